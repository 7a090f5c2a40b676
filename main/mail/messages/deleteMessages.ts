import type { ImapFlow } from 'imapflow';
import type { FolderSession } from '../FolderSession.js';
import { ensureAccepted } from './ImapRefusalError.js';
import { toUidSet } from './messageUids.js';

/**
 * Flags the messages deleted and expunges them at once. The client sends UID
 * EXPUNGE when the server offers UIDPLUS, so messages another client marked
 * deleted stay. Nothing is copied to a Trash folder.
 */
export async function deleteMessages(session: FolderSession, folderId: string, messageIds: string[]): Promise<void> {
  const uidSet = toUidSet(messageIds);
  await session.withFolderLock(folderId, () => expungeExactly(session.client, folderId, uidSet));
}

/**
 * Deletes and expunges `uidSet` in the folder that is selected (its lock held
 * by the caller), and only those: a plain EXPUNGE, where the server lacks
 * UIDPLUS, would take every message marked deleted, so the others lose the
 * mark for its length.
 */
export async function expungeExactly(client: ImapFlow, folderId: string, uidSet: string): Promise<void> {
  const others = client.capabilities.has('UIDPLUS') ? [] : await othersMarkedDeleted(client, uidSet);
  if (others.length > 0) {
    ensureAccepted(
      await client.messageFlagsRemove(others.join(','), ['\\Deleted'], { uid: true }),
      'The server refused to delete the messages',
      folderId,
    );
  }
  try {
    ensureAccepted(await client.messageDelete(uidSet, { uid: true }), 'The server refused to delete the messages', folderId);
  } finally {
    if (others.length > 0) await client.messageFlagsAdd(others.join(','), ['\\Deleted'], { uid: true }).catch(() => false);
  }
}

async function othersMarkedDeleted(client: ImapFlow, uidSet: string): Promise<number[]> {
  const asked = new Set(uidSet.split(',').map(Number));
  const marked = (await client.search({ deleted: true }, { uid: true })) || [];
  return marked.filter((uid) => !asked.has(uid));
}
