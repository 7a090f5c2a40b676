// The backend side of the bridge: one handler per request name, the shared
// argument checks and the event senders.
import type {
  EventName,
  EventPayload,
  RequestAnswer,
  RequestName,
  RequestPayload,
} from '../../bridge/protocol.js';
import type { AttachmentStage } from '../../bridge/protocol/mail.js';
import type { AppWindow, DesktopPlatform } from '../platform/DesktopPlatform.js';
import { cutForLog } from '../base/cutForLog.js';
import { invalidArgument } from './payloadChecks.js';

type Awaitable<T> = T | Promise<T>;

export type WrappedHandler<N extends RequestName> = (payload: RequestPayload<N>) => Awaitable<RequestAnswer<N>>;
export type DirectHandler<N extends RequestName> = (
  payload: RequestPayload<N>,
  sender: AppWindow,
) => Awaitable<RequestAnswer<N>>;

type AnyHandler = (payload: unknown, sender: AppWindow) => Awaitable<unknown>;

/** The request table of one program: built by the composition root, handed to every area's registration. */
export class RequestRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  /** Registers a handler that gets the payload and the asking window; failures are not logged. */
  handleDirect<N extends RequestName>(name: N, handler: DirectHandler<N>): void {
    this.add(name, handler as AnyHandler);
  }

  /** Registers a handler that gets the payload alone; a failure is logged and fails the request. */
  registerHandler<N extends RequestName>(name: N, handler: WrappedHandler<N>): void {
    this.add(name, async (payload) => {
      try {
        return await handler(payload as RequestPayload<N>);
      } catch (error) {
        // The message may echo what the page sent.
        console.error('IPC error on %s:', name, cutForLog(error));
        throw error;
      }
    });
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the handler of `name`; fails when no handler is registered. */
  async dispatch(name: string, payload: unknown, sender: AppWindow): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(payload, sender);
  }

  private add(name: string, handler: AnyHandler): void {
    if (this.handlers.has(name)) throw new Error(`A handler for '${name}' is already registered`);
    this.handlers.set(name, handler);
  }
}

export function assertId(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string' || value.length === 0) {
    throw invalidArgument(name, 'a non-empty string');
  }
}

export function assertIds(value: unknown, name: string): asserts value is string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((item) => typeof item === 'string')) {
    throw invalidArgument(name, 'a non-empty string array');
  }
}

/** Sends one event to one window; dropped when there is no window or it is gone. */
export function sendEvent<N extends EventName>(window: AppWindow | null | undefined, name: N, payload: EventPayload<N>): void {
  if (!window || window.isDestroyed()) return;
  window.send(name, payload);
}

/** Sends only to a page that has finished loading; a page still loading asks for the current state itself. */
export function sendWhenPageLoaded<N extends EventName>(
  window: AppWindow | null | undefined,
  name: N,
  payload: EventPayload<N>,
): void {
  if (!window || window.isDestroyed() || !window.isPageLoaded()) return;
  window.send(name, payload);
}

/** Where the windows are: the platform, or a test's own. */
export type WindowSource = Pick<DesktopPlatform, 'getFocusedWindow' | 'getAllWindows'>;

/** Picks the window of the events that go by focus or by order of creation. */
export class WindowTargets {
  constructor(private readonly source: WindowSource) {}

  /** The focused window of the program, else the first open one. */
  focusedOrFirst(): AppWindow | null {
    const focused = this.source.getFocusedWindow();
    if (focused && !focused.isDestroyed()) return focused;
    return this.firstOpen();
  }

  /** The first open window in creation order. */
  firstOpen(): AppWindow | null {
    return this.source.getAllWindows().find((window) => !window.isDestroyed()) ?? null;
  }

  /** `attachmentProgress` to the focused window, else the first open one; dropped when none is open. */
  sendProgress(attachmentId: string, stage: AttachmentStage, progress: number, error?: string): void {
    sendEvent(this.focusedOrFirst(), 'attachmentProgress', { attachmentId, stage, progress, error });
  }
}
