import type { ImapFlow, MailboxObject } from 'imapflow';

/** What a mailbox operation needs of its connection: the client and the per-folder lock. */
export interface FolderSession {
  readonly client: ImapFlow;
  /** Selects `path` under the connection's lock on it, runs `fn`, and releases the lock also on failure. */
  withFolderLock<T>(path: string, fn: (mailbox: MailboxObject) => Promise<T>): Promise<T>;
}
