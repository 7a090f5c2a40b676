import type { ImapFlow, MailboxObject, StatusObject } from 'imapflow';
import { isConnectionLostError } from '../reconnect/isConnectionLostError.js';

/** A selected folder's UIDVALIDITY (decimal) and UIDNEXT: where its next message's UID starts. */
export interface SelectedFolderSnapshot {
  uidValidity: string;
  nextUid: number;
}

function isUidNext(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function decimal(value: unknown): string | null {
  return (typeof value === 'bigint' || typeof value === 'number') && value >= 0 ? value.toString() : null;
}

/**
 * The snapshot of the folder `mailbox` that SELECT/EXAMINE just opened. Some servers
 * (Courier, older Cyrus) answer the selection without UIDNEXT: then STATUS gives it, and
 * where STATUS does not either, the highest UID + 1 (1 for an empty folder).
 * @throws when the server gives no UIDVALIDITY at all, or the highest UID cannot be read
 */
export async function selectedFolderSnapshot(client: Pick<ImapFlow, 'status' | 'fetchOne'>, mailbox: MailboxObject): Promise<SelectedFolderSnapshot> {
  let nextUid: unknown = mailbox.uidNext;
  let uidValidity = decimal(mailbox.uidValidity);
  if (!isUidNext(nextUid) || uidValidity === null) {
    const status = await statusOrNothing(client, mailbox.path);
    if (!isUidNext(nextUid) && status) nextUid = status.uidNext;
    uidValidity ??= status ? decimal(status.uidValidity) : null;
  }
  if (uidValidity === null) throw new Error(`The server gave no UIDVALIDITY for ${mailbox.path}`);
  if (!isUidNext(nextUid)) nextUid = await highestUid(client, mailbox) + 1;
  return { uidValidity, nextUid: nextUid as number };
}

/** STATUS, or nothing when the server refuses it: the highest UID still tells. A lost connection fails. */
async function statusOrNothing(client: Pick<ImapFlow, 'status'>, path: string): Promise<StatusObject | false> {
  try {
    return await client.status(path, { uidNext: true, uidValidity: true });
  } catch (error) {
    if (isConnectionLostError(error)) throw error;
    return false;
  }
}

async function highestUid(client: Pick<ImapFlow, 'fetchOne'>, mailbox: MailboxObject): Promise<number> {
  if (!mailbox.exists) return 0;
  const last = await client.fetchOne('*', { uid: true });
  if (!last || !isUidNext(last.uid)) throw new Error(`The server gave no UID for the last message of ${mailbox.path}`);
  return last.uid;
}
