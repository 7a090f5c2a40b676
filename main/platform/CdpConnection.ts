/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol and page objects are untyped JSON */
// The DevTools protocol over the browser's debugging pipe: NUL-terminated JSON
// messages, one connection for the browser and every flat session on it.
import type { Readable, Writable } from 'node:stream';
import type { Disposer } from '../base/Disposable.js';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

/**
 * Replies and events share one stream. A message with a numeric `id` settles the matching entry of
 * `pending`, and anything else is an event for `sessionListeners` and `listeners`. Once `closed`
 * is set it stays set: waiting commands are rejected and later ones are refused without touching
 * the pipe.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly sessionListeners = new Map<string, (method: string, params: any) => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; fails with `CdpError` when the browser refuses it or the pipe closes. */
  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the reply comes.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on(method: string, listener: CdpEventListener): Disposer {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    // The set keeps a listener once per method however often it is added, so the first disposer
    // called ends it for every registration.
    return () => set.delete(listener);
  }

  /** Routes every event of one flat session to one listener (the session's owner). */
  onSession(sessionId: string, listener: (method: string, params: any) => void): Disposer {
    this.sessionListeners.set(sessionId, listener);
    return () => {
      // A later `onSession` for the same session replaces the listener; the check keeps the older
      // disposer from removing its successor.
      if (this.sessionListeners.get(sessionId) === listener) this.sessionListeners.delete(sessionId);
    };
  }

  close(): void {
    this.output.end();
    this.markClosed();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // A chunk may end anywhere in a message or carry several. With `{"a"` buffered, the chunk
    // `:1}\0{"b"` completes and dispatches `{"a":1}`, then leaves `{"b"` for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding: a UTF-8 character split between two chunks would
      // otherwise come out damaged.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      console.error('[platform] unreadable message from the browser: %s', text.slice(0, 200));
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.sessionId) {
      const owner = this.sessionListeners.get(message.sessionId);
      // The owner comes first, but the event still goes on to the listeners of its method below. A
      // throwing owner is logged and stops neither them nor the messages after it.
      if (owner) {
        try {
          owner(message.method, message.params ?? {});
        } catch (error) {
          console.error('[platform] session listener of %s failed:', message.method, error);
        }
      }
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so listeners may add or dispose others while the event is delivered.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error('[platform] listener of %s failed:', message.method, error);
      }
    }
  }

  private markClosed(): void {
    // `close()` and the stream events can each lead here; only the first one rejects the waiting
    // commands.
    if (this.closed) return;
    // Set before the rejections, so a caller that reacts by sending again is refused instead of
    // leaving an entry that no reply would settle.
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, 'the browser connection closed'));
    this.pending.clear();
  }
}
