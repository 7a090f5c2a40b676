import type { MailFolder, RetentionRule } from '../../../bridge/types.js';
import type { RetentionResult } from '../../../bridge/protocol/retention.js';
import { messageOf } from '../../base/messageOf.js';

export type TrimFolder = (folderId: string, maxMessages: number) => Promise<number>;

/**
 * Walks one level of the tree and, depth first, everything below it. A folder's
 * own rule wins over an inherited limit; a non-recursive rule also ends the
 * inherited limit for its whole sub-tree. Results are appended in walk order.
 */
export async function enforceRetentionTree(
  folders: MailFolder[],
  rules: RetentionRule[],
  inheritedLimit: number | null,
  results: RetentionResult[],
  trimFolder: TrimFolder,
): Promise<void> {
  for (const folder of folders) {
    const own = rules.find((rule) => rule.folderId === folder.id);
    const limit = own ? own.maxMessages : inheritedLimit;
    if (limit !== null) {
      try {
        const deletedCount = await trimFolder(folder.id, limit);
        if (deletedCount > 0) results.push({ folderId: folder.id, deletedCount });
      } catch (error) {
        console.warn('[IMAP:retention] folder error %s: %s', folder.id, messageOf(error));
      }
    }
    const passedDown = own ? (own.recursive === true ? own.maxMessages : null) : inheritedLimit;
    await enforceRetentionTree(folder.children ?? [], rules, passedDown, results, trimFolder);
  }
}
