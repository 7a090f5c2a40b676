// Headless Chromium (the one on PATH, driven by playwright-core) and a loopback static server for page tests.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** Same quieting flags as the program's own windows. */
const QUIET_FLAGS = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-quic', '--disable-default-apps', '--password-store=basic'];

/** Path of the Chromium-family browser on PATH (TOVEL_MAIL_BROWSER first); throws when there is none. */
export function findChromium(): string {
  const configured = process.env.TOVEL_MAIL_BROWSER;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`[Browser] no Chromium-family browser on PATH (looked for ${BROWSER_NAMES.join(', ')})`);
}

/**
 * Launches headless Chromium; the caller closes it. Playwright itself adds --no-sandbox
 * (its chromiumSandbox option is off by default), which running as root needs.
 */
export function launchHeadless(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: findChromium(), headless: true, args: [...QUIET_FLAGS, ...(options.args ?? [])] });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.ico': 'image/x-icon', '.map': 'application/json',
};

/** Serves `dir` on 127.0.0.1 (free port); `/` and folders answer their index.html. */
export async function serveStatic(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
