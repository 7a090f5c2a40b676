import type { ImapFlow, ListTreeResponse } from 'imapflow';
import type { MessageEnvelope } from '../../../bridge/types.js';
import type { Disposer } from '../../base/Disposable.js';
import { isConnectionLostError } from '../reconnect/isConnectionLostError.js';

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

/** Where the checks keep their state: the provider's own fields. */
export interface NewMailState {
  newMailCallback: NewMailCallback | null;
  mailCursors: MailCursors;
  readonly pollingFolders: Map<string, Promise<void>>;
  /** Released by the owner's `offNewMail`. */
  readonly newMailSubscriptions: { add(dispose: Disposer): Disposer };
}

/** The checks' view of an IMAP connection. */
export function imapNewMailSource(session: {
  readonly client: ImapFlow;
  isConnected(): boolean;
  listMessagesAfterUid(path: string, afterUid: number, limit: number): Promise<{ messages: MessageEnvelope[] }>;
}): NewMailSource {
  return {
    isConnected: () => session.isConnected(),
    listFolderTree: async () => toPollFolders((await session.client.listTree())?.folders),
    folderStatus: (path) => session.client.status(path, { uidNext: true, uidValidity: true }),
    listMessagesAfterUid: (path, afterUid, limit) => session.listMessagesAfterUid(path, afterUid, limit),
  };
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
  constructor(
    private readonly state: NewMailState,
    private readonly source: NewMailSource,
  ) {}

  /** Starts reporting to `callback`; a growing message count on `events` checks that folder. */
  onNewMail(callback: NewMailCallback, events?: MessageCountEvents): void {
    this.state.newMailCallback = callback;
    if (!events) return;
    const listener = (data: { path: string; count: number; prevCount: number }) => {
      if (data.count > data.prevCount) void this.pollSingleFolder(data.path);
    };
    events.on('exists', listener);
    this.state.newMailSubscriptions.add(() => events.off('exists', listener));
  }

  getMailCursors(): MailCursors {
    return copyCursors(this.state.mailCursors);
  }

  seedMailCursors(cursors: MailCursors): void {
    this.state.mailCursors = copyCursors(cursors);
  }

  /** The account-wide check: every folder of the tree, one at a time, parents before children. */
  async pollNewMessages(): Promise<void> {
    if (!this.state.newMailCallback) return;
    if (!this.source.isConnected()) throw new ConnectionLostError();
    await this.pollFolderTree(await this.source.listFolderTree());
  }

  /** The check of one folder after its message count grew; failures are only logged. */
  async pollSingleFolder(path: string): Promise<void> {
    if (!this.state.newMailCallback) return;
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

  /** The folder's check in progress, or a new one. */
  pollMailbox(path: string): Promise<void> {
    const running = this.state.pollingFolders.get(path);
    if (running) return running;
    const check = this.checkMailbox(path).finally(() => {
      if (this.state.pollingFolders.get(path) === check) this.state.pollingFolders.delete(path);
    });
    this.state.pollingFolders.set(path, check);
    return check;
  }

  async checkMailbox(path: string): Promise<void> {
    const status = await this.source.folderStatus(path);
    if (!status || !status.uidNext || status.uidValidity === undefined || status.uidValidity === null) return;
    const snapshot: MailCursor = { nextUid: Number(status.uidNext), uidValidity: String(status.uidValidity) };
    const cursor = this.state.mailCursors.get(path);
    if (!cursor || cursor.uidValidity !== snapshot.uidValidity) {
      // First sight, or the folder was recreated: what it holds now is known, not news.
      this.state.mailCursors.set(path, snapshot);
      return;
    }
    let afterUid = cursor.nextUid - 1;
    while (afterUid + 1 < snapshot.nextUid && this.state.newMailCallback) {
      const page = await this.source.listMessagesAfterUid(path, afterUid, NEW_MAIL_PAGE_SIZE);
      const floor = afterUid;
      // Mail that arrived after the STATUS is left for the next check.
      const kept = page.messages
        .filter((envelope) => uidOf(envelope) > floor && uidOf(envelope) < snapshot.nextUid)
        .sort((a, b) => uidOf(a) - uidOf(b));
      if (kept.length === 0) break;
      for (const envelope of kept) {
        this.state.newMailCallback?.(path, envelope);
        afterUid = Math.max(afterUid, uidOf(envelope));
        this.state.mailCursors.set(path, { uidValidity: snapshot.uidValidity, nextUid: afterUid + 1 });
      }
    }
    this.state.mailCursors.set(path, snapshot);
  }
}

function toPollFolders(entries: ListTreeResponse[] | undefined): PollFolder[] {
  return (entries ?? [])
    .filter((entry) => typeof entry.path === 'string')
    .map((entry) => ({ path: entry.path as string, folders: toPollFolders(entry.folders) }));
}

function copyCursors(cursors: MailCursors): MailCursors {
  return new Map([...cursors].map(([path, cursor]) => [path, { ...cursor }]));
}
