// Protects the statistics screen: its derived figures, the sections it draws from a snapshot, the snapshot refresh (one at a time, its failures, the old-backend text), the agent refresh merged into the snapshot on screen (never older figures over a newer snapshot), and both timers ended with the screen.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatistics, AgentStatus, StatisticsSnapshot } from '../../../bridge/protocol/agent';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import AddAccountDialog from '../../../renderer/core/rail/AddAccountDialog.vue';
import { createAppRouter } from '../../../renderer/core/router';
import StatisticsView from '../../../renderer/statistics/StatisticsView.vue';
import { accountRow, averageTokens, importantShare } from '../../../renderer/statistics/statisticsFigures';
import { deferred, installFakeBridge, type Deferred, type FakeBridge } from '../support/fakeBridge';
import { mailStatistics, progressRecord, snapshot, storage, usage } from '../support/agentRecords';

/**
 * Checks the figure functions on small tables of numbers, then mounts the real screen with a
 * router, a fresh Pinia and a fake bridge under a fake clock. A screen test chooses the backend's
 * answers through `answer` or `bridge.handle`, calls `mountView`, and reads the page text and the
 * bridge's request counts. The handlers are looked up at each request, so replacing one after
 * mounting changes only later answers. Time moves through `tick`, which makes the 5-second and
 * 60-second timers fire at exact moments.
 */
const NBSP = '\u00a0';
/**
 * The requests that together make one agent refresh. `as const` keeps the literal names, so each
 * can be passed to `bridge.count`, which takes only known request names.
 */
const AGENT_REQUESTS = ['getAgentProgress', 'getMailStatistics', 'getTokenUsage', 'getLastAgentError', 'getAgentStatus', 'getStorageStatistics'] as const;

describe('derived figures', () => {
  it.each([
    [0, 0, 0],
    [1, 2, 33],
    [1, 1, 50],
    [2, 1, 67],
    [1, 0, 100],
  ])('importantShare of %d important and %d unimportant is %d', (important, unimportant, share) => {
    // The share is a whole percent of both counts together: 1 of 3 is 33.3 and gives 33, 2 of 3 is
    // 66.7 and gives 67. With nothing analysed the result is 0, not the NaN that 0/0 would give.
    expect(importantShare({ important, unimportant })).toBe(share);
  });

  it.each([
    [0, 0, 0],
    [10, 4, 3],
    [10, 3, 3],
    [10, 20, 1],
    [7, 2, 4],
  ])('averageTokens of %d tokens over %d answers is %d', (totalTokens, measuredResponses, average) => {
    // The average is rounded to a whole number with halves going up: 10/4 = 2.5 gives 3, 10/20 =
    // 0.5 gives 1, 10/3 gives 3. Zero answers must give 0 instead of a division by zero.
    expect(averageTokens({ totalTokens, measuredResponses })).toBe(average);
  });

  // Starts from a connected account with neither figures nor an error, so each case names only
  // what sets it apart.
  const row = (overrides: Partial<AccountStatistics>): AccountStatistics => ({
    accountId: 'a', email: 'a@example.test', connected: true, mailbox: null, error: null, ...overrides,
  });
  // A missing mailbox is drawn as dashes, never as zeros, so unknown figures can't be mistaken for
  // an empty mailbox. The last case fixes the precedence: an error text wins over the disconnected
  // state when both apply.
  it.each<[string, Partial<AccountStatistics>, string[]]>([
    ['connected', { mailbox: { incoming: 12345, sent: 7, unread: 2, total: 0, folders: 0 } }, ['Подключён', `12${NBSP}345`, '7', '2']],
    ['disconnected', { connected: false }, ['Отключён', '—', '—', '—']],
    ['a failed listing', { error: 'Command failed' }, ['Ошибка получения данных', '—', '—', '—']],
    ['a failed listing of a disconnected account', { connected: false, error: 'Command failed' }, ['Ошибка получения данных', '—', '—', '—']],
  ])('an account row, %s', (_name, overrides, expected) => {
    const view = accountRow(row(overrides));
    expect([view.state, view.incoming, view.sent, view.unread]).toEqual(expected);
  });
});

describe('StatisticsView', () => {
  let bridge: FakeBridge;
  // Null while nothing is mounted, which lets the cleanup after each test skip a screen that the
  // test has already unmounted.
  let wrapper: VueWrapper | null = null;
  let router: ReturnType<typeof createAppRouter>;
  // Gives the next snapshot answer: a value, a held promise or a rejection. Tests reassign it,
  // before mounting for the first request or later for a refresh.
  let answer: () => StatisticsSnapshot | Promise<StatisticsSnapshot>;

  beforeEach(() => {
    // The clock must be faked before the screen mounts, or its timers would be real ones. The date
    // is built from local parts (month 0 is January), as are the records' dates, so the expected
    // times hold in any time zone.
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 15, 0) });
    setActivePinia(createPinia());
    bridge = installFakeBridge();
    answer = () => snapshot();
    // Calls `answer` through a closure. Passing `answer` itself would fix the function of this
    // moment, and later reassignments would have no effect.
    bridge.handle('getStatisticsSnapshot', () => answer());
    bridge.handle('getAgentProgress', () => progressRecord());
    bridge.handle('getMailStatistics', () => mailStatistics());
    bridge.handle('getTokenUsage', () => usage());
    bridge.handle('getLastAgentError', () => null);
    bridge.handle('getAgentStatus', () => 'waiting');
    bridge.handle('getStorageStatistics', () => storage());
  });
  afterEach(() => {
    // Unmounts while the clock is still fake, so the screen clears its timers on the same clock
    // that created them. Real timers come back only afterwards.
    wrapper?.unmount();
    wrapper = null;
    vi.useRealTimers();
  });

  // Opens the route before mounting, so the screen starts with its navigation settled. The final
  // flush lets the first snapshot arrive and be drawn; with a held `answer` the screen is still
  // loading when this returns.
  async function mountView() {
    router = createAppRouter();
    await router.push('/statistics');
    wrapper = mount(StatisticsView, { global: { plugins: [router], directives: { tooltip: vTooltip } } });
    await flushPromises();
    return wrapper;
  }

  // This and the helpers below query the page anew at each call, so they show the state after the
  // latest render. They need a mounted screen.
  const text = () => wrapper!.text();
  const refreshButton = () => wrapper!.find('[data-action="refresh"]');
  // Values come in page order, so index 3 in a test means the fourth card of that section.
  const cardValues = (section: string) => wrapper!.findAll(`[data-section="${section}"] .statistic-card__value`).map((card) => card.text());
  const cardHints = (section: string) => wrapper!.findAll(`[data-section="${section}"] .statistic-card__hint`).map((card) => card.text());
  // The async form lets promises settle between timer steps. The flush afterwards waits for the
  // answers requested by the last timer and for Vue to draw them.
  async function tick(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  }

  it('shows the loading line until the first snapshot, then its figures in ru-RU form', async () => {
    // Holding the first answer keeps the loading state on screen long enough to be checked.
    const held = deferred<StatisticsSnapshot>();
    answer = () => held.promise;
    await mountView();
    expect(text()).toContain('Загрузка статистики…');
    expect(refreshButton().text()).toBe('Обновление…');
    // A set `disabled` attribute reads as an empty string and a missing one as undefined, so the
    // check is for presence, not for truth.
    expect(refreshButton().attributes('disabled')).toBeDefined();
    held.resolve(snapshot(
      {
        mailbox: { incoming: 12345, sent: 1200, unread: 3, total: 1234567, folders: 21 },
        accounts: [{ accountId: 'a', email: 'alice@example.test', connected: true, mailbox: { incoming: 12345, sent: 1200, unread: 3, total: 1, folders: 21 }, error: null }],
      },
      { mail: mailStatistics({ analyzed: 3, important: 1, unimportant: 2 }), tokens: usage({ totalTokens: 10, inputTokens: 7, outputTokens: 3, measuredResponses: 4 }), storage: storage({ decisions: 1 }) },
    ));
    await flushPromises();
    expect(text()).not.toContain('Загрузка статистики…');
    expect(refreshButton().text()).toBe('Обновить');
    // The time shown is the snapshot's own `updatedAt`, 15:04:05, not the fake clock's 15:00.
    expect(wrapper!.find('[data-note="updated"]').text()).toBe('Обновлено 01.01.2027, 15:04:05 · автоматически раз в минуту');
    // The ru-RU format groups digits with a no-break space, so an ordinary space in the expected
    // text would not match.
    expect(cardValues('mail')).toEqual([`12${NBSP}345`, `1${NBSP}200`, '3', `1${NBSP}234${NBSP}567`]);
    expect(cardHints('mail')[3]).toBe('21 папка · копии учитываются отдельно');
    // 1 important of 3 analysed gives 33%. The bar below takes the same share as its width, and
    // its label gives the other 67%.
    expect(cardValues('agent')).toEqual(['3', '1', '2', '33%']);
    expect(wrapper!.find('.decision-bar').attributes()).toMatchObject({ role: 'img', 'aria-label': 'Важных 33%, неважных 67%' });
    expect(wrapper!.find('.decision-bar__important').attributes('style')).toContain('width: 33%');
    // The last card is the average: 10 tokens over 4 measured answers is 2.5, shown as 3.
    expect(cardValues('tokens')).toEqual(['10', '7', '3', '3']);
    expect(wrapper!.find('[data-note="store"]').text()).toBe(
      'В хранилище: 1 решение. Ожидают подтверждения удаления: 0. Полная синхронизация ещё не завершалась. Накопленные счётчики не уменьшаются после очистки.',
    );
    expect(wrapper!.find('[data-account="a"]').text()).toContain('Подключён');
  });

  it.each<[number, string]>([
    [1, '1 папка'],
    [3, '3 папки'],
    [5, '5 папок'],
    [11, '11 папок'],
    [22, '22 папки'],
  ])('counts %d folders as "%s"', async (folders, words) => {
    // Russian has three plural forms. 1 takes the singular, 3 and 22 the form for a few, 5 the
    // form for many; 11 also takes the form for many although it ends in 1.
    answer = () => snapshot({ mailbox: { incoming: 0, sent: 0, unread: 0, total: 0, folders } });
    await mountView();
    expect(cardHints('mail')[3]).toBe(`${words} · копии учитываются отдельно`);
  });

  it('shows an empty snapshot: no accounts, zeros, no decision bar, no model, and no agent error', async () => {
    // The empty model name must be replaced by words in the model line, because the default record
    // names a model.
    answer = () => snapshot({}, { model: '' });
    await mountView();
    expect(cardValues('mail')).toEqual(['0', '0', '0', '0']);
    expect(cardValues('agent')[3]).toBe('0%');
    expect(cardValues('tokens')[3]).toBe('0');
    // With no decisions there is nothing to divide, so the bar is left out while its card still
    // shows 0%.
    expect(wrapper!.find('.decision-bar').exists()).toBe(false);
    expect(text()).toContain('Модель: не выбрана · накопленная статистика сохраняется между запусками и суммирует все модели');
    expect(wrapper!.find('[data-section="accounts"] table').exists()).toBe(false);
    expect(wrapper!.find('[data-section="accounts"]').text()).toContain('Добавьте почтовый аккаунт, чтобы увидеть статистику.');
    expect(wrapper!.find('[data-section="accounts"]').text()).toContain('Отключённые аккаунты и аккаунты с ошибкой не включены в почтовые итоги.');
    expect(wrapper!.find('.agent-error').exists()).toBe(false);
  });

  it('shows the optional agent lines, the last cleanup and the last error with its line breaks', async () => {
    // These counters are zero and these dates null in the default records, so they are set here to
    // bring the optional lines up.
    answer = () => snapshot({}, {
      mail: mailStatistics({ skippedExisting: 1500, withoutDecision: 2 }),
      storage: storage({ decisions: 25, pendingRemoval: 1200, lastCleanupAt: new Date(2027, 0, 1, 3, 0, 9).toISOString() }),
      lastError: { message: 'Анализ a@b.test / Входящие: http://127.0.0.1:11434/v1\nHTTP 500', occurredAt: new Date(2027, 0, 1, 14, 59, 1).toISOString() },
    });
    await mountView();
    expect(text()).toContain(`Старых писем без обращения к модели по последней полной синхронизации: 1${NBSP}500.`);
    expect(text()).toContain('Без сохранённого решения: 2 — обработаны до добавления отметок важности.');
    expect(wrapper!.find('[data-note="store"]').text()).toBe(
      `В хранилище: 25 решений. Ожидают подтверждения удаления: 1${NBSP}200. Последняя полная синхронизация: 01.01.2027, 03:00:09 Накопленные счётчики не уменьшаются после очистки.`,
    );
    const panel = wrapper!.find('.agent-error');
    expect(panel.attributes('role')).toBe('alert');
    expect(panel.find('.agent-error__head').text()).toBe('Последняя ошибка · 01.01.2027, 14:59:01');
    // Compares the element's raw `textContent`, because `text()` trims. The line break must
    // survive, and the template must add no whitespace of its own around the message.
    expect((panel.find('.agent-error__message').element as HTMLElement).textContent).toBe('Анализ a@b.test / Входящие: http://127.0.0.1:11434/v1\nHTTP 500');
  });

  it.each<[AgentStatus, string]>([
    ['disabled', 'ИИ выключен'],
    ['analyzing', 'Анализирует почту'],
    ['waiting', 'Ожидает проверки'],
    ['fallback', 'Модель недоступна · обычные уведомления'],
  ])('shows the status %s as "%s"', async (status, chip) => {
    answer = () => snapshot({}, { status });
    await mountView();
    expect(wrapper!.find('.agent-status').text()).toBe(chip);
  });

  it('after a failed first snapshot shows only the header and the error line, and the agent refresh stays idle', async () => {
    answer = () => Promise.reject(new Error('Сервер не отвечает'));
    await mountView();
    expect(wrapper!.find('.statistics-error').text()).toBe('Сервер не отвечает');
    expect(wrapper!.find('.statistics-error').attributes('role')).toBe('alert');
    expect(wrapper!.findAll('.statistics-section')).toHaveLength(0);
    expect(text()).not.toContain('Загрузка статистики…');
    // Covers three agent periods but stays under the 60 seconds after which a new snapshot would
    // be requested. Without a snapshot there is nothing to merge into, so none of the six requests
    // may be sent.
    await tick(15_000);
    expect(AGENT_REQUESTS.map((name) => bridge.count(name))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('names the restart when the backend has no snapshot request', async () => {
    // Replaces the bridge from `beforeEach` with one that has no handlers, so the snapshot request
    // is rejected with "No handler registered for ...". The screen must turn that into advice to
    // restart. This has to happen before mounting, when the first request goes out.
    bridge = installFakeBridge();
    await mountView();
    expect(wrapper!.find('.statistics-error').text()).toBe(
      'Основной процесс приложения не обновлён. Полностью закройте и запустите Tovel Mail заново. При запуске из исходников перезапустите npm start.',
    );
  });

  it('keeps the snapshot on screen when a later one fails, and clears the error when the next one starts', async () => {
    await mountView();
    answer = () => Promise.reject(new Error('Соединение закрыто'));
    await refreshButton().trigger('click');
    await flushPromises();
    expect(wrapper!.find('.statistics-error').text()).toBe('Соединение закрыто');
    // All four sections stay drawn from the earlier snapshot; only the error line is added.
    expect(wrapper!.findAll('.statistics-section')).toHaveLength(4);
    // Keeps the next request open, so the error can vanish only because a request began, not
    // because one succeeded.
    const held = deferred<StatisticsSnapshot>();
    answer = () => held.promise;
    await refreshButton().trigger('click');
    expect(wrapper!.find('.statistics-error').exists()).toBe(false);
    held.resolve(snapshot());
  });

  it('drops a snapshot request while one is under way: from the button and from the 60-second timer', async () => {
    const held = deferred<StatisticsSnapshot>();
    answer = () => held.promise;
    await mountView();
    await refreshButton().trigger('click');
    // The 60-second timer comes due while the first request is still open. The count stays at 1,
    // so the request is dropped rather than queued for later.
    await tick(60_000);
    expect(bridge.count('getStatisticsSnapshot')).toBe(1);
    held.resolve(snapshot());
    await flushPromises();
    // Once the held answer has arrived, the next timer period must ask again; a busy mark left set
    // would keep the count at 1.
    await tick(60_000);
    expect(bridge.count('getStatisticsSnapshot')).toBe(2);
  });

  it('merges the agent figures every 5 s, keeping the snapshot\'s time, model, mailbox and accounts', async () => {
    const accounts: AccountStatistics[] = [{ accountId: 'a', email: 'alice@example.test', connected: false, mailbox: null, error: null }];
    answer = () => snapshot({ accounts, mailbox: { incoming: 4, sent: 1, unread: 2, total: 5, folders: 3 } }, { model: 'qwen' });
    await mountView();
    // These handlers are changed after mounting, so the new figures can reach the page only
    // through an agent refresh, not through the first snapshot.
    bridge.handle('getMailStatistics', () => mailStatistics({ analyzed: 41 }));
    bridge.handle('getAgentProgress', () => progressRecord({ running: true, inspected: 1, total: 2, account: 'alice@example.test', folder: 'Входящие' }));
    bridge.handle('getAgentStatus', () => 'analyzing');
    bridge.handle('getTokenUsage', () => usage({ totalTokens: 900 }));
    bridge.handle('getStorageStatistics', () => storage({ decisions: 41 }));
    bridge.handle('getLastAgentError', () => ({ message: 'Анализ: HTTP 500', occurredAt: new Date().toISOString() }));
    // Stops one millisecond short of the period and then steps over it, which pins the interval at
    // exactly 5000 ms and shows that mounting sends no agent request.
    await tick(4_999);
    expect(bridge.count('getAgentProgress')).toBe(0);
    await tick(1);
    expect(AGENT_REQUESTS.map((name) => bridge.count(name))).toEqual([1, 1, 1, 1, 1, 1]);
    expect(cardValues('agent')[0]).toBe('41');
    expect(cardValues('tokens')[0]).toBe('900');
    expect(wrapper!.find('.agent-status').text()).toBe('Анализирует почту');
    expect(wrapper!.find('.agent-progress__heading').text()).toBe('Проверка новых писем');
    expect(wrapper!.find('[data-note="store"]').text()).toContain('В хранилище: 41 решение.');
    expect(wrapper!.find('.agent-error__message').text()).toBe('Анализ: HTTP 500');
    // What the agent requests do not carry stays as the snapshot had it.
    expect(wrapper!.find('[data-note="updated"]').text()).toContain('01.01.2027, 15:04:05');
    expect(text()).toContain('Модель: qwen');
    expect(cardValues('mail')).toEqual(['4', '1', '2', '5']);
    expect(wrapper!.find('[data-account="a"]').text()).toContain('Отключён');
    // Still only the request made on mounting: the merge does not fetch a snapshot of its own.
    expect(bridge.count('getStatisticsSnapshot')).toBe(1);
  });

  it('keeps the figures when one of the six agent requests fails, and its error until the next snapshot request', async () => {
    answer = () => snapshot({}, { mail: mailStatistics({ analyzed: 5 }) });
    await mountView();
    bridge.handle('getMailStatistics', () => mailStatistics({ analyzed: 9 }));
    bridge.handle('getStorageStatistics', () => Promise.reject(new Error('История ИИ повреждена')));
    await tick(5_000);
    // The mail request did answer with 9, yet 5 stays: the six answers are applied together or not
    // at all, so the page never mixes figures of two moments.
    expect(cardValues('agent')[0]).toBe('5');
    expect(wrapper!.find('.statistics-error').text()).toBe('История ИИ повреждена');
    bridge.handle('getStorageStatistics', () => storage());
    await tick(5_000);
    expect(cardValues('agent')[0]).toBe('9');
    // The second refresh succeeds and brings 9, but success does not clear the line. Only the
    // snapshot request below does.
    expect(wrapper!.find('.statistics-error').text()).toBe('История ИИ повреждена');
    await refreshButton().trigger('click');
    await flushPromises();
    expect(wrapper!.find('.statistics-error').exists()).toBe(false);
  });

  it('never merges an agent refresh that began before the snapshot on screen was asked for', async () => {
    answer = () => snapshot({}, { mail: mailStatistics({ analyzed: 1 }) });
    await mountView();
    const late: Deferred<ReturnType<typeof mailStatistics>> = deferred();
    // Holds one of the six answers, which keeps the whole refresh started at 5 seconds open while
    // a newer snapshot is requested and drawn.
    bridge.handle('getMailStatistics', () => late.promise);
    await tick(5_000);
    answer = () => snapshot({}, { mail: mailStatistics({ analyzed: 7 }) });
    await refreshButton().trigger('click');
    await flushPromises();
    expect(cardValues('agent')[0]).toBe('7');
    late.resolve(mailStatistics({ analyzed: 3 }));
    await flushPromises();
    // The late refresh carries 3, older than the 7 on screen, and must be discarded even though
    // all its requests succeeded.
    expect(cardValues('agent')[0]).toBe('7');
    // A refresh begun after that snapshot merges as usual.
    bridge.handle('getMailStatistics', () => mailStatistics({ analyzed: 8 }));
    await tick(5_000);
    expect(cardValues('agent')[0]).toBe('8');
  });

  it('shows no failure of an agent refresh begun before the snapshot request that cleared the error line', async () => {
    await mountView();
    const late: Deferred<ReturnType<typeof storage>> = deferred();
    // The same overlap as in the test above, but the held request ends in a failure, which must be
    // discarded as well.
    bridge.handle('getStorageStatistics', () => late.promise);
    await tick(5_000);
    await refreshButton().trigger('click');
    await flushPromises();
    late.reject(new Error('Старый сбой'));
    await flushPromises();
    expect(wrapper!.find('.statistics-error').exists()).toBe(false);
  });

  it('ends both timers when the screen goes, and answers that come late change nothing', async () => {
    await mountView();
    const held = deferred<StatisticsSnapshot>();
    answer = () => held.promise;
    // Reaches the snapshot timer, whose request is now held open, so the screen is unmounted with
    // an answer still on its way.
    await tick(60_000);
    const snapshots = bridge.count('getStatisticsSnapshot');
    const agentRefreshes = bridge.count('getAgentProgress');
    wrapper!.unmount();
    wrapper = null;
    // Counts every pending fake timer, so any interval or timeout the screen left behind would
    // show here.
    expect(vi.getTimerCount()).toBe(0);
    held.resolve(snapshot());
    // Three snapshot periods and 36 agent periods pass; unchanged counts show that neither timer
    // nor the late answer starts a request.
    await tick(180_000);
    expect([bridge.count('getStatisticsSnapshot'), bridge.count('getAgentProgress')]).toEqual([snapshots, agentRefreshes]);
  });

  it('goes to the settings screen from "Настройки ИИ-агента", and refreshes when the add-account dialog closes', async () => {
    await mountView();
    await wrapper!.find('[data-action="add-account"]').trigger('click');
    await flushPromises();
    expect(wrapper!.findComponent(AddAccountDialog).exists()).toBe(true);
    // Emits `close` from the dialog component itself, so the test depends on the event and not on
    // the dialog's buttons.
    wrapper!.findComponent(AddAccountDialog).vm.$emit('close');
    await flushPromises();
    expect(wrapper!.findComponent(AddAccountDialog).exists()).toBe(false);
    // One request comes from mounting and one from closing the dialog; opening it must not add
    // another.
    expect(bridge.count('getStatisticsSnapshot')).toBe(2);
    await wrapper!.find('[data-action="agent-settings"]').trigger('click');
    // Waits for modules loaded by dynamic import during the navigation, which flushing promises
    // alone does not guarantee.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/settings');
  });
});
