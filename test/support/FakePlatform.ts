// In-memory desktop platform for unit tests: records every window, event,
// dialog, clipboard write, notification, opened address and spawned process,
// and lets the test play the user (close, focus, page loaded, resume, activate)
// and the pages (requests go through the dispatcher the program installed).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Disposer } from '../../main/base/Disposable.js';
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
} from '../../main/platform/DesktopPlatform.js';

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  /** Per-user data folder; a fresh temporary folder when absent. */
  dataDir?: string;
  downloadsDir?: string;
  workArea?: Rect;
  /** Whether the fake keyring works (default true). */
  encryptionAvailable?: boolean;
  /** Other folders (home, resources, exe, ...) in place of the defaults below the data folder. */
  paths?: Partial<Record<PathName, string>>;
  /** Array the journal is written to, so a test can interleave its own entries. */
  journal?: string[];
}

export interface SentEvent {
  event: string;
  payload: unknown;
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

class Listeners<A extends unknown[] = []> {
  private readonly items = new Set<Listener<A>>();
  add(listener: Listener<A>): Disposer {
    this.items.add(listener);
    return () => {
      this.items.delete(listener);
    };
  }
  fire(...args: A): void {
    for (const listener of [...this.items]) listener(...args);
  }
}

/** Values cross the bridge as JSON; a value that cannot be written fails like it would for real. */
function throughJson<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export class FakeWindow implements AppWindow {
  readonly id: number;
  readonly route: string;
  readonly options: WindowOptions;
  /** Events sent to this window's page, in order. */
  readonly sent: SentEvent[] = [];
  devToolsToggles = 0;
  closeReason: WindowCloseReason | null = null;
  private bounds: Rect;
  private zoom = 1;
  private destroyed = false;
  private minimized = false;
  private visible = true;
  private loaded = false;
  private readonly closedListeners = new Listeners<[WindowCloseReason]>();
  private readonly loadedListeners = new Listeners();

  constructor(
    private readonly platform: FakePlatform,
    id: number,
    options: WindowOptions,
  ) {
    this.id = id;
    this.route = options.route;
    this.options = { ...options };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.platform.getFocusedWindow() === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isPageLoaded(): boolean {
    return this.loaded;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  restore(): void {
    this.minimized = false;
    this.platform.journal.push(`restore:${this.id}`);
  }
  /** Test control: the user minimised the window. */
  minimize(): void {
    this.minimized = true;
    if (this.isFocused()) this.platform.blur();
  }
  show(): void {
    this.visible = true;
    this.platform.journal.push(`show:${this.id}`);
  }
  showInactive(): void {
    this.visible = true;
    this.platform.journal.push(`showInactive:${this.id}`);
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    if (this.destroyed) return;
    this.platform.journal.push(`focus:${this.id}`);
    this.platform.setFocused(this);
  }
  close(): void {
    this.end('user');
  }
  destroy(): void {
    this.end('destroy');
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  toggleDevTools(): void {
    this.devToolsToggles++;
  }
  /** Test control: what the browser reports as the local paths of the files of each drop request. */
  readonly droppedFiles = new Map<number, string[]>();
  async droppedFilePaths(drop: number): Promise<string[]> {
    return this.droppedFiles.get(drop) ?? [];
  }
  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload: throughJson(payload) });
  }
  onClosed(listener: (reason: WindowCloseReason) => void): Disposer {
    return this.closedListeners.add(listener);
  }
  onPageLoaded(listener: () => void): Disposer {
    return this.loadedListeners.add(listener);
  }

  /** Payloads of the events of one name this window received. */
  eventsNamed(event: string): unknown[] {
    return this.sent.filter((item) => item.event === event).map((item) => item.payload);
  }

  /** Test control: the page finished loading (fires the page-loaded listeners). */
  finishLoading(): void {
    if (this.destroyed) return;
    this.loaded = true;
    this.loadedListeners.fire();
  }

  private end(reason: WindowCloseReason): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closeReason = reason;
    this.platform.windowEnded(this);
    this.closedListeners.fire(reason);
    this.platform.afterWindowEnded();
  }
}

class FakeSecrets implements SecretEncryption {
  available: boolean;
  constructor(available: boolean) {
    this.available = available;
  }
  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  async encryptString(plain: string): Promise<Buffer> {
    if (!this.available) throw new Error('Encryption is not available');
    return Buffer.from(`fake-sealed:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
  }
  async decryptString(encrypted: Buffer): Promise<string> {
    if (!this.available) throw new Error('Encryption is not available');
    const text = encrypted.toString('utf8');
    if (!text.startsWith('fake-sealed:')) throw new Error('Not a sealed value');
    return Buffer.from(text.slice('fake-sealed:'.length), 'base64').toString('utf8');
  }
}

type DialogAnswer<T> = T | Error;

export class FakePlatform implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  isPackaged: boolean;
  version: string;
  /**
   * Lifecycle and window calls the program made, in order, e.g. "whenReady",
   * "onBeforeQuit", "removeApplicationMenu", "createWindow:/", "focus:1".
   */
  readonly journal: string[];
  /** Every window ever created, in creation order (closed ones included). */
  readonly windows: FakeWindow[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly clipboardWrites: string[] = [];
  readonly notifications: Array<{ title: string; body: string; onClick?: () => void }> = [];
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly spawned: Array<{ command: string; args: string[]; options?: DetachedProcessOptions }> = [];
  /** Index (registration order) of each quit handler, in the order they ran. */
  readonly quitHandlerRuns: number[] = [];
  readonly secrets: FakeSecrets;
  dispatcher: RequestDispatcher | null = null;
  menuRemoved = false;
  quitRequested = false;
  /** Settles once the quit handlers of the first quit() have run. */
  quitDone: Promise<void> | null = null;
  exitCode: number | null = null;
  workArea: Rect;
  /** Failure text `openPath` answers per path ("" = opened). */
  readonly openPathFailures = new Map<string, string>();
  openExternalFailure: Error | null = null;
  clipboardFailure: Error | null = null;

  private readonly paths: Record<PathName, string>;
  private readonly openAnswers: Array<DialogAnswer<DialogResult>> = [];
  private readonly saveAnswers: Array<DialogAnswer<{ canceled: boolean; filePath?: string }>> = [];
  private readonly readyListeners: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private isReady = false;
  private readyFailure: Error | null = null;
  private readonly activateListeners = new Listeners();
  private readonly allClosedListeners = new Listeners();
  private readonly resumeListeners = new Listeners();
  private readonly devToolsListeners = new Listeners();
  private readonly quitHandlers: Array<{ index: number; handler: () => void | Promise<void> } | null> = [];
  private focused: FakeWindow | null = null;
  private nextWindowId = 1;

  constructor(options: FakePlatformOptions = {}) {
    this.journal = options.journal ?? [];
    this.os = options.os ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.1.0';
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovel-fake-'));
    this.paths = {
      userData: dataDir,
      downloads: options.downloadsDir ?? join(dataDir, 'Downloads'),
      temp: tmpdir(),
      home: join(dataDir, 'home'),
      resources: join(dataDir, 'resources'),
      exe: join(dataDir, 'tovel-mail'),
      ...options.paths,
    };
    this.secrets = new FakeSecrets(options.encryptionAvailable ?? true);
  }

  // --- DesktopPlatform -------------------------------------------------------

  getVersion(): string {
    return this.version;
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  whenReady(): Promise<void> {
    this.journal.push('whenReady');
    if (this.readyFailure) return Promise.reject(this.readyFailure);
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyListeners.push({ resolve, reject }));
  }

  onActivate(listener: () => void): Disposer {
    this.journal.push('onActivate');
    return this.activateListeners.add(listener);
  }

  onWindowAllClosed(listener: () => void): Disposer {
    this.journal.push('onWindowAllClosed');
    return this.allClosedListeners.add(listener);
  }

  onBeforeQuit(handler: () => void | Promise<void>): Disposer {
    const index = this.quitHandlers.length;
    this.journal.push(`onBeforeQuit:${index}`);
    this.quitHandlers.push({ index, handler });
    return () => {
      this.quitHandlers[index] = null;
    };
  }

  quit(): void {
    this.journal.push('quit');
    if (this.quitDone) return;
    this.quitRequested = true;
    this.quitDone = (async () => {
      for (const entry of [...this.quitHandlers]) {
        if (!entry) continue;
        this.quitHandlerRuns.push(entry.index);
        await entry.handler();
      }
    })();
  }

  exit(code = 0): void {
    this.journal.push(`exit:${code}`);
    this.exitCode = code;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, this.nextWindowId++, options);
    this.windows.push(window);
    this.journal.push(`createWindow:${options.route}`);
    if (!options.showInactive) this.focused = window;
    return window;
  }

  getAllWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): FakeWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  getPrimaryWorkArea(): Rect {
    return { ...this.workArea };
  }

  removeApplicationMenu(): void {
    this.journal.push('removeApplicationMenu');
    this.menuRemoved = true;
  }

  onDevToolsShortcut(listener: () => void): Disposer {
    this.journal.push('onDevToolsShortcut');
    return this.devToolsListeners.add(listener);
  }

  setRequestDispatcher(dispatcher: RequestDispatcher): void {
    this.journal.push('setRequestDispatcher');
    this.dispatcher = dispatcher;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<DialogResult> {
    this.openDialogs.push(options);
    const answer = this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push(options);
    const answer = this.saveAnswers.shift() ?? { canceled: true };
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async writeClipboardText(text: string): Promise<void> {
    if (this.clipboardFailure) throw this.clipboardFailure;
    this.clipboardWrites.push(text);
  }

  /** The last text put on the clipboard, or null. */
  get clipboard(): string | null {
    return this.clipboardWrites.at(-1) ?? null;
  }

  async showNotification(title: string, body: string, options?: NotificationOptions): Promise<void> {
    this.notifications.push({ title, body, onClick: options?.onClick });
  }

  /** Whether the fake desktop shows notices (tests turn it off). */
  notificationsAvailable = true;

  canShowNotifications(): boolean {
    return this.notificationsAvailable;
  }

  async openExternal(url: string): Promise<void> {
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.openedUrls.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathFailures.get(path) ?? '';
  }

  onResume(listener: () => void): Disposer {
    return this.resumeListeners.add(listener);
  }

  spawnDetached(command: string, args: string[], options?: DetachedProcessOptions): void {
    this.spawned.push({ command, args: [...args], options });
  }

  // --- test controls ---------------------------------------------------------

  /** The platform becomes ready: the program's start-up chain begins. */
  ready(): void {
    if (this.isReady || this.readyFailure) return;
    this.isReady = true;
    for (const { resolve } of this.readyListeners.splice(0)) resolve();
  }

  /** The platform cannot start (no browser, no display): `whenReady` fails with this. */
  failReady(error: Error): void {
    if (this.isReady || this.readyFailure) return;
    this.readyFailure = error;
    for (const { reject } of this.readyListeners.splice(0)) reject(error);
  }

  /** The user closes a window (its closed listeners get "user"). */
  userClose(window: AppWindow): void {
    window.close();
  }

  /** The user focuses a window. */
  focus(window: AppWindow): void {
    window.focus();
  }

  /** No window of the program has the focus (another program has it). */
  blur(): void {
    this.focused = null;
  }

  /** The page of a window finished loading. */
  finishLoading(window: AppWindow): void {
    (window as FakeWindow).finishLoading();
  }

  /** The machine woke up from sleep. */
  resume(): void {
    this.resumeListeners.fire();
  }

  /** The user pressed F12 in a window of the program. */
  pressDevToolsShortcut(): void {
    this.devToolsListeners.fire();
  }

  /** The program was activated (the macOS dock). */
  activate(): void {
    this.activateListeners.fire();
  }

  /**
   * A page of `window` sends a request. Payload and answer cross as JSON, and
   * a failure arrives as an Error carrying only the message, as in a page.
   */
  async invoke(window: AppWindow, name: string, payload?: unknown): Promise<unknown> {
    if (!this.dispatcher) throw new Error('No request dispatcher installed');
    try {
      const answer = await this.dispatcher(name, throughJson(payload), window);
      return throughJson(answer);
    } catch (error) {
      // Only the message reaches a page; the cause is kept for a failing test's report.
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /** The next open dialog answers this (or throws it when an Error). */
  answerOpenDialog(answer: DialogAnswer<DialogResult>): void {
    this.openAnswers.push(answer);
  }

  answerSaveDialog(answer: DialogAnswer<{ canceled: boolean; filePath?: string }>): void {
    this.saveAnswers.push(answer);
  }

  /** Open windows with the given route, in creation order. */
  windowsWithRoute(route: string): FakeWindow[] {
    return this.getAllWindows().filter((window) => window.route === route);
  }

  /** @internal */
  setFocused(window: FakeWindow): void {
    this.focused = window;
  }

  /** @internal */
  windowEnded(window: FakeWindow): void {
    if (this.focused === window) this.focused = null;
  }

  /** @internal Fires "all windows closed" when the last open window is gone. */
  afterWindowEnded(): void {
    if (this.getAllWindows().length === 0) this.allClosedListeners.fire();
  }
}
