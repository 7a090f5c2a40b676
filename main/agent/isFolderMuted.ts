import type { MailFolder, MutedFolderMap } from '../../bridge/types.js';
import { flattenFolders } from './folderTree.js';

/** Folder id to its parent's id, for walking up a listed tree. */
export function folderParents(tree: readonly MailFolder[]): Map<string, string | null> {
  return new Map(flattenFolders(tree).map((folder) => [folder.id, folder.parentId]));
}

/**
 * Whether the folder or one of its ancestors is muted now: an entry of null mutes for ever, a
 * time mutes until it has passed. Ancestors come from the account's last listed tree; a folder
 * not in it is judged by its own entry alone.
 */
export function isFolderMuted(
  muted: MutedFolderMap, parents: ReadonlyMap<string, string | null>, accountId: string, folderId: string, now: number,
): boolean {
  const visited = new Set<string>();
  let current: string | null | undefined = folderId;
  while (typeof current === 'string' && !visited.has(current)) {
    visited.add(current);
    const name = `${accountId}:${current}`;
    if (Object.hasOwn(muted, name)) {
      const until = muted[name];
      if (until === null || until > now) return true;
    }
    current = parents.get(current);
  }
  return false;
}
