// Stable keys of the agent's stored entries. They are persisted: their exact text binds, and a
// change would orphan every stored decision, baseline and checkpoint.
import { createHash } from 'node:crypto';
import type { MessageEnvelope } from '../../bridge/types.js';

/**
 * SHA-256 hex of the compact JSON text of `parts`. The runtime's JSON text is exactly the form the
 * keys need: short escapes for \b \f \n \r \t, lower-case \u00xx for other controls and unpaired
 * surrogates, everything else (also "/" and non-ASCII) as itself.
 */
export function stableKey(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}

/** One key per mail of an account: by Message-ID when it has one, else by folder, UID, date and subject. */
export function getMailKey(mail: { accountId: string; folderId: string; envelope: Pick<MessageEnvelope, 'id' | 'date' | 'subject' | 'messageId'> }): string {
  const { envelope } = mail;
  if (typeof envelope.messageId === 'string' && envelope.messageId !== '') return stableKey([mail.accountId, envelope.messageId]);
  return stableKey([mail.accountId, [mail.folderId, envelope.id, envelope.date, envelope.subject]]);
}

export function getFolderBaselineKey(accountId: string, folderId: string): string {
  return stableKey([accountId, folderId]);
}
