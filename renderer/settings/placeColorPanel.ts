/** The picker panel's size as placed: its width and the height it is assumed to take. */
export const COLOR_PANEL_WIDTH = 240;
export const COLOR_PANEL_HEIGHT = 296;
/** Gap between the trigger and the panel, and the margin the panel keeps from the window's edges. */
const GAP = 6;
const MARGIN = 8;

export interface TriggerBox {
  top: number;
  bottom: number;
  left: number;
}

/**
 * Where the panel goes, in the window's CSS pixels: below the trigger when more than the
 * panel and its margin fit there, else above it; never past the window's right edge, and
 * never above its top (a window too low for either side gets the panel at its top margin).
 */
export function placeColorPanel(trigger: TriggerBox, windowWidth: number, windowHeight: number): { top: number; left: number } {
  const below = windowHeight - trigger.bottom > COLOR_PANEL_HEIGHT + MARGIN;
  const top = below ? trigger.bottom + GAP : Math.max(MARGIN, trigger.top - COLOR_PANEL_HEIGHT - GAP);
  const left = Math.min(trigger.left, windowWidth - COLOR_PANEL_WIDTH - MARGIN);
  return { top, left };
}
