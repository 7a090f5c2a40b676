import type { MessageEnvelope } from '../../../bridge/types.js';
import type { Disposer } from '../../core/Disposable.js';
import { isConnectionLostError } from '../reconnect/isConnectionLostError.js';
import { SingleFlight } from './SingleFlight.js';

/** Envelopes fetched per round when a folder has news. */
export const NEW_MAIL_PAGE_SIZE = 100;

/** A folder's UIDNEXT and UIDVALIDITY as of its last completed check. */
export interface MailCursor {
  /** During a check: one above the last UID already reported. */
  nextUid: number;
  uidValidity: string;
}

export type MailCursors = Map<string, MailCursor>;

/** Receives each new message of a folder, in ascending UID order. */
export type NewMailCallback = (path: string, envelope: MessageEnvelope) => void;

/** A folder as the IMAP client's tree gives it. */
export interface PollFolder {
  path: string;
  folders?: PollFolder[];
}

export interface FolderStatus {
  uidNext?: number;
  uidValidity?: bigint | number | string;
}

/** What the checks need of the account's main connection. */
export interface NewMailSource {
  isConnected(): boolean;
  /** The top level of the folder tree (IMAP LIST), each with its sub-folders. */
  listFolderTree(): Promise<PollFolder[]>;
  /** STATUS UIDNEXT UIDVALIDITY; the folder is neither opened nor locked. */
  folderStatus(path: string): Promise<FolderStatus | false | null | undefined>;
  /** Up to `limit` envelopes above `afterUid`, ascending, under the folder's lock. */
  listMessagesAfterUid(path: string, afterUid: number, limit: number): Promise<{ messages: MessageEnvelope[] }>;
}

/** The message-count events of the connection ("exists" of the IMAP client). */
export interface MessageCountEvents {
  on(event: 'exists', listener: (data: { path: string; count: number; prevCount: number }) => void): unknown;
  off(event: 'exists', listener: (data: { path: string; count: number; prevCount: number }) => void): unknown;
}

/** The error that makes a check on a dropped connection reconnect. */
export class ConnectionLostError extends Error {
  override readonly name = 'ConnectionLostError';
  readonly code = 'NoConnection';

  constructor() {
    super('IMAP connection lost');
  }
}

const uidOf = (envelope: MessageEnvelope): number => Number(envelope.id);

/**
 * New-mail detection on an account's main connection: per-folder cursors, the first
 * sight of a folder (or a new UIDVALIDITY) taken as its baseline, news fetched in
 * ascending pages, and concurrent checks of one folder sharing a run.
 */
export class NewMailPoller {
  private callback: NewMailCallback | null = null;
  private cursors: MailCursors = new Map();
  private readonly pollingFolders = new SingleFlight<string>();
  private unsubscribe: Disposer | null = null;

  constructor(private readonly source: NewMailSource) {}

  /** Starts reporting to `callback`; a growing message count on `events` checks that folder. */
  onNewMail(callback: NewMailCallback, events?: MessageCountEvents): void {
    this.callback = callback;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (!events) return;
    const listener = (data: { path: string; count: number; prevCount: number }) => {
      if (data.count > data.prevCount) void this.pollSingleFolder(data.path);
    };
    events.on('exists', listener);
    this.unsubscribe = () => events.off('exists', listener);
  }

  offNewMail(): void {
    this.callback = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  hasCallback(): boolean {
    return this.callback !== null;
  }

  getMailCursors(): MailCursors {
    return new Map([...this.cursors].map(([path, cursor]) => [path, { ...cursor }]));
  }

  seedMailCursors(cursors: MailCursors): void {
    this.cursors = new Map([...cursors].map(([path, cursor]) => [path, { ...cursor }]));
  }

  /** The account-wide check: every folder of the tree, one at a time, parents before children. */
  async pollNewMessages(): Promise<void> {
    if (!this.callback) return;
    if (!this.source.isConnected()) throw new ConnectionLostError();
    await this.pollFolderTree(await this.source.listFolderTree());
  }

  /** The check of one folder after its message count grew; failures are only logged. */
  async pollSingleFolder(path: string): Promise<void> {
    if (!this.callback) return;
    try {
      await this.pollFolderTree([{ path }]);
    } catch (error) {
      console.warn('[IMAP] Ошибка проверки после EXISTS:', error);
    }
  }

  async pollFolderTree(folders: readonly PollFolder[]): Promise<void> {
    for (const folder of folders) {
      try {
        await this.pollMailbox(folder.path);
      } catch (error) {
        // A lost connection ends the walk (the caller reconnects); anything else is this folder's own trouble.
        if (!this.source.isConnected() || isConnectionLostError(error)) throw error;
        console.warn('[IMAP] Ошибка проверки папки %s:', folder.path, error);
      }
      if (folder.folders && folder.folders.length > 0) await this.pollFolderTree(folder.folders);
    }
  }

  pollMailbox(path: string): Promise<void> {
    return this.pollingFolders.run(path, () => this.checkMailbox(path));
  }

  async checkMailbox(path: string): Promise<void> {
    const status = await this.source.folderStatus(path);
    if (!status || !status.uidNext || status.uidValidity === undefined || status.uidValidity === null) return;
    const snapshot: MailCursor = { nextUid: Number(status.uidNext), uidValidity: String(status.uidValidity) };
    const cursor = this.cursors.get(path);
    if (!cursor || cursor.uidValidity !== snapshot.uidValidity) {
      // First sight, or the folder was recreated: what it holds now is known, not news.
      this.cursors.set(path, snapshot);
      return;
    }
    let afterUid = cursor.nextUid - 1;
    while (afterUid + 1 < snapshot.nextUid && this.callback) {
      const page = await this.source.listMessagesAfterUid(path, afterUid, NEW_MAIL_PAGE_SIZE);
      const floor = afterUid;
      // Mail that arrived after the STATUS is left for the next check.
      const kept = page.messages
        .filter((envelope) => uidOf(envelope) > floor && uidOf(envelope) < snapshot.nextUid)
        .sort((a, b) => uidOf(a) - uidOf(b));
      if (kept.length === 0) break;
      for (const envelope of kept) {
        this.callback?.(path, envelope);
        afterUid = Math.max(afterUid, uidOf(envelope));
        this.cursors.set(path, { uidValidity: snapshot.uidValidity, nextUid: afterUid + 1 });
      }
    }
    this.cursors.set(path, snapshot);
  }
}
