// Protects the settings store: what it reads at creation, what it applies, and what it stores after changes.
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../../../../renderer/core/stores/useSettingsStore';
import { DEFAULT_UI_SETTINGS, UI_SETTINGS_STORAGE_KEY } from '../../../../renderer/core/stores/storedUiSettings';

type Answer = (payload: unknown) => Promise<unknown>;

/**
 * Installs a bridge that answers by method name, with undefined for names a test does not list,
 * and returns the spy for checking calls. It must run before the store is created, since creation
 * already calls invoke.
 */
function stubBridge(answers: Record<string, Answer> = {}) {
  const invoke = vi.fn((name: string, payload?: unknown) => (answers[name] ?? (() => Promise.resolve(undefined)))(payload));
  (window as unknown as { api: unknown }).api = { invoke, on: vi.fn(() => () => {}) };
  return invoke;
}

const stored = () => JSON.parse(localStorage.getItem(UI_SETTINGS_STORAGE_KEY) ?? 'null');
const root = document.documentElement;
/**
 * Two waits in this order: the first lets the callback of an answered bridge call run, the second
 * lets Vue flush the watchers which that callback set off. Storage is only worth reading after
 * both.
 */
const flush = async () => {
  await Promise.resolve();
  await nextTick();
};

describe('settings store', () => {
  beforeEach(() => {
    // The root element and localStorage outlive a single test, so styles, the design attribute or
    // settings left by one would show up in the next.
    localStorage.clear();
    root.removeAttribute('style');
    root.removeAttribute('data-design');
    setActivePinia(createPinia());
  });
  afterEach(() => vi.restoreAllMocks());

  it('applies the stored zoom and design when created', () => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ uiScale: 1.25, accentColor: '#38bdf8', downloadFolder: '/dl' }));
    const invoke = stubBridge();
    useSettingsStore();
    expect(invoke).toHaveBeenCalledWith('setWindowZoom', { factor: 1.25 });
    // The stored text names a folder, so there is nothing to ask for. Other tests store '/dl' for
    // the same reason, to keep this request out of their way.
    expect(invoke).not.toHaveBeenCalledWith('getDownloadsFolder');
    expect(root.getAttribute('data-design')).toBe('liquid-glass');
    expect(root.style.getPropertyValue('--accent')).toBe('#38bdf8');
  });

  it('keeps a stored interval of 0 and gives a null zoom its default', () => {
    // Zero is a real value and null is not: a fallback that tested for falsy values would wrongly
    // replace the interval of 0 as well.
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ autoCheckInterval: 0, uiScale: null, downloadFolder: '/dl' }));
    const invoke = stubBridge();
    const settings = useSettingsStore();
    expect(settings.autoCheckInterval).toBe(0);
    expect(settings.uiScale).toBe(1);
    expect(invoke).toHaveBeenCalledWith('setWindowZoom', { factor: 1 });
  });

  it('starts from the defaults over a broken stored text and writes all nine members once the downloads folder arrives', async () => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, '{broken');
    const invoke = stubBridge({ getDownloadsFolder: () => Promise.resolve('/home/u/Загрузки') });
    const settings = useSettingsStore();
    // Checked before any wait, so the request has to go out during creation itself.
    expect(invoke).toHaveBeenCalledWith('getDownloadsFolder');
    await flush();
    expect(settings.downloadFolder).toBe('/home/u/Загрузки');
    // The broken text is replaced by a whole record, the defaults plus the folder that arrived,
    // not by the changed member alone.
    expect(stored()).toEqual({ ...DEFAULT_UI_SETTINGS, downloadFolder: '/home/u/Загрузки' });
  });

  it('keeps a folder the user chose while the downloads folder was on its way', async () => {
    // A promise runs its executor at once, so answer holds the real resolver as soon as the store
    // has asked. The empty function only gives the variable a value until then.
    let answer: (folder: string) => void = () => {};
    stubBridge({ getDownloadsFolder: () => new Promise((resolve) => (answer = resolve)) });
    const settings = useSettingsStore();
    settings.downloadFolder = '/chosen';
    // The answer comes after the user's choice, so the store has to look at the current folder
    // again when it arrives and not overwrite it.
    answer('/home/u/Downloads');
    await flush();
    expect(settings.downloadFolder).toBe('/chosen');
  });

  it('leaves the downloads folder empty when asking for it fails', async () => {
    stubBridge({ getDownloadsFolder: () => Promise.reject(new Error('no folder')) });
    const settings = useSettingsStore();
    await flush();
    expect(settings.downloadFolder).toBe('');
    // A failed request changes no setting, so nothing is saved. This also shows that creation
    // alone does not write the defaults.
    expect(localStorage.getItem(UI_SETTINGS_STORAGE_KEY)).toBeNull();
  });

  it('sends a changed zoom once per turn and stores it', async () => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ downloadFolder: '/dl' }));
    const invoke = stubBridge();
    const settings = useSettingsStore();
    // Drops the zoom call made at creation but keeps the stub's answers, so the exact list below
    // holds later calls only.
    invoke.mockClear();
    settings.uiScale = 1.5;
    // Both assignments fall in the same turn and Vue batches them, so 1.5 is never sent and only
    // the last value goes out.
    settings.uiScale = 2;
    await nextTick();
    expect(invoke.mock.calls).toEqual([['setWindowZoom', { factor: 2 }]]);
    expect(stored().uiScale).toBe(2);
  });

  it('switches to Material 3 and back, and holds an accent picked meanwhile until the return', async () => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ downloadFolder: '/dl' }));
    stubBridge();
    const settings = useSettingsStore();
    settings.designSystem = 'material3';
    await nextTick();
    expect(root.getAttribute('data-design')).toBe('material3');
    // In Material 3 the accent follows the primary colour made from the seed, not accentColor,
    // which is why the pick below is stored but leaves this value alone.
    expect(root.style.getPropertyValue('--accent')).toBe('#cfbdfe');

    settings.accentColor = '#f472b6';
    await nextTick();
    expect(root.style.getPropertyValue('--accent')).toBe('#cfbdfe');
    expect(stored().accentColor).toBe('#f472b6');

    settings.designSystem = 'liquid-glass';
    await nextTick();
    expect(root.getAttribute('data-design')).toBe('liquid-glass');
    expect(root.style.getPropertyValue('--accent')).toBe('#f472b6');
  });

  it('applies a new accent at once in liquid glass, and a new seed at once in Material 3', async () => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ downloadFolder: '/dl' }));
    stubBridge();
    const settings = useSettingsStore();
    settings.accentColor = '#38bdf8';
    await nextTick();
    expect(root.style.getPropertyValue('--accent')).toBe('#38bdf8');
    // The hover shade is lighter, and the expected value fits 28 added to each channel with a cap
    // at 255: 56 gives 84, 189 gives 217, and 248 would give 276 but stays at 255.
    expect(root.style.getPropertyValue('--accent-hover')).toBe('#54d9ff');

    settings.designSystem = 'material3';
    await nextTick();
    // Keeps the primary colour of the default seed, so the check after the seed change needs no
    // fixed colour, only a different one.
    const violet = root.style.getPropertyValue('--md-sys-color-primary');
    settings.material3Seed = '#38bdf8';
    await nextTick();
    expect(root.style.getPropertyValue('--md-sys-color-primary')).not.toBe(violet);
    expect(root.style.getPropertyValue('--accent')).toBe(root.style.getPropertyValue('--md-sys-color-primary'));
    expect(stored()).toMatchObject({ designSystem: 'material3', material3Seed: '#38bdf8', accentColor: '#38bdf8' });
  });

  it('stores every field change with the members in their fixed order', async () => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ material3Seed: '#38bdf8', swipeLeftAction: 'none', downloadFolder: '/dl' }));
    stubBridge();
    const settings = useSettingsStore();
    settings.calendarRefreshInterval = 30;
    await nextTick();
    // Comparing key lists is needed because toEqual ignores the order of members in objects but
    // not the order of items in arrays. The stored text began with three members, so the write
    // also has to fill in the others.
    expect(Object.keys(stored())).toEqual(Object.keys(DEFAULT_UI_SETTINGS));
    expect(stored()).toMatchObject({ calendarRefreshInterval: 30, swipeLeftAction: 'none', material3Seed: '#38bdf8' });
  });
});
