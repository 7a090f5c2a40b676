// Protects new-mail detection end to end against a real Dovecot: baselines, paging, recreated folders, one announcement per message, shared checks, resume.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagePage } from '../../../../bridge/types.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage, buildMessages } from '../../../support/mailFixtures.js';
import { ImapInboxClientAdapter } from '../../../../main/mail/watcher/ImapInboxClientAdapter.js';
import { createManagerFixture, type ManagerFixture } from '../reconnect/managerFixture.js';
import { waitUntil } from './waitUntil.js';

describe('new-mail detection on Dovecot', () => {
  let server: DovecotServer;
  let fixture: ManagerFixture;
  let user: string;
  let id: string;
  let userCount = 0;

  beforeAll(async () => {
    // Each test takes the next user, so there must be at least as many users as tests, counting
    // every row of the table at the end.
    server = await startDovecot({ users: Array.from({ length: 16 }, (_, i) => `u${i + 1}`) });
  });
  afterAll(async () => {
    // The server is unset if starting it failed; the optional call keeps that first error from
    // being followed by another.
    await server?.stop();
  });
  beforeEach(() => {
    // a fresh mailbox per test
    userCount += 1;
    // Matches the names created in beforeAll, where numbering also starts at 1.
    user = `u${userCount}`;
    id = `acc-${user}`;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    await fixture?.dispose();
    vi.restoreAllMocks();
  });

  // Starts a manager against the server and adds the test's account. Mail that a test appends
  // before calling this is already there at the first check, so it belongs to the baseline.
  async function connect(options: { watchers?: boolean } = {}): Promise<void> {
    fixture = await createManagerFixture(server, options);
    expect(await fixture.manager.addAccount(fixture.account(user))).toEqual({ success: true });
  }

  const arrivedUids = () => fixture.arrived().map((event) => Number(event.envelope.id));

  it('the first check only takes the baseline, even for unread mail; a later arrival is reported once', async () => {
    await server.createFolder(user, 'Work');
    await server.append(user, 'INBOX', buildMessages(3));
    await server.append(user, 'Work', buildMessages(2));
    await connect();
    // Sets the position of each folder. Tests that expect a later arrival need this pass first,
    // since a folder's first check reports nothing.
    await fixture.manager.pollNewMessages(id);
    expect(fixture.arrived()).toEqual([]);
    const [uid] = await server.append(user, 'Work', [buildMessage({ subject: 'Отчёт' })]);
    await fixture.manager.pollNewMessages(id);
    // A second pass with nothing new in between, to show that the position moved past the message.
    await fixture.manager.pollNewMessages(id);
    // Waits for the message to get through the fan-out instead of assuming that it has when the
    // poll resolves.
    await waitUntil(() => fixture.queued.length > 0);
    expect(fixture.arrived()).toEqual([
      expect.objectContaining({ accountId: id, folderId: 'Work', agentEnabled: false, envelope: expect.objectContaining({ id: String(uid), subject: 'Отчёт' }) }),
    ]);
    expect(fixture.queued).toHaveLength(1);
  });

  it('reports 250 arrivals once each, ascending, fetched in pages of 100, 100 and 50', async () => {
    await connect();
    await fixture.manager.pollNewMessages(id);
    const uids = await server.append(user, 'INBOX', buildMessages(250));
    const provider = fixture.manager.getProvider(id);
    const pages: number[] = [];
    // Bound before the spy takes its place, so the wrapper reaches the real method and only notes
    // the page sizes.
    const list = provider.listMessagesAfterUid.bind(provider);
    vi.spyOn(provider, 'listMessagesAfterUid').mockImplementation(async (folderId, afterUid, limit) => {
      const page: MessagePage = await list(folderId, afterUid, limit);
      pages.push(page.messages.length);
      return page;
    });
    await fixture.manager.pollNewMessages(id);
    expect(pages).toEqual([100, 100, 50]);
    await waitUntil(() => fixture.arrived().length >= 250);
    // The UIDs are compared in the order append returned them, so this covers completeness,
    // repeats and order at once.
    expect(arrivedUids()).toEqual(uids);
  });

  it('a folder deleted and created again (new UIDVALIDITY) only takes a new baseline', async () => {
    await server.createFolder(user, 'Projects');
    await server.append(user, 'Projects', buildMessages(2));
    await connect();
    await fixture.manager.pollNewMessages(id);
    await server.deleteFolder(user, 'Projects');
    await server.createFolder(user, 'Projects');
    // The old folder held two messages and the new one holds four, numbered afresh. Judged by the
    // old position, the third and fourth would be taken for arrivals.
    await server.append(user, 'Projects', buildMessages(4));
    await fixture.manager.pollNewMessages(id);
    expect(fixture.arrived()).toEqual([]);
    const [uid] = await server.append(user, 'Projects', buildMessages(1));
    await fixture.manager.pollNewMessages(id);
    await waitUntil(() => fixture.arrived().length > 0);
    expect(arrivedUids()).toEqual([uid]);
  });

  it('the same message found by the watcher and by the full check is announced once', async () => {
    await connect({ watchers: true });
    await waitUntil(() => fixture.watcherScheduler.periodic().length === 1); // the watcher has the inbox open
    // Gives the main connection its baseline before the mail comes; otherwise its next check would
    // only take one and never find the message itself.
    await fixture.manager.pollNewMessages(id);
    const [uid] = await server.append(user, 'INBOX', [buildMessage({ subject: 'Дважды' })]);
    await waitUntil(() => fixture.arrived().length === 1); // pushed through the watcher's IDLE
    // Placed after the watcher's announcement, so the one call counted below belongs to the full
    // check.
    const found = vi.spyOn(fixture.manager, 'handleNewMail');
    await fixture.manager.pollNewMessages(id); // finds it as well
    expect(found).toHaveBeenCalledTimes(1);
    // Waits until the second finding has been handled. Looking earlier could miss a repeated
    // announcement that was still on its way.
    await found.mock.results[0].value;
    expect(arrivedUids()).toEqual([uid]);
    expect(fixture.queued).toHaveLength(1);
    // Moves the fixture's clock beyond the 10-minute memory, after which the same message is
    // announced again. This shows that the earlier silence came from the memory of repeats.
    fixture.clock.now += 11 * 60_000;
    await fixture.manager.handleNewMail({ accountId: id, folderId: 'INBOX', envelope: fixture.arrived()[0].envelope });
    expect(arrivedUids()).toEqual([uid, uid]);
  });

  it('a growing count in the folder the main connection has open is reported by that folder\'s check', async () => {
    await connect();
    await fixture.manager.pollNewMessages(id);
    await fixture.manager.listMessages(id, 'INBOX', 0, 10); // leaves the inbox open on the main connection
    const [uid] = await server.append(user, 'INBOX', buildMessages(1));
    await fixture.manager.getProvider(id).client.noop(); // the server answers with the new EXISTS
    await waitUntil(() => fixture.arrived().length > 0);
    expect(fixture.arrived().map((e) => [e.folderId, Number(e.envelope.id)])).toEqual([['INBOX', uid]]);
  });

  it('three concurrent pollNewMessages make one pass', async () => {
    await connect();
    const provider = fixture.manager.getProvider(id);
    const pass = vi.spyOn(provider, 'pollNewMessages');
    // All three start before any can finish, so they share one pass. The call after them makes a
    // second, which shows that a finished pass is not reused.
    await Promise.all([fixture.manager.pollNewMessages(id), fixture.manager.pollNewMessages(id), fixture.manager.pollNewMessages(id)]);
    expect(pass).toHaveBeenCalledTimes(1);
    await fixture.manager.pollNewMessages(id);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('without a main window the agent queue is still fed', async () => {
    await connect();
    await fixture.manager.pollNewMessages(id);
    // Taken away only after the baseline, so the coming message is the only one that has to do
    // without a window.
    fixture.manager.setMainWindow(null);
    const [uid] = await server.append(user, 'INBOX', buildMessages(1));
    await fixture.manager.pollNewMessages(id);
    await waitUntil(() => fixture.queued.length > 0);
    expect(fixture.window.sent).toEqual([]);
    expect(fixture.queued.map((event) => Number(event.envelope.id))).toEqual([uid]);
  });

  it('the 60-second check covers every connected account after initialize', async () => {
    await connect();
    // Connected without watchers, and this scheduler holds nothing but the check of all accounts.
    expect(fixture.scheduler.periodic()).toEqual([60_000]);
    await fixture.manager.pollNewMessages(id);
    const [uid] = await server.append(user, 'INBOX', buildMessages(1));
    // No direct poll follows the new mail, so only the timer can have found it.
    await fixture.scheduler.tick(60_000);
    await waitUntil(() => fixture.arrived().length === 1);
    expect(arrivedUids()).toEqual([uid]);
    fixture.manager.disposeWatchers();
    // Disposing the watchers also ends the periodic check of the accounts.
    expect(fixture.scheduler.periodic()).toEqual([]);
  });

  it('after a lost connection the next check reports what arrived meanwhile, the cursors carried over', async () => {
    await server.createFolder(user, 'Work');
    await connect();
    await fixture.manager.pollNewMessages(id);
    const provider = fixture.manager.getProvider(id);
    await server.kick(user);
    // The client learns of the cut some time after the server makes it. Polling before that would
    // start on a connection still believed to be open.
    await waitUntil(() => !provider.isConnected());
    // Arrives while no connection exists. If the new provider began with its own baseline, this
    // message would be counted as old and not reported.
    const [uid] = await server.append(user, 'Work', buildMessages(1));
    await fixture.manager.pollNewMessages(id);
    // A different object shows that the check made a new connection, so the position must have
    // been handed from one provider to the other.
    expect(fixture.manager.getProvider(id)).not.toBe(provider);
    await waitUntil(() => fixture.arrived().length > 0);
    expect(fixture.arrived().map((e) => [e.folderId, Number(e.envelope.id)])).toEqual([['Work', uid]]);
  });

  it('on resume the watcher reconnects and every account is checked; mail from the sleep is reported once', async () => {
    await server.createFolder(user, 'Work');
    await connect({ watchers: true });
    await waitUntil(() => fixture.watcherScheduler.periodic().length === 1);
    // Both folders need their position before the mail below arrives, or the check on resume would
    // take it as a baseline.
    await fixture.manager.pollNewMessages(id);
    const inbox = await server.append(user, 'INBOX', buildMessages(1));
    const work = await server.append(user, 'Work', buildMessages(1));
    // The account check alone finds both messages: only a new inbox connection shows the watcher restarted.
    const inboxConnections = vi.spyOn(ImapInboxClientAdapter, 'forAccount');
    fixture.platform.resume();
    await waitUntil(() => fixture.arrived().length === 2);
    await waitUntil(() => inboxConnections.mock.calls.length === 1);
    // The periodic timer is back once the new inbox connection is in use, so the check below does
    // not run during the restart.
    await waitUntil(() => fixture.watcherScheduler.periodic().length === 1);
    const found = vi.spyOn(fixture.manager, 'handleNewMail');
    await fixture.manager.pollNewMessages(id);
    // Covers however many findings the extra check made, including none, so a late repeat would be
    // seen by the comparison below.
    await Promise.all(found.mock.results.map((result) => result.value));
    // The watcher and the account check run side by side, so the order of the two announcements is
    // not fixed and both lists are sorted.
    expect(fixture.arrived().map((e) => [e.folderId, Number(e.envelope.id)]).sort()).toEqual([['INBOX', inbox[0]], ['Work', work[0]]].sort());
  });

  // The callbacks read id and user when they run, because beforeEach sets them long after this
  // table is built. The figures start from two sessions, the main connection and the watcher:
  // disposing watchers leaves the main one, removing the account leaves none, and updating it
  // brings both back. Only disposeWatchers ends the 60-second check, which belongs to the manager
  // and not to an account.
  it.each([
    ['disposeWatchers', (f: ManagerFixture) => f.manager.disposeWatchers(), { sessions: 1, watcherTimers: 0, checks: [] }],
    ['removeAccount', (f: ManagerFixture) => f.manager.removeAccount(id), { sessions: 0, watcherTimers: 0, checks: [60_000] }],
    ['updateAccount', (f: ManagerFixture) => f.manager.updateAccount(f.account(user)), { sessions: 2, watcherTimers: 1, checks: [60_000] }],
  ])('%s leaves no watcher connection or timer behind', async (_name, change, expected) => {
    await connect({ watchers: true });
    await waitUntil(() => fixture.watcherScheduler.periodic().length === 1);
    // Both connections must be open first; otherwise a count of one could be met before the
    // watcher had even connected.
    await waitUntil(async () => (await server.sessionCount(user)) === 2);
    await change(fixture);
    // Asked of the server itself, which shows connections that the client has forgotten but not
    // closed. It is repeated because a closed session may take a moment to disappear.
    await waitUntil(async () => (await server.sessionCount(user)) === expected.sessions);
    await waitUntil(() => fixture.watcherScheduler.size === expected.watcherTimers);
    expect(fixture.manager.sessions.inboxWatcherCount).toBe(expected.watcherTimers);
    expect(fixture.scheduler.periodic()).toEqual(expected.checks);
  });
});
