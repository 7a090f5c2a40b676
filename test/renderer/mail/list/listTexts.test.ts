// Protects the texts of the list rows: the list date by its four rules around a week's start, and the agent badge's label, tooltip and look.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { AgentDecision } from '../../../../bridge/types';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import AgentDecisionBadge from '../../../../renderer/mail/list/AgentDecisionBadge.vue';
import { formatMessageDate } from '../../../../renderer/mail/list/formatMessageDate';
import { getFolderName } from '../../../../renderer/mail/list/getFolderName';
import { senderText } from '../../../../renderer/mail/list/senderText';
import { folder } from '../../support/mailRecords';

// Local times: Wednesday 2 December 2026, 10:00.
const WEDNESDAY = new Date(2026, 11, 2, 10, 0);
/**
 * Months count from 0 as in Date, so the default 11 is December and a trailing 10 is November:
 * local(30, 9, 0, 10) is 30 November 2026, 09:00. The moment is built from local parts and then
 * written in UTC, so the expected clock times hold in whatever time zone the tests run.
 */
const local = (day: number, hours: number, minutes: number, month = 11, year = 2026) => new Date(year, month, day, hours, minutes).toISOString();

describe('formatMessageDate', () => {
  // The current time is passed in, so no row depends on the real clock. The week starts on Monday
  // at 00:00: seen from Wednesday 2 December, 30 November 00:00 still gets its weekday name, while
  // Sunday 29 November gets a full date. Days ahead in the same week are named too. Yesterday is
  // tested before the week, or Sunday seen on Monday would read as a date.
  it.each<[string, string, Date, string]>([
    ['earlier today', local(2, 8, 5), WEDNESDAY, '08:05'],
    ['later today', local(2, 23, 59), WEDNESDAY, '23:59'],
    ['yesterday just before midnight', local(1, 23, 59), WEDNESDAY, 'Вчера 23:59'],
    ['Monday of this week', local(30, 9, 0, 10), WEDNESDAY, 'Понедельник 09:00'],
    ['Sunday before this week', local(29, 18, 30, 10), WEDNESDAY, '2026-11-29 18:30'],
    ['next Friday', local(4, 7, 0), WEDNESDAY, 'Пятница 07:00'],
    ['a year ago', local(2, 10, 0, 11, 2025), WEDNESDAY, '2025-12-02 10:00'],
    // On a Monday, Sunday is yesterday and Saturday already shows its date.
    ['Sunday seen on Monday', local(29, 12, 0, 10), new Date(2026, 10, 30, 9, 0), 'Вчера 12:00'],
    ['Saturday seen on Monday', local(28, 12, 0, 10), new Date(2026, 10, 30, 9, 0), '2026-11-28 12:00'],
    ['midnight of this week\'s Monday', local(30, 0, 0, 10), WEDNESDAY, 'Понедельник 00:00'],
  ])('%s', (_name, iso, now, expected) => {
    expect(formatMessageDate(iso, now)).toBe(expected);
  });
});

describe('AgentDecisionBadge', () => {
  // The directive is registered here because mount creates an app of its own, without the
  // program's global directives.
  const badge = (decision?: AgentDecision) => mount(AgentDecisionBadge, { props: { decision }, global: { directives: { tooltip: vTooltip } } });

  // An empty reason drops the joining full stop and space as well. In the baseline row the source
  // decides the whole label, so the given reason must not turn up in it.
  it.each<[string, AgentDecision, string, string]>([
    ['important with its reason', { notify: true, reason: 'Срок до пятницы' }, 'ИИ: важное письмо. Срок до пятницы', 'agent-badge--important'],
    ['important without a reason', { notify: true, reason: '' }, 'ИИ: важное письмо', 'agent-badge--important'],
    ['not important with a reason', { notify: false, reason: 'Рассылка' }, 'ИИ: неважное письмо. Рассылка', 'agent-badge--plain'],
    ['baseline, even with a reason', { notify: false, reason: 'старое', source: 'baseline' }, 'Неважное: получено до начала работы агента, без анализа ИИ', 'agent-badge--plain'],
  ])('%s', (_name, decision, label, look) => {
    const wrapper = badge(decision);
    const mark = wrapper.get('.agent-badge');
    // The label carries the full meaning, since the visible text is the same two letters for each
    // verdict. The look is matched with arrayContaining because the mark has other classes beside
    // it.
    expect([mark.attributes('role'), mark.attributes('aria-label'), mark.classes()]).toEqual(['img', label, expect.arrayContaining([look])]);
    expect(mark.text()).toBe('ИИ');
    expect(mark.find('[aria-hidden="true"]').exists()).toBe(true);
  });

  it('shows nothing without a decision', () => {
    // Uses find, because get throws when the element is missing.
    expect(badge(undefined).find('.agent-badge').exists()).toBe(false);
  });
});

describe('names in the list', () => {
  // The name wins, an empty name falls back to the address, and only when both are empty does the
  // placeholder appear.
  it.each([
    [{ name: 'Анна', email: 'anna@example.test' }, 'Анна'],
    [{ name: '', email: 'anna@example.test' }, 'anna@example.test'],
    [{ name: '', email: '' }, 'Неизвестно'],
  ])('the sender of %j reads %s', (from, expected) => {
    expect(senderText(from)).toBe(expected);
  });

  it('names a search hit\'s folder from the account tree, depth first, else by its id', () => {
    const tree = [folder('INBOX', { children: [folder('INBOX/Проекты')] }), folder('Архив')];
    // The first id lies one level down, so it is found only by going into children. An id in no
    // folder and a tree that is undefined both give the id back unchanged.
    expect([getFolderName(tree, 'INBOX/Проекты'), getFolderName(tree, 'Нет'), getFolderName(undefined, 'INBOX')]).toEqual(['Проекты', 'Нет', 'INBOX']);
  });
});
