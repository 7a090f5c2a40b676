// Protects which release file each platform downloads, and where an asset's name may put it.
import { describe, expect, it } from 'vitest';
import { findUpdateAsset, lastPathComponent, type ReleaseAsset } from '../../../main/update/findUpdateAsset.js';

const asset = (name: string): ReleaseAsset => ({ name, browser_download_url: `https://example.test/${name}`, size: 1 });
const release = (...names: string[]) => ({ tag_name: '1.0.0', assets: names.map(asset) });

describe('findUpdateAsset', () => {
  // On win32 the name must hold "win-" and end in ".exe" in either case, so Tovel-Mail-1.0.0.exe
  // is passed over, as is a name with a slash after "win-" or a trailing ".sig". The ".AppImage"
  // ending is case-sensitive, and of a.AppImage and b.AppImage the first listed wins.
  it.each([
    ['win32', ['Tovel-Mail-win-1.0.0.exe'], 'Tovel-Mail-win-1.0.0.exe'],
    ['win32', ['TOVEL-MAIL-WIN-X64.EXE'], 'TOVEL-MAIL-WIN-X64.EXE'],
    ['win32', ['Tovel-Mail-1.0.0.exe', 'Tovel-Mail-win-.exe'], 'Tovel-Mail-win-.exe'],
    ['win32', ['Tovel-win-/x.exe', 'Tovel-win-1.exe.sig'], undefined],
    ['win32', ['Tovel-Mail.AppImage'], undefined],
    ['linux', ['Tovel-Mail-win-1.0.0.exe', 'a.AppImage', 'b.AppImage'], 'a.AppImage'],
    ['linux', ['Tovel-Mail.appimage', 'Tovel-Mail.AppImage.sig', 'Tovel-Mail.dmg'], undefined],
    ['darwin', ['Tovel-Mail.AppImage'], 'Tovel-Mail.AppImage'],
  ] as const)('%s among %j takes %s', (os, names, expected) => {
    expect(findUpdateAsset(release(...names), os)?.name).toBe(expected);
  });

  it('answers none for a release without a list of assets', () => {
    // The cast lets a record through that the type forbids; the lookup must answer undefined for
    // it instead of throwing.
    expect(findUpdateAsset({ tag_name: '1.0.0' } as never, 'linux')).toBeUndefined();
  });
});

describe('lastPathComponent', () => {
  // Both kinds of slash separate components. "dir/" leaves an empty last part and ".." would name
  // a parent folder, so both fall back to a fixed file name.
  it.each([
    ['Tovel.AppImage', 'Tovel.AppImage'],
    ['../../x.AppImage', 'x.AppImage'],
    ['..\\..\\x.exe', 'x.exe'],
    ['dir/', 'tovel-mail-update'],
    ['..', 'tovel-mail-update'],
  ])('%s gives %s', (name, expected) => {
    expect(lastPathComponent(name)).toBe(expected);
  });
});
