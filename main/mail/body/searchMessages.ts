// Search across an account's folder tree: subject or sender contains the query.
import type { ImapFlow, ListTreeResponse } from 'imapflow';
import type { MessageEnvelope } from '../../../bridge/types.js';
import type { FolderSession } from '../FolderSession.js';
import { convertImapMessage, ENVELOPE_QUERY } from '../messages/convertImapMessage.js';
import { shouldSkipFolder } from './shouldSkipFolder.js';

/** What the search answers when it is given no usable limit: the pages' page size. */
export const DEFAULT_SEARCH_LIMIT = 50;

function normalizeLimit(limit: unknown): number {
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_SEARCH_LIMIT;
}

async function uidsMatching(client: ImapFlow, query: string): Promise<number[]> {
  const bySubject = await client.search({ subject: query }, { uid: true });
  const bySender = await client.search({ from: query }, { uid: true });
  const merged = new Set<number>(Array.isArray(bySubject) ? bySubject : []);
  for (const uid of Array.isArray(bySender) ? bySender : []) merged.add(uid);
  return [...merged];
}

async function searchFolder(session: FolderSession, path: string, query: string, wanted: number): Promise<MessageEnvelope[]> {
  return session.withFolderLock(path, async () => {
    const uids = await uidsMatching(session.client, query);
    if (uids.length === 0) return [];
    const newest = uids.sort((a, b) => b - a).slice(0, wanted);
    const fetched = await session.client.fetchAll(newest.join(','), ENVELOPE_QUERY, { uid: true });
    return fetched.map((message) => convertImapMessage(message, path));
  });
}

/**
 * Walks one level of the tree in order, each folder before its sub-folders, appending
 * to `results` until it holds `limit` envelopes. A folder that fails costs only its own
 * matches.
 */
export async function searchFolderTree(
  session: FolderSession,
  folders: readonly ListTreeResponse[],
  query: string,
  limit: number,
  results: MessageEnvelope[],
): Promise<void> {
  for (const folder of folders) {
    if (results.length >= limit) return;
    const path = folder.path ?? '';
    if (!shouldSkipFolder(folder) && !folder.disabled && path) {
      try {
        results.push(...(await searchFolder(session, path, query, limit - results.length)));
      } catch (error) {
        console.error('[IMAP:search] folder error: %s', path, error);
      }
    }
    if (folder.folders?.length && results.length < limit) {
      await searchFolderTree(session, folder.folders, query, limit, results);
    }
  }
}

/** Envelopes whose subject or sender contains `query`, in tree order, at most `limit`. */
export async function searchMessages(session: FolderSession, query: string, limit: number): Promise<MessageEnvelope[]> {
  const max = normalizeLimit(limit);
  const results: MessageEnvelope[] = [];
  if (max === 0) return results;
  const tree = await session.client.listTree();
  await searchFolderTree(session, tree.folders ?? [], String(query ?? ''), max, results);
  return results;
}
