// The account manager as the program's root builds it, with real inbox watchers, for the
// measurements of new mail; and a wait on what the network brings about.
import type { AccountManager } from '../main/mail/AccountManager.js';
import { createInboxWatcher } from '../main/mail/watcher/createInboxWatcher.js';
import { createTestAccountManager } from '../test/support/accountManager.js';
import type { FakePlatform } from '../test/support/FakePlatform.js';

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function watchedAccountManager(platform: FakePlatform): AccountManager {
  return createTestAccountManager(platform, platform.getPath('userData'), { createInboxWatcher });
}

/** Polls every millisecond until `check` holds; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await pause(1);
  }
}
