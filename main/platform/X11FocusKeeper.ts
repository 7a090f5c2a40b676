// The window-manager side of windows on X11: hints for frameless, always-on-top and
// taskbar-less windows, and the focus handed back after a window that must not take it appears.
import { delay } from '../base/time.js';
import type { ChromiumWindow } from './ChromiumWindow.js';
import { X11WindowHints } from './X11WindowHints.js';

/** How long a window that is shown without the focus may take to be given it by the window manager. */
const FOCUS_TAKEN_WAIT_MS = 3000;
const FOCUS_RETAKEN_WAIT_MS = 1000;
const FOCUS_POLL_MS = 25;

export class X11FocusKeeper {
  private x11: Promise<X11WindowHints | null> | null = null;
  private readonly xWindows = new Map<ChromiumWindow, number>();
  private readonly focusBefore = new Map<ChromiumWindow, number>();

  /** `display` null: no X11, so no hints and no focus kept. */
  constructor(private readonly display: string | null) {}

  private hints(): Promise<X11WindowHints | null> {
    if (this.display === null) return Promise.resolve(null);
    this.x11 ??= X11WindowHints.connect(this.display).catch((error: Error) => {
      console.warn('[platform] no X11 display for window hints (%s); such windows stay ordinary windows', error.message);
      return null;
    });
    return this.x11;
  }

  /** Notes where the focus is before a window that is shown without it opens. */
  async rememberFocus(window: ChromiumWindow): Promise<void> {
    const x = await this.hints();
    const active = x ? await x.activeWindow().catch(() => null) : null;
    if (active) this.focusBefore.set(window, active);
  }

  /** Sets the window's hints once it is shown, and gives back a focus it must not have taken. */
  async applyWindowHints(window: ChromiumWindow): Promise<void> {
    const x = await this.hints();
    if (!x) return;
    try {
      const xWindow = await x.findWindow(window.wmInstance);
      if (xWindow === null) {
        console.warn('[platform] the X11 window of window %d was not found; no hints set', window.id);
        return;
      }
      this.xWindows.set(window, xWindow);
      const { frameless, alwaysOnTop, skipTaskbar } = window.options;
      await x.apply(xWindow, { frameless, alwaysOnTop, skipTaskbar });
      const previous = this.focusBefore.get(window);
      this.focusBefore.delete(window);
      if (window.options.showInactive && previous && previous !== xWindow) await this.handFocusBack(x, xWindow, previous);
    } catch (error) {
      console.warn('[platform] window hints of window %d not set: %s', window.id, (error as Error).message);
    }
  }

  /** Shows an inactive window again and gives the focus back where it was. */
  showWithoutFocus(window: ChromiumWindow): void {
    void (async () => {
      const x = await this.hints();
      const previous = x ? await x.activeWindow().catch(() => null) : null;
      await window.unminimize();
      const own = this.xWindows.get(window);
      if (x && previous && previous !== own) await this.handFocusBack(x, own ?? null, previous);
    })().catch((error: Error) => console.warn('[platform] window %d shown, the focus not handed back: %s', window.id, error.message));
  }

  /** Ends the display connection, if one was opened. */
  close(): void {
    void this.x11?.then((x) => x?.close());
  }

  forget(window: ChromiumWindow): void {
    this.xWindows.delete(window);
    this.focusBefore.delete(window);
  }

  /** The window manager focuses a window that maps or un-minimises; give the focus back to where it was. */
  private async handFocusBack(x: X11WindowHints, own: number | null, previous: number): Promise<void> {
    // A busy window manager focuses the window late: wait for that, or the focus handed back is taken again.
    for (let waited = 0; waited < FOCUS_TAKEN_WAIT_MS; waited += FOCUS_POLL_MS) {
      if (own !== null && (await x.activeWindow()) === own) break;
      await delay(FOCUS_POLL_MS);
    }
    await x.activate(previous);
    if (own === null) return;
    // And once more should it take the focus after all.
    for (let waited = 0; waited < FOCUS_RETAKEN_WAIT_MS; waited += FOCUS_POLL_MS) {
      await delay(FOCUS_POLL_MS);
      if ((await x.activeWindow()) === own) {
        await x.activate(previous);
        return;
      }
    }
  }
}
