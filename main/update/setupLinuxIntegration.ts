import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import { buildDesktopEntry } from './desktopEntry.js';
import { DESKTOP_FILE, ICON_FILE, ICON_SIZES } from './updateSettings.js';
import { messageOf } from '../base/messageOf.js';

const STALE_ENTRY = /^appimagekit_.*Tovel_Mail\.desktop$/;

/**
 * Puts the icon into the user's icon theme and, for an AppImage, writes the
 * desktop entry. Only on Linux in a packaged build. Never fails: a home folder
 * that cannot be written must not stop the start-up.
 */
export async function setupLinuxIntegration(
  platform: Pick<DesktopPlatform, 'os' | 'isPackaged' | 'getPath'>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (platform.os !== 'linux' || !platform.isPackaged) return;
  const home = platform.getPath('home');
  try {
    const icon = join(platform.getPath('resources'), 'icon.png');
    if (existsSync(icon)) {
      for (const size of ICON_SIZES) {
        const dir = join(home, '.local', 'share', 'icons', 'hicolor', size, 'apps');
        await mkdir(dir, { recursive: true });
        await copyFile(icon, join(dir, ICON_FILE));
      }
    }
    const apps = join(home, '.local', 'share', 'applications');
    await mkdir(apps, { recursive: true });
    try {
      for (const name of await readdir(apps)) {
        if (STALE_ENTRY.test(name)) await rm(join(apps, name), { force: true });
      }
    } catch {
      // Stale entries of other tools are cosmetic.
    }
    const appImage = env.APPIMAGE;
    if (appImage) await writeFile(join(apps, DESKTOP_FILE), buildDesktopEntry(appImage));
  } catch (error) {
    console.warn('[Updater] desktop integration skipped: %s', messageOf(error));
  }
}
