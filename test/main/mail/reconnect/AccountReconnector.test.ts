// Protects which failures count as a lost connection, the shared reconnection, the one repeat and the background pauses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountReconnector, RECONNECT_BACKOFF_MS, type ReconnectHost } from '../../../../main/mail/reconnect/AccountReconnector.js';
import { isConnectionLostError, RECONNECT_CODES } from '../../../../main/mail/reconnect/isConnectionLostError.js';
import { ReconnectFailedError } from '../../../../main/mail/reconnect/ReconnectFailedError.js';
import { ReconnectSupersededError } from '../../../../main/mail/reconnect/ReconnectSupersededError.js';
import { FakeScheduler, flushMicrotasks } from './FakeScheduler.js';

/**
 * With `undefined` the error gets no `code` property at all, which is how a plain error looks to
 * the classifier.
 */
function coded(code: string | undefined, message = 'failed'): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * Plays the manager's part for the reconnector. Tests flip the flags to set the account's state
 * and queue `outcomes` to script reconnections. Each `doReconnect` call is counted and takes one
 * outcome from the front.
 */
class FakeHost implements ReconnectHost {
  connected = true;
  hasProvider = true;
  known = true;
  reconnects = 0;
  outcomes: Array<() => Promise<void>> = [];

  currentProvider() {
    return this.hasProvider ? { isConnected: () => this.connected } : undefined;
  }

  isKnownAccount() {
    return this.known;
  }

  doReconnect(): Promise<void> {
    this.reconnects += 1;
    const next = this.outcomes.shift();
    // A scripted outcome decides the result by itself and leaves `connected` untouched. With the
    // queue empty, the reconnection succeeds and marks the provider connected.
    if (next) return next();
    this.connected = true;
    return Promise.resolve();
  }
}

describe('isConnectionLostError', () => {
  // The codes written out here are checked whether or not `RECONNECT_CODES` lists them.
  it.each([
    ...RECONNECT_CODES,
    'EConnectionClosed',
    'ETIMEOUT',
    'StateLogout',
    'EPIPE',
    'ClosedAfterConnectTLS',
  ])('counts %s as a lost connection', (code) => {
    expect(isConnectionLostError(coded(code))).toBe(true);
  });

  it.each([['NotFound'], ['LockTimeout'], ['ParserError3'], [undefined]])('does not count %s', (code) => {
    expect(isConnectionLostError(coded(code))).toBe(false);
  });

  // The outer error carries no code, so the answer can come from its cause alone.
  it('looks through a re-stamped error to its cause', () => {
    expect(isConnectionLostError(new Error('outer', { cause: coded('ECONNRESET') }))).toBe(true);
  });

  it('survives a cause loop', () => {
    const a = new Error('a') as Error & { cause?: unknown };
    // The error is its own cause, so a walk along the causes that did not limit itself would never
    // end.
    a.cause = a;
    expect(isConnectionLostError(a)).toBe(false);
  });
});

describe('AccountReconnector', () => {
  let host: FakeHost;
  let scheduler: FakeScheduler;
  let reconnector: AccountReconnector;

  // A new reconnector for each test keeps timers, epochs and kept cursors from leaking into the
  // next. The console spies silence expected failures, and two tests also check what was logged.
  beforeEach(() => {
    host = new FakeHost();
    scheduler = new FakeScheduler();
    reconnector = new AccountReconnector(host, scheduler);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // The outcome queue is empty, so the reconnection succeeds and the operation runs again. `toBe`
  // compares identity: the second error must come out as the very same object, not wrapped.
  it('reconnects once on ECONNRESET and passes a second failure on without a third run', async () => {
    const second = coded('ECONNRESET', 'second');
    const operation = vi.fn().mockRejectedValueOnce(coded('ECONNRESET', 'first')).mockRejectedValueOnce(second);
    await expect(reconnector.withAutoReconnect('a', operation)).rejects.toBe(second);
    expect(operation).toHaveBeenCalledTimes(2);
    expect(host.reconnects).toBe(1);
  });

  it('fails at once with an uncoded error while the connection is alive', async () => {
    const failure = new Error('Mailbox does not exist');
    const operation = vi.fn().mockRejectedValue(failure);
    await expect(reconnector.withAutoReconnect('a', operation)).rejects.toBe(failure);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(host.reconnects).toBe(0);
  });

  it('reconnects on any failure when the provider reports itself disconnected', async () => {
    // The error has no code, so the provider's own report is what leads to the reconnection.
    host.connected = false;
    const operation = vi.fn().mockRejectedValueOnce(new Error('whatever')).mockResolvedValueOnce('ok');
    await expect(reconnector.withAutoReconnect('a', operation)).resolves.toBe('ok');
    expect(host.reconnects).toBe(1);
  });

  it('does not treat an account without a provider as dead', async () => {
    // Having no provider is different from having a disconnected one: here the uncoded error
    // passes straight through.
    host.hasProvider = false;
    const failure = new Error('Account a is not connected');
    await expect(reconnector.withAutoReconnect('a', () => Promise.reject(failure))).rejects.toBe(failure);
    expect(host.reconnects).toBe(0);
  });

  it('shares one reconnection among three concurrent operations, each running again once', async () => {
    let release!: () => void;
    // `release` is assigned when `doReconnect` is called, not when the outcome is queued. Until it
    // is called, the reconnection stays open and all three operations wait on it.
    host.outcomes.push(() => new Promise<void>((resolve) => (release = resolve)));
    const runs = [0, 0, 0];
    // Each operation fails on its first run and answers its own index on the second, so the result
    // [0, 1, 2] shows that callers sharing a reconnection still get their own answers.
    const operations = runs.map((_, i) => () => {
      runs[i] += 1;
      return runs[i] === 1 ? Promise.reject(coded('NoConnection')) : Promise.resolve(i);
    });
    const results = Promise.all(operations.map((op) => reconnector.withAutoReconnect('a', op)));
    // Lets the three rejections reach the reconnector and start the reconnection. Calling
    // `release` before this would find it unassigned.
    await flushMicrotasks();
    expect(reconnector.isReconnecting('a')).toBe(true);
    release();
    await expect(results).resolves.toEqual([0, 1, 2]);
    expect(host.reconnects).toBe(1);
    expect(runs).toEqual([2, 2, 2]);
    expect(reconnector.isReconnecting('a')).toBe(false);
  });

  it('answers "Reconnect failed: ..." with the first error as cause and arms the 30-second attempt', async () => {
    const first = coded('ETIMEDOUT', 'socket gone');
    host.outcomes.push(() => Promise.reject(new Error('Connection timed out (10s)')));
    const error = await reconnector.withAutoReconnect('a', () => Promise.reject(first)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReconnectFailedError);
    expect((error as Error).message).toBe('Reconnect failed: Connection timed out (10s)');
    expect((error as Error).cause).toBe(first);
    // The attempt made inside the operation stands in for the first background one, so the
    // 5-second pause is skipped.
    expect(scheduler.pendingDelays()).toEqual([30_000]);
    expect(console.error).toHaveBeenCalledWith('[AccountManager] reconnect failed for %s:', 'a', expect.any(Error));
  });

  it('a superseded reconnection arms nothing and the operation runs against the current state', async () => {
    // A superseded run is not reported as a failed reconnection: the operation is simply tried
    // again, and no background timer is left behind.
    host.outcomes.push(() => Promise.reject(new ReconnectSupersededError('a')));
    const operation = vi.fn().mockRejectedValueOnce(coded('NoConnection')).mockResolvedValueOnce('now');
    await expect(reconnector.withAutoReconnect('a', operation)).resolves.toBe('now');
    expect(scheduler.size).toBe(0);
  });

  it('background attempts wait 5, 30, 120, then 300 seconds, and stop after a success', async () => {
    // Five failures are queued and the sixth attempt finds the queue empty, so it succeeds. The
    // pauses climb 5, 30, 120, 300 seconds, the last one repeats, and after the success nothing is
    // armed.
    for (let i = 0; i < 5; i += 1) host.outcomes.push(() => Promise.reject(new Error('refused')));
    reconnector.scheduleReconnect('a');
    const pauses: number[] = [];
    // `fireNext` flushes promise callbacks before it returns, so a failed attempt has already
    // armed its successor. It throws when no timer is pending, so a broken chain fails here.
    for (let i = 0; i < 6; i += 1) pauses.push(await scheduler.fireNext());
    expect(pauses).toEqual([5_000, 30_000, 120_000, 300_000, 300_000, 300_000]);
    expect(host.reconnects).toBe(6);
    expect(scheduler.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[AccountManager] background reconnect failed for %s:', 'a', 'refused');
  });

  it('a failed reconnection inside an operation starts the sequence at 30 seconds', async () => {
    // The first failure belongs to the operation, the second to the background attempt it armed.
    // The pause after that is the third in the list, so the sequence moves on instead of starting
    // over.
    host.outcomes.push(() => Promise.reject(new Error('down')), () => Promise.reject(new Error('down')));
    await reconnector.withAutoReconnect('a', () => Promise.reject(coded('ECONNRESET'))).catch(() => {});
    expect(await scheduler.fireNext()).toBe(30_000);
    expect(scheduler.pendingDelays()).toEqual([RECONNECT_BACKOFF_MS[2]]);
  });

  it('ignores a second request while a timer is pending, and arms nothing for an unknown account', () => {
    // The second argument is a position in the list of pauses: 0 gives 5 seconds. The later
    // request for position 3 would give 300 seconds, but the pending timer stays as it was.
    reconnector.scheduleReconnect('a', 0);
    reconnector.scheduleReconnect('a', 3);
    expect(scheduler.pendingDelays()).toEqual([5_000]);
    host.known = false;
    reconnector.scheduleReconnect('b');
    expect(scheduler.pendingDelays()).toEqual([5_000]);
  });

  it('supersede cancels the pending attempt and outdates the account', () => {
    reconnector.scheduleReconnect('a');
    // Read first so that the check is relative and does not depend on where epochs start.
    const before = reconnector.epochOf('a');
    reconnector.supersede('a');
    expect(scheduler.size).toBe(0);
    expect(reconnector.hasScheduledReconnect('a')).toBe(false);
    expect(reconnector.epochOf('a')).toBe(before + 1);
  });

  it('keeps a lost connection\'s cursors until they are taken, an empty set keeping the earlier ones; supersede forgets them', () => {
    const cursors = new Map([['Work', { nextUid: 7, uidValidity: '1' }]]);
    reconnector.keepCursors('a', cursors);
    // An empty set must not wipe out the cursors of the earlier loss, or mail that came since then
    // would have no starting point to be found from.
    reconnector.keepCursors('a', new Map());
    cursors.clear(); // a copy was kept
    expect(reconnector.takeKeptCursors('a')).toEqual(new Map([['Work', { nextUid: 7, uidValidity: '1' }]]));
    // Taking removes them, so the same cursors cannot be applied twice.
    expect(reconnector.takeKeptCursors('a')).toBeUndefined();
    reconnector.keepCursors('a', new Map([['INBOX', { nextUid: 3, uidValidity: '9' }]]));
    reconnector.supersede('a');
    expect(reconnector.takeKeptCursors('a')).toBeUndefined();
  });

  it('a timer that fires after the account is gone stops at the next scheduling', async () => {
    host.outcomes.push(() => Promise.reject(new Error('Account not found')));
    reconnector.scheduleReconnect('a');
    // The account is known while the timer is armed and unknown when it fires. A failed attempt
    // would normally arm the next pause, but the check for a known account prevents it.
    host.known = false;
    await scheduler.fireNext();
    expect(scheduler.size).toBe(0);
  });
});
