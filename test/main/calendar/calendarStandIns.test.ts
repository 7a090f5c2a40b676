// Protects the calendar and reminder requests reaching their services, and the reminder settings persisting.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingReminderService } from '../../../main/calendar/MeetingReminderService.js';
import { MeetingReminderStore } from '../../../main/calendar/MeetingReminderStore.js';
import { ReminderWindow } from '../../../main/calendar/ReminderWindow.js';
import { registerCalendarHandlers, type CalendarSource } from '../../../main/calendar/registerCalendarHandlers.js';
import { registerReminderHandlers } from '../../../main/calendar/registerReminderHandlers.js';
import { RequestRegistry } from '../../../main/core/ipc.js';
import { sampleAccount } from '../fixtures/sampleAccount.js';
import { FakePlatform } from '../../support/FakePlatform.js';

let requestRegistry = new RequestRegistry();

const account = sampleAccount();

let platform: FakePlatform;
let dataDir: string;
beforeEach(() => {
  // Handlers are registered per test, so each one starts with an empty registry. The dispatcher
  // below reads the variable at call time and therefore uses this new one.
  requestRegistry = new RequestRegistry();
  dataDir = mkdtempSync(join(tmpdir(), 'calendar-'));
  platform = new FakePlatform({ dataDir });
  platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
  // Keeps error output out of the test log; the spy is undone after each test by restoreAllMocks.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  requestRegistry = new RequestRegistry();
});

describe('calendar requests', () => {
  it('pass the account and the range, as points in time, to the account manager', async () => {
    // Plain mocks take the place of the accounts, so this test covers just the handler: what it
    // passes on and what it returns.
    const manager: CalendarSource = {
      listCalendars: vi.fn(async () => [{ id: 'c', name: 'Календарь', accountId: account.id }]),
      listCalendarEvents: vi.fn(async () => []),
      probeCalendarPaths: vi.fn(async () => []),
    };
    registerCalendarHandlers(requestRegistry, manager);
    const window = platform.createWindow({ route: '/', width: 1, height: 1 });
    await expect(platform.invoke(window, 'listCalendars', { accountId: account.id })).resolves.toEqual([
      { id: 'c', name: 'Календарь', accountId: account.id },
    ]);
    await platform.invoke(window, 'listCalendarEvents', {
      accountId: account.id,
      calendarId: 'c',
      start: '2030-01-07T00:00:00.000Z',
      end: '2030-01-14T00:00:00.000Z',
    });
    // The page sends the range as ISO strings, but the source expects Date objects. The comparison
    // is by point in time, so passing the strings through unchanged would fail.
    expect(manager.listCalendarEvents).toHaveBeenCalledWith(
      account.id,
      'c',
      new Date('2030-01-07T00:00:00.000Z'),
      new Date('2030-01-14T00:00:00.000Z'),
    );
  });
});

describe('reminder requests', () => {
  // Uses the test's data directory, so the settings file can be read back. No clock or scheduler
  // is given, so a started service runs on its defaults and has to be disposed.
  function service() {
    const window = new ReminderWindow(() => {}, { platform });
    // With no accounts there is nothing to fetch, so no reminder can arise whatever the current
    // time is.
    const noCalendars = { getAccounts: () => [], listCalendars: async () => [], listCalendarEvents: async () => [] };
    return new MeetingReminderService(noCalendars, new MeetingReminderStore(dataDir), window, () => {}, platform);
  }

  it('keeps the settings, overlaying the defaults field by field, in "meeting-reminders"', async () => {
    const reminders = service();
    registerReminderHandlers(requestRegistry, reminders);
    const page = platform.createWindow({ route: '/settings', width: 1, height: 1 });
    await expect(platform.invoke(page, 'getReminderSettings')).resolves.toEqual({ enabled: true, skipCancelled: true });
    // Sends one field of two. The other has to come from the defaults in the next answer.
    await platform.invoke(page, 'setReminderSettings', { enabled: false });
    await expect(platform.invoke(page, 'getReminderSettings')).resolves.toEqual({ enabled: false, skipCancelled: true });
    // Waits for the store's pending write through the private field; the file is read straight
    // after.
    await (reminders as unknown as { store: MeetingReminderStore }).store.flush();
    // The file holds just the field that was sent. Defaults are added when reading and not
    // written, so a changed default would reach users who did not choose a value.
    expect(JSON.parse(readFileSync(join(dataDir, 'meeting-reminders.json'), 'utf8'))).toEqual({ settings: { enabled: false } });
    // A second store on the same directory has no memory of the first, so its answer comes from
    // the file.
    expect(new MeetingReminderStore(dataDir).getSettings()).toEqual({ enabled: false, skipCancelled: true });
  });

  it('shows nothing: no reminders, no window, the reminder requests change nothing', async () => {
    const reminders = service();
    registerReminderHandlers(requestRegistry, reminders);
    reminders.start();
    // Waking from sleep is an extra occasion to look for reminders, and it must stay silent as
    // well.
    platform.resume();
    // The test opens this page itself to have a sender. The check further down expects exactly
    // this window, so a second one made by the service would be noticed.
    const page = platform.createWindow({ route: '/meeting-reminder', width: 1, height: 1 });
    await expect(platform.invoke(page, 'listReminders')).resolves.toEqual([]);
    // The key 'x' matches no reminder. The four requests must resolve quietly, since a page can
    // act on a card that has just gone.
    for (const name of ['snoozeReminder', 'dismissReminder', 'joinMeeting', 'openReminderEvent']) {
      await expect(platform.invoke(page, name, { key: 'x' })).resolves.toBeUndefined();
    }
    // A height report while the service has no window of its own must not create one.
    await platform.invoke(page, 'resizeReminderWindow', { height: 300 });
    reminders.dismissAll();
    expect(platform.windowsWithRoute('/meeting-reminder')).toEqual([page]);
    expect(platform.openedUrls).toEqual([]);
    reminders.dispose();
  });
});
