// New mail to announcement: how much later the main window hears of an APPENDed message when the
// agent announces it (its 100 ms pause, a real-time folder pass and a model that answers at once)
// than when the agent is off and the pages announce it from `newMailArrived`.
import { performance } from 'node:perf_hooks';
import type { ImapFlow } from 'imapflow';
import { NEW_MAIL_DELAY_MS } from '../main/agent/MailAgentService.js';
import { WATCHER_AUTO_IDLE_DELAY_MS } from '../main/mail/watcher/ImapInboxClientAdapter.js';
import { startDovecot } from '../test/support/dovecot.js';
import { chatAnswer, startFakeModelServer } from '../test/support/fakeModelServer.js';
import { FakePlatform } from '../test/support/FakePlatform.js';
import { buildMessage } from '../test/support/mailFixtures.js';
import { compareSpreads, describeComparison } from './compareTimings.js';
import { createBenchAgent } from './benchAgent.js';
import { measureInChild, measureTrustingFixtureCa } from './trustFixtureCa.js';
import { pause, waitFor, watchedAccountManager } from './watchedAccounts.js';

const ROUNDS = 15;
const ACCOUNT_ID = 'acc-dana';

async function measure(): Promise<void> {
  const server = await startDovecot({ users: ['dana'] });
  const model = await startFakeModelServer();
  model.answer(chatAnswer(JSON.stringify({ notify: true, reason: 'Требует ответа' })));
  const platform = new FakePlatform();
  const manager = watchedAccountManager(platform);
  // When the main window hears of each subject: plain new mail, or the agent's announcement.
  const announced = new Map<string, number>();
  const window = platform.createWindow({ route: '/', width: 1280, height: 800 });
  const send = window.send.bind(window);
  window.send = (event, payload) => {
    const { envelope, agentEnabled } = payload as { envelope?: { subject: string }; agentEnabled?: boolean };
    if (event === 'newMailArrived' && agentEnabled === false && envelope) announced.set(envelope.subject, performance.now());
    send(event, payload);
  };

  const { agent, store, setEnabled: switchAgent } = createBenchAgent({
    platform,
    modelUrl: model.url,
    folderPrefix: 'agent-newmail-bench-',
    accounts: manager,
    publish: (event) => {
      if (!announced.has(event.envelope.subject)) announced.set(event.envelope.subject, performance.now());
    },
    reportError: (message) => console.error('[Bench] agent error: %s', message),
  });
  manager.setMailNotificationFilter((event) => agent.filterNotification(event));
  manager.setNewMailObserver((event) => agent.enqueueNewMail(event));

  let sender: ImapFlow | null = null;
  try {
    await manager.initialize();
    manager.setMainWindow(window);
    const added = await manager.addAccount({ id: ACCOUNT_ID, type: 'imap', label: 'Dana', email: 'dana@example.test', credentials: server.credentials('dana') });
    if (!added.success) throw new Error(`could not connect: ${added.error}`);
    switchAgent(true);
    await agent.scan(); // every folder's baseline
    sender = await server.client('dana');
    await pause(WATCHER_AUTO_IDLE_DELAY_MS * 2); // the watcher idles before the first round

    let round = 0;
    const deliver = async (enabled: boolean): Promise<number> => {
      switchAgent(enabled);
      const subject = `${enabled ? 'Агент' : 'Страница'} ${round++}`;
      const start = performance.now();
      await sender!.append('INBOX', buildMessage({ subject }));
      await waitFor(() => announced.has(subject));
      const latency = announced.get(subject)! - start;
      // Mail the pages announced is decided now, outside the timing, so no later round analyses it.
      if (!enabled) {
        switchAgent(true);
        await agent.scan();
      }
      await waitFor(() => !agent.getProgress().running);
      await pause(WATCHER_AUTO_IDLE_DELAY_MS * 1.5); // the watcher is back in IDLE
      return latency;
    };
    const result = await compareSpreads(() => deliver(true), () => deliver(false), ROUNDS);
    console.log(`[Bench] ${describeComparison('APPEND -> agentNotification, agent on (model answers at once)', result, 'APPEND -> newMailArrived, agent off')}`);
    console.log(
      '[Bench] the agent adds %s ms by median, of which its pause before a real-time run is %d ms; %d model requests',
      (result.ours.median - result.baseline.median).toFixed(1), NEW_MAIL_DELAY_MS, model.requests.length,
    );
  } finally {
    agent.stop();
    await sender?.logout().catch(() => {});
    manager.dispose();
    await manager.removeAccount(ACCOUNT_ID).catch(() => {});
    await store.flush();
    await model.stop();
    await server.stop();
  }
}

const CHILD_FLAG = '--agent-newmail-bench-child';

export function run(): Promise<void> {
  return measureTrustingFixtureCa(import.meta.url, CHILD_FLAG, measure);
}

measureInChild(CHILD_FLAG, measure);
