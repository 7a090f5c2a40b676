// Protects the reminder window: created on demand, sized and placed bottom right, sent lists only once its page loaded.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingReminder } from '../../../bridge/protocol/calendar.js';
import { ReminderWindow } from '../../../main/calendar/ReminderWindow.js';
import { FakePlatform, type FakeWindow } from '../../support/FakePlatform.js';

/**
 * The content depends on the index alone, so two calls with the same count give equal lists. Tests
 * use this to compare a sent list with a newly built one.
 */
function reminders(count: number): MeetingReminder[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `e${i}|2030-01-01T10:00:00Z|before`,
    kind: 'before',
    event: {
      id: `e${i}`,
      uid: `u${i}`,
      calendarId: 'c',
      accountId: 'a',
      title: `Встреча ${i}`,
      start: '2030-01-01T10:00:00Z',
      end: '2030-01-01T11:00:00Z',
      isAllDay: false,
      attendees: [],
      status: 'confirmed',
    },
  }));
}

let platform: FakePlatform;
let onClosedByUser: ReturnType<typeof vi.fn<() => void>>;
let window: ReminderWindow;
const shown = (): FakeWindow => platform.windowsWithRoute('/meeting-reminder')[0];

beforeEach(() => {
  // With a height of 900 the limit of 0.8 is 720, well above the 450 that three cards take, so the
  // two caps can be told apart.
  platform = new FakePlatform({ workArea: { x: 0, y: 0, width: 1920, height: 900 } });
  onClosedByUser = vi.fn<() => void>();
  window = new ReminderWindow(onClosedByUser, { platform });
});

describe('ReminderWindow', () => {
  it('creates no window for an empty list', () => {
    window.update([]);
    expect(platform.windows).toEqual([]);
  });

  it('opens a frameless, always-on-top window without focus at the bottom right', () => {
    // The main window has to exist first and hold the focus, otherwise the last check could not
    // show that the reminder leaves it there.
    const main = platform.createWindow({ route: '/', width: 1280, height: 800 });
    window.update(reminders(1));
    expect(shown().options).toMatchObject({
      title: 'Напоминание о встрече',
      backgroundColor: '#09090e',
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      showInactive: true,
      resizable: false,
      width: 380,
      height: 150,
    });
    expect(shown().getBounds()).toEqual({ x: 1920 - 380 - 16, y: 900 - 150 - 16, width: 380, height: 150 });
    expect(platform.getFocusedWindow()).toBe(main);
  });

  // Before a report the height is 150 per card for at most three cards. A report is rounded up and
  // held between 100 and 720: 900 becomes 720, 40 and 0 become 100, 180.2 becomes 181.
  it.each([
    ['five cards before any report: three cards', 5, undefined, 450],
    ['a report taller than 0.8 of the work area', 1, 900, 720],
    ['a report below the minimum', 1, 40, 100],
    ['a report of 0', 1, 0, 100],
    ['a fractional report rounds up', 1, 180.2, 181],
  ])('height for %s', (_label, count, report, expected) => {
    window.update(reminders(count));
    // Compared with undefined because 0 is a report under test too.
    if (report !== undefined) window.setContentHeight(report);
    expect(shown().getBounds().height).toBe(expected);
    // The bottom edge stays 16 above the work area's end whatever the height: 720 gives y = 164.
    expect(shown().getBounds().y).toBe(900 - expected - 16);
  });

  it('ignores a height that is not a finite number', () => {
    window.update(reminders(2));
    window.setContentHeight(Number.NaN);
    window.setContentHeight(Infinity);
    // Two cards at 150 each: the estimate stays in force as if nothing had been reported.
    expect(shown().getBounds().height).toBe(300);
  });

  it('sends remindersChanged only once the page has loaded', () => {
    window.update(reminders(1));
    expect(shown().sent).toEqual([]);
    platform.finishLoading(shown());
    window.update(reminders(2));
    // One event, holding the second list. The list given before loading is neither queued nor sent
    // when the page finishes loading.
    expect(shown().eventsNamed('remindersChanged')).toEqual([{ reminders: reminders(2) }]);
  });

  it('hides on an empty list, sends nothing, and returns at the kept height', () => {
    window.update(reminders(3));
    platform.finishLoading(shown());
    window.setContentHeight(420);
    window.update([]);
    expect(shown().isVisible()).toBe(false);
    // The three reminders came before the page loaded and the empty list only hides the window, so
    // the page has received nothing.
    expect(shown().eventsNamed('remindersChanged')).toHaveLength(0);
    window.update(reminders(1));
    expect(shown().isVisible()).toBe(true);
    // The reported 420 wins over the estimate of 150 for a single card, so hiding does not reset
    // the height.
    expect(shown().getBounds().height).toBe(420);
  });

  it.each([
    ['the next list', () => window.update(reminders(2))],
    ['the next height report', () => window.setContentHeight(200)],
  ])('a window dragged elsewhere returns to the bottom right corner at %s', (_label, next) => {
    window.update(reminders(2));
    shown().setBounds({ x: 10, y: 20 });
    next();
    const bounds = shown().getBounds();
    // Checks the bottom edge instead of y, because the height differs between the two cases: 300
    // from two cards, 200 from the report.
    expect([bounds.x, bounds.y + bounds.height]).toEqual([1920 - 380 - 16, 900 - 16]);
  });

  it("tells its owner when the user closes it while it shows reminders, and not after destroy", () => {
    window.update(reminders(1));
    platform.userClose(shown());
    expect(onClosedByUser).toHaveBeenCalledTimes(1);
    // The closed window can't be used again, so the next list creates a second one; the platform
    // still counts the first.
    window.update(reminders(1));
    expect(platform.windows).toHaveLength(2);
    window.destroy();
    expect(platform.windows[1].isDestroyed()).toBe(true);
    // Still one call: destroying the window from code must not look like the user dismissing the
    // reminders.
    expect(onClosedByUser).toHaveBeenCalledTimes(1);
    // A repeated destroy is harmless, so the owner need not track whether the window still exists.
    expect(() => window.destroy()).not.toThrow();
  });
});
