// Folder-tree walks the agent uses to notice that a mailbox changed.
import type { MailFolder } from '../../bridge/types.js';

/** Every folder of the tree in pre-order: a folder, then its descendants, children in their order. */
export function flattenFolders(tree: readonly MailFolder[]): MailFolder[] {
  const result: MailFolder[] = [];
  // Explicit stack (children pushed in reverse) keeps pre-order without recursion depth limits.
  const stack: MailFolder[] = [...tree].reverse();
  while (stack.length > 0) {
    const folder = stack.pop()!;
    result.push(folder);
    const children = Array.isArray(folder.children) ? folder.children : [];
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return result;
}

/**
 * One text that changes whenever a folder appears, goes, or changes its UIDVALIDITY,
 * UIDNEXT, message count or status error. Independent of the tree's order.
 */
export function snapshotSignature(tree: readonly MailFolder[]): string {
  const rows = flattenFolders(tree).map((folder) => [
    folder.id ?? null,
    folder.uidValidity ?? null,
    folder.uidNext ?? null,
    folder.totalCount ?? null,
    folder.statusError ?? null,
  ]);
  rows.sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  return JSON.stringify(rows);
}
