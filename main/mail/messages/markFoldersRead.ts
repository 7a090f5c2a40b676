import { messageOf } from '../../base/messageOf.js';

/**
 * Marks every folder read, each tried; fails when any folder failed, so no page zeroes a
 * folder that was not marked. Fails with the one failure when all failed.
 */
export async function markFoldersRead(session: { markAllRead(folderId: string): Promise<void> }, folderIds: string[]): Promise<void> {
  const failed: string[] = [];
  let lastError: unknown;
  for (const folderId of folderIds) {
    try {
      await session.markAllRead(folderId);
    } catch (error) {
      failed.push(folderId);
      lastError = error;
    }
  }
  if (failed.length === 0) return;
  if (failed.length === folderIds.length) throw lastError;
  throw partialFailure(failed, folderIds.length, lastError);
}

/** Some folders failed; keeps the last failure's code so a lost connection still reconnects. */
function partialFailure(failed: string[], total: number, lastError: unknown): Error {
  const error = new Error(
    `Could not mark ${failed.length} of ${total} folders read (${failed.join(', ')}): ${messageOf(lastError)}`,
    { cause: lastError },
  ) as Error & { code?: unknown };
  const code = (lastError as { code?: unknown } | undefined)?.code;
  if (code !== undefined) error.code = code;
  return error;
}
