/*
 * Types the calendar requests, the meeting reminders and their events. A page takes reminders from
 * listReminders or from remindersChanged, which both carry an array of the same records, and then
 * snoozes, dismisses, joins or opens one by sending its key back.
 */
import type { Row } from './row.js';
import type { CalendarEvent, CalendarInfo } from '../types.js';

export interface MeetingReminderSettings {
  enabled: boolean;
  skipCancelled: boolean;
}

/** One active reminder; its `key` names it in every reminder request. */
export interface MeetingReminder {
  key: string;
  kind: 'before' | 'start';
  event: CalendarEvent;
  /**
   * Optional, and joinMeeting takes the key rather than this address, so a page needs no link to
   * ask for joining.
   */
  joinUrl?: string;
}

/** One line of the calendar diagnostics: status 0 when the request failed. */
export interface CalendarProbeRow {
  path: string;
  status: number;
  note: string;
}

export interface CalendarRequests {
  listCalendars: Row<{ accountId: string }, CalendarInfo[]>;
  listCalendarEvents: Row<
    { accountId: string; calendarId: string; start: string; end: string },
    CalendarEvent[]
  >;
  /** Diagnostics no page sends. */
  probeCalendarPaths: Row<{ accountId: string }, CalendarProbeRow[]>;
  listReminders: Row<void, MeetingReminder[]>;
  snoozeReminder: Row<{ key: string }, void>;
  dismissReminder: Row<{ key: string }, void>;
  joinMeeting: Row<{ key: string }, void>;
  openReminderEvent: Row<{ key: string }, void>;
  resizeReminderWindow: Row<{ height: number }, void>;
  getReminderSettings: Row<void, MeetingReminderSettings>;
  setReminderSettings: Row<MeetingReminderSettings, void>;
}

export interface CalendarEvents {
  calendarEventOpenRequested: { event: CalendarEvent };
  remindersChanged: { reminders: MeetingReminder[] };
}
