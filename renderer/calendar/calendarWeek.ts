// Weeks as the calendar counts them: Monday first, in local time, stepped by calendar days
// so that a daylight-saving change never moves a week's start off midnight.
import { addDays, startOfDay, startOfWeek } from 'date-fns';

/** Local midnight of the Monday of the week that holds `date`. */
export function weekStartOf(date: Date): Date {
  return startOfWeek(date, { weekStartsOn: 1 });
}

/** The last millisecond of the Sunday of the week that starts at `weekStart`. */
export function weekEndOf(weekStart: Date): Date {
  return new Date(addDays(weekStart, 7).getTime() - 1);
}

/** Local midnight of the day that holds `date`. */
export function dayOf(date: Date): Date {
  return startOfDay(date);
}

/** Local midnight after the day that holds `date` (23, 24 or 25 hours later). */
export function nextDayOf(date: Date): Date {
  return addDays(startOfDay(date), 1);
}
