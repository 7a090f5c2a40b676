// The agent's memory of handled mail: one decision per mail key, the running counters and each
// account's maintenance due time, kept under "history" in the agent's store. It is read once,
// strictly; a record goes only after two complete passes of its account missed the mail at
// least a minute apart.
//
// Changes are made to the loaded state in place and handed to the store, which coalesces them
// into one write and writes large documents in slices: a decision at 100,000 records costs
// neither a copy of the map nor a long block of the event loop.
import type { AgentMailStatistics, AgentStorageStatistics } from '../../bridge/protocol/agent.js';
import type { AgentDecision } from '../../bridge/types.js';
import type { JsonStore } from '../core/JsonStore.js';
import type { MailAgentStoreData } from './agentDefaults.js';
import {
  MAINTENANCE_INTERVAL_MS, migrateAgentHistory, normalizeAgentHistory, reconcileAgentRecords, sameJson,
  type AgentHistoryState,
} from './agentHistoryState.js';

export interface HistoryLogger {
  /**
   * Takes a format string and its arguments apart, console style: load passes the count of dropped
   * legacy entries for the %d in its text.
   */
  warn(message: string, ...args: unknown[]): void;
}

export class JsonAgentHistoryRepository {
  /**
   * Null until load succeeds. Afterwards this is the same object the store was handed, so a method
   * that edits it in place must call changed, or the edit is not passed to the store.
   */
  private state: AgentHistoryState | null = null;

  constructor(
    private readonly store: JsonStore<MailAgentStoreData>,
    private readonly now: () => number = Date.now,
    private readonly logger: HistoryLogger = console,
  ) {}

  /** The loaded state, read and migrated on first use. @throws AgentHistoryFormatError */
  load(): AgentHistoryState {
    // Later calls return the cached object, so the store is read and checked once. If the strict
    // read throws, nothing is cached or written, and the next call tries again.
    if (this.state) return this.state;
    const stored = this.store.get('history');
    const legacy = this.store.get('processed');
    let state: AgentHistoryState;
    // Only an absent history leads to migration. A stored one that is damaged throws in
    // normalizeAgentHistory instead of being rebuilt from the legacy map.
    if (stored === undefined) {
      const migrated = migrateAgentHistory(isPlainObject(legacy) ? legacy : {}, this.now());
      state = migrated.state;
      if (migrated.summary.malformed > 0) {
        this.logger.warn('[MailAgent] История ИИ: при переносе отброшено некорректных записей: %d', migrated.summary.malformed);
      }
    } else {
      state = normalizeAgentHistory(stored, this.now());
    }
    // Writes only when reading changed something, such as a version 1 document raised to 2 or a
    // missing createdAt filled with the current time. After a migration stored is undefined, so
    // the new state is written.
    if (!sameJson(state, stored)) this.store.set('history', state);
    // Emptied only after the history was handed over. When a history already existed, leftover
    // legacy entries are dropped here without being merged.
    if (isPlainObject(legacy) && Object.keys(legacy).length > 0) this.store.set('processed', {});
    this.state = state;
    return state;
  }

  save(state: AgentHistoryState): void {
    this.store.set('history', state);
    this.state = state;
  }

  /**
   * Hands the edited state back to the store; its argument is the object already cached, so
   * nothing is copied.
   */
  private changed(): void {
    this.save(this.load());
  }

  /**
   * An account without a due time of its own becomes due one interval (86,400,000 ms, a day) after
   * the history was created; the exact due moment already counts as due.
   */
  needsMaintenance(accountId: string, now: number): boolean {
    const state = this.load();
    const due = accountId in state.maintenance ? state.maintenance[accountId] : state.createdAt + MAINTENANCE_INTERVAL_MS;
    return now >= due;
  }

  /**
   * The next due time runs from the given moment, and completeAccount does not move it, so a walk
   * that never completes still waits for that time unless requestMaintenance resets it.
   */
  beginMaintenance(accountId: string, now: number): void {
    this.load().maintenance[accountId] = now + MAINTENANCE_INTERVAL_MS;
    this.changed();
  }

  requestMaintenance(accountIds: Iterable<string>): void {
    const state = this.load();
    // Zero lies before any current clock value, so needsMaintenance answers true until
    // beginMaintenance sets a new time.
    for (const id of accountIds) state.maintenance[id] = 0;
    this.changed();
  }

  /**
   * Returns true for mail handled without a stored decision and undefined for mail with no record;
   * callers must tell the two apart.
   */
  getDecision(mailKey: string): AgentDecision | true | undefined {
    const records = this.load().records;
    return mailKey in records ? records[mailKey].decision : undefined;
  }

  /**
   * Tests for the entry, not its value: an account completed with 0 historical messages has a
   * snapshot too.
   */
  hasSnapshot(accountId: string): boolean {
    return accountId in this.load().baselineCounts;
  }

  /** Claims the page's mails for the account and adds the model's new decisions. */
  savePage(accountId: string, shownKeys: Iterable<string>, decisions: ReadonlyMap<string, AgentDecision>): void {
    const state = this.load();
    const { records, counters } = state;
    let changed = false;
    for (const key of shownKeys) {
      if (!(key in records)) continue;
      const record = records[key];
      // A record taken over from the legacy map has a null owner and gets its account here. Being
      // shown also clears a missing mark, which restarts the removal confirmation.
      if (record.accountId !== accountId || record.missingSince !== null) {
        records[key] = { accountId, decision: record.decision, missingSince: null };
        changed = true;
      }
    }
    for (const [key, decision] of decisions) {
      // A key that already has a record keeps its first decision and is not counted twice.
      // Baseline decisions are never stored.
      if (key in records || decision.source === 'baseline') continue;
      records[key] = { accountId, decision, missingSince: null };
      counters.analyzed++;
      if (decision.notify) counters.important++;
      else counters.unimportant++;
      changed = true;
    }
    if (changed) this.changed();
  }

  /**
   * Call only after a complete walk, since unseen records of this account get marked or removed. A
   * record first missed at 1,000,000 survives a pass at 1,059,999 and goes at 1,060,000. Counters
   * keep their totals when records go.
   */
  completeAccount(accountId: string, seenKeys: ReadonlySet<string>, historicalCount: number, now: number): void {
    const state = this.load();
    reconcileAgentRecords(state, accountId, seenKeys, now);
    state.baselineCounts[accountId] = historicalCount;
    state.lastCleanupAt = new Date(now).toISOString();
    this.changed();
  }

  completeAllAccounts(accountIds: ReadonlySet<string>, seenKeys: ReadonlySet<string>, now: number): void {
    const state = this.load();
    // The null owner selects the records no account has claimed yet, which completeAccount never
    // touches.
    reconcileAgentRecords(state, null, seenKeys, now);
    // From here on the per-account snapshot counts alone make up skippedExisting in getStatistics.
    state.legacyBaselineCount = 0;
    for (const id of Object.keys(state.baselineCounts)) if (!accountIds.has(id)) delete state.baselineCounts[id];
    state.lastCleanupAt = new Date(now).toISOString();
    this.changed();
  }

  removeAccountsExcept(accountIds: ReadonlySet<string>): void {
    const state = this.load();
    let shrank = false;
    for (const key of Object.keys(state.records)) {
      const owner = state.records[key].accountId;
      // Unclaimed records stay, because their account is not known.
      if (owner !== null && !accountIds.has(owner)) {
        delete state.records[key];
        shrank = true;
      }
    }
    for (const id of Object.keys(state.baselineCounts)) {
      if (!accountIds.has(id)) {
        delete state.baselineCounts[id];
        shrank = true;
      }
    }
    if (!shrank) return;
    for (const id of Object.keys(state.maintenance)) if (!accountIds.has(id)) delete state.maintenance[id];
    this.changed();
  }

  getStatistics(): AgentMailStatistics {
    const { counters, baselineCounts, legacyBaselineCount } = this.load();
    // The larger figure wins, as both may count the same mail: a legacy count of 500 against
    // snapshots of 120 and 200 reports 500, and 320 once the legacy count is reset.
    const snapshots = Object.values(baselineCounts).reduce((sum, count) => sum + count, 0);
    return {
      analyzed: counters.analyzed,
      important: counters.important,
      unimportant: counters.unimportant,
      withoutDecision: counters.withoutDecision,
      skippedExisting: Math.max(legacyBaselineCount, snapshots),
    };
  }

  getStorageStatistics(): AgentStorageStatistics {
    const { records, lastCleanupAt } = this.load();
    let decisions = 0;
    let pendingRemoval = 0;
    // Walks the keys without building an array of them. Records marked missing are counted in both
    // figures, since they are still stored.
    for (const key in records) {
      decisions++;
      if (records[key].missingSince !== null) pendingRemoval++;
    }
    return { decisions, pendingRemoval, lastCleanupAt };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof also yields "object" for null and arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

