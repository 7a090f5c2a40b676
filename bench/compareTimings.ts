// Timing of two ways to do one thing, measured alternately in the same run so both see the same machine.
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Medians of what `ours` and `baseline` each answer (a figure each side measures itself)
 * over `rounds` alternating runs, after one warm-up each.
 */
export async function compareMeasures(
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
  rounds: number,
): Promise<[number, number]> {
  await ours();
  await baseline();
  const mine: number[] = [];
  const theirs: number[] = [];
  // The side that runs first in a round may pay for the other's leftovers; take turns.
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      mine.push(await ours());
      theirs.push(await baseline());
    } else {
      theirs.push(await baseline());
      mine.push(await ours());
    }
  }
  return [median(mine), median(theirs)];
}

/** Median milliseconds of `ours` and of `baseline` over `rounds` alternating runs, after one warm-up each. */
export function compareTimings(
  ours: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds: number,
): Promise<[number, number]> {
  return compareMeasures(() => timed(ours), () => timed(baseline), rounds);
}
