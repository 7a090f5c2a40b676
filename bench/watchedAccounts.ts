// The account manager as the program's root builds it, with real inbox watchers, for the
// measurements of new mail; and a wait on what the network brings about.
import { watcherScheduler } from '../main/mail/watcher/watcherScheduler.js';
import { AccountManager } from '../main/mail/AccountManager.js';
import { NewMailDeduplicator } from '../main/mail/newmail/NewMailDeduplicator.js';
import { ImapInboxClientAdapter } from '../main/mail/watcher/ImapInboxClientAdapter.js';
import { ImapInboxWatcher } from '../main/mail/watcher/ImapInboxWatcher.js';
import type { FakePlatform } from '../test/support/FakePlatform.js';

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function watchedAccountManager(platform: FakePlatform): AccountManager {
  return new AccountManager(
    (config, publish) =>
      new ImapInboxWatcher(
        () => ImapInboxClientAdapter.forAccount(config.credentials),
        publish,
        (error) => console.warn('[InboxWatcher] %s:', config.email, error.message),
        watcherScheduler,
      ),
    new NewMailDeduplicator(() => Date.now()),
    platform,
    platform.getPath('userData'),
  );
}

/** Polls every millisecond until `check` holds; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await pause(1);
  }
}
