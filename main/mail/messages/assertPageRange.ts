/**
 * Checks paging numbers of unknown type before a listing computes with them; strings, fractions,
 * NaN and integers beyond the safe range throw.
 */
function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** Rejects page bounds that would otherwise become a malformed sequence range. */
export function assertPageRange(offset: unknown, limit: unknown): void {
  if (!isWhole(offset, 0)) throw new Error('Invalid IPC argument: offset must be a non-negative integer');
  if (!isWhole(limit, 1)) throw new Error('Invalid IPC argument: limit must be a positive integer');
}

export function assertAfterUid(afterUid: unknown, limit: unknown): void {
  // Zero is allowed and makes the search start at UID 1, so every message qualifies.
  if (!isWhole(afterUid, 0)) throw new Error('Invalid IPC argument: afterUid must be a non-negative integer');
  if (!isWhole(limit, 1)) throw new Error('Invalid IPC argument: limit must be a positive integer');
}
