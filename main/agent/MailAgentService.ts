// The backend's mail agent: asks the model server about every message that reached a folder after
// the agent first saw it, keeps the decisions, tells the pages and announces the important ones.
//
// One run at a time (a periodic pass, a requested pass, full synchronisation or a real-time
// flush), told by the run state in `AgentState`; its `revision`, raised by every settings save and
// by stop, makes a running pass give up after its next wait. Everything runs on the one event
// loop, no locks. Each seam is a part of its own under service/; this class wires them and offers
// the agent's operations.
import type { AgentDecision, MessageEnvelope, NewMailEvent } from '../../bridge/types.js';
import type {
  AgentLastError, AgentMailStatistics, AgentStatus, AgentStorageStatistics, MailAgentProgress, MailAgentSettings, UsageStatistics,
} from '../../bridge/protocol/agent.js';
import { systemClock, systemScheduler } from '../base/time.js';
import { fetchAgentRequest } from './fetchAgentRequest.js';
import type { FolderRecordMap, VerifiedFolders } from './folderMetadata.js';
import type { MailAgentNotifications } from './MailAgentNotifications.js';
import type { MailAnalysisRequest } from './modelClient.js';
import type { QueuedFolder, ScanContext } from './ScanContext.js';
import type { AgentDeps, MailAgentCollaborators } from './service/AgentCollaborators.js';
import { AgentRuns } from './service/AgentRuns.js';
import { AgentSettings } from './service/AgentSettings.js';
import { activeRun, createAgentState, isStopped, resumeAgent, stopAgent, type AgentState } from './service/AgentState.js';
import { FolderPass, type WalkedAccount } from './service/FolderPass.js';
import { FolderRecords } from './service/FolderRecords.js';
import { PeriodicPass } from './service/PeriodicPass.js';
import { RealtimeQueue } from './service/RealtimeQueue.js';
import { ReplyDrafting } from './service/ReplyDrafting.js';

export type {
  AgentAnalysisEvent, AgentNotificationEvent, MailAgentAccounts, MailAgentCollaborators, MailAgentLogger,
} from './service/AgentCollaborators.js';
export { FOLDER_FAILURES_BEFORE_RELEASE } from './service/AgentRuns.js';
export { MAX_ANALYSIS_ATTEMPTS } from './service/FolderPass.js';
export { NEW_MAIL_DELAY_MS } from './service/RealtimeQueue.js';

export const SCAN_INTERVAL_MS = 60_000;

export class MailAgentService {
  /** What every part shares. */
  private readonly state: AgentState = createAgentState();
  private readonly deps: AgentDeps;
  private readonly settings: AgentSettings;
  private readonly runs: AgentRuns;
  private readonly records: FolderRecords;
  private readonly folderPass: FolderPass;
  private readonly queue: RealtimeQueue;
  private readonly periodic: PeriodicPass;
  private readonly replies: ReplyDrafting;

  constructor(collaborators: MailAgentCollaborators) {
    const deps: AgentDeps = {
      clock: systemClock,
      scheduler: systemScheduler,
      send: fetchAgentRequest,
      logger: console,
      ...collaborators,
    };
    this.deps = deps;
    const state = this.state;
    this.settings = new AgentSettings(deps, state);
    this.runs = new AgentRuns(deps, state, this.settings, () => this.queue.scheduleNewMail());
    this.records = new FolderRecords(deps, state);
    const core = { deps, state, settings: this.settings, runs: this.runs, records: this.records };
    this.folderPass = new FolderPass(core, (revision) => this.queue.processQueuedFolders(revision));
    this.queue = new RealtimeQueue(core, this.folderPass);
    this.periodic = new PeriodicPass(core, this.folderPass);
    this.replies = new ReplyDrafting(deps, this.settings, this.runs);
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Loads the key, then passes every 60 seconds and once at once, none of them awaited. */
  async initialize(): Promise<void> {
    resumeAgent(this.state);
    await this.deps.credentials.load();
    this.state.passTimer?.();
    this.state.passTimer = this.deps.scheduler.every(SCAN_INTERVAL_MS, () => void this.scan());
    void this.scan();
  }

  /** Nothing new starts; a running pass gives up at its next wait. Stored state stays. */
  stop(): void {
    stopAgent(this.state);
    this.queue.clear();
    this.state.revision++;
    this.state.passTimer?.();
    this.state.passTimer = null;
  }

  get isStopped(): boolean {
    return isStopped(this.state);
  }

  /** The announcements the agent holds for the pages. */
  get notifications(): MailAgentNotifications {
    return this.state.notifications;
  }

  // ---- settings and key ------------------------------------------------------------------

  getSettings(): MailAgentSettings {
    return this.settings.get();
  }

  /** @throws AgentSettingsError; a failed write of the key fails the save before the settings change. */
  async saveSettings(update: unknown): Promise<MailAgentSettings> {
    const saved = await this.settings.save(update);
    this.state.revision++;
    if (!saved.enabled) {
      // Switched off, the agent announces nothing more: what it holds goes back to the pages now.
      this.runs.releaseHeld(() => true);
    } else {
      this.discardUnanalyzed();
    }
    void this.scan();
    return this.getSettings();
  }

  /** The server's model ids, sorted; the stored key goes only to its own origin. */
  listModels(request: unknown): Promise<string[]> {
    return this.settings.listModels(request);
  }

  /** @throws AgentSettingsError unless every value is null or a finite number */
  setMutedFolders(map: unknown): void {
    this.settings.setMutedFolders(map);
    this.discardUnanalyzed();
  }

  /** The held announcements of folders the agent no longer analyses go nowhere. */
  private discardUnanalyzed(): void {
    this.state.notifications.discardMatching((event) => !this.shouldAnalyzeFolder(event.accountId, event.folderId));
  }

  /** Whether the agent analyses and announces the folder's mail: muting a folder mutes its subtree. */
  shouldAnalyzeFolder(accountId: string, folderId: string): boolean {
    return this.settings.shouldAnalyzeFolder(accountId, folderId);
  }

  // ---- the real-time queue and the filter --------------------------------------------------

  /** @throws AgentHistoryFormatError; RangeError "Некорректный UID письма" for a folder with a baseline */
  filterNotification(event: NewMailEvent): boolean {
    return this.queue.filterNotification(event);
  }

  /** @throws AgentHistoryFormatError */
  enqueueNewMail(event: NewMailEvent): void {
    this.queue.enqueueNewMail(event);
  }

  annotateMessages(accountId: string, envelopes: MessageEnvelope[]): MessageEnvelope[] {
    return this.queue.annotateMessages(accountId, envelopes);
  }

  scheduleNewMail(): void {
    this.queue.scheduleNewMail();
  }

  flushNewMail(): Promise<void> {
    return this.queue.flushNewMail();
  }

  processQueuedFolders(revision: number): Promise<void> {
    return this.queue.processQueuedFolders(revision);
  }

  // ---- reply drafting ----------------------------------------------------------------------

  /** @throws AgentSettingsError for a refused request; the account manager's and the model client's failures pass through */
  prepareReply(request: unknown): Promise<string> {
    return this.replies.prepareReply(request);
  }

  // ---- state read by the pages --------------------------------------------------------------

  getStatus(): AgentStatus {
    if (!this.getSettings().enabled) return 'disabled';
    if (!this.state.notifications.isAvailable()) return 'fallback';
    return activeRun(this.state) ? 'analyzing' : 'waiting';
  }

  getProgress(): MailAgentProgress {
    const { progress } = this.state;
    const run = activeRun(this.state);
    const { inspected, total } = progress;
    const remaining = Math.max(0, total - inspected);
    let estimatedSeconds: number | null = null;
    if (run && inspected > 0 && remaining > 0) {
      const elapsedSeconds = Math.max(0, this.deps.clock() - run.startedAtMs) / 1000;
      estimatedSeconds = Math.ceil((elapsedSeconds * remaining) / inspected);
    }
    return { ...progress, running: run !== null, pending: this.state.pendingKeys.size, estimatedSeconds };
  }

  getUsage(): UsageStatistics {
    return this.runs.getUsage();
  }

  getLastError(): AgentLastError | null {
    return this.state.lastError;
  }

  getMailStatistics(): AgentMailStatistics {
    return this.deps.history.getStatistics();
  }

  getStorageStatistics(): AgentStorageStatistics {
    return this.deps.history.getStorageStatistics();
  }

  /** The fixed decision of mail that was in its folder before the agent first saw it; never stored. */
  getHistoricalDecision(): AgentDecision {
    return this.records.historicalDecision();
  }

  getBaselines(): FolderRecordMap {
    return this.records.getBaselines();
  }

  /** One failure of a run: "<context>: <detail>", counted, kept, logged and sent to the pages. */
  recordError(error: unknown, context: string): void {
    this.runs.recordError(error, context);
  }

  // ---- runs ---------------------------------------------------------------------------------

  beginRun(): number {
    return this.runs.beginRun();
  }

  finishRun(): void {
    this.runs.finishRun();
  }

  /** One pass over every connected account. Never fails: every failure is recorded. */
  scan(): Promise<void> {
    return this.periodic.scan();
  }

  /** Makes every stored account due for maintenance and runs a pass. @throws AgentSettingsError */
  synchronize(): Promise<void> {
    return this.periodic.synchronize();
  }

  captureBaselines(accountId: string, tree: Parameters<FolderRecords['captureBaselines']>[1], queued: readonly QueuedFolder[]): FolderRecordMap {
    return this.records.captureBaselines(accountId, tree, queued);
  }

  pruneMetadata(accountIds: ReadonlySet<string>, verified: VerifiedFolders): void {
    this.records.pruneMetadata(accountIds, verified);
  }

  scanFolders(account: WalkedAccount, folders: Parameters<FolderPass['scanFolders']>[1], revision: number, context: ScanContext): Promise<void> {
    return this.folderPass.scanFolders(account, folders, revision, context);
  }

  analyzeBatch(requests: MailAnalysisRequest[], revision: number): Promise<AgentDecision[] | undefined> {
    return this.folderPass.analyzeBatch(requests, revision);
  }
}
