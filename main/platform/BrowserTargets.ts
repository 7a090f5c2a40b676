/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol objects are untyped JSON */
// The browser's targets as the platform meets them: each window it asked for is matched to its
// target and attached, its first load served once its bridge is in place; every other page is
// closed, and developer tools and workers are let go.
import type { CdpConnection } from './CdpConnection.js';
import type { ChromiumWindow } from './ChromiumWindow.js';
import { closeForeignPage, isBlank, whenAddressKnown } from './foreignTargets.js';
import { APP_ORIGIN } from './PageSource.js';

/** What the targets need of the platform. */
export interface TargetHost {
  /** Every window of the program, in creation order. */
  windows(): readonly ChromiumWindow[];
  openFromPage(url: string): void;
  refusePermissions(connection: CdpConnection): Promise<void>;
}

export class BrowserTargets {
  /** Windows asked for whose target has not arrived yet. */
  private readonly pending = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();

  constructor(private readonly host: TargetHost) {}

  /** A window was asked of the browser; its target is matched by address when it arrives. */
  expect(window: ChromiumWindow): void {
    this.pending.set(window.id, window);
  }

  /** The window will never arrive or is gone. */
  forget(window: ChromiumWindow): void {
    this.pending.delete(window.id);
  }

  /** The browser ended: no target is left. */
  clear(): void {
    this.byTarget.clear();
  }

  /** Takes a new browser connection: windows attach as they appear, foreign pages are closed. */
  async prepareConnection(connection: CdpConnection): Promise<void> {
    connection.on('Target.attachedToTarget', (params) => this.onAttached(connection, params));
    connection.on('Target.detachedFromTarget', (params) => this.onTargetGone(params.targetId, false));
    connection.on('Target.targetDestroyed', (params) => this.onTargetGone(params.targetId, true));
    // A window's first load starts in the browser before the window's own session can intercept it:
    // the browser-wide interception serves it, once the window's bridge is in place.
    connection.on('Fetch.requestPaused', (params, sessionId) => {
      if (sessionId === undefined) void this.serveFirstLoad(connection, params);
    });
    await connection.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }] });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    await this.host.refusePermissions(connection);
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /**
   * A request of the program's origin that reached the browser-wide interception: a window's
   * first document (held until its bridge is set up, so the page's own code never runs without
   * it) and what that document asks for before the window's session intercepts by itself.
   * Nothing else is ours to serve: a page the program did not open gets no program page.
   */
  private async serveFirstLoad(connection: CdpConnection, params: any): Promise<void> {
    const window = this.byTarget.get(params.frameId) ?? this.windowForUrl(String(params.request?.url));
    try {
      if (!window) throw new Error('not a window of the program');
      await window.whenSetUp();
      const response = await window.pageResponse(new URL(params.request.url));
      await connection.send('Fetch.fulfillRequest', {
        requestId: params.requestId,
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString('base64'),
      });
    } catch {
      await connection.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    }
  }

  private onAttached(connection: CdpConnection, params: any): void {
    const { sessionId, targetInfo, waitingForDebugger } = params;
    if (targetInfo.type === 'page' && !targetInfo.openerId && isBlank(targetInfo.url) && this.pending.size > 0) {
      // A window can arrive before its address is known: the first one of a busy
      // browser still loading. Running targets tell their address as they navigate;
      // a paused one can only be the window asked for first.
      if (waitingForDebugger) this.attachWindow(connection, sessionId, targetInfo.targetId, this.pending.values().next().value!, true);
      else whenAddressKnown(connection, targetInfo.targetId, () => this.firstPendingAddress(), (url) => this.onAttached(connection, { ...params, targetInfo: { ...targetInfo, url } }));
      return;
    }
    if (targetInfo.type === 'page') {
      const window = this.windowForUrl(targetInfo.url);
      if (window && !targetInfo.openerId) {
        this.attachWindow(connection, sessionId, targetInfo.targetId, window, waitingForDebugger);
        return;
      }
      if (!String(targetInfo.url).startsWith('devtools://')) {
        closeForeignPage(connection, sessionId, targetInfo, waitingForDebugger, (url) => this.host.openFromPage(url));
        return;
      }
    }
    // Developer tools, browser UI, workers: not ours to drive.
    void (async () => {
      if (waitingForDebugger) await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await connection.send('Target.detachFromTarget', { sessionId });
    })().catch(() => {});
  }

  private attachWindow(connection: CdpConnection, sessionId: string, targetId: string, window: ChromiumWindow, waiting: boolean): void {
    this.pending.delete(window.id);
    this.byTarget.set(targetId, window);
    window.attach(connection, sessionId, targetId, waiting).catch((error: Error) => {
      if (!connection.isClosed) console.error('[platform] window %d could not be set up: %s', window.id, error.message);
    });
  }

  /** A window that never told its address is taken for the window asked for first. */
  private firstPendingAddress(): string {
    const first = this.pending.values().next().value;
    return first ? first.url : 'about:blank';
  }

  private windowForUrl(url: string): ChromiumWindow | null {
    for (const window of this.pending.values()) {
      if (url === window.url || url.startsWith(window.url.split('#')[0])) return window;
    }
    return null;
  }

  /** `destroyed`: the target itself is gone, not only our session to it (developer tools we let go of). */
  private onTargetGone(targetId: string, destroyed: boolean): void {
    const window = this.byTarget.get(targetId);
    if (window) {
      this.byTarget.delete(targetId);
      window.targetGone();
      return;
    }
    if (destroyed) for (const open of this.host.windows()) if (open.forgetDevTools(targetId)) return;
  }
}
