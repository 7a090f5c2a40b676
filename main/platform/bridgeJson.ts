// Values cross the bridge as JSON text. Anything JSON would silently change
// (a Buffer turned into a byte list, a Map into {}) or cannot write at all
// (a BigInt, a cycle) fails with a message naming where it sits.

export class BridgeValueError extends Error {
  override readonly name = 'BridgeValueError';
}

function describe(value: unknown): string | null {
  if (typeof value === 'bigint') return 'a BigInt';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'number' && !Number.isFinite(value)) return `the number ${value}`;
  if (value === null || typeof value !== 'object') return null;
  if (Buffer.isBuffer(value)) return 'a Buffer (send bytes as base64 text)';
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return 'binary data (send bytes as base64 text)';
  if (value instanceof Map) return 'a Map';
  if (value instanceof Set) return 'a Set';
  return null;
}

function check(value: unknown, path: string, seen: Set<object>): void {
  const problem = describe(value);
  if (problem) throw new BridgeValueError(`${path} is ${problem}`);
  if (value === null || typeof value !== 'object' || value instanceof Date) return;
  if (seen.has(value)) throw new BridgeValueError(`${path} refers back to itself (a cycle)`);
  seen.add(value);
  if (Array.isArray(value)) value.forEach((item, index) => check(item, `${path}[${index}]`, seen));
  else for (const [key, item] of Object.entries(value)) if (item !== undefined) check(item, `${path}.${key}`, seen);
  seen.delete(value);
}

/** JSON text of `value`; throws `BridgeValueError` when it is not plain data. `label` names it in the message. */
export function toBridgeJson(value: unknown, label: string): string {
  check(value, label, new Set());
  return JSON.stringify(value ?? null);
}
