// Protects the calendar store: Monday-midnight weeks across daylight-saving changes, loads and listings overtaken by later ones, what failures leave on screen, silent refreshes, the change of day and the stored colours.
import { local } from './berlinTime';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEvent, CalendarInfo } from '../../../bridge/types';
import { weekTitle } from '../../../renderer/calendar/calendarTexts';
import { useCalendarStore } from '../../../renderer/calendar/useCalendarStore';
import { UI_SETTINGS_STORAGE_KEY } from '../../../renderer/core/stores/storedUiSettings';
import { useAccountsStore } from '../../../renderer/core/stores/useAccountsStore';
import { useSettingsStore } from '../../../renderer/core/stores/useSettingsStore';
import { deferred, installFakeBridge, type Deferred, type FakeBridge } from '../support/fakeBridge';
import { calendarEvent, calendarInfo } from './calendarRecords';

let bridge: FakeBridge;

/**
 * The order matters: the clock is set before the store is created because today and the current
 * week are derived from it, and the settings are in storage before a fresh pinia creates the
 * stores that use them. The bridge and the active account are also in place before the calendar
 * store exists.
 */
function start(now: Date, settings: Record<string, unknown> = {}) {
  vi.useFakeTimers({ now });
  localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  useAccountsStore().setActive('a');
  return useCalendarStore();
}

/**
 * Advancing by zero milliseconds lets pending promises run without moving the clock, so started
 * loads reach the bridge while no timed refresh comes nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const eventLoads = () => bridge.payloads('listCalendarEvents');

// Stored settings and colours would otherwise leak into the next test's store, and its clock would
// stay faked.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/** Answers every calendar with one event named after the calendar and the week asked for. */
function answerWeeks(): void {
  bridge.handle('listCalendars', ({ accountId }) => [calendarInfo('calendar', 'Календарь', accountId)]);
  bridge.handle('listCalendarEvents', ({ calendarId, start }) => [calendarEvent(`${calendarId}@${start}`, start, start)]);
}

describe('weeks', () => {
  it('starts a Sunday 22:00 on the Monday six days before and asks up to the next Monday\'s last millisecond', async () => {
    // The Sunday clocks go forward: the week has 167 hours.
    const store = start(local(2025, 3, 30, 22));
    answerWeeks();
    // Sunday is day 0 in JavaScript, so the step back to Monday must be six days: 30 March becomes
    // 24 March, not 31 March.
    expect(store.currentWeekStart).toEqual(local(2025, 3, 24));
    expect(store.currentWeekEnd).toEqual(local(2025, 3, 30, 23, 59, 59, 999));
    expect(store.today).toEqual(local(2025, 3, 30));
    expect(weekTitle(store.currentWeekStart, store.currentWeekEnd)).toBe('24 мар. – 30 мар. 2025');
    await store.loadCalendars();
    await store.loadEvents();
    // The request reaches one day past the shown week: currentWeekEnd is Sunday's last
    // millisecond, while the asked range ends with Monday 31 March.
    expect(eventLoads()).toEqual([{
      accountId: 'a', calendarId: 'calendar',
      start: local(2025, 3, 24).toISOString(), end: local(2025, 3, 31, 23, 59, 59, 999).toISOString(),
    }]);
    // The end is in summer time, two hours ahead of UTC, while the start is still one hour ahead.
    // Using the start's offset for both would give 22:59:59.999Z.
    expect(eventLoads()[0].end).toBe('2025-03-31T21:59:59.999Z');
  });

  // The weeks beside a clock change are not 168 hours long. Adding 168 hours to Monday 20 October
  // would give Sunday 26 October at 23:00, and adding them to 24 March would give 31 March at
  // 01:00, so the steps must count calendar days.
  it.each([
    ['forward across the spring change', local(2025, 3, 19), 'nextWeek', [local(2025, 3, 24), local(2025, 3, 31), local(2025, 4, 7)]],
    ['back across the spring change', local(2025, 4, 2), 'prevWeek', [local(2025, 3, 24), local(2025, 3, 17)]],
    ['forward across the autumn change', local(2025, 10, 22), 'nextWeek', [local(2025, 10, 27), local(2025, 11, 3)]],
    ['back across the autumn change', local(2025, 11, 5), 'prevWeek', [local(2025, 10, 27), local(2025, 10, 20), local(2025, 10, 13)]],
  ] as const)('steps %s at local Monday midnight', async (_name, now, step, expected) => {
    const store = start(now);
    answerWeeks();
    // Event loads go to the listed calendars, so the steps below would ask for nothing without
    // this listing.
    await store.loadCalendars();
    for (const week of expected) {
      await store[step]();
      expect(store.currentWeekStart).toEqual(week);
      expect([store.currentWeekStart.getDay(), store.currentWeekStart.getHours()]).toEqual([1, 0]);
    }
    // Exactly one load for each step, in step order, also shows that listing the calendars loads
    // no events by itself.
    expect(eventLoads().map((load) => load.start)).toEqual(expected.map((week) => week.toISOString()));
  });

  it('titles a week across the new year with both months and the Sunday\'s year', () => {
    expect(weekTitle(local(2024, 12, 30), local(2025, 1, 5, 23, 59, 59, 999))).toBe('30 дек. – 5 янв. 2025');
  });

  it('goes to today, to a picked date and to an opened event\'s week, and opening one before any listing loads nothing', async () => {
    const store = start(local(2025, 6, 11, 10));
    answerWeeks();
    const meeting = calendarEvent('m', local(2025, 7, 3, 9), local(2025, 7, 3, 10));
    // No calendar is listed yet, so opening the event selects it and moves from the week of 9 June
    // to Monday 30 June without a request.
    await store.openEvent(meeting);
    expect([store.selectedEvent, store.currentWeekStart]).toEqual([meeting, local(2025, 6, 30)]);
    expect(eventLoads()).toEqual([]);
    await store.loadCalendars();
    // 17 August is a Sunday, so the late hour and the weekday must both fall back to Monday 11
    // August.
    await store.goToDate(local(2025, 8, 17, 23));
    expect(store.currentWeekStart).toEqual(local(2025, 8, 11));
    await store.goToToday();
    expect(store.currentWeekStart).toEqual(local(2025, 6, 9));
    // One load for the picked date and one for the return to today, as a single calendar is
    // listed.
    expect(eventLoads().length).toBe(2);
  });
});

describe('loads', () => {
  // Holds one unanswered promise for each request in call order. With a single listed calendar,
  // each load adds exactly one entry, so the index tells which load is being answered.
  let answers: Array<Deferred<CalendarEvent[]>>;

  beforeEach(() => {
    answers = [];
  });

  function holdLoads(): void {
    bridge.handle('listCalendars', () => [calendarInfo('calendar')]);
    bridge.handle('listCalendarEvents', () => {
      const answer = deferred<CalendarEvent[]>();
      answers.push(answer);
      return answer.promise;
    });
  }

  it('keeps only the latest of several fast week changes, and ends loading with it', async () => {
    const store = start(local(2025, 6, 11, 10));
    holdLoads();
    await store.loadCalendars();
    const first = store.nextWeek();
    const second = store.nextWeek();
    // Both loads must have reached the bridge before the test can answer them; without this wait,
    // the second entry might not exist yet.
    await settle();
    expect(store.loading).toBe(true);
    // The later load, for the week of 23 June, is answered first, so the earlier one comes back
    // after the store has already finished.
    answers[1].resolve([calendarEvent('latest', local(2025, 6, 23, 9), local(2025, 6, 23, 10))]);
    await second;
    expect([store.loading, store.events.map((event) => event.id)]).toEqual([false, ['latest']]);
    answers[0].resolve([calendarEvent('overtaken', local(2025, 6, 16, 9), local(2025, 6, 16, 10))]);
    await first;
    expect(store.events.map((event) => event.id)).toEqual(['latest']);

    // An overtaken load that ends last leaves the loading state to the latest one.
    const third = store.prevWeek();
    const fourth = store.prevWeek();
    await settle();
    // Here the overtaken load ends first. Its end must not clear the loading state, because the
    // fourth load is still waiting.
    answers[2].resolve([]);
    await third;
    expect(store.loading).toBe(true);
    // The latest load owns the outcome even when it fails: it ends loading and its message becomes
    // the error.
    answers[3].reject(new Error('late'));
    await fourth;
    expect([store.loading, store.error]).toEqual([false, 'late']);
  });

  // The first load gives one "old" event per calendar, hence two. If every calendar fails, those
  // stay and the message is that of team, the second one asked; if only team fails, the other
  // calendar's fresh event replaces both old ones and no error is shown.
  it.each([
    ['every calendar fails', ['calendar', 'team'], 'Календарь team недоступен', ['old', 'old']],
    ['one calendar of two fails', ['team'], null, ['calendar-new']],
  ])('when %s', async (_name, failing, error, shown) => {
    const store = start(local(2025, 6, 11, 10));
    bridge.handle('listCalendars', () => [calendarInfo('calendar'), calendarInfo('team')]);
    bridge.handle('listCalendarEvents', () => [calendarEvent('old', local(2025, 6, 10, 9), local(2025, 6, 10, 10))]);
    await store.loadCalendars();
    await store.loadEvents();
    bridge.handle('listCalendarEvents', ({ calendarId }) => {
      if (failing.includes(calendarId)) throw new Error(`Календарь ${calendarId} недоступен`);
      return [calendarEvent(`${calendarId}-new`, local(2025, 6, 10, 9), local(2025, 6, 10, 10))];
    });
    await store.loadEvents();
    // The first two requests belong to the earlier load. The rest show that both calendars are
    // asked, whichever of them fails.
    expect(eventLoads().slice(2).map((load) => load.calendarId)).toEqual(['calendar', 'team']);
    expect([store.error, store.events.map((event) => event.id), store.loading]).toEqual([error, shown, false]);
  });

  it('a silent load shows no loading state and leaves the error as it was, failed or not', async () => {
    const store = start(local(2025, 6, 11, 10));
    holdLoads();
    await store.loadCalendars();
    // A normal load fails first, so there is an error on screen that a silent load could wrongly
    // overwrite or clear.
    const failed = store.loadEvents();
    await settle();
    answers[0].reject(new Error('Нет связи'));
    await failed;
    expect(store.error).toBe('Нет связи');
    for (const outcome of ['fails', 'answers'] as const) {
      const silent = store.loadEvents({ silent: true });
      await settle();
      // Checked while the answer is still pending, the only moment at which a loading state would
      // be visible.
      expect(store.loading).toBe(false);
      const answer = answers[answers.length - 1];
      if (outcome === 'fails') answer.reject(new Error('Снова нет связи'));
      else answer.resolve([calendarEvent('quiet', local(2025, 6, 10, 9), local(2025, 6, 10, 10))]);
      await silent;
      expect(store.error).toBe('Нет связи');
    }
    // A silent load that succeeds still replaces the events; only the loading state and the old
    // error are left alone.
    expect(store.events.map((event) => event.id)).toEqual(['quiet']);
  });
});

describe('accounts and listings', () => {
  it('after a quick account switch drops the old account\'s slow listing and asks the new account for its own calendars', async () => {
    const store = start(local(2025, 6, 11, 10));
    // Each account has its own unanswered listing, so the test decides which one comes back first.
    const listings = new Map<string, Deferred<CalendarInfo[]>>([['a', deferred()], ['b', deferred()]]);
    bridge.handle('listCalendars', ({ accountId }) => listings.get(accountId)!.promise);
    bridge.handle('listCalendarEvents', ({ accountId, calendarId }) => [calendarEvent(`${accountId}:${calendarId}`, local(2025, 6, 10, 9), local(2025, 6, 10, 10), { accountId })]);
    const slow = store.loadCalendars();
    useAccountsStore().setActive('b');
    await settle();
    const fast = store.loadCalendars();
    // Both the new and the old account can use the id "calendar", so the ids alone would not show
    // whose events are asked for; the account in each load does.
    listings.get('b')!.resolve([calendarInfo('calendar', 'Календарь', 'b'), calendarInfo('b-team', 'Команда', 'b')]);
    await fast;
    // The old account's listing arrives after the new one is in place and must not replace it.
    listings.get('a')!.resolve([calendarInfo('a-private', 'Личный', 'a')]);
    await slow;
    expect(store.calendars.map((calendar) => calendar.id)).toEqual(['calendar', 'b-team']);
    expect(store.loadingCalendars).toBe(false);
    await store.loadEvents();
    expect(eventLoads().map((load) => `${load.accountId}:${load.calendarId}`)).toEqual(['b:calendar', 'b:b-team']);
  });

  // Each row ends with no usable listing. In the first, account b is listed as empty by the
  // handler in the test body; the other two keep account a and replace that handler before listing
  // again.
  it.each([
    ['the account changes', (store: ReturnType<typeof useCalendarStore>) => {
      useAccountsStore().setActive('b');
      return store.loadCalendars();
    }],
    ['the listing fails', (store: ReturnType<typeof useCalendarStore>) => {
      bridge.handle('listCalendars', () => { throw new Error('EWS 127.0.0.1 вернул HTTP 500.'); });
      return store.loadCalendars();
    }],
    ['the listing comes back empty', (store: ReturnType<typeof useCalendarStore>) => {
      bridge.handle('listCalendars', () => []);
      return store.loadCalendars();
    }],
  ])('clears the events, the open event and the loads in flight when %s', async (_name, act) => {
    const store = start(local(2025, 6, 11, 10));
    bridge.handle('listCalendars', ({ accountId }) => (accountId === 'a' ? [calendarInfo('calendar')] : []));
    bridge.handle('listCalendarEvents', () => [calendarEvent('a-meeting', local(2025, 6, 10, 9), local(2025, 6, 10, 10))]);
    await store.loadCalendars();
    await store.loadEvents();
    // Opens an event first, so that its clearing can be seen below.
    store.selectEvent(store.events[0]);
    const late = deferred<CalendarEvent[]>();
    bridge.handle('listCalendarEvents', () => late.promise);
    const inFlight = store.nextWeek();
    // The week change must already be waiting at the bridge when the listing is redone, or there
    // would be no load in flight to drop.
    await settle();
    await act(store);
    // The answer comes after the clearing. Accepting it would put an event of a calendar that is
    // no longer listed back on screen.
    late.resolve([calendarEvent('a-late', local(2025, 6, 17, 9), local(2025, 6, 17, 10))]);
    await inFlight;
    expect([store.events, store.visibleEvents, store.selectedEvent, store.loading]).toEqual([[], [], null, false]);
  });

  it('ticks every listed calendar, toggles one, and shows all events again when none is ticked', async () => {
    const store = start(local(2025, 6, 11, 10));
    bridge.handle('listCalendars', () => [calendarInfo('calendar'), calendarInfo('team')]);
    bridge.handle('listCalendarEvents', ({ calendarId }) => [calendarEvent(calendarId, local(2025, 6, 10, 9), local(2025, 6, 10, 10), { calendarId })]);
    await store.loadCalendars();
    await store.loadEvents();
    expect([...store.selectedCalendarIds]).toEqual(['calendar', 'team']);
    store.toggleCalendar('team');
    expect(store.visibleEvents.map((event) => event.id)).toEqual(['calendar']);
    // This unticks the last calendar. An empty selection means no filter, so both events show
    // rather than none.
    store.toggleCalendar('calendar');
    expect(store.visibleEvents.map((event) => event.id)).toEqual(['calendar', 'team']);
    // Leaves only team ticked, so the next listing has a partial choice to reset to all calendars.
    store.toggleCalendar('team');
    await store.loadCalendars();
    expect([...store.selectedCalendarIds]).toEqual(['calendar', 'team']);
  });
});

describe('timers', () => {
  // The counts are taken at the start and after five and ten minutes. Zero switches the refresh
  // off, and a five-minute interval loads first when it has run out, not at once.
  it.each([
    [0, [0, 0, 0]],
    [5, [0, 1, 2]],
  ])('refreshes silently every %i minutes', async (minutes, counts) => {
    const store = start(local(2025, 6, 11, 10), { calendarRefreshInterval: minutes });
    answerWeeks();
    await store.loadCalendars();
    const seen: number[] = [];
    for (let step = 0; step < 3; step++) {
      if (step > 0) await vi.advanceTimersByTimeAsync(300_000);
      seen.push(eventLoads().length);
    }
    expect(seen).toEqual(counts);
    expect(store.loading).toBe(false);
  });

  it('restarts the refresh when the interval changes', async () => {
    const store = start(local(2025, 6, 11, 10), { calendarRefreshInterval: 5 });
    answerWeeks();
    await store.loadCalendars();
    // Four of the five minutes have passed, so the old timer would be due in the same instant as
    // the new one-minute timer. The single load expected after that minute thus also shows that
    // the old timer was stopped.
    await vi.advanceTimersByTimeAsync(240_000);
    useSettingsStore().calendarRefreshInterval = 1;
    // Lets the store react to the changed setting before the clock moves, so that the new minute
    // is counted from here.
    await settle();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(eventLoads().length).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(eventLoads().length).toBe(1);
    useSettingsStore().calendarRefreshInterval = 0;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(eventLoads().length).toBe(1);
  });

  it.each([
    ['the current week is shown, it moves to the new day\'s week', 0, local(2025, 10, 27)],
    ['another week is shown, that week stays', -1, local(2025, 10, 13)],
  ])('when the day changes (Sunday to Monday, the night the clocks go back) and %s and is loaded', async (_name, weeks, shown) => {
    // The regular refresh is off, so the loads counted below come only from the change of day and,
    // in the second case, the step back made before counting.
    const store = start(local(2025, 10, 26, 23, 59), { calendarRefreshInterval: 0 });
    answerWeeks();
    await store.loadCalendars();
    if (weeks < 0) await store.prevWeek();
    const before = eventLoads().length;
    // The clock now stands exactly at midnight and today is still Sunday; the check comes within
    // the next second, so it never runs before the new day has begun.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.today).toEqual(local(2025, 10, 26));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.today).toEqual(local(2025, 10, 27));
    expect(store.currentWeekStart).toEqual(shown);
    // Either way there is one load, for the week now on screen: 27 October after the move, 13
    // October when the user had stepped back.
    expect(eventLoads().slice(before).map((load) => load.start)).toEqual([shown.toISOString()]);
    // The next check comes a day later; nothing else changes until then.
    await vi.advanceTimersByTimeAsync(86_400_000 - 2_000);
    // The clock is at 23:59:59 on Monday. Two more seconds carry it past the next midnight and its
    // check.
    expect(eventLoads().length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(store.today).toEqual(local(2025, 10, 28));
  });

  it('checks the day when the window gains the focus, e.g. after the machine slept past midnight', async () => {
    const store = start(local(2025, 6, 11, 23));
    answerWeeks();
    await store.loadCalendars();
    // Moves the clock without running the timers it skips, as after a sleep, so only the focus
    // event can bring the new day in.
    vi.setSystemTime(local(2025, 6, 12, 8));
    window.dispatchEvent(new Event('focus'));
    // The day is corrected within the focus event itself; only the reload that follows needs a
    // wait.
    expect(store.today).toEqual(local(2025, 6, 12));
    await settle();
    expect(eventLoads().length).toBe(1);
  });
});

describe('colours', () => {
  // Entries are judged one by one, so one bad value does not discard the good ones. The entry for
  // f begins with a valid colour and has more text after it, so the whole string must match;
  // upper-case digits are kept as stored.
  it.each([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{', {}],
    ['JSON that is not an object', '["#ffffff"]', {}],
    ['null', 'null', {}],
    ['a number', '7', {}],
    [
      'entries that are not "#" and six hex digits',
      JSON.stringify({ calendar: '#F472B6', a: 'red', b: '#fff', c: '#12345g', d: 'url(x)', e: 5, f: '#a8e600;background:red', g: null }),
      { calendar: '#F472B6' },
    ],
  ])('reads %s as only its good entries', (_name, stored, expected) => {
    // Must come before the store is created, so the colours are there when it starts.
    if (stored !== null) localStorage.setItem('calendar-custom-colors', stored);
    const store = start(local(2025, 6, 11, 10));
    expect(store.calendarColors).toEqual(expected);
  });

  it('answers the default colour until one is set, keeps a set colour for every account\'s main calendar, and refuses a bad one', () => {
    localStorage.setItem('calendar-custom-colors', '{');
    const store = start(local(2025, 6, 11, 10));
    // Ids without a set colour still get a colour each, and different ids can get different ones.
    expect([store.resolveColor('calendar'), store.resolveColor(''), store.resolveColor('abc')]).toEqual(['#38bdf8', '#a8e600', '#f87171']);
    store.setCalendarColor('calendar', '#fb923c');
    store.setCalendarColor('team', 'javascript:alert(1)');
    expect(store.resolveColor('calendar')).toBe('#fb923c');
    // The refused value is not stored, and the unreadable text from before gives way to valid JSON
    // holding only the accepted colour.
    expect(JSON.parse(localStorage.getItem('calendar-custom-colors')!)).toEqual({ calendar: '#fb923c' });
  });
});
