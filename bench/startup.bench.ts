// Time from starting the real program (the built backend, as `npm start` runs it) until its main page
// has loaded, against the same browser with the same arguments started on a static page until that
// page has loaded; alternately, in the same run, under the same display.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MAIN_WINDOW_LOADED_LOG } from '../main/core/Application.js';
import { CdpConnection } from '../main/platform/CdpConnection.js';
import { browserArguments } from '../main/platform/browserArguments.js';
import { findBrowser } from '../main/platform/findBrowser.js';
import { stopChild } from '../test/support/childProcesses.js';
import { startDisplay, type DisplayFixture } from '../test/support/display.js';
import { TEST_PAGE_DIR } from '../test/main/platform/programKit.js';
import { compareSpreads, describeComparison } from './compareTimings.js';

const ROUNDS = 5;
const START_TIMEOUT_MS = 30_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const programEntry = join(root, 'dist', 'main', 'core', 'main.js');

/** Milliseconds from the spawn of the built program until it reports its main window's page loaded. */
async function programStart(display: DisplayFixture): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-bench-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ...display.env, TOVEL_MAIL_DATA_DIR: dataDir };
  delete env.TOVEL_MAIL_DEV_SERVER;
  delete env.APPIMAGE;
  const start = performance.now();
  const program = spawn(process.execPath, [programEntry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no main page within ${START_TIMEOUT_MS} ms\n${output}`)), START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(MAIN_WINDOW_LOADED_LOG)) {
          clearTimeout(timer);
          resolve(performance.now() - start);
        }
      };
      program.stdout!.on('data', read);
      program.stderr!.on('data', read);
      program.once('exit', (code) => reject(new Error(`the program ended with ${code} before its main page\n${output}`)));
    });
  } finally {
    await stopChild(program, 10_000);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Milliseconds from the spawn of the browser on a static page until that page's load event. */
async function plainBrowserStart(display: DisplayFixture): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-bench-plain-'));
  const startEpoch = performance.timeOrigin + performance.now();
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
    // The page's own record of when its load event ended, in the same epoch milliseconds.
    const loadedAt = `(() => { const n = performance.getEntriesByType('navigation')[0];
      return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : null; })()`;
    for (;;) {
      const { result } = await connection.send('Runtime.evaluate', { expression: loadedAt, returnByValue: true }, sessionId);
      if (typeof result.value === 'number') return result.value - startEpoch;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await connection.send('Browser.close').catch(() => child.kill('SIGKILL'));
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!existsSync(programEntry)) throw new Error('the program is not built: npm run build');
  const display = await startDisplay();
  try {
    const result = await compareSpreads(() => programStart(display), () => plainBrowserStart(display), ROUNDS);
    console.log(`[bench:startup] ${describeComparison('program start to its main page loaded', result, 'browser start to a static page loaded', undefined, 0)}`);
  } finally {
    await display.stop();
  }
}
