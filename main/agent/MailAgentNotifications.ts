// Who announces a new message: the agent (once the model has decided) or the pages (plain new
// mail). While the model answers, the agent holds the announcements it took over; after a model
// failure it gives them back, and remembers what the pages announced so that nothing is
// announced twice.
import type { NewMailEvent } from '../../bridge/types.js';
import { getMailKey } from './agentKeys.js';

export class MailAgentNotifications {
  private available = true;
  /** Mail key to the event whose announcement the agent took over; insertion order is take-over order. */
  private readonly pending = new Map<string, NewMailEvent>();
  /** Mail keys the pages already announced as plain new mail. */
  private readonly fallbackNotified = new Set<string>();

  isAvailable(): boolean {
    return this.available;
  }

  /** true: the agent announces the event itself; false: the pages do. */
  filter(event: NewMailEvent): boolean {
    const key = getMailKey(event);
    if (!this.available) {
      this.fallbackNotified.add(key);
      return false;
    }
    this.pending.set(key, event);
    return true;
  }

  /** The held announcements, in the order they were taken over. */
  pendingEvents(): NewMailEvent[] {
    return [...this.pending.values()];
  }

  discardMatching(test: (event: NewMailEvent) => boolean): void {
    for (const event of [...this.pending.values()]) if (test(event)) this.discard(event);
  }

  discard(event: NewMailEvent): void {
    const key = getMailKey(event);
    this.pending.delete(key);
    this.fallbackNotified.delete(key);
  }

  /** A decision arrived in a run without model failures: the agent takes announcements over again. */
  complete(event: NewMailEvent): boolean {
    this.available = true;
    return this.finish(event);
  }

  /** true when the pages did not announce the event already. */
  finish(event: NewMailEvent): boolean {
    const key = getMailKey(event);
    this.pending.delete(key);
    return !this.fallbackNotified.delete(key);
  }

  /** The model failed: every held announcement goes back, in the order it was taken over. */
  fail(): NewMailEvent[] {
    this.available = false;
    return this.releaseMatching(() => true);
  }

  /**
   * Gives the held announcements for which the test holds back to the pages, in take-over order,
   * and remembers them as announced, so a later decision does not announce them again. The
   * hand-over stays as available as it was.
   */
  releaseMatching(test: (event: NewMailEvent) => boolean): NewMailEvent[] {
    const released: NewMailEvent[] = [];
    for (const [key, event] of [...this.pending]) {
      if (!test(event)) continue;
      this.pending.delete(key);
      this.fallbackNotified.add(key);
      released.push(event);
    }
    return released;
  }
}
