// The one small always-on-top reminder window at the bottom right of the primary
// display: created for the first reminders, hidden (not destroyed) when none are left.
import type { MeetingReminder } from '../../bridge/protocol/calendar.js';
import { sendWhenPageLoaded } from '../core/ipc.js';
import type { AppWindow, DesktopPlatform } from '../platform/DesktopPlatform.js';
import {
  CARD_HEIGHT,
  MAX_HEIGHT_RATIO,
  MAX_VISIBLE_CARDS,
  MIN_HEIGHT,
  SCREEN_MARGIN,
  WINDOW_WIDTH,
} from './reminderConstants.js';

export const REMINDER_ROUTE = '/meeting-reminder';
export const REMINDER_WINDOW_TITLE = 'Напоминание о встрече';
const BACKGROUND = '#09090e';

export interface ReminderWindowOptions {
  platform: Pick<DesktopPlatform, 'createWindow' | 'getPrimaryWorkArea'>;
  iconPath?: string;
}

export class ReminderWindow {
  /**
   * Null before the first reminders and after the window was closed or destroyed.
   */
  private win: AppWindow | null = null;
  private reminders: MeetingReminder[] = [];
  /**
   * The last height set through setContentHeight. Until there is one, placeWindow estimates from
   * the number of cards.
   */
  private contentHeight: number | null = null;

  constructor(
    private readonly onClosedByUser: () => void,
    private readonly options: ReminderWindowOptions,
  ) {}

  /** The live window, if any (for tests and the platform's focus hand-back). */
  get window(): AppWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  update(reminders: MeetingReminder[]): void {
    // Stored before the empty check, because the close handler reads this list: a window that
    // closes with no reminders left does not count as closed by the user.
    this.reminders = [...reminders];
    if (this.reminders.length === 0) {
      this.window?.hide();
      return;
    }
    const win = this.ensureWindow();
    // Bounds are set before the window is shown, so it does not appear in one place and then jump.
    this.placeWindow(win, this.reminders.length);
    // A page still loading asks for the list itself once it starts.
    sendWhenPageLoaded(win, 'remindersChanged', { reminders: this.reminders });
    if (!win.isVisible()) win.showInactive();
  }

  setContentHeight(height: number): void {
    // NaN, infinite and non-number values are ignored and the last good height stays.
    if (typeof height !== 'number' || !Number.isFinite(height)) return;
    // Rounded up so that a fraction of a pixel is not cut off: 212.3 becomes 213. Without
    // reminders the height is just stored for the next update.
    this.contentHeight = Math.ceil(height);
    const win = this.window;
    if (win && this.reminders.length > 0) this.placeWindow(win, this.reminders.length);
  }

  destroy(): void {
    const win = this.win;
    // Cleared before the window is destroyed, so the close handler no longer recognises it as the
    // current one and does not report a close by the user.
    this.win = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  private ensureWindow(): AppWindow {
    const live = this.window;
    if (live) return live;
    const win = this.options.platform.createWindow({
      route: REMINDER_ROUTE,
      width: WINDOW_WIDTH,
      height: CARD_HEIGHT,
      title: REMINDER_WINDOW_TITLE,
      backgroundColor: BACKGROUND,
      iconPath: this.options.iconPath,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      showInactive: true,
      resizable: false,
    });
    this.win = win;
    win.onClosed(() => {
      // Must be worked out before the field is cleared on the next line. The comparison with the
      // current window also keeps a late close of an old window from touching its successor.
      const byUser = this.win === win && this.reminders.length > 0;
      if (this.win === win) this.win = null;
      if (byUser) this.onClosedByUser();
    });
    return win;
  }

  private placeWindow(win: AppWindow, count: number): void {
    const area = this.options.platform.getPrimaryWorkArea();
    const estimate = Math.min(count, MAX_VISIBLE_CARDS) * CARD_HEIGHT;
    const wanted = this.contentHeight ?? estimate;
    // The minimum is applied first and the share of the screen last, so on a very low screen the
    // cap wins over MIN_HEIGHT.
    const height = Math.round(Math.min(Math.max(wanted, MIN_HEIGHT), MAX_HEIGHT_RATIO * area.height));
    // Anchored at the bottom right, so a taller window grows upwards. In an area from y 0 with
    // height 1000, a window 300 high sits at 700 less the margin. The area's own x and y count, as
    // it need not begin at 0.
    win.setBounds({
      x: area.x + area.width - WINDOW_WIDTH - SCREEN_MARGIN,
      y: area.y + area.height - height - SCREEN_MARGIN,
      width: WINDOW_WIDTH,
      height,
    });
  }
}
