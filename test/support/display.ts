// A private X display (Xvfb on a free display number) with openbox, for tests of real windows.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { firstLine, ownedChildren, waitUntil } from './childProcesses.js';

const execFileAsync = promisify(execFile);

export interface DisplayFixture {
  /** e.g. ':97' */
  display: string;
  /** DISPLAY for child processes (the browser); process.env is left alone. */
  env: Record<string, string>;
  /** Xvfb's and openbox's process ids; none is alive after stop(). */
  processIds: number[];
  stop(): Promise<void>;
}

export interface DisplayOptions {
  /** Screen size, default 1280x1024. */
  width?: number;
  height?: number;
}

const READY_TIMEOUT_MS = 15_000;

async function windowManagerRunning(display: string): Promise<boolean> {
  try {
    const { stdout } = await execFileAsync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK']);
    return /window id/.test(stdout);
  } catch {
    return false;
  }
}

/** Starts Xvfb + openbox and resolves once the window manager has taken the screen. */
export async function startDisplay(options: DisplayOptions = {}): Promise<DisplayFixture> {
  const size = `${options.width ?? 1280}x${options.height ?? 1024}x24`;
  const children = ownedChildren();

  try {
    // -displayfd lets the server pick a free display number itself: no race between parallel files.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    children.own(xvfb);
    let stderr = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    const number = await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, xvfb, '[Display] Xvfb', READY_TIMEOUT_MS, () => stderr);
    const display = `:${number}`;
    const env = { DISPLAY: display };
    const openbox = spawn('openbox', ['--sm-disable'], { env: { ...process.env, ...env }, stdio: 'ignore' });
    children.own(openbox);
    await waitUntil(() => windowManagerRunning(display), '[Display] openbox', READY_TIMEOUT_MS, openbox);
    let stopping: Promise<void> | null = null;
    return {
      display,
      env,
      processIds: children.pids(),
      stop() {
        stopping ??= children.stopAll();
        return stopping;
      },
    };
  } catch (error) {
    await children.stopAll();
    throw error;
  }
}
