// Protects a message row's swipes: the rubber band, the pointer (click or drag, thresholds, blocked directions) and the wheel (dead zone, flick, idle end, taking events from the list).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type EffectScope } from 'vue';
import type { SwipeAction } from '../../../../bridge/types';
import { applyRubberBand } from '../../../../renderer/mail/gestures/swipeConstants';
import { useRowSwipe, type FiredSwipeAction } from '../../../../renderer/mail/gestures/useRowSwipe';

describe('the rubber band', () => {
  it.each([
    [0, 0],
    [38, 38],
    [72, 72],
    [-72, -72],
    [100, 75.36],
    [250, 93.36],
    [263.75, 95.01],
    [270, 95.76],
    [-270, -95.76],
    [1000, 183.36],
  ])('a wanted offset of %d becomes %d', (wanted, shown) => {
    // Up to 72 px the offset follows the movement one to one. Beyond that only 12% counts, so 270
    // gives 72 + 198 × 0.12 = 95.76, with the sign kept.
    expect(applyRubberBand(wanted)).toBeCloseTo(shown, 6);
  });
});

interface Row {
  element: HTMLElement;
  list: HTMLElement;
  actions: FiredSwipeAction[];
  clicks: number;
  /**
   * The offset after each dispatched event. The final value is 0 again once a press ends and would
   * hide how far the row went.
   */
  offsets: number[];
  swipe: ReturnType<typeof useRowSwipe>;
  /**
   * Wheel events that bubbled up to the list; one that the row stops is missing from this count.
   */
  listWheels: number;
}

let scope: EffectScope;
let settings: { left: SwipeAction; right: SwipeAction };

beforeEach(() => {
  vi.useFakeTimers();
  scope = effectScope();
  settings = { left: 'delete', right: 'toggleRead' };
});

afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

function mountRow(): Row {
  const list = document.createElement('div');
  const element = document.createElement('div');
  list.append(element);
  document.body.append(list);
  // The object must exist before the composable is called, because the callbacks write into it;
  // `swipe` is filled in right after, hence the cast.
  const row = { element, list, actions: [], clicks: 0, offsets: [], listWheels: 0 } as unknown as Row;
  list.addEventListener('wheel', () => row.listWheels++);
  row.swipe = scope.run(() =>
    useRowSwipe(ref(element), {
      leftAction: () => settings.left,
      rightAction: () => settings.right,
      onAction: (action) => row.actions.push(action),
      onClick: () => row.clicks++,
    }),
  )!;
  return row;
}

function pointer(row: Row, type: string, x: number, y: number, button = 0): void {
  row.element.dispatchEvent(new PointerEvent(type, { button, clientX: x, clientY: y, pointerId: 1, bubbles: true }));
  row.offsets.push(row.swipe.swipeOffset.value);
}

/** Presses at (100, 100), moves by each step from there, releases at the last point (or `release`). */
function drag(row: Row, steps: Array<[number, number]>, release?: [number, number]): void {
  pointer(row, 'pointerdown', 100, 100);
  for (const [dx, dy] of steps) pointer(row, 'pointermove', 100 + dx, 100 + dy);
  // With no steps there is no last point, so the release falls back to [0, 0], the place of the
  // press, which makes the plain click case.
  const [rx, ry] = release ?? steps[steps.length - 1] ?? [0, 0];
  pointer(row, 'pointerup', 100 + rx, 100 + ry);
}

describe('the pointer', () => {
  // A release within 6 px is a click unless a drag has started. A drag needs 38 px sideways, and
  // at least 2.2 times the vertical distance: 50 px down demands 110, so 100 fails. On release the
  // offset after the rubber band decides, not the pointer's distance: 93.36 is too little, 95.76
  // is enough.
  it.each([
    { name: 'a press released where it began is a click', steps: [], clicks: 1, actions: [], peak: 0 },
    { name: 'a press that wandered 20 px and came back within 6 px is a click', steps: [[20, 0], [20, 10], [4, 4]], clicks: 1, actions: [], peak: 0 },
    { name: 'a release exactly 6 px away is still a click', steps: [[0, 6]], clicks: 1, actions: [], peak: 0 },
    { name: 'a release 7 px away without a drag is neither click nor swipe', steps: [[7, 0]], clicks: 0, actions: [], peak: 0 },
    { name: '37 px sideways never starts a drag', steps: [[37, 0]], clicks: 0, actions: [], peak: 0 },
    { name: '100 px sideways and 50 down never starts (100 < 110)', steps: [[100, 50]], clicks: 0, actions: [], peak: 0 },
    { name: '38 px sideways starts a drag and the row jumps to 38', steps: [[38, 0]], clicks: 0, actions: [], peak: 38 },
    { name: 'a drag released at 250 px (93.36) does nothing', steps: [[60, 0], [250, 0]], clicks: 0, actions: [], peak: 93.36 },
    { name: 'a drag released at 270 px (95.76) fires the right action', steps: [[60, 0], [270, 0]], clicks: 0, actions: ['toggleRead'], peak: 95.76 },
    { name: 'a drag released at -270 px fires the left action', steps: [[-60, 0], [-270, 10]], clicks: 0, actions: ['delete'], peak: -95.76 },
    { name: 'once dragging, vertical movement no longer matters', steps: [[60, 0], [270, 200]], clicks: 0, actions: ['toggleRead'], peak: 95.76 },
    { name: 'a drag brought back to the start and released there fires nothing and is no click', steps: [[270, 0], [2, 0]], clicks: 0, actions: [], peak: 95.76 },
  ] as Array<{ name: string; steps: Array<[number, number]>; clicks: number; actions: FiredSwipeAction[]; peak: number }>)(
    '$name',
    ({ steps, clicks, actions, peak }) => {
      const row = mountRow();
      drag(row, steps);
      const furthest = row.offsets.reduce((max, offset) => (Math.abs(offset) > Math.abs(max) ? offset : max), 0);
      expect(furthest).toBeCloseTo(peak, 6);
      expect([row.clicks, row.actions]).toEqual([clicks, actions]);
      // Every press ends with the row sliding home.
      expect([row.swipe.swipeOffset.value, row.swipe.isSnapping.value]).toEqual([0, true]);
    },
  );

  it('with the left action "none" a left drag neither moves nor fires; a right drag still works', () => {
    settings.left = 'none';
    const row = mountRow();
    drag(row, [[-60, 0], [-300, 0]]);
    expect(row.offsets.every((offset) => offset === 0)).toBe(true);
    expect(row.actions).toEqual([]);
    // The same row is used again, so a blocked press must leave nothing behind that stops the next
    // drag; 300 px shows 99.36 and fires.
    drag(row, [[60, 0], [300, 0]]);
    expect(row.actions).toEqual(['toggleRead']);
  });

  it('reads the settings at every use', () => {
    const row = mountRow();
    settings.right = 'toggleFlag';
    drag(row, [[300, 0]]);
    // The same drag now fires nothing, so no setting is kept from the mount or from an earlier
    // press.
    settings.right = 'none';
    drag(row, [[300, 0]]);
    expect(row.actions).toEqual(['toggleFlag']);
  });

  it('ignores other buttons, and a cancelled drag fires nothing', () => {
    const row = mountRow();
    pointer(row, 'pointerdown', 100, 100, 2);
    pointer(row, 'pointermove', 400, 100);
    // Released at the point of the press, this would be a click if the right button counted.
    pointer(row, 'pointerup', 100, 100);
    expect([row.clicks, row.swipe.swipeOffset.value]).toEqual([0, 0]);
    pointer(row, 'pointerdown', 100, 100);
    pointer(row, 'pointermove', 400, 100);
    pointer(row, 'pointercancel', 400, 100);
    // This release lies 300 px out, enough to fire, so it shows that the cancel had already ended
    // the drag.
    pointer(row, 'pointerup', 400, 100);
    expect([row.actions, row.clicks, row.swipe.swipeOffset.value, row.swipe.isSnapping.value]).toEqual([[], 0, 0, true]);
  });
});

function wheel(row: Row, deltaX: number, deltaY = 0): WheelEvent {
  // `cancelable` matters: without it `preventDefault` has no effect, and `defaultPrevented` stays
  // false whatever the row did.
  const event = new WheelEvent('wheel', { deltaX, deltaY, bubbles: true, cancelable: true });
  row.element.dispatchEvent(event);
  row.offsets.push(row.swipe.swipeOffset.value);
  return event;
}

describe('the wheel', () => {
  // The wheel sums its deltas, drops the first 44 px, halves the rest and applies the rubber band;
  // positive deltas move the row left. For 200 px: (200 - 44) / 2 = 78, and 72 + 6 × 0.12 = 72.72.
  // Firing normally takes 95, but a last delta of 25 counts as a flick and lowers that to 71.25; a
  // last delta of 20 does not.
  it.each([
    { name: '200 px ending in a flick of 25 (72.72 ≥ 71.25) fires the left action', deltas: [100, 75, 25], actions: ['delete'], offset: -72.72 },
    { name: '200 px ending in 10 (72.72 < 95) fires nothing', deltas: [100, 90, 10], actions: [], offset: -72.72 },
    { name: '182 px ending in a flick of 25 (69 < 71.25) fires nothing', deltas: [100, 57, 25], actions: [], offset: -69 },
    { name: 'without a flick an offset of exactly 95 fires', deltas: [551.3333333333333, 20], actions: ['delete'], offset: -95 },
    { name: 'a flick the other way fires the right action', deltas: [-100, -75, -25], actions: ['toggleRead'], offset: 72.72 },
    { name: 'less than 44 px in all never moves the row', deltas: [20, 20, 3.5], actions: [], offset: 0 },
    { name: 'movement back lowers the sum and the offset', deltas: [150, -60, 25], actions: [], offset: -35.5 },
    { name: 'without a flick 580 px in steps of 10 (95.52) fires', deltas: Array(58).fill(10), actions: ['delete'], offset: -95.52 },
    { name: 'without a flick 570 px (94.92) fires nothing', deltas: Array(57).fill(10), actions: [], offset: -94.92 },
  ] as Array<{ name: string; deltas: number[]; actions: FiredSwipeAction[]; offset: number }>)('$name', ({ deltas, actions, offset }) => {
    const row = mountRow();
    for (const delta of deltas) {
      wheel(row, delta);
      vi.advanceTimersByTime(100);
    }
    expect(row.swipe.swipeOffset.value).toBeCloseTo(offset, 6);
    expect(row.actions).toEqual([]);
    // 100 ms have already passed since the last event, so this makes 319 and the next step 320:
    // the gesture ends, and may fire, after 320 ms of silence.
    vi.advanceTimersByTime(219);
    expect(row.actions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([row.actions, row.swipe.swipeOffset.value, row.swipe.wheelActive.value]).toEqual([actions, 0, false]);
  });

  it('leaves mostly vertical and tiny events to the list until a gesture is active, then takes them too', () => {
    const row = mountRow();
    // 10 against 5 is below the 2.2 ratio, while the 11 against 5 further down meets it exactly. A
    // horizontal part of 0.5 is too small both before and during a gesture.
    const vertical = wheel(row, 10, 5);
    const tiny = wheel(row, 0.5, 0);
    expect([vertical.defaultPrevented, tiny.defaultPrevented, row.listWheels, row.swipe.wheelActive.value]).toEqual([false, false, 2, false]);
    const first = wheel(row, 11, 5);
    // With a gesture active the ratio is no longer asked for, so 1 px sideways is enough to take
    // an event that is almost wholly vertical.
    const mostlyVertical = wheel(row, 1, 40);
    const noHorizontal = wheel(row, 0.5, 40);
    expect([first.defaultPrevented, mostlyVertical.defaultPrevented, noHorizontal.defaultPrevented]).toEqual([true, true, false]);
    // The two taken events never reached the list: one trackpad swipe never also pulls it.
    expect(row.listWheels).toBe(3);
  });

  it('a blocked direction does not move on the wheel and never fires', () => {
    settings.left = 'none';
    const row = mountRow();
    // These 330 px would show 80.52, and the last 30 counts as a flick, so they fire in an open
    // direction; only the `none` setting holds them back.
    for (const delta of [100, 100, 100, 30]) wheel(row, delta);
    expect(row.offsets.every((offset) => offset === 0)).toBe(true);
    vi.advanceTimersByTime(320);
    expect(row.actions).toEqual([]);
  });

  it('a gesture cut short by the row going away fires nothing', () => {
    const row = mountRow();
    for (const delta of [100, 100, 100, 30]) wheel(row, delta);
    // The gesture lacks only its idle time, so stopping the scope must cancel that timer, or the
    // action would fire for a row that is no longer there.
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(row.actions).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Its listener is gone with it.
    expect(wheel(row, 100).defaultPrevented).toBe(false);
  });
});
