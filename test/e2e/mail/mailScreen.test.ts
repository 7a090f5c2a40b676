// Protects the mail screen on the real program with Dovecot: a deep Cyrillic folder tree with badges and mutes, marking a branch read on the server, a message limit set and removed from the folder menu and enforced by a retention pass, pane drags stopped at their limits, Ctrl+N under the Russian keyboard layout, and how all of it looks in both designs.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiSettings } from '../../../bridge/types.js';
import { buildMessages } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';
import { openXKeyboard, setKeyboardLayout } from '../../support/xKeyboard.js';

/**
 * It has no slash, so it is a single folder at the top level, and the same string serves as
 * mailbox path and as folder id. With its 128 unread messages it puts a long name and a
 * three-digit badge into one row.
 */
const LONG = 'Очень длинное название папки с квартальными отчётами бухгалтерии';
/**
 * The branch root first, then its descendants. The badge test compares against a list in this same
 * order, so 2, 4, 1 and 2 are the unread counts seeded below for these four paths.
 */
const PROJECTS = ['Проекты', 'Проекты/2026', 'Проекты/2026/Январь', 'Проекты/Архив'];
/**
 * A keysym, which names a symbol and not a key. The keyboard helper looks up which physical key
 * gives it under the layout in force, so the answer depends on when it is asked.
 */
const XK_N = 0x6e;

/**
 * The id goes into the quoted attribute value as it is, so it must hold no double quote or
 * backslash. Where the selector is placed inside a page script it is passed through
 * JSON.stringify, because its own quotes would otherwise end the string literal.
 */
const rowOf = (folderId: string) => `.folder-row[data-folder-id="${folderId}"]`;

/**
 * Sends one raw mouse event through the DevTools protocol. `button` is the button that changed,
 * while `buttons` is the mask of those held after the event: 1 for left, 2 for right, 0 once
 * released. A move carries a click count of 0, a press or release 1.
 */
async function mouse(window: ProgramWindow, type: string, x: number, y: number, button: 'left' | 'right' | 'none', buttons: number): Promise<void> {
  await window.window.sendDevTools('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
}

/**
 * Moves to the element before pressing, as a real pointer would, so hover handling runs first. The
 * point is returned so that a caller can compare it with the place where the menu opened.
 */
async function rightClick(window: ProgramWindow, selector: string): Promise<{ x: number; y: number }> {
  const { x, y } = await window.centreOf(selector);
  await mouse(window, 'mouseMoved', x, y, 'none', 0);
  await mouse(window, 'mousePressed', x, y, 'right', 2);
  await mouse(window, 'mouseReleased', x, y, 'right', 0);
  return { x, y };
}

/** Drags a pane handle by `dx`, moving over the panes, and releases elsewhere in the page. */
async function dragHandle(window: ProgramWindow, pane: 'folders' | 'messages', dx: number): Promise<void> {
  // The handle is located anew for every drag, because an earlier drag has moved it.
  const { x, y } = await window.centreOf(`.pane-handle[data-pane="${pane}"]`);
  await mouse(window, 'mouseMoved', x, y, 'none', 0);
  await mouse(window, 'mousePressed', x, y, 'left', 1);
  // Four moves with the button held, so dx = -400 passes through -100, -200, -300 and -400. They
  // run 120 pixels below the point of the press, which takes the pointer off the place where it
  // went down while the drag has to go on.
  for (let step = 1; step <= 4; step++) await mouse(window, 'mouseMoved', x + (dx * step) / 4, y + 120, 'left', 1);
  await mouse(window, 'mouseReleased', x + dx, y + 120, 'left', 0);
}

/**
 * The box is measured in zoomed pixels, so it is divided by the root's zoom to give the width the
 * layout works with: 360 measured at zoom 1.5 is 240. Where the zoom does not parse as a number, 1
 * is used.
 */
const paneWidth = (window: ProgramWindow, pane: 'folder' | 'message') =>
  window.evaluate<number>(`document.querySelector('.${pane}-pane').getBoundingClientRect().width / (parseFloat(getComputedStyle(document.documentElement).zoom) || 1)`);

/**
 * Gives null when the row has no badge and also when the row itself is not in the tree, as under a
 * collapsed branch. A test that waits for null should therefore know that the row is shown.
 */
const badgeOf = (window: ProgramWindow, folderId: string) =>
  window.evaluate<string | null>(`document.querySelector(${JSON.stringify(`${rowOf(folderId)} .folder-badge`)})?.textContent ?? null`);

/**
 * Reads the top level of the open menu only: direct entries, and the entries that carry a submenu.
 * The child combinators and the :not() keep the submenu's own entries out, so the lists compared
 * in the tests do not depend on whether a submenu is open.
 */
const menuTexts = (window: ProgramWindow) =>
  window.evaluate<string[]>(`[...document.querySelectorAll('.folder-menu:not(.folder-submenu) > .folder-menu-item, .folder-menu:not(.folder-submenu) > .folder-menu-branch > .folder-menu-item')].map((item) => item.textContent.trim())`);

describe('the mail screen on the real program', () => {
  let program: RealProgram;

  // The tests below run in order against this one mailbox and build on what earlier ones left. The
  // counts seeded here are the numbers they expect.
  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      seed: async ({ dovecot }) => {
        // No flags are passed with these messages, so they count as unread. The dates run one day
        // apart from 1 November 2026, and Date.UTC carries day numbers past the end of the month:
        // the last of 128 gets day 128, which is 8 March 2027.
        const unread = (count: number, subject: string) => buildMessages(count, (i) => ({ subject: `${subject} ${i + 1}`, date: new Date(Date.UTC(2026, 10, 1 + i, 9)) }));
        await dovecot.append('alice', 'INBOX', unread(3, 'Входящее'));
        // The intermediate folders are named only as parts of these deeper paths, and yet the
        // appends that follow deliver into some of them, such as "Проекты/2026" and "Личное".
        for (const path of ['Проекты/2026/Январь', 'Проекты/Архив', 'Личное/Семья/Фотографии с дачи', 'Рассылки', LONG]) await dovecot.createFolder('alice', path);
        await dovecot.append('alice', 'Проекты', unread(2, 'Проект'));
        await dovecot.append('alice', 'Проекты/2026', unread(4, 'План'));
        await dovecot.append('alice', 'Проекты/2026/Январь', unread(1, 'Январь'));
        await dovecot.append('alice', 'Проекты/Архив', unread(2, 'Архив'));
        await dovecot.append('alice', 'Личное', unread(1, 'Личное'));
        await dovecot.append('alice', 'Личное/Семья/Фотографии с дачи', unread(12, 'Фото'));
        await dovecot.append('alice', LONG, unread(128, 'Отчёт'));
        // Created without its parent, which the server then lists as "\\Noselect".
        await dovecot.doveadm(['mailbox', 'create', '-u', 'alice', 'Старое/2025']);
        await dovecot.append('alice', 'Старое/2025', unread(2, 'Старое'));
        // Eight messages dated 1 to 8 October in the order of their numbers, so "newest" in the
        // retention test means the highest numbers. They are appended as seen, so they add no
        // unread mail to the tree.
        await dovecot.append(
          'alice',
          'Рассылки',
          buildMessages(8, (i) => ({ subject: `Выпуск ${i + 1}`, date: new Date(Date.UTC(2026, 9, 1 + i, 8)) })),
          ['\\Seen'],
        );
      },
    });
    // This row lies three levels deep, so its presence shows that the tree has been loaded and
    // expanded down to there, not merely that the first folders are listed.
    await program.main.waitFor(() => program.main.evaluate(`Boolean(document.querySelector(${JSON.stringify(rowOf('Проекты/2026/Январь'))}))`), 'the folder tree');
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  // Expects that no menu is open: the wait is content with any .folder-menu, and one left over
  // from before would satisfy it immediately.
  async function openMenu(folderId: string): Promise<void> {
    const { main } = program;
    await rightClick(main, rowOf(folderId));
    await main.waitFor(() => main.evaluate('Boolean(document.querySelector(".folder-menu"))'), `the menu of ${folderId}`);
  }

  // Waits until the menu has gone, which makes it possible to call openMenu straight afterwards.
  // It does not wait for the effect of the action, so the caller has to do that.
  async function chooseEntry(action: string): Promise<void> {
    await program.main.click(`.folder-menu [data-action="${action}"]`);
    await program.main.waitFor(() => program.main.evaluate('!document.querySelector(".folder-menu")'), 'the menu closed');
  }

  /** Every state of the screen the user meets, as screenshots of one design. */
  async function showEveryState(design: string): Promise<void> {
    const { main } = program;
    // Mutes are kept in the page's local storage, which the test empties before each start.
    await openMenu('Личное');
    await main.hover('.folder-menu [data-action="mute"]');
    await main.waitFor(() => main.evaluate('Boolean(document.querySelector(".folder-submenu"))'), 'the mute submenu');
    await main.screenshot(`mail-folder-menu-mute-${design}`);
    await main.click('.folder-submenu [data-duration="10800000"]');
    // The mute was set on "Личное", and the badge checked here belongs to a folder two levels
    // below it, so this wait shows that a mute reaches the whole branch.
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector(${JSON.stringify(`${rowOf('Личное/Семья/Фотографии с дачи')} .folder-badge.muted`)}))`), 'the muted branch');
    await main.screenshot(`mail-tree-${design}`);

    await openMenu('Рассылки');
    await main.screenshot(`mail-folder-menu-${design}`);
    // The dialog is opened only for its picture and closed without a limit being entered. The
    // retention test later uses the same folder and expects its menu to offer setting a first
    // limit.
    await chooseEntry('editRetention');
    await main.waitForText('Хранить последних сообщений');
    await main.screenshot(`mail-limit-dialog-${design}`);
    await main.click('.retention-close');

    await main.click(rowOf('Проекты/2026'), { ctrl: true });
    await main.click(rowOf(LONG), { ctrl: true });
    // The menu is opened on a row that belongs to the selection, and then offers just the two
    // entries that act on all the selected folders.
    await openMenu(LONG);
    expect(await menuTexts(main)).toEqual(['Отметить выбранные (3) как прочитанные', 'Отметить выбранные (3) с подпапками']);
    await main.screenshot(`mail-selection-menu-${design}`);
    // A press at a point away from the menu comes first and Escape second; after both, the store
    // must hold no selected folders, or the next drags and menus would start from a leftover
    // selection.
    await mouse(main, 'mousePressed', 900, 400, 'left', 1);
    await mouse(main, 'mouseReleased', 900, 400, 'left', 0);
    await main.press('Escape');
    expect((await main.store('folders')).selectedFolderIds).toEqual([]);

    // Each drag asks for far more than the pane may give. Starting from 240 and 360, the folder
    // pane would go to -160 and stops at 180, and the message pane would go to 1260 and stops at
    // 600.
    await dragHandle(main, 'folders', -400);
    await dragHandle(main, 'messages', 900);
    expect([await paneWidth(main, 'folder'), await paneWidth(main, 'message')]).toEqual([180, 600]);
    await main.screenshot(`mail-panes-narrow-wide-${design}`);
    // The same in the other direction from the limits just reached: 180 + 900 stops at 400, and
    // 600 - 900 stops at 240. Together the two rounds check both ends of both panes.
    await dragHandle(main, 'folders', 900);
    await dragHandle(main, 'messages', -900);
    expect([await paneWidth(main, 'folder'), await paneWidth(main, 'message')]).toEqual([400, 240]);
    await main.screenshot(`mail-panes-wide-narrow-${design}`);
  }

  it('shows the tree with its badges and every menu, and stops the panes at their limits, in both designs', async () => {
    const { main } = program;
    expect(await badgeOf(main, 'Личное/Семья/Фотографии с дачи')).toBe('12');
    expect(await badgeOf(main, LONG)).toBe('128');
    await showEveryState('liquid-glass');
    // Without this the second round would start with the branch already muted, and its wait for a
    // muted badge would pass without the menu having done anything. The comma makes the script
    // yield true instead of the undefined that removeItem returns.
    await main.evaluate(`localStorage.removeItem('muted-folders'), true`);
    await main.restart({ designSystem: 'material3' } satisfies Partial<UiSettings>);
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector(${JSON.stringify(rowOf(LONG))}))`), 'the tree after the restart');
    // Widths are not kept over a new showing of the screen.
    expect([await paneWidth(main, 'folder'), await paneWidth(main, 'message')]).toEqual([240, 360]);
    await showEveryState('material3');
    await main.evaluate(`localStorage.removeItem('muted-folders'), true`);
    await main.restart({ designSystem: 'liquid-glass', uiScale: 1.5 });
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector(${JSON.stringify(rowOf(LONG))}))`), 'the tree at zoom 1.5');
    await main.screenshot('mail-tree-liquid-glass-zoom-1.5');
    // At a zoom other than 1 the pointer's coordinates and the menu's CSS position differ by that
    // factor, so this is where a missing conversion would show as a menu far from the pointer.
    const at = await rightClick(main, rowOf('Проекты'));
    await main.waitFor(() => main.evaluate('Boolean(document.querySelector(".folder-menu"))'), 'the menu at zoom 1.5');
    // The menu's corner is at the pointer also under the window's zoom.
    const corner = await main.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector('.folder-menu').getBoundingClientRect(); return { x: box.left, y: box.top }; })()`);
    // The horizontal and vertical distances are added, so both together may differ by less than 2
    // pixels, which leaves room for rounding only.
    expect(Math.abs(corner.x - at.x) + Math.abs(corner.y - at.y)).toBeLessThan(2);
    await main.screenshot('mail-folder-menu-liquid-glass-zoom-1.5');
    // The pointer moves 60 pixels on the screen, which is 60 / 1.5 = 40 in the layout, so the
    // starting width of 240 becomes 280.
    await dragHandle(main, 'folders', 60);
    // The width the drag asked for: at this zoom the row is short, and the panes give way in it.
    expect(await main.evaluate<string>(`document.querySelector('.folder-pane').style.width`)).toBe('280px');
    // The later tests use the same page and press at fixed points, so the zoom is put back to 1
    // here.
    await main.restart({ uiScale: 1 });
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector(${JSON.stringify(rowOf(LONG))}))`), 'the tree at zoom 1');
  });

  it('marks a folder with its subfolders read: the badges go and the server counts no unseen mail in any of them', async () => {
    const { main } = program;
    // Checked before the action, so that the empty badges later are known to be its result and not
    // the state from the start.
    expect(await Promise.all(PROJECTS.map((id) => badgeOf(main, id)))).toEqual(['2', '4', '1', '2']);
    await openMenu('Проекты');
    await chooseEntry('markReadWithChildren');
    await main.waitFor(async () => (await Promise.all(PROJECTS.map((id) => badgeOf(main, id)))).every((badge) => badge === null), 'the badges emptied');
    // The inbox lies outside the branch and must keep its 3 unread messages, here in the tree and
    // below on the server. An action that marked everything read would pass the other checks.
    expect(await badgeOf(main, 'INBOX')).toBe('3');
    // A separate connection asks the server itself, since the page could empty its badges without
    // the flags ever having been stored.
    const client = await program.dovecot.client('alice');
    try {
      // If no status comes back, -1 takes its place, which matches no expected count and so fails
      // the test. The path is compared along with the number only so that a failure says which
      // folder it was.
      for (const path of PROJECTS) expect([path, (await client.status(path, { unseen: true }) || { unseen: -1 }).unseen]).toEqual([path, 0]);
      expect((await client.status('INBOX', { unseen: true }) || { unseen: -1 }).unseen).toBe(3);
    } finally {
      await client.logout();
    }
  });

  it('opens no list for a "\\Noselect" folder, and marks its subfolders read without it', async () => {
    const { main } = program;
    // The number of list requests so far marks the starting point; the slice below then looks only
    // at those made after the clicks in this test.
    const listsBefore = program.requestsOf(main, 'listMessages').length;
    // A click on this row only folds its branch, and a second click unfolds it. Waiting for the
    // child row to go and come back shows that both clicks had arrived before the absence of a
    // list request is judged.
    await main.click(rowOf('Старое'));
    await main.waitFor(() => main.evaluate(`!document.querySelector(${JSON.stringify(rowOf('Старое/2025'))})`), 'the branch collapsed');
    await main.click(rowOf('Старое'));
    await main.waitFor(() => main.evaluate(`Boolean(document.querySelector(${JSON.stringify(rowOf('Старое/2025'))}))`), 'the branch expanded');
    expect((await main.store('folders')).activeFolderId).toBe('INBOX');
    // There is no event to wait for when something must not happen, so a late request gets 300 ms
    // to appear. Requests for the inbox are filtered out, because it is still the open folder and
    // may be listed again at any time.
    await new Promise((done) => setTimeout(done, 300));
    expect(program.requestsOf(main, 'listMessages').slice(listsBefore).filter((request) => request.folderId !== 'INBOX')).toEqual([]);
    expect(await badgeOf(main, 'Старое/2025')).toBe('2');
    await openMenu('Старое');
    await chooseEntry('markReadWithChildren');
    await main.waitFor(async () => (await badgeOf(main, 'Старое/2025')) === null, 'the subfolder badge emptied');
    // The request must name the subfolder alone, as the parent cannot be opened on the server.
    // Only the last request is compared, because the test before this one has already sent its
    // own.
    expect(program.requestsOf(main, 'markAllRead').slice(-1)).toEqual([{ accountId: 'acc-alice', folderIds: ['Старое/2025'] }]);
    const client = await program.dovecot.client('alice');
    try {
      expect((await client.status('Старое/2025', { unseen: true }) || { unseen: -1 }).unseen).toBe(0);
    } finally {
      await client.logout();
    }
  });

  it('keeps the 5 newest of 8 messages after a pass with a limit of 5 set in the dialog, and stops trimming once the limit is removed', async () => {
    const { main, app, dovecot } = program;
    // Reads the folder from the server over a new connection each time, so nothing cached by the
    // program takes part. It opens the folder read-only and fetches in sequence order, which is
    // the order of delivery and the one the expected lists use.
    const subjects = async () => {
      const client = await dovecot.client('alice');
      try {
        await client.mailboxOpen('Рассылки', { readOnly: true });
        const found: string[] = [];
        for await (const message of client.fetch('1:*', { envelope: true })) found.push(message.envelope?.subject ?? '');
        return found;
      } finally {
        await client.logout();
      }
    };
    await openMenu('Рассылки');
    expect((await menuTexts(main)).slice(-1)).toEqual(['Ограничить количество сообщений…']);
    await chooseEntry('editRetention');
    await main.click('.retention-count');
    // Selects what the field already holds, so that the typed 5 replaces it instead of being added
    // to its digits.
    await main.evaluate(`document.querySelector('.retention-count').select()`);
    await main.type('5');
    // The stored rule is expected to have `recursive: false` after this one click, so the box
    // starts out ticked and the click clears it.
    await main.click('.retention-recursive');
    await main.press('Enter');
    // The store keys its rules by account and folder joined with a colon. Until the rule has been
    // saved the entry is undefined, which the optional chaining turns into another round of
    // waiting.
    await main.waitFor(async () => (await main.store('retention')).rules['acc-alice:Рассылки']?.maxMessages === 5, 'the stored limit');
    // Asks the service in the program as well as the page's store, since the retention pass works
    // from the service's rules and not from what the page shows.
    expect(app.retentionService.listRules('acc-alice')).toEqual([{ accountId: 'acc-alice', folderId: 'Рассылки', maxMessages: 5, recursive: false }]);
    // Runs the pass directly and waits for it to finish, so the test does not depend on when the
    // program would start one. Of the 8 messages the 3 oldest go, which leaves numbers 4 to 8.
    await app.retentionService.runCheck();
    expect(await subjects()).toEqual(['Выпуск 4', 'Выпуск 5', 'Выпуск 6', 'Выпуск 7', 'Выпуск 8']);

    await openMenu('Рассылки');
    // With a limit in force the menu ends in two entries, one to change it and one to remove it,
    // in place of the single entry for setting one.
    expect((await menuTexts(main)).slice(-2)).toEqual(['Изменить лимит сообщений…', 'Убрать ограничение']);
    await chooseEntry('removeRetention');
    await main.waitFor(async () => !(await main.store('retention')).rules['acc-alice:Рассылки'], 'the limit removed');
    expect(app.retentionService.listRules('acc-alice')).toEqual([]);
    // The 5 messages that were kept and these 3 make 8, which is over the old limit. A rule still
    // in force would cut the folder back to 5, so a count of 8 after the next pass proves that it
    // is gone.
    await dovecot.append('alice', 'Рассылки', buildMessages(3, (i) => ({ subject: `Выпуск ${i + 9}` })), ['\\Seen']);
    await app.retentionService.runCheck();
    expect(await subjects()).toHaveLength(8);
    await openMenu('Рассылки');
    expect((await menuTexts(main)).slice(-1)).toEqual(['Ограничить количество сообщений…']);
    // Closes the menu by pressing outside it, so that it is not left open over the page for the
    // next test.
    await mouse(main, 'mousePressed', 900, 400, 'left', 1);
    await mouse(main, 'mouseReleased', 900, 400, 'left', 0);
  });

  it('opens a compose window on Ctrl+N pressed under the Russian keyboard layout', async () => {
    const { main, display } = program;
    const keyboard = await openXKeyboard(display.display);
    try {
      // Both keycodes must be looked up before the layout changes: they stand for physical keys
      // and stay valid under "ru", while the lookup of N by its symbol fails there, as the check
      // below shows.
      const n = await keyboard.keycodeOf(XK_N);
      const ctrl = await keyboard.controlKeycode();
      await setKeyboardLayout(display.display, 'ru');
      // Under "ru" the key of N gives a Cyrillic letter, so only the physical key can match.
      await expect(keyboard.keycodeOf(XK_N)).rejects.toThrow('No key gives');
      // Records each key event that reaches the page with its symbol and its physical code.
      // Without this, a shortcut that did nothing could not be told apart from a key press that
      // never arrived or came under the wrong layout.
      await main.evaluate(`(() => { window.__keys = []; document.addEventListener('keydown', (event) => window.__keys.push(event.key + ' ' + event.code)); return true; })()`);
      // The key presses come from the X server and go to whichever window has the focus, so the
      // main window has to take it first.
      main.window.focus();
      await keyboard.chord([ctrl, n]);
      const compose = await program.waitForWindow('/compose');
      // The entry holds both halves of the case: the symbol is the Cyrillic "т", while the code
      // still names the key N.
      expect(await main.evaluate<string[]>('window.__keys')).toContain('т KeyN');
      // Comparing the whole list also rules out a second request for the same key press. The draft
      // must be empty apart from the account it is written from.
      expect(program.requestsOf(main, 'createComposeWindow')).toEqual([
        { accountId: 'acc-alice', accountEmail: 'alice@example.test', mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' },
      ]);
      // The browser's own Ctrl+N (a new tabbed window) must not come along.
      await new Promise((done) => setTimeout(done, 1000));
      // Asks the X server for its windows, because a window opened by the browser itself need not
      // be known to the program's own window list.
      const tree = execFileSync('xwininfo', ['-display', display.display, '-root', '-tree']).toString();
      // The groups are the window's title and its instance name; the class must be "Chromium".
      // Entries whose instance is plain "chromium" are dropped, and the titles of the others
      // remain.
      const titles = [...tree.matchAll(/^\s*0x[0-9a-f]+ "([^"]*)": \("([^"]*)" "Chromium"\)/gm)].filter(([, , instance]) => instance !== 'chromium').map(([, title]) => title);
      // Sorted because the order of the window tree is no part of the check. Latin letters sort
      // before Cyrillic ones, which gives the order written here.
      expect(titles.sort()).toEqual(['Tovel Mail', 'Новое письмо']);
      compose.window.destroy();
    } finally {
      // The layout belongs to the whole display and not to this window, so it is restored even
      // when a check above has failed.
      await setKeyboardLayout(display.display, 'us');
      keyboard.close();
    }
  });
});
