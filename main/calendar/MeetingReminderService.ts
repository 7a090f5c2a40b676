// Stand-in of the meeting reminders until the calendar lands: it keeps the
// settings and drives the reminder window, but finds no meetings, so nothing is shown.
import type { MeetingReminder, MeetingReminderSettings } from '../../bridge/protocol/calendar.js';
import type { CalendarEvent } from '../../bridge/types.js';
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import type { MeetingReminderStore } from './MeetingReminderStore.js';
import type { ReminderWindow } from './ReminderWindow.js';

export type ReminderPlatform = Pick<DesktopPlatform, 'onResume' | 'openExternal'>;

export class MeetingReminderService {
  private started = false;

  constructor(
    private readonly manager: object,
    private readonly store: MeetingReminderStore,
    private readonly window: ReminderWindow,
    private readonly onOpenEvent: (event: CalendarEvent) => void,
    private readonly platform: ReminderPlatform,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    this.started = true;
  }

  dispose(): void {
    this.started = false;
    this.window.destroy();
  }

  getSettings(): MeetingReminderSettings {
    return this.store.getSettings();
  }

  setSettings(settings: MeetingReminderSettings): void {
    this.store.setSettings(settings);
  }

  list(): MeetingReminder[] {
    return [];
  }

  snooze(_key: string): void {}

  dismiss(_key: string): void {}

  join(_key: string): void {}

  open(_key: string): void {}

  resizeWindow(height: number): void {
    this.window.setContentHeight(height);
  }

  dismissAll(): void {
    this.publish();
  }

  async refresh(): Promise<void> {}

  tick(): void {}

  publish(): void {
    this.window.update(this.list());
  }
}
