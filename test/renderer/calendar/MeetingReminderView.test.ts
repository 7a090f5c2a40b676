// Protects the reminder page: one card per reminder with its badge and time range, the buttons
// each reminder offers and the requests they send, lists replaced by the backend's, and the
// height reported to the window.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingReminder } from '../../../bridge/protocol/calendar';
import type { CalendarEvent } from '../../../bridge/types';
import MeetingReminderView from '../../../renderer/calendar/MeetingReminderView.vue';
import { reminderBadge, reminderTimeRange } from '../../../renderer/calendar/reminderCardText';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge';

/**
 * Checks the reminder page from both ends: pure text functions get a chosen moment, while the
 * mounted view runs on a fake clock against a fake bridge. This start time anchors both, and it is
 * built from local parts, so the expected 09:30 holds in whatever zone the machine uses. View
 * tests fill `listed` first and then mount, because the bridge handler reads that variable when
 * the view asks. Later lists arrive through an emitted event.
 */
const START = new Date(2030, 2, 4, 9, 30).getTime();

function event(overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'e1', uid: 'e1', calendarId: 'calendar', accountId: 'a', title: 'Планёрка',
    start: new Date(START).toISOString(), end: new Date(START + 30 * 60_000).toISOString(), isAllDay: false,
    attendees: [], status: 'confirmed', ...overrides,
  };
}

/**
 * The key doubles as the event's id, while the uid stays "e1" for all reminders unless overridden.
 * Overrides are spread last, so passing `event` there discards eventOverrides.
 */
function reminder(key: string, overrides: Partial<MeetingReminder> = {}, eventOverrides: Partial<CalendarEvent> = {}): MeetingReminder {
  return { key, kind: 'before', event: event({ id: key, ...eventOverrides }), ...overrides };
}

describe('card texts', () => {
  // Minutes are rounded up: 14 min 1 s gives 15 and 30 s gives 1, so a meeting still ahead is not
  // announced as 0 minutes away. At exactly 0 the text switches to started.
  it.each([
    ['14 min 1 s before', START - (14 * 60 + 1) * 1000, 'Через 15 мин'],
    ['30 s before', START - 30_000, 'Через 1 мин'],
    ['at the start', START, 'Началась'],
    ['after the start', START + 60_000, 'Началась'],
  ])('badge %s', (_name, now, badge) => {
    expect(reminderBadge(event(), now)).toBe(badge);
  });

  it('shows an all-day event for the whole day, a timed one as HH:mm – HH:mm', () => {
    expect(reminderBadge(event({ isAllDay: true }), START - 3_600_000)).toBe('Сегодня весь день');
    expect(reminderTimeRange(event({ isAllDay: true }))).toBe('Весь день');
    expect(reminderTimeRange(event())).toBe('09:30 – 10:00');
  });
});

describe('MeetingReminderView', () => {
  let bridge: FakeBridge;
  let wrapper: VueWrapper | null = null;
  let listed: MeetingReminder[];

  beforeEach(() => {
    // The clock stands 6 min 59 s before the start, which rounds up to the 7 minutes expected on
    // the badge. Advancing it by 7 minutes then lands 1 s past the start.
    vi.useFakeTimers({ now: START - 7 * 60_000 + 1_000 });
    localStorage.clear();
    setActivePinia(createPinia());
    bridge = installFakeBridge();
    listed = [];
    bridge.handle('listReminders', () => listed);
    for (const name of ['dismissReminder', 'joinMeeting', 'openReminderEvent', 'snoozeReminder', 'resizeReminderWindow'] as const) {
      bridge.handle(name, () => undefined);
    }
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the view clears its clock through the
    // same fake timer functions that created it.
    wrapper?.unmount();
    wrapper = null;
    vi.useRealTimers();
  });

  async function mountView() {
    wrapper = mount(MeetingReminderView, { global: { plugins: [createPinia()], directives: { tooltip: vTooltip } } });
    await flushPromises();
    return wrapper;
  }

  // Queries the page anew on each call, since a stored result would still hold the old cards after
  // the list changes. Needs mountView to have run.
  const cards = () => wrapper!.findAll('.reminder-card');
  const buttons = (index: number) => cards()[index].findAll('.actions button').map((b) => b.text());

  it('asks for the list at start and shows one card per reminder with the buttons it offers', async () => {
    listed = [
      reminder('link', { joinUrl: 'https://meet.example/x' }, { location: 'Переговорная 3', description: 'Повестка: **бюджет**' }),
      reminder('plain'),
      reminder('day', { kind: 'start' }, { isAllDay: true }),
    ];
    await mountView();
    expect(bridge.calls.map((c) => c.name)).toContain('listReminders');
    expect(cards().map((c) => c.attributes('data-key'))).toEqual(['link', 'plain', 'day']);
    expect(buttons(0)).toEqual(['Присоединиться', 'Открыть', 'Отложить 5 мин']);
    expect(buttons(1)).toEqual(['Открыть', 'Отложить 5 мин']);
    // The third reminder differs in both kind and isAllDay, so this line shows that snoozing is
    // gone for the pair, not which of the two removes it.
    expect(buttons(2)).toEqual(['Открыть']);
    expect(cards()[0].find('.badge').text()).toBe('Через 7 мин');
    expect(cards()[0].find('.location').text()).toBe('Переговорная 3');
    expect(cards()[0].find('.description').html()).toContain('<strong>бюджет</strong>');
    expect(cards()[1].find('.location').exists()).toBe(false);
    expect(cards()[2].find('.badge').text()).toBe('Сегодня весь день');
    expect(cards()[2].find('.range').text()).toBe('Весь день');
  });

  it('sends each button\'s request with the key and leaves the list to the backend', async () => {
    listed = [reminder('k', { joinUrl: 'https://meet.example/x' })];
    await mountView();
    const [join, open, snooze] = cards()[0].findAll('.actions button');
    // Clicks are awaited one by one because the comparison below depends on the order of requests.
    // The close button sits outside the actions row and is therefore fetched separately.
    for (const button of [join, open, snooze, cards()[0].find('.close')]) await button.trigger('click');
    await flushPromises();
    const sent = bridge.calls.filter((c) => c.name !== 'listReminders' && c.name !== 'resizeReminderWindow' && c.name !== 'getDownloadsFolder' && c.name !== 'setWindowZoom');
    expect(sent).toEqual([
      { name: 'joinMeeting', payload: { key: 'k' } },
      { name: 'openReminderEvent', payload: { key: 'k' } },
      { name: 'snoozeReminder', payload: { key: 'k' } },
      { name: 'dismissReminder', payload: { key: 'k' } },
    ]);
    // The card survives its own dismissal: only a new list from the backend may remove it.
    expect(cards()).toHaveLength(1);
  });

  it('replaces the list with each one the backend sends; the badge turns to "Началась" by itself', async () => {
    listed = [reminder('a')];
    await mountView();
    bridge.emit('remindersChanged', { reminders: [reminder('b'), reminder('c')] });
    await flushPromises();
    expect(cards().map((c) => c.attributes('data-key'))).toEqual(['b', 'c']);
    expect(cards()[0].classes()).not.toContain('started');
    await vi.advanceTimersByTimeAsync(7 * 60_000);
    expect(cards()[0].find('.badge').text()).toBe('Началась');
    expect(cards()[0].classes()).toContain('started');
  });

  it('never reports a height of 0', async () => {
    await mountView();
    await flushPromises();
    // Demands that no resize request is sent at all, not merely none with 0; the list is empty
    // here, so there is no card to measure.
    expect(bridge.payloads('resizeReminderWindow')).toEqual([]);
  });

  it('ends its subscription and clock when unmounted', async () => {
    await mountView();
    expect(bridge.listenerCount('remindersChanged')).toBe(1);
    wrapper!.unmount();
    // Keeps afterEach from unmounting the same wrapper a second time.
    wrapper = null;
    expect(bridge.listenerCount('remindersChanged')).toBe(0);
    // The fake clock was installed before mounting, so an interval left running by the view would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
