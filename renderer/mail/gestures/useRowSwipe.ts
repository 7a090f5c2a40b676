import { computed, onScopeDispose, ref, watch, type Ref } from 'vue';
import type { SwipeAction } from '../../../bridge/types';
import { pageTimers, SingleTimer, type GestureTimers } from './gestureTimers';
import { applyRubberBand, SWIPE } from './swipeConstants';

/** An action a swipe can fire. */
export type FiredSwipeAction = Exclude<SwipeAction, 'none'>;

export interface RowSwipeOptions {
  /** The action of a swipe to the left; read at every use, so a settings change applies at once. */
  leftAction: () => SwipeAction;
  /** The action of a swipe to the right; read at every use. */
  rightAction: () => SwipeAction;
  /** Fired once per swipe past its threshold, never with "none". */
  onAction: (action: FiredSwipeAction) => void;
  /** A primary press released within CLICK_DIST of its start without a drag; the row's click. */
  onClick?: (event: PointerEvent) => void;
  timers?: GestureTimers;
}

/**
 * Swipes of one message row by pointer drag and by horizontal wheel movement. Listens on
 * `target` (the row's whole area; a part that must not start a drag stops its
 * `pointerdown`), takes the wheel events it uses so the list never scrolls or pulls with
 * them, and drops its listeners and its pending wheel end when the scope goes, so a
 * gesture cut short fires nothing.
 */
export function useRowSwipe(target: Ref<HTMLElement | null | undefined>, options: RowSwipeOptions) {
  const swipeOffset = ref(0);
  const isSnapping = ref(false);
  let ptrDown = false;
  let ptrDragging = false;
  let startX = 0;
  let startY = 0;
  const wheelActive = ref(false);
  let wheelAcc = 0;
  let lastWheelDelta = 0;
  const idleTimer = new SingleTimer(options.timers ?? pageTimers);

  const progress = computed(() => Math.min(1, Math.abs(swipeOffset.value) / SWIPE.TRIGGER));
  const confirmed = computed(() => Math.abs(swipeOffset.value) >= SWIPE.TRIGGER);

  /** Blocked directions first (a "none" side does not move at all), then the rubber band. */
  function follow(wanted: number): void {
    if (wanted < 0 && options.leftAction() === 'none') wanted = 0;
    if (wanted > 0 && options.rightAction() === 'none') wanted = 0;
    isSnapping.value = false;
    swipeOffset.value = applyRubberBand(wanted);
  }

  function snapBack(): void {
    isSnapping.value = true;
    swipeOffset.value = 0;
  }

  function fire(offset: number, threshold: number): void {
    if (Math.abs(offset) < threshold) return;
    const action = offset < 0 ? options.leftAction() : options.rightAction();
    if (action !== 'none') options.onAction(action);
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    ptrDown = true;
    ptrDragging = false;
    startX = event.clientX;
    startY = event.clientY;
    // Keeps the moves and the release on this row wherever the pointer goes.
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
  }

  function onPointerMove(event: PointerEvent): void {
    if (!ptrDown) return;
    const dx = event.clientX - startX;
    const dy = event.clientY - startY;
    if (!ptrDragging) {
      if (Math.abs(dx) < SWIPE.MIN_DRAG || Math.abs(dx) < Math.abs(dy) * SWIPE.H_RATIO) return;
      ptrDragging = true;
    }
    follow(dx);
  }

  function onPointerUp(event: PointerEvent): void {
    if (!ptrDown) return;
    ptrDown = false;
    const wasDragging = ptrDragging;
    ptrDragging = false;
    // Only where the press ends counts: a press that wandered and came back is still a click.
    const distance = Math.hypot(event.clientX - startX, event.clientY - startY);
    const offset = swipeOffset.value;
    snapBack();
    if (wasDragging) fire(offset, SWIPE.TRIGGER);
    else if (distance <= SWIPE.CLICK_DIST) options.onClick?.(event);
  }

  function onPointerCancel(): void {
    ptrDown = false;
    ptrDragging = false;
    snapBack();
  }

  function commitWheel(): void {
    wheelActive.value = false;
    const offset = swipeOffset.value;
    const isFlick = Math.abs(lastWheelDelta) >= SWIPE.FLICK_SPEED;
    wheelAcc = 0;
    lastWheelDelta = 0;
    snapBack();
    fire(offset, isFlick ? SWIPE.TRIGGER * SWIPE.FLICK_RATIO : SWIPE.TRIGGER);
  }

  function onWheel(event: WheelEvent): void {
    const adx = Math.abs(event.deltaX);
    const ady = Math.abs(event.deltaY);
    if (!wheelActive.value && adx < ady * SWIPE.H_RATIO) return;
    if (adx < 1) return;
    event.preventDefault();
    event.stopPropagation();
    wheelActive.value = true;
    lastWheelDelta = event.deltaX;
    wheelAcc += event.deltaX;
    // A trackpad's positive deltaX is a swipe to the left.
    follow(-Math.sign(wheelAcc) * Math.max(0, Math.abs(wheelAcc) - SWIPE.DEAD_ZONE) * SWIPE.SCALE);
    idleTimer.start(SWIPE.IDLE_MS, commitWheel);
  }

  const listeners = [
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerCancel],
  ] as const;

  function attach(element: HTMLElement): void {
    for (const [name, listener] of listeners) element.addEventListener(name, listener);
    // Not passive: the row cancels the wheel events it takes.
    element.addEventListener('wheel', onWheel, { passive: false });
  }

  function detach(element: HTMLElement): void {
    for (const [name, listener] of listeners) element.removeEventListener(name, listener);
    element.removeEventListener('wheel', onWheel);
  }

  watch(
    target,
    (element, previous) => {
      if (previous) detach(previous);
      if (element) attach(element);
    },
    { immediate: true, flush: 'sync' },
  );

  onScopeDispose(() => {
    if (target.value) detach(target.value);
    idleTimer.clear();
    wheelActive.value = false;
  });

  return { swipeOffset, isSnapping, progress, confirmed, wheelActive };
}
