// A page of 50 envelopes through the account manager against the IMAP client's plain fetch of the
// same 50, on a 10,000-message folder; and the folder listing of 200 folders against 200 STATUS
// commands sent one after another. Both sides run in the same run, alternately.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ImapFlow } from 'imapflow';
import { AccountManager } from '../main/mail/AccountManager.js';
import { ENVELOPE_QUERY } from '../main/mail/messages/convertImapMessage.js';
import { NewMailDeduplicator } from '../main/mail/newmail/NewMailDeduplicator.js';
import { FakePlatform } from '../test/support/FakePlatform.js';
import { certFiles } from '../test/support/certs.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { buildMessages } from '../test/support/mailFixtures.js';
import { compareTimings } from './compareTimings.js';

const ROUNDS = 31;
const BIG_FOLDER_SIZE = 10_000;
const PAGE = 50;
const FOLDERS = 200;
const FILL_CONNECTIONS = 5;
const CHILD_FLAG = '--measure';

function report(name: string, ms: number, baselineMs: number, detail: string): void {
  console.log(`${name}: ${ms.toFixed(2)} ms vs ${baselineMs.toFixed(2)} ms (${detail}), ratio ${(ms / baselineMs).toFixed(2)}`);
}

async function fillBigFolder(server: DovecotServer): Promise<void> {
  await server.createFolder('alice', 'Big');
  const share = BIG_FOLDER_SIZE / FILL_CONNECTIONS;
  await Promise.all(
    Array.from({ length: FILL_CONNECTIONS }, (_, part) =>
      server.append('alice', 'Big', buildMessages(share, (i) => ({ subject: `Message ${part * share + i + 1}` }))),
    ),
  );
}

async function createFolders(client: ImapFlow): Promise<void> {
  for (let i = 0; i < FOLDERS; i++) {
    const path = `Папка ${String(i + 1).padStart(3, '0')}`;
    await client.mailboxCreate(path);
    await client.mailboxSubscribe(path);
  }
}

async function measure(): Promise<void> {
  const server = await startDovecot({ users: ['alice', 'bob'] });
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-imap-bench-'));
  const manager = new AccountManager(
    () => ({ start() {}, stop() {}, restart() {} }),
    new NewMailDeduplicator(Date.now),
    new FakePlatform({ dataDir }),
    dataDir,
  );
  const clients: ImapFlow[] = [];
  try {
    await manager.initialize();
    await fillBigFolder(server);
    for (const user of ['alice', 'bob']) {
      const result = await manager.addAccount({ id: user, type: 'imap', label: user, email: `${user}@example.test`, credentials: server.credentials(user) });
      if (!result.success) throw new Error(result.error);
    }

    const plain = await server.client('alice');
    clients.push(plain);
    const lastPage = `${BIG_FOLDER_SIZE - PAGE + 1}:${BIG_FOLDER_SIZE}`;
    const [pageMs, fetchMs] = await compareTimings(
      () => manager.listMessages('alice', 'Big', 0, PAGE),
      async () => {
        const lock = await plain.getMailboxLock('Big');
        try {
          await plain.fetchAll(lastPage, ENVELOPE_QUERY);
        } finally {
          lock.release();
        }
      },
      ROUNDS,
    );
    report(`listMessages, ${PAGE} of ${BIG_FOLDER_SIZE}`, pageMs, fetchMs, 'vs lock + FETCH of the same range on its own connection; aim <= 1.3');

    const bob = await server.client('bob');
    clients.push(bob);
    await createFolders(bob);
    const paths = (await bob.list()).map((entry) => entry.path);
    const [listMs, statusMs] = await compareTimings(
      () => manager.listFolders('bob'),
      async () => {
        for (const path of paths) await bob.status(path, { unseen: true, messages: true, uidNext: true, uidValidity: true });
      },
      ROUNDS,
    );
    report(`listFolders, ${paths.length} folders`, listMs, statusMs, `vs ${paths.length} STATUS one after another`);
  } finally {
    for (const client of clients) await client.logout().catch(() => {});
    for (const id of manager.getConnectedAccountIds()) await manager.removeAccount(id).catch(() => {});
    manager.disposeWatchers();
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
