// A Courier-like Dovecot behind the no-UIDNEXT proxy for a describe block: a fresh user per test and the account connected through the proxy.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startDovecot, type DovecotServer } from '../../support/dovecot.js';
import { startNoUidNextProxy, type NoUidNextProxy } from '../../support/noUidNextProxy.js';
import { createManagerFixture, type ManagerFixture } from './reconnect/managerFixture.js';

export interface CourierServer {
  readonly server: DovecotServer;
  readonly proxy: NoUidNextProxy;
  /** This test's user and its account id. */
  readonly user: string;
  readonly id: string;
  /** The account manager of the last `connect` in this test. */
  readonly mail: ManagerFixture;
  /** A manager with this test's account added through the proxy. */
  connect(options?: { watchers?: boolean }): Promise<ManagerFixture>;
}

/**
 * Registers the hooks of the enclosing describe block. `users` is how many tests the block has
 * at most (each gets a mailbox of its own); warnings of the program are kept off the output.
 */
export function useCourierServer(options: { users: number; idle?: boolean; refuse?: RegExp }): CourierServer {
  const prefix = 'cu';
  let server: DovecotServer;
  let proxy: NoUidNextProxy;
  let mail: ManagerFixture | undefined;
  let count = 0;

  beforeAll(async () => {
    server = await startDovecot({ layout: 'courier', idle: options.idle ?? true, users: Array.from({ length: options.users }, (_, i) => `${prefix}${i + 1}`) });
    proxy = await startNoUidNextProxy(server, { refuse: options.refuse });
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });
  beforeEach(() => {
    count += 1;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(async () => {
    await mail?.dispose();
    mail = undefined;
    vi.restoreAllMocks();
  });

  return {
    get server() {
      return server;
    },
    get proxy() {
      return proxy;
    },
    get user() {
      return `${prefix}${count}`;
    },
    get id() {
      return `acc-${prefix}${count}`;
    },
    get mail() {
      if (!mail) throw new Error('connect() first');
      return mail;
    },
    async connect(connectOptions = {}) {
      const user = `${prefix}${count}`;
      mail = await createManagerFixture(server, connectOptions);
      expect(await mail.manager.addAccount({ ...mail.account(user), credentials: proxy.credentials(user) })).toEqual({ success: true });
      return mail;
    },
  };
}
