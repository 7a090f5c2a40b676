/*
 * Types the requests for folders, messages, flags, sending and attachments, and the events for new
 * mail and download progress. A message is named by account, folder and message id together;
 * updateFlags and deleteMessages take several ids of one folder at once. Those two answer with
 * nothing, whereas sending and downloading report success or an error in an OperationResult.
 */
import type { Row } from './row.js';
import type {
  MailFolder,
  MessageContent,
  MessageEnvelope,
  MessageFlags,
  MessagePage,
  NewMailArrivedPayload,
  OperationResult,
  OutgoingMessage,
} from '../types.js';

export interface AttachmentDownloadResult extends OperationResult {
  savedPath?: string;
}

export type AttachmentStage = 'downloading' | 'saving' | 'done' | 'error';

/**
 * Matched to a download by `attachmentId` alone: the payload names no account, folder or message.
 */
export interface AttachmentProgressPayload {
  attachmentId: string;
  stage: AttachmentStage;
  progress: number;
  error?: string;
}

export interface MailRequests {
  listFolders: Row<{ accountId: string }, { folders: MailFolder[] }>;
  listMessages: Row<
    { accountId: string; folderId: string; offset: number; limit: number; unseenOnly?: boolean },
    MessagePage
  >;
  pollNewMessages: Row<{ accountId: string }, void>;
  searchMessages: Row<{ accountId: string; query: string; limit: number }, MessageEnvelope[]>;
  fetchMessageBody: Row<{ accountId: string; folderId: string; messageId: string }, MessageContent>;
  /**
   * The flags are partial: `{ seen: true }` names one flag and says nothing of `flagged`,
   * `answered` or `deleted`.
   */
  updateFlags: Row<
    { accountId: string; folderId: string; messageIds: string[]; flags: Partial<MessageFlags> },
    void
  >;
  deleteMessages: Row<{ accountId: string; folderId: string; messageIds: string[] }, void>;
  markAllRead: Row<{ accountId: string; folderIds: string[] }, void>;
  sendMessage: Row<{ accountId: string; compose: OutgoingMessage }, OperationResult>;
  downloadAttachmentToFile: Row<
    {
      accountId: string;
      folderId: string;
      messageId: string;
      attachmentId: string;
      filename: string;
      downloadFolder?: string;
    },
    AttachmentDownloadResult
  >;
}

export interface MailEvents {
  newMailArrived: NewMailArrivedPayload;
  attachmentProgress: AttachmentProgressPayload;
}
