import { defineStore } from 'pinia';
import { reactive, toRefs, watch } from 'vue';
import type { UiSettings } from '../../../bridge/types';
import { applyAccentColor } from '../theme/applyAccentColor';
import { applyDesignSystem } from '../theme/applyDesignSystem';
import { applyUiScale } from '../theme/applyUiScale';
import { steppedZoom, zoomStepOf } from '../theme/zoomShortcuts';
import { useIpc } from '../useIpc';
import { readStoredUiSettings, writeStoredUiSettings } from './storedUiSettings';

/**
 * The window's interface preferences. Read once from local storage when the store is
 * created; every change is stored at once but reaches other windows only when they start.
 */
export const useSettingsStore = defineStore('settings', () => {
  const settings = reactive<UiSettings>(readStoredUiSettings());

  if (settings.downloadFolder === '') {
    useIpc()
      .invoke('getDownloadsFolder')
      .then((folder) => {
        // The user may have chosen a folder while the answer was on its way.
        if (settings.downloadFolder === '' && typeof folder === 'string') settings.downloadFolder = folder;
      })
      .catch(() => {});
  }

  applyUiScale(settings.uiScale);
  applyDesignSystem(settings.designSystem, settings.material3Seed, settings.accentColor);

  const store = () => writeStoredUiSettings(settings);

  // Ctrl+=, Ctrl+− and Ctrl+0 scale the window as the settings screen's slider does; the browser's own zoom never acts.
  // Kept for the page's life, as the store is.
  window.addEventListener('keydown', (event) => {
    const step = zoomStepOf(event);
    if (step) settings.uiScale = steppedZoom(settings.uiScale, step);
  });

  // Watchers flush once per turn before the redraw, however often a field changed.
  watch(
    () => settings.accentColor,
    (accent) => {
      // An accent picked under Material 3 waits until the design returns to liquid glass.
      if (settings.designSystem === 'liquid-glass') applyAccentColor(accent);
    },
  );
  watch(
    () => settings.uiScale,
    (scale) => applyUiScale(scale),
  );
  watch(
    () => [settings.designSystem, settings.material3Seed],
    () => applyDesignSystem(settings.designSystem, settings.material3Seed, settings.accentColor),
  );
  watch(
    () => ({ ...settings }),
    store,
  );

  return { ...toRefs(settings) };
});
