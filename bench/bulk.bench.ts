// Bulk operations and the backend's event loop: the longest block of the loop while `markAllRead`
// marks 100,000 unread messages read and while 50,000 messages named one by one (as the page names
// a selection) are deleted, through the account manager, against a bare imapflow client doing the
// same on its own connection, alternately in one run. Every window's requests wait while the loop
// is held, so the block counts, not the time the server takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { AccountManager } from '../main/mail/AccountManager.js';
import { NewMailDeduplicator } from '../main/mail/newmail/NewMailDeduplicator.js';
import { FakePlatform } from '../test/support/FakePlatform.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { compareSpreads, describeComparison } from './compareTimings.js';
import { withLongestBlock } from './loopBlock.js';
import { measureInChild, measureTrustingFixtureCa } from './trustFixtureCa.js';

const UNREAD = 100_000;
const DELETED = 50_000;
const ROUNDS = 5;
const BLOCK_TARGET = 1.2;
const CHILD_FLAG = '--measure';

const log = (line: string) => console.log(`[bench:bulk] ${line}`);

async function inFolder(client: ImapFlow, folder: string, work: () => Promise<unknown>): Promise<void> {
  const lock = await client.getMailboxLock(folder);
  try {
    await work();
  } finally {
    lock.release();
  }
}

/** Out of the folder, so no connection sits in it to hear of the other side's changes. */
async function leave(client: ImapFlow): Promise<void> {
  const lock = await client.getMailboxLock('INBOX');
  lock.release();
}

/** The longest loop block of each side, each run from the state `reset` makes (not timed). */
function compareBlocks(reset: () => Promise<unknown>, ours: () => Promise<unknown>, bare: () => Promise<unknown>, awayOurs: () => Promise<unknown>, awayBare: () => Promise<unknown>) {
  const side = (work: () => Promise<unknown>, away: () => Promise<unknown>) => async () => {
    await reset();
    const { blockMs } = await withLongestBlock(async () => {
      await work();
    });
    await away();
    return blockMs;
  };
  return compareSpreads(side(ours, awayOurs), side(bare, awayBare), ROUNDS);
}

async function measure(): Promise<void> {
  const server: DovecotServer = await startDovecot({ users: ['alice'] });
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-bulk-bench-'));
  const manager = new AccountManager(
    () => ({ start() {}, stop() {}, restart() {} }),
    new NewMailDeduplicator(Date.now),
    new FakePlatform({ dataDir }),
    dataDir,
  );
  const clients: ImapFlow[] = [];
  try {
    await manager.initialize();
    const added = await manager.addAccount({ id: 'alice', type: 'imap', label: 'alice', email: 'alice@example.test', credentials: server.credentials('alice') });
    if (!added.success) throw new Error(added.error);
    await manager.getProvider('alice').senderNamePromise;
    // The 60-second new-mail check would land in the middle of some runs.
    manager.dispose();
    const bare = await server.client('alice');
    const helper = await server.client('alice');
    clients.push(bare, helper);
    const awayOurs = () => manager.listMessages('alice', 'INBOX', 0, 1);

    const unreadFolder = 'Unread100k';
    await server.createFolder('alice', unreadFolder);
    await server.seed('alice', unreadFolder, UNREAD);
    const markRead = await compareBlocks(
      async () => {
        await inFolder(helper, unreadFolder, () => helper.messageFlagsRemove('1:*', ['\\Seen'], { uid: true }));
        await leave(helper);
      },
      () => manager.markAllRead('alice', [unreadFolder]),
      () =>
        inFolder(bare, unreadFolder, async () => {
          const uids = (await bare.search({ seen: false }, { uid: true })) || [];
          await bare.messageFlagsAdd(`${uids[0]}:${uids[uids.length - 1]}`, ['\\Seen'], { uid: true });
        }),
      awayOurs,
      () => leave(bare),
    );
    log(describeComparison(`longest loop block, markAllRead of ${UNREAD} unread`, markRead, 'bare SEARCH UNSEEN + STORE', BLOCK_TARGET));

    const deleteFolder = 'Delete50k';
    await server.createFolder('alice', deleteFolder);
    let ids: string[] = [];
    const refill = async () => {
      await server.seed('alice', deleteFolder, DELETED);
      await inFolder(helper, deleteFolder, async () => {
        ids = ((await helper.search({ all: true }, { uid: true })) || []).map(String);
      });
      await leave(helper);
    };
    const deletion = await compareBlocks(
      refill,
      () => manager.deleteMessages('alice', deleteFolder, ids),
      () => inFolder(bare, deleteFolder, () => bare.messageDelete(`${ids[0]}:${ids[ids.length - 1]}`, { uid: true })),
      awayOurs,
      () => leave(bare),
    );
    log(describeComparison(`longest loop block, deleting ${DELETED} named messages`, deletion, 'bare UID STORE + EXPUNGE of the range', BLOCK_TARGET));
  } finally {
    for (const client of clients) await client.logout().catch(() => {});
    manager.dispose();
    for (const id of manager.getConnectedAccountIds()) await manager.removeAccount(id).catch(() => {});
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measureTrustingFixtureCa(import.meta.url, CHILD_FLAG, measure);
}

measureInChild(CHILD_FLAG, measure);
