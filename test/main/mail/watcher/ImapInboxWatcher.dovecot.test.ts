// Protects the inbox watcher against a real Dovecot: IDLE push, the no-IDLE fallback with its log line, baseline and clean stop.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageEnvelope } from '../../../../bridge/types.js';
import { createImapClient } from '../../../../main/mail/createImapClient.js';
import { ImapInboxClientAdapter, NO_IDLE_LOG_LINE } from '../../../../main/mail/watcher/ImapInboxClientAdapter.js';
import { ImapInboxWatcher } from '../../../../main/mail/watcher/ImapInboxWatcher.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage, buildMessages } from '../../../support/mailFixtures.js';
import { FakeScheduler } from '../reconnect/FakeScheduler.js';
import { waitUntil } from '../newmail/waitUntil.js';

/** With IDLE the client idles almost at once; without, its own polling stays at its default delay, so only the 60-second check finds mail. */
function watcherFor(server: DovecotServer, user: string, scheduler: FakeScheduler, idle = true) {
  const published: MessageEnvelope[][] = [];
  const errors: Error[] = [];
  const watcher = new ImapInboxWatcher(
    () => new ImapInboxClientAdapter(createImapClient(server.credentials(user), idle ? { autoIdleDelayMs: 50 } : {})),
    (envelopes) => published.push(envelopes),
    (error) => errors.push(error),
    scheduler,
  );
  return { watcher, published, errors };
}

describe.each([
  ['with IDLE', true],
  ['with IDLE hidden', false],
])('ImapInboxWatcher on Dovecot %s', (_name, idle) => {
  let server: DovecotServer;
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
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await server.append('alice', 'INBOX', buildMessages(3));
    const scheduler = new FakeScheduler();
    const { watcher, published } = watcherFor(server, 'alice', scheduler, idle);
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
      await waitUntil(() => published.length > 0);
    } else {
      await scheduler.tick(60_000);
      await waitUntil(() => published.length > 0);
    }
    expect(published).toHaveLength(1);
    expect(published[0].map((e) => [e.id, e.subject, e.folderId])).toEqual([[String(uid), 'Свежее письмо', 'INBOX']]);
  });

  it('stop closes the connection, schedules nothing and a late change publishes nothing', async () => {
    const scheduler = new FakeScheduler();
    const { watcher, published, errors } = watcherFor(server, 'alice', scheduler);
    watcher.start();
    await waitUntil(() => scheduler.periodic().length === 1);
    await waitUntil(async () => (await server.sessionCount('alice')) === 1);
    watcher.stop();
    await server.append('alice', 'INBOX', buildMessages(1));
    await waitUntil(async () => (await server.sessionCount('alice')) === 0);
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
    expect(errors.length).toBeGreaterThan(0);
    const uids = await server.append('alice', 'INBOX', buildMessages(2));
    await scheduler.fireNext();
    await waitUntil(() => published.length > 0);
    expect(published.flat().map((e) => Number(e.id))).toEqual(uids);
  });
});
