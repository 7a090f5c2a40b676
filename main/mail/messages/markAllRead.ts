import type { FolderSession } from '../FolderSession.js';
import { ensureAccepted } from './ImapRefusalError.js';

/** One search for the unread UIDs and one STORE. */
export async function markAllRead(session: FolderSession, folderId: string): Promise<void> {
  const { client } = session;
  await session.withFolderLock(folderId, async () => {
    const uids = (await client.search({ seen: false }, { uid: true })) || [];
    if (uids.length === 0) return;
    ensureAccepted(
      await client.messageFlagsAdd(uids.join(','), ['\\Seen'], { uid: true }),
      'The server refused to mark the folder read',
      folderId,
    );
  });
}
