// Protects the fan-out of new mail: repeats dropped, the agent's answer carried, its failures never stopping the page's event, strict order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewMailEvent } from '../../../../bridge/types.js';
import { NewMailDeduplicator } from '../../../../main/mail/newmail/NewMailDeduplicator.js';
import { NewMailFanOut } from '../../../../main/mail/newmail/NewMailFanOut.js';
import { FakePlatform, type FakeWindow } from '../../../support/FakePlatform.js';
import { newMailEvent } from './envelopes.js';

describe('NewMailFanOut', () => {
  let now: number;
  let fanOut: NewMailFanOut;
  let window: FakeWindow;

  beforeEach(() => {
    now = 0;
    // The deduplicator is the real one, on a clock that a test moves through now.
    fanOut = new NewMailFanOut(new NewMailDeduplicator(() => now));
    window = new FakePlatform().createWindow({ route: '/', width: 100, height: 100 });
    fanOut.setMainWindow(window);
    // Keeps expected failures out of the test output and records them, so that tests can check
    // what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const sentNames = () => window.sent.map((s) => s.event);

  it('sends newMailArrived with the filter answer and feeds the queue; a repeat reaches neither', async () => {
    const queued: NewMailEvent[] = [];
    fanOut.setNotificationFilter(() => true);
    // push returns the new length; void discards it, so the observer returns nothing.
    fanOut.setNewMailObserver((event) => void queued.push(event));
    await fanOut.handleNewMail(newMailEvent(1));
    await fanOut.handleNewMail(newMailEvent(1));
    expect(window.sent).toEqual([{ event: 'newMailArrived', payload: { ...newMailEvent(1), agentEnabled: true } }]);
    expect(queued).toHaveLength(1);
  });

  it('a failing filter gives agentEnabled false, preceded by agentErrorReported', async () => {
    fanOut.setNotificationFilter(() => {
      throw new Error('Некорректный UID письма');
    });
    await fanOut.handleNewMail(newMailEvent(1));
    // The array comparison fixes the order too: the page hears of the error before it gets the
    // mail. The filter's message is passed on word for word.
    expect(window.sent).toEqual([
      { event: 'agentErrorReported', payload: { message: 'Некорректный UID письма' } },
      { event: 'newMailArrived', payload: { ...newMailEvent(1), agentEnabled: false } },
    ]);
    expect(console.error).toHaveBeenCalledWith('[AccountManager] Не удалось применить фильтр ИИ:', expect.any(Error));
  });

  it('a failing queue is logged and the next event still goes through', async () => {
    // The observer fails through a rejected promise, not a throw, so it must be awaited or caught
    // for the failure to be logged. The second event shows that the chain goes on after it.
    fanOut.setNewMailObserver(() => Promise.reject(new Error('queue down')));
    await fanOut.handleNewMail(newMailEvent(1));
    await fanOut.handleNewMail(newMailEvent(2));
    expect(sentNames()).toEqual(['newMailArrived', 'newMailArrived']);
    expect(console.error).toHaveBeenCalledWith('[AccountManager] Не удалось поставить письмо в очередь ИИ:', expect.any(Error));
  });

  // Two different states: no window held at all, and a window still held but already destroyed.
  // Neither may keep the event from the agent's queue.
  it.each([
    ['no main window is set', () => fanOut.setMainWindow(null)],
    ['the main window is gone', () => window.destroy()],
  ])('still feeds the queue when %s', async (_name, loseWindow) => {
    const queued: string[] = [];
    fanOut.setNewMailObserver((event) => void queued.push(event.envelope.id));
    loseWindow();
    await fanOut.handleNewMail(newMailEvent(5));
    expect(queued).toEqual(['5']);
    expect(window.sent).toEqual([]);
  });

  it('handles one event completely before the next, even when the filter is slow', async () => {
    const steps: string[] = [];
    // Assigned only when the filter runs for event 1, hence the assertion that it will be set.
    let releaseFirst!: () => void;
    fanOut.setNotificationFilter(async (event) => {
      steps.push(`filter ${event.envelope.id}`);
      // Event 1 waits here until released, while event 2 would pass at once. If the two
      // overlapped, 'filter 2' would be noted before 'queue 1'.
      if (event.envelope.id === '1') await new Promise<void>((resolve) => (releaseFirst = resolve));
      return false;
    });
    fanOut.setNewMailObserver((event) => void steps.push(`queue ${event.envelope.id}`));
    const first = fanOut.handleNewMail(newMailEvent(1));
    const second = fanOut.handleNewMail(newMailEvent(2));
    // Gives the first event a turn to reach the filter, since releaseFirst does not exist until
    // then.
    await Promise.resolve();
    releaseFirst();
    await Promise.all([first, second]);
    expect(steps).toEqual(['filter 1', 'queue 1', 'filter 2', 'queue 2']);
  });

  it('a window that fails to take the event costs that event only', async () => {
    // Only the first send throws; later ones reach the real window. That is why send counts two
    // calls while sent holds one event.
    const send = vi.spyOn(window, 'send').mockImplementationOnce(() => {
      throw new Error('page gone');
    });
    // The caller must not see the window's failure: the promise resolves as for any other event.
    await expect(fanOut.handleNewMail(newMailEvent(1))).resolves.toBeUndefined();
    await fanOut.handleNewMail(newMailEvent(2));
    expect(send).toHaveBeenCalledTimes(2);
    expect(sentNames()).toEqual(['newMailArrived']);
  });

  it('announces the same message again after 11 minutes', async () => {
    await fanOut.handleNewMail(newMailEvent(1));
    // Past the 10-minute window, so the deduplicator has forgotten the key and the repeat counts
    // as new.
    now += 11 * 60_000;
    await fanOut.handleNewMail(newMailEvent(1));
    expect(sentNames()).toEqual(['newMailArrived', 'newMailArrived']);
  });
});
