import type {
  AccountConfig,
  AccountCredentials,
  CalendarEvent,
  CalendarInfo,
  MailFolder,
  MessageContent,
  MessageEnvelope,
  MessagePage,
  OperationResult,
  OutgoingMessage,
  RetentionRule,
} from '../../bridge/types.js';
import type { RetentionResult } from '../../bridge/protocol/retention.js';
import type { CalendarProbeRow } from '../../bridge/protocol/calendar.js';
import { AccountType } from '../../bridge/types.js';
import { CalDavProvider } from '../calendar/CalDavProvider.js';
import { CredentialStore } from '../core/CredentialStore.js';
import { JsonStore } from '../core/JsonStore.js';
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import { ImapProvider, type ImapProviderOptions } from './ImapProvider.js';
import type { MessageFlagsUpdate } from './messages/updateFlags.js';
import type { NewMailDeduplicator } from './newmail/NewMailDeduplicator.js';
import { SingleFlight } from './newmail/SingleFlight.js';
import { NewMailFanOut, type MailNotificationFilter, type NewMailObserver } from './newmail/NewMailFanOut.js';
import { AccountReconnector } from './reconnect/AccountReconnector.js';
import { ReconnectSupersededError } from './reconnect/ReconnectSupersededError.js';
import type { NewMailEvent } from '../../bridge/types.js';
import type { AppWindow } from '../platform/DesktopPlatform.js';
import type { Disposer } from '../core/Disposable.js';
import { systemScheduler, type Cancel, type Scheduler } from '../core/time.js';
import { SmtpSender } from './smtp/SmtpSender.js';
import { storeSentCopy } from './smtp/storeSentCopy.js';
import { messageOf } from '../core/messageOf.js';

/** An account as the "accounts" store keeps it: the page's record without its credentials. */
export interface StoredAccount {
  id: string;
  type: AccountConfig['type'];
  label: string;
  email: string;
  [extra: string]: unknown;
}

interface AccountsDocument extends Record<string, unknown> {
  accounts: StoredAccount[];
}

/** The second, read-only inbox connection of an account. */
export interface InboxWatcherHandle {
  start(): void;
  stop(): void;
  restart(): void;
}

export type InboxWatcherFactory = (
  config: AccountConfig,
  publish: (envelopes: MessageEnvelope[]) => void,
) => InboxWatcherHandle;

/** The calendar client of one account. */
export interface CalendarClient {
  readonly isConnected: boolean;
  connect(): Promise<void>;
  listCalendars(accountId: string): Promise<CalendarInfo[]>;
  listEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]>;
  probePaths(): Promise<CalendarProbeRow[]>;
}

export type CalendarClientFactory = (config: AccountConfig) => CalendarClient;

export interface AccountManagerOptions {
  /** Settings of every provider built (tests shorten the connect limit). */
  providerOptions?: ImapProviderOptions;
  createCalendarClient?: CalendarClientFactory;
  /** Sends the accounts' mail (tests shorten its time-outs). */
  smtpSender?: SmtpSender;
  /** Timers of the 60-second new-mail check and the background reconnections (tests drive it). */
  scheduler?: Scheduler;
}

/** How often every connected account is checked for new mail, in ms. */
export const NEW_MAIL_CHECK_INTERVAL_MS = 60_000;

export const ACCOUNTS_STORE = 'accounts';
export const CREDENTIALS_FILE = 'credentials.json';

export const accountErrors = {
  secretMissingForList: (id: string) => `Настройки подключения аккаунта ${id} не найдены`,
  notFound: 'Account not found',
  credentialsNotFound: 'Credentials not found',
  corruptedCredentials: 'Corrupted credentials — please re-add the account',
  corruptedExistingCredentials: 'Corrupted existing credentials — please re-add the account',
  alreadyExists: (id: string) => `Account ${id} already exists`,
  missingId: 'Invalid IPC argument: id must be a non-empty string',
  calendarAccountNotFound: (id: string) => `Account ${id} not found`,
  calendarCredentialsNotFound: (id: string) => `Credentials for ${id} not found`,
  calendarCorruptedCredentials: 'Corrupted credentials',
  notConnected: (id: string) => `Account ${id} is not connected`,
  unsupportedType: (type: unknown) => `Unsupported account type: ${String(type)}`,
} as const;


function failure(error: unknown): OperationResult {
  return { success: false, error: messageOf(error) };
}

function withoutCredentials(config: AccountConfig): StoredAccount {
  const { credentials: _credentials, ...record } = config;
  return record;
}

function isStoredAccount(value: unknown): value is StoredAccount {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * Owns the mail accounts: their records in the "accounts" store, their secrets
 * in the credential file, and per connected account one `ImapProvider`.
 */
export class AccountManager {
  readonly store: JsonStore<AccountsDocument>;
  readonly credentialStore: CredentialStore;
  /** Account id to its main connection; an entry means the account counts as connected. */
  readonly providers = new Map<string, ImapProvider>();
  readonly calendarProviders = new Map<string, CalendarClient>();
  readonly inboxWatchers = new Map<string, InboxWatcherHandle>();
  private readonly connecting = new SingleFlight<string>();
  private readonly adding = new Set<string>();
  private readonly providerOptions: ImapProviderOptions;
  private readonly createCalendarClient: CalendarClientFactory;
  private readonly smtpSender: SmtpSender;
  private readonly scheduler: Scheduler;
  /** Reconnection of lost main connections, in the foreground and in the background. */
  private readonly reconnector: AccountReconnector;
  /** De-duplication and delivery of new mail to the main window and the agent. */
  private readonly newMailFanOut: NewMailFanOut;
  /** The 60-second new-mail check of every connected account. */
  private fallbackTimer: Cancel | null = null;
  private readonly pollingAccounts = new SingleFlight<string>();
  private readonly stopResumeListener: Disposer;

  constructor(
    readonly createInboxWatcher: InboxWatcherFactory,
    readonly newMailDeduplicator: NewMailDeduplicator,
    /** `isPackaged`: a packaged build keeps the details of each send out of the log. */
    private readonly platform: Pick<DesktopPlatform, 'secrets' | 'onResume'> & Partial<Pick<DesktopPlatform, 'isPackaged'>>,
    dataDir: string,
    options: AccountManagerOptions = {},
  ) {
    this.store = new JsonStore<AccountsDocument>(ACCOUNTS_STORE, { accounts: [] }, { dir: dataDir });
    this.credentialStore = new CredentialStore(CREDENTIALS_FILE, platform.secrets, dataDir);
    this.providerOptions = options.providerOptions ?? {};
    this.createCalendarClient = options.createCalendarClient ?? ((config) => new CalDavProvider(config));
    this.smtpSender = options.smtpSender ?? new SmtpSender({ logDetails: !platform.isPackaged });
    this.scheduler = options.scheduler ?? systemScheduler;
    this.reconnector = new AccountReconnector(
      {
        currentProvider: (accountId) => this.providers.get(accountId),
        isKnownAccount: (accountId) => this.isKnownAccount(accountId),
        doReconnect: (accountId) => this.doReconnect(accountId),
      },
      this.scheduler,
    );
    this.newMailFanOut = new NewMailFanOut(newMailDeduplicator);
    this.stopResumeListener = platform.onResume(() => this.handleResume());
  }

  /** Loads the account credentials, then starts the 60-second new-mail check. */
  async initialize(): Promise<void> {
    await this.credentialStore.load();
    this.startNewMailCheck();
  }

  isEncryptionAvailable(): Promise<boolean> {
    return this.platform.secrets.isEncryptionAvailable();
  }

  private accounts(): StoredAccount[] {
    const list = this.store.get('accounts');
    return Array.isArray(list) ? list.filter(isStoredAccount) : [];
  }

  private findAccount(accountId: string): StoredAccount | undefined {
    return this.accounts().find((account) => account.id === accountId);
  }

  /** Every account with its credentials, each password "". */
  getAccounts(): AccountConfig[] {
    return this.accounts().map((account) => {
      const secret = this.credentialStore.get(account.id);
      if (secret === undefined) throw new Error(accountErrors.secretMissingForList(account.id));
      const credentials = JSON.parse(secret) as AccountCredentials;
      return { ...account, credentials: { ...credentials, password: '' } } as AccountConfig;
    });
  }

  getConnectedAccountIds(): string[] {
    return [...this.providers.keys()];
  }

  isKnownAccount(accountId: string): boolean {
    return this.findAccount(accountId) !== undefined;
  }

  /** @throws "Account <id> is not connected" */
  getProvider(accountId: string): ImapProvider {
    const provider = this.providers.get(accountId);
    if (!provider) throw new Error(accountErrors.notConnected(accountId));
    return provider;
  }

  /** A new, unconnected provider. @throws "Unsupported account type: <type>" */
  createProvider(config: AccountConfig): ImapProvider {
    if (config.type !== AccountType.Imap) throw new Error(accountErrors.unsupportedType(config.type));
    return new ImapProvider(config, this.providerOptions);
  }

  /**
   * The account's full configuration from the store and the credential file.
   * @throws "Account not found", "Credentials not found", "Corrupted credentials — please re-add the account"
   */
  getAccountConfig(accountId: string): AccountConfig {
    return this.readStoredConfig(accountId, {
      notFound: accountErrors.notFound,
      credentialsNotFound: accountErrors.credentialsNotFound,
      corrupted: accountErrors.corruptedCredentials,
    });
  }

  /** The stored record with its parsed credentials; each way of failing has the caller's own text. */
  private readStoredConfig(
    accountId: string,
    errors: { notFound: string; credentialsNotFound: string; corrupted: string },
  ): AccountConfig {
    const account = this.findAccount(accountId);
    if (!account) throw new Error(errors.notFound);
    const secret = this.credentialStore.get(accountId);
    if (secret === undefined) throw new Error(errors.credentialsNotFound);
    let credentials: AccountCredentials;
    try {
      credentials = JSON.parse(secret) as AccountCredentials;
    } catch {
      throw new Error(errors.corrupted);
    }
    return { ...account, credentials } as AccountConfig;
  }

  async addAccount(config: AccountConfig): Promise<OperationResult> {
    const id = config?.id;
    if (typeof id !== 'string' || id.length === 0) return failure(accountErrors.missingId);
    // An existing id would overwrite another account's secret.
    if (this.isKnownAccount(id) || this.adding.has(id) || this.providers.has(id)) {
      return failure(accountErrors.alreadyExists(id));
    }
    this.adding.add(id);
    let provider: ImapProvider | undefined;
    let stored = false;
    try {
      provider = this.createProvider(config);
      await provider.connect();
      await this.credentialStore.save(id, JSON.stringify(config.credentials));
      stored = true;
      this.store.set('accounts', [...this.accounts(), withoutCredentials(config)]);
      this.attachProvider(id, provider, config);
      return { success: true };
    } catch (error) {
      if (provider) void provider.disconnect();
      if (stored && !this.isKnownAccount(id)) await this.credentialStore.remove(id).catch(() => {});
      return failure(error);
    } finally {
      this.adding.delete(id);
    }
  }

  async removeAccount(accountId: string): Promise<void> {
    await this.connecting.get(accountId)?.catch(() => {});
    await this.detachAccount(accountId);
    this.calendarProviders.delete(accountId);
    await this.credentialStore.remove(accountId);
    this.store.set(
      'accounts',
      this.accounts().filter((account) => account.id !== accountId),
    );
    // A reconnection begun while the account was still stored may have attached a connection meanwhile.
    await this.detachAccount(accountId);
  }

  /** Stops the account's watcher, outdates its reconnections (the pending one cancelled) and closes its connection. */
  private async detachAccount(accountId: string): Promise<void> {
    this.stopInboxWatcher(accountId);
    this.reconnector.supersede(accountId);
    const provider = this.providers.get(accountId);
    if (!provider) return;
    this.providers.delete(accountId);
    await provider.disconnect();
  }

  /** Connects a throw-away provider and closes it again; nothing is stored. @throws for an unsupported type */
  async testConnection(config: AccountConfig): Promise<OperationResult> {
    const provider = this.createProvider(config);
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
    if (this.providers.has(accountId)) return Promise.resolve({ success: true });
    return this.connecting.run(accountId, () => this.openAccount(accountId));
  }

  private async openAccount(accountId: string): Promise<OperationResult> {
    let provider: ImapProvider | undefined;
    try {
      const config = this.getAccountConfig(accountId);
      provider = this.createProvider(config);
      await provider.connect();
      if (!this.attachProvider(accountId, provider, config)) {
        // Connected or removed meanwhile: this connection is not needed.
        return this.providers.has(accountId) ? { success: true } : failure(accountErrors.notFound);
      }
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  async updateAccount(config: AccountConfig): Promise<OperationResult> {
    try {
      const credentials = this.credentialsForUpdate(config);
      const accountId = config.id;
      if (!this.isKnownAccount(accountId)) return failure(accountErrors.notFound);
      const updated: AccountConfig = { ...config, credentials };
      await this.connecting.get(accountId)?.catch(() => {});
      await this.credentialStore.save(accountId, JSON.stringify(credentials));
      const records = this.accounts();
      const position = records.findIndex((account) => account.id === accountId);
      if (position !== -1) records[position] = withoutCredentials(config);
      this.store.set('accounts', records);
      const wasReconnecting = this.reconnector.isReconnecting(accountId);
      this.stopInboxWatcher(accountId);
      this.reconnector.supersede(accountId);
      this.calendarProviders.delete(accountId);
      const previous = this.providers.get(accountId);
      // An account in the middle of a reconnection is connected, only between two connections.
      if (!previous && !wasReconnecting) return { success: true };
      this.providers.delete(accountId);
      await previous?.disconnect();
      const provider = this.createProvider(updated);
      try {
        await provider.connect();
      } catch (error) {
        void provider.disconnect();
        throw error;
      }
      if (!this.attachProvider(accountId, provider, updated, { replace: true })) return failure(accountErrors.notFound);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  /** An empty password keeps the stored one. */
  private credentialsForUpdate(config: AccountConfig): AccountCredentials {
    const sent = config.credentials;
    const stored = this.credentialStore.get(config.id);
    if (!(sent && 'password' in sent && sent.password === '' && stored !== undefined)) return sent;
    let previous: AccountCredentials;
    try {
      previous = JSON.parse(stored) as AccountCredentials;
    } catch {
      throw new Error(accountErrors.corruptedExistingCredentials);
    }
    return { ...sent, password: previous.password };
  }

  /**
   * The one way a connection becomes the account's, so the account never has two. Each
   * caller opened its connection while others could run: when the account was removed
   * meanwhile, or another connection was attached meanwhile, the surplus one is closed.
   * `replace`: the caller's connection carries settings saved after the other one was
   * begun (an update), so it wins and the other is closed instead. A connection that
   * follows a lost one starts from the cursors kept since. Answers whether `provider` is
   * now the account's connection.
   */
  private attachProvider(accountId: string, provider: ImapProvider, config: AccountConfig, options: { replace?: boolean } = {}): boolean {
    const current = this.providers.get(accountId);
    if (!this.isKnownAccount(accountId) || (current && current !== provider && !options.replace)) {
      provider.disconnect().catch(() => {});
      return false;
    }
    if (current && current !== provider) {
      current.offNewMail();
      this.providers.delete(accountId);
      current.disconnect().catch(() => {});
      // Its watcher was built from the settings the update replaced.
      this.stopInboxWatcher(accountId);
    }
    const cursors = this.reconnector.takeKeptCursors(accountId);
    if (cursors) provider.seedMailCursors(cursors);
    this.providers.set(accountId, provider);
    this.setupNewMailListener(accountId, provider, config);
    return true;
  }

  /** Called whenever a provider becomes the account's current one: the watcher, new mail and the close. */
  setupNewMailListener(accountId: string, provider: ImapProvider, config: AccountConfig): void {
    this.ensureInboxWatcher(config);
    provider.onNewMail((folderId, envelope) => void this.handleNewMail({ accountId, folderId, envelope }));
    provider.onClose(() => {
      if (this.providers.get(accountId) !== provider) return;
      console.warn('[AccountManager] connection closed for %s, scheduling reconnect', accountId);
      this.scheduleReconnect(accountId);
    });
  }

  /** Creates and starts the account's inbox watcher unless it has one. */
  ensureInboxWatcher(config: AccountConfig): void {
    const accountId = config.id;
    if (this.inboxWatchers.has(accountId)) return;
    const watcher = this.createInboxWatcher(config, (envelopes) => {
      for (const envelope of envelopes) void this.handleNewMail({ accountId, folderId: envelope.folderId, envelope });
    });
    this.inboxWatchers.set(accountId, watcher);
    watcher.start();
  }

  /** Stops the 60-second check and every inbox watcher (quit). */
  disposeWatchers(): void {
    this.fallbackTimer?.();
    this.fallbackTimer = null;
    for (const accountId of [...this.inboxWatchers.keys()]) this.stopInboxWatcher(accountId);
  }

  /** Ends the resume subscription besides what `disposeWatchers` ends. */
  dispose(): void {
    this.disposeWatchers();
    this.stopResumeListener();
  }

  private startNewMailCheck(): void {
    if (this.fallbackTimer) return;
    this.fallbackTimer = this.scheduler.every(NEW_MAIL_CHECK_INTERVAL_MS, () => {
      for (const accountId of this.getConnectedAccountIds()) void this.pollNewMessages(accountId);
    });
  }

  /** After sleep: the watchers reconnect at once (keeping their cursors) and every account is checked. */
  private handleResume(): void {
    for (const watcher of this.inboxWatchers.values()) watcher.restart();
    for (const accountId of this.getConnectedAccountIds()) void this.pollNewMessages(accountId);
  }

  setNewMailObserver(observer: NewMailObserver): void {
    this.newMailFanOut.setNewMailObserver(observer);
  }

  setMailNotificationFilter(filter: MailNotificationFilter): void {
    this.newMailFanOut.setNotificationFilter(filter);
  }

  /** The name the composition root uses for `setMailNotificationFilter`. */
  setNotificationFilter(filter: MailNotificationFilter): void {
    this.setMailNotificationFilter(filter);
  }

  /** The target of `newMailArrived` and `agentErrorReported`; events are dropped while it is null or destroyed. */
  setMainWindow(window: AppWindow | null): void {
    this.newMailFanOut.setMainWindow(window);
  }

  /** The fan-out of one new message; events are handled one after another. Never fails. */
  handleNewMail(event: NewMailEvent): Promise<void> {
    return this.newMailFanOut.handleNewMail(event);
  }

  stopInboxWatcher(accountId: string): void {
    const watcher = this.inboxWatchers.get(accountId);
    if (!watcher) return;
    this.inboxWatchers.delete(accountId);
    watcher.stop();
  }

  /** Clears and forgets the account's pending background reconnection. */
  cancelScheduledReconnect(accountId: string): void {
    this.reconnector.cancelScheduledReconnect(accountId);
  }

  /** Arms the background reconnection: 5 s, 30 s, 120 s, then every 300 s, from `attempt`. */
  scheduleReconnect(accountId: string, attempt = 0): void {
    this.reconnector.scheduleReconnect(accountId, attempt);
  }

  /**
   * Runs `operation`; when it failed because the connection is gone, reconnects and runs it once more.
   * @throws "Reconnect failed: <reason>" (cause: the first failure) when the reconnection fails
   */
  withAutoReconnect<T>(accountId: string, operation: () => Promise<T>): Promise<T> {
    return this.reconnector.withAutoReconnect(accountId, operation);
  }

  /** Completes when the account has a new, connected provider; concurrent callers share one attempt. */
  reconnectAccount(accountId: string): Promise<void> {
    return this.reconnector.reconnectAccount(accountId);
  }

  /**
   * Replaces the account's main connection, carrying its new-mail cursors over. The account
   * may be removed or changed while this waits for the server: a result that no longer
   * belongs is closed and dropped, never put back into the registry.
   * Only through `reconnectAccount`.
   */
  async doReconnect(accountId: string): Promise<void> {
    const epoch = this.reconnector.epochOf(accountId);
    this.cancelScheduledReconnect(accountId);
    const previous = this.providers.get(accountId);
    if (previous) {
      // Kept past this attempt: should it fail, the next one still carries them.
      this.reconnector.keepCursors(accountId, previous.getMailCursors());
      previous.offNewMail();
      this.providers.delete(accountId);
      void previous.disconnect();
    }
    const config = this.getAccountConfig(accountId);
    const provider = this.createProvider(config);
    const stale = () => this.reconnector.epochOf(accountId) !== epoch || !this.isKnownAccount(accountId);
    try {
      await provider.connect();
    } catch (error) {
      // A failure with settings that were replaced meanwhile says nothing about the account now.
      if (stale()) throw new ReconnectSupersededError(accountId);
      throw error;
    }
    if (stale()) {
      await provider.disconnect();
      throw new ReconnectSupersededError(accountId);
    }
    // Connected meanwhile by the pages: that one stays, it was given the kept cursors.
    this.attachProvider(accountId, provider, config);
  }

  /** The account-wide new-mail check; concurrent callers share the running one. Never fails. */
  pollNewMessages(accountId: string): Promise<void> {
    if (!this.providers.has(accountId)) return Promise.resolve();
    return this.pollingAccounts.run(accountId, async () => {
      try {
        await this.withAutoReconnect(accountId, () => this.getProvider(accountId).pollNewMessages());
      } catch (error) {
        console.warn('[AccountManager] Ошибка резервной проверки %s:', accountId, error);
      }
    });
  }

  listFolders(accountId: string): Promise<{ folders: MailFolder[] }> {
    return this.withAutoReconnect(accountId, () => this.getProvider(accountId).listFolders());
  }

  listMessages(
    accountId: string,
    folderId: string,
    offset: number,
    limit: number,
    unseenOnly = false,
  ): Promise<MessagePage> {
    return this.withAutoReconnect(accountId, () =>
      this.getProvider(accountId).listMessages({ folderId, offset, limit, unseenOnly }),
    );
  }

  listMessagesAfterUid(accountId: string, folderId: string, afterUid: number, limit: number): Promise<MessagePage> {
    return this.withAutoReconnect(accountId, () =>
      this.getProvider(accountId).listMessagesAfterUid(folderId, afterUid, limit),
    );
  }

  updateFlags(accountId: string, folderId: string, messageIds: string[], flags: MessageFlagsUpdate): Promise<void> {
    return this.withAutoReconnect(accountId, () =>
      this.getProvider(accountId).updateFlags(folderId, messageIds, flags),
    );
  }

  deleteMessages(accountId: string, folderId: string, messageIds: string[]): Promise<void> {
    return this.withAutoReconnect(accountId, () => this.getProvider(accountId).deleteMessages(folderId, messageIds));
  }

  /** @throws "Account <id> is not connected", or the server's failure */
  fetchMessageBody(accountId: string, folderId: string, messageId: string): Promise<MessageContent> {
    return this.withAutoReconnect(accountId, () => this.getProvider(accountId).fetchMessageBody(folderId, messageId));
  }

  /** @throws "Account <id> is not connected", "Message not found", "Attachment not found" */
  downloadAttachment(accountId: string, folderId: string, messageId: string, attachmentId: string): Promise<Buffer> {
    return this.withAutoReconnect(accountId, () =>
      this.getProvider(accountId).downloadAttachment(folderId, messageId, attachmentId),
    );
  }

  /** An account without a connection has nothing to find: answers [] instead of failing. */
  searchMessages(accountId: string, query: string, limit: number): Promise<MessageEnvelope[]> {
    return this.withAutoReconnect(accountId, async () => {
      const provider = this.providers.get(accountId);
      return provider ? provider.searchMessages(query, limit) : [];
    });
  }

  /** Tries every folder; fails when any folder failed, so no page zeroes a folder that was not marked. */
  markAllRead(accountId: string, folderIds: string[]): Promise<void> {
    return this.withAutoReconnect(accountId, async () => {
      const provider = this.getProvider(accountId);
      const failed: string[] = [];
      let lastError: unknown;
      for (const folderId of folderIds) {
        try {
          await provider.markAllRead(folderId);
        } catch (error) {
          failed.push(folderId);
          lastError = error;
        }
      }
      if (failed.length === 0) return;
      if (failed.length === folderIds.length) throw lastError;
      throw partialFailure(failed, folderIds.length, lastError);
    });
  }

  /**
   * Sends through the account's SMTP server, then files a read copy in Sent.
   * Only the IMAP steps (the sender's name, the copy) run under reconnection:
   * the SMTP transaction runs once, since repeating it after the server may
   * have accepted the message would deliver it twice.
   * @throws "Account <id> is not connected", or `SmtpSendError`
   */
  async sendMessage(accountId: string, compose: OutgoingMessage): Promise<void> {
    const { config } = this.getProvider(accountId);
    await this.smtpSender.send(config, compose, {
      senderName: () => this.withAutoReconnect(accountId, () => this.getProvider(accountId).senderNamePromise),
      storeSentCopy: (raw) => this.withAutoReconnect(accountId, () => storeSentCopy(this.getProvider(accountId).client, raw)),
    });
  }

  /** Trims the account's folders to their limits. @throws "Account <id> is not connected" */
  enforceRetention(accountId: string, rules: RetentionRule[]): Promise<RetentionResult[]> {
    return this.withAutoReconnect(accountId, () => this.getProvider(accountId).enforceRetention(rules));
  }

  /** The account's calendar client, connected, from the cache or built anew. */
  async getOrCreateCalendarProvider(accountId: string): Promise<CalendarClient> {
    const cached = this.calendarProviders.get(accountId);
    if (cached?.isConnected) return cached;
    const client = this.buildCalendarClient(accountId);
    await client.connect();
    this.calendarProviders.set(accountId, client);
    return client;
  }

  private buildCalendarClient(accountId: string): CalendarClient {
    return this.createCalendarClient(this.readStoredConfig(accountId, {
      notFound: accountErrors.calendarAccountNotFound(accountId),
      credentialsNotFound: accountErrors.calendarCredentialsNotFound(accountId),
      corrupted: accountErrors.calendarCorruptedCredentials,
    }));
  }

  /** Diagnostics on a fresh client that is never connected nor kept. */
  probeCalendarPaths(accountId: string): Promise<CalendarProbeRow[]> {
    return this.buildCalendarClient(accountId).probePaths();
  }

  async listCalendars(accountId: string): Promise<CalendarInfo[]> {
    return (await this.getOrCreateCalendarProvider(accountId)).listCalendars(accountId);
  }

  async listCalendarEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]> {
    return (await this.getOrCreateCalendarProvider(accountId)).listEvents(accountId, calendarId, start, end);
  }
}

/** Some folders of a `markAllRead` failed; keeps the last failure's code so a lost connection still reconnects. */
function partialFailure(failed: string[], total: number, lastError: unknown): Error {
  const error = new Error(
    `Could not mark ${failed.length} of ${total} folders read (${failed.join(', ')}): ${messageOf(lastError)}`,
    { cause: lastError },
  ) as Error & { code?: unknown };
  const code = (lastError as { code?: unknown } | undefined)?.code;
  if (code !== undefined) error.code = code;
  return error;
}
