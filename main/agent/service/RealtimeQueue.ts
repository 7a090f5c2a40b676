// New mail as it arrives: the notification filter that tells the pages whether the agent takes
// an announcement over, the queue of folders with new mail, and the real-time run that walks
// them 100 ms after the first one came; listings get their decisions here too.
import type { MessageEnvelope, NewMailEvent } from '../../../bridge/types.js';
import { getFolderBaselineKey, getMailKey } from '../agentKeys.js';
import { AgentHistoryFormatError } from '../AgentHistoryFormatError.js';
import { errorContexts, passMessages } from '../agentMessages.js';
import { isExistingMessage, readBaseline, readMessageUid, type FolderRecordMap } from '../folderMetadata.js';
import { flattenFolders } from '../folderTree.js';
import type { QueuedFolder, ScanContext } from '../ScanContext.js';
import { AgentPart, type AgentCore } from './AgentCore.js';
import { activeRun, isRealtimeBlocked, isStopped } from './AgentState.js';
import type { FolderPass } from './FolderPass.js';

/** The pause between the first queued new mail and its real-time run: mail arriving meanwhile joins the run. */
export const NEW_MAIL_DELAY_MS = 100;

export class RealtimeQueue extends AgentPart {
  constructor(
    core: AgentCore,
    private readonly folderPass: FolderPass,
  ) {
    super(core);
  }

  /** Whether the agent takes in new mail of the folder at all. */
  private admits(event: NewMailEvent): boolean {
    return !isStopped(this.state) && this.settings.get().enabled && this.settings.shouldAnalyzeFolder(event.accountId, event.folderId);
  }

  /**
   * Whether the agent takes the announcement of a new message over (true) or leaves it to the
   * pages (false). Decided and existing mail needs none: true.
   * @throws AgentHistoryFormatError; RangeError "Некорректный UID письма" for a folder with a baseline
   */
  filterNotification(event: NewMailEvent): boolean {
    if (!this.admits(event)) return false;
    if (this.deps.history.getDecision(getMailKey(event)) !== undefined) return true;
    const baseline = readBaseline(this.records.getBaselines(), getFolderBaselineKey(event.accountId, event.folderId));
    if (baseline && isExistingMessage(baseline, event.envelope.id)) return true;
    return this.state.notifications.filter(event);
  }

  /** Queues the message's folder for a real-time run from its lowest reported UID. @throws AgentHistoryFormatError */
  enqueueNewMail(event: NewMailEvent): void {
    if (!this.admits(event)) return;
    if (this.deps.history.getDecision(getMailKey(event)) !== undefined) return;
    const uid = readMessageUid(event.envelope.id);
    if (uid === null) {
      this.runs.recordError(passMessages.invalidNewUid, errorContexts.queue);
      return;
    }
    const folderKey = getFolderBaselineKey(event.accountId, event.folderId);
    const baseline = readBaseline(this.records.getBaselines(), folderKey);
    if (baseline && uid < baseline.nextUid) return;
    this.queueFolder(folderKey, { accountId: event.accountId, folderId: event.folderId, firstUid: uid });
    this.scheduleNewMail();
  }

  /** One entry per folder, with the lowest UID of the two. */
  private queueFolder(folderKey: string, entry: QueuedFolder): void {
    const earlier = this.state.queuedFolders.get(folderKey);
    this.state.queuedFolders.set(folderKey, earlier ? { ...entry, firstUid: Math.min(earlier.firstUid, entry.firstUid) } : { ...entry });
  }

  /**
   * The listed envelopes with their decisions, whether the agent is on or off; undecided new
   * mail the user is looking at is queued at once. A history that cannot be read leaves the
   * listing without decisions and is recorded once, so the mail screen keeps working.
   */
  annotateMessages(accountId: string, envelopes: MessageEnvelope[]): MessageEnvelope[] {
    try {
      const baselines = this.records.getBaselines();
      return envelopes.map((envelope) => this.annotate(accountId, envelope, baselines));
    } catch (error) {
      if (!(error instanceof AgentHistoryFormatError)) throw error;
      if (!this.state.historyErrorRecorded) this.runs.recordError(error, errorContexts.history);
      this.state.historyErrorRecorded = true;
      return [...envelopes];
    }
  }

  private annotate(accountId: string, envelope: MessageEnvelope, baselines: FolderRecordMap): MessageEnvelope {
    const event: NewMailEvent = { accountId, folderId: envelope.folderId, envelope };
    const decision = this.deps.history.getDecision(getMailKey(event));
    if (decision === true) return envelope;
    if (decision !== undefined) return { ...envelope, agentDecision: decision };
    const baseline = readBaseline(baselines, getFolderBaselineKey(accountId, envelope.folderId));
    if (!baseline) return envelope;
    const uid = readMessageUid(envelope.id);
    if (uid !== null && uid < baseline.nextUid) return { ...envelope, agentDecision: this.records.historicalDecision() };
    this.enqueueNewMail(event);
    return envelope;
  }

  /** The real-time queue's one-shot timer; mail queued before it fires joins the same flush. */
  scheduleNewMail(): void {
    const { state } = this;
    if (state.eventTimer || !this.canRunRealtime()) return;
    state.eventTimer = this.deps.scheduler.after(NEW_MAIL_DELAY_MS, () => {
      state.eventTimer = null;
      void this.flushNewMail();
    });
  }

  /** Clears the queue and its pending timer (stop). */
  clear(): void {
    this.state.queuedFolders.clear();
    this.state.eventTimer?.();
    this.state.eventTimer = null;
  }

  /** The real-time run over the queued folders. Never fails: every failure is recorded. */
  async flushNewMail(): Promise<void> {
    if (!this.canRunRealtime()) return;
    this.state.eventTimer?.();
    this.state.eventTimer = null;
    await this.runs.inRun((revision) => this.processQueuedFolders(revision), errorContexts.flush);
  }

  /**
   * Queued mail may start a run of its own: nothing runs, the real-time path is not blocked, and
   * the hand-over is available (after a model failure only the periodic pass drains the queue).
   */
  private canRunRealtime(): boolean {
    const { state } = this;
    if (isStopped(state) || activeRun(state) || state.queuedFolders.size === 0 || isRealtimeBlocked(state)) return false;
    return state.notifications.isAvailable() && this.settings.get().enabled;
  }

  /**
   * Drains the queue inside a run: each queued folder gets a folder pass from its lowest queued
   * UID. An account whose folders cannot be walked keeps its entries queued and blocks the
   * real-time path until the next run; the other accounts go on.
   */
  async processQueuedFolders(revision: number): Promise<void> {
    const { state, runs } = this;
    const run = activeRun(state);
    if (!run || run.draining || state.queuedFolders.size === 0 || isStopped(state) || run.realtimeBlocked) return;
    // Read before the entries are taken: a store that cannot be read then loses none of them.
    const accounts = this.deps.accounts.getAccounts();
    const taken = [...state.queuedFolders.values()];
    state.queuedFolders.clear();
    run.draining = true;
    try {
      const byAccount = new Map<string, QueuedFolder[]>();
      for (const entry of taken) byAccount.set(entry.accountId, [...(byAccount.get(entry.accountId) ?? []), entry]);
      for (const [accountId, entries] of byAccount) {
        // Dropped entries are not lost: the next periodic pass finds their mail above the checkpoints.
        if (!runs.isActive(revision) || isStopped(state)) return;
        const account = accounts.find((candidate) => candidate.id === accountId);
        if (!account) continue;
        try {
          const { folders } = await this.deps.accounts.listFolders(accountId);
          if (!runs.isCurrent(revision) || isStopped(state)) return;
          this.records.captureBaselines(accountId, folders, entries);
          const listed = flattenFolders(folders);
          for (const entry of entries) {
            if (!this.settings.shouldAnalyzeFolder(accountId, entry.folderId)) continue;
            const folder = listed.find((candidate) => candidate.id === entry.folderId);
            if (!folder) throw new Error(passMessages.newMailFolderMissing(entry.folderId));
            if (folder.statusError) throw new Error(folder.statusError);
            state.progress.account = account.email;
            state.progress.folder = folder.name;
            const context: ScanContext = {
              observed: new Set(), historical: new Set(), mode: 'incremental', isInitialSnapshot: false, complete: true, firstUid: entry.firstUid,
            };
            await this.folderPass.walkFolder({ id: accountId, email: account.email, label: account.label }, folder, revision, context);
          }
        } catch (error) {
          run.realtimeBlocked = true;
          for (const entry of entries) {
            const folderKey = getFolderBaselineKey(entry.accountId, entry.folderId);
            this.queueFolder(folderKey, entry);
            state.failedInRun.add(folderKey);
          }
          runs.recordError(error, errorContexts.newMail(account.email));
        }
      }
    } finally {
      run.draining = false;
    }
  }
}
