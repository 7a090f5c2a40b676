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

/** Messages from the page to the backend, one JSON text per binding call. */
export type PageMessage =
  | { type: 'request'; id: number; name: string; payload?: unknown }
  | { type: 'open'; url: string }
  | { type: 'devtools' }
  | { type: 'focus'; focused: boolean }
  | { type: 'resize' }
  | { type: 'screen'; availLeft: number; availTop: number; availWidth: number; availHeight: number };

/** Messages from the backend to the page. */
export type BackendMessage =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: string }
  | { type: 'event'; name: string; payload?: unknown }
  | { type: 'zoom'; factor: number };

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

  g.addEventListener('keydown', (event: any) => {
    if (event.key === 'F12' && !event.repeat) {
      event.preventDefault();
      post({ type: 'devtools' });
    }
  }, true);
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
