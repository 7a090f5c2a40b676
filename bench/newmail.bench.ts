// New mail: how much later than the server's own push the main window hears of an APPEND, and what
// one quiet 60-second check of an account with 200 folders costs on the wire and in time.
import { performance } from 'node:perf_hooks';
import type { ImapFlow } from 'imapflow';
import type { AccountConfig } from '../bridge/types.js';
import { createImapClient } from '../main/mail/createImapClient.js';
import { WATCHER_AUTO_IDLE_DELAY_MS } from '../main/mail/watcher/ImapInboxClientAdapter.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { FakePlatform } from '../test/support/FakePlatform.js';
import { buildMessage } from '../test/support/mailFixtures.js';
import { median } from './compareTimings.js';
import { measureInChild, measureTrustingFixtureCa } from './trustFixtureCa.js';
import { pause, waitFor, watchedAccountManager } from './watchedAccounts.js';

/**
 * Counts only the timed rounds: latency loops from 0 to 15 inclusive, so 16 messages are appended
 * and the first gives no figure.
 */
const ROUNDS = 15;
const FOLDERS = 200;
const CHECK_ROUNDS = 5;

/**
 * The id is acc- plus the user name, and the benches below pass the literals 'acc-alice' and
 * 'acc-bob' to the manager, so a change here must be made there too.
 */
function account(server: DovecotServer, user: string): AccountConfig {
  return { id: `acc-${user}`, type: 'imap', label: user, email: `${user}@example.test`, credentials: server.credentials(user) };
}

/** The program as the root builds it, its main window a fake that tells when `newMailArrived` comes. */
async function program(server: DovecotServer, user: string) {
  const platform = new FakePlatform();
  const manager = watchedAccountManager(platform);
  await manager.initialize();
  const window = platform.createWindow({ route: '/', width: 1280, height: 800 });
  manager.setMainWindow(window);
  // Keyed by subject, so each timed message needs a subject of its own; a repeated one would
  // overwrite the earlier time.
  const arrivals = new Map<string, number>();
  const send = window.send.bind(window);
  // Wrapped before the account is added, so that its arrivals are stamped from the start. The
  // clock is read before forwarding, which keeps the fake window's own work out of the figure.
  window.send = (event, payload) => {
    if (event === 'newMailArrived') arrivals.set((payload as { envelope: { subject: string } }).envelope.subject, performance.now());
    send(event, payload);
  };
  const result = await manager.addAccount(account(server, user));
  if (!result.success) throw new Error(`could not connect: ${result.error}`);
  return { manager, arrivals };
}

/** A bare client idling on the inbox: the server's own push latency. */
async function bareIdle(server: DovecotServer, user: string) {
  const client = createImapClient(server.credentials(user), { autoIdleDelayMs: WATCHER_AUTO_IDLE_DELAY_MS });
  await client.connect();
  await client.mailboxOpen('INBOX', { readOnly: true });
  const seen: number[] = [];
  client.on('exists', (event: { count: number; prevCount: number }) => {
    // Only growth counts as an arrival; a count that falls or stays the same leaves no entry,
    // because latency picks its entry by position.
    if (event.count > event.prevCount) seen.push(performance.now());
  });
  return { client, seen };
}

async function latency(server: DovecotServer): Promise<void> {
  const { manager, arrivals } = await program(server, 'alice');
  const bare = await bareIdle(server, 'alice');
  const sender: ImapFlow = await server.client('alice');
  const ours: number[] = [];
  const theirs: number[] = [];
  try {
    await pause(WATCHER_AUTO_IDLE_DELAY_MS * 2); // both idle before the first round
    for (let round = 0; round <= ROUNDS; round++) {
      const subject = `Latency ${round}`;
      // The number of pushes seen so far is also the index the next one will get: with 3 entries
      // noted, this round's push lands in seen[3].
      const before = bare.seen.length;
      // Started before the append, so both figures include the sending of the message itself.
      const start = performance.now();
      await sender.append('INBOX', buildMessage({ subject }));
      // Both times are stamped in the event handlers, so the polling of this wait adds nothing to
      // them; it holds the round open until both have come, and throws if they haven't within 20
      // seconds.
      await waitFor(() => arrivals.has(subject) && bare.seen.length > before);
      if (round > 0) {
        // round 0 warms both paths up
        ours.push(arrivals.get(subject)! - start);
        theirs.push(bare.seen[before] - start);
      }
      await pause(WATCHER_AUTO_IDLE_DELAY_MS * 1.5); // back in IDLE
    }
  } finally {
    await sender.logout().catch(() => {});
    await bare.client.logout().catch(() => {});
    manager.dispose();
    await manager.removeAccount('acc-alice');
  }
  const mine = median(ours);
  const baseline = median(theirs);
  console.log(
    '[Bench] APPEND -> newMailArrived: median %s ms; bare IDLE sees EXISTS: median %s ms; ratio %s (%d rounds)',
    mine.toFixed(1),
    baseline.toFixed(1),
    (mine / baseline).toFixed(2),
    ROUNDS,
  );
}

async function quietCheck(server: DovecotServer): Promise<void> {
  const setup = await server.client('bob');
  for (let i = 0; i < FOLDERS; i++) await setup.mailboxCreate(`Folder ${String(i).padStart(3, '0')}`);
  await setup.logout();
  const { manager } = await program(server, 'bob');
  const provider = manager.getProvider('acc-bob');
  const commands = new Map<string, number>();
  const client = provider.client as unknown as { exec: (command: string, ...rest: unknown[]) => Promise<unknown> };
  const exec = client.exec.bind(client);
  let counting = false;
  // Replaces exec on this client object to count commands by name, with the original bound to its
  // client beforehand. Calls are tallied only while counting is set, so the first poll and the
  // folder listing stay out.
  client.exec = (command, ...rest) => {
    if (counting) commands.set(command, (commands.get(command) ?? 0) + 1);
    return exec(command, ...rest);
  };
  try {
    await manager.pollNewMessages('acc-bob'); // the baseline of every folder
    const tree = await manager.listFolders('acc-bob');
    // Counts a folder and all its descendants: one with two childless children gives 3.
    const count = (folders: Array<{ children: unknown[] }>): number =>
      folders.reduce((sum, folder) => sum + 1 + count(folder.children as Array<{ children: unknown[] }>), 0);
    const inTree = count(tree.folders);
    const times: number[] = [];
    for (let round = 0; round < CHECK_ROUNDS; round++) {
      // Cleared each round, so the printed command counts are those of the last check alone, while
      // the times cover all five.
      commands.clear();
      counting = true;
      const start = performance.now();
      await manager.pollNewMessages('acc-bob');
      times.push(performance.now() - start);
      counting = false;
    }
    const sent = [...commands].map(([name, count]) => `${name} ${count}`).join(', ');
    const total = [...commands.values()].reduce((a, b) => a + b, 0);
    console.log(
      '[Bench] quiet check of %d folders (%d created besides the defaults): median %s ms over %d rounds; %d IMAP commands per check (%s)',
      inTree,
      FOLDERS,
      median(times).toFixed(1),
      CHECK_ROUNDS,
      total,
      sent,
    );
  } finally {
    manager.dispose();
    await manager.removeAccount('acc-bob');
  }
}

async function measure(): Promise<void> {
  const server = await startDovecot({ users: ['alice', 'bob'] });
  try {
    await latency(server);
    await quietCheck(server);
  } finally {
    await server.stop();
  }
}

const CHILD_FLAG = '--newmail-bench-child';

export function run(): Promise<void> {
  return measureTrustingFixtureCa(import.meta.url, CHILD_FLAG, measure);
}

// Does nothing unless the flag is among the arguments, so importing this module for its run()
// starts no measurement; a child started by run() carries the flag and measures here.
measureInChild(CHILD_FLAG, measure);
