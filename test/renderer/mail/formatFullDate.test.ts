// Protects the reading pane's long date: English names whatever the interface language, local time, 24-hour clock.
import { describe, expect, it } from 'vitest';
import { formatFullDate } from '../../../renderer/mail/formatFullDate';

describe('formatFullDate', () => {
  it.each([
    { at: new Date(2026, 2, 6, 14, 5), text: 'Friday, March 6, 2026 at 14:05' },
    { at: new Date(2027, 0, 3, 0, 7), text: 'Sunday, January 3, 2027 at 00:07' },
    { at: new Date(2026, 11, 31, 23, 59), text: 'Thursday, December 31, 2026 at 23:59' },
  ])('$text', ({ at, text }) => {
    expect(formatFullDate(at.toISOString())).toBe(text);
  });

  it('gives back a date it cannot read instead of failing', () => {
    expect(formatFullDate('вчера')).toBe('вчера');
  });
});
