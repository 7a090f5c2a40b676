// The persisted reminder settings (store "meeting-reminders").
import type { MeetingReminderSettings } from '../../bridge/protocol/calendar.js';
import { JsonStore } from '../core/JsonStore.js';
import { DEFAULT_SETTINGS } from './reminderConstants.js';

type ReminderStoreData = { settings: MeetingReminderSettings };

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

  flush(): Promise<void> {
    return this.store.flush();
  }
}
