// Protects the persisted stores: defaults, atomic writes under kill and failure, corrupt and unreadable files kept, coalesced serialised writes that never hold the loop long.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushAllStores, JsonStore, serializeInSlices, STORE_COALESCE_MS, type StoreLogger } from '../../../main/core/JsonStore.js';
import { StoreReadError } from '../../../main/base/StoreReadError.js';
import type { Scheduler } from '../../../main/base/time.js';
import { FakeScheduler } from '../mail/reconnect/FakeScheduler.js';

/**
 * The optional `n` has no entry in the defaults below, so a value read for it can only come from a
 * file or from a set() call.
 */
interface Doc {
  [key: string]: unknown;
  accounts: Array<{ id: string; label: string }>;
  settings: { theme: string; zoom: number };
  n?: number;
}

/**
 * A function rather than a constant, so each store gets an object of its own and no test can spoil
 * the starting values of another.
 */
const defaults = (): Doc => ({ accounts: [], settings: { theme: 'light', zoom: 1 } });

/**
 * The format text and its arguments are kept apart in each entry, so a test can match the wording
 * by pattern and look for a path among the arguments.
 */
function recordingLogger() {
  const lines: Array<{ level: 'warn' | 'error'; text: string; args: unknown[] }> = [];
  const logger: StoreLogger = {
    warn: (text, ...args) => lines.push({ level: 'warn', text, args }),
    error: (text, ...args) => lines.push({ level: 'error', text, args }),
  };
  return { logger, lines };
}

/**
 * A new folder for each test: nearly all stores here are called 'accounts', and a shared folder
 * would let one test read the file of another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-store-'));
});
afterEach(() => {
  // `recursive` is needed even beyond the folder itself, since one test puts a folder with a file
  // inside where the document should be.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses the file straight from disk, past any store, so it shows what was written and not what a
 * store holds in memory. It throws when the file is missing or only half there.
 */
const readDoc = (name = 'accounts') => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
/**
 * Temporary files stand beside the document and carry `.tmp-` in their names. An empty answer
 * means that no write left one behind.
 */
const temporaries = () => readdirSync(dir).filter((name) => name.includes('.tmp-'));

describe('JsonStore first use', () => {
  it('answers the defaults without writing a file, and never shares the defaults object', async () => {
    const base = defaults();
    const store = new JsonStore('accounts', base, { dir });
    expect(store.get('settings')).toEqual({ theme: 'light', zoom: 1 });
    // toEqual alone would also pass for the caller's own object. The identity check is what proves
    // a copy, without which a change to the store's settings would reach the defaults.
    expect(store.get('settings')).not.toBe(base.settings);
    // Nothing has changed yet, so this flush has no work and must not create a file that holds
    // only defaults.
    await store.flush();
    expect(existsSync(join(dir, 'accounts.json'))).toBe(false);
    store.set('accounts', [{ id: 'a', label: 'Работа' }]);
    await store.flush();
    expect(readDoc()).toEqual({ accounts: [{ id: 'a', label: 'Работа' }], settings: { theme: 'light', zoom: 1 } });
    // The set() above must replace the member in the store's document alone. The object passed in
    // as defaults still has its empty list.
    expect(base.accounts).toEqual([]);
  });

  it('fills keys missing from a stored document with their defaults', () => {
    // The stored text has `accounts` but no `settings`, so the store has to take one member from
    // the file and the other from the defaults.
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts: [{ id: 'x', label: 'X' }] }));
    const store = new JsonStore('accounts', defaults(), { dir });
    expect(store.get('accounts')).toEqual([{ id: 'x', label: 'X' }]);
    expect(store.get('settings')).toEqual({ theme: 'light', zoom: 1 });
  });

  it('reads the file once: later changes on disk do not reach get()', () => {
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ n: 1 }));
    const store = new JsonStore('accounts', defaults(), { dir });
    // The file changes after the constructor but before the first get(). An answer of 1 therefore
    // shows that reading happens in the constructor, not on first use.
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ n: 2 }));
    expect(store.get('n')).toBe(1);
  });
});

describe('JsonStore corrupt documents', () => {
  // The first two texts do not parse at all. The last three are valid JSON but no object with
  // members, so a check that only catches parse errors would let them through.
  it.each([
    ['broken JSON', '{"accounts": [{"id": "a"'],
    ['an empty file', ''],
    ['a JSON array', '[1,2,3]'],
    ['JSON null', 'null'],
    ['a bare number', '42'],
  ])('moves %s aside, logs it and starts from defaults', async (_name, content) => {
    writeFileSync(join(dir, 'accounts.json'), content);
    const { logger, lines } = recordingLogger();
    const store = new JsonStore('accounts', defaults(), { dir, logger });
    expect(store.get('accounts')).toEqual([]);
    const aside = readdirSync(dir).filter((name) => /^accounts\.json\.corrupt-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    // The moved file keeps its exact content, so whatever can still be rescued from it stays
    // available.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', text: expect.stringMatching(/^\[Store\] .*not a valid JSON/) })]);
    // The new path is passed as a log argument and not built into the message, so it is looked for
    // in `args`.
    expect(lines[0].args).toContain(join(dir, aside[0]));
    // After the move the store has to work as usual: the next write creates a new document under
    // the normal name and leaves the file set aside untouched.
    store.set('n', 5);
    await store.flush();
    expect(readDoc().n).toBe(5);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
  });
});

describe('JsonStore files it cannot take as they are', () => {
  it('reads a document saved with a byte-order mark instead of moving it aside', () => {
    // JSON.parse refuses a leading U+FEFF, so the mark has to be removed before parsing. Otherwise
    // a sound document would be treated as corrupt and its accounts would vanish from view.
    writeFileSync(join(dir, 'accounts.json'), '\uFEFF' + JSON.stringify({ accounts: [{ id: 'a', label: 'С меткой' }] }, null, 2));
    const { logger, lines } = recordingLogger();
    const store = new JsonStore('accounts', defaults(), { dir, logger });
    expect(store.get('accounts')).toEqual([{ id: 'a', label: 'С меткой' }]);
    // One name in the folder and no log line together show that the document was neither moved
    // aside nor reported.
    expect(readdirSync(dir)).toEqual(['accounts.json']);
    expect(lines).toEqual([]);
  });

  it('refuses to open a document it cannot read, naming it, and leaves it where it is', () => {
    // A folder under the document's name makes reading fail for every user. Taking away read
    // permission would not stop a test run as root.
    mkdirSync(join(dir, 'accounts.json'));
    writeFileSync(join(dir, 'accounts.json', 'inside'), 'kept');
    // Both expectations below call this, so the constructor runs twice. The second attempt meets
    // the same error only if the first has moved nothing.
    const open = () => new JsonStore('accounts', defaults(), { dir, logger: recordingLogger().logger });
    expect(open).toThrow(StoreReadError);
    expect(open).toThrow(`Cannot read ${join(dir, 'accounts.json')}: a folder stands in place of the file`);
    // Unreadable is not the same as corrupt: nothing is known about the content, so no `.corrupt-`
    // name may appear and no new document may take its place.
    expect(readdirSync(dir)).toEqual(['accounts.json']);
    expect(readFileSync(join(dir, 'accounts.json', 'inside'), 'utf8')).toBe('kept');
  });
});

describe('JsonStore maps', () => {
  it('keeps a member whose default is a Map as one, written as a JSON object and read back as a Map', async () => {
    const store = new JsonStore('mail-agent', { processed: new Map<string, { n: number }>(), generation: 0 }, { dir });
    const processed = store.get('processed');
    expect(processed).toBeInstanceOf(Map);
    // Assigning to `__proto__` on a plain object sets its prototype instead of adding a member,
    // and `constructor` is inherited by ordinary objects. Both must survive as plain keys. The
    // value is the key length: 11, 9 and 11.
    for (const key of ['acc:INBOX:1', '__proto__', 'constructor']) processed.set(key, { n: key.length });
    store.set('processed', processed);
    await store.flush();
    // The raw text is compared, not a parsed object, so the order of the entries and the presence
    // of `__proto__` as an ordinary member are checked too.
    expect(readFileSync(join(dir, 'mail-agent.json'), 'utf8')).toBe(
      '{"processed":{"acc:INBOX:1":{"n":11},"__proto__":{"n":9},"constructor":{"n":11}},"generation":0}',
    );
    const reopened = new JsonStore('mail-agent', { processed: new Map<string, { n: number }>(), generation: 0 }, { dir });
    // Spreading both maps into lists compares the entries in order, and would throw if the member
    // came back as something that cannot be iterated.
    expect([...reopened.get('processed')]).toEqual([...processed]);
  });

  it.each([
    ['a list', '[1, 2]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('starts a Map member stored as %s from its default', (_name, stored) => {
    writeFileSync(join(dir, 'mail-agent.json'), `{"processed": ${stored}, "generation": 3}`);
    // The default holds one entry on purpose: with an empty one, a store that made a new empty Map
    // could not be told from a store that used the default.
    const store = new JsonStore('mail-agent', { processed: new Map([['seed', 1]]), generation: 0 }, { dir });
    expect([...store.get('processed')]).toEqual([['seed', 1]]);
    // Only the unsuitable member falls back. `generation` keeps the 3 from the file instead of the
    // default 0, so one bad member does not cost the rest of the document.
    expect(store.get('generation')).toBe(3);
  });
});

describe('JsonStore atomic writes', () => {
  it('leaves a readable document when the writing process is killed mid-write', async () => {
    // A relative path is resolved against the working directory, so the tests have to be started
    // from the project root.
    const writer = resolve('test/support/jsonStoreWriter.ts');
    // The folder is kept across the four rounds, so this carries the generation found after one
    // kill into the comparison after the next.
    let lastDone = 0;
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, '20000'], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The listener is attached before anything is awaited, so the exit cannot slip by unseen
      // between the kill and the wait for it.
      const exited = new Promise((done) => child.once('exit', done));
      let out = '';
      // Two complete lines are needed: "1\n2\n" splits into three parts, while "1\n2" gives two
      // and waits on. An exit before that rejects with the code instead of leaving the test
      // hanging. Once ready, the later exit changes nothing.
      await new Promise<void>((ready, fail) => {
        child.once('exit', (code) => fail(new Error(`writer exited early with ${code}`)));
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.split('\n').length > 2) ready();
        });
      });
      // Strike while a temporary file exists: between its creation and its rename.
      while (temporaries().length === 0) await new Promise((next) => setImmediate(next));
      // SIGKILL cannot be caught, so the writer gets no chance to finish the rename or to remove
      // its temporary file.
      child.kill('SIGKILL');
      await exited;
      const done = Math.max(...out.trim().split('\n').map(Number));
      const doc = readDoc('mail-agent');
      // The file may be newer than the last generation received here, because the kill can fall
      // between a rename and its report. It must not be older, as a reported write has to survive.
      expect(doc.generation).toBeGreaterThanOrEqual(done);
      expect(doc.generation).toBeGreaterThan(lastDone);
      const records = Object.values(doc.processed) as Array<{ generation: number }>;
      expect(records).toHaveLength(20_000);
      // Each record carries the generation it was written with. One differing record would mean a
      // document pieced together from two writes.
      expect(records.every((r) => r.generation === doc.generation)).toBe(true);
      lastDone = doc.generation;
    }
    // Opening the store again clears what the killed writes left behind.
    const store = new JsonStore('mail-agent', { generation: 0, processed: {} }, { dir });
    // Opening the store must keep the last complete document while it removes the leftovers, so
    // the check for temporaries comes after the constructor has run.
    expect(store.get('generation')).toBe(lastDone);
    expect(temporaries()).toEqual([]);
  });

  it('keeps the old document when a write fails between write and rename, and reports it', async () => {
    const { logger, lines } = recordingLogger();
    let failing = true;
    const store = new JsonStore('accounts', defaults(), {
      dir, logger,
      // The hook runs when the temporary file is written but not yet renamed. It reads `failing`
      // at each call, so the test can switch the failure on and off for the same store.
      beforeRename: async () => {
        if (failing) throw new Error('disk gone');
      },
    });
    failing = false;
    store.set('n', 1);
    // This first write succeeds and puts n = 1 on disk, which gives the failing write an old
    // document to preserve.
    await store.flush();
    failing = true;
    store.set('n', 2);
    // The caller that waits gets the error itself, in addition to the log line. Otherwise it would
    // take the change for saved.
    await expect(store.flush()).rejects.toThrow('disk gone');
    expect(readDoc().n).toBe(1);
    expect(temporaries()).toEqual([]);
    expect(lines).toEqual([expect.objectContaining({ level: 'error', text: expect.stringMatching(/^\[Store\] could not write/) })]);
    // The change is still pending, not silently dropped: the next flush writes it.
    failing = false;
    await store.flush();
    expect(readDoc().n).toBe(2);
  });

  it('does not report success for a change whose background write failed', async () => {
    const { logger, lines } = recordingLogger();
    const store = new JsonStore('accounts', defaults(), { dir, logger, beforeRename: async () => { throw new Error('read-only'); } });
    store.set('n', 1);
    // Nobody calls flush() here: the store's own timer starts the write. Polling the log is how
    // the test learns that the write has failed.
    await expect.poll(() => lines.length).toBe(1);
    // The flush comes after the failure. It must reject and not resolve on the grounds that no
    // write is running any more.
    await expect(store.flush()).rejects.toThrow('read-only');
  });

  it('removes its temporary file when the document cannot be serialised', async () => {
    const store = new JsonStore('accounts', defaults(), { dir, logger: recordingLogger().logger });
    // JSON.stringify throws a TypeError on a BigInt, and the cast gets one past the type of `n`.
    // The failure thus comes from turning the document into text, not from the disk.
    store.set('n', 10n as unknown as number);
    await expect(store.flush()).rejects.toThrow(/BigInt/);
    expect(temporaries()).toEqual([]);
    expect(existsSync(join(dir, 'accounts.json'))).toBe(false);
  });
});

describe('JsonStore write scheduling', () => {
  /** A fake clock whose timer firings are recorded, with each write they start awaited before time moves on. */
  function drivenStore() {
    const clock = new FakeScheduler();
    const writeStarts: number[] = [];
    let started = false;
    const scheduler: Scheduler = {
      // Only one-off timers are wrapped, and the time is noted before the callback runs. A write
      // that flush() starts by itself leaves no entry in `writeStarts`.
      after: (ms, callback) =>
        clock.after(ms, () => {
          writeStarts.push(clock.now);
          started = true;
          callback();
        }),
      every: (ms, callback) => clock.every(ms, callback),
    };
    const store = new JsonStore('accounts', defaults(), { dir, scheduler });
    // Flushing is limited to steps in which a timer fired. A flush on every step would write
    // pending changes at once and cancel their timer, so the 50 ms delay could no longer be
    // measured.
    const advance = async (ms: number) => {
      await clock.advance(ms);
      // The write the timer started is running: flush only waits for it.
      if (started) await store.flush();
      started = false;
    };
    return { clock, store, writeStarts, advance };
  }

  it('gives the changes of 50 ms one write, started 50 ms after the first of them', async () => {
    const { clock, store, writeStarts, advance } = drivenStore();
    for (let i = 0; i < 50; i++) {
      store.set('n', i);
      // Further changes neither add a timer nor restart the one that runs. With a restart, changes
      // 10 ms apart would push the write back for as long as they kept coming.
      expect(clock.size).toBe(1);
      await advance(10);
    }
    // The change at 490 ms was already written at 500 ms. This extra span proves that no eleventh
    // write follows when nothing has changed.
    await advance(STORE_COALESCE_MS);
    // Changes come at 0, 10, 20, 30 and 40 ms and the timer fires at 50. The next change, at 50,
    // starts the next span, so 50 changes give ten writes of five each.
    expect(writeStarts).toEqual([50, 100, 150, 200, 250, 300, 350, 400, 450, 500]);
    expect(store.writeCount).toBe(10);
    expect(readDoc().n).toBe(49);
  });

  it('writes at once for a caller that waits, cancelling the pending write', async () => {
    const { clock, store, writeStarts } = drivenStore();
    store.set('n', 1);
    expect(clock.pendingDelays()).toEqual([STORE_COALESCE_MS]);
    await store.flush();
    expect(readDoc().n).toBe(1);
    expect(clock.size).toBe(0);
    // The fake clock never moved and no timer fired, so the one counted write was started by
    // flush() itself.
    expect(writeStarts).toEqual([]);
    expect(store.writeCount).toBe(1);
  });

  it('makes one write for many changes in one turn', async () => {
    const store = new JsonStore('accounts', defaults(), { dir });
    // The loop never awaits, so no timer can fire between the 200 calls to set(). One write with
    // the last values is the only right result.
    for (let i = 0; i < 100; i++) {
      store.set('n', i);
      store.set('accounts', [{ id: String(i), label: 'a' }]);
    }
    await store.flush();
    expect(store.writeCount).toBe(1);
    expect(readDoc()).toMatchObject({ n: 99, accounts: [{ id: '99' }] });
  });

  it('lets the program wait at quit until the changes of every store are on disk', async () => {
    // Time stands still: only the quit can write these changes.
    const scheduler = new FakeScheduler();
    const accounts = new JsonStore('accounts', defaults(), { dir, scheduler });
    const agent = new JsonStore('mail-agent', { processed: {} as Record<string, number> }, { dir, scheduler });
    accounts.set('n', 7);
    agent.set('processed', Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])));
    // A short pause in real time gives a write that wrongly ignores the fake scheduler the chance
    // to show up before the next check.
    await new Promise((next) => setTimeout(next, 5));
    expect(existsSync(join(dir, 'accounts.json'))).toBe(false);
    // No store is passed in, so the module has to know by itself which stores still have changes,
    // whatever their names.
    await flushAllStores();
    expect(readDoc().n).toBe(7);
    expect(Object.keys(readDoc('mail-agent').processed)).toHaveLength(5000);
  });

  it('serialises the writes of one store and coalesces the changes made during a write', async () => {
    let active = 0;
    let mostActive = 0;
    let renames = 0;
    let release!: () => void;
    // The executor runs at once, so `release` is set before the next line, which is why the `!` in
    // its declaration holds. The gate keeps the first write just short of its rename.
    const gate = new Promise<void>((open) => { release = open; });
    const store = new JsonStore('accounts', defaults(), {
      dir,
      beforeRename: async () => {
        active++;
        renames++;
        // Two writes inside the hook at the same time would raise `active` to 2, and this peak
        // would remember it even after both had ended.
        mostActive = Math.max(mostActive, active);
        if (renames === 1) await gate;
        active--;
      },
    });
    store.set('n', 1);
    await expect.poll(() => renames).toBe(1);
    // The changes 2 to 5 arrive on separate turns of the event loop while the first write is held
    // at the gate, so they cannot be part of it.
    for (let i = 2; i <= 5; i++) {
      store.set('n', i);
      await new Promise((next) => setImmediate(next));
    }
    expect(renames).toBe(1);
    release();
    await store.flush();
    expect(mostActive).toBe(1);
    // The first write carries n = 1 and a single second one carries the last of the four later
    // values. That second write has to follow, or 5 would never reach the disk.
    expect(store.writeCount).toBe(2);
    expect(readDoc().n).toBe(5);
  });
});

describe('serializeInSlices', () => {
  // The reason holds quotation marks and Cyrillic letters, so every entry also passes through
  // escaping and text outside ASCII.
  const bigMap = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`acc:INBOX:${i}`, { decision: i % 2 ? 'important' : 'unimportant', at: i, reason: 'Причина "в кавычках"' }]));

  // Undefined values and functions disappear from objects but become null in arrays. In the array
  // of arrays, multiples of 7 turn into undefined. In the last case k0 is skipped, so the first
  // member written must not follow a comma.
  it.each([
    ['a small document', { accounts: [{ id: 'a', label: 'Работа' }], settings: { zoom: 1.25 } }],
    ['skipped members and holes', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s'), 1], d: null }],
    ['dates and empty containers', { at: new Date(Date.UTC(2024, 0, 1)), list: [], map: {} }],
    ['a large map nested under a small document', { settings: { a: 1 }, agent: { processed: bigMap(2000) }, usage: { total: 3 } }],
    ['a large array of large arrays', Array.from({ length: 300 }, (_, i) => Array.from({ length: 300 }, (_, j) => (i * j) % 7 || undefined))],
    ['a large map with skipped members', Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, i % 5 ? i : undefined]))],
  ])('writes %s exactly as JSON.stringify does', async (_name, value) => {
    // JSON.stringify itself gives the expected text, so spacing, order and escaping have to agree
    // to the character.
    expect(await serializeInSlices(value, 0)).toBe(JSON.stringify(value));
  });

  it('writes a Map as the object of its entries', async () => {
    const map = new Map<string, unknown>(Array.from({ length: 600 }, (_, i) => [`k${i}`, i % 7 ? { i, nested: [i] } : undefined]));
    const small = new Map<string, unknown>([['a', 1]]);
    const value = { big: map, small, list: [small] };
    // JSON.stringify writes a Map as `{}`, so the expected value is built from plain objects. In
    // `map` every seventh entry, beginning with k0, is undefined and has to be left out.
    const asObjects = { big: Object.fromEntries(map), small: { a: 1 }, list: [{ a: 1 }] };
    expect(await serializeInSlices(value, 0)).toBe(JSON.stringify(asObjects));
  });

  it('lets the loop run while it writes a large map nested below small containers', async () => {
    let ticks = 0;
    let done = false;
    // Each tick books the next, so the count grows by one for every turn the event loop gets while
    // the work runs.
    const tick = () => {
      ticks++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    // Yielding only through settled promises would not help: those continue before any
    // setImmediate callback, and `ticks` would still be 0 at the end.
    await serializeInSlices({ settings: {}, processed: bigMap(20_000) }, 0);
    // Ends the chain of ticks, which would otherwise keep running into the tests that follow.
    done = true;
    expect(ticks).toBeGreaterThan(1);
  });
});

describe('a write of a large store', () => {
  /**
   * Longest pause between two beats of a 1 ms heartbeat while `work` runs, with the number of
   * beats. A pause counts only as long as the process itself was running meanwhile: on a busy
   * machine the system may stop the whole process for a while, which no code of ours can avoid
   * and which is no step holding the loop.
   */
  async function heartbeatWhile(work: () => Promise<void>): Promise<{ longest: number; beats: number }> {
    let last = performance.now();
    let lastCpu = process.cpuUsage();
    let longest = 0;
    let beats = 0;
    const beat = () => {
      const now = performance.now();
      const cpu = process.cpuUsage(lastCpu);
      // cpuUsage counts microseconds, hence the division by 1000. A gap of 12 ms during which the
      // process used 3000 µs counts as 3 ms, while a step that computes for 12 ms counts in full.
      longest = Math.max(longest, Math.min(now - last, (cpu.user + cpu.system) / 1000));
      last = now;
      lastCpu = process.cpuUsage();
      beats++;
    };
    const heartbeat = setInterval(beat, 1);
    try {
      last = performance.now();
      lastCpu = process.cpuUsage();
      await work();
      // One last beat by hand measures the stretch since the latest timer beat. A long step at the
      // very end of the work would otherwise go unnoticed.
      beat();
    } finally {
      // Stops the timer also when `work` rejects, so a failed write does not leave a heartbeat
      // running beside later tests.
      clearInterval(heartbeat);
    }
    return { longest, beats };
  }

  it('never holds the event loop for more than about 5 ms at 100,000 records', async () => {
    const processed = new Map<string, unknown>();
    for (let i = 0; i < 100_000; i++) {
      // Only three account prefixes occur, but the running number makes every key different, so
      // the map really reaches 100,000 entries.
      processed.set(`acc-${i % 3}:INBOX/Проекты:${100_000 + i}`, {
        uid: 100_000 + i, messageId: `<m${i}@mail.example.test>`, status: i % 4 ? 'unimportant' : 'important',
        reason: 'Прямой вопрос пользователю со сроком', decidedAt: 1_735_000_000_000 + i * 1000,
      });
    }
    const store = new JsonStore('mail-agent', { processed: new Map<string, unknown>(), generation: 0 }, { dir });
    store.set('processed', processed);
    // The first write also compiles the serialiser; the loop is measured from the second on.
    await store.flush();
    // Real time on a shared machine: a step that holds the loop (listing 100,000 keys takes
    // about 30 ms) shows in every write, while a pause from outside (a busy core, a
    // collection of the test's own garbage) hits some writes, not all five.
    const runs: Array<{ longest: number; beats: number }> = [];
    // One quiet run is enough, so the loop ends at the first whose longest pause is at most 5 ms,
    // and after five runs in any case.
    for (let round = 1; round <= 5 && !runs.some((run) => run.longest <= 5); round++) {
      // Changing one small member is enough to make the store write the whole document again,
      // large map included.
      store.set('generation', round);
      runs.push(await heartbeatWhile(() => store.flush()));
    }
    const written = readDoc('mail-agent');
    expect(written.generation).toBe(runs.length);
    expect(Object.keys(written.processed)).toHaveLength(100_000);
    // With only a few beats the longest pause would say little, since the heartbeat would hardly
    // have run. The recorded runs are shown as the message when this fails.
    expect(runs.every((run) => run.beats >= 20), JSON.stringify(runs)).toBe(true);
    expect(Math.min(...runs.map((run) => run.longest)), JSON.stringify(runs)).toBeLessThanOrEqual(5);
  }, 60_000);
});
