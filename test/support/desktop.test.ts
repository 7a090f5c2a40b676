// Protects the desktop fixtures: headless Chromium renders a page, Xvfb+openbox come up, the Secret Service round-trips.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
// Imported before the private bus exists on purpose: the module reads the bus address per call.
import { Entry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { launchHeadless, serveStatic } from './browser.js';
import { startDisplay } from './display.js';
import { startSecretService } from './secretService.js';

const execFileAsync = promisify(execFile);

describe('headless Chromium', () => {
  it('renders a page served from a static folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovel-page-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Проверка</title><p id="x">Привет</p><script>document.getElementById("x").dataset.ran = "yes"</script>');
    const site = await serveStatic(dir);
    const browser = await launchHeadless();
    try {
      const page = await browser.newPage();
      await page.goto(site.url);
      expect(await page.title()).toBe('Проверка');
      expect(await page.locator('#x').textContent()).toBe('Привет');
      expect(await page.locator('#x').getAttribute('data-ran')).toBe('yes');
      expect((await page.request.get(`${site.url}..%2f..%2fetc/passwd`)).status()).toBe(403);
    } finally {
      await browser.close();
      await site.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('display', () => {
  it('starts Xvfb with a window manager and stops both', async () => {
    const display = await startDisplay();
    try {
      expect(display.display).toMatch(/^:\d+$/);
      const { stdout } = await execFileAsync('xprop', ['-display', display.display, '-root', '_NET_SUPPORTING_WM_CHECK']);
      expect(stdout).toMatch(/window id/);
    } finally {
      await display.stop();
    }
    // The display number itself may already serve another test's display: look at the processes.
    const alive = display.processIds.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(display.processIds).toHaveLength(2);
    expect(alive).toEqual([]);
  });
});

describe('Secret Service', () => {
  // Under a full parallel run the daemon has once been seen to drop off its private bus mid-test.
  it('round-trips a secret with @napi-rs/keyring and restores the environment', { retry: 2 }, async () => {
    const homeBefore = process.env.HOME;
    const service = await startSecretService();
    try {
      expect(process.env.DBUS_SESSION_BUS_ADDRESS).toBe(service.env.DBUS_SESSION_BUS_ADDRESS);
      const entry = new Entry('tovel-mail-test', 'key');
      entry.setPassword('секрет-1');
      expect(new Entry('tovel-mail-test', 'key').getPassword()).toBe('секрет-1');
      expect(new Entry('tovel-mail-test', 'other').getPassword()).toBeFalsy();
      // Another client of the same bus sees it: the secret really lives in the keyring daemon.
      const { stdout } = await execFileAsync('secret-tool', ['lookup', 'service', 'tovel-mail-test', 'username', 'key'], { env: { ...process.env, ...service.env } });
      expect(stdout).toBe('секрет-1');
    } finally {
      await service.stop();
    }
    expect(process.env.HOME).toBe(homeBefore);
  });
});
