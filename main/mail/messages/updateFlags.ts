import type { FolderSession } from '../FolderSession.js';
import type { MessageFlags } from '../../../bridge/types.js';
import { toUids } from './messageUids.js';
import { storeFlags } from './storeFlags.js';

/** Absent fields leave their flag alone. */
export type MessageFlagsUpdate = Partial<MessageFlags>;

/** Which flags one update adds and removes; `answered` and `deleted` are only ever added. */
export function planFlagChanges(flags: MessageFlagsUpdate): { add: string[]; remove: string[] } {
  const add: string[] = [];
  const remove: string[] = [];
  if (flags.seen === true) add.push('\\Seen');
  if (flags.flagged === true) add.push('\\Flagged');
  if (flags.answered === true) add.push('\\Answered');
  if (flags.deleted === true) add.push('\\Deleted');
  if (flags.seen === false) remove.push('\\Seen');
  if (flags.flagged === false) remove.push('\\Flagged');
  return { add, remove };
}

/**
 * The additions, then the removals, each one UID STORE per packed UID set (one for
 * any page-sized selection); nothing at all when there is nothing to change.
 */
export async function updateFlags(
  session: FolderSession,
  folderId: string,
  messageIds: string[],
  flags: MessageFlagsUpdate,
): Promise<void> {
  const uids = toUids(messageIds);
  const { add, remove } = planFlagChanges(flags ?? {});
  if (add.length === 0 && remove.length === 0) return;
  const { client } = session;
  await session.withFolderLock(folderId, async () => {
    if (add.length > 0) await storeFlags(client, folderId, uids, 'add', add, 'The server refused to set the flags');
    if (remove.length > 0) await storeFlags(client, folderId, uids, 'remove', remove, 'The server refused to clear the flags');
  });
}
