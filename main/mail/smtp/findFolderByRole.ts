import type { ImapFlow, ListTreeResponse } from 'imapflow';
import { SpecialFolderRole } from '../../../bridge/types.js';
import { detectFolderRole } from '../folders/detectFolderRole.js';
import { listFolderTree } from '../folders/listFolderTree.js';

/**
 * Path of the first folder with the role, walking the tree depth first (each
 * folder before its sub-folders, those before the next sibling); null when none.
 */
export function findFolderByRole(folders: readonly ListTreeResponse[] | undefined, role: SpecialFolderRole): string | null {
  // An explicit stack: a server may nest folders deeply.
  const stack = [...(folders ?? [])].reverse();
  while (stack.length > 0) {
    const entry = stack.pop()!;
    if (entry.path && detectFolderRole(entry.specialUse, entry.name) === role) return entry.path;
    if (entry.folders?.length) stack.push(...[...entry.folders].reverse());
  }
  return null;
}

/** The Sent folder from a fresh listing; fails with the client's error when listing fails. */
export async function locateSentFolder(client: Pick<ImapFlow, 'list'>): Promise<string | null> {
  const tree = await listFolderTree(client);
  return findFolderByRole(tree.folders, SpecialFolderRole.Sent);
}

/** The Sent folder from a fresh listing, or null; never fails. */
export async function findSentFolder(client: Pick<ImapFlow, 'list'>): Promise<string | null> {
  try {
    return await locateSentFolder(client);
  } catch {
    return null;
  }
}
