/** The calendar palette, in the order default colours are handed out. */
export const CAL_COLORS: readonly string[] = ['#a8e600', '#38bdf8', '#a78bfa', '#f472b6', '#fb923c', '#4ade80', '#f87171'];

/** A calendar's default colour: a 24-bit string hash of its id picks a palette entry, so it stays the same at every start. */
export function hashCalendarColor(id: string): string {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) & 0xffffff;
  return CAL_COLORS[hash % CAL_COLORS.length];
}
