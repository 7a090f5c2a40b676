// Protects the composition root: construction and start-up order, quit handlers, main-window routing, lifecycle and the update check.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../../../bridge/protocol.js';
import type { CalendarEvent } from '../../../bridge/types.js';
import { MailAgentService } from '../../../main/agent/MailAgentService.js';
import { DEFAULT_AGENT_PROMPT, createMailAgentStoreDefaults } from '../../../main/agent/agentDefaults.js';
import { MeetingReminderService } from '../../../main/calendar/MeetingReminderService.js';
import { Application, STORE_UNREADABLE_LOG, type ApplicationOptions } from '../../../main/core/Application.js';
import { RequestRegistry } from '../../../main/core/ipc.js';
import { systemScheduler } from '../../../main/base/time.js';
import { createInboxWatcher } from '../../../main/mail/watcher/createInboxWatcher.js';
import { AccountManager } from '../../../main/mail/AccountManager.js';
import { RetentionService, type RetentionTimer } from '../../../main/mail/retention/RetentionService.js';
import { BodySanitizer } from '../../../main/mail/body/BodySanitizer.js';
import { UpdaterService } from '../../../main/update/UpdaterService.js';
import { sampleEnvelope } from '../fixtures/sampleEnvelope.js';
import { sampleAccount } from '../fixtures/sampleAccount.js';
import { FakePlatform, type FakePlatformOptions } from '../../support/FakePlatform.js';


const { log, tracedExport } = vi.hoisted(() => {
  const log: string[] = [];
  // Records a construction before the constructor body runs, so what it builds itself comes after it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const traced = <C extends new (...args: any[]) => object>(Base: C, label: (args: unknown[]) => string): C =>
    class extends Base {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      constructor(...args: any[]) {
        log.push(label(args));
        super(...args);
      }
    };
  /** The module with its export `name` replaced by a traced subclass; labelled "new <name>" unless told otherwise. */
  const tracedExport = async (
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    importOriginal: () => Promise<Record<string, any>>,
    name: string,
    label: (args: unknown[]) => string = () => `new ${name}`,
  ) => {
    const actual = await importOriginal();
    return { ...actual, [name]: traced(actual[name], label) };
  };
  return { log, tracedExport };
});

vi.mock('../../../main/update/UpdaterService.js', (importOriginal) => tracedExport(importOriginal, 'UpdaterService'));
vi.mock('../../../main/mail/AccountManager.js', (importOriginal) => tracedExport(importOriginal, 'AccountManager'));
vi.mock('../../../main/mail/newmail/NewMailDeduplicator.js', (importOriginal) => tracedExport(importOriginal, 'NewMailDeduplicator'));
vi.mock('../../../main/mail/retention/RetentionService.js', (importOriginal) => tracedExport(importOriginal, 'RetentionService'));
vi.mock('../../../main/core/JsonStore.js', (importOriginal) => tracedExport(importOriginal, 'JsonStore', (args) => `store:${String(args[0])}`));
vi.mock('../../../main/core/CredentialStore.js', (importOriginal) => tracedExport(importOriginal, 'CredentialStore', (args) => `credentials:${String(args[0])}`));
vi.mock('../../../main/agent/MailAgentService.js', (importOriginal) => tracedExport(importOriginal, 'MailAgentService'));
vi.mock('../../../main/agent/JsonAgentHistoryRepository.js', (importOriginal) => tracedExport(importOriginal, 'JsonAgentHistoryRepository'));
vi.mock('../../../main/agent/StatisticsService.js', (importOriginal) => tracedExport(importOriginal, 'StatisticsService'));
vi.mock('../../../main/calendar/ReminderWindow.js', (importOriginal) => tracedExport(importOriginal, 'ReminderWindow'));
vi.mock('../../../main/calendar/MeetingReminderStore.js', (importOriginal) => tracedExport(importOriginal, 'MeetingReminderStore'));
vi.mock('../../../main/calendar/MeetingReminderService.js', (importOriginal) => tracedExport(importOriginal, 'MeetingReminderService'));
vi.mock('../../../main/core/compose/ComposeSettingsService.js', (importOriginal) => tracedExport(importOriginal, 'ComposeSettingsService'));
vi.mock('../../../main/update/setupLinuxIntegration.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../main/update/setupLinuxIntegration.js')>();
  return {
    ...actual,
    setupLinuxIntegration: vi.fn((...args: Parameters<typeof actual.setupLinuxIntegration>) => {
      log.push('setupLinuxIntegration');
      return actual.setupLinuxIntegration(...args);
    }),
  };
});

/** A retention timer thread that never ticks. */
function idleTimer(): RetentionTimer {
  return { postMessage: () => {}, on: () => undefined, terminate: () => {} };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function trace(proto: any, method: string, label: string): void {
  const original = proto[method];
  vi.spyOn(proto, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
    log.push(label);
    return original.apply(this, args);
  });
}

/** Fails unless every milestone is in the log, each after the one before. */
function expectInOrder(milestones: string[]): void {
  let from = 0;
  for (const milestone of milestones) {
    const index = log.indexOf(milestone, from);
    expect(index, `${milestone} after ${milestones[milestones.indexOf(milestone) - 1] ?? 'start'}\n${log.join('\n')}`).toBeGreaterThanOrEqual(from);
    from = index + 1;
  }
}

function mockConsole(level: 'error' | 'warn') {
  return vi.spyOn(console, level).mockImplementation(() => {});
}

let errors: ReturnType<typeof mockConsole>;
let warnings: ReturnType<typeof mockConsole>;

function build(platformOptions: FakePlatformOptions = {}, options: Partial<ApplicationOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-app-'));
  const platform = new FakePlatform({ dataDir, journal: log, ...platformOptions });
  const app = new Application({ platform, dataDir, appDir: dataDir, retentionTimer: idleTimer(), ...options });
  return { platform, app, dataDir };
}

async function startedApp(platformOptions: FakePlatformOptions = {}, options: Partial<ApplicationOptions> = {}) {
  const built = build(platformOptions, options);
  built.platform.ready();
  const report = await built.app.started;
  const main = built.platform.windowsWithRoute('/')[0];
  return { ...built, report, main };
}

const envelope = sampleEnvelope();
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const calendarEvent: CalendarEvent = {
  id: 'e1',
  uid: 'u1',
  calendarId: 'c',
  accountId: 'a',
  title: 'Планёрка',
  start: '2030-01-01T10:00:00Z',
  end: '2030-01-01T10:30:00Z',
  isAllDay: false,
  attendees: [],
  status: 'confirmed',
};

beforeEach(() => {
  log.length = 0;
  errors = mockConsole('error');
  warnings = mockConsole('warn');
  const originalRegister = RequestRegistry.prototype.registerHandler;
  const originalDirect = RequestRegistry.prototype.handleDirect;
  vi.spyOn(RequestRegistry.prototype, 'registerHandler').mockImplementation(function (this: RequestRegistry, name, handler) {
    log.push(`handler:${name}`);
    originalRegister.call(this, name, handler);
  });
  vi.spyOn(RequestRegistry.prototype, 'handleDirect').mockImplementation(function (this: RequestRegistry, name, handler) {
    log.push(`direct:${name}`);
    originalDirect.call(this, name, handler);
  });
  trace(AccountManager.prototype, 'setMailNotificationFilter', 'setNotificationFilter');
  trace(AccountManager.prototype, 'setNewMailObserver', 'setNewMailObserver');
  trace(AccountManager.prototype, 'initialize', 'accounts.initialize');
  trace(AccountManager.prototype, 'disposeWatchers', 'accounts.disposeWatchers');
  trace(MailAgentService.prototype, 'initialize', 'agent.initialize');
  trace(MailAgentService.prototype, 'stop', 'agent.stop');
  trace(RetentionService.prototype, 'dispose', 'retention.dispose');
  trace(BodySanitizer.prototype, 'dispose', 'bodySanitizer.dispose');
  trace(MeetingReminderService.prototype, 'start', 'reminders.start');
  trace(MeetingReminderService.prototype, 'dispose', 'reminders.dispose');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('construction', () => {
  it('hands the agent\'s filter and observer to the account manager, and waits for the platform before any request or window', () => {
    const filters: Array<(event: never) => unknown> = [];
    const observers: Array<(event: never) => unknown> = [];
    vi.mocked(AccountManager.prototype.setMailNotificationFilter).mockImplementation((filter) => void filters.push(filter as never));
    vi.mocked(AccountManager.prototype.setNewMailObserver).mockImplementation((observer) => void observers.push(observer as never));
    const filter = vi.spyOn(MailAgentService.prototype, 'filterNotification').mockReturnValue(true);
    const enqueue = vi.spyOn(MailAgentService.prototype, 'enqueueNewMail').mockImplementation(() => {});
    const { app } = build();
    const event = { accountId: 'a', folderId: 'INBOX', envelope };
    expect([filters.length, observers.length]).toEqual([1, 1]);
    expect(filters[0](event as never)).toBe(true);
    observers[0](event as never);
    expect(filter.mock.contexts).toEqual([app.mailAgent]);
    expect(filter.mock.calls).toEqual([[event]]);
    expect(enqueue.mock.contexts).toEqual([app.mailAgent]);
    expect(enqueue.mock.calls).toEqual([[event]]);
    // Nothing the pages can reach before the platform is ready.
    expect(log.filter((entry) => entry.startsWith('handler:'))).toEqual([]);
    expect(log).not.toContain('setupLinuxIntegration');
    expect(log.some((entry) => entry.startsWith('createWindow'))).toBe(false);
  });

  it('creates the "mail-agent" store with its defaults', () => {
    const { app } = build();
    expect(app.mailAgentStore.store).toEqual(createMailAgentStoreDefaults());
    expect(app.mailAgentStore.store).toEqual({
      settings: {
        enabled: false,
        notifyMutedFolders: false,
        prompt: DEFAULT_AGENT_PROMPT,
        pageSize: 100,
        batchSize: 1,
        concurrency: 2,
        url: 'http://127.0.0.1:11434/v1',
        model: '',
      },
      processed: {},
      baselines: {},
      usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0, measuredResponses: 0, unmeasuredResponses: 0 },
    });
    expect(DEFAULT_AGENT_PROMPT).toHaveLength(412);
    expect(DEFAULT_AGENT_PROMPT).toMatch(/^Ты анализируешь почту пользователя\./);
  });
});

// Typed against the bridge table, so a request added there without a handler fails to compile here.
const HANDLER_KINDS: Record<RequestName, 'direct' | 'handler'> = {
  getAccounts: 'handler', testConnection: 'handler', addAccount: 'handler', updateAccount: 'handler',
  removeAccount: 'handler', connectAccount: 'handler', isEncryptionAvailable: 'handler',
  listFolders: 'handler', listMessages: 'handler', pollNewMessages: 'handler', searchMessages: 'handler',
  fetchMessageBody: 'handler', updateFlags: 'handler', deleteMessages: 'handler', markAllRead: 'handler',
  sendMessage: 'handler', downloadAttachmentToFile: 'handler',
  listRules: 'handler', setRule: 'handler', removeRule: 'handler', setCheckInterval: 'handler',
  createComposeWindow: 'direct', getComposeSession: 'direct', pickAttachmentFiles: 'direct', resolveDroppedFiles: 'direct',
  getComposeSettings: 'handler', saveComposeSettings: 'handler',
  setWindowZoom: 'direct', getDownloadsFolder: 'direct', chooseFolder: 'direct', openFileInDefaultApp: 'direct', copyToClipboard: 'direct', closeWindow: 'direct',
  checkForUpdates: 'handler', downloadUpdate: 'handler', installUpdate: 'handler',
  getAgentSettings: 'handler', saveAgentSettings: 'handler', listModels: 'handler', setMutedFolders: 'handler',
  prepareReply: 'handler', runAgentScan: 'handler', runFullSynchronization: 'handler', getAgentStatus: 'handler',
  getAgentProgress: 'handler', getMailStatistics: 'handler', getStorageStatistics: 'handler', getTokenUsage: 'handler',
  getLastAgentError: 'handler', getStatisticsSnapshot: 'handler',
  listCalendars: 'handler', listCalendarEvents: 'handler', probeCalendarPaths: 'handler', listReminders: 'handler', snoozeReminder: 'handler',
  dismissReminder: 'handler', joinMeeting: 'handler', openReminderEvent: 'handler', resizeReminderWindow: 'handler',
  getReminderSettings: 'handler', setReminderSettings: 'handler',
};

describe('start-up chain', () => {
  it('registers every request of the bridge once before the main window, the window-level ones directly', async () => {
    await startedApp();
    const window = log.indexOf('createWindow:/');
    const registered = log.slice(0, window).filter((entry) => /^(direct|handler):/.test(entry));
    const expected = Object.entries(HANDLER_KINDS).map(([name, kind]) => `${kind}:${name}`);
    expect([...registered].sort()).toEqual(expected.sort());
  });

  it('runs each step after the one before, with every request registered before the main window', async () => {
    await startedApp();
    expectInOrder([
      'setupLinuxIntegration',
      'accounts.initialize',
      'handler:getAccounts',
      'handler:listFolders',
      'handler:listMessages',
      'handler:listCalendars',
      'handler:checkForUpdates',
      'handler:listRules',
      'handler:getReminderSettings',
      'store:compose-settings',
      'new ComposeSettingsService',
      'handler:getComposeSettings',
      'handler:setMutedFolders',
      'new StatisticsService',
      'handler:getStatisticsSnapshot',
      'agent.initialize',
      'createWindow:/',
      'reminders.start',
      'onActivate',
    ]);
    const window = log.indexOf('createWindow:/');
    expect(log.slice(window).filter((entry) => entry.startsWith('handler:'))).toEqual([]);
  });

  it('opens the main window at 1280 x 800, at least 900 x 600, on a dark background, at the mail screen', async () => {
    const { main, report } = await startedApp();
    expect(report).toEqual({ failedSteps: [], mainWindow: main });
    expect(main.options).toMatchObject({ route: '/', width: 1280, height: 800, minWidth: 900, minHeight: 600, backgroundColor: '#1e1e1e' });
    expect(main.options.title).toBeUndefined();
  });

  it.each([
    ['a development run takes resources/icon.png of the program folder', false],
    ['a packaged run takes icon.png of the resources folder', true],
  ])('%s for the main and the reminder window', async (_label, isPackaged) => {
    const resources = mkdtempSync(join(tmpdir(), 'tovel-resources-'));
    copyFileSync(join(repoRoot, 'resources', 'icon.png'), join(resources, 'icon.png'));
    const expected = isPackaged ? join(resources, 'icon.png') : join(repoRoot, 'resources', 'icon.png');
    const { app, platform, main } = await startedApp({ isPackaged, paths: { resources } }, { appDir: repoRoot });
    expect(main.options.iconPath).toBe(expected);
    app.reminderWindow.update([{ key: 'k', kind: 'start', event: calendarEvent }]);
    expect(platform.windowsWithRoute('/meeting-reminder')[0].options.iconPath).toBe(expected);
  });

  it('answers the compose settings from a "compose-settings" store with an empty signature', async () => {
    const { platform, main } = await startedApp();
    await expect(platform.invoke(main, 'getComposeSettings')).resolves.toEqual({ signature: '' });
  });
});

describe('inbox watchers', () => {
  it('builds each with a fresh IMAP client per attempt, the publish callback and a tagged warning', async () => {
    const publish = vi.fn();
    const account = sampleAccount();
    const watcher = createInboxWatcher(account, publish) as unknown as {
      createClient(): { client: unknown };
      publish: unknown;
      reportError(error: Error): void;
      scheduler: unknown;
    };
    const first = watcher.createClient();
    const second = watcher.createClient();
    expect(first).not.toBe(second);
    expect(first.client).not.toBe(second.client);
    expect(watcher.publish).toBe(publish);
    watcher.reportError(new Error('Connection closed'));
    expect(warnings).toHaveBeenCalledWith('[InboxWatcher] %s:', 'anna@example.test', 'Connection closed');
    const { watcherScheduler } = await import('../../../main/mail/watcher/watcherScheduler.js');
    expect(watcher.scheduler).toBe(watcherScheduler);
  });
});

describe('a failing start-up step', () => {
  it.each([
    ['accounts', () => vi.spyOn(AccountManager.prototype, 'initialize').mockRejectedValueOnce(new Error('credentials unreadable'))],
    ['agent', () => vi.spyOn(MailAgentService.prototype, 'initialize').mockRejectedValueOnce(new Error('key file broken'))],
    ['reminders', () => vi.spyOn(MeetingReminderService.prototype, 'start').mockImplementationOnce(() => { throw new Error('no calendar'); })],
  ])('"%s" is logged with its cause and the main window still opens', async (stepName, breakIt) => {
    breakIt();
    const { app, report, main } = await startedApp();
    expect(report.failedSteps).toEqual([stepName]);
    expect(report.mainWindow).toBe(main);
    expect(main.isDestroyed()).toBe(false);
    const line = errors.mock.calls.find((call) => String(call[0]).startsWith('[App] start-up step'));
    expect(line?.[1]).toBe(stepName);
    expect(line?.[2]).toBeInstanceOf(Error);
    expect(app.requests.has('getStatisticsSnapshot')).toBe(true);
  });

  it.each([
    [
      'update check',
      { isPackaged: true },
      () => vi.spyOn(systemScheduler, 'after').mockImplementationOnce(() => { throw new Error('timer refused'); }),
    ],
    [
      'activation',
      {},
      (platform: FakePlatform) => vi.spyOn(platform, 'onActivate').mockImplementationOnce(() => { throw new Error('no dock'); }),
    ],
  ])('"%s" failing after the main window opened is logged and leaves the window open', async (stepName, platformOptions, breakIt) => {
    const { platform, app } = build(platformOptions);
    breakIt(platform);
    platform.ready();
    const report = await app.started;
    expect(report.failedSteps).toEqual([stepName]);
    expect(report.mainWindow).toBe(platform.windowsWithRoute('/')[0]);
    expect(platform.quitRequested).toBe(false);
    const line = errors.mock.calls.find((call) => String(call[0]).startsWith('[App] start-up step'));
    expect(line?.[1]).toBe(stepName);
  });

  it('quits with a word when the main window cannot be opened', async () => {
    const { platform, app } = build();
    vi.spyOn(platform, 'createWindow').mockImplementationOnce(() => {
      throw new Error('no display');
    });
    platform.ready();
    const report = await app.started;
    expect(report).toEqual({ failedSteps: ['main window'], mainWindow: null });
    expect(platform.quitRequested).toBe(true);
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain('[App] the main window could not be opened; quitting');
    await platform.quitDone;
  });
});

describe('a credential file that cannot be read', () => {
  it.each(['credentials.json', 'agent-credentials.json'])('ends the start at %s with one line naming it, and opens no window', async (file) => {
    const { platform, app, dataDir } = build();
    mkdirSync(join(dataDir, file));
    platform.ready();
    expect(await app.started).toEqual({ failedSteps: [], mainWindow: null });
    expect(app.startupFailed).toBe(true);
    expect(platform.quitRequested).toBe(true);
    expect(platform.windowsWithRoute('/')).toEqual([]);
    expect(errors.mock.calls).toEqual([[STORE_UNREADABLE_LOG, `Cannot read ${join(dataDir, file)}: a folder stands in place of the file`]]);
    await platform.quitDone;
  });
});

describe('the platform cannot start', () => {
  it('logs the cause, quits and marks the start-up failed', async () => {
    const { platform, app } = build();
    platform.failReady(new Error('No display is set'));
    await expect(app.started).resolves.toEqual({ failedSteps: ['platform'], mainWindow: null });
    expect(app.startupFailed).toBe(true);
    expect(platform.quitRequested).toBe(true);
    const line = errors.mock.calls.find((call) => call[0] === '[App] the desktop platform could not start:');
    expect((line?.[1] as Error).message).toBe('No display is set');
    await platform.quitDone;
  });
});

describe('F12', () => {
  it.each([
    ['toggles the main window\'s developer tools while it is open, whichever window has the focus', false, 1],
    ['does nothing once the main window is closed', true, 0],
  ])('%s', async (_label, closeMain, toggles) => {
    const { platform, main } = await startedApp();
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    platform.focus(compose);
    if (closeMain) platform.userClose(main);
    platform.pressDevToolsShortcut();
    expect(main.devToolsToggles).toBe(toggles);
    expect(compose.devToolsToggles).toBe(0);
  });

  it('binds one shortcut however often the main window is recreated', async () => {
    const { platform, main } = await startedApp({ os: 'darwin' });
    platform.userClose(main);
    platform.activate();
    expect(log.filter((entry) => entry === 'onDevToolsShortcut')).toHaveLength(1);
    platform.pressDevToolsShortcut();
    expect(platform.windowsWithRoute('/')[0].devToolsToggles).toBe(1);
  });
});

describe('quitting', () => {
  it('runs the two quit handlers in order: agent, watchers, then retention, the sanitiser thread, reminders', async () => {
    const { platform, report } = await startedApp();
    expect(report.failedSteps).toEqual([]);
    log.length = 0;
    platform.quit();
    await platform.quitDone;
    expect(platform.quitHandlerRuns).toEqual([0, 1]);
    expect(log.filter((entry) => !['quit'].includes(entry))).toEqual([
      'agent.stop',
      'accounts.disposeWatchers',
      'retention.dispose',
      'bodySanitizer.dispose',
      'reminders.dispose',
    ]);
  });

  it('writes the store changes still waiting for their write before the program ends', async () => {
    const { platform, app, dataDir } = await startedApp();
    const usage = { inputTokens: 7, outputTokens: 3, totalTokens: 10, measuredResponses: 1, unmeasuredResponses: 0 };
    app.mailAgentStore.set('usage', usage);
    await app.requests.dispatch('saveComposeSettings', { signature: 'С уважением' }, null as never);
    platform.quit();
    await platform.quitDone;
    const stored = (name: string) => JSON.parse(readFileSync(join(dataDir, `${name}.json`), 'utf8'));
    expect(stored('mail-agent').usage).toEqual(usage);
    expect(stored('compose-settings').signature).toBe('С уважением');
  });

  it('still ends the later services when an earlier one fails to stop', async () => {
    const { platform } = await startedApp();
    vi.spyOn(MailAgentService.prototype, 'stop').mockImplementationOnce(() => {
      throw new Error('stuck');
    });
    log.length = 0;
    platform.quit();
    await platform.quitDone;
    expect(log).toEqual(expect.arrayContaining(['accounts.disposeWatchers', 'retention.dispose', 'bodySanitizer.dispose', 'reminders.dispose']));
  });
});

describe('main-window events', () => {
  it("sends the agent's three events to the main window only", async () => {
    const { app, platform, main } = await startedApp();
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    const agent = (app.mailAgent as unknown as { deps: Record<'publish' | 'reportError' | 'publishAnalysis', (value: unknown) => void> }).deps;
    const notification = { accountId: 'a', folderId: 'INBOX', envelope, reason: 'Срочно', allowMuted: false };
    const analysis = { accountId: 'a', folderId: 'INBOX', envelope, decision: { notify: true, reason: 'Срочно' } };
    agent.publish(notification);
    agent.reportError('Обход почты: timeout');
    agent.publishAnalysis(analysis);
    expect(main.sent).toEqual([
      { event: 'agentNotification', payload: notification },
      { event: 'agentErrorReported', payload: { message: 'Обход почты: timeout' } },
      { event: 'mailAnalyzed', payload: analysis },
    ]);
    expect(compose.sent).toEqual([]);
  });

  it('openEventInMainWindow restores, shows and focuses the main window, then sends the event', async () => {
    const { app, platform, main } = await startedApp();
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    main.minimize();
    log.length = 0;
    app.openEventInMainWindow(calendarEvent);
    expect(log).toEqual([`restore:${main.id}`, `show:${main.id}`, `focus:${main.id}`]);
    expect(platform.getFocusedWindow()).toBe(main);
    expect(main.eventsNamed('calendarEventOpenRequested')).toEqual([{ event: calendarEvent }]);
    expect(compose.sent).toEqual([]);
  });

  it('a second start brings the minimised main window forward, or opens it anew once it was closed; not during start-up', async () => {
    const { app, platform } = build();
    app.showMainWindow();
    expect(platform.getAllWindows()).toEqual([]);
    platform.ready();
    await app.started;
    const [main] = platform.windowsWithRoute('/');
    expect(platform.getAllWindows()).toEqual([main]);
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    main.minimize();
    log.length = 0;
    app.showMainWindow();
    expect(log).toEqual([`restore:${main.id}`, `show:${main.id}`, `focus:${main.id}`]);
    expect(platform.getFocusedWindow()).toBe(main);
    expect(main.isMinimized()).toBe(false);

    platform.userClose(main);
    app.showMainWindow();
    const reopened = platform.windowsWithRoute('/').filter((window) => !window.isDestroyed());
    expect(reopened).toHaveLength(1);
    expect(app.mainWindow).toBe(reopened[0]);
    expect(compose.isDestroyed()).toBe(false);
  });

  it('drops every main-window event after the main window closed while a compose window stays open', async () => {
    const { app, platform, main } = await startedApp();
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    const destroyReminder = vi.spyOn(app.reminderWindow, 'destroy');
    platform.userClose(main);

    expect(platform.quitRequested).toBe(false);
    expect(destroyReminder).toHaveBeenCalledTimes(1);
    expect(app.mainWindow).toBeNull();
    const agent = (app.mailAgent as unknown as { deps: Record<'publish' | 'reportError' | 'publishAnalysis', (value: unknown) => void> }).deps;
    agent.publish({ accountId: 'a', folderId: 'INBOX', envelope, reason: '', allowMuted: false });
    agent.reportError('x');
    agent.publishAnalysis({ accountId: 'a', folderId: 'INBOX', envelope, decision: { notify: false, reason: 'x' } });
    app.openEventInMainWindow(calendarEvent);
    expect(compose.sent).toEqual([]);
    expect(main.sent).toEqual([]);
    expect(log).not.toContain(`focus:${main.id}`);
    // The services keep the closed window and drop what they would send to it.
    expect(main.isDestroyed()).toBe(true);

    platform.userClose(compose);
    expect(platform.quitRequested).toBe(true);
  });

  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s closing the last compose window after the main window quits: %s', async (os, quits) => {
    const { platform, main } = await startedApp({ os });
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    platform.userClose(main);
    expect(platform.quitRequested).toBe(false);
    platform.userClose(compose);
    expect(platform.quitRequested).toBe(quits);
  });
});

describe('the main-window events of every sender', () => {
  type Trigger = (app: Application, n: number) => unknown;
  const agentSender = (app: Application, name: 'publish' | 'reportError' | 'publishAnalysis') =>
    (app.mailAgent as unknown as { deps: Record<string, (value: unknown) => void> }).deps[name];
  const cases: Array<[string, Trigger]> = [
    ['newMailArrived', (app, n) => app.accountManager.handleNewMail({ accountId: 'a', folderId: 'INBOX', envelope: { ...envelope, id: String(n) } })],
    [
      'retentionCleaned',
      (app) => {
        vi.spyOn(app.accountManager, 'getConnectedAccountIds').mockReturnValue(['a']);
        vi.spyOn(app.accountManager, 'enforceRetention').mockResolvedValue([{ folderId: 'INBOX', deletedCount: 2 }]);
        app.retentionService.setRule({ accountId: 'a', folderId: 'INBOX', maxMessages: 1, recursive: false });
        return app.retentionService.runCheck();
      },
    ],
    ['agentNotification', (app) => agentSender(app, 'publish')({ accountId: 'a', folderId: 'INBOX', envelope, reason: 'Срочно', allowMuted: false })],
    ['agentErrorReported', (app) => agentSender(app, 'reportError')('Обход почты: timeout')],
    ['mailAnalyzed', (app) => agentSender(app, 'publishAnalysis')({ accountId: 'a', folderId: 'INBOX', envelope, decision: { notify: false, reason: 'x' } })],
    ['calendarEventOpenRequested', (app) => app.openEventInMainWindow(calendarEvent)],
  ];

  it.each(cases)('%s reaches the main window only while it is open, and no window after it closed', async (event, trigger) => {
    const { app, platform, main } = await startedApp();
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    platform.focus(compose);
    await trigger(app, 1);
    expect(main.eventsNamed(event)).toHaveLength(1);
    expect(compose.sent).toEqual([]);

    platform.userClose(main);
    await trigger(app, 2);
    expect(main.eventsNamed(event)).toHaveLength(1);
    expect(compose.sent).toEqual([]);
    expect(platform.quitRequested).toBe(false);
  });
});

describe('events for other windows', () => {
  it('sends update events to the first open window: the main window, else the next in creation order', async () => {
    const { app, platform, main } = await startedApp();
    const compose = platform.createWindow({ route: '/compose', width: 700, height: 580 });
    platform.focus(compose);
    app.updater.send('updateAvailable', { version: '2.0.0', notes: '' });
    platform.userClose(main);
    app.updater.send('updateFailed', { error: 'offline' });
    expect(main.eventsNamed('updateAvailable')).toEqual([{ version: '2.0.0', notes: '' }]);
    expect(compose.eventsNamed('updateAvailable')).toEqual([]);
    expect(compose.eventsNamed('updateFailed')).toEqual([{ error: 'offline' }]);
  });

  it('sends remindersChanged to the reminder window only once its page has loaded', async () => {
    const { app, platform, main } = await startedApp();
    const reminder = {
      key: `${calendarEvent.id}|${calendarEvent.start}|before`,
      kind: 'before' as const,
      event: calendarEvent,
    };
    app.reminderWindow.update([reminder]);
    const [window] = platform.windowsWithRoute('/meeting-reminder');
    expect(window.sent).toEqual([]);
    platform.finishLoading(window);
    app.reminderWindow.update([reminder]);
    expect(window.eventsNamed('remindersChanged')).toEqual([{ reminders: [reminder] }]);
    expect(main.sent).toEqual([]);
  });

  it('closing the main window destroys a shown reminder window without counting it as the user dismissing', async () => {
    const { app, platform, main } = await startedApp();
    const dismissAll = vi.spyOn(app.reminderService, 'dismissAll');
    app.reminderWindow.update([{ key: 'k', kind: 'start', event: calendarEvent }]);
    const [reminder] = platform.windowsWithRoute('/meeting-reminder');
    platform.userClose(main);
    expect(reminder.isDestroyed()).toBe(true);
    expect(dismissAll).not.toHaveBeenCalled();
    expect(platform.quitRequested).toBe(true);
  });

  it('closing the reminder window while it shows reminders dismisses them all', async () => {
    const { app, platform } = await startedApp();
    const dismissAll = vi.spyOn(app.reminderService, 'dismissAll');
    app.reminderWindow.update([{ key: 'k', kind: 'start', event: calendarEvent }]);
    platform.userClose(platform.windowsWithRoute('/meeting-reminder')[0]);
    expect(dismissAll).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s closing the last window quits: %s', async (os, quits) => {
    const { platform, main } = await startedApp({ os });
    platform.userClose(main);
    expect(platform.quitRequested).toBe(quits);
  });

  it('activation opens a main window only when no window is open', async () => {
    const { platform, app, main } = await startedApp({ os: 'darwin' });
    platform.activate();
    expect(platform.windowsWithRoute('/')).toEqual([main]);
    platform.userClose(main);
    platform.activate();
    const [second] = platform.windowsWithRoute('/');
    expect(second).toBeDefined();
    expect(second).not.toBe(main);
    expect(app.mainWindow).toBe(second);
  });

  it('is not ready-bound twice: a second ready signal changes nothing', async () => {
    const { platform } = await startedApp();
    platform.ready();
    await Promise.resolve();
    expect(platform.windowsWithRoute('/')).toHaveLength(1);
  });
});

describe('update check at start-up', () => {
  it.each([
    ['a development run schedules none', false, 0],
    ['a packaged run checks once, 10 s after start-up', true, 1],
  ])('%s', async (_label, isPackaged, checks) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const check = vi.spyOn(UpdaterService.prototype, 'checkForUpdates').mockResolvedValue({ hasUpdate: false });
    await startedApp({ isPackaged });
    vi.advanceTimersByTime(9_999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(10 * 60_000);
    expect(check).toHaveBeenCalledTimes(checks);
  });

  it('removes an update download that an earlier run left half done, and keeps a finished one', async () => {
    const { platform, app } = build({ isPackaged: true });
    const updates = app.updater.getUpdatesDir();
    expect(updates.startsWith(platform.getPath('home'))).toBe(true);
    mkdirSync(updates, { recursive: true });
    const partial = `.Tovel-Mail-0.3.0.AppImage.${spawnSync('true').pid}.1700000000000.partial`;
    writeFileSync(join(updates, partial), 'half');
    writeFileSync(join(updates, 'Tovel-Mail-0.3.0.AppImage'), 'whole');
    platform.ready();
    await app.started;
    expect(existsSync(join(updates, partial))).toBe(false);
    expect(readdirSync(updates)).toEqual(['Tovel-Mail-0.3.0.AppImage']);
  });

  it('a check that has not run yet is cancelled at quit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const check = vi.spyOn(UpdaterService.prototype, 'checkForUpdates').mockResolvedValue({ hasUpdate: false });
    const { platform } = await startedApp({ isPackaged: true });
    platform.quit();
    await platform.quitDone;
    vi.advanceTimersByTime(60_000);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('argument checks of the message requests', () => {
  it.each([
    ['listMessages', { accountId: 'a', folderId: '', offset: 0, limit: 50 }, 'Invalid IPC argument: folderId must be a non-empty string'],
    ['listMessages', { accountId: 7, folderId: 'INBOX', offset: 0, limit: 50 }, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['updateFlags', { accountId: 'a', folderId: 'INBOX', messageIds: [], flags: {} }, 'Invalid IPC argument: messageIds must be a non-empty string array'],
    ['deleteMessages', { accountId: 'a', folderId: 'INBOX', messageIds: '5' }, 'Invalid IPC argument: messageIds must be a non-empty string array'],
    ['markAllRead', { accountId: 'a', folderIds: [1] }, 'Invalid IPC argument: folderIds must be a non-empty string array'],
    ['fetchMessageBody', { accountId: 'a', folderId: 'INBOX', messageId: '' }, 'Invalid IPC argument: messageId must be a non-empty string'],
    ['searchMessages', { accountId: '', query: 'x' }, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['sendMessage', { accountId: '', compose: {} }, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['pollNewMessages', { accountId: '' }, 'Invalid IPC argument: accountId must be a non-empty string'],
    ['markAllRead', { accountId: 'a', folderIds: [] }, 'Invalid IPC argument: folderIds must be a non-empty string array'],
    ['listRules', { accountId: '' }, 'Invalid IPC argument: accountId must be a non-empty string'],
  ])('%s %j fails with the check and the wrapper logs it', async (name, payload, message) => {
    const { platform, main } = await startedApp();
    errors.mockClear();
    await expect(platform.invoke(main, name, payload)).rejects.toThrow(message);
    const line = errors.mock.calls.find((call) => call[0] === 'IPC error on %s:');
    expect(line?.[1]).toBe(name);
    expect((line?.[2] as Error).message).toBe(message);
  });

  it('a list holding one empty text passes the check of updateFlags', async () => {
    const { platform, main } = await startedApp();
    const failure = await platform.invoke(main, 'updateFlags', { accountId: 'a', folderId: 'INBOX', messageIds: [''], flags: {} }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('must be a non-empty string array');
  });

  it('a failing direct request is not logged', async () => {
    const { platform, main } = await startedApp();
    platform.clipboardFailure = new Error('no clipboard tool');
    errors.mockClear();
    await expect(platform.invoke(main, 'copyToClipboard', { text: 'x' })).rejects.toThrow('no clipboard tool');
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});
