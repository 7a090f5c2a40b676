// Starts the real platform on a private X display with the tiny test page, and
// gives the window tests their probes (page evaluation, xprop, recording stand-ins).
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, mkdtempSync, mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '../../../main/platform/ChromiumPlatform.js';
import type { ChromiumWindow } from '../../../main/platform/ChromiumWindow.js';
import type { AppWindow, RequestDispatcher, WindowOptions } from '../../../main/platform/DesktopPlatform.js';
import type { DisplayFixture } from '../../support/display.js';
import { eventually } from '../../support/eventually.js';

const execFileAsync = promisify(execFile);

export const TEST_PAGE_DIR = fileURLToPath(new URL('./page', import.meta.url));

export const MAIN_WINDOW: WindowOptions = { route: '/', width: 1280, height: 800, minWidth: 900, minHeight: 600, backgroundColor: '#1e1e1e' };
export const COMPOSE_WINDOW: WindowOptions = { route: '/compose', width: 700, height: 580, minWidth: 520, minHeight: 440, backgroundColor: '#09090e' };

/** A folder of executable stand-ins for OS tools, each appending its arguments (and stdin) to a log. */
export class StandIns {
  readonly bin: string;
  readonly logDir: string;

  constructor() {
    const root = mkdtempSync(join(tmpdir(), 'tovel-standins-'));
    this.bin = join(root, 'bin');
    this.logDir = join(root, 'log');
    mkdirSync(this.bin);
    mkdirSync(this.logDir);
  }

  /**
   * A tool that records its call, then prints `stdout` and exits with `code`. With `holdOn`, a call
   * given that argument stays running until `release(name)`.
   */
  add(name: string, script: { stdout?: string; code?: number; readStdin?: boolean; holdOn?: string } = {}): void {
    const log = join(this.logDir, name);
    const body = [
      '#!/bin/sh',
      // One write per call: calls running at the same time must not interleave their records.
      "record=''",
      `for arg in "$@"; do record="$record$arg\n"; done`,
      `printf '%s---\\n' "$record" >> '${log}.args'`,
      script.readStdin ? `cat >> '${log}.stdin'` : '',
      script.holdOn ? `case "$record" in *'${script.holdOn}'*) while [ ! -e '${log}.released' ]; do sleep 0.02; done ;; esac` : '',
      script.stdout !== undefined ? `printf '%s' '${script.stdout.replace(/'/g, "'\\''")}'` : '',
      `exit ${script.code ?? 0}`,
    ].join('\n');
    const path = join(this.bin, name);
    writeFileSync(path, body + '\n');
    chmodSync(path, 0o755);
  }

  /** Lets the held calls of `name` end. */
  release(name: string): void {
    writeFileSync(join(this.logDir, `${name}.released`), '');
  }

  /** The argument lists of every call of `name`, in order. */
  calls(name: string): string[][] {
    const file = join(this.logDir, `${name}.args`);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('---\n')
      .filter((block) => block.length > 0)
      .map((block) => block.split('\n').filter((line) => line.length > 0));
  }

  stdin(name: string): string {
    const file = join(this.logDir, `${name}.stdin`);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  /** PATH with the stand-ins first. */
  path(base = process.env.PATH ?? ''): string {
    return `${this.bin}:${base}`;
  }
}

export interface Program {
  platform: ChromiumPlatform;
  exits: number[];
  standIns: StandIns;
  /** Test requests by name; anything else goes to `fallback` when set. */
  handlers: Map<string, (payload: unknown, sender: AppWindow) => unknown>;
  fallback: RequestDispatcher | null;
  open(options: WindowOptions): Promise<ChromiumWindow>;
}

export function startProgram(display: DisplayFixture, options: ChromiumPlatformOptions = {}): Program {
  const exits: number[] = [];
  const standIns = new StandIns();
  standIns.add('xdg-open');
  const env = { ...process.env, ...display.env, PATH: standIns.path() };
  const platform = new ChromiumPlatform({
    pagesDir: TEST_PAGE_DIR,
    dataDir: mkdtempSync(join(tmpdir(), 'tovel-program-')),
    env,
    devServerUrl: null,
    exitProcess: (code) => exits.push(code),
    ...options,
  });
  const program: Program = {
    platform,
    exits,
    standIns,
    handlers: new Map(),
    fallback: null,
    async open(windowOptions) {
      const window = platform.createWindow(windowOptions) as ChromiumWindow;
      await pageLoaded(window);
      return window;
    },
  };
  platform.setRequestDispatcher(async (name, payload, sender) => {
    const handler = program.handlers.get(name);
    if (handler) return handler(payload, sender);
    if (program.fallback) return program.fallback(name, payload, sender);
    throw new Error(`No handler registered for '${name}'`);
  });
  return program;
}

export function pageLoaded(window: AppWindow): Promise<void> {
  if (window.isPageLoaded()) return Promise.resolve();
  return new Promise((resolve) => {
    const dispose = window.onPageLoaded(() => {
      dispose();
      resolve();
    });
  });
}

export function closed(window: AppWindow): Promise<string> {
  return new Promise((resolve) => window.onClosed(resolve));
}

export { eventually };

/** Makes the page hand every drop's files to the drop request; the answers gather in `window.drops`. */
export async function collectDrops(window: ChromiumWindow): Promise<void> {
  await window.evaluate(`window.drops = [];
    document.addEventListener('dragover', (event) => event.preventDefault());
    document.addEventListener('drop', (event) => {
      event.preventDefault();
      window.drops.push(window.api.invoke('resolveDroppedFiles', { files: event.dataTransfer.files }));
    });
    true`);
}

/** Drops local files on the page the way the browser does when the user drags them in from a file manager. */
export async function dropFiles(window: ChromiumWindow, files: string[]): Promise<unknown[]> {
  const data = { items: [], files, dragOperationsMask: 1 };
  const count = await window.evaluate<number>('window.drops.length');
  for (const type of ['dragEnter', 'dragOver', 'drop']) await window.sendDevTools('Input.dispatchDragEvent', { type, x: 60, y: 40, data });
  await eventually(() => window.evaluate(`window.drops.length === ${count + 1}`), 'the drop');
  return window.evaluate<unknown[]>(`window.drops[${count}]`);
}

export async function xprop(display: DisplayFixture, args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('xprop', ['-display', display.display, ...args]);
  return stdout;
}

/** The X11 window of a program window, found by the WM_CLASS instance Chromium derives from its address. */
export async function xWindowOf(display: DisplayFixture, window: ChromiumWindow): Promise<string> {
  return eventually(async () => {
    const list = await xprop(display, ['-root', '_NET_CLIENT_LIST']);
    for (const id of list.match(/0x[0-9a-f]+/g) ?? []) {
      const wmClass = await xprop(display, ['-id', id, 'WM_CLASS']).catch(() => '');
      if (wmClass.includes(`"${window.wmInstance}"`)) return id;
    }
    return '';
  }, `the X window of window ${window.id}`);
}

export async function activeXWindow(display: DisplayFixture): Promise<string> {
  const text = await xprop(display, ['-root', '_NET_ACTIVE_WINDOW']);
  return text.match(/0x[0-9a-f]+/)?.[0] ?? '';
}

/** Same window id whatever the zero padding xprop used. */
export function sameXWindow(a: string, b: string): boolean {
  return a !== '' && b !== '' && parseInt(a, 16) === parseInt(b, 16);
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the x11 package has no types */
async function withX<T>(fixture: DisplayFixture, act: (X: any) => Promise<T> | T): Promise<T> {
  const x11 = createRequire(import.meta.url)('x11');
  const X = await new Promise<any>((resolve, reject) => {
    x11.createClient({ display: fixture.display }, (error: unknown, connection: any) => (error ? reject(error) : resolve(connection.client)));
  });
  try {
    const result = await act(X);
    await X.sync();
    return result;
  } finally {
    X.close?.();
  }
}

function atom(X: any, name: string): Promise<number> {
  return new Promise((resolve, reject) => X.InternAtom(false, name, (error: unknown, value: number) => (error ? reject(error) : resolve(value))));
}

/** Resizes a window as the user would with the window manager's handle. */
export function resizeXWindow(fixture: DisplayFixture, xid: string, width: number, height: number): Promise<void> {
  return withX(fixture, (X) => {
    X.ResizeWindow(parseInt(xid, 16), width, height);
  });
}

/** What the window manager sends when the user clicks a window's close button. */
export function closeXWindowAsUser(fixture: DisplayFixture, xid: string): Promise<void> {
  return withX(fixture, async (X) => {
    const window = parseInt(xid, 16);
    const protocols = await atom(X, 'WM_PROTOCOLS');
    const deleteWindow = await atom(X, 'WM_DELETE_WINDOW');
    X.SendClientMessage(window, window, protocols, 32, [deleteWindow, 0, 0, 0, 0], 0);
  });
}
