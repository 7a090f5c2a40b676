import type { Row } from './row.js';
import type { OperationResult } from '../types.js';

export interface WindowRequests {
  setWindowZoom: Row<{ factor: number }, void>;
  getDownloadsFolder: Row<void, string>;
  chooseFolder: Row<void, string | null>;
  openFileInDefaultApp: Row<{ path: string }, OperationResult>;
  copyToClipboard: Row<{ text: string }, void>;
  /**
   * Closes the asking window, as the user's close would (its compose session is
   * forgotten then). A page cannot close its own window: the browser refuses
   * `window.close()` in a window whose history holds more than one document.
   */
  closeWindow: Row<void, void>;
}
