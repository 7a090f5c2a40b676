// The composition root: builds one instance of every backend service in a fixed
// order, runs the start-up chain once the platform is ready, opens the main
// window and stops the services when the program quits.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EventName, EventPayload } from '../../bridge/protocol.js';
import type { CalendarEvent } from '../../bridge/types.js';
import { JsonAgentHistoryRepository } from '../agent/JsonAgentHistoryRepository.js';
import { MailAgentService } from '../agent/MailAgentService.js';
import { StatisticsService } from '../agent/StatisticsService.js';
import { createMailAgentStoreDefaults, type MailAgentStoreData } from '../agent/agentDefaults.js';
import { registerAgentHandlers } from '../agent/registerAgentHandlers.js';
import { registerStatisticsHandlers } from '../agent/registerStatisticsHandlers.js';
import { MeetingReminderService } from '../calendar/MeetingReminderService.js';
import { MeetingReminderStore } from '../calendar/MeetingReminderStore.js';
import { ReminderWindow } from '../calendar/ReminderWindow.js';
import { registerCalendarHandlers } from '../calendar/registerCalendarHandlers.js';
import { registerReminderHandlers } from '../calendar/registerReminderHandlers.js';
import { CalendarClients, type CalendarClientFactory } from '../calendar/CalendarClients.js';
import { AccountManager, type AccountManagerOptions } from '../mail/AccountManager.js';
import { BodySanitizer } from '../mail/body/BodySanitizer.js';
import { NewMailDeduplicator } from '../mail/newmail/NewMailDeduplicator.js';
import { RetentionService, type RetentionTimer } from '../mail/retention/RetentionService.js';
import { registerRetentionHandlers } from '../mail/retention/registerRetentionHandlers.js';
import { registerAccountHandlers } from '../mail/registerAccountHandlers.js';
import { registerFolderHandlers } from '../mail/registerFolderHandlers.js';
import { registerMessageHandlers } from '../mail/registerMessageHandlers.js';
import { createInboxWatcher } from '../mail/watcher/createInboxWatcher.js';
import type { AppWindow, DesktopPlatform } from '../platform/DesktopPlatform.js';
import { UpdaterService, type UpdaterOptions } from '../update/UpdaterService.js';
import { registerUpdaterHandlers } from '../update/registerUpdaterHandlers.js';
import { setupLinuxIntegration } from '../update/setupLinuxIntegration.js';
import { CredentialStore } from './CredentialStore.js';
import { flushAllStores, JsonStore } from './JsonStore.js';
import { ComposeSettingsService, COMPOSE_SETTINGS_DEFAULTS, COMPOSE_SETTINGS_STORE } from './compose/ComposeSettingsService.js';
import { ComposeWindows } from './compose/ComposeWindows.js';
import { ChosenFiles } from './files/ChosenFiles.js';
import { DOWNLOAD_FOLDERS_DEFAULTS, DOWNLOAD_FOLDERS_STORE, DownloadFolders } from './files/DownloadFolders.js';
import type { UserFiles } from './files/UserFiles.js';
import { registerComposeSettingsHandlers } from './compose/registerComposeSettingsHandlers.js';
import { registerComposeWindowHandlers } from './compose/registerComposeWindowHandlers.js';
import { RequestRegistry, sendEvent } from './ipc.js';
import { registerWindowHandlers } from './registerWindowHandlers.js';
import { StoreReadError } from '../base/StoreReadError.js';
import { systemClock, systemScheduler, type Cancel, type Scheduler } from '../base/time.js';

export const MAIN_ROUTE = '/';
export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_MIN_WIDTH = 900;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const MAIN_WINDOW_BACKGROUND = '#1e1e1e';
/** A packaged build looks for an update once, this long after start-up. */
export const UPDATE_CHECK_DELAY_MS = 10_000;

export const MAIN_WINDOW_LOADED_LOG = '[App] main window page loaded';
/** The one line a second start on the same data folder logs before it exits (the pid and the folder follow). */
export const SECOND_START_LOG = {
  asked: '[App] already running as process %d on %s: its main window was asked to come forward',
  unsupported: '[App] already running as process %d on %s',
} as const;

export const MAIL_AGENT_STORE = 'mail-agent';
export const AGENT_CREDENTIALS_FILE = 'agent-credentials.json';

export interface ApplicationOptions {
  platform: DesktopPlatform;
  /** The per-user data folder: every store and credential file lives here. */
  dataDir: string;
  /** The program's folder; a development run takes its icon from `resources/` there. */
  appDir: string;
  /** Runs the delayed update check; default real time. */
  scheduler?: Scheduler;
  updaterOptions?: UpdaterOptions;
  accountManagerOptions?: AccountManagerOptions;
  /** Test seam: the calendar client of an account (a loopback Exchange stand-in). */
  createCalendarClient?: CalendarClientFactory;
  /** Test seam: the retention service's timer thread. */
  retentionTimer?: RetentionTimer;
}

export interface StartupReport {
  /** Names of the start-up steps that failed (each was logged with its cause). */
  failedSteps: string[];
  /** The main window, or null when it could not be opened (the program then quits). */
  mainWindow: AppWindow | null;
}

export class Application {
  readonly platform: DesktopPlatform;
  readonly dataDir: string;
  readonly iconPath: string | undefined;
  readonly updater: UpdaterService;
  /** The program's one table of requests. */
  readonly requests = new RequestRegistry();
  readonly accountManager: AccountManager;
  /** The calendar clients of the stored accounts. */
  readonly calendars: CalendarClients;
  /** The thread received mail is sanitised on, and read as Markdown for the agent; ended at quit. */
  readonly bodySanitizer: BodySanitizer;
  readonly retentionService: RetentionService;
  readonly mailAgentStore: JsonStore<MailAgentStoreData>;
  readonly agentCredentials: CredentialStore;
  readonly mailAgent: MailAgentService;
  readonly reminderWindow: ReminderWindow;
  readonly reminderService: MeetingReminderService;
  /** The compose windows with their sessions. */
  readonly composeWindows: ComposeWindows;
  /** The files and folders the user chose, the only ones a page may have read, written or opened. */
  readonly userFiles: UserFiles;
  /** Settles when the start-up chain has run; never rejects. */
  readonly started: Promise<StartupReport>;
  /** Set when the program ends because start-up could not open the main window. */
  startupFailed = false;
  private mainWindowRef: AppWindow | null = null;
  private startedUp = false;
  private devToolsShortcut = false;
  private cancelUpdateCheck: Cancel | null = null;
  private readonly scheduler: Scheduler;

  constructor(options: ApplicationOptions) {
    const { platform, dataDir } = options;
    this.platform = platform;
    this.dataDir = dataDir;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.iconPath = resolveIconPath(platform, options.appDir);
    platform.setRequestDispatcher((name, payload, sender) => this.requests.dispatch(name, payload, sender));

    this.updater = new UpdaterService(platform, { scheduler: this.scheduler, ...options.updaterOptions });
    this.bodySanitizer = new BodySanitizer();
    const accountOptions = options.accountManagerOptions ?? {};
    this.accountManager = new AccountManager(
      createInboxWatcher,
      new NewMailDeduplicator(systemClock),
      platform,
      dataDir,
      { ...accountOptions, providerOptions: { bodySanitizer: this.bodySanitizer, ...accountOptions.providerOptions } },
    );
    this.calendars = new CalendarClients(this.accountManager, options.createCalendarClient);
    this.retentionService = new RetentionService(this.accountManager, { dataDir, timer: options.retentionTimer });
    this.mailAgentStore = new JsonStore<MailAgentStoreData>(MAIL_AGENT_STORE, createMailAgentStoreDefaults(), { dir: dataDir });
    this.agentCredentials = new CredentialStore(AGENT_CREDENTIALS_FILE, platform.secrets, dataDir);
    this.mailAgent = new MailAgentService({
      accounts: this.accountManager,
      store: this.mailAgentStore,
      credentials: this.agentCredentials,
      history: new JsonAgentHistoryRepository(this.mailAgentStore),
      publish: (event) => this.sendToMainWindow('agentNotification', event),
      reportError: (message) => this.sendToMainWindow('agentErrorReported', { message }),
      publishAnalysis: (event) => this.sendToMainWindow('mailAnalyzed', event),
      bodyMarkdown: (html) => this.bodySanitizer.toMarkdown(html),
      scheduler: this.scheduler,
    });
    this.accountManager.setMailNotificationFilter((event) => this.mailAgent.filterNotification(event));
    this.accountManager.setNewMailObserver((event) => this.mailAgent.enqueueNewMail(event));
    platform.onBeforeQuit(() => this.stopMail());

    this.reminderWindow = new ReminderWindow(() => this.reminderService.dismissAll(), { platform, iconPath: this.iconPath });
    this.reminderService = new MeetingReminderService(
      this.calendars,
      new MeetingReminderStore(dataDir),
      this.reminderWindow,
      (event) => this.openEventInMainWindow(event),
      platform,
    );

    this.composeWindows = new ComposeWindows(platform, { iconPath: this.iconPath });
    this.userFiles = {
      chosenFiles: new ChosenFiles(),
      downloadFolders: new DownloadFolders(
        new JsonStore(DOWNLOAD_FOLDERS_STORE, structuredClone(DOWNLOAD_FOLDERS_DEFAULTS), { dir: dataDir }),
        () => platform.getPath('downloads'),
      ),
    };
    registerComposeWindowHandlers(this.requests, this.composeWindows, platform, this.userFiles.chosenFiles);
    platform.removeApplicationMenu();
    registerWindowHandlers(this.requests, platform, this.userFiles);

    this.started = platform.whenReady().then(
      () => this.startUp(),
      (error: unknown) => {
        // No browser or no display: say why instead of waiting for ever.
        console.error('[App] the desktop platform could not start:', error);
        return this.abandonStartup(['platform']);
      },
    );
    platform.onWindowAllClosed(() => {
      // On macOS a program lives on without windows until the user quits it.
      if (platform.os !== 'darwin') platform.quit();
    });
    platform.onBeforeQuit(() => this.disposeServices());
  }

  /** The main window while it is open, else null. */
  get mainWindow(): AppWindow | null {
    const window = this.mainWindowRef;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Opens the main window on the mail screen and makes it the target of the main-window events. */
  createWindow(): AppWindow {
    const window = this.platform.createWindow({
      route: MAIN_ROUTE,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      iconPath: this.iconPath,
    });
    this.accountManager.setMainWindow(window);
    this.retentionService.setMainWindow(window);
    this.mainWindowRef = window;
    // One line per load: the only sign in a log that the interface came up.
    window.onPageLoaded(() => console.info(MAIN_WINDOW_LOADED_LOG));
    window.onClosed(() => {
      if (this.mainWindowRef === window) this.mainWindowRef = null;
      this.reminderWindow.destroy();
    });
    if (!this.devToolsShortcut && this.platform.onDevToolsShortcut) {
      this.devToolsShortcut = true;
      this.platform.onDevToolsShortcut(() => this.mainWindow?.toggleDevTools());
    }
    return window;
  }

  /** Brings the main window forward and asks its page to show the event; nothing when it is closed. */
  openEventInMainWindow(event: CalendarEvent): void {
    const window = this.mainWindow;
    if (!window) return;
    bringForward(window);
    sendEvent(window, 'calendarEventOpenRequested', { event });
  }

  /**
   * The user started the program again on this data folder: the main window comes forward,
   * restored when minimised; closed (a compose window kept the program running), it opens
   * anew. During start-up nothing is done: the window about to open comes up in front anyway.
   */
  showMainWindow(): void {
    if (!this.startedUp) return;
    const window = this.mainWindow;
    if (window) {
      bringForward(window);
      return;
    }
    try {
      this.createWindow();
    } catch (error) {
      console.error('[App] could not open the main window:', error);
    }
  }

  private sendToMainWindow<N extends EventName>(name: N, payload: EventPayload<N>): void {
    sendEvent(this.mainWindow, name, payload);
  }

  private async startUp(): Promise<StartupReport> {
    try {
      return await this.runStartupChain();
    } catch (error) {
      if (!(error instanceof StoreReadError)) throw error;
      console.error(STORE_UNREADABLE_LOG, error.message);
      return this.abandonStartup([]);
    }
  }

  private async runStartupChain(): Promise<StartupReport> {
    const failedSteps: string[] = [];
    // A failing step is logged and the chain goes on: the main window must open
    // whenever it can, or the user is left with a process and no word. A file of
    // secrets or settings that cannot be read ends it: going on would overwrite it.
    const step = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (error) {
        if (error instanceof StoreReadError) throw error;
        failedSteps.push(name);
        console.error('[App] start-up step "%s" failed:', name, error);
      }
    };
    const manager = this.accountManager;

    await step('desktop integration', () => setupLinuxIntegration(this.platform));
    await step('partial update downloads', () => this.updater.removePartialDownloads());
    await step('accounts', () => manager.initialize());
    await step('account requests', () => registerAccountHandlers(this.requests, manager, this.retentionService));
    await step('folder requests', () => registerFolderHandlers(this.requests, manager));
    await step('message requests', () => registerMessageHandlers(this.requests, manager, this.mailAgent, this.userFiles, this.platform));
    await step('calendar requests', () => registerCalendarHandlers(this.requests, this.calendars));
    await step('update requests', () => registerUpdaterHandlers(this.requests, this.updater));
    await step('retention requests', () => registerRetentionHandlers(this.requests, this.retentionService));
    await step('reminder requests', () => registerReminderHandlers(this.requests, this.reminderService));
    await step('compose settings requests', () => {
      const store = new JsonStore(COMPOSE_SETTINGS_STORE, { ...COMPOSE_SETTINGS_DEFAULTS }, { dir: this.dataDir });
      registerComposeSettingsHandlers(this.requests, new ComposeSettingsService(store));
    });
    await step('agent requests', () => registerAgentHandlers(this.requests, this.mailAgent));
    await step('statistics requests', () => registerStatisticsHandlers(this.requests, new StatisticsService(manager, this.mailAgent)));
    await step('agent', () => this.mailAgent.initialize());

    let mainWindow: AppWindow | null = null;
    await step('main window', () => {
      mainWindow = this.createWindow();
    });
    await step('reminders', () => this.reminderService.start());
    await step('update check', () => {
      if (this.platform.isPackaged) this.scheduleUpdateCheck();
    });
    await step('activation', () =>
      this.platform.onActivate(() => {
        if (this.platform.getAllWindows().length > 0) return;
        try {
          this.createWindow();
        } catch (error) {
          console.error('[App] could not open the main window:', error);
        }
      }),
    );

    if (!mainWindow) {
      console.error('[App] the main window could not be opened; quitting');
      return this.abandonStartup(failedSteps);
    }
    this.startedUp = true;
    return { failedSteps, mainWindow };
  }

  private abandonStartup(failedSteps: string[]): StartupReport {
    this.startupFailed = true;
    this.platform.quit();
    return { failedSteps, mainWindow: null };
  }

  private scheduleUpdateCheck(): void {
    this.cancelUpdateCheck = this.scheduler.after(UPDATE_CHECK_DELAY_MS, () => {
      this.cancelUpdateCheck = null;
      this.updater.checkForUpdates().catch((error: unknown) => console.error('[Updater] update check failed:', error));
    });
  }

  /** First quit handler: nothing new may start, then the inbox watchers end. */
  private stopMail(): void {
    this.cancelUpdateCheck?.();
    this.cancelUpdateCheck = null;
    quietly('stopping the agent', () => this.mailAgent.stop());
    quietly('stopping the inbox watchers', () => this.accountManager.disposeWatchers());
  }

  /** Second quit handler. */
  private async disposeServices(): Promise<void> {
    await quietlyAsync('ending the retention timer', () => this.retentionService.dispose());
    await quietlyAsync('ending the sanitiser thread', () => this.bodySanitizer.dispose());
    quietly('ending the reminders', () => this.reminderService.dispose());
    // The program ends once the quit handlers are done: a store write still
    // running then would lose the last changes.
    await quietlyAsync('writing the stores', () => flushAllStores());
  }
}

function bringForward(window: AppWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** The one line of a start that ends because a store or credential file cannot be read (the error's message names it). */
export const STORE_UNREADABLE_LOG = '[App] cannot start: %s';

// One failing service must not keep the others from being stopped at quit.
function quietly(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('[App] %s failed:', what, error);
  }
}

async function quietlyAsync(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error('[App] %s failed:', what, error);
  }
}

/** The application icon: from the packaged resources, or `resources/` of a checkout. */
function resolveIconPath(platform: Pick<DesktopPlatform, 'isPackaged' | 'getPath'>, appDir: string): string | undefined {
  const path = platform.isPackaged ? join(platform.getPath('resources'), 'icon.png') : join(appDir, 'resources', 'icon.png');
  return existsSync(path) ? path : undefined;
}
