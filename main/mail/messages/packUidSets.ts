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
