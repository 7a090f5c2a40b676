// Protects the account rail and both account dialogs on the real program with Dovecot: an account added by typing into the dialog (a silent and a wrong server first), its inbox loaded; an edit with an empty password that keeps the stored one; a wrong new password refused; and how each state looks in both designs.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountConfig } from '../../../bridge/types.js';
import { buildMessages } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/** A server that takes connections and never says a word, until it is told to hang up. */
async function silentServer(): Promise<{ port: number; hangUp(): void; close(): Promise<void> }> {
  // Holds the accepted sockets for `hangUp`. Node's `server.close` calls back only once its open
  // connections have ended, so a socket left open would keep `close` waiting.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Node throws an 'error' event that has no listener, so without this empty handler a
    // connection reset by the program would bring down the test run.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port. Listening is awaited because `address()` has no port
  // to give before the server is bound.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    // Only the connections held now are cut; the server goes on listening, so `addCarol` can use
    // the same port again in its second run.
    hangUp: () => {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The port is read before the close, since a closed server no longer has an address. After the
  // close a connection to that number is refused at once, unless some other process binds it
  // meanwhile.
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/** Clicks a field, selects what it holds and types over it, as a user would. */
async function fill(window: ProgramWindow, field: string, text: string): Promise<void> {
  await window.click(`[data-field="${field}"]`);
  await window.press('a', { ctrl: true });
  await window.type(text);
}

/** A press on the dimmed cover beside the dialog, not inside it. */
const pressCover = (window: ProgramWindow) => window.clickAt(1250, 400);

/** The "Изменить" button of an account's row on the settings screen. */
const editButton = (accountId: string) => `[data-account-row="${accountId}"] [data-action="edit-account"]`;

/** From a screen with the rail to the settings screen, its accounts section unfolded. */
async function openAccountsSection(window: ProgramWindow): Promise<void> {
  await window.click('[data-screen="settings"]');
  await window.waitFor(() => visible(window, '[data-section="accounts"]'), 'the settings screen');
  await window.click('[data-section="accounts"] .settings-summary');
  await window.waitFor(() => visible(window, editButton('acc-alice')), 'the account rows');
}

/**
 * `JSON.stringify` turns the selector into a quoted literal, so the quotes in
 * `[data-field="name"]` survive inside the evaluated source. True means the element is in the
 * document, not that it can be seen on the screen.
 */
const visible = (window: ProgramWindow, selector: string) => window.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);
/**
 * A missing element gives null and an empty one gives '', so the two can be told apart.
 */
const textOf = (window: ProgramWindow, selector: string) => window.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`);

// The tests share one program and run in order: the second leaves the settings screen open for the
// third, and the fourth removes the account the first one added so that it can be added again.
describe('the account rail and dialogs on the real program', () => {
  let program: RealProgram;
  let silent: Awaited<ReturnType<typeof silentServer>>;
  let deadPort: number;

  beforeAll(async () => {
    [silent, deadPort] = await Promise.all([silentServer(), closedPort()]);
    program = await startRealProgram({
      users: ['alice', 'bob', 'carol'],
      // Carol is a user on the servers with a seeded inbox but gets no account here; adding it is
      // the dialog's task.
      accounts: (servers) => [servers.account('alice'), servers.account('bob')],
      seed: async ({ dovecot }) => {
        await dovecot.append('alice', 'INBOX', buildMessages(3));
        // Four messages against Alice's three, so the length of a loaded list tells whose inbox it
        // is.
        await dovecot.append('carol', 'INBOX', buildMessages(4, (i) => ({ to: 'carol@example.test', subject: `Для Кэрол ${i + 1}` })));
      },
    });
    await program.main.waitFor(async () => (await program.main.store('accounts'))?.activeAccountId === 'acc-alice', 'the first account active');
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway and one of the two was never
    // assigned.
    await silent?.close();
    await program?.stop();
  });

  /** Adds carol's account through the dialog, taking a screenshot of every state. */
  async function addCarol(design: string): Promise<AccountConfig> {
    // `design` only goes into the screenshot names; the caller has to switch the program to that
    // design beforehand.
    const { main, dovecot, smtp } = program;
    await main.click('[data-action="add-account"]');
    await main.waitFor(() => visible(main, '.add-account[data-step="form"]'), 'the add dialog');
    expect(await textOf(main, '.dialog-header__title')).toBe('Новый аккаунт');
    await main.screenshot(`account-add-empty-${design}`);

    await fill(main, 'address', 'carol@example.test');
    await main.press('Tab');
    // No preset for the domain: the servers are guessed from it.
    expect(await main.evaluate(`document.querySelector('[data-field="imap-host"]').value`)).toBe('imap.example.test');
    await fill(main, 'imap-host', '127.0.0.1');
    await fill(main, 'imap-port', '70000');
    await fill(main, 'smtp-host', smtp.host);
    await fill(main, 'smtp-port', String(smtp.port));
    // At this point the IMAP port is 70000, above the highest TCP port 65535, and no password has
    // been typed yet; the form must not be sendable in this state.
    expect(await main.evaluate(`document.querySelector('[data-action="submit"]').disabled`)).toBe(true);
    await main.screenshot(`account-add-invalid-${design}`);

    // The silent server accepts the connection but sends no greeting, so the check stays in its
    // "checking" state long enough for the screenshot.
    await fill(main, 'imap-port', String(silent.port));
    await fill(main, 'password', 'carol-secret');
    await main.press('Enter');
    await main.waitFor(() => visible(main, '.add-account[data-step="testing"] [data-check="IMAP"][data-state="checking"]'), 'the check view');
    await main.screenshot(`account-add-checking-${design}`);
    // Cutting the connection from the server's side ends the check now, without waiting for a
    // timeout in the program.
    silent.hangUp();
    await main.waitFor(() => visible(main, '[data-notice="failure"]'), 'the failure of the silent server');

    await fill(main, 'imap-port', String(deadPort));
    await main.press('Enter');
    await main.waitFor(async () => (await main.store('accounts')) && visible(main, '.add-account[data-step="form"] [data-notice="failure"]'), 'the failure of the closed port');
    // The configuration the page sent last is tested again directly on the backend, so the
    // expected text is the backend's real answer and not a copy kept in the test.
    const tested = program.requestsOf(main, 'testConnection').at(-1)!;
    const expected = await program.app.accountManager.testConnection(tested);
    // Polls for the text instead of comparing once, because a failure notice alone could still be
    // the one left by the silent server.
    await main.waitFor(async () => (await textOf(main, '[data-notice="failure"]')) === expected.error, 'the backend\'s own message');
    expect(expected.error).toMatch(/ECONNREFUSED|подключ/i);
    await main.screenshot(`account-add-failed-${design}`);

    // Only the port changes; host, password and SMTP fields keep what was typed before the
    // failures.
    await fill(main, 'imap-port', String(dovecot.imapsPort));
    await main.press('Enter');
    // IMAP passed; the SMTP row shows its check for 600 ms.
    await main.waitFor(() => visible(main, '[data-check="IMAP"][data-state="ok"] ~ [data-check="SMTP"][data-state="checking"]'), 'IMAP passed', 5000);
    await main.screenshot(`account-add-imap-passed-${design}`);
    await main.waitFor(() => visible(main, '.add-account[data-step="success"]'), 'the success view');
    // Accepts 2 or 1, as the countdown may have moved on before the text is read.
    expect(await textOf(main, '[data-countdown]')).toMatch(/^Закрытие через [21] сек\.\.\.$/);
    expect(await textOf(main, '.success__provider')).toBe('IMAP · IMAP');
    await main.screenshot(`account-add-success-${design}`);
    await main.waitFor(async () => !(await visible(main, '.add-account')), 'the dialog closed by its countdown', 5000);
    // The log keeps the requests of earlier runs, so the last one is the account added by this
    // call.
    return program.requestsOf(main, 'addAccount').at(-1)!;
  }

  it('adds an account typed into the dialog after a silent and a wrong server, and loads its inbox', async () => {
    const { main } = program;
    await main.screenshot('account-rail-liquid-glass');
    const added = await addCarol('liquid-glass');
    expect(added).toMatchObject({ type: 'imap', label: 'carol@example.test', email: 'carol@example.test', credentials: { username: 'carol@example.test', password: 'carol-secret', secure: true } });
    // The add dialog leaves this field unset, whereas the edit dialog in the next test sends an
    // explicit false.
    expect(added.credentials.smtpAllowSelfSigned).toBeUndefined();
    const accounts = await main.store('accounts');
    expect(accounts.accounts.map((account: AccountConfig) => account.email)).toEqual(['alice@example.test', 'bob@example.test', 'carol@example.test']);
    expect(accounts.activeAccountId).toBe(added.id);
    // Alice's inbox, open before, holds three messages, so a length of 4 can only come from the
    // new account.
    await main.waitFor(async () => (await main.store('messages')).messages.length === 4, 'the new account\'s inbox');
    expect((await main.store('messages')).messages[0].subject).toBe('Для Кэрол 4');
    expect(await main.evaluate(`[...document.querySelectorAll('[data-account-id]')].map((b) => b.textContent.trim()).join('')`)).toBe('ABC');
    await main.screenshot('account-rail-three-liquid-glass');
  });

  it('edits an account with an empty password: the stored password is kept and the reconnection succeeds', async () => {
    const { main } = program;
    await openAccountsSection(main);
    await main.click(editButton('acc-alice'));
    await main.waitFor(() => visible(main, '.edit-account'), 'the edit dialog');
    expect(await textOf(main, '.dialog-header__title')).toBe('Alice');
    await main.screenshot('account-edit-liquid-glass');
    await fill(main, 'name', 'Алиса (работа)');
    await main.press('Enter');
    await main.waitFor(async () => !(await visible(main, '.edit-account')), 'the edit dialog closed');
    const sent = program.requestsOf(main, 'updateAccount').at(-1)!;
    // The page sends the empty password as it is. Keeping the old one is the backend's work, which
    // the next check proves by reading the stored configuration.
    expect([sent.label, sent.credentials.password, sent.credentials.smtpAllowSelfSigned]).toEqual(['Алиса (работа)', '', false]);
    expect(program.app.accountManager.getAccountConfig('acc-alice').credentials.password).toBe('alice-secret');
    const accounts = await main.store('accounts');
    expect(accounts.connectionStatus['acc-alice']).toEqual({ connected: true });
    expect(accounts.accounts[0].label).toBe('Алиса (работа)');
  });

  it('refuses a wrong new password with the backend\'s message and stores nothing', async () => {
    const { main } = program;
    // Needs the settings screen with its unfolded accounts section, where the previous test
    // stopped.
    await main.click(editButton('acc-bob'));
    await main.waitFor(() => visible(main, '.edit-account'), 'the edit dialog');
    await fill(main, 'password', 'not-bobs-password');
    await main.press('Enter');
    // Both the form step and the notice are required: the refusal has to lead back to the form,
    // where the password can be corrected. The longer limit leaves room for a slow answer to the
    // wrong password.
    await main.waitFor(() => visible(main, '.edit-account[data-step="form"] [data-notice="failure"]'), 'the refused password', 15_000);
    expect(await textOf(main, '[data-notice="failure"]')).not.toBe('Ошибка подключения к IMAP');
    await main.screenshot('account-edit-failed-liquid-glass');
    // Filtered by id because the log still holds the update of Alice's account from the previous
    // test.
    expect(program.requestsOf(main, 'updateAccount').filter((record) => record.id === 'acc-bob')).toEqual([]);
    expect(program.app.accountManager.getAccountConfig('acc-bob').credentials.password).toBe('bob-secret');
    await pressCover(main);
    await main.waitFor(async () => !(await visible(main, '.edit-account')), 'the dialog closed by the cover');
  });

  it('looks right in material3, and at zoom 1.5', async () => {
    const { main } = program;
    const carol = (await main.store('accounts')).accounts.find((account: AccountConfig) => account.email === 'carol@example.test');
    // Brings the program back to two accounts, the state `addCarol` starts from; the mailbox on
    // the server stays.
    await main.storeAction('accounts', 'removeAccount', carol.id);
    // The earlier tests ended on the settings screen, while `addCarol` needs the one with the
    // rail.
    await main.evaluate(`location.hash = '#/'`);
    await main.restart({ designSystem: 'material3' });
    await main.waitFor(async () => (await main.store('accounts'))?.activeAccountId === 'acc-alice', 'the accounts after the restart');
    await main.screenshot('account-rail-material3');
    await addCarol('material3');
    await openAccountsSection(main);
    await main.click(editButton('acc-alice'));
    await main.waitFor(() => visible(main, '.edit-account'), 'the edit dialog');
    await main.screenshot('account-edit-material3');
    await main.click('[data-action="close"]');

    for (const design of ['liquid-glass', 'material3'] as const) {
      await main.evaluate(`location.hash = '#/'`);
      await main.restart({ designSystem: design, uiScale: 1.5 });
      // Alice, Bob and the account just added again in material3: the accounts must survive each
      // restart.
      await main.waitFor(async () => (await main.store('accounts'))?.accounts.length === 3, 'the accounts at zoom 1.5');
      await main.click('[data-action="add-account"]');
      await main.waitFor(() => visible(main, '.add-account'), 'the add dialog at zoom 1.5');
      // The dialog fits the smaller viewport: its body scrolls, the submit button can be reached.
      expect(await main.evaluate(`(() => { const box = document.querySelector('.account-dialog').getBoundingClientRect(); return box.top >= 0 && box.bottom <= innerHeight; })()`)).toBe(true);
      await main.screenshot(`account-add-zoom-1.5-${design}`);
      await pressCover(main);
    }
    // The last pass ends in material3 at 1.5, so design and zoom are set back.
    await main.restart({ designSystem: 'liquid-glass', uiScale: 1 });
  });
});
