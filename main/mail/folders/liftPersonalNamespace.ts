import type { MailFolder } from '../../../bridge/types.js';

/** The personal namespace as NAMESPACE gives it, e.g. {prefix: "INBOX.", delimiter: "."} on Courier. */
export interface PersonalNamespace {
  prefix?: string | null;
  delimiter?: string | null;
}

/**
 * Servers such as Courier keep every personal folder under the namespace prefix "INBOX.",
 * so the LIST tree nests them all under the inbox, where collapsing the inbox hides them.
 * Users see them as folders beside the inbox: the folder that is the prefix keeps its place
 * with no children, and its sub-folders follow it at the top level. Ids stay the full
 * paths, the server's names for every request. A server without a prefix is left as it is.
 */
export function liftPersonalNamespace(folders: MailFolder[], namespace: PersonalNamespace | null | undefined): MailFolder[] {
  const prefix = namespace?.prefix ?? '';
  const delimiter = namespace?.delimiter ?? '';
  if (!prefix || !delimiter || !prefix.endsWith(delimiter)) return folders;
  const parentPath = prefix.slice(0, -delimiter.length);
  // INBOX is case-insensitive (RFC 3501), other names are not.
  const isPrefixFolder = (folder: MailFolder) =>
    folder.id === parentPath || (parentPath.toUpperCase() === 'INBOX' && folder.id.toUpperCase() === 'INBOX');
  const index = folders.findIndex(isPrefixFolder);
  if (index < 0 || folders[index].children.length === 0) return folders;
  const parent = folders[index];
  const lifted = parent.children.map((child) => ({ ...child, parentId: null }));
  return [...folders.slice(0, index), { ...parent, children: [] }, ...lifted, ...folders.slice(index + 1)];
}
