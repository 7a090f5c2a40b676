// Small builders of envelopes and new-mail events for the new-mail tests.
import type { MessageEnvelope, NewMailEvent } from '../../../../bridge/types.js';

/**
 * Overrides are spread last and only at the top level, so a given from or flags replaces the whole
 * object. The fixed date makes two calls with equal arguments give equal envelopes.
 */
export function envelope(uid: number | string, overrides: Partial<MessageEnvelope> = {}): MessageEnvelope {
  return {
    id: String(uid),
    folderId: 'INBOX',
    subject: `Message ${uid}`,
    from: { name: 'Sender', email: 'sender@example.test' },
    to: [],
    cc: [],
    date: new Date(0).toISOString(),
    flags: { seen: false, flagged: false, answered: false, deleted: false },
    hasAttachments: false,
    snippet: '',
    ...overrides,
  };
}

/**
 * An overriding envelope replaces the one built from uid, and an overriding folderId leaves the
 * envelope's own folderId alone.
 */
export function newMailEvent(uid: number | string, overrides: Partial<NewMailEvent> = {}): NewMailEvent {
  return { accountId: 'acc-1', folderId: 'INBOX', envelope: envelope(uid), ...overrides };
}
