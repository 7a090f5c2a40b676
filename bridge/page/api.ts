// The page's typed view of `window.api`, the object the preload gives every page
// before its own code runs. The pages' useIpc wraps this.
import type { EventName, EventPayload, RequestAnswer, RequestName, RequestPayload } from '../protocol.js';

/** Ends exactly the subscription that returned it. */
export type Unsubscribe = () => void;

export interface PageApi {
  /** Sends one request; completes with the handler's answer or fails with its message. */
  invoke<N extends RequestName>(
    name: N,
    ...payload: RequestPayload<N> extends void ? [] : [payload: RequestPayload<N>]
  ): Promise<RequestAnswer<N>>;
  /** Subscribes to one event sent to this window; each subscription is called on its own. */
  on<N extends EventName>(name: N, callback: (payload: EventPayload<N>) => void): Unsubscribe;
}

export class BridgeMissingError extends Error {
  override readonly name = 'BridgeMissingError';
  constructor() {
    super('window.api is missing: the page was not opened by the program');
  }
}

/** The bridge of this page; fails when the page runs outside the program's windows. */
export function pageApi(): PageApi {
  const api = (globalThis as { api?: PageApi }).api;
  if (!api) throw new BridgeMissingError();
  return api;
}
