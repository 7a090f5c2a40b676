/** The local-storage key of the user's own calendar colours, kept across starts. */
export const COLORS_KEY = 'calendar-custom-colors';

/** Calendar id to colour text, "#" and six hexadecimal digits. */
export type CalendarColorMap = Record<string, string>;

const COLOR_FORM = /^#[0-9a-f]{6}$/i;

/** Whether a colour text is one the calendar screens draw: "#" and six hexadecimal digits. */
export function isCalendarColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR_FORM.test(value);
}

/**
 * The stored colour map. The entry is written by this page, but local storage is shared by
 * every page of the origin and survives older builds, so every entry is checked: a value that
 * is not a colour would reach the page's styles. Anything unreadable counts as no entry.
 */
export function readCalendarColors(storage: Storage): CalendarColorMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(COLORS_KEY) ?? 'null');
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter(([, color]) => isCalendarColor(color)));
}

export function writeCalendarColors(storage: Storage, colors: CalendarColorMap): void {
  storage.setItem(COLORS_KEY, JSON.stringify(colors));
}
