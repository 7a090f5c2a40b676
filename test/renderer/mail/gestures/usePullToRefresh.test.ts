// Protects pull-to-refresh: only at the top and not while loading, the resistance and threshold, one reload per pull, the decay and release timers and a failed reload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { usePullToRefresh } from '../../../../renderer/mail/gestures/usePullToRefresh';
import { deferred, type Deferred } from '../../support/fakeBridge';

let scope: EffectScope;
let loading: boolean;
let reloads: Array<Deferred<void>>;

beforeEach(() => {
  vi.useFakeTimers();
  // The composable runs inside this scope, so stopping it stands in for the list component going
  // away and triggers the composable's own cleanup.
  scope = effectScope();
  loading = false;
  reloads = [];
});

afterEach(() => {
  // The scope stops while the fake clock is still installed, so timers set on that clock are also
  // cleared on it.
  scope.stop();
  vi.useRealTimers();
});

function mountPull() {
  return scope.run(() =>
    usePullToRefresh({
      isLoading: () => loading,
      refresh: () => {
        const reload = deferred<void>();
        reloads.push(reload);
        return reload.promise;
      },
    }),
  )!;
}

type Pull = ReturnType<typeof mountPull>;

/** `count` upward wheel steps at the top, each `gapMs` after the last. */
function pullUp(pull: Pull, count: number, delta = 100, gapMs = 200, scrollTop = 0): void {
  for (let i = 0; i < count; i++) {
    pull.handleWheel(-delta, scrollTop);
    // The gap also passes after the last step, so the default 200 ms leaves 50 ms before the 250
    // ms decay; tests that time the decay pass a gap of 0.
    vi.advanceTimersByTime(gapMs);
  }
}

describe('pulling', () => {
  it('follows the resistance: the first step of 100 gains 14, later ones less', () => {
    const pull = mountPull();
    pullUp(pull, 1);
    expect(pull.pullY.value).toBeCloseTo(14, 6);
    pullUp(pull, 1);
    // At 14 of 220 the resistance takes off about 4.1%, so the second step gains 13.42 and the
    // distance becomes 27.42.
    expect(pull.pullY.value).toBeCloseTo(14 + 14 * (1 - (14 / 220) * 0.65), 6);
    expect([pull.indicatorProgress.value, pull.iconRotate.value]).toEqual([pull.pullY.value / 220, (pull.pullY.value / 220) * 270]);
  });

  it.each([
    { name: 'scrolled down by 3 px', step: (pull: Pull) => pull.handleWheel(-100, 3) },
    { name: 'a delta under 4', step: (pull: Pull) => pull.handleWheel(-3.9, 0) },
    {
      name: 'the store loading',
      step: (pull: Pull) => {
        loading = true;
        pull.handleWheel(-100, 0);
      },
    },
  ])('does nothing with $name', ({ step }) => {
    const pull = mountPull();
    // Thirty steps are more than the 25 that start a reload, and a timer count of zero shows that
    // no decay was scheduled either.
    for (let i = 0; i < 30; i++) step(pull);
    expect([pull.pullY.value, reloads.length, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('still pulls at 2 px down', () => {
    const pull = mountPull();
    pullUp(pull, 1, 100, 0, 2);
    expect(pull.pullY.value).toBeCloseTo(14, 6);
  });

  it('drops a pull at once, without the fall-back animation, when the list scrolls down', () => {
    const pull = mountPull();
    pullUp(pull, 5);
    pull.handleWheel(40, 30);
    // The decay and this drop both end at 0; `pullReleasing` staying false is what tells them
    // apart.
    expect([pull.pullY.value, pull.pullReleasing.value]).toEqual([0, false]);
  });

  it('downward movement keeps the distance and only restarts the decay', () => {
    const pull = mountPull();
    pullUp(pull, 5, 100, 0);
    const pulled = pull.pullY.value;
    vi.advanceTimersByTime(200);
    pull.handleWheel(50, 0);
    // This makes 400 ms since the last upward step, past the 250 ms decay, so the pull survives
    // only because the downward step restarted the timer. The 50 ms further down complete 250 from
    // that step.
    vi.advanceTimersByTime(200);
    expect(pull.pullY.value).toBe(pulled);
    vi.advanceTimersByTime(50);
    expect([pull.pullY.value, pull.pullReleasing.value]).toEqual([0, true]);
  });
});

describe('the reload', () => {
  it('starts once after 25 steps of 100 within 250 ms each, then falls back when it ends', async () => {
    const pull = mountPull();
    pullUp(pull, 24);
    expect(pull.pullY.value).toBeCloseTo(215.7, 1);
    expect(reloads).toHaveLength(0);
    // By the resistance formula the 25th step would reach about 220.7; the value is capped at 220,
    // and the reload starts there.
    pullUp(pull, 1, 100, 0);
    expect([reloads.length, pull.pullRefreshing.value, pull.pullY.value, pull.indicatorProgress.value]).toEqual([1, true, 220, 1]);
    // More pulling while it runs changes nothing, and a decay coming due shows nothing.
    pullUp(pull, 10);
    vi.advanceTimersByTime(1000);
    expect([reloads.length, pull.indicatorProgress.value, pull.iconRotate.value]).toEqual([1, 1, 270]);
    reloads[0].resolve();
    // Zero ms lets the promise callbacks run without moving the clock, so the release phase is
    // seen at its very start.
    await vi.advanceTimersByTimeAsync(0);
    expect([pull.pullRefreshing.value, pull.pullReleasing.value, pull.pullY.value]).toEqual([false, true, 0]);
    vi.advanceTimersByTime(320);
    expect(pull.pullReleasing.value).toBe(false);
  });

  it('a pause of 250 ms after 24 steps lets the pull fall back over 320 ms', () => {
    const pull = mountPull();
    pullUp(pull, 24, 100, 0);
    vi.advanceTimersByTime(249);
    expect(pull.pullY.value).toBeCloseTo(215.7, 1);
    vi.advanceTimersByTime(1);
    expect([pull.pullY.value, pull.pullReleasing.value]).toEqual([0, true]);
    vi.advanceTimersByTime(319);
    expect(pull.pullReleasing.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pull.pullReleasing.value).toBe(false);
    expect(reloads).toHaveLength(0);
  });

  it('a failed reload leaves the indicator at rest and the next pull reloads again', async () => {
    const pull = mountPull();
    pullUp(pull, 25);
    reloads[0].reject(new Error('нет связи'));
    await vi.advanceTimersByTimeAsync(320);
    expect([pull.pullRefreshing.value, pull.pullReleasing.value, pull.indicatorProgress.value]).toEqual([false, false, 0]);
    // The second pull starts at 0 and again takes 25 steps, so it proves that the failed one left
    // neither a distance nor a busy state behind.
    pullUp(pull, 25);
    expect(reloads).toHaveLength(2);
  });

  it('clears its timers when the list goes', () => {
    const pull = mountPull();
    pullUp(pull, 3, 100, 0);
    // Each step replaces the pending decay timer, so three steps leave one timer, not three.
    expect(vi.getTimerCount()).toBe(1);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
