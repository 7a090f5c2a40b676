// Protects the choice tables the settings screen offers and the icon names the screens draw by: exact texts, values and order.
import { describe, expect, it } from 'vitest';
import { AUTO_CHECK_INTERVALS } from '../../../../renderer/core/choices/autoCheckIntervals';
import { ACCENT_QUICK_PICKS, MATERIAL3_SEED_PRESETS } from '../../../../renderer/core/choices/colorChoices';
import { ICON_DRAWINGS } from '../../../../renderer/core/controls/iconDrawings';
import { SWIPE_ACTION_INFO, SWIPE_ACTION_LABELS } from '../../../../renderer/core/choices/swipeActions';

describe('swipe action tables', () => {
  it('labels the four actions in the order the settings screen offers them', () => {
    // Compared as an array of entries because toEqual on two objects ignores key order, and the
    // order is part of what is protected here.
    expect(Object.entries(SWIPE_ACTION_LABELS)).toEqual([
      ['delete', 'Удалить'],
      ['toggleRead', 'Прочитать / Непрочитанное'],
      ['toggleFlag', 'Поставить / снять флажок'],
      ['none', 'Нет действия'],
    ]);
  });

  it('draws each action with its icon and colours; the read toggle follows the accent variables', () => {
    expect(SWIPE_ACTION_INFO).toEqual({
      delete: { icon: 'trash', background: 'rgba(200, 45, 45, 0.75)', iconColor: 'rgba(255,255,255,0.92)' },
      toggleRead: { icon: 'envelope', background: 'var(--accent-swipe-bg)', iconColor: 'var(--accent-text)' },
      toggleFlag: { icon: 'flag', background: 'rgba(200, 130, 0, 0.75)', iconColor: 'rgba(255,245,200,0.95)' },
      none: { icon: '', background: 'transparent', iconColor: '#fff' },
    });
    // Ties the two tables together: an icon name that is merely spelled as expected would still
    // fail here if nothing draws it. Actions without an icon are skipped.
    for (const { icon } of Object.values(SWIPE_ACTION_INFO)) if (icon) expect(ICON_DRAWINGS[icon]).toBeDefined();
  });
});

describe('colour choices', () => {
  // These match the calendar palette in every place but the sixth, #2dd4bf here against #4ade80
  // there, so the two lists cannot be merged.
  it('offers seven accent quick picks, the sixth being teal (not the calendar green)', () => {
    expect(ACCENT_QUICK_PICKS).toEqual(['#a8e600', '#38bdf8', '#a78bfa', '#f472b6', '#fb923c', '#2dd4bf', '#f87171']);
  });

  it('offers the default seed first, then the quick picks in their order', () => {
    // Built from the quick picks, so a change to them must reach the presets too; only the leading
    // default is fixed here.
    expect(MATERIAL3_SEED_PRESETS).toEqual(['#6750A4', ...ACCENT_QUICK_PICKS]);
  });
});

describe('check intervals', () => {
  it('offers off and four intervals in minutes, as numbers', () => {
    // toEqual tells 1 from '1', so a value turned into a string fails. Zero is the value for which
    // the application root runs no timed checks.
    expect(AUTO_CHECK_INTERVALS).toEqual([
      { value: 0, label: 'Выключено' },
      { value: 1, label: '1 минута' },
      { value: 5, label: '5 минут' },
      { value: 10, label: '10 минут' },
      { value: 30, label: '30 минут' },
    ]);
  });
});

describe('icon set', () => {
  const NAMES = [
    'statistics', 'inbox', 'sent', 'drafts', 'trash', 'spam', 'archive', 'folder', 'chevron-right', 'settings',
    'plus', 'flag', 'attachment', 'envelope', 'refresh', 'search', 'close', 'compose', 'reply', 'forward',
    'send', 'pdf', 'image', 'bell-off', 'calendar', 'warning', 'location', 'person', 'people', 'copy', 'check',
  ];

  it('has a drawing for each of the 31 names and no other', () => {
    // Sorting both sides leaves declaration order free, while a missing or an extra name still
    // fails. NAMES is copied first because sort works in place.
    expect(Object.keys(ICON_DRAWINGS).sort()).toEqual([...NAMES].sort());
    // The second argument to expect puts the icon's name into the failure message.
    for (const name of NAMES) expect(ICON_DRAWINGS[name].length, name).toBeGreaterThan(0);
  });

  it.each([
    ['sent', 'send'],
    ['drafts', 'compose'],
  ])('draws %s as %s', (name, same) => {
    // Equality is by content, so the two names may share one drawing or hold equal copies.
    expect(ICON_DRAWINGS[name]).toEqual(ICON_DRAWINGS[same]);
  });

  it('strokes only, and gives the warning dot the heavier stroke that spam lacks', () => {
    // The attribute has to be absent altogether; even fill="none" on a single shape would fail.
    for (const elements of Object.values(ICON_DRAWINGS)) for (const { attrs } of elements) expect(attrs).not.toHaveProperty('fill');
    // Shapes without a stroke width of their own drop out, so [2.5] means that exactly one shape
    // of the warning icon sets it, and [] that no shape of spam does.
    const widths = (name: string) => ICON_DRAWINGS[name].map(({ attrs }) => attrs['stroke-width']).filter(Boolean);
    expect(widths('warning')).toEqual([2.5]);
    expect(widths('spam')).toEqual([]);
  });
});
