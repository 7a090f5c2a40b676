// Protects log lines from values of any size: what a page or a server sent is cut to 300 characters, errors keep their stack frames.
import { describe, expect, it } from 'vitest';
import { LOG_VALUE_LIMIT, cutForLog } from '../../../main/base/cutForLog.js';

// Feeds plain values and errors to cutForLog and compares what comes back. A text over the limit
// keeps its first 300 characters and gains its full length as a suffix, so a cut text ends up
// slightly longer than the limit.
describe('cutForLog', () => {
  it.each([
    ['a short text, unchanged', 'mailto:bob@example.test', 'mailto:bob@example.test'],
    ['a text of exactly the limit, unchanged', 'a'.repeat(300), 'a'.repeat(300)],
    ['one character over the limit, cut', 'a'.repeat(301), `${'a'.repeat(300)}… (301 characters)`],
    ['a longer text, cut with its length', `mailto:${'b'.repeat(1_000_000)}`, `mailto:${'b'.repeat(293)}… (1000007 characters)`],
    ['a number, as text', 42, '42'],
    ['an absent value, as text', undefined, 'undefined'],
  ])('%s', (_label, value, logged) => {
    expect(cutForLog(value)).toBe(logged);
  });

  it('gives back a short error itself and a long one with its message cut and its frames kept', () => {
    const short = new TypeError('bad');
    expect(cutForLog(short)).toBe(short);
    const long = new TypeError(`Unsupported account type: ${'x'.repeat(50_000)}`);
    const cut = cutForLog(long);
    // The fixed prefix takes 26 characters, so 274 of the x's fit into 300, and the suffix reports
    // 26 + 50,000 = 50,026.
    expect(cut).toMatchObject({ name: 'TypeError', message: `Unsupported account type: ${'x'.repeat(274)}… (50026 characters)` });
    // The stack text normally begins with the message, so cutting the message alone would leave
    // the long value in the log.
    expect(cut.stack?.split('\n')[0]).toBe(`TypeError: ${cut.message}`);
    expect(cut.stack?.split('\n').slice(1)).toEqual(long.stack?.split('\n').filter((line) => /^\s+at /.test(line)));
    expect(LOG_VALUE_LIMIT).toBe(300);
  });
});
