import type { FolderSession } from '../FolderSession.js';
import { ensureAccepted } from '../messages/ImapRefusalError.js';

/**
 * Deletes, permanently, the messages with the lowest sequence numbers beyond
 * `maxMessages`: the oldest in the folder's own order. Answers how many went.
 * The expunge names the UIDs it deleted, so messages another client marked
 * deleted stay where the server offers UIDPLUS.
 */
export async function trimFolder(session: FolderSession, folderId: string, maxMessages: number): Promise<number> {
  return session.withFolderLock(folderId, async (mailbox) => {
    const excess = (mailbox.exists ?? 0) - maxMessages;
    if (excess <= 0) return 0;
    const uids: number[] = [];
    for await (const message of session.client.fetch(`1:${excess}`, { uid: true })) {
      if (message.uid) uids.push(message.uid);
    }
    if (uids.length === 0) return 0;
    ensureAccepted(
      await session.client.messageDelete(uids.join(','), { uid: true }),
      'The server refused to delete the messages',
      folderId,
    );
    return uids.length;
  });
}
