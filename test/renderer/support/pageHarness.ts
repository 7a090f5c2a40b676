/// <reference types="node" />
// Builds the pages once per test file and opens them in headless Chromium, with the
// backend's side of the bridge stubbed inside the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchHeadless, serveStatic } from '../../support/browser';

const CONFIG_FILE = fileURLToPath(new URL('../../../vite.config.ts', import.meta.url));
/** The test page of the shared controls, built with the program's own build settings. */
const SHOWCASE_DIR = fileURLToPath(new URL('./showcase', import.meta.url));

export interface BuiltPages {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the controls' test page (or the test page in `root`) into a folder of its own (parallel builds of other tests never
 * collide), serves them and starts a browser; `close` undoes all three.
 */
export async function startPages(root: string = SHOWCASE_DIR): Promise<BuiltPages> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-pages-'));
  const [, browser] = await Promise.all([
    build({ configFile: CONFIG_FILE, root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } }),
    launchHeadless(),
  ]);
  const server = await serveStatic(dir);
  return {
    browser,
    url: server.url,
    async close() {
      await browser.close();
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface PageOptions {
  /** Route fragment; the test page shows the same controls whatever it is. */
  route?: string;
  /** Stored interface settings put in local storage before the page starts. */
  settings?: Record<string, unknown>;
  viewport?: { width: number; height: number };
}

// Runs in the page before its own code: a bridge that answers the downloads folder and
// applies the zoom the way the platform does, as CSS zoom on the document root.
function installBridgeStub(settings: Record<string, unknown> | null): void {
  const answers: Record<string, unknown> = { getDownloadsFolder: '/home/test/Downloads' };
  if (settings) localStorage.setItem('tovel-mail-settings', JSON.stringify(settings));
  Object.defineProperty(window, 'api', {
    value: Object.freeze({
      invoke(name: string, payload?: unknown) {
        if (name === 'setWindowZoom') {
          const factor = Math.min(3, Math.max(0.5, (payload as { factor: number }).factor));
          document.documentElement.style.setProperty('zoom', String(factor));
        }
        return Promise.resolve(answers[name]);
      },
      on() {
        return () => {};
      },
    }),
  });
}

/** Opens the pages in a context of its own (fresh local storage); close it with `page.context().close()`. */
export async function openPage(pages: BuiltPages, options: PageOptions = {}): Promise<Page> {
  const context = await pages.browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 700 } });
  await context.addInitScript(installBridgeStub, options.settings ?? null);
  const page = await context.newPage();
  await page.goto(`${pages.url}#${options.route ?? '/showcase'}`);
  return page;
}
