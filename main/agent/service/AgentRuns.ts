// The life of one agent run and what every part records in it: the run begun and finished,
// the failures told once as "<context>: <detail>", the folders that keep failing given back to
// the pages, and the token usage.
import type { NewMailEvent } from '../../../bridge/types.js';
import type { UsageStatistics } from '../../../bridge/protocol/agent.js';
import { createUsageStatistics } from '../agentDefaults.js';
import { getFolderBaselineKey } from '../agentKeys.js';
import { createInitialProgress } from '../initialProgress.js';
import { redactSecret } from '../redactSecret.js';
import { addTokenUsage, type TokenUsage } from '../tokenUsage.js';
import type { AgentDeps } from './AgentCollaborators.js';
import type { AgentSettings } from './AgentSettings.js';
import { isPlainRecord } from './AgentSettings.js';
import { activeRun, endRun, startRun, type AgentState } from './AgentState.js';

/**
 * Runs in a row in which a folder could not be walked (its account unreachable, its listing,
 * STATUS or a body failing) before the announcements the agent holds for it go back to the
 * pages and its real-time entry is dropped: the first failure may pass by the next run, a
 * folder that keeps failing would hold its new mail unannounced for ever.
 */
export const FOLDER_FAILURES_BEFORE_RELEASE = 2;

export class AgentRuns {
  constructor(
    private readonly deps: AgentDeps,
    private readonly state: AgentState,
    private readonly settings: AgentSettings,
    /** Arms the real-time queue once a run has ended. */
    private readonly afterRun: () => void,
  ) {}

  isCurrent(revision: number): boolean {
    return revision === this.state.revision;
  }

  isActive(revision: number): boolean {
    return this.isCurrent(revision) && this.settings.get().enabled;
  }

  /** Starts a run; answers the revision it belongs to. */
  beginRun(): number {
    const { state, deps } = this;
    const startedAtMs = deps.clock();
    startRun(state, startedAtMs);
    state.pendingKeys.clear();
    state.analysisErrorsInRun.clear();
    state.walkedInRun.clear();
    state.failedInRun.clear();
    state.progress = { ...createInitialProgress(), running: true, startedAt: new Date(startedAtMs).toISOString() };
    return state.revision;
  }

  finishRun(): void {
    const { state } = this;
    endRun(state);
    state.progress = { ...state.progress, running: false, finishedAt: new Date(this.deps.clock()).toISOString() };
    this.settleFolderFailures();
    this.afterRun();
  }

  /** One run: begun, the work, any failure that escapes it recorded under the context, finished. */
  async inRun(work: (revision: number) => Promise<void>, context: string): Promise<void> {
    const revision = this.beginRun();
    try {
      await work(revision);
    } catch (error) {
      this.recordError(error, context);
    } finally {
      this.finishRun();
    }
  }

  /** Whether the model has failed in the current run. */
  modelFailed(): boolean {
    return activeRun(this.state)?.modelFailed ?? false;
  }

  /** One failure of a run: "<context>: <detail>", counted, kept, logged and sent to the pages. */
  recordError(error: unknown, context: string): void {
    const detail = error instanceof Error ? error.message : String(error);
    const message = redactSecret(`${context}: ${detail}`, this.settings.storedKey());
    this.state.progress.errors++;
    this.state.lastError = { message, occurredAt: new Date(this.deps.clock()).toISOString() };
    this.deps.logger.error('[MailAgent] %s', message);
    this.deps.reportError(message);
  }

  /** Every held announcement of the account counts its folder as failed in this run. */
  noteAccountFailure(accountId: string): void {
    for (const event of this.state.notifications.pendingEvents()) {
      if (event.accountId === accountId) this.state.failedInRun.add(getFolderBaselineKey(accountId, event.folderId));
    }
  }

  /**
   * At the end of a run: a folder that failed counts one more run in a row, one walked without
   * failure starts afresh. A folder that failed too often gives its held announcements back to
   * the pages and leaves the real-time queue; the periodic pass still finds its mail.
   */
  private settleFolderFailures(): void {
    const { state } = this;
    for (const folderKey of state.walkedInRun) if (!state.failedInRun.has(folderKey)) state.folderFailures.delete(folderKey);
    const given = new Set<string>();
    for (const folderKey of state.failedInRun) {
      const failures = (state.folderFailures.get(folderKey) ?? 0) + 1;
      if (failures < FOLDER_FAILURES_BEFORE_RELEASE) {
        state.folderFailures.set(folderKey, failures);
        continue;
      }
      state.folderFailures.delete(folderKey);
      state.queuedFolders.delete(folderKey);
      given.add(folderKey);
    }
    state.walkedInRun.clear();
    state.failedInRun.clear();
    if (given.size > 0) this.releaseHeld((event) => given.has(getFolderBaselineKey(event.accountId, event.folderId)));
  }

  /** The held announcements for which the test holds go to the pages as plain new mail. */
  releaseHeld(test: (event: NewMailEvent) => boolean): void {
    for (const event of this.state.notifications.releaseMatching(test)) this.deps.publish({ ...event, reason: '', allowMuted: false });
  }

  getUsage(): UsageStatistics {
    const usage = this.deps.store.get('usage');
    return isPlainRecord(usage) ? usage : createUsageStatistics();
  }

  addUsage(usage: TokenUsage | undefined): void {
    this.deps.store.set('usage', addTokenUsage(this.getUsage(), usage));
  }
}
