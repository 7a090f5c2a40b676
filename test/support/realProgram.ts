/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools answers and page state are untyped JSON */
// The end-to-end harness: the real program against real servers, driven like a user.
//
//   const program = await startRealProgram({
//     seed: ({ dovecot }) => dovecot.append('alice', 'INBOX', buildMessages(60)),  // mail before the start
//     accounts: (s) => [s.account('alice'), s.account('bob')],                    // stored accounts, in order
//     settings: { designSystem: 'material3' },                                    // stored interface settings
//   });
//   const { main } = program;                                   // the main window, its page loaded
//   await main.waitFor(async () => (await main.store('messages')).messages.length > 0, 'the inbox');
//   await main.click('.some-button', { ctrl: true });           // real mouse events at the element's centre
//   await main.type('Привет'); await main.press('Enter');       // real text input and keys into the focus
//   await main.hover('.anchor'); await main.waitForText('…');   // the pointer; visible text
//   await main.screenshot('mail-liquid-glass');                 // PNG under .screenshots/ (TOVEL_SCREENSHOTS)
//   await main.restart({ designSystem: 'material3', uiScale: 1.5 }); // change stored settings, start the page again
//   await main.storeAction('messages', 'loadMore');             // a store action, where no screen offers it yet
//   const compose = await program.waitForWindow('/compose');    // a window the program opened meanwhile
//   program.app.updater.send('updateAvailable', {...});      // an event as the backend sends it (the feed is a closed loopback port)
//   program.requestsOf(main, 'listMessages');                   // every request each window sent, with its payload
//   program.notices?.shown();                                   // with `notificationServer: true`: what the desktop showed
//   await program.stop();                                       // in afterAll: program, browser, servers, display
//
// What runs: the backend's own composition root (`Application`) in this test process, on the
// Chromium platform under a private Xvfb + openbox, with a private data folder, a real Secret
// Service, a private Dovecot with the users' mail and an SMTP server that delivers into it. The
// pages are the program's own, built once per test file. Tests reach each window's page through
// the platform's DevTools connection (no port is opened): `evaluate`, real input events,
// screenshots, and `store(id)`, the state of the page's named store. `program.app` is the backend
// itself (its services, e.g. `app.retentionService.runCheck()`); `program.dovecot` and
// `program.smtp` are the servers, to seed mail and to check what the program did to it.
// One program per test file at a time; its tests share it, so order them from start-up onwards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { RequestName, RequestPayload } from '../../bridge/protocol.js';
import type { AccountConfig, UiSettings } from '../../bridge/types.js';
import { Application, type ApplicationOptions } from '../../main/core/Application.js';
import { CredentialStore } from '../../main/core/CredentialStore.js';
import { ACCOUNTS_STORE, CREDENTIALS_FILE } from '../../main/mail/AccountManager.js';
import { ChromiumPlatform } from '../../main/platform/ChromiumPlatform.js';
import type { ChromiumWindow } from '../../main/platform/ChromiumWindow.js';
import { KeyringSecretEncryption } from '../../main/platform/KeyringSecretEncryption.js';
import { startDisplay, type DisplayFixture } from './display.js';
import { eventually } from './eventually.js';
import { startDovecot, type DovecotOptions, type DovecotServer } from './dovecot.js';
import { startSecretService, type SecretServiceFixture } from './secretService.js';
import { startSmtp, type SmtpFixture } from './smtp.js';
import { startNotificationServer, type NotificationServer } from './notificationServer.js';


const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const UI_SETTINGS_KEY = 'tovel-mail-settings';

export interface ProgramServers {
  dovecot: DovecotServer;
  smtp: SmtpFixture;
  /** A stored account of a Dovecot user over IMAPS, sending through the SMTP server. */
  account(user: string, overrides?: Partial<AccountConfig>): AccountConfig;
}

export interface RealProgramOptions {
  /** Dovecot users (password `<name>-secret`); default ['alice', 'bob']. */
  users?: string[];
  /** How the Dovecot is laid out and what it offers (e.g. `{layout: 'courier'}`); its defaults when absent. */
  dovecot?: Omit<DovecotOptions, 'users'>;
  /** The stored accounts, in the program's order; default one per user. */
  accounts?: (servers: ProgramServers) => AccountConfig[];
  /** Mail to put on the servers before the program starts. */
  seed?: (servers: ProgramServers) => Promise<void>;
  /** The stored interface settings the first page of every window reads. */
  settings?: Partial<UiSettings>;
  /** Test seams of the backend (e.g. the calendar client aimed at a loopback Exchange). */
  application?: Pick<ApplicationOptions, 'accountManagerOptions' | 'createCalendarClient'>;
  /** The SMTP server's seam, called with each message before it is accepted: throw to refuse it, wait to stall the send. */
  onSmtpMessage?: (raw: Buffer) => Promise<void> | void;
  /** false: a session bus without a keyring, so passwords cannot be encrypted; default true. */
  secretService?: boolean;
  /** true: a desktop notification server (dunst) on the program's display and bus, as `program.notices`. */
  notificationServer?: boolean;
  /** Runs once the display is up, just before the program starts (e.g. to watch the screen from the first frame). */
  beforeStart?: (display: DisplayFixture) => Promise<void> | void;
}

/** How long the clean-up waits for the browser to quit before it stops the display under it. */
const QUIT_GRACE_MS = 15_000;

/** The update feed of every test program: loopback, closed, so no update request leaves the machine. */
export const TEST_UPDATE_FEED = 'http://127.0.0.1:9/api/v1/repos/tovel/tovel-mail/releases/latest';

export interface RecordedRequest {
  /** The id of the window that sent it. */
  window: number;
  name: string;
  payload: unknown;
  /** Order of arrival over all windows. */
  seq: number;
  /** Settles when the backend has answered: true for an answer, the message for a failure. */
  settled: Promise<true | string>;
  /** How many requests had arrived when this one was answered (unset until then): a later `seq` came after the answer. */
  answeredAfter?: number;
}

export interface RealProgram extends ProgramServers {
  app: Application;
  platform: ChromiumPlatform;
  display: DisplayFixture;
  dataDir: string;
  /** The main window, its page loaded. */
  main: ProgramWindow;
  /** Every request every window sent, in order of arrival. */
  requests: RecordedRequest[];
  requestsOf<N extends RequestName>(window: ProgramWindow, name: N): Array<RequestPayload<N>>;
  /** The first window of that route opened after `known` (default: any not yet handed out), its page loaded. */
  waitForWindow(route: string, known?: ProgramWindow[]): Promise<ProgramWindow>;
  /** Exit codes the program asked for (a clean quit is [0]). */
  exits: number[];
  /** Lines the backend logged at the error level. */
  errors: string[];
  /** The desktop's notification server, when asked for. */
  notices: NotificationServer | null;
  stop(): Promise<void>;
}

export { eventually };

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
};

/** One window of the program as a test drives it. */
export class ProgramWindow {
  constructor(readonly window: ChromiumWindow) {}

  get id(): number {
    return this.window.id;
  }

  get route(): string {
    return this.window.route;
  }

  /** Runs an expression in the page; promises are awaited, the value comes back as JSON. */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.window.evaluate<T>(expression);
  }

  /** The state of the page's named store ("accounts", "folders", "messages", "settings", ...), or null before it exists. */
  store<T = any>(id: string): Promise<T> {
    return this.evaluate<T>(`(() => {
      const pinia = document.getElementById('app')?.__vue_app__?.config.globalProperties.$pinia;
      const state = pinia?.state.value[${JSON.stringify(id)}];
      return state === undefined ? null : JSON.parse(JSON.stringify(state, (key, value) => value instanceof Set ? [...value] : value));
    })()`);
  }

  /** Calls an action of the page's named store with JSON arguments and answers its JSON result (for set-ups a screen does not offer yet). */
  storeAction<T = unknown>(id: string, action: string, ...args: unknown[]): Promise<T> {
    return this.evaluate<T>(`(async () => {
      const pinia = document.getElementById('app').__vue_app__.config.globalProperties.$pinia;
      const store = pinia._s.get(${JSON.stringify(id)});
      if (!store) throw new Error('No store ' + ${JSON.stringify(id)});
      const result = await store[${JSON.stringify(action)}](...${JSON.stringify(args)});
      return result === undefined ? null : result;
    })()`);
  }

  waitFor<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs?: number): Promise<T> {
    return eventually(probe, what, timeoutMs);
  }

  /** Waits until the page's visible text contains `text`. */
  waitForText(text: string, timeoutMs?: number): Promise<true> {
    return eventually(
      () => this.evaluate<boolean>(`document.body?.innerText.includes(${JSON.stringify(text)}) ?? false`) as Promise<true | false>,
      `the text "${text}" in window ${this.id}`,
      timeoutMs,
    );
  }

  /** The centre of the first element matching `selector`, in the viewport's CSS pixels. */
  async centreOf(selector: string): Promise<{ x: number; y: number }> {
    const point = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    if (!point) throw new Error(`No element matches ${selector} in window ${this.id}`);
    return point;
  }

  /** A real left click (move, press, release) at the element's centre. */
  async click(selector: string, modifiers: { shift?: boolean; ctrl?: boolean } = {}): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    await this.clickAt(x, y, modifiers);
  }

  async clickAt(x: number, y: number, modifiers: { shift?: boolean; ctrl?: boolean } = {}): Promise<void> {
    const bits = (modifiers.ctrl ? 2 : 0) | (modifiers.shift ? 8 : 0);
    await this.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers: bits });
    await this.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, modifiers: bits });
    await this.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1, modifiers: bits });
  }

  /** Moves the pointer onto the element (hover, tooltips). */
  async hover(selector: string): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    await this.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  /** Types text into the focused element as the keyboard's input method would. */
  async type(text: string): Promise<void> {
    await this.window.sendDevTools('Input.insertText', { text });
  }

  /** Presses and releases one named key ("Enter", "Escape", "ArrowDown", ...) or one character key, with modifiers. */
  async press(key: string, modifiers: { shift?: boolean; ctrl?: boolean } = {}): Promise<void> {
    const known = KEYS[key];
    const bits = (modifiers.ctrl ? 2 : 0) | (modifiers.shift ? 8 : 0);
    const code = known?.code ?? (key.length === 1 && /[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : key);
    const keyCode = known?.keyCode ?? key.toUpperCase().charCodeAt(0);
    const text = modifiers.ctrl ? undefined : (known?.text ?? (key.length === 1 ? key : undefined));
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: bits };
    await this.window.sendDevTools('Input.dispatchKeyEvent', { ...base, type: text ? 'keyDown' : 'rawKeyDown', text });
    await this.window.sendDevTools('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
  }

  /** The page's viewport in CSS pixels and the window's zoom. */
  viewport(): Promise<{ width: number; height: number; zoom: number }> {
    return this.evaluate(`({ width: innerWidth, height: innerHeight, zoom: parseFloat(getComputedStyle(document.documentElement).zoom) || 1 })`);
  }

  /**
   * Saves what the window shows as `<name>.png` in the screenshot folder and answers its path.
   * Waits two frames first, so a change just made is drawn.
   */
  async screenshot(name: string): Promise<string> {
    await this.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    const { data } = await this.window.sendDevTools<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    const dir = process.env.TOVEL_SCREENSHOTS ?? join(root, '.screenshots');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${name}.png`);
    writeFileSync(path, Buffer.from(data, 'base64'));
    return path;
  }

  /**
   * Starts the page again, as the next start of the window would, after merging `settings`
   * into the stored interface settings (they are read once, when a page starts).
   */
  async restart(settings: Partial<UiSettings> = {}): Promise<void> {
    await this.evaluate(`(() => {
      const key = ${JSON.stringify(UI_SETTINGS_KEY)};
      let stored = {};
      try { stored = JSON.parse(localStorage.getItem(key) ?? '{}') ?? {}; } catch {}
      localStorage.setItem(key, JSON.stringify({ ...stored, ...${JSON.stringify(settings)} }));
      window.__beforeRestart = true;
      location.reload();
      return true;
    })()`);
    await eventually(
      async () => this.window.isPageLoaded() && (await this.evaluate('window.__beforeRestart === undefined && Boolean(document.getElementById("app")?.__vue_app__)')),
      `window ${this.id} started again`,
    );
  }
}

/** The page setup script: stored settings for the first start of a fresh profile only. */
function settingsSeedScript(settings: Partial<UiSettings>): string {
  return `(() => {
    try {
      if (localStorage.getItem(${JSON.stringify(UI_SETTINGS_KEY)}) === null) {
        localStorage.setItem(${JSON.stringify(UI_SETTINGS_KEY)}, ${JSON.stringify(JSON.stringify(settings))});
      }
    } catch {}
  })();`;
}

/** Builds the program's pages into a folder of their own (parallel test files never collide). */
async function buildPages(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-e2e-pages-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return dir;
}

async function storeAccounts(dataDir: string, secrets: KeyringSecretEncryption, accounts: AccountConfig[]): Promise<void> {
  const credentials = new CredentialStore(CREDENTIALS_FILE, secrets, dataDir);
  for (const account of accounts) await credentials.save(account.id, JSON.stringify(account.credentials));
  const records = accounts.map(({ credentials: _secret, ...record }) => record);
  writeFileSync(join(dataDir, `${ACCOUNTS_STORE}.json`), JSON.stringify({ accounts: records }), { mode: 0o600 });
}

/** How long a window's page may take to load before the test hears which window it was. */
const PAGE_LOAD_DEADLINE_MS = 30_000;

function pageLoaded(window: ChromiumWindow): Promise<void> {
  if (window.isPageLoaded()) return Promise.resolve();
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      dispose();
      const state = `${window.isAttached ? 'attached to its browser target' : 'with no browser target'}, ${window.isDestroyed() ? 'destroyed' : 'open'}`;
      fail(new Error(`the page of window ${window.id} (${window.route}) did not load within ${PAGE_LOAD_DEADLINE_MS / 1000} s (${state})`));
    }, PAGE_LOAD_DEADLINE_MS);
    const dispose = window.onPageLoaded(() => {
      clearTimeout(timer);
      dispose();
      done();
    });
  });
}

/** Starts servers, display and the program; call `stop()` in afterAll. One program per test file at a time. */
export async function startRealProgram(options: RealProgramOptions = {}): Promise<RealProgram> {
  const cleanups: Array<() => Promise<void> | void> = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.warn('[e2e] clean-up step failed:', error);
      }
    }
  };
  try {
    const [pagesDir, display, secretService, dovecot] = await Promise.all([
      buildPages(),
      startDisplay({ width: 1600, height: 1000 }),
      startSecretService({ keyring: options.secretService !== false }),
      startDovecot({ ...options.dovecot, users: options.users ?? ['alice', 'bob'] }),
    ]);
    cleanups.push(() => rmSync(pagesDir, { recursive: true, force: true }));
    cleanups.push(() => display.stop());
    cleanups.push(() => (secretService as SecretServiceFixture).stop());
    cleanups.push(() => dovecot.stop());
    const smtp = await startSmtp({
      users: Object.fromEntries(dovecot.users.map((user) => [user.username, user.password])),
      deliverTo: dovecot,
      onMessage: options.onSmtpMessage,
    });
    cleanups.push(() => smtp.stop());

    const servers: ProgramServers = {
      dovecot,
      smtp,
      account(user, overrides = {}) {
        const record = dovecot.users.find((candidate) => candidate.username === user)!;
        return {
          id: `acc-${user}`,
          type: 'imap',
          label: user[0].toUpperCase() + user.slice(1),
          email: record.email,
          ...overrides,
          credentials: {
            ...dovecot.credentials(user, 'imaps'),
            smtpHost: smtp.host,
            smtpPort: smtp.port,
            smtpSecure: false,
            ...overrides.credentials,
          },
        };
      },
    };
    await options.seed?.(servers);

    const dataDir = mkdtempSync(join(tmpdir(), 'tovel-e2e-data-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const secrets = new KeyringSecretEncryption();
    const accounts = options.accounts?.(servers) ?? dovecot.users.map((user) => servers.account(user.username));
    await storeAccounts(dataDir, secrets, accounts);

    let notices: NotificationServer | null = null;
    if (options.notificationServer) {
      notices = await startNotificationServer({ ...display.env, ...secretService.env });
      cleanups.push(() => notices!.stop());
    }

    const exits: number[] = [];
    const errors: string[] = [];
    const platform = new ChromiumPlatform({
      pagesDir,
      dataDir,
      env: { ...process.env, ...display.env, ...secretService.env },
      devServerUrl: null,
      isPackaged: false,
      secrets,
      exitProcess: (code) => exits.push(code),
      pageSetupScript: settingsSeedScript(options.settings ?? {}),
    });
    const logError = console.error;
    console.error = (...args: unknown[]) => {
      errors.push(args.map(String).join(' '));
      logError(...args);
    };
    cleanups.push(() => {
      console.error = logError;
    });
    await options.beforeStart?.(display);
    const app = new Application({
      platform, dataDir, appDir: root, updaterOptions: { feedUrl: TEST_UPDATE_FEED, allowLoopbackHttp: true }, ...options.application,
    });

    const requests: RecordedRequest[] = [];
    const dispatch = platform.dispatch.bind(platform);
    platform.dispatch = (name, payload, sender) => {
      const answer = dispatch(name, payload, sender);
      const record: RecordedRequest = {
        window: sender.id,
        name,
        payload,
        seq: requests.length,
        settled: answer.then(
          () => true as const,
          (error: Error) => error.message,
        ),
      };
      void record.settled.then(() => {
        record.answeredAfter = requests.length;
      });
      requests.push(record);
      return answer;
    };

    let quit: Promise<void> | null = null;
    cleanups.push(async () => {
      for (const window of platform.getAllWindows()) window.destroy();
      platform.quit();
      quit ??= platform.whenQuit() ?? Promise.resolve();
      // A page that stopped answering can hold the browser's quit: after a while the display is
      // stopped anyway, and the browser goes with it, so a run never hangs in its clean-up.
      let grace: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([quit, new Promise<void>((done) => (grace = setTimeout(done, QUIT_GRACE_MS)))]);
      clearTimeout(grace);
    });

    const report = await app.started;
    if (!report.mainWindow) throw new Error(`The program did not open its main window (failed steps: ${report.failedSteps.join(', ')})`);
    const mainWindow = report.mainWindow as ChromiumWindow;
    await pageLoaded(mainWindow);
    const main = new ProgramWindow(mainWindow);
    const handedOut = new Set<number>([mainWindow.id]);

    return {
      ...servers,
      app,
      platform,
      display,
      dataDir,
      main,
      requests,
      exits,
      errors,
      notices,
      requestsOf(window, name) {
        return requests.filter((request) => request.window === window.id && request.name === name).map((request) => request.payload as never);
      },
      async waitForWindow(route, known) {
        const excluded = new Set(known ? known.map((window) => window.id) : handedOut);
        const window = await eventually(
          () => (platform.getAllWindows() as ChromiumWindow[]).find((candidate) => candidate.route === route && !excluded.has(candidate.id)),
          `a window of the route ${route}`,
        );
        await pageLoaded(window);
        handedOut.add(window.id);
        return new ProgramWindow(window);
      },
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
