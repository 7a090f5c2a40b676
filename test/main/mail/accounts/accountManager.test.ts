// Protects the account registry against a real Dovecot: add, list, connect, update, remove, failures, and no password ever leaving the backend.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { CalendarClients, calendarAccountErrors, type CalendarClient } from '../../../../main/calendar/CalendarClients.js';
import { AccountManager, accountErrors, type AccountManagerOptions } from '../../../../main/mail/AccountManager.js';
import { registerAccountHandlers } from '../../../../main/mail/registerAccountHandlers.js';
import { FakePlatform } from '../../../support/FakePlatform.js';
import { waitUntil } from '../../../support/childProcesses.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

/**
 * Replaced by `setup` and again after each test. The `request` helper reads this variable at the
 * moment of the call, so it reaches the handlers registered last.
 */
let requestRegistry = new RequestRegistry();

/**
 * Both wrong passwords are unusual strings, so the leak test at the end can search for them in
 * logs and answers without matching ordinary text by chance.
 */
const WRONG_PASSWORD = 'wrong-pass-9f3e';
const NEW_WRONG_PASSWORD = 'changed-pass-71ab';

/** Waits for the server side (sessions, sockets) to settle; fails after 5 s. */
function waitFor(check: () => Promise<boolean> | boolean): Promise<void> {
  return waitUntil(async () => check(), 'server state', 5_000);
}

/** One test's own manager over its own data folder, with its own handlers, log and answers. */
interface Setup {
  manager: AccountManager;
  platform: FakePlatform;
  dataDir: string;
  /**
   * Records the calls only, so the removal test can check which account id the handler passes on.
   */
  retention: { removeRulesForAccount: ReturnType<typeof vi.fn> };
  /** Every log line written while the test ran. */
  logged: string[];
  /** Every answer or failure message a request gave. */
  answers: unknown[];
  /**
   * Sends a request through the registered handlers. A failure is noted in `answers` and then
   * thrown again, so a test can still expect the rejection.
   */
  request(name: string, payload?: unknown): Promise<unknown>;
  /**
   * Reads the file anew on each call and gives the stored values as they are, keyed by account id
   * and still carrying their `enc:` or `plain:` prefix.
   */
  credentialFile(): Promise<Record<string, string>>;
  /** Another manager over the same files (or `dir`), as after a restart; the current one's store is flushed first. */
  newManager(options?: AccountManagerOptions, dir?: string): Promise<AccountManager>;
}

describe('AccountManager', () => {
  let dovecot: DovecotServer;
  /** Every manager a test built; each is closed after the test, so no test leans on another's state. */
  let managers: AccountManager[] = [];

  // The overrides are spread last, so `{ password: '' }` replaces the server's real password. The
  // function reads `dovecot`, which is set in `beforeAll`, so it can be called inside a test but
  // not while the tests are being collected.
  const config = (id: string, user = 'alice', overrides: Partial<AccountConfig['credentials']> = {}): AccountConfig => ({
    id,
    type: 'imap',
    label: `Label ${id}`,
    email: `${user}@example.test`,
    signatureColour: 'green',
    credentials: { ...dovecot.credentials(user), smtpHost: '127.0.0.1', smtpPort: 2525, ...overrides },
  });

  async function setup(): Promise<Setup> {
    const logged: string[] = [];
    const answers: unknown[] = [];
    // The console is replaced before the first manager is built, so lines written during its start
    // are captured too. `format` joins the arguments into the text the console would print, which
    // makes a password inside a logged object searchable.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(format(...args));
      });
    }
    const platform = new FakePlatform();
    const dataDir = platform.getPath('userData');
    const build = async (options: AccountManagerOptions = {}, dir = dataDir) => {
      const fresh = createTestAccountManager(platform, dir, options);
      // Registered before `initialize`, so a manager whose start fails is still retired after the
      // test.
      managers.push(fresh);
      await fresh.initialize();
      return fresh;
    };
    const manager = await build();
    const retention = { removeRulesForAccount: vi.fn() };
    requestRegistry = new RequestRegistry();
    registerAccountHandlers(requestRegistry, manager, retention);
    return {
      manager,
      platform,
      dataDir,
      retention,
      logged,
      answers,
      async request(name, payload) {
        try {
          // The third argument has no real value in these tests; the cast merely satisfies its
          // type.
          const answer = await requestRegistry.dispatch(name, payload, null as never);
          answers.push(answer);
          return answer;
        } catch (error) {
          answers.push({ failed: (error as Error).message });
          throw error;
        }
      },
      credentialFile: async () => JSON.parse(await readFile(join(dataDir, 'credentials.json'), 'utf8')) as Record<string, string>,
      async newManager(options = {}, dir = dataDir) {
        // Records still waiting in memory must reach the disk before another manager reads the
        // same files. This flushes the manager made by `setup`, not one returned by an earlier
        // `newManager` call.
        await manager.store.flush();
        return build(options, dir);
      },
    };
  }

  /** Closes a manager's connections and timers without touching the files another one reads. */
  const retire = async (old: AccountManager) => {
    old.dispose();
    // The accounts are detached one after another and awaited, so the connections have been given
    // up before the session counts are checked.
    for (const id of old.getConnectedAccountIds()) {
      await old.sessions.detachAccount(id);
    }
  };

  beforeAll(async () => {
    // One server serves all the tests, so sessions add up across them unless each test ends with
    // none. The exact counts below rely on that.
    dovecot = await startDovecot();
  });
  afterEach(async () => {
    requestRegistry = new RequestRegistry();
    // The managers are retired while the console is still replaced, so lines they write on closing
    // stay out of the test output. The mocks are restored afterwards.
    for (const old of managers) await retire(old);
    managers = [];
    vi.restoreAllMocks();
    // A session some faulty code leaked is dropped here, so it fails only the test that leaked it.
    for (const user of ['alice', 'bob']) {
      await dovecot.kick(user);
      // The server drops a session some time after the kick, so the next test may start only when
      // the count has reached zero.
      await waitFor(async () => (await dovecot.sessionCount(user)) === 0);
    }
  });
  afterAll(async () => {
    // If the server failed to start, the variable was never assigned, and this must not hide the
    // first error behind a second one.
    await dovecot?.stop();
  });

  it('adds an account, lists it without its password, and keeps every other field', async () => {
    const { manager, request, credentialFile } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    expect(manager.getConnectedAccountIds()).toEqual(['acc-a']);
    const list = (await request('getAccounts')) as AccountConfig[];
    // The password comes back as an empty string, not as a missing field; every other field must
    // equal what was sent. `updateAccount` reads an empty password as "keep the stored one", so a
    // listed account can be sent back unchanged.
    expect(list).toEqual([{ ...config('acc-a'), credentials: { ...config('acc-a').credentials, password: '' } }]);
    const file = await credentialFile();
    expect(Object.keys(file)).toEqual(['acc-a']);
    expect(file['acc-a']).toMatch(/^enc:/);
    // Exactly one session: adding must not leave a second connection behind from checking the
    // login.
    expect(await dovecot.sessionCount('alice')).toBe(1);
  });

  it('refuses an id that is already stored and changes nothing', async () => {
    const { manager, request, dataDir } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    const before = await readFile(join(dataDir, 'credentials.json'), 'utf8');
    // The second add uses the same id but another user. An overwrite would show in the stored
    // username, and a needless login as a session of bob.
    const result = await request('addAccount', config('acc-a', 'bob'));
    expect(result).toEqual({ success: false, error: 'Account acc-a already exists' });
    // Comparing the raw text also catches a secret that was sealed again with the same content.
    expect(await readFile(join(dataDir, 'credentials.json'), 'utf8')).toBe(before);
    expect(manager.getAccountConfig('acc-a').credentials.username).toBe('alice');
    expect(await dovecot.sessionCount('bob')).toBe(0);
  });

  it('lets only one of two overlapping adds of one id through', async () => {
    const { request } = await setup();
    const results = await Promise.all([request('addAccount', config('acc-twin', 'bob')), request('addAccount', config('acc-twin', 'bob'))]);
    // `Promise.all` keeps the order of the calls, so this also pins that the first call wins. The
    // second must be refused although the first has not finished when it starts.
    expect(results).toEqual([{ success: true }, { success: false, error: 'Account acc-twin already exists' }]);
    expect(await dovecot.sessionCount('bob')).toBe(1);
    await request('removeAccount', { accountId: 'acc-twin' });
    await waitFor(async () => (await dovecot.sessionCount('bob')) === 0);
  });

  it('closes the connection of an add that failed after connecting', async () => {
    const { manager, request } = await setup();
    // Saving the secret fails once, which makes the add break off with its connection already
    // open. The text of the error becomes the answer.
    const save = vi.spyOn(manager.credentialStore, 'save').mockRejectedValueOnce(new Error('disk full'));
    expect(await request('addAccount', config('acc-fail', 'bob'))).toEqual({ success: false, error: 'disk full' });
    save.mockRestore();
    // Nothing of the failed add may remain: no record, no connected account and, once the server
    // has noticed, no session.
    expect(manager.isKnownAccount('acc-fail')).toBe(false);
    expect(manager.getConnectedAccountIds()).toEqual([]);
    await waitFor(async () => (await dovecot.sessionCount('bob')) === 0);
  });

  it('answers a wrong password with the server\'s text and leaves no session, for add and test alike', async () => {
    const { manager, request } = await setup();
    // Both requests log in with the given password, and both have to clean up after a refused
    // login. The refusal is an answer with `success: false`, not a rejection.
    for (const name of ['addAccount', 'testConnection']) {
      const result = await request(name, config('acc-wrong', 'bob', { password: WRONG_PASSWORD }));
      expect(result).toEqual({ success: false, error: 'Login failed: Authentication failed.' });
    }
    expect(manager.isKnownAccount('acc-wrong')).toBe(false);
    await waitFor(async () => (await dovecot.sessionCount('bob')) === 0);
  });

  it('tests a connection without storing it and closes it', async () => {
    const { manager, request } = await setup();
    expect(await request('testConnection', config('acc-test', 'bob'))).toEqual({ success: true });
    expect(manager.isKnownAccount('acc-test')).toBe(false);
    await waitFor(async () => (await dovecot.sessionCount('bob')) === 0);
    // An unknown account type, unlike a refused login, rejects the request itself.
    await expect(request('testConnection', { ...config('acc-x'), type: 'exchange' })).rejects.toThrow('Unsupported account type: exchange');
  });

  it('connects a stored account once for overlapping calls and answers success at once when connected', async () => {
    const { request, newManager } = await setup();
    expect(await request('addAccount', config('acc-b', 'bob'))).toEqual({ success: true });
    // A fresh manager over the same files, as after a restart.
    const restarted = await newManager();
    const results = await Promise.all([restarted.connectAccount('acc-b'), restarted.connectAccount('acc-b'), restarted.connectAccount('acc-b')]);
    expect(results).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect(restarted.getConnectedAccountIds()).toEqual(['acc-b']);
    // One session belongs to the manager that added the account and one to the restarted manager.
    // Three separate connections for the three overlapping calls would make four.
    expect(await dovecot.sessionCount('bob')).toBe(2);

    // A provider whose connection closed still counts as connected until it is replaced.
    const provider = restarted.getProvider('acc-b');
    await dovecot.kick('bob');
    // The kick ends the sessions on the server; the provider learns of it a little later, so the
    // check waits for its own state to change.
    await waitFor(() => !provider.isConnected());
    expect(await restarted.connectAccount('acc-b')).toEqual({ success: true });
    // The same object shows that the call answered from the registered provider instead of
    // building a new one, even though its connection is closed.
    expect(restarted.getProvider('acc-b')).toBe(provider);
  });

  it('updates with an empty password by keeping the stored one, and reconnects', async () => {
    const { manager, request } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    expect(await request('addAccount', config('acc-c', 'bob'))).toEqual({ success: true });
    const previous = manager.getProvider('acc-c');
    const edited = { ...config('acc-c', 'bob', { password: '' }), label: 'Renamed' };
    expect(await request('updateAccount', edited)).toEqual({ success: true });
    // `bob-secret` is the password the server accepts for bob. The empty string in the edit must
    // not have replaced it.
    expect(manager.getAccountConfig('acc-c').credentials.password).toBe('bob-secret');
    expect(manager.getProvider('acc-c')).not.toBe(previous);
    expect(manager.getProvider('acc-c').isConnected()).toBe(true);
    // The old provider has to be closed as well as replaced; otherwise its session would stay open
    // with nothing left to end it.
    expect(previous.isConnected()).toBe(false);
    const listed = ((await request('getAccounts')) as AccountConfig[]).map((account) => [account.id, account.label]);
    // The edited account keeps its place in the list, and its neighbour is untouched.
    expect(listed).toEqual([['acc-a', 'Label acc-a'], ['acc-c', 'Renamed']]);
  });

  it('updates with a new password by storing and using it', async () => {
    const { manager, request } = await setup();
    expect(await request('addAccount', config('acc-c', 'bob'))).toEqual({ success: true });
    // The account is connected at this point, so the update tries to reconnect and the refused
    // login comes back as its answer.
    const result = await request('updateAccount', config('acc-c', 'bob', { password: NEW_WRONG_PASSWORD }));
    // The server refuses the new password: the settings are stored, the account is left unconnected.
    expect(result).toEqual({ success: false, error: 'Login failed: Authentication failed.' });
    expect(manager.getAccountConfig('acc-c').credentials.password).toBe(NEW_WRONG_PASSWORD);
    expect(manager.getConnectedAccountIds()).not.toContain('acc-c');
    // Connecting uses the stored settings, so the refused password fails here again until an
    // update replaces it.
    expect(await request('connectAccount', { accountId: 'acc-c' })).toEqual({ success: false, error: 'Login failed: Authentication failed.' });
    expect(await request('updateAccount', config('acc-c', 'bob'))).toEqual({ success: true });
    // It was not connected, so it stays so until the pages connect it.
    expect(manager.getConnectedAccountIds()).not.toContain('acc-c');
    expect(await request('connectAccount', { accountId: 'acc-c' })).toEqual({ success: true });
  });

  it('answers "Account not found" for an update of an unknown id and leaves the credential file alone', async () => {
    const { request, dataDir } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    const before = await readFile(join(dataDir, 'credentials.json'), 'utf8');
    expect(await request('updateAccount', config('acc-unknown', 'bob'))).toEqual({ success: false, error: 'Account not found' });
    // The update must be turned away before anything is written, or the file would gain a secret
    // with no account record.
    expect(await readFile(join(dataDir, 'credentials.json'), 'utf8')).toBe(before);
  });

  it('refuses an update without credentials and keeps the stored ones', async () => {
    const { manager, request } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    // Takes the credentials off and leaves the other fields. The request is refused by the
    // argument check, whose text comes back in the answer instead of as a rejection.
    const { credentials: _credentials, ...bare } = config('acc-a');
    expect(await request('updateAccount', bare)).toEqual({ success: false, error: 'Invalid IPC argument: credentials must be an object' });
    expect(manager.getAccountConfig('acc-a').credentials.password).toBe('alice-secret');
    expect(((await request('getAccounts')) as AccountConfig[]).map((account) => account.id)).toContain('acc-a');
    // Neither call may reject: the store must still accept writes after the refused update.
    await manager.credentialStore.save('probe', 'x');
    await manager.credentialStore.remove('probe');
  });

  it('removes an account: secret, record, connection and retention rules', async () => {
    const { manager, request, retention, credentialFile } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    // The second account is the one removed, so the first can show that its secret stays in the
    // file.
    expect(await request('addAccount', config('acc-c', 'bob'))).toEqual({ success: true });
    const provider = manager.getProvider('acc-c');
    await request('removeAccount', { accountId: 'acc-c' });
    expect(retention.removeRulesForAccount).toHaveBeenCalledWith('acc-c');
    expect(Object.keys(await credentialFile())).toEqual(['acc-a']);
    expect(manager.isKnownAccount('acc-c')).toBe(false);
    expect(provider.isConnected()).toBe(false);
    await waitFor(async () => (await dovecot.sessionCount('bob')) === 0);
    // A calendar client built on the same manager must find the record gone too, even though it
    // keeps its own connections.
    await expect(new CalendarClients(manager).listCalendars('acc-c')).rejects.toThrow('Account acc-c not found');
    // Removing an unknown id is no error and still rewrites the file.
    await expect(request('removeAccount', { accountId: 'ghost' })).resolves.toBeUndefined();
  });

  // Each row holds a label, the expected text and an action that returns the text it got. Some
  // methods answer with an `error` field, others throw and go through `errorOf`. The rows call
  // `config` inside their functions because the server is not running yet when the table is built.
  it.each([
    ['connectAccount, no record', 'Account not found', async (m: AccountManager) => (await m.connectAccount('missing')).error],
    ['connectAccount, no secret', 'Credentials not found', async (m: AccountManager) => (await m.connectAccount('no-secret')).error],
    ['connectAccount, secret not JSON', 'Corrupted credentials — please re-add the account', async (m: AccountManager) => (await m.connectAccount('bad-json')).error],
    ['updateAccount, no record', 'Account not found', async (m: AccountManager) => (await m.updateAccount({ ...config('missing'), credentials: { ...config('missing').credentials } })).error],
    ['updateAccount, stored secret not JSON', 'Corrupted existing credentials — please re-add the account', async (m: AccountManager) => (await m.updateAccount(config('bad-json', 'alice', { password: '' }))).error],
    ['getAccounts, a record without secret', 'Настройки подключения аккаунта no-secret не найдены', async (m: AccountManager) => errorOf(() => m.getAccounts())],
    ['listFolders, not connected', 'Account bad-json is not connected', async (m: AccountManager) => errorOf(() => m.listFolders('bad-json'))],
    ['calendar, no record', 'Account missing not found', async (m: AccountManager) => errorOf(() => new CalendarClients(m).listCalendars('missing'))],
    ['calendar, no secret', 'Credentials for no-secret not found', async (m: AccountManager) => errorOf(() => new CalendarClients(m).listCalendars('no-secret'))],
    ['calendar, secret not JSON', 'Corrupted credentials', async (m: AccountManager) => errorOf(() => new CalendarClients(m).listCalendarEvents('bad-json', 'c', new Date(), new Date()))],
    ['createProvider, other type', 'Unsupported account type: pop3', async (m: AccountManager) => errorOf(() => m.sessions.createProvider({ ...config('x'), type: 'pop3' as never }))],
  ])('%s fails with "%s"', async (_label, message, run) => {
    const { newManager } = await setup();
    const broken = await newManager({}, new FakePlatform().getPath('userData'));
    // The records are written straight into the store, because `addAccount` would save a working
    // secret with them. `no-secret` stands first, and the `getAccounts` row expects the error to
    // name it.
    broken.store.set('accounts', [
      { id: 'no-secret', type: 'imap', label: 'n', email: 'n@example.test' },
      { id: 'bad-json', type: 'imap', label: 'b', email: 'b@example.test' },
    ]);
    // `bad-json` gets text that cannot be parsed, any other key nothing. So `no-secret` has a
    // record without a secret, while `missing` has neither.
    vi.spyOn(broken.credentialStore, 'get').mockImplementation((key) => (key === 'bad-json' ? '{not json' : undefined));
    expect(await run(broken)).toBe(message);
  });

  it('pins the texts of its error messages', () => {
    // The texts are spelled out here so that a changed wording fails the test. `toMatchObject`
    // leaves room for further entries in the table.
    expect(accountErrors).toMatchObject({
      notFound: 'Account not found',
      credentialsNotFound: 'Credentials not found',
      corruptedCredentials: 'Corrupted credentials — please re-add the account',
      corruptedExistingCredentials: 'Corrupted existing credentials — please re-add the account',
    });
    // The calendar's text is shorter than the one for mail accounts; the two are separate
    // constants and must not be merged.
    expect(calendarAccountErrors.corruptedCredentials).toBe('Corrupted credentials');
    expect(accountErrors.secretMissingForList('x')).toBe('Настройки подключения аккаунта x не найдены');
  });

  it('caches one connected calendar client per account and drops it on update', async () => {
    const { request, newManager } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    // Gains one password for each client built, so its length counts the builds and its entries
    // show which credentials were used.
    const built: string[] = [];
    const calendarManager = await newManager();
    // This factory takes the place of the real calendar client. `isConnected` is a getter, so it
    // follows `connected` after `connect` has run instead of keeping the value from the start.
    const calendars = new CalendarClients(calendarManager, (account: AccountConfig): CalendarClient => {
      built.push(account.credentials.password);
      let connected = false;
      return {
        get isConnected() {
          return connected;
        },
        async connect() {
          connected = true;
        },
        async listCalendars(accountId) {
          return [{ id: 'main', name: 'Календарь', accountId }];
        },
        async listEvents() {
          return [];
        },
        async probePaths() {
          return [];
        },
      };
    });
    expect(await calendars.listCalendars('acc-a')).toEqual([{ id: 'main', name: 'Календарь', accountId: 'acc-a' }]);
    await calendars.listCalendarEvents('acc-a', 'main', new Date(), new Date());
    // Two calls, one entry: the second call used the cached client.
    expect(built).toEqual(['alice-secret']);
    // The update goes to the manager the calendar clients were built on; another manager over the
    // same files could not tell them to drop their client.
    expect(await calendarManager.updateAccount(config('acc-a', 'alice', { password: '' }))).toEqual({ success: true });
    await calendars.listCalendars('acc-a');
    // A second entry means a new client was built after the update, and its value shows that the
    // kept password, not the empty one, was passed on.
    expect(built).toEqual(['alice-secret', 'alice-secret']);
  });

  it('stores "plain:" values with a warning while the keyring is away', async () => {
    const { platform, request, credentialFile, logged } = await setup();
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    // Taken while the keyring still works, to be compared with the same entry after the file is
    // rewritten without it.
    const sealed = (await credentialFile())['acc-a'];
    platform.secrets.available = false;
    try {
      expect(await request('addAccount', config('acc-plain', 'bob'))).toEqual({ success: true });
      const file = await credentialFile();
      expect(file['acc-plain']).toMatch(/^plain:/);
      // The untouched account keeps its sealed form through the outage.
      expect(file['acc-a']).toBe(sealed);
      // Both the source of the line and its wording are checked, so an unrelated warning cannot
      // satisfy the test.
      expect(logged.some((line) => line.startsWith('[CredentialStore]') && line.includes('without encryption'))).toBe(true);
      expect(await request('isEncryptionAvailable')).toBe(false);
    } finally {
      platform.secrets.available = true;
    }
    // The same handlers now answer differently, so availability is asked for on each request and
    // not remembered from the start.
    expect(await request('isEncryptionAvailable')).toBe(true);
    await request('removeAccount', { accountId: 'acc-plain' });
  });

  it('never puts a password or a stored secret into a log line or an answer', async () => {
    const { platform, request, credentialFile, logged, answers } = await setup();
    /** Every stored value the credential file held at some point. */
    const storedValues: string[] = [];
    // Called after each change, because an update replaces the stored value and the earlier one
    // could no longer be searched for at the end.
    const remember = async () => storedValues.push(...Object.values(await credentialFile()));
    expect(await request('addAccount', config('acc-a'))).toEqual({ success: true });
    await remember();
    for (const name of ['addAccount', 'testConnection']) {
      expect(await request(name, config('acc-wrong', 'bob', { password: WRONG_PASSWORD }))).toMatchObject({ success: false });
    }
    expect(await request('addAccount', config('acc-c', 'bob'))).toEqual({ success: true });
    expect(await request('updateAccount', { ...config('acc-c', 'bob', { password: '' }), label: 'Renamed' })).toEqual({ success: true });
    await remember();
    expect(await request('updateAccount', config('acc-c', 'bob', { password: NEW_WRONG_PASSWORD }))).toMatchObject({ success: false });
    await remember();
    // The stored password is now the refused one, so this drives the failure path of connecting,
    // where an error text could carry the credentials.
    expect(await request('connectAccount', { accountId: 'acc-c' })).toMatchObject({ success: false });
    platform.secrets.available = false;
    try {
      expect(await request('addAccount', config('acc-plain', 'bob'))).toEqual({ success: true });
      await remember();
    } finally {
      platform.secrets.available = true;
    }
    await request('getAccounts');
    const passwords = ['alice-secret', 'bob-secret', WRONG_PASSWORD, NEW_WRONG_PASSWORD];
    // Strips the prefix, so a stored value that leaked without it is found as well: `enc:abc` is
    // searched for as `abc`.
    const stored = storedValues.map((value) => value.replace(/^(enc|plain):/, ''));
    // The four snapshots hold 1, 2, 2 and 3 values, eight in all with repeats. The check guards
    // against a search that passes because nothing was collected.
    expect(stored.length).toBeGreaterThan(3);
    // `JSON.stringify` gives `undefined` for an answer of `undefined`; the empty string keeps each
    // entry searchable as text.
    const haystacks = [...logged, ...answers.map((answer) => JSON.stringify(answer) ?? '')];
    expect(logged.length).toBeGreaterThan(0);
    for (const needle of [...passwords, ...stored]) {
      for (const text of haystacks) expect(text).not.toContain(needle);
    }
  });
});

async function errorOf(run: () => unknown): Promise<string> {
  try {
    // Awaiting inside the `try` catches both an immediate throw and a rejected promise, so the
    // table can mix synchronous and asynchronous methods.
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  // Returned when nothing failed, so the comparison with the expected message fails and shows why.
  return 'no error';
}
