// The live mail sessions of the accounts: per account its main connection and its inbox
// watcher in one map, reconnection of lost connections, and the 60-second new-mail check.
import type { AccountConfig, MessageEnvelope, NewMailEvent, OperationResult } from '../../../bridge/types.js';
import { AccountType } from '../../../bridge/types.js';
import type { Disposer } from '../../base/Disposable.js';
import { messageOf } from '../../base/messageOf.js';
import { SingleFlight } from '../../base/SingleFlight.js';
import type { Cancel, Scheduler } from '../../base/time.js';
import type { DesktopPlatform } from '../../platform/DesktopPlatform.js';
import { accountErrors } from '../accounts/accountErrors.js';
import { BodySanitizer } from '../body/BodySanitizer.js';
import { ImapProvider, type ImapProviderOptions } from '../ImapProvider.js';
import { AccountReconnector } from '../reconnect/AccountReconnector.js';
import { ReconnectSupersededError } from '../reconnect/ReconnectSupersededError.js';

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

/** How often every connected account is checked for new mail, in ms. */
export const NEW_MAIL_CHECK_INTERVAL_MS = 60_000;

/** What the sessions read of the stored accounts. */
export interface SessionAccounts {
  isKnownAccount(accountId: string): boolean;
  /** @throws "Account not found", "Credentials not found", "Corrupted credentials — please re-add the account" */
  getAccountConfig(accountId: string): AccountConfig;
}

export interface MailSessionsOptions {
  createInboxWatcher: InboxWatcherFactory;
  /** Where every new message goes (the fan-out). */
  handleNewMail(event: NewMailEvent): Promise<void>;
  /** Settings of every provider built (tests shorten the connect limit); without a body sanitiser the providers share one of the sessions' own. */
  providerOptions?: ImapProviderOptions;
  /** Timers of the new-mail check and the background reconnections. */
  scheduler: Scheduler;
  onResume: DesktopPlatform['onResume'];
}

/** An account's part of the map: its main connection while it has one, its watcher while it runs. */
interface AccountSession {
  provider: ImapProvider | null;
  watcher: InboxWatcherHandle | null;
}

function failure(error: unknown): OperationResult {
  return { success: false, error: messageOf(error) };
}

export class MailSessions {
  /**
   * Account id to its session. An account with a provider counts as connected; the order
   * is the order of the last connection, which `getConnectedAccountIds` keeps.
   */
  private readonly sessions = new Map<string, AccountSession>();
  private readonly connecting = new SingleFlight<string>();
  private readonly pollingAccounts = new SingleFlight<string>();
  /** Reconnection of lost main connections, in the foreground and in the background. */
  private readonly reconnector: AccountReconnector;
  /** The 60-second new-mail check of every connected account. */
  private newMailTimer: Cancel | null = null;
  private readonly stopResumeListener: Disposer;
  private readonly providerOptions: ImapProviderOptions;
  /** Builds the inbox watcher of an account. */
  readonly createInboxWatcher: InboxWatcherFactory;

  constructor(
    private readonly accounts: SessionAccounts,
    private readonly options: MailSessionsOptions,
  ) {
    this.reconnector = new AccountReconnector(
      {
        currentProvider: (accountId) => this.providerOf(accountId),
        isKnownAccount: (accountId) => this.accounts.isKnownAccount(accountId),
        doReconnect: (accountId) => this.doReconnect(accountId),
      },
      options.scheduler,
    );
    this.providerOptions = { ...options.providerOptions, bodySanitizer: options.providerOptions?.bodySanitizer ?? new BodySanitizer() };
    this.createInboxWatcher = options.createInboxWatcher;
    this.stopResumeListener = options.onResume(() => this.handleResume());
  }

  // ---- the map ---------------------------------------------------------------------------

  /** The account's current main connection, if it has one. */
  providerOf(accountId: string): ImapProvider | undefined {
    return this.sessions.get(accountId)?.provider ?? undefined;
  }

  isConnected(accountId: string): boolean {
    return this.providerOf(accountId) !== undefined;
  }

  /** In the order in which the accounts connected. */
  getConnectedAccountIds(): string[] {
    return [...this.sessions].flatMap(([accountId, session]) => (session.provider ? [accountId] : []));
  }

  hasInboxWatcher(accountId: string): boolean {
    return !!this.sessions.get(accountId)?.watcher;
  }

  get inboxWatcherCount(): number {
    return [...this.sessions.values()].filter((session) => session.watcher).length;
  }

  /** Makes the provider the account's connection, last in the connection order. */
  private setProvider(accountId: string, provider: ImapProvider): void {
    const session = this.sessions.get(accountId) ?? { provider: null, watcher: null };
    this.sessions.delete(accountId);
    this.sessions.set(accountId, { ...session, provider });
  }

  /** Forgets the account's connection (not closed here) and answers it. */
  private takeProvider(accountId: string): ImapProvider | undefined {
    const session = this.sessions.get(accountId);
    const provider = session?.provider ?? undefined;
    if (!session || !provider) return undefined;
    if (session.watcher) session.provider = null;
    else this.sessions.delete(accountId);
    return provider;
  }

  stopInboxWatcher(accountId: string): void {
    const session = this.sessions.get(accountId);
    const watcher = session?.watcher;
    if (!session || !watcher) return;
    if (session.provider) session.watcher = null;
    else this.sessions.delete(accountId);
    watcher.stop();
  }

  /** Creates and starts the account's inbox watcher unless it has one. */
  ensureInboxWatcher(config: AccountConfig): void {
    const accountId = config.id;
    if (this.hasInboxWatcher(accountId)) return;
    const watcher = this.createInboxWatcher(config, (envelopes) => {
      for (const envelope of envelopes) void this.options.handleNewMail({ accountId, folderId: envelope.folderId, envelope });
    });
    const session = this.sessions.get(accountId);
    if (session) session.watcher = watcher;
    else this.sessions.set(accountId, { provider: null, watcher });
    watcher.start();
  }

  // ---- the live session ------------------------------------------------------------------

  /** @throws "Account <id> is not connected" */
  getProvider(accountId: string): ImapProvider {
    const provider = this.providerOf(accountId);
    if (!provider) throw new Error(accountErrors.notConnected(accountId));
    return provider;
  }

  /**
   * Runs `operation` on the account's live connection; when it failed because the connection
   * is gone, reconnects and runs it once more on the new one. The one way the requests and the
   * services reach an account's mailbox.
   * @throws "Account <id> is not connected"; "Reconnect failed: <reason>" (cause: the first failure)
   */
  withSession<T>(accountId: string, operation: (session: ImapProvider) => Promise<T>): Promise<T> {
    return this.withAutoReconnect(accountId, () => operation(this.getProvider(accountId)));
  }

  /** Runs `operation`; when it failed because the connection is gone, reconnects and runs it once more. */
  withAutoReconnect<T>(accountId: string, operation: () => Promise<T>): Promise<T> {
    return this.reconnector.withAutoReconnect(accountId, operation);
  }

  /** A new, unconnected provider. @throws "Unsupported account type: <type>" */
  createProvider(config: AccountConfig): ImapProvider {
    if (config.type !== AccountType.Imap) throw new Error(accountErrors.unsupportedType(config.type));
    return new ImapProvider(config, this.providerOptions);
  }

  // ---- connecting and disconnecting --------------------------------------------------------

  /** Connects a stored account; overlapping calls for one account share one attempt. */
  connectAccount(accountId: string): Promise<OperationResult> {
    if (this.isConnected(accountId)) return Promise.resolve({ success: true });
    return this.connecting.run(accountId, () => this.openAccount(accountId));
  }

  /** Waits for a connection attempt of the account in progress, whatever its outcome. */
  async settleConnecting(accountId: string): Promise<void> {
    await this.connecting.get(accountId)?.catch(() => {});
  }

  private async openAccount(accountId: string): Promise<OperationResult> {
    try {
      const config = this.accounts.getAccountConfig(accountId);
      const provider = this.createProvider(config);
      await provider.connect();
      if (!this.attachProvider(accountId, provider, config)) {
        // Connected or removed meanwhile: this connection is not needed.
        return this.isConnected(accountId) ? { success: true } : failure(accountErrors.notFound);
      }
      return { success: true };
    } catch (error) {
      return failure(error);
    }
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
  attachProvider(accountId: string, provider: ImapProvider, config: AccountConfig, options: { replace?: boolean } = {}): boolean {
    const current = this.providerOf(accountId);
    if (!this.accounts.isKnownAccount(accountId) || (current && current !== provider && !options.replace)) {
      provider.disconnect().catch(() => {});
      return false;
    }
    if (current && current !== provider) {
      current.offNewMail();
      this.takeProvider(accountId);
      current.disconnect().catch(() => {});
      // Its watcher was built from the settings the update replaced.
      this.stopInboxWatcher(accountId);
    }
    const cursors = this.reconnector.takeKeptCursors(accountId);
    if (cursors) provider.seedMailCursors(cursors);
    this.setProvider(accountId, provider);
    this.setupNewMailListener(accountId, provider, config);
    return true;
  }

  /** Called whenever a provider becomes the account's current one: the watcher, new mail and the close. */
  private setupNewMailListener(accountId: string, provider: ImapProvider, config: AccountConfig): void {
    this.ensureInboxWatcher(config);
    provider.onNewMail((folderId, envelope) => void this.options.handleNewMail({ accountId, folderId, envelope }));
    provider.onClose(() => {
      if (this.providerOf(accountId) !== provider) return;
      console.warn('[AccountManager] connection closed for %s, scheduling reconnect', accountId);
      this.scheduleReconnect(accountId);
    });
  }

  /**
   * After the account's settings changed on disk: the watcher stops, running reconnections
   * are outdated, and a connected (or reconnecting) account connects anew with `updated`.
   */
  async reconnectWithSettings(accountId: string, updated: AccountConfig): Promise<OperationResult> {
    const wasReconnecting = this.reconnector.isReconnecting(accountId);
    this.stopInboxWatcher(accountId);
    this.reconnector.supersede(accountId);
    const previous = this.takeProvider(accountId);
    // An account in the middle of a reconnection is connected, only between two connections.
    if (!previous && !wasReconnecting) return { success: true };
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
  }

  /** Stops the account's watcher, outdates its reconnections (the pending one cancelled) and closes its connection. */
  async detachAccount(accountId: string): Promise<void> {
    this.stopInboxWatcher(accountId);
    this.reconnector.supersede(accountId);
    const provider = this.takeProvider(accountId);
    if (provider) await provider.disconnect();
  }

  // ---- reconnection ------------------------------------------------------------------------

  /** Clears and forgets the account's pending background reconnection. */
  cancelScheduledReconnect(accountId: string): void {
    this.reconnector.cancelScheduledReconnect(accountId);
  }

  /** Arms the background reconnection: 5 s, 30 s, 120 s, then every 300 s, from `attempt`. */
  scheduleReconnect(accountId: string, attempt = 0): void {
    this.reconnector.scheduleReconnect(accountId, attempt);
  }

  /** Completes when the account has a new, connected provider; concurrent callers share one attempt. */
  reconnectAccount(accountId: string): Promise<void> {
    return this.reconnector.reconnectAccount(accountId);
  }

  /**
   * Replaces the account's main connection, carrying its new-mail cursors over. The account
   * may be removed or changed while this waits for the server: a result that no longer
   * belongs is closed and dropped, never put back into the map. Only through `reconnectAccount`.
   */
  private async doReconnect(accountId: string): Promise<void> {
    const epoch = this.reconnector.epochOf(accountId);
    this.cancelScheduledReconnect(accountId);
    const previous = this.takeProvider(accountId);
    if (previous) {
      // Kept past this attempt: should it fail, the next one still carries them.
      this.reconnector.keepCursors(accountId, previous.getMailCursors());
      previous.offNewMail();
      void previous.disconnect();
    }
    const config = this.accounts.getAccountConfig(accountId);
    const provider = this.createProvider(config);
    const stale = () => this.reconnector.epochOf(accountId) !== epoch || !this.accounts.isKnownAccount(accountId);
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

  // ---- the new-mail check ------------------------------------------------------------------

  /** Starts the 60-second new-mail check of every connected account (once). */
  startNewMailCheck(): void {
    if (this.newMailTimer) return;
    this.newMailTimer = this.options.scheduler.every(NEW_MAIL_CHECK_INTERVAL_MS, () => {
      for (const accountId of this.getConnectedAccountIds()) void this.pollNewMessages(accountId);
    });
  }

  /** The account-wide new-mail check; concurrent callers share the running one. Never fails. */
  pollNewMessages(accountId: string): Promise<void> {
    if (!this.isConnected(accountId)) return Promise.resolve();
    return this.pollingAccounts.run(accountId, async () => {
      try {
        await this.withSession(accountId, (session) => session.pollNewMessages());
      } catch (error) {
        console.warn('[AccountManager] Ошибка резервной проверки %s:', accountId, error);
      }
    });
  }

  /** After sleep: the watchers reconnect at once (keeping their cursors) and every account is checked. */
  private handleResume(): void {
    for (const session of this.sessions.values()) session.watcher?.restart();
    for (const accountId of this.getConnectedAccountIds()) void this.pollNewMessages(accountId);
  }

  /** Stops the 60-second check and every inbox watcher (quit). */
  disposeWatchers(): void {
    this.newMailTimer?.();
    this.newMailTimer = null;
    for (const accountId of [...this.sessions.keys()]) this.stopInboxWatcher(accountId);
  }

  /** Ends the resume subscription besides what `disposeWatchers` ends. */
  dispose(): void {
    this.disposeWatchers();
    this.stopResumeListener();
  }
}
