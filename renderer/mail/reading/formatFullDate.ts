import { format } from 'date-fns';

/**
 * The long date of the reading pane's header, in local time and in English whatever the
 * interface language: "Friday, March 6, 2026 at 14:05". A text that is no date is shown as
 * it came rather than breaking the header.
 */
export function formatFullDate(isoDate: string): string {
  const date = new Date(isoDate);
  return Number.isNaN(date.getTime()) ? isoDate : format(date, "EEEE, MMMM d, yyyy 'at' HH:mm");
}
