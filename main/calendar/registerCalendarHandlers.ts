/*
 * Turns three calendar requests into calls on the given source, checking each payload field before
 * the source is touched. A check that throws ends the request there; otherwise the source's
 * promise is returned as it is, so its result or failure becomes the request's outcome.
 */
import type { CalendarProbeRow } from '../../bridge/protocol/calendar.js';
import type { CalendarEvent, CalendarInfo } from '../../bridge/types.js';
import { assertId, type RequestRegistry } from '../core/ipc.js';
import { assertText, invalidArgument, payloadFields } from '../core/payloadChecks.js';

/** A point in time from its ISO 8601 text. @throws "Invalid IPC argument: <name> must be a date text" */
function pointInTime(value: unknown, name: string): Date {
  assertText(value, name);
  // Parsing bad text does not throw: "tomorrow" gives a Date whose time is NaN, which the next
  // line has to catch. A date alone, "2024-05-01", is read as UTC midnight, but "2024-05-01T00:00"
  // without an offset as local midnight.
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw invalidArgument(name, 'a date text');
  return date;
}

/** What the calendar requests need of the account manager. */
export interface CalendarSource {
  listCalendars(accountId: string): Promise<CalendarInfo[]>;
  listCalendarEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]>;
  probeCalendarPaths(accountId: string): Promise<CalendarProbeRow[]>;
}

export function registerCalendarHandlers(registry: RequestRegistry, manager: CalendarSource): void {
  registry.registerHandler('listCalendars', (payload) => {
    const { accountId } = payloadFields(payload);
    assertId(accountId, 'accountId');
    return manager.listCalendars(accountId);
  });
  registry.registerHandler('listCalendarEvents', (payload) => {
    const { accountId, calendarId, start, end } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertText(calendarId, 'calendarId');
    // Arguments are evaluated left to right, so when both times are bad the error names start.
    return manager.listCalendarEvents(accountId, calendarId, pointInTime(start, 'start'), pointInTime(end, 'end'));
  });
  registry.registerHandler('probeCalendarPaths', (payload) => {
    const { accountId } = payloadFields(payload);
    assertId(accountId, 'accountId');
    return manager.probeCalendarPaths(accountId);
  });
}
