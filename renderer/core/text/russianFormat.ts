/**
 * Numbers, counts and dates as a Russian reader expects them, in one place for every screen:
 * `Intl` with "ru-RU" (digit groups separated by U+00A0) and the plural forms of
 * `Intl.PluralRules('ru')` (1 письмо, 2 письма, 5 писем, 21 письмо).
 */

/** The three Russian forms of a counted word: for 1 (21, 101), for 2-4 (22-24), for 5-20 (0, 25-30). */
export interface RussianPluralForms {
  one: string;
  few: string;
  many: string;
}

const pluralRules = new Intl.PluralRules('ru');
const integerFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** The form of `forms` that goes with `count` (fractions take the "few" form, as "1,5 письма"). */
export function pluralRu(count: number, forms: RussianPluralForms): string {
  const category = pluralRules.select(count);
  if (category === 'one') return forms.one;
  if (category === 'few') return forms.few;
  if (category === 'other' && !Number.isInteger(count)) return forms.few;
  return forms.many;
}

/** A whole number with ru-RU digit groups ("12 345" with U+00A0). Non-finite values read "0". */
export function formatIntegerRu(value: number): string {
  return integerFormat.format(Number.isFinite(value) ? Math.round(value) : 0);
}

/** "21 письмо", "1 234 письма": the grouped number, a space and the matching form. */
export function countRu(count: number, forms: RussianPluralForms): string {
  return `${formatIntegerRu(count)} ${pluralRu(count, forms)}`;
}

/** A date and time in ru-RU ("01.01.2027, 15:04"); an invalid date reads "—". */
export function formatDateTimeRu(value: Date | string | number, options?: Intl.DateTimeFormatOptions): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString(
    'ru-RU',
    options ?? { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  );
}

/** A local date and time with seconds, the Russian default form ("01.01.2027, 15:04:05"); an invalid date reads "—". */
export function formatDateTimeSecondsRu(value: Date | string | number): string {
  return formatDateTimeRu(value, {
    day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit',
  });
}

/**
 * A share in whole per cent: 0 when `whole` is 0, otherwise part / whole × 100 in double
 * precision with halves rounded up, at most 100 (29 of 200 gives 14: the product is just below 14.5).
 */
export function percentOf(part: number, whole: number): number {
  if (whole === 0) return 0;
  return Math.min(100, Math.round((part / whole) * 100));
}

/** Words the screens count; add a word here rather than spelling its forms in a component. */
export const RU_WORDS = {
  message: { one: 'письмо', few: 'письма', many: 'писем' },
  folder: { one: 'папка', few: 'папки', many: 'папок' },
  account: { one: 'аккаунт', few: 'аккаунта', many: 'аккаунтов' },
  participant: { one: 'участник', few: 'участника', many: 'участников' },
  file: { one: 'файл', few: 'файла', many: 'файлов' },
  minute: { one: 'минута', few: 'минуты', many: 'минут' },
  second: { one: 'секунда', few: 'секунды', many: 'секунд' },
  token: { one: 'токен', few: 'токена', many: 'токенов' },
  event: { one: 'событие', few: 'события', many: 'событий' },
  decision: { one: 'решение', few: 'решения', many: 'решений' },
  /** After "для": для 1 ответа, для 2 ответов, для 21 ответа. */
  responseGenitive: { one: 'ответа', few: 'ответов', many: 'ответов' },
} as const satisfies Record<string, RussianPluralForms>;
