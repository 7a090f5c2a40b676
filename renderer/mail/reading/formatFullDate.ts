import { format } from 'date-fns';

/**
 * The long date of the reading pane's header, in local time and in English whatever the
 * interface language: "Friday, March 6, 2026 at 14:05".
 */
export function formatFullDate(isoDate: string): string {
  return format(new Date(isoDate), "EEEE, MMMM d, yyyy 'at' HH:mm");
}
