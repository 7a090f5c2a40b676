/*
 * Connects the reminder requests to the one reminder service, which holds all the state; the
 * handlers keep none. Requests about a single reminder get its key through a shared check that
 * runs before the service is called.
 */
import type { RequestRegistry } from '../core/ipc.js';
import { assertFiniteNumber, assertOptionalBoolean, assertText, payloadFields } from '../core/payloadChecks.js';
import type { MeetingReminderSettings } from '../../bridge/protocol/calendar.js';
import type { MeetingReminderService } from './MeetingReminderService.js';

export function registerReminderHandlers(registry: RequestRegistry, service: MeetingReminderService): void {
  registry.registerHandler('getReminderSettings', () => service.getSettings());
  // Stored as sent, a field left out taking its default: only the two booleans may go into the settings file.
  registry.registerHandler('setReminderSettings', (payload) => {
    const { enabled, skipCancelled } = payloadFields(payload);
    assertOptionalBoolean(enabled, 'enabled');
    assertOptionalBoolean(skipCancelled, 'skipCancelled');
    // The test is against undefined, not truthiness, so an explicit false survives: { enabled:
    // false, other: 1 } becomes { enabled: false }. Spreading the false of a failed test adds no
    // property.
    const settings = { ...(enabled !== undefined && { enabled }), ...(skipCancelled !== undefined && { skipCancelled }) };
    // The cast hides that either field may be missing here.
    service.setSettings(settings as MeetingReminderSettings);
  });
  registry.registerHandler('listReminders', () => service.list());
  registry.registerHandler('snoozeReminder', (payload) => service.snooze(reminderKey(payload)));
  registry.registerHandler('dismissReminder', (payload) => service.dismiss(reminderKey(payload)));
  registry.registerHandler('joinMeeting', (payload) => service.join(reminderKey(payload)));
  registry.registerHandler('openReminderEvent', (payload) => service.open(reminderKey(payload)));
  registry.registerHandler('resizeReminderWindow', (payload) => {
    const { height } = payloadFields(payload);
    assertFiniteNumber(height, 'height');
    // The height is passed on unchanged; this handler does no clamping.
    service.resizeWindow(height);
  });
}

/**
 * Throws on a bad key, so snooze, dismiss, join and open are not called with one. Whether the key
 * still names a reminder is not checked here.
 */
function reminderKey(payload: unknown): string {
  const { key } = payloadFields(payload);
  assertText(key, 'key');
  return key;
}
