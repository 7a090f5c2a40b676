// Protects the folder-tree walk and the change signature the agent keys its rescans on.
import { describe, expect, it } from 'vitest';
import { flattenFolders, snapshotSignature } from '../../../main/agent/folderTree.js';
import type { MailFolder } from '../../../bridge/types.js';

function folder(id: string, extra: Partial<MailFolder> = {}, children: MailFolder[] = []): MailFolder {
  return { id, name: id, role: 'none', selectable: true, parentId: null, unreadCount: 0, totalCount: 0, children, ...extra };
}

/**
 * Child b stands before child a, so a walk that sorted its output would fail the order test.
 */
const tree = [
  folder('INBOX', { uidValidity: '7', uidNext: 42, totalCount: 3 }, [folder('INBOX/b'), folder('INBOX/a', {}, [folder('INBOX/a/x')])]),
  folder('Archive'),
];

describe('flattenFolders', () => {
  it('lists each folder before its descendants, children in their order', () => {
    expect(flattenFolders(tree).map((f) => f.id)).toEqual(['INBOX', 'INBOX/b', 'INBOX/a', 'INBOX/a/x', 'Archive']);
  });

  it('gives an empty list for an empty tree', () => {
    expect(flattenFolders([])).toEqual([]);
  });
});

describe('snapshotSignature', () => {
  it('writes the sorted rows as compact JSON with absent values as null', () => {
    const signature = snapshotSignature([folder('b', { statusError: 'NO' }), folder('a', { uidValidity: '1', uidNext: 5, totalCount: 4 })]);
    // Each row holds id, UIDVALIDITY, UIDNEXT, total count and status error. Folder b is passed
    // first yet written second, which shows the sort.
    expect(signature).toBe('[["a","1",5,4,null],["b",null,null,0,"NO"]]');
  });

  it('does not depend on the order of the tree', () => {
    // reverse works in place, so the shared tree is copied first. The top level alone is turned
    // round; the children keep their order.
    expect(snapshotSignature([...tree].reverse())).toBe(snapshotSignature(tree));
  });

  it.each([
    ['uidNext', { uidNext: 43 }],
    ['uidValidity', { uidValidity: '8' }],
    ['totalCount', { totalCount: 4 }],
    ['statusError', { statusError: 'failed' }],
  ])('changes when %s changes', (_label, change) => {
    // The spread copies the root folder and overrides one field, leaving the shared tree as it
    // was. The signatures can then differ through that field alone.
    const changed = [{ ...tree[0], ...change }, tree[1]];
    expect(snapshotSignature(changed)).not.toBe(snapshotSignature(tree));
  });
});
