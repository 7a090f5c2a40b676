/** What a key press anywhere on the compose page does. */
export type ComposeKeyAction = 'send' | 'close' | null;

/**
 * Ctrl or Cmd with Enter sends; Escape closes the window, but not while files are dragged
 * over the page nor while a send is on its way (its failure must stay readable, and the
 * text with it). Keys of an input-method composition belong to the composition.
 */
export function composeKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'isComposing'>,
  state: { isDragging: boolean; sending: boolean },
): ComposeKeyAction {
  if (event.isComposing) return null;
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) return 'send';
  if (event.key === 'Escape' && !state.isDragging && !state.sending) return 'close';
  return null;
}
