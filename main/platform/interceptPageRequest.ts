/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol objects are untyped JSON */
import type { CdpConnection } from './CdpConnection.js';
import { APP_ORIGIN, type PageResponse } from './PageSource.js';

export interface InterceptedWindow {
  /** The window's own frame: a document load there that leaves the program is refused. */
  targetId: string | null;
  pageResponse(url: URL): Promise<PageResponse>;
  /** A load of the window's frame was refused; the error page it leaves is to be replaced. */
  navigationRefused(): void;
  isDestroyed(): boolean;
}

/**
 * Answers one request the window's session paused: the program's own origin is served, a
 * document load of the window away from it is refused, anything else goes on.
 */
export async function interceptPageRequest(connection: CdpConnection, sessionId: string, params: any, window: InterceptedWindow): Promise<void> {
  const send = (method: string, body: Record<string, unknown>) => connection.send(method, { requestId: params.requestId, ...body }, sessionId);
  try {
    const url = new URL(params.request.url);
    if (url.origin === APP_ORIGIN) {
      const response = await window.pageResponse(url);
      await send('Fetch.fulfillRequest', {
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString('base64'),
      });
    } else if (params.resourceType === 'Document' && params.frameId === window.targetId) {
      // The window stays on the program's page (the preload cancels such navigations
      // first; this catches what it cannot see). A refused load leaves an error page: go back.
      await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
      window.navigationRefused();
    } else {
      await send('Fetch.continueRequest', {});
    }
  } catch (error) {
    await send('Fetch.failRequest', { errorReason: 'Failed' }).catch(() => {});
    // A window closing takes its page's late requests (the icon) with it: no fault of the page.
    if (!connection.isClosed && !window.isDestroyed()) console.error('[platform] request %s failed: %s', params.request?.url, (error as Error).message);
  }
}
