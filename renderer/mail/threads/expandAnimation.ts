// The open and close motion of a thread's message rows: one container animating its height and
// opacity from inline styles, in the form of the interface's design. No style-sheet transition,
// so the rows' own styles never fight it.

export const EXPAND_MS = 300;
export const COLLAPSE_MS = 240;

const isMaterial3 = () => document.documentElement.getAttribute('data-design') === 'material3';

const TRANSITIONS = {
  expand: {
    classic: 'height 300ms cubic-bezier(0.34, 1.05, 0.64, 1), opacity 220ms ease',
    material3:
      'height var(--md-sys-motion-duration-medium2) var(--md-sys-motion-easing-emphasized-decelerate), '
      + 'opacity var(--md-sys-motion-duration-medium2) var(--md-sys-motion-easing-standard)',
  },
  collapse: {
    classic: 'height 240ms cubic-bezier(0.4, 0, 0.2, 1), opacity 180ms ease',
    material3:
      'height var(--md-sys-motion-duration-short4) var(--md-sys-motion-easing-emphasized-accelerate), '
      + 'opacity var(--md-sys-motion-duration-short4) var(--md-sys-motion-easing-standard)',
  },
} as const;

const transitionOf = (kind: keyof typeof TRANSITIONS) => TRANSITIONS[kind][isMaterial3() ? 'material3' : 'classic'];

export function onExpandEnter(element: Element, done: () => void): void {
  const box = element as HTMLElement;
  box.style.overflow = 'hidden';
  box.style.height = '0px';
  box.style.opacity = '0';
  requestAnimationFrame(() => {
    box.style.transition = transitionOf('expand');
    box.style.height = `${box.scrollHeight}px`;
    box.style.opacity = '1';
    setTimeout(done, EXPAND_MS);
  });
}

export function onExpandLeave(element: Element, done: () => void): void {
  const box = element as HTMLElement;
  box.style.overflow = 'hidden';
  box.style.height = `${box.scrollHeight}px`;
  // Reading the layout commits the start height, so the change below animates.
  void box.offsetHeight;
  box.style.transition = transitionOf('collapse');
  box.style.height = '0px';
  box.style.opacity = '0';
  setTimeout(done, COLLAPSE_MS);
}

/** An open thread follows later changes of its rows once the motion is over. */
function clearMotion(element: Element): void {
  const box = element as HTMLElement;
  box.style.height = '';
  box.style.opacity = '';
  box.style.overflow = '';
  box.style.transition = '';
}

export const onExpandAfterEnter = clearMotion;
export const onExpandAfterLeave = clearMotion;
