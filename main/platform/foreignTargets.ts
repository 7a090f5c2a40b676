/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol objects are untyped JSON */
// Pages of the browser the program did not open: a popup or a link with a target is closed at
// once and its address handed on; a window that arrives without its address waits for it.
import type { Disposer } from '../base/Disposable.js';
import type { CdpConnection } from './CdpConnection.js';
import { APP_ORIGIN } from './PageSource.js';

/** How long a popup may take to say where it goes before it is closed unseen. */
const POPUP_ADDRESS_WAIT_MS = 10_000;
/** How long a window of ours may take to tell its address before it is taken for the one asked for first. */
const WINDOW_ADDRESS_WAIT_MS = 3000;

export function isBlank(url: string | undefined): boolean {
  return !url || url === 'about:blank';
}

/** Calls `then` with the target's address once it has one; after a while with `fallback()`. */
export function whenAddressKnown(connection: CdpConnection, targetId: string, fallback: () => string, then: (url: string) => void): void {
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
  const timer = setTimeout(() => finish(fallback()), WINDOW_ADDRESS_WAIT_MS);
}

/**
 * A window the program did not ask for (a popup, a link with a target): it is closed at once,
 * and its address, once known, goes to `openAddress`.
 */
export function closeForeignPage(
  connection: CdpConnection,
  sessionId: string,
  targetInfo: any,
  waiting: boolean,
  openAddress: (url: string) => void,
): void {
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
    openAddress(url);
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
