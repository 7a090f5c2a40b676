// Protects the persisted stores: defaults, atomic writes under kill and failure, corrupt files kept, coalesced serialised writes.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushAllStores, JsonStore, serializeInSlices, type StoreLogger } from '../../../main/core/JsonStore.js';

interface Doc {
  [key: string]: unknown;
  accounts: Array<{ id: string; label: string }>;
  settings: { theme: string; zoom: number };
  n?: number;
}

const defaults = (): Doc => ({ accounts: [], settings: { theme: 'light', zoom: 1 } });

function recordingLogger() {
  const lines: Array<{ level: 'warn' | 'error'; text: string; args: unknown[] }> = [];
  const logger: StoreLogger = {
    warn: (text, ...args) => lines.push({ level: 'warn', text, args }),
    error: (text, ...args) => lines.push({ level: 'error', text, args }),
  };
  return { logger, lines };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const readDoc = (name = 'accounts') => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
const temporaries = () => readdirSync(dir).filter((name) => name.includes('.tmp-'));

describe('JsonStore first use', () => {
  it('answers the defaults without writing a file, and never shares the defaults object', async () => {
    const base = defaults();
    const store = new JsonStore('accounts', base, { dir });
    expect(store.get('settings')).toEqual({ theme: 'light', zoom: 1 });
    expect(store.get('settings')).not.toBe(base.settings);
    await store.flush();
    expect(existsSync(join(dir, 'accounts.json'))).toBe(false);
    store.set('accounts', [{ id: 'a', label: 'Работа' }]);
    await store.flush();
    expect(readDoc()).toEqual({ accounts: [{ id: 'a', label: 'Работа' }], settings: { theme: 'light', zoom: 1 } });
    expect(base.accounts).toEqual([]);
  });

  it('fills keys missing from a stored document with their defaults', () => {
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts: [{ id: 'x', label: 'X' }] }));
    const store = new JsonStore('accounts', defaults(), { dir });
    expect(store.get('accounts')).toEqual([{ id: 'x', label: 'X' }]);
    expect(store.get('settings')).toEqual({ theme: 'light', zoom: 1 });
  });

  it('reads the file once: later changes on disk do not reach get()', () => {
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ n: 1 }));
    const store = new JsonStore('accounts', defaults(), { dir });
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ n: 2 }));
    expect(store.get('n')).toBe(1);
  });
});

describe('JsonStore corrupt documents', () => {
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
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', text: expect.stringMatching(/^\[Store\] .*not a valid JSON/) })]);
    expect(lines[0].args).toContain(join(dir, aside[0]));
    store.set('n', 5);
    await store.flush();
    expect(readDoc().n).toBe(5);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
  });
});

describe('JsonStore atomic writes', () => {
  it('leaves a readable document when the writing process is killed mid-write', async () => {
    const writer = resolve('test/support/jsonStoreWriter.ts');
    let lastDone = 0;
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, '20000'], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((done) => child.once('exit', done));
      let out = '';
      await new Promise<void>((ready, fail) => {
        child.once('exit', (code) => fail(new Error(`writer exited early with ${code}`)));
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.split('\n').length > 2) ready();
        });
      });
      // Strike while a temporary file exists: between its creation and its rename.
      while (temporaries().length === 0) await new Promise((next) => setImmediate(next));
      child.kill('SIGKILL');
      await exited;
      const done = Math.max(...out.trim().split('\n').map(Number));
      const doc = readDoc('mail-agent');
      expect(doc.generation).toBeGreaterThanOrEqual(done);
      expect(doc.generation).toBeGreaterThan(lastDone);
      const records = Object.values(doc.processed) as Array<{ generation: number }>;
      expect(records).toHaveLength(20_000);
      expect(records.every((r) => r.generation === doc.generation)).toBe(true);
      lastDone = doc.generation;
    }
    // Opening the store again clears what the killed writes left behind.
    const store = new JsonStore('mail-agent', { generation: 0, processed: {} }, { dir });
    expect(store.get('generation')).toBe(lastDone);
    expect(temporaries()).toEqual([]);
  });

  it('keeps the old document when a write fails between write and rename, and reports it', async () => {
    const { logger, lines } = recordingLogger();
    let failing = true;
    const store = new JsonStore('accounts', defaults(), {
      dir, logger,
      beforeRename: async () => {
        if (failing) throw new Error('disk gone');
      },
    });
    failing = false;
    store.set('n', 1);
    await store.flush();
    failing = true;
    store.set('n', 2);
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
    await expect.poll(() => lines.length).toBe(1);
    await expect(store.flush()).rejects.toThrow('read-only');
  });

  it('removes its temporary file when the document cannot be serialised', async () => {
    const store = new JsonStore('accounts', defaults(), { dir, logger: recordingLogger().logger });
    store.set('n', 10n as unknown as number);
    await expect(store.flush()).rejects.toThrow(/BigInt/);
    expect(temporaries()).toEqual([]);
    expect(existsSync(join(dir, 'accounts.json'))).toBe(false);
  });
});

describe('JsonStore write scheduling', () => {
  it('makes one write for many changes in one turn', async () => {
    const store = new JsonStore('accounts', defaults(), { dir });
    for (let i = 0; i < 100; i++) {
      store.set('n', i);
      store.set('accounts', [{ id: String(i), label: 'a' }]);
    }
    await store.flush();
    expect(store.writeCount).toBe(1);
    expect(readDoc()).toMatchObject({ n: 99, accounts: [{ id: '99' }] });
  });

  it('lets the program wait at quit until the changes of every store are on disk', async () => {
    const accounts = new JsonStore('accounts', defaults(), { dir });
    const agent = new JsonStore('mail-agent', { processed: {} as Record<string, number> }, { dir });
    accounts.set('n', 7);
    agent.set('processed', Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])));
    await flushAllStores();
    expect(readDoc().n).toBe(7);
    expect(Object.keys(readDoc('mail-agent').processed)).toHaveLength(5000);
  });

  it('serialises the writes of one store and coalesces the changes made during a write', async () => {
    let active = 0;
    let mostActive = 0;
    let renames = 0;
    let release!: () => void;
    const gate = new Promise<void>((open) => { release = open; });
    const store = new JsonStore('accounts', defaults(), {
      dir,
      beforeRename: async () => {
        active++;
        renames++;
        mostActive = Math.max(mostActive, active);
        if (renames === 1) await gate;
        active--;
      },
    });
    store.set('n', 1);
    await expect.poll(() => renames).toBe(1);
    for (let i = 2; i <= 5; i++) {
      store.set('n', i);
      await new Promise((next) => setImmediate(next));
    }
    expect(renames).toBe(1);
    release();
    await store.flush();
    expect(mostActive).toBe(1);
    expect(store.writeCount).toBe(2);
    expect(readDoc().n).toBe(5);
  });
});

describe('serializeInSlices', () => {
  const bigMap = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`acc:INBOX:${i}`, { decision: i % 2 ? 'important' : 'unimportant', at: i, reason: 'Причина "в кавычках"' }]));

  it.each([
    ['a small document', { accounts: [{ id: 'a', label: 'Работа' }], settings: { zoom: 1.25 } }],
    ['skipped members and holes', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s'), 1], d: null }],
    ['dates and empty containers', { at: new Date(Date.UTC(2024, 0, 1)), list: [], map: {} }],
    ['a large map nested under a small document', { settings: { a: 1 }, agent: { processed: bigMap(2000) }, usage: { total: 3 } }],
    ['a large array of large arrays', Array.from({ length: 300 }, (_, i) => Array.from({ length: 300 }, (_, j) => (i * j) % 7 || undefined))],
    ['a large map with skipped members', Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, i % 5 ? i : undefined]))],
  ])('writes %s exactly as JSON.stringify does', async (_name, value) => {
    expect(await serializeInSlices(value, 0)).toBe(JSON.stringify(value));
  });

  it('lets the loop run while it writes a large map nested below small containers', async () => {
    let ticks = 0;
    let done = false;
    const tick = () => {
      ticks++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    await serializeInSlices({ settings: {}, processed: bigMap(20_000) }, 0);
    done = true;
    expect(ticks).toBeGreaterThan(1);
  });
});
