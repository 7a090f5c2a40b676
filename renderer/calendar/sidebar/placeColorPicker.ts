export interface PickerPlace {
  left: number;
  top: number;
}

/** Room kept between the picker and the window's edges, in CSS pixels. */
const EDGE = 8;

/**
 * Where the colour picker of a dot goes, in window pixels: 8 right of the dot and 2 above its
 * top, moved left or up as far as needed to stay inside the window (a dot near the bottom of a
 * short window, a narrow window at a large zoom). `zoom` turns the CSS gaps into window pixels.
 */
export function placeColorPicker(
  dot: { right: number; top: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  zoom = 1,
): PickerPlace {
  const edge = EDGE * zoom;
  const left = Math.min(dot.right + 8 * zoom, viewport.width - size.width - edge);
  const top = Math.min(dot.top - 2 * zoom, viewport.height - size.height - edge);
  return { left: Math.max(edge, left), top: Math.max(edge, top) };
}
