import { nextTick, watch, type Ref } from 'vue';
import type { Virtualizer } from '@tanstack/vue-virtual';
import { rootZoom } from '../../core/theme/rootZoom';

/**
 * Keeps the row the user is looking at where it is when rows come or go above it (new mail at
 * the top, a reload that lists removals and arrivals): the list is scrolled by what changed
 * above, so the reader keeps their place. At the very top nothing is kept: new mail shows there.
 */
export function useKeptPlace(
  scroller: Ref<HTMLElement | null>,
  rows: Ref<ReadonlyArray<{ key: string }>>,
  virtualizer: Ref<Virtualizer<HTMLElement, Element>>,
): void {
  const rowElement = (list: HTMLElement, key: string) => list.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
  const topIn = (list: HTMLElement, row: HTMLElement) => row.getBoundingClientRect().top - list.getBoundingClientRect().top;

  watch(
    rows,
    async (next, previous) => {
      const list = scroller.value;
      if (!list || list.scrollTop <= 0 || previous.length === 0) return;
      // The first row still in sight before the change, and where it stood.
      const offset = list.scrollTop;
      const seen = virtualizer.value.getVirtualItems().find((item) => item.end > offset);
      const key = seen ? previous[seen.index]?.key : undefined;
      const row = key === undefined ? null : rowElement(list, key);
      if (!seen || key === undefined || !row) return;
      const index = next.findIndex((candidate) => candidate.key === key);
      if (index === -1 || index === seen.index) return;
      const top = topIn(list, row);
      await nextTick();
      const moved = rowElement(list, key);
      // Boxes are measured zoomed; scroll offsets are not.
      if (moved) list.scrollTop += (topIn(list, moved) - top) / rootZoom();
      else {
        const placed = virtualizer.value.measurementsCache[index];
        if (placed) virtualizer.value.scrollToOffset(placed.start + (offset - seen.start));
      }
    },
    { flush: 'pre' },
  );
}
