// Protects the inbox watcher's baseline, paging, coalescing, retry pauses and generation guard, on a scripted session.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessageEnvelope } from '../../../../bridge/types.js';
import { ImapInboxWatcher, type InboxClient, type InboxSnapshot } from '../../../../main/mail/watcher/ImapInboxWatcher.js';
import { FakeScheduler, flushMicrotasks } from '../reconnect/FakeScheduler.js';
import { envelope } from '../newmail/envelopes.js';

/**
 * Plays the server side of a mailbox. The clients made during a test share one instance, so its
 * content outlives a dropped connection and mail can arrive while no client is connected.
 */
class FakeInbox {
  uidValidity = '1';
  uids: number[] = [];
  /** What opening the inbox answers instead of its true state. */
  snapshot: InboxSnapshot | null = null;
  /** Every fetch fails with this while it is set. */
  fetchFailure: Error | null = null;
  /**
   * Continues after the highest UID and keeps the list ascending: with 1 to 3 present, add(2)
   * appends 4 and 5; an empty inbox starts at 1.
   */
  add(count: number): void {
    const last = this.uids.at(-1) ?? 0;
    for (let i = 1; i <= count; i += 1) this.uids.push(last + i);
  }
}

/**
 * Stands for one connection. Nothing happens on it by itself: the test triggers changes, losses
 * and delays, so the order of events is fixed.
 */
class FakeClient implements InboxClient {
  changeListeners: Array<() => void> = [];
  disconnectListeners: Array<(error: Error) => void> = [];
  /**
   * The UID each fetch started from, recorded even for a fetch that fails, so the length counts
   * attempts.
   */
  fetches: number[] = [];
  closed = false;
  /** When set, the next fetch waits until the test releases it. */
  holdFetch: { release?: () => void } | null = null;
  failConnect: Error | null = null;
  connects = 0;

  constructor(private readonly inbox: FakeInbox) {}

  async connect(): Promise<void> {
    this.connects += 1;
    if (this.failConnect) throw this.failConnect;
  }

  async selectInbox(): Promise<InboxSnapshot> {
    // An empty inbox gives nextUid 1, hence a baseline of 0; with 500 messages it is 501. A
    // snapshot set by the test replaces this answer entirely.
    return this.inbox.snapshot ?? { uidValidity: this.inbox.uidValidity, nextUid: (this.inbox.uids.at(-1) ?? 0) + 1 };
  }

  async fetchAfter(uid: number, limit: number): Promise<MessageEnvelope[]> {
    this.fetches.push(uid);
    if (this.inbox.fetchFailure) throw this.inbox.fetchFailure;
    if (this.holdFetch) {
      const hold = this.holdFetch;
      // Cleared before waiting, so only one fetch is held and the ones after it run straight
      // through.
      this.holdFetch = null;
      // Stores the resolver in the object the test kept, which lets the test finish the fetch
      // later with hold.release.
      await new Promise<void>((resolve) => (hold.release = resolve));
    }
    // Evaluated after any wait, so mail added while the fetch was held is included in its result.
    return this.inbox.uids.filter((u) => u > uid).slice(0, limit).map((u) => envelope(u));
  }

  onChange(callback: () => void): void {
    this.changeListeners.push(callback);
  }

  onDisconnect(callback: (error: Error) => void): void {
    this.disconnectListeners.push(callback);
  }

  /**
   * Only records the call and does not inform the disconnect listeners; a test that wants a loss
   * reported calls drop.
   */
  close(): void {
    this.closed = true;
  }

  announce(): void {
    for (const listener of this.changeListeners) listener();
  }

  /**
   * Listeners run synchronously, which is why tests may look at the pending retry directly after a
   * drop.
   */
  drop(error: Error): void {
    for (const listener of this.disconnectListeners) listener(error);
  }
}

describe('ImapInboxWatcher', () => {
  let inbox: FakeInbox;
  let scheduler: FakeScheduler;
  let clients: FakeClient[];
  let published: number[][];
  let errors: Error[];
  let failNextClients: number;
  let watcher: ImapInboxWatcher;

  // The newest client. After a reconnection this is a different object, so tests that need the old
  // one keep their own reference.
  const current = () => clients[clients.length - 1];

  beforeEach(() => {
    inbox = new FakeInbox();
    scheduler = new FakeScheduler();
    clients = [];
    published = [];
    errors = [];
    failNextClients = 0;
    // Created but not started, so that a test can prepare the inbox or failing connections first.
    watcher = new ImapInboxWatcher(
      () => {
        const client = new FakeClient(inbox);
        // Counts down per client made: with 5, the first attempt and four retries are refused and
        // the next one connects.
        if (failNextClients > 0) {
          failNextClients -= 1;
          client.failConnect = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
        }
        // Recorded even when its connection will fail, so the length of the list is the number of
        // attempts.
        clients.push(client);
        return client;
      },
      (envelopes) => published.push(envelopes.map((e) => Number(e.id))),
      (error) => errors.push(error),
      scheduler,
    );
  });

  it('takes the inbox present at start as the baseline and publishes a later arrival once', async () => {
    inbox.add(500);
    watcher.start();
    await flushMicrotasks();
    expect(published).toEqual([]);
    inbox.add(1);
    current().announce();
    await flushMicrotasks();
    // A second announcement without new mail: the position must have moved to 501 already, or the
    // message would be published twice.
    current().announce();
    await flushMicrotasks();
    expect(published).toEqual([[501]]);
  });

  it('publishes 150 arrivals as lists of 100 and 50, ascending', async () => {
    watcher.start();
    await flushMicrotasks();
    inbox.add(150);
    current().announce();
    await flushMicrotasks(60);
    // A page holds up to 100 messages: the first fetch from 0 yields 1 to 100, the next from 100
    // yields 101 to 150.
    expect(published.map((list) => list.length)).toEqual([100, 50]);
    expect(published.flat()).toEqual(inbox.uids);
  });

  it('folds two change reports during one drain into exactly one further pass', async () => {
    watcher.start();
    await flushMicrotasks();
    const client = current();
    // Start-up may have fetched already, so only the increase from here is compared.
    const fetchesBefore = client.fetches.length;
    const hold: { release?: () => void } = {};
    client.holdFetch = hold;
    inbox.add(1);
    client.announce();
    // The first pass has to be stuck in its held fetch before the next two announcements, or they
    // would not fall into a running drain.
    await flushMicrotasks();
    client.announce();
    client.announce();
    hold.release!();
    await flushMicrotasks(60);
    // the first pass: fetch (1 new) + fetch (none); the one further pass: a single fetch
    expect(client.fetches.length - fetchesBefore).toBe(3);
    expect(published).toEqual([[1]]);
  });

  it('checks every 60 seconds, also without announcements', async () => {
    watcher.start();
    await flushMicrotasks();
    expect(scheduler.periodic()).toEqual([60_000]);
    inbox.add(2);
    await scheduler.advance(60_000);
    expect(published).toEqual([[1, 2]]);
  });

  it('retries after 1, 5, 30, 60, 60 seconds and starts again from 1 second after a good connection', async () => {
    failNextClients = 5;
    watcher.start();
    await flushMicrotasks();
    const pauses: number[] = [];
    // The first attempt fails unprompted and the next four fail after pauses of 1, 5, 30 and 60
    // seconds. The fifth pause, 60 again, leads to the good connection, hence 5 errors for 5
    // pauses.
    for (let i = 0; i < 5; i += 1) pauses.push(await scheduler.fireNext());
    expect(pauses).toEqual([1_000, 5_000, 30_000, 60_000, 60_000]);
    await flushMicrotasks();
    expect(errors).toHaveLength(5);
    current().drop(new Error('gone'));
    expect(scheduler.pendingDelays()).toEqual([1_000]);
  });

  it.each([
    ['no UIDNEXT', { uidValidity: '1', nextUid: Number.NaN }],
    ['UIDNEXT 0', { uidValidity: '1', nextUid: 0 }],
    ['no UIDVALIDITY', { uidValidity: 'undefined', nextUid: 4 }],
  ])('an inbox opened with %s keeps no cursor, checks nothing and waits 5 seconds', async (_name, snapshot) => {
    // Three messages are present, so the absence of fetches below comes from the unusable snapshot
    // and not from an empty inbox.
    inbox.add(3);
    inbox.snapshot = snapshot;
    watcher.start();
    await flushMicrotasks();
    expect(watcher.getCursor()).toBeNull();
    expect(current().fetches).toEqual([]);
    expect(errors.map((e) => e.name)).toEqual(['InboxSnapshotError']);
    // The connection itself worked, so the wait is 5 seconds and not the 1 second of a lost
    // connection.
    expect(scheduler.pendingDelays()).toEqual([5_000]);
  });

  it('a check that keeps failing waits 5, 30, 120, then 300 seconds: four logins in five idle minutes', async () => {
    // The server answers the search with a refusal while the connection stays up, which selects
    // the longer pauses of a failing check.
    inbox.fetchFailure = Object.assign(new Error('SEARCH refused'), { responseStatus: 'NO' });
    watcher.start();
    await flushMicrotasks();
    const loginsAt: number[] = [scheduler.now];
    const pauses: number[] = [];
    // Goes on while the next attempt still falls within 300 seconds. The attempts come at 0, 5, 35
    // and 155 seconds; the next would be at 455, so the loop ends with that pause pending.
    while (scheduler.now + scheduler.pendingDelays()[0] <= 300_000) {
      pauses.push(await scheduler.fireNext());
      await flushMicrotasks();
      loginsAt.push(scheduler.now);
    }
    expect(pauses).toEqual([5_000, 30_000, 120_000]);
    expect(loginsAt).toEqual([0, 5_000, 35_000, 155_000]);
    expect(clients.reduce((sum, client) => sum + client.connects, 0)).toBe(4);
    expect(scheduler.pendingDelays()).toEqual([300_000]);
    pauses.push(await scheduler.fireNext());
    await flushMicrotasks();
    // 300 seconds is the ceiling: after that pause has run out and the check failed again, the
    // same length follows.
    expect(scheduler.pendingDelays()).toEqual([300_000]);
    // Once a check gets through, the next failing one starts from 5 seconds again; a lost connection from 1 second.
    inbox.fetchFailure = null;
    await scheduler.fireNext();
    await flushMicrotasks();
    expect(scheduler.periodic()).toEqual([60_000]);
    inbox.fetchFailure = new Error('SEARCH refused');
    // The periodic check is the one that fails here, on a connection that had been working.
    await scheduler.advance(60_000);
    expect(scheduler.pendingDelays()).toEqual([5_000]);
    inbox.fetchFailure = null;
    await scheduler.fireNext();
    await flushMicrotasks();
    current().drop(new Error('gone'));
    expect(scheduler.pendingDelays()).toEqual([1_000]);
  });

  it('a check that fails because the connection went is retried after 1 second, as any lost connection', async () => {
    watcher.start();
    await flushMicrotasks();
    // The code marks the connection as gone, so although a fetch failed, the 1-second pause
    // applies and not the 5 seconds of a refused check.
    inbox.fetchFailure = Object.assign(new Error('Connection not available'), { code: 'NoConnection' });
    current().announce();
    await flushMicrotasks();
    expect(scheduler.pendingDelays()).toEqual([1_000]);
  });

  it('retries once when the server closes while ready, though the connection reports an error as well', async () => {
    watcher.start();
    await flushMicrotasks();
    const client = current();
    client.drop(new Error('Connection reset'));
    // The second report comes from a client that was already given up after the first, so it must
    // add neither a retry nor an error.
    client.drop(new Error('closed'));
    expect(scheduler.pendingDelays()).toEqual([1_000]);
    expect(client.closed).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(['Connection reset']);
  });

  it('keeps the cursor across a reconnection and publishes what arrived meanwhile', async () => {
    inbox.add(3);
    watcher.start();
    await flushMicrotasks();
    current().drop(new Error('gone'));
    // Added between loss and retry. The position is still 3, so the new connection must fetch 4
    // and 5 rather than take them as a new baseline.
    inbox.add(2);
    await scheduler.fireNext();
    await flushMicrotasks(40);
    expect(clients).toHaveLength(2);
    expect(published).toEqual([[4, 5]]);
  });

  it('takes a new baseline when the inbox UIDVALIDITY changed', async () => {
    inbox.add(3);
    watcher.start();
    await flushMicrotasks();
    current().drop(new Error('gone'));
    // UIDs can be compared only under the same UIDVALIDITY. The old position 3 loses its meaning,
    // so 4 and 5 are not reported and the baseline moves to nextUid 6 minus 1.
    inbox.uidValidity = '2';
    inbox.add(2);
    await scheduler.fireNext();
    await flushMicrotasks(40);
    expect(published).toEqual([]);
    expect(watcher.getCursor()).toEqual({ uidValidity: '2', lastUid: 5 });
  });

  it('restart reconnects at once, publishes what arrived during sleep and keeps the pause sequence', async () => {
    watcher.start();
    await flushMicrotasks();
    current().drop(new Error('gone')); // first failure: 1 s pause pending
    inbox.add(2);
    // Makes the attempt started by restart fail, because only a further pause can show whether the
    // sequence went on (5 seconds) or began again (1 second).
    failNextClients = 1;
    watcher.restart();
    await flushMicrotasks();
    expect(clients).toHaveLength(2); // at once, not after the pending pause
    expect(scheduler.pendingDelays()).toEqual([5_000]); // the sequence went on
    await scheduler.fireNext();
    await flushMicrotasks(40);
    // Neither the restart nor the failed attempt moved the position from 0, so both messages come
    // out once a connection succeeds.
    expect(published).toEqual([[1, 2]]);
  });

  it('stop during a fetch discards its result, publishes nothing and schedules nothing', async () => {
    watcher.start();
    await flushMicrotasks();
    const client = current();
    const hold: { release?: () => void } = {};
    client.holdFetch = hold;
    inbox.add(5);
    client.announce();
    await flushMicrotasks();
    // The order matters: stop comes while the fetch is held, and only then do the result and a
    // connection loss arrive, both from a client that no longer counts.
    watcher.stop();
    hold.release!();
    client.drop(new Error('closed after stop'));
    await flushMicrotasks(40);
    expect(published).toEqual([]);
    expect(scheduler.size).toBe(0);
    expect(client.closed).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a superseded connection attempt that finishes late is given up silently', async () => {
    let finishCreate!: (client: FakeClient) => void;
    // The factory answers a promise, so making the client can still be under way when stop is
    // called. start has to call the factory synchronously, as finishCreate is used without any
    // wait in between.
    const late = new ImapInboxWatcher(
      () => new Promise<FakeClient>((resolve) => (finishCreate = resolve)),
      (envelopes) => published.push(envelopes.map((e) => Number(e.id))),
      (error) => errors.push(error),
      scheduler,
    );
    late.start();
    late.stop();
    const client = new FakeClient(inbox);
    finishCreate(client);
    await flushMicrotasks();
    // At the time of stop there was no client to close, so the watcher must close the late one
    // itself and attach no change listener to it.
    expect(client.closed).toBe(true);
    expect(client.changeListeners).toHaveLength(0);
    expect(scheduler.size).toBe(0);
  });
});
