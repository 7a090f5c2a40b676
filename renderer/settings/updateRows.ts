/** What the application block reads of the updater store. */
export interface UpdaterView {
  available: boolean;
  upToDate: boolean;
  downloading: boolean;
  downloaded: boolean;
  notes: string;
  error: string;
}

/** Which of the update rows show. Each follows its own condition, so several can show at once. */
export interface UpdateRows {
  /** Beside the version: "актуальная", " ↑ " and the new version, or nothing. */
  status: 'upToDate' | 'available' | 'none';
  error: boolean;
  offer: boolean;
  changelog: boolean;
  progress: boolean;
  ready: boolean;
}

export function updateRows(view: UpdaterView): UpdateRows {
  return {
    status: view.upToDate && !view.available ? 'upToDate' : view.available ? 'available' : 'none',
    error: view.error !== '',
    offer: view.available && !view.downloaded && !view.downloading,
    changelog: view.available && view.notes !== '',
    progress: view.downloading,
    ready: view.downloaded,
  };
}
