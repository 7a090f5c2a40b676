/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol and page objects are untyped JSON */
// The script every page of every window runs before its own code: it takes the
// backend's binding away from the page and gives the page `window.api` with its
// two operations. Written as a function so the compiler checks it; the host
// sends its source text to the browser.

export interface PreloadConfig {
  /** Name of the protocol binding that carries the page's messages to the backend. */
  binding: string;
  /** Name of the function through which the backend answers and sends events. */
  receiver: string;
  /** The program's origin: pages of any other (an error page) get no bridge. */
  origin: string;
  /** A fixed window title kept while the page is shown; null lets the page set its own. */
  title: string | null;
  /** Name of the hidden function through which the backend reaches the File objects of a drop. */
  droppedFiles: string;
  /** `DROPPED_FILES_REQUEST` (the page's copy of the script reads no module constant). */
  dropRequest: string;
  /** `KEY_TABLES` and `ZOOM_KEYS` (the page's copy of the script reads no module constant). */
  commandKeys: string[];
  functionKeys: string[];
  zoomKeys: string[];
}

/**
 * The request that turns dropped files into local paths. Its File objects cannot
 * travel as JSON: the preload keeps them and sends `DroppedFilesWire`, and the
 * backend reads their paths from the browser (a page cannot name a path itself).
 */
export const DROPPED_FILES_REQUEST = 'resolveDroppedFiles';

/** What `resolveDroppedFiles` carries to the backend in place of the page's files. */
export interface DroppedFilesWire {
  /** Key of the kept File objects: the request's own id. */
  drop: number;
}

/** The failure of a request sent without a name (the page side and the backend both answer it). */
export const REQUEST_NAME_REQUIRED = 'Invalid IPC request: the name must be a non-empty string';

/** What becomes of a page's notification on the desktop, told back to the page. */
export type NotificationEventType = 'show' | 'click' | 'close' | 'error';

/** Messages from the page to the backend, one JSON text per binding call. */
export type PageMessage =
  | { type: 'request'; id: number; name: string; payload?: unknown }
  | { type: 'open'; url: string }
  | { type: 'devtools' }
  | { type: 'focus'; focused: boolean }
  | { type: 'resize' }
  | { type: 'screen'; availLeft: number; availTop: number; availWidth: number; availHeight: number }
  /** The page raised a web notification: the desktop shows it in the program's name. */
  | { type: 'notify'; id: number; title: string; body: string; clickable: boolean }
  /** `document.execCommand('paste')` under a user's action: the browser pastes into the focus as Ctrl+V would. */
  | { type: 'paste' };

/** Messages from the backend to the page. */
export type BackendMessage =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: string }
  | { type: 'event'; name: string; payload?: unknown }
  | { type: 'zoom'; factor: number }
  | { type: 'notification'; id: number; event: NotificationEventType };

/**
 * Keys of the browser's own commands that a desktop program does not have (save the page, print
 * it, show its source, its history, downloads, bookmarks, reload, open a file, find in the page,
 * new browser windows and tabs), by `event.code` with Ctrl (or Cmd) held, with or without Shift,
 * so they are swallowed whatever the keyboard layout. The page still sees them: its own
 * shortcuts (a new message, the search) act on them.
 */
export const BROWSER_COMMAND_KEYS = ['KeyS', 'KeyP', 'KeyU', 'KeyO', 'KeyH', 'KeyJ', 'KeyD', 'KeyR', 'KeyG', 'KeyF', 'KeyN', 'KeyT'];

/** Keys the browser answers without Ctrl: reload, find next, caret browsing (which asks in a bubble of its own). */
const BROWSER_FUNCTION_KEYS = ['F3', 'F5', 'F7', 'BrowserRefresh', 'BrowserBack', 'BrowserForward'];

/** What the preload needs of the key tables above. */
export const KEY_TABLES = { commandKeys: BROWSER_COMMAND_KEYS, functionKeys: BROWSER_FUNCTION_KEYS };

/** The browser's zoom keys with Ctrl (or Cmd): the page zooms itself (the interface's scale), never the browser. */
export const ZOOM_KEYS = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];

// Runs inside the page: no imports, no closures over this module.
function installBridge(config: PreloadConfig): void {
  const g = globalThis as any;
  const binding = g[config.binding];
  if (typeof binding !== 'function') return;
  // Frames never get the bridge; the top page keeps only its own captured copy.
  delete g[config.binding];
  if (g.top !== g || g[config.receiver] || g.location.origin !== config.origin) return;
  const post = (message: unknown) => binding(JSON.stringify(message));

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<{ callback: (payload: unknown) => void }>>();

  const receive = (message: BackendMessage) => {
    if (message.type === 'answer') {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      drops.delete(message.id);
      if (message.ok) request.resolve(message.value);
      else request.reject(new Error(message.error));
    } else if (message.type === 'event') {
      for (const entry of [...(listeners.get(message.name) ?? [])]) {
        try {
          entry.callback(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message.type === 'zoom') {
      g.document.documentElement.style.zoom = String(message.factor);
    } else if (message.type === 'notification') {
      notificationEvent(message.id, message.event);
    }
  };
  Object.defineProperty(g, config.receiver, { value: receive });

  // The File objects of each pending drop request, until it is answered.
  const drops = new Map<number, unknown[]>();
  Object.defineProperty(g, config.droppedFiles, { value: (id: number) => drops.get(id) ?? [] });

  const invoke = (name: string, payload?: unknown) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let text: string;
      try {
        if (name === config.dropRequest) {
          const files = (payload as any)?.files;
          if (!files || typeof files !== 'object' || typeof files.length !== 'number') throw new TypeError('files must be the files of a drop');
          drops.set(id, Array.from(files as ArrayLike<unknown>).filter((file) => file instanceof g.File));
          payload = { drop: id } satisfies DroppedFilesWire;
        }
        text = JSON.stringify({ type: 'request', id, name, payload });
      } catch (error) {
        reject(new Error(`The payload of '${name}' cannot cross the bridge: ${(error as Error).message}`));
        return;
      }
      pending.set(id, { resolve, reject });
      binding(text);
    });

  const on = (name: string, callback: (payload: unknown) => void) => {
    // One entry per subscription, so the same callback subscribed twice is called twice.
    const entry = { callback };
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  Object.defineProperty(g, 'api', { value: Object.freeze({ invoke, on }), enumerable: true });

  // A page never opens a window of its own: the backend decides what becomes of the address.
  const openElsewhere = (url: unknown) => {
    try {
      post({ type: 'open', url: new URL(String(url), g.location.href).href });
    } catch {
      // Not an address: nothing to open.
    }
    return null;
  };
  g.open = openElsewhere;
  const linkOf = (event: any) => {
    const link = event.target?.closest?.('a[href], area[href]');
    if (!link) return null;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    return newWindow ? link : null;
  };
  const onClick = (event: any) => {
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    openElsewhere(link.href);
  };
  g.addEventListener('click', onClick, true);
  g.addEventListener('auxclick', onClick, true);

  // The window stays on the program's origin: a navigation elsewhere is cancelled before it starts.
  g.navigation?.addEventListener('navigate', (event: any) => {
    let destination: URL;
    try {
      destination = new URL(event.destination.url);
    } catch {
      return;
    }
    if (destination.origin !== g.location.origin && event.cancelable) event.preventDefault();
  });

  // The browser's context menu never opens: the page's own menus (and its editing menu) are all
  // there is. The page sees the event unprevented unless one of its own handlers takes it; the
  // refusal comes last, when the event has passed every handler of the page, and also for an
  // event a handler stopped on its way.
  g.addEventListener('contextmenu', (event: any) => {
    for (const stop of ['stopPropagation', 'stopImmediatePropagation']) {
      const original = event[stop];
      Object.defineProperty(event, stop, {
        configurable: true,
        value: function (this: any) {
          event.preventDefault();
          return original.call(this);
        },
      });
    }
  }, true);
  g.addEventListener('contextmenu', (event: any) => event.preventDefault());

  g.addEventListener('keydown', (event: any) => {
    if (event.key === 'F12' && !event.repeat) {
      event.preventDefault();
      post({ type: 'devtools' });
      return;
    }
    const command = (event.ctrlKey || event.metaKey) && !event.altKey;
    if (command && config.zoomKeys.includes(event.code)) {
      // Prevented only: the page's own zoom still sees the key.
      event.preventDefault();
    } else if (command && config.commandKeys.includes(event.code)) {
      // In rich text Ctrl+U underlines, and the text takes the key before the browser could.
      if (!(event.code === 'KeyU' && !event.shiftKey && event.target?.isContentEditable)) event.preventDefault();
    } else if (config.functionKeys.includes(event.key)
      || (event.altKey && !event.ctrlKey && ['ArrowLeft', 'ArrowRight', 'Home', 'KeyF', 'KeyE'].includes(event.code))) {
      // Reloading or going back would throw away what the window holds (a message being written);
      // Alt+F and Alt+E open the browser's own menu of the window.
      event.preventDefault();
    }
  }, true);
  // Ctrl with the wheel (or a touchpad's pinch) would zoom the browser and show its zoom bubble.
  g.addEventListener('wheel', (event: any) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });

  // Pasting needs the clipboard, which pages are not given: on a user's action the browser itself pastes into the focus.
  const execCommand = g.Document.prototype.execCommand;
  Object.defineProperty(g.Document.prototype, 'execCommand', {
    configurable: true,
    writable: true,
    value: function (this: any, name: unknown, ...rest: unknown[]) {
      if (String(name).toLowerCase() !== 'paste' || this !== g.document) return execCommand.call(this, name, ...rest);
      if (!g.navigator.userActivation?.isActive) return false;
      post({ type: 'paste' });
      return true;
    },
  });

  // The page's web notifications go to the desktop's notification service in the program's name
  // (the browser's own would name the page's origin); their click comes back as the page's click.
  const notifications = new Map<number, any>();
  let nextNotification = 1;
  const notificationEvent = (id: number, type: NotificationEventType) => {
    const notification = notifications.get(id);
    if (!notification) return;
    if (type === 'close' || type === 'error') notifications.delete(id);
    notification.fire(type);
  };
  const Native = g.Notification;
  if (Native) {
    class ProgramNotification extends g.EventTarget {
      static get permission() {
        return Native.permission;
      }
      static requestPermission(callback?: (permission: string) => void) {
        return Native.requestPermission(callback);
      }
      static get maxActions() {
        return 0;
      }
      readonly title: string;
      readonly body: string;
      readonly tag: string;
      readonly icon: string;
      readonly lang: string;
      readonly dir: string;
      readonly silent: boolean | null;
      readonly requireInteraction: boolean;
      readonly data: unknown;
      onclick: ((event: unknown) => void) | null = null;
      onshow: ((event: unknown) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      private readonly id = nextNotification++;
      constructor(title: string, options: any = {}) {
        super();
        if (arguments.length === 0) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
        this.title = String(title);
        this.body = String(options?.body ?? '');
        this.tag = String(options?.tag ?? '');
        this.icon = String(options?.icon ?? '');
        this.lang = String(options?.lang ?? '');
        this.dir = String(options?.dir ?? 'auto');
        this.silent = options?.silent ?? null;
        this.requireInteraction = Boolean(options?.requireInteraction);
        this.data = options?.data ?? null;
        notifications.set(this.id, this);
        if (Native.permission !== 'granted') {
          g.setTimeout(() => notificationEvent(this.id, 'error'));
          return;
        }
        post({ type: 'notify', id: this.id, title: this.title, body: this.body, clickable: true });
      }
      close() {
        notificationEvent(this.id, 'close');
      }
      fire(type: string) {
        const event = new g.Event(type, { cancelable: type === 'click' });
        this.dispatchEvent(event);
        (this as any)[`on${type}`]?.call(this, event);
      }
    }
    Object.defineProperty(g, 'Notification', { configurable: true, writable: true, value: ProgramNotification });
  }
  g.addEventListener('focus', () => post({ type: 'focus', focused: true }));
  g.addEventListener('blur', () => post({ type: 'focus', focused: false }));
  const reportScreen = () => {
    const s = g.screen;
    post({ type: 'screen', availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight });
  };
  // Minimising shows only as the page turning hidden.
  g.document.addEventListener('visibilitychange', () => post({ type: 'resize' }));
  g.addEventListener('resize', () => {
    post({ type: 'resize' });
    reportScreen();
  });

  const keepTitle = () => {
    if (config.title === null) return;
    const document = g.document;
    if (document.title !== config.title) document.title = config.title;
    const head = document.head ?? document.documentElement;
    new g.MutationObserver(() => {
      if (document.title !== config.title) document.title = config.title;
    }).observe(head, { subtree: true, childList: true, characterData: true });
  };
  const onReady = () => {
    keepTitle();
    reportScreen();
    post({ type: 'focus', focused: g.document.hasFocus() });
  };
  if (g.document.readyState === 'loading') g.document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
}

/** The preload's source text for one window. */
export function preloadScript(config: PreloadConfig): string {
  // Build tools may wrap functions in a naming helper; the page has none of its own.
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${JSON.stringify(config)}); })();`;
}
