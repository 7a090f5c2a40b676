import type { ImapFlow, ListTreeResponse, MailboxObject } from 'imapflow';
import type { AccountConfig, MailFolder, MessageContent, MessageEnvelope, MessagePage, SpecialFolderRole } from '../../bridge/types.js';
import { DisposableStore } from '../base/Disposable.js';
import { systemScheduler, type Scheduler } from '../base/time.js';
import { connectImapClient } from './connectImapClient.js';
import { CONNECT_TIMEOUT_MS, createImapClient } from './createImapClient.js';
import { explainImapError } from './explainImapError.js';
import type { FolderSession } from './FolderSession.js';
import { convertMailboxArray } from './folders/convertMailboxArray.js';
import { detectFolderRole } from './folders/detectFolderRole.js';
import { folderStatusReader, listFolders } from './folders/listFolders.js';
import { populateUnreadCounts } from './folders/populateUnreadCounts.js';
import { deleteMessages } from './messages/deleteMessages.js';
import { listMessages, type ListMessagesArgs } from './messages/listMessages.js';
import { listMessagesAfterUid } from './messages/listMessagesAfterUid.js';
import { markAllRead } from './messages/markAllRead.js';
import { updateFlags, type MessageFlagsUpdate } from './messages/updateFlags.js';
import { downloadAttachment } from './body/downloadAttachment.js';
import { fetchMessageBody } from './body/fetchMessageBody.js';
import { BodySanitizer } from './body/BodySanitizer.js';
import { htmlToPlainText } from './body/htmlToPlainText.js';
import { searchFolderTree, searchMessages } from './body/searchMessages.js';
import { shouldSkipFolder } from './body/shouldSkipFolder.js';
import { fetchSenderName } from './smtp/fetchSenderName.js';
import type { RetentionRule } from '../../bridge/types.js';
import type { RetentionResult } from '../../bridge/protocol/retention.js';
import { enforceRetention } from './retention/enforceRetention.js';
import { enforceRetentionTree } from './retention/enforceRetentionTree.js';
import { trimFolder } from './retention/trimFolder.js';
import { imapNewMailSource, NewMailPoller, type MailCursors, type NewMailCallback, type PollFolder } from './newmail/NewMailPoller.js';

export type { MailCursor, NewMailCallback } from './newmail/NewMailPoller.js';

export interface ImapProviderOptions {
  /** Limit for connecting, greeting included. Default 10,000 ms. */
  connectTimeoutMs?: number;
  scheduler?: Scheduler;
  /** Sanitises the HTML of fetched bodies; default one of the provider's own, its thread started on first use. */
  bodySanitizer?: BodySanitizer;
}

/**
 * One account's main IMAP connection. It is never reconnected: after a close the
 * account manager builds a new provider. Each mailbox operation lives in its own
 * module under folders/ and messages/; this class holds the connection state.
 */
export class ImapProvider implements FolderSession {
  readonly config: AccountConfig;
  readonly client: ImapFlow;
  private connected = false;
  newMailCallback: NewMailCallback | null = null;
  private closeCallback: (() => void) | null = null;
  mailCursors: MailCursors = new Map();
  readonly pollingFolders = new Map<string, Promise<void>>();
  senderNamePromise: Promise<string | null> = Promise.resolve(null);
  /** Subscriptions made for new-mail reporting; `offNewMail` releases them all. */
  newMailSubscriptions = new DisposableStore();
  /** The new-mail checks of this connection; they keep their state in the fields above. */
  private readonly newMail: NewMailPoller = new NewMailPoller(this, imapNewMailSource(this));
  private readonly connectTimeoutMs: number;
  private readonly scheduler: Scheduler;
  private readonly bodySanitizer: BodySanitizer;

  constructor(config: AccountConfig, options: ImapProviderOptions = {}) {
    this.config = config;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.bodySanitizer = options.bodySanitizer ?? new BodySanitizer();
    this.client = createImapClient(config.credentials, { connectTimeoutMs: this.connectTimeoutMs });
    this.client.on('error', (error: Error) => {
      this.connected = false;
      console.warn('[IMAP] connection error: %s', error.message);
    });
    this.client.on('close', () => {
      this.connected = false;
      this.closeCallback?.();
    });
  }

  /** Fails with the client's error or "Connection timed out (10s)"; the provider is then unusable. */
  async connect(): Promise<void> {
    await connectImapClient(this.client, this.connectTimeoutMs, this.scheduler);
    this.connected = true;
    // Not awaited: a send waits for it only when it needs the name.
    this.senderNamePromise = fetchSenderName(this);
  }

  /** Ends the connection without running the close callback; never fails. */
  async disconnect(): Promise<void> {
    this.closeCallback = null;
    this.offNewMail();
    if (!this.connected) {
      // A client error drops the flag but may leave the socket open: close it without a word.
      if (this.client.usable) this.client.close();
      return;
    }
    this.connected = false;
    try {
      await this.client.logout();
    } catch {
      // A failed logout leaves nothing to clean up: the socket is gone either way.
    }
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** Sets the one function run when the connection closes by itself; replaces an earlier one. */
  onClose(callback: () => void): void {
    this.closeCallback = callback;
  }

  /** Reports new mail to `callback`; a growing message count of the open folder checks that folder. */
  onNewMail(callback: NewMailCallback): void {
    this.newMail.onNewMail(callback, this.client);
  }

  getMailCursors(): MailCursors {
    return this.newMail.getMailCursors();
  }

  seedMailCursors(cursors: MailCursors): void {
    this.newMail.seedMailCursors(cursors);
  }

  /** The account-wide check; fails with code "NoConnection" when the connection is gone. */
  pollNewMessages(): Promise<void> {
    return this.newMail.pollNewMessages();
  }

  pollSingleFolder(path: string): Promise<void> {
    return this.newMail.pollSingleFolder(path);
  }

  pollFolderTree(folders: PollFolder[]): Promise<void> {
    return this.newMail.pollFolderTree(folders);
  }

  pollMailbox(path: string): Promise<void> {
    return this.newMail.pollMailbox(path);
  }

  checkMailbox(path: string): Promise<void> {
    return this.newMail.checkMailbox(path);
  }

  /** Stops new-mail reporting. */
  offNewMail(): void {
    this.newMailCallback = null;
    this.newMailSubscriptions.dispose();
    this.newMailSubscriptions = new DisposableStore();
  }

  /**
   * Selects `path` under this connection's lock on it and runs `fn`; the lock is
   * released when `fn` ends, also on failure. Every mailbox operation goes through here.
   */
  async withFolderLock<T>(path: string, fn: (mailbox: MailboxObject) => Promise<T>): Promise<T> {
    const lock = await this.client.getMailboxLock(path).catch((error: unknown) => {
      throw explainImapError(error);
    });
    try {
      return await fn(this.client.mailbox as MailboxObject);
    } finally {
      lock.release();
    }
  }

  listFolders(): Promise<{ folders: MailFolder[] }> {
    return listFolders(this.client);
  }

  convertMailboxArray(mailboxes: ListTreeResponse[] | undefined, parentId: string | null): MailFolder[] {
    return convertMailboxArray(mailboxes, parentId);
  }

  detectFolderRole(specialUse?: string | null, name?: string | null): SpecialFolderRole {
    return detectFolderRole(specialUse, name);
  }

  populateUnreadCounts(folders: MailFolder[]): Promise<void> {
    return populateUnreadCounts(folders, folderStatusReader(this.client));
  }

  listMessages(args: ListMessagesArgs): Promise<MessagePage> {
    return listMessages(this, args);
  }

  listMessagesAfterUid(folderId: string, afterUid: number, limit: number): Promise<MessagePage> {
    return listMessagesAfterUid(this, folderId, afterUid, limit);
  }

  updateFlags(folderId: string, messageIds: string[], flags: MessageFlagsUpdate): Promise<void> {
    return updateFlags(this, folderId, messageIds, flags);
  }

  markAllRead(folderId: string): Promise<void> {
    return markAllRead(this, folderId);
  }

  deleteMessages(folderId: string, messageIds: string[]): Promise<void> {
    return deleteMessages(this, folderId, messageIds);
  }

  enforceRetention(rules: RetentionRule[]): Promise<RetentionResult[]> {
    return enforceRetention(this, rules);
  }

  enforceRetentionTree(
    folders: MailFolder[],
    rules: RetentionRule[],
    inheritedLimit: number | null,
    results: RetentionResult[],
  ): Promise<void> {
    return enforceRetentionTree(folders, rules, inheritedLimit, results, (folderId, max) => this.trimFolder(folderId, max));
  }

  trimFolder(folderId: string, maxMessages: number): Promise<number> {
    return trimFolder(this, folderId, maxMessages);
  }

  /** The message read for display (it stays unseen); `messageId` is a UID in decimal. */
  fetchMessageBody(folderId: string, messageId: string): Promise<MessageContent> {
    return fetchMessageBody(this, folderId, messageId, { scheduler: this.scheduler, sanitizer: this.bodySanitizer });
  }

  /** @throws "Message not found", "Attachment not found" */
  downloadAttachment(folderId: string, messageId: string, attachmentId: string): Promise<Buffer> {
    return downloadAttachment(this, folderId, messageId, attachmentId, { scheduler: this.scheduler });
  }

  htmlToPlainText(html: string): string {
    return htmlToPlainText(html);
  }

  searchMessages(query: string, limit: number): Promise<MessageEnvelope[]> {
    return searchMessages(this, query, limit);
  }

  searchFolderTree(folders: ListTreeResponse[], query: string, limit: number, results: MessageEnvelope[]): Promise<void> {
    return searchFolderTree(this, folders, query, limit, results);
  }

  shouldSkipFolder(folder: { name?: string; path?: string }): boolean {
    return shouldSkipFolder(folder);
  }
}
