import { createRouter, createWebHashHistory } from 'vue-router';
import RoutePlaceholder from './RoutePlaceholder.vue';

// Every window loads this one page; the route in the address picks the screen.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: RoutePlaceholder, meta: { title: 'Почта' } },
    { path: '/settings', component: RoutePlaceholder, meta: { title: 'Настройки' } },
    { path: '/statistics', component: RoutePlaceholder, meta: { title: 'Статистика' } },
    { path: '/calendar', component: RoutePlaceholder, meta: { title: 'Календарь' } },
    { path: '/compose', component: RoutePlaceholder, meta: { title: 'Новое письмо' } },
    { path: '/meeting-reminder', component: RoutePlaceholder, meta: { title: 'Напоминание' } },
    { path: '/showcase', name: 'showcase', component: () => import('./ShowcaseView.vue') },
  ],
});
