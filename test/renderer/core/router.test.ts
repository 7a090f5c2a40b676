// Protects the page's routes and the choice of the window's root: the route table exactly, no catch-all, the reminder root by prefix.
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import MeetingReminderView from '../../../renderer/calendar/MeetingReminderView.vue';
import App from '../../../renderer/core/App.vue';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import { chooseRoot } from '../../../renderer/core/chooseRoot';
import { ROUTES, router } from '../../../renderer/core/router';
import { installFakeBridge } from '../support/fakeBridge';

/**
 * The same pinia is made active and installed as a plugin, so a store fetched inside a screen and
 * one fetched outside any component are one instance.
 */
const pinia = createPinia();
const Host = defineComponent({ render: () => h(RouterView) });
let wrapper: ReturnType<typeof mount>;

beforeAll(() => {
  installFakeBridge();
  setActivePinia(pinia);
  // The mounted host and the router singleton are shared by the first block. A test begins on
  // whatever route the one before it left, so each test that looks at a screen pushes its own path
  // first.
  wrapper = mount(Host, { global: { plugins: [router, pinia], directives: { tooltip: vTooltip } } });
});
afterAll(() => wrapper.unmount());

describe('router', () => {
  it('holds exactly the six routes of the program, by path and name', () => {
    // toEqual compares the pairs in order, so adding, removing, renaming or reordering a route
    // fails here.
    expect(ROUTES.map((route) => [route.path, route.name])).toEqual([
      ['/', 'mail'],
      ['/settings', 'settings'],
      ['/statistics', 'statistics'],
      ['/calendar', 'calendar'],
      ['/compose', 'compose'],
      ['/meeting-reminder', 'meeting-reminder'],
    ]);
  });

  it('"/" shows the mail screen', async () => {
    await router.push('/');
    await router.isReady();
    // A finished navigation does not mean a finished render. The zero timeout runs after the
    // promise callbacks already queued, and nextTick then waits for the DOM update they caused.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.app-shell').exists()).toBe(true);
  });

  it('"/settings" shows the settings screen', async () => {
    await router.push('/settings');
    await router.isReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.settings-panel').exists()).toBe(true);
    expect(wrapper.find('.settings-heading').text()).toBe('Настройки');
  });

  it('"/calendar" shows the calendar screen', async () => {
    await router.push('/calendar');
    await router.isReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.calendar-screen').exists()).toBe(true);
  });

  it('"/statistics" shows the statistics screen', async () => {
    await router.push('/statistics');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.statistics-screen h1').text()).toBe('Статистика');
  });

  it('"/compose" shows the compose page', async () => {
    await router.push('/compose');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.compose-view').exists()).toBe(true);
  });

  it('shows nothing for a fragment that names no route, and has no showcase', async () => {
    await router.push('/showcase');
    await wrapper.vm.$nextTick();
    // vue-router accepts a push to an unknown path and makes it the current route with an empty
    // matched list, which leaves RouterView nothing to render.
    expect(router.currentRoute.value.matched).toHaveLength(0);
    expect(wrapper.html()).toBe('');
  });

  it('reads the route from the address fragment', async () => {
    await router.push('/compose');
    expect(window.location.hash).toBe('#/compose');
  });
});

describe('the window root', () => {
  it.each([
    ['', App],
    ['#/', App],
    ['#/compose', App],
    ['#/meeting-reminder', MeetingReminderView],
    ['#/meeting-reminder?x=1', MeetingReminderView],
  ])('for the fragment "%s"', (hash, root) => {
    // toBe compares the component objects by identity. The row with "?x=1" shows that text after
    // the reminder path does not change the choice, while an empty fragment falls to App.
    expect(chooseRoot(hash)).toBe(root);
  });

  it('of the reminder window creates the settings store alone and asks for nothing of the mail', async () => {
    const bridge = installFakeBridge();
    // A pinia of its own is needed for the key check below: the shared one also holds the stores
    // created by the screens mounted earlier.
    const own = createPinia();
    const reminder = mount(MeetingReminderView, { global: { plugins: [own] } });
    await reminder.vm.$nextTick();
    // Pinia adds a key to its state when a store is first used, so the keys list exactly the
    // stores this window created.
    expect(Object.keys(own.state.value)).toEqual(['settings']);
    expect(bridge.calls.map((call) => call.name)).not.toContain('getAccounts');
    expect(bridge.payloads('setWindowZoom')).toEqual([{ factor: 1 }]);
    reminder.unmount();
  });
});
