// Real key presses on a test display, as the keyboard sends them: through the X server's
// XTEST extension by physical key, so the display's xkb layout decides which character each
// key gives (a test of a shortcut under the Russian layout sets "ru" and presses the key of N).
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

/* eslint-disable @typescript-eslint/no-explicit-any -- the X11 client is untyped */
const require = createRequire(import.meta.url);
const execFileAsync = promisify(execFile);

const XK_CONTROL_L = 0xffe3;

export interface XKeyboard {
  /** The key code of the key that gives `keysym` (e.g. 0x6e for "n") in the display's current layout. */
  keycodeOf(keysym: number): Promise<number>;
  /** The physical Ctrl key. */
  controlKeycode(): Promise<number>;
  /** Presses the keys in order and releases them in reverse, like a chord. */
  chord(keycodes: number[]): Promise<void>;
  close(): void;
}

/** Switches the display's keyboard layout ("us", "ru", ...), as a user's layout switch does. */
export async function setKeyboardLayout(display: string, layout: string): Promise<void> {
  await execFileAsync('setxkbmap', ['-display', display, '-layout', layout]);
}

export async function openXKeyboard(display: string): Promise<XKeyboard> {
  const x11 = require('x11');
  const connection = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display }, (error: unknown, value: any) => (error ? reject(error) : resolve(value)));
    client.on?.('error', () => {});
  });
  const X = connection.client;
  const xtest = await new Promise<any>((resolve, reject) => X.require('xtest', (error: unknown, ext: any) => (error ? reject(error) : resolve(ext))));
  const { min_keycode: min, max_keycode: max } = connection;

  async function keycodeOf(keysym: number): Promise<number> {
    const rows: number[][] = await new Promise((resolve, reject) =>
      X.GetKeyboardMapping(min, max - min + 1, (error: unknown, list: number[][]) => (error ? reject(error) : resolve(list))),
    );
    const index = rows.findIndex((row) => row.includes(keysym));
    if (index === -1) throw new Error(`No key gives the keysym 0x${keysym.toString(16)} on ${display}`);
    return min + index;
  }

  // A round trip after the input, so the server has taken every event before the call ends.
  const sync = () => new Promise<void>((resolve) => X.GetInputFocus(() => resolve()));

  return {
    keycodeOf,
    controlKeycode: () => keycodeOf(XK_CONTROL_L),
    async chord(keycodes) {
      for (const code of keycodes) xtest.FakeInput(xtest.KeyPress, code, 0, 0, 0, 0);
      for (const code of [...keycodes].reverse()) xtest.FakeInput(xtest.KeyRelease, code, 0, 0, 0, 0);
      await sync();
    },
    close() {
      X.terminate?.();
      X.close?.();
    },
  };
}
