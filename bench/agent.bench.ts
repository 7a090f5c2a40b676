// The agent's quiet pass: what one periodic pass over an account with 200 folders and no new mail
// costs on the wire and in time, against the one listing it cannot do without.
import { performance } from 'node:perf_hooks';
import { startDovecot } from '../test/support/dovecot.js';
import { startFakeModelServer } from '../test/support/fakeModelServer.js';
import { FakePlatform } from '../test/support/FakePlatform.js';
import { buildMessages } from '../test/support/mailFixtures.js';
import { compareTimings } from './compareTimings.js';
import { createBenchAgent } from './benchAgent.js';
import { measureInChild, measureTrustingFixtureCa } from './trustFixtureCa.js';
import { createTestAccountManager } from '../test/support/accountManager.js';

/**
 * Seeds a mail server, lets the agent scan the account once, then has compareTimings set further
 * scans against a bare folder listing. The comparison is made twice: with LIST-STATUS in the
 * client's capability map, and with it taken out. Commands are counted by a wrapper around the
 * client's `exec`, during one extra scan before the timed ones. Folders and mail must exist before
 * the first scan, or a later one would meet something new.
 */
const FOLDERS = 200;
const ROUNDS = 15;

type Counted = { exec: (command: string, ...rest: unknown[]) => Promise<unknown>; capabilities: Map<string, unknown> };

function spread(values: number[]): string {
  // Sorted in a copy, so the caller's array keeps the order of the rounds. With 15 values the
  // median is index 7, the eighth; an even count takes the upper of the middle two.
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(1)} / median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} / max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

async function measure(): Promise<void> {
  const server = await startDovecot({ users: ['carol'] });
  const model = await startFakeModelServer();
  const platform = new FakePlatform();
  const manager = createTestAccountManager(platform, platform.getPath('userData'));
  try {
    const setup = await server.client('carol');
    for (let i = 0; i < FOLDERS; i++) await setup.mailboxCreate(`Folder ${String(i).padStart(3, '0')}`);
    await setup.logout();
    // Every tenth folder, 000 to 190, gets five messages: 100 in 20 folders, while 180 stay empty.
    // The number must be padded as at creation to reach the same folder.
    for (let i = 0; i < FOLDERS; i += 10) await server.append('carol', `Folder ${String(i).padStart(3, '0')}`, buildMessages(5));
    await manager.initialize();
    const added = await manager.addAccount({ id: 'acc-carol', type: 'imap', label: 'Carol', email: 'carol@example.test', credentials: server.credentials('carol') });
    if (!added.success) throw new Error(`could not connect: ${added.error}`);

    const { agent, store, setEnabled } = createBenchAgent({
      platform,
      modelUrl: model.url,
      folderPrefix: 'agent-bench-',
      accounts: manager,
      publish: () => {},
      reportError: () => {},
      logger: { error: (...args: unknown[]) => console.error(...args) },
    });
    setEnabled(true);
    await agent.scan(); // every folder's baseline

    const client = manager.getProvider('acc-carol').client as unknown as Counted;
    const exec = client.exec.bind(client);
    const commands = new Map<string, number>();
    // True only while `counted` awaits its work, so the timed rounds and the baseline listings
    // stay out of the map.
    let counting = false;
    client.exec = (command, ...rest) => {
      if (counting) commands.set(command, (commands.get(command) ?? 0) + 1);
      return exec(command, ...rest);
    };
    const counted = async (work: () => Promise<unknown>): Promise<string> => {
      commands.clear();
      counting = true;
      await work();
      counting = false;
      return [...commands].map(([name, count]) => `${name} ${count}`).join(', ');
    };
    const listStatus = () => (manager.getProvider('acc-carol').client).listTree({ statusQuery: { messages: true, unseen: true, uidNext: true, uidValidity: true } });

    for (const [label, offered] of [['LIST-STATUS offered', true], ['without LIST-STATUS', false]] as const) {
      const saved = client.capabilities.get('LIST-STATUS');
      if (!offered) client.capabilities.delete('LIST-STATUS');
      try {
        const passCommands = await counted(() => agent.scan());
        const times: number[] = [];
        const baseline: number[] = [];
        const [ours, theirs] = await compareTimings(
          async () => { const start = performance.now(); await agent.scan(); times.push(performance.now() - start); },
          async () => {
            // The baseline is always the one LIST-STATUS, also while the pass goes without it.
            client.capabilities.set('LIST-STATUS', saved);
            const start = performance.now();
            // In the second case the capability goes away again even when the listing fails, so
            // the next scan does not find it. In the first, `offered` is true and the delete is
            // skipped.
            await listStatus().finally(() => offered || client.capabilities.delete('LIST-STATUS'));
            baseline.push(performance.now() - start);
          },
          ROUNDS,
        );
        console.log(
          '[Bench] quiet agent pass, %d folders, %s: %s per pass; pass %s; one LIST-STATUS %s; median ratio %s (%d rounds)',
          FOLDERS, label, passCommands, spread(times), spread(baseline), (ours / theirs).toFixed(2), ROUNDS,
        );
      } finally {
        if (!offered) client.capabilities.set('LIST-STATUS', saved);
      }
    }
    // Looks at the requests of the whole run, the first scan included, so the mail seeded
    // beforehand must not reach the model either.
    if (model.requests.length > 0) throw new Error('a quiet pass asked the model');
    agent.stop();
    await store.flush();
  } finally {
    manager.dispose();
    // A failed removal is swallowed, so the model and the mail server are still stopped and an
    // error from the measurement stays the one reported.
    await manager.removeAccount('acc-carol').catch(() => {});
    await model.stop();
    await server.stop();
  }
}

const CHILD_FLAG = '--agent-bench-child';

export function run(): Promise<void> {
  return measureTrustingFixtureCa(import.meta.url, CHILD_FLAG, measure);
}

// Called as the module loads, with the same flag and function that `run` passes on; the two calls
// have to stay in step.
measureInChild(CHILD_FLAG, measure);
