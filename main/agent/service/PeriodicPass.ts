// The pass over every connected account, every 60 seconds and on request: baselines for new
// folders, then each account's walk, incremental or, once a day, a maintenance walk that
// confirms the whole history and prunes what is gone.
import type { MailFolder } from '../../../bridge/types.js';
import { AgentSettingsError } from '../AgentSettingsError.js';
import { getFolderBaselineKey } from '../agentKeys.js';
import { errorContexts, passMessages } from '../agentMessages.js';
import { keepVerifiedRecords, pruneFolderMetadata, type FolderCheckpoint } from '../folderMetadata.js';
import { flattenFolders, snapshotSignature } from '../folderTree.js';
import type { ScanContext } from '../ScanContext.js';
import { AgentPart, type AgentCore } from './AgentCore.js';
import { activeRun, isStopped } from './AgentState.js';
import type { FolderPass, WalkedAccount } from './FolderPass.js';

/**
 * One account's walk as decided up front: the folder tree from the first listing, which the
 * confirmation later compares with a second one, and the mode chosen for it.
 */
interface ScanPlan {
  account: WalkedAccount;
  folders: MailFolder[];
  mode: 'incremental' | 'maintenance';
}

export class PeriodicPass extends AgentPart {
  constructor(
    core: AgentCore,
    private readonly folderPass: FolderPass,
  ) {
    super(core);
  }

  /** One pass over every connected account. Never fails: every failure is recorded. */
  async scan(): Promise<void> {
    // A pass asked for while another run is in progress is dropped quietly; `synchronize` throws
    // for the same cases instead, so a user's request gets an answer.
    if (isStopped(this.state) || activeRun(this.state) || !this.settings.get().enabled) return;
    await this.runs.inRun((revision) => this.runPass(revision), errorContexts.pass);
  }

  /** Makes every stored account due for maintenance and runs a pass. @throws AgentSettingsError */
  async synchronize(): Promise<void> {
    if (activeRun(this.state)) throw new AgentSettingsError(passMessages.waitForRun);
    if (!this.settings.get().enabled) throw new AgentSettingsError(passMessages.enableForSync);
    this.deps.history.requestMaintenance(this.deps.accounts.getAccounts().map((account) => account.id));
    await this.scan();
  }

  /**
   * Works in three steps: plan every account, walk the plans one after another, then confirm
   * maintenance walks. The revision is checked after waits, so a settings save or stop ends the
   * pass early.
   */
  private async runPass(revision: number): Promise<void> {
    const { deps, state, runs, records } = this;
    const accounts = deps.accounts.getAccounts();
    const accountIds = new Set(accounts.map((account) => account.id));
    deps.history.removeAccountsExcept(accountIds);
    for (const [key, entry] of state.queuedFolders) if (!accountIds.has(entry.accountId)) state.queuedFolders.delete(key);
    state.notifications.discardMatching((event) => !accountIds.has(event.accountId));
    // The empty map means that no account is verified yet, so just the records of removed accounts
    // go here.
    records.pruneMetadata(accountIds, new Map());

    const plans: ScanPlan[] = [];
    for (const account of accounts) {
      if (!deps.accounts.getConnectedAccountIds().includes(account.id)) {
        // Without a plan the account cannot be confirmed, which also rules out the step for all
        // accounts at the end.
        runs.noteAccountFailure(account.id);
        continue;
      }
      try {
        const { folders } = await deps.accounts.listFolders(account.id);
        if (!runs.isActive(revision)) return;
        // Must come before the walk, because `scanFolder` throws for a folder without a baseline.
        // For a new folder with UIDNEXT 125 and a queued UID of 120, the baseline starts at 120,
        // so 120 to 124 count as new.
        records.captureBaselines(account.id, folders, [...state.queuedFolders.values()]);
        state.notifications.discardMatching((event) => records.liesBelowBaseline(event));
        const now = deps.clock();
        const mode = deps.history.needsMaintenance(account.id, now) ? 'maintenance' : 'incremental';
        if (mode === 'maintenance') {
          // Moved before the walk: a walk that fails or turns out void waits its 24 hours too.
          deps.history.beginMaintenance(account.id, now);
          state.progress.mode = 'maintenance';
          // Maintenance counts its mail from the listing; an incremental walk adds to the total in
          // `scanFolder`, from each folder's first page.
          state.progress.total += flattenFolders(folders).reduce((sum, folder) => sum + (folder.totalCount ?? 0), 0);
        }
        plans.push({ account: { id: account.id, email: account.email, label: account.label }, folders, mode });
      } catch (error) {
        runs.noteAccountFailure(account.id);
        runs.recordError(error, errorContexts.account(account.email));
      }
    }

    const confirmed = new Set<string>();
    const verified = new Map<string, Set<string>>();
    const observed = new Set<string>();
    for (const plan of plans) {
      const accountId = plan.account.id;
      const context: ScanContext = {
        observed: new Set(), historical: new Set(), mode: plan.mode, isInitialSnapshot: !deps.history.hasSnapshot(accountId), complete: true,
      };
      // The error count is shared by the whole run, so the difference shows whether this account's
      // walk failed; an earlier account's errors do not void it.
      const errorsBefore = state.progress.errors;
      await this.folderPass.scanFolders(plan.account, plan.folders, revision, context);
      if (!runs.isActive(revision)) return;
      // An incremental walk ends here: `scanFolder` has already moved its checkpoints.
      if (plan.mode !== 'maintenance' || !context.complete || state.progress.errors !== errorsBefore) continue;
      try {
        const { folders } = await deps.accounts.listFolders(accountId);
        if (!runs.isCurrent(revision)) return;
        const listed = flattenFolders(folders);
        // Folders that changed during the walk leave the account unconfirmed, with no error
        // recorded and its records untouched.
        if (snapshotSignature(folders) !== snapshotSignature(plan.folders) || listed.some((folder) => folder.statusError)) continue;
        deps.history.completeAccount(accountId, context.observed, context.historical.size, deps.clock());
        confirmed.add(accountId);
        verified.set(accountId, new Set(listed.map((folder) => getFolderBaselineKey(accountId, folder.id))));
        records.writeRecords('baselines', records.getBaselines(), pruneFolderMetadata(records.getBaselines(), accountIds, verified));
        const checkpoints = { ...pruneFolderMetadata(records.getCheckpoints(), accountIds, verified) };
        for (const folder of listed) {
          if (typeof folder.uidValidity !== 'string' || typeof folder.uidNext !== 'number') continue;
          // The confirmed walk covered the folder, so the checkpoint jumps to its end: UIDNEXT 501
          // gives 500. While UIDNEXT and UIDVALIDITY stay the same, the next incremental pass
          // returns before listing a page, since 501 <= 500 + 1.
          const checkpoint: FolderCheckpoint = { accountId, folderId: folder.id, uidValidity: folder.uidValidity, lastUid: folder.uidNext - 1 };
          checkpoints[getFolderBaselineKey(accountId, folder.id)] = { ...checkpoint };
        }
        deps.store.set('checkpoints', checkpoints);
        for (const key of context.observed) observed.add(key);
      } catch (error) {
        runs.recordError(error, errorContexts.confirmation(plan.account.email));
      }
    }

    // One incremental, disconnected or unconfirmed account is enough to skip this step, as
    // `observed` would then lack that account's mail. With no accounts at all the condition holds
    // and the sets are empty.
    if (accounts.every((account) => confirmed.has(account.id)) && state.progress.errors === 0) {
      deps.history.completeAllAccounts(accountIds, observed, deps.clock());
      const keys = new Set([...verified.values()].flatMap((set) => [...set]));
      records.writeRecords('baselines', records.getBaselines(), keepVerifiedRecords(records.getBaselines(), keys));
      records.writeRecords('checkpoints', records.getCheckpoints(), keepVerifiedRecords(records.getCheckpoints(), keys));
    }
  }
}
