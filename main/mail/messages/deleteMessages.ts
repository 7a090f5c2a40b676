import type { ImapFlow } from 'imapflow';
import type { FolderSession } from '../FolderSession.js';
import { ensureAccepted } from './ImapRefusalError.js';
import { toUids } from './messageUids.js';
import { sliceUidSets } from './packUidSets.js';
import { STORE_OPTIONS, storeFlags } from './storeFlags.js';

const DELETE_REFUSED = 'The server refused to delete the messages';

/**
 * Flags the messages deleted and expunges them at once. The client sends UID
 * EXPUNGE when the server offers UIDPLUS, so messages another client marked
 * deleted stay. Nothing is copied to a Trash folder.
 */
export async function deleteMessages(session: FolderSession, folderId: string, messageIds: string[]): Promise<void> {
  const uids = toUids(messageIds);
  await session.withFolderLock(folderId, () => expungeExactly(session.client, folderId, uids));
}

/**
 * Deletes and expunges `uids` in the folder that is selected (its lock held by the
 * caller), and only those, one packed UID set (a slice of at most `BULK_SLICE_UIDS`) after another; a refused set fails the
 * deletion with the server's reason. A plain EXPUNGE, where the server lacks UIDPLUS,
 * would take every message marked deleted, so the others lose the mark for its length.
 */
export async function expungeExactly(client: ImapFlow, folderId: string, uids: readonly number[]): Promise<void> {
  const others = client.capabilities.has('UIDPLUS') ? [] : await othersMarkedDeleted(client, uids);
  if (others.length > 0) await storeFlags(client, folderId, others, 'remove', ['\\Deleted'], DELETE_REFUSED);
  try {
    for (const uidSet of sliceUidSets(uids)) {
      // The \\Deleted mark silently: only the expunge reports are needed, one per message anyway.
      await ensureAccepted(() => client.messageDelete(uidSet, STORE_OPTIONS), DELETE_REFUSED, folderId);
    }
  } finally {
    if (others.length > 0) await storeFlags(client, folderId, others, 'add', ['\\Deleted'], DELETE_REFUSED).catch(() => {});
  }
}

async function othersMarkedDeleted(client: ImapFlow, uids: readonly number[]): Promise<number[]> {
  const asked = new Set(uids);
  const marked = (await client.search({ deleted: true }, { uid: true })) || [];
  return marked.filter((uid) => !asked.has(uid));
}
