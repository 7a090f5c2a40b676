import type { FolderSession } from '../FolderSession.js';
import { expungeExactly } from '../messages/deleteMessages.js';

/**
 * Deletes, permanently, the messages with the lowest sequence numbers beyond
 * `maxMessages`: the oldest in the folder's own order. Answers how many went.
 * Messages another client marked deleted stay, as in any deletion.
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
    await expungeExactly(session.client, folderId, uids);
    return uids.length;
  });
}
