import type { ImapFlow } from 'imapflow';
import { ensureAccepted } from './ImapRefusalError.js';
import { packUidSets } from './packUidSets.js';

export type FlagOperation = 'add' | 'remove';

/**
 * Adds or removes `flags` on the UIDs of the selected folder (its lock held by the
 * caller), one UID STORE per packed set. A refused set fails the whole change with
 * `refusedMessage` and the server's reason; the sets before it stay changed.
 */
export async function storeFlags(
  client: ImapFlow,
  folderId: string,
  uids: Iterable<number>,
  operation: FlagOperation,
  flags: string[],
  refusedMessage: string,
): Promise<void> {
  for (const uidSet of packUidSets(uids)) {
    await ensureAccepted(
      () => (operation === 'add' ? client.messageFlagsAdd(uidSet, flags, { uid: true }) : client.messageFlagsRemove(uidSet, flags, { uid: true })),
      refusedMessage,
      folderId,
    );
  }
}
