import type { ImapFlow, ListTreeResponse, StatusObject, StatusQuery } from 'imapflow';
import type { MailFolder } from '../../../bridge/types.js';
import { withServerRefusal } from '../ServerRefusal.js';
import { convertMailboxArray } from './convertMailboxArray.js';
import { liftPersonalNamespace } from './liftPersonalNamespace.js';
import { listFolderTree } from './listFolderTree.js';
import { applyStatus, countInWaves, flattenFolderTree, STATUS_MISSING_MESSAGE, type FolderStatusReader } from './populateUnreadCounts.js';

const STATUS_QUERY: StatusQuery = { unseen: true, messages: true, uidNext: true, uidValidity: true };

/**
 * STATUS of one folder without selecting or locking it. A refusal fails with the
 * server's own text, so that a folder the server would not count says why.
 */
export function folderStatusReader(client: ImapFlow): FolderStatusReader {
  return async (path) => {
    const { result, refusal } = await withServerRefusal(() => client.status(path, STATUS_QUERY));
    if (!result && refusal) throw new Error(refusal.text || STATUS_MISSING_MESSAGE, { cause: refusal.error });
    return result;
  };
}

/** The STATUS answer the listing carried for each folder path; the client marks a failed one with `error`. */
function listedStatuses(entries: ListTreeResponse[] | undefined, into = new Map<string, StatusObject>()): Map<string, StatusObject> {
  for (const entry of entries ?? []) {
    const status = entry.status as (StatusObject & { error?: unknown }) | false | undefined;
    if (entry.path && status && typeof status === 'object' && status.error === undefined) into.set(entry.path, status);
    listedStatuses(entry.folders, into);
  }
  return into;
}

/**
 * The folder tree with counts. Where the server offers LIST-STATUS (RFC 5819) one LIST
 * brings every count; otherwise, and for any folder whose count it left out, STATUS
 * per folder in waves. No folder is selected.
 */
export async function listFolders(client: ImapFlow): Promise<{ folders: MailFolder[] }> {
  // The selected folder's counts lag behind other clients' expunges and arrivals until the
  // session has been told of them, and STATUS of a selected folder answers from that view.
  if (client.mailbox) await client.noop();
  const listStatus = client.capabilities.has('LIST-STATUS');
  const tree = await listFolderTree(client, listStatus ? { statusQuery: STATUS_QUERY } : undefined);
  const folders = liftPersonalNamespace(convertMailboxArray(tree.folders, null), client.namespace);
  const listed = listStatus ? listedStatuses(tree.folders) : new Map<string, StatusObject>();
  const uncounted: MailFolder[] = [];
  for (const folder of flattenFolderTree(folders)) {
    const status = listed.get(folder.id);
    if (status && folder.selectable) applyStatus(folder, status);
    else uncounted.push(folder);
  }
  await countInWaves(uncounted, folderStatusReader(client));
  return { folders };
}
