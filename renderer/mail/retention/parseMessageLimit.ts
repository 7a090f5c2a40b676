/**
 * The number of messages a limit field holds, or null when it is not a whole number of at
 * least 1 (empty, a fraction, 0, negative, or too large to be exact).
 */
export function parseMessageLimit(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const count = Number(text);
  return Number.isSafeInteger(count) && count >= 1 ? count : null;
}
