// Protects the IMAP session against a real Dovecot: TLS modes, time-outs, refused logins, and the folder tree with its counts.
import { execFileSync } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig, AccountCredentials, MailFolder } from '../../../../bridge/types.js';
import type { Scheduler } from '../../../../main/base/time.js';
import { CONNECT_TIMEOUT_MS, createImapClient } from '../../../../main/mail/createImapClient.js';
import { ImapProvider } from '../../../../main/mail/ImapProvider.js';
import { imapClientLogger } from '../../../../main/mail/ServerRefusal.js';
import { waitUntil } from '../../../support/childProcesses.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessages } from '../../../support/mailFixtures.js';

/**
 * Only the credentials vary between tests. The email stays alice's even when the login is bob, so
 * no test may draw conclusions from it.
 */
const account = (credentials: AccountCredentials): AccountConfig => ({
  id: 'acc-1',
  type: 'imap',
  label: 'Test',
  email: 'alice@example.test',
  credentials,
});

/** A scheduler whose timers run only when the test fires them. */
function manualScheduler() {
  // Cancelled timers stay in the list, so a test can read both the requested delay and whether it
  // was cancelled. Nothing here checks the flag before `run`, so firing a cancelled timer would
  // still call its callback.
  const timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  const scheduler: Scheduler = {
    after(ms, callback) {
      const timer = { ms, run: callback, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    // Connecting is expected to need one-shot timers only; a repeating timer would fail the test
    // loudly instead of silently never ticking.
    every() {
      throw new Error('not used');
    },
  };
  return { scheduler, timers };
}

/**
 * Port 0 makes the system choose a free port, so parallel test runs do not collide. The address is
 * an object with a port only once the server listens, hence the read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/**
 * Searches depth first, testing a folder before its children: 'Работа/Отчёты' is found by
 * descending into 'Работа'. Gives undefined when no level holds the id.
 */
function findFolder(folders: MailFolder[], id: string): MailFolder | undefined {
  for (const folder of folders) {
    if (folder.id === id) return folder;
    const inner = findFolder(folder.children, id);
    if (inner) return inner;
  }
  return undefined;
}

/** Waits for the server side (sessions, sockets) to settle; fails after 5 s. */
function waitFor(check: () => Promise<boolean> | boolean): Promise<void> {
  // The async wrapper lets a check answer with a plain boolean or a promise, and turns a
  // synchronous throw into a rejection.
  return waitUntil(async () => check(), 'server state', 5_000);
}

describe('createImapClient', () => {
  const credentials = { host: 'mail.example.test', port: 143, secure: false, username: 'u', password: 'p' };

  it('sets the limits, the automatic IDLE and no protocol log', () => {
    const { options } = createImapClient(credentials) as unknown as { options: Record<string, unknown> };
    // `toMatchObject` ignores options that are not named here, so only these values are pinned.
    // The idle time of 240,000 ms must stay below the socket time-out of 600,000 ms, or a quiet
    // connection would be cut before IDLE is renewed.
    expect(options).toMatchObject({
      host: 'mail.example.test',
      port: 143,
      secure: false,
      auth: { user: 'u', pass: 'p' },
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      maxIdleTime: 240_000,
      socketTimeout: 600_000,
      disableAutoIdle: false,
      logger: imapClientLogger,
    });
    // The logger keeps refusals for their callers and writes nothing anywhere.
    const write = vi.spyOn(process.stdout, 'write');
    const error = vi.spyOn(console, 'error');
    try {
      // The optional call skips a level the logger does not define, which also counts as writing
      // nothing. Both spies call through, so real output would still appear.
      for (const level of ['debug', 'info', 'warn', 'error', 'fatal'] as const) imapClientLogger[level]?.({ msg: 'x', err: new Error('y') });
      expect(write).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      expect(['trace', 'debug', 'info', 'error'].some((level) => imapClientLogger.isLevelEnabled(level))).toBe(false);
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave the spies in
      // place for later tests.
      write.mockRestore();
      error.mockRestore();
    }
  });

  // A plain connection must demand the upgrade, since with `true` ImapFlow fails rather than going
  // on unencrypted. A connection that is TLS from its first byte has nothing to upgrade, so the
  // option stays undefined.
  it.each([
    [false, true],
    [true, undefined],
  ])('with secure %s asks for STARTTLS: %s', (secure, doSTARTTLS) => {
    const { options } = createImapClient({ ...credentials, secure }) as unknown as { options: Record<string, unknown> };
    expect(options.doSTARTTLS).toBe(doSTARTTLS);
  });
});

describe('ImapProvider session', () => {
  let dovecot: DovecotServer;
  beforeAll(async () => {
    dovecot = await startDovecot();
  });
  afterAll(async () => {
    // The optional chaining keeps a failed start from being hidden behind a second error here.
    await dovecot?.stop();
  });

  it.each([['imaps'], ['starttls']] as const)('connects over %s, lists folders and logs out', async (mode) => {
    const provider = new ImapProvider(account(dovecot.credentials('alice', mode)));
    expect(provider.isConnected()).toBe(false);
    await provider.connect();
    expect(provider.isConnected()).toBe(true);
    // This holds for both modes, so in the STARTTLS case it shows that the upgrade really took
    // place and not just that the login worked.
    expect(provider.client.secureConnection).toBe(true);
    const { folders } = await provider.listFolders();
    expect(folders.map((folder) => folder.id)).toContain('INBOX');
    await provider.disconnect();
    expect(provider.isConnected()).toBe(false);
    // The server ends its session slightly after the client has left, so the count is polled. Zero
    // is the right target only because no other alice session is open yet: the folder tree below
    // connects after this test.
    await waitFor(async () => (await dovecot.sessionCount('alice')) === 0);
  });

  it('gives up on a server that accepts the connection but never greets, with "Connection timed out (10s)"', async () => {
    const sockets: Socket[] = [];
    // Accepts and keeps the socket but writes nothing, so the client waits for a greeting that
    // never comes.
    const silent = createServer((socket) => sockets.push(socket));
    const port = await listen(silent);
    // The close listener is attached before the client connects; added later, it could miss the
    // event and leave the test waiting.
    const closed = new Promise<void>((resolve) => silent.on('connection', (socket) => socket.on('close', () => resolve())));
    const { scheduler, timers } = manualScheduler();
    const provider = new ImapProvider(account({ host: '127.0.0.1', port, secure: false, username: 'x', password: 'y' }), { scheduler });
    // Not awaited yet: the attempt can settle only after the test fires its timer further down.
    const attempt = provider.connect();
    // Waiting for the accepted socket proves that TCP is up, so the time-out that follows concerns
    // the missing greeting and not an unreachable host.
    await waitFor(() => sockets.length === 1);
    // The exact list also shows that one connect schedules a single timer.
    expect(timers.map((timer) => timer.ms)).toEqual([CONNECT_TIMEOUT_MS]);
    expect(CONNECT_TIMEOUT_MS).toBe(10_000);
    // Stands in for ten seconds of real waiting.
    timers[0].run();
    await expect(attempt).rejects.toThrow('Connection timed out (10s)');
    expect(provider.isConnected()).toBe(false);
    await closed; // the half-open socket is not left behind
    silent.close();
  });

  it('uses the client\'s own greeting limit too, so a short limit ends the attempt', async () => {
    const silent = createServer(() => {});
    const port = await listen(silent);
    // No scheduler is passed, so real timers run and the test takes about 200 ms.
    const provider = new ImapProvider(account({ host: '127.0.0.1', port, secure: false, username: 'x', password: 'y' }), {
      connectTimeoutMs: 200,
    });
    // The pattern accepts either wording, so the test does not depend on which of the two limits
    // ends the attempt first.
    await expect(provider.connect()).rejects.toThrow(/timed out|timeout/i);
    expect(provider.isConnected()).toBe(false);
    silent.close();
  });

  it('fails at once on a closed port and clears its timer', async () => {
    const probe = createServer();
    const port = await listen(probe);
    // Opening and closing a server yields a port that was free a moment ago. The close must finish
    // first, or the connection could still be accepted instead of refused.
    await new Promise((resolve) => probe.close(resolve));
    const { scheduler, timers } = manualScheduler();
    const provider = new ImapProvider(account({ host: '127.0.0.1', port, secure: true, username: 'x', password: 'y' }), { scheduler });
    await expect(provider.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The failure comes from the socket, not the timer. Left running, the timer would fire later
    // for an attempt that is already over.
    expect(timers[0].cancelled).toBe(true);
  });

  it('answers a wrong password with the server\'s text, then logs out', async () => {
    // The count is compared with its value before the attempt, so the test needs no particular
    // number of bob sessions.
    const before = await dovecot.sessionCount('bob');
    const provider = new ImapProvider(account({ ...dovecot.credentials('bob'), password: 'wrong-password' }));
    // A refused login leaves no logged-in session to count, so the clean-up shows only in this call.
    const logout = vi.spyOn(provider.client, 'logout');
    // Both outcomes become a value: the error on failure, null on success. An unexpected login
    // then fails the message check below.
    const error = await provider.connect().then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error?.message).toBe('Login failed: Authentication failed.');
    // The error text can reach the user, so it must not carry the password that was tried.
    expect(error?.message).not.toContain('wrong-password');
    expect(error).toMatchObject({ authenticationFailed: true });
    expect(logout).toHaveBeenCalledTimes(1);
    await waitFor(async () => (await dovecot.sessionCount('bob')) === before);
  });

  it('logs a client error as a warning, counts the connection lost, and still closes it on disconnect', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const provider = new ImapProvider(account(dovecot.credentials('bob')));
    await provider.connect();
    try {
      // The event is emitted by hand while the socket stays healthy. The provider must therefore
      // report itself disconnected although the server still holds the session.
      provider.client.emit('error', new Error('socket hang up'));
      expect(provider.isConnected()).toBe(false);
      expect(warn).toHaveBeenCalledWith('[IMAP] connection error: %s', 'socket hang up');
    } finally {
      warn.mockRestore();
    }
    // `isConnected()` is already false here, so a disconnect that returned early on that flag
    // would leave the session open and the count below would never reach 0.
    await provider.disconnect();
    await waitFor(async () => (await dovecot.sessionCount('bob')) === 0);
  });

  it('runs the close callback when the server drops the session, but not after its own disconnect', async () => {
    const provider = new ImapProvider(account(dovecot.credentials('bob')));
    const onClose = vi.fn();
    // Registered before connecting, so a drop right after login is not missed.
    provider.onClose(onClose);
    await provider.connect();
    await dovecot.kick('bob');
    // The count must be exactly 1; two quick calls would make this wait run out.
    await waitFor(() => onClose.mock.calls.length === 1);
    expect(provider.isConnected()).toBe(false);

    const second = new ImapProvider(account(dovecot.credentials('bob')));
    const secondClose = vi.fn();
    second.onClose(secondClose);
    await second.connect();
    await second.disconnect();
    // An absent call cannot be waited for, so a late callback gets 100 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(secondClose).not.toHaveBeenCalled();
    // Disconnecting a provider that never connected sends nothing and does not fail.
    await expect(new ImapProvider(account(dovecot.credentials('bob'))).disconnect()).resolves.toBeUndefined();
  });

  describe('folder tree', () => {
    let folders: MailFolder[];
    let provider: ImapProvider;

    // The order matters: folders first, then messages, then the permission change, and the listing
    // last. The tests below share this one snapshot in `folders`, so they must not modify it.
    beforeAll(async () => {
      for (const path of ['Работа/Отчёты', 'Projects/Alpha', 'All Mail', 'Sent Messages', 'Broken']) {
        await dovecot.createFolder('alice', path);
      }
      const other = await dovecot.client('alice');
      // A child without its parent: Dovecot lists the parent as "\Noselect".
      await other.mailboxCreate('Ghost/Child');
      await other.logout();
      await dovecot.append('alice', 'Работа/Отчёты', buildMessages(3));
      // Two read messages here and three unread ones next give INBOX a total of 5 with 3 unread,
      // the numbers checked below.
      const seen = await dovecot.append('alice', 'INBOX', buildMessages(2), ['\\Seen']);
      await dovecot.append('alice', 'INBOX', buildMessages(3));
      await dovecot.append('alice', 'Ghost/Child', buildMessages(1));
      expect(seen).toHaveLength(2);
      // Dovecot runs as an unprivileged user: a folder it cannot read fails its STATUS.
      execFileSync('chmod', ['000', join(dovecot.dir, 'home', 'alice', 'Maildir', '.Broken')]);
      provider = new ImapProvider(account(dovecot.credentials('alice')));
      await provider.connect();
      ({ folders } = await provider.listFolders());
    });
    afterAll(async () => {
      await provider?.disconnect();
    });

    // A folder missing from the tree yields undefined, so the 'none' rows also prove that the
    // folder was listed. 'Sent Messages' gets no role although its name resembles 'Sent'.
    it.each([
      ['INBOX', 'inbox'],
      ['Sent', 'sent'],
      ['Drafts', 'drafts'],
      ['Trash', 'trash'],
      ['Junk', 'spam'],
      ['All Mail', 'archive'],
      ['Sent Messages', 'none'],
      ['Работа', 'none'],
    ])('%s has the role %s', (id, role) => {
      expect(findFolder(folders, id)?.role).toBe(role);
    });

    it('keeps nesting and readable Cyrillic names while the wire carries modified UTF-7', async () => {
      const work = findFolder(folders, 'Работа')!;
      expect(work.children.map((child) => [child.id, child.name, child.parentId])).toEqual([['Работа/Отчёты', 'Отчёты', 'Работа']]);
      expect(findFolder(folders, 'Работа/Отчёты')).toMatchObject({ totalCount: 3, unreadCount: 3 });
      const listed = await provider.client.list();
      // In modified UTF-7 each non-ASCII run is written as '&…-' with ',' in place of '/', so the
      // one slash in the pattern is the folder separator.
      expect(listed.find((entry) => entry.path === 'Работа/Отчёты')?.pathAsListed).toMatch(/^&[A-Za-z0-9+,]+-\/&[A-Za-z0-9+,]+-$/);
    });

    it('fills counts, UIDNEXT and UIDVALIDITY as JSON-safe values', async () => {
      const inbox = findFolder(folders, 'INBOX')!;
      const checker = await dovecot.client('alice');
      // A second client asks the server directly, so the expected values do not come from the
      // provider under test.
      const status = await checker.status('INBOX', { uidNext: true, uidValidity: true });
      await checker.logout();
      // ImapFlow gives UIDVALIDITY as a BigInt, which `JSON.stringify` refuses, so the folder
      // carries it as a string. The `status &&` guard covers a status call that returns false.
      expect(inbox).toMatchObject({ unreadCount: 3, totalCount: 5, uidNext: status && status.uidNext, uidValidity: String(status && status.uidValidity) });
      expect(typeof inbox.uidValidity).toBe('string');
      expect(JSON.parse(JSON.stringify({ folders }))).toEqual({ folders });
    });

    it('shows a "\\Noselect" parent with zero counts and no statusError, its child counted', () => {
      const ghost = findFolder(folders, 'Ghost')!;
      expect(ghost).toMatchObject({ selectable: false, unreadCount: 0, totalCount: 0 });
      expect(ghost).not.toHaveProperty('statusError');
      // A folder that cannot be selected has no next UID, so the property is left out instead of
      // being set to 0.
      expect(ghost).not.toHaveProperty('uidNext');
      expect(findFolder(folders, 'Ghost/Child')).toMatchObject({ selectable: true, totalCount: 1, unreadCount: 1 });
    });

    it('records a failed STATUS on that folder alone, in the server\'s own words', () => {
      const broken = findFolder(folders, 'Broken')!;
      expect(broken).toMatchObject({ unreadCount: 0, totalCount: 0 });
      // Only the start is matched, as the server's text goes on after it.
      expect(broken.statusError).toMatch(/^Internal error occurred\. Refer to server log/);
      expect(broken).not.toHaveProperty('uidValidity');
      // One unreadable folder must not spoil its siblings or make the whole listing fail.
      expect(findFolder(folders, 'Projects/Alpha')).not.toHaveProperty('statusError');
    });
  });
});
