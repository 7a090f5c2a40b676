import type { Directive } from 'vue';
import { placeTooltip } from './placeTooltip';
import { rootZoom } from '../theme/rootZoom';

export const TOOLTIP_SHOW_DELAY_MS = 350;
export const TOOLTIP_HIDE_DELAY_MS = 80;

type TooltipText = string | null | undefined;

interface Anchor {
  text: string;
  enter: () => void;
  leave: () => void;
}

// One tooltip per page, shared by every anchor, so at most one is ever visible.
let tooltip: HTMLDivElement | null = null;
let showTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
// The anchor the pending show or the visible tooltip belongs to.
let owner: HTMLElement | null = null;
const anchors = new WeakMap<HTMLElement, Anchor>();

function tooltipElement(): HTMLDivElement {
  if (!tooltip) {
    tooltip = document.createElement('div');
    tooltip.className = 'app-tooltip';
    document.body.appendChild(tooltip);
  }
  return tooltip;
}

function position(anchor: HTMLElement, element: HTMLDivElement): void {
  // Boxes and the viewport are measured zoomed; layout sizes and fixed positions are not.
  // The layout size is read from the computed style: the box itself is still scaled by
  // the entrance transition, and offset sizes are rounded.
  const zoom = rootZoom();
  // Measured at the origin: left where the previous show put it, near an edge, the box
  // would shrink to the room left there and be placed by a size it does not have.
  element.style.left = '0px';
  element.style.top = '0px';
  const size = getComputedStyle(element);
  const { top, left } = placeTooltip(
    anchor.getBoundingClientRect(),
    { width: parseFloat(size.width) * zoom, height: parseFloat(size.height) * zoom },
    { width: window.innerWidth, height: window.innerHeight },
  );
  element.style.top = `${top / zoom}px`;
  element.style.left = `${left / zoom}px`;
}

/** An anchor the user can still see: in the document and laid out (not hidden with its screen). */
const isShown = (anchor: HTMLElement) => anchor.isConnected && anchor.getClientRects().length > 0;

let watchFrame: number | undefined;

/**
 * While the tooltip shows, every frame checks that its anchor is still there: a screen may
 * drop or hide the anchor without a pointer event (a folder switch, a dialog, a compose
 * window taking the focus), and the hint must go with it.
 */
function watchOwner(): void {
  cancelAnimationFrame(watchFrame as number);
  watchFrame = requestAnimationFrame(() => {
    if (!tooltip?.classList.contains('app-tooltip--visible')) return;
    if (owner === null || !isShown(owner)) {
      hideNow();
      return;
    }
    watchOwner();
  });
}

function show(anchor: HTMLElement, text: string): void {
  if (!text || !isShown(anchor)) return;
  clearTimeout(hideTimer);
  owner = anchor;
  const element = tooltipElement();
  element.textContent = text;
  requestAnimationFrame(() => {
    if (owner !== anchor || !isShown(anchor)) return; // unmounted or hidden before the frame
    element.classList.add('app-tooltip--visible');
    position(anchor, element);
    watchOwner();
  });
}

function hide(): void {
  clearTimeout(showTimer);
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => tooltip?.classList.remove('app-tooltip--visible'), TOOLTIP_HIDE_DELAY_MS);
}

/** At once, without the hide delay: the anchor or the whole window is gone from the user's view. */
function hideNow(): void {
  clearTimeout(showTimer);
  clearTimeout(hideTimer);
  owner = null;
  tooltip?.classList.remove('app-tooltip--visible');
}

let windowListeners = false;
function listenToWindow(): void {
  if (windowListeners) return;
  windowListeners = true;
  // Another window (a compose window, a dialog of the system) took the focus: the pointer left
  // without a leave event. Page-wide and lasting as long as the page, like the tooltip itself.
  window.addEventListener('blur', hideNow);
  document.addEventListener('visibilitychange', hideNow);
}

/** Shows its text in the page's shared tooltip after the pointer rests on the element. */
export const vTooltip: Directive<HTMLElement, TooltipText> = {
  mounted(element, binding) {
    const anchor: Anchor = {
      text: binding.value ?? '',
      enter: () => {
        clearTimeout(showTimer);
        // The pointer may reach this anchor because the one whose hint shows was just hidden
        // (the next anchor slid under it): that hint goes now, not with this anchor's.
        if (owner !== null && owner !== element && !isShown(owner)) hideNow();
        owner = element;
        showTimer = setTimeout(() => show(element, anchor.text), TOOLTIP_SHOW_DELAY_MS);
      },
      leave: hide,
    };
    anchors.set(element, anchor);
    listenToWindow();
    // The platform's own hint would show next to ours.
    element.removeAttribute('title');
    element.addEventListener('pointerenter', anchor.enter);
    element.addEventListener('pointerleave', anchor.leave);
    element.addEventListener('mousedown', anchor.leave);
  },
  updated(element, binding) {
    const anchor = anchors.get(element);
    if (anchor) anchor.text = binding.value ?? '';
  },
  beforeUnmount(element) {
    const anchor = anchors.get(element);
    if (!anchor) return;
    element.removeEventListener('pointerenter', anchor.enter);
    element.removeEventListener('pointerleave', anchor.leave);
    element.removeEventListener('mousedown', anchor.leave);
    anchors.delete(element);
    // A hint must not outlive its anchor (a closing dialog would leave it floating).
    if (owner === element) hideNow();
  },
};
