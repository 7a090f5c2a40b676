import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref, watch } from 'vue';
import { addDays, isSameDay } from 'date-fns';
import type { CalendarEvent, CalendarInfo } from '../../bridge/types';
import { hashCalendarColor } from '../core/choices/calendarColors';
import { useAccountsStore } from '../core/stores/useAccountsStore';
import { useSettingsStore } from '../core/stores/useSettingsStore';
import { useIpc } from '../core/useIpc';
import { isCalendarColor, readCalendarColors, writeCalendarColors, type CalendarColorMap } from './calendarColorMap';
import { dayOf, nextDayOf, weekEndOf, weekStartOf } from './calendarWeek';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** The day change is checked this long after local midnight, so the clock is surely past it. */
const AFTER_MIDNIGHT_MS = 1_000;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The calendar of the active account: its calendars, the events of the week on show, which
 * calendars are ticked, the open event, silent refreshes and the change of day. It lives as
 * long as the page, so its timers run while other screens are shown.
 *
 * Every load of events and every listing of calendars is numbered; an answer that a later
 * one has overtaken changes nothing. Another account's meetings never stay on screen: an
 * account switch, a failed listing and an empty one clear the events and the open event.
 */
export const useCalendarStore = defineStore('calendar', () => {
  const ipc = useIpc();
  const accountsStore = useAccountsStore();
  const settings = useSettingsStore();

  const calendars = ref<CalendarInfo[]>([]);
  const events = ref<CalendarEvent[]>([]);
  const selectedCalendarIds = ref<Set<string>>(new Set());
  const selectedEvent = ref<CalendarEvent | null>(null);
  const currentWeekStart = ref<Date>(weekStartOf(new Date()));
  const currentWeekEnd = computed(() => weekEndOf(currentWeekStart.value));
  const today = ref<Date>(dayOf(new Date()));
  const loading = ref(false);
  const loadingCalendars = ref(false);
  const error = ref<string | null>(null);
  const calendarColors = ref<CalendarColorMap>(readCalendarColors(localStorage));
  const visibleEvents = computed(() =>
    selectedCalendarIds.value.size === 0 ? events.value : events.value.filter((event) => selectedCalendarIds.value.has(event.calendarId)),
  );

  let loadSeq = 0;
  let listSeq = 0;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let midnightTimer: ReturnType<typeof setTimeout> | null = null;

  function resolveColor(calId: string): string {
    return calendarColors.value[calId] ?? hashCalendarColor(calId);
  }

  /** Keeps the colour for the calendar id; anything but "#" and six hex digits is refused. */
  function setCalendarColor(calId: string, color: string): void {
    if (!isCalendarColor(color)) return;
    calendarColors.value = { ...calendarColors.value, [calId]: color };
    writeCalendarColors(localStorage, calendarColors.value);
  }

  /** Nothing of what was shown stays: loads in flight are dropped with it. */
  function clearShownEvents(): void {
    loadSeq++;
    loading.value = false;
    events.value = [];
    selectedEvent.value = null;
  }

  async function loadCalendars(): Promise<void> {
    const accountId = accountsStore.activeAccountId;
    if (!accountId) return;
    const own = ++listSeq;
    loadingCalendars.value = true;
    error.value = null;
    try {
      const answer = await ipc.invoke('listCalendars', { accountId });
      if (own !== listSeq) return;
      calendars.value = answer;
      selectedCalendarIds.value = new Set(answer.map((calendar) => calendar.id));
      if (answer.length === 0) clearShownEvents();
    } catch (failure) {
      if (own !== listSeq) return;
      error.value = messageOf(failure);
      calendars.value = [];
      clearShownEvents();
    } finally {
      if (own === listSeq) loadingCalendars.value = false;
    }
  }

  async function loadEvents({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const accountId = accountsStore.activeAccountId;
    if (!accountId || calendars.value.length === 0) return;
    const own = ++loadSeq;
    if (!silent) {
      loading.value = true;
      error.value = null;
    }
    const start = currentWeekStart.value.toISOString();
    const end = new Date(currentWeekEnd.value.getTime() + DAY_MS).toISOString();
    const gathered: CalendarEvent[] = [];
    const asked = calendars.value;
    let failures = 0;
    let lastFailure: unknown = null;
    for (const calendar of asked) {
      try {
        gathered.push(...(await ipc.invoke('listCalendarEvents', { accountId, calendarId: calendar.id, start, end })));
      } catch (failure) {
        failures++;
        lastFailure = failure;
      }
    }
    if (own !== loadSeq) return;
    if (failures === asked.length) {
      if (!silent) error.value = messageOf(lastFailure);
    } else {
      events.value = gathered;
    }
    loading.value = false;
  }

  function toggleCalendar(calendarId: string): void {
    const next = new Set(selectedCalendarIds.value);
    if (next.has(calendarId)) next.delete(calendarId);
    else next.add(calendarId);
    selectedCalendarIds.value = next;
  }

  function showWeek(weekStart: Date): Promise<void> {
    currentWeekStart.value = weekStart;
    return loadEvents();
  }

  const goToToday = () => showWeek(weekStartOf(new Date()));
  const prevWeek = () => showWeek(addDays(currentWeekStart.value, -7));
  const nextWeek = () => showWeek(addDays(currentWeekStart.value, 7));
  const goToDate = (date: Date) => showWeek(weekStartOf(date));

  function selectEvent(event: CalendarEvent | null): void {
    selectedEvent.value = event;
  }

  /** Shows the event's card on its week (a reminder's "Открыть"); never fails. */
  async function openEvent(event: CalendarEvent): Promise<void> {
    selectEvent(event);
    const start = new Date(event.start);
    if (!Number.isNaN(start.getTime())) await goToDate(start);
  }

  function restartRefreshTimer(): void {
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
    const minutes = settings.calendarRefreshInterval;
    if (minutes > 0) refreshTimer = setInterval(() => void loadEvents({ silent: true }), minutes * MINUTE_MS);
  }

  function scheduleMidnightCheck(): void {
    if (midnightTimer !== null) clearTimeout(midnightTimer);
    const wait = nextDayOf(new Date()).getTime() - Date.now() + AFTER_MIDNIGHT_MS;
    midnightTimer = setTimeout(checkDayRollover, wait);
  }

  function checkDayRollover(): void {
    scheduleMidnightCheck();
    const now = dayOf(new Date());
    if (isSameDay(now, today.value)) return;
    const showingToday = currentWeekStart.value.getTime() === weekStartOf(today.value).getTime();
    today.value = now;
    if (showingToday) currentWeekStart.value = weekStartOf(now);
    void loadEvents();
  }

  function onVisibilityChange(): void {
    if (document.visibilityState === 'visible') checkDayRollover();
  }

  watch(() => settings.calendarRefreshInterval, restartRefreshTimer);
  watch(
    () => accountsStore.activeAccountId,
    (_next, previous) => {
      // The first account becoming active replaces nothing; a reminder's event opened before stays.
      if (previous === null) return;
      listSeq++;
      loadingCalendars.value = false;
      calendars.value = [];
      selectedCalendarIds.value = new Set();
      clearShownEvents();
    },
  );
  restartRefreshTimer();
  scheduleMidnightCheck();
  window.addEventListener('focus', checkDayRollover);
  document.addEventListener('visibilitychange', onVisibilityChange);

  onScopeDispose(() => {
    if (refreshTimer !== null) clearInterval(refreshTimer);
    if (midnightTimer !== null) clearTimeout(midnightTimer);
    refreshTimer = null;
    midnightTimer = null;
    window.removeEventListener('focus', checkDayRollover);
    document.removeEventListener('visibilitychange', onVisibilityChange);
  });

  return {
    calendars,
    events,
    selectedCalendarIds,
    selectedEvent,
    currentWeekStart,
    currentWeekEnd,
    today,
    loading,
    loadingCalendars,
    error,
    visibleEvents,
    calendarColors,
    resolveColor,
    setCalendarColor,
    loadCalendars,
    toggleCalendar,
    loadEvents,
    goToToday,
    prevWeek,
    nextWeek,
    goToDate,
    selectEvent,
    openEvent,
  };
});
