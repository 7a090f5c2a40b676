import type { FolderSession } from '../FolderSession.js';
import type { MessageFlags } from '../../../bridge/types.js';
import { ensureAccepted } from './ImapRefusalError.js';
import { toUidSet } from './messageUids.js';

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

/** At most two UID STOREs: the additions, then the removals; nothing at all when there is nothing to change. */
export async function updateFlags(
  session: FolderSession,
  folderId: string,
  messageIds: string[],
  flags: MessageFlagsUpdate,
): Promise<void> {
  const uidSet = toUidSet(messageIds);
  const { add, remove } = planFlagChanges(flags ?? {});
  if (add.length === 0 && remove.length === 0) return;
  const { client } = session;
  await session.withFolderLock(folderId, async () => {
    if (add.length > 0) {
      ensureAccepted(await client.messageFlagsAdd(uidSet, add, { uid: true }), 'The server refused to set the flags', folderId);
    }
    if (remove.length > 0) {
      ensureAccepted(await client.messageFlagsRemove(uidSet, remove, { uid: true }), 'The server refused to clear the flags', folderId);
    }
  });
}
