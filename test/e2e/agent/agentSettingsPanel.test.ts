// Protects the agent panel on the real program with Dovecot, SMTP and a loopback model server: it loads while its section is folded, lists the server's models, saves a typed key that the next model request carries, removes it again without the unsaved edits, shows the agent's counters moving and its last error without the key, passes the backend's range message on, and ends its refresh with the screen; with screenshots of its states in both designs.
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_PROMPT } from '../../../bridge/agentPrompt.js';
import type { UiSettings } from '../../../bridge/types.js';
import { chatAnswer, startFakeModelServer, type FakeModelServer, type RecordedModelRequest, type ScriptedAnswer } from '../../support/fakeModelServer.js';
import { INTERVAL_PROBE, runningIntervals } from '../../support/pageIntervals.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/**
 * The same string is later looked for in two places: as `Bearer sk-e2e-7f3a9c` in a recorded
 * request, and as text that must not turn up in the error block.
 */
const KEY = 'sk-e2e-7f3a9c';
/**
 * Kept out of alphabetical order on purpose of the check below: sorted, `llama3.1:8b` comes first
 * and `qwen2.5:7b-instruct` second, so a list shown in the server's order would fail.
 */
const MODELS = ['qwen2.5:7b-instruct', 'llama3.1:8b'];
const JSON_HEADERS = { 'content-type': 'application/json' };
/**
 * A chat answer whose content is itself a JSON string holding the decision, with `notify` false.
 * Its usage figures add up, 1200 + 34 = 1234, and feed the token counter.
 */
const NOT_IMPORTANT: ScriptedAnswer = chatAnswer(JSON.stringify({ notify: false, reason: 'Рассылка' }), {
  usage: { prompt_tokens: 1200, completion_tokens: 34, total_tokens: 1234 },
});

/**
 * A fixed pause for the one picture of a moving progress block, where no element or text tells
 * that the drawing has come to rest.
 */
const settle = () => new Promise((done) => setTimeout(done, 400));

// One program, one window and one model server serve the whole block, and the tests build on each
// other in order: the first opens and unfolds the panel, the second types the address and picks a
// model, the third saves both with the key and switches the agent on, and the next two need that
// running agent. Running one of them alone would start from a state it does not expect. The
// screenshots at the end set up their own settings.
describe('the agent panel on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let model: FakeModelServer;
  // The model server reads this flag on each chat request, so a test changes the answers by
  // flipping it, without registering a new handler.
  let failing = false;
  // While this holds a pending promise, chat requests wait on it before they are answered; null
  // means an answer at once. A request already waiting keeps the promise it found, so setting null
  // does not free it.
  let hold: Promise<void> | null = null;
  let sequence = 0;

  // Leaves out the GET requests for the model list, so the length and the indexes count questions
  // to the model and nothing else.
  const chatRequests = () => model.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/chat/completions'));
  // Fails when the field is not in the page, since there is no optional chaining here. The name
  // goes into the selector unescaped, so it must be a plain word such as `page-size`.
  const value = (field: string) => main.evaluate<string>(`document.querySelector('[data-field="${field}"]').value`);
  // `JSON.stringify` turns the selector into a quoted script literal, so selectors with double
  // quotes of their own survive. A missing element gives null, which differs from an element with
  // empty text.
  const text = (selector: string) => main.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const exists = (selector: string) => main.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);

  /** Replaces a field's text as a user would: select all of it, then type. */
  async function fill(field: string, typed: string): Promise<void> {
    // The selector carries double quotes, which is why the script two lines below wraps it in
    // single ones.
    const selector = `[data-field="${field}"]`;
    await main.click(selector);
    await main.evaluate(`document.querySelector('${selector}').select()`);
    // Typing an empty string would leave the selected text where it is, so clearing a field takes
    // a real key press.
    if (typed === '') await main.press('Backspace');
    else await main.type(typed);
  }

  // Waits for the address field to be in the page, not to be visible, so it also finishes while
  // the section is folded.
  async function openSettings(): Promise<void> {
    await main.click('[data-screen="settings"]');
    await main.waitFor(() => exists('[data-section="agent"] [data-field="url"]'), 'the agent panel loaded');
  }

  async function unfoldAgent(): Promise<void> {
    // A click on the summary toggles the section, so its state is read first; clicking blindly
    // would fold a section that is already open.
    if (!(await main.evaluate<boolean>(`document.querySelector('[data-section="agent"]').open`))) await main.click('[data-section="agent"] > summary');
  }

  /** Bob writes to alice over SMTP; the page checks alice's inbox, as its mail timer would. Answers the chat requests seen before. */
  async function deliverOverSmtp(): Promise<number> {
    // Counted before the message is sent. A count taken afterwards could already include the
    // request this delivery causes, and the wait below would then never end.
    const before = chatRequests().length;
    const transport = nodemailer.createTransport({ host: program.smtp.host, port: program.smtp.port, secure: false, auth: { user: 'bob', pass: 'bob-secret' } });
    try {
      // The number grows before it is used, so subjects run from № 1 upwards and no two deliveries
      // of a run look alike.
      await transport.sendMail({ from: 'bob@example.test', to: 'alice@example.test', subject: `Отчёт № ${++sequence} за неделю`, text: 'Добрый день! Во вложении отчёт.' });
    } finally {
      transport.close();
    }
    // The check is asked for again on each try, because the message may not have reached the inbox
    // at the first one. `.then(() => true)` hands back a plain value in place of the call's own
    // result.
    await main.waitFor(async () => {
      await main.evaluate(`window.api.invoke('pollNewMessages', { accountId: 'acc-alice' }).then(() => true)`);
      return chatRequests().length > before;
    }, 'the model asked about the delivered message', 20_000);
    // With two requests recorded before, this returns 2, and `chatRequests()[2]` is the first
    // question asked after the delivery began.
    return before;
  }

  beforeAll(async () => {
    model = await startFakeModelServer();
    // The order of the branches matters: a GET is answered before the hold is looked at, so
    // loading the model list works while chat answers are held back, and `failing` is read after
    // the wait, so a held request gets the kind of answer in force when it is released.
    model.answer(async (request: RecordedModelRequest) => {
      if (request.method === 'GET') return { headers: JSON_HEADERS, body: JSON.stringify({ object: 'list', data: MODELS.map((id) => ({ id, object: 'model' })) }) };
      if (hold) await hold;
      if (failing) {
        // A server that echoes what it was sent: the program must cut the key out before it shows anything.
        return { status: 500, statusText: 'Internal Server Error', headers: JSON_HEADERS, body: JSON.stringify({ error: { message: `модель перегружена (${String(request.headers.authorization)})` } }) };
      }
      return NOT_IMPORTANT;
    });
    // Bob is a user of the mail server but not an account in the program: he is there to send, and
    // alice's mailbox is the one under test.
    program = await startRealProgram({ users: ['alice', 'bob'], accounts: (servers) => [servers.account('alice')], settings: { autoCheckInterval: 5 } });
    main = program.main;
    await main.waitFor(async () => (await main.store('accounts'))?.connectionStatus?.['acc-alice']?.connected === true, 'alice connected');
    // Put in place before any test opens the settings, so it is there ahead of the panel's timer
    // that `runningIntervals` is asked about.
    await main.evaluate(INTERVAL_PROBE);
  }, 180_000);

  afterAll(async () => {
    // When `beforeAll` fails half way, one or both of these are still undefined; the optional
    // calls keep the clean-up from hiding the first error behind a second one.
    await program?.stop();
    await model?.stop();
  });

  it('loads its settings and figures while its section is folded', async () => {
    await openSettings();
    // The address field is already in the page at this point, so this proves that the loading did
    // not wait for the section to be opened.
    expect(await main.evaluate(`document.querySelector('[data-section="agent"]').open`)).toBe(false);
    await main.waitFor(() => program.requestsOf(main, 'getStorageStatistics').length > 0, 'the first refresh');
    // Read after the first refresh has been seen, so settings loaded a second time by then would
    // show up here as 2.
    expect(program.requestsOf(main, 'getAgentSettings').length).toBe(1);
    expect(await value('url')).toBe('http://127.0.0.1:11434/v1');
    expect(await value('prompt')).toBe(DEFAULT_AGENT_PROMPT);
    expect(await runningIntervals(main)).toContain(5_000);
    // Unfolded last, because the checks above are about a folded section. The next tests rely on
    // it staying open.
    await unfoldAgent();
    await main.waitForText('Промпт сохранён');
  });

  it('lists the models of the typed address and puts the chosen one into the field', async () => {
    // The address is typed but not saved, so a model list request arriving at this server shows
    // that the button uses what stands in the form.
    await fill('url', model.url);
    await main.click('[data-action="load-models"]');
    await main.waitForText('Загружено моделей: 2');
    expect(model.requests.filter((request) => request.method === 'GET').at(-1)).toMatchObject({ path: '/v1/models' });
    await main.click('.agent-panel__models .select-trigger');
    // Matches once the dropdown's inline style holds the word `fixed`, that is, once it has been
    // given its place; a click before that could miss the option.
    await main.waitFor(() => exists('.select-dropdown[style*="fixed"]'), 'the model list open under its field');
    expect(await main.evaluate<string[]>(`[...document.querySelectorAll('.select-option')].map((option) => option.textContent.trim())`)).toEqual(
      [...MODELS].sort(),
    );
    // `nth-child` counts from 1 and the array from 0, so both lines mean `qwen2.5:7b-instruct`.
    await main.click('.select-dropdown .select-option:nth-child(2)');
    expect(await value('model')).toBe([...MODELS].sort()[1]);
  });

  it('saves a typed key: the field empties, the list goes, and the next model request carries it', async () => {
    await fill('api-key', KEY);
    await main.click('[data-field="enabled"]');
    await main.click('[data-action="save"]');
    await main.waitForText('Настройки сохранены');
    // The key is not shown again after saving: the field is empty, and a line of text together
    // with `hasApiKey` is what tells that one is stored.
    expect(await value('api-key')).toBe('');
    await main.waitForText('API-ключ сохранён');
    expect([await exists('.agent-panel__models'), await exists('[data-line="models"]')]).toEqual([false, false]);
    // Asks the backend itself, so the test does not depend on the panel's word that the settings
    // were saved.
    expect(program.app.mailAgent.getSettings()).toMatchObject({ enabled: true, url: model.url, model: [...MODELS].sort()[1], hasApiKey: true });
    // The save's pass takes the inbox as it is: only mail from now on goes to the model.
    await main.waitFor(() => Object.keys(program.app.mailAgent.getBaselines()).length > 0 && !program.app.mailAgent.getProgress().running, 'the first pass');

    // Taken before the delivery, since the wait below compares against it and could never end if
    // the counter had moved already.
    const analyzedBefore = await text('[data-block="decisions"] strong');
    const before = await deliverOverSmtp();
    expect(chatRequests()[before].headers.authorization).toBe(`Bearer ${KEY}`);
    // The panel refreshes every 5 seconds, so 8 seconds leave room for one whole period and the
    // answer to it.
    await main.waitFor(async () => (await text('[data-block="decisions"] strong')) !== analyzedBefore, 'the counters moved', 8_000);
    expect(await text('[data-block="decisions"] strong')).toBe(String(Number(analyzedBefore) + 1));
    await main.waitFor(async () => (await text('[data-block="tokens"] strong'))?.includes('1') ?? false, 'the token usage');
  });

  it('shows the model\'s failure without the key, and takes it away once a check by hand gets an answer', async () => {
    // Set before the message goes out, so the question it leads to is answered with the 500.
    failing = true;
    await deliverOverSmtp();
    await main.waitFor(() => exists('.agent-last-error'), 'the last-error block', 8_000);
    const shown = (await text('.agent-last-error__message'))!;
    expect(shown).toContain('HTTP 500');
    // The server put the authorization header into its error text, so the key did come back to the
    // program; its absence here means it was cut out on the way to the screen.
    expect(shown).not.toContain(KEY);
    expect(await main.evaluate(`document.querySelector('.agent-last-error').getAttribute('role')`)).toBe('alert');
    await main.evaluate(`document.querySelector('[data-section="agent"]').scrollIntoView({ block: 'start' })`);
    await main.screenshot('agent-panel-error-live-liquid-glass');
    // After a failed real-time pass the agent waits for its next pass; "Проверить сейчас" starts it.
    failing = false;
    // Counted before the click and compared after the block is gone: the number must have grown,
    // which ties the disappearance to a new question to the model and not to a mere redraw.
    const calls = chatRequests().length;
    await main.click('[data-action="check"]');
    await main.waitFor(async () => !(await exists('.agent-last-error')), 'the last-error block gone', 15_000);
    expect(chatRequests().length).toBeGreaterThan(calls);
    expect(await text('[data-action="check"]')).toContain('Проверить сейчас');
  });

  it('removes the key: the next model request has none, and unsaved edits stay in the form', async () => {
    // Makes the form differ from the stored settings before the key is removed; without an unsaved
    // edit the checks below would prove nothing.
    await fill('prompt', 'Сообщай только о счетах');
    await main.click('[data-action="remove-key"]');
    await main.waitForText('Сохранённый API-ключ удалён');
    expect(await exists('[data-action="remove-key"]')).toBe(false);
    expect(await value('prompt')).toBe('Сообщай только о счетах');
    expect(await text('[data-line="prompt"]')).toBe('Промпт не сохранён — нажмите «Сохранить настройки ИИ»');
    // The stored prompt is still the default, so removing the key saved neither the typed prompt
    // nor the rest of the form.
    expect(program.app.mailAgent.getSettings()).toMatchObject({ hasApiKey: false, prompt: DEFAULT_AGENT_PROMPT });
    const before = await deliverOverSmtp();
    // The header must be missing altogether; an empty `Bearer ` would fail here.
    expect(chatRequests()[before].headers.authorization).toBeUndefined();
  });

  it('shows the backend\'s range message for a page size of 505 and keeps the typed value', async () => {
    // Just above the upper limit of 500 named in the message. The form keeps 505 for the user to
    // correct, while the backend stays at 100.
    await fill('page-size', '505');
    await main.click('[data-action="save"]');
    await main.waitForText('Заголовков в порции: 10–500; писем в запросе: 1–10; параллельных запросов: 1–4');
    expect(await value('page-size')).toBe('505');
    expect(program.app.mailAgent.getSettings().pageSize).toBe(100);
  });

  it('ends its refresh when the screen is left', async () => {
    await main.click('[data-action="back"]');
    await main.waitFor(() => exists('.app-shell'), 'the mail screen');
    // The 5-second timer was seen running in the first test, so its absence now means that leaving
    // the screen stopped it.
    expect(await runningIntervals(main)).not.toContain(5_000);
  });

  describe('screenshots', () => {
    // Each design's run ends with the agent switched on and the address, model and key saved, so
    // the next one has to go back to the starting settings before it can picture an empty panel.
    async function resetAgent(): Promise<void> {
      await program.app.mailAgent.saveSettings({
        enabled: false, notifyMutedFolders: false, prompt: DEFAULT_AGENT_PROMPT, pageSize: 100, batchSize: 1, concurrency: 2,
        url: 'http://127.0.0.1:11434/v1', model: '', apiKey: '',
      });
    }

    async function reopen(settings: Partial<UiSettings>): Promise<void> {
      // Leaves the settings before the restart, so the window comes up on the mail screen, which
      // the wait below expects and from which `openSettings` clicks its way.
      await main.evaluate(`location.hash = '#/'`);
      await main.restart(settings);
      await main.waitFor(() => exists('.app-shell'), 'the mail screen after the restart');
      await openSettings();
      await unfoldAgent();
      await main.waitForText('Промпт сохранён');
    }

    const scrollTo = (selector: string) => main.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'start' })`);

    it.each([
      ['liquid-glass', { designSystem: 'liquid-glass', uiScale: 1 }],
      ['material3', { designSystem: 'material3', uiScale: 1 }],
      ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass', uiScale: 1.5 }],
      ['material3-zoom-1.5', { designSystem: 'material3', uiScale: 1.5 }],
    ] as const)('of every state in %s', async (name, settings) => {
      // Comes before `reopen`, so that the restarted panel loads the reset values and not those of
      // the previous design.
      await resetAgent();
      await reopen(settings);
      await scrollTo('[data-section="agent"]');
      await main.screenshot(`agent-panel-empty-${name}`);

      await fill('url', model.url);
      await fill('api-key', KEY);
      await fill('model', MODELS[0]);
      await scrollTo('[data-field="url"]');
      await main.screenshot(`agent-panel-filled-${name}`);

      await main.click('[data-action="load-models"]');
      await main.waitForText('Загружено моделей: 2');
      await main.click('.agent-panel__models .select-trigger');
      await main.waitFor(() => exists('.select-dropdown[style*="fixed"]'), 'the model list open under its field');
      await main.screenshot(`agent-panel-models-${name}`);
      // Sorted, the first option is `llama3.1:8b`, so it replaces the `qwen2.5:7b-instruct` typed
      // above.
      await main.click('.select-dropdown .select-option:nth-child(1)');

      // Recorded straight in the backend, so the error picture needs neither a delivery nor a
      // failing model; the panel picks it up with its next refresh.
      program.app.mailAgent.recordError(
        new Error(`Сервер: ${model.url}\nHTTP 500 Internal Server Error: модель перегружена, повторите запрос позже`),
        'Анализ alice@example.test / Входящие',
      );
      await main.waitFor(() => exists('.agent-last-error'), 'the last-error block', 8_000);
      await scrollTo('[data-section="agent"]');
      await main.screenshot(`agent-panel-error-${name}`);

      await main.click('[data-field="enabled"]');
      await main.click('[data-action="save"]');
      await main.waitForText('Настройки сохранены');
      // The pass started by saving has to be over first, or its progress could be taken for that
      // of the message delivered below.
      await main.waitFor(() => !program.app.mailAgent.getProgress().running, 'the save\'s pass');
      // The `!` is needed because the compiler cannot see that a promise runs its callback at
      // once, so `release` is set before anyone calls it.
      let release!: () => void;
      hold = new Promise((done) => (release = done));
      // Not awaited here: the panel has to be watched and pictured while the model's answer is
      // still held.
      const delivered = deliverOverSmtp();
      await main.waitFor(async () => (await text('.agent-progress__heading')) === 'Проверка новых писем', 'the running pass on the panel', 10_000);
      await scrollTo('.agent-progress');
      await settle();
      await main.screenshot(`agent-panel-running-${name}`);
      // Both steps are needed: null lets later requests through, and `release` frees the one
      // already waiting on the old promise.
      hold = null;
      release();
      // Awaited now, so a failed delivery fails this test instead of surfacing later as an
      // unhandled rejection.
      await delivered;
      await main.waitFor(() => !program.app.mailAgent.getProgress().running, 'the pass ended');
    });

    it.each([
      ['liquid-glass-zoom-2', { designSystem: 'liquid-glass', uiScale: 2 }, null],
      ['material3-zoom-2', { designSystem: 'material3', uiScale: 2 }, null],
      ['liquid-glass-900x600', { designSystem: 'liquid-glass', uiScale: 1 }, { width: 900, height: 600 }],
      ['material3-900x600', { designSystem: 'material3', uiScale: 1 }, { width: 900, height: 600 }],
    ] as const)('of the filled panel in %s', async (name, settings, size) => {
      // There is no reset in this group: the panel shows what the last design above has saved, and
      // just the key is typed anew, without saving.
      await reopen(settings);
      if (size) {
        main.window.setBounds(size);
        // The resize takes effect some time after `setBounds` returns, so the page's own width is
        // what tells that it has arrived.
        await main.waitFor(async () => (await main.viewport()).width <= size.width, 'the smaller window');
      }
      await fill('api-key', KEY);
      await scrollTo('[data-section="agent"]');
      await main.screenshot(`agent-panel-top-${name}`);
      await scrollTo('[data-field="url"]');
      await main.screenshot(`agent-panel-fields-${name}`);
      await scrollTo('[data-action="save"]');
      await main.screenshot(`agent-panel-prompt-${name}`);
      if (size) {
        // The window is shared, so it goes back to its usual size; otherwise the next case would
        // be pictured at 900×600.
        main.window.setBounds({ width: 1280, height: 800 });
        await main.waitFor(async () => (await main.viewport()).width > 1200, 'the window at its size again');
      }
    });
  });
});
