// Texts of the calendar screen, and its week title.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';

export const CALENDAR_TEXTS = {
  myCalendars: 'Мои календари',
  noneAvailableTop: 'Нет доступных',
  noneAvailableBottom: 'календарей',
  unavailable: 'Календарь недоступен',
  retry: 'Повторить',
  today: 'Сегодня',
  refresh: 'Обновить',
  previousWeek: 'Предыдущая неделя',
  nextWeek: 'Следующая неделя',
  changeColor: 'Изменить цвет',
  welcomeHeading: 'Добро пожаловать в Tovel Mail',
  welcomeLine: 'Добавьте почтовый аккаунт для просмотра календаря',
  addAccount: 'Добавить аккаунт',
} as const;

/** "28 апр. – 4 мая 2025": the Monday and the Sunday, each with its month, the Sunday's year once. */
export function weekTitle(weekStart: Date, weekEnd: Date): string {
  return `${format(weekStart, 'd MMM', { locale: ru })} – ${format(weekEnd, 'd MMM yyyy', { locale: ru })}`;
}
