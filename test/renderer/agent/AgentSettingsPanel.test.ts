// Protects the agent panel: loading (also a failed load), the model list and its dropped answers, saving with its re-read and its messages, removing the key without the unsaved edits, the prompt's status and reset, the pass buttons and the stored switch they follow, the 5-second refresh (all or nothing, only the latest applies) and what unmounting ends.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_AGENT_PROMPT } from '../../../bridge/agentPrompt';
import type { MailAgentSettings, MailAgentSettingsUpdate, UsageStatistics } from '../../../bridge/protocol/agent';
import AgentSettingsPanel from '../../../renderer/agent/AgentSettingsPanel.vue';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import { deferred, installFakeBridge, type FakeBridge } from '../support/fakeBridge';
import { agentSettings, mailStatistics, progressRecord, storage, usage } from '../support/agentRecords';

const NBSP = '\u00a0';
/**
 * One refresh sends these five requests together. Many tests below count getTokenUsage alone and
 * take it as the number of refreshes.
 */
const REFRESH_REQUESTS = ['getTokenUsage', 'getLastAgentError', 'getMailStatistics', 'getAgentProgress', 'getStorageStatistics'] as const;

describe('AgentSettingsPanel', () => {
  let bridge: FakeBridge;
  let wrapper: VueWrapper | null = null;
  /** What the backend holds; a save stores the update as the backend would (trimmed prompt, normalised address). */
  let stored: MailAgentSettings;

  beforeEach(() => {
    // The fake clock has to be in place before mounting, so that the panel's 5-second timer moves
    // only when a test advances it. Dates in this suite are built from local parts, and the
    // expected texts are local too, which keeps them independent of the machine's time zone.
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 15, 0) });
    // A new bridge per test starts the request counts and payload lists from nothing.
    bridge = installFakeBridge();
    stored = agentSettings({ url: 'http://127.0.0.1:11434/v1', model: 'qwen' });
    // The handler reads the variable at call time, so a test may reassign it before mounting, and
    // it answers a copy, so the panel cannot change the stored record through the object it
    // receives.
    bridge.handle('getAgentSettings', () => ({ ...stored }));
    bridge.handle('saveAgentSettings', (update: MailAgentSettingsUpdate) => {
      const { apiKey, ...fields } = update;
      stored = {
        ...fields, prompt: fields.prompt.trim(), url: fields.url.replace(/\/+$/, '').toLowerCase(),
        hasApiKey: apiKey === null ? stored.hasApiKey : apiKey.trim() !== '',
      };
      return { ...stored };
    });
    bridge.handle('getTokenUsage', () => usage());
    bridge.handle('getLastAgentError', () => null);
    bridge.handle('getMailStatistics', () => mailStatistics());
    bridge.handle('getAgentProgress', () => progressRecord());
    bridge.handle('getStorageStatistics', () => storage());
    bridge.handle('runAgentScan', () => undefined);
    bridge.handle('runFullSynchronization', () => undefined);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the panel clears its timer on the same
    // fake clock that created it. Tests that unmount by themselves set the variable to null, and
    // this step is then skipped.
    wrapper?.unmount();
    wrapper = null;
    vi.useRealTimers();
  });

  async function mountPanel() {
    // The panel is attached to the real document because the options of the model list are later
    // searched there. The tooltip directive is registered by hand, as a separate mount starts
    // without global directives.
    wrapper = mount(AgentSettingsPanel, { attachTo: document.body, global: { directives: { tooltip: vTooltip } } });
    // Lets the load and the first refresh settle, so tests begin with a filled form.
    await flushPromises();
    return wrapper;
  }
  // These helpers search anew on each call, so an element that appears, disappears or is redrawn
  // between two checks is seen as it is now.
  const field = (name: string) => wrapper!.find(`[data-field="${name}"]`);
  const button = (action: string) => wrapper!.find(`[data-action="${action}"]`);
  const line = (name: string) => wrapper!.find(`[data-line="${name}"]`);
  // A disabled button carries the attribute with an empty value, so the test is for its presence
  // and not for a truthy value.
  const disabled = (action: string) => button(action).attributes('disabled') !== undefined;
  async function type(name: string, value: string) {
    await field(name).setValue(value);
  }
  async function click(action: string) {
    await button(action).trigger('click');
    // Waits until answers that are ready have been applied. A test that wants to see the state in
    // between has to hold the answer back with a deferred promise.
    await flushPromises();
  }

  describe('loading', () => {
    it('fills the form from the stored settings and the figures from one refresh, while the section is folded', async () => {
      stored = agentSettings({ url: 'http://10.0.0.5:8080/v1', model: 'llama', prompt: 'Только важное', hasApiKey: true });
      bridge.handle('getMailStatistics', () => mailStatistics({ analyzed: 12345, important: 2, unimportant: 5, skippedExisting: 3 }));
      bridge.handle('getTokenUsage', () => usage({ totalTokens: 4321, inputTokens: 4000, outputTokens: 321, measuredResponses: 7, unmeasuredResponses: 21 }));
      bridge.handle('getStorageStatistics', () => storage({ decisions: 1500, pendingRemoval: 2, lastCleanupAt: new Date(2027, 0, 1, 3, 0, 9).toISOString() }));
      await mountPanel();
      // The section is closed at this point, yet fields and figures are filled: loading does not
      // wait for it to be opened.
      expect(wrapper!.find('details').attributes('open')).toBeUndefined();
      expect((field('url').element as HTMLInputElement).value).toBe('http://10.0.0.5:8080/v1');
      expect((field('model').element as HTMLInputElement).value).toBe('llama');
      expect((field('prompt').element as HTMLTextAreaElement).value).toBe('Только важное');
      expect(line('prompt').text()).toBe('Промпт сохранён');
      expect(field('api-key').attributes()).toMatchObject({ type: 'password', autocomplete: 'new-password', placeholder: 'Ключ сохранён; оставьте пустым, чтобы сохранить' });
      expect(wrapper!.text()).toContain('API-ключ сохранён');
      // The two lines are separate elements, and their texts join without a space, hence the "2"
      // directly before the next word.
      expect(wrapper!.find('[data-block="store"]').text()).toBe(
        `В хранилище решений: 1${NBSP}500 · Ожидают подтверждения удаления: 2Последняя успешная синхронизация: 01.01.2027, 03:00:09`,
      );
      const decisions = wrapper!.find('[data-block="decisions"]');
      expect(decisions.attributes('aria-live')).toBe('polite');
      expect(decisions.text()).toContain(`Обработано ИИ за всё время: 12${NBSP}345`);
      expect(decisions.text()).toContain('Важных: 2 · Неважных: 5');
      expect(decisions.text()).toContain('Старых писем без ИИ по последней полной синхронизации: 3.');
      expect(decisions.text()).not.toContain('Ранее обработано');
      const tokens = wrapper!.find('[data-block="tokens"]');
      expect(tokens.find('strong').text()).toBe(`4${NBSP}321`);
      // The noun follows Russian number rules: 21 takes the same form as 1, not the plural.
      expect(tokens.text()).toContain('Сервер не передал корректную статистику для 21 ответа — их расход неизвестен и не включён в итог.');
      expect(wrapper!.find('.agent-progress').exists()).toBe(true);
      expect(REFRESH_REQUESTS.map((name) => bridge.count(name))).toEqual([1, 1, 1, 1, 1]);
    });

    it('after a failed load shows only the last error and the status line, and keeps refreshing', async () => {
      bridge.handle('getAgentSettings', () => Promise.reject(new Error('Хранилище ИИ-агента повреждено')));
      await mountPanel();
      // A failed load skips the immediate refresh, but the 5-second timer still runs. That is how
      // the last error arrives further down.
      expect(bridge.count('getTokenUsage')).toBe(0);
      expect(line('status').text()).toBe('Хранилище ИИ-агента повреждено');
      expect(wrapper!.findAll('input, textarea, [role="switch"]')).toHaveLength(0);
      bridge.handle('getLastAgentError', () => ({ message: 'Анализ a@b.test / INBOX: HTTP 500\nсервер перегружен', occurredAt: new Date(2027, 0, 1, 14, 59, 1).toISOString() }));
      await vi.advanceTimersByTimeAsync(5_000);
      const block = wrapper!.find('.agent-last-error');
      expect(block.attributes('role')).toBe('alert');
      expect(block.find('.agent-last-error__time').text()).toBe('01.01.2027, 14:59:01');
      // The raw textContent is compared, so the line break in the message must survive and no
      // surrounding space may be added.
      expect((block.find('.agent-last-error__message').element as HTMLElement).textContent).toBe('Анализ a@b.test / INBOX: HTTP 500\nсервер перегружен');
      // A successful refresh must not bring the form back, since the settings behind it were never
      // read and saving could overwrite them.
      expect(wrapper!.findAll('input, textarea, [role="switch"]')).toHaveLength(0);
    });

    it('says so when the backend answers settings without a prompt, and keeps the default in the field', async () => {
      // The double cast is needed because the type requires a prompt; the test stands for a main
      // process that does not send one.
      stored = { ...agentSettings(), prompt: undefined } as unknown as MailAgentSettings;
      await mountPanel();
      expect(line('status').text()).toBe('Основной процесс не поддерживает сохранение промпта. Полностью перезапустите приложение.');
      expect((field('prompt').element as HTMLTextAreaElement).value).toBe(DEFAULT_AGENT_PROMPT);
      // The default text in the field is merely a proposal here. Since no stored prompt is known,
      // it has to count as unsaved.
      expect(line('prompt').text()).toBe('Промпт не сохранён — нажмите «Сохранить настройки ИИ»');
    });
  });

  describe('the model list', () => {
    // null asks the backend to use the stored key, which the panel itself never holds. A typed key
    // keeps its outer spaces, so trimming is left to the receiver.
    it.each([
      ['an empty key field sends no key (the stored one is used)', '', null],
      ['a typed key is sent as typed', ' sk-typed ', ' sk-typed '],
    ])('sends the address; %s', async (_name, typed, sent) => {
      await mountPanel();
      await type('api-key', typed);
      await click('load-models');
      expect(bridge.payloads('listModels')).toEqual([{ url: 'http://127.0.0.1:11434/v1', apiKey: sent }]);
    });

    it('lists the models, puts the chosen one into the field, and says when the list is empty', async () => {
      bridge.handle('listModels', () => ['llama3:8b', 'qwen2.5:7b']);
      await mountPanel();
      await click('load-models');
      expect(line('models').text()).toBe('Загружено моделей: 2');
      await wrapper!.find('.select-trigger').trigger('click');
      await flushPromises();
      // The options are searched in the whole document, so the test holds wherever the opened list
      // is attached.
      const options = [...document.querySelectorAll('.select-option')] as HTMLElement[];
      expect(options.map((option) => option.textContent?.trim())).toEqual(['llama3:8b', 'qwen2.5:7b']);
      options[1].click();
      await flushPromises();
      expect((field('model').element as HTMLInputElement).value).toBe('qwen2.5:7b');
      bridge.handle('listModels', () => []);
      await click('load-models');
      expect(line('models').text()).toBe('Сервер вернул пустой список моделей');
      // An empty answer also takes away the selector that the earlier answer had filled, so no
      // outdated model can be picked.
      expect(wrapper!.find('.custom-select').exists()).toBe(false);
    });

    it('keeps the line breaks of a failure', async () => {
      bridge.handle('listModels', () => Promise.reject(new Error('http://127.0.0.1:11434/v1\nconnect ECONNREFUSED')));
      await mountPanel();
      await click('load-models');
      expect((line('models').element as HTMLElement).textContent).toBe('http://127.0.0.1:11434/v1\nconnect ECONNREFUSED');
    });

    // The answer belongs to the address and key it was asked with. If either has changed
    // meanwhile, its models might not exist on the server now entered, so neither the list nor the
    // count may appear.
    it.each([
      ['address', 'url', 'http://127.0.0.1:11435/v1'],
      ['key', 'api-key', 'sk-other'],
    ])('drops the answer when the %s changed while it was awaited', async (_name, changed, value) => {
      const held = deferred<string[]>();
      bridge.handle('listModels', () => held.promise);
      await mountPanel();
      await click('load-models');
      expect(button('load-models').text()).toBe('Загрузка…');
      expect(disabled('load-models')).toBe(true);
      await type(changed, value);
      held.resolve(['llama3:8b']);
      await flushPromises();
      expect([line('models').exists(), wrapper!.find('.custom-select').exists()]).toEqual([false, false]);
      // The dropped answer still ends the waiting state; otherwise the button would stay locked
      // for the new address.
      expect(button('load-models').text()).toBe('Загрузить модели');
    });

    it('is not offered for a blank address, and a change of the address or key takes the list away', async () => {
      bridge.handle('listModels', () => ['llama3:8b']);
      await mountPanel();
      // An address made of spaces counts as blank, although the field is not empty.
      await type('url', '   ');
      expect(disabled('load-models')).toBe(true);
      await type('url', 'http://127.0.0.1:11434/v1');
      await click('load-models');
      expect(wrapper!.find('.custom-select').exists()).toBe(true);
      await type('api-key', 'k');
      expect([line('models').exists(), wrapper!.find('.custom-select').exists()]).toEqual([false, false]);
    });
  });

  describe('saving', () => {
    it('sends the prompt untrimmed and the number fields as typed, then shows what the backend stored', async () => {
      bridge.handle('listModels', () => ['llama3:8b']);
      await mountPanel();
      await type('url', 'HTTP://127.0.0.1:11434/V1//');
      await type('api-key', 'sk-secret');
      // A list is loaded first so that the last check of this test has something to lose: the save
      // clears the key and replaces the typed address, and with them the list goes.
      await click('load-models');
      await type('prompt', '  Только счета  ');
      await type('page-size', '200');
      await wrapper!.find('[data-field="enabled"]').trigger('click');
      await click('save');
      // Comparing the complete update shows that untouched settings are sent along as well. The
      // page size arrives as the number 200, and the prompt and address arrive exactly as typed,
      // because cleaning them up is the backend's part.
      expect(bridge.payloads('saveAgentSettings')).toEqual([{
        enabled: true, notifyMutedFolders: false, prompt: '  Только счета  ', pageSize: 200, batchSize: 1, concurrency: 2,
        url: 'HTTP://127.0.0.1:11434/V1//', model: 'qwen', apiKey: 'sk-secret',
      }]);
      expect(line('status').text()).toBe('Настройки сохранены');
      expect((field('url').element as HTMLInputElement).value).toBe('http://127.0.0.1:11434/v1');
      expect((field('api-key').element as HTMLInputElement).value).toBe('');
      // The backend stored the trimmed prompt, but the field keeps the typed spaces. The line
      // below it still says saved, so the comparison behind it ignores outer white space.
      expect((field('prompt').element as HTMLTextAreaElement).value).toBe('  Только счета  ');
      expect(line('prompt').text()).toBe('Промпт сохранён');
      expect(wrapper!.text()).toContain('API-ключ сохранён');
      expect([line('models').exists(), wrapper!.find('.custom-select').exists()]).toEqual([false, false]);
    });

    // The panel neither clamps nor rounds: 505 and 10.5 go out as numbers and an emptied field as
    // an empty text. The limits live in the backend alone, and its message is what the user gets
    // to see.
    it.each([
      ['505', 505],
      ['10.5', 10.5],
      ['', ''],
    ])('passes a typed page size %j on as %j and shows the backend\'s refusal, keeping the typed key', async (typed, sent) => {
      bridge.handle('saveAgentSettings', () => Promise.reject(new Error('Заголовков в порции: 10–500; писем в запросе: 1–10; параллельных запросов: 1–4')));
      await mountPanel();
      await type('page-size', typed);
      await type('api-key', 'sk-typed');
      await click('save');
      expect(bridge.payloads('saveAgentSettings')[0].pageSize).toBe(sent);
      expect(line('status').text()).toBe('Заголовков в порции: 10–500; писем в запросе: 1–10; параллельных запросов: 1–4');
      // The key field is emptied only after a successful save; after a refusal the user can
      // correct the number without entering the key again.
      expect((field('api-key').element as HTMLInputElement).value).toBe('sk-typed');
      expect((field('page-size').element as HTMLInputElement).value).toBe(typed);
    });

    // Here the save itself succeeds, and only the settings read back afterwards differ. In the
    // second row the typed 3 comes back as 2. In the first row the stored 3 is returned, so the
    // prompt is the sole difference and decides the message.
    it.each([
      ['the prompt', { prompt: 'старый' }, 'Промпт не сохранён основным процессом. Полностью перезапустите приложение и сохраните настройки ещё раз.'],
      ['a limit', { concurrency: 2 }, 'Параметры обработки не сохранены основным процессом. Полностью перезапустите приложение.'],
    ])('fails when the re-read shows %s not stored, and keeps the typed key', async (_name, reread, message) => {
      await mountPanel();
      await type('concurrency', '3');
      await type('api-key', 'sk-typed');
      // Replaced after mounting, so the initial load still got consistent settings and just the
      // re-read after the save is affected.
      bridge.handle('getAgentSettings', () => ({ ...stored, ...reread }));
      await click('save');
      expect(line('status').text()).toBe(message);
      expect((field('api-key').element as HTMLInputElement).value).toBe('sk-typed');
    });

    it('reads "Сохранение…" and is disabled while saving; the status is cleared when a save starts', async () => {
      const held = deferred<MailAgentSettings>();
      await mountPanel();
      bridge.handle('runAgentScan', () => Promise.reject(new Error('Проверка не удалась')));
      await wrapper!.find('[data-field="enabled"]').trigger('click');
      stored.enabled = true;
      bridge.handle('getAgentSettings', () => ({ ...stored }));
      // The check button follows the stored switch, so the agent has to be saved as enabled before
      // a check can be started and fail. That failure supplies the status text which the next save
      // must clear.
      await click('save');
      await click('check');
      expect(line('status').text()).toBe('Проверка не удалась');
      bridge.handle('saveAgentSettings', () => held.promise);
      // Triggered without the click helper, since the answer is held back and the state during the
      // save is what matters.
      await button('save').trigger('click');
      expect([button('save').text(), disabled('save'), line('status').exists()]).toEqual(['Сохранение…', true, false]);
      // The reset is locked as well, so the prompt cannot be swapped while its save is still under
      // way.
      expect(disabled('reset-prompt')).toBe(true);
      held.resolve({ ...stored });
      await flushPromises();
      expect(button('save').text()).toBe('Сохранить настройки ИИ');
    });
  });

  it('removes the key with the stored values, keeping the unsaved edits in the form', async () => {
    stored = agentSettings({ url: 'http://127.0.0.1:11434/v1', model: 'qwen', hasApiKey: true });
    await mountPanel();
    // This edit and the next one are never saved. They must stay in the form and must not slip
    // into the update that removes the key.
    await type('model', 'llama-не-сохранена');
    await type('prompt', 'Новый промпт');
    await click('remove-key');
    // The update repeats the stored model and prompt, not those in the form, and the empty key is
    // the sign for removal; null would have kept it.
    expect(bridge.payloads('saveAgentSettings')).toEqual([{
      enabled: false, notifyMutedFolders: false, prompt: DEFAULT_AGENT_PROMPT, pageSize: 100, batchSize: 1, concurrency: 2,
      url: 'http://127.0.0.1:11434/v1', model: 'qwen', apiKey: '',
    }]);
    expect(line('status').text()).toBe('Сохранённый API-ключ удалён');
    expect(wrapper!.text()).not.toContain('API-ключ сохранён');
    expect(button('remove-key').exists()).toBe(false);
    expect(field('api-key').attributes('placeholder')).toBe('Необязательно для локального сервера');
    expect((field('model').element as HTMLInputElement).value).toBe('llama-не-сохранена');
    expect((field('prompt').element as HTMLTextAreaElement).value).toBe('Новый промпт');
  });

  it('tells whether the prompt is saved and offers the default back exactly when the field differs from it', async () => {
    stored = agentSettings({ prompt: 'Свой промпт' });
    await mountPanel();
    expect(disabled('reset-prompt')).toBe(false);
    // Outer spaces and line breaks do not make a prompt unsaved, because the backend trims them
    // anyway.
    await type('prompt', '  Свой промпт\n');
    expect(line('prompt').text()).toBe('Промпт сохранён');
    await type('prompt', 'Свой промпт, изменённый');
    expect(line('prompt').text()).toBe('Промпт не сохранён — нажмите «Сохранить настройки ИИ»');
    await click('reset-prompt');
    expect((field('prompt').element as HTMLTextAreaElement).value).toBe(DEFAULT_AGENT_PROMPT);
    expect(disabled('reset-prompt')).toBe(true);
    // Resetting changes just the field; nothing is stored until the user saves.
    expect(bridge.count('saveAgentSettings')).toBe(0);
    // The reset button compares exactly, unlike the saved line: a single added space already makes
    // the field differ from the default.
    await type('prompt', `${DEFAULT_AGENT_PROMPT} `);
    expect(disabled('reset-prompt')).toBe(false);
  });

  describe('the pass buttons', () => {
    it('follow the stored switch, not the unsaved one', async () => {
      await mountPanel();
      expect([disabled('check'), disabled('synchronize')]).toEqual([true, true]);
      await wrapper!.find('[data-field="enabled"]').trigger('click');
      // Flipping the switch on has no effect on the buttons until it is saved, and flipping it off
      // after the save leaves them usable. A pass is run by the backend, which knows only the
      // stored value.
      expect([disabled('check'), disabled('synchronize')]).toEqual([true, true]);
      await click('save');
      expect([disabled('check'), disabled('synchronize')]).toEqual([false, false]);
      await wrapper!.find('[data-field="enabled"]').trigger('click');
      expect([disabled('check'), disabled('synchronize')]).toEqual([false, false]);
    });

    it('run a pass, refresh after it, and wait while it or a reported pass runs', async () => {
      stored = agentSettings({ enabled: true, model: 'qwen' });
      const held = deferred<void>();
      bridge.handle('runAgentScan', () => held.promise);
      await mountPanel();
      await click('check');
      // While a check runs both pass buttons are locked, but saving stays possible.
      expect([button('check').text(), disabled('check'), disabled('synchronize'), disabled('save')]).toEqual(['Проверка…', true, true, false]);
      // Counted while the check is still pending, so the one additional refresh can come only from
      // its end. The fake clock stands still meanwhile, so the timer adds none.
      const refreshes = bridge.count('getTokenUsage');
      held.resolve();
      await flushPromises();
      expect(bridge.count('getTokenUsage')).toBe(refreshes + 1);
      expect(button('check').text()).toBe('Проверить сейчас');
      // This pass was not started from the panel; the buttons learn of it from the progress record
      // of the next timed refresh and lock all the same.
      bridge.handle('getAgentProgress', () => progressRecord({ running: true, mode: 'maintenance' }));
      await vi.advanceTimersByTimeAsync(5_000);
      expect([disabled('check'), disabled('synchronize')]).toEqual([true, true]);
    });

    it('show the backend\'s refusal of a full synchronisation in the status line', async () => {
      stored = agentSettings({ enabled: true, model: 'qwen' });
      bridge.handle('runFullSynchronization', () => Promise.reject(new Error('Сначала включите ИИ-агента')));
      await mountPanel();
      await click('synchronize');
      expect(line('status').text()).toBe('Сначала включите ИИ-агента');
    });

    it('start no refresh when the check ends after the panel is gone', async () => {
      stored = agentSettings({ enabled: true, model: 'qwen' });
      const held = deferred<void>();
      bridge.handle('runAgentScan', () => held.promise);
      await mountPanel();
      await click('check');
      const refreshes = bridge.count('getTokenUsage');
      // The panel goes away while the check is unanswered, so the answer arrives at a component
      // that no longer exists and must not start requests.
      wrapper!.unmount();
      wrapper = null;
      held.resolve();
      await flushPromises();
      expect(bridge.count('getTokenUsage')).toBe(refreshes);
    });
  });

  describe('the refresh', () => {
    it('comes first 5 s after mounting, then every 5 s, and ends with the panel', async () => {
      await mountPanel();
      // This first refresh belongs to the load. The timer's own first one comes at exactly 5,000
      // ms: none after 4,999, and one after the last millisecond.
      expect(bridge.count('getTokenUsage')).toBe(1);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(bridge.count('getTokenUsage')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(REFRESH_REQUESTS.map((name) => bridge.count(name))).toEqual([2, 2, 2, 2, 2]);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(bridge.count('getTokenUsage')).toBe(3);
      wrapper!.unmount();
      wrapper = null;
      // No timer may be left once the panel is gone; the following minute without requests
      // confirms it from the outside.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(bridge.count('getTokenUsage')).toBe(3);
    });

    it('changes nothing when one request fails, says why, and clears that once all succeed', async () => {
      bridge.handle('getTokenUsage', () => usage({ totalTokens: 10 }));
      await mountPanel();
      // New figures and a new error are ready, but the storage request fails. Neither may appear,
      // because the answers are applied together or not at all, so the token total stays at 10.
      bridge.handle('getTokenUsage', () => usage({ totalTokens: 99 }));
      bridge.handle('getLastAgentError', () => ({ message: 'Новая ошибка', occurredAt: new Date().toISOString() }));
      bridge.handle('getStorageStatistics', () => Promise.reject(new Error('История ИИ повреждена')));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(wrapper!.find('[data-block="tokens"] strong').text()).toBe('10');
      expect(wrapper!.find('.agent-last-error').exists()).toBe(false);
      // The line speaks of token usage although the storage request failed: it reports for the
      // refresh as a whole, with the cause appended.
      expect(line('usage-error').text()).toBe('Не удалось обновить расход токенов: История ИИ повреждена');
      bridge.handle('getStorageStatistics', () => storage());
      await vi.advanceTimersByTimeAsync(5_000);
      expect(wrapper!.find('[data-block="tokens"] strong').text()).toBe('99');
      expect(wrapper!.find('.agent-last-error').exists()).toBe(true);
      expect(line('usage-error').exists()).toBe(false);
    });

    it('applies only the latest refresh started: an older one answering late is dropped', async () => {
      stored = agentSettings({ enabled: true, model: 'qwen' });
      await mountPanel();
      const late = deferred<UsageStatistics>();
      // The timed refresh hangs on this request while its other four are answered, so it stays
      // unfinished when the next one starts.
      bridge.handle('getTokenUsage', () => late.promise);
      await vi.advanceTimersByTimeAsync(5_000);
      bridge.handle('getTokenUsage', () => usage({ totalTokens: 20 }));
      // The end of the check starts a newer refresh, which completes first and shows 20.
      await click('check');
      expect(wrapper!.find('[data-block="tokens"] strong').text()).toBe('20');
      // The older refresh now completes with 5. Applied, it would put an outdated total over the
      // newer one, so the display has to stay at 20.
      late.resolve(usage({ totalTokens: 5 }));
      await flushPromises();
      expect(wrapper!.find('[data-block="tokens"] strong').text()).toBe('20');
    });
  });
});
