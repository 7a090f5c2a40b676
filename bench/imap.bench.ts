// The mailbox operations of a real-sized account through the account manager, each against the bare
// IMAP client doing the least the same result needs, on its own connection, alternately in one run:
// a folder switch with its first page and a first page in the open folder at 1,000 and 50,000
// messages; the folder tree of 205 folders against LIST + STATUS and against one LIST-STATUS;
// marking 50,000 unread messages read; trimming 50,000 messages to 500.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ImapFlow, StatusQuery } from 'imapflow';
import { AccountManager } from '../main/mail/AccountManager.js';
import { ENVELOPE_QUERY } from '../main/mail/messages/convertImapMessage.js';
import { FakePlatform } from '../test/support/FakePlatform.js';
import { certFiles } from '../test/support/certs.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { compareRuns, compareSpreads, describeComparison, timed, type Comparison } from './compareTimings.js';
import { createTestAccountManager } from '../test/support/accountManager.js';

const PAGE = 50;
const PAGE_ROUNDS = 31;
const TREE_ROUNDS = 41;
const BULK_ROUNDS = 5;
const TRIM_ROUNDS = 3;
const BIG = 50_000;
const TRIM_TO = 500;
const FOLDERS = 200;
const STATUS_QUERY: StatusQuery = { unseen: true, messages: true, uidNext: true, uidValidity: true };
const CHILD_FLAG = '--measure';

const log = (line: string) => console.log(`[bench:imap] ${line}`);

/** Moves a bare client out of a folder, so that the next run selects it afresh and nothing is pushed to it meanwhile. */
async function leave(client: ImapFlow): Promise<void> {
  const lock = await client.getMailboxLock('INBOX');
  lock.release();
}

/** The bare client's page: the same range and items the listing fetches, under the folder's lock. */
function barePage(client: ImapFlow, folder: string, total: number): Promise<void> {
  return inFolder(client, folder, () => client.fetchAll(`${total - PAGE + 1}:${total}`, ENVELOPE_QUERY));
}

async function pages(server: DovecotServer, manager: AccountManager, bare: ImapFlow): Promise<void> {
  for (const size of [1_000, BIG]) {
    const [a, b] = [`Size${size}A`, `Size${size}B`];
    for (const folder of [a, b]) {
      await server.createFolder('alice', folder);
      await server.seed('alice', folder, size);
    }
    // Every call of a side opens the folder the side did not open last.
    let ourNext = a;
    let bareNext = a;
    const switchResult = await compareRuns(
      async () => {
        await manager.listMessages('alice', ourNext, 0, PAGE);
        ourNext = ourNext === a ? b : a;
      },
      async () => {
        await barePage(bare, bareNext, size);
        bareNext = bareNext === a ? b : a;
      },
      PAGE_ROUNDS,
    );
    log(describeComparison(`folder switch + first page of ${PAGE}, ${size} messages`, switchResult, 'bare SELECT + FETCH', 1.1));
    const openResult = await compareRuns(
      () => manager.listMessages('alice', a, 0, PAGE),
      () => barePage(bare, a, size),
      PAGE_ROUNDS,
    );
    log(describeComparison(`first page of ${PAGE} in the open folder, ${size} messages`, openResult, 'bare FETCH', 1.1));
  }
}

async function folderTree(server: DovecotServer, manager: AccountManager): Promise<void> {
  const bob = await server.client('bob');
  try {
    for (let i = 0; i < FOLDERS; i++) await bob.mailboxCreate(`Папка ${String(i + 1).padStart(3, '0')}`);
    for (let i = 0; i < 10; i++) await bob.append(`Папка ${String(i * 20 + 1).padStart(3, '0')}`, 'Subject: x\r\n\r\nx\r\n');
    const paths = (await bob.list()).map((entry) => entry.path);
    const listAndStatus = await compareRuns(
      () => manager.listFolders('bob'),
      async () => {
        await bob.list();
        for (const path of paths) await bob.status(path, STATUS_QUERY);
      },
      TREE_ROUNDS,
    );
    log(describeComparison(`folder tree, ${paths.length} folders`, listAndStatus, `bare LIST + ${paths.length} STATUS`));
    const listStatus = await compareRuns(() => manager.listFolders('bob'), () => bob.list({ statusQuery: STATUS_QUERY }), TREE_ROUNDS);
    log(describeComparison(`folder tree, ${paths.length} folders`, listStatus, 'bare single LIST-STATUS', 1.3));
  } finally {
    await bob.logout().catch(() => {});
  }
}

/** Runs the bare client's `work` inside the folder's lock. */
async function inFolder(client: ImapFlow, folder: string, work: () => Promise<unknown>): Promise<void> {
  const lock = await client.getMailboxLock(folder);
  try {
    await work();
  } finally {
    lock.release();
  }
}

/**
 * One bulk operation of each side over `rounds`, every run from the same starting state made by
 * `reset`. Each side then leaves the folder, so that no connection sits in it to be told of tens of
 * thousands of changes while the other side's run is timed; neither the reset nor the leaving is timed.
 */
function compareBulk(
  reset: () => Promise<unknown>,
  ours: () => Promise<unknown>,
  bareClient: ImapFlow,
  bare: () => Promise<unknown>,
  manager: AccountManager,
  rounds: number,
): Promise<Comparison> {
  const side = (work: () => Promise<unknown>, away: () => Promise<unknown>) => async () => {
    await reset();
    const ms = await timed(work);
    await away();
    return ms;
  };
  return compareSpreads(side(ours, () => manager.listMessages('alice', 'INBOX', 0, 1)), side(bare, () => leave(bareClient)), rounds);
}

async function markAllRead(server: DovecotServer, manager: AccountManager, bare: ImapFlow, helper: ImapFlow): Promise<void> {
  const folder = 'Unread50k';
  await server.createFolder('alice', folder);
  await server.seed('alice', folder, BIG);
  const unread = async () => {
    await inFolder(helper, folder, () => helper.messageFlagsRemove('1:*', ['\\Seen'], { uid: true }));
    await leave(helper);
  };
  const result = await compareBulk(
    unread,
    () => manager.markAllRead('alice', [folder]),
    bare,
    () => inFolder(bare, folder, () => bare.messageFlagsAdd('1:*', ['\\Seen'], { uid: true })),
    manager,
    BULK_ROUNDS,
  );
  log(describeComparison(`markAllRead, ${BIG} unread`, result, 'bare SELECT + STORE 1:* +FLAGS'));
}

async function trim(server: DovecotServer, manager: AccountManager, bare: ImapFlow): Promise<void> {
  const folder = 'Trim50k';
  await server.createFolder('alice', folder);
  await server.seed('alice', folder, TRIM_TO);
  const rule = { accountId: 'alice', folderId: folder, maxMessages: TRIM_TO, recursive: false };
  const result = await compareBulk(
    () => server.seed('alice', folder, BIG - TRIM_TO),
    () => manager.enforceRetention('alice', [rule]),
    bare,
    () => inFolder(bare, folder, async () => {
      const excess = (bare.mailbox ? bare.mailbox.exists : 0) - TRIM_TO;
      const uids: number[] = [];
      for await (const message of bare.fetch(`1:${excess}`, { uid: true })) uids.push(message.uid);
      await bare.messageDelete(`${uids[0]}:${uids[uids.length - 1]}`, { uid: true });
    }),
    manager,
    TRIM_ROUNDS,
  );
  log(describeComparison(`trim of ${BIG} to ${TRIM_TO}`, result, 'bare SELECT + FETCH UID + one delete'));
}

async function measure(): Promise<void> {
  const server = await startDovecot({ users: ['alice', 'bob'] });
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-imap-bench-'));
  const manager = createTestAccountManager(new FakePlatform({ dataDir }),
    dataDir);
  const clients: ImapFlow[] = [];
  try {
    await manager.initialize();
    for (const user of ['alice', 'bob']) {
      const result = await manager.addAccount({ id: user, type: 'imap', label: user, email: `${user}@example.test`, credentials: server.credentials(user) });
      if (!result.success) throw new Error(result.error);
      await manager.getProvider(user).senderNamePromise;
    }
    // The 60-second new-mail check of every folder would land in the middle of some runs.
    manager.dispose();
    const bare = await server.client('alice');
    const helper = await server.client('alice');
    clients.push(bare, helper);
    await pages(server, manager, bare);
    await folderTree(server, manager);
    await markAllRead(server, manager, bare, helper);
    await trim(server, manager, bare);
  } finally {
    for (const client of clients) await client.logout().catch(() => {});
    manager.dispose();
    for (const id of manager.getConnectedAccountIds()) await manager.removeAccount(id).catch(() => {});
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The program trusts the test servers only through NODE_EXTRA_CA_CERTS, which Node reads at
 * start-up; the measurement therefore runs in a child process started with it.
 */
export async function run(): Promise<void> {
  const certs = certFiles();
  const self = fileURLToPath(import.meta.url);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, CHILD_FLAG], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caPath, TOVEL_TEST_CERT_DIR: certs.dir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`imap bench exited with ${code}`))));
  });
}

if (process.argv.includes(CHILD_FLAG) && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measure().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
