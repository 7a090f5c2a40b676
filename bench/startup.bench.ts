// Time from the program's start to the main window's first paint, against the same browser started on a static page, same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { CdpConnection } from '../main/platform/CdpConnection.js';
import { browserArguments } from '../main/platform/browserArguments.js';
import { findBrowser } from '../main/platform/findBrowser.js';
import { startDisplay, type DisplayFixture } from '../test/support/display.js';
import { MAIN_WINDOW, TEST_PAGE_DIR, startProgram } from '../test/main/platform/programKit.js';
import { compareMeasures } from './compareTimings.js';

const ROUNDS = 5;
const FIRST_PAINT = "performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0]";

/** Epoch milliseconds of the page's first paint, once it has one. */
async function firstPaintEpoch(read: (expression: string) => Promise<number | null>): Promise<number> {
  for (;;) {
    const at = await read(`(() => { const p = ${FIRST_PAINT}; return p ? performance.timeOrigin + p.startTime : null; })()`);
    if (at) return at;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function programStart(display: DisplayFixture): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-bench-start-'));
  const start = Date.now();
  const { platform, open } = startProgram(display, { dataDir });
  try {
    await platform.whenReady();
    const window = await open(MAIN_WINDOW);
    return (await firstPaintEpoch((expression) => window.evaluate(expression))) - start;
  } finally {
    platform.quit();
    await platform.whenQuit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function plainBrowserStart(display: DisplayFixture): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-bench-plain-'));
  const start = Date.now();
  const child = spawn(
    findBrowser(),
    ['--remote-debugging-pipe', ...browserArguments({ userDataDir: dataDir }), `--app=${pathToFileURL(join(TEST_PAGE_DIR, 'index.html')).href}`],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, ...display.env } },
  );
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    let sessionId: string | null = null;
    while (!sessionId) {
      const { targetInfos } = await connection.send('Target.getTargets');
      const page = targetInfos.find((target: { type: string; url: string }) => target.type === 'page' && target.url.startsWith('file:'));
      if (page) sessionId = (await connection.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      else await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const session = sessionId;
    return (
      (await firstPaintEpoch(async (expression) => {
        const { result } = await connection.send('Runtime.evaluate', { expression, returnByValue: true }, session);
        return result.value ?? null;
      })) - start
    );
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await connection.send('Browser.close').catch(() => child.kill('SIGKILL'));
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const display = await startDisplay();
  try {
    const [mine, baseline] = await compareMeasures(() => programStart(display), () => plainBrowserStart(display), ROUNDS);
    console.log('[Bench] program start to first paint   %s ms (median of %d)', mine.toFixed(0), ROUNDS);
    console.log('[Bench] browser on a static page        %s ms', baseline.toFixed(0));
    console.log('[Bench] ratio program/static            %s', (mine / baseline).toFixed(2));
  } finally {
    await display.stop();
  }
}
