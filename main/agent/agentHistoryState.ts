// The persisted form of the agent's decision history: strict reading, migration from the legacy
// "processed" map, and the reconciliation of records after a complete maintenance pass.
import type { AgentDecision } from '../../bridge/types.js';
import { AgentHistoryFormatError } from './AgentHistoryFormatError.js';

export const MAINTENANCE_INTERVAL_MS = 86_400_000;
export const REMOVAL_CONFIRMATION_MS = 60_000;

export interface AgentHistoryRecord {
  accountId: string | null;
  /** true: handled without a stored decision (taken over from the legacy map). */
  decision: AgentDecision | true;
  missingSince: number | null;
}

export interface AgentHistoryCounters {
  analyzed: number;
  important: number;
  unimportant: number;
  withoutDecision: number;
  skippedExisting: number;
}

export interface AgentHistoryState {
  version: 2;
  createdAt: number;
  maintenance: Record<string, number>;
  records: Record<string, AgentHistoryRecord>;
  counters: AgentHistoryCounters;
  baselineCounts: Record<string, number>;
  legacyBaselineCount: number;
  lastCleanupAt: string | null;
}

export const historyMessages = {
  version: 'Неподдерживаемая версия истории ИИ. Сохранённые данные не изменены.',
  missingParts: 'В истории ИИ отсутствуют решения или счётчики. Сохранённые данные не изменены.',
  record: (key: string) => `Некорректная запись истории ИИ: ${key}`,
  decision: (key: string) => `Некорректное решение в истории ИИ: ${key}`,
  field: (path: string) => `Некорректное поле истории ИИ: ${path}`,
  cleanup: 'Некорректное время очистки истории ИИ',
};

/** Outside strings become keys of these maps: no prototype, so "__proto__" is just a key. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function fail(message: string): never {
  throw new AgentHistoryFormatError(message);
}

function readCount(value: unknown, path: string): number {
  return isCount(value) ? value : fail(historyMessages.field(path));
}

function readCountMap(value: unknown, path: string): Record<string, number> {
  if (value === undefined) return emptyMap();
  if (!isObject(value)) fail(historyMessages.field(path));
  const map = emptyMap<number>();
  for (const [id, count] of Object.entries(value)) map[id] = readCount(count, `${path}.${id}`);
  return map;
}

/** A stored decision, or undefined when it is not one. Other fields are dropped. */
export function readStoredDecision(value: unknown): AgentDecision | true | undefined {
  if (value === true) return true;
  if (!isObject(value) || typeof value.notify !== 'boolean' || typeof value.reason !== 'string') return undefined;
  if (value.source !== undefined && value.source !== 'baseline') return undefined;
  return value.source === 'baseline' ? { notify: value.notify, reason: value.reason, source: 'baseline' } : { notify: value.notify, reason: value.reason };
}

/** Reads a stored history strictly; the first failed check ends it with its message. */
export function normalizeAgentHistory(value: unknown, now: number): AgentHistoryState {
  if (!isObject(value) || (value.version !== 1 && value.version !== 2)) fail(historyMessages.version);
  if (!isObject(value.records) || !isObject(value.counters)) fail(historyMessages.missingParts);
  const records = emptyMap<AgentHistoryRecord>();
  for (const [key, stored] of Object.entries(value.records)) {
    if (!isObject(stored) || !(stored.accountId === null || typeof stored.accountId === 'string')) fail(historyMessages.record(key));
    const decision = readStoredDecision(stored.decision);
    if (decision === undefined) fail(historyMessages.decision(key));
    const missing = stored.missingSince;
    const missingSince = missing === undefined || missing === null ? null : readCount(missing, `records.${key}.missingSince`);
    records[key] = { accountId: stored.accountId, decision, missingSince };
  }
  const counters = value.counters;
  const readCounters: AgentHistoryCounters = {
    analyzed: readCount(counters.analyzed, 'counters.analyzed'),
    important: readCount(counters.important, 'counters.important'),
    unimportant: readCount(counters.unimportant, 'counters.unimportant'),
    withoutDecision: readCount(counters.withoutDecision, 'counters.withoutDecision'),
    skippedExisting: counters.skippedExisting === undefined || counters.skippedExisting === null
      ? 0 : readCount(counters.skippedExisting, 'counters.skippedExisting'),
  };
  let lastCleanupAt: string | null = null;
  if (value.lastCleanupAt !== undefined && value.lastCleanupAt !== null) {
    if (typeof value.lastCleanupAt !== 'string' || Number.isNaN(Date.parse(value.lastCleanupAt))) fail(historyMessages.cleanup);
    lastCleanupAt = value.lastCleanupAt;
  }
  const createdAt = value.createdAt === undefined ? now : readCount(value.createdAt, 'createdAt');
  const maintenance = readCountMap(value.maintenance, 'maintenance');
  const baselineCounts = readCountMap(value.baselineCounts, 'baselineCounts');
  const legacy = value.legacyBaselineCount;
  const legacyBaselineCount = legacy === undefined || legacy === null ? 0 : readCount(legacy, 'legacyBaselineCount');
  return { version: 2, createdAt, maintenance, records, counters: readCounters, baselineCounts, legacyBaselineCount, lastCleanupAt };
}

export interface LegacySummary {
  all: number;
  important: number;
  unimportant: number;
  withoutDecision: number;
  historical: number;
  /** Entries that are neither true nor a decision, dropped at migration. */
  malformed: number;
}

/**
 * The earlier "processed" map as a version 2 history. Entries that are no decision are dropped
 * and counted: kept, they would make the strict reader refuse the history at the next start.
 */
export function migrateAgentHistory(legacy: Record<string, unknown>, now: number): { state: AgentHistoryState; summary: LegacySummary } {
  const summary: LegacySummary = { all: 0, important: 0, unimportant: 0, withoutDecision: 0, historical: 0, malformed: 0 };
  const records = emptyMap<AgentHistoryRecord>();
  for (const [key, value] of Object.entries(legacy)) {
    const decision = readStoredDecision(value);
    if (decision === undefined) {
      summary.malformed++;
      continue;
    }
    summary.all++;
    if (decision === true) summary.withoutDecision++;
    else if (decision.notify) summary.important++;
    else summary.unimportant++;
    if (decision !== true && decision.source === 'baseline') {
      summary.historical++;
      continue;
    }
    records[key] = { accountId: null, decision, missingSince: null };
  }
  const state: AgentHistoryState = {
    version: 2,
    createdAt: now,
    maintenance: emptyMap(),
    records,
    counters: {
      analyzed: summary.all - summary.historical,
      important: summary.important,
      unimportant: summary.unimportant - summary.historical,
      withoutDecision: summary.withoutDecision,
      skippedExisting: 0,
    },
    baselineCounts: emptyMap(),
    legacyBaselineCount: summary.historical,
    lastCleanupAt: null,
  };
  return { state, summary };
}

/**
 * After a complete pass of `owner`: seen records stay; records missed for at least a minute go;
 * the others are marked missing from now. Records of other owners stay.
 */
export function reconcileAgentRecords(state: AgentHistoryState, owner: string | null, seen: ReadonlySet<string>, now: number): void {
  for (const key of Object.keys(state.records)) {
    const record = state.records[key];
    if (record.accountId !== owner) continue;
    if (seen.has(key)) {
      if (record.missingSince !== null) state.records[key] = { ...record, missingSince: null };
    } else if (record.missingSince !== null && now - record.missingSince >= REMOVAL_CONFIRMATION_MS) {
      delete state.records[key];
    } else if (record.missingSince === null) {
      state.records[key] = { ...record, missingSince: now };
    }
  }
}

/** Whether two JSON values have the same text: same keys in the same order, same values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    if (keysA[i] !== keysB[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[keysA[i]], (b as Record<string, unknown>)[keysB[i]])) return false;
  }
  return true;
}
