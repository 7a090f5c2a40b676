// Protects what the agent's progress widget says and draws for a progress record: the heading, the count line with its percentage, the bar, the running pass's place and time left, the waiting and error lines, and what assistive technology is told.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { MailAgentProgress } from '../../../bridge/protocol/agent';
import AgentProgress from '../../../renderer/agent/AgentProgress.vue';
import { describeAgentProgress } from '../../../renderer/agent/agentProgressText';
import { progressRecord } from '../support/agentRecords';

/**
 * The expected texts group digits with a no-break space. An ordinary space would look the same in
 * the source but fail the comparison.
 */
const NBSP = '\u00a0';

describe('the widget\'s texts', () => {
  // The percentage is rounded and capped: 1 of 8 is 12.5 and gives 13, while 29 / 200 * 100 comes
  // out just under 14.5 in floating point and gives 14. 9 of 8 stops at 100 and a full bar, and 0
  // of 0 is 0 instead of NaN. The bar keeps the unrounded fraction, 0.12345 where the text says
  // 12%.
  it.each<[string, Partial<MailAgentProgress>, { heading?: string; countLine?: string; percentage?: number; barFraction?: number }]>([
    ['nothing yet', {}, { heading: 'Обход ещё не запускался', countLine: 'Проверено новых писем: 0 / 0 · 0%', barFraction: 0 }],
    ['inspected above total', { inspected: 9, total: 8, finishedAt: '2027-01-01T10:00:00Z' }, { heading: 'Последний обход', percentage: 100, barFraction: 1 }],
    ['1 of 8', { inspected: 1, total: 8 }, { percentage: 13, countLine: 'Проверено новых писем: 1 / 8 · 13%' }],
    ['29 of 200 (the product falls below 14.5)', { inspected: 29, total: 200 }, { percentage: 14 }],
    ['large counts grouped', { inspected: 12345, total: 100000 }, { countLine: `Проверено новых писем: 12${NBSP}345 / 100${NBSP}000 · 12%`, barFraction: 0.12345 }],
    ['a finished maintenance pass', { mode: 'maintenance', finishedAt: '2027-01-01T10:00:00Z', inspected: 4, total: 4 }, { heading: 'Последний обход', countLine: 'Просмотрено записей в папках: 4 / 4 · 100%' }],
    ['a running maintenance pass', { mode: 'maintenance', running: true }, { heading: 'Полная синхронизация' }],
    ['a running incremental pass', { running: true, finishedAt: '2027-01-01T10:00:00Z' }, { heading: 'Проверка новых писем' }],
  ])('%s', (_name, overrides, expected) => {
    // toMatchObject compares just the keys a row names, so each row can pin one aspect and leave
    // the others open.
    expect(describeAgentProgress(progressRecord(overrides))).toMatchObject(expected);
  });

  // Below a minute the seconds are shown as they are; from 60 on they are divided by 60 and
  // rounded up, so 61 seconds already read as 2 minutes. null means that a pass runs but has no
  // estimate yet, and gets its own sentence instead of a number.
  it.each<[number | null, string]>([
    [null, 'Оценка времени появится после первой порции'],
    [59, 'Осталось примерно 59 сек.'],
    [60, 'Осталось примерно 1 мин.'],
    [61, 'Осталось примерно 2 мин.'],
  ])('a running pass with %s seconds left says "%s"', (estimatedSeconds, time) => {
    const view = describeAgentProgress(progressRecord({ running: true, account: 'alice@example.test', folder: 'Входящие', estimatedSeconds }));
    expect(view.location).toBe(`alice@example.test / Входящие · ${time}`);
  });

  it('names the folder listing while no folder is read yet, and shows no place when no pass runs', () => {
    expect(describeAgentProgress(progressRecord({ running: true, account: 'a@b.test', estimatedSeconds: 5 })).location).toBe('a@b.test / Получение папок · Осталось примерно 5 сек.');
    // Account, folder and estimate are filled in here, yet the location is null: what a finished
    // pass left in the record must not look like current work.
    expect(describeAgentProgress(progressRecord({ account: 'a@b.test', folder: 'Входящие', estimatedSeconds: 5 })).location).toBeNull();
  });

  it('writes waiting mail and errors ungrouped, and hides them at 0', () => {
    // 1500 and 1200 carry no separator, unlike the same kind of number in the count line.
    expect(describeAgentProgress(progressRecord({ pending: 1500, errors: 1200 }))).toMatchObject({
      pendingLine: 'Новых писем ожидает решения: 1500 — в очереди или на повторную проверку.',
      errorsLine: 'Ошибок обхода: 1200. Подробности — в последней ошибке ИИ.',
    });
    // The lines are null rather than empty texts, which goes with the widget leaving out the
    // pending element altogether at 0.
    expect(describeAgentProgress(progressRecord())).toMatchObject({ pendingLine: null, errorsLine: null });
  });
});

describe('AgentProgress', () => {
  it('is a polite live region with a labelled bar, and redraws for a new record', async () => {
    const wrapper = mount(AgentProgress, { props: { progress: progressRecord() } });
    expect(wrapper.attributes('aria-live')).toBe('polite');
    // This element is looked up once and read again after the new record arrives, so the test also
    // needs the widget to update the bar in place. A replaced element would leave the old values
    // here.
    const bar = wrapper.find('[role="progressbar"]');
    expect(bar.attributes('aria-label')).toBe('Прогресс обхода папок');
    expect(wrapper.find('.agent-progress__fill').attributes('style')).toContain('width: 0%');
    expect(wrapper.text()).toContain('Обычная проверка читает только новые UID.');
    expect(wrapper.find('.agent-progress__pending').exists()).toBe(false);

    await wrapper.setProps({ progress: progressRecord({ running: true, inspected: 3, total: 4, account: 'a@b.test', folder: 'Работа', pending: 2, estimatedSeconds: 61 }) });
    expect(wrapper.find('.agent-progress__heading').text()).toBe('Проверка новых писем');
    expect(wrapper.find('.agent-progress__fill').attributes('style')).toContain('width: 75%');
    // Assistive technology gets the raw counts, 3 of 4, while the drawn width is the derived 75%.
    expect([bar.attributes('aria-valuenow'), bar.attributes('aria-valuemax')]).toEqual(['3', '4']);
    expect(wrapper.find('.agent-progress__location').text()).toBe('a@b.test / Работа · Осталось примерно 2 мин.');
    expect(wrapper.find('.agent-progress__pending').exists()).toBe(true);
    wrapper.unmount();
  });
});
