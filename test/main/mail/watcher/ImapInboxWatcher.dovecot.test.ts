// Protects the inbox watcher against a real Dovecot: IDLE push, the no-IDLE fallback with its log line, baseline and clean stop.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageEnvelope } from '../../../../bridge/types.js';
import { createImapClient } from '../../../../main/mail/createImapClient.js';
import { ImapInboxClientAdapter, NO_IDLE_LOG_LINE, WATCHER_CONNECTION_CLOSED } from '../../../../main/mail/watcher/ImapInboxClientAdapter.js';
import { ImapInboxWatcher } from '../../../../main/mail/watcher/ImapInboxWatcher.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage, buildMessages } from '../../../support/mailFixtures.js';
import { FakeScheduler } from '../reconnect/FakeScheduler.js';
import { waitUntil } from '../newmail/waitUntil.js';

/**
 * With IDLE the client idles soon after each check; without, its own polling stays at
 * its default delay, so only the 60-second check finds mail. `production` builds the
 * connection as the program does, with its own IDLE delay.
 */
function watcherFor(server: DovecotServer, user: string, scheduler: FakeScheduler, idle = true, production = false) {
  // The arrays are handed back while still empty and filled later by the watcher's callbacks, so
  // tests must wait before reading them.
  const published: MessageEnvelope[][] = [];
  const errors: Error[] = [];
  // The watcher gets a factory and not a client, because a retry needs a fresh connection. With
  // production set, the idle argument has no effect on the client.
  const createClient = production
    ? () => ImapInboxClientAdapter.forAccount(server.credentials(user))
    : () => new ImapInboxClientAdapter(createImapClient(server.credentials(user), idle ? { autoIdleDelayMs: 50 } : {}));
  const watcher = new ImapInboxWatcher(
    createClient,
    (envelopes) => published.push(envelopes),
    (error) => errors.push(error),
    scheduler,
  );
  return { watcher, published, errors };
}

// The whole group runs twice, against a server with IDLE and one without. Its tests share alice's
// mailbox, which keeps growing, so they compare returned UIDs or count only new arrivals.
describe.each([
  ['with IDLE', true],
  ['with IDLE hidden', false],
])('ImapInboxWatcher on Dovecot %s', (_name, idle) => {
  let server: DovecotServer;
  // Set by tests that end with a running watcher. Stopping it in afterEach also covers a failed
  // expectation, so its connection does not leak into the next test's session count.
  let stopAfter: ImapInboxWatcher | null = null;

  beforeAll(async () => {
    server = await startDovecot({ users: ['alice'], idle });
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(() => {
    stopAfter?.stop();
    stopAfter = null;
    vi.restoreAllMocks();
  });

  it('takes the present inbox as baseline and reports the next arrival once', async () => {
    // Must be in place before start, since the line about missing IDLE is written while the
    // connection is being set up.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await server.append('alice', 'INBOX', buildMessages(3));
    const scheduler = new FakeScheduler();
    // The idle flag is passed a second time as production: the IDLE run uses the program's own
    // connection, the other run a client with default options.
    const { watcher, published } = watcherFor(server, 'alice', scheduler, idle, idle);
    stopAfter = watcher;
    watcher.start();
    await waitUntil(() => scheduler.periodic().length === 1); // the inbox is open
    if (idle) {
      expect(info).not.toHaveBeenCalledWith(NO_IDLE_LOG_LINE);
    } else {
      expect(info).toHaveBeenCalledWith(NO_IDLE_LOG_LINE);
    }
    const [uid] = await server.append('alice', 'INBOX', [buildMessage({ subject: 'Свежее письмо' })]);
    if (idle) {
      // Nothing but the server's push can report it: the fake scheduler never runs the 60-second check.
      // The program's connection enters IDLE within a second; the client's own 15-second delay would miss this.
      await waitUntil(() => published.length > 0, 5_000);
    } else {
      // The tick only triggers the check. The fetch itself goes over a real connection, so its
      // result still has to be waited for.
      await scheduler.tick(60_000);
      await waitUntil(() => published.length > 0);
    }
    // One list with one message: the three mails already present counted as baseline and were not
    // reported.
    expect(published).toHaveLength(1);
    expect(published[0].map((e) => [e.id, e.subject, e.folderId])).toEqual([[String(uid), 'Свежее письмо', 'INBOX']]);
  });

  it('stop closes the connection, schedules nothing and a late change publishes nothing', async () => {
    const scheduler = new FakeScheduler();
    const { watcher, published, errors } = watcherFor(server, 'alice', scheduler);
    watcher.start();
    await waitUntil(() => scheduler.periodic().length === 1);
    // Waits until the server sees the session. Otherwise the later wait for zero sessions could
    // succeed without a connection ever having been counted.
    await waitUntil(async () => (await server.sessionCount('alice')) === 1);
    watcher.stop();
    // Appended right after stop, while the server may still hold the session, to provoke a late
    // change report.
    await server.append('alice', 'INBOX', buildMessages(1));
    await waitUntil(async () => (await server.sessionCount('alice')) === 0);
    // Zero means that neither a retry nor the periodic check is left in the scheduler.
    expect(scheduler.size).toBe(0);
    expect(published).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('after a kick retries after 1 second and reports what arrived meanwhile', async () => {
    const scheduler = new FakeScheduler();
    const { watcher, published, errors } = watcherFor(server, 'alice', scheduler);
    stopAfter = watcher;
    watcher.start();
    await waitUntil(() => scheduler.periodic().length === 1);
    await server.kick('alice');
    await waitUntil(() => scheduler.pendingDelays().length === 1);
    expect(scheduler.pendingDelays()).toEqual([1_000]);
    // The exact number is left open, because only the single pending retry matters here.
    expect(errors.length).toBeGreaterThan(0);
    // The retry waits in the fake scheduler until fireNext, so these mails arrive while the
    // watcher has no connection. They can be found only because the position from before the kick
    // was kept.
    const uids = await server.append('alice', 'INBOX', buildMessages(2));
    await scheduler.fireNext();
    await waitUntil(() => published.length > 0);
    // Flattened because the two mails may be reported in one list or in two; only their order and
    // completeness count.
    expect(published.flat().map((e) => Number(e.id))).toEqual(uids);
  });
});

describe('ImapInboxWatcher on Dovecot: read-only session, retries and stop', () => {
  let server: DovecotServer;

  beforeAll(async () => {
    // Each test in this group has its own user, so mailbox contents and session counts do not mix.
    server = await startDovecot({ users: ['carol', 'dave', 'erin'] });
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(() => vi.restoreAllMocks());

  it('the session opens the inbox read-only, pages above a UID and reports its own close', async () => {
    const uids = await server.append('carol', 'INBOX', buildMessages(3));
    const adapter = new ImapInboxClientAdapter(createImapClient(server.credentials('carol')));
    const reasons: string[] = [];
    adapter.onDisconnect((error) => reasons.push(error.message));
    await adapter.connect();
    const snapshot = await adapter.selectInbox();
    // nextUid is one above the highest UID present, so with three messages it follows the third.
    // The watcher takes its baseline from this value.
    expect(snapshot).toEqual({ uidValidity: expect.stringMatching(/^\d+$/), nextUid: uids[2] + 1 });
    expect(adapter.folderId).toBe('INBOX');
    // The client's mailbox property is false while no folder is open, so the first operand guards
    // the access to readOnly.
    expect(adapter.client.mailbox && adapter.client.mailbox.readOnly).toBe(true);
    // With three messages and a limit of 2 the lowest two must come back. Returning the newest two
    // would make a pager skip the first message.
    const firstTwo = await adapter.fetchAfter(0, 2);
    expect(firstTwo.map((e) => [Number(e.id), e.folderId])).toEqual([[uids[0], 'INBOX'], [uids[1], 'INBOX']]);
    // "n:*" matches the highest message even when it lies below n
    expect(await adapter.fetchAfter(uids[2], 100)).toEqual([]);
    // Checked again after the fetches, to show that reading did not reopen the inbox for writing.
    expect(adapter.client.mailbox && adapter.client.mailbox.readOnly).toBe(true);
    adapter.close();
    // The close is reported through an event, so it is awaited. The exact list below then shows a
    // single report with the adapter's own reason.
    await waitUntil(() => reasons.length > 0);
    expect(reasons).toEqual([WATCHER_CONNECTION_CLOSED]);
  });

  it('refused logins are retried after 1, 5, 30, 60, 60 seconds; after a good connection a failure waits 1 second again', async () => {
    const scheduler = new FakeScheduler();
    const errors: Error[] = [];
    let password = 'wrong';
    const watcher = new ImapInboxWatcher(
      () => new ImapInboxClientAdapter(createImapClient({ ...server.credentials('dave'), password })),
      () => {},
      (error) => errors.push(error),
      scheduler,
    );
    watcher.start();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // A real login has to fail before a pause is scheduled, so the loop waits for the pause and
      // then fires it. fireNext answers the delay it skipped.
      await waitUntil(() => scheduler.pendingDelays().length === 1);
      pauses.push(await scheduler.fireNext());
    }
    expect(pauses).toEqual([1_000, 5_000, 30_000, 60_000, 60_000]);
    // The fifth retry must have failed before the password is corrected; otherwise that attempt
    // might already succeed and the counts below would be off.
    await waitUntil(() => scheduler.pendingDelays().length === 1);
    password = server.credentials('dave').password;
    expect(await scheduler.fireNext()).toBe(60_000);
    await waitUntil(() => scheduler.periodic().length === 1); // connected, the inbox open
    // The first login and five retries failed, which makes 6 errors. The kick below adds exactly
    // one.
    expect(errors).toHaveLength(6);
    await server.kick('dave');
    await waitUntil(() => scheduler.pendingDelays().length === 1);
    expect(scheduler.pendingDelays()).toEqual([1_000]);
    expect(errors).toHaveLength(7);
    // Stopping must also cancel the 1-second retry that is pending at this point.
    watcher.stop();
    expect(scheduler.size).toBe(0);
  });

  it('stop while a fetch is under way publishes nothing, schedules nothing and leaves no session', async () => {
    const scheduler = new FakeScheduler();
    const published: MessageEnvelope[][] = [];
    const errors: Error[] = [];
    let watcher: ImapInboxWatcher | null = null;
    // Stops the watcher at the most awkward moment: the fetch has its result, but the watcher has
    // not received it yet.
    class StopOnFind extends ImapInboxClientAdapter {
      override async fetchAfter(uid: number, limit: number): Promise<MessageEnvelope[]> {
        const found = await super.fetchAfter(uid, limit);
        // Passes that find nothing leave the watcher running, so the stop happens only once the
        // two new mails are found.
        if (found.length > 0) watcher?.stop();
        // The mails are still handed over after the stop, so it is the watcher that has to discard
        // them.
        return found;
      }
    }
    watcher = new ImapInboxWatcher(
      () => new StopOnFind(createImapClient(server.credentials('erin'), { autoIdleDelayMs: 50 })),
      (envelopes) => published.push(envelopes),
      (error) => errors.push(error),
      scheduler,
    );
    watcher.start();
    await waitUntil(() => scheduler.periodic().length === 1);
    await server.append('erin', 'INBOX', buildMessages(2));
    await waitUntil(() => watcher.isStopped());
    await waitUntil(async () => (await server.sessionCount('erin')) === 0);
    expect(published).toEqual([]);
    expect(scheduler.size).toBe(0);
    // Closing its own connection on stop must not be reported as a lost connection.
    expect(errors).toEqual([]);
  });
});
