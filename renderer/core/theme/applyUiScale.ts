import { useIpc } from '../useIpc';

/** Asks the backend to zoom this window; the backend keeps the factor between 0.5 and 3. */
export function applyUiScale(scale: number): void {
  // A refused zoom leaves the window as it is; nothing to tell the user.
  useIpc().invoke('setWindowZoom', { factor: scale }).catch(() => {});
}
