import { createHash } from 'node:crypto';
import type { NewMailEvent } from '../../../bridge/types.js';
import type { Clock } from '../../base/time.js';

/** How long a reported message is remembered, in milliseconds. */
export const NEW_MAIL_WINDOW_MS = 600_000;
/** The most keys remembered at once; the oldest goes first. */
export const NEW_MAIL_CAPACITY = 10_000;

function senderEmail(from: unknown): string | null {
  // The sender travels as one address or as a list of them; the key takes the first.
  const first = Array.isArray(from) ? from[0] : from;
  if (!first || typeof first !== 'object') return null;
  const email = (first as { email?: unknown }).email;
  return typeof email === 'string' ? email : null;
}

/**
 * The key of a new-mail report, in a fixed form shared with the program's other
 * stable keys: SHA-256 (lower-case hex) of the UTF-8 bytes of the compact JSON array
 * [accountId, folderId, uid, messageId, subject, sender email], absent values as null.
 * The UID always goes in as text, so a report that carries it as a number is still a repeat.
 */
export function newMailKey(event: NewMailEvent): string {
  const { envelope } = event;
  const fields = [
    event.accountId ?? null,
    event.folderId ?? null,
    envelope?.id === undefined || envelope.id === null ? null : String(envelope.id),
    envelope?.messageId ?? null,
    envelope?.subject ?? null,
    senderEmail(envelope?.from),
  ];
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

/**
 * Drops repeated reports of one message: the inbox watcher and the main connection
 * may both find the same inbox message, and a folder check may run twice.
 */
export class NewMailDeduplicator {
  /** Key to expiry time, in insertion order. */
  private readonly received = new Map<string, number>();

  constructor(private readonly now: Clock) {}

  /** True when the event is new (and records it); false for a repeat within the window. */
  accept(event: NewMailEvent): boolean {
    const t = this.now();
    const key = newMailKey(event);
    const expiry = this.received.get(key);
    if (expiry !== undefined && expiry > t) return false;
    for (const [recorded, expiresAt] of this.received) {
      if (expiresAt <= t) this.received.delete(recorded);
    }
    if (this.received.size >= NEW_MAIL_CAPACITY) {
      const oldest = this.received.keys().next();
      if (!oldest.done) this.received.delete(oldest.value);
    }
    this.received.set(key, t + NEW_MAIL_WINDOW_MS);
    return true;
  }

  /** Number of keys currently remembered. */
  get size(): number {
    return this.received.size;
  }
}
