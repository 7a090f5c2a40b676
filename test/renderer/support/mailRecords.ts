// Small records of accounts, folders, envelopes and bodies for the store tests.
import type { AccountConfig, MailFolder, MessageContent, MessageEnvelope } from '../../../bridge/types';

/**
 * Builds plain records from an id, which also appears in the visible texts, so a failed check
 * shows which record it met. Options replace only the fields the tests vary; the rest are fixed
 * values, which keeps results repeatable.
 */
export function account(id: string): AccountConfig {
  return {
    id,
    type: 'imap',
    label: `Аккаунт ${id}`,
    email: `${id}@example.test`,
    credentials: { host: '127.0.0.1', port: 993, secure: true, username: id, password: '' },
  };
}

/**
 * Name and parent are derived from the path in the id: `A/B/C` gives name `C` and parent `A/B`,
 * and an id without a slash has a null parent. Children are taken as given, so their ids must
 * already carry the parent's path.
 */
export function folder(id: string, options: { role?: MailFolder['role']; unread?: number; children?: MailFolder[] } = {}): MailFolder {
  const children = options.children ?? [];
  return {
    id,
    name: id.split('/').pop()!,
    role: options.role ?? 'none',
    selectable: true,
    parentId: id.includes('/') ? id.slice(0, id.lastIndexOf('/')) : null,
    unreadCount: options.unread ?? 0,
    totalCount: 0,
    children,
  };
}

export interface EnvelopeOptions {
  folderId?: string;
  seen?: boolean;
  flagged?: boolean;
  messageId?: string;
}

/**
 * Numeric ids become strings. Messages count as seen unless told otherwise, and `messageId` is
 * left out entirely when not given, rather than set to undefined.
 */
export function envelope(id: string | number, options: EnvelopeOptions = {}): MessageEnvelope {
  return {
    id: String(id),
    folderId: options.folderId ?? 'INBOX',
    subject: `Письмо ${id}`,
    from: { name: 'Анна', email: 'anna@example.test' },
    to: [],
    cc: [],
    date: '2026-12-01T10:00:00.000Z',
    flags: { seen: options.seen ?? true, flagged: options.flagged ?? false, answered: false, deleted: false },
    hasAttachments: false,
    snippet: '',
    ...(options.messageId ? { messageId: options.messageId } : {}),
  };
}

/** `count` envelopes with ids count..1 (newest first), the first `unseen` of them unseen. */
export function envelopes(count: number, unseen = 0, folderId = 'INBOX'): MessageEnvelope[] {
  // For `envelopes(3, 1)`, i = 0 gives id 3, unseen, then ids 2 and 1, seen. All share one fixed
  // date, so the order lies in the array and ids alone.
  return Array.from({ length: count }, (_, i) => envelope(count - i, { folderId, seen: i >= unseen }));
}

export function body(id: string): MessageContent {
  return { id, html: null, text: `Текст ${id}`, references: null, inlineImages: [], attachments: [] };
}
