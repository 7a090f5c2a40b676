import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { useMessagesStore } from '../../core/stores/useMessagesStore';

/** Distance from the end of the list under which the next page is asked for. */
export const LOAD_MORE_DISTANCE_PX = 200;
/** Pages asked for one after another, beyond the one a scroll near the end asks for, while the user keeps heading for the end. */
export const PAGES_AHEAD = 4;

/**
 * Asks for the next page when the list is scrolled near its end, and also when a loaded page
 * does not fill the pane (threads fold many messages into few cards), so no scroll event is
 * needed to reach the rest of the folder. After a failed page only a scroll asks again, so a
 * broken connection is not asked in a loop.
 */
export function useListPaging(scroller: Ref<HTMLElement | null>) {
  const messagesStore = useMessagesStore();
  const pageFailed = ref(false);
  let resizeObserver: ResizeObserver | null = null;
  /** A page this list asked for is on its way: the number listed when it was asked, else null. */
  let askedAt: number | null = null;
  /** Pages still to ask for after this one, since the user last scrolled near the end. */
  let pagesAhead = 0;
  /** The deepest the list was scrolled to since the user last came near the end. */
  let deepest = 0;

  const nearEnd = (element: HTMLElement) => element.scrollHeight - element.scrollTop - element.clientHeight < LOAD_MORE_DISTANCE_PX;

  function loadMore(): void {
    if (messagesStore.loading) return;
    askedAt = messagesStore.messages.length;
    messagesStore.loadMore().then(
      () => {
        pageFailed.value = false;
      },
      (error: unknown) => {
        pageFailed.value = true;
        console.warn('[messages] the next page could not be loaded:', error);
      },
    );
  }

  function onScroll(): void {
    const element = scroller.value;
    if (!element) return;
    const top = element.scrollTop;
    deepest = Math.max(deepest, top);
    if (!nearEnd(element)) {
      // A page drawn below moves the end away from a user who is still going down, and rows
      // measured above nudge the list by a few pixels; only a scroll back up means they
      // stopped heading for the end.
      if (top < deepest - LOAD_MORE_DISTANCE_PX) pagesAhead = 0;
      return;
    }
    deepest = top;
    pagesAhead = PAGES_AHEAD;
    loadMore();
  }

  /** The list short of the pane's end without any scrolling: the next page, unless the last one failed. */
  async function fillPane(): Promise<void> {
    await nextTick();
    const element = scroller.value;
    if (!element || pageFailed.value || messagesStore.loading || element.clientHeight === 0) return;
    if (nearEnd(element)) loadMore();
  }

  /**
   * A page asked for near the end has arrived: the next is asked for at once, before this one is
   * drawn, up to `PAGES_AHEAD` pages while the user keeps heading for the end. The backend reads it
   * while this one is drawn, so a user scrolling fast to the end of a big folder waits neither a
   * frame nor a round trip per page.
   */
  function askAhead(): void {
    if (askedAt === null || messagesStore.loading) return;
    // A failed page appends nothing and is not followed by another.
    const arrived = messagesStore.messages.length > askedAt;
    askedAt = null;
    if (!arrived || pagesAhead === 0) return;
    pagesAhead--;
    loadMore();
  }

  watch(
    () => [messagesStore.messages.length, messagesStore.loading, messagesStore.unreadOnly] as const,
    () => {
      askAhead();
      void fillPane();
    },
  );
  // A new list starts with no failure of its own.
  watch(
    () => messagesStore.messages.length === 0,
    (empty) => {
      if (!empty) return;
      pageFailed.value = false;
      askedAt = null;
      pagesAhead = 0;
      deepest = 0;
    },
  );
  watch(scroller, (element, previous) => {
    if (previous) resizeObserver?.unobserve(previous);
    if (element) {
      resizeObserver?.observe(element);
      void fillPane();
    }
  });

  onMounted(() => {
    if (typeof ResizeObserver === 'function') resizeObserver = new ResizeObserver(() => void fillPane());
    if (scroller.value) resizeObserver?.observe(scroller.value);
    void fillPane();
  });
  onBeforeUnmount(() => resizeObserver?.disconnect());

  return { pageFailed, onScroll };
}
