// Short texts of the week grid: booked hours, hour labels and the block's time line.
import { format } from 'date-fns';
import type { CalendarEvent } from '../../../bridge/types';

export const WEEK_TEXTS = {
  allDayTop: 'весь',
  allDayBottom: 'день',
  allDay: 'Весь день',
  weekBadge: (count: number) => `Встреч на неделе: ${count}`,
} as const;

/**
 * Booked hours without blanks: "30м", "1ч", "1ч30м". The total is rounded to whole minutes
 * before it is split, so 59.5 minutes read "1ч", never "60м".
 */
export function formatDuration(hours: number): string {
  const minutes = Math.round(hours * 60);
  if (minutes < 60) return `${minutes}м`;
  const whole = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${whole}ч` : `${whole}ч${rest}м`;
}

/** The hour line's label: none at midnight, then "01:00" to "23:00". */
export function formatHour(hour: number): string {
  return hour === 0 ? '' : `${String(hour).padStart(2, '0')}:00`;
}

/** A block's time line: "Весь день", or "09:30 – 10:00" in local time. */
export function blockTimeLabel(event: Pick<CalendarEvent, 'start' | 'end' | 'isAllDay'>): string {
  if (event.isAllDay) return WEEK_TEXTS.allDay;
  return `${format(new Date(event.start), 'HH:mm')} – ${format(new Date(event.end), 'HH:mm')}`;
}
