/** Reads one version piece: "" is 0, anything but decimal digits is no number. */
function readPiece(piece: string | undefined): number | null {
  if (piece === undefined) return null;
  if (piece === '') return 0;
  return /^\d+$/.test(piece) ? Number(piece) : null;
}

function pieces(version: string): Array<number | null> {
  const parts = version.replace(/^v/, '').split('.');
  return [0, 1, 2].map((i) => readPiece(parts[i]));
}

/**
 * Positive when version `a` is newer than `b`. The first of major, minor and
 * patch that differ decides; a missing or non-numeric deciding piece is never
 * newer, nor are equal versions.
 */
export function compareSemver(a: string, b: string): number {
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < 3; i++) {
    const x = left[i];
    const y = right[i];
    if (x !== null && y !== null && x === y) continue;
    if (x === null || y === null) return -1;
    return x > y ? 1 : -1;
  }
  return 0;
}

/** A pre-release tag such as "0.3.0-beta" or "1.0.0-rc.1". */
export function isPrerelease(version: string): boolean {
  return /-/.test(version.replace(/^v/, '').split('+')[0]);
}

/**
 * Whether the feed's `tag` should be offered to a user running `current`:
 * newer by `compareSemver`, and a pre-release only to users already on one.
 */
export function isOfferedUpdate(tag: string, current: string): boolean {
  if (isPrerelease(tag) && !isPrerelease(current)) return false;
  return compareSemver(tag, current) > 0;
}
