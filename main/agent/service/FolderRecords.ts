// The folders' baselines (the UID below which mail was there before the agent first looked)
// and checkpoints (the UID up to which every mail is settled), kept in the agent's store.
import type { AgentDecision, MailFolder, NewMailEvent } from '../../../bridge/types.js';
import { getFolderBaselineKey } from '../agentKeys.js';
import { passMessages } from '../agentMessages.js';
import {
  captureFolderBaselines, isExistingMessage, pruneFolderMetadata, readBaseline, readFolderRecordMap,
  type FolderCheckpoint, type FolderRecordMap, type VerifiedFolders,
} from '../folderMetadata.js';
import { folderParents } from '../isFolderMuted.js';
import type { QueuedFolder } from '../ScanContext.js';
import type { AgentDeps } from './AgentCollaborators.js';
import type { AgentState } from './AgentState.js';

export class FolderRecords {
  constructor(
    private readonly deps: Pick<AgentDeps, 'store'>,
    private readonly state: Pick<AgentState, 'knownFolders' | 'knownParents'>,
  ) {}

  getBaselines(): FolderRecordMap {
    return readFolderRecordMap(this.deps.store.get('baselines'));
  }

  getCheckpoints(): FolderRecordMap {
    return readFolderRecordMap(this.deps.store.get('checkpoints'));
  }

  /** The fixed decision of mail that was in its folder before the agent first saw it; never stored. */
  historicalDecision(): AgentDecision {
    return { notify: false, reason: passMessages.historicalReason, source: 'baseline' };
  }

  writeRecords(key: 'baselines' | 'checkpoints', before: FolderRecordMap, after: FolderRecordMap): void {
    if (after !== before) this.deps.store.set(key, after);
  }

  storeCheckpoint(folderKey: string, checkpoint: FolderCheckpoint): void {
    this.deps.store.set('checkpoints', { ...this.getCheckpoints(), [folderKey]: { ...checkpoint } });
  }

  /**
   * Remembers the tree, then gives every folder seen for the first time (or under a new
   * UIDVALIDITY) its baseline. A folder with queued new mail starts at the lowest queued UID, so
   * that mail counts as new.
   */
  captureBaselines(accountId: string, tree: MailFolder[], queued: readonly QueuedFolder[]): FolderRecordMap {
    this.state.knownFolders.set(accountId, tree);
    this.state.knownParents.set(accountId, folderParents(tree));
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

  /** Drops the baselines and checkpoints of removed accounts and, for verified accounts, of folders gone. */
  pruneMetadata(accountIds: ReadonlySet<string>, verified: VerifiedFolders): void {
    this.writeRecords('baselines', this.getBaselines(), pruneFolderMetadata(this.getBaselines(), accountIds, verified));
    this.writeRecords('checkpoints', this.getCheckpoints(), pruneFolderMetadata(this.getCheckpoints(), accountIds, verified));
  }

  /** Whether the event's mail was in its folder before the agent first looked; false when that cannot be told. */
  liesBelowBaseline(event: NewMailEvent): boolean {
    const baseline = readBaseline(this.getBaselines(), getFolderBaselineKey(event.accountId, event.folderId));
    if (!baseline) return false;
    try {
      return isExistingMessage(baseline, event.envelope.id);
    } catch {
      return false;
    }
  }
}
