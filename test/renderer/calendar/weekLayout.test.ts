// Protects the week grid's layout: where blocks stand, that overlapping blocks never cover each other (also short and zero-length ones), the all-day lanes, the booked hours and their texts.
import { local } from './berlinTime';
import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../bridge/types';
import { allDayLaneCount, layoutAllDayEvents } from '../../../renderer/calendar/week/allDayLayout';
import { daySummary } from '../../../renderer/calendar/week/daySummary';
import { eventStyle, layoutTimedEvents, type TimedItem } from '../../../renderer/calendar/week/timedLayout';
import { blockTimeLabel, formatDuration, formatHour } from '../../../renderer/calendar/week/weekTexts';
import { calendarEvent } from './calendarRecords';

// The week of the autumn change: Sunday 26 October 2025 has 25 hours.
const WEEK = local(2025, 10, 20);
/**
 * Day 0 is Monday 20 October and day 6 the 25-hour Sunday. The hour is the one on the clock, not
 * the hours passed since midnight.
 */
const at = (day: number, hour: number, minute = 0) => local(2025, 10, 20 + day, hour, minute);
/**
 * Both times fall on the same day; a meeting that crosses midnight is built with calendarEvent
 * directly.
 */
const meeting = (id: string, day: number, from: readonly [number, number], to: readonly [number, number], overrides: Partial<CalendarEvent> = {}) =>
  calendarEvent(id, at(day, ...from), at(day, ...to), overrides);
/**
 * The end is the midnight after the last day, so a first day of 0 and three days run from Monday
 * to Thursday 00:00 and cover Monday to Wednesday.
 */
const allDay = (id: string, firstDay: number, days: number) =>
  calendarEvent(id, local(2025, 10, 20 + firstDay), local(2025, 10, 20 + firstDay + days), { isAllDay: true });

/**
 * Keys carry the day because a meeting across midnight gives one block per day under the same id.
 */
const placed = (items: TimedItem[]) =>
  Object.fromEntries(items.map((item) => [`${item.event.id}@${item.dayIndex}`, { top: item.top, height: item.height, column: item.column, of: item.totalColumns }]));

describe('timed layout', () => {
  // One minute is one pixel, so 09:00 stands at 540, and no block is lower than 22. The 23:50
  // block would end at 1452, so it is lifted to 1440 - 22 = 1418. On the 25-hour Sunday 03:00
  // stands at 180, though four hours have passed since midnight.
  it.each([
    ['09:00-09:30', [meeting('m', 0, [9, 0], [9, 30])], { 'm@0': { top: 540, height: 30, column: 0, of: 1 } }],
    ['a 10-minute meeting', [meeting('m', 2, [14, 0], [14, 10])], { 'm@2': { top: 840, height: 22, column: 0, of: 1 } }],
    ['23:00-01:00 across midnight', [calendarEvent('m', at(1, 23), at(2, 1))], {
      'm@1': { top: 1380, height: 60, column: 0, of: 1 }, 'm@2': { top: 0, height: 60, column: 0, of: 1 },
    }],
    ['back to back', [meeting('a', 3, [10, 0], [11, 0]), meeting('b', 3, [11, 0], [12, 0])], {
      'a@3': { top: 600, height: 60, column: 0, of: 1 }, 'b@3': { top: 660, height: 60, column: 0, of: 1 },
    }],
    ['a meeting at 23:50, lifted to end on midnight\'s line', [meeting('m', 4, [23, 50], [23, 59])], { 'm@4': { top: 1418, height: 22, column: 0, of: 1 } }],
    ['the 25-hour Sunday, 03:00-04:00 by the clock', [meeting('m', 6, [3, 0], [4, 0])], { 'm@6': { top: 180, height: 60, column: 0, of: 1 } }],
  ])('places %s', (_name, events, expected) => {
    expect(placed(layoutTimedEvents(events, WEEK))).toEqual(expected);
  });

  // A and C do not overlap, but both overlap B, so the three form one group of two columns. C can
  // reuse column 0 because A ended at 10:00.
  it('puts A and C in column 0 and B in column 1, each of 2, whatever their order', () => {
    const a = meeting('A', 0, [9, 0], [10, 0]);
    const b = meeting('B', 0, [9, 30], [11, 0]);
    const c = meeting('C', 0, [10, 30], [12, 0]);
    for (const order of [[a, b, c], [c, b, a], [b, c, a]]) {
      const items = layoutTimedEvents(order, WEEK);
      // The items come ordered by column and then by top, which is why C stands before B although
      // it starts later.
      expect(items.map((item) => [item.event.id, item.column, item.totalColumns])).toEqual([['A', 0, 2], ['C', 0, 2], ['B', 1, 2]]);
      // Each column is half the width, less 0.5% on either side: column 0 leaves 50% plus 0.5%
      // free on the right.
      expect(items.map(eventStyle)).toEqual([
        { top: '540px', height: '60px', left: '0.5%', right: '50.5%' },
        { top: '630px', height: '90px', left: '0.5%', right: '50.5%' },
        { top: '570px', height: '90px', left: '50.5%', right: '0.5%' },
      ]);
    }
  });

  // S shares height with fewer blocks than the group has columns, but Q links it to P and R, so it
  // too is one of three. From 09:45, R is stretched from 15 to 22 pixels and reaches past 10:00
  // into S; from 09:35 it ends exactly there.
  it.each([
    ['09:45', [9, 45]], ['09:35, a block that ends on S\'s line', [9, 35]],
  ] as const)('gives every block of one overlap group the group\'s column count (P, Q, R from %s, S)', (_name, rFrom) => {
    const items = layoutTimedEvents([
      meeting('P', 1, [9, 0], [10, 0]), meeting('Q', 1, [9, 30], [12, 0]), meeting('R', 1, rFrom, [10, 0]), meeting('S', 1, [10, 0], [12, 0]),
    ], WEEK);
    expect(Object.fromEntries(items.map((item) => [item.event.id, [item.column, item.totalColumns]]))).toEqual({ P: [0, 3], S: [0, 3], Q: [1, 3], R: [2, 3] });
  });

  // Overlap is judged by drawn height, not by time: x is drawn from 540 to 562, while y starts at
  // 550.
  it.each([
    ['short blocks that only touch by their times', [meeting('x', 0, [9, 0], [9, 10]), meeting('y', 0, [9, 10], [9, 30])]],
    ['two zero-length meetings at one time', [meeting('x', 0, [9, 0], [9, 0]), meeting('y', 0, [9, 0], [9, 0])]],
  ])('keeps %s side by side', (_name, events) => {
    expect(layoutTimedEvents(events, WEEK).map((item) => [item.column, item.totalColumns])).toEqual([[0, 2], [1, 2]]);
  });

  it('never lets two blocks that share height on a day share width (random weeks)', () => {
    // A fixed seed makes each run produce the same weeks, so a failing round can be repeated.
    let seed = 20251026;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 500; round++) {
      const events = Array.from({ length: 2 + Math.floor(random() * 20) }, (_, i) => {
        const start = at(Math.floor(random() * 3), 9 + Math.floor(random() * 4), Math.floor(random() * 12) * 5);
        // Lengths run from 0 to 145 minutes in five-minute steps. The latest start is 12:55, so no
        // event reaches midnight and each gives exactly one block.
        return calendarEvent(`e${i}`, start, new Date(start.getTime() + Math.floor(random() * 30) * 300_000));
      });
      const items = layoutTimedEvents(events, WEEK);
      expect(items).toHaveLength(events.length);
      // Left and right edges as fractions of the day's width, comparable between groups with
      // different column counts.
      const across = (item: TimedItem) => [item.column / item.totalColumns, (item.column + 1) / item.totalColumns];
      for (const one of items) {
        for (const other of items) {
          if (one === other || one.dayIndex !== other.dayIndex) continue;
          const shareHeight = one.top < other.top + other.height && other.top < one.top + one.height;
          const [l1, r1] = across(one);
          const [l2, r2] = across(other);
          // Blocks that only touch count as apart, and the small margin keeps rounding of
          // fractions such as 2/3 from turning a shared edge into an overlap.
          if (shareHeight) expect(l1 < r2 - 1e-9 && l2 < r1 - 1e-9, `${one.event.id} and ${other.event.id} in round ${round}`).toBe(false);
        }
      }
    }
  });
});

describe('all-day lanes', () => {
  it('packs X Monday to Wednesday, Y on Tuesday and Z on Thursday into two rows', () => {
    const items = layoutAllDayEvents([allDay('Z', 3, 1), allDay('Y', 1, 1), allDay('X', 0, 3)], WEEK);
    // X takes lane 0 through Wednesday, which pushes Y to lane 1; by Thursday lane 0 is free again
    // for Z.
    expect(items.map((item) => [item.event.id, item.firstIdx, item.lastIdx, item.lane])).toEqual([['X', 0, 2, 0], ['Y', 1, 1, 1], ['Z', 3, 3, 0]]);
    expect(allDayLaneCount(items)).toBe(2);
    // Even without events one lane is counted.
    expect(allDayLaneCount([])).toBe(1);
  });

  // Days outside the week are cut off and noted as continuing: Saturday to Tuesday becomes 5 to 6,
  // going on to the right. An end equal to the start still fills one day, and the Sunday's extra
  // hour does not add a second.
  it.each([
    ['Saturday to the next Tuesday', allDay('m', 5, 4), [5, 6, false, true]],
    ['from the Friday before', allDay('m', -3, 5), [0, 1, true, false]],
    ['a day whose end equals its start', calendarEvent('m', local(2025, 10, 22), local(2025, 10, 22), { isAllDay: true }), [2, 2, false, false]],
    ['the 25-hour Sunday', allDay('m', 6, 1), [6, 6, false, false]],
  ])('spans %s with flat edges where it goes on', (_name, event, [firstIdx, lastIdx, continuesLeft, continuesRight]) => {
    expect(layoutAllDayEvents([event], WEEK)).toEqual([{ event, firstIdx, lastIdx, lane: 0, continuesLeft, continuesRight }]);
  });

  it('leaves out events that end before the week or start after it', () => {
    // The first event ends at Monday 00:00, exactly where the week begins; that end is exclusive,
    // so it does not touch Monday.
    expect(layoutAllDayEvents([allDay('before', -2, 2), allDay('after', 7, 1)], WEEK)).toEqual([]);
  });
});

describe('booked hours and texts', () => {
  it('sums each day\'s meetings per calendar in order of first appearance, not the day a meeting continues on', () => {
    const summary = daySummary([
      meeting('a', 0, [9, 0], [10, 30], { calendarId: 'team' }),
      meeting('b', 0, [11, 0], [11, 30]),
      meeting('c', 0, [12, 0], [12, 30], { calendarId: 'team' }),
      calendarEvent('night', at(1, 23), at(2, 1)),
      allDay('holiday', 0, 1),
    ], WEEK);
    // The team calendar's 1.5 and 0.5 hours make two. The night meeting counts in full on Tuesday,
    // where it starts, leaving Wednesday empty, and the all-day event adds no hours.
    expect(summary.map((day) => day.map((entry) => `${entry.calendarId} ${entry.text}`))).toEqual([
      ['team 2ч', 'calendar 30м'], ['calendar 2ч'], [], [], [], [], [],
    ]);
  });

  // Rounding to whole minutes comes before splitting into hours, so 59.5 minutes become 60 and
  // read as one hour, and 119.6 become two. Long sums stay in hours and are not turned into days.
  it.each([
    [0.5, '30м'], [1, '1ч'], [1.5, '1ч30м'], [59.5 / 60, '1ч'], [1 + 59.6 / 60, '2ч'], [1 + 29.5 / 60, '1ч30м'], [0.2 / 60, '0м'], [49.5, '49ч30м'],
  ])('formats %f hours as %s', (hours, text) => {
    expect(formatDuration(hours)).toBe(text);
  });

  it('labels the hours and a block\'s times', () => {
    expect([0, 1, 9, 23].map(formatHour)).toEqual(['', '01:00', '09:00', '23:00']);
    expect(blockTimeLabel(meeting('m', 0, [9, 30], [10, 0]))).toBe('09:30 – 10:00');
    expect(blockTimeLabel(allDay('m', 0, 1))).toBe('Весь день');
  });
});
