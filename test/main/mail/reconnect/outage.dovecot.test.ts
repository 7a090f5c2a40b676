// Protects new mail across a server outage on a real Dovecot: a failed first reconnection keeps the cursors, so mail that came meanwhile is announced once per message.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage } from '../../../support/mailFixtures.js';
import { waitUntil } from '../newmail/waitUntil.js';
import { createManagerFixture, type ManagerFixture } from './managerFixture.js';

describe('new mail across a server outage', () => {
  let server: DovecotServer;
  let fixture: ManagerFixture | undefined;
  const user = 'carol';
  const id = `acc-${user}`;

  beforeAll(async () => {
    // One server serves both tests, and each test has its own user, so mail and dropped sessions
    // of one do not reach the other.
    server = await startDovecot({ users: [user, 'dave'] });
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    await fixture?.dispose();
    vi.restoreAllMocks();
  });

  // Sorted because the watcher and the main connection may announce in either order.
  const announced = () => fixture!.arrived().map((event) => [event.folderId, event.envelope.subject]).sort();

  it('server down 10 s, the first reconnection failing: mail to INBOX and Work meanwhile is announced exactly once each', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await server.createFolder(user, 'Work');
    fixture = await createManagerFixture(server, { watchers: true });
    const { manager, scheduler, watcherScheduler } = fixture;
    expect(await manager.addAccount(fixture.account(user))).toEqual({ success: true });
    await waitUntil(() => watcherScheduler.periodic().length === 1); // the watcher has the inbox open
    await manager.pollNewMessages(id); // the baseline of every folder
    // The provider is held from before the outage, so the wait below asks the connection that was
    // lost.
    const lost = manager.getProvider(id);

    await server.shutDown();
    await waitUntil(() => !lost.isConnected());
    expect(scheduler.pendingDelays()).toEqual([5_000]);
    // Delivered while the server is down, so no push can reveal the messages. They can be found
    // only by comparing with cursors from before the outage.
    server.deliverOffline(user, 'INBOX', buildMessage({ subject: 'Входящее во время сбоя' }));
    server.deliverOffline(user, 'Work', buildMessage({ subject: 'Рабочее во время сбоя' }));
    // Ten seconds of outage: the background attempt at 5 s fails, and so do the watcher's.
    await scheduler.advance(5_000);
    await waitUntil(() => scheduler.pendingDelays().length === 1);
    expect(scheduler.pendingDelays()).toEqual([30_000]);
    expect(console.warn).toHaveBeenCalledWith('[AccountManager] background reconnect failed for %s:', id, expect.any(String));
    expect(manager.getConnectedAccountIds()).toEqual([]);
    // Brings the manager's clock to 10,000 ms, short of the 30-second attempt due at 35,000. The
    // watcher's clock is separate and is moved by the whole ten seconds at once.
    await scheduler.advance(5_000);
    await watcherScheduler.advance(10_000);
    expect(fixture.arrived()).toEqual([]);

    await server.startAgain();
    // Jumps from 10,000 straight to 35,000 ms, where the attempt falls due, now that the server
    // answers again.
    expect(await scheduler.fireNext()).toBe(30_000);
    await waitUntil(() => manager.getConnectedAccountIds().includes(id));
    await manager.pollNewMessages(id); // what the pages ask for once an account is back
    await watcherScheduler.advance(60_000); // the watcher's next attempt finds the server back
    await waitUntil(() => fixture!.arrived().length === 2);

    // Every means of detection looks once more: nothing is announced again.
    await manager.pollNewMessages(id);
    // `tick` runs the 60-second checks without moving the clock, so no one-shot timer fires along
    // with them.
    await scheduler.tick(60_000);
    await watcherScheduler.tick(60_000);
    // Two sessions mean that the main connection and the watcher are both back before the last
    // poll.
    await waitUntil(async () => (await server.sessionCount(user)) === 2);
    await manager.pollNewMessages(id);
    expect(announced()).toEqual([['INBOX', 'Входящее во время сбоя'], ['Work', 'Рабочее во время сбоя']].sort());
    // The agent's queue is fed separately from the window, so it is checked for repeats as well.
    expect(fixture.queued).toHaveLength(2);
  });

  it('an account the pages connect again after a failed reconnection keeps its cursors too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const other = 'acc-dave';
    await server.createFolder('dave', 'Work');
    // Without watchers the main connection is the sole means of detection, so the announcement
    // must come from its kept cursors.
    fixture = await createManagerFixture(server);
    const { manager } = fixture;
    expect(await manager.addAccount(fixture.account('dave'))).toEqual({ success: true });
    await manager.pollNewMessages(other);
    const lost = manager.getProvider(other);
    await server.kick('dave');
    await waitUntil(() => !lost.isConnected());
    const password = server.credentials('dave');
    // The server stays up this time. A wrong stored password makes the reconnection fail at login,
    // and the correct one is put back before the account is connected again.
    await manager.credentialStore.save(other, JSON.stringify({ ...password, password: 'wrong' }));
    await expect(manager.listFolders(other)).rejects.toThrow(/^Reconnect failed: /);
    // Arrives between the failed reconnection and the next connection. If connecting took a new
    // baseline, this message would count as old and stay unannounced.
    await server.append('dave', 'Work', [buildMessage({ subject: 'Пока не было связи' })]);
    await manager.credentialStore.save(other, JSON.stringify(password));
    // Connects through the call the pages use instead of the background timer, so this route must
    // pick up the kept cursors too.
    expect(await manager.connectAccount(other)).toEqual({ success: true });
    await manager.pollNewMessages(other);
    await waitUntil(() => fixture!.arrived().length === 1);
    expect(announced()).toEqual([['Work', 'Пока не было связи']]);
  });
});
