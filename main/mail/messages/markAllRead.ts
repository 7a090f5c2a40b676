import type { FolderSession } from '../FolderSession.js';
import { storeFlags } from './storeFlags.js';

/** One search for the unread UIDs and one STORE per packed UID set (a single one for a contiguous run). */
export async function markAllRead(session: FolderSession, folderId: string): Promise<void> {
  const { client } = session;
  await session.withFolderLock(folderId, async () => {
    const uids = (await client.search({ seen: false }, { uid: true })) || [];
    if (uids.length === 0) return;
    await storeFlags(client, folderId, uids, 'add', ['\\Seen'], 'The server refused to mark the folder read');
  });
}
