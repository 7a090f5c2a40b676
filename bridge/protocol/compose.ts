import type { Row } from './row.js';
import type { ComposeSession, ComposeSettings, FileAttachment } from '../types.js';

/**
 * The files of one drop as the page has them: the drop event's
 * `dataTransfer.files`, or a list of some of its File objects.
 */
export type DroppedFileList = ArrayLike<{ readonly name: string; readonly size: number }>;

export interface ComposeRequests {
  createComposeWindow: Row<ComposeSession, void>;
  getComposeSession: Row<void, ComposeSession | null>;
  pickAttachmentFiles: Row<void, FileAttachment[]>;
  /**
   * The dropped files that are files of the local file system, in drop order,
   * with their full paths; they may be attached from then on. Files without a
   * local path (made by a script, dragged from a web page) and folders are left out.
   */
  resolveDroppedFiles: Row<{ files: DroppedFileList }, FileAttachment[]>;
  getComposeSettings: Row<void, ComposeSettings>;
  saveComposeSettings: Row<ComposeSettings, ComposeSettings>;
}
