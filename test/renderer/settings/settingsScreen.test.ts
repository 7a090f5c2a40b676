// Protects the settings screen in a simulated page: the sections' order and folding at each visit, the preset highlight, the zoom slider, the folder names, the update rows, undoing refused reminder settings, failed folder choices and account removals, and selects that show nothing for unknown stored values.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import type { AccountConfig } from '../../../bridge/types';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import { useAccountsStore } from '../../../renderer/core/stores/useAccountsStore';
import { useSettingsStore } from '../../../renderer/core/stores/useSettingsStore';
import { folderDisplayName } from '../../../renderer/settings/folderDisplayName';
import SettingsView from '../../../renderer/settings/SettingsView.vue';
import { updateRows, type UpdaterView } from '../../../renderer/settings/updateRows';
import { zoomFill, zoomPercent } from '../../../renderer/settings/zoomSlider';
import { deferred, installFakeBridge, type FakeBridge } from '../support/fakeBridge';

/**
 * Only id and email differ between accounts; the id is what `data-account-row` carries.
 */
const account = (id: string, email: string): AccountConfig => ({
  id,
  type: 'imap',
  label: '',
  email,
  credentials: { host: 'imap.example.test', port: 993, secure: true, username: email, password: '' },
});

let bridge: FakeBridge;
const mounted: VueWrapper[] = [];

/**
 * Answers the loads that the hosted sections make on each visit. A test that needs another answer
 * calls `handle` again for the same name, before `mountScreen` when the load itself is concerned,
 * since the later handler replaces the earlier one.
 */
function answerBackend(): void {
  bridge
    .handle('getReminderSettings', () => ({ enabled: true, skipCancelled: true }))
    .handle('getComposeSettings', () => ({ signature: '' }));
}

/**
 * Mounts the screen behind a real router with its history in memory, so that leaving and returning
 * destroy and rebuild it as navigation does. Pinia isn't among the plugins: components fall back
 * on the active instance set in `beforeEach`, the same one from which the tests take their stores.
 * The final flush lets the sections' loads settle, unless a test holds one back.
 */
async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('main', { class: 'mail-stand-in' }) } },
      { path: '/settings', component: SettingsView },
    ],
  });
  const Host = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [router], directives: { tooltip: vTooltip } } });
  mounted.push(wrapper);
  await router.push('/settings');
  await flushPromises();
  return { wrapper, router };
}

/**
 * Reads the live `open` property, which follows the folding of a `details` element, and pairs it
 * with the title so that one comparison checks order and state.
 */
const sectionStates = (wrapper: VueWrapper) =>
  wrapper.findAll('details.settings-section').map((section) => [section.find('.settings-title').text(), (section.element as HTMLDetailsElement).open]);

// The bridge must be installed before `answerBackend` can add handlers to it. Cleared storage and
// a new Pinia keep the settings of one test out of the next.
beforeEach(() => {
  bridge = installFakeBridge();
  answerBackend();
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

describe('the settings screen', () => {
  it('shows its sections in order, all folded, and folded again at the next visit', async () => {
    const { wrapper, router } = await mountScreen();
    const titles = ['Аккаунты', 'ИИ-агент', 'Подпись', 'Внешний вид', 'Уведомления', 'Вложения', 'Жесты'];
    expect(sectionStates(wrapper)).toEqual(titles.map((title) => [title, false]));
    expect(wrapper.find('.application-block__title').text()).toBe('Приложение');
    // Opening everything first makes the second check meaningful: sections that kept their state
    // over a visit would come back open.
    for (const details of wrapper.findAll('details')) (details.element as HTMLDetailsElement).open = true;
    await router.push('/');
    await router.push('/settings');
    await flushPromises();
    expect(sectionStates(wrapper)).toEqual(titles.map((title) => [title, false]));
    // Every visit loads the hosted sections' data again.
    expect(bridge.count('getReminderSettings')).toBe(2);
    expect(bridge.count('getComposeSettings')).toBe(2);
  });

  it('the back button leads to the mail screen', async () => {
    const { wrapper, router } = await mountScreen();
    await wrapper.find('[data-action="back"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('shows "Нет настроенных аккаунтов" without accounts, and a failed removal under its row, which stays', async () => {
    const { wrapper } = await mountScreen();
    // `text()` joins the texts of neighbouring elements without a space, hence the run-together
    // words.
    expect(wrapper.find('[data-no-accounts]').text()).toBe('ПочтаНет настроенных аккаунтов');
    // Filling the store after mounting also shows that the list follows it without a new visit.
    useAccountsStore().accounts = [account('a1', 'anna@example.test'), account('b2', 'boris@example.test')];
    bridge.handle('removeAccount', () => Promise.reject(new Error('Аккаунт занят')));
    await flushPromises();
    await wrapper.find('[data-account-row="b2"] [data-action="remove-account"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-account-row]').map((row) => row.attributes('data-account-row'))).toEqual(['a1', 'b2']);
    expect(wrapper.find('[data-removal-failure]').text()).toBe('Аккаунт занят');
    // The "+" selector demands that the message stand directly after the row of the account that
    // couldn't be removed, not merely somewhere in the list.
    expect(wrapper.find('[data-account-row="b2"] + [data-removal-failure]').exists()).toBe(true);

    // A second try that succeeds must take away both the row and the message of the first.
    bridge.handle('removeAccount', () => undefined);
    await wrapper.find('[data-account-row="b2"] [data-action="remove-account"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-account-row]')).toHaveLength(1);
    expect(wrapper.find('[data-removal-failure]').exists()).toBe(false);
  });

  // The stored seed is in lower case and the preset in upper case, so an exact comparison would
  // highlight nothing. Another preset is clicked in between, so the last value can only come from
  // the click on #6750A4, which stores the preset's own spelling. The accent row has no place
  // under material3.
  it('highlights the seed preset ignoring case, and a click stores it as written', async () => {
    const settings = useSettingsStore();
    settings.designSystem = 'material3';
    settings.material3Seed = '#6750a4';
    const { wrapper } = await mountScreen();
    expect(wrapper.findAll('.color-row__preset.chosen').map((preset) => preset.attributes('data-preset'))).toEqual(['#6750A4']);
    await wrapper.find('[data-preset="#a78bfa"]').trigger('click');
    await wrapper.find('[data-preset="#6750A4"]').trigger('click');
    expect(settings.material3Seed).toBe('#6750A4');
    expect(wrapper.find('[data-color-row="accent"]').exists()).toBe(false);
  });

  // The slider runs from 50 to 200, so the fill is the distance from 50 divided by 150: 100 gives
  // 50 / 150 = 33.33…%, 105 gives 55 / 150 = 36.66…%. The expected texts are cut short because
  // `toContain` accepts further decimals. The reset button is missing at exactly 1, where it would
  // change nothing.
  it.each([
    [0.5, 50, '0%', true],
    [1, 100, '33.33', false],
    [1.05, 105, '36.66', true],
    [2, 200, '100%', true],
  ])('at uiScale %d the slider stands at %i with the fill %s, reset button: %s', async (scale, position, fill, reset) => {
    useSettingsStore().uiScale = scale;
    const { wrapper } = await mountScreen();
    const slider = wrapper.find<HTMLInputElement>('.zoom-slider');
    expect(slider.element.value).toBe(String(position));
    expect(slider.element.style.getPropertyValue('--fill')).toContain(fill);
    expect(wrapper.find('[data-zoom-value]').text()).toBe(`${position}%`);
    expect(wrapper.find('[data-zoom-reset]').exists()).toBe(reset);
  });

  // `input` fires throughout a drag and `change` at its end. The label follows the first, the
  // store only the second, so the interface isn't rescaled under the pointer while the slider is
  // being moved.
  it('shows a dragged zoom at once and writes it when the drag ends; the reset button writes 1', async () => {
    const settings = useSettingsStore();
    const { wrapper } = await mountScreen();
    const slider = wrapper.find<HTMLInputElement>('.zoom-slider');
    slider.element.value = '105';
    await slider.trigger('input');
    expect(wrapper.find('[data-zoom-value]').text()).toBe('105%');
    expect(settings.uiScale).toBe(1);
    await slider.trigger('change');
    expect(settings.uiScale).toBe(1.05);
    await wrapper.find('[data-zoom-reset]').trigger('click');
    expect(settings.uiScale).toBe(1);
    expect(wrapper.find('[data-zoom-value]').text()).toBe('100%');
    expect(wrapper.find('[data-zoom-reset]').exists()).toBe(false);
  });

  it('shows an empty selection for a stored interval or swipe action that is not among the options', async () => {
    const settings = useSettingsStore();
    // 7 and "archive" match no option and must show an empty label, not a wrong one. The
    // calendar's 0 is the counterexample: it is falsy, yet a real option with its own label, so a
    // test for truthiness in the select would break it.
    settings.autoCheckInterval = 7;
    settings.swipeLeftAction = 'archive' as never;
    settings.calendarRefreshInterval = 0;
    const { wrapper } = await mountScreen();
    const label = (select: string) => wrapper.find(`[data-select="${select}"] .select-label`).text();
    expect([label('check-interval'), label('calendar-interval'), label('swipe-left'), label('swipe-right')]).toEqual([
      '',
      'Выключено',
      '',
      'Прочитать / Непрочитанное',
    ]);
  });
});

describe('reminder settings', () => {
  it('show "Отменённые" only while reminders are on, and a refused change goes back with its message', async () => {
    // `extra` stands for a field the screen doesn't know. The payload below must still contain it,
    // so a change has to be sent as the whole loaded object with one field replaced.
    bridge.handle('getReminderSettings', () => ({ enabled: true, skipCancelled: true, extra: 3 }) as never);
    bridge.handle('setReminderSettings', () => undefined);
    const { wrapper } = await mountScreen();
    const row = (field: string) => wrapper.find(`[data-reminder-row="${field}"]`);
    await row('enabled').find('.switch').trigger('click');
    // Checked before the flush: the row disappears with the click, without waiting for the
    // backend.
    expect(row('skipCancelled').exists()).toBe(false);
    await flushPromises();
    expect(bridge.payloads('setReminderSettings')).toEqual([{ enabled: false, skipCancelled: true, extra: 3 }]);

    // A promise held open makes the state between click and answer visible: the row is back while
    // the save is undecided, and gone once it is refused.
    const refusal = deferred<void>();
    bridge.handle('setReminderSettings', () => refusal.promise);
    await row('enabled').find('.switch').trigger('click');
    expect(row('skipCancelled').exists()).toBe(true);
    refusal.reject(new Error('Хранилище недоступно'));
    await flushPromises();
    // The switch returns to "false", the value accepted by the first save, and not to the `true`
    // that was loaded at the start. Undoing must therefore use the state just before the change.
    expect(row('enabled').find('.switch').attributes('aria-checked')).toBe('false');
    expect(row('skipCancelled').exists()).toBe(false);
    expect(wrapper.find('[data-reminder-failure]').text()).toBe('Хранилище недоступно');
  });

  // Without loaded values there is nothing true to show, and a switch set to a guess could
  // overwrite what is stored.
  it('stay hidden when they cannot be loaded', async () => {
    bridge.handle('getReminderSettings', () => Promise.reject(new Error('нет')));
    const { wrapper } = await mountScreen();
    expect(wrapper.find('[data-reminder-row]').exists()).toBe(false);
  });
});

describe('the attachments folder', () => {
  // Paths with more than two parts are shortened to the last two, with either kind of slash as
  // separator and "/" in the result. Shorter ones come back untouched, doubled and trailing
  // slashes included: "/mnt//data/" has just two parts, because empty pieces don't count.
  it.each([
    ['C:\\Users\\user\\Downloads', '…/user/Downloads'],
    ['/home/user/Downloads', '…/user/Downloads'],
    ['/home/user', '/home/user'],
    ['C:\\Downloads', 'C:\\Downloads'],
    ['/mnt//data/', '/mnt//data/'],
    ['', ''],
  ])('folderDisplayName(%j) is %j', (path, shown) => {
    expect(folderDisplayName(path)).toBe(shown);
  });

  it('keeps the folder when the dialog is cancelled, and says why when it cannot be shown', async () => {
    const settings = useSettingsStore();
    settings.downloadFolder = '/home/user/Загрузки';
    const { wrapper } = await mountScreen();
    expect(wrapper.find('[data-folder-name]').text()).toBe('…/user/Загрузки');
    // Null is the answer for a cancelled dialog. It is neither a folder nor an error, so the
    // setting stays and no message appears.
    bridge.handle('chooseFolder', () => null);
    await wrapper.find('[data-action="choose-folder"]').trigger('click');
    await flushPromises();
    expect(settings.downloadFolder).toBe('/home/user/Загрузки');
    expect(wrapper.find('[data-folder-failure]').exists()).toBe(false);

    bridge.handle('chooseFolder', () => Promise.reject(new Error('Не найдена программа выбора папки (zenity)')));
    await wrapper.find('[data-action="choose-folder"]').trigger('click');
    await flushPromises();
    expect(settings.downloadFolder).toBe('/home/user/Загрузки');
    expect(wrapper.find('[data-folder-failure]').text()).toBe('Не найдена программа выбора папки (zenity)');

    // Resetting asks the backend for the default folder and stores the answer; success also clears
    // the message left by the failed dialog.
    bridge.handle('getDownloadsFolder', () => '/home/user/Downloads');
    await wrapper.find('[data-action="reset-folder"]').trigger('click');
    await flushPromises();
    expect(settings.downloadFolder).toBe('/home/user/Downloads');
    expect(wrapper.find('[data-folder-failure]').exists()).toBe(false);
  });

  it('shows "…" for an empty folder', async () => {
    // This promise is never settled, so no default folder arrives and the setting stays empty
    // while the screen is checked.
    bridge.handle('getDownloadsFolder', () => deferred<string>().promise);
    const { wrapper } = await mountScreen();
    expect(wrapper.find('[data-folder-name]').text()).toBe('…');
  });
});

describe('update rows', () => {
  // The base of each case below, which then names only the fields it changes.
  const idle: UpdaterView = { available: false, upToDate: false, downloading: false, downloaded: false, notes: '', error: '' };
  // The cases fix these rules. A found update outranks "up to date". The offer needs an update
  // that is neither downloading nor downloaded. The changelog needs both an update and notes. An
  // error is shown beside the offer and doesn't replace it. `toMatchObject` checks only the listed
  // fields, so a row says nothing about the others.
  it.each<[string, Partial<UpdaterView>, Partial<ReturnType<typeof updateRows>>]>([
    ['nothing known', {}, { status: 'none', error: false, offer: false, changelog: false, progress: false, ready: false }],
    ['up to date', { upToDate: true }, { status: 'upToDate' }],
    ['up to date after an update was found', { upToDate: true, available: true }, { status: 'available', offer: true }],
    ['an update without notes', { available: true }, { status: 'available', offer: true, changelog: false }],
    ['an update with notes', { available: true, notes: 'Исправления' }, { offer: true, changelog: true }],
    ['notes without an update', { notes: 'Исправления' }, { changelog: false }],
    ['downloading', { available: true, downloading: true }, { offer: false, progress: true, ready: false }],
    ['downloaded', { available: true, downloaded: true }, { offer: false, progress: false, ready: true }],
    ['an error beside the offer', { available: true, error: 'Сбой' }, { error: true, offer: true }],
  ])('%s', (_name, view, rows) => {
    expect(updateRows({ ...idle, ...view })).toMatchObject(rows);
  });

  it('the version row shows the build\'s version', async () => {
    const { wrapper } = await mountScreen();
    expect(wrapper.find('[data-app-version]').text()).toBe(`v${__APP_VERSION__}`);
    // The comparison above would pass with whatever text the constant held, so its form is checked
    // too. The pattern has no end mark, so a suffix after the three numbers is allowed.
    expect(__APP_VERSION__).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('zoom slider figures', () => {
  // The last row separates the two figures. 1.004 rounds to position 100, but its fill is (1.004 -
  // 0.5) / 1.5 = 0.336 and not 1 / 3, so the fill is taken from the scale itself and not from the
  // rounded position. Three digits of closeness tell these two apart.
  it.each([
    [0.5, 50, 0],
    [1, 100, 1 / 3],
    [1.05, 105, 0.3667],
    [2, 200, 1],
    [1.004, 100, 0.336],
  ])('uiScale %d: position %i, fill %d', (scale, position, fill) => {
    expect(zoomPercent(scale)).toBe(position);
    expect(zoomFill(scale)).toBeCloseTo(fill, 3);
  });
});
