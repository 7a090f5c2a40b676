/*
 * Turns one fetched IMAP message into the plain record that listings return, and holds the fetch
 * query for the fields this conversion reads. Parts missing from the answer become neutral values,
 * so a message without an envelope still gives a row.
 */
import type { FetchMessageObject, FetchQueryObject } from 'imapflow';
import type { MessageEnvelope } from '../../../bridge/types.js';
import { hasAttachments, mapAddresses } from '../mailHelpers.js';
import { getMessageDate } from './getMessageDate.js';

export const NO_SUBJECT = '(без темы)';

/** What every listing fetches per message: never the body. */
export const ENVELOPE_QUERY: FetchQueryObject = {
  uid: true,
  envelope: true,
  internalDate: true,
  flags: true,
  bodyStructure: true,
};

/** One fetched message as the envelope the pages list; `folderId` is the listed folder. */
export function convertImapMessage(message: FetchMessageObject, folderId: string): MessageEnvelope {
  const envelope = message.envelope ?? {};
  // Without flags the set is empty, so all four lookups below give false and the message counts as
  // unread.
  const flags = message.flags ?? new Set<string>();
  const result: MessageEnvelope = {
    id: String(message.uid),
    folderId,
    subject: envelope.subject ?? NO_SUBJECT,
    from: mapAddresses(envelope.from)[0] ?? { name: '', email: '' },
    to: mapAddresses(envelope.to),
    cc: mapAddresses(envelope.cc),
    date: getMessageDate(envelope.date, message.internalDate),
    flags: {
      seen: flags.has('\\Seen'),
      flagged: flags.has('\\Flagged'),
      answered: flags.has('\\Answered'),
      deleted: flags.has('\\Deleted'),
    },
    hasAttachments: hasAttachments(message.bodyStructure),
    snippet: '',
  };
  // Set only when non-empty, so otherwise the key is absent instead of holding undefined or an
  // empty string.
  if (envelope.messageId) result.messageId = envelope.messageId;
  if (envelope.inReplyTo) result.inReplyTo = envelope.inReplyTo;
  return result;
}
