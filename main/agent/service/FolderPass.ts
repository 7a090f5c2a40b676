// One folder walked page by page: existing and decided mail settled from the envelope alone,
// new mail sent to the model in waves of batches, the decisions stored and announced, and the
// folder's checkpoint moved past every settled message.
import type { AgentDecision, MailFolder, MessageContent, NewMailEvent } from '../../../bridge/types.js';
import { getFolderBaselineKey, getMailKey } from '../agentKeys.js';
import { errorContexts, passMessages } from '../agentMessages.js';
import { AgentResponseError } from '../AgentResponseError.js';
import { isExistingMessage, parseMessageUid, readBaseline, readCheckpoint } from '../folderMetadata.js';
import { analyzeMailBatch, type MailAnalysisRequest } from '../modelClient.js';
import { mailSourceText } from '../replyRequest.js';
import { runConcurrent, splitIntoBatches } from '../runConcurrent.js';
import type { ScanContext } from '../ScanContext.js';
import { AgentPart, type AgentCore } from './AgentCore.js';
import { activeRun } from './AgentState.js';

/**
 * Failed model requests about one mail, refused by the server or answered without a usable
 * decision, after which the mail is settled without a decision: such mail (too long for the
 * model, or one it never answers in form) would otherwise stop every pass for ever.
 */
export const MAX_ANALYSIS_ATTEMPTS = 3;

/** The account a walk is for: its id, address and name as the model is told them. */
export interface WalkedAccount {
  id: string;
  email: string;
  label: string;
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

export class FolderPass extends AgentPart {
  constructor(
    core: AgentCore,
    /** Drains the real-time queue between pages, so new mail does not wait for a long pass. */
    private readonly drainQueue: (revision: number) => Promise<void>,
  ) {
    super(core);
  }

  /** A folder pass noted for the run: walked to the end, or failed (and the failure thrown on). */
  async walkFolder(account: WalkedAccount, folder: MailFolder, revision: number, context: ScanContext): Promise<void> {
    const folderKey = getFolderBaselineKey(account.id, folder.id);
    try {
      await this.scanFolder(account, folder, revision, context);
    } catch (error) {
      this.state.failedInRun.add(folderKey);
      throw error;
    }
    this.state.walkedInRun.add(folderKey);
  }

  /** The folders and their subtrees, depth first; a failure in one folder never ends the walk. */
  async scanFolders(account: WalkedAccount, folders: readonly MailFolder[], revision: number, context: ScanContext): Promise<void> {
    const { state, runs } = this;
    for (const folder of folders) {
      if (!runs.isActive(revision)) return;
      state.progress.folder = folder.name;
      state.progress.account = account.email;
      if (!this.settings.shouldAnalyzeFolder(account.id, folder.id)) {
        context.complete = false;
      } else if (folder.statusError) {
        context.complete = false;
        state.failedInRun.add(getFolderBaselineKey(account.id, folder.id));
        runs.recordError(folder.statusError, errorContexts.folderStatus(account.email, folder.name));
      } else if (folder.totalCount > 0) {
        try {
          await this.walkFolder(account, folder, revision, context);
        } catch (error) {
          context.complete = false;
          runs.recordError(error, errorContexts.folder(account.email, folder.name));
        }
      }
      await this.scanFolders(account, folder.children ?? [], revision, context);
    }
  }

  /** One folder, page by page. @throws when the folder has no baseline or a page cannot be listed */
  async scanFolder(account: WalkedAccount, folder: MailFolder, revision: number, context: ScanContext): Promise<void> {
    const { deps, state, runs, records } = this;
    const { id: accountId, email, label } = account;
    const folderKey = getFolderBaselineKey(accountId, folder.id);
    const baseline = readBaseline(records.getBaselines(), folderKey);
    if (!baseline) throw new Error(passMessages.noBaseline(folder.name));
    const incremental = context.mode === 'incremental';
    let cursor = 0;
    let firstPage = true;
    let blocked = false;
    const admitted = () => this.settings.shouldAnalyzeFolder(accountId, folder.id);

    while (runs.isActive(revision)) {
      if (!admitted()) {
        context.complete = false;
        return;
      }
      const settings = this.settings.get();
      const inspectedBefore = state.progress.inspected;
      const checkpoint = readCheckpoint(records.getCheckpoints(), folderKey);
      const ownCheckpoint = checkpoint && checkpoint.uidValidity === baseline.uidValidity ? checkpoint : undefined;
      let savedUid = ownCheckpoint ? ownCheckpoint.lastUid : baseline.nextUid - 1;
      if (context.firstUid !== undefined) savedUid = Math.min(savedUid, context.firstUid - 1);
      const afterUid = incremental && !firstPage ? cursor : savedUid;
      if (incremental && typeof folder.uidNext === 'number' && folder.uidNext <= afterUid + 1) return;

      const page = incremental
        ? await deps.accounts.listMessagesAfterUid(accountId, folder.id, afterUid, settings.pageSize)
        : await deps.accounts.listMessages(accountId, folder.id, cursor, settings.pageSize);
      if (incremental && firstPage) state.progress.total += page.total;
      firstPage = false;
      if (!runs.isCurrent(revision)) return;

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
        const stored = deps.history.getDecision(key);
        if (isExistingMessage(baseline, envelope.id)) {
          state.notifications.discard(event);
          if (stored !== undefined && stored !== true) continue;
          context.historical.add(key);
          if (context.isInitialSnapshot) deps.publishAnalysis({ ...event, decision: records.historicalDecision() });
          continue;
        }
        if (stored !== undefined) continue;
        newKeys.push(key);
        state.pendingKeys.add(key);
        if (runs.modelFailed()) continue;
        let body: MessageContent;
        try {
          body = await deps.accounts.fetchMessageBody(accountId, folder.id, envelope.id);
        } catch (error) {
          if (!runs.isCurrent(revision)) return;
          state.failedInRun.add(folderKey);
          runs.recordError(error, errorContexts.body(email, folder.name, envelope.id));
          continue;
        }
        if (!runs.isCurrent(revision)) return;
        // A text derived from the HTML is no text part: the model reads the HTML as Markdown instead.
        const text = await mailSourceText(body, deps.bodyMarkdown, false);
        if (!runs.isCurrent(revision)) return;
        const request: MailAnalysisRequest = {
          url: settings.url, model: settings.model, prompt: settings.prompt, apiKey: this.settings.apiKey(), email, name: label, envelope, text,
        };
        items.push({ event, key, request });
      }

      // The model, in waves of batches; the page's decisions count only once every wave settled.
      const batches = this.planBatches(items, settings.batchSize);
      state.progress.inspected = inspectedBefore + page.messages.length - items.length;
      const noted: NotedDecision[] = [];
      const outcomes = await runConcurrent(batches.map((batch) => async () => {
        if (!admitted()) {
          context.complete = false;
          return;
        }
        const decisions = await this.analyzeBatch(batch.map((item) => item.request), revision);
        if (!decisions || !runs.isCurrent(revision)) return;
        batch.forEach((item, index) => {
          noted.push({ event: item.event, key: item.key, decision: decisions[index] });
          state.pendingKeys.delete(item.key);
          state.analysisFailures.delete(item.key);
        });
        state.progress.inspected += batch.length;
      }), settings.concurrency);
      if (!runs.isCurrent(revision)) return;
      outcomes.forEach((outcome, index) => {
        if (outcome.status === 'rejected') this.noteFailedBatch(account, folder.name, batches[index], outcome.reason);
      });

      deps.history.savePage(accountId, pageKeys, new Map(noted.map((item) => [item.key, item.decision])));
      if (newKeys.some((key) => deps.history.getDecision(key) === undefined)) context.complete = false;
      for (const item of noted) {
        deps.publishAnalysis({ ...item.event, decision: item.decision });
        const unannounced = runs.modelFailed() ? state.notifications.finish(item.event) : state.notifications.complete(item.event);
        if (item.decision.notify && unannounced && admitted()) {
          deps.publish({ ...item.event, reason: item.decision.reason, allowMuted: settings.notifyMutedFolders });
        }
      }
      state.progress.inspected = inspectedBefore + page.messages.length;

      let hasNext: boolean;
      if (incremental) {
        const ordered = [...page.messages].sort((a, b) => Number(a.id) - Number(b.id));
        const startedUnblocked = !blocked;
        let candidate = savedUid;
        if (!blocked) {
          for (const envelope of ordered) {
            const settled = isExistingMessage(baseline, envelope.id)
              || deps.history.getDecision(getMailKey({ accountId, folderId: folder.id, envelope })) !== undefined;
            if (!settled) {
              blocked = true;
              break;
            }
            candidate = parseMessageUid(envelope.id);
          }
        }
        if (ownCheckpoint) candidate = Math.max(candidate, ownCheckpoint.lastUid);
        if (startedUnblocked && candidate > savedUid) {
          records.storeCheckpoint(folderKey, { accountId, folderId: folder.id, uidValidity: baseline.uidValidity, lastUid: candidate });
        }
        hasNext = page.messages.length > 0 && page.messages.length < page.total;
        if (ordered.length > 0) cursor = parseMessageUid(ordered[ordered.length - 1].id);
      } else {
        cursor += page.messages.length;
        const shrank = cursor < folder.totalCount && cursor >= page.total;
        if ((page.messages.length === 0 && cursor < page.total) || shrank) context.complete = false;
        hasNext = page.messages.length > 0 && cursor < page.total;
      }

      // New mail does not wait for a long pass to end.
      if (!activeRun(state)?.draining && state.queuedFolders.size > 0) await this.drainQueue(revision);
      if (!runs.isCurrent(revision) || !hasNext) return;
    }
  }

  /** Batches of `batchSize` in page order; mail that failed before goes alone, so it cannot sink the others. */
  private planBatches(items: AnalysisItem[], batchSize: number): AnalysisItem[][] {
    if (batchSize === 1) return splitIntoBatches(items, 1);
    const batches: AnalysisItem[][] = [];
    let run: AnalysisItem[] = [];
    for (const item of items) {
      if (!this.state.analysisFailures.has(item.key)) {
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
  private noteFailedBatch(account: WalkedAccount, folderName: string, batch: AnalysisItem[], error: unknown): void {
    const { state } = this;
    let detail: unknown = error;
    if (error instanceof AgentResponseError && error.blamesMail) {
      for (const item of batch) {
        const attempts = (state.analysisFailures.get(item.key) ?? 0) + 1;
        state.analysisFailures.set(item.key, attempts);
        if (batch.length !== 1 || attempts < MAX_ANALYSIS_ATTEMPTS) continue;
        state.analysisFailures.delete(item.key);
        state.pendingKeys.delete(item.key);
        this.deps.history.markWithoutDecision(account.id, item.key);
        detail = `${error.message}\n${passMessages.givenUp(attempts, item.event.envelope.id)}`;
      }
    }
    const context = errorContexts.analysis(account.email, folderName);
    const text = `${context}\n${detail instanceof Error ? detail.message : String(detail)}`;
    if (state.analysisErrorsInRun.has(text)) return;
    state.analysisErrorsInRun.add(text);
    this.runs.recordError(detail, context);
  }

  /** The model's decisions in request order, or nothing when the run's model already failed or the run is stale. */
  async analyzeBatch(requests: MailAnalysisRequest[], revision: number): Promise<AgentDecision[] | undefined> {
    const { state, runs } = this;
    if (runs.modelFailed() || !runs.isCurrent(revision)) return undefined;
    try {
      const decisions = await analyzeMailBatch(requests, this.deps.send, (usage) => runs.addUsage(usage));
      if (runs.isCurrent(revision) && !runs.modelFailed() && state.progress.errors === 0) state.lastError = null;
      return decisions;
    } catch (error) {
      if (runs.isCurrent(revision)) {
        const run = activeRun(state);
        if (run) run.modelFailed = true;
        // The pages were told to leave these to the agent: they announce them plainly now.
        for (const event of state.notifications.fail()) this.deps.publish({ ...event, reason: '', allowMuted: false });
      }
      throw error;
    }
  }
}
