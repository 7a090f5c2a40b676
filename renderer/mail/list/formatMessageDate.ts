import { format, isSameDay, startOfWeek, subDays } from 'date-fns';
import { ru } from 'date-fns/locale';
import { LIST_TEXTS } from './listTexts';

/**
 * The date a list row shows, in local time: the time today, "Вчера" and the time yesterday, the
 * weekday and time from this week's Monday on (a future date too), else the full date and time.
 * `now` is the moment compared with (the current time by default).
 */
export function formatMessageDate(iso: string, now: Date = new Date()): string {
  const date = new Date(iso);
  if (isSameDay(date, now)) return format(date, 'HH:mm');
  if (isSameDay(date, subDays(now, 1))) return `${LIST_TEXTS.yesterday} ${format(date, 'HH:mm')}`;
  if (date.getTime() >= startOfWeek(now, { weekStartsOn: 1 }).getTime()) {
    const text = format(date, 'EEEE HH:mm', { locale: ru });
    return text.charAt(0).toUpperCase() + text.slice(1);
  }
  return format(date, 'yyyy-MM-dd HH:mm');
}
