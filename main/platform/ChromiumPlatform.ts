// The desktop platform over a Chromium-family browser and the operating
// system's own tools: every window is a browser app window driven through the
// DevTools protocol on a pipe; dialogs, clipboard, notifications, opening and
// the keyring go through the system.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { Disposer } from '../base/Disposable.js';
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
import { X11FocusKeeper } from './X11FocusKeeper.js';
import { BrowserTargets } from './BrowserTargets.js';
import { findAppRoot } from './findAppRoot.js';
import { cascadePosition } from './cascadePosition.js';
import type { ChromiumPlatformOptions } from './ChromiumPlatformOptions.js';
import { SystemDialogs } from './SystemDialogs.js';
import { SystemClipboard } from './SystemClipboard.js';
import { SystemNotifier } from './SystemNotifier.js';
import { SystemOpener } from './SystemOpener.js';
import { KeyringSecretEncryption } from './KeyringSecretEncryption.js';
import { ResumeMonitor } from './ResumeMonitor.js';
import { downloadsDir, userDataDir } from './userPaths.js';
import { cutForLog } from '../base/cutForLog.js';

/** Schemes a page may hand to the system's default handler; everything else is dropped. */
export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'];

/** Until a page reports its screen. */
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export type { ChromiumPlatformOptions } from './ChromiumPlatformOptions.js';

/**
 * Ties the windows, the browser process and the system's tools together. `createWindow` returns a
 * window at once and opens it in the background; its page arrives later through `targets`, and the
 * window then reports back through the `WindowHost` methods. `windows` holds them in order of
 * creation until `windowClosed` removes them, and placement, the all-closed event and the
 * detection of a crash rely on that list.
 */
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
  /**
   * Permissions are refused anew on each browser connection, but the result is logged only for the
   * first.
   */
  private permissionsLogged = false;
  private ready: Promise<void> | null = null;
  private nextWindowId = 1;
  private readonly windows: ChromiumWindow[] = [];
  private readonly targets = new BrowserTargets({
    windows: () => this.windows,
    openFromPage: (url) => this.openFromPage(url),
    refusePermissions: (connection) => this.refusePermissions(connection),
  });
  private readonly windowManager: X11FocusKeeper;
  /**
   * Null until a page reports a usable screen; `getPrimaryWorkArea` answers with the default until
   * then.
   */
  private workArea: Rect | null = null;
  private dispatcher: RequestDispatcher | null = null;
  private readonly quitHandlers: Array<() => void | Promise<void>> = [];
  private readonly allClosedListeners = new Set<() => void>();
  private readonly activateListeners = new Set<() => void>();
  private readonly devToolsListeners = new Set<() => void>();
  /**
   * Doubles as the mark of an intended end: while it is set, the browser's exit does not count as
   * a crash.
   */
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
    // Null switches the keeper's X11 display off. The `:0` applies only when the option asks for
    // X11 although DISPLAY is unset.
    this.windowManager = new X11FocusKeeper(this.useX11 ? (this.env.DISPLAY ?? ':0') : null);
    this.dialogs = new SystemDialogs(process.platform, this.env);
    this.clipboard = new SystemClipboard(process.platform, this.env);
    this.notifier = new SystemNotifier(process.platform, this.env, join(this.appRoot, 'resources', 'icon.png'));
    this.opener = new SystemOpener(process.platform, this.env);
    // Undefined and null differ here: undefined falls through to the environment variable, which
    // counts only in an unpackaged run, while an explicit null selects the built pages in any run.
    const devServer = options.devServerUrl !== undefined ? options.devServerUrl : this.isPackaged ? null : (this.env.TOVEL_MAIL_DEV_SERVER ?? null);
    const origin: PageSourceOrigin = devServer
      ? { kind: 'devServer', url: devServer }
      : { kind: 'folder', dir: options.pagesDir ?? join(this.appRoot, 'dist', 'renderer') };
    this.pageSource = new PageSource(origin);
    this.pageSetupScript = options.pageSetupScript ?? null;
  }

  getVersion(): string {
    // Read once and kept, the fallback included: if package.json cannot be read or parsed, the
    // version stays 0.0.0 for the whole run.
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
        // In an AppImage, `execPath` points into the temporary mount, which is gone after the
        // program ends; APPIMAGE names the image file itself.
        return this.env.APPIMAGE ?? process.execPath;
    }
  }

  /** Resolves once a browser and a display are there; fails with a message saying which is missing. */
  whenReady(): Promise<void> {
    // The promise is kept, a failed one too, so later calls get the same outcome without a second
    // attempt. Being async, it turns what the synchronous steps throw into a rejection.
    this.ready ??= (async () => {
      // It holds the credentials and the browser profile: the owner's alone.
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      if (process.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
        throw new BrowserStartError('No display is set (DISPLAY / WAYLAND_DISPLAY): the program needs a graphical session.');
      }
      // Only finds the browser and prepares its profile; the process starts with the first window.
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
    // A list, not a set: a handler registered twice runs twice, and a disposer takes out one
    // entry.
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
      // Handlers run one after the other, each awaited, while the browser is still up, so they can
      // still work with the windows. A failing one is logged and does not hold up the quit. The
      // copy lets handlers dispose themselves.
      for (const handler of [...this.quitHandlers]) {
        try {
          await handler();
        } catch (error) {
          console.error('[platform] quit handler failed:', error);
        }
      }
      this.resume.dispose();
      await this.browser?.close().catch(() => {});
      this.windowManager.close();
      // Read only now, so a failure recorded earlier, or while the handlers ran, still decides how
      // the process ends.
      this.exitProcess(this.exitCode);
    })();
  }

  /** Resolves when a quit that was asked for has run its handlers. */
  whenQuit(): Promise<void> | null {
    return this.quitting;
  }

  exit(code = 0): void {
    // Set before the kill, so that the browser's exit is not reported as a crash. Unlike `quit`,
    // this runs no handlers and ends with the code given, not with `exitCode`.
    this.exiting = true;
    this.browser?.kill();
    this.exitProcess(code);
  }

  createWindow(options: WindowOptions): AppWindow {
    const browser = this.ensureBrowser();
    const window = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    // Announced before the browser is asked for the window, so its target is expected however
    // early it turns up.
    this.targets.expect(window);
    void (async () => {
      // Has to come before the opening, since the new window may take the focus that is to be
      // remembered.
      if (options.showInactive) await this.windowManager.rememberFocus(window);
      // Resolves when the short second process has exited, which says nothing yet about the window
      // being attached.
      await browser.openWindow(window.url);
    })().catch((error: Error) => {
      if (error instanceof BrowserStartError) {
        // Without a browser there is no window at all: the program ends with a failure.
        this.exitCode = 1;
        console.error('[platform] the browser could not be started: %s', error.message);
      } else {
        console.error('[platform] window %d could not be opened: %s', window.id, error.message);
      }
      this.targets.forget(window);
      // Leads back to `windowClosed`, which takes the window off the list and, if it was the last,
      // fires the all-closed listeners. A window that never opened thus ends like one that was
      // closed.
      window.targetGone();
    });
    return window;
  }

  getAllWindows(): AppWindow[] {
    // `destroy()` marks a window at once, but it stays in `windows` until its target is gone; the
    // filter hides it in between.
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): AppWindow | null {
    return this.windows.find((window) => window.isFocused()) ?? null;
  }

  getPrimaryWorkArea(): Rect {
    // A copy, so that a caller changing the result leaves the stored area alone.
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
    // Without a listener, a command that cannot be started would raise an unhandled `error` event
    // and end the program.
    child.on('error', (error) => console.error('[platform] %s could not be started: %s', command, error.message));
    // Together with `detached`, this lets the program exit while the child goes on running.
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
      // `protocol` is lower case and keeps its colon, as the entries of `EXTERNAL_SCHEMES` do. An
      // address that does not parse, such as a relative one, is dropped silently.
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
    // A report without a width or height is ignored and the last usable area stays, because
    // windows are placed inside it.
    if (workArea.width > 0 && workArea.height > 0) this.workArea = workArea;
  }

  windowShown(window: ChromiumWindow): void {
    const { frameless, alwaysOnTop, skipTaskbar, showInactive } = window.options;
    // Ordinary windows get no hints; one of these four options is enough to need them.
    if (!(frameless || alwaysOnTop || skipTaskbar || showInactive)) return;
    void this.windowManager.applyWindowHints(window);
  }

  /**
   * Windows given no position cascade from the first ordinary window open (the main window): each
   * one a step further down and to the right, so a new window never lies exactly over another.
   * Kept inside the work area; where the next step would leave it, the window steps up and left instead.
   */
  async placeWindow(window: ChromiumWindow, browserPlaced: Rect): Promise<{ x: number; y: number }> {
    // Frameless and always-on-top windows stay out of the cascade both ways: they are not moved by
    // it and do not count as a step in it.
    const cascaded = (candidate: ChromiumWindow) => !candidate.options.frameless && !candidate.options.alwaysOnTop;
    // The window being placed is already attached, so it has to be left out by name. With the main
    // window and one other ordinary window open, a third finds two others and passes 2 as its
    // step.
    const others = this.windows.filter((other) => other !== window && other.isAttached && !other.isDestroyed() && cascaded(other));
    if (!cascaded(window) || others.length === 0) return { x: browserPlaced.x, y: browserPlaced.y };
    // The list is in order of creation, so the first entry is the oldest window open. Its bounds
    // are read afresh because the user may have moved it; if that fails, the last known ones
    // serve.
    const anchor = await others[0].readBounds().catch(() => others[0].getBounds());
    return cascadePosition(anchor, browserPlaced, others.length, this.getPrimaryWorkArea());
  }

  showWithoutFocus(window: ChromiumWindow): void {
    this.windowManager.showWithoutFocus(window);
  }

  windowClosed(window: ChromiumWindow, _reason: WindowCloseReason): void {
    const index = this.windows.indexOf(window);
    if (index !== -1) this.windows.splice(index, 1);
    this.targets.forget(window);
    this.windowManager.forget(window);
    // Comes after the removal, so the listeners already see an empty list and may create a new
    // window.
    if (this.windows.length === 0) for (const listener of [...this.allClosedListeners]) listener();
  }

  // --- browser plumbing ---

  private ensureBrowser(): ChromiumBrowser {
    // One object serves the whole run: when the process has ended, the next `openWindow` starts it
    // again. The field is set only at the end, so a step that throws here leaves the next call
    // free to try again.
    if (this.browser) return this.browser;
    const executable = this.options.browserExecutable ?? findBrowser({ env: this.env });
    const profile = join(this.dataDir, 'browser');
    // Written before any process runs on this profile.
    writeBrowserPreferences(profile);
    const browser = new ChromiumBrowser({
      executable,
      args: browserArguments({ userDataDir: profile }),
      // Crash reports would otherwise go to the default profile of the browser installed on the machine (~/.config/chromium).
      env: { ...this.env, ...browserEnvironment(), BREAKPAD_DUMP_LOCATION: join(profile, CRASH_REPORTS_FOLDER) },
    });
    // `openWindow` waits for this to finish on a new connection, so the preparation is complete
    // before the first window is asked for.
    browser.onStart((connection) => this.targets.prepareConnection(connection));
    browser.onExit((code, signal) => {
      // Windows still waiting for their target and windows already destroyed do not count: with
      // one attached window and one destroyed, `open` holds one.
      const open = this.windows.filter((window) => window.isAttached && !window.isDestroyed());
      // After the user closed the last window the browser ends by itself; with windows still open it died.
      if (open.length > 0 && !this.quitting && !this.exiting) {
        this.exitCode = 1;
        console.error('[platform] the browser ended unexpectedly (%s) with %d window(s) open; quitting', code ?? signal, open.length);
      }
      // Iterates over a copy because `targetGone` removes the window from `windows`. Windows not
      // yet attached are passed over; if their opening fails, `createWindow` ends them itself.
      for (const window of [...this.windows]) if (window.isAttached) window.targetGone();
      this.targets.clear();
    });
    this.browser = browser;
    return browser;
  }

  /** Refuses pages every permission the running browser knows except notifications, before any page runs. */
  private async refusePermissions(connection: CdpConnection): Promise<void> {
    // Set by now: this runs only from a start of the browser, and `ensureBrowser` stores the
    // object before anyone can open a window on it.
    const browser = this.browser!;
    const { product } = await connection.send('Browser.getVersion');
    const version = /\/([\d.]+)/.exec(String(product))?.[1];
    // Prefers the executable of the running process, since the types must match the browser that
    // answers; the configured path is the fallback.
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

}
