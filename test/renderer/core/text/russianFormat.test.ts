// Protects the Russian counts and numbers every screen shows: the plural forms and the digit groups.
import { describe, expect, it } from 'vitest';
import { countRu, formatDateTimeRu, formatDateTimeSecondsRu, formatIntegerRu, pluralRu, RU_WORDS } from '../../../../renderer/core/text/russianFormat';

// The last two digits decide first: 11 to 14 take the third form. Otherwise a last digit of 1
// takes the first form, 2 to 4 the second, and the rest the third. So 101 gives "папка" but 111
// gives "папок". A fraction such as 1.5 takes the second form.
describe('pluralRu', () => {
  it.each([
    [0, 'папок'],
    [1, 'папка'],
    [2, 'папки'],
    [4, 'папки'],
    [5, 'папок'],
    [11, 'папок'],
    [12, 'папок'],
    [14, 'папок'],
    [20, 'папок'],
    [21, 'папка'],
    [22, 'папки'],
    [25, 'папок'],
    [101, 'папка'],
    [111, 'папок'],
    [1.5, 'папки'],
  ])('%d → %s', (count, form) => {
    expect(pluralRu(count, RU_WORDS.folder)).toBe(form);
  });
});

describe('numbers and dates', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [12345, '12\u00a0345'],
    [1234567, '1\u00a0234\u00a0567'],
    [12.6, '13'],
    [Number.NaN, '0'],
  ])('formatIntegerRu(%d) = %s', (value, text) => {
    expect(formatIntegerRu(value)).toBe(text);
  });

  it('counts with the grouped number and the matching form', () => {
    expect(countRu(21, RU_WORDS.participant)).toBe('21 участник');
    expect(countRu(22, RU_WORDS.participant)).toBe('22 участника');
    expect(countRu(1025, RU_WORDS.message)).toBe('1\u00a0025 писем');
  });

  // Dates are built from local parts, so the expected text holds in every time zone; month 0 is
  // January.
  it('reads an invalid date as a dash', () => {
    expect(formatDateTimeRu('not a date')).toBe('—');
    expect(formatDateTimeRu(new Date(2027, 0, 1, 15, 4))).toBe('01.01.2027, 15:04');
    expect(formatDateTimeSecondsRu(new Date(2027, 0, 1, 15, 4, 5))).toBe('01.01.2027, 15:04:05');
    expect(formatDateTimeSecondsRu('')).toBe('—');
  });

  it('counts decisions, and answers after "для" in the genitive', () => {
    expect([1, 3, 5, 21].map((count) => countRu(count, RU_WORDS.decision))).toEqual(['1 решение', '3 решения', '5 решений', '21 решение']);
    // After "для" only two forms differ: 1 and 21 take "ответа", while 3 and 5 share "ответов".
    expect([1, 3, 5, 21].map((count) => countRu(count, RU_WORDS.responseGenitive))).toEqual(['1 ответа', '3 ответов', '5 ответов', '21 ответа']);
  });
});
