// Protects the real start: the program started as the README says opens its main window with the page under Xvfb and ends cleanly when it is closed.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_LOADED_LOG } from '../../../main/core/Application.js';
import { INSTANCE_LOCK_FILE } from '../../../main/platform/InstanceLock.js';
import { exited, stopChild, waitUntil } from '../../support/childProcesses.js';
import { startDisplay, type DisplayFixture } from '../../support/display.js';

const execFileAsync = promisify(execFile);
const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const START_TIMEOUT_MS = 30_000;

interface TopWindow {
  id: number;
  title: string;
}

async function topWindows(display: string): Promise<TopWindow[]> {
  const { stdout } = await execFileAsync('xprop', ['-display', display, '-root', '_NET_CLIENT_LIST']);
  const ids = stdout.match(/0x[0-9a-f]+/gi) ?? [];
  const windows: TopWindow[] = [];
  for (const hex of ids) {
    try {
      const { stdout: name } = await execFileAsync('xprop', ['-display', display, '-id', hex, '_NET_WM_NAME']);
      windows.push({ id: Number.parseInt(hex, 16), title: /= "(.*)"/.exec(name)?.[1] ?? '' });
    } catch {
      // Gone between the two calls.
    }
  }
  return windows;
}

/** Asks the window manager to close a window, as the title bar's close button does. */
function closeWindow(display: string, window: number): Promise<void> {
  // Source 2: sent on the user's behalf by a pager, which window managers obey.
  return askWindowManager(display, window, '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]);
}

/** Minimises a window as its title bar's button does (ICCCM: the iconic state). */
function minimiseWindow(display: string, window: number): Promise<void> {
  return askWindowManager(display, window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
}

async function windowState(display: string, window: number): Promise<string> {
  const { stdout } = await execFileAsync('xprop', ['-display', display, '-id', String(window), '_NET_WM_STATE']);
  return stdout;
}

async function activeWindow(display: string): Promise<number> {
  const { stdout } = await execFileAsync('xprop', ['-display', display, '-root', '_NET_ACTIVE_WINDOW']);
  return Number.parseInt(/0x[0-9a-f]+/i.exec(stdout)?.[0] ?? '0', 16);
}

async function askWindowManager(display: string, window: number, message: string, data: number[]): Promise<void> {
  const x11 = require('x11');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const connection = await new Promise<any>((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, value: unknown) => (error ? reject(error) : resolve(value)));
  });
  const X = connection.client;
  try {
    const atom = await new Promise<number>((resolve, reject) =>
      X.InternAtom(false, message, (error: unknown, value: number) => (error ? reject(error) : resolve(value))),
    );
    X.SendClientMessage(connection.screen[0].root, window, atom, 32, data);
    await new Promise<void>((resolve) => X.GetInputFocus(() => resolve()));
  } finally {
    X.close?.();
  }
}

/** Processes whose command line names `text` (the browser runs with its profile under the data folder). */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // Ended while the list was read.
    }
  }
  return pids;
}

/** Settles with the exit code, or with 'still running' after `ms`; the timer never outlives the wait. */
function exitWithin(ended: Promise<number | null>, ms: number): Promise<number | null | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still running'>((resolve) => {
    timer = setTimeout(() => resolve('still running'), ms);
  });
  return Promise.race([ended, late]).finally(() => clearTimeout(timer));
}

function ensureBuilt(): void {
  if (existsSync(join(root, 'dist', 'main', 'core', 'main.js')) && existsSync(join(root, 'dist', 'renderer', 'index.html'))) return;
  const result = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm run build failed');
}

interface Started {
  child: ChildProcess;
  output(): string;
  ended: Promise<number | null>;
}

/** The README's start command on a data folder; the test run has built the program already. */
function startProgram(display: DisplayFixture, dataDir: string): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, ...display.env, TOVEL_MAIL_SKIP_BUILD: '1', TOVEL_MAIL_DATA_DIR: dataDir };
  delete env.TOVEL_MAIL_DEV_SERVER;
  delete env.APPIMAGE;
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, ended };
}

/** Waits for the program's main window and its page's own scripts; fails with the program's output. */
async function mainWindowOf(display: DisplayFixture, program: Started): Promise<TopWindow> {
  let main: TopWindow | undefined;
  const withOutput = (error: Error) => {
    throw new Error(`${error.message}\n${program.output()}`);
  };
  await waitUntil(
    async () => {
      // The page names the window: its title replaces the browser's default one.
      main = (await topWindows(display.display)).find((window) => window.title === 'Tovel Mail');
      return Boolean(main);
    },
    'the main window',
    START_TIMEOUT_MS,
    program.child,
  ).catch(withOutput);
  // The page's own scripts ran: the backend saw the main window's page finish loading.
  await waitUntil(async () => program.output().includes(MAIN_WINDOW_LOADED_LOG), 'the page loaded', START_TIMEOUT_MS, program.child).catch(withOutput);
  return main!;
}

describe('the program started for real', () => {
  let display: DisplayFixture;
  const dataDirs: string[] = [];
  const running: Started[] = [];

  const newDataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovel-start-'));
    dataDirs.push(dir);
    return dir;
  };
  const start = (dataDir: string) => {
    const program = startProgram(display, dataDir);
    running.push(program);
    return program;
  };

  beforeAll(async () => {
    ensureBuilt();
    display = await startDisplay();
  }, 180_000);

  afterAll(async () => {
    for (const program of running) await stopChild(program.child);
    await display?.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('opens the main window with the page and ends with code 0 when it is closed', async () => {
    const dataDir = newDataDir();
    const program = start(dataDir);
    const main = await mainWindowOf(display, program);
    expect(main.title).toBe('Tovel Mail');
    const browserProfile = join(dataDir, 'browser');
    expect(existsSync(browserProfile)).toBe(true);
    expect(processesNaming(browserProfile).length, 'the browser runs with its profile in the data folder').toBeGreaterThan(0);

    await closeWindow(display.display, main.id);
    const code = await exitWithin(program.ended, START_TIMEOUT_MS);
    expect(code, program.output()).toBe(0);
    await exited(program.child);
    expect(program.output()).not.toMatch(/\[App\].*failed/);
    // Ending cleanly includes the browser: no process of it may outlive the program.
    await waitUntil(async () => processesNaming(browserProfile).length === 0, 'the browser ended', START_TIMEOUT_MS).catch(
      (error: Error) => {
        throw new Error(`${error.message}: ${processesNaming(browserProfile).join(', ')}\n${program.output()}`);
      },
    );
    // Four waits of at most START_TIMEOUT_MS each: the test's own limit leaves room for their messages.
  }, 5 * START_TIMEOUT_MS);

  it('a second start on the same data folder logs one line, exits 0 and brings the minimised main window forward', async () => {
    const dataDir = newDataDir();
    const first = start(dataDir);
    const main = await mainWindowOf(display, first);
    const lock = join(dataDir, INSTANCE_LOCK_FILE);
    const backendPid = (JSON.parse(readFileSync(lock, 'utf8')) as { pid: number }).pid;
    await minimiseWindow(display.display, main.id);
    await waitUntil(async () => (await windowState(display.display, main.id)).includes('_NET_WM_STATE_HIDDEN'), 'the window minimised', START_TIMEOUT_MS);
    expect(await activeWindow(display.display)).not.toBe(main.id);

    const second = start(dataDir);
    const code = await exitWithin(second.ended, START_TIMEOUT_MS);
    expect(code, second.output()).toBe(0);
    expect(second.output().trim().split('\n')).toEqual([
      `[App] already running as process ${backendPid} on ${dataDir}: its main window was asked to come forward`,
    ]);
    await waitUntil(
      async () => !(await windowState(display.display, main.id)).includes('_NET_WM_STATE_HIDDEN') && (await activeWindow(display.display)) === main.id,
      'the main window brought forward',
      START_TIMEOUT_MS,
    );
    expect(first.child.exitCode).toBeNull();
    expect((await topWindows(display.display)).filter((window) => window.title === 'Tovel Mail')).toHaveLength(1);

    await closeWindow(display.display, main.id);
    expect(await exitWithin(first.ended, START_TIMEOUT_MS), first.output()).toBe(0);
    expect(existsSync(lock)).toBe(false);
  }, 6 * START_TIMEOUT_MS);
});
