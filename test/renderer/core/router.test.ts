// Protects the page's routes: every screen a window can open shows its placeholder until that screen is built.
import { mount } from '@vue/test-utils';
import { afterAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { router } from '../../../renderer/core/router';

const Host = defineComponent({ render: () => h(RouterView) });
const wrapper = mount(Host, { global: { plugins: [router] } });
afterAll(() => wrapper.unmount());

describe('router', () => {
  it.each([
    ['/', 'Почта'],
    ['/settings', 'Настройки'],
    ['/statistics', 'Статистика'],
    ['/calendar', 'Календарь'],
    ['/compose', 'Новое письмо'],
    ['/meeting-reminder', 'Напоминание'],
  ])('"%s" shows the placeholder titled "%s"', async (path, title) => {
    await router.push(path);
    await router.isReady();
    await wrapper.vm.$nextTick();
    const page = wrapper.find('.route-placeholder');
    expect(page.exists()).toBe(true);
    expect(page.attributes('data-route')).toBe(path);
    expect(page.find('h1').text()).toBe(title);
  });

  it('reads the route from the address fragment', async () => {
    await router.push('/compose');
    expect(window.location.hash).toBe('#/compose');
  });
});
