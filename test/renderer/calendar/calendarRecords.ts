// Small calendar records for the page tests.
import type { CalendarEvent, CalendarInfo } from '../../../bridge/types';

export function calendarInfo(id: string, name = id, accountId = 'a'): CalendarInfo {
  return { id, name, accountId };
}

/** A timed event from `start` to `end` (Dates or ISO texts) on calendar "calendar". */
export function calendarEvent(id: string, start: Date | string, end: Date | string, overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  const iso = (value: Date | string) => (typeof value === 'string' ? value : value.toISOString());
  return {
    id, uid: id, calendarId: 'calendar', accountId: 'a', title: id,
    start: iso(start), end: iso(end), isAllDay: false, attendees: [], status: 'confirmed', ...overrides,
  };
}
