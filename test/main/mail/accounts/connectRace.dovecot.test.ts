// Protects one connection per account when editing and connecting overlap, counted on a real Dovecot (doveadm who).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImapProvider } from '../../../../main/mail/ImapProvider.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { waitUntil } from '../newmail/waitUntil.js';
import { createManagerFixture, type ManagerFixture } from '../reconnect/managerFixture.js';

// Overlaps updates, connects, removals and a reconnection of one account and checks which
// connection survives. `holdConnects` wraps the manager's provider factory so that logins wait at
// numbered gates; a test waits for `opened` to reach a number, starts the competing call, then
// releases the logins in the order it wants. The outcome is read from the manager's provider and
// from the sessions the server counts. The gates go in after `addAccount`, so that the first login
// is neither held nor counted.
describe('updateAccount racing connectAccount', () => {
  let server: DovecotServer;
  let fixture: ManagerFixture | undefined;

  beforeAll(async () => {
    // Each case has a user of its own, so sessions left by one cannot distort the count of
    // another.
    server = await startDovecot({ users: ['u1', 'u2', 'u3', 'u4'] });
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    await fixture?.dispose();
    vi.restoreAllMocks();
  });

  /** Holds the login of every connection the manager opens until the test lets it go; `release(n)` lets the n-th go. */
  function holdConnects(manager: ManagerFixture['manager']): { opened: () => number; release: (nth: number) => void } {
    // The real method is bound before the spy replaces it; looked up later, it would be the spy
    // calling itself.
    const realCreate = manager.sessions.createProvider.bind(manager.sessions);
    const releases: Array<() => void> = [];
    const gates: Array<Promise<void>> = [];
    // Creates a gate on first use, from whichever side comes first, so a login may be released
    // before its connection exists. The promise's executor runs at once, so `releases[index]` is
    // set by the time this returns.
    const gate = (index: number) => {
      gates[index] ??= new Promise<void>((resolve) => (releases[index] = resolve));
      return gates[index];
    };
    let opened = 0;
    vi.spyOn(manager.sessions, 'createProvider').mockImplementation((config) => {
      const provider: ImapProvider = realCreate(config);
      // The number is taken when the provider is created, not when it logs in. `opened` therefore
      // counts connections that may still be waiting at their gate.
      const held = gate(opened++);
      const connect = provider.connect.bind(provider);
      vi.spyOn(provider, 'connect').mockImplementation(async () => {
        await held;
        return connect();
      });
      return provider;
    });
    return {
      opened: () => opened,
      release: (nth) => {
        // Makes sure the gate exists, since the next line calls its release function. `nth` counts
        // from 1, the arrays from 0.
        void gate(nth - 1);
        releases[nth - 1]();
      },
    };
  }

  it.each([
    // which login finishes last
    ['the update\'s', 'u1', 1],
    ['the connect\'s', 'u2', 2],
  ])('%s connection finishing last leaves one main session and the watcher, with the new settings; none after removeAccount', async (_case, user, last) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = `acc-${user}`;
    fixture = await createManagerFixture(server, { watchers: true });
    const { manager } = fixture;
    expect(await manager.addAccount(fixture.account(user))).toEqual({ success: true });
    await waitUntil(async () => (await server.sessionCount(user)) === 2); // main connection and inbox watcher

    const { opened, release } = holdConnects(manager);
    const update = manager.updateAccount({ ...fixture.account(user), label: 'Переименован' });
    await waitUntil(() => opened() === 1); // the old connection is closed, the update's is logging in
    const connect = manager.connectAccount(id);
    await waitUntil(() => opened() === 2);
    // Releases the other login first: with `last` 1 this is 2, the connect's, and with `last` 2 it
    // is 1, the update's. That call has to succeed while the other is still held.
    release(3 - last);
    expect(await (last === 1 ? connect : update)).toEqual({ success: true });
    release(last);
    expect(await Promise.all([update, connect])).toEqual([{ success: true }, { success: true }]);

    expect(manager.getProvider(id).config.label).toBe('Переименован');
    expect(manager.getProvider(id).isConnected()).toBe(true);
    // The main connection and the watcher make two. A losing connection left open would keep the
    // count at three until the wait gives up.
    await waitUntil(async () => (await server.sessionCount(user)) === 2);
    expect(manager.sessions.inboxWatcherCount).toBe(1);
    await manager.listFolders(id);

    await manager.removeAccount(id);
    await waitUntil(async () => (await server.sessionCount(user)) === 0);
    expect(manager.getConnectedAccountIds()).toEqual([]);
  });

  it('an update whose account is removed while it logs in fails and leaves no session', async () => {
    const user = 'u3';
    const id = `acc-${user}`;
    fixture = await createManagerFixture(server);
    const { manager } = fixture;
    expect(await manager.addAccount(fixture.account(user))).toEqual({ success: true });
    const { opened, release } = holdConnects(manager);
    const update = manager.updateAccount({ ...fixture.account(user), label: 'Переименован' });
    await waitUntil(() => opened() === 1);
    // The account goes away while the update's login is held, so the update finds it missing once
    // released.
    await manager.removeAccount(id);
    release(1);
    expect(await update).toEqual({ success: false, error: 'Account not found' });
    expect(manager.getConnectedAccountIds()).toEqual([]);
    await waitUntil(async () => (await server.sessionCount(user)) === 0);
  });

  it('a connect begun with the old settings during a reconnection gives way to the update', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const user = 'u4';
    const id = `acc-${user}`;
    fixture = await createManagerFixture(server, { watchers: true });
    const { manager } = fixture;
    expect(await manager.addAccount(fixture.account(user))).toEqual({ success: true });
    const lost = manager.getProvider(id);
    await server.kick(user);
    await waitUntil(() => !lost.isConnected());
    // From here the connections are numbered 1 for the reconnection, 2 for the connect begun
    // inside the save, and 3 for the update.
    const { opened, release } = holdConnects(manager);
    // The outcome is not asserted. Turning a rejection into a value keeps it from surfacing as an
    // unhandled one.
    const reconnection = manager.sessions.reconnectAccount(id).catch((error: unknown) => error);
    await waitUntil(() => opened() === 1);
    // The pages connect while the update is still saving: that connection reads the old settings.
    let connect!: Promise<unknown>;
    const realSave = manager.credentialStore.save.bind(manager.credentialStore);
    // Replaces a single save: it starts the connect and holds the update until that connection is
    // created with the old settings. Later saves run as usual.
    vi.spyOn(manager.credentialStore, 'save').mockImplementationOnce(async (key, value) => {
      connect = manager.connectAccount(id);
      await waitUntil(() => opened() === 2);
      return realSave(key, value);
    });
    const watchers = vi.spyOn(manager.sessions, 'createInboxWatcher');
    const update = manager.updateAccount({ ...fixture.account(user), label: 'Переименован' });
    await waitUntil(() => opened() === 3);
    release(2);
    expect(await connect).toEqual({ success: true });
    // The connect lands first and is in use with the old label, which the update's connection then
    // has to replace.
    expect(manager.getProvider(id).config.label).toBe(user);
    release(3);
    expect(await update).toEqual({ success: true });
    // The oldest login comes last and must not displace the updated connection.
    release(1);
    await reconnection;

    expect(manager.getProvider(id).config.label).toBe('Переименован');
    expect(watchers.mock.calls.at(-1)![0].label).toBe('Переименован');
    await waitUntil(async () => (await server.sessionCount(user)) === 2); // main connection and inbox watcher
    await manager.removeAccount(id);
    await waitUntil(async () => (await server.sessionCount(user)) === 0);
  });
});
