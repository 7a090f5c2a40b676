// Protects compose windows: their look per mode, one session per window for the window's life, and the files the user picks or drops.
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposeSession, FileAttachment } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { ComposeWindows } from '../../../../main/core/compose/ComposeWindows.js';
import { ChosenFiles } from '../../../../main/core/files/ChosenFiles.js';
import { PICK_ATTACHMENTS_TITLE } from '../../../../main/core/compose/pickAttachmentFiles.js';
import { registerComposeWindowHandlers } from '../../../../main/core/compose/registerComposeWindowHandlers.js';
import { DROPPED_FILES_REQUIRED } from '../../../../main/core/compose/resolveDroppedFiles.js';
import { registerWindowHandlers } from '../../../../main/core/registerWindowHandlers.js';
import { FakePlatform, type FakeWindow } from '../../../support/FakePlatform.js';
import { newUserFiles } from '../../../support/userFiles.js';

let requestRegistry = new RequestRegistry();

/**
 * The overrides are spread last and therefore win. Each call builds new arrays, so a test that
 * changes one does not alter the value another call is compared with.
 */
function session(overrides: Partial<ComposeSession> = {}): ComposeSession {
  return {
    accountId: 'acc-1',
    accountEmail: 'alice@example.test',
    mode: 'reply',
    to: ['bob@example.test'],
    cc: [],
    bcc: [],
    subject: 'Re: План',
    body: '',
    quotedText: '> привет',
    inReplyTo: '<m1@example.test>',
    references: '<m0@example.test> <m1@example.test>',
    replyToMessageId: '42',
    replyToFolderId: 'INBOX',
    ...overrides,
  };
}

let platform: FakePlatform;
let mainWindow: FakeWindow;
let windows: ComposeWindows;
let chosenFiles: ChosenFiles;

beforeEach(() => {
  requestRegistry = new RequestRegistry();
  platform = new FakePlatform();
  // Goes through the variable at each request, which lets a test register further handlers on the
  // same registry later.
  platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
  windows = new ComposeWindows(platform, { iconPath: '/opt/tovel/resources/icon.png' });
  chosenFiles = new ChosenFiles();
  registerComposeWindowHandlers(requestRegistry, windows, platform, chosenFiles);
  // Created first, so it stays at the head of the platform's window list. The fallback to the
  // first open window, tested further down, depends on that.
  mainWindow = platform.createWindow({ route: '/', width: 1280, height: 800 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The page of the main window opens a compose window; answers the new window. */
async function openCompose(value: ComposeSession): Promise<FakeWindow> {
  await platform.invoke(mainWindow, 'createComposeWindow', value);
  // The request answers no window, so the newest entry in the fake's list is taken. This holds as
  // long as the request creates exactly one.
  return platform.windows.at(-1)!;
}

describe('createComposeWindow', () => {
  it.each([
    ['new', 'Новое письмо'],
    ['reply', 'Ответить'],
    ['replyAll', 'Ответить'],
    ['forward', 'Переслать'],
  ] as const)('a %s session opens a window titled "%s"', async (mode, title) => {
    const window = await openCompose(session({ mode }));
    // The complete options are compared, so a changed size or an additional option fails the test
    // just as a wrong title does.
    expect(window.options).toEqual({
      route: '/compose',
      width: 700,
      height: 580,
      minWidth: 520,
      minHeight: 440,
      backgroundColor: '#09090e',
      iconPath: '/opt/tovel/resources/icon.png',
      title,
    });
  });

  // `typeof` says 'object' for null and for a list as well, so the check for a session needs more
  // than that.
  it.each([
    ['no payload', undefined],
    ['null', null],
    ['a list', [session()]],
    ['a text', 'reply'],
  ])('fails without a session (%s), creates no window and logs nothing', async (_name, payload) => {
    const errors = vi.spyOn(console, 'error');
    await expect(platform.invoke(mainWindow, 'createComposeWindow', payload)).rejects.toThrow(/session/);
    // The one window is the main window from beforeEach. The payload therefore has to be refused
    // before a window is created, or an empty one would be left open.
    expect(platform.windows).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('getComposeSession', () => {
  it('answers null to the main window', async () => {
    // A session does exist at this moment, so the null below means that the main window has none,
    // not that nothing is stored.
    await openCompose(session());
    expect(await platform.invoke(mainWindow, 'getComposeSession')).toBeNull();
  });

  it('answers the same session on every ask, also after the page reloaded', async () => {
    const opened = session({ mode: 'replyAll', cc: ['carol@example.test'] });
    const window = await openCompose(opened);
    // The first call ends the initial load and the second stands for a reload. Asking must not use
    // up the session, or a reloaded page would come up without its message.
    platform.finishLoading(window);
    expect(await platform.invoke(window, 'getComposeSession')).toEqual(opened);
    platform.finishLoading(window); // the user pressed reload
    expect(await platform.invoke(window, 'getComposeSession')).toEqual(opened);
  });

  it('keeps the session unchanged whatever the asking page does with its copy', async () => {
    const window = await openCompose(session());
    const first = windows.getComposeSession(window)!;
    // This changes a nested list and the next line a plain field. A shallow copy would protect the
    // subject but still let the new recipient into the stored session.
    first.to.push('mallory@example.test');
    first.subject = 'changed';
    expect(windows.getComposeSession(window)).toEqual(session());
  });

  it('gives each window its own session and forgets a session when its window closes', async () => {
    const first = await openCompose(session({ mode: 'new', to: [], subject: '' }));
    const second = await openCompose(session({ mode: 'forward', subject: 'Fwd: Отчёт' }));
    expect(await platform.invoke(first, 'getComposeSession')).toMatchObject({ mode: 'new' });
    expect(await platform.invoke(second, 'getComposeSession')).toMatchObject({ mode: 'forward', subject: 'Fwd: Отчёт' });

    // One window is closed by the user and the other destroyed by the program. Both ways have to
    // release the session, or `openCount` would grow with every message written.
    platform.userClose(first);
    expect(windows.getComposeSession(first)).toBeNull();
    expect(windows.openCount).toBe(1);
    expect(await platform.invoke(second, 'getComposeSession')).toMatchObject({ mode: 'forward' });

    second.destroy();
    expect(windows.openCount).toBe(0);
  });

  it('forgets the session of a window that closed itself', async () => {
    // 'closeWindow' belongs to a different group of handlers, so it is added here to the registry
    // that already serves the compose requests.
    registerWindowHandlers(requestRegistry, platform, newUserFiles(platform));
    const window = await openCompose(session());
    await platform.invoke(window, 'closeWindow');
    expect(windows.openCount).toBe(0);
    expect(windows.getComposeSession(window)).toBeNull();
    // The request acts on the window that sent it, so the main window has to survive.
    expect(mainWindow.isDestroyed()).toBe(false);
  });
});

describe('pickAttachmentFiles', () => {
  // Runs once, while the tests are being collected, so the files are shared by all tests of this
  // group and must not be changed by them. The record of chosen files, in contrast, is new for
  // each test.
  const dir = mkdtempSync(join(tmpdir(), 'tovel-pick-'));
  mkdirSync(join(dir, 'Документы', 'отчёты'), { recursive: true });
  const report = join(dir, 'Документы', 'отчёты', 'Отчёт за май.pdf');
  const notes = join(dir, 'notes.txt');
  // The sizes differ, 12,345 bytes here and 3 in the notes, so an answer that mixed up the two
  // files would show.
  writeFileSync(report, Buffer.alloc(12_345, 1));
  writeFileSync(notes, 'abc');

  it('answers an empty list when the user cancels', async () => {
    const window = await openCompose(session());
    platform.answerOpenDialog({ canceled: true, filePaths: [] });
    expect(await platform.invoke(window, 'pickAttachmentFiles')).toEqual([]);
  });

  it('offers several files over the asking window and answers path, base name and size in the chooser order', async () => {
    const window = await openCompose(session());
    // The focus is put on a different window on purpose. The parent checked below then proves that
    // the asking window comes before the focused one.
    platform.focus(mainWindow);
    platform.answerOpenDialog({ canceled: false, filePaths: [report, notes] });
    expect(await platform.invoke(window, 'pickAttachmentFiles')).toEqual([
      { path: report, filename: 'Отчёт за май.pdf', size: 12_345 },
      { path: notes, filename: 'notes.txt', size: 3 },
    ]);
    const [dialog] = platform.openDialogs;
    expect(dialog.title).toBe(PICK_ATTACHMENTS_TITLE);
    // The constant alone would still match after its wording changed. The literal pins the text
    // the user reads.
    expect(dialog.title).toBe('Прикрепить файлы');
    expect(dialog.parent).toBe(window);
    // The order of the properties has no meaning, so a sorted copy is compared and the recorded
    // dialog is left as it was.
    expect([...dialog.properties].sort()).toEqual(['multiSelections', 'openFile']);
  });

  it('falls back to the focused window, then to the first open one, when the asking window is gone', async () => {
    const gone = await openCompose(session());
    const other = await openCompose(session());
    // The destroyed window still appears as the sender of both requests below, but it can no
    // longer carry a dialog.
    gone.destroy();
    platform.focus(other);
    platform.answerOpenDialog({ canceled: true, filePaths: [] });
    await platform.invoke(gone, 'pickAttachmentFiles');
    // With no window focused, the choice falls to the first one still open. That is the main
    // window, although `other` is open too.
    platform.blur();
    platform.answerOpenDialog({ canceled: true, filePaths: [] });
    await platform.invoke(gone, 'pickAttachmentFiles');
    expect(platform.openDialogs.map((dialog) => dialog.parent)).toEqual([other, mainWindow]);
  });

  it('fails the whole choice with the file system message when a size cannot be read', async () => {
    const window = await openCompose(session());
    const missing = join(dir, 'удалён.txt');
    // The readable file comes first, so its size is already known when the missing one fails. It
    // must still not be recorded, which means nothing may be recorded until the whole choice has
    // succeeded.
    platform.answerOpenDialog({ canceled: false, filePaths: [notes, missing] });
    await expect(platform.invoke(window, 'pickAttachmentFiles')).rejects.toThrow(/ENOENT/);
    expect(await chosenFiles.chosenRealPath(notes)).toBeNull();
  });

  it('makes the chosen files attachable, a chosen link as the file it leads to, and nothing else', async () => {
    const window = await openCompose(session());
    const link = join(dir, 'ссылка на заметки.txt');
    symlinkSync(notes, link);
    // Shows that the file is not attachable beforehand, so the later positive answer must come
    // from choosing the link.
    expect(await chosenFiles.chosenRealPath(notes)).toBeNull();
    platform.answerOpenDialog({ canceled: false, filePaths: [report, link] });
    // The page gets the path of the link as the user chose it. Resolving the link matters only for
    // what may be attached.
    expect((await platform.invoke(window, 'pickAttachmentFiles')) as FileAttachment[]).toMatchObject([{ path: report }, { path: link }]);
    expect(await chosenFiles.chosenRealPath(report)).toBe(report);
    expect(await chosenFiles.chosenRealPath(link)).toBe(notes);
    // The notes were never picked by their own name, but the link leads to them, and it is the
    // real file that gets recorded.
    expect(await chosenFiles.chosenRealPath(notes)).toBe(notes);
    // Choosing a file deep inside a folder must not open up the folder around it.
    expect(await chosenFiles.chosenRealPath(join(dir, 'Документы'))).toBeNull();
  });
});

describe('resolveDroppedFiles', () => {
  // Like the group above, this makes its files once for both tests, while the record of chosen
  // files starts empty each time.
  const dir = mkdtempSync(join(tmpdir(), 'tovel-drop-'));
  const photo = join(dir, 'фото отпуска.jpg');
  writeFileSync(photo, Buffer.alloc(2048, 7));
  mkdirSync(join(dir, 'папка'));

  it('answers the local files of the drop with the paths the browser reports, in order, and makes only those attachable', async () => {
    const window = await openCompose(session());
    // The paths are filed in the fake window under the key 7, and the page sends nothing but that
    // key. Of the entries only the photo comes back, and the folder is left out.
    window.droppedFiles.set(7, ['', photo, join(dir, 'папка')]);
    expect(await platform.invoke(window, 'resolveDroppedFiles', { drop: 7 })).toEqual([{ path: photo, filename: 'фото отпуска.jpg', size: 2048 }]);
    expect(await chosenFiles.chosenRealPath(photo)).toBe(photo);
    // Being left out of the answer is not enough: the folder must not have been recorded as chosen
    // either.
    expect(await chosenFiles.chosenRealPath(join(dir, 'папка'))).toBeNull();
  });

  // The page may name a drop but never a path. The text '7' is refused and not converted, although
  // a drop with that number could exist.
  it.each([
    ['no payload', undefined],
    ['paths named by the page', { files: ['/etc/passwd'] }],
    ['a drop key that is not a number', { drop: '7' }],
  ])('fails for %s without asking the browser', async (_label, payload) => {
    const window = await openCompose(session());
    // The spy is set before the request, so the check that it was not called proves that the
    // payload is refused before any paths are looked up.
    const asked = vi.spyOn(window, 'droppedFilePaths');
    await expect(platform.invoke(window, 'resolveDroppedFiles', payload)).rejects.toThrow(DROPPED_FILES_REQUIRED);
    expect(asked).not.toHaveBeenCalled();
    expect(await chosenFiles.chosenRealPath('/etc/passwd')).toBeNull();
  });
});
