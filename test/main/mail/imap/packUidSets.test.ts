// Protects the UID sets of bulk commands: exactly the given UIDs, runs packed into ranges, no set past its length.
import { describe, expect, it } from 'vitest';
import { BULK_SLICE_UIDS, MAX_UID_SET_OCTETS, packUidSets, sliceUidSets } from '../../../../main/mail/messages/packUidSets.js';

/** Every UID a list of sets names. */
function expand(sets: string[]): number[] {
  return sets.flatMap((set) =>
    set.split(',').flatMap((part) => {
      // A part without a colon has no second number, so `to` falls back to `from` and yields one
      // UID; `1:3` yields 1, 2 and 3.
      const [from, to = from] = part.split(':').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    }),
  );
}

describe('packUidSets', () => {
  // `1,3,5,7,9` is exactly 9 octets, so it fits a limit of 9; adding `,11` would make 12 and opens
  // a new set. In the last row `1:4,10:13` would need 9 octets against a limit of 5, so the cut
  // falls between the ranges.
  it.each([
    ['nothing', [], 10, []],
    ['one UID', [5], 10, ['5']],
    ['runs become ranges, in ascending order, duplicates once', [9, 3, 1, 2, 5, 8, 7, 2], 100, ['1:3,5,7:9']],
    ['a set full to the octet stays whole', [1, 3, 5, 7, 9], 9, ['1,3,5,7,9']],
    ['one octet more starts the next set', [1, 3, 5, 7, 9, 11, 13], 9, ['1,3,5,7,9', '11,13']],
    ['a range is never split', [1, 2, 3, 4, 10, 11, 12, 13], 5, ['1:4', '10:13']],
  ])('%s', (_label, uids, maxOctets, expected) => {
    expect(packUidSets(uids, maxOctets)).toEqual(expected);
  });

  it('answers 50,000 contiguous UIDs as one range and 15,000 scattered ones in sets under 8,000 octets', () => {
    expect(packUidSets(Array.from({ length: 50_000 }, (_, i) => i + 1))).toEqual(['1:50000']);
    const odd = Array.from({ length: 15_000 }, (_, i) => 2 * i + 1);
    const sets = packUidSets(odd);
    // The 15,000 odd numbers with their commas take over 84,000 octets, so more than ten sets are
    // needed.
    expect(sets.length).toBeGreaterThan(10);
    expect(Math.max(...sets.map((set) => set.length))).toBeLessThanOrEqual(MAX_UID_SET_OCTETS);
    expect(MAX_UID_SET_OCTETS).toBeLessThanOrEqual(8_000);
    expect(expand(sets)).toEqual(odd);
  });

  it('keeps UIDs up to the largest a server may give', () => {
    // These values exceed a signed 32-bit integer, so bitwise arithmetic on them would turn them
    // negative.
    expect(packUidSets([4_294_967_295, 4_294_967_294])).toEqual(['4294967294:4294967295']);
  });
});

describe('sliceUidSets', () => {
  it('cuts 100,000 contiguous UIDs into ranges of 2,500, and keeps every set of scattered ones short too', () => {
    // Given in descending order, so the slices also prove the sorting: 100,000 / 2,500 = 40
    // ranges, lowest first.
    const sets = sliceUidSets(Array.from({ length: 100_000 }, (_, i) => 100_000 - i));
    expect([BULK_SLICE_UIDS, sets.length, sets[0], sets.at(-1)]).toEqual([2_500, 40, '1:2500', '97501:100000']);
    const odd = Array.from({ length: 15_000 }, (_, i) => 2 * i + 1);
    const oddSets = sliceUidSets(odd);
    // Scattered UIDs must keep both limits at once, the octets and the 2,500 UIDs.
    expect(oddSets.every((set) => set.length <= MAX_UID_SET_OCTETS && set.split(',').length <= 2_500)).toBe(true);
    expect(oddSets.flatMap((set) => set.split(',').map(Number))).toEqual(odd);
    expect(sliceUidSets([])).toEqual([]);
  });
});
