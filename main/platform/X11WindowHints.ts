/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol and page objects are untyped JSON */
// Window-manager hints Chromium cannot give its app windows (always on top, no
// frame, no task-bar entry, on every workspace) and the focus hand-back, set
// from outside over the X11 protocol (EWMH and Motif hints).
import { createRequire } from 'node:module';
import { delay } from '../base/time.js';

const require = createRequire(import.meta.url);

export interface WindowHints {
  frameless?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
}

const NET_WM_STATE_ADD = 1;
const SOURCE_PAGER = 2;
const ALL_DESKTOPS = 0xffffffff;
const MOTIF_HINTS_DECORATIONS = 2;

type XClient = any;

function call<T>(fn: (cb: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11WindowHints {
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {}

  /** Connects to the display; fails when there is no X server (native Wayland, Windows). */
  static async connect(display: string): Promise<X11WindowHints> {
    const x11 = require('x11');
    const connection = await new Promise<any>((resolve, reject) => {
      const client = x11.createClient({ display }, (error: unknown, value: any) => (error ? reject(error) : resolve(value)));
      client.on?.('error', () => {});
    });
    const client = connection.client;
    client.on('error', (error: unknown) => console.warn('[platform] X11 request failed: %s', String(error)));
    return new X11WindowHints(client, connection.screen[0].root);
  }

  /** The top-level window whose WM_CLASS instance is `instance`, once the window manager manages it (late on a busy machine). */
  async findWindow(instance: string, timeoutMs = 15_000): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    do {
      for (const window of await this.rootWindows('_NET_CLIENT_LIST')) {
        if ((await this.wmInstance(window)) === instance) return window;
      }
      await delay(50);
    } while (Date.now() < deadline);
    return null;
  }

  async activeWindow(): Promise<number | null> {
    const windows = await this.rootWindows('_NET_ACTIVE_WINDOW');
    return windows[0] || null;
  }

  async apply(window: number, hints: WindowHints): Promise<void> {
    const X = this.client;
    if (hints.frameless) {
      const motif = await this.atom('_MOTIF_WM_HINTS');
      X.ChangeProperty(0, window, motif, motif, 32, [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]);
    }
    const states: string[] = [];
    if (hints.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
    if (hints.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    // One message changes at most two states.
    for (let i = 0; i < states.length; i += 2) {
      const first = await this.atom(states[i]);
      const second = states[i + 1] ? await this.atom(states[i + 1]) : 0;
      await this.rootMessage(window, '_NET_WM_STATE', [NET_WM_STATE_ADD, first, second, SOURCE_PAGER, 0]);
    }
    if (hints.alwaysOnTop) await this.rootMessage(window, '_NET_WM_DESKTOP', [ALL_DESKTOPS, SOURCE_PAGER, 0, 0, 0]);
    await X.sync();
  }

  /** Gives the focus to `window` (as a pager would, so the window manager obeys). */
  async activate(window: number): Promise<void> {
    await this.rootMessage(window, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0, 0, 0]);
    await this.client.sync();
  }

  close(): void {
    try {
      this.client.close?.();
    } catch {
      // Already gone.
    }
  }

  private async rootMessage(window: number, type: string, data: number[]): Promise<void> {
    this.client.SendClientMessage(this.root, window, await this.atom(type), 32, data);
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    return atom;
  }

  /** The windows a property of the root window lists. */
  private async rootWindows(property: string): Promise<number[]> {
    const X = this.client;
    const atom = await this.atom(property);
    const prop = await call<any>((cb) => X.GetProperty(0, this.root, atom, X.atoms.WINDOW, 0, 4096, cb));
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
    return values;
  }

  private async wmInstance(window: number): Promise<string | null> {
    const X = this.client;
    try {
      const prop = await call<any>((cb) => X.GetProperty(0, window, X.atoms.WM_CLASS, X.atoms.STRING, 0, 256, cb));
      const text = prop.data.toString('latin1');
      return text.split('\0')[0] ?? null;
    } catch {
      return null;
    }
  }
}
