// Protects the meeting reminders on a fake clock: when each reminder fires and is replaced,
// snooze, all-day and cancelled meetings, a failing account's pause, forgetting after two days,
// and that reminders the user dealt with stay dealt with across a restart.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingReminderSettings } from '../../../bridge/protocol/calendar.js';
import type { CalendarEvent } from '../../../bridge/types.js';
import { MeetingReminderService, dueKind, type ReminderCalendarSource } from '../../../main/calendar/MeetingReminderService.js';
import { MeetingReminderStore } from '../../../main/calendar/MeetingReminderStore.js';
import { ReminderWindow } from '../../../main/calendar/ReminderWindow.js';
import { FakePlatform, type FakeWindow } from '../../support/FakePlatform.js';
import { FakeScheduler } from '../mail/reconnect/FakeScheduler.js';

const MIN = 60_000;
/** 2030-03-04 in UTC; meetings are given as minutes after its midnight. */
const DAY0 = Date.UTC(2030, 2, 4);
/**
 * Counts in UTC, so the machine's time zone can't shift a test. Hours above 23 run on into later
 * days: at(24 * 4) is midnight four days after DAY0.
 */
const at = (hours: number, minutes = 0, seconds = 0) => DAY0 + ((hours * 60 + minutes) * 60 + seconds) * 1000;

/**
 * Builds a confirmed 30-minute meeting. The overrides are spread last, so a test can replace any
 * field, including the end that was derived from `start`.
 */
function meeting(id: string, start: number, overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id, uid: id, calendarId: 'calendar', accountId: 'acc', title: `Встреча ${id}`,
    start: new Date(start).toISOString(), end: new Date(start + 30 * MIN).toISOString(), isAllDay: false,
    attendees: [], status: 'confirmed', ...overrides,
  };
}

let dir: string;
let platform: FakePlatform;
let scheduler: FakeScheduler;
/**
 * Events by account id. An Error in place of the list makes that account's event fetch fail.
 */
let calendars: Record<string, CalendarEvent[] | Error>;
let source: ReminderCalendarSource;
let opened: CalendarEvent[];
let warnings: unknown[][];

// A new data directory per test keeps handled reminder keys written by one test from silencing the
// reminders of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'reminders-'));
  platform = new FakePlatform({ dataDir: dir, workArea: { x: 0, y: 0, width: 1920, height: 1080 } });
  scheduler = new FakeScheduler();
  calendars = { acc: [] };
  opened = [];
  warnings = [];
  // The functions read `calendars` when they are called, so a test may reassign it after the
  // service has started; the change is seen at the next refresh.
  source = {
    getAccounts: vi.fn(() => Object.keys(calendars).map((id) => ({ id, type: 'imap' as const, label: id, email: `${id}@x`, credentials: { host: 'h', port: 1, secure: true, username: id, password: '' } }))),
    listCalendars: vi.fn(async (accountId: string) => [{ id: 'calendar', name: 'Календарь', accountId }]),
    listCalendarEvents: vi.fn(async (accountId: string) => {
      const events = calendars[accountId];
      // Thrown inside an async function, so the service meets it as a rejected promise, as it
      // would a lost connection.
      if (events instanceof Error) throw events;
      return events;
    }),
  };
});

function service(store = new MeetingReminderStore(dir)) {
  // Window and service need each other. The callback reads `reminders` only when the window is
  // closed, by which time the constant below has been assigned.
  const window: ReminderWindow = new ReminderWindow(() => reminders.dismissAll(), { platform });
  // The clock reads the `scheduler` variable on every call, while the timers go to the object it
  // holds now. A test that swaps in a new scheduler therefore has to build a new service as well.
  const reminders: MeetingReminderService = new MeetingReminderService(source, store, window, (event) => opened.push(event), platform, {
    clock: () => scheduler.now, scheduler, logger: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  return reminders;
}

const reminderPage = (): FakeWindow | undefined => platform.windowsWithRoute('/meeting-reminder')[0];
const kinds = (reminders: MeetingReminderService) => reminders.list().map((r) => `${r.event.id}:${r.kind}`);

/** Starts the service at `time` and lets its first refresh end. */
async function startAt(time: number, reminders = service()) {
  // The time is set before start() because the first refresh already decides by it which reminders
  // are due.
  scheduler.now = time;
  reminders.start();
  // Advancing by 0 lets the pending promises settle without moving the clock.
  await scheduler.advance(0);
  return reminders;
}

describe('due kinds', () => {
  // The ranges around a 10:00 start: 'before' from 09:45 inclusive up to 10:00 exclusive, 'start'
  // from 10:00 to 10:05 with both ends included, and null outside them. The rows sit on the edges
  // and one millisecond beside them.
  it.each([
    ['16 minutes before', at(9, 44), null],
    ['15 minutes before', at(9, 45), 'before'],
    ['a moment before the start', at(10) - 1, 'before'],
    ['at the start', at(10), 'start'],
    ['five minutes after, end included', at(10, 5), 'start'],
    ['just after the grace', at(10, 5) + 1, null],
  ])('a 10:00 meeting %s', (_name, now, kind) => {
    expect(dueKind(meeting('m', at(10)), now)).toBe(kind);
  });

  it('an all-day event is due from its start to its end, as a start reminder', () => {
    const allDay = { start: new Date(at(0)).toISOString(), end: new Date(at(24)).toISOString(), isAllDay: true };
    // The five-minute grace does not apply here: 23:59 is still due. The end is exclusive, so
    // midnight of the next day gives null.
    expect([dueKind(allDay, at(0) - 1), dueKind(allDay, at(0)), dueKind(allDay, at(23, 59)), dueKind(allDay, at(24))]).toEqual([null, 'start', 'start', null]);
    // A start that can't be parsed as a date gives null instead of throwing, even for an all-day
    // event.
    expect(dueKind({ ...allDay, start: 'не время' }, at(1))).toBeNull();
  });
});

describe('firing', () => {
  it('fires before at 09:45, replaces it with start at 10:00, still fires at exactly 10:05, and nothing when started at 10:06', async () => {
    calendars.acc = [meeting('m', at(10), { location: 'Переговорная' })];
    // Starting at 09:44:50 puts the 30-second ticks at :20 and :50, off the full minute. This
    // shows that a reminder appears at a tick and not at the exact due time.
    const reminders = await startAt(at(9, 44, 50));
    expect(kinds(reminders)).toEqual([]);
    // The clock now stands at 09:45:00. The meeting is due, but the next tick comes at 09:45:20,
    // so the list is still empty.
    await scheduler.advance(10_000);
    expect(kinds(reminders)).toEqual([]);
    await scheduler.advance(20_000);
    expect(kinds(reminders)).toEqual(['m:before']);
    expect(platform.notifications.at(-1)).toMatchObject({ title: 'Встреча через 15 минут', body: 'Встреча m\nПереговорная' });
    expect(reminderPage()?.isVisible()).toBe(true);
    // Stops one second before the tick at 10:00:20. The 'before' card stays up past the start
    // until that tick puts 'start' in its place.
    await scheduler.advance(at(10, 0, 19) - scheduler.now);
    expect(kinds(reminders)).toEqual(['m:before']);
    await scheduler.advance(1_000);
    expect(kinds(reminders)).toEqual(['m:start']);
    expect(platform.notifications.at(-1)?.title).toBe('Встреча началась');
    reminders.dispose();

    // A new scheduler, platform and store directory give the next service nothing left over from
    // the first: no timers, notices or handled keys.
    scheduler = new FakeScheduler();
    platform = new FakePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'reminders-')) });
    const exactly = await startAt(at(10, 5), service(new MeetingReminderStore(mkdtempSync(join(tmpdir(), 'r-')))));
    expect(kinds(exactly)).toEqual(['m:start']);
    // One minute past the end of the grace, so a service that starts this late stays silent about
    // the meeting.
    const late = await startAt(at(10, 6), service(new MeetingReminderStore(mkdtempSync(join(tmpdir(), 'r-')))));
    expect(kinds(late)).toEqual([]);
  });

  it('fires once per key, whichever tick finds it first', async () => {
    calendars.acc = [meeting('m', at(10))];
    const reminders = await startAt(at(9, 50));
    expect(kinds(reminders)).toEqual(['m:before']);
    reminders.dismiss(reminders.list()[0].key);
    // Ten ticks and a refresh pass up to 09:55, and the meeting is due as 'before' throughout.
    // Only the remembered key keeps it from firing again, which the single notification confirms.
    await scheduler.advance(5 * MIN);
    expect(kinds(reminders)).toEqual([]);
    expect(platform.notifications).toHaveLength(1);
  });

  it('snoozed at 09:50 returns at the first tick from 09:55 with its key; snoozed at 09:58 it never returns', async () => {
    calendars.acc = [meeting('m', at(10))];
    const reminders = await startAt(at(9, 50));
    const [before] = reminders.list();
    reminders.snooze(before.key);
    expect(kinds(reminders)).toEqual([]);
    // The snooze lasts until 09:55:00 and the clock stops at 09:54:59, so the tick at 09:54:30 was
    // still too early.
    await scheduler.advance(4 * MIN + 59_000);
    expect(kinds(reminders)).toEqual([]);
    await scheduler.advance(30_000);
    // The returned reminder keeps its key, so the page and a later snooze can address it as
    // before. It is also announced by a second notification.
    expect(reminders.list().map((r) => r.key)).toEqual([before.key]);
    expect(platform.notifications.map((n) => n.title)).toEqual(['Встреча через 15 минут', 'Встреча через 15 минут']);

    await scheduler.advance(at(9, 58) - scheduler.now);
    // This snooze would end at 10:03, after the meeting has started. By then 'start' has replaced
    // the 'before' reminder, so nothing is left to bring back.
    reminders.snooze(before.key);
    await scheduler.advance(at(10, 1) - scheduler.now);
    expect(kinds(reminders)).toEqual(['m:start']);
    // At 10:07 both the snooze end and the grace have passed. The 'start' card is still listed:
    // the grace limits when a reminder may fire, not how long it is shown.
    await scheduler.advance(6 * MIN);
    expect(kinds(reminders)).toEqual(['m:start']);
  });

  it('an all-day event fires one start reminder, announced for the whole day, and again after two days for a long event', async () => {
    // Lasts four days, so that it is still running when the handled key is forgotten after two.
    const allDay = meeting('vacation', at(0), { isAllDay: true, end: new Date(at(24 * 4)).toISOString(), title: 'Отпуск' });
    calendars.acc = [allDay];
    const reminders = await startAt(at(8));
    expect(kinds(reminders)).toEqual(['vacation:start']);
    expect(platform.notifications.at(-1)?.title).toBe('Сегодня весь день');
    reminders.dismissAll();
    // Dismissed at 08:00, and now it is 07:00 two days later: 47 hours, so the key is still
    // remembered.
    await scheduler.advance(47 * 60 * MIN);
    expect(kinds(reminders)).toEqual([]);
    // 48 hours and one minute after the dismissal the key is gone while the event is still due, so
    // it fires as if new.
    await scheduler.advance(61 * MIN);
    expect(kinds(reminders)).toEqual(['vacation:start']);
  });

  it('a moved meeting fires again and its earlier reminders go, active or snoozed', async () => {
    calendars.acc = [meeting('m', at(10)), meeting('n', at(10))];
    const reminders = await startAt(at(9, 50));
    // One of the two is snoozed, so that the move has to clean up both the active list and the
    // snoozed one.
    reminders.snooze(reminders.list()[1].key);
    // The move is noticed at the 09:55 refresh, when a 09:58 start is already inside the 15-minute
    // window.
    calendars.acc = [meeting('m', at(9, 58)), meeting('n', at(9, 58))];
    await scheduler.advance(5 * MIN);
    // The key is made of id, start and kind. A new start therefore gives a new key that has not
    // fired yet, and the snoozed 10:00 reminder, which was to return at 09:55 too, is dropped.
    expect(reminders.list().map((r) => r.key)).toEqual([`m|${new Date(at(9, 58)).toISOString()}|before`, `n|${new Date(at(9, 58)).toISOString()}|before`]);
  });

  it('gathers an event met in two accounts once', async () => {
    // Both accounts give the same id and start, which would lead to the same reminder key twice.
    calendars = { a: [meeting('same', at(10))], b: [meeting('same', at(10))] };
    const reminders = await startAt(at(9, 50));
    expect(kinds(reminders)).toEqual(['same:before']);
  });

  it('skips cancelled titles only when they begin with the word and a colon', async () => {
    // The three are due at the same moment, so only the cancellation rule separates them. The
    // first is skipped despite leading spaces, capitals and a space before the colon, the second
    // has the word in mid-title, and the third is skipped by status alone.
    calendars.acc = [
      meeting('x', at(10), { title: '  ОТМЕНЕНО : планёрка' }),
      meeting('y', at(10), { title: 'Планёрка (отменено: нет)' }),
      meeting('z', at(10), { status: 'cancelled' }),
    ];
    const reminders = await startAt(at(9, 50));
    expect(kinds(reminders)).toEqual(['y:before']);
  });

  it('turning skipCancelled on removes active cancelled reminders but lets a snoozed one return', async () => {
    calendars.acc = [meeting('a', at(10), { title: 'Отменено: a' }), meeting('b', at(10), { title: 'Canceled: b' })];
    const reminders = service();
    // Set before the start, so that both cancelled meetings fire first and there is something to
    // remove later.
    reminders.setSettings({ enabled: true, skipCancelled: false });
    await startAt(at(9, 50), reminders);
    reminders.snooze(reminders.list()[1].key);
    reminders.setSettings({ enabled: true, skipCancelled: true });
    expect(kinds(reminders)).toEqual([]);
    // The snooze ends at 09:55. A returning reminder is not checked against the cancellation rule
    // again, so 'b' comes back although skipCancelled is now on.
    await scheduler.advance(5 * MIN);
    expect(kinds(reminders)).toEqual(['b:before']);
  });

  it('turning the reminders off empties them, and on again keeps fired keys fired', async () => {
    calendars.acc = [meeting('m', at(10))];
    const reminders = await startAt(at(9, 50));
    // The request stores only the fields it was sent: the left-out one takes its default.
    reminders.setSettings({ skipCancelled: true } as MeetingReminderSettings);
    // The missing `enabled` counts as true, so the active reminder survives the change.
    expect(kinds(reminders)).toEqual(['m:before']);
    reminders.setSettings({ enabled: false, skipCancelled: true });
    expect(reminders.list()).toEqual([]);
    expect(reminderPage()?.isVisible()).toBe(false);
    await scheduler.advance(MIN);
    reminders.setSettings({ enabled: true, skipCancelled: true });
    await scheduler.advance(0);
    // At 09:51 the meeting is still due as 'before', but its key was recorded when it first fired.
    // Switching off clears the list and not that record.
    expect(reminders.list()).toEqual([]);
  });
});

describe('actions', () => {
  it('join opens an http link and dismisses; without a link it only dismisses; open shows the event in the main window', async () => {
    // The first link ends before the stray parenthesis, the second meeting has no link, and the
    // third has one in its description only, wrapped in brackets and parentheses.
    calendars.acc = [
      meeting('link', at(10), { location: 'https://meet.example/room?id=1)' }),
      meeting('plain', at(10)),
      meeting('open', at(10), { description: 'Ссылка: [тут](https://meet.example/x)' }),
    ];
    const reminders = await startAt(at(9, 50));
    const [link, plain, open] = reminders.list();
    expect([link.joinUrl, plain.joinUrl, open.joinUrl]).toEqual(['https://meet.example/room?id=1', undefined, 'https://meet.example/x']);
    reminders.join(link.key);
    reminders.join(plain.key);
    // Gives the opening of the link time to finish before the opened addresses are checked.
    await scheduler.advance(0);
    expect(platform.openedUrls).toEqual(['https://meet.example/room?id=1']);
    reminders.open(open.key);
    expect(opened.map((e) => e.id)).toEqual(['open']);
    expect(reminders.list()).toEqual([]);
    expect(reminderPage()?.isVisible()).toBe(false);
    // A page may send a key that has gone in the meantime. Unknown keys must neither throw nor
    // open anything, so the count below stays at one.
    reminders.open('missing');
    reminders.snooze('missing');
    expect(opened).toHaveLength(1);
  });

  it('a click on the notice opens the event', async () => {
    calendars.acc = [meeting('m', at(10))];
    const reminders = await startAt(at(9, 50));
    // The click leads to the same result as open(): the event goes to the main window and the
    // reminder leaves the list.
    platform.notifications[0].onClick?.();
    expect(opened.map((e) => e.id)).toEqual(['m']);
    expect(reminders.list()).toEqual([]);
  });

  it('without desktop notices the reminders still reach the window', async () => {
    platform.notificationsAvailable = false;
    calendars.acc = [meeting('m', at(10))];
    await startAt(at(9, 50));
    expect(platform.notifications).toEqual([]);
    expect(reminderPage()?.isVisible()).toBe(true);
  });

  it('a user closing the window dismisses all; a snoozed one returns later and brings the window back', async () => {
    calendars.acc = [meeting('a', at(10)), meeting('b', at(10))];
    const reminders = await startAt(at(9, 50));
    // A snoozed reminder is outside the active list, so the dismissal caused by closing the window
    // does not reach it.
    reminders.snooze(reminders.list()[1].key);
    platform.userClose(reminderPage()!);
    expect(reminders.list()).toEqual([]);
    expect(reminderPage()).toBeUndefined();
    // At 09:55 the snooze ends. The closed window no longer exists, so the returning reminder has
    // to create another one.
    await scheduler.advance(5 * MIN);
    expect(kinds(reminders)).toEqual(['b:before']);
    expect(reminderPage()?.isVisible()).toBe(true);
  });
});

describe('failures', () => {
  it('pauses a failing account for 30 minutes, keeping its known meetings, and tries it again after', async () => {
    calendars = { good: [meeting('g', at(11))], bad: [meeting('b', at(10, 10))] };
    const reminders = await startAt(at(9, 30));
    calendars.bad = new Error('socket hang up');
    // The first refresh at 09:30 succeeded and made both meetings known. The one at 09:35 fails,
    // which pauses the account until 10:05.
    await scheduler.advance(5 * MIN);
    expect(warnings).toEqual([['[reminders] calendar fetch failed for %s:', 'bad', 'socket hang up']]);
    const calls = () => vi.mocked(source.listCalendars).mock.calls.filter(([id]) => id === 'bad').length;
    const before = calls();
    // Refreshes go on every five minutes up to 10:00, but none of them may ask the paused account.
    await scheduler.advance(25 * MIN);
    expect(calls()).toBe(before);
    // The meeting of the paused account still fires.
    expect(kinds(reminders)).toContain('b:before');
    calendars.bad = [meeting('b', at(10, 10)), meeting('later', at(12))];
    // Exactly 30 minutes after the failure, at 10:05, the account is asked again: the end of the
    // pause counts as over. The fetch now works, so there is still one warning.
    await scheduler.advance(5 * MIN);
    expect(calls()).toBe(before + 1);
    expect(warnings).toHaveLength(1);
  });

  it('an account whose second calendar fails keeps the events its first calendar gave in the same refresh', async () => {
    const reminders = await startAt(at(9, 40));
    // Replaced after the first refresh, so the new event can come only from the 09:45 refresh, the
    // one that fails halfway.
    vi.mocked(source.listCalendars).mockImplementation(async (accountId: string) => [
      { id: 'calendar', name: 'Календарь', accountId }, { id: 'team', name: 'Команда', accountId },
    ]);
    vi.mocked(source.listCalendarEvents).mockImplementation(async (_accountId: string, calendarId: string) => {
      if (calendarId === 'team') throw new Error('socket hang up');
      return [meeting('fresh', at(10))];
    });
    await scheduler.advance(5 * MIN);
    expect(warnings).toHaveLength(1);
    expect(kinds(reminders)).toEqual(['fresh:before']);
  });

  it('a failing account listing ends the refresh and keeps the events', async () => {
    calendars.acc = [meeting('m', at(10))];
    const reminders = await startAt(at(9, 40));
    // Listing the accounts fails as a whole, before a single account is asked, so there is no
    // account to pause. The meeting read at 09:40 must still fire at 09:45.
    vi.mocked(source.getAccounts).mockImplementation(() => { throw new Error('Настройки подключения аккаунта x не найдены'); });
    await scheduler.advance(5 * MIN);
    expect(kinds(reminders)).toEqual(['m:before']);
  });
});

describe('across a restart', () => {
  it('keeps dismissed reminders dismissed; an undismissed one fires again', async () => {
    calendars.acc = [meeting('done', at(10)), meeting('open', at(10))];
    let reminders = await startAt(at(9, 50));
    reminders.dismiss(reminders.list()[0].key);
    reminders.dispose();
    await new MeetingReminderStore(dir).flush();
    // Reaches through the private field to wait for the running service's own writes. Without this
    // the next store could read the directory before the dismissal is in it.
    await (reminders as unknown as { store: MeetingReminderStore }).store.flush();

    scheduler = new FakeScheduler();
    // Two minutes later both meetings are still due as 'before', so the difference between them
    // comes from the stored dismissal. A reminder that merely fired is not stored as handled.
    reminders = await startAt(at(9, 52), service(new MeetingReminderStore(dir)));
    expect(kinds(reminders)).toEqual(['open:before']);
  });

  it('forgets handled keys after two days', async () => {
    calendars.acc = [meeting('m', at(10))];
    const store = new MeetingReminderStore(dir);
    const reminders = await startAt(at(9, 50), service(store));
    reminders.dismissAll();
    expect([...store.getHandled().keys()]).toHaveLength(1);
    // Ends at 09:51 two days later, one minute past the limit. The meeting itself is long over, so
    // no reminder fires that could add a new key.
    await scheduler.advance(2 * 24 * 60 * MIN + MIN);
    expect([...store.getHandled().keys()]).toEqual([]);
  });
});
