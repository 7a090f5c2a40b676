// Protects the stored form of the interface preferences: defaults, kept values and member order.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_UI_SETTINGS,
  UI_SETTINGS_STORAGE_KEY,
  readStoredUiSettings,
  writeStoredUiSettings,
} from '../../../../renderer/core/stores/storedUiSettings';

/**
 * JSON.stringify writes string keys in insertion order, so this list fixes the text that ends up
 * in storage and not just the set of members.
 */
const MEMBER_ORDER = [
  'swipeLeftAction',
  'swipeRightAction',
  'accentColor',
  'autoCheckInterval',
  'calendarRefreshInterval',
  'uiScale',
  'downloadFolder',
  'designSystem',
  'material3Seed',
];

describe('stored interface settings', () => {
  // localStorage outlives a single test, so a value left by one would hide the defaults expected
  // by the next.
  beforeEach(() => localStorage.clear());

  it('gives the defaults when nothing is stored', () => {
    expect(readStoredUiSettings()).toEqual({
      swipeLeftAction: 'delete',
      swipeRightAction: 'toggleRead',
      accentColor: '#a8e600',
      autoCheckInterval: 1,
      calendarRefreshInterval: 5,
      uiScale: 1,
      downloadFolder: '',
      designSystem: 'liquid-glass',
      material3Seed: '#6750A4',
    });
  });

  // The first text lacks its closing brace and cannot be parsed. The other four parse without
  // error but are not objects with members, so catching the parse error alone would not be enough.
  it.each([
    ['text that is not JSON', '{"accentColor": "#38bdf8"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON list', '["#38bdf8"]'],
    ['a JSON text', '"material3"'],
  ])('falls back to the defaults for %s', (_name, text) => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, text);
    expect(readStoredUiSettings()).toEqual(DEFAULT_UI_SETTINGS);
  });

  it('keeps stored 0, empty text and false, and replaces only absent or null members', () => {
    localStorage.setItem(
      UI_SETTINGS_STORAGE_KEY,
      JSON.stringify({ autoCheckInterval: 0, calendarRefreshInterval: 0, uiScale: null, downloadFolder: '', swipeLeftAction: false }),
    );
    expect(readStoredUiSettings()).toMatchObject({
      autoCheckInterval: 0,
      calendarRefreshInterval: 0,
      uiScale: 1,
      downloadFolder: '',
      swipeLeftAction: false,
    });
  });

  it('takes a lone stored accent with every other default', () => {
    localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ accentColor: '#38bdf8' }));
    expect(readStoredUiSettings()).toEqual({ ...DEFAULT_UI_SETTINGS, accentColor: '#38bdf8' });
  });

  it('writes exactly the nine members in their fixed order, dropping strangers', () => {
    // The input is reversed so that the expected order can come only from the writer. Copying the
    // given object through would store the members backwards.
    const shuffled = Object.fromEntries([...Object.entries(DEFAULT_UI_SETTINGS)].reverse());
    writeStoredUiSettings({ ...shuffled, extra: 1 } as unknown as typeof DEFAULT_UI_SETTINGS);
    expect(Object.keys(JSON.parse(localStorage.getItem(UI_SETTINGS_STORAGE_KEY)!))).toEqual(MEMBER_ORDER);
  });
});
