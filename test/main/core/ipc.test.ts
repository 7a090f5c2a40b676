// Protects the bridge's backend side: argument checks with their exact messages, the wrapper's log line, and event routing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RequestRegistry,
  assertId,
  assertIds,
  sendEvent,
  WindowTargets,
  sendWhenPageLoaded,
} from '../../../main/core/ipc.js';
import { FakePlatform } from '../../support/FakePlatform.js';

// Checks the argument guards, then the registry that dispatches requests by name, then the routing
// of events to windows. A wrapped handler gets the payload alone and has its failures logged,
// while a direct one also gets the asking window and fails unlogged; both pass the failure on to
// the caller. Events go the other way, to a window picked by focus or creation order, and are
// dropped when there is nobody to receive them. Registry tests build a fresh registry each,
// because a name can be registered once per registry.
describe('assertId', () => {
  it.each([
    ['empty text', ''],
    ['number', 42],
    ['null', null],
    ['absent', undefined],
    ['list', ['a']],
    ['object', { id: 'a' }],
  ])('refuses %s', (_label, value) => {
    // An Error as the expected value compares the whole message, where a plain string would accept
    // a match on part of it. The argument name passed in must therefore appear exactly.
    expect(() => assertId(value, 'folderId')).toThrow(
      new Error('Invalid IPC argument: folderId must be a non-empty string'),
    );
  });

  // The guard does not trim: a single space has length one and passes, so callers cannot rely on
  // an id being visible text.
  it.each([['one character', 'a'], ['blank is a character', ' '], ['Cyrillic path', 'Входящие/Работа']])('passes %s', (_l, value) => {
    expect(() => assertId(value, 'accountId')).not.toThrow();
  });
});

describe('assertIds', () => {
  it.each([
    ['empty list', []],
    ['text instead of a list', 'a'],
    ['absent', undefined],
    ['list with a number', ['1', 2]],
    ['list with null', [null]],
  ])('refuses %s', (_label, value) => {
    expect(() => assertIds(value, 'messageIds')).toThrow(
      new Error('Invalid IPC argument: messageIds must be a non-empty string array'),
    );
  });

  // The list must have at least one entry and each entry must be a string, but entries may be
  // empty. This is looser than assertId, which refuses ''.
  it.each([['one empty text', ['']], ['several ids', ['1', '2']]])('passes %s', (_label, value) => {
    expect(() => assertIds(value, 'messageIds')).not.toThrow();
  });
});

describe('RequestRegistry', () => {
  const platform = new FakePlatform();
  const sender = platform.createWindow({ route: '/', width: 10, height: 10 });
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  it('logs "IPC error on <name>:" for a failing wrapped handler and fails with the same error', async () => {
    const registry = new RequestRegistry();
    const failure = new Error('Invalid IPC argument: folderId must be a non-empty string');
    registry.registerHandler('listMessages', (payload) => {
      assertId(payload.folderId, 'folderId');
      throw new Error('not reached');
    });
    await expect(registry.dispatch('listMessages', { accountId: 'a', folderId: '' }, sender)).rejects.toThrow(failure.message);
    expect(errors).toHaveBeenCalledTimes(1);
    const [format, name, error] = errors.mock.calls[0];
    // The name travels as a separate argument for the %s placeholder, so the test puts it in by
    // hand to get the line as the console would print it.
    expect(`${format}`.replace('%s', String(name))).toBe('IPC error on listMessages:');
    expect((error as Error).message).toBe(failure.message);
  });

  it('logs at most 300 characters of a failure that echoes a long value, and hands the page the whole message', async () => {
    const registry = new RequestRegistry();
    const echoed = 'x'.repeat(100_000);
    registry.registerHandler('testConnection', () => {
      throw new Error(`Unsupported account type: ${echoed}`);
    });
    // The caller must get the full 100,026 characters although the log gets a cut text, so the cut
    // has to be made on a copy and not on the error that is passed on.
    await expect(registry.dispatch('testConnection', {}, sender)).rejects.toThrow(`Unsupported account type: ${echoed}`);
    const [, , logged] = errors.mock.calls[0] as [string, string, Error];
    expect(logged.message).toBe(`Unsupported account type: ${'x'.repeat(274)}… (100026 characters)`);
    // The message also sits inside the stack, so a stack below 2,000 characters shows that the
    // long value was cut there too, and the next check shows that call frames survived.
    expect(logged.stack?.length).toBeLessThan(2_000);
    expect(logged.stack).toMatch(/\n\s+at /);
  });

  it('fails a direct handler with its message and logs nothing', async () => {
    const registry = new RequestRegistry();
    registry.handleDirect('chooseFolder', () => {
      throw new Error('zenity is missing');
    });
    await expect(registry.dispatch('chooseFolder', undefined, sender)).rejects.toThrow('zenity is missing');
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives the wrapped handler the payload alone and the direct one the asking window', async () => {
    const registry = new RequestRegistry();
    const wrapped = vi.fn((..._args: unknown[]) => 'w');
    const direct = vi.fn((..._args: unknown[]) => 'd');
    registry.registerHandler('getAccounts', wrapped as never);
    registry.handleDirect('getDownloadsFolder', direct as never);
    await registry.dispatch('getAccounts', { x: 1 }, sender);
    await registry.dispatch('getDownloadsFolder', { y: 2 }, sender);
    // Comparing the whole argument list proves that no second argument reaches the wrapped
    // handler; toHaveBeenCalledWith on the payload's content would not say so as directly for both
    // cases.
    expect(wrapped.mock.calls[0]).toEqual([{ x: 1 }]);
    expect(direct.mock.calls[0]).toEqual([{ y: 2 }, sender]);
  });

  it('registers no name twice and refuses unknown names', async () => {
    const registry = new RequestRegistry();
    registry.registerHandler('getAccounts', () => []);
    // The first registration is wrapped and the second direct, so both kinds share one set of
    // names and neither can replace the other.
    expect(() => registry.handleDirect('getAccounts', () => [])).toThrow(/already registered/);
    await expect(registry.dispatch('noSuchRequest', undefined, sender)).rejects.toThrow("No handler registered for 'noSuchRequest'");
  });
});

describe('event routing', () => {
  let platform: FakePlatform;
  let targets: WindowTargets;
  beforeEach(() => {
    platform = new FakePlatform();
    targets = new WindowTargets(platform);
  });

  const open = (route: string) => platform.createWindow({ route, width: 100, height: 100 });

  it('sends attachmentProgress to the focused compose window even when the main window asked', () => {
    const main = open('/');
    const compose = open('/compose');
    platform.focus(compose);
    // sendProgress takes no asking window at all; the focus at the moment of sending decides. Here
    // compose was created second and still wins over the first window because it has the focus.
    targets.sendProgress('att-1', 'downloading', 40);
    expect(compose.eventsNamed('attachmentProgress')).toEqual([{ attachmentId: 'att-1', stage: 'downloading', progress: 40 }]);
    expect(main.sent).toEqual([]);
  });

  // The columns after the routes are the index to focus, the index to close and the index expected
  // to receive. In the second row window 1 is focused and then closed, so the event falls back to
  // window 0; in the third, window 0 is closed and window 1 is the first one left.
  it.each([
    ['no window focused: the first open window', ['/', '/compose'], null, null, 0],
    ['focused window closed: the first still open', ['/', '/compose'], 1, 1, 0],
    ['first window closed: the next in creation order', ['/', '/compose'], null, 0, 1],
  ])('attachmentProgress with %s', (_label, routes, focusIndex, closeIndex, receiver) => {
    const windows = routes.map(open);
    // Clears the focus first, so that focusIndex alone decides which window has it.
    platform.blur();
    if (focusIndex !== null) platform.focus(windows[focusIndex]);
    if (closeIndex !== null) platform.userClose(windows[closeIndex]);
    targets.sendProgress('a', 'done', 100);
    // Looks at each window, the closed one included, so a second delivery or one to a closed
    // window fails the test as well.
    windows.forEach((window, index) => expect(window.eventsNamed('attachmentProgress')).toHaveLength(index === receiver ? 1 : 0));
  });

  it('drops attachmentProgress when no window is open', () => {
    const only = open('/');
    platform.userClose(only);
    expect(targets.focusedOrFirst()).toBeNull();
    expect(targets.firstOpen()).toBeNull();
    expect(() => targets.sendProgress('a', 'error', 0, 'boom')).not.toThrow();
    expect(only.sent).toEqual([]);
  });

  it('drops an event for a destroyed or absent window', () => {
    const window = open('/');
    window.destroy();
    // Neither call may throw, since an exception here would fail the test: senders need not check
    // whether their window still exists.
    sendEvent(window, 'retentionCleaned', { accountId: 'a', results: [] });
    sendEvent(null, 'retentionCleaned', { accountId: 'a', results: [] });
    expect(window.sent).toEqual([]);
  });

  it('sends to a page only once it has finished loading', () => {
    const reminder = open('/meeting-reminder');
    sendWhenPageLoaded(reminder, 'remindersChanged', { reminders: [] });
    expect(reminder.sent).toEqual([]);
    platform.finishLoading(reminder);
    // The event sent before loading is dropped and not queued. A queue would deliver it as well,
    // and the list below would hold two entries instead of one.
    sendWhenPageLoaded(reminder, 'remindersChanged', { reminders: [] });
    expect(reminder.eventsNamed('remindersChanged')).toEqual([{ reminders: [] }]);
  });
});
