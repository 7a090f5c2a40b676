/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol and page objects are untyped JSON */
// One app window of the browser: its protocol session, its page's bridge, its
// bounds, zoom and lifecycle. Requests are attributed to the window whose
// session carried them, never to anything the page says about itself.
import { readFile } from 'node:fs/promises';
import type { Disposer } from '../core/Disposable.js';
import type { AppWindow, Rect, WindowCloseReason, WindowOptions } from './DesktopPlatform.js';
import type { CdpConnection } from './CdpConnection.js';
import {
  DROPPED_FILES_REQUEST,
  KEY_TABLES,
  preloadScript,
  REQUEST_NAME_REQUIRED,
  ZOOM_KEYS,
  type NotificationEventType,
  type PageMessage,
} from '../../bridge/preload.js';
import { APP_ORIGIN, pagePath, windowPathPrefix, type PageResponse, type PageSource } from './PageSource.js';
import { BridgeValueError, toBridgeJson } from './bridgeJson.js';
import { delay } from '../core/time.js';

const BINDING = '__tovelBridge';
const RECEIVER = '__tovelReceive';
const DROPPED_FILES = '__tovelDroppedFiles';
/** The protocol's modifier bit of Ctrl. */
const CTRL = 2;
/** A page's notification title or body beyond this is cut: the desktop shows a few lines at most. */
const NOTIFICATION_TEXT_MAX = 1000;
/** How long a state asked of the browser may take to show in its reports before those are believed again. */
const STATE_SETTLE_MS = 5000;
const STATE_POLL_MS = 50;
/** A state the window manager has not applied yet is asked for again this often. */
const STATE_RETRY_MS = 500;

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

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

class Listeners<A extends unknown[]> {
  private readonly items = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Disposer {
    this.items.add(listener);
    return () => this.items.delete(listener);
  }
  fire(...args: A): void {
    for (const listener of [...this.items]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[platform] window listener failed:', error);
      }
    }
  }
  clear(): void {
    this.items.clear();
  }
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
  private bounds: Rect;
  private state: WindowState = 'normal';
  /**
   * A state asked of the browser and not yet seen in its reports: the window
   * manager applies it some time after the browser took the request, and reports
   * read meanwhile still show the old state.
   */
  private awaitedState: { state: WindowState } | null = null;
  /** Counts our own bounds and state changes: a report read across one of them predates it. */
  private changes = 0;
  private zoom = 1;
  private focused = false;
  private visible = true;
  private loaded = false;
  private destroyed = false;
  private closeReason: WindowCloseReason | null = null;
  private closedFired = false;
  private devToolsTargetId: string | null = null;
  private devToolsToggles: Promise<void> = Promise.resolve();
  private refusedNavigation = false;
  private onProgramPage = false;
  /** Whether a position was asked for (else the browser's own placement stands). */
  private positioned: boolean;
  private readonly setUp = settlement();
  private readonly closedListeners = new Listeners<[WindowCloseReason]>();
  private readonly loadedListeners = new Listeners<[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.route = options.route;
    this.url = `${APP_ORIGIN}${windowPathPrefix(id)}#${options.route}`;
    this.bounds = this.withMinimum({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
    this.positioned = options.x !== undefined && options.y !== undefined;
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
    const setup: Array<Promise<unknown>> = [
      send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      send('Runtime.addBinding', { name: BINDING }),
      send('Page.enable'),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: preloadScript({
          binding: BINDING,
          receiver: RECEIVER,
          origin: APP_ORIGIN,
          title: this.options.title ?? null,
          droppedFiles: DROPPED_FILES,
          dropRequest: DROPPED_FILES_REQUEST,
          ...KEY_TABLES,
          zoomKeys: ZOOM_KEYS,
        }),
      }),
      send('Runtime.enable'),
    ];
    if (this.host.pageSetupScript) setup.push(send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.pageSetupScript }));
    const background = parseColor(this.options.backgroundColor);
    if (background) setup.push(send('Emulation.setDefaultBackgroundColorOverride', { color: background }));
    await Promise.all(setup);
    if (this.destroyed) {
      await connection.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const { windowId, bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
    this.browserWindowId = windowId;
    if (!this.positioned) {
      const placed = await this.host.placeWindow(this, { x: bounds.left, y: bounds.top, width: this.bounds.width, height: this.bounds.height });
      this.bounds = { ...this.bounds, ...placed };
    }
    await this.applyBounds();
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
    return this.state === 'minimized';
  }
  isPageLoaded(): boolean {
    return this.loaded;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed && this.state !== 'minimized';
  }

  restore(): void {
    this.setState('normal');
  }

  show(): void {
    this.visible = true;
    this.setState('normal');
    this.focus();
  }

  showInactive(): void {
    this.visible = true;
    // Shown from now on (a report read meanwhile is older); the host restores the window once it knows where the focus is.
    this.state = 'normal';
    this.changes++;
    this.host.showWithoutFocus(this);
  }

  /** Shows the window again in its normal state, resolving once the browser shows it so (the focus is the caller's business). */
  async unminimize(): Promise<void> {
    await this.setState('normal');
  }

  hide(): void {
    // Chromium cannot unmap an app window; minimising is the nearest it offers.
    this.visible = false;
    this.setState('minimized');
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
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (bounds.x !== undefined || bounds.y !== undefined) this.positioned = true;
    this.changes++;
    this.bounds = this.withMinimum({ ...this.bounds, ...bounds });
    void this.applyBounds();
  }

  /** Reads the window's bounds from the browser (the user may have moved or resized it). */
  async readBounds(): Promise<Rect> {
    if (!this.connection || this.browserWindowId === null) return this.getBounds();
    const changes = this.changes;
    const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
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
    this.state = seen;
    if (seen === 'normal') this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.post({ type: 'zoom', factor });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  toggleDevTools(): void {
    const connection = this.connection;
    const targetId = this.targetId;
    if (!connection || !targetId) return;
    // One toggle after the other: a press while the tools are still opening closes them once they are open.
    this.devToolsToggles = this.devToolsToggles.then(async () => {
      if (this.devToolsTargetId) {
        const devTools = this.devToolsTargetId;
        this.devToolsTargetId = null;
        await connection.send('Target.closeTarget', { targetId: devTools }).catch(() => {});
        return;
      }
      await connection
        .send('Target.openDevTools', { targetId })
        .then((result) => {
          this.devToolsTargetId = result.targetId ?? null;
        })
        .catch((error) => console.error('[platform] developer tools could not be opened:', error.message));
    });
  }

  /** The developer tools window of this window closed by itself. */
  forgetDevTools(targetId: string): boolean {
    if (this.devToolsTargetId !== targetId) return false;
    this.devToolsTargetId = null;
    return true;
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed || !this.sessionId) return;
    let json: string;
    try {
      json = toBridgeJson(payload, 'payload');
    } catch (error) {
      console.error('[platform] event %s not sent: %s', event, (error as Error).message);
      return;
    }
    this.evaluateReceiver(`{"type":"event","name":${JSON.stringify(event)},"payload":${json}}`);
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
    const send = (method: string, params: Record<string, unknown>) => connection.send(method, params, sessionId);
    const objectGroup = `dropped-files-${drop}`;
    try {
      const { result, exceptionDetails } = await send('Runtime.evaluate', {
        expression: `globalThis.${DROPPED_FILES}(${Number(drop)})`,
        contextId,
        objectGroup,
        silent: true,
      });
      // A page without the preload's keeper (an error page) has dropped nothing.
      if (exceptionDetails || !result?.objectId) return [];
      const { result: properties } = await send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const files = (properties as any[])
        .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const file of files) {
        const info = await send('DOM.getFileInfo', { objectId: file.value.objectId }).catch(() => null);
        paths.push(typeof info?.path === 'string' ? info.path : '');
      }
      return paths;
    } finally {
      await send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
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
        if (this.zoom !== 1) this.post({ type: 'zoom', factor: this.zoom });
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
        void this.serve(message.id, message.name, message.payload);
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
        void this.keepMinimumSize();
        break;
      case 'notify':
        this.notify(message);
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
  private notify(message: { id: unknown; title: unknown; body: unknown }): void {
    const { id } = message;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const tell = (event: NotificationEventType) => this.post({ type: 'notification', id, event });
    const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, NOTIFICATION_TEXT_MAX) : '');
    this.host
      .showPageNotification(this, text(message.title), text(message.body), () => {
        // As the browser's own notifications do: the window comes forward, then the page hears the click.
        this.focus();
        tell('click');
      })
      .then(
        () => tell('close'),
        (error: Error) => {
          console.warn('[platform] a notification of window %d was not shown: %s', this.id, error.message);
          tell('error');
        },
      );
    tell('show');
  }

  private async serve(id: number, name: unknown, payload: unknown): Promise<void> {
    // Without a number the page has nothing to match an answer to.
    if (typeof id !== 'number') return;
    let text: string;
    try {
      if (typeof name !== 'string' || name === '') throw new Error(REQUEST_NAME_REQUIRED);
      const answer = await this.host.dispatch(name, payload, this);
      text = `{"type":"answer","id":${id},"ok":true,"value":${toBridgeJson(answer, 'answer')}}`;
    } catch (error) {
      const reason =
        error instanceof BridgeValueError
          ? `The answer of '${String(name)}' cannot cross the bridge: ${error.message}`
          : error instanceof Error
            ? error.message
            : String(error);
      text = JSON.stringify({ type: 'answer', id, ok: false, error: reason });
    }
    this.evaluateReceiver(text);
  }

  private post(message: object): void {
    this.evaluateReceiver(JSON.stringify(message));
  }

  private evaluateReceiver(messageJson: string): void {
    if (!this.connection || !this.sessionId || this.mainContextId === null) return;
    this.connection
      .send(
        'Runtime.evaluate',
        { expression: `globalThis.${RECEIVER}?.(${messageJson})`, contextId: this.mainContextId, silent: true },
        this.sessionId,
      )
      .catch(() => {
        // The page navigated or the window closed meanwhile: the message has nowhere to go.
      });
  }

  private async answerRequest(params: any): Promise<void> {
    const connection = this.connection;
    const sessionId = this.sessionId;
    if (!connection || !sessionId) return;
    const send = (method: string, body: Record<string, unknown>) => connection.send(method, { requestId: params.requestId, ...body }, sessionId);
    try {
      const url = new URL(params.request.url);
      if (url.origin === APP_ORIGIN) {
        const response = await this.pageResponse(url);
        await send('Fetch.fulfillRequest', {
          responseCode: response.status,
          responseHeaders: response.headers,
          body: response.body.toString('base64'),
        });
      } else if (params.resourceType === 'Document' && params.frameId === this.targetId) {
        // The window stays on the program's page (the preload cancels such navigations
        // first; this catches what it cannot see). A refused load leaves an error page: go back.
        await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
        this.refusedNavigation = true;
      } else {
        await send('Fetch.continueRequest', {});
      }
    } catch (error) {
      await send('Fetch.failRequest', { errorReason: 'Failed' }).catch(() => {});
      // A window closing takes its page's late requests (the icon) with it: no fault of the page.
      if (!connection.isClosed && !this.destroyed) console.error('[platform] request %s failed: %s', params.request?.url, (error as Error).message);
    }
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

  private async keepMinimumSize(): Promise<void> {
    try {
      const before = { ...this.bounds };
      const now = await this.readBounds();
      if (this.state !== 'normal') return;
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
      width: Math.max(bounds.width, this.options.minWidth ?? 0),
      height: Math.max(bounds.height, this.options.minHeight ?? 0),
    };
  }

  private async applyBounds(): Promise<void> {
    if (!this.connection || this.browserWindowId === null) return;
    const windowId = this.browserWindowId;
    try {
      if (this.state !== 'normal') await this.setState('normal');
      const { x, y, width, height } = this.bounds;
      await this.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) } satisfies BrowserBounds,
      });
    } catch (error) {
      if (this.connection && !this.connection.isClosed) console.error('[platform] window bounds not set: %s', (error as Error).message);
    }
  }

  private async setState(state: WindowState): Promise<void> {
    this.state = state;
    this.changes++;
    const awaited = { state };
    this.awaitedState = awaited;
    if (await this.requestState(state)) await this.settleState(awaited);
    else if (this.awaitedState === awaited) this.awaitedState = null;
  }

  private async requestState(state: WindowState): Promise<boolean> {
    const connection = this.connection;
    if (!connection || this.browserWindowId === null) return false;
    return connection
      .send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } })
      .then(() => true, () => false);
  }

  /**
   * Reads the browser's reports until they show the state asked for. A request
   * the browser took before it learnt of the previous change (a restore while the
   * window manager was still minimising) is lost, so it is asked for again.
   */
  private async settleState(awaited: { state: WindowState }): Promise<void> {
    for (let waited = 0; waited < STATE_SETTLE_MS && this.awaitedState === awaited && !this.destroyed; waited += STATE_POLL_MS) {
      await delay(STATE_POLL_MS);
      if (this.awaitedState !== awaited) return;
      if (waited > 0 && waited % STATE_RETRY_MS === 0 && !(await this.requestState(awaited.state))) break;
      if (!(await this.readBounds().then(() => true, () => false))) break;
    }
    // Never shown: what the browser reports is the truth again.
    if (this.awaitedState === awaited) this.awaitedState = null;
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

/** A promise settled from outside; its failure is nobody's concern until someone waits for it. */
function settlement(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = color && /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}
