import type { ImapFlow, ListTreeResponse, StatusObject } from 'imapflow';
import type { MailFolder } from '../../../bridge/types.js';
import { convertMailboxArray } from './convertMailboxArray.js';
import { populateUnreadCounts, type FolderStatusReader } from './populateUnreadCounts.js';

const STATUS_QUERY = { unseen: true, messages: true, uidNext: true, uidValidity: true } as const;

/** STATUS of one folder without selecting or locking it. */
export function folderStatusReader(client: ImapFlow): FolderStatusReader {
  return (path) => client.status(path, STATUS_QUERY);
}

function collectStatuses(nodes: ListTreeResponse[] | undefined, into: Map<string, StatusObject>): Map<string, StatusObject> {
  for (const node of nodes ?? []) {
    const status = node.status as (StatusObject & { error?: unknown }) | undefined;
    if (node.path && status && status.error === undefined) into.set(node.path, status);
    collectStatuses(node.folders, into);
  }
  return into;
}

/**
 * The folder tree with every selectable folder's counts; no folder is selected. Where the server
 * offers LIST-STATUS the counts come with the one LIST; otherwise, and for a folder the listing
 * left out, one STATUS per folder.
 */
export async function listFolders(client: ImapFlow): Promise<{ folders: MailFolder[] }> {
  // The selected folder's counts lag behind other clients' expunges and arrivals until the
  // session has been told of them, and STATUS of a selected folder answers from that view.
  if (client.mailbox) await client.noop();
  const inline = client.capabilities?.has('LIST-STATUS') === true;
  const tree = await client.listTree(inline ? { statusQuery: STATUS_QUERY } : undefined);
  const folders = convertMailboxArray(tree?.folders, null);
  const listed = inline ? collectStatuses(tree?.folders, new Map()) : new Map<string, StatusObject>();
  const readStatus = folderStatusReader(client);
  await populateUnreadCounts(folders, (path) => (listed.has(path) ? Promise.resolve(listed.get(path)) : readStatus(path)));
  return { folders };
}
