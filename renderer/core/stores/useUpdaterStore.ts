import { defineStore } from 'pinia';
import { ref } from 'vue';
import { useIpc } from '../useIpc';

/**
 * The backend's updater as this page has heard of it: the five update events mirrored into
 * fields, and the three update requests as actions. Only the first open window receives the
 * events, so another window's store keeps its start values.
 */
export const useUpdaterStore = defineStore('updater', () => {
  const ipc = useIpc();
  const available = ref(false);
  const upToDate = ref(false);
  const version = ref('');
  const notes = ref('');
  const checking = ref(false);
  const downloading = ref(false);
  /** 0 to 100. */
  const percent = ref(0);
  const downloaded = ref(false);
  const dismissed = ref(false);
  const error = ref('');

  // For the page's whole life: the store lives as long as the page.
  ipc.on('updateAvailable', (info) => {
    available.value = true;
    version.value = info.version;
    notes.value = info.notes;
    dismissed.value = false;
  });
  ipc.on('updateDownloadProgress', (progress) => {
    downloading.value = true;
    percent.value = progress.percent;
  });
  ipc.on('updateDownloaded', () => {
    downloading.value = false;
    downloaded.value = true;
    percent.value = 100;
  });
  ipc.on('updateFailed', (failure) => {
    downloading.value = false;
    checking.value = false;
    error.value = failure.error;
  });
  ipc.on('updateNotAvailable', () => {
    checking.value = false;
    upToDate.value = true;
  });

  /** The outcome arrives as an event before the answer; a failed request goes to the caller. */
  async function check(): Promise<void> {
    checking.value = true;
    upToDate.value = false;
    error.value = '';
    try {
      await ipc.invoke('checkForUpdates');
    } finally {
      checking.value = false;
    }
  }

  function download(): void {
    downloading.value = true;
    percent.value = 0;
    // Progress and failure come back as events.
    ipc.invoke('downloadUpdate').catch(() => {});
  }

  function install(): void {
    ipc.invoke('installUpdate').catch(() => {});
  }

  function dismiss(): void {
    dismissed.value = true;
  }

  return { available, upToDate, version, notes, checking, downloading, percent, downloaded, dismissed, error, check, download, install, dismiss };
});
