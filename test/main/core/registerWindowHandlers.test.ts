// Protects the window-level requests: zoom of the asking window only, folder choice, opening files, clipboard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestRegistry } from '../../../main/core/ipc.js';
import { registerWindowHandlers } from '../../../main/core/registerWindowHandlers.js';
import { FakePlatform, type FakeWindow } from '../../support/FakePlatform.js';

let platform: FakePlatform;
let main: FakeWindow;
let compose: FakeWindow;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  requestRegistry.clear();
  platform = new FakePlatform({ downloadsDir: '/home/anna/Загрузки' });
  platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
  registerWindowHandlers(platform);
  main = platform.createWindow({ route: '/', width: 1280, height: 800 });
  compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  requestRegistry.clear();
});

describe('setWindowZoom', () => {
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
  it.each([
    ['cancelled', { canceled: true, filePaths: ['/ignored'] }, null],
    ['an empty choice', { canceled: false, filePaths: [] }, null],
    ['the first chosen path', { canceled: false, filePaths: ['/home/anna/Почта', '/tmp'] }, '/home/anna/Почта'],
  ])('answers %s', async (_label, answer, expected) => {
    platform.answerOpenDialog(answer);
    await expect(platform.invoke(main, 'chooseFolder')).resolves.toBe(expected);
    expect(platform.openDialogs[0]).toMatchObject({ parent: null, properties: ['openDirectory', 'createDirectory'] });
  });
});

describe('openFileInDefaultApp', () => {
  it('answers success when the platform reports nothing', async () => {
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: '/tmp/a.pdf' })).resolves.toEqual({ success: true });
    expect(platform.openedPaths).toEqual(['/tmp/a.pdf']);
  });

  it("answers the platform's failure text as a result, never as a failed request", async () => {
    platform.openPathFailures.set('/tmp/x.bin', 'No application is registered for this file');
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: '/tmp/x.bin' })).resolves.toEqual({
      success: false,
      error: 'No application is registered for this file',
    });
    await expect(platform.invoke(main, 'openFileInDefaultApp')).resolves.toMatchObject({ success: false });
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
    platform.answerOpenDialog(new Error('zenity is not installed'));
    await expect(platform.invoke(main, 'copyToClipboard', { text: 'x' })).rejects.toThrow('xclip is not installed');
    await expect(platform.invoke(main, 'chooseFolder')).rejects.toThrow('zenity is not installed');
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['setWindowZoom', { factor: 2 }, () => vi.spyOn(compose, 'setZoomFactor').mockImplementation(() => { throw new Error('window is gone'); }), 'window is gone'],
    ['getDownloadsFolder', undefined, () => vi.spyOn(platform, 'getPath').mockImplementation(() => { throw new Error('no home folder'); }), 'no home folder'],
    ['setWindowZoom', undefined, () => undefined, 'factor'],
    ['copyToClipboard', undefined, () => undefined, 'text'],
  ])('%s %j fails unlogged when the platform or the payload fails', async (name, payload, breakIt, message) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    breakIt();
    await expect(platform.invoke(compose, name, payload)).rejects.toThrow(message);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    warnings.mockRestore();
  });

  it('answers a failing open of a file as a result, also when the platform throws', async () => {
    vi.spyOn(platform, 'openPath').mockRejectedValueOnce(new Error('xdg-open is not installed'));
    await expect(platform.invoke(main, 'openFileInDefaultApp', { path: '/tmp/a.pdf' })).resolves.toEqual({
      success: false,
      error: 'xdg-open is not installed',
    });
    expect(errors).not.toHaveBeenCalled();
  });
});
