/**
 * One-click accent colours. The sixth differs from the calendar palette on
 * purpose; keep the two lists apart.
 */
export const ACCENT_QUICK_PICKS: readonly string[] = [
  '#a8e600',
  '#38bdf8',
  '#a78bfa',
  '#f472b6',
  '#fb923c',
  '#2dd4bf',
  '#f87171',
];

/** Seed colours offered for the Material 3 design; the first is the default seed. */
export const MATERIAL3_SEED_PRESETS: readonly string[] = ['#6750A4', ...ACCENT_QUICK_PICKS];
