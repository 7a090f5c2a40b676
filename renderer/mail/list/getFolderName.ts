import type { MailFolder } from '../../../bridge/types';
import { findFolderById } from '../../core/stores/folderTree';

/** Display name of a folder of the account's tree; the id itself when no tree is there or it lacks the folder. */
export function getFolderName(tree: readonly MailFolder[] | undefined, folderId: string): string {
  return (tree ? findFolderById(tree, folderId)?.name : undefined) ?? folderId;
}
