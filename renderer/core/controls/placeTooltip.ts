export const TOOLTIP_GAP_PX = 7;
export const TOOLTIP_MARGIN_PX = 8;

export interface Box {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

/**
 * Where the tooltip goes, all in viewport pixels: centred below the anchor, above it
 * when it would pass the window's lower edge, and kept `TOOLTIP_MARGIN_PX` from the
 * sides (the left margin wins in a window narrower than the tooltip).
 */
export function placeTooltip(
  anchor: Box,
  tooltip: { width: number; height: number },
  viewport: { width: number; height: number },
): { top: number; left: number } {
  let top = anchor.bottom + TOOLTIP_GAP_PX;
  if (top + tooltip.height + TOOLTIP_MARGIN_PX > viewport.height) top = anchor.top - tooltip.height - TOOLTIP_GAP_PX;
  const centred = anchor.left + anchor.width / 2 - tooltip.width / 2;
  const left = Math.max(TOOLTIP_MARGIN_PX, Math.min(centred, viewport.width - tooltip.width - TOOLTIP_MARGIN_PX));
  return { top, left };
}
