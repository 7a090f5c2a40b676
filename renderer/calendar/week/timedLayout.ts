// Where the timed events of a week stand in its seven day columns. Blocks are drawn at least
// MIN_BLOCK_HEIGHT high, so packing and overlap go by the drawn extent, not the meeting's times:
// a ten-minute meeting and the one right after it would otherwise cover each other. Every block
// of one overlap group shares the group's column count, so a block never reaches into a column
// that another block of its group holds at the same height.
import { addDays } from 'date-fns';
import type { CalendarEvent } from '../../../bridge/types';

/** Pixels per hour: one pixel per minute, 1,440 for the day. */
export const HOUR_HEIGHT = 60;
export const DAY_HEIGHT = 24 * HOUR_HEIGHT;
export const MIN_BLOCK_HEIGHT = 22;

export interface TimedItem {
  event: CalendarEvent;
  /** 0 (Monday) to 6 (Sunday). */
  dayIndex: number;
  top: number;
  height: number;
  column: number;
  totalColumns: number;
}

interface Placed {
  event: CalendarEvent;
  start: number;
  order: number;
  top: number;
  height: number;
}

function minutesIntoDay(date: Date): number {
  return date.getHours() + date.getMinutes() / 60;
}

/** The day's blocks, each at its drawn place, in the order they are packed. */
function placeDay(timed: readonly CalendarEvent[], dayStart: Date, dayEnd: Date): Placed[] {
  const from = dayStart.getTime();
  const to = dayEnd.getTime();
  const placed: Placed[] = [];
  timed.forEach((event, order) => {
    const start = Date.parse(event.start);
    const end = Date.parse(event.end);
    const startsToday = start >= from && start < to;
    if (!startsToday && !(start < from && end > from)) return;
    const clampedStart = Math.max(start, from);
    const clampedEnd = Math.min(end, to);
    const height = Math.max(((clampedEnd - clampedStart) / 3_600_000) * HOUR_HEIGHT, MIN_BLOCK_HEIGHT);
    // A block that would run past midnight's line is lifted to end on it.
    const top = Math.min(minutesIntoDay(new Date(clampedStart)) * HOUR_HEIGHT, DAY_HEIGHT - height);
    placed.push({ event, start, order, top: Math.max(0, top), height });
  });
  return placed.sort((a, b) => a.top - b.top || a.start - b.start || a.order - b.order);
}

/** Packs one overlap group into columns, each block in the first column free at its top. */
function packGroup(group: readonly Placed[], dayIndex: number): TimedItem[] {
  const columns: Placed[][] = [];
  for (const block of group) {
    const free = columns.find((column) => {
      const last = column[column.length - 1];
      return last.top + last.height <= block.top;
    });
    if (free) free.push(block);
    else columns.push([block]);
  }
  return columns.flatMap((column, index) =>
    column.map((block) => ({
      event: block.event, dayIndex, top: block.top, height: block.height, column: index, totalColumns: columns.length,
    })),
  );
}

/** The blocks of the week, day by day, then column by column, then from the top down. */
export function layoutTimedEvents(events: readonly CalendarEvent[], weekStart: Date): TimedItem[] {
  const timed = events.filter((event) => !event.isAllDay);
  const items: TimedItem[] = [];
  for (let dayIndex = 0; dayIndex < 7; dayIndex++) {
    const placed = placeDay(timed, addDays(weekStart, dayIndex), addDays(weekStart, dayIndex + 1));
    const dayItems: TimedItem[] = [];
    let group: Placed[] = [];
    let groupBottom = -Infinity;
    for (const block of placed) {
      if (group.length > 0 && block.top >= groupBottom) {
        dayItems.push(...packGroup(group, dayIndex));
        group = [];
        groupBottom = -Infinity;
      }
      group.push(block);
      groupBottom = Math.max(groupBottom, block.top + block.height);
    }
    if (group.length > 0) dayItems.push(...packGroup(group, dayIndex));
    items.push(...dayItems.sort((a, b) => a.column - b.column));
  }
  return items;
}

/** The block's place over its day column: pixels down, per cent across. */
export function eventStyle(item: Pick<TimedItem, 'top' | 'height' | 'column' | 'totalColumns'>): Record<string, string> {
  const width = 100 / item.totalColumns;
  return {
    top: `${item.top}px`,
    height: `${item.height}px`,
    left: `${item.column * width + 0.5}%`,
    right: `${(item.totalColumns - item.column - 1) * width + 0.5}%`,
  };
}
