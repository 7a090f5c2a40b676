// Protects the account rail: avatars by position with the active ring, switching accounts without changing the screen, the add button's event, and the screen buttons with their highlight.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import AccountSwitcher from '../../../../renderer/core/rail/AccountSwitcher.vue';
import { createAppRouter } from '../../../../renderer/core/router';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { installFakeBridge } from '../../support/fakeBridge';
import { account } from '../../support/mailRecords';

/**
 * Mounts the rail with a real app router over a fake bridge and judges it by the rendered DOM and
 * by the store's state. mountRail puts the component in the shared wrapper, which avatars and
 * highlighted read, so both work only after mountRail has resolved. A test that needs accounts
 * fills the store first and mounts second, so the first render already shows them. Clicks then go
 * through the DOM, and the result is read back from the store, the router or the emitted events.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  installFakeBridge().handle('removeAccount', () => undefined).handle('listFolders', () => ({ folders: [] }));
  // The mount passes no Pinia plugin, so the component and useAccountsStore in a test meet in this
  // active instance. A new one per test keeps accounts from leaking into the next.
  setActivePinia(createPinia());
});
afterEach(() => {
  // A test that fails before mounting leaves null here, hence the optional call.
  wrapper?.unmount();
  wrapper = null;
});

async function mountRail(path = '/') {
  const router = createAppRouter();
  // The route must be settled before the mount, otherwise the first render would not yet be on the
  // requested path.
  await router.push(path);
  wrapper = mount(AccountSwitcher, { global: { plugins: [router], directives: { tooltip: vTooltip } } });
  await flushPromises();
  return { router, rail: wrapper };
}

/**
 * Gives one triple per avatar in DOM order: letter, inline background, active ring. Comparing
 * whole lists therefore checks order and count too.
 */
const avatars = () =>
  wrapper!.findAll('[data-account-id]').map((button) => [button.text(), (button.element as HTMLElement).style.background, button.classes().includes('account-rail__avatar--active')]);
const highlighted = () => wrapper!.findAll('[data-screen]').filter((button) => button.classes().includes('account-rail__button--active')).map((button) => button.attributes('data-screen'));

describe('AccountSwitcher', () => {
  it('with no account shows only the add button and the four screen buttons', async () => {
    await mountRail();
    // Each button reports its action or else its screen. An avatar carrying neither would show up
    // as undefined and break the equality.
    expect(wrapper!.findAll('button').map((button) => button.attributes('data-action') ?? button.attributes('data-screen'))).toEqual(['add-account', 'mail', 'calendar', 'statistics', 'settings']);
    expect(wrapper!.find('[data-screen="statistics"]').attributes('aria-label')).toBe('Статистика');
  });

  it('draws one avatar per account by position, rings the active one, and recolours after a removal', async () => {
    const store = useAccountsStore();
    store.accounts = ['anna', 'boris', 'vera'].map(account);
    store.activeAccountId = 'boris';
    await mountRail();
    expect(avatars()).toEqual([
      ['A', '#38bdf8', false],
      ['B', '#a78bfa', true],
      ['V', '#f472b6', false],
    ]);
    expect(wrapper!.find('[data-account-id="anna"]').attributes('aria-label')).toBe('anna@example.test');
    // Colours follow the position, not the account: with anna gone, boris moves from index 1 to 0
    // and takes #38bdf8, and vera moves from 2 to 1 and takes #a78bfa.
    await store.removeAccount('anna');
    await flushPromises();
    expect(avatars().map(([letter, colour]) => [letter, colour])).toEqual([['B', '#38bdf8'], ['V', '#a78bfa']]);
  });

  it('switches the active account without changing the screen, and raises addAccount from the add button', async () => {
    const store = useAccountsStore();
    store.accounts = ['anna', 'boris'].map(account);
    store.activeAccountId = 'anna';
    // Starting away from '/' matters: a switch that jumped to the mail screen would go unnoticed
    // if the test began there.
    const { router, rail } = await mountRail('/statistics');
    await rail.find('[data-account-id="boris"]').trigger('click');
    expect([store.activeAccountId, router.currentRoute.value.path]).toEqual(['boris', '/statistics']);
    await rail.find('[data-action="add-account"]').trigger('click');
    expect(rail.emitted('addAccount')).toHaveLength(1);
  });

  it.each([
    ['/', ['mail']],
    ['/calendar', ['calendar']],
    ['/statistics', ['statistics']],
    ['/settings', []],
  ])('on %s highlights %j, and each button goes to its screen', async (path, expected) => {
    const { router, rail } = await mountRail(path);
    expect(highlighted()).toEqual(expected);
    // Each target differs from the one before it, so a wait cannot pass on the path left by the
    // previous click. Mail comes last because '/' is where the first row starts.
    for (const [screen, target] of [['calendar', '/calendar'], ['settings', '/settings'], ['statistics', '/statistics'], ['mail', '/']]) {
      await rail.find(`[data-screen="${screen}"]`).trigger('click');
      // A screen's module loads on its first visit: the navigation ends once it is in.
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target), { timeout: 10_000 });
    }
  });
});
