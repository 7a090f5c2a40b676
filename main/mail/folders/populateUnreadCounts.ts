import type { StatusObject } from 'imapflow';
import type { MailFolder } from '../../../bridge/types.js';
import { messageOf } from '../../base/messageOf.js';

/** STATUS requests in flight at once during a folder listing. */
export const CONCURRENCY = 5;
export const STATUS_MISSING_MESSAGE = 'Сервер не вернул статус папки';

export type FolderStatusReader = (path: string) => Promise<StatusObject | false | undefined>;

/** Each folder, then its sub-folders, before the next sibling. */
export function flattenFolderTree(folders: MailFolder[]): MailFolder[] {
  return folders.flatMap((folder) => [folder, ...flattenFolderTree(folder.children)]);
}

/**
 * Fills the counts of a folder tree in place, in waves of `CONCURRENCY` folders;
 * a folder whose STATUS fails keeps zero counts and carries `statusError`.
 */
export function populateUnreadCounts(folders: MailFolder[], readStatus: FolderStatusReader): Promise<void> {
  return countInWaves(flattenFolderTree(folders), readStatus);
}

/** `populateUnreadCounts` for a flat list of folders, in the list's order. */
export async function countInWaves(flat: MailFolder[], readStatus: FolderStatusReader): Promise<void> {
  for (let start = 0; start < flat.length; start += CONCURRENCY) {
    const wave = flat.slice(start, start + CONCURRENCY).filter((folder) => folder.selectable);
    await Promise.all(wave.map((folder) => fillStatus(folder, readStatus)));
  }
}

async function fillStatus(folder: MailFolder, readStatus: FolderStatusReader): Promise<void> {
  let status: StatusObject | false | undefined;
  try {
    status = await readStatus(folder.id);
  } catch (error) {
    folder.statusError = messageOf(error);
    return;
  }
  if (!status) {
    folder.statusError = STATUS_MISSING_MESSAGE;
    return;
  }
  applyStatus(folder, status);
}

/** The counts of one STATUS answer; items the server left out stay 0 or absent. */
export function applyStatus(folder: MailFolder, status: StatusObject): void {
  folder.unreadCount = status.unseen ?? 0;
  folder.totalCount = status.messages ?? 0;
  if (status.uidNext !== undefined) folder.uidNext = Number(status.uidNext);
  // The client reads UIDVALIDITY as a BigInt, which JSON cannot carry.
  if (status.uidValidity !== undefined) folder.uidValidity = status.uidValidity.toString();
}
