import type { ImapFlow, MailboxObject } from 'imapflow';
import type { AccountCredentials, MessageEnvelope } from '../../../bridge/types.js';
import { createImapClient, type ImapClientOptions } from '../createImapClient.js';
import type { FolderSession } from '../FolderSession.js';
import { selectedFolderSnapshot } from '../folders/selectedFolderSnapshot.js';
import { listMessagesAfterUid } from '../messages/listMessagesAfterUid.js';
import type { InboxClient, InboxSnapshot } from './ImapInboxWatcher.js';

/** Logged once per connection to a server that cannot announce new mail. */
export const NO_IDLE_LOG_LINE = '[InboxWatcher] Сервер не поддерживает IDLE, используется резервная проверка';
/** The disconnect reason when the watcher's connection closes. */
export const WATCHER_CONNECTION_CLOSED = 'Соединение наблюдения за входящими закрыто';

/**
 * How long the watcher's connection stays quiet before it enters IDLE, in ms. The client's
 * default (15 s) suits a connection that runs bursts of commands; this one only idles, and
 * until IDLE starts again after a check the server announces nothing.
 */
export const WATCHER_AUTO_IDLE_DELAY_MS = 1_000;

/** A read-only inbox session over one IMAP client: what the inbox watcher drives. */
export class ImapInboxClientAdapter implements InboxClient, FolderSession {
  /** The inbox path, as the server names it once opened. */
  folderId = 'INBOX';

  constructor(readonly client: ImapFlow) {}

  /** A session over a new client for the account, idling soon after each check. */
  static forAccount(credentials: AccountCredentials, options: ImapClientOptions = {}): ImapInboxClientAdapter {
    return new ImapInboxClientAdapter(createImapClient(credentials, { autoIdleDelayMs: WATCHER_AUTO_IDLE_DELAY_MS, ...options }));
  }

  async connect(): Promise<void> {
    await this.client.connect();
  }

  async selectInbox(): Promise<InboxSnapshot> {
    const mailbox = await this.client.mailboxOpen('INBOX', { readOnly: true });
    this.folderId = mailbox.path;
    // Without IDLE the client falls back to polling and the 60-second check is what finds mail.
    if (!this.client.capabilities.has('IDLE')) console.info(NO_IDLE_LOG_LINE);
    return selectedFolderSnapshot(this.client, mailbox);
  }

  async fetchAfter(uid: number, limit: number): Promise<MessageEnvelope[]> {
    return (await listMessagesAfterUid(this, this.folderId, uid, limit)).messages;
  }

  /** The watcher only reads: its lock keeps the inbox open read-only (EXAMINE). */
  async withFolderLock<T>(path: string, fn: (mailbox: MailboxObject) => Promise<T>): Promise<T> {
    const lock = await this.client.getMailboxLock(path, { readOnly: true });
    try {
      return await fn(this.client.mailbox as MailboxObject);
    } finally {
      lock.release();
    }
  }

  onChange(callback: () => void): void {
    this.client.on('exists', (event: { path?: string }) => {
      if (event.path === undefined || event.path === this.folderId) callback();
    });
  }

  onDisconnect(callback: (error: Error) => void): void {
    this.client.on('error', (error: Error) => callback(error));
    this.client.on('close', () => callback(new Error(WATCHER_CONNECTION_CLOSED)));
  }

  close(): void {
    this.client.close();
  }
}
