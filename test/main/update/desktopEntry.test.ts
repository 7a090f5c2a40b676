// Protects the desktop entry's Exec line: odd paths neither break it nor inject arguments.
import { describe, expect, it } from 'vitest';
import { buildDesktopEntry, quoteExecArgument } from '../../../main/update/desktopEntry.js';

describe('quoteExecArgument', () => {
  // Two escapings apply in turn, one for the quoted argument and one for the entry file's string
  // values. A double quote thus gets two backslashes before it, and a single backslash becomes
  // four. The literals here double them once more.
  it.each([
    ['/opt/TovelMail.AppImage', '/opt/TovelMail.AppImage'],
    ['/home/a b/Tovel Mail.AppImage', '"/home/a b/Tovel Mail.AppImage"'],
    ['/home/a/100%.AppImage', '/home/a/100%%.AppImage'],
    ['/home/a/"q".AppImage', '"/home/a/\\\\"q\\\\".AppImage"'],
    ['/home/a/$HOME`x`.AppImage', '"/home/a/\\\\$HOME\\\\`x\\\\`.AppImage"'],
    ['/home/a/back\\slash', '"/home/a/back\\\\\\\\slash"'],
    ['/home/a/x; rm -rf ~', '"/home/a/x; rm -rf ~"'],
  ])('%s', (path, expected) => {
    expect(quoteExecArgument(path)).toBe(expected);
  });

  it('refuses a path with a line break', () => {
    // A line break would start a new key in the file, here a second Exec line, so the path is
    // rejected rather than escaped.
    expect(() => quoteExecArgument('/a\nExec=evil')).toThrow(/line break/);
  });
});

describe('buildDesktopEntry', () => {
  it('writes the nine lines in order, each ending with a line feed', () => {
    const lines = buildDesktopEntry('/opt/My Apps/Tovel.AppImage').split('\n');
    // Splitting leaves an empty last piece only if the text ends with a line feed.
    expect(lines.pop()).toBe('');
    expect(lines).toEqual([
      '[Desktop Entry]',
      'Name=Tovel Mail',
      'Exec="/opt/My Apps/Tovel.AppImage" --no-sandbox %U',
      'Terminal=false',
      'Type=Application',
      'Icon=tovel-mail',
      'StartupWMClass=Tovel Mail',
      expect.stringMatching(/^Comment=.*e-mail client/),
      'Categories=Network;',
    ]);
  });
});
