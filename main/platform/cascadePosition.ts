import type { Rect } from './DesktopPlatform.js';

/** How far each further window is moved down and to the right of the main window. */
const CASCADE_STEP_PX = 32;

/**
 * Where the `steps`-th further window of `size` goes: that many steps down and to the right of
 * the anchor, kept inside the work area; where the next step would leave it, the window steps
 * up and left instead.
 */
export function cascadePosition(anchor: Rect, size: { width: number; height: number }, steps: number, area: Rect): { x: number; y: number } {
  const offset = CASCADE_STEP_PX * steps;
  const along = (start: number, length: number, areaStart: number, areaLength: number) => {
    const forward = start + offset;
    if (forward + length <= areaStart + areaLength) return forward;
    return Math.max(areaStart, start - offset);
  };
  return { x: along(anchor.x, size.width, area.x, area.width), y: along(anchor.y, size.height, area.y, area.height) };
}
