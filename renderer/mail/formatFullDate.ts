import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/**
 * The long date of the reading pane's header in local time, always with English names,
 * e.g. "Friday, March 6, 2026 at 14:05".
 */
export function formatFullDate(iso: string): string {
  const date = new Date(iso);
  // A date the server garbled must not break the header it is shown in.
  if (Number.isNaN(date.getTime())) return iso;
  return format(date, "EEEE, MMMM d, yyyy 'at' HH:mm", { locale: enUS });
}
