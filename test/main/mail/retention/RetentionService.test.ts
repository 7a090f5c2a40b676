// Protects the retention service: its store, its requests' checks, single-flight passes and the interval handling.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RetentionRule } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { RetentionService, type RetentionAccounts, type RetentionTimer } from '../../../../main/mail/retention/RetentionService.js';
import { RetentionStore } from '../../../../main/mail/retention/RetentionStore.js';
import { registerRetentionHandlers } from '../../../../main/mail/retention/registerRetentionHandlers.js';
import { FakePlatform } from '../../../support/FakePlatform.js';

/**
 * The dispatcher made in setup reads this variable at call time, so it must hold the registry in
 * which that test registered its handlers.
 */
let requestRegistry = new RequestRegistry();

/**
 * Takes the place of the timer thread. What the service posts is recorded, and tick or emit
 * delivers events to the service's listeners synchronously, so no test waits for real time to
 * pass.
 */
class RecordingTimer extends EventEmitter implements RetentionTimer {
  readonly posted: unknown[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  async terminate(): Promise<number> {
    this.terminated = true;
    // A worker thread's terminate resolves with an exit code, hence the number.
    return 0;
  }
  tick(): void {
    this.emit('message', { type: 'tick' });
  }
}

/**
 * A new directory per call keeps rules stored by one test out of another.
 */
const dataDir = () => mkdtempSync(join(tmpdir(), 'retention-'));
const rule = (accountId: string, folderId: string, maxMessages = 10, recursive = false): RetentionRule => ({
  accountId,
  folderId,
  maxMessages,
  recursive,
});

/**
 * The calls list is filled by the default enforceRetention. Overrides are spread last, so a test
 * that passes its own enforceRetention leaves calls empty and must record for itself.
 */
function accounts(overrides: Partial<RetentionAccounts> = {}): RetentionAccounts & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    getConnectedAccountIds: () => ['a', 'b'],
    enforceRetention: async (accountId) => {
      calls.push(accountId);
      // One folder with deletions and one without, so a test can see that the zero count is
      // filtered out.
      return [{ folderId: 'INBOX', deletedCount: 2 }, { folderId: 'Old', deletedCount: 0 }];
    },
    ...overrides,
  };
}

afterEach(() => {
  requestRegistry = new RequestRegistry();
  vi.restoreAllMocks();
});

describe('RetentionStore', () => {
  it('replaces a rule in its place, removes by folder and by account, and persists', async () => {
    const dir = dataDir();
    const store = new RetentionStore(dir);
    store.set(rule('a', 'INBOX', 10));
    store.set(rule('a', 'Sent', 20));
    store.set(rule('b', 'INBOX', 30));
    // The account and folder match the first rule, so it is replaced where it stands: INBOX stays
    // ahead of Sent although it was set last.
    store.set(rule('a', 'INBOX', 11, true));
    expect(store.getForAccount('a')).toEqual([rule('a', 'INBOX', 11, true), rule('a', 'Sent', 20)]);
    store.remove('a', 'Sent');
    store.removeForAccount('b');
    // The flush waits for the write to finish, since the second store below loads its rules from
    // the same directory.
    await store.flush();
    expect(new RetentionStore(dir).getAll()).toEqual([rule('a', 'INBOX', 11, true)]);
  });
});

describe('RetentionService', () => {
  it('sends the trimmed folders of each account to the main window, skipping accounts without rules', async () => {
    const platform = new FakePlatform();
    const main = platform.createWindow({ route: '/', width: 1280, height: 800 });
    const manager = accounts();
    const service = new RetentionService(manager, { dataDir: dataDir(), timer: new RecordingTimer() });
    service.setMainWindow(main);
    service.setRule(rule('a', 'INBOX'));
    await service.runCheck();
    // Account b is connected too but has no rule, so enforceRetention is not called for it.
    expect(manager.calls).toEqual(['a']);
    // The folder Old came back with a count of 0 and is missing from the event.
    expect(main.eventsNamed('retentionCleaned')).toEqual([{ accountId: 'a', results: [{ folderId: 'INBOX', deletedCount: 2 }] }]);
  });

  it('sends nothing without a main window or when nothing was deleted, and goes on after a failing account', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = new FakePlatform();
    const main = platform.createWindow({ route: '/', width: 1280, height: 800 });
    const manager = accounts({
      // Account a fails in both passes, while b succeeds with a count of 0. That makes b the one
      // account that could produce an event, and it has nothing to report.
      enforceRetention: async (accountId) => {
        if (accountId === 'a') throw new Error('Account a is not connected');
        return [{ folderId: 'INBOX', deletedCount: 0 }];
      },
    });
    const service = new RetentionService(manager, { dataDir: dataDir(), timer: new RecordingTimer() });
    service.setRule(rule('a', 'INBOX'));
    service.setRule(rule('b', 'INBOX'));
    // The first pass runs with no window set and the second with one, so the empty list at the end
    // covers both reasons for staying silent.
    await service.runCheck();
    service.setMainWindow(main);
    await service.runCheck();
    expect(main.sent).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[RetentionService] enforceRetention failed for %s: %s', 'a', 'Account a is not connected');
  });

  it('drops a tick that arrives while a slow pass runs', async () => {
    // Each call of enforceRetention stores a new resolver here, so the first release ends the slow
    // pass and the last one ends the pass started by the final tick.
    let release!: () => void;
    const calls: string[] = [];
    const manager = accounts({
      getConnectedAccountIds: () => ['a'],
      enforceRetention: async (accountId) => {
        calls.push(accountId);
        await new Promise<void>((resolve) => (release = resolve));
        return [];
      },
    });
    const timer = new RecordingTimer();
    const service = new RetentionService(manager, { dataDir: dataDir(), timer });
    service.setRule(rule('a', 'INBOX'));
    const slowPass = service.runCheck();
    // The ticks must arrive while the pass is inside enforceRetention, so the test waits for the
    // call to be recorded.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    timer.tick();
    timer.tick();
    release();
    await slowPass;
    // Two ticks came during the pass and the count is still 1: they were dropped, not queued to
    // run afterwards.
    expect(calls).toHaveLength(1);
    timer.tick();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // Lets the second pass finish, as it would otherwise hang on its promise after the test.
    release();
  });

  it('logs a failed pass and an error of the timer thread, and the next tick runs again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The flag is read on every call, so the same service first fails and then recovers without
    // being rebuilt.
    let fail = true;
    const manager = accounts({
      getConnectedAccountIds: () => {
        if (fail) throw new Error('no accounts');
        return ['a'];
      },
    });
    const timer = new RecordingTimer();
    const service = new RetentionService(manager, { dataDir: dataDir(), timer });
    service.setRule(rule('a', 'INBOX'));
    timer.tick();
    // A tick returns before its pass has settled, so the log is polled for. The failure must be
    // caught inside the service, because no caller awaits a tick.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[RetentionService] check failed:', new Error('no accounts')));
    fail = false;
    timer.tick();
    await vi.waitFor(() => expect(manager.calls).toEqual(['a']));
    const threadError = new Error('thread died');
    // An EventEmitter throws when error is emitted without a listener, so this line also shows
    // that the service has one.
    timer.emit('error', threadError);
    expect(error).toHaveBeenCalledWith('[RetentionService] worker error:', threadError);
  });

  it('does not send to a main window that was destroyed', async () => {
    const platform = new FakePlatform();
    const main = platform.createWindow({ route: '/', width: 1280, height: 800 });
    const service = new RetentionService(accounts(), { dataDir: dataDir(), timer: new RecordingTimer() });
    service.setMainWindow(main);
    service.setRule(rule('a', 'INBOX'));
    // The window is destroyed after it was handed over, so the service still holds a reference and
    // has to check its state before sending.
    main.destroy();
    await service.runCheck();
    expect(main.sent).toEqual([]);
  });

  it('posts a new interval, keeps the running wait for an unchanged one, and ends the thread on dispose', async () => {
    const timer = new RecordingTimer();
    const service = new RetentionService(accounts(), { dataDir: dataDir(), timer });
    service.setCheckInterval(5);
    // Posting the same interval again would restart the wait in the thread, and a caller repeating
    // it could put off the check. The second 5 is therefore missing from the posted list.
    service.setCheckInterval(5);
    service.setCheckInterval(0);
    // The service takes half a minute as it is. The lower bound of 1 belongs to the request
    // handler, as the request tests below show.
    service.setCheckInterval(0.5);
    expect(timer.posted).toEqual([
      { type: 'setInterval', intervalMinutes: 5 },
      { type: 'setInterval', intervalMinutes: 0 },
      { type: 'setInterval', intervalMinutes: 0.5 },
    ]);
    await service.dispose();
    expect(timer.terminated).toBe(true);
  });
});

describe('retention requests', () => {
  // Connects the whole path of a request: invoke goes through the platform's dispatcher to the
  // registry, and from there to the handler and the service. The tests therefore see errors as a
  // window would.
  async function setup() {
    const platform = new FakePlatform();
    platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
    const window = platform.createWindow({ route: '/', width: 1280, height: 800 });
    const timer = new RecordingTimer();
    const service = new RetentionService(accounts(), { dataDir: dataDir(), timer });
    registerRetentionHandlers(requestRegistry, service);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    return { invoke: (name: string, payload: unknown) => platform.invoke(window, name, payload), service, timer };
  }

  // The checks run in the order accountId, folderId, maxMessages, and the first failure is the one
  // reported: accountId 3 with an empty folderId and a limit of 0 complains about accountId. A
  // payload of undefined gives the same message as a missing field. An interval of 1e-9 passes the
  // non-negative check and then fails the minimum of 1.
  it.each([
    ['listRules', { accountId: '' }, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['setRule', { accountId: 'a', folderId: '', maxMessages: 5 }, 'Invalid IPC argument: folderId must be a non-empty string'],
    ['setRule', { accountId: 'a', folderId: 'F', maxMessages: 0 }, 'Invalid IPC argument: maxMessages must be a positive integer'],
    ['setRule', { accountId: 'a', folderId: 'F', maxMessages: 2.5 }, 'Invalid IPC argument: maxMessages must be a positive integer'],
    ['setRule', { accountId: 'a', folderId: 'F', maxMessages: '5' }, 'Invalid IPC argument: maxMessages must be a positive integer'],
    ['setRule', { accountId: 3, folderId: '', maxMessages: 0 }, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['setRule', { accountId: 'a', maxMessages: 0 }, 'Invalid IPC argument: folderId must be a non-empty string'],
    ['setRule', undefined, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['removeRule', { folderId: 'F' }, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['removeRule', { accountId: 'a' }, 'Invalid IPC argument: folderId must be a non-empty string'],
    ['setCheckInterval', { minutes: -1 }, 'Invalid IPC argument: minutes must be a non-negative number'],
    ['setCheckInterval', { minutes: '5' }, 'Invalid IPC argument: minutes must be a non-negative number'],
    ['setCheckInterval', undefined, 'Invalid IPC argument: minutes must be a non-negative number'],
    ['setCheckInterval', { minutes: 1e-9 }, 'Invalid IPC argument: minutes must be 0 (off) or at least 1'],
  ])('%s %j fails with its message and stores nothing', async (name, payload, message) => {
    const { invoke, service, timer } = await setup();
    await expect(invoke(name, payload)).rejects.toThrow(message);
    // A rejected request must have no effect, so both the store and the messages to the timer are
    // checked after every row.
    expect(service.store.getAll()).toEqual([]);
    expect(timer.posted).toEqual([]);
  });

  it('stores the four fields as received and accepts a fractional interval', async () => {
    const { invoke, service, timer } = await setup();
    // The unknown field extra is sent along to show that the stored rule is built from the four
    // known fields and is not a copy of the payload.
    await invoke('setRule', { accountId: 'a', folderId: 'F', maxMessages: 3, recursive: true, extra: 'dropped' });
    expect(await invoke('listRules', { accountId: 'a' })).toEqual([rule('a', 'F', 3, true)]);
    await invoke('removeRule', { accountId: 'a', folderId: 'F' });
    expect(service.store.getAll()).toEqual([]);
    // Whole minutes are not required: 1.5 is above the minimum of 1 and reaches the timer
    // unrounded.
    await invoke('setCheckInterval', { minutes: 1.5 });
    expect(timer.posted).toEqual([{ type: 'setInterval', intervalMinutes: 1.5 }]);
  });
});
