// Protects the send request end to end: its answers, attachments only from the user's choice, and that a send is never repeated, so a time-out after DATA delivers once.
import { existsSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig, OutgoingMessage } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { AccountManager } from '../../../../main/mail/AccountManager.js';
import { registerMessageHandlers } from '../../../../main/mail/registerMessageHandlers.js';
import { SmtpSender } from '../../../../main/mail/smtp/SmtpSender.js';
import { AttachmentNotChosenError } from '../../../../main/mail/smtp/chosenAttachments.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { FakePlatform, type FakeWindow } from '../../../support/FakePlatform.js';
import { newUserFiles } from '../../../support/userFiles.js';
import type { UserFiles } from '../../../../main/core/files/UserFiles.js';
import { startSmtp, type SmtpFixture } from '../../../support/smtp.js';
import { folderSubjects } from '../../../support/folderSubjects.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

/**
 * Reassigned in beforeAll. The dispatcher closure reads this variable when a request arrives, so
 * it reaches the same registry on which the message handlers were registered.
 */
let requestRegistry = new RequestRegistry();

/**
 * Kept short so that the test with the stalled server gets its time-out quickly. It applies to the
 * shared manager only; the log test builds a manager of its own without it.
 */
const SOCKET_TIMEOUT_MS = 400;

describe('sendMessage request', () => {
  let dovecot: DovecotServer;
  let platform: FakePlatform;
  let page: FakeWindow;
  let manager: AccountManager;
  let userFiles: UserFiles;
  // Filled as soon as a server is up and emptied by afterAll, so a server is stopped even when its
  // test fails halfway.
  const stops: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    dovecot = await startDovecot();
    stops.push(() => dovecot.stop());
    requestRegistry = new RequestRegistry();
    platform = new FakePlatform();
    // A request travels from platform.invoke through this dispatcher to the registry and on to the
    // handler, so the tests cover argument checks and answers as well as the sending itself.
    platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
    manager = createTestAccountManager(platform,
      platform.getPath('userData'),
      { smtpSender: new SmtpSender({ timeouts: { socketMs: SOCKET_TIMEOUT_MS }, logDetails: false }) });
    await manager.initialize();
    userFiles = newUserFiles(platform);
    registerMessageHandlers(requestRegistry, manager, { annotateMessages: (_accountId, messages) => messages }, userFiles);
    page = platform.createWindow({ route: '/compose', width: 700, height: 580 });
  });
  afterAll(async () => {
    // Accounts go before the servers they talk to. This also covers accounts left by a failed
    // test, and acc-stall, whose test does not remove it.
    for (const id of manager.getConnectedAccountIds()) await manager.removeAccount(id);
    await Promise.all(stops.map((stop) => stop()));
  });

  // The tests using this helper have their own account id and SMTP port but share alice's mailbox
  // on one Dovecot. Her Sent folder therefore fills up across tests, which is why the subjects
  // must differ.
  async function addAlice(server: SmtpFixture, id: string): Promise<void> {
    const config: AccountConfig = {
      id,
      type: 'imap',
      label: 'Алиса',
      email: 'alice@example.test',
      credentials: { ...dovecot.credentials('alice'), smtpHost: '127.0.0.1', smtpPort: server.port },
    };
    // Checked inside the helper so that a refused account fails here and not later as a puzzling
    // send error.
    expect(await manager.addAccount(config)).toEqual({ success: true });
  }

  function message(subject: string): OutgoingMessage {
    return { to: ['bob@example.test'], cc: [], bcc: [], subject, body: 'текст', attachments: [] };
  }

  const inboxSubjects = (user: string, folder = 'INBOX') => folderSubjects(dovecot, user, folder);

  it('answers success for a delivered message', async () => {
    const server = await startSmtp({ deliverTo: dovecot });
    stops.push(() => server.stop());
    await addAlice(server, 'acc-ok');
    expect(await platform.invoke(page, 'sendMessage', { accountId: 'acc-ok', compose: message('доставлено') })).toEqual({ success: true });
    expect(await inboxSubjects('bob')).toContain('доставлено');
    // Two separate copies are proved: bob's came through SMTP delivery, while the one in alice's
    // Sent folder was filed over IMAP.
    expect(await inboxSubjects('alice', 'Sent')).toContain('доставлено');
    await manager.removeAccount('acc-ok');
  });

  it('attaches only files the user chose in this run, refusing any other path before anything is sent', async () => {
    const server = await startSmtp({ deliverTo: dovecot });
    stops.push(() => server.stop());
    await addAlice(server, 'acc-files');
    const dir = mkdtempSync(join(tmpdir(), 'tovel-attach-'));
    const chosen = join(dir, 'счёт.txt');
    writeFileSync(chosen, 'сумма: 100\n');
    // This one path is registered as chosen. The refused paths below are never registered,
    // whatever they have in common with it.
    await userFiles.chosenFiles.addChosen([chosen]);
    // The link lies in the same directory as the chosen file, so a neighbouring path that leads
    // elsewhere is covered too.
    const link = join(dir, 'passwd.txt');
    symlinkSync('/etc/passwd', link);
    const credentials = join(platform.getPath('userData'), 'credentials.json');
    // Makes sure the file is really there, so its refusal below cannot be explained by a missing
    // file.
    expect(existsSync(credentials)).toBe(true);
    // The chosen file comes first and the path under test second, so a single unchosen attachment
    // must refuse the whole message even though the other one is allowed. For the accepted send
    // both entries name the chosen file.
    const withFile = (subject: string, path: string): OutgoingMessage => ({
      ...message(subject),
      attachments: [{ path: chosen, filename: 'счёт.txt', size: 1 }, { path, filename: basename(path), size: 1 }],
    });

    // join folds the ".." away, so the fifth path is simply another name in the chosen file's
    // directory, one that was never written. The last is the bare file name of the chosen file: a
    // matching name without the matching path must not pass.
    for (const path of ['/etc/passwd', link, '/proc/self/environ', credentials, join(dir, '..', basename(dir), 'другой.txt'), 'счёт.txt']) {
      expect(await platform.invoke(page, 'sendMessage', { accountId: 'acc-files', compose: withFile(`чужой ${path}`, path) })).toEqual({
        success: false,
        error: new AttachmentNotChosenError(basename(path)).message,
      });
    }
    // Six refusals and still nothing at the server, so the check comes before any message is
    // handed over, and the permitted first attachment did not go out alone either.
    expect(server.received).toHaveLength(0);

    expect(await platform.invoke(page, 'sendMessage', { accountId: 'acc-files', compose: withFile('свой', chosen) })).toEqual({ success: true });
    expect(server.received).toHaveLength(1);
    // The text is 16 bytes in UTF-8, which gives 24 base64 characters. That fits on one line of an
    // encoded body, so no line break can split the string searched for.
    expect(server.received[0].raw.toString()).toContain(Buffer.from('сумма: 100\n').toString('base64'));
    const sent = await inboxSubjects('alice', 'Sent');
    expect(sent).toContain('свой');
    // The refused messages all have subjects starting with this word, so an empty list shows that
    // no refused message left a Sent copy.
    expect(sent.filter((subject) => subject.startsWith('чужой'))).toEqual([]);
    await manager.removeAccount('acc-files');
  });

  it('fails the request for an empty account id, and answers a failure for an account that is not connected', async () => {
    // Silences the expected error output and records it, since the logged line is asserted below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An invalid argument rejects the request itself, whereas a well-formed id without a
    // connection resolves to an ordinary failure answer. Callers have to handle both.
    await expect(platform.invoke(page, 'sendMessage', { accountId: '', compose: message('x') })).rejects.toThrow(
      'Invalid IPC argument: accountId must be a non-empty string',
    );
    expect(errors).toHaveBeenCalledWith('IPC error on %s:', 'sendMessage', expect.any(Error));
    errors.mockRestore();
    expect(await platform.invoke(page, 'sendMessage', { accountId: 'acc-none', compose: message('x') })).toEqual({
      success: false,
      error: 'Account acc-none is not connected',
    });
  });

  it('files the Sent copy over a new connection when the IMAP connection dropped, sending once', async () => {
    const server = await startSmtp({ deliverTo: dovecot });
    stops.push(() => server.stop());
    await addAlice(server, 'acc-drop');
    // Remembered for an identity comparison: a different provider object after the send proves
    // that the connection was replaced.
    const before = manager.getProvider('acc-drop');
    await dovecot.kick('alice');

    expect(await platform.invoke(page, 'sendMessage', { accountId: 'acc-drop', compose: message('после обрыва') })).toEqual({
      success: true,
    });
    expect(manager.getProvider('acc-drop')).not.toBe(before);
    expect(await inboxSubjects('alice', 'Sent')).toContain('после обрыва');
    // Reconnecting repeats only the filing of the copy. A second SMTP send would make this 2.
    expect(server.received).toHaveLength(1);
    await manager.removeAccount('acc-drop');
  });

  // The last column is the number of log lines starting with "[SMTP]" that one send may produce.
  it.each([
    ['a development run logs the server and recipients of a send', false, 1],
    ['a packaged build keeps them out of the log', true, 0],
  ])('%s', async (_name, isPackaged, lines) => {
    const server = await startSmtp();
    stops.push(() => server.stop());
    const own = new FakePlatform({ isPackaged });
    // A separate manager is needed because the shared one was given a sender with logDetails off.
    // No sender is passed here, so the logging follows from the platform's isPackaged value.
    const accounts = createTestAccountManager(own,
      own.getPath('userData'));
    await accounts.initialize();
    const config: AccountConfig = {
      id: 'acc-log',
      type: 'imap',
      label: 'Алиса',
      email: 'alice@example.test',
      credentials: { ...dovecot.credentials('alice'), smtpHost: '127.0.0.1', smtpPort: server.port },
    };
    expect(await accounts.addAccount(config)).toEqual({ success: true });
    // Installed after the account was added, so only lines written during the send are counted.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      await accounts.sendMessage('acc-log', message('журнал'));
      expect(info.mock.calls.filter(([line]) => String(line).startsWith('[SMTP]'))).toHaveLength(lines);
    } finally {
      // The console must be restored and this manager taken down even when the expectation fails,
      // because afterAll only looks after the shared manager.
      info.mockRestore();
      await accounts.removeAccount('acc-log');
      accounts.dispose();
    }
  });

  it('a time-out after DATA answers a failure and the message arrives exactly once', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the server starts, which is
    // what the "!" in its declaration relies on.
    const stalled = new Promise<void>((resolve) => (release = resolve));
    // The hook answers a promise that stays pending until release is called, so the server holds
    // the message far longer than the 400 ms socket time-out.
    const server = await startSmtp({ deliverTo: dovecot, onMessage: () => stalled });
    stops.push(() => server.stop());
    await addAlice(server, 'acc-stall');

    const answer = (await platform.invoke(page, 'sendMessage', { accountId: 'acc-stall', compose: message('один раз') })) as {
      success: boolean;
      error?: string;
    };
    expect(answer.success).toBe(false);
    // Only the first line of the error text is fixed here; the lines after it may vary.
    expect(answer.error?.split('\n')[0]).toBe(`SMTP 127.0.0.1:${server.port} (STARTTLS)`);
    // The request is over: nothing can send it again from here on.
    expect(server.received).toHaveLength(0);

    // Lets the held message through after the sender has already given up, which takes the server
    // from 0 received messages to 1. An automatic retry would show up as a second one.
    release();
    await server.waitForMessages(1);
    expect(server.received).toHaveLength(1);
    // Counts the matches, because toContain would also pass with two copies.
    expect((await inboxSubjects('bob')).filter((subject) => subject === 'один раз')).toHaveLength(1);
    // The request was answered as a failure, so no Sent copy is filed, although the message did
    // reach bob.
    expect(await inboxSubjects('alice', 'Sent')).not.toContain('один раз');
  });
});
