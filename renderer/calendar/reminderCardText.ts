// The texts of a reminder card that follow the clock: its badge and its time range.
import { format } from 'date-fns';
import type { CalendarEvent } from '../../bridge/types';

export const ALL_DAY_BADGE = 'Сегодня весь день';
export const STARTED_BADGE = 'Началась';
export const ALL_DAY_RANGE = 'Весь день';

export function reminderBadge(event: Pick<CalendarEvent, 'start' | 'isAllDay'>, now: number): string {
  if (event.isAllDay) return ALL_DAY_BADGE;
  const minutes = Math.ceil((Date.parse(event.start) - now) / 60_000);
  return minutes > 0 ? `Через ${minutes} мин` : STARTED_BADGE;
}

export function reminderTimeRange(event: Pick<CalendarEvent, 'start' | 'end' | 'isAllDay'>): string {
  if (event.isAllDay) return ALL_DAY_RANGE;
  return `${format(new Date(event.start), 'HH:mm')} – ${format(new Date(event.end), 'HH:mm')}`;
}
