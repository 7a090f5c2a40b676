// Protects a window against the browser's delays: reports read before the window manager applied our change never undo it, and a quick second F12 closes the tools.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from '../../../main/platform/CdpConnection.js';
import { ChromiumWindow, type WindowHost } from '../../../main/platform/ChromiumWindow.js';
import type { PageSource } from '../../../main/platform/PageSource.js';

type State = 'normal' | 'minimized';

/**
 * The browser side of one window. Like Chromium on X11 it takes a state request
 * at once but reports the new state only once the window manager has applied it
 * (`applied`); a report can be held back to arrive after later requests.
 */
class SlowWindowManagerBrowser {
  applied: State = 'normal';
  holdReports = false;
  readonly held: Array<() => void> = [];
  readonly stateRequests: State[] = [];
  readonly isClosed = false;
  readonly closedTargets: string[] = [];
  /** Developer tools open slowly: each answer waits here. */
  readonly devToolsOpening: Array<() => void> = [];

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const bounds = { left: 10, top: 20, width: 800, height: 600 };
    switch (method) {
      case 'Browser.getWindowForTarget':
        return Promise.resolve({ windowId: 7, bounds });
      case 'Browser.setWindowBounds': {
        const state = (params.bounds as { windowState?: State }).windowState;
        if (state) this.stateRequests.push(state);
        return Promise.resolve({});
      }
      case 'Browser.getWindowBounds': {
        // Read now, whenever it arrives.
        const report = { bounds: { ...bounds, windowState: this.applied } };
        if (!this.holdReports) return Promise.resolve(report);
        return new Promise((resolve) => this.held.push(() => resolve(report)));
      }
      case 'Target.openDevTools':
        return new Promise((resolve) => this.devToolsOpening.push(() => resolve({ targetId: 'devtools' })));
      case 'Target.closeTarget':
        this.closedTargets.push(params.targetId as string);
        return Promise.resolve({});
      default:
        return Promise.resolve({});
    }
  }

  onSession(): () => void {
    return () => {};
  }

  release(): void {
    this.holdReports = false;
    for (const deliver of this.held.splice(0)) deliver();
  }
}

function hostShowingInactiveWindows(): WindowHost {
  return {
    pageSource: {} as PageSource,
    pageSetupScript: null,
    dispatch: async () => undefined,
    openFromPage: () => {},
    devToolsKey: () => {},
    screenReported: () => {},
    windowShown: () => {},
    placeWindow: async (_window, placed) => ({ x: placed.x, y: placed.y }),
    showPageNotification: async () => {},
    windowClosed: () => {},
    showWithoutFocus: (window) => void window.unminimize(),
  };
}

describe('a window whose window manager applies state changes late', () => {
  let browser: SlowWindowManagerBrowser;
  let window: ChromiumWindow;

  beforeEach(async () => {
    vi.useFakeTimers();
    browser = new SlowWindowManagerBrowser();
    window = new ChromiumWindow(1, { route: '/meeting-reminder', width: 380, height: 150, showInactive: true }, hostShowingInactiveWindows());
    await window.attach(browser as unknown as CdpConnection, 'session', 'target', false);
    window.hide();
    browser.applied = 'minimized';
    await vi.advanceTimersByTimeAsync(200);
    expect(window.isVisible()).toBe(false);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays shown when a report read while it was still minimised arrives after it was shown again', async () => {
    browser.holdReports = true;
    const stale = window.readBounds();
    window.showInactive();
    expect(window.isVisible()).toBe(true);
    browser.release();
    await stale;
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    // The window manager takes its time; reports meanwhile still say minimised.
    await vi.advanceTimersByTimeAsync(200);
    expect(window.isVisible()).toBe(true);
    browser.applied = 'normal';
    await vi.advanceTimersByTimeAsync(200);
    expect(window.isVisible()).toBe(true);
  });

  it('asks again for a restore the browser took before it knew the window was minimised, then believes the user', async () => {
    window.showInactive();
    await vi.advanceTimersByTimeAsync(1200);
    expect(browser.stateRequests.filter((state) => state === 'normal').length).toBeGreaterThan(1);
    browser.applied = 'normal';
    await vi.advanceTimersByTimeAsync(200);
    const asked = browser.stateRequests.length;
    // Settled: the next minimising is the user's, and it is believed.
    browser.applied = 'minimized';
    await window.readBounds();
    expect(window.isMinimized()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(browser.stateRequests).toHaveLength(asked);
  });

  it('believes the browser again when the state asked for never shows', async () => {
    window.showInactive();
    await vi.advanceTimersByTimeAsync(10_000);
    await window.readBounds();
    expect(window.isMinimized()).toBe(true);
  });
});

describe('developer tools that open slowly', () => {
  it('are closed by a second F12 pressed before the first had opened them', async () => {
    const browser = new SlowWindowManagerBrowser();
    const window = new ChromiumWindow(1, { route: '/', width: 1280, height: 800 }, hostShowingInactiveWindows());
    await window.attach(browser as unknown as CdpConnection, 'session', 'target', false);
    window.toggleDevTools();
    window.toggleDevTools();
    await vi.waitFor(() => expect(browser.devToolsOpening).toHaveLength(1));
    browser.devToolsOpening.shift()!();
    await vi.waitFor(() => expect(browser.closedTargets).toEqual(['devtools']));
    // And a third press opens them again.
    window.toggleDevTools();
    await vi.waitFor(() => expect(browser.devToolsOpening).toHaveLength(1));
  });
});
