// The program's folders on this machine.
import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER = 'tovel-mail';

export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (env.TOVEL_MAIL_DATA_DIR) return env.TOVEL_MAIL_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
}

/** `xdg-user-dir DOWNLOAD` where it names a folder of its own, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  const fallback = join(env.USERPROFILE && platform === 'win32' ? env.USERPROFILE : home, 'Downloads');
  if (platform !== 'linux') return fallback;
  try {
    const result = spawnSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', env, timeout: 2000 });
    const dir = result.status === 0 ? result.stdout.trim() : '';
    // xdg-user-dir answers the home folder itself when no downloads folder is configured.
    if (dir && dir !== home && dir !== home + '/') return dir;
  } catch {
    // No xdg-user-dir: the usual folder.
  }
  return fallback;
}
