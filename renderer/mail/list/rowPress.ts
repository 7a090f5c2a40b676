/** Farthest the pointer may travel between press and release for the press to count as a click. */
export const CLICK_SLOP_PX = 6;

export interface PressStart {
  x: number;
  y: number;
}

/** Where a primary-button press started; null for any other button. */
export function pressStart(event: PointerEvent): PressStart | null {
  return event.button === 0 ? { x: event.clientX, y: event.clientY } : null;
}

/** Whether the release ends a click of the press that started at `start`. */
export function isClickRelease(start: PressStart | null, event: PointerEvent): boolean {
  return start !== null && event.button === 0 && Math.hypot(event.clientX - start.x, event.clientY - start.y) <= CLICK_SLOP_PX;
}
