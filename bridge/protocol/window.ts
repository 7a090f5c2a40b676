import type { Row } from './row.js';
import type { OperationResult } from '../types.js';

export interface WindowRequests {
  setWindowZoom: Row<{ factor: number }, void>;
  getDownloadsFolder: Row<void, string>;
  chooseFolder: Row<void, string | null>;
  openFileInDefaultApp: Row<{ path: string }, OperationResult>;
  copyToClipboard: Row<{ text: string }, void>;
}
