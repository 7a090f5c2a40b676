/** How the message list answers upward wheel movement at its top. */
export const PULL = {
  /** Pull distance at which the reload starts; also full indicator progress. */
  THRESHOLD: 220,
  /** Pull distance per pixel of upward wheel movement, before resistance. */
  FACTOR: 0.14,
  /** At pull distance p the gain is multiplied by 1 − (p / THRESHOLD) × RUBBER. */
  RUBBER: 0.65,
  /** The list counts as at its top while scrolled down by at most this many px. */
  TOP_TOLERANCE: 2,
  /** Wheel events with a smaller vertical delta are ignored. */
  MIN_DELTA: 4,
  /** The pull falls back this many ms after the last wheel event that moved it. */
  DECAY_MS: 250,
  /** The indicator's animated fall back to zero height, in ms, on RELEASE_EASING. */
  RELEASE_MS: 320,
  RELEASE_EASING: 'cubic-bezier(0.25, 0.46, 0.45, 0.94)',
  /** Indicator height at full progress, in px. */
  INDICATOR_HEIGHT: 56,
  /** Rotation of the indicator's icon at full progress, in degrees. */
  ICON_TURN: 270,
} as const;

export const PULL_TEXTS = {
  refreshing: 'Обновление...',
  pull: 'Потяните для обновления',
} as const;
