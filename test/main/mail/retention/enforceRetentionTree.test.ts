// Protects which limit every folder of a tree gets: own rules win, recursive rules pass down, non-recursive ones end the inherited limit.
import { describe, expect, it } from 'vitest';
import type { MailFolder, RetentionRule } from '../../../../bridge/types.js';
import type { RetentionResult } from '../../../../bridge/protocol/retention.js';
import { enforceRetentionTree } from '../../../../main/mail/retention/enforceRetentionTree.js';

/**
 * The id is the full path, and the other names come from it: A/B/C gets the parent A/B and the
 * name C, while an id without a slash has a null parent.
 */
function folder(id: string, children: MailFolder[] = [], selectable = true): MailFolder {
  const parentId = id.includes('/') ? id.slice(0, id.lastIndexOf('/')) : null;
  return { id, name: id.split('/').pop()!, role: 'none', selectable, parentId, unreadCount: 0, totalCount: 0, children };
}

// INBOX; A (A/B (A/B/C), A/D (A/D/E)); P (\Noselect) (P/Q (P/Q/R)); Z
const tree = [
  folder('INBOX'),
  folder('A', [folder('A/B', [folder('A/B/C')]), folder('A/D', [folder('A/D/E')])]),
  folder('P', [folder('P/Q', [folder('P/Q/R')])], false),
  folder('Z'),
];

const rule = (folderId: string, maxMessages: number, recursive: boolean): RetentionRule => ({
  accountId: 'acc',
  folderId,
  maxMessages,
  recursive,
});

/**
 * Returns the limit that reached each folder, keyed by id. The null argument means that no limit
 * is inherited at the top, and a folder missing from the result was never trimmed.
 */
async function limits(rules: RetentionRule[]): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  await enforceRetentionTree(tree, rules, null, [], async (folderId, max) => {
    // P fails before it is recorded, as a folder that cannot be opened would, so it never appears
    // in the result while its children can.
    if (folderId === 'P') throw new Error('cannot select');
    seen[folderId] = max;
    return 0;
  });
  return seen;
}

describe('enforceRetentionTree', () => {
  // In the case with A at 100 and A/B at 50, A/B/C gets no limit at all: the non-recursive rule
  // stops the 100 without passing on its own 50. A/D is a sibling, so it still inherits 100.
  it.each([
    ['no rules limit nothing', [], {}],
    ['a non-recursive rule limits its folder only', [rule('A', 10, false)], { A: 10 }],
    [
      'a recursive rule reaches every descendant at any depth',
      [rule('A', 100, true)],
      { A: 100, 'A/B': 100, 'A/B/C': 100, 'A/D': 100, 'A/D/E': 100 },
    ],
    [
      "a child's non-recursive rule wins and ends the inherited limit below it",
      [rule('A', 100, true), rule('A/B', 50, false)],
      { A: 100, 'A/B': 50, 'A/D': 100, 'A/D/E': 100 },
    ],
    [
      "a child's recursive rule wins for its own sub-tree",
      [rule('A', 100, true), rule('A/D', 7, true)],
      { A: 100, 'A/B': 100, 'A/B/C': 100, 'A/D': 7, 'A/D/E': 7 },
    ],
    [
      'a recursive rule on a \\Noselect parent still passes down when the parent itself fails',
      [rule('P', 30, true)],
      { 'P/Q': 30, 'P/Q/R': 30 },
    ],
    ['a rule for a folder that no longer exists matches nothing', [rule('Gone', 5, true)], {}],
    ['only a recursive flag of exactly true passes down', [{ ...rule('A', 9, true), recursive: 'yes' as unknown as boolean }], { A: 9 }],
  ])('%s', async (_name, rules, expected) => {
    expect(await limits(rules)).toEqual(expected);
  });

  it('reports positive counts in walk order and goes on after a failing folder', async () => {
    const results: RetentionResult[] = [];
    // P and A/B throw and A/D reports 0, so these three are absent from the results, yet A/B/C,
    // A/D/E and P/Q below them are still visited. The order shows that a parent is handled before
    // its children, and siblings in tree order.
    await enforceRetentionTree(tree, [rule('A', 1, true), rule('P', 1, true), rule('Z', 1, false)], null, results, async (id) => {
      if (id === 'P' || id === 'A/B') throw new Error('boom');
      return id === 'A/D' ? 0 : 3;
    });
    expect(results).toEqual([
      { folderId: 'A', deletedCount: 3 },
      { folderId: 'A/B/C', deletedCount: 3 },
      { folderId: 'A/D/E', deletedCount: 3 },
      { folderId: 'P/Q', deletedCount: 3 },
      { folderId: 'P/Q/R', deletedCount: 3 },
      { folderId: 'Z', deletedCount: 3 },
    ]);
  });
});
