// How long work holds the event loop: a 1 ms interval notes its longest gap beyond its period.
import { performance } from 'node:perf_hooks';

/** Time of `work`, and the longest gap of a 1 ms interval beyond its period meanwhile, both in ms. */
export async function withLongestBlock(work: () => Promise<void>): Promise<{ ms: number; blockMs: number }> {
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
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((ready) => setTimeout(ready, 2));
  clearInterval(probe);
  return { ms, blockMs: Math.max(0, longest) };
}
