// The booked hours of each day of a week, per calendar, for the header row.
import { addDays } from 'date-fns';
import type { CalendarEvent } from '../../../bridge/types';
import { formatDuration } from './weekTexts';

export interface CalendarHours {
  calendarId: string;
  hours: number;
  text: string;
}

/**
 * Per day, the hours of the timed events that start on it (one that began the day before
 * counts on its own day only), per calendar, in the order the calendars first occur in `events`.
 */
export function daySummary(events: readonly CalendarEvent[], weekStart: Date): CalendarHours[][] {
  const timed = events.filter((event) => !event.isAllDay);
  return Array.from({ length: 7 }, (_, dayIndex) => {
    const from = addDays(weekStart, dayIndex).getTime();
    const to = addDays(weekStart, dayIndex + 1).getTime();
    const sums = new Map<string, number>();
    for (const event of timed) {
      const start = Date.parse(event.start);
      if (start < from || start >= to) continue;
      const hours = (Date.parse(event.end) - start) / 3_600_000;
      sums.set(event.calendarId, (sums.get(event.calendarId) ?? 0) + hours);
    }
    return [...sums].filter(([, hours]) => hours > 0).map(([calendarId, hours]) => ({ calendarId, hours, text: formatDuration(hours) }));
  });
}
