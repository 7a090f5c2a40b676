import type { UiSettings } from '../../../bridge/types';
import { MATERIAL3_SEED_PRESETS } from '../choices/colorChoices';

export const UI_SETTINGS_STORAGE_KEY = 'tovel-mail-settings';

/** The defaults, in the member order the stored object keeps. */
export const DEFAULT_UI_SETTINGS: Readonly<UiSettings> = Object.freeze({
  swipeLeftAction: 'delete',
  swipeRightAction: 'toggleRead',
  accentColor: '#a8e600',
  autoCheckInterval: 1,
  calendarRefreshInterval: 5,
  uiScale: 1,
  downloadFolder: '',
  designSystem: 'liquid-glass',
  material3Seed: MATERIAL3_SEED_PRESETS[0],
});

const FIELDS = Object.keys(DEFAULT_UI_SETTINGS) as Array<keyof UiSettings>;

function readStoredObject(storage: Storage): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(UI_SETTINGS_STORAGE_KEY) ?? '{}');
    // Valid JSON that is not an object (a number, null, a list) is as unusable as broken text.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The stored preferences over the defaults. A member that is absent or null takes
 * its default; any other stored value (0, empty text, false) is kept as it is.
 */
export function readStoredUiSettings(storage: Storage = localStorage): UiSettings {
  const stored = readStoredObject(storage);
  const settings = { ...DEFAULT_UI_SETTINGS } as Record<keyof UiSettings, unknown>;
  for (const field of FIELDS) {
    const value = stored[field];
    if (value !== undefined && value !== null) settings[field] = value;
  }
  return settings as UiSettings;
}

/** Rewrites the stored object whole, with exactly the nine members in their fixed order. */
export function writeStoredUiSettings(settings: UiSettings, storage: Storage = localStorage): void {
  const ordered: Record<string, unknown> = {};
  for (const field of FIELDS) ordered[field] = settings[field];
  try {
    storage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify(ordered));
  } catch (error) {
    // A full or refused storage must not break the page; the values still hold for this window.
    console.warn('[settings] could not store the interface settings: %s', String(error));
  }
}
