// What the agent keeps per folder: the baseline (where new mail starts) and the checkpoint (up to
// where every message is settled), both under the folder key in the agent's store.
import type { MailFolder } from '../../bridge/types.js';
import { getFolderBaselineKey } from './agentKeys.js';
import { passMessages } from './agentMessages.js';
import { flattenFolders } from './folderTree.js';

export interface FolderBaseline {
  accountId: string;
  folderId: string;
  /** UIDVALIDITY in decimal. */
  uidValidity: string;
  /** UIDNEXT when the agent first saw the folder under this UIDVALIDITY; mail below it is existing mail. */
  nextUid: number;
}

export interface FolderCheckpoint {
  accountId: string;
  folderId: string;
  uidValidity: string;
  /** Every message up to this UID is existing or has a stored decision. */
  lastUid: number;
}

/** Older stores lack the account and folder ids of their records. */
export type StoredFolderRecord = { accountId?: unknown; [field: string]: unknown };
export type FolderRecordMap = Record<string, StoredFolderRecord>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUid(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** The stored map, or an empty one when the store holds something else. */
export function readFolderRecordMap(value: unknown): FolderRecordMap {
  return isRecord(value) ? (value as FolderRecordMap) : {};
}

/** A stored baseline that can be acted on; undefined for none or a damaged one. */
export function readBaseline(map: FolderRecordMap, key: string): FolderBaseline | undefined {
  const record = Object.hasOwn(map, key) ? map[key] : undefined;
  if (!isRecord(record) || typeof record.uidValidity !== 'string' || !isUid(record.nextUid, 1)) return undefined;
  return record as unknown as FolderBaseline;
}

export function readCheckpoint(map: FolderRecordMap, key: string): FolderCheckpoint | undefined {
  const record = Object.hasOwn(map, key) ? map[key] : undefined;
  if (!isRecord(record) || typeof record.uidValidity !== 'string' || !isUid(record.lastUid, 0)) return undefined;
  return record as unknown as FolderCheckpoint;
}

/** The message's UID as a number, or null when the id is no whole number of at least 1. */
export function readMessageUid(messageId: string): number | null {
  const uid = /^\d+$/.test(messageId) ? Number(messageId) : Number.NaN;
  return isUid(uid, 1) ? uid : null;
}

/** The message's UID as a number. @throws RangeError "Некорректный UID письма" */
export function parseMessageUid(messageId: string): number {
  const uid = readMessageUid(messageId);
  if (uid === null) throw new RangeError(passMessages.invalidUid);
  return uid;
}

/** Mail that was in the folder before the agent first saw it. @throws RangeError for an id that is no UID */
export function isExistingMessage(baseline: FolderBaseline, messageId: string): boolean {
  return parseMessageUid(messageId) < baseline.nextUid;
}

/**
 * Baselines for every folder of the tree that has STATUS values and none yet under its current
 * UIDVALIDITY; a new UIDVALIDITY starts the folder afresh. The same map when nothing changed, so
 * the caller writes only real changes.
 */
export function captureFolderBaselines(accountId: string, tree: readonly MailFolder[], baselines: FolderRecordMap): FolderRecordMap {
  let result = baselines;
  const change = (key: string, value: StoredFolderRecord) => {
    if (result === baselines) result = { ...baselines };
    result[key] = value;
  };
  for (const folder of flattenFolders(tree)) {
    const key = getFolderBaselineKey(accountId, folder.id);
    const stored = readBaseline(result, key);
    const hasStatus = typeof folder.uidValidity === 'string' && folder.uidValidity !== '' && isUid(folder.uidNext, 1);
    if (hasStatus && (!stored || stored.uidValidity !== folder.uidValidity)) {
      change(key, { accountId, folderId: folder.id, uidValidity: folder.uidValidity!, nextUid: folder.uidNext! });
    } else if (stored && (typeof stored.accountId !== 'string' || typeof stored.folderId !== 'string')) {
      change(key, { ...stored, accountId, folderId: folder.id });
    }
  }
  return result;
}

/** Verified folder keys per account: the accounts whose folder list a confirmed walk established. */
export type VerifiedFolders = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * Drops the records of accounts no longer stored and, for accounts with verified folders, of
 * folders outside them. Records without an account id always stay. The same map when nothing goes.
 */
export function pruneFolderMetadata(map: FolderRecordMap, accountIds: ReadonlySet<string>, verified: VerifiedFolders): FolderRecordMap {
  let result = map;
  for (const [key, record] of Object.entries(map)) {
    const accountId = isRecord(record) ? record.accountId : undefined;
    if (typeof accountId !== 'string') continue;
    const folders = verified.get(accountId);
    const keep = accountIds.has(accountId) && (!folders || folders.has(key));
    if (keep) continue;
    if (result === map) result = { ...map };
    delete result[key];
  }
  return result;
}

/** Only the records under the given keys that carry an account id; the same map when that is all of them. */
export function keepVerifiedRecords(map: FolderRecordMap, keys: ReadonlySet<string>): FolderRecordMap {
  const kept = Object.entries(map).filter(([key, record]) => keys.has(key) && isRecord(record) && typeof record.accountId === 'string');
  return kept.length === Object.keys(map).length ? map : Object.fromEntries(kept);
}
