import type { FolderSession } from '../FolderSession.js';
import type { MessagePage } from '../../../bridge/types.js';
import { assertPageRange } from './assertPageRange.js';
import { convertImapMessage, ENVELOPE_QUERY } from './convertImapMessage.js';
import { listUnseenMessages } from './listUnseenMessages.js';

export interface ListMessagesArgs {
  folderId: string;
  /** Messages to skip from the newest end. */
  offset: number;
  /** Page length, at least 1. */
  limit: number;
  unseenOnly?: boolean;
}

/** The sequence range of one page, or null when the page lies past the oldest message. */
export function pageSequenceRange(total: number, offset: number, limit: number): string | null {
  if (total === 0 || offset >= total) return null;
  const end = total - offset;
  const start = Math.max(1, end - limit + 1);
  return `${start}:${end}`;
}

/** One page of a folder, newest (highest sequence number, not latest date) first. */
export async function listMessages(session: FolderSession, args: ListMessagesArgs): Promise<MessagePage> {
  assertPageRange(args.offset, args.limit);
  return session.withFolderLock(args.folderId, async (mailbox) => {
    if (args.unseenOnly) return listUnseenMessages(session.client, args);
    // A folder that stayed selected learns of other clients' expunges and arrivals only after a
    // command that allows those reports: without one, the sequence range below would be cut from a
    // stale count and name messages that are gone.
    await session.client.noop();
    const total = mailbox.exists;
    const range = pageSequenceRange(total, args.offset, args.limit);
    if (!range) return { messages: [], total, unseen: 0 };
    const fetched = await session.client.fetchAll(range, ENVELOPE_QUERY);
    const messages = fetched
      .filter((message) => typeof message.uid === 'number')
      .sort((a, b) => b.seq - a.seq)
      .map((message) => convertImapMessage(message, args.folderId));
    return { messages, total, unseen: 0 };
  });
}
