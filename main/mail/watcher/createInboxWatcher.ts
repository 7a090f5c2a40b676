import type { AccountConfig } from '../../../bridge/types.js';
import type { InboxWatcherFactory } from '../sessions/MailSessions.js';
import { ImapInboxClientAdapter } from './ImapInboxClientAdapter.js';
import { ImapInboxWatcher } from './ImapInboxWatcher.js';
import { watcherScheduler } from './watcherScheduler.js';

/** The program's inbox watcher of an account: its own connection, real time, failures logged with the address. */
export const createInboxWatcher: InboxWatcherFactory = (account: AccountConfig, publish) =>
  new ImapInboxWatcher(
    () => ImapInboxClientAdapter.forAccount(account.credentials),
    publish,
    (error) => console.warn('[InboxWatcher] %s:', account.email, error.message),
    watcherScheduler,
  );
