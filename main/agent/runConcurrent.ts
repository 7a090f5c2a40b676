// Model requests go out in waves: a wave's requests run together, the next wave waits for all
// of them. A slow request holds up the next wave; the server never sees more than a wave.
import { passMessages } from './agentMessages.js';

/** ceil(n / size) consecutive slices; the last may be shorter. @throws RangeError unless size is a whole number of at least 1 */
export function splitIntoBatches<T>(items: readonly T[], size: number): T[][] {
  if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(passMessages.badBatchSize);
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

/** Every task's outcome in task order, `concurrency` tasks at a time, wave after wave. */
export async function runConcurrent<T>(tasks: ReadonlyArray<() => Promise<T>>, concurrency: number): Promise<PromiseSettledResult<T>[]> {
  const results: PromiseSettledResult<T>[] = [];
  for (const wave of splitIntoBatches(tasks, concurrency)) {
    results.push(...await Promise.allSettled(wave.map((task) => task())));
  }
  return results;
}
