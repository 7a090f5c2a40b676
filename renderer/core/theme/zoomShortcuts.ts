import { ZOOM_KEYS } from '../../../bridge/preload';

/**
 * The scales Ctrl+= and Ctrl+− step through, the settings screen's range (50 to 200 %) in
 * steps a user recognises from other programs, each a multiple of 5 % as the scale slider shows.
 */
export const ZOOM_STEPS = [0.5, 0.6, 0.7, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** What a key press asks of the window's scale: a step up or down, back to 100 %, or nothing. */
export type ZoomStep = 'in' | 'out' | 'reset';

/** The zoom step of a key press with Ctrl (or Cmd), by physical key: the same under every layout. */
export function zoomStepOf(event: KeyboardEvent): ZoomStep | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || !ZOOM_KEYS.includes(event.code)) return null;
  if (event.code === 'Equal' || event.code === 'NumpadAdd') return 'in';
  if (event.code === 'Minus' || event.code === 'NumpadSubtract') return 'out';
  return 'reset';
}

/** The scale after `step` from `scale`; at either end of the range it stays, and a scale between steps goes to the next one. */
export function steppedZoom(scale: number, step: ZoomStep): number {
  const SLACK = 1e-6;
  if (step === 'reset') return 1;
  if (step === 'in') return ZOOM_STEPS.find((candidate) => candidate > scale + SLACK) ?? Math.max(scale, ZOOM_STEPS[ZOOM_STEPS.length - 1]);
  return [...ZOOM_STEPS].reverse().find((candidate) => candidate < scale - SLACK) ?? Math.min(scale, ZOOM_STEPS[0]);
}
