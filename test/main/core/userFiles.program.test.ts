// Protects the trust boundary through the real program and its bridge: a page loaded through the development switch may
// send, save into and open only what the user chose (the file chooser, a drop, the folder chooser) or the program saved.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountConfig, FileAttachment, OutgoingMessage } from '../../../bridge/types.js';
import { REQUEST_NAME_REQUIRED } from '../../../bridge/preload.js';
import { Application } from '../../../main/core/Application.js';
import { ChromiumPlatform } from '../../../main/platform/ChromiumPlatform.js';
import type { ChromiumWindow } from '../../../main/platform/ChromiumWindow.js';
import { AttachmentNotChosenError } from '../../../main/mail/smtp/chosenAttachments.js';
import { folderNotChosen } from '../../../main/mail/body/downloadAttachmentToFile.js';
import { notOpenableFile, CLIPBOARD_TEXT_REQUIRED } from '../../../main/core/registerWindowHandlers.js';
import { serveStatic } from '../../support/browser.js';
import { startDisplay, type DisplayFixture } from '../../support/display.js';
import { startDovecot, type DovecotServer } from '../../support/dovecot.js';
import { readEml } from '../../support/mailFixtures.js';
import { startSmtp, type SmtpFixture } from '../../support/smtp.js';
import { folderSubjects } from '../../support/folderSubjects.js';
import { StandIns, TEST_PAGE_DIR, collectDrops, dropFiles, pageLoaded } from '../platform/programKit.js';

/**
 * Three levels up from test/main/core is the repository root. Both the mail fixture and the
 * program's appDir hang on it, so moving this file to another depth means changing the count.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ATTACHMENT_MAIL = join(repoRoot, 'test', 'fixtures', 'eml', 'cyrillic-attachments.eml');
/**
 * The save test asks for this attachment of ATTACHMENT_MAIL and expects the PDF's bytes back, so
 * it has to match the id the program gives that part.
 */
const PDF_ID = 'e19374dcbc9223b0ab2595eddd822b2e';

// The cases share one running program, one account and one SMTP server, and they depend on their
// order. The first needs an empty Sent folder and no received mail, the second expects exactly one
// subject in Sent, and the third waits for the second message overall.
describe('the program acts on files only where the user chose them', () => {
  let display: DisplayFixture;
  let dovecot: DovecotServer;
  let smtp: SmtpFixture;
  let devServer: { url: string; stop(): Promise<void> };
  let standIns: StandIns;
  let platform: ChromiumPlatform;
  let app: Application;
  let page: ChromiumWindow;
  let home: string;
  let dataDir: string;
  let files: string;
  let uid: number;

  /** Sends one request from the page through its bridge; a failure comes back as `{ failed: message }`. */
  const invoke = <T = unknown>(name: string, payload?: unknown) =>
    page.evaluate<T>(`window.api.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload ?? null)}).catch((error) => ({ failed: error.message }))`);

  /** The next file or folder chooser answers these paths, as the user would pick them. */
  const userPicks = (...paths: string[]) => standIns.add('zenity', { stdout: paths.join('\n') + '\n' });

  const message = (subject: string, attachments: FileAttachment[]): OutgoingMessage => ({
    to: ['bob@example.test'], cc: [], bcc: [], subject, body: 'текст', attachments,
  });
  // The size of 1 is made up: only the refusal case uses this helper, and it expects the answer to
  // be about the path, whatever size the page claims.
  const attachment = (path: string): FileAttachment => ({ path, filename: basename(path), size: 1 });
  const sentSubjects = () => folderSubjects(dovecot, 'alice', 'Sent');

  beforeAll(async () => {
    display = await startDisplay();
    dovecot = await startDovecot({ users: ['alice', 'bob'] });
    // The UID the server gave the mail is kept, because the save test passes it as the messageId.
    [uid] = await dovecot.append('alice', 'INBOX', [readEml(ATTACHMENT_MAIL)]);
    smtp = await startSmtp({ deliverTo: dovecot });
    devServer = await serveStatic(TEST_PAGE_DIR);
    standIns = new StandIns();
    standIns.add('xdg-open');
    home = mkdtempSync(join(tmpdir(), 'tovel-home-'));
    dataDir = mkdtempSync(join(tmpdir(), 'tovel-data-'));
    files = mkdtempSync(join(tmpdir(), 'tovel-user-files-'));
    // Later entries win over earlier ones, so the display's variables, HOME and PATH replace the
    // inherited values. The temporary HOME keeps the autostart folder of the save test away from
    // the real user's.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...display.env,
      HOME: home,
      PATH: standIns.path(),
      TOVEL_MAIL_DEV_SERVER: devServer.url,
    };
    delete env.APPIMAGE;
    // An inherited value would move the configuration folder away from HOME/.config, where the
    // save test looks. The delete works on the copy, so process.env keeps its own.
    delete env.XDG_CONFIG_HOME;
    // The program runs inside the test's own process, so a real exit here would end the test
    // runner; hence the empty exitProcess.
    platform = new ChromiumPlatform({ env, dataDir, exitProcess: () => {} });
    app = new Application({ platform, dataDir, appDir: repoRoot });
    const report = await app.started;
    expect(report.failedSteps).toEqual([]);
    page = report.mainWindow as ChromiumWindow;
    await pageLoaded(page);
    // Every later request goes through window.api, so a page without the bridge fails here and not
    // in the middle of a case.
    expect(await page.evaluate('window.startup.hasApi')).toBe(true);
    const account: AccountConfig = {
      id: 'acc-alice',
      type: 'imap',
      label: 'Алиса',
      email: 'alice@example.test',
      credentials: { ...dovecot.credentials('alice'), smtpHost: '127.0.0.1', smtpPort: smtp.port },
    };
    expect(await invoke('addAccount', account)).toEqual({ success: true });
  }, 120_000);

  // The program quits first, while the servers it is connected to still run, and the display goes
  // last. The guards matter when beforeAll failed halfway and some of these were never assigned.
  afterAll(async () => {
    if (platform) {
      platform.quit();
      await platform.whenQuit();
    }
    await devServer?.stop();
    await smtp?.stop();
    await dovecot?.stop();
    await display?.stop();
  });

  it('mails no file the user did not choose: the SMTP server receives nothing and Sent gets no copy', async () => {
    const credentials = join(dataDir, 'credentials.json');
    // Without this check, the refusal of the credentials file below could come from the file being
    // absent.
    expect(existsSync(credentials)).toBe(true);
    const link = join(files, 'passwd-link.txt');
    // The link lies in the folder from which the later cases choose files, but its target is
    // outside. Having an ordinary name in that folder must not be enough.
    symlinkSync('/etc/passwd', link);
    for (const path of ['/etc/passwd', link, '/proc/self/environ', credentials]) {
      // The error names only the last part of the path, such as "passwd" for /etc/passwd.
      expect(await invoke('sendMessage', { accountId: 'acc-alice', compose: message(`чужой файл ${path}`, [attachment(path)]) })).toEqual({
        success: false,
        error: new AttachmentNotChosenError(basename(path)).message,
      });
    }
    expect(smtp.received).toHaveLength(0);
    expect(await sentSubjects()).toEqual([]);
  });

  it('mails a file the user chose in the file chooser', async () => {
    const report = join(files, 'отчёт за май.txt');
    writeFileSync(report, 'итого: 42\n');
    userPicks(report);
    const picked = await invoke<FileAttachment[]>('pickAttachmentFiles');
    // The size is in bytes, not characters: the text has 10 characters, but its five Cyrillic
    // letters take two bytes each, which makes 15.
    expect(picked).toEqual([{ path: report, filename: 'отчёт за май.txt', size: Buffer.byteLength('итого: 42\n') }]);
    expect(await invoke('sendMessage', { accountId: 'acc-alice', compose: message('выбранный файл', picked) })).toEqual({ success: true });
    const [received] = await smtp.waitForMessages(1);
    // The 15 bytes encode to 20 Base64 characters, short enough to stand on one line of the mail,
    // so a plain substring search finds them.
    expect(received.raw.toString()).toContain(Buffer.from('итого: 42\n').toString('base64'));
    expect(await sentSubjects()).toEqual(['выбранный файл']);
  });

  it('gives a dropped file its real path, which may then be attached', async () => {
    const photo = join(files, 'фото.jpg');
    writeFileSync(photo, Buffer.alloc(321, 9));
    // The page has to be collecting drops before the file is dropped, or there would be nothing to
    // read back.
    await collectDrops(page);
    const dropped = (await dropFiles(page, [photo])) as FileAttachment[];
    expect(dropped).toEqual([{ path: photo, filename: 'фото.jpg', size: 321 }]);
    expect(await invoke('sendMessage', { accountId: 'acc-alice', compose: message('брошенный файл', dropped) })).toEqual({ success: true });
    // Two, because the mail of the chooser case is still counted on the shared server.
    await smtp.waitForMessages(2);
  });

  it('saves an attachment into a folder the user chose, never into one a page names, and opens only what it saved', async () => {
    // Desktop sessions run the .desktop files in this folder at login, so a page able to save here
    // could start programs.
    const autostart = join(home, '.config', 'autostart');
    mkdirSync(autostart, { recursive: true });
    const save = (downloadFolder: string, filename = 'evil.desktop') =>
      invoke<{ success: boolean; savedPath?: string; error?: string }>('downloadAttachmentToFile', {
        accountId: 'acc-alice', folderId: 'INBOX', messageId: String(uid), attachmentId: PDF_ID, filename, downloadFolder,
      });
    expect(await save(autostart)).toEqual({ success: false, error: folderNotChosen(autostart) });
    expect(readdirSync(autostart)).toEqual([]);

    const chosen = join(files, 'Вложения');
    mkdirSync(chosen);
    // The chooser's answer must be in place before chooseFolder runs. That request, and not the
    // folder's name in a later one, is what makes the folder allowed.
    userPicks(chosen);
    expect(await invoke('chooseFolder')).toBe(chosen);
    const saved = await save(chosen, 'Отчёт за май.pdf');
    expect(saved).toEqual({ success: true, savedPath: join(chosen, 'Отчёт за май.pdf') });
    expect(readFileSync(saved.savedPath!, 'utf8')).toBe('%PDF-1.4 fake report bytes\n');

    expect(await invoke('openFileInDefaultApp', { path: '/etc/passwd' })).toEqual({ success: false, error: notOpenableFile('/etc/passwd') });
    expect(await invoke('openFileInDefaultApp', { path: saved.savedPath })).toEqual({ success: true });
    // One recorded call with one argument shows that the refused /etc/passwd never reached the
    // opener.
    expect(standIns.calls('xdg-open')).toEqual([[saved.savedPath]]);
  });

  it('answers a request without a name and refuses a clipboard value that is not text', async () => {
    // A request that is never answered would hang the test, so after 2 s the race settles with
    // "still pending" and the comparison fails with a readable value.
    const unnamed = `Promise.race([
      window.api.invoke().then(() => 'answered', (error) => error.message),
      new Promise((resolve) => setTimeout(() => resolve('still pending'), 2000)),
    ])`;
    expect(await page.evaluate(unnamed)).toBe(REQUEST_NAME_REQUIRED);
    // This request rejects, and the invoke helper turns that into { failed }, unlike the refusals
    // above, which are ordinary answers with success: false.
    expect(await invoke('copyToClipboard', { text: { value: 'x' } })).toEqual({ failed: CLIPBOARD_TEXT_REQUIRED });
  });
});
