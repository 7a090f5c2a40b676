import { onBeforeUnmount, reactive } from 'vue';
import { rootZoom } from '../../core/theme/rootZoom';
import { clampPaneWidth, PANE_LIMITS, type ResizablePane } from './paneLimits';

interface Drag {
  pane: ResizablePane;
  startX: number;
  startWidth: number;
}

/**
 * The widths of the folder and message panes and their drag handles. A drag follows the
 * pointer over the whole page until the button is released anywhere.
 */
export function usePaneResize() {
  const widths = reactive<Record<ResizablePane, number>>({
    folders: PANE_LIMITS.folders.initial,
    messages: PANE_LIMITS.messages.initial,
  });
  let drag: Drag | null = null;

  function onMove(event: MouseEvent): void {
    if (!drag) return;
    // Pointer positions are zoomed pixels; widths are laid out before the window's zoom.
    const moved = (event.clientX - drag.startX) / rootZoom();
    widths[drag.pane] = clampPaneWidth(drag.pane, drag.startWidth + moved);
  }

  function stop(): void {
    drag = null;
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', stop);
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
  }

  function start(pane: ResizablePane, event: MouseEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    stop();
    drag = { pane, startX: event.clientX, startWidth: widths[pane] };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', stop);
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
  }

  onBeforeUnmount(stop);
  return { widths, start };
}
