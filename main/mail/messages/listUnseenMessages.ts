/*
 * Pages through unread messages by searching for all their UIDs, then fetching envelopes just for
 * the requested slice.
 */
import type { ImapFlow } from 'imapflow';
import type { MessagePage } from '../../../bridge/types.js';
import { convertImapMessage, ENVELOPE_QUERY } from './convertImapMessage.js';

/** Unread messages, highest UID first; runs inside the lock of `listMessages`. */
export async function listUnseenMessages(
  client: ImapFlow,
  args: { folderId: string; offset: number; limit: number },
): Promise<MessagePage> {
  const uids = (await client.search({ seen: false }, { uid: true })) || [];
  if (uids.length === 0) return { messages: [], total: 0, unseen: 0 };
  const total = uids.length;
  // UIDs 3, 9, 7 with offset 1 and limit 1 sort to 9, 7, 3 and give 7.
  const slice = [...uids].sort((a, b) => b - a).slice(args.offset, args.offset + args.limit);
  if (slice.length === 0) return { messages: [], total, unseen: total };
  const fetched = await client.fetchAll(slice.join(','), ENVELOPE_QUERY, { uid: true });
  // Sorted again because a server need not answer in the order the UIDs were listed.
  const messages = fetched.sort((a, b) => b.uid - a.uid).map((message) => convertImapMessage(message, args.folderId));
  return { messages, total, unseen: total };
}
