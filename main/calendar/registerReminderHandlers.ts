import { registerHandler } from '../core/ipc.js';
import type { MeetingReminderService } from './MeetingReminderService.js';

export function registerReminderHandlers(service: MeetingReminderService): void {
  registerHandler('getReminderSettings', () => service.getSettings());
  registerHandler('setReminderSettings', (settings) => service.setSettings(settings));
  registerHandler('listReminders', () => service.list());
  registerHandler('snoozeReminder', ({ key }) => service.snooze(key));
  registerHandler('dismissReminder', ({ key }) => service.dismiss(key));
  registerHandler('joinMeeting', ({ key }) => service.join(key));
  registerHandler('openReminderEvent', ({ key }) => service.open(key));
  registerHandler('resizeReminderWindow', ({ height }) => service.resizeWindow(height));
}
