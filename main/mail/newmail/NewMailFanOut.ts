import type { NewMailEvent } from '../../../bridge/types.js';
import { sendEvent } from '../../core/ipc.js';
import type { AppWindow } from '../../platform/DesktopPlatform.js';
import type { NewMailDeduplicator } from './NewMailDeduplicator.js';
import { messageOf } from '../../base/messageOf.js';

/** Answers whether the agent takes over the announcement of this message; may fail. */
export type MailNotificationFilter = (event: NewMailEvent) => boolean | Promise<boolean>;
/** Hands the message to the agent's queue; may fail. */
export type NewMailObserver = (event: NewMailEvent) => void | Promise<void>;


/**
 * Delivers each new message once: repeats are dropped, the agent is asked whether it
 * takes over the announcement, the main window is told, and the agent's queue is fed
 * (also while no main window exists). Events are handled one at a time, in order.
 */
export class NewMailFanOut {
  private filter: MailNotificationFilter = () => false;
  private observer: NewMailObserver = () => {};
  private mainWindow: AppWindow | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deduplicator: NewMailDeduplicator) {}

  setNotificationFilter(filter: MailNotificationFilter): void {
    this.filter = filter;
  }

  setNewMailObserver(observer: NewMailObserver): void {
    this.observer = observer;
  }

  setMainWindow(window: AppWindow | null): void {
    this.mainWindow = window;
  }

  /** Queues the event behind those already handed in; completes once it has been handled. Never fails. */
  handleNewMail(event: NewMailEvent): Promise<void> {
    // A failure here must neither stop later events nor surface as an unhandled rejection.
    const run = this.tail
      .then(() => this.deliver(event))
      .catch((error: unknown) => console.error('[AccountManager] new mail handling failed:', error));
    this.tail = run;
    return run;
  }

  private async deliver(event: NewMailEvent): Promise<void> {
    if (!this.deduplicator.accept(event)) return;
    let agentEnabled = false;
    try {
      agentEnabled = (await this.filter(event)) === true;
    } catch (error) {
      console.error('[AccountManager] Не удалось применить фильтр ИИ:', error);
      sendEvent(this.mainWindow, 'agentErrorReported', { message: messageOf(error) });
    }
    sendEvent(this.mainWindow, 'newMailArrived', { ...event, agentEnabled });
    try {
      await this.observer(event);
    } catch (error) {
      console.error('[AccountManager] Не удалось поставить письмо в очередь ИИ:', error);
    }
  }
}
