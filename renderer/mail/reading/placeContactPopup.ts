/** Width of the contact popup in CSS pixels. */
export const POPUP_WIDTH = 272;
/** How long the popup's copy button shows its check mark. */
export const COPY_DONE_MS = 1800;
/** Room kept between the popup and the header's right edge. */
const EDGE_GAP = 8;
/** Room between the chip and the popup below it. */
const DROP_GAP = 6;

type Box = Pick<DOMRect, 'left' | 'top' | 'bottom' | 'width'>;

/**
 * Where the popup of a chip stands inside the header, in the header's own CSS pixels.
 * Boxes are measured zoomed (the window's zoom is CSS zoom on the root), so every
 * distance is divided by `zoom`. A header too narrow for the popup puts it at its left edge.
 */
export function placeContactPopup(chip: Box, header: Box, zoom = 1): { top: number; left: number } {
  const furthest = header.width / zoom - POPUP_WIDTH - EDGE_GAP;
  const left = Math.max(0, Math.min((chip.left - header.left) / zoom, furthest));
  return { top: (chip.bottom - header.top) / zoom + DROP_GAP, left };
}
