/**
 * Longest UID set one command carries, in octets. RFC 7162 §4 asks clients to keep a
 * command line near 8,192 octets; the tag, the command words and a few flags fit in
 * what is left. Servers refuse longer lines (Dovecot from about 64 KB: some 12,000
 * UIDs as a plain comma list).
 */
export const MAX_UID_SET_OCTETS = 7_900;

/**
 * UID sets that name exactly the given UIDs, in ascending order: runs packed into
 * ranges ("1:14900,14902"), cut into as many sets as needed so that none is longer
 * than `maxOctets`. Duplicates count once; no UIDs give no sets.
 */
export function packUidSets(uids: Iterable<number>, maxOctets = MAX_UID_SET_OCTETS): string[] {
  const sorted = Uint32Array.from(new Set(uids)).sort();
  const sets: string[] = [];
  let current = '';
  for (let start = 0; start < sorted.length; ) {
    let end = start;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end++;
    const part = end === start ? String(sorted[start]) : `${sorted[start]}:${sorted[end]}`;
    if (current === '') current = part;
    else if (current.length + 1 + part.length > maxOctets) {
      sets.push(current);
      current = part;
    } else current += `,${part}`;
    start = end + 1;
  }
  if (current !== '') sets.push(current);
  return sets;
}

/**
 * UIDs per command of a bulk change. The server answers each changed message with a line that
 * the client parses in one go, holding the event loop: 100,000 at once hold it most of a second,
 * during which no window's request is served. In slices of this size the loop is free between
 * the answers, for a few more round trips.
 */
export const BULK_SLICE_UIDS = 2_500;

/** The UID sets of `packUidSets`, none naming more than `sliceSize` UIDs. */
export function sliceUidSets(uids: Iterable<number>, sliceSize = BULK_SLICE_UIDS, maxOctets = MAX_UID_SET_OCTETS): string[] {
  const sorted = Uint32Array.from(new Set(uids)).sort();
  const sets: string[] = [];
  for (let start = 0; start < sorted.length; start += sliceSize) sets.push(...packUidSets(sorted.subarray(start, start + sliceSize), maxOctets));
  return sets;
}
