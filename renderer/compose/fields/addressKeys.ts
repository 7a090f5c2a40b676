/** What a key press in an address input does. */
export interface AddressKeyAction {
  /** Suppress the key's default (the comma is never typed, Enter submits nothing). */
  prevent: boolean;
  commit: boolean;
  removeLastChip: boolean;
}

const NOTHING: AddressKeyAction = { prevent: false, commit: false, removeLastChip: false };

/**
 * Enter and "," commit the field; Tab commits what is typed and keeps the focus there,
 * but moves on from an empty input, so keyboard users are never trapped; Backspace in an
 * empty input removes the last chip. Keys of an input-method composition do nothing.
 */
export function addressKeyAction(event: Pick<KeyboardEvent, 'key' | 'isComposing'>, input: string): AddressKeyAction {
  if (event.isComposing) return NOTHING;
  switch (event.key) {
    case 'Enter':
    case ',':
      return { prevent: true, commit: true, removeLastChip: false };
    case 'Tab':
      return input === '' ? NOTHING : { prevent: true, commit: true, removeLastChip: false };
    case 'Backspace':
      return input === '' ? { prevent: false, commit: false, removeLastChip: true } : NOTHING;
    default:
      return NOTHING;
  }
}
