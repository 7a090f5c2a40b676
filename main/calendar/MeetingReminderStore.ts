// The persisted reminder settings (store "meeting-reminders"), and the reminders the user has
// already dealt with, so a restart does not bring back a meeting reminder that was dismissed.
import type { MeetingReminderSettings } from '../../bridge/protocol/calendar.js';
import { JsonStore } from '../core/JsonStore.js';
import { DEFAULT_SETTINGS } from './reminderConstants.js';

type ReminderStoreData = { settings: MeetingReminderSettings; handled?: Record<string, number> };

export class MeetingReminderStore {
  private readonly store: JsonStore<ReminderStoreData>;

  /** `dir` is the per-user data folder. */
  constructor(dir: string) {
    this.store = new JsonStore<ReminderStoreData>('meeting-reminders', { settings: { ...DEFAULT_SETTINGS } }, { dir });
  }

  /** The defaults overlaid field by field with what is stored. */
  getSettings(): MeetingReminderSettings {
    const stored = this.store.get('settings');
    return { ...DEFAULT_SETTINGS, ...(stored && typeof stored === 'object' ? stored : {}) };
  }

  setSettings(settings: MeetingReminderSettings): void {
    this.store.set('settings', settings);
  }

  /** Reminder key to the time it fired, for reminders the user has dismissed, joined or opened. */
  getHandled(): Map<string, number> {
    const stored = this.store.get('handled');
    const handled = new Map<string, number>();
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, firedAt] of Object.entries(stored)) if (typeof firedAt === 'number' && Number.isFinite(firedAt)) handled.set(key, firedAt);
    }
    return handled;
  }

  setHandled(handled: ReadonlyMap<string, number>): void {
    this.store.set('handled', Object.fromEntries(handled));
  }

  flush(): Promise<void> {
    return this.store.flush();
  }
}
