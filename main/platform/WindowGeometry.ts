// Where a window is and in which state, as far as the browser has told us: our own changes
// win over reports read across them, a state asked for is awaited until the browser shows it,
// and the minimum size the browser does not enforce is kept by hand.
import { delay } from '../base/time.js';
import type { CdpConnection } from './CdpConnection.js';
import type { Rect } from './DesktopPlatform.js';

/** How long a state asked of the browser may take to show in its reports before those are believed again. */
const STATE_SETTLE_MS = 5000;
const STATE_POLL_MS = 50;
/** A state the window manager has not applied yet is asked for again this often. */
const STATE_RETRY_MS = 500;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The browser window behind an app window, once it is known. */
export interface BrowserWindowAccess {
  connection: CdpConnection;
  windowId: number;
}

export class WindowGeometry {
  private bounds: Rect;
  private stateNow: WindowState = 'normal';
  /**
   * A state asked of the browser and not yet seen in its reports: the window manager applies
   * it some time after the browser took the request, and reports read meanwhile still show
   * the old state.
   */
  private awaitedState: { state: WindowState } | null = null;
  /** Counts our own bounds and state changes: a report read across one of them predates it. */
  private changes = 0;
  /** Whether a position was asked for (else the browser's own placement stands). */
  positioned: boolean;

  constructor(
    private readonly limits: { minWidth?: number; minHeight?: number },
    initial: { x?: number; y?: number; width: number; height: number },
    private readonly browser: () => BrowserWindowAccess | null,
    private readonly isDestroyed: () => boolean,
  ) {
    this.bounds = this.withMinimum({ x: initial.x ?? 0, y: initial.y ?? 0, width: initial.width, height: initial.height });
    this.positioned = initial.x !== undefined && initial.y !== undefined;
  }

  get state(): WindowState {
    return this.stateNow;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** Takes the position the platform chose for a window that was given none. */
  place(position: { x: number; y: number }): void {
    this.bounds = { ...this.bounds, ...position };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (bounds.x !== undefined || bounds.y !== undefined) this.positioned = true;
    this.changes++;
    this.bounds = this.withMinimum({ ...this.bounds, ...bounds });
    void this.applyBounds();
  }

  /** Shown from now on (a report read meanwhile is older); the state is left to whoever restores the window. */
  markShown(): void {
    this.stateNow = 'normal';
    this.changes++;
  }

  /** Reads the window's bounds from the browser (the user may have moved or resized it). */
  async readBounds(): Promise<Rect> {
    const browser = this.browser();
    if (!browser) return this.getBounds();
    const changes = this.changes;
    const { bounds } = await browser.connection.send('Browser.getWindowBounds', { windowId: browser.windowId });
    this.takeReport(bounds, changes);
    return this.getBounds();
  }

  /** Believes a report of the browser unless a change of ours is newer than what it shows. */
  private takeReport(bounds: BrowserBounds, changesBefore: number): void {
    if (this.changes !== changesBefore) return;
    const seen = bounds.windowState ?? 'normal';
    if (this.awaitedState) {
      if (seen !== this.awaitedState.state) return;
      this.awaitedState = null;
    }
    this.stateNow = seen;
    if (seen === 'normal') this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** After the user resized the window: back to the minimum size when it went below. */
  async keepMinimumSize(): Promise<void> {
    try {
      const before = { ...this.bounds };
      const now = await this.readBounds();
      if (this.stateNow !== 'normal') return;
      const fixed = this.withMinimum(now);
      if (fixed.width !== now.width || fixed.height !== now.height) {
        this.bounds = { ...fixed, x: now.x, y: now.y };
        await this.applyBounds();
      } else if (before.width !== now.width || before.height !== now.height) {
        this.bounds = now;
      }
    } catch {
      // The window went away while being measured.
    }
  }

  private withMinimum(bounds: Rect): Rect {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.limits.minWidth ?? 0),
      height: Math.max(bounds.height, this.limits.minHeight ?? 0),
    };
  }

  async applyBounds(): Promise<void> {
    const browser = this.browser();
    if (!browser) return;
    try {
      if (this.stateNow !== 'normal') await this.setState('normal');
      const { x, y, width, height } = this.bounds;
      await browser.connection.send('Browser.setWindowBounds', {
        windowId: browser.windowId,
        bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) } satisfies BrowserBounds,
      });
    } catch (error) {
      const current = this.browser();
      if (current && !current.connection.isClosed) console.error('[platform] window bounds not set: %s', (error as Error).message);
    }
  }

  async setState(state: WindowState): Promise<void> {
    this.stateNow = state;
    this.changes++;
    const awaited = { state };
    this.awaitedState = awaited;
    if (await this.requestState(state)) await this.settleState(awaited);
    else if (this.awaitedState === awaited) this.awaitedState = null;
  }

  private async requestState(state: WindowState): Promise<boolean> {
    const browser = this.browser();
    if (!browser) return false;
    return browser.connection
      .send('Browser.setWindowBounds', { windowId: browser.windowId, bounds: { windowState: state } })
      .then(() => true, () => false);
  }

  /**
   * Reads the browser's reports until they show the state asked for. A request the browser
   * took before it learnt of the previous change (a restore while the window manager was
   * still minimising) is lost, so it is asked for again.
   */
  private async settleState(awaited: { state: WindowState }): Promise<void> {
    for (let waited = 0; waited < STATE_SETTLE_MS && this.awaitedState === awaited && !this.isDestroyed(); waited += STATE_POLL_MS) {
      await delay(STATE_POLL_MS);
      if (this.awaitedState !== awaited) return;
      if (waited > 0 && waited % STATE_RETRY_MS === 0 && !(await this.requestState(awaited.state))) break;
      if (!(await this.readBounds().then(() => true, () => false))) break;
    }
    // Never shown: what the browser reports is the truth again.
    if (this.awaitedState === awaited) this.awaitedState = null;
  }
}
