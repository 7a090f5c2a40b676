import type { ImapFlow } from 'imapflow';
import { ensureAccepted } from './ImapRefusalError.js';
import { sliceUidSets } from './packUidSets.js';

export type FlagOperation = 'add' | 'remove';

/** UID STORE without the untagged FETCH of every changed message. */
export const STORE_OPTIONS = { uid: true, silent: true } as const;

/**
 * Adds or removes `flags` on the UIDs of the selected folder (its lock held by the
 * caller), one UID STORE per packed set of at most `BULK_SLICE_UIDS` UIDs. A refused set fails the whole change with
 * `refusedMessage` and the server's reason; the sets before it stay changed.
 * Silent: the program reads nothing of the new flags, and a folder marked read would otherwise
 * answer with one FETCH per message (100,000 of them hold the event loop for most of a second).
 */
export async function storeFlags(
  client: ImapFlow,
  folderId: string,
  uids: Iterable<number>,
  operation: FlagOperation,
  flags: string[],
  refusedMessage: string,
): Promise<void> {
  for (const uidSet of sliceUidSets(uids)) {
    await ensureAccepted(
      () => (operation === 'add' ? client.messageFlagsAdd(uidSet, flags, STORE_OPTIONS) : client.messageFlagsRemove(uidSet, flags, STORE_OPTIONS)),
      refusedMessage,
      folderId,
    );
  }
}
