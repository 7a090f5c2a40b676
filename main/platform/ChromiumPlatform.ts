/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol and page objects are untyped JSON */
// The desktop platform over a Chromium-family browser and the operating
// system's own tools: every window is a browser app window driven through the
// DevTools protocol on a pipe; dialogs, clipboard, notifications, opening and
// the keyring go through the system.
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import type { Disposer } from '../core/Disposable.js';
import type {
  AppWindow,
  NotificationOptions,
  DesktopPlatform,
  DetachedProcessOptions,
  DialogResult,
  OpenDialogOptions,
  PathName,
  Rect,
  RequestDispatcher,
  SaveDialogOptions,
  SecretEncryption,
  WindowCloseReason,
  WindowOptions,
} from './DesktopPlatform.js';
import type { CdpConnection } from './CdpConnection.js';
import { ChromiumBrowser, BrowserStartError } from './ChromiumBrowser.js';
import { ChromiumWindow, type WindowHost } from './ChromiumWindow.js';
import { PageSource, APP_ORIGIN, type PageSourceOrigin } from './PageSource.js';
import { browserArguments, browserEnvironment, CRASH_REPORTS_FOLDER } from './browserArguments.js';
import { writeBrowserPreferences } from './browserPreferences.js';
import { browserPermissionTypes, processExecutable } from './browserPermissionTypes.js';
import { describeUnrefused, refusePermissions, type PermissionReport } from './refusePermissions.js';
import { findBrowser } from './findBrowser.js';
import { X11WindowHints } from './X11WindowHints.js';
import { SystemDialogs } from './SystemDialogs.js';
import { SystemClipboard } from './SystemClipboard.js';
import { SystemNotifier } from './SystemNotifier.js';
import { SystemOpener } from './SystemOpener.js';
import { KeyringSecretEncryption } from './KeyringSecretEncryption.js';
import { ResumeMonitor } from './ResumeMonitor.js';
import { downloadsDir, userDataDir } from './userPaths.js';
import { delay } from '../core/time.js';
import { cutForLog } from '../core/cutForLog.js';

/** Schemes a page may hand to the system's default handler; everything else is dropped. */
export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'];

/** How long a window that is shown without the focus may take to be given it by the window manager. */
const FOCUS_TAKEN_WAIT_MS = 3000;
const FOCUS_RETAKEN_WAIT_MS = 1000;
const FOCUS_POLL_MS = 25;

/** How long a popup may take to say where it goes before it is closed unseen. */
const POPUP_ADDRESS_WAIT_MS = 10_000;

/** How far each further window is moved down and to the right of the main window. */
const CASCADE_STEP_PX = 32;

/** Until a page reports its screen. */
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the built pages (default dist/renderer of the program). */
  pagesDir?: string;
  /** Proxy the pages from this development server instead (default: TOVEL_MAIL_DEV_SERVER in an unpackaged run). */
  devServerUrl?: string | null;
  /** The browser to run (default: found by `findBrowser`). */
  browserExecutable?: string;
  dataDir?: string;
  isPackaged?: boolean;
  /** Ends the process; tests record it instead. */
  exitProcess?: (code: number) => void;
  secrets?: SecretEncryption;
  resumeMonitor?: ResumeMonitor;
  /** Set the X11 window-manager hints (default: on Linux with DISPLAY set). */
  useX11?: boolean;
  /** Test seam: a script every page runs before its own code (e.g. to seed local storage). */
  pageSetupScript?: string;
}

function isBlank(url: string | undefined): boolean {
  return !url || url === 'about:blank';
}

function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === 'tovel-mail') return dir;
      } catch {
        // Not ours; keep climbing.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export class ChromiumPlatform implements DesktopPlatform, WindowHost {
  readonly os: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly secrets: SecretEncryption;
  readonly pageSource: PageSource;
  readonly pageSetupScript: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appRoot = findAppRoot();
  private readonly dataDir: string;
  private readonly exitProcess: (code: number) => void;
  private readonly resume: ResumeMonitor;
  private readonly useX11: boolean;
  private browser: ChromiumBrowser | null = null;
  /** What the running browser took of the permission refusals (tests read it). */
  permissionReport: PermissionReport | null = null;
  private permissionsLogged = false;
  private ready: Promise<void> | null = null;
  private nextWindowId = 1;
  private readonly windows: ChromiumWindow[] = [];
  private readonly pending = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly xWindows = new Map<ChromiumWindow, number>();
  private x11: Promise<X11WindowHints | null> | null = null;
  private workArea: Rect | null = null;
  private dispatcher: RequestDispatcher | null = null;
  private readonly quitHandlers: Array<() => void | Promise<void>> = [];
  private readonly allClosedListeners = new Set<() => void>();
  private readonly activateListeners = new Set<() => void>();
  private readonly devToolsListeners = new Set<() => void>();
  private quitting: Promise<void> | null = null;
  /** What the process ends with: 1 once the browser could not start or died under open windows. */
  private exitCode = 0;
  private exiting = false;
  private downloads: string | null = null;
  private version: string | null = null;
  private readonly dialogs: SystemDialogs;
  private readonly clipboard: SystemClipboard;
  private readonly notifier: SystemNotifier;
  private readonly opener: SystemOpener;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.isPackaged = options.isPackaged ?? Boolean(this.env.APPIMAGE);
    this.dataDir = options.dataDir ?? userDataDir(this.env);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.secrets = options.secrets ?? new KeyringSecretEncryption();
    this.resume = options.resumeMonitor ?? new ResumeMonitor();
    this.useX11 = options.useX11 ?? (process.platform === 'linux' && Boolean(this.env.DISPLAY));
    this.dialogs = new SystemDialogs(process.platform, this.env);
    this.clipboard = new SystemClipboard(process.platform, this.env);
    this.notifier = new SystemNotifier(process.platform, this.env, join(this.appRoot, 'resources', 'icon.png'));
    this.opener = new SystemOpener(process.platform, this.env);
    const devServer = options.devServerUrl !== undefined ? options.devServerUrl : this.isPackaged ? null : (this.env.TOVEL_MAIL_DEV_SERVER ?? null);
    const origin: PageSourceOrigin = devServer
      ? { kind: 'devServer', url: devServer }
      : { kind: 'folder', dir: options.pagesDir ?? join(this.appRoot, 'dist', 'renderer') };
    this.pageSource = new PageSource(origin);
    this.pageSetupScript = options.pageSetupScript ?? null;
  }

  getVersion(): string {
    this.version ??= (() => {
      try {
        return String(JSON.parse(readFileSync(join(this.appRoot, 'package.json'), 'utf8')).version);
      } catch {
        return '0.0.0';
      }
    })();
    return this.version;
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return this.dataDir;
      case 'downloads':
        this.downloads ??= downloadsDir(this.env);
        return this.downloads;
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'resources':
        return join(this.appRoot, 'resources');
      case 'exe':
        return this.env.APPIMAGE ?? process.execPath;
    }
  }

  /** Resolves once a browser and a display are there; fails with a message saying which is missing. */
  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      // It holds the credentials and the browser profile: the owner's alone.
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      if (process.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
        throw new BrowserStartError('No display is set (DISPLAY / WAYLAND_DISPLAY): the program needs a graphical session.');
      }
      this.ensureBrowser();
    })();
    return this.ready;
  }

  onActivate(listener: () => void): Disposer {
    // Only macOS activates a program without windows; kept for the same code path.
    this.activateListeners.add(listener);
    return () => this.activateListeners.delete(listener);
  }

  onWindowAllClosed(listener: () => void): Disposer {
    this.allClosedListeners.add(listener);
    return () => this.allClosedListeners.delete(listener);
  }

  onBeforeQuit(handler: () => void | Promise<void>): Disposer {
    this.quitHandlers.push(handler);
    return () => {
      const index = this.quitHandlers.indexOf(handler);
      if (index !== -1) this.quitHandlers.splice(index, 1);
    };
  }

  /** F12 pressed in any window; without a listener it toggles that window's own developer tools. */
  onDevToolsShortcut(listener: () => void): Disposer {
    this.devToolsListeners.add(listener);
    return () => this.devToolsListeners.delete(listener);
  }

  quit(): void {
    this.quitting ??= (async () => {
      for (const handler of [...this.quitHandlers]) {
        try {
          await handler();
        } catch (error) {
          console.error('[platform] quit handler failed:', error);
        }
      }
      this.resume.dispose();
      await this.browser?.close().catch(() => {});
      this.x11?.then((x) => x?.close());
      this.exitProcess(this.exitCode);
    })();
  }

  /** Resolves when a quit that was asked for has run its handlers. */
  whenQuit(): Promise<void> | null {
    return this.quitting;
  }

  exit(code = 0): void {
    this.exiting = true;
    this.browser?.kill();
    this.exitProcess(code);
  }

  createWindow(options: WindowOptions): AppWindow {
    const browser = this.ensureBrowser();
    const window = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    this.pending.set(window.id, window);
    void (async () => {
      if (options.showInactive) await this.rememberFocus(window);
      await browser.openWindow(window.url);
    })().catch((error: Error) => {
      if (error instanceof BrowserStartError) {
        // Without a browser there is no window at all: the program ends with a failure.
        this.exitCode = 1;
        console.error('[platform] the browser could not be started: %s', error.message);
      } else {
        console.error('[platform] window %d could not be opened: %s', window.id, error.message);
      }
      this.pending.delete(window.id);
      window.targetGone();
    });
    return window;
  }

  getAllWindows(): AppWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): AppWindow | null {
    return this.windows.find((window) => window.isFocused()) ?? null;
  }

  getPrimaryWorkArea(): Rect {
    return { ...(this.workArea ?? DEFAULT_WORK_AREA) };
  }

  removeApplicationMenu(): void {
    // App windows have no menu bar.
  }

  setRequestDispatcher(dispatcher: RequestDispatcher): void {
    this.dispatcher = dispatcher;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<DialogResult> {
    return this.dialogs.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return this.dialogs.showSaveDialog(options);
  }

  writeClipboardText(text: string): Promise<void> {
    return this.clipboard.writeText(text);
  }

  showNotification(title: string, body: string, options?: NotificationOptions): Promise<void> {
    return this.notifier.show(title, body, options);
  }

  canShowNotifications(): boolean {
    return this.notifier.isAvailable();
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.opener.openPath(path);
  }

  onResume(listener: () => void): Disposer {
    return this.resume.onResume(listener);
  }

  spawnDetached(command: string, args: string[], options: DetachedProcessOptions = {}): void {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', cwd: options.cwd, env: options.env ?? this.env });
    child.on('error', (error) => console.error('[platform] %s could not be started: %s', command, error.message));
    child.unref();
  }

  // --- WindowHost: what the windows report ---

  async dispatch(name: string, payload: unknown, sender: ChromiumWindow): Promise<unknown> {
    if (!this.dispatcher) throw new Error(`No handler registered for '${name}'`);
    return this.dispatcher(name, payload, sender);
  }

  openFromPage(url: string): void {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!EXTERNAL_SCHEMES.includes(scheme)) {
      console.warn('[platform] a page asked to open a %s address; dropped', cutForLog(scheme));
      return;
    }
    this.openExternal(url).catch((error: Error) => console.error('[platform] could not open %s: %s', cutForLog(url), cutForLog(error.message)));
  }

  showPageNotification(_sender: ChromiumWindow, title: string, body: string, onClick: () => void): Promise<void> {
    return this.showNotification(title, body, { onClick });
  }

  devToolsKey(sender: ChromiumWindow): void {
    if (this.devToolsListeners.size === 0) {
      sender.toggleDevTools();
      return;
    }
    for (const listener of [...this.devToolsListeners]) listener();
  }

  screenReported(workArea: Rect): void {
    if (workArea.width > 0 && workArea.height > 0) this.workArea = workArea;
  }

  windowShown(window: ChromiumWindow): void {
    const { frameless, alwaysOnTop, skipTaskbar, showInactive } = window.options;
    if (!(frameless || alwaysOnTop || skipTaskbar || showInactive)) return;
    void this.applyWindowHints(window);
  }

  /**
   * Windows given no position cascade from the first ordinary window open (the main window): each
   * one a step further down and to the right, so a new window never lies exactly over another.
   * Kept inside the work area; where the next step would leave it, the window steps up and left instead.
   */
  async placeWindow(window: ChromiumWindow, browserPlaced: Rect): Promise<{ x: number; y: number }> {
    const cascaded = (candidate: ChromiumWindow) => !candidate.options.frameless && !candidate.options.alwaysOnTop;
    const others = this.windows.filter((other) => other !== window && other.isAttached && !other.isDestroyed() && cascaded(other));
    if (!cascaded(window) || others.length === 0) return { x: browserPlaced.x, y: browserPlaced.y };
    const anchor = await others[0].readBounds().catch(() => others[0].getBounds());
    const area = this.getPrimaryWorkArea();
    const { width, height } = browserPlaced;
    const offset = CASCADE_STEP_PX * others.length;
    const along = (start: number, size: number, areaStart: number, areaSize: number) => {
      const forward = start + offset;
      if (forward + size <= areaStart + areaSize) return forward;
      return Math.max(areaStart, start - offset);
    };
    return { x: along(anchor.x, width, area.x, area.width), y: along(anchor.y, height, area.y, area.height) };
  }

  showWithoutFocus(window: ChromiumWindow): void {
    void (async () => {
      const x = await this.x11Hints();
      const previous = x ? await x.activeWindow().catch(() => null) : null;
      await window.unminimize();
      const own = this.xWindows.get(window);
      if (x && previous && previous !== own) await this.handFocusBack(x, own ?? null, previous);
    })().catch((error: Error) => console.warn('[platform] window %d shown, the focus not handed back: %s', window.id, error.message));
  }

  windowClosed(window: ChromiumWindow, _reason: WindowCloseReason): void {
    const index = this.windows.indexOf(window);
    if (index !== -1) this.windows.splice(index, 1);
    this.pending.delete(window.id);
    this.xWindows.delete(window);
    if (this.windows.length === 0) for (const listener of [...this.allClosedListeners]) listener();
  }

  // --- browser plumbing ---

  private ensureBrowser(): ChromiumBrowser {
    if (this.browser) return this.browser;
    const executable = this.options.browserExecutable ?? findBrowser({ env: this.env });
    const profile = join(this.dataDir, 'browser');
    writeBrowserPreferences(profile);
    const browser = new ChromiumBrowser({
      executable,
      args: browserArguments({ userDataDir: profile }),
      // Crash reports would otherwise go to the default profile of the browser installed on the machine (~/.config/chromium).
      env: { ...this.env, ...browserEnvironment(), BREAKPAD_DUMP_LOCATION: join(profile, CRASH_REPORTS_FOLDER) },
    });
    browser.onStart((connection) => this.prepareConnection(connection));
    browser.onExit((code, signal) => {
      const open = this.windows.filter((window) => window.isAttached && !window.isDestroyed());
      // After the user closed the last window the browser ends by itself; with windows still open it died.
      if (open.length > 0 && !this.quitting && !this.exiting) {
        this.exitCode = 1;
        console.error('[platform] the browser ended unexpectedly (%s) with %d window(s) open; quitting', code ?? signal, open.length);
      }
      for (const window of [...this.windows]) if (window.isAttached) window.targetGone();
      this.byTarget.clear();
    });
    this.browser = browser;
    return browser;
  }

  private async prepareConnection(connection: CdpConnection): Promise<void> {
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
    await this.refusePermissions(connection);
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** Refuses pages every permission the running browser knows except notifications, before any page runs. */
  private async refusePermissions(connection: CdpConnection): Promise<void> {
    const browser = this.browser!;
    const { product } = await connection.send('Browser.getVersion');
    const version = /\/([\d.]+)/.exec(String(product))?.[1];
    const executable = (await processExecutable(browser.processId)) ?? browser.executable;
    const { types, source } = await browserPermissionTypes(executable, version);
    const report = await refusePermissions(connection, types, APP_ORIGIN);
    this.permissionReport = report;
    if (this.permissionsLogged) return;
    this.permissionsLogged = true;
    const unrefused = describeUnrefused(report);
    console.info(
      '[platform] %d permissions refused to pages (types from %s), notifications granted%s',
      report.denied.length,
      source,
      unrefused ? `; not refused: ${unrefused}` : '',
    );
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
      else this.whenAddressKnown(connection, targetInfo.targetId, (url) => this.onAttached(connection, { ...params, targetInfo: { ...targetInfo, url } }));
      return;
    }
    if (targetInfo.type === 'page') {
      const window = this.windowForUrl(targetInfo.url);
      if (window && !targetInfo.openerId) {
        this.attachWindow(connection, sessionId, targetInfo.targetId, window, waitingForDebugger);
        return;
      }
      if (!String(targetInfo.url).startsWith('devtools://')) {
        this.closeForeignPage(connection, sessionId, targetInfo, waitingForDebugger);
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

  private whenAddressKnown(connection: CdpConnection, targetId: string, then: (url: string) => void): void {
    let done = false;
    const finish = (url: string) => {
      if (done) return;
      done = true;
      dispose();
      clearTimeout(timer);
      then(url);
    };
    const dispose = connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId === targetId && !isBlank(targetInfo.url)) finish(targetInfo.url);
    });
    // Still nothing: it is taken for the window asked for first.
    const timer = setTimeout(() => {
      const first = this.pending.values().next().value;
      finish(first ? first.url : 'about:blank');
    }, 3000);
  }

  private windowForUrl(url: string): ChromiumWindow | null {
    for (const window of this.pending.values()) {
      if (url === window.url || url.startsWith(window.url.split('#')[0])) return window;
    }
    return null;
  }

  /**
   * A window the program did not ask for (a popup, a link with a target): it is
   * closed at once, and its address, once known, goes to the system's handler.
   */
  private closeForeignPage(connection: CdpConnection, sessionId: string, targetInfo: any, waiting: boolean): void {
    const targetId: string = targetInfo.targetId;
    let done = false;
    const disposers: Disposer[] = [];
    const finish = (url: string | null) => {
      if (done) return;
      done = true;
      for (const dispose of disposers) dispose();
      connection.send('Target.closeTarget', { targetId }).catch(() => {});
      if (url === null || isBlank(url)) return;
      if (url.startsWith(APP_ORIGIN + '/')) {
        // A window of ours closed before it arrived: its page has no business in a web browser.
        console.info('[platform] a window closed before it appeared arrived late; closed');
        return;
      }
      this.openFromPage(url);
    };
    if (!isBlank(targetInfo.url)) {
      finish(targetInfo.url);
      return;
    }
    disposers.push(
      connection.onSession(sessionId, (method, params) => {
        if (method !== 'Fetch.requestPaused') return;
        connection.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => {});
        if (params.resourceType === 'Document') finish(params.request.url);
      }),
      connection.on('Target.targetInfoChanged', (params) => {
        const info = params.targetInfo;
        if (info.targetId === targetId && !isBlank(info.url)) finish(info.url);
      }),
    );
    // Long enough for a busy browser to start the popup's load; only a popup without an address stays this long.
    const timer = setTimeout(() => finish(null), POPUP_ADDRESS_WAIT_MS);
    disposers.push(() => clearTimeout(timer));
    void (async () => {
      await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      if (waiting) await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    })().catch(() => finish(null));
  }

  /** `destroyed`: the target itself is gone, not only our session to it (developer tools we let go of). */
  private onTargetGone(targetId: string, destroyed: boolean): void {
    const window = this.byTarget.get(targetId);
    if (window) {
      this.byTarget.delete(targetId);
      window.targetGone();
      return;
    }
    if (destroyed) for (const open of this.windows) if (open.forgetDevTools(targetId)) return;
  }

  // --- X11 window-manager hints ---

  private x11Hints(): Promise<X11WindowHints | null> {
    if (!this.useX11) return Promise.resolve(null);
    this.x11 ??= X11WindowHints.connect(this.env.DISPLAY ?? ':0').catch((error: Error) => {
      console.warn('[platform] no X11 display for window hints (%s); such windows stay ordinary windows', error.message);
      return null;
    });
    return this.x11;
  }

  private readonly focusBefore = new Map<ChromiumWindow, number>();

  private async rememberFocus(window: ChromiumWindow): Promise<void> {
    const x = await this.x11Hints();
    const active = x ? await x.activeWindow().catch(() => null) : null;
    if (active) this.focusBefore.set(window, active);
  }

  private async applyWindowHints(window: ChromiumWindow): Promise<void> {
    const x = await this.x11Hints();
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
