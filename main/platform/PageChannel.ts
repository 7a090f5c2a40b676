// The way from the backend into one window's page: every message is handed to the receiver the
// preload installed in the page's main context; with no page there, it has nowhere to go.
import type { NotificationEventType } from '../../bridge/preload.js';
import { bridgeAnswer } from './bridgeAnswer.js';
import { toBridgeJson } from './bridgeJson.js';
import type { CdpConnection } from './CdpConnection.js';
import { RECEIVER } from './pageSetup.js';

/** A page's notification title or body beyond this is cut: the desktop shows a few lines at most. */
const NOTIFICATION_TEXT_MAX = 1000;

/** The page's session and main context, while it has them. */
export interface PageContext {
  connection: CdpConnection;
  sessionId: string;
  contextId: number;
}

export class PageChannel {
  constructor(private readonly context: () => PageContext | null) {}

  post(message: object): void {
    this.deliver(JSON.stringify(message));
  }

  /** An event of the bridge; a payload that cannot be sent as JSON is logged and dropped. */
  sendEvent(event: string, payload: unknown): void {
    let json: string;
    try {
      json = toBridgeJson(payload, 'payload');
    } catch (error) {
      console.error('[platform] event %s not sent: %s', event, (error as Error).message);
      return;
    }
    this.deliver(`{"type":"event","name":${JSON.stringify(event)},"payload":${json}}`);
  }

  /** Answers the page's request `id`; without a number the page has nothing to match an answer to. */
  async answer(id: unknown, name: unknown, payload: unknown, dispatch: (name: string, payload: unknown) => Promise<unknown>): Promise<void> {
    if (typeof id !== 'number') return;
    this.deliver(await bridgeAnswer(id, name, dispatch, payload));
  }

  /**
   * A page's web notification, shown by `show`; what becomes of it is told back to the page.
   * `clicked` runs before the page hears of a click.
   */
  relayNotification(
    message: { id: unknown; title: unknown; body: unknown },
    show: (title: string, body: string, onClick: () => void) => Promise<void>,
    clicked: () => void,
    windowId: number,
  ): void {
    const { id } = message;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const tell = (event: NotificationEventType) => this.post({ type: 'notification', id, event });
    const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, NOTIFICATION_TEXT_MAX) : '');
    show(text(message.title), text(message.body), () => {
      clicked();
      tell('click');
    }).then(
      () => tell('close'),
      (error: Error) => {
        console.warn('[platform] a notification of window %d was not shown: %s', windowId, error.message);
        tell('error');
      },
    );
    tell('show');
  }

  private deliver(messageJson: string): void {
    const context = this.context();
    if (!context) return;
    context.connection
      .send('Runtime.evaluate', { expression: `globalThis.${RECEIVER}?.(${messageJson})`, contextId: context.contextId, silent: true }, context.sessionId)
      .catch(() => {
        // The page navigated or the window closed meanwhile: the message has nowhere to go.
      });
  }
}
