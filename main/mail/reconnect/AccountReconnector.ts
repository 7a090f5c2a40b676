import type { Cancel, Scheduler } from '../../base/time.js';
import { SingleFlight } from '../../base/SingleFlight.js';
import { isConnectionLostError } from './isConnectionLostError.js';
import { ReconnectFailedError } from './ReconnectFailedError.js';
import { ReconnectSupersededError } from './ReconnectSupersededError.js';
import { messageOf } from '../../base/messageOf.js';
import type { MailCursors } from '../newmail/NewMailPoller.js';

/** Pauses before background reconnection attempts, by attempt; later attempts use the last one. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [5_000, 30_000, 120_000, 300_000];

/** What the reconnection logic needs of the account registry. */
export interface ReconnectHost {
  /** The account's current main connection, if it has one. */
  currentProvider(accountId: string): { isConnected(): boolean } | undefined;
  isKnownAccount(accountId: string): boolean;
  /** Replaces the account's connection; fails with the reason. */
  doReconnect(accountId: string): Promise<void>;
}


/**
 * Hides lost main connections from the account's callers: operations that fail on a
 * dead connection share one reconnection and run once more, and a connection that
 * closed by itself is brought back in the background with growing pauses.
 */
export class AccountReconnector {
  private readonly reconnecting = new SingleFlight<string>();
  private readonly reconnectTimers = new Map<string, Cancel>();
  /** Bumped when an account is removed or changed, so a reconnection begun before can tell it is stale. */
  private readonly epochs = new Map<string, number>();
  /**
   * The new-mail cursors of a lost connection, kept until a new one is attached: a failed
   * attempt must not cost them, or the folders take a fresh baseline and mail that came
   * during the outage is never announced.
   */
  private readonly keptCursors = new Map<string, MailCursors>();

  constructor(
    private readonly host: ReconnectHost,
    private readonly scheduler: Scheduler,
  ) {}

  /**
   * Runs the operation; when it fails because the connection is gone, reconnects (shared
   * with concurrent callers) and runs it once more. A second failure passes unchanged.
   * @throws ReconnectFailedError when the reconnection fails (cause: the first failure)
   */
  async withAutoReconnect<T>(accountId: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      const provider = this.host.currentProvider(accountId);
      const dead = provider !== undefined && !provider.isConnected();
      if (!dead && !isConnectionLostError(error)) throw error;
      try {
        await this.reconnectAccount(accountId);
      } catch (reconnectError) {
        // A superseded reconnection means the account was changed or removed meanwhile:
        // the repeat runs against whatever the account has now.
        if (!(reconnectError instanceof ReconnectSupersededError)) {
          console.error('[AccountManager] reconnect failed for %s:', accountId, reconnectError);
          this.scheduleReconnect(accountId, 1);
          throw new ReconnectFailedError(reconnectError, error);
        }
      }
      return operation();
    }
  }

  /** The account's reconnection in progress, or a new one; every concurrent caller gets the same outcome. */
  reconnectAccount(accountId: string): Promise<void> {
    return this.reconnecting.run(accountId, () => this.host.doReconnect(accountId));
  }

  isReconnecting(accountId: string): boolean {
    return this.reconnecting.has(accountId);
  }

  /** Arms the background attempt unless one is pending or the account is gone. */
  scheduleReconnect(accountId: string, attempt = 0): void {
    if (this.reconnectTimers.has(accountId) || !this.host.isKnownAccount(accountId)) return;
    const pause = RECONNECT_BACKOFF_MS[Math.min(attempt, RECONNECT_BACKOFF_MS.length - 1)];
    const cancel = this.scheduler.after(pause, () => {
      if (this.reconnectTimers.get(accountId) === cancel) this.reconnectTimers.delete(accountId);
      this.reconnectAccount(accountId).catch((error: unknown) => {
        if (error instanceof ReconnectSupersededError) return;
        console.warn('[AccountManager] background reconnect failed for %s:', accountId, messageOf(error));
        this.scheduleReconnect(accountId, attempt + 1);
      });
    });
    this.reconnectTimers.set(accountId, cancel);
  }

  cancelScheduledReconnect(accountId: string): void {
    const cancel = this.reconnectTimers.get(accountId);
    if (!cancel) return;
    this.reconnectTimers.delete(accountId);
    cancel();
  }

  hasScheduledReconnect(accountId: string): boolean {
    return this.reconnectTimers.has(accountId);
  }

  /** The account was removed or its settings replaced: cancel its background attempt, outdate running work and forget its cursors. */
  supersede(accountId: string): void {
    this.cancelScheduledReconnect(accountId);
    this.epochs.set(accountId, this.epochOf(accountId) + 1);
    this.keptCursors.delete(accountId);
  }

  /** Keeps the cursors of the account's lost connection; an empty set keeps what was kept before. */
  keepCursors(accountId: string, cursors: MailCursors): void {
    if (cursors.size > 0) this.keptCursors.set(accountId, new Map(cursors));
  }

  /** The kept cursors, forgotten from now on: the connection they are handed to carries them. */
  takeKeptCursors(accountId: string): MailCursors | undefined {
    const cursors = this.keptCursors.get(accountId);
    this.keptCursors.delete(accountId);
    return cursors;
  }

  /** Compared before and after a wait: a change means the account was removed or updated meanwhile. */
  epochOf(accountId: string): number {
    return this.epochs.get(accountId) ?? 0;
  }
}
