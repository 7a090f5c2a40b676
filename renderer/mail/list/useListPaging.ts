import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { useMessagesStore } from '../../core/stores/useMessagesStore';

/** Distance from the end of the list under which the next page is asked for. */
export const LOAD_MORE_DISTANCE_PX = 200;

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

  const nearEnd = (element: HTMLElement) => element.scrollHeight - element.scrollTop - element.clientHeight < LOAD_MORE_DISTANCE_PX;

  function loadMore(): void {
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
    if (element && nearEnd(element)) loadMore();
  }

  /** The list short of the pane's end without any scrolling: the next page, unless the last one failed. */
  async function fillPane(): Promise<void> {
    await nextTick();
    const element = scroller.value;
    if (!element || pageFailed.value || messagesStore.loading || element.clientHeight === 0) return;
    if (nearEnd(element)) loadMore();
  }

  watch(
    () => [messagesStore.messages.length, messagesStore.loading, messagesStore.unreadOnly] as const,
    () => void fillPane(),
  );
  // A new list starts with no failure of its own.
  watch(
    () => messagesStore.messages.length === 0,
    (empty) => {
      if (empty) pageFailed.value = false;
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
