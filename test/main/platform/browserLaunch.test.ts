// Protects how the browser is found and started: lookup order, clear failure, and the switches and environment every process must share.
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from '../../../main/platform/findBrowser.js';
import { browserArguments, browserEnvironment } from '../../../main/platform/browserArguments.js';

describe('findBrowser', () => {
  // Stands in for the disk check, so no test here depends on the browsers installed on the
  // machine. It compares whole strings: a path counts only when spelled exactly as the lookup
  // builds it.
  const onDisk = (...paths: string[]) => (path: string) => paths.includes(path);

  it.each([
    {
      name: 'the setting before PATH',
      env: { TOVEL_MAIL_BROWSER: '/opt/chrome/chrome', PATH: '/usr/bin' },
      files: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      expected: '/opt/chrome/chrome',
    },
    {
      name: 'a missing setting falls through to PATH',
      env: { TOVEL_MAIL_BROWSER: '/gone', PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/google-chrome'],
      expected: '/usr/bin/google-chrome',
    },
    {
      name: 'chromium before chrome whatever the PATH order',
      env: { PATH: '/a:/b' },
      files: ['/a/google-chrome', '/b/chromium'],
      expected: '/b/chromium',
    },
  ])('finds $name', ({ env, files, expected }) => {
    // In the last row /a comes first on PATH and holds google-chrome, yet /b/chromium wins. Every
    // folder is searched for one name before the next name is tried; a search going folder by
    // folder would return /a/google-chrome.
    expect(findBrowser({ env, platform: 'linux', isExecutable: onDisk(...files) })).toBe(expected);
  });

  it('looks in the standard Windows install folders', () => {
    const edge = 'C:\\Program Files (x86)/Microsoft/Edge/Application/msedge.exe';
    const found = findBrowser({
      env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', PATH: '' },
      platform: 'win32',
      // Both sides are brought to forward slashes because the separator used in joining may depend
      // on the system running the test, while the folder from the environment keeps its
      // backslashes.
      isExecutable: (path) => path.replace(/\\/g, '/') === edge.replace(/\\/g, '/'),
    });
    expect(found.replace(/\\/g, '/')).toBe(edge.replace(/\\/g, '/'));
  });

  it('fails with a message that says what to install', () => {
    expect(() => findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: () => false })).toThrow(BrowserNotFoundError);
    // The dot does not match a line break, so the advice and the list of names looked for must
    // stand on one line, in this order.
    expect(() => findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: () => false })).toThrow(
      /No Chromium-family browser found .*TOVEL_MAIL_BROWSER; on Debian or Ubuntu: sudo apt install chromium\).*chromium, chromium-browser, google-chrome/,
    );
    // On Windows the bracket closes right after the setting's name, which proves that the apt
    // advice is left out there.
    expect(() => findBrowser({ env: { PATH: '' }, platform: 'win32', isExecutable: () => false })).toThrow(/TOVEL_MAIL_BROWSER\)\. Looked for/);
  });
});

describe('browserArguments', () => {
  it('turns the sandbox off only for root, and forces X11 on Linux', () => {
    const user = browserArguments({ userDataDir: '/d/browser', platform: 'linux', isRoot: false });
    const root = browserArguments({ userDataDir: '/d/browser', platform: 'linux', isRoot: true });
    const windows = browserArguments({ userDataDir: 'C:\\d\\browser', platform: 'win32', isRoot: false });
    expect(user).toContain('--user-data-dir=/d/browser');
    expect(user).toContain('--password-store=basic');
    expect(user).toContain('--ozone-platform=x11');
    expect(user).not.toContain('--no-sandbox');
    // Pins both the position and the order: the two root switches are the last ones in the list.
    expect(root.slice(-2)).toEqual(['--no-sandbox', '--test-type']);
    expect(windows).not.toContain('--ozone-platform=x11');
  });

  it('keeps the browser dark and its translation and casting offers away, on every system', () => {
    // Neither the dark mode switch nor the disabled features may slip into a branch for one
    // system, so the same checks run for both.
    for (const platform of ['linux', 'win32'] as const) {
      const args = browserArguments({ userDataDir: '/d/browser', platform, isRoot: false });
      expect(args).toContain('--force-dark-mode');
      // The features share one switch, separated by commas. If the switch were absent, the
      // optional chaining would give undefined and the expectation below would fail, without a
      // TypeError hiding the reason.
      const features = args.find((arg) => arg.startsWith('--disable-features='))?.split('=')[1].split(',');
      expect(features).toEqual(expect.arrayContaining(['Translate', 'MediaRouter']));
    }
    // toEqual admits no further variables, so the function returns just the additions and not a
    // copy of the process environment.
    expect(browserEnvironment('linux')).toEqual({ GTK_THEME: 'Adwaita:dark' });
    expect(browserEnvironment('win32')).toEqual({});
  });
});
