// Protects the application root: its start-up order, the mail-check timer and the retention interval it drives, the retry of accounts that failed at start, and its two event subscriptions.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../../../renderer/core/App.vue';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import { createAppRouter } from '../../../renderer/core/router';
import { UI_SETTINGS_STORAGE_KEY } from '../../../renderer/core/stores/storedUiSettings';
import { useAccountsStore } from '../../../renderer/core/stores/useAccountsStore';
import { useCalendarStore } from '../../../renderer/calendar/useCalendarStore';
import { useSettingsStore } from '../../../renderer/core/stores/useSettingsStore';
import type { CalendarEvent } from '../../../bridge/types';
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge';
import { account, envelopes, folder } from '../support/mailRecords';

let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;
/**
 * Accounts whose connection succeeds. The connectAccount handler reads this set on each call, so a
 * test can bring an account back halfway by adding its id.
 */
let reachable: Set<string>;

beforeEach(() => {
  // Must come before mounting: only timers created after this call belong to the fake clock the
  // tests advance.
  vi.useFakeTimers();
  localStorage.clear();
  bridge = installFakeBridge();
  // Account b is left out, so every test starts with one account that fails between two that
  // connect.
  reachable = new Set(['a', 'c']);
  bridge.handle('getAccounts', () => ['a', 'b', 'c'].map(account));
  bridge.handle('connectAccount', ({ accountId }) =>
    reachable.has(accountId) ? { success: true } : { success: false, error: 'connect ECONNREFUSED 127.0.0.1:993' },
  );
  bridge.handle('listFolders', () => ({ folders: [folder('INBOX', { role: 'inbox' }), folder('Archive')] }));
  // Any non-zero offset gets an empty page, so loading ends after the three messages of the first.
  bridge.handle('listMessages', ({ offset }) => ({ messages: offset ? [] : envelopes(3), total: 3, unseen: 0 }));
  bridge.handle('fetchMessageBody', ({ messageId }) => ({ id: messageId, html: null, text: '', references: null, inlineImages: [], attachments: [] }));
  bridge.handle('listRules', () => []);
});

afterEach(() => {
  // Unmount before restoring the real timers, so that the component clears its interval on the
  // same fake clock that created it. The reference is null if a test has already unmounted.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function mountApp(settings: Record<string, unknown> = {}) {
  // Settings are stored before the pinia and the app exist, so they count as saved by an earlier
  // session and are in place when the settings store is first created.
  localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  const pinia = createPinia();
  // Makes this pinia the one that useSettingsStore() and the other stores return when a test calls
  // them outside a component, so tests and app share the same state.
  setActivePinia(pinia);
  const router = createAppRouter();
  wrapper = mount(App, { global: { plugins: [pinia, router], directives: { tooltip: vTooltip } } });
  // What was sent while mounting, before any answer could arrive.
  const atMount = names().filter((name) => name !== 'getDownloadsFolder' && name !== 'setWindowZoom');
  await router.isReady();
  return { router, atMount };
}

const names = () => bridge.calls.map((call) => call.name);
/**
 * Accumulates from mounting on, so the expected lists below contain the first check after
 * connecting as well as the timed ones.
 */
const polled = () => bridge.payloads('pollNewMessages').map((p) => p.accountId);

describe('App', () => {
  it('starts loading the accounts, sets the timer and the retention interval before any account connected, and subscribes', async () => {
    const { atMount } = await mountApp();
    // Nothing is awaited between mount and this snapshot, so connectAccount cannot be in it yet:
    // it needs the answer to getAccounts. With no stored settings the interval is one minute.
    expect(atMount).toEqual(['getAccounts', 'setCheckInterval']);
    expect(bridge.payloads('setCheckInterval')).toEqual([{ minutes: 1 }]);
    expect([bridge.listenerCount('retentionCleaned'), bridge.listenerCount('calendarEventOpenRequested')]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(150);
    expect(bridge.payloads('connectAccount').map((p) => p.accountId)).toEqual(['a', 'b', 'c']);
    // b is asked to connect but gets no mail check, because its connection failed.
    expect(polled()).toEqual(['a', 'c']);
    expect(useAccountsStore().activeAccountId).toBe('a');
    expect(bridge.payloads('listMessages')).toEqual([{ accountId: 'a', folderId: 'INBOX', offset: 0, limit: 50, unseenOnly: false }]);
  });

  it('checks the connected accounts one interval after mounting, and tries a failed one once more before its check', async () => {
    await mountApp({ autoCheckInterval: 1 });
    // One second short of the interval: the two checks seen so far come from connecting, not from
    // the timer.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(polled()).toEqual(['a', 'c']);
    reachable.add('b');
    await vi.advanceTimersByTimeAsync(1000);
    // At 60 s the timer checks a and c, then b is connected again and checked, which is why b
    // comes last.
    expect(polled()).toEqual(['a', 'c', 'a', 'c', 'b']);
    expect(bridge.payloads('connectAccount').map((p) => p.accountId)).toEqual(['a', 'b', 'c', 'b']);
    expect(useAccountsStore().connectionStatus.b).toEqual({ connected: true });
    await vi.advanceTimersByTimeAsync(60_000);
    // Dropping the first five checks leaves the round at 120 s. b is now an ordinary connected
    // account, checked in list order, and the connect count stays at 4: three at start and one
    // retry.
    expect(polled().slice(5)).toEqual(['a', 'b', 'c']);
    expect(bridge.count('connectAccount')).toBe(4);
  });

  it('with autoCheckInterval 0 runs no mail check and sends {minutes: 0}', async () => {
    await mountApp({ autoCheckInterval: 0 });
    // Thirty minutes covers the longest interval the settings offer. The a and c below are the
    // checks made on connecting.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(polled()).toEqual(['a', 'c']);
    expect(bridge.payloads('setCheckInterval')).toEqual([{ minutes: 0 }]);
  });

  it('restarts the timer with 300,000 ms and sends {minutes: 5} when the interval changes from 1 to 5', async () => {
    await mountApp({ autoCheckInterval: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    useSettingsStore().autoCheckInterval = 5;
    // Advancing by zero lets the watcher and pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.payloads('setCheckInterval')).toEqual([{ minutes: 1 }, { minutes: 5 }]);
    // The old one-minute timer would have fired 30 s into this wait, so an unchanged list proves
    // it was cleared. The new period counts from the change: the next check comes 300 s after it,
    // 330 s after mounting. b is still unreachable and stays absent.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(polled()).toEqual(['a', 'c']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(polled()).toEqual(['a', 'c', 'a', 'c']);
  });

  // After start-up the open folder is INBOX of account a. The last column is the expected number
  // of list reloads; the third row names two folders but still gives one reload.
  it.each([
    ['an account that is not active', 'c', ['INBOX'], ['c'], 0],
    ['the active account without the open folder', 'a', ['Archive'], ['a'], 0],
    ['the active account with the open folder', 'a', ['Archive', 'INBOX'], ['a'], 1],
  ])('retentionCleaned for %s refreshes its counters and reloads %s', async (_name, accountId, folderIds, refreshed, reloads) => {
    await mountApp();
    await vi.advanceTimersByTimeAsync(200);
    // Start-up already sent both kinds of request, so the counts taken here let the slices below
    // keep only what the event caused.
    const foldersBefore = bridge.count('listFolders');
    const listsBefore = bridge.count('listMessages');
    bridge.emit('retentionCleaned', { accountId, results: folderIds.map((folderId) => ({ folderId, deletedCount: 2 })) });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.payloads('listFolders').slice(foldersBefore).map((p) => p.accountId)).toEqual(refreshed);
    expect(bridge.payloads('listMessages').slice(listsBefore)).toEqual(
      reloads ? [{ accountId: 'a', folderId: 'INBOX', offset: 0, limit: 50, unseenOnly: false }] : [],
    );
  });

  it('opens a requested calendar event in the calendar store and shows the calendar', async () => {
    const { router } = await mountApp();
    const event: CalendarEvent = {
      id: 'e1', uid: 'u1', calendarId: 'cal', accountId: 'a', title: 'Планёрка',
      start: '2027-01-06T09:00:00.000Z', end: '2027-01-06T09:30:00.000Z', isAllDay: false,
      attendees: [], status: 'confirmed',
    };
    bridge.emit('calendarEventOpenRequested', { event });
    await vi.advanceTimersByTimeAsync(0);
    const calendar = useCalendarStore();
    expect(calendar.selectedEvent).toEqual(event);
    // getDay() counts from Sunday as 0, so 1 is Monday. The event falls on a Wednesday in UTC, so
    // the week start is not simply the event's own day.
    expect(calendar.currentWeekStart.getDay()).toBe(1);
    // The calendar screen is loaded on first use: the navigation ends once its module is in.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/calendar'), { timeout: 10_000 });
  });

  it('clears its timer and ends both subscriptions when unmounted', async () => {
    await mountApp({ autoCheckInterval: 1 });
    await vi.advanceTimersByTimeAsync(200);
    wrapper!.unmount();
    // Keeps afterEach from unmounting the same wrapper twice.
    wrapper = null;
    expect([bridge.listenerCount('retentionCleaned'), bridge.listenerCount('calendarEventOpenRequested')]).toEqual([0, 0]);
    // Ten intervals pass; a timer left running would have added checks to the list.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(polled()).toEqual(['a', 'c']);
  });
});
