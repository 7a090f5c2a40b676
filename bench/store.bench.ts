// Cost of one small change plus its write in the "mail-agent" store as it grows, against a plain write of the same JSON, and how long a write holds the event loop.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonStore } from '../main/core/JsonStore.js';
import { median } from './compareTimings.js';
import { withLongestBlock } from './loopBlock.js';

interface Decision {
  [key: string]: unknown;
  status: string;
  decidedAt: number;
}

/**
 * Built from the index alone, so equal counts give equal maps. Record 5 gets the key
 * acc-2:INBOX/Проекты:100005 and, 5 not being a multiple of 4, the status unimportant; the rising
 * uid keeps the keys unique.
 */
function decisions(records: number): Map<string, Decision> {
  const processed = new Map<string, Decision>();
  for (let i = 0; i < records; i++) {
    processed.set(`acc-${i % 3}:INBOX/Проекты:${100_000 + i}`, {
      accountId: `acc-${i % 3}`, folder: 'INBOX/Проекты', uid: 100_000 + i, messageId: `<m${i}.${i * 7}@mail.example.test>`,
      status: i % 4 === 0 ? 'important' : 'unimportant', reason: i % 4 === 0 ? 'Прямой вопрос пользователю со сроком' : 'Рассылка',
      model: 'qwen2.5:7b', decidedAt: 1_735_000_000_000 + i * 1000, notified: i % 4 === 0,
    });
  }
  return processed;
}

const settings = { enabled: true, prompt: 'Ты анализируешь почту пользователя.', pageSize: 100, concurrency: 2, url: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b' };
const usage = { inputTokens: 1_000_000, outputTokens: 20_000, totalTokens: 1_020_000 };

/** The same durability as the store's write, with none of its slicing: one `JSON.stringify`, one write, fsync, rename. */
async function plainWrite(path: string, document: unknown): Promise<void> {
  // Beside the target, since a rename replaces a file in one step only within the same file
  // system.
  const temp = `${path}.plain-tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(document), 'utf8');
    // Flushed to disk before the rename, so the final name isn't given to a file whose content
    // could still be lost in a crash.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

interface Spread {
  min: number;
  median: number;
  max: number;
}

const spread = (values: number[]): Spread => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) });
const show = ({ min, median: middle, max }: Spread, digits = 2) => `${middle.toFixed(digits)} ms (min ${min.toFixed(digits)}, max ${max.toFixed(digits)})`;

interface SizeResult {
  store: Spread;
  plain: Spread;
  block: Spread;
  plainBlock: Spread;
  bytes: number;
}

async function measure(records: number, rounds: number): Promise<SizeResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-bench-store-'));
  try {
    const store = new JsonStore('mail-agent', { settings, processed: new Map<string, Decision>(), usage }, { dir });
    const processed = decisions(records);
    // The first full write, of every record, happens before any timing; the timed rounds then
    // change one record each.
    store.set('processed', processed);
    await store.flush();
    const keys = [...processed.keys()];
    // The baseline writes the very text the store writes: the map as a plain object.
    const plainDocument = { settings, processed: Object.fromEntries(processed), usage };
    const plainPath = join(dir, 'plain.json');
    // Both sides apply the same change for a given round, which the size check below depends on.
    // The record is replaced by a new object instead of edited in place, because the map and the
    // plain document start out sharing their record objects.
    const change = (round: number, target: Record<string, Decision> | Map<string, Decision>) => {
      const key = keys[(round * 7) % keys.length];
      if (target instanceof Map) target.set(key, { ...target.get(key)!, status: 'important', decidedAt: round });
      else target[key] = { ...target[key], status: 'important', decidedAt: round };
    };
    const storeWrite = async (round: number) => {
      change(round, processed);
      store.set('processed', processed);
      await store.flush();
    };
    const plain = async (round: number) => {
      change(round, plainDocument.processed);
      await plainWrite(plainPath, plainDocument);
    };
    const timed = async (work: () => Promise<void>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    await storeWrite(-1);
    await plain(-1);
    const storeTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Taking turns, so neither side always pays for the other's leftovers.
      if (round % 2 === 0) {
        storeTimes.push(await timed(() => storeWrite(round)));
        plainTimes.push(await timed(() => plain(round)));
      } else {
        plainTimes.push(await timed(() => plain(round)));
        storeTimes.push(await timed(() => storeWrite(round)));
      }
    }
    const bytes = statSync(join(dir, 'mail-agent.json')).size;
    // By now both files have been through the same rounds; a difference in size means the two
    // sides didn't write the same document, so their times can't be compared.
    if (bytes !== statSync(plainPath).size) throw new Error(`the store wrote ${bytes} bytes, the baseline ${statSync(plainPath).size}`);
    const blocks: number[] = [];
    const plainBlocks: number[] = [];
    // At most five rounds, numbered on from the timed ones: after 30 timed rounds these are 30 to
    // 34, so decidedAt gets values those rounds didn't write.
    for (let round = 0; round < Math.min(rounds, 5); round++) {
      // Measured apart from the timings.
      blocks.push((await withLongestBlock(() => storeWrite(rounds + round))).blockMs);
      plainBlocks.push((await withLongestBlock(() => plain(rounds + round))).blockMs);
    }
    return { store: spread(storeTimes), plain: spread(plainTimes), block: spread(blocks), plainBlock: spread(plainBlocks), bytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Record count and rounds, with fewer rounds as each write grows. The summary after the loop
  // looks up 1,000 and 100,000 by number, so both must stay in this list.
  const sizes: Array<[number, number]> = [[1_000, 30], [10_000, 15], [100_000, 7]];
  const results = new Map<number, SizeResult>();
  // The result is dropped: this run lets the engine compile the code before anything is reported.
  await measure(1_000, 5); // warm-up
  for (const [records, rounds] of sizes) {
    const result = await measure(records, rounds);
    results.set(records, result);
    const label = `${String(records).padStart(7)} records (${(result.bytes / 1e6).toFixed(2)} MB, ${rounds} rounds)`;
    console.log(`store: one change + write at ${label}: ${show(result.store)}`);
    console.log(`store: plain write of the same JSON at ${label}: ${show(result.plain)}; store/plain ${(result.store.median / result.plain.median).toFixed(2)}`);
    console.log(`store: longest event-loop block during a write at ${String(records).padStart(7)} records: ${show(result.block)}; plain write ${show(result.plainBlock)}`);
  }
  const perRecord = (records: number) => results.get(records)!.store.median / records;
  // Equals 1 when the time grows in step with the record count: medians of 2 ms at 1k and 240 ms
  // at 100k give 0.002 and 0.0024 ms per record, a ratio of 1.20.
  const ratio = perRecord(100_000) / perRecord(1_000);
  console.log(`store: write time per record, 100k against 1k: ${ratio.toFixed(2)} (target ≤ 3)`);
  // Dividing by the plain write takes out what a simple write of that size costs: 1.5 times the
  // baseline at 1k and 1.8 times at 100k would print 1.20.
  const overhead = (records: number) => results.get(records)!.store.median / results.get(records)!.plain.median;
  console.log(`store: store/plain at 100k against at 1k: ${(overhead(100_000) / overhead(1_000)).toFixed(2)}`);
  console.log(`store: longest event-loop block at 100k records: ${show(results.get(100_000)!.block)} (target ~5)`);
}
