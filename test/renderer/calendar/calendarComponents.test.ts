// Protects the calendar screen's parts in a simulated page: the week's badge and summaries, the card's copy marks and stacked avatars, and the colour picker that neither toggles a calendar nor lets a click through.
import { local } from './berlinTime';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CalendarView from '../../../renderer/calendar/CalendarView.vue';
import { placeColorPicker } from '../../../renderer/calendar/sidebar/placeColorPicker';
import EventDetailPopup from '../../../renderer/calendar/detail/EventDetailPopup.vue';
import { useCalendarStore } from '../../../renderer/calendar/useCalendarStore';
import WeekView from '../../../renderer/calendar/week/WeekView.vue';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import { createAppRouter } from '../../../renderer/core/router';
import { useAccountsStore } from '../../../renderer/core/stores/useAccountsStore';
import { deferred, installFakeBridge, type FakeBridge } from '../support/fakeBridge';
import { account } from '../support/mailRecords';
import { calendarEvent, calendarInfo } from './calendarRecords';

/**
 * Mounts the week grid, the event card and the whole screen with fixed June 2025 dates, and checks
 * the positioning function of the colour picker by itself. The date here is a Monday, the first
 * column of the week, and the fake clock is set to noon on that Wednesday. Parts get their events
 * as props, whereas the screen loads through the fake bridge, so its handlers and active account
 * must be in place before it mounts.
 */
const WEEK = local(2025, 6, 2);
const global = { directives: { tooltip: vTooltip } };
let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers({ now: local(2025, 6, 4, 12) });
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});
afterEach(() => {
  vi.useRealTimers();
  // The screen is attached to the real body and the picker is looked up through `document`, so
  // nodes left by a failed test could otherwise be found by the next one.
  document.body.innerHTML = '';
});

describe('WeekView', () => {
  it('counts the week\'s meetings, not the next Monday\'s, and sums a day only for meetings that start on it', () => {
    const wrapper = mount(WeekView, {
      props: {
        weekStart: WEEK, today: local(2025, 6, 4), loading: false, calendarColors: {},
        events: [
          calendarEvent('a', local(2025, 6, 2, 9), local(2025, 6, 2, 10)),
          calendarEvent('night', local(2025, 6, 3, 23), local(2025, 6, 4, 1)),
          calendarEvent('holiday', local(2025, 6, 6), local(2025, 6, 7), { isAllDay: true }),
          calendarEvent('next-1', local(2025, 6, 9, 9), local(2025, 6, 9, 10)),
          calendarEvent('next-2', local(2025, 6, 9, 11), local(2025, 6, 9, 12)),
        ],
      },
      global,
    });
    // Three are counted: the Monday meeting, the night one and the all-day one. The two on 9 June
    // fall outside, as the week ends at that Monday's midnight.
    expect(wrapper.find('.week-badge').text()).toBe('3');
    // The night meeting runs from Tuesday 23:00 to Wednesday 01:00, and its full 2 hours go to
    // Tuesday. Wednesday stays blank, and so does Friday, because an all-day event adds no hours.
    expect(wrapper.findAll('.week-day__summary').map((line) => line.text())).toEqual(['1ч', '2ч', '', '', '', '', '']);
    // Wednesday's column still draws the part after midnight, although its summary ignores that
    // meeting.
    expect(wrapper.findAll('.week-column')[2].findAll('.event-block')).toHaveLength(1);
    expect(wrapper.find('.week-day--today').attributes('data-day')).toBe('2');
    // Noon is 12 × 60 = 720 minutes after midnight, so the line's offset corresponds to one pixel
    // a minute.
    expect(wrapper.find('.week-column--today .week-now').attributes('style')).toContain('top: 720px');
    wrapper.unmount();
  });

  it('shows no badge and no all-day row for an empty week', () => {
    const wrapper = mount(WeekView, { props: { weekStart: WEEK, today: local(2025, 6, 4), loading: true, calendarColors: {}, events: [] }, global });
    expect([wrapper.find('.week-badge').exists(), wrapper.find('.week-allday').exists(), wrapper.find('.week-loading').exists()]).toEqual([false, false, true]);
    wrapper.unmount();
  });
});

describe('EventDetailPopup', () => {
  // Names end in a number so that the initials tell the avatars apart: the first letters of both
  // words give "У1" to "У6". The sixth person is the optional one.
  const people = Array.from({ length: 6 }, (_, i) => ({ name: `Участник ${i + 1}`, email: `p${i + 1}@example.test`, required: i < 5, status: 'accepted' as const }));

  it('stacks five avatars and a "+1", and an earlier copy\'s timer also clears a later copy\'s mark', async () => {
    bridge.handle('copyToClipboard', () => undefined);
    const event = calendarEvent('m', local(2025, 6, 2, 9), local(2025, 6, 2, 10), { organizer: 'Ольга <olga@example.test>', attendees: people });
    const wrapper = mount(EventDetailPopup, { props: { event, color: '#a78bfa' }, global });
    expect(wrapper.findAll('.detail-stack__avatar').map((avatar) => avatar.text())).toEqual(['У1', 'У2', 'У3', 'У4', 'У5', '+1']);
    await wrapper.find('.detail-toggle').trigger('click');
    // Six rows are the attendees alone; the organiser is not counted in this list.
    expect(wrapper.findAll('.detail-list .person-row')).toHaveLength(6);
    await wrapper.find('[data-copy="olga@example.test"]').trigger('click');
    await flushPromises();
    // The second copy comes 1000 ms after the first, and the check after it 600 ms later, at 1600
    // ms from the first. The mark must be gone by then, so a delay longer than 600 ms that each
    // copy restarted would fail this test.
    await vi.advanceTimersByTimeAsync(1_000);
    await wrapper.find('[data-copy="p2@example.test"]').trigger('click');
    await flushPromises();
    // A single mark moves from row to row: the organiser's is gone once the second address is
    // copied.
    expect(wrapper.findAll('.person-row--copied').map((row) => row.find('.person-email').text())).toEqual(['p2@example.test']);
    await vi.advanceTimersByTimeAsync(600);
    expect(wrapper.findAll('.person-row--copied')).toHaveLength(0);
    expect(bridge.payloads('copyToClipboard')).toEqual([{ text: 'olga@example.test' }, { text: 'p2@example.test' }]);
    wrapper.unmount();
  });

  it('shows no mark when the copy fails, and closes from the backdrop but not from a click inside', async () => {
    bridge.handle('copyToClipboard', () => { throw new Error('no clipboard'); });
    const event = calendarEvent('m', local(2025, 6, 2, 9), local(2025, 6, 2, 10), { organizer: 'olga@example.test', status: 'tentative' });
    const wrapper = mount(EventDetailPopup, { props: { event }, global });
    expect(wrapper.find('.detail-badge').text()).toBe('Под вопросом');
    await wrapper.find('[data-copy="olga@example.test"]').trigger('click');
    await flushPromises();
    // The mark depends on the copy having succeeded, so a rejected request leaves the row
    // unmarked.
    expect(wrapper.findAll('.person-row--copied')).toHaveLength(0);
    await wrapper.find('.detail-card').trigger('click');
    // `emitted` gives undefined until the first emission. The inside click has to be tried before
    // the backdrop, whose emission would hide a wrong one.
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.detail-backdrop').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('CalendarView', () => {
  async function mountScreen() {
    bridge.handle('getAccounts', () => [account('a')]);
    bridge.handle('listCalendars', () => [calendarInfo('calendar', 'Календарь'), calendarInfo('team', 'Команда')]);
    bridge.handle('listCalendarEvents', () => []);
    useAccountsStore().accounts = [account('a')];
    useAccountsStore().setActive('a');
    const router = createAppRouter();
    // Attaching to the body lets the document queries and native clicks below reach what the
    // screen renders.
    const wrapper = mount(CalendarView, { attachTo: document.body, global: { ...global, plugins: [router] } });
    await flushPromises();
    return wrapper;
  }

  it('opens the picker from a dot without toggling the calendar, and a click on the cover only closes it', async () => {
    const wrapper = await mountScreen();
    const store = useCalendarStore();
    expect(wrapper.findAll('.calendar-row').map((row) => row.text())).toEqual(['Календарь', 'Команда']);
    await wrapper.find('[data-calendar-id="team"] .calendar-row__dot').trigger('click');
    // Both calendars start selected. Had the dot's click also counted as a click on its row,
    // "team" would be missing here.
    expect([...store.selectedCalendarIds]).toEqual(['calendar', 'team']);
    expect(document.querySelectorAll('.color-picker__swatch')).toHaveLength(7);
    (document.querySelector('.color-picker-cover') as HTMLElement).click();
    await flushPromises();
    expect([document.querySelector('.color-picker'), [...store.selectedCalendarIds]]).toEqual([null, ['calendar', 'team']]);
    await wrapper.find('[data-calendar-id="calendar"] .calendar-row__dot').trigger('click');
    (document.querySelector('.color-picker__swatch[data-color="#fb923c"]') as HTMLElement).click();
    await flushPromises();
    // Choosing a swatch does two things at once: the colour is stored for the calendar whose dot
    // opened the picker, and the picker closes.
    expect([store.resolveColor('calendar'), document.querySelector('.color-picker')]).toEqual(['#fb923c', null]);
    wrapper.unmount();
  });

  it('shows the error panel while the listing fails and loads again from "Повторить"', async () => {
    const wrapper = await mountScreen();
    const listing = deferred<ReturnType<typeof calendarInfo>[]>();
    bridge.handle('listCalendars', () => { throw new Error('EWS 127.0.0.1 вернул HTTP 401.\nПроверьте логин и пароль.'); });
    // The await also requires that loading handles its own failure: a rejection passed on to the
    // caller would end the test here.
    await useCalendarStore().loadCalendars();
    await flushPromises();
    expect(wrapper.find('.calendar-error__message').text()).toBe('EWS 127.0.0.1 вернул HTTP 401.\nПроверьте логин и пароль.');
    expect(wrapper.find('.mini-calendar').exists()).toBe(false);
    bridge.handle('listCalendars', () => listing.promise);
    // The handler is replaced before this click, so the retry waits on the deferred promise. It
    // answers with one calendar instead of two, which proves that the row counted below comes from
    // the new list.
    await wrapper.find('.calendar-error__retry').trigger('click');
    listing.resolve([calendarInfo('calendar', 'Календарь')]);
    await flushPromises();
    expect([wrapper.find('.calendar-error').exists(), wrapper.findAll('.calendar-row').length]).toEqual([false, 1]);
    // Counts event requests over the whole test, from mounting through the failed listing to the
    // retry, so an extra or dropped load at any stage changes it.
    expect(bridge.count('listCalendarEvents')).toBe(3);
    wrapper.unmount();
  });
});

describe('placeColorPicker', () => {
  const size = { width: 236, height: 44 };
  // The upper limit is window minus picker minus a gap of 8: 600 - 44 - 8 = 548 for top and 900 -
  // 236 - 8 = 656 for left. In the last case that limit is negative (200 - 236 - 8 = -44), so the
  // minimum of 8 must be applied after it. Zoom 2 doubles the offsets from the dot to 16 and 4.
  it.each([
    ['beside the dot, 8 right and 2 up', { right: 100, top: 300 }, { width: 1280, height: 800 }, 1, { left: 108, top: 298 }],
    ['moved up from a dot near a short window\'s bottom', { right: 100, top: 590 }, { width: 900, height: 600 }, 1, { left: 108, top: 548 }],
    ['moved left in a narrow window', { right: 700, top: 300 }, { width: 900, height: 600 }, 1, { left: 656, top: 298 }],
    ['with its gaps zoomed', { right: 200, top: 600 }, { width: 1280, height: 800 }, 2, { left: 216, top: 596 }],
    ['never above or left of the window', { right: -50, top: -50 }, { width: 200, height: 40 }, 1, { left: 8, top: 8 }],
  ])('places the picker %s', (_name, dot, viewport, zoom, place) => {
    expect(placeColorPicker(dot, size, viewport, zoom)).toEqual(place);
  });
});
