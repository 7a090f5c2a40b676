import { ref } from 'vue';
import { useSettingsStore } from '../core/stores/useSettingsStore';
import { useIpc } from '../core/useIpc';
import { failureText, SETTINGS_TEXTS } from './settingsTexts';

/**
 * Choosing the folder attachments are saved in, through the backend's folder dialog or back to
 * the system's downloads folder. A failure (no dialog tool installed, for one) keeps the folder
 * and says why in `failure`.
 */
export function useDownloadFolderChoice() {
  const ipc = useIpc();
  const settings = useSettingsStore();
  const failure = ref('');

  async function chooseDownloadFolder(): Promise<void> {
    failure.value = '';
    try {
      const folder = await ipc.invoke('chooseFolder');
      // null: the dialog was cancelled.
      if (typeof folder === 'string' && folder !== '') settings.downloadFolder = folder;
    } catch (error) {
      failure.value = failureText(error, SETTINGS_TEXTS.attachments.chooseFailed);
    }
  }

  async function resetDownloadFolder(): Promise<void> {
    failure.value = '';
    try {
      settings.downloadFolder = await ipc.invoke('getDownloadsFolder');
    } catch (error) {
      failure.value = failureText(error, SETTINGS_TEXTS.attachments.resetFailed);
    }
  }

  return { failure, chooseDownloadFolder, resetDownloadFolder };
}
