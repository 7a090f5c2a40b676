// A mail agent over a given account manager, with its store in a folder of the test, time in the
// test's hands and every event it sends kept for assertions.
import type { AgentAnalysisPayload, AgentNotificationPayload } from '../../../bridge/protocol/agent.js';
import { JsonAgentHistoryRepository } from '../../../main/agent/JsonAgentHistoryRepository.js';
import { MailAgentService, type MailAgentAccounts } from '../../../main/agent/MailAgentService.js';
import { createDefaultAgentSettings, createMailAgentStoreDefaults, type MailAgentStoreData, type StoredAgentSettings } from '../../../main/agent/agentDefaults.js';
import { CredentialStore } from '../../../main/core/CredentialStore.js';
import { JsonStore } from '../../../main/core/JsonStore.js';
import type { FakePlatform } from '../../support/FakePlatform.js';
import { FakeScheduler } from '../mail/reconnect/FakeScheduler.js';
import { BodySanitizer } from '../../../main/mail/body/BodySanitizer.js';

/** The Markdown thread of every agent a test file builds. */
const markdownSanitizer = new BodySanitizer();

export interface AgentFixture {
  agent: MailAgentService;
  store: JsonStore<MailAgentStoreData>;
  credentials: CredentialStore;
  history: JsonAgentHistoryRepository;
  scheduler: FakeScheduler;
  clock: { now: number };
  notifications: AgentNotificationPayload[];
  analyses: AgentAnalysisPayload[];
  errors: string[];
  logged: unknown[][];
  /** Stores settings as a save would, without the save's own pass. */
  configure(settings: Partial<StoredAgentSettings>): void;
  /** A new agent over the same folder, as after a restart; the old store's writes are flushed first. */
  restart(): Promise<AgentFixture>;
}

export const START_TIME = Date.parse('2027-01-04T09:00:00Z');

export async function createAgentFixture(
  manager: MailAgentAccounts, dir: string, secrets: FakePlatform['secrets'], clock = { now: START_TIME },
): Promise<AgentFixture> {
  const store = new JsonStore<MailAgentStoreData>('mail-agent', createMailAgentStoreDefaults(), { dir });
  const credentials = new CredentialStore('agent-credentials.json', secrets, dir);
  await credentials.load();
  const history = new JsonAgentHistoryRepository(store, () => clock.now);
  const scheduler = new FakeScheduler();
  const notifications: AgentNotificationPayload[] = [];
  const analyses: AgentAnalysisPayload[] = [];
  const errors: string[] = [];
  const logged: unknown[][] = [];
  const agent = new MailAgentService({
    accounts: manager,
    store,
    credentials,
    history,
    publish: (event) => void notifications.push(event),
    reportError: (message) => void errors.push(message),
    publishAnalysis: (event) => void analyses.push(event),
    bodyMarkdown: (html) => markdownSanitizer.toMarkdown(html),
    clock: () => clock.now,
    scheduler,
    logger: { error: (...args: unknown[]) => void logged.push(args) },
  });
  return {
    agent, store, credentials, history, scheduler, clock, notifications, analyses, errors, logged,
    configure(settings) {
      const current = store.get('settings') ?? createDefaultAgentSettings();
      store.set('settings', { ...createDefaultAgentSettings(), ...current, ...settings });
    },
    async restart() {
      await store.flush();
      return createAgentFixture(manager, dir, secrets, clock);
    },
  };
}
