// Cost of one small change plus its write in the "mail-agent" store as it grows, and how long a write holds the event loop.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonStore } from '../main/core/JsonStore.js';
import { median } from './compareTimings.js';

type AgentDoc = {
  [key: string]: unknown;
  settings: Record<string, unknown>;
  processed: Record<string, unknown>;
  baselines: Record<string, unknown>;
  usage: Record<string, number>;
};

function agentDocument(records: number): AgentDoc {
  const processed: Record<string, unknown> = {};
  for (let i = 0; i < records; i++) {
    processed[`acc-${i % 3}:INBOX/Проекты:${100_000 + i}`] = {
      accountId: `acc-${i % 3}`, folder: 'INBOX/Проекты', uid: 100_000 + i, messageId: `<m${i}.${i * 7}@mail.example.test>`,
      status: i % 4 === 0 ? 'important' : 'unimportant', reason: i % 4 === 0 ? 'Прямой вопрос пользователю со сроком' : 'Рассылка',
      model: 'qwen2.5:7b', decidedAt: 1_735_000_000_000 + i * 1000, notified: i % 4 === 0,
    };
  }
  return {
    settings: { enabled: true, prompt: 'Ты анализируешь почту пользователя.', pageSize: 100, concurrency: 2, url: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b' },
    processed,
    baselines: { 'acc-0:INBOX': { uidValidity: 1, uidNext: 100_000 + records } },
    usage: { inputTokens: 1_000_000, outputTokens: 20_000, totalTokens: 1_020_000 },
  };
}

/** Longest gap of a 1 ms interval beyond its period while `work` runs, in ms. */
async function longestBlock(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  await new Promise((ready) => setTimeout(ready, 5));
  longest = 0;
  last = performance.now();
  await work();
  await new Promise((ready) => setTimeout(ready, 2));
  clearInterval(probe);
  return Math.max(0, longest);
}

async function measure(records: number, rounds: number): Promise<{ changeMs: number; blockMs: number; bytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-bench-store-'));
  try {
    const store = new JsonStore<AgentDoc>('mail-agent', agentDocument(0), { dir });
    store.set('processed', agentDocument(records).processed);
    await store.flush();
    const times: number[] = [];
    const blocks: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const key = `acc-0:INBOX/Проекты:${100_000 + (round * 3) % records}`;
      const started = performance.now();
      blocks.push(await longestBlock(async () => {
        const processed = store.get('processed');
        processed[key] = { ...(processed[key] as object), status: 'important', decidedAt: Date.now() };
        store.set('processed', processed);
        await store.flush();
      }));
      times.push(performance.now() - started);
    }
    return { changeMs: median(times), blockMs: Math.max(...blocks), bytes: statSync(join(dir, 'mail-agent.json')).size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const sizes: Array<[number, number]> = [[1_000, 30], [10_000, 15], [100_000, 5]];
  const results = new Map<number, { changeMs: number; blockMs: number; bytes: number }>();
  await measure(1_000, 5); // warm-up
  for (const [records, rounds] of sizes) {
    const result = await measure(records, rounds);
    results.set(records, result);
    console.log(`store: one change + write at ${String(records).padStart(7)} records: ${result.changeMs.toFixed(2).padStart(8)} ms (median of ${rounds}), document ${(result.bytes / 1e6).toFixed(1)} MB, longest loop block ${result.blockMs.toFixed(2)} ms`);
  }
  const ratio = results.get(100_000)!.changeMs / results.get(1_000)!.changeMs;
  console.log(`store: ratio 100k/1k: ${ratio.toFixed(1)}`);
  console.log(`store: longest event-loop block during a write at 10k records: ${results.get(10_000)!.blockMs.toFixed(2)} ms`);
}
