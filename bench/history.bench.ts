// One agent decision saved into histories of 1k, 10k and 100k records: what the caller pays (the
// save itself; the store writes later, coalesced), the time until it is on disk, and the longest
// stretch the event loop is held meanwhile. The caller's cost must not grow with the history.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JsonAgentHistoryRepository } from '../main/agent/JsonAgentHistoryRepository.js';
import { createMailAgentStoreDefaults, type MailAgentStoreData } from '../main/agent/agentDefaults.js';
import { getMailKey } from '../main/agent/agentKeys.js';
import { JsonStore } from '../main/core/JsonStore.js';
import { median } from './compareTimings.js';
import { withLongestBlock } from './loopBlock.js';

function historyDocument(records: number): string {
  const stored: Record<string, unknown> = {};
  for (let i = 0; i < records; i++) {
    const key = getMailKey({ accountId: 'acc', folderId: 'INBOX', envelope: { id: String(i), date: '2030-01-01T00:00:00.000Z', subject: `Письмо ${i}` } });
    // Every fifth record, starting with the first, is a notifying one: 200 of 1,000.
    stored[key] = { accountId: 'acc', decision: { notify: i % 5 === 0, reason: i % 5 === 0 ? 'Вопрос со сроком' : 'Рассылка' }, missingSince: null };
  }
  return JSON.stringify({
    ...createMailAgentStoreDefaults(),
    history: {
      version: 2, createdAt: 0, maintenance: {}, records: stored,
      counters: { analyzed: records, important: 0, unimportant: records, withoutDecision: 0, skippedExisting: 0 },
      baselineCounts: {}, legacyBaselineCount: 0, lastCleanupAt: null,
    },
  });
}

/**
 * Prints bare numbers with one decimal. The caller picks the unit, which is why saves are
 * multiplied by 1,000 into microseconds before they come here.
 */
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}/${median(values).toFixed(1)}/${Math.max(...values).toFixed(1)}`;

/**
 * Parallel lists in milliseconds: the same index in each belongs to the same round.
 */
interface Figures { saves: number[]; times: number[]; blocks: number[] }

async function measure(records: number, rounds: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-bench-history-'));
  try {
    // The document must be on disk before the store is used, under the store's own name, or the
    // rounds would not run against a history of this size.
    writeFileSync(join(dir, 'mail-agent.json'), historyDocument(records));
    const store = new JsonStore<MailAgentStoreData>('mail-agent', createMailAgentStoreDefaults(), { dir });
    const history = new JsonAgentHistoryRepository(store);
    // The answer is not needed. The call makes the history do its first access now, and the flush
    // after it settles any pending write, so the first round does not pay for either.
    history.getStatistics();
    await store.flush();
    const figures: Figures = { saves: [], times: [], blocks: [] };
    for (let round = 0; round < rounds; round++) {
      const { ms, blockMs } = await withLongestBlock(async () => {
        const start = performance.now();
        // A new key each round keeps a save from repeating an earlier decision. The history grows
        // by 21 records at most, little even against 1,000.
        history.savePage('acc', [], new Map([[`new-${round}`, { notify: true, reason: 'Вопрос' }]]));
        figures.saves.push(performance.now() - start);
        // Flushed inside the measured block but after the save's own figure is taken, so `ms`
        // covers save and write together while `saves` holds the caller's part alone.
        await store.flush();
      });
      figures.times.push(ms);
      figures.blocks.push(blockMs);
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const results = new Map<number, Figures>();
  // Both round counts are odd, for a true median. The sizes 1,000 and 100,000 must stay in this
  // list, because the ratio below looks them up without a check.
  for (const records of [1_000, 10_000, 100_000]) results.set(records, await measure(records, records >= 100_000 ? 9 : 21));
  for (const [records, { saves, times, blocks }] of results) {
    console.log(`history, one decision at ${records} records (min/median/max): save ${spread(saves.map((v) => v * 1000))} µs; `
      + `on disk ${spread(times)} ms; longest loop block ${spread(blocks)} ms`);
  }
  const small = results.get(1_000)!.saves;
  const large = results.get(100_000)!.saves;
  // Dividing each large save by one small median shows how far the ratio scatters. With a small
  // median of 0.020 ms, saves of 0.018, 0.022 and 0.030 ms print 0.9/1.1/1.5.
  const ratios = large.map((value) => value / median(small));
  console.log(`history save 100k / 1k: ${(median(large) / median(small)).toFixed(2)} x (each 100k round over the 1k median: ${spread(ratios)})`);
}
