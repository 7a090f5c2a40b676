// What the reminders read from a calendar event: its meeting link and whether it was called off.
import type { CalendarEvent } from '../../bridge/types.js';

/** A title such as "Отменено: планёрка" or "  CANCELED : standup". */
export const CANCELLED_TITLE = /^\s*(?:canceled|cancelled|отменено|отменена)\s*:/iu;

/**
 * The first http(s) address, up to white space, an angle bracket, a quote, or a
 * closing parenthesis or bracket. Not global: a shared lastIndex would make
 * successive searches skip text.
 */
export const URL_PATTERN = /https?:\/\/[^\s<>"')\]]*/i;

/** The meeting link: the first address in the location, else in the description, else null. */
export function extractJoinUrl(event: Pick<CalendarEvent, 'location' | 'description'>): string | null {
  for (const text of [event.location, event.description]) {
    if (typeof text !== 'string') continue;
    const match = URL_PATTERN.exec(text);
    if (match) return match[0];
  }
  return null;
}

export function isCancelled(event: Pick<CalendarEvent, 'status' | 'title'>): boolean {
  return event.status === 'cancelled' || CANCELLED_TITLE.test(typeof event.title === 'string' ? event.title : '');
}
