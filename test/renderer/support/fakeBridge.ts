// A stand-in for `window.api` in simulated pages: records every request, answers from
// handlers the test sets (or holds an answer until the test releases it), and lets the
// test send the backend's events.
import type { EventName, EventPayload, RequestAnswer, RequestName, RequestPayload } from '../../../bridge/protocol';
import type { PageApi } from '../../../bridge/page/api';

export interface RecordedCall {
  name: RequestName;
  payload: unknown;
}

type Handler<N extends RequestName> = (payload: RequestPayload<N>) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Requests whose answers no store reads: answered with nothing unless a test says otherwise. */
const FIRE_AND_FORGET: RequestName[] = ['pollNewMessages', 'setCheckInterval', 'setWindowZoom', 'getDownloadsFolder', 'setMutedFolders'];

export class FakeBridge {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<RequestName, Handler<RequestName>>();
  private readonly listeners = new Map<EventName, Set<(payload: never) => void>>();

  readonly api: PageApi = Object.freeze({
    invoke: ((name: RequestName, payload?: unknown) => {
      this.calls.push({ name, payload });
      const handler = this.handlers.get(name);
      if (handler) {
        // Called at once, as the backend sees a request as soon as it is sent.
        try {
          return Promise.resolve(handler(payload as never));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      if (FIRE_AND_FORGET.includes(name)) return Promise.resolve(undefined);
      return Promise.reject(new Error(`No handler registered for '${name}'`));
    }) as PageApi['invoke'],
    on: ((name: EventName, callback: (payload: never) => void) => {
      const set = this.listeners.get(name) ?? new Set();
      set.add(callback);
      this.listeners.set(name, set);
      return () => set.delete(callback);
    }) as PageApi['on'],
  });

  handle<N extends RequestName>(name: N, handler: Handler<N>): this {
    this.handlers.set(name, handler as unknown as Handler<RequestName>);
    return this;
  }

  /** The payloads of every request of that name, in order. */
  payloads<N extends RequestName>(name: N): Array<RequestPayload<N>> {
    return this.calls.filter((call) => call.name === name).map((call) => call.payload as RequestPayload<N>);
  }

  count(name: RequestName): number {
    return this.payloads(name).length;
  }

  /** Sends an event as the backend would, to every current subscriber. */
  emit<N extends EventName>(name: N, payload: EventPayload<N>): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload as never);
  }

  listenerCount(name: EventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

/** Installs a new fake as `window.api` (replacing any earlier one) and answers it. */
export function installFakeBridge(): FakeBridge {
  const bridge = new FakeBridge();
  (globalThis as { api?: PageApi }).api = bridge.api;
  return bridge;
}
