// The month navigator's grid: Monday-first weeks from the Monday on or before the 1st to the
// Sunday on or after the last day, built by calendar days so a daylight-saving month has every
// day once.
import { addDays, addMonths, endOfMonth, endOfWeek, format, isSameDay, isSameMonth, startOfMonth } from 'date-fns';
import { ru } from 'date-fns/locale';
import { weekStartOf } from '../calendarWeek';

export interface MonthCell {
  date: Date;
  outside: boolean;
  today: boolean;
  inWeek: boolean;
  weekFirst: boolean;
  weekLast: boolean;
}

export const WEEKDAY_LABELS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

export const MONTH_TEXTS = {
  previous: 'Предыдущий месяц',
  next: 'Следующий месяц',
} as const;

export function monthCells(viewMonth: Date, weekStart: Date, weekEnd: Date, today: Date): MonthCell[] {
  const first = weekStartOf(startOfMonth(viewMonth));
  const last = endOfWeek(endOfMonth(viewMonth), { weekStartsOn: 1 });
  const cells: MonthCell[] = [];
  for (let date = first; date <= last; date = addDays(date, 1)) {
    cells.push({
      date,
      outside: !isSameMonth(date, viewMonth),
      today: isSameDay(date, today),
      inWeek: date >= weekStart && date <= weekEnd,
      weekFirst: isSameDay(date, weekStart),
      weekLast: isSameDay(date, weekEnd),
    });
  }
  return cells;
}

/** "Апрель 2025": the stand-alone month name, first letter raised. */
export function monthTitle(viewMonth: Date): string {
  const text = format(viewMonth, 'LLLL yyyy', { locale: ru });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function shiftMonth(viewMonth: Date, months: number): Date {
  return startOfMonth(addMonths(viewMonth, months));
}
