// Protects where the program keeps its data on each system.
import { describe, expect, it } from 'vitest';
import { userDataDir } from '../../../main/platform/userPaths.js';

describe('userDataDir', () => {
  // The last two Linux rows must give the same folder, so a variable set to an empty string may
  // not end up as a path that starts at the root.
  it.each([
    ['the override first', { TOVEL_MAIL_DATA_DIR: '/tmp/t', XDG_CONFIG_HOME: '/x' }, 'linux', '/tmp/t'],
    ['XDG_CONFIG_HOME on Linux', { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/tovel-mail'],
    ['~/.config without it', {}, 'linux', '/home/u/.config/tovel-mail'],
    ['an empty XDG_CONFIG_HOME as absent', { XDG_CONFIG_HOME: '' }, 'linux', '/home/u/.config/tovel-mail'],
    ['APPDATA on Windows', { APPDATA: 'C:/Users/u/AppData/Roaming' }, 'win32', 'C:/Users/u/AppData/Roaming/tovel-mail'],
  ] as const)('takes %s', (_name, env, platform, expected) => {
    // Backslashes become slashes before the comparison, so one expected string per row holds
    // whichever separator the function joined with.
    expect(userDataDir(env, platform, '/home/u').replace(/\\/g, '/')).toBe(expected);
  });
});
