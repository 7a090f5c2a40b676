// Protects the body, search and attachment requests end to end: checks, pass-throughs, failure shapes, progress events, the folders attachments may be saved into.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig, MessageEnvelope } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { AccountManager } from '../../../../main/mail/AccountManager.js';
import { registerMessageHandlers } from '../../../../main/mail/registerMessageHandlers.js';
import { folderNotChosen } from '../../../../main/mail/body/downloadAttachmentToFile.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { FakePlatform } from '../../../support/FakePlatform.js';
import { newUserFiles } from '../../../support/userFiles.js';
import type { UserFiles } from '../../../../main/core/files/UserFiles.js';
import { buildMessage, readEml } from '../../../support/mailFixtures.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

/**
 * Held in a let because the suite swaps it: beforeAll puts in a registry with the handlers
 * registered, afterAll an empty one. The request helper reads the variable at call time, so it
 * reaches whichever registry is current.
 */
let requestRegistry = new RequestRegistry();

const ACCOUNT_ID = 'acc-bodies';
const FIXTURES = join(import.meta.dirname, '../../../fixtures/eml');
/**
 * Must equal the id the fixture's PDF is found under. With another id the download tests would end
 * in a failure answer instead of a saved file.
 */
const PDF_ID = 'e19374dcbc9223b0ab2595eddd822b2e';

describe('body, search and attachment requests', () => {
  let dovecot: DovecotServer;
  let manager: AccountManager;
  let platform: FakePlatform;
  let uid: string;
  let userFiles: UserFiles;
  // Stands in for the agent: it copies each envelope and adds a fixed decision. The reason 'test'
  // is the mark by which the search test sees that results went through annotateMessages.
  const agent = {
    annotateMessages: vi.fn((_accountId: string, messages: MessageEnvelope[]) =>
      messages.map((message) => ({ ...message, agentDecision: { notify: false, reason: 'test' } }))),
  };
  // Goes through dispatch rather than calling a handler, so argument checks and error logging are
  // exercised too. There is no real third argument to give here, and the cast lets null past the
  // type check.
  const request = (name: string, payload: unknown) => requestRegistry.dispatch(name, payload, null as never);

  // The order matters: the mail is on the server before the account connects, and the handlers are
  // registered only once the manager and user files they are given exist. The tests share this one
  // account and mailbox.
  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice'] });
    // append answers one uid per message, so the first is the fixture's. It becomes a string
    // because requests carry messageId as a string.
    [uid] = (await dovecot.append('alice', 'INBOX', [readEml(join(FIXTURES, 'cyrillic-attachments.eml'))])).map(String);
    // A child of Junk, needed by the search test: its message must be found although the parent
    // folder is skipped.
    await dovecot.createFolder('alice', 'Junk/Kept');
    await dovecot.append('alice', 'Junk/Kept', [buildMessage({ subject: 'Вложения из архива' })]);
    platform = new FakePlatform();
    manager = createTestAccountManager(platform, platform.getPath('userData'));
    await manager.initialize();
    const config: AccountConfig = { id: ACCOUNT_ID, type: 'imap', label: 'Alice', email: 'alice@example.test', credentials: dovecot.credentials('alice') };
    // Stops the suite here when the login fails, rather than letting each test fail later with a
    // less telling error.
    expect(await manager.addAccount(config)).toEqual({ success: true });
    requestRegistry = new RequestRegistry();
    userFiles = newUserFiles(platform);
    registerMessageHandlers(requestRegistry, manager, agent, userFiles, platform);
  });

  afterAll(async () => {
    requestRegistry = new RequestRegistry();
    // The optional calls cover a beforeAll that failed before these were assigned. The account
    // goes first, while its server is still running.
    await manager?.removeAccount(ACCOUNT_ID);
    await dovecot?.stop();
  });

  it('fetchMessageBody answers the parsed message', async () => {
    const content = await request('fetchMessageBody', { accountId: ACCOUNT_ID, folderId: 'INBOX', messageId: uid });
    // A message without an HTML part answers html as null, not an empty string. arrayContaining
    // leaves room for the second attachment the text speaks of.
    expect(content).toMatchObject({ id: uid, text: 'Two files attached.', html: null, attachments: expect.arrayContaining([expect.objectContaining({ filename: 'Отчёт за май.pdf' })]) });
  });

  // The rows fail at three depths: the first three in the argument checks, the 'nobody' row at the
  // account lookup, the last on the mail server. A string matches anywhere in the error message,
  // while the regular expression pins the start.
  it.each([
    [{ accountId: '', folderId: 'INBOX', messageId: '1' }, 'Invalid IPC argument: accountId must be a non-empty string'],
    [{ accountId: ACCOUNT_ID, folderId: '', messageId: '1' }, 'Invalid IPC argument: folderId must be a non-empty string'],
    [{ accountId: ACCOUNT_ID, folderId: 'INBOX' }, 'Invalid IPC argument: messageId must be a non-empty string'],
    [{ accountId: 'nobody', folderId: 'INBOX', messageId: '1' }, 'Account nobody is not connected'],
    // The server's own words, not the client's bare "Command failed".
    [{ accountId: ACCOUNT_ID, folderId: 'No such folder', messageId: '1' }, /^Mailbox doesn't exist: No such folder\b/],
  ])('fetchMessageBody %o fails and is logged', async (payload, message) => {
    // Mutes the expected log output and records it for the check below. The finally block restores
    // console.error even when an assertion fails, so later tests are not silenced.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(request('fetchMessageBody', payload)).rejects.toThrow(message);
      expect(logged).toHaveBeenCalledWith('IPC error on %s:', 'fetchMessageBody', expect.any(Error));
    } finally {
      logged.mockRestore();
    }
  });

  it('searchMessages answers annotated envelopes, from the children of skipped folders too', async () => {
    // The query is lower-case while both subjects start with a capital letter, so matching has to
    // ignore case for Cyrillic as well.
    const results = (await request('searchMessages', { accountId: ACCOUNT_ID, query: 'вложения', limit: 50 })) as MessageEnvelope[];
    expect(results.map((envelope) => [envelope.folderId, envelope.subject, envelope.agentDecision?.reason]))
      .toEqual([['INBOX', 'Вложения', 'test'], ['Junk/Kept', 'Вложения из архива', 'test']]);
  });

  it('searchMessages checks only the account id and answers [] for an account without a connection', async () => {
    // Unlike fetchMessageBody, which rejects for the same unknown account, a search resolves to an
    // empty list.
    await expect(request('searchMessages', { accountId: 'nobody', query: 'x', limit: 50 })).resolves.toEqual([]);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(request('searchMessages', { accountId: '', query: 'x', limit: 50 })).rejects.toThrow('Invalid IPC argument: accountId must be a non-empty string');
    } finally {
      logged.mockRestore();
    }
  });

  it('downloadAttachmentToFile saves into the folder and sends progress to the focused window', async () => {
    const main = platform.createWindow({ route: '/', width: 100, height: 100 });
    const compose = platform.createWindow({ route: '/compose', width: 100, height: 100 });
    // Two windows are open and only this one has focus, so the progress events must arrive here
    // and the other window must stay without any.
    compose.focus();
    const folder = mkdtempSync(join(tmpdir(), 'tovel-request-'));
    // Without this the save would be refused: a folder has to be the downloads folder or one
    // registered here.
    userFiles.downloadFolders.add(folder);
    // The filename climbs out with '../', yet the expected path is directly inside the folder:
    // only the last part of the name is kept.
    const result = await request('downloadAttachmentToFile', {
      accountId: ACCOUNT_ID, folderId: 'INBOX', messageId: uid, attachmentId: PDF_ID, filename: '../Отчёт за май.pdf', downloadFolder: folder,
    });
    expect(result).toEqual({ success: true, savedPath: join(folder, 'Отчёт за май.pdf') });
    expect(readFileSync(join(folder, 'Отчёт за май.pdf'), 'utf8')).toBe('%PDF-1.4 fake report bytes\n');
    expect(compose.sent.map((event) => event.payload)).toEqual([
      { attachmentId: PDF_ID, stage: 'downloading', progress: 10 },
      { attachmentId: PDF_ID, stage: 'saving', progress: 70 },
      { attachmentId: PDF_ID, stage: 'done', progress: 100 },
    ]);
    expect(main.sent).toEqual([]);
  });

  it('downloadAttachmentToFile writes only into the downloads folder or a picked one, and the saved file may be opened', async () => {
    const window = platform.createWindow({ route: '/', width: 100, height: 100 });
    window.focus();
    // downloadFolder is unknown because the payload is untyped at this boundary and the test
    // passes unsuitable values through it.
    const save = (downloadFolder: unknown) =>
      request('downloadAttachmentToFile', { accountId: ACCOUNT_ID, folderId: 'INBOX', messageId: uid, attachmentId: PDF_ID, filename: 'evil.desktop', downloadFolder });
    const autostart = join(platform.getPath('home'), '.config', 'autostart');
    // The folder really exists, so the refusal below cannot be explained by a missing directory.
    mkdirSync(autostart, { recursive: true });
    // Three kinds of refused folder: an existing one nobody picked, the parent of the downloads
    // folder, and a relative name. Permission for a folder therefore does not extend upwards to
    // its parent.
    for (const folder of [autostart, join(platform.getPath('downloads'), '..'), 'Загрузки']) {
      expect(await save(folder)).toEqual({ success: false, error: folderNotChosen(String(folder)) });
    }
    expect(readdirSync(autostart)).toEqual([]);
    // Each refusal sends two events, so three refusals give six. 'downloading' is sent before the
    // folder is judged, and 'saving' never appears.
    expect(window.sent.map((event) => event.payload)).toEqual(
      [0, 1, 2].flatMap(() => [
        { attachmentId: PDF_ID, stage: 'downloading', progress: 10 },
        { attachmentId: PDF_ID, stage: 'error', progress: 0, error: expect.stringMatching(/^Refusing to save/) },
      ]),
    );

    mkdirSync(platform.getPath('downloads'), { recursive: true });
    const saved = (await save(platform.getPath('downloads'))) as { success: boolean; savedPath: string };
    expect(saved).toEqual({ success: true, savedPath: join(platform.getPath('downloads'), 'evil.desktop') });
    // Saving makes the file openable but does not count it among the files the user chose, so the
    // second lookup answers null. The two permissions must stay separate.
    expect(await userFiles.chosenFiles.openableRealPath(saved.savedPath)).toBe(saved.savedPath);
    expect(await userFiles.chosenFiles.chosenRealPath(saved.savedPath)).toBeNull();
  });

  it('downloadAttachmentToFile never fails the request', async () => {
    // The folder is allowed first, so the failure can only come from the unconnected account. It
    // arrives as a resolved answer, where fetchMessageBody would reject.
    userFiles.downloadFolders.add(tmpdir());
    await expect(request('downloadAttachmentToFile', {
      accountId: 'nobody', folderId: 'INBOX', messageId: uid, attachmentId: PDF_ID, filename: 'x.pdf', downloadFolder: tmpdir(),
    })).resolves.toEqual({ success: false, error: 'Account nobody is not connected' });
  });
});
