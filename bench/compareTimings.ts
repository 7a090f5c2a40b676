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

/** Smallest, middle and largest of a set of figures. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** Both sides' figures over the same rounds; `ratio` is ours over the baseline's, by median. */
export interface Comparison {
  ours: Spread;
  baseline: Spread;
  ratio: number;
  rounds: number;
}

/**
 * What `ours` and `baseline` each answer (a figure each side measures itself) over
 * `rounds` alternating runs, after one warm-up each.
 */
export async function compareSpreads(ours: () => Promise<number>, baseline: () => Promise<number>, rounds: number): Promise<Comparison> {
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
  const spread = { ours: spreadOf(mine), baseline: spreadOf(theirs) };
  return { ...spread, ratio: spread.ours.median / spread.baseline.median, rounds };
}

/** Milliseconds of `ours` and of `baseline` over `rounds` alternating runs, after one warm-up each. */
export function compareRuns(ours: () => Promise<unknown>, baseline: () => Promise<unknown>, rounds: number): Promise<Comparison> {
  return compareSpreads(() => timed(ours), () => timed(baseline), rounds);
}

const figures = ({ min, median: middle, max }: Spread, digits: number) =>
  `${min.toFixed(digits)} / ${middle.toFixed(digits)} / ${max.toFixed(digits)}`;

/** One line: both spreads (min / median / max), the ratio of medians, and the target when there is one. */
export function describeComparison(name: string, result: Comparison, baselineName: string, target?: number, digits = 1): string {
  const verdict = target === undefined ? '' : result.ratio <= target ? ` (target <= ${target}: met)` : ` (target <= ${target}: MISSED)`;
  return `${name}: ${figures(result.ours, digits)} ms vs ${baselineName}: ${figures(result.baseline, digits)} ms `
    + `(min / median / max of ${result.rounds}), ratio ${result.ratio.toFixed(2)}${verdict}`;
}

/** Medians of what `ours` and `baseline` each answer over `rounds` alternating runs, after one warm-up each. */
export async function compareMeasures(
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
  rounds: number,
): Promise<[number, number]> {
  const result = await compareSpreads(ours, baseline, rounds);
  return [result.ours.median, result.baseline.median];
}

/** Median milliseconds of `ours` and of `baseline` over `rounds` alternating runs, after one warm-up each. */
export function compareTimings(
  ours: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds: number,
): Promise<[number, number]> {
  return compareMeasures(() => timed(ours), () => timed(baseline), rounds);
}
