import type { Row } from '../protocol.js';

export interface UpdateCheckResult {
  available: boolean;
  version?: string;
  releaseNotes?: string;
  [extra: string]: unknown;
}

export interface UpdateRequests {
  checkForUpdates: Row<void, UpdateCheckResult>;
  downloadUpdate: Row<void, void>;
  installUpdate: Row<void, void>;
}

export interface UpdateEvents {
  updateAvailable: Record<string, unknown>;
  updateNotAvailable: Record<string, unknown>;
  updateDownloadProgress: Record<string, unknown>;
  updateDownloaded: Record<string, unknown>;
  updateFailed: Record<string, unknown>;
}
