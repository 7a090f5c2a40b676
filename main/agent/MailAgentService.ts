// The backend's mail agent: asks the model server about every message that reached a folder after
// the agent first saw it, keeps the decisions, tells the pages and announces the important ones.
//
// One run at a time (a periodic pass, a requested pass, full synchronisation or a real-time
// flush) under the `running` flag; `revision`, raised by every settings save and by stop, makes
// a running pass give up after its next wait. Everything runs on the one event loop, no locks.
import type {
  AccountConfig, AgentDecision, MailFolder, MessageContent, MessageEnvelope, MessagePage, MutedFolderMap, NewMailEvent,
} from '../../bridge/types.js';
import type {
  AgentAnalysisPayload, AgentLastError, AgentMailStatistics, AgentNotificationPayload, AgentStatus, AgentStorageStatistics,
  MailAgentProgress, MailAgentSettings, UsageStatistics,
} from '../../bridge/protocol/agent.js';
import type { CredentialStore } from '../core/CredentialStore.js';
import type { JsonStore } from '../core/JsonStore.js';
import { systemClock, systemScheduler, type Cancel, type Clock, type Scheduler } from '../core/time.js';
import { AgentSettingsError } from './AgentSettingsError.js';
import type { JsonAgentHistoryRepository } from './JsonAgentHistoryRepository.js';
import { MailAgentNotifications } from './MailAgentNotifications.js';
import {
  AGENT_API_KEY_ENTRY, AGENT_API_KEY_ORIGIN_ENTRY, createDefaultAgentSettings, createUsageStatistics, type MailAgentStoreData, type StoredAgentSettings,
} from './agentDefaults.js';
import { getFolderBaselineKey, getMailKey } from './agentKeys.js';
import { AgentHistoryFormatError } from './AgentHistoryFormatError.js';
import { INVALID_MUTED_FOLDERS, errorContexts, passMessages, replyMessages, settingsMessages } from './agentMessages.js';
import { checkSettingsUpdate, readStoredSettings, validateAgentUrl } from './agentSettings.js';
import { AgentResponseError } from './AgentResponseError.js';
import { fetchAgentRequest, type AgentHttpSender } from './fetchAgentRequest.js';
import {
  captureFolderBaselines, isExistingMessage, keepVerifiedRecords, parseMessageUid, pruneFolderMetadata, readBaseline, readMessageUid,
  readCheckpoint, readFolderRecordMap, type FolderCheckpoint, type FolderRecordMap, type VerifiedFolders,
} from './folderMetadata.js';
import { flattenFolders, snapshotSignature } from './folderTree.js';
import { createInitialProgress } from './initialProgress.js';
import { folderParents, isFolderMuted } from './isFolderMuted.js';
import { analyzeMailBatch, fetchAgentModels, generateMailReply, type MailAnalysisRequest } from './modelClient.js';
import { getAccountEmail } from '../mail/mailHelpers.js';
import { checkReplyRequest, mailSourceText, replySourceText, type BodyMarkdown } from './replyRequest.js';
import { sharedBodySanitizer } from '../mail/body/BodySanitizer.js';
import { redactSecret } from './redactSecret.js';
import { runConcurrent, splitIntoBatches } from './runConcurrent.js';
import type { QueuedFolder, ScanContext } from './ScanContext.js';
import { addTokenUsage, type TokenUsage } from './tokenUsage.js';

export type AgentNotificationEvent = AgentNotificationPayload;
export type AgentAnalysisEvent = AgentAnalysisPayload;

/** What the agent needs of the account manager. */
export interface MailAgentAccounts {
  getAccounts(): AccountConfig[];
  getConnectedAccountIds(): string[];
  listFolders(accountId: string): Promise<{ folders: MailFolder[] }>;
  /** By position: `limit` messages ending `offset` before the newest, newest first. */
  listMessages(accountId: string, folderId: string, offset: number, limit: number): Promise<MessagePage>;
  /** At most `limit` messages above the UID, ascending; `total` counts all of them. */
  listMessagesAfterUid(accountId: string, folderId: string, afterUid: number, limit: number): Promise<MessagePage>;
  /** Read without marking the message read. */
  fetchMessageBody(accountId: string, folderId: string, messageId: string): Promise<MessageContent>;
}

export interface MailAgentLogger {
  error(message: string, ...args: unknown[]): void;
}

export interface MailAgentOptions {
  clock?: Clock;
  /** The 60-second pass interval (and the real-time queue's pause). */
  scheduler?: Scheduler;
  /** Requests to the model server. */
  send?: AgentHttpSender;
  logger?: MailAgentLogger;
  /** Markdown of HTML bodies; by default on the body sanitiser's thread. */
  bodyMarkdown?: BodyMarkdown;
}

export const SCAN_INTERVAL_MS = 60_000;
/** The pause between the first queued new mail and its real-time run: mail arriving meanwhile joins the run. */
export const NEW_MAIL_DELAY_MS = 100;
/**
 * Runs in a row in which a folder could not be walked (its account unreachable, its listing,
 * STATUS or a body failing) before the announcements the agent holds for it go back to the
 * pages and its real-time entry is dropped: the first failure may pass by the next run, a
 * folder that keeps failing would hold its new mail unannounced for ever.
 */
export const FOLDER_FAILURES_BEFORE_RELEASE = 2;
/**
 * Failed model requests about one mail, refused by the server or answered without a usable
 * decision, after which the mail is settled without a decision: such mail (too long for the
 * model, or one it never answers in form) would otherwise stop every pass for ever.
 */
export const MAX_ANALYSIS_ATTEMPTS = 3;

interface ScanPlan {
  id: string;
  email: string;
  name: string;
  folders: MailFolder[];
  mode: 'incremental' | 'maintenance';
}

interface AnalysisItem {
  event: NewMailEvent;
  key: string;
  request: MailAnalysisRequest;
}

interface NotedDecision {
  event: NewMailEvent;
  key: string;
  decision: AgentDecision;
}

/** "scheme://host:port" of an address, or null when it does not parse. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class MailAgentService {
  private readonly knownFolders = new Map<string, MailFolder[]>();
  private readonly knownParents = new Map<string, Map<string, string | null>>();
  /** Filled by the real-time queue; the passes drain it between their pages. */
  private readonly queuedFolders = new Map<string, QueuedFolder>();
  private eventTimer: Cancel | null = null;
  private drainingEvents = false;
  private realtimeRetryBlocked = false;
  private stopped = false;
  private timer: Cancel | null = null;
  private running = false;
  private revision = 0;
  private progress: MailAgentProgress = createInitialProgress();
  private startedAtMs = 0;
  private modelFailedInScan = false;
  private readonly pendingKeys = new Set<string>();
  private lastError: AgentLastError | null = null;
  readonly notifications = new MailAgentNotifications();
  /** Mail key to the failed requests about it that blamed the mail; memory only. */
  private readonly analysisFailures = new Map<string, number>();
  /** Texts of the model failures recorded in this run: the batches of one wave that fail alike are told once. */
  private readonly analysisErrorsInRun = new Set<string>();
  /** Folder key to the runs in a row in which the folder could not be walked; memory only. */
  private readonly folderFailures = new Map<string, number>();
  /** Folder keys of the current run: walked to the end, or failed. */
  private readonly walkedInRun = new Set<string>();
  private readonly failedInRun = new Set<string>();
  /** An unreadable history is told to the user once, not at every listing. */
  private historyErrorRecorded = false;

  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private readonly send: AgentHttpSender;
  private readonly logger: MailAgentLogger;
  private readonly bodyMarkdown: BodyMarkdown;

  constructor(
    private readonly manager: MailAgentAccounts,
    private readonly store: JsonStore<MailAgentStoreData>,
    private readonly credentials: CredentialStore,
    private readonly publish: (event: AgentNotificationEvent) => void,
    private readonly reportError: (message: string) => void,
    private readonly publishAnalysis: (event: AgentAnalysisEvent) => void,
    private readonly history: JsonAgentHistoryRepository,
    options: MailAgentOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.send = options.send ?? fetchAgentRequest;
    this.logger = options.logger ?? console;
    this.bodyMarkdown = options.bodyMarkdown ?? ((html) => sharedBodySanitizer().toMarkdown(html));
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Loads the key, then passes every 60 seconds and once at once, none of them awaited. */
  async initialize(): Promise<void> {
    this.stopped = false;
    await this.credentials.load();
    this.timer?.();
    this.timer = this.scheduler.every(SCAN_INTERVAL_MS, () => void this.scan());
    void this.scan();
  }

  /** Nothing new starts; a running pass gives up at its next wait. Stored state stays. */
  stop(): void {
    this.stopped = true;
    this.queuedFolders.clear();
    this.eventTimer?.();
    this.eventTimer = null;
    this.revision++;
    this.timer?.();
    this.timer = null;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  // ---- settings --------------------------------------------------------------------------

  getSettings(): MailAgentSettings {
    const settings = readStoredSettings(this.store.get('settings'), createDefaultAgentSettings());
    return { ...settings, hasApiKey: this.keyFor(settings.url) !== '' };
  }

  /** The stored key as it is: cut out of every text, whichever server it belongs to. */
  private storedKey(): string {
    return this.credentials.get(AGENT_API_KEY_ENTRY) ?? '';
  }

  /**
   * The origin the stored key was saved for. A key saved before origins were kept belongs to
   * the address stored with it.
   */
  private keyOrigin(): string | null {
    const origin = this.credentials.get(AGENT_API_KEY_ORIGIN_ENTRY);
    if (origin !== undefined) return origin;
    return originOf(readStoredSettings(this.store.get('settings'), createDefaultAgentSettings()).url);
  }

  /** The key for a request to the address: the stored key only when the address has its origin, else none. */
  private keyFor(url: string): string {
    const key = this.storedKey();
    return key !== '' && originOf(url) !== null && originOf(url) === this.keyOrigin() ? key : '';
  }

  private apiKey(): string {
    return this.keyFor(this.getSettings().url);
  }

  /**
   * @throws AgentSettingsError; a failed write of the key fails the save before the settings change.
   * A new address of another origin without a key of its own removes the stored key: it was
   * given for the old server only.
   */
  async saveSettings(update: unknown): Promise<MailAgentSettings> {
    const checked = checkSettingsUpdate(update);
    const origin = originOf(checked.settings.url);
    if (checked.apiKey !== null) {
      await this.credentials.save(AGENT_API_KEY_ENTRY, checked.apiKey);
      await this.credentials.save(AGENT_API_KEY_ORIGIN_ENTRY, origin ?? '');
    } else if (this.storedKey() !== '' && origin !== this.keyOrigin()) {
      await this.credentials.remove(AGENT_API_KEY_ENTRY);
      await this.credentials.remove(AGENT_API_KEY_ORIGIN_ENTRY);
    }
    this.store.set('settings', checked.settings satisfies StoredAgentSettings);
    this.revision++;
    if (!checked.settings.enabled) {
      // Switched off, the agent announces nothing more: what it holds goes back to the pages now.
      this.releaseHeld(() => true);
    } else {
      this.notifications.discardMatching((event) => !this.shouldAnalyzeFolder(event.accountId, event.folderId));
    }
    void this.scan();
    return this.getSettings();
  }

  /**
   * The server's model ids, sorted. The stored key goes only to its own origin: a key typed
   * for another server must be typed again, so a mistyped or hostile address never receives
   * the saved key.
   */
  async listModels(request: unknown): Promise<string[]> {
    if (!isPlainRecord(request) || typeof request.url !== 'string' || !(request.apiKey === null || typeof request.apiKey === 'string')) {
      throw new AgentSettingsError(settingsMessages.invalidModelList);
    }
    const url = validateAgentUrl(request.url);
    const apiKey = typeof request.apiKey === 'string' ? request.apiKey.trim() : this.keyFor(url.href);
    return fetchAgentModels({ url: url.href, apiKey }, this.send);
  }

  /** @throws AgentSettingsError unless every value is null or a finite number */
  setMutedFolders(map: unknown): void {
    if (!isPlainRecord(map)) throw new AgentSettingsError(INVALID_MUTED_FOLDERS);
    const entries = Object.entries(map);
    if (!entries.every(([, value]) => value === null || (typeof value === 'number' && Number.isFinite(value)))) {
      throw new AgentSettingsError(INVALID_MUTED_FOLDERS);
    }
    this.store.set('mutedFolders', Object.fromEntries(entries) as MutedFolderMap);
    this.notifications.discardMatching((event) => !this.shouldAnalyzeFolder(event.accountId, event.folderId));
  }

  private mutedFolders(): MutedFolderMap {
    const map = this.store.get('mutedFolders');
    return isPlainRecord(map) ? map : {};
  }

  /** Whether the agent analyses and announces the folder's mail: muting a folder mutes its subtree. */
  shouldAnalyzeFolder(accountId: string, folderId: string): boolean {
    if (this.getSettings().notifyMutedFolders) return true;
    const parents = this.knownParents.get(accountId) ?? new Map<string, string | null>();
    return !isFolderMuted(this.mutedFolders(), parents, accountId, folderId, this.clock());
  }

  // ---- hooks of the account manager and the listings --------------------------------------

  /**
   * Whether the agent takes the announcement of a new message over (true) or leaves it to the
   * pages (false). Decided and existing mail needs none: true.
   * @throws AgentHistoryFormatError; RangeError "Некорректный UID письма" for a folder with a baseline
   */
  filterNotification(event: NewMailEvent): boolean {
    if (this.stopped || !this.getSettings().enabled || !this.shouldAnalyzeFolder(event.accountId, event.folderId)) return false;
    if (this.history.getDecision(getMailKey(event)) !== undefined) return true;
    const baseline = readBaseline(this.getBaselines(), getFolderBaselineKey(event.accountId, event.folderId));
    if (baseline && isExistingMessage(baseline, event.envelope.id)) return true;
    return this.notifications.filter(event);
  }

  /** Queues the message's folder for a real-time run from its lowest reported UID. @throws AgentHistoryFormatError */
  enqueueNewMail(event: NewMailEvent): void {
    if (this.stopped || !this.getSettings().enabled || !this.shouldAnalyzeFolder(event.accountId, event.folderId)) return;
    if (this.history.getDecision(getMailKey(event)) !== undefined) return;
    const uid = readMessageUid(event.envelope.id);
    if (uid === null) {
      this.recordError(passMessages.invalidNewUid, errorContexts.queue);
      return;
    }
    const folderKey = getFolderBaselineKey(event.accountId, event.folderId);
    const baseline = readBaseline(this.getBaselines(), folderKey);
    if (baseline && uid < baseline.nextUid) return;
    this.queueFolder(folderKey, { accountId: event.accountId, folderId: event.folderId, firstUid: uid });
    this.scheduleNewMail();
  }

  /** One entry per folder, with the lowest UID of the two. */
  private queueFolder(folderKey: string, entry: QueuedFolder): void {
    const earlier = this.queuedFolders.get(folderKey);
    this.queuedFolders.set(folderKey, earlier ? { ...entry, firstUid: Math.min(earlier.firstUid, entry.firstUid) } : { ...entry });
  }

  /**
   * The listed envelopes with their decisions, whether the agent is on or off; undecided new
   * mail the user is looking at is queued at once. A history that cannot be read leaves the
   * listing without decisions and is recorded once, so the mail screen keeps working.
   */
  annotateMessages(accountId: string, envelopes: MessageEnvelope[]): MessageEnvelope[] {
    try {
      const baselines = this.getBaselines();
      return envelopes.map((envelope) => this.annotate(accountId, envelope, baselines));
    } catch (error) {
      if (!(error instanceof AgentHistoryFormatError)) throw error;
      if (!this.historyErrorRecorded) this.recordError(error, errorContexts.history);
      this.historyErrorRecorded = true;
      return [...envelopes];
    }
  }

  private annotate(accountId: string, envelope: MessageEnvelope, baselines: FolderRecordMap): MessageEnvelope {
    const event: NewMailEvent = { accountId, folderId: envelope.folderId, envelope };
    const decision = this.history.getDecision(getMailKey(event));
    if (decision === true) return envelope;
    if (decision !== undefined) return { ...envelope, agentDecision: decision };
    const baseline = readBaseline(baselines, getFolderBaselineKey(accountId, envelope.folderId));
    if (!baseline) return envelope;
    const uid = readMessageUid(envelope.id);
    if (uid !== null && uid < baseline.nextUid) return { ...envelope, agentDecision: this.getHistoricalDecision() };
    this.enqueueNewMail(event);
    return envelope;
  }

  /**
   * A draft of the reply to a stored message, written by the model from the user's wishes and
   * draft. Nothing is sent or stored but the token usage, and no failure counts as an agent error.
   * @throws AgentSettingsError for a refused request; the account manager's and the model client's failures pass through
   */
  async prepareReply(request: unknown): Promise<string> {
    const settings = this.getSettings();
    if (!settings.enabled) throw new AgentSettingsError(replyMessages.disabled);
    const { accountId, folderId, messageId, instructions, draft } = checkReplyRequest(request);
    const account = this.manager.getAccounts().find((candidate) => candidate.id === accountId);
    if (!account) throw new AgentSettingsError(replyMessages.noAccount);
    // The first message at or above the UID: only the message itself counts.
    const page = await this.manager.listMessagesAfterUid(accountId, folderId, Number(messageId) - 1, 1);
    const envelope = page.messages.find((candidate) => candidate.id === messageId);
    if (!envelope) throw new AgentSettingsError(replyMessages.notFound);
    const text = await replySourceText(await this.manager.fetchMessageBody(accountId, folderId, messageId), this.bodyMarkdown);
    if (text.trim() === '') throw new AgentSettingsError(replyMessages.noText);
    const source: MailAnalysisRequest = {
      url: settings.url, model: settings.model, prompt: settings.prompt, apiKey: this.apiKey(),
      email: getAccountEmail(account), name: account.label, envelope, text,
    };
    return generateMailReply(source, { instructions, draft }, this.send, (usage) => this.addUsage(usage));
  }

  // ---- state read by the pages ------------------------------------------------------------

  getStatus(): AgentStatus {
    if (!this.getSettings().enabled) return 'disabled';
    if (!this.notifications.isAvailable()) return 'fallback';
    return this.running ? 'analyzing' : 'waiting';
  }

  getProgress(): MailAgentProgress {
    const { inspected, total } = this.progress;
    const remaining = Math.max(0, total - inspected);
    let estimatedSeconds: number | null = null;
    if (this.running && inspected > 0 && remaining > 0) {
      const elapsedSeconds = Math.max(0, this.clock() - this.startedAtMs) / 1000;
      estimatedSeconds = Math.ceil((elapsedSeconds * remaining) / inspected);
    }
    return { ...this.progress, running: this.running, pending: this.pendingKeys.size, estimatedSeconds };
  }

  getUsage(): UsageStatistics {
    const usage = this.store.get('usage');
    return isPlainRecord(usage) ? usage : createUsageStatistics();
  }

  getLastError(): AgentLastError | null {
    return this.lastError;
  }

  getMailStatistics(): AgentMailStatistics {
    return this.history.getStatistics();
  }

  getStorageStatistics(): AgentStorageStatistics {
    return this.history.getStorageStatistics();
  }

  /** The fixed decision of mail that was in its folder before the agent first saw it; never stored. */
  getHistoricalDecision(): AgentDecision {
    return { notify: false, reason: passMessages.historicalReason, source: 'baseline' };
  }

  getBaselines(): FolderRecordMap {
    return readFolderRecordMap(this.store.get('baselines'));
  }

  private getCheckpoints(): FolderRecordMap {
    return readFolderRecordMap(this.store.get('checkpoints'));
  }

  /** One failure of a run: "<context>: <detail>", counted, kept, logged and sent to the pages. */
  recordError(error: unknown, context: string): void {
    const detail = error instanceof Error ? error.message : String(error);
    const message = redactSecret(`${context}: ${detail}`, this.storedKey());
    this.progress.errors++;
    this.lastError = { message, occurredAt: new Date(this.clock()).toISOString() };
    this.logger.error('[MailAgent] %s', message);
    this.reportError(message);
  }

  // ---- runs --------------------------------------------------------------------------------

  private isCurrent(revision: number): boolean {
    return revision === this.revision;
  }

  private isActive(revision: number): boolean {
    return this.isCurrent(revision) && this.getSettings().enabled;
  }

  beginRun(): number {
    this.running = true;
    this.modelFailedInScan = false;
    this.realtimeRetryBlocked = false;
    this.pendingKeys.clear();
    this.analysisErrorsInRun.clear();
    this.walkedInRun.clear();
    this.failedInRun.clear();
    this.startedAtMs = this.clock();
    this.progress = { ...createInitialProgress(), running: true, startedAt: new Date(this.startedAtMs).toISOString() };
    return this.revision;
  }

  finishRun(): void {
    this.running = false;
    this.progress = { ...this.progress, running: false, finishedAt: new Date(this.clock()).toISOString() };
    this.settleFolderFailures();
    this.scheduleNewMail();
  }

  /** The real-time queue's one-shot timer; mail queued before it fires joins the same flush. */
  scheduleNewMail(): void {
    if (this.eventTimer || !this.canRunRealtime()) return;
    this.eventTimer = this.scheduler.after(NEW_MAIL_DELAY_MS, () => {
      this.eventTimer = null;
      void this.flushNewMail();
    });
  }

  /** The real-time run over the queued folders. Never fails: every failure is recorded. */
  async flushNewMail(): Promise<void> {
    if (!this.canRunRealtime()) return;
    this.eventTimer?.();
    this.eventTimer = null;
    await this.inRun((revision) => this.processQueuedFolders(revision), errorContexts.flush);
  }

  /**
   * Queued mail may start a run of its own: nothing runs, the real-time path is not blocked, and
   * the hand-over is available (after a model failure only the periodic pass drains the queue).
   */
  private canRunRealtime(): boolean {
    if (this.stopped || this.running || this.queuedFolders.size === 0 || this.realtimeRetryBlocked) return false;
    return this.notifications.isAvailable() && this.getSettings().enabled;
  }

  /** One run: begun, the work, any failure that escapes it recorded under the context, finished. */
  private async inRun(work: (revision: number) => Promise<void>, context: string): Promise<void> {
    const revision = this.beginRun();
    try {
      await work(revision);
    } catch (error) {
      this.recordError(error, context);
    } finally {
      this.finishRun();
    }
  }

  /**
   * Drains the queue inside a run: each queued folder gets a folder pass from its lowest queued
   * UID. An account whose folders cannot be walked keeps its entries queued and blocks the
   * real-time path until the next run; the other accounts go on.
   */
  async processQueuedFolders(revision: number): Promise<void> {
    if (this.drainingEvents || this.queuedFolders.size === 0 || this.stopped || this.realtimeRetryBlocked) return;
    // Read before the entries are taken: a store that cannot be read then loses none of them.
    const accounts = this.manager.getAccounts();
    const taken = [...this.queuedFolders.values()];
    this.queuedFolders.clear();
    this.drainingEvents = true;
    try {
      const byAccount = new Map<string, QueuedFolder[]>();
      for (const entry of taken) byAccount.set(entry.accountId, [...(byAccount.get(entry.accountId) ?? []), entry]);
      for (const [accountId, entries] of byAccount) {
        // Dropped entries are not lost: the next periodic pass finds their mail above the checkpoints.
        if (!this.isActive(revision) || this.stopped) return;
        const account = accounts.find((candidate) => candidate.id === accountId);
        if (!account) continue;
        try {
          const { folders } = await this.manager.listFolders(accountId);
          if (!this.isCurrent(revision) || this.stopped) return;
          this.captureBaselines(accountId, folders, entries);
          const listed = flattenFolders(folders);
          for (const entry of entries) {
            if (!this.shouldAnalyzeFolder(accountId, entry.folderId)) continue;
            const folder = listed.find((candidate) => candidate.id === entry.folderId);
            if (!folder) throw new Error(passMessages.newMailFolderMissing(entry.folderId));
            if (folder.statusError) throw new Error(folder.statusError);
            this.progress.account = account.email;
            this.progress.folder = folder.name;
            const context: ScanContext = {
              observed: new Set(), historical: new Set(), mode: 'incremental', isInitialSnapshot: false, complete: true, firstUid: entry.firstUid,
            };
            await this.walkFolder(accountId, account.email, account.label, folder, revision, context);
          }
        } catch (error) {
          this.realtimeRetryBlocked = true;
          for (const entry of entries) {
            const folderKey = getFolderBaselineKey(entry.accountId, entry.folderId);
            this.queueFolder(folderKey, entry);
            this.failedInRun.add(folderKey);
          }
          this.recordError(error, errorContexts.newMail(account.email));
        }
      }
    } finally {
      this.drainingEvents = false;
    }
  }

  /** A folder pass noted for the run: walked to the end, or failed (and the failure thrown on). */
  private async walkFolder(
    accountId: string, email: string, label: string, folder: MailFolder, revision: number, context: ScanContext,
  ): Promise<void> {
    const folderKey = getFolderBaselineKey(accountId, folder.id);
    try {
      await this.scanFolder(accountId, email, label, folder, revision, context);
    } catch (error) {
      this.failedInRun.add(folderKey);
      throw error;
    }
    this.walkedInRun.add(folderKey);
  }

  /** Every held announcement of the account counts its folder as failed in this run. */
  private noteAccountFailure(accountId: string): void {
    for (const event of this.notifications.pendingEvents()) {
      if (event.accountId === accountId) this.failedInRun.add(getFolderBaselineKey(accountId, event.folderId));
    }
  }

  /**
   * At the end of a run: a folder that failed counts one more run in a row, one walked without
   * failure starts afresh. A folder that failed too often gives its held announcements back to
   * the pages and leaves the real-time queue; the periodic pass still finds its mail.
   */
  private settleFolderFailures(): void {
    for (const folderKey of this.walkedInRun) if (!this.failedInRun.has(folderKey)) this.folderFailures.delete(folderKey);
    const given = new Set<string>();
    for (const folderKey of this.failedInRun) {
      const failures = (this.folderFailures.get(folderKey) ?? 0) + 1;
      if (failures < FOLDER_FAILURES_BEFORE_RELEASE) {
        this.folderFailures.set(folderKey, failures);
        continue;
      }
      this.folderFailures.delete(folderKey);
      this.queuedFolders.delete(folderKey);
      given.add(folderKey);
    }
    this.walkedInRun.clear();
    this.failedInRun.clear();
    if (given.size > 0) this.releaseHeld((event) => given.has(getFolderBaselineKey(event.accountId, event.folderId)));
  }

  /** The held announcements for which the test holds go to the pages as plain new mail. */
  private releaseHeld(test: (event: NewMailEvent) => boolean): void {
    for (const event of this.notifications.releaseMatching(test)) this.publish({ ...event, reason: '', allowMuted: false });
  }

  /** One pass over every connected account. Never fails: every failure is recorded. */
  async scan(): Promise<void> {
    if (this.stopped || this.running || !this.getSettings().enabled) return;
    await this.inRun((revision) => this.runPass(revision), errorContexts.pass);
  }

  /** Makes every stored account due for maintenance and runs a pass. @throws AgentSettingsError */
  async synchronize(): Promise<void> {
    if (this.running) throw new AgentSettingsError(passMessages.waitForRun);
    if (!this.getSettings().enabled) throw new AgentSettingsError(passMessages.enableForSync);
    this.history.requestMaintenance(this.manager.getAccounts().map((account) => account.id));
    await this.scan();
  }

  private async runPass(revision: number): Promise<void> {
    const accounts = this.manager.getAccounts();
    const accountIds = new Set(accounts.map((account) => account.id));
    this.history.removeAccountsExcept(accountIds);
    for (const [key, entry] of this.queuedFolders) if (!accountIds.has(entry.accountId)) this.queuedFolders.delete(key);
    this.notifications.discardMatching((event) => !accountIds.has(event.accountId));
    this.pruneMetadata(accountIds, new Map());

    const plans: ScanPlan[] = [];
    for (const account of accounts) {
      if (!this.manager.getConnectedAccountIds().includes(account.id)) {
        this.noteAccountFailure(account.id);
        continue;
      }
      try {
        const { folders } = await this.manager.listFolders(account.id);
        if (!this.isActive(revision)) return;
        this.captureBaselines(account.id, folders, [...this.queuedFolders.values()]);
        this.notifications.discardMatching((event) => this.liesBelowBaseline(event));
        const now = this.clock();
        const mode = this.history.needsMaintenance(account.id, now) ? 'maintenance' : 'incremental';
        if (mode === 'maintenance') {
          // Moved before the walk: a walk that fails or turns out void waits its 24 hours too.
          this.history.beginMaintenance(account.id, now);
          this.progress.mode = 'maintenance';
          this.progress.total += flattenFolders(folders).reduce((sum, folder) => sum + (folder.totalCount ?? 0), 0);
        }
        plans.push({ id: account.id, email: account.email, name: account.label, folders, mode });
      } catch (error) {
        this.noteAccountFailure(account.id);
        this.recordError(error, errorContexts.account(account.email));
      }
    }

    const confirmed = new Set<string>();
    const verified = new Map<string, Set<string>>();
    const observed = new Set<string>();
    for (const plan of plans) {
      const context: ScanContext = {
        observed: new Set(), historical: new Set(), mode: plan.mode, isInitialSnapshot: !this.history.hasSnapshot(plan.id), complete: true,
      };
      const errorsBefore = this.progress.errors;
      await this.scanFolders(plan.id, plan.email, plan.name, plan.folders, revision, context);
      if (!this.isActive(revision)) return;
      if (plan.mode !== 'maintenance' || !context.complete || this.progress.errors !== errorsBefore) continue;
      try {
        const { folders } = await this.manager.listFolders(plan.id);
        if (!this.isCurrent(revision)) return;
        const listed = flattenFolders(folders);
        if (snapshotSignature(folders) !== snapshotSignature(plan.folders) || listed.some((folder) => folder.statusError)) continue;
        this.history.completeAccount(plan.id, context.observed, context.historical.size, this.clock());
        confirmed.add(plan.id);
        verified.set(plan.id, new Set(listed.map((folder) => getFolderBaselineKey(plan.id, folder.id))));
        this.writeRecords('baselines', this.getBaselines(), pruneFolderMetadata(this.getBaselines(), accountIds, verified));
        const checkpoints = { ...pruneFolderMetadata(this.getCheckpoints(), accountIds, verified) };
        for (const folder of listed) {
          if (typeof folder.uidValidity !== 'string' || typeof folder.uidNext !== 'number') continue;
          const checkpoint: FolderCheckpoint = { accountId: plan.id, folderId: folder.id, uidValidity: folder.uidValidity, lastUid: folder.uidNext - 1 };
          checkpoints[getFolderBaselineKey(plan.id, folder.id)] = { ...checkpoint };
        }
        this.store.set('checkpoints', checkpoints);
        for (const key of context.observed) observed.add(key);
      } catch (error) {
        this.recordError(error, errorContexts.confirmation(plan.email));
      }
    }

    if (accounts.every((account) => confirmed.has(account.id)) && this.progress.errors === 0) {
      this.history.completeAllAccounts(accountIds, observed, this.clock());
      const keys = new Set([...verified.values()].flatMap((set) => [...set]));
      this.writeRecords('baselines', this.getBaselines(), keepVerifiedRecords(this.getBaselines(), keys));
      this.writeRecords('checkpoints', this.getCheckpoints(), keepVerifiedRecords(this.getCheckpoints(), keys));
    }
  }

  private writeRecords(key: 'baselines' | 'checkpoints', before: FolderRecordMap, after: FolderRecordMap): void {
    if (after !== before) this.store.set(key, after);
  }

  /** Drops the baselines and checkpoints of removed accounts and, for verified accounts, of folders gone. */
  pruneMetadata(accountIds: ReadonlySet<string>, verified: VerifiedFolders): void {
    this.writeRecords('baselines', this.getBaselines(), pruneFolderMetadata(this.getBaselines(), accountIds, verified));
    this.writeRecords('checkpoints', this.getCheckpoints(), pruneFolderMetadata(this.getCheckpoints(), accountIds, verified));
  }

  private liesBelowBaseline(event: NewMailEvent): boolean {
    const baseline = readBaseline(this.getBaselines(), getFolderBaselineKey(event.accountId, event.folderId));
    if (!baseline) return false;
    try {
      return isExistingMessage(baseline, event.envelope.id);
    } catch {
      return false;
    }
  }

  /**
   * Remembers the tree, then gives every folder seen for the first time (or under a new
   * UIDVALIDITY) its baseline. A folder with queued new mail starts at the lowest queued UID, so
   * that mail counts as new.
   */
  captureBaselines(accountId: string, tree: MailFolder[], queued: readonly QueuedFolder[]): FolderRecordMap {
    this.knownFolders.set(accountId, tree);
    this.knownParents.set(accountId, folderParents(tree));
    const firstUids = new Map<string, number>();
    for (const entry of queued) if (entry.accountId === accountId) firstUids.set(entry.folderId, entry.firstUid);
    const adjust = (folders: MailFolder[]): MailFolder[] => folders.map((folder) => {
      const firstUid = firstUids.get(folder.id);
      const uidNext = firstUid !== undefined && typeof folder.uidNext === 'number' ? Math.min(folder.uidNext, firstUid) : folder.uidNext;
      return { ...folder, uidNext, children: adjust(folder.children ?? []) };
    });
    const stored = this.getBaselines();
    const captured = captureFolderBaselines(accountId, firstUids.size > 0 ? adjust(tree) : tree, stored);
    this.writeRecords('baselines', stored, captured);
    return captured;
  }

  // ---- the folder walk and the folder pass ---------------------------------------------

  /** The folders and their subtrees, depth first; a failure in one folder never ends the walk. */
  async scanFolders(
    accountId: string, email: string, label: string, folders: readonly MailFolder[], revision: number, context: ScanContext,
  ): Promise<void> {
    for (const folder of folders) {
      if (!this.isActive(revision)) return;
      this.progress.folder = folder.name;
      this.progress.account = email;
      if (!this.shouldAnalyzeFolder(accountId, folder.id)) {
        context.complete = false;
      } else if (folder.statusError) {
        context.complete = false;
        this.failedInRun.add(getFolderBaselineKey(accountId, folder.id));
        this.recordError(folder.statusError, errorContexts.folderStatus(email, folder.name));
      } else if (folder.totalCount > 0) {
        try {
          await this.walkFolder(accountId, email, label, folder, revision, context);
        } catch (error) {
          context.complete = false;
          this.recordError(error, errorContexts.folder(email, folder.name));
        }
      }
      await this.scanFolders(accountId, email, label, folder.children ?? [], revision, context);
    }
  }

  /** One folder, page by page. @throws when the folder has no baseline or a page cannot be listed */
  async scanFolder(
    accountId: string, email: string, label: string, folder: MailFolder, revision: number, context: ScanContext,
  ): Promise<void> {
    const folderKey = getFolderBaselineKey(accountId, folder.id);
    const baseline = readBaseline(this.getBaselines(), folderKey);
    if (!baseline) throw new Error(passMessages.noBaseline(folder.name));
    const incremental = context.mode === 'incremental';
    let cursor = 0;
    let firstPage = true;
    let blocked = false;
    const admitted = () => this.shouldAnalyzeFolder(accountId, folder.id);

    while (this.isActive(revision)) {
      if (!admitted()) {
        context.complete = false;
        return;
      }
      const settings = this.getSettings();
      const inspectedBefore = this.progress.inspected;
      const checkpoint = readCheckpoint(this.getCheckpoints(), folderKey);
      const ownCheckpoint = checkpoint && checkpoint.uidValidity === baseline.uidValidity ? checkpoint : undefined;
      let savedUid = ownCheckpoint ? ownCheckpoint.lastUid : baseline.nextUid - 1;
      if (context.firstUid !== undefined) savedUid = Math.min(savedUid, context.firstUid - 1);
      const afterUid = incremental && !firstPage ? cursor : savedUid;
      if (incremental && typeof folder.uidNext === 'number' && folder.uidNext <= afterUid + 1) return;

      const page = incremental
        ? await this.manager.listMessagesAfterUid(accountId, folder.id, afterUid, settings.pageSize)
        : await this.manager.listMessages(accountId, folder.id, cursor, settings.pageSize);
      if (incremental && firstPage) this.progress.total += page.total;
      firstPage = false;
      if (!this.isCurrent(revision)) return;

      // Triage: existing and decided mail is settled from the envelope alone.
      const pageKeys = new Set<string>();
      const newKeys: string[] = [];
      const items: AnalysisItem[] = [];
      for (const envelope of page.messages) {
        if (!admitted()) {
          context.complete = false;
          return;
        }
        const event: NewMailEvent = { accountId, folderId: folder.id, envelope };
        const key = getMailKey(event);
        context.observed.add(key);
        if (pageKeys.has(key)) continue;
        pageKeys.add(key);
        const stored = this.history.getDecision(key);
        if (isExistingMessage(baseline, envelope.id)) {
          this.notifications.discard(event);
          if (stored !== undefined && stored !== true) continue;
          context.historical.add(key);
          if (context.isInitialSnapshot) this.publishAnalysis({ ...event, decision: this.getHistoricalDecision() });
          continue;
        }
        if (stored !== undefined) continue;
        newKeys.push(key);
        this.pendingKeys.add(key);
        if (this.modelFailedInScan) continue;
        let body: MessageContent;
        try {
          body = await this.manager.fetchMessageBody(accountId, folder.id, envelope.id);
        } catch (error) {
          if (!this.isCurrent(revision)) return;
          this.failedInRun.add(folderKey);
          this.recordError(error, errorContexts.body(email, folder.name, envelope.id));
          continue;
        }
        if (!this.isCurrent(revision)) return;
        // A text derived from the HTML is no text part: the model reads the HTML as Markdown instead.
        const text = await mailSourceText(body, this.bodyMarkdown, false);
        if (!this.isCurrent(revision)) return;
        const request: MailAnalysisRequest = {
          url: settings.url, model: settings.model, prompt: settings.prompt, apiKey: this.apiKey(), email, name: label, envelope, text,
        };
        items.push({ event, key, request });
      }

      // The model, in waves of batches; the page's decisions count only once every wave settled.
      const batches = this.planBatches(items, settings.batchSize);
      this.progress.inspected = inspectedBefore + page.messages.length - items.length;
      const noted: NotedDecision[] = [];
      const outcomes = await runConcurrent(batches.map((batch) => async () => {
        if (!admitted()) {
          context.complete = false;
          return;
        }
        const decisions = await this.analyzeBatch(batch.map((item) => item.request), revision);
        if (!decisions || !this.isCurrent(revision)) return;
        batch.forEach((item, index) => {
          noted.push({ event: item.event, key: item.key, decision: decisions[index] });
          this.pendingKeys.delete(item.key);
          this.analysisFailures.delete(item.key);
        });
        this.progress.inspected += batch.length;
      }), settings.concurrency);
      if (!this.isCurrent(revision)) return;
      outcomes.forEach((outcome, index) => {
        if (outcome.status === 'rejected') this.noteFailedBatch(accountId, email, folder.name, batches[index], outcome.reason);
      });

      this.history.savePage(accountId, pageKeys, new Map(noted.map((item) => [item.key, item.decision])));
      if (newKeys.some((key) => this.history.getDecision(key) === undefined)) context.complete = false;
      for (const item of noted) {
        this.publishAnalysis({ ...item.event, decision: item.decision });
        const unannounced = this.modelFailedInScan ? this.notifications.finish(item.event) : this.notifications.complete(item.event);
        if (item.decision.notify && unannounced && admitted()) {
          this.publish({ ...item.event, reason: item.decision.reason, allowMuted: settings.notifyMutedFolders });
        }
      }
      this.progress.inspected = inspectedBefore + page.messages.length;

      let hasNext: boolean;
      if (incremental) {
        const ordered = [...page.messages].sort((a, b) => Number(a.id) - Number(b.id));
        const startedUnblocked = !blocked;
        let candidate = savedUid;
        if (!blocked) {
          for (const envelope of ordered) {
            const settled = isExistingMessage(baseline, envelope.id)
              || this.history.getDecision(getMailKey({ accountId, folderId: folder.id, envelope })) !== undefined;
            if (!settled) {
              blocked = true;
              break;
            }
            candidate = parseMessageUid(envelope.id);
          }
        }
        if (ownCheckpoint) candidate = Math.max(candidate, ownCheckpoint.lastUid);
        if (startedUnblocked && candidate > savedUid) this.storeCheckpoint(folderKey, { accountId, folderId: folder.id, uidValidity: baseline.uidValidity, lastUid: candidate });
        hasNext = page.messages.length > 0 && page.messages.length < page.total;
        if (ordered.length > 0) cursor = parseMessageUid(ordered[ordered.length - 1].id);
      } else {
        cursor += page.messages.length;
        const shrank = cursor < folder.totalCount && cursor >= page.total;
        if ((page.messages.length === 0 && cursor < page.total) || shrank) context.complete = false;
        hasNext = page.messages.length > 0 && cursor < page.total;
      }

      // New mail does not wait for a long pass to end.
      if (!this.drainingEvents && this.queuedFolders.size > 0) await this.processQueuedFolders(revision);
      if (!this.isCurrent(revision) || !hasNext) return;
    }
  }

  private storeCheckpoint(folderKey: string, checkpoint: FolderCheckpoint): void {
    this.store.set('checkpoints', { ...this.getCheckpoints(), [folderKey]: { ...checkpoint } });
  }

  /** Batches of `batchSize` in page order; mail that failed before goes alone, so it cannot sink the others. */
  private planBatches(items: AnalysisItem[], batchSize: number): AnalysisItem[][] {
    if (batchSize === 1) return splitIntoBatches(items, 1);
    const batches: AnalysisItem[][] = [];
    let run: AnalysisItem[] = [];
    for (const item of items) {
      if (!this.analysisFailures.has(item.key)) {
        run.push(item);
        continue;
      }
      batches.push(...splitIntoBatches(run, batchSize), [item]);
      run = [];
    }
    batches.push(...splitIntoBatches(run, batchSize));
    return batches;
  }

  /** Records the failed batch; a mail that failed alone too often is settled without a decision. */
  private noteFailedBatch(accountId: string, email: string, folderName: string, batch: AnalysisItem[], error: unknown): void {
    let detail: unknown = error;
    if (error instanceof AgentResponseError && error.blamesMail) {
      for (const item of batch) {
        const attempts = (this.analysisFailures.get(item.key) ?? 0) + 1;
        this.analysisFailures.set(item.key, attempts);
        if (batch.length !== 1 || attempts < MAX_ANALYSIS_ATTEMPTS) continue;
        this.analysisFailures.delete(item.key);
        this.pendingKeys.delete(item.key);
        this.history.markWithoutDecision(accountId, item.key);
        detail = `${error.message}\n${passMessages.givenUp(attempts, item.event.envelope.id)}`;
      }
    }
    const text = `${errorContexts.analysis(email, folderName)}\n${detail instanceof Error ? detail.message : String(detail)}`;
    if (this.analysisErrorsInRun.has(text)) return;
    this.analysisErrorsInRun.add(text);
    this.recordError(detail, errorContexts.analysis(email, folderName));
  }

  /** The model's decisions in request order, or nothing when the run's model already failed or the run is stale. */
  async analyzeBatch(requests: MailAnalysisRequest[], revision: number): Promise<AgentDecision[] | undefined> {
    if (this.modelFailedInScan || !this.isCurrent(revision)) return undefined;
    try {
      const decisions = await analyzeMailBatch(requests, this.send, (usage) => this.addUsage(usage));
      if (this.isCurrent(revision) && !this.modelFailedInScan && this.progress.errors === 0) this.lastError = null;
      return decisions;
    } catch (error) {
      if (this.isCurrent(revision)) {
        this.modelFailedInScan = true;
        // The pages were told to leave these to the agent: they announce them plainly now.
        for (const event of this.notifications.fail()) this.publish({ ...event, reason: '', allowMuted: false });
      }
      throw error;
    }
  }

  private addUsage(usage: TokenUsage | undefined): void {
    this.store.set('usage', addTokenUsage(this.getUsage(), usage));
  }
}
