/**
 * The CSS zoom on the document root (the window's zoom). Boxes measured with
 * getBoundingClientRect are zoomed, while fixed positions set in CSS get zoomed
 * again, so a floating element's coordinates are divided by this factor.
 */
export function rootZoom(): number {
  const zoom = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}
