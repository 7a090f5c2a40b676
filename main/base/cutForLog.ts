// Log lines echo what pages and servers sent; a text of megabytes would flood
// the log and hide the lines around it.

/** Longest part of one echoed value a log line carries, in UTF-16 code units. */
export const LOG_VALUE_LIMIT = 300;

function cutText(text: string): string {
  return text.length <= LOG_VALUE_LIMIT ? text : `${text.slice(0, LOG_VALUE_LIMIT)}… (${text.length} characters)`;
}

/**
 * A value fit for a log line: a text cut to `LOG_VALUE_LIMIT`, an error with its
 * message cut the same way (its stack frames kept), anything else as its cut text.
 */
export function cutForLog(value: Error): Error;
export function cutForLog(value: unknown): Error | string;
export function cutForLog(value: unknown): Error | string {
  if (!(value instanceof Error)) return cutText(typeof value === 'string' ? value : String(value));
  if (value.message.length <= LOG_VALUE_LIMIT) return value;
  const cut = new Error(cutText(value.message));
  cut.name = value.name;
  const frames = (value.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  cut.stack = [`${value.name}: ${cut.message}`, ...frames].join('\n');
  return cut;
}
