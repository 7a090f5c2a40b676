// Protects the window-level requests: zoom of the asking window only, folder choice, opening only chosen or saved files, clipboard.
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestRegistry } from '../../../main/core/ipc.js';
import { CLIPBOARD_TEXT_REQUIRED, notOpenableFile, registerWindowHandlers } from '../../../main/core/registerWindowHandlers.js';
import { flushAllStores } from '../../../main/core/JsonStore.js';
import { FakePlatform, type FakeWindow } from '../../support/FakePlatform.js';
import { newUserFiles } from '../../support/userFiles.js';
import type { UserFiles } from '../../../main/core/files/UserFiles.js';

/**
 * Runs the window-level requests end to end: a fake window invokes a request, the fake platform
 * hands it to the registry, and the registered handler acts on the platform, the asking window or
 * the record of user files. Each test starts with a new registry, platform and file record, and
 * with two windows, so that effects on the asking window can be told from effects on the other.
 * Refusals and platform failures reach the page either as a rejected request or, for opening
 * files, as a result with success false. The console spy shows that these failures are not logged.
 */
let requestRegistry = new RequestRegistry();

let platform: FakePlatform;
let main: FakeWindow;
let compose: FakeWindow;
let userFiles: UserFiles;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  requestRegistry = new RequestRegistry();
  platform = new FakePlatform({ downloadsDir: '/home/anna/Загрузки' });
  // The arrow function reads requestRegistry at the time of each request, so it follows the
  // variable when a test gets a new registry; passing a bound method would tie the platform to one
  // instance.
  platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
  userFiles = newUserFiles(platform);
  registerWindowHandlers(requestRegistry, platform, userFiles);
  main = platform.createWindow({ route: '/', width: 1280, height: 800 });
  compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  requestRegistry = new RequestRegistry();
});

describe('setWindowZoom', () => {
  // Factors are clamped to the range 0.5 to 3 and not refused: 0.2 becomes 0.5 and 5 becomes 3.
  // Both ends of the range and values between them pass unchanged.
  it.each([
    [0.2, 0.5],
    [5, 3],
    [1.25, 1.25],
    [0.5, 0.5],
    [3, 3],
  ])('asked for %s sets %s on the asking window only', async (factor, expected) => {
    await platform.invoke(compose, 'setWindowZoom', { factor });
    expect(compose.getZoomFactor()).toBe(expected);
    expect(main.getZoomFactor()).toBe(1);
  });
});

describe('chooseFolder', () => {
  // The cancel flag outweighs the paths, so '/ignored' is not returned. An empty list without the
  // flag also counts as no choice, and with several paths the first one wins.
  it.each([
    ['cancelled', { canceled: true, filePaths: ['/ignored'] }, null],
    ['an empty choice', { canceled: false, filePaths: [] }, null],
    ['the first chosen path', { canceled: false, filePaths: ['/home/anna/Почта', '/tmp'] }, '/home/anna/Почта'],
  ])('answers %s', async (_label, answer, expected) => {
    // The answer has to be set before the request, because the handler opens the dialog while the
    // request runs.
    platform.answerOpenDialog(answer);
    await expect(platform.invoke(main, 'chooseFolder')).resolves.toBe(expected);
    expect(platform.openDialogs[0]).toMatchObject({ parent: null, properties: ['openDirectory', 'createDirectory'] });
  });

  it('lets attachments be saved into the chosen folder from then on, also after a restart, and nowhere else', async () => {
    const chosen = mkdtempSync(join(tmpdir(), 'tovel-chosen-'));
    expect(await userFiles.downloadFolders.isAllowed(chosen)).toBe(false);
    platform.answerOpenDialog({ canceled: false, filePaths: [chosen] });
    await platform.invoke(main, 'chooseFolder');
    expect(await userFiles.downloadFolders.isAllowed(chosen)).toBe(true);
    expect(await userFiles.downloadFolders.isAllowed(join(chosen, 'sub', '..'))).toBe(true);
    // A pick covers the folder itself and does not extend to folders below it.
    expect(await userFiles.downloadFolders.isAllowed(join(chosen, 'sub'))).toBe(false);
    // Writes pending store changes out before a second set of user files is built on the same
    // platform. Without this step the new instance could start before the choice has been stored.
    await flushAllStores();
    const afterRestart = newUserFiles(platform);
    expect(await afterRestart.downloadFolders.isAllowed(chosen)).toBe(true);
    expect(await afterRestart.downloadFolders.isAllowed(platform.getPath('downloads'))).toBe(true);
    // The chosen folder lies directly in the temporary folder, so this shows that a pick does not
    // open up its parent either.
    expect(await afterRestart.downloadFolders.isAllowed(tmpdir())).toBe(false);
  });
});

describe('openFileInDefaultApp', () => {
  let dir: string;
  let chosen: string;
  let saved: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovel-open-'));
    chosen = join(dir, 'отчёт.pdf');
    saved = join(dir, 'вложение.pdf');
    writeFileSync(chosen, '%PDF');
    writeFileSync(saved, '%PDF');
    // The two files enter the record by different routes, one as picked by the user and one as
    // saved by the program. Both are on disk first, so the tests below open real files.
    await userFiles.chosenFiles.addChosen([chosen]);
    await userFiles.chosenFiles.addSaved(saved);
  });

  it('opens a file the user chose or the program saved', async () => {
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: chosen })).resolves.toEqual({ success: true });
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: join(dir, '.', 'вложение.pdf') })).resolves.toEqual({ success: true });
    expect(platform.openedPaths).toEqual([chosen, saved]);
  });

  // The paths are functions because the table is built while tests are collected, before
  // beforeEach has set dir. Calling them inside the test gives them the folder of that test.
  it.each([
    ['a system file', () => '/etc/passwd'],
    ['a link to a system file', () => linkTo('/etc/passwd')],
    ['a file beside a chosen one', () => join(dir, 'другой.pdf')],
    ['a relative path', () => 'отчёт.pdf'],
    ['no path at all', () => undefined],
    ['a path that is not text', () => ({ toString: '/etc/passwd' })],
  ])('refuses %s without asking the platform', async (_label, path) => {
    // Creates the neighbouring file for real, so the refusal in that row comes from its not being
    // in the record and not from its absence on disk.
    writeFileSync(join(dir, 'другой.pdf'), 'x');
    const target = path();
    // Two checks can refuse. A string passes the payload check and is then looked up in the
    // record, giving the notOpenableFile text; undefined and the object stop at the payload check.
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: target })).resolves.toEqual({
      success: false,
      // A path that is no text is refused by the payload check before it is looked at.
      error: typeof target === 'string' ? notOpenableFile(target) : 'Invalid IPC argument: path must be a string',
    });
    expect(platform.openedPaths).toEqual([]);
  });

  it("answers the platform's failure text as a result, never as a failed request", async () => {
    platform.openPathFailures.set(chosen, 'No application is registered for this file');
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: chosen })).resolves.toEqual({
      success: false,
      error: 'No application is registered for this file',
    });
    // Even a request without a payload resolves with a failure result, so a page can handle all
    // outcomes tested here in one place.
    await expect(platform.invoke(main, 'openFileInDefaultApp')).resolves.toMatchObject({ success: false });
  });

  function linkTo(target: string): string {
    const link = join(dir, 'ссылка.pdf');
    symlinkSync(target, link);
    return link;
  }
});

describe('closeWindow', () => {
  it('closes the asking window as the user would, and no other', async () => {
    const reasons: string[] = [];
    // The listener is attached before the request because closing happens during it. The reason
    // 'user' sets this path apart from a window destroyed by the program.
    compose.onClosed((reason) => reasons.push(reason));
    await platform.invoke(compose, 'closeWindow');
    expect(compose.isDestroyed()).toBe(true);
    expect(reasons).toEqual(['user']);
    expect(main.isDestroyed()).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('plain requests', () => {
  it("answers the platform's downloads folder and puts text on the clipboard", async () => {
    await expect(platform.invoke(main, 'getDownloadsFolder')).resolves.toBe('/home/anna/Загрузки');
    await platform.invoke(main, 'copyToClipboard', { text: 'anna@example.test' });
    expect(platform.clipboard).toBe('anna@example.test');
  });

  it("fails with the platform's message and logs nothing", async () => {
    platform.clipboardFailure = new Error('xclip is not installed');
    // An Error given as the dialog answer makes the dialog fail instead of returning a choice.
    platform.answerOpenDialog(new Error('zenity is not installed'));
    await expect(platform.invoke(main, 'copyToClipboard', { text: 'x' })).rejects.toThrow('xclip is not installed');
    await expect(platform.invoke(main, 'chooseFolder')).rejects.toThrow('zenity is not installed');
    expect(errors).not.toHaveBeenCalled();
  });

  // Each row may break something just before the request. The spies sit on the window and platform
  // that beforeEach builds anew, so they need no undoing. The message is matched as a substring,
  // which is why 'factor' is enough for the missing zoom payload.
  it.each<[string, unknown, () => unknown, string]>([
    ['setWindowZoom', { factor: 2 }, () => vi.spyOn(compose, 'setZoomFactor').mockImplementation(() => { throw new Error('window is gone'); }), 'window is gone'],
    ['getDownloadsFolder', undefined, () => vi.spyOn(platform, 'getPath').mockImplementation(() => { throw new Error('no home folder'); }), 'no home folder'],
    ['setWindowZoom', undefined, () => undefined, 'factor'],
    ['copyToClipboard', undefined, () => undefined, CLIPBOARD_TEXT_REQUIRED],
    ['copyToClipboard', { text: { toString: 'x' } }, () => undefined, CLIPBOARD_TEXT_REQUIRED],
    ['copyToClipboard', { text: 42 }, () => undefined, CLIPBOARD_TEXT_REQUIRED],
  ])('%s %j fails unlogged when the platform or the payload fails', async (name, payload, breakIt, message) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    breakIt();
    await expect(platform.invoke(compose, name, payload)).rejects.toThrow(message);
    // A refused text must not reach the clipboard, not even converted to a string: 42 is rejected,
    // not written as '42'.
    expect(platform.clipboardWrites).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    warnings.mockRestore();
  });

  it('answers a failing open of a file as a result, also when the platform throws', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tovel-open-')), 'a.pdf');
    writeFileSync(file, '%PDF');
    await userFiles.chosenFiles.addChosen([file]);
    // Here the platform call itself rejects, unlike the earlier test where it reports a failure
    // text. Both routes must end in the same shape of result.
    vi.spyOn(platform, 'openPath').mockRejectedValueOnce(new Error('xdg-open is not installed'));
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: file })).resolves.toEqual({
      success: false,
      error: 'xdg-open is not installed',
    });
    expect(errors).not.toHaveBeenCalled();
  });
});
