/// <reference types="node" />
// Builds the pages once per test file and opens them in headless Chromium, with the
// backend's side of the bridge stubbed inside the page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';

const CONFIG_FILE = fileURLToPath(new URL('../../../vite.config.ts', import.meta.url));
// Pages are served from a name that never resolves, as the program itself does.
export const PAGE_ORIGIN = 'https://pages.tovel-mail.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface BuiltPages {
  dir: string;
  remove(): Promise<void>;
}

/** Builds into a folder of its own so parallel builds of other tests never collide. */
export async function buildPages(): Promise<BuiltPages> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-pages-'));
  await build({ configFile: CONFIG_FILE, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface PageOptions {
  /** Route fragment, e.g. "/showcase". */
  route?: string;
  /** Stored interface settings put in local storage before the page starts. */
  settings?: Record<string, unknown>;
  viewport?: { width: number; height: number };
}

/** Calls the page made to the stubbed bridge, in order. */
export type BridgeCall = [name: string, payload: unknown];

// Runs in the page before its own code: a bridge that records every request and
// applies the zoom the way the platform does, as CSS zoom on the document root.
function installBridgeStub(settings: Record<string, unknown> | null): void {
  const calls: Array<[string, unknown]> = [];
  const answers: Record<string, unknown> = { getDownloadsFolder: '/home/test/Downloads' };
  if (settings) localStorage.setItem('tovel-mail-settings', JSON.stringify(settings));
  Object.defineProperty(window, '__bridgeCalls', { value: calls });
  Object.defineProperty(window, 'api', {
    value: Object.freeze({
      invoke(name: string, payload?: unknown) {
        calls.push([name, payload]);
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

export async function openPage(browser: Browser, pages: BuiltPages, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 700 } });
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, '') || 'index.html';
    try {
      const body = await readFile(join(pages.dir, path));
      await route.fulfill({ status: 200, body, contentType: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
  await context.addInitScript(installBridgeStub, options.settings ?? null);
  const page = await context.newPage();
  await page.goto(`${PAGE_ORIGIN}/index.html#${options.route ?? '/showcase'}`);
  return page;
}

export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls);
}
