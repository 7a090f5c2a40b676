import type { Component } from 'vue';
import MeetingReminderView from '../calendar/MeetingReminderView.vue';
import App from './App.vue';

export const REMINDER_ROUTE_PREFIX = '#/meeting-reminder';

/** The reminder window mounts its view alone; every other window runs the application root. */
export function chooseRoot(hash: string): Component {
  return hash.startsWith(REMINDER_ROUTE_PREFIX) ? MeetingReminderView : App;
}
