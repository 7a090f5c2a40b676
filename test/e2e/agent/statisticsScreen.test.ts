// Protects the statistics screen on the real program with Dovecot and a loopback model server: the first visit's loading line and the seeded counts in ru-RU form, a disconnected account left out of the totals, the agent's figures moving within 5 s without a new snapshot, the refresh button while a snapshot is under way, the way to the agent settings, and both timers ended with the screen; with screenshots of each state in both designs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiSettings } from '../../../bridge/types.js';
import { DEFAULT_AGENT_PROMPT } from '../../../bridge/agentPrompt.js';
import { chatAnswer, startFakeModelServer, type FakeModelServer, type ScriptedAnswer } from '../../support/fakeModelServer.js';
import { countRu, RU_WORDS } from '../../../renderer/core/text/russianFormat.js';
import { buildMessage } from '../../support/mailFixtures.js';
import { INTERVAL_PROBE, runningIntervals } from '../../support/pageIntervals.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/**
 * Russian number formatting groups thousands with a no-break space; an ordinary space in the
 * expected strings would look the same and never match.
 */
const NBSP = '\u00a0';
/**
 * These counts lie above 1000, so grouping shows, and they give four different figures: 2345 in
 * the inbox, 1100 sent, 1045 unread (2345 − 1300) and 3445 together. Cards that swapped places
 * would be noticed.
 */
const INBOX_COUNT = 2345;
const INBOX_SEEN = 1300;
const SENT_COUNT = 1100;

/**
 * One such answer adds 1200 + 34 = 1234 tokens, which the tokens card must show as a grouped
 * number.
 */
const NOT_IMPORTANT: ScriptedAnswer = chatAnswer(JSON.stringify({ notify: false, reason: 'Рассылка' }), {
  usage: { prompt_tokens: 1200, completion_tokens: 34, total_tokens: 1234 },
});

/** Remembers every text the main column showed, so a state that passes quickly is still seen. */
const TEXT_PROBE = `(() => {
  window.__seen = [];
  const observer = new MutationObserver(() => window.__seen.push(document.body.innerText));
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

/** The bar eases to a new width over 220 ms: a screenshot waits until it stands. */
const settle = () => new Promise((done) => setTimeout(done, 400));

/**
 * Returns the values in page order, so tests address a card by its position; a card added in front
 * would shift the indexes they use.
 */
const cardValues = (window: ProgramWindow, section: string) =>
  window.evaluate<string[]>(`[...document.querySelectorAll('[data-section="${section}"] .statistic-card__value')].map((card) => card.textContent.trim())`);
/**
 * Reads `td` cells only, so a header cell in the row would not count. An account without a row
 * gives an empty list, not an error.
 */
const rowCells = (window: ProgramWindow, accountId: string) =>
  window.evaluate<string[]>(`[...document.querySelectorAll('[data-account="${accountId}"] td')].map((cell) => cell.innerText.trim())`);

// The program, the window and the model server are shared, and the order of the tests counts: the
// first one needs a window that has not shown the statistics yet, the second expects the token
// counter to start from nothing, and the later ones begin on the statistics screen that the one
// before them left open.
describe('the statistics screen on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let model: FakeModelServer;
  let sequence = 0;
  /** Holds or fails the backend's snapshot answers (below the request log, so requests are still counted as they come). */
  let snapshotGate: ((answer: () => Promise<unknown>) => Promise<unknown>) | null = null;

  beforeAll(async () => {
    model = await startFakeModelServer();
    model.answer(NOT_IMPORTANT);
    program = await startRealProgram({
      users: ['alice', 'bob'],
      settings: { autoCheckInterval: 5 },
      seed: async ({ dovecot }) => {
        // With `i` counted from 0, messages 0 to 1299 are marked as read and the remaining 1045
        // stay unread.
        await dovecot.seed('alice', 'INBOX', INBOX_COUNT, { seen: (i) => i < INBOX_SEEN });
        // The first message over IMAP makes the server create the special-use folder on disk.
        await dovecot.append('alice', 'Sent', [buildMessage({ subject: 'Первое отправленное' })], ['\\Seen']);
        // One less than the wanted count, because the message appended above is already in the
        // folder: 1 + 1099 = 1100.
        await dovecot.seed('alice', 'Sent', SENT_COUNT - 1, { seen: true });
      },
      // Bob's account gets a wrong password, so it is listed in the program but refused by the
      // server. That is the disconnected row the first test looks for.
      accounts: (servers) => [
        servers.account('alice'),
        servers.account('bob', { credentials: { ...servers.dovecot.credentials('bob', 'imaps'), password: 'not-the-password' } }),
      ],
    });
    main = program.main;
    // The cast reaches a member that the platform's declared type does not offer, so the compiler
    // will not warn here if its name or shape changes.
    const platform = program.platform as unknown as { dispatcher: (name: string, payload: unknown, sender: unknown) => Promise<unknown> };
    const dispatcher = platform.dispatcher;
    // Wraps the original dispatcher for the life of the program. The gate is looked up at each
    // call, so a test switches it on and off by assigning `snapshotGate`; other calls pass
    // straight through.
    platform.dispatcher = (name, payload, sender) => {
      // Wrapped in a function so that the gate decides when the backend is asked, or whether it is
      // asked at all.
      const answer = () => dispatcher(name, payload, sender);
      return name === 'getStatisticsSnapshot' && snapshotGate ? snapshotGate(answer) : answer();
    };
    // Bob's state is compared with `false` and not just tested for falsehood, because undefined
    // means that his login has not been decided yet.
    await main.waitFor(async () => {
      const status = (await main.store('accounts'))?.connectionStatus ?? {};
      return status['acc-alice']?.connected === true && status['acc-bob']?.connected === false;
    }, 'alice connected and bob refused');
    // Set in the backend directly, so the settings screen is not visited and the statistics are
    // still unseen when the first test opens them.
    await program.app.mailAgent.saveSettings({
      enabled: true, notifyMutedFolders: false, prompt: DEFAULT_AGENT_PROMPT, pageSize: 100, batchSize: 1, concurrency: 2,
      url: model.url, model: 'qwen2.5:7b-instruct', apiKey: null,
    });
    // The first pass takes the folders as they are: what is there now is old mail, never sent to the model.
    await main.waitFor(
      () => Object.keys(program.app.mailAgent.getBaselines()).length >= 2 && !program.app.mailAgent.getProgress().running,
      'the agent\'s first pass',
      60_000,
    );
    // Installed before the statistics are opened for the first time, ahead of the two timers the
    // tests ask about.
    await main.evaluate(INTERVAL_PROBE);
  }, 180_000);

  afterAll(async () => {
    await program?.stop();
    await model?.stop();
  });

  // Takes the accounts section as the sign that the figures have replaced the loading line, so
  // callers can read the cards right away.
  async function openStatistics(): Promise<void> {
    await main.click('[data-screen="statistics"]');
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('[data-section="accounts"]'))`), 'the statistics on screen');
  }

  /** Delivers one unread message to alice's inbox and has the page check for it, as its mail timer would. */
  async function deliverAndCheck(): Promise<void> {
    // The number is raised before it is added, so the first subject carries № 1841 and each
    // further one the next.
    await program.dovecot.append('alice', 'INBOX', [buildMessage({ from: 'Ольга Петрова <olga@example.test>', subject: `Счёт № ${1840 + ++sequence} за декабрь` })]);
    // Asks once and does not repeat, unlike a wait; callers wait for the effect they need
    // themselves.
    await main.evaluate(`window.api.invoke('pollNewMessages', { accountId: 'acc-alice' }).then(() => true)`);
  }

  it('shows the loading line at the first visit, then the seeded counts in ru-RU form, without the refused account', async () => {
    // Must be running before the screen is opened: the loading line may be gone before an ordinary
    // wait gets to look.
    await main.evaluate(TEXT_PROBE);
    await openStatistics();
    const seen = await main.evaluate<string[]>('window.__seen');
    const loadingAt = seen.findIndex((text) => text.includes('Загрузка статистики…'));
    const figuresAt = seen.findIndex((text) => text.includes('Почта сейчас'));
    // Needed beside the next line, because a loading line that was never seen gives −1, which is
    // also less than the other index. If the figures were missing, that index would be −1 and the
    // comparison would fail.
    expect(loadingAt).toBeGreaterThanOrEqual(0);
    expect(loadingAt).toBeLessThan(figuresAt);
    expect(await main.evaluate('location.hash')).toBe('#/statistics');

    const unread = INBOX_COUNT - INBOX_SEEN;
    const inboxAndSent = INBOX_COUNT + SENT_COUNT;
    // In order: inbox, sent, unread, and inbox with sent together. Bob's account adds nothing to
    // them.
    expect(await cardValues(main, 'mail')).toEqual([`2${NBSP}345`, `1${NBSP}100`, `1${NBSP}045`, `3${NBSP}445`]);
    // Ties the literal strings above to the seeding constants, so changing a constant alone fails
    // here with plain numbers.
    expect([unread, inboxAndSent]).toEqual([1045, 3445]);
    // How many folders there are is the mail server's affair, so the number is asked for, and
    // `countRu` puts it with the word in the form the number calls for.
    const folders = (await program.app.accountManager.listFolders('acc-alice')).folders.length;
    expect(await main.evaluate(`document.querySelectorAll('[data-section="mail"] .statistic-card__hint')[3].textContent`)).toBe(
      `${countRu(folders, RU_WORDS.folder)} · копии учитываются отдельно`,
    );
    expect(await rowCells(main, 'acc-alice')).toEqual(['alice@example.test', 'Подключён', `2${NBSP}345`, `1${NBSP}100`, `1${NBSP}045`]);
    // An account that could not be read shows dashes; zeros would claim that its folders are
    // empty.
    expect(await rowCells(main, 'acc-bob')).toEqual(['bob@example.test', 'Отключён', '—', '—', '—']);
    expect(await main.evaluate(`document.querySelector('.agent-status').textContent`)).toBe('Ожидает проверки');
    expect(await main.evaluate(`document.querySelector('.statistics-main').innerText`)).toContain('Модель: qwen2.5:7b-instruct');
  });

  it('moves "Обработано ИИ" within about 5 s of the model\'s decision, without a new snapshot', async () => {
    // Compared again at the end: the agent's figures must move while this number stays the same.
    const snapshots = program.requestsOf(main, 'getStatisticsSnapshot').length;
    const [analyzedBefore] = await cardValues(main, 'agent');
    const calls = model.requests.length;
    await deliverAndCheck();
    await main.waitFor(() => model.requests.length > calls, 'the model asked about the new message');
    // The agent's figures are fetched every 5 seconds; 8 seconds cover a full period with some
    // time to spare.
    await main.waitFor(async () => (await cardValues(main, 'agent'))[0] !== analyzedBefore, '"Обработано ИИ" moved', 8_000);
    expect((await cardValues(main, 'agent'))[0]).toBe(String(Number(analyzedBefore) + 1));
    // Exactly one answer's usage: the seeded mail was never sent to the model, so this is the
    // first question it was asked.
    expect((await cardValues(main, 'tokens'))[0]).toBe(`1${NBSP}234`);
    expect(program.requestsOf(main, 'getStatisticsSnapshot').length).toBe(snapshots);
    expect(program.requestsOf(main, 'getAgentStatus').length).toBeGreaterThan(0);
  });

  it('disables "Обновить" while a snapshot is under way and sends no second one', async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Waits first and asks the backend afterwards, so the snapshot itself has not begun while the
    // button is being checked.
    snapshotGate = (answer) => held.then(answer);
    const before = program.requestsOf(main, 'getStatisticsSnapshot').length;
    await main.click('[data-action="refresh"]');
    await main.waitForText('Обновление…');
    expect(await main.evaluate(`document.querySelector('[data-action="refresh"]').disabled`)).toBe(true);
    // A second click on the disabled button. The request log is written before the gate, so a
    // second request would be counted even though it could not finish.
    await main.click('[data-action="refresh"]');
    expect(program.requestsOf(main, 'getStatisticsSnapshot').length).toBe(before + 1);
    // Lets later snapshots through. The held call keeps its own promise and still needs `release`
    // to go on.
    snapshotGate = null;
    release();
    // The waiting label `Обновление…` does not contain `Обновить`, so this cannot be met before
    // the label changes back.
    await main.waitForText('Обновить');
    expect(await main.evaluate(`document.querySelector('[data-action="refresh"]').disabled`)).toBe(false);
  });

  it('goes to the settings from "Настройки ИИ-агента", ends both timers, and sends one new snapshot on returning', async () => {
    // Allows for other timers in the window; it just asks that the 5-second and the 60-second one
    // are among them.
    expect(await runningIntervals(main)).toEqual(expect.arrayContaining([5_000, 60_000]));
    await main.click('[data-action="agent-settings"]');
    await main.waitFor(async () => (await main.evaluate('location.hash')) === '#/settings', 'the settings route');
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.settings-panel'))`), 'the settings screen');
    // The settings screen's agent panel runs a 5-second refresh of its own: look from the mail screen.
    await main.evaluate(`location.hash = '#/'`);
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.app-shell'))`), 'the mail screen');
    // Looks at these two periods alone, since the mail screen may run timers of its own.
    expect((await runningIntervals(main)).filter((ms) => ms === 5_000 || ms === 60_000)).toEqual([]);
    const before = program.requestsOf(main, 'getStatisticsSnapshot').length;
    await openStatistics();
    expect(program.requestsOf(main, 'getStatisticsSnapshot').length).toBe(before + 1);
    // An exact comparison this time: a timer left over from the first visit would appear as a
    // second 5000 or 60000.
    expect((await runningIntervals(main)).filter((ms) => ms === 5_000 || ms === 60_000)).toEqual([5_000, 60_000]);
  });

  describe('screenshots', () => {
    // Setting the position to the full scroll height is enough for the bottom, as the browser
    // limits it to the furthest possible value.
    const scrollMain = (to: 'top' | 'bottom') =>
      main.evaluate(`(() => { const column = document.querySelector('.statistics-main'); column.scrollTop = ${to === 'top' ? 0 : 'column.scrollHeight'}; return true; })()`);

    // Does not navigate: the window has to be on the statistics when this is called, and the
    // restart has to bring it back there. The functions below therefore end on that screen.
    async function reopen(settings: Partial<UiSettings>): Promise<void> {
      await main.restart(settings);
      await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('[data-section="accounts"]'))`), 'the statistics after the restart');
    }

    async function shootFigures(name: string): Promise<void> {
      await scrollMain('top');
      await main.screenshot(`statistics-figures-${name}`);
      await scrollMain('bottom');
      await main.screenshot(`statistics-accounts-${name}`);
      // Back to the top, because the pictures taken next expect the column unscrolled.
      await scrollMain('top');
    }

    async function shootLoading(name: string): Promise<void> {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      // The gate is closed before the screen is left and entered again, so the snapshot of the new
      // visit is certain to wait and the loading line stays for the picture.
      snapshotGate = (answer) => held.then(answer);
      await main.evaluate(`location.hash = '#/'`);
      await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.app-shell'))`), 'the mail screen');
      await main.click('[data-screen="statistics"]');
      await main.waitForText('Загрузка статистики…');
      await main.screenshot(`statistics-loading-${name}`);
      snapshotGate = null;
      release();
      await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('[data-section="accounts"]'))`), 'the statistics');
    }

    async function shootError(name: string): Promise<void> {
      // Rejects without calling the answer it is given, so the backend is not asked and the screen
      // gets exactly this message.
      snapshotGate = () => Promise.reject(new Error('Не удалось прочитать аккаунты: в хранилище нет параметров подключения аккаунта acc-bob'));
      await main.click('[data-action="refresh"]');
      await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.statistics-error'))`), 'the error line');
      // Reopened as soon as the error line stands, so the next snapshot succeeds again.
      snapshotGate = null;
      await main.screenshot(`statistics-error-${name}`);
    }

    async function shootRunning(name: string): Promise<void> {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      // Each question to the model now waits for `held`, which keeps the agent's pass running for
      // as long as the picture needs.
      model.answer(() => held.then(() => NOT_IMPORTANT));
      await deliverAndCheck();
      await main.waitForText('Проверка новых писем', 15_000);
      await settle();
      await main.screenshot(`statistics-running-${name}`);
      // Later questions are answered at once again; the one in progress is still tied to `held`
      // and goes on with `release`.
      model.answer(NOT_IMPORTANT);
      release();
      // The pass has to end here, or it would still show as running in the error and loading
      // pictures that follow.
      await main.waitFor(() => !program.app.mailAgent.getProgress().running, 'the pass ended');
    }

    it.each([
      ['liquid-glass', { designSystem: 'liquid-glass', uiScale: 1 }],
      ['material3', { designSystem: 'material3', uiScale: 1 }],
      ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass', uiScale: 1.5 }],
      ['material3-zoom-1.5', { designSystem: 'material3', uiScale: 1.5 }],
    ] as const)('of every state in %s', async (name, settings) => {
      // The order is deliberate: the figures come before anything is disturbed, and the loading
      // picture comes last because it enters the screen anew, which leaves the error behind and
      // ends on fresh figures for the next design.
      await reopen(settings);
      await shootFigures(name);
      await shootRunning(name);
      await shootError(name);
      await shootLoading(name);
    });

    it.each([
      ['liquid-glass-zoom-2', { designSystem: 'liquid-glass', uiScale: 2 }],
      ['material3-zoom-2', { designSystem: 'material3', uiScale: 2 }],
    ] as const)('of the figures in %s', async (name, settings) => {
      await reopen(settings);
      await shootFigures(name);
    });

    it.each([
      ['liquid-glass-900x600', 'liquid-glass'],
      ['material3-900x600', 'material3'],
    ] as const)('of the figures in a 900×600 window, %s', async (name, designSystem) => {
      await reopen({ designSystem, uiScale: 1 });
      // Done after the restart, and followed by a wait for the page's own width, since the resize
      // does not take effect at once.
      main.window.setBounds({ width: 900, height: 600 });
      await main.waitFor(async () => (await main.viewport()).width <= 900, 'the smaller window');
      await shootFigures(name);
      // Later cases share this window and expect its full width, so the size is put back and
      // waited for.
      main.window.setBounds({ width: 1280, height: 800 });
      await main.waitFor(async () => (await main.viewport()).width > 1200, 'the window at its size again');
    });
  });
});
