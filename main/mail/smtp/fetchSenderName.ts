import type { FolderSession } from '../FolderSession.js';
import { locateSentFolder } from './findFolderByRole.js';

/**
 * The display name the user last sent with: the first From name of the newest
 * message in the Sent folder, trimmed. Null when there is no Sent folder, it is
 * empty, the name is empty, or anything fails.
 */
export async function fetchSenderName(session: FolderSession): Promise<string | null> {
  try {
    const { client } = session;
    const path = await locateSentFolder(client);
    if (!path) return null;
    const status = await client.status(path, { messages: true });
    if (!status || !status.messages) return null;
    return await session.withFolderLock(path, async () => {
      const newest = await client.fetchOne('*', { envelope: true });
      const name = newest ? newest.envelope?.from?.[0]?.name?.trim() : '';
      return name || null;
    });
  } catch {
    return null;
  }
}
