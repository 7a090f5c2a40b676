import type { Row } from '../protocol.js';
import type { CalendarEvent, CalendarInfo } from '../types.js';

// The reminder requests come with the calendar; the stand-in answers defaults.
export interface CalendarRequests {
  listCalendars: Row<{ accountId: string }, CalendarInfo[]>;
  listCalendarEvents: Row<
    { accountId: string; calendarId: string; start: string; end: string },
    CalendarEvent[]
  >;
  listReminders: Row<void, unknown[]>;
  snoozeReminder: Row<Record<string, unknown>, void>;
  dismissReminder: Row<Record<string, unknown>, void>;
  joinMeeting: Row<Record<string, unknown>, void>;
  openReminderEvent: Row<Record<string, unknown>, void>;
  resizeReminderWindow: Row<{ height: number }, void>;
  getReminderSettings: Row<void, { enabled: boolean; skipCancelled: boolean }>;
  setReminderSettings: Row<{ enabled: boolean; skipCancelled: boolean }, { enabled: boolean; skipCancelled: boolean }>;
}

export interface CalendarEvents {
  calendarEventOpenRequested: { event: CalendarEvent };
  remindersChanged: unknown;
}
