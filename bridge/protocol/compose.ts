import type { Row } from '../protocol.js';
import type { ComposeSession, ComposeSettings, FileAttachment } from '../types.js';

export interface ComposeRequests {
  createComposeWindow: Row<ComposeSession, void>;
  getComposeSession: Row<void, ComposeSession | null>;
  pickAttachmentFiles: Row<void, FileAttachment[]>;
  getComposeSettings: Row<void, ComposeSettings>;
  saveComposeSettings: Row<ComposeSettings, ComposeSettings>;
}
