// Protects the waves of model requests: slices of a fixed size, one wave after the other, every outcome in task order.
import { describe, expect, it } from 'vitest';
import { passMessages } from '../../../main/agent/agentMessages.js';
import { runConcurrent, splitIntoBatches } from '../../../main/agent/runConcurrent.js';

describe('splitIntoBatches', () => {
  // The last batch may be shorter, and an empty list gives no batches at all, not one empty batch.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 3, [[1, 2, 3], [4, 5, 6], [7]]],
    [[1, 2], 5, [[1, 2]]],
    [[], 2, []],
  ])('%j by %i', (items, size, expected) => {
    expect(splitIntoBatches(items, size)).toEqual(expected);
  });

  // NaN needs its own row because it makes every comparison false, so a plain check for sizes
  // below 1 would let it through.
  it.each([0, 2.5, -1, Number.NaN])('refuses size %d', (size) => {
    expect(() => splitIntoBatches([1], size)).toThrow(new RangeError(passMessages.badBatchSize));
  });
});

describe('runConcurrent', () => {
  it('starts the next wave only when every task of the wave settled, and keeps failures in place', async () => {
    const started: number[] = [];
    const releases: Array<() => void> = [];
    // Each task notes its start and then stays pending until its release function is called, which
    // lets the test choose the order of settling.
    const task = (i: number, fail = false) => () => {
      started.push(i);
      return new Promise<number>((resolve, reject) => releases[i] = () => (fail ? reject(new Error(`t${i}`)) : resolve(i)));
    };
    const run = runConcurrent([task(0), task(1, true), task(2)], 2);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    releases[1]();
    // Task 1 has failed while task 0 is still pending. Waiting for setImmediate drains the
    // microtasks, so a wrongly early start of task 2 would be visible here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1]);
    releases[0]();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    releases[2]();
    // Task 1 settled first but keeps the middle place, and its failure does not reject the whole
    // run.
    expect((await run).map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
