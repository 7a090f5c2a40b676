import type { MessageEnvelope } from '../../../bridge/types.js';
import type { Cancel, Scheduler } from '../../base/time.js';
import { RETRY_DELAYS } from './watcherScheduler.js';
import { RECONNECT_BACKOFF_MS } from '../reconnect/AccountReconnector.js';
import { isConnectionLostError } from '../reconnect/isConnectionLostError.js';

/** How often the inbox is checked besides what the server announces, in ms. */
export const WATCHER_CHECK_INTERVAL_MS = 60_000;
/** Most messages fetched and published at once. */
export const WATCHER_PAGE_SIZE = 100;

/** What the inbox is at the moment it was opened. */
export interface InboxSnapshot {
  uidValidity: string;
  nextUid: number;
}

/** The read-only inbox session the watcher drives; a new one per connection attempt. */
export interface InboxClient {
  connect(): Promise<void>;
  selectInbox(): Promise<InboxSnapshot>;
  /** Up to `limit` envelopes with UIDs above `uid`, ascending. */
  fetchAfter(uid: number, limit: number): Promise<MessageEnvelope[]>;
  onChange(callback: () => void): void;
  onDisconnect(callback: (error: Error) => void): void;
  /** Drops the connection at once; never fails. */
  close(): void;
}

export interface InboxCursor {
  uidValidity: string;
  /** Every inbox message up to this UID has been published or was there at the baseline. */
  lastUid: number;
}

export type InboxClientFactory = () => InboxClient | Promise<InboxClient>;

/** Why a connection ended: it could not be had or was lost, or it worked but the inbox could not be checked on it. */
type FailureKind = 'connection' | 'check';

/** Fails a connection whose inbox gave no cursor to start from: publishing from NaN would never find anything. */
export class InboxSnapshotError extends Error {
  override readonly name = 'InboxSnapshotError';

  constructor(snapshot: InboxSnapshot) {
    super(`The server gave no usable UIDNEXT/UIDVALIDITY for the inbox (UIDNEXT ${String(snapshot.nextUid)}, UIDVALIDITY ${String(snapshot.uidValidity)})`);
  }
}

function isUsableSnapshot(snapshot: InboxSnapshot): boolean {
  return Number.isSafeInteger(snapshot.nextUid) && snapshot.nextUid >= 1 && /^\d+$/.test(String(snapshot.uidValidity));
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function failureKind(error: unknown): FailureKind {
  return isConnectionLostError(error) ? 'connection' : 'check';
}

function uidOf(envelope: MessageEnvelope): number {
  return Number(envelope.id);
}

/**
 * Keeps a second, read-only connection on the inbox so that new mail is seen the
 * moment the server announces it, with a periodic check besides. It reconnects on its
 * own with growing pauses; every step re-checks, after each wait, that its connection
 * and generation are still the current ones, so work of a superseded connection never
 * touches the current state.
 */
export class ImapInboxWatcher {
  private client: InboxClient | null = null;
  private cursor: InboxCursor | null = null;
  private stopped = true;
  private ready = false;
  private generation = 0;
  private retries = 0;
  /** Connections in a row on which the inbox could not be checked; reset by a check that completes. */
  private failedChecks = 0;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private cancelRetry: Cancel | null = null;
  private cancelPoll: Cancel | null = null;

  constructor(
    private readonly createClient: InboxClientFactory,
    private readonly publish: (envelopes: MessageEnvelope[]) => void,
    private readonly reportError: (error: Error) => void,
    private readonly scheduler: Scheduler,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.ready = false;
    this.checkAgain = false;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelPoll?.();
    this.cancelPoll = null;
    const client = this.client;
    this.client = null;
    if (client) this.closeQuietly(client);
  }

  /** Reconnects at once (after sleep); the cursor and the pause sequence are kept. */
  restart(): void {
    this.stop();
    this.start();
  }

  isCurrent(client: InboxClient, generation: number): boolean {
    return !this.stopped && this.client === client && this.generation === generation;
  }

  /** The position of the last published message; survives stops and reconnections. */
  getCursor(): InboxCursor | null {
    return this.cursor ? { ...this.cursor } : null;
  }

  isStopped(): boolean {
    return this.stopped;
  }

  private async connect(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    let client: InboxClient;
    try {
      client = await this.createClient();
    } catch (error) {
      this.retry(toError(error));
      return;
    }
    if (this.stopped || this.generation !== g) {
      this.closeQuietly(client);
      return;
    }
    this.client = client;
    client.onChange(() => {
      if (this.isCurrent(client, g)) void this.check(client, g);
    });
    client.onDisconnect((error) => {
      if (this.isCurrent(client, g)) this.fail(client, g, error);
    });
    try {
      await client.connect();
    } catch (error) {
      this.fail(client, g, toError(error), 'connection');
      return;
    }
    try {
      if (!this.isCurrent(client, g)) return;
      const inbox = await client.selectInbox();
      if (!this.isCurrent(client, g)) return;
      if (!isUsableSnapshot(inbox)) throw new InboxSnapshotError(inbox);
      if (!this.cursor || this.cursor.uidValidity !== inbox.uidValidity) {
        // Whatever the inbox holds now is the baseline: only later arrivals are news.
        this.cursor = { uidValidity: inbox.uidValidity, lastUid: inbox.nextUid - 1 };
      }
      this.ready = true;
      this.retries = 0;
      this.cancelPoll = this.scheduler.every(WATCHER_CHECK_INTERVAL_MS, () => void this.check(client, g));
      await this.check(client, g);
    } catch (error) {
      this.fail(client, g, toError(error), failureKind(error));
    }
  }

  /** Coalesces requests: while a drain runs, asking again only marks that another pass is due. */
  private check(client: InboxClient, g: number): Promise<void> {
    if (!this.isCurrent(client, g)) return Promise.resolve();
    this.checkAgain = true;
    if (!this.ready) return Promise.resolve();
    if (this.checking) return this.checking;
    const run: Promise<void> = this.drain(client, g)
      .then(() => {
        if (this.isCurrent(client, g)) this.failedChecks = 0;
      })
      .catch((error: unknown) => this.fail(client, g, toError(error), failureKind(error)))
      .finally(() => {
        if (this.checking === run) this.checking = null;
        const current = this.client;
        // The next pass may belong to a newer connection than this drain did.
        if (current && this.ready && this.checkAgain) void this.check(current, this.generation);
      });
    this.checking = run;
    return run;
  }

  private async drain(client: InboxClient, g: number): Promise<void> {
    while (this.isCurrent(client, g) && this.cursor && this.checkAgain) {
      this.checkAgain = false;
      while (this.isCurrent(client, g) && this.cursor) {
        const cursor: InboxCursor = this.cursor;
        const fetched = await client.fetchAfter(cursor.lastUid, WATCHER_PAGE_SIZE);
        if (!this.isCurrent(client, g)) return;
        const fresh = fetched.filter((envelope) => uidOf(envelope) > cursor.lastUid).sort((a, b) => uidOf(a) - uidOf(b));
        if (fresh.length === 0) break;
        this.publishSafely(fresh);
        cursor.lastUid = uidOf(fresh[fresh.length - 1]);
      }
    }
  }

  private publishSafely(envelopes: MessageEnvelope[]): void {
    // A receiver's failure is not the connection's: it must not cost a reconnect.
    try {
      this.publish(envelopes);
    } catch (error) {
      this.reportError(toError(error));
    }
  }

  private fail(client: InboxClient, g: number, error: Error, kind: FailureKind = 'connection'): void {
    if (!this.isCurrent(client, g)) return;
    this.generation += 1;
    this.client = null;
    this.ready = false;
    this.cancelPoll?.();
    this.cancelPoll = null;
    this.closeQuietly(client);
    this.retry(error, kind);
  }

  /**
   * A lost or refused connection is tried again soon (1, 5, 30, 60 s). A connection that
   * works but on which the inbox cannot be checked would fail the same way at once, so it
   * waits as a lost main connection does (5, 30, 120, 300 s): a server that keeps refusing
   * the check costs a login every few minutes, not every second.
   */
  private retry(error: Error, kind: FailureKind = 'connection'): void {
    this.reportError(error);
    if (this.stopped) return;
    let pause: number;
    if (kind === 'check') {
      pause = RECONNECT_BACKOFF_MS[Math.min(this.failedChecks, RECONNECT_BACKOFF_MS.length - 1)];
      this.failedChecks += 1;
    } else {
      pause = RETRY_DELAYS[Math.min(this.retries, RETRY_DELAYS.length - 1)];
      this.retries += 1;
    }
    const cancel = this.scheduler.after(pause, () => {
      if (this.cancelRetry === cancel) this.cancelRetry = null;
      if (!this.stopped) void this.connect();
    });
    this.cancelRetry = cancel;
  }

  private closeQuietly(client: InboxClient): void {
    try {
      client.close();
    } catch {
      // already gone
    }
  }
}
