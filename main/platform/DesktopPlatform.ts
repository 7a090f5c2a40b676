// What the backend asks of the desktop: lifecycle, windows, dialogs and the
// operating system's services. Services get this (or the pieces they need) in
// their constructors; only main/platform talks to the browser or the OS.
import type { Disposer } from '../base/Disposable.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Route of the page inside the one interface page, e.g. "/" or "/compose". */
  route: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position; the platform picks one when absent. */
  x?: number;
  y?: number;
  /** Shown until the page paints, e.g. "#1e1e1e". */
  backgroundColor?: string;
  /** Fixed title kept while the page is shown; absent: the window shows its page's own title. */
  title?: string;
  /** Absolute path of a PNG used as the window icon. */
  iconPath?: string;
  /** No frame or title bar (best effort; see README). */
  frameless?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Show without taking the focus from the window that has it. */
  showInactive?: boolean;
  resizable?: boolean;
}

export type WindowCloseReason = 'user' | 'destroy';

export interface AppWindow {
  /** Unique per process, in creation order. */
  readonly id: number;
  readonly route: string;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** True once the page finished loading (the preload and the page's own scripts ran). */
  isPageLoaded(): boolean;
  restore(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  /** Asks the window to close, as the user's close would. */
  close(): void;
  /** Removes the window at once. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  toggleDevTools(): void;
  /**
   * The local paths of the files the page handed over with one drop request
   * (see DROPPED_FILES_REQUEST), in order; "" for a file without one. Taken
   * from the browser, never from the page.
   */
  droppedFilePaths(drop: number): Promise<string[]>;
  /** Sends one event to this window's page; dropped when the window is gone. */
  send(event: string, payload: unknown): void;
  /** Fires once when the window is gone, telling a user's close from `destroy`. */
  onClosed(listener: (reason: WindowCloseReason) => void): Disposer;
  /** Fires each time the page finished loading (also after a reload). */
  onPageLoaded(listener: () => void): Disposer;
}

/** Handles one request from a page; `sender` is taken from the protocol session, never from the page. */
export type RequestDispatcher = (name: string, payload: unknown, sender: AppWindow) => Promise<unknown>;

export interface OpenDialogOptions {
  title?: string;
  parent?: AppWindow | null;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  defaultPath?: string;
}

export interface DialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  parent?: AppWindow | null;
  defaultPath?: string;
}

export interface SecretEncryption {
  /** Whether the OS keyring can be used; answers within a few seconds. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

export type PathName = 'userData' | 'downloads' | 'temp' | 'home' | 'resources' | 'exe';

export interface DetachedProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface NotificationOptions {
  onClick?: () => void;
}

export interface DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: PathName): string;

  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  onActivate(listener: () => void): Disposer;
  onWindowAllClosed(listener: () => void): Disposer;
  /** Quit handlers run in registration order, each awaited, before the program ends. */
  onBeforeQuit(handler: () => void | Promise<void>): Disposer;
  quit(): void;
  /** Ends the process at once; no quit handler runs. */
  exit(code?: number): void;

  createWindow(options: WindowOptions): AppWindow;
  /** Open windows in creation order. */
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;
  getPrimaryWorkArea(): Rect;
  /** No window of the program shows a menu bar. */
  removeApplicationMenu(): void;
  /**
   * F12 pressed in any window of the program: the nearest to a system-wide
   * shortcut a browser window allows. Optional: a platform without it leaves F12 unbound.
   */
  onDevToolsShortcut?(listener: () => void): Disposer;

  /** The one entry of every page request. */
  setRequestDispatcher(dispatcher: RequestDispatcher): void;

  showOpenDialog(options: OpenDialogOptions): Promise<DialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  writeClipboardText(text: string): Promise<void>;
  /** Shows a desktop notice; `onClick` runs when the user clicks it (where the system reports clicks). */
  showNotification(title: string, body: string, options?: NotificationOptions): Promise<void>;
  /** Whether desktop notices can be shown at all on this machine. */
  canShowNotifications(): boolean;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers "" on success, else the failure text. */
  openPath(path: string): Promise<string>;
  onResume(listener: () => void): Disposer;
  readonly secrets: SecretEncryption;
  spawnDetached(command: string, args: string[], options?: DetachedProcessOptions): void;
}
