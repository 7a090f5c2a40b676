// Protects the real desktop platform: Chromium app windows, the bridge, window lifecycle, page policies and window hints.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDisplay, type DisplayFixture } from '../../support/display.js';
import { RequestRegistry } from '../../../main/core/ipc.js';
import { registerWindowHandlers } from '../../../main/core/registerWindowHandlers.js';
import { ChosenFiles } from '../../../main/core/files/ChosenFiles.js';
import { resolveDroppedFiles } from '../../../main/core/compose/resolveDroppedFiles.js';
import { APP_ORIGIN } from '../../../main/platform/PageSource.js';
import { REQUEST_NAME_REQUIRED } from '../../../bridge/preload.js';
import type { ChromiumWindow } from '../../../main/platform/ChromiumWindow.js';
import {
  COMPOSE_WINDOW,
  MAIN_WINDOW,
  activeXWindow,
  closeXWindowAsUser,
  closed,
  collectDrops,
  dropFiles,
  eventually,
  resizeXWindow,
  sameXWindow,
  startProgram,
  xWindowOf,
  xprop,
  TEST_PAGE_DIR,
  type Program,
} from './programKit.js';
import { serveStatic } from '../../support/browser.js';
import { openXKeyboard } from '../../support/xKeyboard.js';
import { newUserFiles } from '../../support/userFiles.js';

/**
 * Shared by the whole file and filled by the zoom test, which registers the window handlers on it
 * and routes that program's fallback here.
 */
const requestRegistry = new RequestRegistry();

const execFileAsync = promisify(execFile);

/**
 * Assigned in the file-level `beforeAll`, so it may be read only inside hooks and tests. A
 * `describe` body runs while tests are being collected, when this is still undefined.
 */
let display: DisplayFixture;

beforeAll(async () => {
  // The screen is larger than the 1280 x 800 main window, so that window fits at its full size and
  // the exact bounds checks can hold.
  display = await startDisplay({ width: 1600, height: 1000 });
});

afterAll(async () => {
  // `display` stays undefined when `startDisplay` rejects. The optional call keeps the teardown
  // from adding a TypeError on top of the real failure.
  await display?.stop();
});

/** Processes whose command line names `text` (the browser runs with its profile in the data folder). */
function processesNaming(text: string): number[] {
  // Process folders in `/proc` have purely numeric names; entries such as `meminfo` are filtered
  // out before anything is read from them.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // Linux separates the arguments in `cmdline` with NUL characters, so `text` has to lie
        // within one argument to be found. It must not be empty either: an empty text matches
        // every readable process, and the caller kills whatever this returns.
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text);
      } catch {
        // A process may end between the listing and this read, which makes the read throw. It then
        // counts as not matching instead of failing the whole search.
        return false;
      }
    })
    .map(Number);
}

/**
 * Destroys the windows without asking them and returns once the platform lists none. It calls
 * neither `quit` nor `exit`, so it ends the program only where a window-all-closed handler does
 * so.
 */
async function closeAll(program: Program): Promise<void> {
  for (const window of program.platform.getAllWindows()) window.destroy();
  await eventually(() => program.platform.getAllWindows().length === 0, 'all windows closed');
}

// These tests share one program and one main window and run in order, so each has to leave the
// main window open and on its page. Some build on what earlier ones left behind: the link test
// expects the list of handed-over addresses to start empty, and others expect `main` to be the
// sole window.
describe('one program with a main and a compose window', () => {
  let program: Program;
  let main: ChromiumWindow;

  beforeAll(async () => {
    program = startProgram(display);
    // Echoes the payload together with the sender's id and route, so a test can prove both that a
    // request was answered and which window it was attributed to.
    program.handlers.set('whoAmI', (payload, sender) => ({ payload, window: sender.id, route: sender.route }));
    await program.platform.whenReady();
    main = await program.open(MAIN_WINDOW);
  });

  afterAll(async () => {
    await closeAll(program);
  });

  it('opens the main window at 1280 x 800 on the fixed origin with the bridge in place before the page runs', async () => {
    // `toMatchObject` checks the size alone; the position is left open.
    expect(await main.readBounds()).toMatchObject({ width: 1280, height: 800 });
    expect(await main.evaluate('location.origin')).toBe(APP_ORIGIN);
    expect(await main.evaluate('isSecureContext')).toBe(true);
    // The page has to have recorded `window.startup` itself, as no test sets it. Probing
    // `window.api` at this point would not tell whether the bridge was there before the page's own
    // script ran.
    expect(await main.evaluate('window.startup')).toEqual({ hasApi: true, bindingVisible: false, frozen: true });
    // A frame of the page gets neither the bridge nor the binding behind it.
    const frame = await main.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>body</p>';
      frame.onload = () => resolve({ api: typeof frame.contentWindow.api, binding: typeof frame.contentWindow.__tovelBridge });
      document.body.append(frame);
    })`);
    expect(frame).toEqual({ api: 'undefined', binding: 'undefined' });
  });

  it('lets Ctrl+U underline rich text, where the text takes the key before the browser could', async () => {
    const keyboard = await openXKeyboard(display.display);
    try {
      const mainX = await xWindowOf(display, main);
      main.focus();
      // Real key presses go to whichever X window holds the focus, so the chord must not be sent
      // before the main window is the active one.
      await eventually(async () => sameXWindow(await activeXWindow(display), mainX), 'the main window focused');
      // Ctrl+U is Chromium's own shortcut for viewing the page source. Comparing the window list
      // before and after shows that the shortcut opened nothing on screen.
      const windowsBefore = await xprop(display, ['-root', '_NET_CLIENT_LIST']);
      await main.evaluate(`(() => {
        const editor = document.createElement('div');
        editor.id = 'editor';
        editor.contentEditable = 'true';
        editor.textContent = 'Текст письма';
        document.body.append(editor);
        editor.focus();
        getSelection().selectAllChildren(editor);
        return true;
      })()`);
      // 0x75 is the character code of `u`. The keycode behind it depends on the keyboard mapping,
      // so both keys are looked up on this display rather than written as constants.
      const ctrlU = async () => keyboard.chord([await keyboard.controlKeycode(), await keyboard.keycodeOf(0x75)]);
      await ctrlU();
      await eventually(() => main.evaluate(`Boolean(document.querySelector('#editor u'))`), 'the text underlined');
      // The later tests use the same document, so the editor is taken out again.
      await main.evaluate(`(document.getElementById('editor').remove(), true)`);
      expect(await xprop(display, ['-root', '_NET_CLIENT_LIST'])).toBe(windowsBefore);
      expect(program.platform.getAllWindows()).toHaveLength(1);
    } finally {
      keyboard.close();
    }
  });

  it('answers a request and delivers events to every subscription until it ends', async () => {
    expect(await main.evaluate("window.api.invoke('whoAmI', { n: 1 })")).toEqual({ payload: { n: 1 }, window: main.id, route: '/' });
    // The closing `true` makes the result of the script a plain value instead of the unsubscribe
    // function that `on` returns. Other scripts in these tests end in `true` in the same way.
    await main.evaluate(`
      window.got = { first: [], second: [] };
      window.stopFirst = window.api.on('newMailArrived', (p) => window.got.first.push(p.n));
      window.api.on('newMailArrived', (p) => window.got.second.push(p.n));
      true`);
    main.send('newMailArrived', { n: 1 });
    await eventually(() => main.evaluate('window.got.second.length === 1'), 'the first event');
    await main.evaluate('window.stopFirst(), true');
    main.send('newMailArrived', { n: 2 });
    // Waiting on the subscription that is still active is what gives the next check its meaning:
    // event 2 has demonstrably reached the page, so its absence from `first` comes from
    // `stopFirst` and not from looking too early.
    await eventually(() => main.evaluate('window.got.second.length === 2'), 'the second event');
    expect(await main.evaluate('window.got')).toEqual({ first: [1], second: [1, 2] });
  });

  it('stays loaded and keeps receiving events after the page changes its address within the document', async () => {
    // A router settling after the load event writes the address with the history API.
    await main.evaluate(`
      window.routed = [];
      window.stopRouted = window.api.on('newMailArrived', (p) => window.routed.push(p.n));
      history.replaceState(null, '', '#/settings');
      location.hash = '#/';
      true`);
    await eventually(async () => (await main.evaluate('location.hash')) === '#/', 'the address changed');
    // A change of address within the document loads no new page. If it reset the loaded state, no
    // further load event would come to set it again.
    expect(main.isPageLoaded()).toBe(true);
    main.send('newMailArrived', { n: 3 });
    await eventually(() => main.evaluate('window.routed.length === 1'), 'the event after the address change');
    await main.evaluate('window.stopRouted(), true');
  });

  it('fails a request whose answer is not plain data or whose name is missing, with a message saying why', async () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    program.handlers.set('badBigInt', () => ({ uid: 5n }));
    program.handlers.set('badBuffer', () => ({ data: Buffer.from('x') }));
    program.handlers.set('badCycle', () => cycle);
    program.handlers.set('throws', () => {
      throw new Error('Сервер недоступен');
    });
    // Turns both ways a request can end into a string, so the script never rejects and each
    // failure can be compared by its message. A request that wrongly succeeds shows up as
    // `answered`.
    const outcome = (name: string) => main.evaluate<string>(`window.api.invoke('${name}').then(() => 'answered', (e) => e.message)`);
    expect(await outcome('badBigInt')).toBe("The answer of 'badBigInt' cannot cross the bridge: answer.uid is a BigInt");
    expect(await outcome('badBuffer')).toMatch(/^The answer of 'badBuffer' cannot cross the bridge: answer\.data is a Buffer/);
    expect(await outcome('badCycle')).toBe("The answer of 'badCycle' cannot cross the bridge: answer.self refers back to itself (a cycle)");
    expect(await outcome('throws')).toBe('Сервер недоступен');
    expect(await outcome('noSuchRequest')).toBe("No handler registered for 'noSuchRequest'");
    // A call without a proper name is answered too, never left pending.
    for (const call of ['window.api.invoke()', 'window.api.invoke(7)', "window.api.invoke({ name: 'whoAmI' })", "window.api.invoke('')"]) {
      // The race gives a call that is never settled a visible result. After 2 seconds it yields
      // `pending`, which fails the comparison for that call instead of stalling until the test
      // times out.
      const outcome = `Promise.race([${call}.then(() => 'answered', (e) => e.message), new Promise((resolve) => setTimeout(() => resolve('pending'), 2000))])`;
      // The second argument of `expect` puts the tested call into the failure message, since all
      // four share this one assertion.
      expect(await main.evaluate<string>(outcome), call).toBe(REQUEST_NAME_REQUIRED);
    }
    // The page's own payload is checked before it leaves.
    expect(await main.evaluate("window.api.invoke('whoAmI', { n: 1n }).then(() => 'sent', (e) => e.message)")).toMatch(
      /^The payload of 'whoAmI' cannot cross the bridge/,
    );
  });

  it('opens a compose window with its own bounds, attributes its requests to it and undoes shrinking below the minimum', async () => {
    const compose = await program.open(COMPOSE_WINDOW);
    expect(await compose.readBounds()).toMatchObject({ width: 700, height: 580 });
    expect(await main.readBounds()).toMatchObject({ width: 1280, height: 800 });
    // Called without a payload, so `whoAmI` has an undefined one to return. `toEqual` treats an
    // undefined property like a missing one, and the expected object can leave it out.
    expect(await compose.evaluate("window.api.invoke('whoAmI')")).toEqual({ window: compose.id, route: '/compose' });
    expect(await compose.evaluate('location.hash')).toBe('#/compose');
    // The order is part of the check: windows are listed in the order they were created.
    expect(program.platform.getAllWindows()).toEqual([main, compose]);

    const xid = await xWindowOf(display, compose);
    // As the user would with the window manager's resize handle.
    await resizeXWindow(display, xid, 300, 200);
    // The window manager first applies 300 x 200 and the platform corrects it afterwards, hence
    // the wait. Both sides were below the minimum, so the result is 520 x 440 and not the 700 x
    // 580 the window opened with.
    await eventually(async () => {
      const { width, height } = await compose.readBounds();
      return width === 520 && height === 440;
    }, 'the minimum size restored');
    compose.destroy();
    // The reason tells the ways of closing apart: `destroy()` reports `destroy`, while `close()`
    // and the window manager's close button both report `user`, as the lifecycle test shows.
    expect(await closed(compose)).toBe('destroy');
  });

  it('zooms only the asking window, clamped by the window request', async () => {
    registerWindowHandlers(requestRegistry, program.platform, newUserFiles(program.platform));
    // Hands requests on to the registry by name, with payload and sender, which is how
    // `setWindowZoom` learns which window asked. The fallback stays set for the remaining tests of
    // this suite.
    program.fallback = (name, payload, sender) => requestRegistry.dispatch(name, payload, sender);
    const other = await program.open(COMPOSE_WINDOW);
    // Reads the zoom as the page itself sees it, from the computed style of the root element. The
    // value is a string, which is why the expected values below are strings too.
    const zoomOf = (window: ChromiumWindow) => window.evaluate<string>('getComputedStyle(document.documentElement).zoom');
    // Pairs of requested and resulting zoom: 0.2 is raised to 0.5, 5 is lowered to 3, and 1.25
    // lies in the range and passes unchanged. That one comes last because the reload check further
    // down expects 1.25 to survive.
    for (const [asked, applied] of [[0.2, '0.5'], [5, '3'], [1.25, '1.25']] as const) {
      await main.evaluate(`window.api.invoke('setWindowZoom', { factor: ${asked} })`);
      expect(await zoomOf(main)).toBe(applied);
      expect(main.getZoomFactor()).toBe(Number(applied));
    }
    // The compose window was open during all three changes, so a zoom applied to every window of
    // the program would show here.
    expect(await zoomOf(other)).toBe('1');
    // A reload keeps the window's zoom.
    // The marker goes with the old document, so the wait ends in the new one, not before the reload began.
    await main.evaluate('window.__beforeReload = true, location.reload(), true');
    // `isPageLoaded` is asked first, so the scripts run only when the platform considers a page
    // loaded. The missing marker then proves the document is the new one, and `readyState` that it
    // has finished loading before its zoom is compared.
    await eventually(
      async () => main.isPageLoaded() && (await main.evaluate<boolean>('window.__beforeReload === undefined && document.readyState === "complete"'))
        && (await zoomOf(main)) === '1.25',
      'the zoom after a reload',
    );
    other.destroy();
    await closed(other);
  });

  it('hands https links and window.open to the system handler without opening a window, and drops file addresses', async () => {
    const before = program.platform.getAllWindows().length;
    // One at a time: each address starts a handler process of its own, and those finish in any order.
    const handedOver = (count: number) => eventually(() => program.standIns.calls('xdg-open').length >= count, `${count} handed-over addresses`);
    await main.evaluate("document.getElementById('https-link').click(), true");
    await handedOver(1);
    await main.evaluate("window.open('https://example.test/from-open'), true");
    await handedOver(2);
    await main.evaluate("document.getElementById('file-link').click(), true");
    await main.evaluate("window.open('file:///etc/passwd'), true");
    await main.evaluate("window.open('mailto:bob@example.test'), true");
    // The mailto address is sent after both file addresses and becomes the third call. The exact
    // list that follows then shows that neither file address was handed over.
    await handedOver(3);
    expect(program.standIns.calls('xdg-open')).toEqual([
      ['https://example.test/from-link'],
      ['https://example.test/from-open'],
      ['mailto:bob@example.test'],
    ]);
    // A popup the page script cannot see (a form aimed at a new window) is closed by the host.
    await main.evaluate("document.getElementById('form-popup').submit(), true");
    await eventually(() => program.standIns.calls('xdg-open').length === 4, 'the form address handed over');
    // The trailing question mark belongs to the address: a GET form without any fields submits its
    // action with an empty query.
    expect(program.standIns.calls('xdg-open')[3]).toEqual(['https://example.test/from-form?']);
    expect(program.platform.getAllWindows()).toHaveLength(before);
    // `xprop` prints the window ids separated by commas, so a line without a comma names at most
    // one window. The wait allows a popup that appeared briefly to leave the screen.
    await eventually(async () => /^[^,]*$/.test(await xprop(display, ['-root', '_NET_CLIENT_LIST'])), 'only the main window on screen');
  });

  it('closes a window destroyed before it appeared, without handing its address to the system', async () => {
    // The spy only records; without a mock implementation the messages are still printed. It has
    // to be in place before the window is created, or the message about the late window could be
    // missed.
    const info = vi.spyOn(console, 'info');
    try {
      const gone = program.platform.createWindow(COMPOSE_WINDOW);
      // The listener is attached before `destroy()`, so the close cannot go by unobserved.
      const reason = closed(gone);
      gone.destroy();
      expect(await reason).toBe('destroy');
      expect(program.platform.getAllWindows()).toEqual([main]);
      // The link test has already left addresses in the same record. Filtering by the app's origin
      // picks out just those that would come from the destroyed window.
      const handedOver = () => program.standIns.calls('xdg-open').flat().filter((url) => url.startsWith(APP_ORIGIN));
      const closedLate = () => info.mock.calls.some(([text]) => String(text).includes('closed before it appeared'));
      // Waits for either outcome, the log message or a wrongly handed-over address. In the wrong
      // case the next assertion fails at once and shows the address, instead of this wait running
      // out without saying why.
      await eventually(() => closedLate() || handedOver().length > 0, 'the late window dealt with');
      expect(handedOver()).toEqual([]);
      await eventually(async () => /^[^,]*$/.test(await xprop(display, ['-root', '_NET_CLIENT_LIST'])), 'only the main window on screen');
    } finally {
      info.mockRestore();
    }
  });

  it('refuses a top-level navigation away from the origin', async () => {
    await main.evaluate("document.getElementById('nav-away').click(), true");
    await main.evaluate("location.href = 'https://example.test/elsewhere', true");
    // The refused navigations leave the page where it was; a page request proves it is still ours.
    expect(await main.evaluate("window.api.invoke('whoAmI')")).toMatchObject({ window: main.id });
    expect(await main.evaluate('location.origin')).toBe(APP_ORIGIN);
  });

  it('grants notifications to the pages and refuses camera and geolocation', async () => {
    const states = await main.evaluate(`Promise.all(['notifications', 'camera', 'geolocation'].map(
      (name) => navigator.permissions.query({ name }).then((status) => status.state)))`);
    expect(states).toEqual(['granted', 'denied', 'denied']);
    expect(await main.evaluate('Notification.permission')).toBe('granted');
    // The name of the error depends on the machine, for example on whether a camera exists at all,
    // so the check only demands that access was not given. `mediaDevices` exists only in a secure
    // context, which the first test confirmed for this origin.
    expect(await main.evaluate("navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'allowed', (e) => e.name)")).not.toBe('allowed');
  });

  it('reports F12 in a page to the shortcut listener, and without one toggles that window\'s developer tools', async () => {
    // An event dispatched by script triggers no built-in browser shortcut. What follows the press
    // therefore comes from the page's listener and the platform, not from Chromium's own F12
    // handling.
    const pressF12 = () => main.evaluate("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true })), true");
    let presses = 0;
    // While this listener is registered the press goes to it. The second half of the test depends
    // on `dispose()` having removed it, since the platform toggles the developer tools itself only
    // when nobody listens.
    const dispose = program.platform.onDevToolsShortcut(() => presses++);
    await pressF12();
    await eventually(() => presses === 1, 'the F12 press');
    dispose();
    // `match` returns null when no id is found, and the empty array turns that into a count of 0.
    const clientWindows = async () => ((await xprop(display, ['-root', '_NET_CLIENT_LIST'])).match(/0x[0-9a-f]+/g) ?? []).length;
    const before = await clientWindows();
    await pressF12();
    await eventually(async () => (await clientWindows()) === before + 1, 'the developer tools window');
    await pressF12();
    await eventually(async () => (await clientWindows()) === before, 'the developer tools closed');
  });

  it('shows a reminder-style window at the bottom right with the window-manager hints, leaving the focus where it was', async () => {
    main.focus();
    const mainX = await xWindowOf(display, main);
    // The main window must hold the focus before the reminder is created; otherwise the later
    // checks could not tell a kept focus from one that was never there.
    await eventually(async () => sameXWindow(await activeXWindow(display), mainX), 'the main window focused');
    const area = program.platform.getPrimaryWorkArea();
    expect(area.width).toBeGreaterThan(0);
    const reminder = program.platform.createWindow({
      route: '/meeting-reminder',
      width: 380,
      height: 150,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      showInactive: true,
      resizable: false,
      title: 'Напоминание о встрече',
      backgroundColor: '#09090e',
    }) as ChromiumWindow;
    const height = 150;
    // Keeps a margin of 16 pixels to the right and bottom edges of the work area. With a work area
    // of 1600 x 1000 at 0,0 this gives x = 1600 - 380 - 16 = 1204 and y = 1000 - 150 - 16 = 834,
    // the same as the offsets 396 and 166 expected further down.
    reminder.setBounds({ x: area.x + area.width - 380 - 16, y: area.y + area.height - height - 16, width: 380, height });
    const reminderX = await xWindowOf(display, reminder);
    // The window state is maintained by the window manager and appears some time after the window
    // does, so it has to be polled before the single read below.
    await eventually(async () => /_NET_WM_STATE_ABOVE/.test(await xprop(display, ['-id', reminderX, '_NET_WM_STATE'])), 'the above hint');
    const state = await xprop(display, ['-id', reminderX, '_NET_WM_STATE']);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    // In the Motif hints the first value, 0x2, says that the decorations field is filled in, and
    // the third, 0x0, asks for no decorations. Together they are what makes the window frameless.
    expect(await xprop(display, ['-id', reminderX, '_MOTIF_WM_HINTS'])).toMatch(/0x2, 0x0, 0x0, 0x0, 0x0/);
    await eventually(async () => sameXWindow(await activeXWindow(display), mainX), 'the focus handed back to the main window');
    expect(await reminder.readBounds()).toEqual({ x: area.x + area.width - 396, y: area.y + area.height - 166, width: 380, height });
    await eventually(() => reminder.evaluate("document.title === 'Напоминание о встрече'"), 'the fixed title');
    expect(reminder.isVisible()).toBe(true);

    // Hidden while there is nothing to remind of, then back without the focus.
    reminder.hide();
    expect(reminder.isVisible()).toBe(false);
    // `isVisible()` gives the platform's own view at once, while `document.hidden` shows that the
    // browser has really hidden the page, which follows later.
    await eventually(() => reminder.evaluate('document.hidden'), 'the reminder hidden');
    reminder.showInactive();
    await eventually(async () => !(await reminder.evaluate('document.hidden')), 'the reminder shown again');
    await eventually(async () => sameXWindow(await activeXWindow(display), mainX), 'the focus kept by the main window');
    expect(reminder.isVisible()).toBe(true);
    reminder.destroy();
    await closed(reminder);
  });
});

describe('development switch', () => {
  it('shows the pages of the development server at the same fixed origin', async () => {
    const server = await serveStatic(TEST_PAGE_DIR);
    // `devServerUrl` is passed as undefined, so the address of the server reaches the program
    // through the environment variable alone.
    const program = startProgram(display, { devServerUrl: undefined, env: { ...process.env, ...display.env, TOVEL_MAIL_DEV_SERVER: server.url } });
    try {
      await program.platform.whenReady();
      const main = await program.open(MAIN_WINDOW);
      // The pages are served from `server.url`, yet the document must still report the fixed
      // origin.
      expect(await main.evaluate('location.origin')).toBe(APP_ORIGIN);
      expect(await main.evaluate('window.startup.hasApi')).toBe(true);
      // The windows go before the server does, so no page is left asking a stopped server for
      // something.
      await closeAll(program);
    } finally {
      await server.stop();
    }
  });
});

describe('lifecycle', () => {
  it('reports a close once and quits after the last window with the quit handlers in order', async () => {
    // Each lifecycle test starts a program of its own, because most of them end it and a program
    // that has ended cannot serve the next test.
    const program = startProgram(display);
    await program.platform.whenReady();
    const order: string[] = [];
    program.platform.onBeforeQuit(async () => {
      // The delay makes the order check meaningful: if quitting did not wait for the first
      // handler, the second would add its entry first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('agent and watchers');
    });
    program.platform.onBeforeQuit(() => {
      order.push('retention and reminders');
    });
    program.platform.onWindowAllClosed(() => {
      order.push('all closed');
      program.platform.quit();
    });
    const main = await program.open(MAIN_WINDOW);
    const compose = await program.open(COMPOSE_WINDOW);
    const reasons: string[] = [];
    main.onClosed((reason) => reasons.push(`main:${reason}`));
    compose.onClosed((reason) => reasons.push(`compose:${reason}`));

    compose.close();
    await eventually(() => reasons.length === 1, 'the compose window closed');
    expect(program.platform.getAllWindows()).toEqual([main]);
    // One window is still open, so neither the all-closed handler nor a quit handler may have run
    // yet.
    expect(order).toEqual([]);
    // The user closes the last window with the window manager's close button.
    await closeXWindowAsUser(display, await xWindowOf(display, main));
    await eventually(() => program.exits.length === 1, 'the program to end');
    expect(reasons).toEqual(['compose:user', 'main:user']);
    expect(order).toEqual(['all closed', 'agent and watchers', 'retention and reminders']);
    // A single entry means the program ended exactly once, and the 0 that it ended as a success.
    expect(program.exits).toEqual([0]);
  });

  it('ends at once on an immediate exit without running the quit handlers', async () => {
    const program = startProgram(display);
    await program.platform.whenReady();
    let ran = false;
    program.platform.onBeforeQuit(() => {
      ran = true;
    });
    await program.open(MAIN_WINDOW);
    program.platform.exit(0);
    // Nothing is awaited after `exit(0)`, so the exit has to be recorded before that call returns.
    expect(program.exits).toEqual([0]);
    expect(ran).toBe(false);
  });

  it('says clearly that a display is missing, or that the browser could not use the one given', async () => {
    // Both variables are blanked on top of the inherited environment. Otherwise the desktop
    // session of whoever runs the tests could supply a display and the refusal would not occur.
    const none = startProgram({ ...display, env: {} }, { env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    await expect(none.platform.whenReady()).rejects.toThrow(/No display is set/);

    const unreachable = startProgram({ ...display, env: { DISPLAY: ':1999' } });
    // A display that is named but unreachable does not fail here, as readiness only needs one to
    // be set. The failure shows when the first window needs the browser.
    await unreachable.platform.whenReady();
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      errors.push(format(...args));
    });
    try {
      let allClosed = false;
      unreachable.platform.onWindowAllClosed(() => (allClosed = true));
      const window = unreachable.platform.createWindow(MAIN_WINDOW);
      // A window that never got a browser still reports its close, with the reason `user`, and
      // counts towards all windows being closed. Code waiting on either event is therefore not
      // left hanging.
      expect(await closed(window)).toBe('user');
      expect(allClosed).toBe(true);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/the browser could not be started: The browser exited at start/);
      unreachable.platform.quit();
      await eventually(() => unreachable.exits.length === 1, 'the program to end');
      // The failed start is remembered: an ordinary `quit()` afterwards ends with 1 instead of 0.
      expect(unreachable.exits).toEqual([1]);
    } finally {
      spy.mockRestore();
    }
  });

  it('says that the browser died under its windows and ends with a failure', async () => {
    const program = startProgram(display);
    await program.platform.whenReady();
    // Connects the two events as an application would: the loss of the browser closes the windows,
    // and the last one closing leads to the quit. The exit code must still report the failure.
    program.platform.onWindowAllClosed(() => program.platform.quit());
    await program.open(MAIN_WINDOW);
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      errors.push(format(...args));
    });
    try {
      const profile = join(program.platform.getPath('userData'), 'browser');
      // The profile path lies in this program's data folder, so browsers belonging to other
      // programs are not matched. SIGKILL cannot be caught, which gives the browser no chance to
      // close its windows in an orderly way.
      for (const pid of processesNaming(profile)) process.kill(pid, 'SIGKILL');
      await eventually(() => program.exits.length === 1, 'the program to end');
      expect(program.exits).toEqual([1]);
      // Only lines tagged `[platform]` are compared, so other error output does not disturb the
      // check that the death is reported exactly once.
      expect(errors.filter((line) => line.includes('[platform]'))).toEqual([
        expect.stringMatching(/the browser ended unexpectedly \(.+\) with 1 window\(s\) open; quitting/),
      ]);
    } finally {
      spy.mockRestore();
    }
  });

  it('creates its data folder for the owner alone', async () => {
    // The last two folders do not exist yet, so the program has to create them. `mkdtempSync`
    // makes its own folder private to the owner already, and checking that one would prove
    // nothing.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'tovel-data-')), 'nested', 'tovel-mail');
    const program = startProgram(display, { dataDir });
    await program.platform.whenReady();
    // The mask drops the file type bits from `mode` and leaves the permission bits: read, write
    // and enter for the owner, nothing for the group or others.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    program.platform.exit(0);
  });
});

describe('dropped files', () => {
  it('gives a drop request the real paths of the dropped local files, and none to files a script made', async () => {
    const program = startProgram(display);
    const chosen = new ChosenFiles();
    program.handlers.set('resolveDroppedFiles', (payload, sender) => resolveDroppedFiles(payload, sender, chosen));
    await program.platform.whenReady();
    const main = await program.open(MAIN_WINDOW);
    try {
      const dir = mkdtempSync(join(tmpdir(), 'tovel-dropped-'));
      const files = [join(dir, 'отчёт за май.txt'), join(dir, 'b.bin')];
      // Three ASCII characters and ten zero bytes give the sizes 3 and 10 expected below, so a
      // mix-up of the two files would be noticed.
      writeFileSync(files[0], 'abc');
      writeFileSync(files[1], Buffer.alloc(10));
      // The page has to be collecting drops before `dropFiles` makes one.
      await collectDrops(main);
      expect(await dropFiles(main, files)).toEqual([
        { path: files[0], filename: 'отчёт за май.txt', size: 3 },
        { path: files[1], filename: 'b.bin', size: 10 },
      ]);
      // Resolving a drop also records the file in `chosen`, and that record is what the last
      // assertion of this test relies on for the opposite case.
      expect(await chosen.chosenRealPath(files[1])).toBe(files[1]);
      // A page can make File objects of its own, named as it likes: they lead nowhere.
      expect(await main.evaluate("window.api.invoke('resolveDroppedFiles', { files: [new File(['x'], '/etc/passwd'), 'b.bin'] })")).toEqual([]);
      // Entries of a list that lead to no file are left out silently, as above. A `files` value
      // that is no list at all is refused in the page, before the request leaves.
      expect(await main.evaluate("window.api.invoke('resolveDroppedFiles', { files: '/etc/passwd' }).then(() => 'sent', (e) => e.message)")).toBe(
        "The payload of 'resolveDroppedFiles' cannot cross the bridge: files must be the files of a drop",
      );
      // Neither attempt may have left the path among the chosen files, even though both named it.
      expect(await chosen.chosenRealPath('/etc/passwd')).toBeNull();
    } finally {
      await closeAll(program);
    }
  });
});

describe('permissions', () => {
  it('refuses every permission of the running browser that it can refuse, grants notifications and names the rest once', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tovel-home-'));
    const env: NodeJS.ProcessEnv = { ...process.env, ...display.env, HOME: home };
    // Where it is set, this variable takes precedence over `.config` in the home folder. With it
    // gone, the check for `.config/chromium` in the fresh home looks at the place the browser
    // would really use.
    delete env.XDG_CONFIG_HOME;
    const info = vi.spyOn(console, 'info');
    const program = startProgram(display, { env });
    const loopback = await startLoopbackServer();
    try {
      await program.platform.whenReady();
      const main = await program.open(MAIN_WINDOW);
      const report = program.platform.permissionReport!;
      const refused = report.denied.map((permission) => permission.name);
      expect(refused).toEqual(expect.arrayContaining(['local-network', 'loopback-network', 'local-network-access', 'clipboard-write', 'background-fetch', 'camera', 'geolocation']));
      // Each query settles to a string, the state or the name of the error, so one unknown
      // permission cannot reject the whole `Promise.all`. The results keep the order of
      // `report.denied`, which is what allows matching them by index below.
      const states = await main.evaluate<string[]>(`Promise.all(${JSON.stringify(report.denied)}.map((permission) =>
        navigator.permissions.query(permission).then((status) => status.state, (error) => error.name)))`);
      const byName = report.denied.map((permission, index) => [JSON.stringify(permission), states[index]]);
      // A name the page cannot even ask about (a feature this build lacks) answers TypeError.
      const notRefused = byName.filter(([, state]) => state !== 'denied' && state !== 'TypeError').map(([permission, state]) => `${JSON.parse(permission).name}:${state}`);
      // Sorted, so the order of the report does not matter. A permission that newly escapes the
      // refusal, or one that starts to obey it, changes this list and fails the test.
      expect(notRefused.sort()).toEqual(['push:granted', 'storage-access:prompt']);
      // Unknown names answer TypeError and were let through above. This lower bound keeps the test
      // from passing when nearly all names are unknown and hardly anything was really refused.
      expect(byName.filter(([, state]) => state === 'denied').length).toBeGreaterThanOrEqual(25);
      expect(await main.evaluate("navigator.permissions.query({ name: 'notifications' }).then((status) => status.state)")).toBe('granted');
      const lines = info.mock.calls.map((args) => format(...args)).filter((line) => line.includes('permissions refused'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/types from .*resources\.pak/);
      expect(lines[0]).toMatch(/not refused: .*push \(rides on notifications, which stay granted\).*storage-access \(stays "prompt" on a top-level page\)/);

      // A page asking for something on the loopback interface gets a refusal, not a question to the user.
      // A fetch waiting for the user's answer stays pending (the screenshot then shows the question).
      const outcome = await main.evaluate<string>(`Promise.race([
        fetch('${loopback.url}').then((response) => 'answered ' + response.status, (error) => error.name),
        new Promise((resolve) => setTimeout(() => resolve('waiting for the user'), 3000)),
      ])`);
      expect(outcome).toBe('TypeError');
      // `fetch` also rejects with a TypeError for other network failures. The count adds that the
      // request never reached the server.
      expect(loopback.requests).toBe(0);
      // TOVEL_MAIL_SCREENSHOTS=<folder> keeps a picture of the screen to look at: no question on it.
      const shots = process.env.TOVEL_MAIL_SCREENSHOTS;
      if (shots) await execFileAsync('import', ['-display', display.display, '-window', 'root', join(shots, 'loopback-fetch.png')]);

      // The browser's crash reports stay in the program's data folder.
      expect(existsSync(join(home, '.config', 'chromium'))).toBe(false);
      // Without this the check above could pass simply because no crash folder was created
      // anywhere.
      expect(existsSync(join(program.platform.getPath('userData'), 'browser', 'Crash Reports'))).toBe(true);
    } finally {
      info.mockRestore();
      await loopback.stop();
      await closeAll(program);
    }
  });
});

async function startLoopbackServer(): Promise<{ url: string; requests: number; stop(): Promise<void> }> {
  const state = { requests: 0 };
  const server = createServer((_request, response) => {
    state.requests++;
    // Allows every origin to read the answer. Without the header, a request that got through would
    // be rejected by the cross-origin rules with the same TypeError as a refusal.
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok');
  });
  // Port 0 lets the system choose a free port. `address()` knows it only once the server is
  // listening, so the wait must come first.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/probe`,
    // A getter, so the caller reads the current count. A plain property would copy the 0 from the
    // moment the server started, and the check for no requests would always pass.
    get requests() {
      return state.requests;
    },
    stop: () =>
      new Promise<void>((done) => {
        // `close` waits for open connections to end, and a browser may keep one alive. Cutting
        // them first lets `stop` finish promptly.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
