// Timing, defaults and sizes of the meeting reminders.
import type { MeetingReminderSettings } from '../../bridge/protocol/calendar.js';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** A meeting is announced this long before it starts. */
export const REMIND_BEFORE = 15 * MINUTE;
/** A meeting that started at most this long ago is still announced. */
export const START_GRACE = 5 * MINUTE;
export const SNOOZE = 5 * MINUTE;

export const TICK_INTERVAL = 30_000;
export const REFRESH_INTERVAL = 5 * MINUTE;
/** An account whose calendar failed is left alone this long. */
export const FAILED_ACCOUNT_BACKOFF = 30 * MINUTE;


export const DEFAULT_SETTINGS: Readonly<MeetingReminderSettings> = Object.freeze({ enabled: true, skipCancelled: true });

// The reminder window, in CSS pixels.
export const WINDOW_WIDTH = 380;
export const CARD_HEIGHT = 150;
export const MAX_VISIBLE_CARDS = 3;
export const MIN_HEIGHT = 100;
/** Highest share of the work area's height the window may take. */
export const MAX_HEIGHT_RATIO = 0.8;
/** Gap between the window and the work area's bottom right corner. */
export const SCREEN_MARGIN = 16;
