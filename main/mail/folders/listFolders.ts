import type { ImapFlow } from 'imapflow';
import type { MailFolder } from '../../../bridge/types.js';
import { convertMailboxArray } from './convertMailboxArray.js';
import { populateUnreadCounts, type FolderStatusReader } from './populateUnreadCounts.js';

/** STATUS of one folder without selecting or locking it. */
export function folderStatusReader(client: ImapFlow): FolderStatusReader {
  return (path) => client.status(path, { unseen: true, messages: true, uidNext: true, uidValidity: true });
}

/** One LIST for the tree and one STATUS per selectable folder; no folder is selected. */
export async function listFolders(client: ImapFlow): Promise<{ folders: MailFolder[] }> {
  const tree = await client.listTree();
  const folders = convertMailboxArray(tree?.folders, null);
  await populateUnreadCounts(folders, folderStatusReader(client));
  return { folders };
}
