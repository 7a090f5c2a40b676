/*
 * Lists the messages above a known UID, oldest first. The arguments are checked before the folder
 * lock is taken; under the lock a UID search finds the candidates and only one page of them is
 * fetched.
 */
import type { FolderSession } from '../FolderSession.js';
import type { MessagePage } from '../../../bridge/types.js';
import { assertAfterUid } from './assertPageRange.js';
import { convertImapMessage, ENVELOPE_QUERY } from './convertImapMessage.js';

/** The oldest `limit` messages above `afterUid`, lowest UID first. */
export async function listMessagesAfterUid(
  session: FolderSession,
  folderId: string,
  afterUid: number,
  limit: number,
): Promise<MessagePage> {
  assertAfterUid(afterUid, limit);
  return session.withFolderLock(folderId, () => listAfterUid(session, folderId, afterUid, limit));
}

async function listAfterUid(
  { client }: FolderSession,
  folderId: string,
  afterUid: number,
  limit: number,
): Promise<MessagePage> {
  // With afterUid 40 this asks for 41:*; if the highest UID is 40, the answer may be 40, which the
  // filter below drops.
  const found = (await client.search({ uid: `${afterUid + 1}:*` }, { uid: true })) || [];
  // "n:*" also matches the highest UID when it is below n.
  const above = found.filter((uid) => uid > afterUid).sort((a, b) => a - b);
  const page = above.slice(0, limit);
  if (page.length === 0) return { messages: [], total: 0, unseen: 0 };
  const fetched = await client.fetchAll(page.join(','), ENVELOPE_QUERY, { uid: true });
  const messages = fetched.sort((a, b) => a.uid - b.uid).map((message) => convertImapMessage(message, folderId));
  // The total counts everything above afterUid, the unseen count just this page.
  return { messages, total: above.length, unseen: messages.filter((message) => !message.flags.seen).length };
}
