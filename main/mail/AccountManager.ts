// The mail accounts as the rest of the program sees them: a thin front over the stored
// accounts (`AccountRegistry`), their live sessions (`MailSessions`) and the new-mail
// fan-out. Each mailbox operation is the provider's own, reached through `withSession`.
import type {
  AccountConfig,
  MailFolder,
  MessageContent,
  MessageEnvelope,
  MessagePage,
  NewMailEvent,
  OperationResult,
  OutgoingMessage,
  RetentionRule,
} from '../../bridge/types.js';
import type { RetentionResult } from '../../bridge/protocol/retention.js';
import { messageOf } from '../base/messageOf.js';
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../base/time.js';
import type { AppWindow, DesktopPlatform } from '../platform/DesktopPlatform.js';
import { accountErrors } from './accounts/accountErrors.js';
import { AccountRegistry, RESERVED_IDS, type StoredConfigErrors } from './accounts/AccountRegistry.js';
import type { ImapProvider, ImapProviderOptions } from './ImapProvider.js';
import { markFoldersRead } from './messages/markFoldersRead.js';
import { PageReadAhead } from './messages/PageReadAhead.js';
import type { MessageFlagsUpdate } from './messages/updateFlags.js';
import type { NewMailDeduplicator } from './newmail/NewMailDeduplicator.js';
import { NewMailFanOut, type MailNotificationFilter, type NewMailObserver } from './newmail/NewMailFanOut.js';
import { MailSessions, type InboxWatcherFactory } from './sessions/MailSessions.js';
import { SmtpSender } from './smtp/SmtpSender.js';
import { storeSentCopy } from './smtp/storeSentCopy.js';

export { accountErrors } from './accounts/accountErrors.js';
export { ACCOUNTS_STORE, CREDENTIALS_FILE, type StoredAccount } from './accounts/AccountRegistry.js';
export { NEW_MAIL_CHECK_INTERVAL_MS, type InboxWatcherFactory, type InboxWatcherHandle } from './sessions/MailSessions.js';

export interface AccountManagerOptions {
  /** Settings of every provider built (tests shorten the connect limit). */
  providerOptions?: ImapProviderOptions;
  /** Sends the accounts' mail (tests shorten its time-outs). */
  smtpSender?: SmtpSender;
  /** Timers of the 60-second new-mail check and the background reconnections (tests drive it). */
  scheduler?: Scheduler;
  /** Ages the pages read ahead (tests drive it). */
  clock?: Clock;
}

/** Told when an account's stored settings changed or it was removed (the calendar clients forget theirs). */
export type AccountChangeListener = (accountId: string) => void;

function failure(error: unknown): OperationResult {
  return { success: false, error: messageOf(error) };
}

export class AccountManager {
  readonly registry: AccountRegistry;
  readonly sessions: MailSessions;
  private readonly adding = new Set<string>();
  private readonly smtpSender: SmtpSender;
  /** De-duplication and delivery of new mail to the main window and the agent. */
  private readonly newMailFanOut: NewMailFanOut;
  private readonly changeListeners = new Set<AccountChangeListener>();
  /** The next page of a folder the user pages through, read while the last one is shown. */
  private readonly readAhead: PageReadAhead;

  constructor(
    createInboxWatcher: InboxWatcherFactory,
    newMailDeduplicator: NewMailDeduplicator,
    /** `isPackaged`: a packaged build keeps the details of each send out of the log. */
    private readonly platform: Pick<DesktopPlatform, 'secrets' | 'onResume'> & Partial<Pick<DesktopPlatform, 'isPackaged'>>,
    dataDir: string,
    options: AccountManagerOptions = {},
  ) {
    this.registry = new AccountRegistry(platform.secrets, dataDir);
    this.newMailFanOut = new NewMailFanOut(newMailDeduplicator);
    this.sessions = new MailSessions(this.registry, {
      createInboxWatcher,
      handleNewMail: (event) => this.handleNewMail(event),
      providerOptions: options.providerOptions,
      scheduler: options.scheduler ?? systemScheduler,
      onResume: (listener) => platform.onResume(listener),
    });
    this.smtpSender = options.smtpSender ?? new SmtpSender({ logDetails: !platform.isPackaged });
    this.readAhead = new PageReadAhead(
      ({ accountId, ...page }) => this.sessions.withSession(accountId, (session) => session.listMessages(page)),
      options.clock ?? systemClock,
    );
  }

  /** The "accounts" store. */
  get store(): AccountRegistry['store'] {
    return this.registry.store;
  }

  /** The account credential file. */
  get credentialStore(): AccountRegistry['credentialStore'] {
    return this.registry.credentialStore;
  }

  /** Loads the account credentials, then starts the 60-second new-mail check. */
  async initialize(): Promise<void> {
    await this.registry.load();
    this.sessions.startNewMailCheck();
  }

  isEncryptionAvailable(): Promise<boolean> {
    return this.platform.secrets.isEncryptionAvailable();
  }

  // ---- accounts ------------------------------------------------------------------------------

  /** Every account with its credentials, each password "". */
  getAccounts(): AccountConfig[] {
    return this.registry.getAccounts();
  }

  getConnectedAccountIds(): string[] {
    return this.sessions.getConnectedAccountIds();
  }

  isKnownAccount(accountId: string): boolean {
    return this.registry.isKnownAccount(accountId);
  }

  /** @throws "Account not found", "Credentials not found", "Corrupted credentials — please re-add the account" */
  getAccountConfig(accountId: string): AccountConfig {
    return this.registry.getAccountConfig(accountId);
  }

  /** The stored record with its parsed credentials; each way of failing has the caller's own text. */
  readStoredConfig(accountId: string, errors: StoredConfigErrors): AccountConfig {
    return this.registry.readStoredConfig(accountId, errors);
  }

  /** @throws "Account <id> is not connected" */
  getProvider(accountId: string): ImapProvider {
    return this.sessions.getProvider(accountId);
  }

  /** Calls `listener` with the id of every account whose stored settings change or that is removed. */
  onAccountChanged(listener: AccountChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private accountChanged(accountId: string): void {
    this.readAhead.forget(accountId);
    for (const listener of this.changeListeners) listener(accountId);
  }

  async addAccount(config: AccountConfig): Promise<OperationResult> {
    const id = config?.id;
    if (typeof id !== 'string' || id.length === 0) return failure(accountErrors.missingId);
    if (RESERVED_IDS.has(id)) return failure(accountErrors.reservedId(id));
    // An existing id would overwrite another account's secret.
    if (this.isKnownAccount(id) || this.adding.has(id) || this.sessions.isConnected(id)) {
      return failure(accountErrors.alreadyExists(id));
    }
    this.adding.add(id);
    let provider: ImapProvider | undefined;
    try {
      provider = this.sessions.createProvider(config);
      await provider.connect();
      await this.registry.add(config);
      this.sessions.attachProvider(id, provider, config);
      return { success: true };
    } catch (error) {
      if (provider) void provider.disconnect();
      return failure(error);
    } finally {
      this.adding.delete(id);
    }
  }

  /**
   * Completes once the record and the secret are gone from disk; a failed write fails the
   * call and leaves the account as it was, stored and connected.
   */
  async removeAccount(accountId: string): Promise<void> {
    await this.sessions.settleConnecting(accountId);
    await this.registry.remove(accountId);
    await this.sessions.detachAccount(accountId);
    this.accountChanged(accountId);
    // A reconnection begun while the account was still stored may have attached a connection meanwhile.
    await this.sessions.detachAccount(accountId);
  }

  /** Connects a throw-away provider and closes it again; nothing is stored. @throws for an unsupported type */
  async testConnection(config: AccountConfig): Promise<OperationResult> {
    const provider = this.sessions.createProvider(config);
    try {
      await provider.connect();
      return { success: true };
    } catch (error) {
      return failure(error);
    } finally {
      provider.disconnect().catch(() => {});
    }
  }

  /** Connects a stored account; overlapping calls for one account share one attempt. */
  connectAccount(accountId: string): Promise<OperationResult> {
    return this.sessions.connectAccount(accountId);
  }

  async updateAccount(config: AccountConfig): Promise<OperationResult> {
    try {
      const credentials = this.registry.credentialsForUpdate(config);
      const accountId = config.id;
      if (!this.isKnownAccount(accountId)) return failure(accountErrors.notFound);
      await this.sessions.settleConnecting(accountId);
      await this.registry.update(config, credentials);
      this.accountChanged(accountId);
      return await this.sessions.reconnectWithSettings(accountId, { ...config, credentials });
    } catch (error) {
      return failure(error);
    }
  }

  // ---- new mail ------------------------------------------------------------------------------

  /** The account-wide new-mail check; concurrent callers share the running one. Never fails. */
  pollNewMessages(accountId: string): Promise<void> {
    return this.sessions.pollNewMessages(accountId);
  }

  setNewMailObserver(observer: NewMailObserver): void {
    this.newMailFanOut.setNewMailObserver(observer);
  }

  setMailNotificationFilter(filter: MailNotificationFilter): void {
    this.newMailFanOut.setNotificationFilter(filter);
  }

  /** The target of `newMailArrived` and `agentErrorReported`; events are dropped while it is null or destroyed. */
  setMainWindow(window: AppWindow | null): void {
    this.newMailFanOut.setMainWindow(window);
  }

  /** The fan-out of one new message; events are handled one after another. Never fails. */
  handleNewMail(event: NewMailEvent): Promise<void> {
    this.readAhead.forget(event.accountId);
    return this.newMailFanOut.handleNewMail(event);
  }

  /** Stops the 60-second check and every inbox watcher (quit). */
  disposeWatchers(): void {
    this.sessions.disposeWatchers();
  }

  /** Ends the resume subscription besides what `disposeWatchers` ends. */
  dispose(): void {
    this.sessions.dispose();
  }

  // ---- the mailbox: each operation on the live session -----------------------------------------

  /**
   * Runs `operation` on the account's live connection, reconnecting once when it was lost.
   * Whatever it does may change what a page lists, so no page read ahead before it or during it
   * is handed out.
   * @throws "Account <id> is not connected"; "Reconnect failed: <reason>"
   */
  withSession<T>(accountId: string, operation: (session: ImapProvider) => Promise<T>): Promise<T> {
    this.readAhead.forget(accountId);
    return this.sessions.withSession(accountId, operation).finally(() => this.readAhead.forget(accountId));
  }

  listFolders(accountId: string): Promise<{ folders: MailFolder[] }> {
    return this.withSession(accountId, (session) => session.listFolders());
  }

  listMessages(accountId: string, folderId: string, offset: number, limit: number, unseenOnly = false): Promise<MessagePage> {
    return this.readAhead.list({ accountId, folderId, offset, limit, unseenOnly });
  }

  listMessagesAfterUid(accountId: string, folderId: string, afterUid: number, limit: number): Promise<MessagePage> {
    return this.withSession(accountId, (session) => session.listMessagesAfterUid(folderId, afterUid, limit));
  }

  updateFlags(accountId: string, folderId: string, messageIds: string[], flags: MessageFlagsUpdate): Promise<void> {
    return this.withSession(accountId, (session) => session.updateFlags(folderId, messageIds, flags));
  }

  deleteMessages(accountId: string, folderId: string, messageIds: string[]): Promise<void> {
    return this.withSession(accountId, (session) => session.deleteMessages(folderId, messageIds));
  }

  /** @throws "Account <id> is not connected", or the server's failure */
  fetchMessageBody(accountId: string, folderId: string, messageId: string): Promise<MessageContent> {
    return this.withSession(accountId, (session) => session.fetchMessageBody(folderId, messageId));
  }

  /** @throws "Account <id> is not connected", "Message not found", "Attachment not found" */
  downloadAttachment(accountId: string, folderId: string, messageId: string, attachmentId: string): Promise<Buffer> {
    return this.withSession(accountId, (session) => session.downloadAttachment(folderId, messageId, attachmentId));
  }

  /** An account without a connection has nothing to find: answers [] instead of failing. */
  searchMessages(accountId: string, query: string, limit: number): Promise<MessageEnvelope[]> {
    return this.sessions.withAutoReconnect(accountId, async () => {
      const provider = this.sessions.providerOf(accountId);
      return provider ? provider.searchMessages(query, limit) : [];
    });
  }

  /** Tries every folder; fails when any folder failed, so no page zeroes a folder that was not marked. */
  markAllRead(accountId: string, folderIds: string[]): Promise<void> {
    return this.withSession(accountId, (session) => markFoldersRead(session, folderIds));
  }

  /**
   * Sends through the account's SMTP server, then files a read copy in Sent. Only the IMAP
   * steps (the sender's name, the copy) run under reconnection: the SMTP transaction runs
   * once, since repeating it after the server may have accepted the message would deliver
   * it twice.
   * @throws "Account <id> is not connected", or `SmtpSendError`
   */
  async sendMessage(accountId: string, compose: OutgoingMessage): Promise<void> {
    const { config } = this.getProvider(accountId);
    await this.smtpSender.send(config, compose, {
      senderName: () => this.withSession(accountId, (session) => session.senderNamePromise),
      storeSentCopy: (raw) => this.withSession(accountId, (session) => storeSentCopy(session.client, raw)),
    });
  }

  /** Trims the account's folders to their limits. @throws "Account <id> is not connected" */
  enforceRetention(accountId: string, rules: RetentionRule[]): Promise<RetentionResult[]> {
    return this.withSession(accountId, (session) => session.enforceRetention(rules));
  }
}
