// Protects the start of every window on the real program with Dovecot: accounts connected in turn with the first made active last, the inbox's first page and paging, the mail check and its retry, retention reloads, compose windows running their own root, and how the main window looks.
import { connect, createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComposeSession } from '../../../bridge/types.js';
import { buildMessage, buildMessages } from '../../support/mailFixtures.js';
import { startRealProgram, type RealProgram, type RecordedRequest } from '../../support/realProgram.js';

const CHECK_MINUTES = 0.05; // a 3-second mail check keeps the test short

/**
 * A loopback port held for the whole file: it drops every connection until `open` relays them to
 * the server, so an unreachable account becomes reachable. Holding it keeps another test file's
 * server from taking the port meanwhile.
 */
async function gate(): Promise<{ port: number; open(to: number): void; close(): void }> {
  let to: number | null = null;
  const server: Server = createServer((socket) => {
    // `to` is read for each new connection, so `open` affects only later ones. A client dropped
    // earlier has to connect again by itself.
    if (to === null) return void socket.destroy();
    const target = connect(to, '127.0.0.1');
    // `pipe` returns its destination, so the chain carries bytes from the client to the server and
    // the answers back. They pass unchanged, which lets the client's TLS session run through to
    // the server.
    socket.pipe(target).pipe(socket);
    // `pipe` does not pass errors on, so each side destroys the other when it fails. The listeners
    // also keep an 'error' event from being thrown.
    socket.on('error', () => target.destroy());
    target.on('error', () => socket.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    open: (port) => void (to = port),
    // Does not wait for the relayed connections to end: `afterAll` calls this before the program,
    // which may still hold some, is stopped.
    close: () => void server.close(),
  };
}

// The tests share one program and one mailbox, so their order counts: Alice's inbox starts with 60
// messages, grows to 61 and is cut to 55, the number the last tests expect.
describe('the application root on the real program', () => {
  let program: RealProgram;
  let deadPort: Awaited<ReturnType<typeof gate>>;

  beforeAll(async () => {
    // The gate must be listening first, because the `accounts` callback below reads its port.
    deadPort = await gate();
    program = await startRealProgram({
      settings: { autoCheckInterval: CHECK_MINUTES },
      seed: async ({ dovecot }) => {
        // Each message is one minute later than the one before: index 0 is № 1 at 08:00 and index
        // 59 is № 60 at 08:59, so № 60 heads a list sorted newest first.
        const inbox = buildMessages(60, (i) => ({
          from: 'Анна Смирнова <anna@example.test>',
          subject: `Отчёт № ${i + 1}`,
          text: `Текст отчёта № ${i + 1}`,
          date: new Date(Date.UTC(2026, 11, 1, 8, i)),
        }));
        await dovecot.append('alice', 'INBOX', inbox.slice(0, 53), ['\\Seen']);
        // The first 53 were stored as seen; these last 7, № 54 to № 60, have no flag and make up
        // the unread count of 7.
        await dovecot.append('alice', 'INBOX', inbox.slice(53));
        await dovecot.createFolder('alice', 'Работа');
        // Five messages, so that a retention rule of at most 2 later has something to remove in a
        // folder that is not open.
        await dovecot.append('alice', 'Работа', buildMessages(5), ['\\Seen']);
        await dovecot.append('bob', 'INBOX', buildMessages(3, (i) => ({ to: 'bob@example.test', subject: `Bob ${i}` })));
      },
      // The order is the order of connecting that the first test expects. The offline account uses
      // Alice's credentials under its own id and reaches the server only through the gate.
      accounts: (servers) => [
        servers.account('alice'),
        servers.account('alice', { id: 'acc-offline', label: 'Offline', credentials: { ...servers.dovecot.credentials('alice'), port: deadPort.port } }),
        servers.account('bob'),
      ],
    });
  }, 120_000);

  afterAll(async () => {
    deadPort?.close();
    await program?.stop();
  });

  /** The mail screen shows the inbox's first page of a folder of `total` messages, with its unread badge. */
  const inboxShown = (total: number, unread?: number) =>
    program.main.waitFor(async () => {
      const messages = await program.main.store('messages');
      // A page holds 50 messages, so this helper works only for totals of 50 or more. `totalCount`
      // tells a finished load from the list of an earlier state.
      if (messages?.messages.length !== 50 || messages.totalCount !== total) return false;
      const row = await program.main.evaluate<{ badge: string | null } | null>(`(() => {
        const row = document.querySelector('.folder-row[data-folder-id="INBOX"]');
        return row && { badge: row.querySelector('.folder-badge')?.textContent ?? null };
      })()`);
      // A row without a badge gives null and cannot match a number; with `unread` left out, the
      // row alone is enough.
      return row !== null && (unread === undefined || row.badge === String(unread));
    }, `the inbox of ${total} messages on the mail screen`);

  // Compose windows send the same requests, hence the filter by window. The log is never reset,
  // not even by a restart, so tests that look for new requests first note its length.
  const mainRequests = (name: string): RecordedRequest[] =>
    program.requests.filter((request) => request.window === program.main.id && request.name === name);

  it('connects the three accounts in turn, the second failing, and makes the first active after the last attempt', async () => {
    const { main } = program;
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 50, 'the first page of the inbox');
    const connects = mainRequests('connectAccount');
    // Only the first three are compared, because later mail checks try the offline account again
    // and add more.
    expect(connects.map((request) => (request.payload as { accountId: string }).accountId).slice(0, 3)).toEqual(['acc-alice', 'acc-offline', 'acc-bob']);
    // Each attempt was sent only after the previous one was answered.
    for (let i = 1; i < 3; i++) {
      // `settled` is awaited before `answeredAfter` is read, since that value exists only once the
      // request has been answered.
      expect(await connects[i - 1].settled).toBe(true);
      expect(connects[i].seq).toBeGreaterThanOrEqual(connects[i - 1].answeredAfter!);
    }
    // The folder tree is loaded for the active account, so its first request marks the activation:
    // it must be for Alice and come after the third connection attempt.
    const firstTree = mainRequests('listFolders')[0];
    expect(firstTree.payload).toEqual({ accountId: 'acc-alice' });
    expect(firstTree.seq).toBeGreaterThan(connects[2].seq);
    // Polls sent before that tree belong to the start. Only the two connected accounts appear; the
    // offline one is left out.
    const startPolls = mainRequests('pollNewMessages').filter((request) => request.seq < firstTree.seq);
    expect(startPolls.map((request) => request.payload)).toEqual([{ accountId: 'acc-alice' }, { accountId: 'acc-bob' }]);

    const accounts = await main.store('accounts');
    expect(accounts.activeAccountId).toBe('acc-alice');
    expect(accounts.connectionStatus['acc-alice']).toEqual({ connected: true });
    expect(accounts.connectionStatus['acc-offline'].connected).toBe(false);
    expect(accounts.connectionStatus['acc-offline'].error).toMatch(/ECONNREFUSED|connect|подключ/i);
    const messages = await main.store('messages');
    // Newest first, index 0 is № 60 and index 49 is № 11, since 60 − 49 = 11.
    expect([messages.totalCount, messages.messages[0].subject, messages.messages[49].subject]).toEqual([60, 'Отчёт № 60', 'Отчёт № 11']);
    const folders = await main.store('folders');
    expect([folders.activeFolderId, folders.unreadCounts['acc-alice:INBOX']]).toEqual(['INBOX', 7]);
    expect(mainRequests('setCheckInterval')[0].payload).toEqual({ minutes: CHECK_MINUTES });
    await inboxShown(60, 7);
    await main.screenshot('main-start-offline-account-liquid-glass');
    await main.restart({ designSystem: 'material3' });
    await inboxShown(60, 7);
    await main.screenshot('main-start-offline-account-material3');
    // Goes back to the first design for the tests that follow, and the wait after it makes sure
    // they find the first page loaded.
    await main.restart({ designSystem: 'liquid-glass' });
    await inboxShown(60, 7);
  });

  it('pages on with loadMore and opens a message, storing its seen flag and lowering the counter', async () => {
    const { main } = program;
    // The store is read next without a wait, so this relies on `storeAction` answering only when
    // the action is done. The second page brings the remaining 10 messages, up to № 1 at index 59.
    await main.storeAction('messages', 'loadMore');
    const messages = await main.store('messages');
    expect([messages.messages.length, messages.messages[59].subject]).toEqual([60, 'Отчёт № 1']);
    await main.storeAction('messages', 'selectMessage', messages.messages[0].id);
    const opened = await main.store('messages');
    expect(opened.messageBody?.text).toContain('Текст отчёта № 60');
    expect((await main.store('folders')).unreadCounts['acc-alice:INBOX']).toBe(6);
    // A connection of the test's own asks the server, which shows that the flag was stored there
    // and not merely changed in the page.
    const client = await program.dovecot.client('alice');
    try {
      // Opened read-only so that looking at the mailbox cannot change its flags.
      await client.mailboxOpen('INBOX', { readOnly: true });
      const status = await client.status('INBOX', { unseen: true });
      expect(status && status.unseen).toBe(6);
    } finally {
      // Runs also when the expectation fails, so the connection is not left open.
      await client.logout();
    }
  });

  it('shows a message appended to the open folder after the mail check, counted once', async () => {
    const { main } = program;
    // Stored without flags, so it counts as unread: the counter goes from 6 back to 7 and the
    // total from 60 to 61.
    await program.dovecot.append('alice', 'INBOX', [buildMessage({ from: 'Ольга <olga@example.test>', subject: 'Новое: счёт № 1842' })]);
    await main.waitFor(async () => (await main.store('messages')).messages[0]?.subject === 'Новое: счёт № 1842', 'the new message at the head of the list');
    const pollsBefore = mainRequests('pollNewMessages').length;
    // Two more checks may report it again: it stays counted once.
    await main.waitFor(() => mainRequests('pollNewMessages').length >= pollsBefore + 4, 'two more mail checks');
    const [messages, folders] = await Promise.all([main.store('messages'), main.store('folders')]);
    expect(messages.messages.filter((envelope: { subject: string }) => envelope.subject === 'Новое: счёт № 1842')).toHaveLength(1);
    expect([messages.totalCount, folders.unreadCounts['acc-alice:INBOX']]).toEqual([61, 7]);
  });

  it('connects an account that failed at start on a later mail check and checks it', async () => {
    const { main } = program;
    // Nothing here asks the program to reconnect; the next mail check has to try the account again
    // and now gets through.
    deadPort.open(program.dovecot.imapsPort);
    await main.waitFor(async () => (await main.store('accounts')).connectionStatus['acc-offline']?.connected === true, 'the offline account connected');
    await main.waitFor(
      () => mainRequests('pollNewMessages').some((request) => (request.payload as { accountId: string }).accountId === 'acc-offline'),
      'a mail check of the revived account',
    );
  });

  it('reloads the list after a retention pass only when it cleaned the open folder', async () => {
    const { main, app } = program;
    // The open folder also reloads on the mail-check interval: without it every reload here is the pass's.
    await main.restart({ autoCheckInterval: 0 });
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 50, 'the inbox after the restart');
    // Both logs only grow, so the lengths noted here separate the requests caused by the passes
    // from all earlier ones.
    const listsBefore = mainRequests('listMessages').length;
    const treesBefore = mainRequests('listFolders').length;
    app.retentionService.setRule({ accountId: 'acc-alice', folderId: 'Работа', maxMessages: 2, recursive: false });
    await app.retentionService.runCheck();
    // The refreshed folder tree shows that the page has reacted to the pass; without this wait the
    // unchanged list below would prove nothing.
    await main.waitFor(() => mainRequests('listFolders').length > treesBefore, 'the counters refreshed');
    // A request that must not come cannot be waited for, so a wrong reload gets half a second to
    // show up.
    await new Promise((done) => setTimeout(done, 500));
    expect(mainRequests('listMessages').length).toBe(listsBefore);

    // Without the first rule the second pass concerns the open folder alone, where 61 messages
    // become 55.
    app.retentionService.removeRule('acc-alice', 'Работа');
    app.retentionService.setRule({ accountId: 'acc-alice', folderId: 'INBOX', maxMessages: 55, recursive: false });
    await app.retentionService.runCheck();
    await main.waitFor(async () => (await main.store('messages')).totalCount === 55, 'the open folder reloaded');
    // Everything after the noted length must be exactly one reload, and of the first page.
    expect(mainRequests('listMessages').slice(listsBefore).map((request) => request.payload)).toEqual([
      { accountId: 'acc-alice', folderId: 'INBOX', offset: 0, limit: 50, unseenOnly: false },
    ]);
    // The rule is withdrawn so that no later pass trims the inbox again.
    app.retentionService.removeRule('acc-alice', 'INBOX');
  });

  it('runs a whole application root in a compose window', async () => {
    const { main } = program;
    const session: ComposeSession = { accountId: 'acc-alice', accountEmail: 'alice@example.test', mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' };
    const before = program.requests.length;
    // The `then` replaces the call's result with a plain true, a value `evaluate` can hand back.
    await main.evaluate(`window.api.invoke('createComposeWindow', ${JSON.stringify(session)}).then(() => true)`);
    const compose = await program.waitForWindow('/compose');
    await compose.waitFor(async () => (await compose.store('messages'))?.messages.length === 50, 'the compose window\'s own inbox page');
    const own = program.requests.slice(before).filter((request) => request.window === compose.id);
    // The settings store asks for the zoom and the downloads folder before the root mounts.
    const names = own.map((request) => request.name).filter((name) => name !== 'setWindowZoom' && name !== 'getDownloadsFolder');
    expect(names.slice(0, 2)).toEqual(['getAccounts', 'setCheckInterval']);
    // The new window connects all three accounts itself, in the same order, instead of taking over
    // the main window's state.
    expect(own.filter((request) => request.name === 'connectAccount').map((request) => request.payload)).toEqual([
      { accountId: 'acc-alice' }, { accountId: 'acc-offline' }, { accountId: 'acc-bob' },
    ]);
    expect(names).toContain('listFolders');
    expect((await compose.store('accounts')).activeAccountId).toBe('acc-alice');
    await compose.waitForText('Новое письмо');
    await compose.screenshot('compose-window-liquid-glass');
    compose.window.destroy();
  });

  it('drives the page with real input: clicks, typing, keys and the pointer', async () => {
    const { main } = program;
    // The probe elements note what reaches them in `window.probe`. `isTrusted` is true only for
    // real input, not for events dispatched by a script.
    await main.evaluate(`(() => {
      const form = document.createElement('div');
      form.id = 'probe';
      form.innerHTML = '<input id="probe-input"><button id="probe-button" type="button">OK</button>';
      document.body.append(form);
      window.probe = { clicks: [], keys: [] };
      document.getElementById('probe-button').addEventListener('click', (event) => window.probe.clicks.push({ trusted: event.isTrusted, ctrl: event.ctrlKey }));
      document.getElementById('probe-input').addEventListener('keydown', (event) => window.probe.keys.push(event.code + (event.ctrlKey ? '+ctrl' : '')));
      return true;
    })()`);
    await main.click('#probe-input');
    await main.type('Привет, мир');
    await main.press('Enter');
    await main.press('a', { ctrl: true });
    await main.click('#probe-button', { ctrl: true });
    expect(await main.evaluate('document.getElementById("probe-input").value')).toBe('Привет, мир');
    // The keys list holds just the two presses, although a text was typed: `type` enters text
    // without keydown events, while `press` causes them.
    expect(await main.evaluate('window.probe')).toEqual({ clicks: [{ trusted: true, ctrl: true }], keys: ['Enter', 'KeyA+ctrl'] });
    // The comma expression makes the result true; `remove()` itself returns undefined. Without the
    // removal the probe would show in later screenshots.
    await main.evaluate('document.getElementById("probe").remove(), true');

    // The program's own tooltip answers the real pointer.
    await main.hover('[data-action="add-account"]');
    // Until the tooltip is there the optional chaining gives undefined, which does not equal the
    // text, so the wait goes on.
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('.app-tooltip--visible')?.textContent === 'Добавить аккаунт'`), 'the tooltip');
  });

  it('with autoCheckInterval 0 sends {minutes: 0} and checks no mail after the start', async () => {
    const { main } = program;
    const before = program.requests.length;
    await main.restart({ autoCheckInterval: 0 });
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 50, 'the inbox after the restart');
    // Taken once the inbox is shown. The polls of the start come before the folder tree is loaded
    // and so lie before this mark.
    const afterStart = program.requests.length;
    // Longer than the 3-second interval used at the start, so a check still running at that pace
    // would be caught.
    await new Promise((done) => setTimeout(done, 4000));
    const since = program.requests.slice(before).filter((request) => request.window === main.id);
    expect(since.filter((request) => request.name === 'setCheckInterval').map((request) => request.payload)).toEqual([{ minutes: 0 }]);
    const latePolls = program.requests.slice(afterStart).filter((request) => request.window === main.id && request.name === 'pollNewMessages');
    expect(latePolls).toEqual([]);
  });

  it.each([
    ['liquid-glass', { designSystem: 'liquid-glass', uiScale: 1 }],
    ['material3', { designSystem: 'material3', uiScale: 1 }],
    ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass', uiScale: 1.5 }],
    ['material3-zoom-1.5', { designSystem: 'material3', uiScale: 1.5 }],
  ] as const)('shows the main window in %s', async (name, settings) => {
    const { main } = program;
    await main.restart(settings);
    // 55 is what the retention test left in the inbox. No unread number is passed, so the badge is
    // not compared.
    await inboxShown(55);
    const viewport = await main.viewport();
    // The zoom is read from the window and the design from the page, so both settings are seen to
    // have taken effect and not just to have been stored.
    expect(viewport.zoom).toBe(settings.uiScale);
    expect(await main.evaluate('document.documentElement.dataset.design')).toBe(settings.designSystem);
    // Nothing may stick out sideways, also at 1.5.
    expect(await main.evaluate('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
    await main.screenshot(`main-${name}`);
  });
});
