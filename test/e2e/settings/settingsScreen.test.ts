// Protects the settings screen on the real program with Dovecot: sections folded at every visit, accounts edited and removed on disk, the design, colours and zoom applied and stored, reminders, intervals, the version and the update rows, the signature stored trimmed and handed to a new reply window, and how every section looks in both designs at several sizes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessages } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/**
 * Read from the package file relative to this test, so raising the version needs no change here.
 */
const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * The order is part of the check: the list is compared with the screen from top to bottom. The
 * same texts serve unfold as keys, so a renamed section must be renamed here too.
 */
const SECTION_TITLES = ['Аккаунты', 'ИИ-агент', 'Подпись', 'Внешний вид', 'Уведомления', 'Вложения', 'Жесты'];

/**
 * Tells whether the element is in the document, not whether it can be seen; an element hidden by
 * style still counts.
 */
const visible = (window: ProgramWindow, selector: string) => window.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);
/**
 * Gives the rendered text on one line, or null when nothing matches, so a wait can poll for an
 * element that is yet to appear. Line breaks are lost here, which is why tests that care about
 * them read textContent or value directly.
 */
const textOf = (window: ProgramWindow, selector: string) =>
  window.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText.replace(/\\s+/g, ' ').trim() ?? null`);

/** Titles of the foldable sections in screen order, with whether each is unfolded. */
const sections = (window: ProgramWindow) =>
  window.evaluate<Array<{ title: string; open: boolean }>>(
    `[...document.querySelectorAll('.settings-panel details.settings-section')].map((d) => ({ title: d.querySelector('.settings-title').textContent.trim(), open: d.open }))`,
  );

/**
 * Sends one raw pointer event, because a drag needs moves between press and release. Pass held as
 * the state after the event: true for the press and the dragging moves, false for the release.
 */
async function mouse(window: ProgramWindow, type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, held: boolean): Promise<void> {
  // The button field names the button that changed, so a release still says left, while buttons is
  // the mask of those held down: 1 for the left one, 0 for none. Without the mask, a move would
  // look like plain hovering and not a drag.
  await window.window.sendDevTools('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: type === 'mouseMoved' && !held ? 'none' : 'left',
    buttons: held ? 1 : 0,
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });
}

// The tests run in order on one program, and several start on the settings screen the previous one
// left open. The account removal stands last, because the others need both accounts and Alice's
// mail.
describe('the settings screen on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  /** A backend store as it stands on disk; null before its first write. */
  const stored = (name: string) => {
    const path = join(program.dataDir, name);
    // Reads the file anew at each call, so it can be polled while the program writes. Waits use
    // optional chaining for the null; direct reads come after a wait has seen the file.
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
  };

  // Goes to the mail screen first, because the settings screen has no rail to click. This way it
  // works from either screen, and the settings are entered anew with their sections folded.
  async function openSettings(): Promise<void> {
    await main.evaluate(`location.hash = '#/'`);
    await main.waitFor(() => visible(main, '[data-screen="settings"]'), 'the rail');
    await main.click('[data-screen="settings"]');
    await main.waitFor(() => visible(main, '.settings-panel'), 'the settings screen');
  }

  async function unfold(title: string): Promise<void> {
    // The state is checked before clicking, since a click on an unfolded section would fold it.
    // Calling this twice for one title is therefore harmless.
    const open = (await sections(main)).find((section) => section.title === title)?.open;
    if (open) return;
    // Centred first: the update banner floats over the window's bottom edge.
    await main.evaluate(`(() => {
      const summary = [...document.querySelectorAll('.settings-summary')].find((s) => s.textContent.trim() === ${JSON.stringify(title)});
      summary.dataset.probe = ${JSON.stringify(title)};
      summary.scrollIntoView({ block: 'center' });
      return true;
    })()`);
    // CSS cannot select by text, so the summary was marked with its own title above and is clicked
    // through that mark.
    await main.click(`.settings-summary[data-probe="${title}"]`);
    await main.waitFor(async () => (await sections(main)).find((section) => section.title === title)?.open, `the section "${title}" unfolded`);
  }

  async function choose(select: string, label: string): Promise<void> {
    await main.click(`[data-select="${select}"] .select-trigger`);
    await main.waitFor(() => visible(main, '.select-dropdown'), 'the open list');
    // Fails inside the page when no option has this label. The mark goes away with the list, so
    // the wait for the list to close also keeps a later call from finding an old mark.
    await main.evaluate(`[...document.querySelectorAll('.select-dropdown .select-option')].find((o) => o.textContent.trim() === ${JSON.stringify(label)}).dataset.probe = 'pick'`);
    await main.click('.select-option[data-probe="pick"]');
    await main.waitFor(async () => !(await visible(main, '.select-dropdown')), 'the list closed');
  }

  // The page's live values; storedUi below reads what was persisted. The zoom test needs the first
  // one to show that a drag in progress has not changed the setting.
  const settings = async () => (await main.store('settings')) as Record<string, unknown>;
  // Yields null before the first write, and reading a field of it then throws, so the tests call
  // it after a change has been made.
  const storedUi = () => main.evaluate<Record<string, unknown>>(`JSON.parse(localStorage.getItem('tovel-mail-settings'))`);

  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice', 'bob'],
      // Only Alice gets mail, enough for the signature test to open a message and reply. The empty
      // then drops the result of append, so the seed resolves to nothing.
      seed: ({ dovecot }) => dovecot.append('alice', 'INBOX', buildMessages(2, (i) => ({ subject: `Вопрос ${i + 1}`, from: 'Ольга <olga@example.test>' }))).then(() => {}),
    });
    main = program.main;
    // The last test expects the active account to move from Alice to Bob, which proves something
    // only if Alice was active at the start.
    await main.waitFor(async () => (await main.store('accounts'))?.activeAccountId === 'acc-alice', 'the first account active');
  }, 180_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('shows the sections in order, all folded at every visit, and its back button leads to the mail screen', async () => {
    await openSettings();
    expect(await sections(main)).toEqual(SECTION_TITLES.map((title) => ({ title, open: false })));
    expect(await textOf(main, '.application-block__title')).toBe('Приложение');
    // Neither the account switcher nor the rail exists on this screen, so the way out is the back
    // button.
    expect(await main.evaluate(`document.querySelector('.account-switcher, [data-screen]') === null`)).toBe(true);
    // Two sections, the first and the last, are left unfolded before leaving; a screen that
    // remembered them would fail the check on return.
    await unfold('Аккаунты');
    await unfold('Жесты');
    await main.click('[data-action="back"]');
    await main.waitFor(async () => (await main.evaluate<string>('location.hash')) === '#/', 'the mail screen');
    await main.waitFor(() => visible(main, '.app-shell'), 'the mail shell');
    await main.click('[data-screen="settings"]');
    await main.waitFor(() => visible(main, '.settings-panel'), 'the settings screen again');
    expect((await sections(main)).every((section) => !section.open)).toBe(true);
  });

  it('"Изменить" opens the edit dialog of that account', async () => {
    await unfold('Аккаунты');
    // Each row reads as avatar letter, address, protocol and the two buttons, in the order of the
    // accounts.
    expect(await main.evaluate(`[...document.querySelectorAll('[data-account-row]')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim())`)).toEqual([
      'A alice@example.test imap Изменить Удалить',
      'B bob@example.test imap Изменить Удалить',
    ]);
    // Takes the account that is not active, so a dialog that simply showed the active one would be
    // found out by its title.
    await main.click('[data-account-row="acc-bob"] [data-action="edit-account"]');
    await main.waitFor(() => visible(main, '.edit-account'), 'the edit dialog');
    expect(await textOf(main, '.dialog-header__title')).toBe('Bob');
    await main.click('[data-action="close"]');
    await main.waitFor(async () => !(await visible(main, '.edit-account')), 'the dialog closed');
  });

  it('switches the design, stores it and brings the other colour row back with its colour; the seed preset is stored as written', async () => {
    await unfold('Внешний вид');
    await main.click('[data-preset="#38bdf8"]');
    await main.waitFor(async () => (await storedUi()).accentColor === '#38bdf8', 'the accent stored');
    // The stored value alone does not prove that the colour is in use; the custom property on the
    // root element is what the styles read.
    expect(await main.evaluate(`document.documentElement.style.getPropertyValue('--accent')`)).toBe('#38bdf8');

    await main.click('[data-design-switch]');
    await main.waitFor(async () => (await main.evaluate<string>('document.documentElement.dataset.design')) === 'material3', 'the material3 design');
    expect((await storedUi()).designSystem).toBe('material3');
    expect(await visible(main, '[data-color-row="accent"]')).toBe(false);
    // Puts the seed into the store in lower case, a spelling the preset buttons do not use, to
    // show that the chosen mark compares colours without regard to case.
    await main.evaluate(`(() => { const pinia = document.getElementById('app').__vue_app__.config.globalProperties.$pinia; pinia._s.get('settings').material3Seed = '#6750a4'; })()`);
    await main.waitFor(() => visible(main, '[data-preset="#6750A4"].chosen'), 'the preset chosen ignoring case');
    // Moves to another preset first, so the click on the seed is a real change. The stored value
    // must then be the preset's own upper-case spelling and not the lower-case one set above.
    await main.click('[data-preset="#a78bfa"]');
    await main.click('[data-preset="#6750A4"]');
    await main.waitFor(async () => (await storedUi()).material3Seed === '#6750A4', 'the seed stored in upper case');

    await main.click('[data-design-switch]');
    await main.waitFor(async () => (await main.evaluate<string>('document.documentElement.dataset.design')) === 'liquid-glass', 'liquid glass again');
    // The accent chosen before the switch must have survived the stay in the other design: as the
    // chosen preset, as the label in capitals, and as the applied property.
    expect(await visible(main, '[data-preset="#38bdf8"].chosen')).toBe(true);
    expect(await textOf(main, '[data-color-row="accent"] .color-label')).toBe('#38BDF8');
    expect(await main.evaluate(`document.documentElement.style.getPropertyValue('--accent')`)).toBe('#38bdf8');
    expect((await storedUi()).designSystem).toBe('liquid-glass');

    // A colour pasted with blanks around it fits the hex field and is taken.
    await main.click('[data-color-row="accent"] .color-trigger');
    await main.waitFor(() => visible(main, '.color-panel'), 'the colour panel');
    await main.click('.color-hex');
    // Selects the old value so that the typing replaces it. With two blanks at each end the text
    // is 11 characters long, and a field limited to the seven of a colour would cut it.
    await main.press('a', { ctrl: true });
    await main.type('  #A78BFA  ');
    await main.press('Enter');
    // The accent is stored in lower case while the field shows it trimmed and in capitals, so the
    // two spellings are checked separately.
    await main.waitFor(async () => (await storedUi()).accentColor === '#a78bfa', 'the typed accent stored');
    expect(await main.evaluate(`document.querySelector('.color-hex').value`)).toBe('#A78BFA');
    await main.click('[data-color-row="accent"] .color-trigger');
    await main.waitFor(async () => !(await visible(main, '.color-panel')), 'the colour panel closed');
    // Takes the accent back to the colour it had before the typing.
    await main.click('[data-preset="#38bdf8"]');
  });

  it('zooms the window with the slider when the drag ends and stores it; "↺" brings back 100 %', async () => {
    await unfold('Внешний вид');
    expect(await textOf(main, '[data-zoom-value]')).toBe('100%');
    expect(await visible(main, '[data-zoom-reset]')).toBe(false);
    // Scrolls before measuring and returns all the numbers from one evaluation; a scroll after the
    // measurement would make each pointer position below wrong.
    const track = await main.evaluate<{ left: number; width: number; y: number }>(`(() => {
      const slider = document.querySelector('.zoom-slider');
      slider.scrollIntoView({ block: 'center' });
      const box = slider.getBoundingClientRect();
      return { left: box.left, width: box.width, y: box.top + box.height / 2 };
    })()`);
    // The thumb of 100 % stands a third along the track (8 px of thumb radius at each end).
    const at = (percent: number) => track.left + 8 + ((percent - 50) / 150) * (track.width - 16);
    // Places the pointer on the thumb before pressing. With a track 316 px wide, 300 px are
    // usable: 100 % lies at left + 8 + 100, and 130 % at left + 8 + 160.
    await mouse(main, 'mouseMoved', at(100), track.y, false);
    await mouse(main, 'mousePressed', at(100), track.y, true);
    // Six moves of five percent each, from 105 to 130, so the slider sees a running drag and not a
    // single jump.
    for (let step = 1; step <= 6; step++) await mouse(main, 'mouseMoved', at(100 + step * 5), track.y, true);
    // While the drag runs the value follows the pointer and the window keeps its zoom.
    await main.waitFor(async () => (await textOf(main, '[data-zoom-value]')) === '130%', 'the dragged value shown');
    // Setting and window must both stay at 1 until the release. A zoom applied during the drag
    // would shift the track under the pointer.
    expect((await settings()).uiScale).toBe(1);
    expect((await main.viewport()).zoom).toBe(1);
    await mouse(main, 'mouseReleased', at(130), track.y, false);
    await main.waitFor(async () => (await main.viewport()).zoom === 1.3, 'the window zoomed');
    expect(await main.evaluate(`(() => { const b = document.querySelector('[data-zoom-reset]'); return [b.textContent.trim(), b.getAttribute('aria-label')]; })()`)).toEqual(['↺', 'Сбросить']);
    expect((await storedUi()).uiScale).toBe(1.3);
    // Looks at the last request only, so earlier zoom requests do not disturb the check. The
    // factor is a ratio, 1.3 for the 130 % on screen.
    expect(program.requestsOf(main, 'setWindowZoom').at(-1)).toEqual({ factor: 1.3 });
    expect(await textOf(main, '[data-zoom-value]')).toBe('130%');

    await main.click('[data-zoom-reset]');
    await main.waitFor(async () => (await main.viewport()).zoom === 1, 'the zoom back at 100 %');
    expect((await storedUi()).uiScale).toBe(1);
    expect(await textOf(main, '[data-zoom-value]')).toBe('100%');
    expect(await visible(main, '[data-zoom-reset]')).toBe(false);
  });

  it('the reminder switches change meeting-reminders.json, and interval 5 is sent as the check interval', async () => {
    await unfold('Уведомления');
    await main.waitFor(() => visible(main, '[data-reminder-row="skipCancelled"]'), 'the reminder rows');
    // Has to be switched before the main reminder switch, because this row disappears once
    // reminders are off.
    await main.click('[data-reminder-row="skipCancelled"] .switch');
    await main.waitFor(() => stored('meeting-reminders.json')?.settings?.skipCancelled === false, 'skipCancelled off on disk');
    await main.click('[data-reminder-row="enabled"] .switch');
    await main.waitFor(() => stored('meeting-reminders.json')?.settings?.enabled === false, 'reminders off on disk');
    // An exact comparison: turning reminders off must leave skipCancelled as it was and add no
    // other field to the settings.
    expect(stored('meeting-reminders.json').settings).toEqual({ enabled: false, skipCancelled: false });
    expect(await visible(main, '[data-reminder-row="skipCancelled"]')).toBe(false);
    await main.click('[data-reminder-row="enabled"] .switch');
    await main.waitFor(() => stored('meeting-reminders.json')?.settings?.enabled === true, 'reminders on again');
    // The row came back with its switch still off, so hiding it did not reset the choice.
    expect(await main.evaluate(`document.querySelector('[data-reminder-row="skipCancelled"] .switch').getAttribute('aria-checked')`)).toBe('false');

    await choose('check-interval', '5 минут');
    // The label is a text, but the request must carry the number 5; the stored setting is checked
    // for the same number afterwards.
    await main.waitFor(() => program.requestsOf(main, 'setCheckInterval').at(-1)?.minutes === 5, 'setCheckInterval 5');
    expect((await storedUi()).autoCheckInterval).toBe(5);
    // Leaves the interval at one minute for the tests that follow.
    await choose('check-interval', '1 минута');
  });

  it('shows the build\'s version, and the update rows follow the updater\'s events', async () => {
    const { app } = program;
    expect(await textOf(main, '[data-app-version]')).toBe(`v${PACKAGE_VERSION}`);
    expect(await main.evaluate(`document.querySelectorAll('[data-update-row]').length`)).toBe(0);

    // A run from a checkout finds no update: the check ends in "актуальная".
    await main.click('[data-action="check-updates"]');
    await main.waitFor(() => visible(main, '[data-update-status="upToDate"] svg'), 'the up-to-date mark with its check icon');
    // Exactly one request in all, so the click was not doubled and merely opening the screen asked
    // for nothing.
    expect(program.requestsOf(main, 'checkForUpdates')).toHaveLength(1);
    expect(await textOf(main, '[data-update-status="upToDate"]')).toBe('актуальная');
    // The button must be usable again with its usual text, or a second check would be impossible
    // after the first.
    expect(await main.evaluate(`document.querySelector('[data-action="check-updates"]').disabled`)).toBe(false);
    expect(await textOf(main, '[data-action="check-updates"]')).toBe('Проверить');
    await new Promise((done) => setTimeout(done, 300));
    await main.screenshot('settings-application-up-to-date-liquid-glass');

    // From here the updater's events are sent by hand, so each row can be seen without a real
    // release or download.
    app.updater.send('updateAvailable', { version: '9.1.0', notes: 'Новое:\n— быстрее поиск\n— тёмные письма' });
    await main.waitFor(() => visible(main, '[data-update-row="offer"]'), 'the offer');
    // The old status fades out before the new one fades in.
    await main.waitFor(async () => (await textOf(main, '[data-update-status="available"]')) === '↑ 9.1.0', 'the new version beside the version');
    expect(await visible(main, '[data-update-status="upToDate"]')).toBe(false);
    expect(await textOf(main, '[data-update-row="offer"]')).toBe('Новая версия 9.1.0 готова к загрузке Скачать');
    await main.click('.changelog-toggle');
    await main.waitFor(() => visible(main, '[data-update-notes]'), 'the notes unfolded');
    // Read as textContent because textOf would turn the line breaks of the notes into blanks.
    expect(await main.evaluate(`document.querySelector('[data-update-notes]').textContent`)).toBe('Новое:\n— быстрее поиск\n— тёмные письма');

    app.updater.send('updateDownloadProgress', { percent: 42, transferred: 42, total: 100 });
    await main.waitFor(() => visible(main, '[data-update-row="progress"]'), 'the progress');
    expect(await textOf(main, '[data-update-row="progress"]')).toBe('42%');
    expect(await main.evaluate(`document.querySelector('.update-progress__bar').style.width`)).toBe('42%');
    // Offer, progress and ready replace one another, so each step also checks that the row before
    // it has gone.
    expect(await visible(main, '[data-update-row="offer"]')).toBe(false);

    app.updater.send('updateDownloaded', {});
    await main.waitFor(() => visible(main, '[data-update-row="ready"]'), 'the ready row');
    expect(await textOf(main, '[data-update-row="ready"]')).toBe('Обновление загружено Установить и перезапустить');
    expect(await visible(main, '[data-update-row="progress"]')).toBe(false);

    app.updater.send('updateFailed', { error: 'Не удалось проверить подпись обновления' });
    await main.waitFor(() => visible(main, '[data-update-row="error"]'), 'the error row');
    expect(await textOf(main, '[data-update-row="error"]')).toBe('Не удалось проверить подпись обновления');
    // An error is shown beside the ready row and does not replace it: the update already
    // downloaded can still be installed.
    expect(await visible(main, '[data-update-row="ready"]')).toBe(true);
  });

  it('stores the signature trimmed, and a new reply window receives it', async () => {
    await unfold('Подпись');
    // The field is read-only until the stored signature has arrived; keys typed before that would
    // have no effect.
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('[data-signature-field]').readOnly`), 'the signature loaded');
    await main.click('[data-signature-field]');
    // Blanks and a line break surround the text, and another break stands inside it. Only the
    // outer ones may be removed; the inner one has to reach the disk, the field and the reply
    // window.
    await main.type('  С уважением,\nИван  \n');
    await main.click('[data-action="save-signature"]');
    await main.waitFor(async () => (await textOf(main, '[data-signature-status]')) === 'Подпись сохранена', 'the saved status');
    await main.waitFor(() => stored('compose-settings.json')?.signature === 'С уважением,\nИван', 'the trimmed signature on disk');
    expect(await main.evaluate(`document.querySelector('[data-signature-field]').value`)).toBe('С уважением,\nИван');

    // Longer than the limit: the field keeps the first 10,000 characters.
    await main.click('[data-signature-field]');
    await main.press('a', { ctrl: true });
    // Five letters too many. Each is one UTF-16 unit, so the length read from the field counts
    // letters.
    await main.type('я'.repeat(10_005));
    expect(await main.evaluate(`document.querySelector('[data-signature-field]').value.length`)).toBe(10_000);

    // Leaves without saving the long text, so the reply window must receive the short signature
    // that is on disk.
    await main.click('[data-action="back"]');
    await main.waitFor(() => visible(main, '.swipeable-row'), 'the inbox');
    await main.click('.swipeable-row');
    await main.waitFor(() => visible(main, '[data-action="reply"]'), 'the open message');
    await main.click('[data-action="reply"]');
    const compose = await program.waitForWindow('/compose');
    expect(await compose.evaluate(`window.api.invoke('getComposeSettings')`)).toEqual({ signature: 'С уважением,\nИван' });
    compose.window.destroy();
  });

  // Eight rounds, two designs by four sizes, each with a restart and a full set of pictures, which
  // makes this the longest test here. Apart from the picker's position, it only takes the pictures
  // and leaves their look to whoever compares them.
  it('looks right with every section unfolded and the colour picker open below and above, in both designs and at every size', async () => {
    const sizes = [
      { name: '1280x800', width: 1280, height: 800, zoom: 1 },
      { name: 'zoom-1.5', width: 1280, height: 800, zoom: 1.5 },
      { name: 'zoom-2.0', width: 1280, height: 800, zoom: 2 },
      { name: '900x600', width: 900, height: 600, zoom: 1 },
    ];
    for (const design of ['liquid-glass', 'material3'] as const) {
      for (const size of sizes) {
        main.window.setBounds({ width: size.width, height: size.height });
        // Set before the restart, so that the window comes up on the settings screen and not on
        // the mail screen.
        await main.evaluate(`location.hash = '#/settings'`);
        await main.restart({ designSystem: design, uiScale: size.zoom });
        await main.waitFor(() => visible(main, '.settings-panel'), 'the settings screen');
        await main.waitFor(async () => (await main.viewport()).zoom === size.zoom, 'the zoom');
        // The events are sent again in each round, because the restarted page begins without
        // update rows. The order follows a real run: an offer, then progress, then a failure,
        // which puts the progress and the error on screen together.
        program.app.updater.send('updateAvailable', { version: '9.1.0', notes: 'Новое:\n— быстрее поиск\n— тёмные письма, длинная строка описания изменений, которая переносится на следующую строку' });
        program.app.updater.send('updateDownloadProgress', { percent: 42, transferred: 42, total: 100 });
        program.app.updater.send('updateFailed', { error: 'Не удалось загрузить обновление: сервер ответил 503' });
        for (const title of SECTION_TITLES) await unfold(title);
        await main.click('.changelog-toggle');
        const name = `settings-${design}-${size.name}`;
        // The panel scrolls by itself: pictures from the top down, overlapping by the update banner's height.
        const step = `(document.querySelector('.settings-panel').clientHeight - 140)`;
        // One picture for the top and one for each further step, rounded up. With a panel 740 px
        // high the step is 600 px; a content of 2000 px leaves 1260 px to scroll, 2.1 steps, hence
        // four pictures. Content that fits gives one.
        const pages = await main.evaluate<number>(`(() => { const p = document.querySelector('.settings-panel'); return 1 + Math.ceil((p.scrollHeight - p.clientHeight) / ${step}); })()`);
        for (let page = 0; page < pages; page++) {
          // The browser limits scrollTop to the end of the content, so the last picture shows the
          // bottom even if it overlaps the one before by more.
          await main.evaluate(`(() => { document.querySelector('.settings-panel').scrollTop = ${page} * ${step}; return true; })()`);
          await main.screenshot(`${name}-page${page + 1}`);
        }
        for (const [where, block] of [['below', 'start'], ['above', 'end']] as const) {
          // Aligning the trigger with the top leaves room below it, aligning it with the bottom
          // leaves room above, so the panel gets a reason to open to either side.
          await main.evaluate(`(() => { document.querySelector('.color-trigger').scrollIntoView({ block: '${block}' }); return true; })()`);
          const { top, bottom } = await main.evaluate<{ top: number; bottom: number }>(`(() => { const b = document.querySelector('.color-trigger').getBoundingClientRect(); return { top: b.top, bottom: b.bottom }; })()`);
          // Presses the middle of the trigger at the place it holds after the scroll, since that
          // position decides where the panel can open.
          await main.clickAt(...(await main.evaluate<[number, number]>(`(() => { const b = document.querySelector('.color-trigger').getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2]; })()`)));
          await main.waitFor(() => visible(main, '.color-panel'), 'the colour panel');
          // The trigger's chevron turns while the panel opens.
          await new Promise((done) => setTimeout(done, 200));
          const panel = await main.evaluate<{ top: number; bottom: number }>(`(() => { const b = document.querySelector('.color-panel').getBoundingClientRect(); return { top: b.top, bottom: b.bottom }; })()`);
          expect(panel.top).toBeGreaterThanOrEqual(0);
          // The side is demanded only when there is enough free room on it: more than 304 at zoom
          // 1, more than 456 at zoom 1.5. With less, the panel may go elsewhere, and the check
          // above still keeps its top edge on screen.
          if (where === 'below' && (await main.viewport()).height - bottom > 304 * size.zoom) expect(panel.top).toBeGreaterThan(bottom);
          if (where === 'above' && top > 304 * size.zoom) expect(panel.bottom).toBeLessThan(top);
          await main.screenshot(`${name}-picker-${where}`);
          await main.click('.color-trigger');
          await main.waitFor(async () => !(await visible(main, '.color-panel')), 'the colour panel closed');
        }
      }
    }
    // Undoes the last round, which ended in a small window with the other design.
    main.window.setBounds({ width: 1280, height: 800 });
    await main.restart({ designSystem: 'liquid-glass', uiScale: 1 });
  });

  it('"Удалить" removes the account from disk, and the first remaining account becomes active', async () => {
    await openSettings();
    await unfold('Аккаунты');
    await main.click('[data-account-row="acc-alice"] [data-action="remove-account"]');
    await main.waitFor(async () => !(await visible(main, '[data-account-row="acc-alice"]')), 'the row gone');
    // The row leaves the screen before the file is sure to be written, so the disk is polled
    // separately.
    await main.waitFor(() => stored('accounts.json').accounts.length === 1, 'the account gone from accounts.json');
    expect(stored('accounts.json').accounts.map((account: { id: string }) => account.id)).toEqual(['acc-bob']);
    // Credentials are keyed by account id. Joining the keys and comparing with one id shows both
    // that Alice's entry is gone and that Bob's is kept.
    await main.waitFor(() => Object.keys(stored('credentials.json')).join() === 'acc-bob', 'its credentials gone');
    expect((await main.store('accounts')).activeAccountId).toBe('acc-bob');
  });
});
