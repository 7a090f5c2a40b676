// Protects the program's windows against the browser showing through, on the real program with Dovecot: no error page in any frame of a cold start, Russian pages, no browser menu on a right click (the program's editing menu over selected text and in fields, whose commands work), no browser bubble or window after Ctrl+=, Ctrl+S, Ctrl+P, Ctrl+U or adding an account, page notifications shown by the desktop in the program's name with their click opening the message, and compose windows cascaded from the main window.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessage } from '../../support/mailFixtures.js';
import type { DisplayFixture } from '../../support/display.js';
import { eventually, startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';
import { openXKeyboard, type XKeyboard } from '../../support/xKeyboard.js';
import { openXScreen, type ScreenImage, type XScreen } from '../../support/xScreen.js';

const execFileAsync = promisify(execFile);
const SCREENSHOTS = process.env.TOVEL_SCREENSHOTS ?? join(process.cwd(), '.screenshots');
const FRAME = '.message-body__frame';
const BODY_TEXT = 'Совещание переносится на четверг, 10:30, переговорная «Волга».';

/**
 * Pixels of the browser's error page. The program forces the browser's dark mode, so its error
 * page is drawn on #202124; the program's own background is darker. A blank white frame is not
 * counted: on a loaded machine a new window can show white for a frame before anything is drawn
 * in it, and that is no error page.
 */
const errorPage = ([r, g, b]: [number, number, number]) =>
  Math.abs(r - 32) <= 2 && Math.abs(g - 33) <= 2 && Math.abs(b - 36) <= 2;
const lit = ([r, g, b]: [number, number, number]) => r + g + b > 30;

function savePng(name: string, image: ScreenImage): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  writeFileSync(path, image.png());
  return path;
}

/** Watches the whole screen from before the program starts, frame after frame, until told to stop. */
function watchColdStart(): { start(display: DisplayFixture): Promise<void>; stop(): Promise<Array<{ at: number; errorShare: number; litShare: number; image: ScreenImage }>> } {
  const frames: Array<{ at: number; errorShare: number; litShare: number; image: ScreenImage }> = [];
  let running = false;
  let loop: Promise<void> = Promise.resolve();
  return {
    async start(display) {
      const screen = await openXScreen(display.display);
      running = true;
      const began = Date.now();
      loop = (async () => {
        while (running) {
          const image = await screen.capture();
          const all = { x: 0, y: 0, width: image.width, height: image.height };
          frames.push({ at: Date.now() - began, errorShare: image.share(all, errorPage), litShare: image.share(all, lit), image });
          // Only the frames that show something are kept in memory.
          if (frames.length > 1 && frames.at(-1)!.litShare === 0) frames.splice(frames.length - 2, 1);
        }
        screen.close();
      })();
    },
    async stop() {
      running = false;
      await loop;
      return frames;
    },
  };
}

async function clipboard(display: DisplayFixture): Promise<string> {
  const { stdout } = await execFileAsync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...display.env } });
  return stdout;
}

/** Puts text on the display's clipboard, as another program would; it keeps it until the next call or the display ends. */
let clipboardOwner: ChildProcess | null = null;
async function setClipboard(display: DisplayFixture, text: string): Promise<void> {
  clipboardOwner?.kill();
  const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-quiet'], { env: { ...process.env, ...display.env }, stdio: ['pipe', 'ignore', 'ignore'] });
  clipboardOwner = child;
  child.stdin.end(text);
  await eventually(async () => (await clipboard(display).catch(() => null)) === text, 'the text on the clipboard');
}

/** The program's top-level X windows (the window manager's list): a dialog or window of the browser shows up here. */
async function clientWindows(display: DisplayFixture): Promise<string[]> {
  const { stdout } = await execFileAsync('xprop', ['-display', display.display, '-root', '_NET_CLIENT_LIST']);
  return stdout.match(/0x[0-9a-f]+/g) ?? [];
}

const settle = (ms = 600) => new Promise((done) => setTimeout(done, ms));

/** Records every right click the page's window saw last, and whether its default was prevented by then. */
const RECORD_MENUS = `(() => {
  window.__menus = [];
  window.addEventListener('contextmenu', (event) => window.__menus.push({ prevented: event.defaultPrevented, target: event.target.className || event.target.tagName }));
  return true;
})()`;

async function rightClickAt(window: ProgramWindow, x: number, y: number): Promise<void> {
  await window.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await window.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', buttons: 2, clickCount: 1 });
  await window.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', buttons: 0, clickCount: 1 });
}

async function rightClick(window: ProgramWindow, selector: string): Promise<void> {
  const { x, y } = await window.centreOf(selector);
  await rightClickAt(window, x, y);
}

/** Opens the HTML message of the seed (the rows are newest first, and new mail comes on top). */
async function openMeetingMessage(window: ProgramWindow): Promise<void> {
  const { x, y } = await window.evaluate<{ x: number; y: number }>(`(() => {
    const row = [...document.querySelectorAll('.message-row')].find((candidate) => candidate.textContent.includes('Перенос совещания'));
    const box = row.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  await window.clickAt(x, y);
  await window.waitFor(() => window.evaluate(`Boolean(document.querySelector(${JSON.stringify(FRAME)})?.contentDocument?.querySelector('p'))`), 'the body shown');
}

const menuItems = (window: ProgramWindow) => window.evaluate<string[]>(`[...document.querySelectorAll('.edit-menu__item')].map((item) => item.textContent.trim())`);

/** Selects the body's first paragraph in the message frame and answers its centre in the window's pixels. */
const SELECT_BODY_PARAGRAPH = `(() => {
  const frame = document.querySelector(${JSON.stringify(FRAME)});
  const doc = frame.contentDocument;
  const paragraph = doc.querySelector('p');
  doc.getSelection().selectAllChildren(paragraph);
  frame.focus();
  const outer = frame.getBoundingClientRect();
  const scale = outer.width / doc.documentElement.clientWidth;
  const inner = paragraph.getBoundingClientRect();
  // At a large zoom the reading pane may reach past the window's edge: a point the user can reach.
  const x = Math.min(outer.left + (inner.left + Math.min(inner.width, 200) / 2) * scale, innerWidth - 12);
  return { x, y: outer.top + (inner.top + inner.height / 2) * scale };
})()`;

describe('the program, not the browser, on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let screen: XScreen;
  let keyboard: XKeyboard;
  const coldStart = watchColdStart();
  let coldFrames: Awaited<ReturnType<typeof coldStart.stop>> = [];

  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice', 'carol'],
      accounts: (servers) => [servers.account('alice')],
      notificationServer: true,
      seed: async ({ dovecot }) => {
        await dovecot.append('alice', 'INBOX', [
          buildMessage({ from: 'Ирина Соколова <irina@example.test>', subject: 'Перенос совещания', html: `<p>${BODY_TEXT}</p><p>Повестка прежняя.</p>` }),
        ], ['\\Seen']);
      },
      beforeStart: (display) => coldStart.start(display),
    });
    main = program.main;
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 1, 'the inbox');
    // A moment more, so the frames show the loaded page too.
    await settle(800);
    coldFrames = await coldStart.stop();
    screen = await openXScreen(program.display.display);
    keyboard = await openXKeyboard(program.display.display);
    await main.evaluate(RECORD_MENUS);
  }, 120_000);

  afterAll(async () => {
    screen?.close();
    keyboard?.close();
    clipboardOwner?.kill();
    await coldStart.stop();
    await program?.stop();
  });

  it('paints no error page in any frame of a cold start, only its own dark background', async () => {
    const shown = coldFrames.filter((frame) => frame.litShare > 0.3);
    expect(shown.length).toBeGreaterThan(0);
    const worst = coldFrames.reduce((best, frame) => (frame.errorShare > best.errorShare ? frame : best), coldFrames[0]);
    savePng('cold-start-worst-frame', worst.image);
    expect(worst.errorShare).toBeLessThan(0.02);
    // The first document of the window is the program's page: no failed load before it in its history.
    expect(await main.evaluate('history.length')).toBe(1);
    savePng('cold-start-first-frame', shown[0].image);
    savePng('cold-start-last-frame', coldFrames.at(-1)!.image);
  });

  it('marks the main page Russian', async () => {
    expect(await main.evaluate('document.documentElement.lang')).toBe('ru');
  });

  it('takes a right click on a row, the reading pane and an empty pane: no browser menu, no editing menu', async () => {
    await openMeetingMessage(main);
    const targets = ['.message-row', '.message-header__subject', '.folder-pane'];
    for (const target of targets) {
      if (target === '.folder-pane') {
        // Below the folder tree: the pane's empty part.
        const box = await main.evaluate<{ x: number; bottom: number }>(`(() => { const b = document.querySelector('.folder-pane').getBoundingClientRect(); return { x: b.left + b.width / 2, bottom: b.bottom }; })()`);
        await rightClickAt(main, box.x, box.bottom - 40);
      } else {
        await rightClick(main, target);
      }
      await settle(400);
      expect(await screen.overrideRedirectWindows(), `a browser menu after a right click on ${target}`).toEqual([]);
      expect(await menuItems(main)).toEqual([]);
    }
    const menus = await main.evaluate<Array<{ prevented: boolean }>>('window.__menus');
    expect(menus.map((menu) => menu.prevented)).toEqual([true, true, true]);
    savePng('right-click-pane-x-screen', await screen.capture());
  });

  it('offers Copy and Select all over text selected in the message, and copies it', async () => {
    await main.evaluate(`(() => {
      const doc = document.querySelector(${JSON.stringify(FRAME)}).contentDocument;
      doc.defaultView.__menus = [];
      doc.defaultView.addEventListener('contextmenu', (event) => doc.defaultView.__menus.push(event.defaultPrevented));
      return true;
    })()`);
    // Nothing selected: a right click in the message is taken and offers nothing.
    const empty = await main.evaluate<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(FRAME)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.bottom - 20 }; })()`);
    await rightClickAt(main, empty.x, empty.y);
    await settle(300);
    expect(await menuItems(main)).toEqual([]);

    const at = await main.evaluate<{ x: number; y: number }>(SELECT_BODY_PARAGRAPH);
    await rightClickAt(main, at.x, at.y);
    await main.waitFor(async () => (await menuItems(main)).length > 0, 'the editing menu over the selection');
    expect(await menuItems(main)).toEqual(['Копировать', 'Выделить всё']);
    expect(await screen.overrideRedirectWindows()).toEqual([]);
    expect(await main.evaluate(`document.querySelector(${JSON.stringify(FRAME)}).contentDocument.defaultView.__menus`)).toEqual([true, true]);
    await settle(300);
    await main.screenshot('edit-menu-message-liquid-glass');
    await main.click('.edit-menu__item[data-command="copy"]');
    await main.waitFor(async () => (await clipboard(program.display)).trim() === BODY_TEXT, 'the selection on the clipboard');
    expect(await menuItems(main)).toEqual([]);

    // Select all takes the whole message.
    await rightClickAt(main, at.x, at.y);
    await main.waitFor(async () => (await menuItems(main)).length > 0, 'the editing menu again');
    await main.click('.edit-menu__item[data-command="selectAll"]');
    expect(await main.evaluate(`document.querySelector(${JSON.stringify(FRAME)}).contentDocument.getSelection().toString().includes('Повестка прежняя.')`)).toBe(true);
  });

  it('scales the window itself on Ctrl+=, Ctrl+− and Ctrl+0, never the browser, also from inside the message, and swallows Ctrl+S, Ctrl+P and Ctrl+U', async () => {
    const windowsBefore = await clientWindows(program.display);
    const key = async (char: string) => keyboard.chord([await keyboard.controlKeycode(), await keyboard.keycodeOf(char.charCodeAt(0))]);
    await openMeetingMessage(main);
    // The key presses come from the X server: the window has the keyboard focus, and the page too.
    main.window.focus();
    await main.click('.message-header__subject');
    await key('=');
    await main.waitFor(async () => (await main.store('settings')).uiScale === 1.1, 'the scale stepped up');
    await main.waitFor(async () => (await main.viewport()).zoom === 1.1, 'the window zoomed');
    await settle();
    // The browser's own zoom would change the device pixel ratio and show its bubble.
    expect(await main.evaluate('devicePixelRatio')).toBe(1);
    expect(await screen.overrideRedirectWindows()).toEqual([]);
    expect(await clientWindows(program.display)).toEqual(windowsBefore);
    savePng('ctrl-plus-x-screen', await screen.capture());
    await key('-');
    await key('-');
    await main.waitFor(async () => (await main.store('settings')).uiScale === 0.9, 'the scale stepped down twice');
    await key('0');
    await main.waitFor(async () => (await main.store('settings')).uiScale === 1, 'the scale back at 100 %');

    // With the focus in the message's frame, whose key presses the window's own listeners never hear.
    const inBody = await main.evaluate<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(FRAME)}).getBoundingClientRect(); return { x: b.left + 40, y: b.bottom - 30 }; })()`);
    await main.clickAt(inBody.x, inBody.y);
    await main.waitFor(() => main.evaluate(`document.activeElement === document.querySelector(${JSON.stringify(FRAME)})`), 'the focus in the message');
    await key('=');
    await main.waitFor(async () => (await main.store('settings')).uiScale === 1.1, 'the scale stepped up from the message');
    expect(await main.evaluate('devicePixelRatio')).toBe(1);
    await key('0');
    await main.waitFor(async () => (await main.store('settings')).uiScale === 1, 'the scale back from the message');
    // Ctrl+F opens the program's search, not the browser's find bar.
    await key('f');
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector('.search-box--open'))`), 'the search opened from the message');
    await settle();
    expect(await screen.overrideRedirectWindows()).toEqual([]);
    expect(await clientWindows(program.display)).toEqual(windowsBefore);
    savePng('ctrl-f-in-message-x-screen', await screen.capture());
    await main.press('Escape');
    await main.waitFor(() => main.evaluate(`!document.querySelector('.search-box--open')`), 'the search closed');
    await main.click('.message-header__subject');

    await settle(800);
    const before = await screen.capture();
    for (const char of ['s', 'p', 'u']) {
      await key(char);
      await settle(800);
      // No save or print dialog, no page source: no new window, nothing drawn over the page.
      expect.soft(await clientWindows(program.display), `a window after Ctrl+${char.toUpperCase()}`).toEqual(windowsBefore);
      expect.soft(await screen.overrideRedirectWindows()).toEqual([]);
      const after = await screen.capture();
      savePng(`ctrl-${char}-x-screen`, after);
      expect.soft(countDifferences(before, after), `pixels changed by Ctrl+${char.toUpperCase()}`).toBeLessThan(0.01);
    }
    expect(await main.evaluate('location.href')).toMatch(/^https:\/\/app\.tovel-mail\.invalid\/w\/1\/#\//);
  });

  it('offers the editing commands in a field, and cuts, copies and pastes through the system clipboard; no bubble after adding an account', async () => {
    const { display, dovecot, smtp } = program;
    await main.click('[data-action="add-account"]');
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector('[data-field="address"]'))`), 'the add dialog');
    await setClipboard(display, 'carol@example.test');
    await rightClick(main, '[data-field="address"]');
    await main.waitFor(async () => (await menuItems(main)).length > 0, 'the editing menu of an empty field');
    expect(await menuItems(main)).toEqual(['Вставить']);
    await main.click('.edit-menu__item[data-command="paste"]');
    await main.waitFor(() => main.evaluate(`document.querySelector('[data-field="address"]').value === 'carol@example.test'`), 'the clipboard pasted into the field');

    await main.press('a', { ctrl: true });
    await rightClick(main, '[data-field="address"]');
    await main.waitFor(async () => (await menuItems(main)).length > 0, 'the editing menu over the field\'s selection');
    expect(await menuItems(main)).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    expect(await screen.overrideRedirectWindows()).toEqual([]);
    await settle(300);
    await main.screenshot('edit-menu-field-liquid-glass');
    await setClipboard(display, '');
    await main.click('.edit-menu__item[data-command="copy"]');
    await main.waitFor(async () => (await clipboard(display)) === 'carol@example.test', 'the field\'s text copied');

    // The password field offers no copy of what it hides.
    await main.click('[data-field="password"]');
    await main.type('carol-secret');
    await main.press('a', { ctrl: true });
    await rightClick(main, '[data-field="password"]');
    await main.waitFor(async () => (await menuItems(main)).length > 0, 'the password field\'s menu');
    expect(await menuItems(main)).toEqual(['Вставить', 'Выделить всё']);
    await main.press('Escape');
    await main.waitFor(async () => (await menuItems(main)).length === 0, 'the menu closed by Escape');

    const fill = async (field: string, text: string) => {
      await main.click(`[data-field="${field}"]`);
      await main.press('a', { ctrl: true });
      await main.type(text);
    };
    await main.click('[data-field="address"]');
    await main.press('Tab');
    await fill('imap-host', '127.0.0.1');
    await fill('imap-port', String(dovecot.imapsPort));
    await fill('smtp-host', smtp.host);
    await fill('smtp-port', String(smtp.port));
    const windowsBefore = await clientWindows(display);
    await main.press('Enter');
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector('.add-account[data-step="success"]'))`), 'the account added', 20_000);
    await main.waitFor(async () => !(await main.evaluate<boolean>(`Boolean(document.querySelector('.add-account'))`)), 'the dialog closed', 6000);
    await settle(1500);
    expect(await screen.overrideRedirectWindows()).toEqual([]);
    expect(await clientWindows(display)).toEqual(windowsBefore);
    savePng('account-added-x-screen', await screen.capture());
  });

  it('shows a page notification through the desktop in the program\'s name, and its click opens the message', async () => {
    const notices = program.notices!;
    // Carol's account, just added, is the open one: the click has to switch to Alice's inbox.
    expect((await main.store('accounts')).activeAccountId).not.toBe('acc-alice');
    const subject = 'Счёт № 1842 за декабрь';
    await program.dovecot.append('alice', 'INBOX', [buildMessage({ from: 'Ольга Петрова <olga@example.test>', subject })]);
    await main.waitFor(() => notices.shown().some((notice) => notice.body === subject), 'the notice on the desktop', 30_000);
    const notice = notices.shown().find((shown) => shown.body === subject)!;
    expect(notice).toMatchObject({ appName: 'Tovel Mail', title: 'Ольга Петрова' });
    expect(notice.icon).toMatch(/resources\/icon\.png$/);
    await settle(300);
    savePng('notification-x-screen', await screen.capture());
    await notices.clickNewest();
    await main.waitFor(async () => {
      const messages = await main.store('messages');
      return messages.messages.find((envelope: { id: string; subject: string }) => envelope.id === messages.selectedMessageId)?.subject === subject;
    }, 'the message opened from its desktop notice');
  });

  it('opens a compose window cascaded from the main window, its page Russian too', async () => {
    await main.press('n', { ctrl: true });
    const compose = await program.waitForWindow('/compose');
    const [mainBounds, composeBounds] = [await main.window.readBounds(), await compose.window.readBounds()];
    expect(composeBounds.x).toBe(mainBounds.x + 32);
    expect(composeBounds.y).toBe(mainBounds.y + 32);
    expect(await compose.evaluate('document.documentElement.lang')).toBe('ru');
    await settle(800);
    savePng('compose-cascaded-x-screen', await screen.capture());
    compose.window.destroy();
  });

  it.each([
    ['material3', { designSystem: 'material3', uiScale: 1 }],
    ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass', uiScale: 1.5 }],
    ['material3-zoom-2', { designSystem: 'material3', uiScale: 2 }],
    ['liquid-glass-900x600', { designSystem: 'liquid-glass', uiScale: 1 }],
  ] as const)('draws the editing menus in %s', async (name, settings) => {
    if (name.endsWith('900x600')) {
      main.window.setBounds({ width: 900, height: 600 });
      await main.waitFor(async () => (await main.viewport()).width <= 900, 'the window made small');
    }
    await main.restart(settings);
    await main.waitFor(async () => (await main.store('messages'))?.messages.length > 0, 'the inbox after the restart');
    await openMeetingMessage(main);
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector(${JSON.stringify(FRAME)})?.contentDocument?.querySelector('p'))`), 'the body shown');
    const at = await main.evaluate<{ x: number; y: number }>(SELECT_BODY_PARAGRAPH);
    await rightClickAt(main, at.x, at.y);
    await main.waitFor(async () => (await menuItems(main)).length === 2, 'the editing menu over the selection');
    // The menu opens at the pointer, whatever the zoom.
    // The menu opens at the pointer whatever the zoom: right of it, or left of it where the window ends first.
    const box = await main.evaluate<{ left: number; right: number; top: number }>(`(() => { const b = document.querySelector('.edit-menu').getBoundingClientRect(); return { left: b.left, right: b.right, top: b.top }; })()`);
    expect(Math.min(Math.abs(box.left - at.x), Math.abs(box.right - at.x))).toBeLessThan(2);
    expect(Math.abs(box.top - at.y)).toBeLessThan(2);
    await settle(300);
    await main.screenshot(`edit-menu-message-${name}`);
    await main.press('Escape');
    await main.click('[data-action="add-account"]');
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector('[data-field="address"]'))`), 'the add dialog');
    await main.click('[data-field="address"]');
    await main.type('dave@example.test');
    await main.press('a', { ctrl: true });
    await rightClick(main, '[data-field="address"]');
    await main.waitFor(async () => (await menuItems(main)).length === 4, 'the field\'s editing menu');
    await settle(300);
    await main.screenshot(`edit-menu-field-${name}`);
    await main.press('Escape');
    await main.press('Escape');
  });
});

/** The share of sampled pixels that differ between two captures of the screen. */
function countDifferences(a: ScreenImage, b: ScreenImage): number {
  let differing = 0;
  let total = 0;
  for (let y = 0; y < a.height; y += 4) {
    for (let x = 0; x < a.width; x += 4) {
      total++;
      const [p, q] = [a.pixel(x, y), b.pixel(x, y)];
      if (Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) > 30) differing++;
    }
  }
  return differing / total;
}
