import { computed, onScopeDispose, ref } from 'vue';
import { pageTimers, SingleTimer, type GestureTimers } from './gestureTimers';
import { PULL } from './pullConstants';

export interface PullToRefreshOptions {
  /** True while the list is loading (a next page, a periodic reload): a pull then waits. */
  isLoading: () => boolean;
  /** Reloads the open folder; its failure is the caller's to report, the pull only falls back. */
  refresh: () => Promise<unknown>;
  timers?: GestureTimers;
}

/**
 * Pull-to-refresh by upward wheel movement at the top of the message list. Bind `onWheel`
 * to the list's scroll element (passive: the list's own scrolling is never held back);
 * rows stop the wheel events they swipe with, so those never pull. Starts at rest in every
 * scope and clears its timers when the scope goes.
 */
export function usePullToRefresh(options: PullToRefreshOptions) {
  const timers = options.timers ?? pageTimers;
  const pullY = ref(0);
  const pullRefreshing = ref(false);
  const pullReleasing = ref(false);
  const decayTimer = new SingleTimer(timers);
  const releaseTimer = new SingleTimer(timers);

  const indicatorProgress = computed(() => (pullRefreshing.value ? 1 : Math.min(1, pullY.value / PULL.THRESHOLD)));
  const iconRotate = computed(() => indicatorProgress.value * PULL.ICON_TURN);

  function fallBack(): void {
    pullReleasing.value = true;
    pullY.value = 0;
    releaseTimer.start(PULL.RELEASE_MS, () => {
      pullReleasing.value = false;
    });
  }

  function schedulePullDecay(): void {
    decayTimer.start(PULL.DECAY_MS, fallBack);
  }

  async function triggerPullRefresh(): Promise<void> {
    if (pullRefreshing.value) return;
    pullRefreshing.value = true;
    pullY.value = PULL.THRESHOLD;
    try {
      await options.refresh();
    } catch {
      // A failed reload leaves the list as it was; the indicator falls back all the same.
    }
    pullRefreshing.value = false;
    fallBack();
  }

  /** One wheel event of the list; `scrollTop` is how far the list is scrolled down. */
  function handleWheel(deltaY: number, scrollTop: number): void {
    if (scrollTop > PULL.TOP_TOLERANCE) {
      if (pullY.value > 0) {
        decayTimer.clear();
        pullReleasing.value = false;
        pullY.value = 0;
      }
      return;
    }
    if (Math.abs(deltaY) < PULL.MIN_DELTA) return;
    if (deltaY < 0) {
      if (pullRefreshing.value || options.isLoading()) return;
      const resistance = 1 - (pullY.value / PULL.THRESHOLD) * PULL.RUBBER;
      pullY.value = Math.min(PULL.THRESHOLD, pullY.value + Math.abs(deltaY) * PULL.FACTOR * resistance);
      if (pullY.value >= PULL.THRESHOLD) void triggerPullRefresh();
      else schedulePullDecay();
    } else if (pullY.value > 0) {
      schedulePullDecay();
    }
  }

  function onWheel(event: WheelEvent): void {
    handleWheel(event.deltaY, (event.currentTarget as HTMLElement | null)?.scrollTop ?? 0);
  }

  onScopeDispose(() => {
    decayTimer.clear();
    releaseTimer.clear();
  });

  return { pullY, pullRefreshing, pullReleasing, indicatorProgress, iconRotate, onWheel, handleWheel, triggerPullRefresh };
}
