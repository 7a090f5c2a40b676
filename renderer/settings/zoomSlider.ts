/** The zoom slider runs from 50 to 200 % in steps of 5. */
export const ZOOM_SLIDER = { min: 50, max: 200, step: 5 } as const;

/** The slider's position for a zoom factor: the factor in per cent, to the nearest whole number. */
export function zoomPercent(scale: number): number {
  return Math.round(scale * 100);
}

/** How much of the track left of the thumb is filled, 0 to 1. */
export function zoomFill(scale: number): number {
  return (scale * 100 - ZOOM_SLIDER.min) / (ZOOM_SLIDER.max - ZOOM_SLIDER.min);
}

/** The zoom factor of a slider position (105 gives 1.05). */
export function zoomFactor(position: number): number {
  return position / 100;
}
