// Protects the calendar screen on the real program, its calendars served over TLS by the Exchange stand-in: the week and its calendars, meetings in their columns without covering each other, hiding a calendar, colours that reach every place and survive a restart, the week buttons, the card with its link and copy button, an account whose Exchange fails and recovers, a reminder's "Открыть", the welcome overlay, and how all of it looks.
import { execFileSync } from 'node:child_process';
import { addDays, startOfWeek } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CalDavProvider } from '../../../main/calendar/CalDavProvider.js';
import { weekTitle } from '../../../renderer/calendar/calendarTexts.js';
import { weekEndOf } from '../../../renderer/calendar/calendarWeek.js';
import { serverCert } from '../../support/certs.js';
import { startFakeExchange, type FakeExchange } from '../../support/fakeExchange.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';
import { serveCalendar, type ExchangeCalendar, type ExchangeItem } from './exchangeCalendar.js';

/**
 * The identifier ends in an equals sign, so selectors that use it must put the attribute value in
 * quotes, as those below do.
 */
const SUB = 'AAMkAGI2TG93AAA=';
/**
 * A long name with quotation marks of its own; it must come back from the calendar list unchanged.
 */
const SUB_NAME = 'Команда проекта «Северный ветер» и смежные группы';
/**
 * The fixtures hang on the current week because that is the week the screen opens with. The value
 * is local midnight of its Monday, worked out once when the module loads.
 */
const MONDAY = startOfWeek(new Date(), { weekStartsOn: 1 });
/**
 * `addDays` returns a new date, so setting the hours on it leaves `MONDAY` as it was. Days may lie
 * outside the week: `at(-5, 10)` is 10:00 on Wednesday of the week before.
 */
const at = (day: number, hour: number, minute = 0) => { const date = addDays(MONDAY, day); date.setHours(hour, minute, 0, 0); return date; };
/**
 * All-day events end at the midnight after their last day, so `midnight(0)` to `midnight(3)`
 * covers Monday, Tuesday and Wednesday.
 */
const midnight = (day: number) => addDays(MONDAY, day);

/**
 * The title doubles as the id, which lets `blockOf` find a meeting by its title; two meetings of
 * the same name would clash. `extra` is spread last, so it can replace any of the fields set
 * before it.
 */
function meeting(id: string, folder: string, day: number, from: [number, number], to: [number, number], extra: Partial<ExchangeItem> = {}): ExchangeItem {
  return { id, folder, subject: id, start: at(day, ...from), end: at(day, ...to), ...extra };
}

/**
 * Six people with four different answers, one without a name and one optional. The card must count
 * all six.
 */
const PEOPLE = [
  { name: 'Ольга Смирнова', email: 'olga@example.test', response: 'Accept' },
  { name: 'Игорь Петров', email: 'igor@example.test', response: 'Decline' },
  { name: 'Анна Кузнецова', email: 'anna@example.test', response: 'Tentative' },
  { name: 'Пётр Волков', email: 'petr@example.test', response: 'NoResponseReceived' },
  { email: 'room-3@example.test', response: 'Accept' },
  { name: 'Мария Соколова', email: 'maria@example.test', response: 'Accept', optional: true },
];

/** A busy week: three meetings A/B/C on Monday, P/Q/R/S on Tuesday, short ones, a night release, all-day events. */
function aliceWeek(): ExchangeItem[] {
  // On Monday the second meeting overlaps the first and the third, which do not touch each other.
  // On Tuesday P, Q and R run together from 9:45 to 10:00, and S starts at the minute P and R end.
  // The 10-minute call ends just as the stand-up begins, the night release crosses midnight, and
  // the trip begins on the Saturday before. The last two meetings lie in the neighbouring weeks
  // and must stay off this one. A change here also changes `COLUMNS` and the counts 12 and 14
  // checked below.
  return [
    meeting('Планёрка команды', 'calendar', 0, [9, 0], [10, 0], {
      location: 'Переговорная 3, https://meet.example.test/planerka', organizer: { name: 'Ольга Смирнова', email: 'olga@example.test' },
      attendees: PEOPLE, body: 'Повестка:\n1. Итоги недели\n2. План релиза — **обязательно** прочитать https://wiki.example.test/release',
    }),
    meeting('Обзор архитектуры', SUB, 0, [9, 30], [11, 0], { location: 'Зал «Волга»' }),
    meeting('Созвон с партнёрами', 'calendar', 0, [10, 30], [12, 0]),
    meeting('P', 'calendar', 1, [9, 0], [10, 0]),
    meeting('Q', SUB, 1, [9, 30], [12, 0]),
    meeting('R', 'calendar', 1, [9, 45], [10, 0]),
    meeting('S', 'calendar', 1, [10, 0], [12, 0]),
    meeting('Короткий созвон', 'calendar', 2, [14, 0], [14, 10]),
    meeting('Стендап', SUB, 2, [14, 10], [14, 30]),
    meeting('Демо для заказчика', 'calendar', 3, [13, 0], [15, 0], { tentative: true }),
    { id: 'Ночной релиз', folder: 'calendar', subject: 'Ночной релиз', start: at(3, 23), end: at(4, 1) },
    { id: 'Конференция', folder: SUB, subject: 'Конференция «Разработка 2027»', start: midnight(0), end: midnight(3), allDay: true },
    { id: 'День рождения', folder: 'calendar', subject: 'День рождения Анны', start: midnight(3), end: midnight(4), allDay: true },
    { id: 'Командировка', folder: 'calendar', subject: 'Командировка в Казань', start: midnight(-2), end: midnight(2), allDay: true },
    meeting('Встреча на следующей неделе', 'calendar', 7, [11, 0], [12, 0]),
    meeting('Прошлая встреча', 'calendar', -5, [10, 0], [11, 0]),
  ];
}

/** Where each block of the fixtures stands: its day column. */
const COLUMNS: Record<string, number> = {
  'Планёрка команды': 0, 'Обзор архитектуры': 0, 'Созвон с партнёрами': 0, P: 1, Q: 1, R: 1, S: 1,
  'Короткий созвон': 2, 'Стендап': 2, 'Демо для заказчика': 3,
};

describe('the calendar screen on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let aliceExchange: FakeExchange;
  let bobExchange: FakeExchange;
  const alice: ExchangeCalendar = { items: aliceWeek(), folders: [{ id: SUB, name: SUB_NAME }], failWith: null };
  const bob: ExchangeCalendar = {
    items: [meeting('Встреча Боба', 'calendar', 2, [11, 0], [12, 0])], folders: [], failWith: 500,
  };
  // Addresses the program wanted to open in the system browser, in order; filled by the
  // replacement for `openExternal` below.
  const opened: string[] = [];

  beforeAll(async () => {
    [aliceExchange, bobExchange] = await Promise.all([
      startFakeExchange({ tls: serverCert(), auth: 'basic', username: 'alice', password: 'alice-secret', handler: serveCalendar(alice) }),
      startFakeExchange({ tls: serverCert(), auth: 'basic', username: 'bob', password: 'bob-secret', handler: serveCalendar(bob) }),
    ]);
    program = await startRealProgram({
      application: {
        createCalendarClient: (config) => new CalDavProvider(config, { port: config.id === 'acc-bob' ? bobExchange.port : aliceExchange.port }),
      },
    });
    main = program.main;
    // Reminders are the reminder window's own test; a meeting of the fixtures starting soon would
    // otherwise bring up that window, which once hidden covers the small main window.
    program.app.reminderService.setSettings({ enabled: false, skipCancelled: false });
    // Records the address instead of starting a browser on the test machine. `void` drops the
    // number that `push` returns.
    program.platform.openExternal = async (url: string) => void opened.push(url);
    // The tests start from alice's calendar, so they must not begin while no account, or another
    // one, is active.
    await main.waitFor(async () => (await main.store('accounts'))?.activeAccountId === 'acc-alice', 'the first account active');
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
    await Promise.all([aliceExchange?.stop(), bobExchange?.stop()]);
  });

  // No match gives an empty list, so `texts(…)[0]` is undefined and a wait built on it tries again
  // instead of failing.
  const texts = (selector: string) => main.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent.trim())`);
  // Also serves as a condition for `waitFor`: 0 means not yet, and any other number counts as
  // true.
  const count = (selector: string) => main.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
  const blockTitles = () => texts('.event-block .event-block__title');
  // Reads the custom property as the browser has worked it out, inherited values included, and
  // trims the white space that may stand before it. The element must exist, or the script fails.
  const cssVar = (selector: string, name: string) =>
    main.evaluate<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(name)}).trim()`);
  // Builds on the fixtures using their title as id: the program puts `ews::` in front of it.
  const blockOf = (title: string) => `.event-block[data-event-id="ews::${title}"]`;
  const weekShown = (title: string) => main.waitFor(async () => (await texts('.calendar-toolbar__title'))[0] === title, `the week ${title}`);
  // Asks both the page and the store: the loading mark can be missing before a load has begun to
  // show, and the store's flag can change before the page is redrawn.
  const settled = () => main.waitFor(async () => (await count('.week-loading')) === 0 && (await main.store('calendar'))?.loading === false, 'the week loaded');

  /** The grid's smooth scroll to the morning has come to rest. */
  async function scrolled(): Promise<void> {
    // No scroll position is negative, so the first reading never counts as standing still, and at
    // least two equal readings are needed.
    let last = -1;
    await main.waitFor(async () => {
      const top = await main.evaluate<number>('document.querySelector(".week-scroll")?.scrollTop ?? 0');
      const still = top === last;
      last = top;
      // The pause puts some time between two readings; taken back to back in a slow stretch of the
      // scroll, they could be equal although it is still moving.
      if (!still) await new Promise((done) => setTimeout(done, 150));
      return still;
    }, 'the grid scrolled to the morning');
  }

  // The order matters: first the meetings, then the end of loading, then the end of scrolling. A
  // click or a picture taken while the grid still moves would hit the wrong place.
  async function showFullWeek(): Promise<void> {
    await main.waitFor(async () => (await blockTitles()).includes('Планёрка команды'), 'the week\'s meetings');
    await settled();
    await scrolled();
  }

  /** Screenshots of the state on screen at 1280×800 in both designs, at zoom 1.5 and 2.0, and in a 900×600 window. */
  async function screenshots(name: string, reopen: () => Promise<void>): Promise<void> {
    // Not every combination: both designs appear at normal size, while the zoomed and small-window
    // pictures take one design each.
    const shots: Array<[string, { designSystem?: 'liquid-glass' | 'material3'; uiScale?: number }, { width: number; height: number }]> = [
      ['liquid-glass', { designSystem: 'liquid-glass', uiScale: 1 }, { width: 1280, height: 800 }],
      ['material3', { designSystem: 'material3', uiScale: 1 }, { width: 1280, height: 800 }],
      ['zoom-1.5', { designSystem: 'liquid-glass', uiScale: 1.5 }, { width: 1280, height: 800 }],
      ['zoom-2.0', { designSystem: 'material3', uiScale: 2 }, { width: 1280, height: 800 }],
      ['900x600', { designSystem: 'liquid-glass', uiScale: 1 }, { width: 900, height: 600 }],
    ];
    // Each shot restarts the window, which closes an open card or picker, so `reopen` has to bring
    // the wanted state back every time. The size is set and confirmed before the restart, so the
    // page is laid out at that width from the start.
    for (const [suffix, settings, size] of shots) {
      main.window.setBounds(size);
      await main.waitFor(async () => (await main.evaluate<number>('innerWidth')) === size.width, `a ${size.width} wide window`);
      await main.restart(settings);
      await reopen();
      await main.screenshot(`calendar-${name}-${suffix}`);
    }
    // Ends with the usual size, design and zoom and with the state reopened, so the calling test
    // can go on clicking where it left off.
    main.window.setBounds({ width: 1280, height: 800 });
    await main.restart({ designSystem: 'liquid-glass', uiScale: 1 });
    await reopen();
  }

  // A restart may come back on the calendar itself, so the rail is clicked only when the address
  // shows another screen.
  const openCalendar = async () => {
    await main.waitFor(() => main.evaluate<boolean>('Boolean(document.querySelector(\'[data-screen="calendar"]\'))'), 'the rail');
    if ((await main.evaluate<string>('location.hash')) !== '#/calendar') await main.click('[data-screen="calendar"]');
    await showFullWeek();
  };

  it('shows the week, both calendars with their colours, and every meeting in its day column', async () => {
    main.window.setBounds({ width: 1280, height: 800 });
    await openCalendar();
    await weekShown(weekTitle(MONDAY, weekEndOf(MONDAY)));
    expect(await texts('.calendar-row__name')).toEqual(['Календарь', SUB_NAME]);
    expect(await cssVar('.calendar-row[data-calendar-id="calendar"] .calendar-row__dot', '--dot-color')).toBe('#38bdf8');
    // The sub-calendar's colour is the program's choice, so just its form is checked here; further
    // down the meeting's block must carry the same one.
    const subColor = await cssVar(`.calendar-row[data-calendar-id="${SUB}"] .calendar-row__dot`, '--dot-color');
    expect(subColor).toMatch(/^#[0-9a-f]{6}$/);
    // Maps each title to its day column. The night release is left out because it stands in two
    // columns and an object can keep one value for each title; it is checked on its own below.
    const columns = await main.evaluate<Record<string, number>>(`Object.fromEntries([...document.querySelectorAll('.week-column .event-block')]
      .map((block) => [block.querySelector('.event-block__title').textContent.trim(), Number(block.closest('.week-column').dataset.day)])
      .filter(([title]) => title !== 'Ночной релиз'))`);
    expect(columns).toEqual(COLUMNS);
    expect(await count(`.week-column[data-day="3"] ${blockOf('Ночной релиз')}`)).toBe(1);
    expect(await count(`.week-column[data-day="4"] ${blockOf('Ночной релиз')}`)).toBe(1);
    expect(await texts('.week-allday__item')).toEqual(['Командировка в Казань', 'Конференция «Разработка 2027»', 'День рождения Анны']);
    // Grid lines count from 1 and the end is exclusive. The conference covers days 0 to 2, so it
    // is `1 / 4`, and the birthday on day 3 is `4 / 5`. The trip began before this week, so it is
    // cut to `1 / 3` and marked as open on its left side.
    expect(await main.evaluate<string[]>(`[...document.querySelectorAll('.week-allday__item')].map((item) => item.style.gridColumn + (item.classList.contains('week-allday__item--left') ? ' flat-left' : ''))`))
      .toEqual(['1 / 3 flat-left', '1 / 4', '4 / 5']);
    expect(await cssVar(`${blockOf('Обзор архитектуры')}`, '--block-color')).toBe(subColor);
    // Fourteen meetings of the week land on the grid, the night release counted once, next Monday's not at all.
    expect(await texts('.week-badge')).toEqual(['14']);
  });

  it('draws overlapping meetings whose rectangles never intersect', async () => {
    const boxes = await main.evaluate<Array<{ title: string; day: string; left: number; right: number; top: number; bottom: number }>>(`
      [...document.querySelectorAll('.week-column .event-block')].map((block) => {
        const box = block.getBoundingClientRect();
        return { title: block.textContent.trim(), day: block.closest('.week-column').dataset.day, left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      })`);
    // Ten meetings with one block each, and the night release with two. The count guards the loop
    // below, which would pass on an empty list.
    expect(boxes.length).toBe(12);
    for (const one of boxes) {
      for (const other of boxes) {
        if (one === other || one.day !== other.day) continue;
        // Two rectangles cross when they overlap both sideways and up and down. The half pixel
        // forgives rounding: with one block ending at 100 and the next starting at 99.8, 99.8 <
        // 99.5 is false, so they count as side by side.
        const cross = one.left < other.right - 0.5 && other.left < one.right - 0.5 && one.top < other.bottom - 0.5 && other.top < one.bottom - 0.5;
        expect(cross, `${one.title} and ${other.title}`).toBe(false);
      }
    }
  });

  it('looks right with a busy week in both designs, zoomed and in a small window', async () => {
    await screenshots('week', openCalendar);
  }, 180_000);

  it('hides a calendar\'s meetings while it is unticked', async () => {
    // A click on the name toggles the calendar, so the same click at the end of this test shows it
    // again for the tests that follow.
    await main.click(`.calendar-row[data-calendar-id="${SUB}"] .calendar-row__name`);
    await main.waitFor(async () => !(await blockTitles()).includes('Обзор архитектуры'), 'the sub-calendar hidden');
    expect(await blockTitles()).toContain('Планёрка команды');
    expect(await texts('.week-allday__item')).not.toContain('Конференция «Разработка 2027»');
    await main.click(`.calendar-row[data-calendar-id="${SUB}"] .calendar-row__name`);
    await main.waitFor(async () => (await blockTitles()).includes('Обзор архитектуры'), 'the sub-calendar shown again');
  });

  it('a picked colour reaches the dot, the blocks and the card, and survives a restart', async () => {
    // The dot opens the picker, while the name beside it toggles visibility; the store check
    // further down makes sure the two are not mixed up.
    await main.click('.calendar-row[data-calendar-id="calendar"] .calendar-row__dot');
    await main.waitFor(() => count('.color-picker__swatch'), 'the colour picker');
    // Inside the window, beside the dot.
    const picker = await main.evaluate<{ left: number; right: number; bottom: number; width: number; height: number }>(
      `(() => { const box = document.querySelector('.color-picker').getBoundingClientRect(); return { left: box.left, right: box.right, bottom: box.bottom, width: innerWidth, height: innerHeight }; })()`);
    expect(picker.right).toBeLessThanOrEqual(picker.width);
    expect(picker.bottom).toBeLessThanOrEqual(picker.height);
    expect(await count('.color-picker__swatch--selected[data-color="#38bdf8"]')).toBe(1);
    // The restarts close the picker, so it is opened again for each shot. The last reopening
    // leaves it on screen for the swatch click that follows.
    await screenshots('color-picker', async () => {
      await openCalendar();
      await main.click('.calendar-row[data-calendar-id="calendar"] .calendar-row__dot');
      await main.waitFor(() => count('.color-picker__swatch'), 'the colour picker');
    });
    await main.click('.color-picker__swatch[data-color="#f472b6"]');
    await main.waitFor(async () => (await count('.color-picker')) === 0, 'the picker closed');
    expect(await cssVar('.calendar-row[data-calendar-id="calendar"] .calendar-row__dot', '--dot-color')).toBe('#f472b6');
    expect(await cssVar(blockOf('Планёрка команды'), '--block-color')).toBe('#f472b6');
    // The calendar's visibility did not change.
    expect((await main.store('calendar')).selectedCalendarIds).toEqual(['calendar', SUB]);
    // Restarted without new settings: the colour has to come from what the program stored, not
    // from the page's memory.
    await main.restart();
    await openCalendar();
    expect(await cssVar(blockOf('Планёрка команды'), '--block-color')).toBe('#f472b6');
    // This card stays open on purpose of the next test, which reads it without opening it again.
    await main.click(blockOf('Планёрка команды'));
    await main.waitFor(() => count('.detail-card'), 'the card');
    expect(await cssVar('.detail-card', '--event-color')).toBe('#f472b6');
  }, 180_000);

  it('the card shows the meeting, hands its location link to the system browser and copies an address', async () => {
    // Continues with the card the previous test left open.
    expect((await texts('.detail-title'))[0]).toBe('Планёрка команды');
    expect((await texts('.detail-when'))[0]).toMatch(/, 09:00 – 10:00 · 1 ч$/);
    expect(await texts('.detail-attendee-count')).toEqual(['6 участников']);
    expect(await count('.detail-stack__avatar')).toBe(6);
    await main.click('.detail-link');
    await main.waitFor(() => opened.length > 0, 'the link handed to the system');
    // Compares the whole list, so a link handed over twice would fail too. The meeting text holds
    // a second link, which must not be in it.
    expect(opened).toEqual(['https://meet.example.test/planerka']);
    expect(await count('.detail-card')).toBe(1);
    // Opens the full list of attendees, which the avatars stood for until now.
    await main.click('.detail-toggle');
    await main.waitFor(async () => (await count('.detail-list .person-row')) === 6, 'every attendee');
    await main.hover('.detail-group .person-row');
    await main.click('.detail-group .person-row .person-copy');
    // The mark on the row tells that the copying is done; reading the clipboard earlier could
    // return its former content.
    await main.waitFor(async () => (await count('.person-row--copied')) > 0, 'the copied mark');
    // The clipboard belongs to the X display the program runs on, so that display's variables are
    // spread last and win over the test process's own. The time limit keeps a silent clipboard
    // from hanging the run.
    const clipboard = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...program.display.env }, encoding: 'utf8', timeout: 5000 });
    expect(clipboard).toBe('olga@example.test');
    await screenshots('card', async () => {
      await openCalendar();
      await main.click(blockOf('Планёрка команды'));
      await main.waitFor(() => count('.detail-card'), 'the card');
      await main.click('.detail-toggle');
    });
    // A click beside the card closes it.
    await main.clickAt(20, 400);
    await main.waitFor(async () => (await count('.detail-card')) === 0, 'the card closed');
  }, 180_000);

  it('steps to the next and the previous week, back to today, and refreshes', async () => {
    await main.click('.calendar-toolbar__next');
    await weekShown(weekTitle(addDays(MONDAY, 7), weekEndOf(addDays(MONDAY, 7))));
    // The joined titles must equal this one name, so a meeting left over from the week before
    // would keep the wait from ending.
    await main.waitFor(async () => (await blockTitles()).join() === 'Встреча на следующей неделе', 'next week\'s meeting');
    // Two steps back: from next week over the current one to the week before, where the meeting of
    // day −5 lies.
    await main.click('.calendar-toolbar__prev');
    await main.click('.calendar-toolbar__prev');
    await weekShown(weekTitle(addDays(MONDAY, -7), weekEndOf(addDays(MONDAY, -7))));
    await main.waitFor(async () => (await blockTitles()).join() === 'Прошлая встреча', 'last week\'s meeting');
    await main.click('.calendar-toolbar__today');
    await showFullWeek();
    const asked = aliceExchange.requests.filter((request) => request.action === 'FindItem').length;
    const listed = aliceExchange.requests.filter((request) => request.action === 'FindFolder').length;
    await main.click('.calendar-toolbar__refresh');
    // One `FindItem` for each of alice's two calendars, hence two more than before.
    await main.waitFor(() => aliceExchange.requests.filter((request) => request.action === 'FindItem').length >= asked + 2, 'both calendars asked again');
    await settled();
    // Looked at after the loading has ended: refreshing fetches the meetings anew but does not ask
    // for the list of calendars again.
    expect(aliceExchange.requests.filter((request) => request.action === 'FindFolder').length).toBe(listed);
  });

  it('an account whose Exchange fails shows the error panel and none of the first account\'s meetings, and "Повторить" recovers', async () => {
    await main.click('.account-rail__avatar[data-account-id="acc-bob"]');
    await main.waitForText('Календарь недоступен');
    // All-day events are counted as well, since they stand outside the grid's blocks and could
    // stay behind on their own.
    await main.waitFor(async () => (await count('.event-block, .week-allday__item')) === 0, 'no meetings of the first account');
    expect(await main.evaluate<string>('document.querySelector(".calendar-error__message").textContent')).toContain('вернул HTTP 500.');
    // After each restart alice is the active account again, so her full week is shown first and
    // then bob is chosen. That repeats the switch under test, from a filled grid to an error, in
    // every design.
    await screenshots('error', async () => {
      await main.waitFor(() => main.evaluate<boolean>('Boolean(document.querySelector(\'[data-account-id="acc-bob"]\'))'), 'the rail');
      if ((await main.evaluate<string>('location.hash')) !== '#/calendar') await main.click('[data-screen="calendar"]');
      await main.waitFor(async () => (await main.store('accounts'))?.activeAccountId === 'acc-alice', 'the first account active again');
      await showFullWeek();
      await main.click('.account-rail__avatar[data-account-id="acc-bob"]');
      await main.waitForText('Календарь недоступен');
      await main.waitFor(async () => (await count('.event-block')) === 0, 'no meetings of the first account');
    });
    // The server has to recover before the click, because the retry asks it right away.
    bob.failWith = null;
    await main.click('.calendar-error__retry');
    await main.waitFor(async () => (await blockTitles()).join() === 'Встреча Боба', 'the second account\'s meeting');
    // Bob has no further folders, so alice's sub-calendar must be gone from the list.
    expect(await texts('.calendar-row__name')).toEqual(['Календарь']);
  }, 180_000);

  it('a reminder\'s "Открыть" brings the main window to the calendar with the meeting\'s card open', async () => {
    await main.click('[data-screen="mail"]');
    await main.waitFor(async () => (await main.evaluate<string>('location.hash')) === '#/', 'the mail screen');
    // The range is the whole of Friday. The night release runs from Thursday 23:00 to Friday
    // 01:00, so it reaches into the range although it starts before it.
    const [event] = await program.app.calendars.listCalendarEvents('acc-alice', 'calendar', at(4, 0), at(5, 0));
    expect(event.title).toBe('Ночной релиз');
    // What the reminder service does on "Открыть" (the reminder window's own test clicks it); the
    // reminder window is left out here, since once hidden it would cover the small main window.
    program.app.openEventInMainWindow(event);
    await main.waitFor(async () => (await main.evaluate<string>('location.hash')) === '#/calendar', 'the calendar route');
    // The meeting is alice's while bob's account was the last one chosen, so the card must open
    // across accounts.
    await main.waitFor(async () => (await texts('.detail-title'))[0] === 'Ночной релиз', 'the meeting\'s card');
    await main.click('.detail-close');
    await main.waitFor(async () => (await count('.detail-card')) === 0, 'the card closed');
  });

  it('with no account, covers the screen with the welcome overlay, whose button opens the add-account dialog', async () => {
    if ((await main.evaluate<string>('location.hash')) !== '#/calendar') await main.click('[data-screen="calendar"]');
    await main.waitFor(() => count('.calendar-screen'), 'the calendar screen');
    // The accounts are removed while the calendar is on screen, so the overlay has to appear there
    // without a new visit.
    await main.storeAction('accounts', 'removeAccount', 'acc-bob');
    await main.storeAction('accounts', 'removeAccount', 'acc-alice');
    await main.waitForText('Добавьте почтовый аккаунт для просмотра календаря');
    // Asks which element lies on top at a point of the account rail. Finding the overlay in the
    // page would not be enough, since it could be there and still leave the rail open to clicks.
    const covered = await main.evaluate<boolean>(`(() => {
      const box = document.querySelector('.account-rail').getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + 20).closest('.welcome-overlay') !== null;
    })()`);
    expect(covered).toBe(true);
    await screenshots('welcome', async () => {
      if ((await main.evaluate<string>('location.hash')) !== '#/calendar') await main.click('[data-screen="calendar"]');
      await main.waitForText('Добавьте почтовый аккаунт для просмотра календаря');
    });
    await main.click('.welcome-add');
    await main.waitFor(() => count('.account-dialog-cover'), 'the add-account dialog');
    // The dialog takes the overlay's place; with both on screen, one would cover the other.
    expect(await count('.welcome-overlay')).toBe(0);
  }, 180_000);
});
