// The account manager as the backend tests build it: its stores in a folder of the test,
// inbox watchers that do nothing unless a test brings its own, and de-duplication in real time.
import { AccountManager, type AccountManagerOptions, type InboxWatcherFactory } from '../../main/mail/AccountManager.js';
import { NewMailDeduplicator } from '../../main/mail/newmail/NewMailDeduplicator.js';

/** Watchers that never connect: the tests that need new mail bring their own. */
export const idleInboxWatchers: InboxWatcherFactory = () => ({ start() {}, stop() {}, restart() {} });

export type TestAccountManagerPlatform = ConstructorParameters<typeof AccountManager>[2];

export interface TestAccountManagerOptions extends AccountManagerOptions {
  createInboxWatcher?: InboxWatcherFactory;
  deduplicator?: NewMailDeduplicator;
}

/** A manager over the folder, not yet initialised. */
export function createTestAccountManager(
  platform: TestAccountManagerPlatform,
  dataDir: string,
  { createInboxWatcher = idleInboxWatchers, deduplicator = new NewMailDeduplicator(() => Date.now()), ...options }: TestAccountManagerOptions = {},
): AccountManager {
  return new AccountManager(createInboxWatcher, deduplicator, platform, dataDir, options);
}

/** A manager over the folder with its credentials loaded and its new-mail check started. */
export async function startTestAccountManager(
  platform: TestAccountManagerPlatform,
  dataDir: string,
  options: TestAccountManagerOptions = {},
): Promise<AccountManager> {
  const manager = createTestAccountManager(platform, dataDir, options);
  await manager.initialize();
  return manager;
}
