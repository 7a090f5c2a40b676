import type { MailFolder } from '../../../bridge/types';

// Every walk is depth-first in pre-order: a folder before its children, siblings in list order.

function* walk(folders: readonly MailFolder[], collapsed?: ReadonlySet<string>): Generator<MailFolder> {
  for (const folder of folders) {
    yield folder;
    if (!collapsed?.has(folder.id)) yield* walk(folder.children ?? [], collapsed);
  }
}

/** The first folder with this id, or null (also for an empty or absent id). */
export function findFolderById(folders: readonly MailFolder[], id: string | null | undefined): MailFolder | null {
  if (!id) return null;
  for (const folder of walk(folders)) if (folder.id === id) return folder;
  return null;
}

export function findFolderByRole(folders: readonly MailFolder[], role: MailFolder['role']): MailFolder | null {
  for (const folder of walk(folders)) if (folder.role === role) return folder;
  return null;
}

/**
 * The folder an account opens on: its inbox, else its first folder that can be opened; a
 * "\\Noselect" folder (a bare parent such as "[Mail]") holds no mail of its own and is never it.
 */
export function openingFolder(folders: readonly MailFolder[], inboxRole: MailFolder['role']): MailFolder | null {
  const inbox = findFolderByRole(folders, inboxRole);
  if (inbox?.selectable) return inbox;
  for (const folder of walk(folders)) if (folder.selectable) return folder;
  return null;
}

/** The ids as the tree shows them: a collapsed folder is listed, its descendants are not. */
export function flattenVisible(folders: readonly MailFolder[], collapsed: ReadonlySet<string>): string[] {
  return [...walk(folders, collapsed)].map((folder) => folder.id);
}

/** Every folder of the tree in pre-order. */
export function allFolders(folders: readonly MailFolder[]): MailFolder[] {
  return [...walk(folders)];
}
