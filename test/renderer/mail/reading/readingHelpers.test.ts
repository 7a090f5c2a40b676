// Protects the reading pane's small rules: sizes of attachments, folding long address lines, where the contact popup stands, and the long date.
import { describe, expect, it } from 'vitest';
import { collapseAddresses, COLLAPSE_THRESHOLD } from '../../../../renderer/mail/reading/collapseAddresses';
import { formatFullDate } from '../../../../renderer/mail/formatFullDate';
import { formatSize } from '../../../../renderer/mail/reading/formatSize';
import { placeContactPopup, POPUP_WIDTH } from '../../../../renderer/mail/reading/placeContactPopup';
import { saveFailureText } from '../../../../renderer/mail/reading/saveFailureText';

// Sizes step by 1024: bytes stay bytes up to 1023, and whole kilobytes are rounded, so 1536 / 1024
// = 1.5 reads "2 КБ". 1_048_575 is one byte short of a megabyte and reads "1024 КБ"; from
// 1_048_576 on, one decimal is kept. Zero and undefined both give an empty text.
describe('formatSize', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1.0 МБ'],
    [1_572_864, '1.5 МБ'],
    [52_428_800, '50.0 МБ'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('address lines', () => {
  const addresses = (count: number) => Array.from({ length: count }, (_, i) => ({ name: '', email: `p${i}@x.test` }));

  // Exactly ten addresses never get a fold chip, even when expanded, because nothing would be
  // folded. With 11, the folded line shows 10 and counts 1 hidden; expanded, it shows 11, hides 0
  // and offers the chip to fold again.
  it.each([
    [0, false, 0, 0, false],
    [10, false, 10, 0, false],
    [10, true, 10, 0, false],
    [11, false, 10, 1, false],
    [11, true, 11, 0, true],
    [25, false, 10, 15, false],
  ])('%d addresses, expanded %s: %d shown, %d folded, fold chip %s', (count, expanded, shown, hidden, collapsible) => {
    const line = collapseAddresses(addresses(count), expanded);
    expect([line.shown.length, line.hidden, line.collapsible]).toEqual([shown, hidden, collapsible]);
  });

  // The table above writes 10 as a plain number, so a changed threshold shows up here by name as
  // well.
  it('folds after ten', () => expect(COLLAPSE_THRESHOLD).toBe(10));
});

describe('the contact popup', () => {
  // The header's edges are in window coordinates, while the expected positions are relative to the
  // header. A chip at left 160 with its bottom at 100 gives left 160 - 100 = 60 and top 100 - 50 =
  // 50, plus a gap of 6, so 56.
  const header = { left: 100, top: 50, bottom: 300, width: 600 };

  // Zoom divides the distances before the gap is added: (250 - 100) / 1.5 = 100 and (110 - 50) /
  // 1.5 + 6 = 46. For the chip at 620 the plain offset would be 520, so the right-edge limit
  // decides instead.
  it.each([
    ['under a chip at the left', { left: 160, top: 80, bottom: 100, width: 80 }, header, 1, { left: 60, top: 56 }],
    ['kept 8 px inside the right edge', { left: 620, top: 80, bottom: 100, width: 80 }, header, 1, { left: 600 - POPUP_WIDTH - 8, top: 56 }],
    ['at the left edge of a header narrower than 280 px', { left: 200, top: 80, bottom: 100, width: 40 }, { ...header, width: 270 }, 1, { left: 0, top: 56 }],
    ['in the header\'s own pixels under zoom 1.5', { left: 250, top: 80, bottom: 110, width: 80 }, { ...header, width: 900 }, 1.5, { left: 100, top: 46 }],
  ])('%s', (_name, chip, box, zoom, expected) => {
    expect(placeContactPopup(chip, box, zoom)).toEqual(expected);
  });
});

describe('formatFullDate', () => {
  it('writes the local date in English, the time on a 24-hour clock', () => {
    // The date is built from local parts (month 2 is March) and passed on as a UTC string, so the
    // expected clock time holds in whatever time zone the tests run.
    expect(formatFullDate(new Date(2026, 2, 6, 14, 5).toISOString())).toBe('Friday, March 6, 2026 at 14:05');
    expect(formatFullDate(new Date(2026, 0, 4, 9, 0).toISOString())).toBe('Sunday, January 4, 2026 at 09:00');
  });

  it('shows a text that is no date as it came', () => {
    expect(formatFullDate('not a date')).toBe('not a date');
  });
});

describe('saveFailureText', () => {
  // Known failures are recognised by a part of the message, with EACCES and EPERM sharing one
  // text. A message that matches no rule is appended to a general sentence, so its detail still
  // reaches the user.
  it.each([
    ["ENOENT: no such file or directory, open '/home/u/Загрузки/a.pdf'", 'Папка для загрузок не найдена и не может быть создана'],
    ["EACCES: permission denied, mkdir '/srv'", 'Нет прав на запись в папку для загрузок'],
    ['EPERM: operation not permitted', 'Нет прав на запись в папку для загрузок'],
    ['No space left on device', 'Недостаточно места на диске'],
    ['Refusing to save into a folder that is neither the downloads folder nor one chosen with the folder chooser: /tmp', 'Эта папка не выбрана для сохранения вложений: выберите её в настройках'],
    ['Attachment not found', 'Не удалось сохранить вложение: Attachment not found'],
  ])('%s reads "%s"', (error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });
});
