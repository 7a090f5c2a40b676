/*
 * Types the requests to check for, download and install an update, and the events that report on
 * them.
 */
import type { Row } from './row.js';

export interface UpdateInfo {
  version: string;
  notes: string;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  version?: string;
  notes?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateRequests {
  checkForUpdates: Row<void, UpdateCheckResult>;
  /**
   * The void answer carries no outcome; progress, completion and failure have events of their own.
   */
  downloadUpdate: Row<void, void>;
  installUpdate: Row<void, void>;
}

export interface UpdateEvents {
  updateAvailable: UpdateInfo;
  updateNotAvailable: Record<string, never>;
  updateDownloadProgress: UpdateProgress;
  updateDownloaded: Record<string, never>;
  updateFailed: { error: string };
}
