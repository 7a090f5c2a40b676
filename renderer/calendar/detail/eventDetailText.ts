// The event card's texts: its date line, its duration, the location's links and the count of people.
import { format, isSameDay } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { CalendarEvent } from '../../../bridge/types';
import { countRu, RU_WORDS } from '../../core/text/russianFormat';

export const DETAIL_TEXTS = {
  allDay: 'Весь день',
  close: 'Закрыть',
  location: 'Место проведения',
  organizer: 'Организатор',
  optional: 'необязательный',
  copy: 'Копировать адрес',
  copied: 'Скопировано',
  showAll: 'Показать всех',
  collapse: 'Свернуть',
  tentative: 'Под вопросом',
  cancelled: 'Отменено',
} as const;

const fmt = (date: Date, pattern: string) => format(date, pattern, { locale: ru });

/** "6 марта 2025, 09:30 – 10:00", "6 – 8 марта"-like ranges with the year once, that of the last date. */
export function eventDateLine(event: Pick<CalendarEvent, 'start' | 'end' | 'isAllDay'>): string {
  const start = new Date(event.start);
  const end = new Date(event.end);
  if (event.isAllDay) {
    const lastDay = new Date(Math.max(end.getTime() - 1, start.getTime()));
    if (isSameDay(lastDay, start)) return fmt(start, 'd MMMM yyyy');
    return `${fmt(start, 'd MMMM')} – ${fmt(lastDay, 'd MMMM yyyy')}`;
  }
  if (isSameDay(start, end)) return `${fmt(start, 'd MMMM yyyy')}, ${fmt(start, 'HH:mm')} – ${fmt(end, 'HH:mm')}`;
  return `${fmt(start, 'd MMMM HH:mm')} – ${fmt(end, 'd MMMM HH:mm yyyy')}`;
}

/** "45 мин", "1 ч", "1 ч 30 мин", "49 ч 30 мин"; whole minutes, a half going up. */
export function eventDuration(event: Pick<CalendarEvent, 'start' | 'end' | 'isAllDay'>): string {
  if (event.isAllDay) return DETAIL_TEXTS.allDay;
  const minutes = Math.round((Date.parse(event.end) - Date.parse(event.start)) / 60_000);
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours} ч ${rest} мин` : `${hours} ч`;
}

export type LocationPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

/** The location as plain text and web addresses, the addresses with whatever touches them. */
export function locationParts(location: string): LocationPart[] {
  const parts: LocationPart[] = [];
  let at = 0;
  for (const match of location.matchAll(/https?:\/\/\S+/g)) {
    if (match.index > at) parts.push({ kind: 'text', text: location.slice(at, match.index) });
    parts.push({ kind: 'link', text: match[0], href: match[0] });
    at = match.index + match[0].length;
  }
  if (at < location.length) parts.push({ kind: 'text', text: location.slice(at) });
  return parts;
}

/** "1 участник", "22 участника", "25 участников". */
export function attendeesLabel(count: number): string {
  return countRu(count, RU_WORDS.participant);
}
