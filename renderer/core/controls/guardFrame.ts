import { BROWSER_COMMAND_KEYS } from '../../../bridge/preload';
import { zoomStepOf } from '../theme/zoomShortcuts';
import { closeEditMenu, editCommandsAt, openEditMenu } from './editMenu';

/**
 * Gives a frame of the page (a message's body) what the window's own document has from the
 * platform, which never reaches into frames: no browser context menu (the program's editing
 * menu over selected text instead), no browser command keys (they go to the page's own
 * shortcuts instead), and zoom keys and Ctrl+wheel that scale the window rather than the
 * browser. Answers the function that ends it.
 */
export function guardFrame(frame: HTMLIFrameElement, doc: Document): () => void {
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    const commands = editCommandsAt(event.target, doc, event.clientX, event.clientY, true);
    if (commands.length === 0) {
      closeEditMenu();
      return;
    }
    // The frame's own pixels to the window's: its box over its viewport (the window's zoom reaches into it).
    const box = frame.getBoundingClientRect();
    const scale = box.width / (doc.documentElement.clientWidth || box.width);
    openEditMenu({ x: box.left + event.clientX * scale, y: box.top + event.clientY * scale, commands, field: null, document: doc });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const command = (event.ctrlKey || event.metaKey) && !event.altKey;
    if (!zoomStepOf(event) && !(command && BROWSER_COMMAND_KEYS.includes(event.code))) return;
    event.preventDefault();
    // Heard by the page's own shortcuts (zoom, a new message, the search), which the frame's key presses never reach.
    frame.dispatchEvent(new KeyboardEvent('keydown', { key: event.key, code: event.code, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, repeat: event.repeat, bubbles: true }));
  };
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) event.preventDefault();
  };
  doc.addEventListener('contextmenu', onContextMenu, true);
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    doc.removeEventListener('contextmenu', onContextMenu, true);
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('wheel', onWheel, { capture: true });
  };
}
