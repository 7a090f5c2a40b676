import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import MeetingReminderView from '../calendar/MeetingReminderView.vue';

const mailView = () => import('../mail/MailView.vue');
const composeView = () => import('../compose/ComposeView.vue');
const statisticsView = () => import('../statistics/StatisticsView.vue');
const calendarView = () => import('../calendar/CalendarView.vue');

/**
 * Every window loads this one page; the address fragment picks the screen. Each screen
 * is loaded the first time its route is shown, except the reminder view, which the
 * reminder window mounts as its root without a router view. No catch-all: an unknown
 * fragment shows an empty router view.
 */
export const ROUTES: readonly RouteRecordRaw[] = [
  { path: '/', name: 'mail', component: mailView, meta: { title: 'Почта' } },
  { path: '/settings', name: 'settings', component: () => import('../settings/SettingsView.vue'), meta: { title: 'Настройки' } },
  { path: '/statistics', name: 'statistics', component: statisticsView, meta: { title: 'Статистика' } },
  { path: '/calendar', name: 'calendar', component: calendarView, meta: { title: 'Календарь' } },
  { path: '/compose', name: 'compose', component: composeView },
  { path: '/meeting-reminder', name: 'meeting-reminder', component: MeetingReminderView },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: [...ROUTES] });
}

export const router = createAppRouter();
