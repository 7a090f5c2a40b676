/** How a message row answers drags and horizontal wheel movement; distances in CSS px. */
export const SWIPE = {
  /** The most the pointer may lie from the press point at release for the press to be a click. */
  CLICK_DIST: 6,
  /** Horizontal distance from the press point before a drag may start. */
  MIN_DRAG: 38,
  /** Horizontal movement must be this many times the vertical one to start a drag or a wheel gesture. */
  H_RATIO: 2.2,
  /** Row offset at which an action fires (pointer, and wheel without a flick); also full feedback. */
  TRIGGER: 95,
  /** Magnitude of the last wheel event's horizontal delta from which a wheel gesture is a flick. */
  FLICK_SPEED: 22,
  /** A flick fires at TRIGGER × FLICK_RATIO. */
  FLICK_RATIO: 0.75,
  /** Accumulated horizontal wheel movement that does not move the row. */
  DEAD_ZONE: 44,
  /** Row offset per pixel of wheel movement beyond the dead zone. */
  SCALE: 0.5,
  /** Offset up to which the row follows one to one. */
  RUBBER_PEAK: 72,
  /** Offset gained per pixel beyond RUBBER_PEAK. */
  RUBBER_K: 0.12,
  /** Pause in wheel events after which a wheel gesture ends, in ms. */
  IDLE_MS: 320,
  /** The row's return home, in ms, on SNAP_EASING. */
  SNAP_MS: 220,
  SNAP_EASING: 'cubic-bezier(0.22, 1, 0.36, 1)',
} as const;

/** The row follows one to one up to RUBBER_PEAK, then gains RUBBER_K px per px. */
export function applyRubberBand(wanted: number): number {
  const magnitude = Math.abs(wanted);
  if (magnitude <= SWIPE.RUBBER_PEAK) return wanted;
  return Math.sign(wanted) * (SWIPE.RUBBER_PEAK + (magnitude - SWIPE.RUBBER_PEAK) * SWIPE.RUBBER_K);
}
