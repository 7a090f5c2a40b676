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
  await session.withFolderLock(folderId, async () => {
    const { client } = session;
    // A plain EXPUNGE takes every message marked deleted: the others lose the mark for its length.
    const others = client.capabilities.has('UIDPLUS') ? [] : await othersMarkedDeleted(client, messageIds);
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
  });
}

async function othersMarkedDeleted(client: ImapFlow, messageIds: string[]): Promise<number[]> {
  const asked = new Set(messageIds.map(Number));
  const marked = (await client.search({ deleted: true }, { uid: true })) || [];
  return marked.filter((uid) => !asked.has(uid));
}
