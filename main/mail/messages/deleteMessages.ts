import type { FolderSession } from '../FolderSession.js';
import { ensureAccepted } from './ImapRefusalError.js';
import { toUidSet } from './messageUids.js';

/**
 * Flags the messages deleted and expunges them at once. The client sends UID
 * EXPUNGE when the server offers UIDPLUS, so messages another client marked
 * deleted stay. Nothing is copied to a Trash folder.
 */
export async function deleteMessages(session: FolderSession, folderId: string, messageIds: string[]): Promise<void> {
  const uidSet = toUidSet(messageIds);
  await session.withFolderLock(folderId, async () => {
    ensureAccepted(
      await session.client.messageDelete(uidSet, { uid: true }),
      'The server refused to delete the messages',
      folderId,
    );
  });
}
