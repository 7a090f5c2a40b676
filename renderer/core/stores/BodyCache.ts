import type { MessageContent } from '../../../bridge/types';

export const BODY_CACHE_MAX = 100;
/** Life of an entry from the moment it is stored, in ms (3 hours); reading it does not extend it. */
export const BODY_CACHE_TTL = 3 * 60 * 60 * 1000;

interface Entry {
  body: MessageContent;
  expiresAt: number;
}

/**
 * Message bodies of the page, at most `BODY_CACHE_MAX`, each good for `BODY_CACHE_TTL`.
 * Entries are kept in insertion order, a read moving its entry to the newest end, so the
 * entry stored or read longest ago is the one dropped when the cache is full.
 */
export class BodyCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  static key(accountId: string, folderId: string, messageId: string): string {
    return `${accountId}:${folderId}:${messageId}`;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): MessageContent | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    // Good up to and including its expiry time.
    if (entry.expiresAt < this.now()) return null;
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, body: MessageContent): void {
    if (this.entries.size >= BODY_CACHE_MAX) {
      const eldest = this.entries.keys().next().value;
      if (eldest !== undefined) this.entries.delete(eldest);
    }
    // A key already present keeps its place in the order (a Map keeps it on set).
    this.entries.set(key, { body, expiresAt: this.now() + BODY_CACHE_TTL });
  }

  /** Only for tests: the page's cache lives as long as the page. */
  clear(): void {
    this.entries.clear();
  }
}

/** The one cache of this page, shared by every use of the messages store. */
export const bodyCache = new BodyCache();
