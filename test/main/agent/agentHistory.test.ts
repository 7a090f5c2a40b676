// Protects the agent's decision history: its stable keys, the stored form and its strict reading,
// the migration of the legacy map, and when records are claimed, counted and removed.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentDecision } from '../../../bridge/types.js';
import { AgentHistoryFormatError } from '../../../main/agent/AgentHistoryFormatError.js';
import { JsonAgentHistoryRepository } from '../../../main/agent/JsonAgentHistoryRepository.js';
import { createMailAgentStoreDefaults, type MailAgentStoreData } from '../../../main/agent/agentDefaults.js';
import { getFolderBaselineKey, getMailKey } from '../../../main/agent/agentKeys.js';
import { JsonStore } from '../../../main/core/JsonStore.js';

const T0 = Date.UTC(2030, 0, 1);
const DAY = 86_400_000;
let dir: string;
/**
 * The repository reads this variable through a closure on each call, so it needs a value before
 * the history is first loaded: a fresh or migrated history takes its `createdAt` from it. Later
 * moments are passed to the methods as arguments instead.
 */
let clock: number;
let warnings: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'history-'));
  clock = T0;
  warnings = [];
});

/**
 * Each call creates a separate store over the test's current folder, so opening a second one after
 * a flush acts like a restart of the program.
 */
function openStore(): JsonStore<MailAgentStoreData> {
  return new JsonStore<MailAgentStoreData>('mail-agent', createMailAgentStoreDefaults(), { dir });
}

/**
 * The default argument is evaluated per call, so `repository()` without a store gets a new one.
 * Warnings are flattened to one string each, message first and then the arguments.
 */
function repository(store = openStore()) {
  return new JsonAgentHistoryRepository(store, () => clock, { warn: (message: string, ...args: unknown[]) => warnings.push(`${message} ${args.join(' ')}`) });
}

/**
 * `JSON.stringify` omits keys whose value is undefined, which is how a test case can remove a
 * field. The returned text lets a test compare the file byte for byte afterwards.
 */
function writeStored(document: Record<string, unknown>): string {
  const text = JSON.stringify({ ...createMailAgentStoreDefaults(), ...document });
  writeFileSync(join(dir, 'mail-agent.json'), text);
  return text;
}

/**
 * This reads the disk and not the store's memory, so a test has to flush the store first to see
 * its changes.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'mail-agent.json'), 'utf8'));
}

/** The key text written out by hand from the escaping rules, apart from the program's own. */
function keyText(value: unknown): string {
  // Arrays nest and are joined without blanks; any other value is turned into a quoted string. For
  // example `['acc', ['INBOX', '42']]` becomes `["acc",["INBOX","42"]]`.
  if (Array.isArray(value)) return `[${value.map(keyText).join(',')}]`;
  const text = String(value);
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const short: Record<number, string> = { 0x22: '\\"', 0x5c: '\\\\', 0x08: '\\b', 0x0c: '\\f', 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };
    const high = unit >= 0xd800 && unit <= 0xdbff;
    const low = unit >= 0xdc00 && unit <= 0xdfff;
    const paired = high && i + 1 < text.length && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff;
    if (short[unit]) out += short[unit];
    else if (unit < 0x20 || (high && !paired) || (low && !(i > 0 && text.charCodeAt(i - 1) >= 0xd800 && text.charCodeAt(i - 1) <= 0xdbff))) {
      out += `\\u${unit.toString(16).padStart(4, '0')}`;
    } else out += text[i];
  }
  return `${out}"`;
}

const digest = (value: unknown) => createHash('sha256').update(keyText(value), 'utf8').digest('hex');

/**
 * There is no `messageId` by default, so keys built from this envelope use the fallback of folder,
 * id, date and subject.
 */
function envelope(overrides: Record<string, unknown> = {}) {
  return { id: '42', date: '2030-01-01T10:00:00.000Z', subject: 'Тема', ...overrides };
}

describe('stable keys', () => {
  // The last column holds the parts that go into the hash. With a Message-ID they are a flat pair;
  // without one the second part is a nested array, so the two forms cannot yield the same text.
  it.each([
    ['by Message-ID', envelope({ messageId: '<a/b@x>' }), ['acc', '<a/b@x>']],
    ['without Message-ID', envelope(), ['acc', ['INBOX', '42', '2030-01-01T10:00:00.000Z', 'Тема']]],
    ['an empty Message-ID counts as none', envelope({ messageId: '' }), ['acc', ['INBOX', '42', '2030-01-01T10:00:00.000Z', 'Тема']]],
    ['quotes, backslashes and line feeds', envelope({ subject: 'a"b\\c\nd\te\u0001\u001f/ё' }),
      ['acc', ['INBOX', '42', '2030-01-01T10:00:00.000Z', 'a"b\\c\nd\te\u0001\u001f/ё']]],
    ['an unpaired surrogate and an emoji', envelope({ subject: 'x\ud800y😀' }), ['acc', ['INBOX', '42', '2030-01-01T10:00:00.000Z', 'x\ud800y😀']]],
  ])('mail key %s', (_name, value, parts) => {
    const key = getMailKey({ accountId: 'acc', folderId: 'INBOX', envelope: value });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).toBe(digest(parts));
  });

  it('gives one key in every folder by Message-ID, one per folder without', () => {
    const withId = envelope({ messageId: '<m@x>' });
    // A mail moved to another folder keeps its decision only when it has a Message-ID, since the
    // fallback key contains the folder.
    expect(getMailKey({ accountId: 'a', folderId: 'INBOX', envelope: withId })).toBe(getMailKey({ accountId: 'a', folderId: 'Archive', envelope: withId }));
    expect(getMailKey({ accountId: 'a', folderId: 'INBOX', envelope: envelope() })).not.toBe(getMailKey({ accountId: 'a', folderId: 'Archive', envelope: envelope() }));
  });

  it('pins the folder key', () => {
    expect(getFolderBaselineKey('acc', 'Входящие/Работа')).toBe(digest(['acc', 'Входящие/Работа']));
    // The helper is itself held to a literal, and the next line hashes literal text without the
    // helper. An error shared by `keyText` and the program would therefore still show. Stored
    // records are looked up by mail key, so a changed key form would lose earlier decisions.
    expect(keyText(['a', 'b'])).toBe('["a","b"]');
    expect(createHash('sha256').update('["acc","INBOX"]').digest('hex')).toBe(getFolderBaselineKey('acc', 'INBOX'));
  });
});

describe('loading', () => {
  it('writes a fresh history on the first start; maintenance is first due a day later', async () => {
    const store = openStore();
    const history = repository(store);
    // With no maintenance entry for the account, the day is counted from `createdAt`, here T0. One
    // millisecond before T0 + DAY is still too early.
    expect(history.needsMaintenance('acc', T0 + DAY - 1)).toBe(false);
    expect(history.needsMaintenance('acc', T0 + DAY)).toBe(true);
    await store.flush();
    // Comparing serialized text also fixes the order of the properties, which `toEqual` would
    // ignore.
    expect(JSON.stringify(stored().history)).toBe(JSON.stringify({
      version: 2, createdAt: T0, maintenance: {}, records: {},
      counters: { analyzed: 0, important: 0, unimportant: 0, withoutDecision: 0, skippedExisting: 0 },
      baselineCounts: {}, legacyBaselineCount: 0, lastCleanupAt: null,
    }));
  });

  it('migrates the legacy map and empties it', async () => {
    writeStored({
      processed: {
        k1: { notify: true, reason: 'вопрос', extra: 1 },
        k2: { notify: false, reason: '', source: 'baseline' },
        k3: true,
        bad1: { notify: 'yes' },
        bad2: 7,
      },
    });
    const store = openStore();
    const history = repository(store);
    // `k1` and `k3` are the 2 analyzed mails: one important, one a bare `true` that carries no
    // decision. `k2` came from the baseline, so it only raises `skippedExisting` and gets no
    // record. The two malformed entries count nowhere.
    expect(history.getStatistics()).toEqual({ analyzed: 2, important: 1, unimportant: 0, withoutDecision: 1, skippedExisting: 1 });
    expect(history.getDecision('k1')).toEqual({ notify: true, reason: 'вопрос' });
    expect(history.getDecision('k3')).toBe(true);
    expect(history.getDecision('k2')).toBeUndefined();
    // Both malformed entries are reported in a single warning that contains their number, not in
    // one warning each.
    expect(warnings).toEqual([expect.stringContaining('2')]);
    await store.flush();
    const document = stored();
    expect(document.processed).toEqual({});
    expect(Object.keys((document.history as { records: object }).records)).toEqual(['k1', 'k3']);
    // What was written reads back strictly.
    expect(repository(openStore()).getStorageStatistics()).toEqual({ decisions: 2, pendingRemoval: 0, lastCleanupAt: null });
  });

  // Each case below changes one field of this valid history, so the refusal can be traced to that
  // field alone.
  const valid = {
    version: 2, createdAt: T0, maintenance: {}, records: { k: { accountId: 'a', decision: { notify: false, reason: '' }, missingSince: null } },
    counters: { analyzed: 1, important: 0, unimportant: 1, withoutDecision: 0, skippedExisting: 0 }, baselineCounts: {},
    legacyBaselineCount: 0, lastCleanupAt: null,
  };
  it.each([
    ['version 3', { ...valid, version: 3 }, 'Неподдерживаемая версия истории ИИ. Сохранённые данные не изменены.'],
    ['an array', [valid], 'Неподдерживаемая версия истории ИИ. Сохранённые данные не изменены.'],
    ['no counters', { ...valid, counters: undefined }, 'В истории ИИ отсутствуют решения или счётчики. Сохранённые данные не изменены.'],
    ['a record without owner field', { ...valid, records: { k: { decision: true, missingSince: null } } }, 'Некорректная запись истории ИИ: k'],
    ['a decision of another source', { ...valid, records: { k: { accountId: 'a', decision: { notify: false, reason: '', source: 'x' } } } }, 'Некорректное решение в истории ИИ: k'],
    ['missingSince as text', { ...valid, records: { k: { accountId: 'a', decision: true, missingSince: '1' } } }, 'Некорректное поле истории ИИ: records.k.missingSince'],
    ['a fractional counter', { ...valid, counters: { ...valid.counters, analyzed: 1.5 } }, 'Некорректное поле истории ИИ: counters.analyzed'],
    ['a negative counter', { ...valid, counters: { ...valid.counters, unimportant: -1 } }, 'Некорректное поле истории ИИ: counters.unimportant'],
    ['a cleanup time that is no date', { ...valid, lastCleanupAt: 'вчера' }, 'Некорректное время очистки истории ИИ'],
    ['createdAt null', { ...valid, createdAt: null }, 'Некорректное поле истории ИИ: createdAt'],
    ['maintenance null', { ...valid, maintenance: null }, 'Некорректное поле истории ИИ: maintenance'],
    ['a bad baseline count', { ...valid, baselineCounts: { a: -2 } }, 'Некорректное поле истории ИИ: baselineCounts.a'],
    ['a text legacy count', { ...valid, legacyBaselineCount: '3' }, 'Некорректное поле истории ИИ: legacyBaselineCount'],
  ])('refuses %s on every call and leaves the file byte for byte', async (_name, history, message) => {
    // The legacy map is filled as well, so the test also shows that a refused history does not
    // start a migration that would empty it.
    const text = writeStored({ history, processed: { legacy: true } });
    const store = openStore();
    const repo = repository(store);
    // Each entry point is called twice, once for the error class and once for the message. A
    // failed load must therefore fail again and not leave an empty history behind, which a later
    // write would put over the user's data.
    for (const call of [() => repo.getStatistics(), () => repo.needsMaintenance('a', T0), () => repo.getDecision('k')]) {
      expect(call).toThrow(AgentHistoryFormatError);
      expect(call).toThrow(message);
    }
    await store.flush();
    expect(readFileSync(join(dir, 'mail-agent.json'), 'utf8')).toBe(text);
  });

  it('rewrites a version 1 value once as version 2, then never again', async () => {
    // This old form lacks `skippedExisting`, `missingSince` and the baseline fields, and carries
    // an unknown `junk` key. Conversion fills the gaps with zero, null or empty values, takes
    // `createdAt` from the clock and drops the unknown key.
    writeStored({ history: { version: 1, records: { k: { accountId: null, decision: true, junk: 1 } }, counters: { analyzed: 1, important: 0, unimportant: 0, withoutDecision: 1 } } });
    let store = openStore();
    repository(store).getStatistics();
    await store.flush();
    expect(store.writeCount).toBe(1);
    expect(stored().history).toEqual({
      version: 2, createdAt: T0, maintenance: {}, records: { k: { accountId: null, decision: true, missingSince: null } },
      counters: { analyzed: 1, important: 0, unimportant: 0, withoutDecision: 1, skippedExisting: 0 },
      baselineCounts: {}, legacyBaselineCount: 0, lastCleanupAt: null,
    });
    // A new store reads the converted file. Zero writes prove that a version 2 value is accepted
    // as it stands, so a start does not rewrite the history.
    store = openStore();
    repository(store).getStatistics();
    await store.flush();
    expect(store.writeCount).toBe(0);
  });
});

const decision = (notify: boolean, reason = notify ? 'важно' : '') => ({ notify, reason });

describe('changes', () => {
  it('maintenance: requested is due at once, begun is not due for a day even if the pass fails', () => {
    const history = repository();
    history.requestMaintenance(['a', 'b']);
    expect(history.needsMaintenance('a', T0)).toBe(true);
    // The day runs from the beginning of the pass, not from its completion. Begun at T0 + 5, the
    // next one is due at T0 + DAY + 5, so a pass that fails midway is not repeated at once.
    history.beginMaintenance('a', T0 + 5);
    expect(history.needsMaintenance('a', T0 + DAY + 4)).toBe(false);
    expect(history.needsMaintenance('a', T0 + DAY + 5)).toBe(true);
  });

  it('adds new decisions only, and a page with nothing new writes nothing', async () => {
    const store = openStore();
    const history = repository(store);
    // The second argument lists the keys seen on the page, the map holds the decisions to add.
    // `k3` has the source `baseline`, so it is neither stored nor counted, which leaves 2
    // analyzed.
    history.savePage('a', ['k1'], new Map<string, AgentDecision>([['k1', decision(true)], ['k2', decision(false)], ['k3', { notify: false, reason: '', source: 'baseline' as const }]]));
    // The first decision for a key wins. Replacing it would also make the counters disagree with
    // the records, as `k1` has already been counted as important.
    history.savePage('a', ['k1'], new Map([['k1', decision(false, 'другое')]]));
    expect(history.getDecision('k1')).toEqual(decision(true));
    expect(history.getDecision('k3')).toBeUndefined();
    expect(history.getStatistics()).toMatchObject({ analyzed: 2, important: 1, unimportant: 1 });
    await store.flush();
    const writes = store.writeCount;
    // Known keys without a pending removal, an unknown key and an empty map change nothing, and
    // the only owner is kept by the next call. Neither may cause a write, since each write covers
    // the whole history.
    history.savePage('a', ['k1', 'k2', 'unknown'], new Map());
    history.removeAccountsExcept(new Set(['a']));
    await store.flush();
    expect(store.writeCount).toBe(writes);
  });

  it('removes a record after two complete passes a minute apart missed it; a page in between restarts the wait', () => {
    const history = repository();
    history.savePage('a', [], new Map([['k', decision(false)], ['kept', decision(false)]]));
    const seen = new Set(['kept']);
    // The first pass that misses `k` only sets `missingSince` to T0. The second comes 59 seconds
    // later, under the minute required, so the record stays.
    history.completeAccount('a', seen, 0, T0);
    expect(history.getStorageStatistics()).toEqual({ decisions: 2, pendingRemoval: 1, lastCleanupAt: new Date(T0).toISOString() });
    history.completeAccount('a', seen, 0, T0 + 59_000);
    expect(history.getDecision('k')).toBeDefined();
    // Seeing `k` on a page clears the mark. The pass at T0 + 60 s therefore starts a new wait and
    // does not remove it; T0 + 119 s is again one second short, and T0 + 120 s completes the
    // minute.
    history.savePage('a', ['k'], new Map());
    expect(history.getStorageStatistics().pendingRemoval).toBe(0);
    history.completeAccount('a', seen, 0, T0 + 60_000);
    history.completeAccount('a', seen, 0, T0 + 119_000);
    expect(history.getDecision('k')).toBeDefined();
    history.completeAccount('a', seen, 0, T0 + 120_000);
    expect(history.getDecision('k')).toBeUndefined();
    expect(history.getDecision('kept')).toBeDefined();
    // Counters cover all mail ever analyzed, so removing a record does not lower them.
    expect(history.getStatistics().analyzed).toBe(2);
  });

  it('claims legacy records for the account that shows them and counts the historical mail', () => {
    writeStored({ processed: { old: true, lost: true, h1: { notify: false, reason: '', source: 'baseline' } } });
    const history = repository();
    // Migrated records have no owner. Showing `old` on a page of `a` assigns it to that account,
    // while `lost` remains unowned because no page shows it.
    history.savePage('a', ['old'], new Map());
    history.completeAccount('a', new Set(['old']), 2, T0);
    history.completeAccount('b', new Set(), 1, T0);
    // The accounts report 2 + 1 = 3 historical mails, more than the 1 counted from the legacy map.
    expect(history.getStatistics().skippedExisting).toBe(3);
    // A pass over all accounts drops the count of `b`, which is not in the set, leaving 2. It also
    // marks the unowned `lost`, which goes when a second full pass a minute later misses it too.
    history.completeAllAccounts(new Set(['a']), new Set(['old']), T0);
    expect(history.getStorageStatistics().pendingRemoval).toBe(1);
    expect(history.getStatistics().skippedExisting).toBe(2);
    history.completeAllAccounts(new Set(['a']), new Set(['old']), T0 + 60_000);
    expect(history.getDecision('lost')).toBeUndefined();
    expect(history.getDecision('old')).toBe(true);
  });

  it('takes the larger of the legacy and the account baseline counts', () => {
    // `createdAt`, `maintenance` and `lastCleanupAt` are absent here and the history still loads,
    // whereas a null `createdAt` or `maintenance` is refused above.
    writeStored({ history: {
      version: 2, records: {}, counters: { analyzed: 0, important: 0, unimportant: 0, withoutDecision: 0 },
      baselineCounts: { a: 2, b: 1 }, legacyBaselineCount: 5,
    } });
    const history = repository();
    // The two counts may describe the same mails, so they are not added: the larger of 5 and 2 + 1
    // is used. Once every account has been passed, the legacy count no longer applies and 3
    // remains.
    expect(history.getStatistics().skippedExisting).toBe(5);
    history.completeAllAccounts(new Set(['a', 'b']), new Set(), T0);
    expect(history.getStatistics().skippedExisting).toBe(3);
  });

  it('forgets removed accounts, keeping unowned records; an odd account id is only a key', () => {
    const history = repository();
    writeStored({});
    // On a plain object, assigning to `__proto__` changes the prototype and does not create an
    // entry. An account with this id must still keep its record through the cleanup below.
    history.savePage('__proto__', [], new Map([['p', decision(false)]]));
    history.savePage('b', [], new Map([['q', decision(false)]]));
    history.completeAccount('b', new Set(['q']), 4, T0);
    history.beginMaintenance('b', T0);
    history.removeAccountsExcept(new Set(['__proto__']));
    expect(history.getDecision('q')).toBeUndefined();
    expect(history.getDecision('p')).toEqual(decision(false));
    expect(history.hasSnapshot('b')).toBe(false);
    expect(history.needsMaintenance('b', T0 + DAY)).toBe(true);
    expect(history.getStatistics().analyzed).toBe(2);
  });
});

describe('big histories', () => {
  it('decisions at 100,000 records made in one go cost one write of the whole history', async () => {
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) records[`k${i}`] = { accountId: 'a', decision: { notify: false, reason: 'рассылка' }, missingSince: null };
    writeStored({ history: {
      version: 2, createdAt: T0, maintenance: {}, records,
      counters: { analyzed: 100_000, important: 0, unimportant: 100_000, withoutDecision: 0, skippedExisting: 0 },
      baselineCounts: {}, legacyBaselineCount: 0, lastCleanupAt: null,
    } });
    const store = openStore();
    const history = repository(store);
    history.getStatistics();
    // The saves run without an await between them, so they have to share one write. Writing after
    // each would serialize 100,000 records twenty times.
    for (let i = 0; i < 20; i++) history.savePage('a', [], new Map([[`new${i}`, decision(true)]]));
    await store.flush();
    expect(store.writeCount).toBe(1);
    expect(Object.keys((stored().history as { records: object }).records)).toHaveLength(100_020);
  }, 30_000);
});

