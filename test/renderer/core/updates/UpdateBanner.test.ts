// Protects the updater store's mirror of the five update events and the banner that follows it through offered, downloading, ready and hidden.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import UpdateBanner from '../../../../renderer/core/updates/UpdateBanner.vue';
import { useUpdaterStore } from '../../../../renderer/core/stores/useUpdaterStore';
import { UPDATE_TEXTS } from '../../../../renderer/core/updates/updateTexts';
import { deferred, installFakeBridge, type FakeBridge } from '../../support/fakeBridge';

/**
 * Replaced before each test, so call counts and listener counts start from zero.
 */
let bridge: FakeBridge;
/**
 * Stays null in the store tests, which mount nothing; the helpers below need mountBanner to have
 * run first.
 */
let wrapper: VueWrapper | null = null;

// The order matters: the store subscribes to the bridge when it is first used, so the fake bridge
// has to be in place before that. The new Pinia gives every test a new store, which then listens
// on the new bridge.
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.handle('downloadUpdate', () => undefined).handle('installUpdate', () => undefined);
  setActivePinia(createPinia());
});
afterEach(() => {
  wrapper?.unmount();
  // Cleared so that a following test without a banner does not unmount the same wrapper again.
  wrapper = null;
});

async function mountBanner() {
  // Vue Test Utils replaces transition with a stub by default; false keeps the real component.
  wrapper = mount(UpdateBanner, { global: { stubs: { transition: false } } });
  await nextTick();
  return wrapper;
}

/**
 * Names the buttons in document order, by their text or, for one without text, by its aria-label.
 * Comparisons with this list therefore also pin the order and the absence of further buttons.
 */
const buttons = () => wrapper!.findAll('button').map((button) => button.text() || button.attributes('aria-label'));
/**
 * Gives null when the subtitle element is missing, which is a different result from an element
 * with empty text.
 */
const subtitle = () => (wrapper!.find('.update-banner__subtitle').exists() ? wrapper!.find('.update-banner__subtitle').text() : null);

describe('updater store', () => {
  it('starts with every field at its start value and subscribes to the five events', () => {
    const store = useUpdaterStore();
    // Spreading makes a plain copy of the state. The comparison covers the whole state, so a field
    // added to the store has to be added here too.
    expect({ ...store.$state }).toEqual({
      available: false, upToDate: false, version: '', notes: '', checking: false,
      downloading: false, percent: 0, downloaded: false, dismissed: false, error: '',
    });
    for (const name of ['updateAvailable', 'updateNotAvailable', 'updateDownloadProgress', 'updateDownloaded', 'updateFailed'] as const) {
      // Exactly one listener: none would leave the store deaf to that event, and two would handle
      // it twice.
      expect(bridge.listenerCount(name)).toBe(1);
    }
  });

  it('check raises checking, clears upToDate and error, and lowers checking when the answer comes, also on failure', async () => {
    const store = useUpdaterStore();
    // These two events first set upToDate and error, since otherwise the clearing done by check
    // could not be seen. The deferred answer then holds the check open, so the state in between
    // can be read.
    bridge.emit('updateNotAvailable', {});
    bridge.emit('updateFailed', { error: 'Сеть недоступна' });
    const answer = deferred<{ hasUpdate: boolean }>();
    bridge.handle('checkForUpdates', () => answer.promise);
    const running = store.check();
    expect([store.checking, store.upToDate, store.error]).toEqual([true, false, '']);
    answer.resolve({ hasUpdate: false });
    await running;
    expect(store.checking).toBe(false);

    bridge.handle('checkForUpdates', () => Promise.reject(new Error('bridge down')));
    // The failure reaches the caller, and checking is lowered all the same; if it stayed raised,
    // the store would look busy for good.
    await expect(store.check()).rejects.toThrow('bridge down');
    expect(store.checking).toBe(false);
  });

  it('lowers checking on updateFailed before the answer, and starts a new download from 0 %', async () => {
    const store = useUpdaterStore();
    const answer = deferred<{ hasUpdate: boolean }>();
    bridge.handle('checkForUpdates', () => answer.promise);
    const running = store.check();
    // The answer is still pending here, so it is the event alone that lowers checking.
    bridge.emit('updateFailed', { error: 'Сервер обновлений недоступен' });
    expect([store.checking, store.error]).toEqual([false, 'Сервер обновлений недоступен']);
    answer.resolve({ hasUpdate: false });
    await running;

    // Leaves percent at 64 from a broken download, so that the reset to 0 is visible. The state is
    // read right after the call, which means download has to set it before waiting for the bridge.
    bridge.emit('updateDownloadProgress', { percent: 64, transferred: 64, total: 100 });
    bridge.emit('updateFailed', { error: 'Обрыв' });
    store.download();
    expect([store.downloading, store.percent]).toEqual([true, 0]);
  });

  it('keeps available and downloaded once set; updateNotAvailable after an update only sets upToDate', () => {
    const store = useUpdaterStore();
    bridge.emit('updateAvailable', { version: '2.4.0', notes: 'Исправления' });
    bridge.emit('updateNotAvailable', {});
    expect([store.available, store.upToDate, store.version, store.notes]).toEqual([true, true, '2.4.0', 'Исправления']);
    // No progress event was sent, so the 100 comes from updateDownloaded itself, and the failure
    // that follows takes back neither it nor the downloaded mark.
    bridge.emit('updateDownloaded', {});
    bridge.emit('updateFailed', { error: 'x' });
    expect([store.available, store.downloaded, store.percent]).toEqual([true, true, 100]);
  });
});

describe('update banner', () => {
  it('is hidden until an update is reported, then offers the download with a close button', async () => {
    await mountBanner();
    expect(wrapper!.find('.update-banner').exists()).toBe(false);
    // Events change the store at once, but the banner is redrawn only on the next tick, hence the
    // wait after each one.
    bridge.emit('updateAvailable', { version: '2.4.0', notes: '' });
    await nextTick();
    expect(wrapper!.find('.update-banner__title').text()).toBe('Доступна версия 2.4.0');
    expect(wrapper!.find('.update-banner__mark').text()).toBe('↑');
    expect(subtitle()).toBeNull();
    expect(buttons()).toEqual([UPDATE_TEXTS.download, UPDATE_TEXTS.close]);
  });

  it('downloads at 0 %, follows the progress with no buttons, becomes ready, and a failure brings back the offer', async () => {
    await mountBanner();
    const store = useUpdaterStore();
    bridge.emit('updateAvailable', { version: '2.4.0', notes: '' });
    await nextTick();
    // The first button is the download one, as the order pinned in the previous test shows. The
    // subtitle reads 0% before any progress event arrives.
    await wrapper!.find('button').trigger('click');
    expect(bridge.count('downloadUpdate')).toBe(1);
    expect(subtitle()).toBe('Загрузка… 0%');
    bridge.emit('updateDownloadProgress', { percent: 37, transferred: 37, total: 100 });
    await nextTick();
    expect(subtitle()).toBe('Загрузка… 37%');
    expect(wrapper!.find('.update-banner__progress').attributes('style')).toContain('width: 37%');
    // While downloading there is no close button either, so the banner cannot be dismissed in that
    // phase.
    expect(buttons()).toEqual([]);

    bridge.emit('updateFailed', { error: 'Контрольная сумма не совпала' });
    await nextTick();
    expect(store.error).toBe('Контрольная сумма не совпала');
    // Clearing the downloading state is enough to bring the offer back, because available stays
    // set. The error text is kept in the store, but the banner does not show it.
    expect(buttons()).toEqual([UPDATE_TEXTS.download, UPDATE_TEXTS.close]);
    expect(wrapper!.text()).not.toContain('Контрольная сумма');

    // No second click on download happens here: the banner follows the events alone and becomes
    // ready once updateDownloaded arrives.
    bridge.emit('updateDownloadProgress', { percent: 80, transferred: 80, total: 100 });
    bridge.emit('updateDownloaded', {});
    await nextTick();
    expect(subtitle()).toBe('Готово к установке');
    expect(wrapper!.find('.update-banner__progress').exists()).toBe(false);
    expect(buttons()).toEqual([UPDATE_TEXTS.install, UPDATE_TEXTS.close]);
    await wrapper!.find('.update-banner__action').trigger('click');
    expect(bridge.count('installUpdate')).toBe(1);
  });

  it('hides on close and comes back offered with the next report, of the same or another version', async () => {
    await mountBanner();
    bridge.emit('updateAvailable', { version: '2.4.0', notes: '' });
    await nextTick();
    await wrapper!.find('.update-banner__close').trigger('click');
    expect(wrapper!.find('.update-banner').exists()).toBe(false);
    // The version is the same as the one just closed: closing hides the banner only until the next
    // report, whatever version that report names.
    bridge.emit('updateAvailable', { version: '2.4.0', notes: '' });
    await nextTick();
    expect(buttons()).toEqual([UPDATE_TEXTS.download, UPDATE_TEXTS.close]);
    await wrapper!.find('.update-banner__close').trigger('click');
    bridge.emit('updateAvailable', { version: '2.5.0', notes: '' });
    await nextTick();
    expect(wrapper!.find('.update-banner__title').text()).toBe('Доступна версия 2.5.0');
  });
});
