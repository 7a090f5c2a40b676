// The browser process behind every window: it is started with the debugging
// pipe and no window of its own; each window is asked for by a short second
// process with the same profile, which hands its address to the running browser
// and exits. So every window arrives after the program has taken the browser
// over, and its first page load is one the program serves (never an error page
// for an address that does not resolve).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Disposer } from '../base/Disposable.js';
import { CdpConnection } from './CdpConnection.js';

export class BrowserStartError extends Error {
  override readonly name = 'BrowserStartError';
}

export interface ChromiumBrowserOptions {
  executable: string;
  /** The shared command line (profile, switches); `--app=<url>` is added per window. */
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export class ChromiumBrowser {
  private child: ChildProcess | null = null;
  private connection: CdpConnection | null = null;
  private starting: Promise<CdpConnection> | null = null;
  private readonly exitListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();
  private readonly startListeners = new Set<(connection: CdpConnection) => Promise<void>>();
  private stderrTail = '';

  constructor(private readonly options: ChromiumBrowserOptions) {}

  /** The running browser's process id, or undefined. */
  get processId(): number | undefined {
    return this.child?.pid;
  }

  get executable(): string {
    return this.options.executable;
  }

  get isRunning(): boolean {
    return this.connection !== null && !this.connection.isClosed;
  }

  /** Runs on every new browser connection before any window is asked for on it. */
  onStart(listener: (connection: CdpConnection) => Promise<void>): Disposer {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  /** Fires when the browser process has ended (closed by the program, or crashed). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): Disposer {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Shows `url` as an app window, starting the browser when none runs. */
  async openWindow(url: string): Promise<void> {
    if (this.starting) await this.starting;
    if (!this.isRunning) {
      this.starting = this.start();
      try {
        await this.starting;
      } finally {
        this.starting = null;
      }
    }
    return this.handOver(url);
  }

  /** Ends the browser: politely, then by force. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Counted from the request: a browser that never answers it is ended all the same.
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await this.connection?.send('Browser.close').catch(() => {});
    await exited;
    clearTimeout(timer);
  }

  /** Ends the browser at once, without waiting. */
  kill(): void {
    if (this.child && this.child.exitCode === null) this.child.kill('SIGKILL');
  }

  private start(): Promise<CdpConnection> {
    // Without a window of its own the browser also outlives the user's last window: the program ends it when it quits.
    const child = spawn(this.options.executable, ['--remote-debugging-pipe', ...this.options.args, '--no-startup-window'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: this.options.env ?? process.env,
    });
    this.child = child;
    this.stderrTail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.connection = connection;
    return new Promise<CdpConnection>((resolve, reject) => {
      let started = false;
      const fail = (reason: string) => {
        if (started) return;
        started = true;
        reject(new BrowserStartError(`${reason}. ${this.describeExit()}`));
      };
      child.once('error', (error) => fail(`The browser could not be started (${this.options.executable}): ${error.message}`));
      child.once('exit', (code, signal) => {
        connection.close();
        if (!started) {
          fail(`The browser exited at start (code ${code ?? signal})`);
        }
        if (this.child === child) {
          this.child = null;
          this.connection = null;
        }
        for (const listener of [...this.exitListeners]) listener(code, signal);
      });
      (async () => {
        await connection.send('Browser.getVersion');
        for (const listener of this.startListeners) await listener(connection);
      })().then(
        () => {
          if (started) return;
          started = true;
          resolve(connection);
        },
        (error) => {
          const reason = `The browser did not answer on its debugging pipe: ${(error as Error).message}`;
          // A browser that dies at start closes the pipe first; its exit says more.
          if (connection.isClosed && child.exitCode === null && child.signalCode === null) setTimeout(() => fail(reason), 3000).unref();
          else fail(reason);
        },
      );
    });
  }

  private describeExit(): string {
    const env = this.options.env ?? process.env;
    const hint =
      process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY
        ? 'No display is set (DISPLAY / WAYLAND_DISPLAY): the windows need a graphical session.'
        : '';
    const tail = this.stderrTail.trim().split('\n').slice(-5).join('\n');
    return [hint, tail && `Browser output:\n${tail}`].filter(Boolean).join(' ');
  }

  private handOver(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.executable, [...this.options.args, `--app=${url}`], {
        stdio: 'ignore',
        env: this.options.env ?? process.env,
      });
      child.once('error', (error) => reject(new BrowserStartError(`The browser could not open a window: ${error.message}`)));
      child.once('exit', () => resolve());
    });
  }
}
