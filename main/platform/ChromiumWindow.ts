/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol and page objects are untyped JSON */
// One app window of the browser: its protocol session, its page's bridge, its
// bounds, zoom and lifecycle. Requests are attributed to the window whose
// session carried them, never to anything the page says about itself.
import { readFile } from 'node:fs/promises';
import type { Disposer } from '../base/Disposable.js';
import type { AppWindow, Rect, WindowCloseReason, WindowOptions } from './DesktopPlatform.js';
import type { CdpConnection } from './CdpConnection.js';
import type { PageMessage } from '../../bridge/preload.js';
import { APP_ORIGIN, pagePath, windowPathPrefix, type PageResponse, type PageSource } from './PageSource.js';
import { PageChannel } from './PageChannel.js';
import { DevToolsToggle } from './DevToolsToggle.js';
import { interceptPageRequest } from './interceptPageRequest.js';
import { readDroppedFilePaths } from './droppedFilePaths.js';
import { Listeners } from './Listeners.js';
import { BINDING, setUpPageSession } from './pageSetup.js';
import { settlement } from './settlement.js';
import { WindowGeometry } from './WindowGeometry.js';

/** The protocol's modifier bit of Ctrl. */
const CTRL = 2;

/** What a window needs of the platform that owns it. */
export interface WindowHost {
  readonly pageSource: PageSource;
  /** Runs in every page after the bridge's preload and before the page's own code; null for none. */
  readonly pageSetupScript: string | null;
  dispatch(name: string, payload: unknown, sender: ChromiumWindow): Promise<unknown>;
  /** The page asked to open an address in a new window. */
  openFromPage(url: string, sender: ChromiumWindow): void;
  devToolsKey(sender: ChromiumWindow): void;
  screenReported(workArea: Rect): void;
  /** The window is attached and its bounds are set; window-manager hints go on now. */
  windowShown(sender: ChromiumWindow): void;
  /** Where a window that was given no position goes, given where the browser put it. */
  placeWindow(sender: ChromiumWindow, browserPlaced: Rect): Promise<{ x: number; y: number }>;
  windowClosed(sender: ChromiumWindow, reason: WindowCloseReason): void;
  /** Shows a page's notification on the desktop; resolves when the notice is gone. */
  showPageNotification(sender: ChromiumWindow, title: string, body: string, onClick: () => void): Promise<void>;
  /** Shows an inactive window again and gives the focus back where it was. */
  showWithoutFocus(sender: ChromiumWindow): void;
}

export class ChromiumWindow implements AppWindow {
  readonly route: string;
  readonly url: string;
  private connection: CdpConnection | null = null;
  private sessionId: string | null = null;
  private targetId: string | null = null;
  private browserWindowId: number | null = null;
  private mainContextId: number | null = null;
  private unroute: Disposer | null = null;
  private readonly geometry: WindowGeometry;
  private zoom = 1;
  private focused = false;
  private visible = true;
  private loaded = false;
  private destroyed = false;
  private closeReason: WindowCloseReason | null = null;
  private closedFired = false;
  private readonly devTools = new DevToolsToggle();
  private refusedNavigation = false;
  private onProgramPage = false;
  private readonly setUp = settlement();
  private readonly closedListeners = new Listeners<[WindowCloseReason]>();
  private readonly loadedListeners = new Listeners<[]>();
  private readonly page = new PageChannel(() =>
    this.connection && this.sessionId && this.mainContextId !== null
      ? { connection: this.connection, sessionId: this.sessionId, contextId: this.mainContextId }
      : null,
  );

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.route = options.route;
    this.url = `${APP_ORIGIN}${windowPathPrefix(id)}#${options.route}`;
    this.geometry = new WindowGeometry(
      options,
      options,
      () => (this.connection && this.browserWindowId !== null ? { connection: this.connection, windowId: this.browserWindowId } : null),
      () => this.destroyed,
    );
  }

  /** The X11 instance name Chromium gives this app window (from its address's path). */
  get wmInstance(): string {
    return `${new URL(APP_ORIGIN).host}__w_${this.id}`;
  }

  get isAttached(): boolean {
    return this.sessionId !== null;
  }

  /** Takes over the window's target, sets up the bridge before the page runs, then lets it load. */
  async attach(connection: CdpConnection, sessionId: string, targetId: string, waitingForDebugger: boolean): Promise<void> {
    this.connection = connection;
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.unroute = connection.onSession(sessionId, (method, params) => this.onEvent(method, params));
    const send = (method: string, params: Record<string, unknown> = {}) => connection.send(method, params, sessionId);
    await setUpPageSession(send, this.options, this.host.pageSetupScript);
    if (this.destroyed) {
      await connection.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const { windowId, bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
    this.browserWindowId = windowId;
    if (!this.geometry.positioned) {
      const { width, height } = this.geometry.getBounds();
      this.geometry.place(await this.host.placeWindow(this, { x: bounds.left, y: bounds.top, width, height }));
    }
    await this.geometry.applyBounds();
    this.markSetUp();
    if (waitingForDebugger) {
      // Its first load waits in the browser-wide interception for the set-up that just ended.
      await send('Runtime.runIfWaitingForDebugger');
    } else {
      // A window that ran before it was ours has loaded without the bridge: load it again under it.
      await send('Page.navigate', { url: this.url });
    }
    this.host.windowShown(this);
  }

  /** Resolves once the window's bridge and bounds are in place; fails when the window went away first. */
  whenSetUp(): Promise<void> {
    return this.setUp.promise;
  }

  private markSetUp(): void {
    this.setUp.resolve();
  }

  /** The window's target is gone (closed by the user, by us, or with the browser). */
  targetGone(): void {
    this.unroute?.();
    this.unroute = null;
    this.sessionId = null;
    this.connection = null;
    this.fireClosed(this.closeReason ?? 'user');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.geometry.state === 'minimized';
  }
  isPageLoaded(): boolean {
    return this.loaded;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed && this.geometry.state !== 'minimized';
  }

  restore(): void {
    void this.geometry.setState('normal');
  }

  show(): void {
    this.visible = true;
    void this.geometry.setState('normal');
    this.focus();
  }

  showInactive(): void {
    this.visible = true;
    // Shown from now on (a report read meanwhile is older); the host restores the window once it knows where the focus is.
    this.geometry.markShown();
    this.host.showWithoutFocus(this);
  }

  /** Shows the window again in its normal state, resolving once the browser shows it so (the focus is the caller's business). */
  async unminimize(): Promise<void> {
    await this.geometry.setState('normal');
  }

  hide(): void {
    // Chromium cannot unmap an app window; minimising is the nearest it offers.
    this.visible = false;
    void this.geometry.setState('minimized');
  }

  focus(): void {
    if (!this.connection || !this.targetId) return;
    this.connection.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    this.closeReason ??= 'user';
    this.closeTarget();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeReason = 'destroy';
    this.destroyed = true;
    this.closeTarget();
  }

  getBounds(): Rect {
    return this.geometry.getBounds();
  }

  setBounds(bounds: Partial<Rect>): void {
    this.geometry.setBounds(bounds);
  }

  /** Reads the window's bounds from the browser (the user may have moved or resized it). */
  readBounds(): Promise<Rect> {
    return this.geometry.readBounds();
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.page.post({ type: 'zoom', factor });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  toggleDevTools(): void {
    if (this.connection && this.targetId) this.devTools.toggle(this.connection, this.targetId);
  }

  /** The developer tools window of this window closed by itself. */
  forgetDevTools(targetId: string): boolean {
    return this.devTools.forget(targetId);
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed || !this.sessionId) return;
    this.page.sendEvent(event, payload);
  }

  onClosed(listener: (reason: WindowCloseReason) => void): Disposer {
    return this.closedListeners.add(listener);
  }

  onPageLoaded(listener: () => void): Disposer {
    return this.loadedListeners.add(listener);
  }

  /** Runs an expression in the page (tests and benchmarks look inside with it). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    if (!this.connection || !this.sessionId) throw new Error(`Window ${this.id} has no page`);
    const result = await this.connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  /**
   * The local paths of the files the page handed over with the drop request
   * `drop`, in order; "" for a file that has none (one made by a script or
   * dragged from a web page). Read from the browser, which alone knows where a
   * File object comes from.
   */
  async droppedFilePaths(drop: number): Promise<string[]> {
    const connection = this.connection;
    const sessionId = this.sessionId;
    const contextId = this.mainContextId;
    if (!connection || !sessionId || contextId === null) throw new Error(`Window ${this.id} has no page`);
    return readDroppedFilePaths((method, params) => connection.send(method, params, sessionId), contextId, drop);
  }

  /** Sends a DevTools command to this window's page (tests drive the page with real input events and take screenshots). */
  async sendDevTools<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.connection || !this.sessionId) throw new Error(`Window ${this.id} has no page`);
    return this.connection.send(method, params, this.sessionId);
  }

  private onEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params.name === BINDING && params.executionContextId === this.mainContextId) this.onPageMessage(params.payload);
        break;
      case 'Runtime.executionContextCreated': {
        const aux = params.context?.auxData;
        if (aux?.frameId === this.targetId && aux?.isDefault) this.mainContextId = params.context.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (params.executionContextId === this.mainContextId) this.mainContextId = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.mainContextId = null;
        break;
      case 'Page.frameNavigated':
        // A new document replaced the page: until it has loaded, nothing may be sent to it.
        if (params.frame?.id === this.targetId) {
          this.onProgramPage = String(params.frame.url).startsWith(APP_ORIGIN + '/');
          this.loaded = false;
        }
        if (params.frame?.id === this.targetId && this.refusedNavigation) {
          this.refusedNavigation = false;
          if (String(params.frame.url).startsWith('chrome-error:')) void this.connection?.send('Page.navigate', { url: this.url }, this.sessionId!).catch(() => {});
        }
        break;
      case 'Page.domContentEventFired':
        if (this.zoom !== 1) this.page.post({ type: 'zoom', factor: this.zoom });
        break;
      case 'Page.loadEventFired':
        // The error page of the load that raced the set-up is not the window's page.
        if (!this.onProgramPage) break;
        this.loaded = true;
        this.loadedListeners.fire();
        break;
      case 'Fetch.requestPaused':
        void this.answerRequest(params);
        break;
    }
  }

  private onPageMessage(text: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    switch (message.type) {
      case 'request':
        void this.page.answer(message.id, message.name, message.payload, (name, payload) => this.host.dispatch(name, payload, this));
        break;
      case 'open':
        this.host.openFromPage(message.url, this);
        break;
      case 'devtools':
        this.host.devToolsKey(this);
        break;
      case 'focus':
        this.focused = message.focused;
        break;
      case 'resize':
        void this.geometry.keepMinimumSize();
        break;
      case 'notify':
        // As the browser's own notifications do: the window comes forward, then the page hears the click.
        this.page.relayNotification(message, (title, body, onClick) => this.host.showPageNotification(this, title, body, onClick), () => this.focus(), this.id);
        break;
      case 'paste':
        // The editing command of the browser's own Ctrl+V, into whatever has the focus in this window.
        this.connection
          ?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', modifiers: CTRL, commands: ['paste'] }, this.sessionId!)
          .then(() => this.connection?.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', modifiers: CTRL }, this.sessionId!))
          .catch(() => {});
        break;
      case 'screen':
        this.host.screenReported({
          x: message.availLeft,
          y: message.availTop,
          width: message.availWidth,
          height: message.availHeight,
        });
        break;
    }
  }

  /** A page's web notification, shown by the desktop; what becomes of it is told back to the page. */
  private async answerRequest(params: any): Promise<void> {
    if (!this.connection || !this.sessionId) return;
    await interceptPageRequest(this.connection, this.sessionId, params, {
      targetId: this.targetId,
      pageResponse: (url) => this.pageResponse(url),
      navigationRefused: () => {
        this.refusedNavigation = true;
      },
      isDestroyed: () => this.destroyed,
    });
  }

  /** What the program serves this window for one address of its origin. */
  async pageResponse(url: URL): Promise<PageResponse> {
    if (pagePath(url.pathname) === '/favicon.ico' && this.options.iconPath) {
      // App windows take their icon from the page's favicon.
      const body = await readFile(this.options.iconPath).catch(() => null);
      if (body) return { status: 200, headers: [{ name: 'Content-Type', value: 'image/png' }], body };
    }
    return this.host.pageSource.respond(url);
  }

  private closeTarget(): void {
    if (!this.connection || !this.targetId) {
      // Not attached yet: it closes as soon as it arrives; or never had a page at all.
      if (!this.sessionId && this.destroyed && !this.connection) this.fireClosed('destroy');
      return;
    }
    this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.targetGone());
  }

  private fireClosed(reason: WindowCloseReason): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.setUp.reject(new Error(`Window ${this.id} is gone`));
    this.destroyed = true;
    this.focused = false;
    this.loaded = false;
    this.closedListeners.fire(reason);
    this.host.windowClosed(this, reason);
    this.closedListeners.clear();
    this.loadedListeners.clear();
  }
}
