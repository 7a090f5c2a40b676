// Protects the month navigator: rows by calendar days (also in daylight-saving months), the week band and today, month steps that emit nothing, and following today at a month's end.
import { local } from './berlinTime';
import { mount } from '@vue/test-utils';
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { monthCells, monthTitle } from '../../../renderer/calendar/month/monthGrid';
import MiniCalendar from '../../../renderer/calendar/month/MiniCalendar.vue';
import { weekEndOf } from '../../../renderer/calendar/calendarWeek';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';

/**
 * Formats by the local calendar, so two instants on one local day give the same text and the test
 * for repeated days can compare strings.
 */
const day = (date: Date) => format(date, 'yyyy-MM-dd');

describe('month grid', () => {
  // Rows follow from the days before the 1st plus the month's length. June 2025 starts on a
  // Sunday, so six May days and 30 June days make 36 cells, which need six rows; April has one day
  // before it, 31 cells and five rows.
  it.each([
    ['February 2021 (28 days from a Monday)', local(2021, 2, 1), 4],
    ['April 2025', local(2025, 4, 1), 5],
    ['June 2025 (30 days from a Sunday)', local(2025, 6, 1), 6],
    ['March 2025, the clocks going forward', local(2025, 3, 1), 6],
    ['October 2025, the clocks going back', local(2025, 10, 1), 5],
  ])('lays out %s in %i rows, each day once at local midnight', (_name, month, rows) => {
    // The week and today lie in January 2000, far from the tested months, so no case here depends
    // on the marks.
    const cells = monthCells(month, local(2000, 1, 3), weekEndOf(local(2000, 1, 3)), local(2000, 1, 1));
    expect(cells.length).toBe(rows * 7);
    // Stepping by 24 hours would fail here: from midnight on 26 October 2025 it lands at 23:00 the
    // same day, a repeat, and from 30 March it lands at 01:00 on the 31st.
    expect(new Set(cells.map((cell) => day(cell.date))).size).toBe(cells.length);
    expect(cells.every((cell) => cell.date.getHours() === 0 && cell.date.getMinutes() === 0)).toBe(true);
    expect([cells[0].date.getDay(), cells[cells.length - 1].date.getDay()]).toEqual([1, 0]);
  });

  it('marks the week from 28 April to 4 May 2025 as one band on April\'s last row, May\'s days faint', () => {
    const cells = monthCells(local(2025, 4, 1), local(2025, 4, 28), weekEndOf(local(2025, 4, 28)), local(2025, 4, 30));
    const marks = (cell: (typeof cells)[number]) =>
      [cell.outside && 'outside', cell.today && 'today', cell.inWeek && 'week', cell.weekFirst && 'first', cell.weekLast && 'last'].filter(Boolean).join(' ');
    // April's grid starts on 31 March, so index 28 is 28 April, the first cell of the fifth row.
    expect(Object.fromEntries(cells.slice(28).map((cell) => [day(cell.date), marks(cell)]))).toEqual({
      '2025-04-28': 'week first', '2025-04-29': 'week', '2025-04-30': 'today week', '2025-05-01': 'outside week',
      '2025-05-02': 'outside week', '2025-05-03': 'outside week', '2025-05-04': 'outside week last',
    });
    expect(cells.slice(0, 28).some((cell) => cell.inWeek)).toBe(false);
    expect(monthTitle(local(2025, 4, 1))).toBe('Апрель 2025');
  });
});

describe('MiniCalendar', () => {
  function mountFor(weekStart: Date, today: Date) {
    return mount(MiniCalendar, {
      props: { selectedWeekStart: weekStart, selectedWeekEnd: weekEndOf(weekStart), today },
      global: { directives: { tooltip: vTooltip } },
    });
  }
  const title = (wrapper: ReturnType<typeof mountFor>) => wrapper.find('.mini-calendar__title').text();

  it('steps months without emitting, and a click on a faint day emits that day and keeps the month', async () => {
    const wrapper = mountFor(local(2025, 4, 28), local(2025, 4, 30));
    // 31 March is the one March day in April's grid, so this clicks a day outside the shown month.
    await wrapper.find('[data-date="2025-03-31"]').trigger('click');
    expect(wrapper.emitted('dayClick')).toEqual([[local(2025, 3, 31)]]);
    expect(title(wrapper)).toBe('Апрель 2025');
    await wrapper.find('.mini-calendar__next').trigger('click');
    await wrapper.find('.mini-calendar__next').trigger('click');
    expect(title(wrapper)).toBe('Июнь 2025');
    await wrapper.find('.mini-calendar__prev').trigger('click');
    expect(title(wrapper)).toBe('Май 2025');
    expect(wrapper.emitted('dayClick')).toHaveLength(1);
    // The shown week lies outside May's grid: no band.
    await wrapper.setProps({ selectedWeekStart: local(2025, 6, 9), selectedWeekEnd: weekEndOf(local(2025, 6, 9)) });
    // May's grid runs from 28 April to 1 June. A calendar that jumped to the newly selected week
    // would show June and its band.
    expect(wrapper.findAll('.mini-calendar__day--week')).toHaveLength(0);
  });

  it.each([
    ['follows today into the next month when it showed today\'s month', 0, 'Июль 2025'],
    ['stays on the month the user moved to', 2, 'Август 2025'],
  ])('%s', async (_name, clicks, shown) => {
    const wrapper = mountFor(local(2025, 6, 30), local(2025, 6, 30));
    for (let click = 0; click < clicks; click++) await wrapper.find('.mini-calendar__next').trigger('click');
    // Only today changes, from 30 June to 1 July; with two clicks the calendar already stands on
    // August and must stay.
    await wrapper.setProps({ today: local(2025, 7, 1) });
    expect(title(wrapper)).toBe(shown);
  });
});
