import type { ImapFlow } from 'imapflow';
import { locateSentFolder } from './findFolderByRole.js';

/**
 * Appends the rendered message, already read, to the first folder with the
 * Sent role. Answers false when there is no such folder; fails with the IMAP
 * client's error, which the caller decides about. The folder lock is not taken:
 * APPEND does not need the folder selected.
 */
export async function storeSentCopy(client: Pick<ImapFlow, 'list' | 'append'>, raw: Buffer): Promise<boolean> {
  const path = await locateSentFolder(client);
  if (!path) return false;
  await client.append(path, raw, ['\\Seen']);
  return true;
}
