// Protects automatic reconnection against a real Dovecot: a kicked session, failed and background reconnections, and removal or update mid-way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconnectFailedError } from '../../../../main/mail/reconnect/ReconnectFailedError.js';
import { ReconnectSupersededError } from '../../../../main/mail/reconnect/ReconnectSupersededError.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessages } from '../../../support/mailFixtures.js';
import { waitUntil } from '../newmail/waitUntil.js';
import { createManagerFixture, type ManagerFixture } from './managerFixture.js';

// The suite shares one Dovecot, while each test gets a new manager from the fixture. Background
// attempts wait on the fixture's scheduler, so a test fires them by hand and reads the armed
// delays instead of sleeping.
describe('AccountManager reconnection on Dovecot', () => {
  let server: DovecotServer;
  let fixture: ManagerFixture;
  const id = 'acc-alice';

  beforeAll(async () => {
    server = await startDovecot({ users: ['alice'] });
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fixture = await createManagerFixture(server);
    // The account is added with the right password, so a later login failure in a test comes from
    // what that test changed.
    expect(await fixture.manager.addAccount(fixture.account('alice'))).toEqual({ success: true });
  });
  afterEach(async () => {
    await fixture.dispose();
    // The next test may assert an exact session count for the same user, so a session still
    // closing on the server must be gone before it starts.
    await waitUntil(async () => (await server.sessionCount('alice')) === 0);
    vi.restoreAllMocks();
  });

  /** Drops the session and waits until the provider has seen it go. */
  async function kickAndWait(): Promise<void> {
    // The provider is fetched before the kick, so the wait watches the connection that was dropped
    // and not a replacement the manager may have made since.
    const provider = fixture.manager.getProvider(id);
    await server.kick('alice');
    await waitUntil(() => !provider.isConnected());
  }

  /** Makes the next logins fail by storing a wrong password behind the manager's back. */
  async function breakPassword(): Promise<void> {
    // Overwriting the stored credentials leaves the open session alone. The wrong password shows
    // up when a reconnection logs in with what is stored, which is why tests combine this with a
    // kick.
    await fixture.manager.credentialStore.save(id, JSON.stringify({ ...server.credentials('alice'), password: 'wrong' }));
  }

  it('a kick during three concurrent operations gives one new session, and each operation runs again once', async () => {
    // The spy has no replacement body, so real providers are still made. It is installed after
    // addAccount, so it counts just the providers made for reconnection.
    const created = vi.spyOn(fixture.manager.sessions, 'createProvider');
    const runs = [0, 0, 0];
    // The first callback to get there stores the kick's promise through ??= and the others await
    // the same one, so the server is kicked once. On a second run the counter is already 2 and the
    // kick is skipped.
    let kicked: Promise<void> | null = null;
    const results = await Promise.all(
      runs.map((_, i) =>
        fixture.manager.sessions.withAutoReconnect(id, async () => {
          runs[i] += 1;
          const provider = fixture.manager.getProvider(id);
          // All three have started on the old connection when the server drops it.
          if (runs[i] === 1) await (kicked ??= kickAndWait());
          return provider.listFolders();
        }),
      ),
    );
    // Each counter goes 0 to 1 on the dropped connection and to 2 on the new one. A 3 would mean
    // an operation was repeated twice, a 1 that it was never repeated.
    expect(runs).toEqual([2, 2, 2]);
    expect(created).toHaveBeenCalledTimes(1);
    expect(results.every((r) => r.folders.some((f) => f.id === 'INBOX'))).toBe(true);
    // The count comes from the server, so a duplicate login that the manager has lost track of
    // would show here as 2.
    expect(await server.sessionCount('alice')).toBe(1);
    // The close armed the 5-second background attempt; the shared reconnection cancelled it.
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
  });

  it('a failed reconnection answers "Reconnect failed: ..." with the first error as cause and arms the 30-second attempt', async () => {
    await kickAndWait();
    await breakPassword();
    // The rejection is turned into a value so that the class, message and cause of one and the
    // same error can be checked.
    const error = await fixture.manager.listFolders(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReconnectFailedError);
    expect((error as Error).message).toMatch(/^Reconnect failed: .+/);
    // The cause is the error of the operation that met the dead connection, not the login failure
    // that followed. Callers can still read its code.
    expect((error as Error & { cause: { code?: string } }).cause.code).toBe('NoConnection');
    // The close had armed 5 seconds. The failed reconnection replaces that with the next step, 30
    // seconds, so one attempt is pending and not two.
    expect(fixture.scheduler.pendingDelays()).toEqual([30_000]);
    expect(fixture.manager.getConnectedAccountIds()).toEqual([]);
    // With no provider left, a further call is refused with a different error instead of starting
    // another login. The account comes back through the background attempt.
    await expect(fixture.manager.listFolders(id)).rejects.toThrow(`Account ${id} is not connected`);
  });

  it('pollNewMessages on a lost connection whose reconnection fails completes, and only logs', async () => {
    await kickAndWait();
    await breakPassword();
    await expect(fixture.manager.pollNewMessages(id)).resolves.toBeUndefined();
    // The text is matched literally, and the id is a separate argument for the %s placeholder, so
    // rewording the log line in the manager breaks this check.
    expect(console.warn).toHaveBeenCalledWith('[AccountManager] Ошибка резервной проверки %s:', id, expect.any(ReconnectFailedError));
  });

  it('background attempts after a close wait 5, 30, 120, then 300 seconds and stop at the first success', async () => {
    // The password is broken before the kick, so that even the first background attempt, after 5
    // seconds, fails.
    await breakPassword();
    await kickAndWait();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // The next attempt is armed after the previous login has failed, which takes a real round
      // trip to the server. Firing without this wait could find nothing pending.
      await waitUntil(() => fixture.scheduler.pendingDelays().length === 1);
      pauses.push(await fixture.scheduler.fireNext());
    }
    // Five failures in a row walk through the steps and then stay on the last one: 5, 30, 120, 300
    // and again 300 seconds.
    expect(pauses).toEqual([5_000, 30_000, 120_000, 300_000, 300_000]);
    await waitUntil(() => fixture.scheduler.pendingDelays().length === 1);
    // The right password is stored while the sixth attempt is already armed, so that attempt still
    // has the 300-second delay but succeeds.
    await fixture.manager.credentialStore.save(id, JSON.stringify(server.credentials('alice')));
    expect(await fixture.scheduler.fireNext()).toBe(300_000);
    await waitUntil(() => fixture.manager.getConnectedAccountIds().includes(id));
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
    expect(await server.sessionCount('alice')).toBe(1);
  });

  it('removeAccount during a reconnection leaves no session and no provider', async () => {
    await kickAndWait();
    // The promise is deliberately not awaited here, so removeAccount runs while the reconnection
    // is still under way.
    const reconnection = fixture.manager.sessions.reconnectAccount(id);
    await fixture.manager.removeAccount(id);
    // The overtaken reconnection ends with its own error class, which lets callers tell it from a
    // login that failed.
    expect(await reconnection.catch((e: unknown) => e)).toBeInstanceOf(ReconnectSupersededError);
    expect(fixture.manager.sessions.isConnected(id)).toBe(false);
    await waitUntil(async () => (await server.sessionCount('alice')) === 0);
    // This size includes the periodic check, which pendingDelays leaves out, so 1 means that no
    // background attempt remains.
    expect(fixture.scheduler.size).toBe(1); // only the 60-second check
  });

  it('a reconnection asked for while removeAccount is still writing leaves no session, provider or watcher', async () => {
    await kickAndWait();
    // The real method is bound before the spy replaces it. Calling it through the store inside the
    // mock would call the mock again.
    const realRemove = fixture.manager.credentialStore.remove.bind(fixture.manager.credentialStore);
    let finishRemove!: () => void;
    // The Promise constructor runs its callback at once, so finishRemove is set before anything
    // can call it. Until then the credential removal stays suspended.
    const removeHeld = new Promise<void>((resolve) => (finishRemove = resolve));
    vi.spyOn(fixture.manager.credentialStore, 'remove').mockImplementation(async (key) => {
      await removeHeld;
      return realRemove(key);
    });
    const removal = fixture.manager.removeAccount(id);
    // Once the mock has been called, removeAccount is stopped inside the credential removal, which
    // is the window this test needs.
    await waitUntil(() => vi.mocked(fixture.manager.credentialStore.remove).mock.calls.length === 1);
    // The record went first: an operation that lost the connection during the removal cannot bring the account back.
    await expect(fixture.manager.sessions.reconnectAccount(id)).rejects.toThrow('Account not found');
    expect(fixture.manager.sessions.isConnected(id)).toBe(false);
    finishRemove();
    await removal;
    // The same check runs while the removal is held and again after it has finished, because a
    // late reconnection could add a provider in either phase.
    expect(fixture.manager.sessions.isConnected(id)).toBe(false);
    expect(fixture.manager.sessions.hasInboxWatcher(id)).toBe(false);
    await waitUntil(async () => (await server.sessionCount('alice')) === 0);
  });

  it('updateAccount during a reconnection keeps the new settings connected, with one session', async () => {
    await kickAndWait();
    const reconnection = fixture.manager.sessions.reconnectAccount(id);
    // The id stays the same and the label differs, so the label read back later tells which
    // settings won.
    const updated = { ...fixture.account('alice'), label: 'Renamed' };
    expect(await fixture.manager.updateAccount(updated)).toEqual({ success: true });
    // The old reconnection may succeed or be rejected, and both are acceptable. The catch also
    // keeps a rejection from surfacing as unhandled.
    await reconnection.catch(() => {});
    expect(fixture.manager.getProvider(id).config.label).toBe('Renamed');
    await waitUntil(async () => (await server.sessionCount('alice')) === 1);
    // A listing proves that the surviving provider can really serve requests, beyond carrying the
    // new label.
    await fixture.manager.listFolders(id);
  });

  it('a reconnection with the old settings that fails after updateAccount is not reported and arms nothing', async () => {
    await kickAndWait();
    const realCreate = fixture.manager.sessions.createProvider.bind(fixture.manager.sessions);
    let failOldConnect!: () => void;
    const oldConnectFails = new Promise<void>((resolve) => (failOldConnect = resolve));
    // The replacement applies to one call, the reconnection with the old settings. The provider
    // that updateAccount creates afterwards comes from the real method and connects normally.
    const created = vi.spyOn(fixture.manager.sessions, 'createProvider').mockImplementationOnce((config) => {
      const provider = realCreate(config);
      vi.spyOn(provider, 'connect').mockImplementation(async () => {
        await oldConnectFails;
        throw new Error('Connection timed out (10s)');
      });
      return provider;
    });
    const operation = fixture.manager.listFolders(id);
    await waitUntil(() => created.mock.calls.length === 1); // the reconnection is waiting for the server
    expect(await fixture.manager.updateAccount({ ...fixture.account('alice'), label: 'Renamed' })).toEqual({ success: true });
    // The old login fails after the update has connected, so its failure handling runs while a
    // newer provider is in place.
    failOldConnect();
    const result = await operation;
    // The caller sees none of this: the operation is run again on the updated connection and
    // returns the folders.
    expect(result.folders.some((folder) => folder.id === 'INBOX')).toBe(true);
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
    expect(console.error).not.toHaveBeenCalledWith('[AccountManager] reconnect failed for %s:', id, expect.anything());
    expect(fixture.manager.getProvider(id).config.label).toBe('Renamed');
  });

  // The table is built while tests are collected, before beforeEach has assigned a fixture. The
  // functions therefore take the fixture as a parameter when the test runs.
  it.each([
    ['removeAccount', (f: ManagerFixture) => f.manager.removeAccount(id)],
    ['updateAccount', (f: ManagerFixture) => f.manager.updateAccount(f.account('alice'))],
  ])('%s cancels the pending background attempt', async (_name, change) => {
    await kickAndWait();
    // This check shows that an attempt really was armed, without which the empty list after the
    // change would prove nothing.
    expect(fixture.scheduler.pendingDelays()).toEqual([5_000]);
    expect(console.warn).toHaveBeenCalledWith('[AccountManager] connection closed for %s, scheduling reconnect', id);
    await change(fixture);
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
  });

  it('a retention pass on a lost connection reconnects once and trims the folder', async () => {
    await server.createFolder('alice', 'Trimmed');
    const uids = await server.append('alice', 'Trimmed', buildMessages(5));
    await kickAndWait();
    const created = vi.spyOn(fixture.manager.sessions, 'createProvider');
    const rules = [{ accountId: id, folderId: 'Trimmed', maxMessages: 3, recursive: false }];
    // Five messages with a limit of 3 lose the two oldest, although the pass began on a dead
    // connection.
    expect(await fixture.manager.enforceRetention(id, rules)).toEqual([{ folderId: 'Trimmed', deletedCount: 2 }]);
    expect(created).toHaveBeenCalledTimes(1);
    // A separate client reads the folder, so the result does not depend on the state of the
    // manager's own connection.
    const other = await server.client('alice');
    try {
      await other.mailboxOpen('Trimmed', { readOnly: true });
      expect(await other.search({ all: true }, { uid: true })).toEqual(uids.slice(2));
    } finally {
      await other.logout();
    }
  });

  // The session is healthy and the folder is missing, so a reconnection could not help and the
  // error must reach the caller.
  it('a failure that is not a lost connection passes through without reconnecting', async () => {
    const created = vi.spyOn(fixture.manager.sessions, 'createProvider');
    await expect(fixture.manager.listMessages(id, 'No such folder', 0, 10)).rejects.toThrow();
    expect(created).not.toHaveBeenCalled();
  });
});
