import type { RetentionRule } from '../../../bridge/types.js';
import type { RetentionResult } from '../../../bridge/protocol/retention.js';
import type { FolderSession } from '../FolderSession.js';
import { convertMailboxArray } from '../folders/convertMailboxArray.js';
import { liftPersonalNamespace } from '../folders/liftPersonalNamespace.js';
import { enforceRetentionTree } from './enforceRetentionTree.js';
import { trimFolder } from './trimFolder.js';

/** One account's pass: one LIST (no STATUS), then a selection only of the folders with a limit. */
export async function enforceRetention(session: FolderSession, rules: RetentionRule[]): Promise<RetentionResult[]> {
  if (rules.length === 0) return [];
  const tree = await session.client.listTree();
  // The tree the user set the rules on: a recursive limit on the inbox does not reach the folders shown beside it.
  const folders = liftPersonalNamespace(convertMailboxArray(tree?.folders, null), session.client.namespace);
  const results: RetentionResult[] = [];
  await enforceRetentionTree(folders, rules, null, results, (folderId, max) => trimFolder(session, folderId, max));
  return results;
}
