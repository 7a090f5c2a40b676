// Protects the default calendar colours: the palette order and the string hash that picks from it.
import { describe, expect, it } from 'vitest';
import { CAL_COLORS, hashCalendarColor } from '../../../../renderer/core/choices/calendarColors';

describe('calendar colours', () => {
  it('keeps the seven colours in order', () => {
    expect(CAL_COLORS).toEqual(['#a8e600', '#38bdf8', '#a78bfa', '#f472b6', '#fb923c', '#4ade80', '#f87171']);
  });

  it.each([
    ['', '#a8e600'],
    ['calendar', '#38bdf8'],
    ['abc', '#f87171'],
  ])('gives "%s" the colour %s', (id, colour) => {
    expect(hashCalendarColor(id)).toBe(colour);
  });
});
