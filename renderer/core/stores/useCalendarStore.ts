import { defineStore } from 'pinia';
import { ref } from 'vue';
import { startOfWeek } from 'date-fns';
import type { CalendarEvent, CalendarInfo } from '../../../bridge/types';
import { useIpc } from '../useIpc';
import { useAccountsStore } from './useAccountsStore';

/**
 * The calendar's selection and shown week. The calendar screen fills the calendars
 * and events; until it has, opening an event only selects it and moves the week.
 */
export const useCalendarStore = defineStore('calendar', () => {
  const ipc = useIpc();
  const accountsStore = useAccountsStore();
  const calendars = ref<CalendarInfo[]>([]);
  const events = ref<CalendarEvent[]>([]);
  const selectedEvent = ref<CalendarEvent | null>(null);
  /** Monday 00:00 local time of the shown week. */
  const weekStart = ref<Date>(startOfWeek(new Date(), { weekStartsOn: 1 }));
  const error = ref<string | null>(null);

  async function loadWeekEvents(): Promise<void> {
    const accountId = accountsStore.activeAccountId;
    if (!accountId || calendars.value.length === 0) return;
    const start = weekStart.value;
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
    try {
      const lists = await Promise.all(
        calendars.value.map((calendar) =>
          ipc.invoke('listCalendarEvents', { accountId, calendarId: calendar.id, start: start.toISOString(), end: end.toISOString() }),
        ),
      );
      events.value = lists.flat();
      error.value = null;
    } catch (failure) {
      error.value = failure instanceof Error ? failure.message : String(failure);
    }
  }

  /** Selects the event and shows its week; never fails (a failed load becomes `error`). */
  async function openEvent(event: CalendarEvent): Promise<void> {
    selectedEvent.value = event;
    const start = new Date(event.start);
    if (!Number.isNaN(start.getTime())) weekStart.value = startOfWeek(start, { weekStartsOn: 1 });
    await loadWeekEvents();
  }

  return { calendars, events, selectedEvent, weekStart, error, openEvent };
});
