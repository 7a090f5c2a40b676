/**
 * Whether a key press is Ctrl (or Cmd) with the physical key `code` ("KeyN", "KeyF") and no
 * Shift or Alt. The physical key, not the character, so the shortcut also works under the
 * Russian layout, where that key gives a Cyrillic letter.
 */
export function isShortcut(event: KeyboardEvent, code: string): boolean {
  return (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.code === code;
}
