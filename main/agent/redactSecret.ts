// The agent's key must never reach a log line or a page, also not through an error's cause.
export const REDACTED_KEY = '[ключ скрыт]';

/** The message with every occurrence of the key, left to right without overlap, cut out. */
export function redactSecret(message: string, key: string): string {
  return key ? message.split(key).join(REDACTED_KEY) : message;
}

/**
 * A copy of a failure and its causes with the key cut out of every text they carry (message,
 * stack, code and other text fields), for attaching as a cause that may be logged or inspected.
 */
export function redactFailure(failure: unknown, key: string, depth = 0): unknown {
  if (!key) return failure;
  if (typeof failure === 'string') return redactSecret(failure, key);
  if (!(failure instanceof Error) || depth > 8) return typeof failure === 'object' && failure !== null ? redactSecret(String(failure), key) : failure;
  const copy = Object.create(Object.getPrototypeOf(failure)) as Error & Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(failure)) {
    const value = (failure as unknown as Record<string, unknown>)[name];
    let safe: unknown = value;
    if (name === 'cause') safe = redactFailure(value, key, depth + 1);
    else if (typeof value === 'string') safe = redactSecret(value, key);
    else if (value !== null && typeof value === 'object') safe = redactSecret(safeText(value), key);
    Object.defineProperty(copy, name, { value: safe, enumerable: Object.prototype.propertyIsEnumerable.call(failure, name), writable: true, configurable: true });
  }
  return copy;
}

function safeText(value: object): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
