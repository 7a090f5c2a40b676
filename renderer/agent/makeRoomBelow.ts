import { rootZoom } from '../core/theme/rootZoom';

/** Height of one option row of the shared select, with the list's padding, in CSS pixels. */
const OPTION_HEIGHT_PX = 30;
const LIST_PADDING_PX = 12;

/**
 * The shared select always opens its list downwards; near the lower edge of a scrolled pane the
 * list would fall outside the window. When a select appears there, scroll it to the middle of its
 * pane, so that its list of `optionCount` rows fits below it.
 */
export function makeRoomBelow(element: HTMLElement, optionCount: number): void {
  const needed = (optionCount * OPTION_HEIGHT_PX + LIST_PADDING_PX) * rootZoom();
  if (element.getBoundingClientRect().bottom + needed > window.innerHeight) element.scrollIntoView({ block: 'center' });
}
