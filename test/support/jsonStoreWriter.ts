// Child process for the store's kill-during-write test: rewrites a large document in a loop,
// printing each generation once it is on disk, until it is killed.
import { JsonStore } from '../../main/core/JsonStore.js';

const [dir, recordsArg] = process.argv.slice(2);
const records = Number(recordsArg ?? 20_000);
const store = new JsonStore<{ generation: number; processed: Record<string, unknown> }>('mail-agent', { generation: 0, processed: {} }, { dir });
for (let generation = store.get('generation') + 1; ; generation++) {
  const processed: Record<string, unknown> = {};
  for (let i = 0; i < records; i++) processed[`acc:INBOX:${i}`] = { generation, decision: i % 3 ? 'unimportant' : 'important', reason: 'Письмо с вопросом', at: 1_700_000_000_000 + i };
  store.set('processed', processed);
  store.set('generation', generation);
  await store.flush();
  process.stdout.write(`${generation}\n`);
}
