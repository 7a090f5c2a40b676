import type { CalendarProbeRow } from '../../bridge/protocol/calendar.js';
import type { CalendarEvent, CalendarInfo } from '../../bridge/types.js';
import { registerHandler } from '../core/ipc.js';

/** What the calendar requests need of the account manager. */
export interface CalendarSource {
  listCalendars(accountId: string): Promise<CalendarInfo[]>;
  listCalendarEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]>;
  probeCalendarPaths(accountId: string): Promise<CalendarProbeRow[]>;
}

export function registerCalendarHandlers(manager: CalendarSource): void {
  registerHandler('listCalendars', ({ accountId }) => manager.listCalendars(accountId));
  registerHandler('listCalendarEvents', ({ accountId, calendarId, start, end }) =>
    manager.listCalendarEvents(accountId, calendarId, new Date(start), new Date(end)),
  );
  registerHandler('probeCalendarPaths', ({ accountId }) => manager.probeCalendarPaths(accountId));
}
