// An AccountManager over a real Dovecot with time in the test's hands: the manager's timers and the watchers' run on fake schedulers.
import type { AccountConfig, NewMailArrivedPayload, NewMailEvent } from '../../../../bridge/types.js';
import type { AccountManager } from '../../../../main/mail/AccountManager.js';
import { createTestAccountManager, idleInboxWatchers } from '../../../support/accountManager.js';
import { NewMailDeduplicator } from '../../../../main/mail/newmail/NewMailDeduplicator.js';
import { ImapInboxClientAdapter } from '../../../../main/mail/watcher/ImapInboxClientAdapter.js';
import { ImapInboxWatcher } from '../../../../main/mail/watcher/ImapInboxWatcher.js';
import type { DovecotServer } from '../../../support/dovecot.js';
import { FakePlatform, type FakeWindow } from '../../../support/FakePlatform.js';
import { FakeScheduler } from './FakeScheduler.js';

export interface ManagerFixture {
  manager: AccountManager;
  platform: FakePlatform;
  window: FakeWindow;
  /** Timers of the manager: the 60-second check and the background reconnections. */
  scheduler: FakeScheduler;
  /** Timers of the inbox watchers. */
  watcherScheduler: FakeScheduler;
  /** What the agent's queue received. */
  queued: NewMailEvent[];
  /** The clock of the de-duplication, in ms. */
  clock: { now: number };
  account(user: string, id?: string): AccountConfig;
  /** `newMailArrived` payloads sent to the main window so far. */
  arrived(): NewMailArrivedPayload[];
  dispose(): Promise<void>;
}

/** Watchers that do nothing, for tests of the main connection alone. */

export async function createManagerFixture(server: DovecotServer, options: { watchers?: boolean } = {}): Promise<ManagerFixture> {
  const platform = new FakePlatform();
  const scheduler = new FakeScheduler();
  const watcherScheduler = new FakeScheduler();
  const clock = { now: 1_000_000 };
  const queued: NewMailEvent[] = [];
  const manager = createTestAccountManager(platform, platform.getPath('userData'), {
    createInboxWatcher: options.watchers
      ? (config, publish) =>
          new ImapInboxWatcher(
            () => ImapInboxClientAdapter.forAccount(config.credentials, { autoIdleDelayMs: 50 }),
            publish,
            () => {},
            watcherScheduler,
          )
      : idleInboxWatchers,
    deduplicator: new NewMailDeduplicator(() => clock.now),
    scheduler,
  });
  await manager.initialize();
  const window = platform.createWindow({ route: '/', width: 1280, height: 800 });
  manager.setMainWindow(window);
  manager.setNewMailObserver((event) => void queued.push(event));
  return {
    manager,
    platform,
    window,
    scheduler,
    watcherScheduler,
    queued,
    clock,
    account: (user, id = `acc-${user}`) => ({ id, type: 'imap', label: user, email: `${user}@example.test`, credentials: server.credentials(user) }),
    arrived: () => window.sent.filter((s) => s.event === 'newMailArrived').map((s) => s.payload as NewMailArrivedPayload),
    async dispose() {
      manager.dispose();
      for (const accountId of manager.getConnectedAccountIds()) await manager.removeAccount(accountId).catch(() => {});
    },
  };
}
