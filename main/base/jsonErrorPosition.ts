const POSITION = /at position (\d+)/;

/** Whether `prefix` could still begin a valid JSON text: it parses, or fails only where it ends. */
function isSoundPrefix(prefix: string): boolean {
  try {
    JSON.parse(prefix);
    return true;
  } catch (error) {
    const message = (error as Error).message;
    if (message === 'Unexpected end of JSON input') return true;
    const position = POSITION.exec(message);
    return position !== null && Number(position[1]) >= prefix.length;
  }
}

/**
 * The offset at which `JSON.parse` gives up on `text`, for messages that must not carry the
 * parser's own message: for a short text that message quotes the whole text (a password,
 * say) and gives no position. Found by a binary search over prefixes; `text.length` when the
 * text only ends too early. Meant for small texts (a few parses of each prefix).
 */
export function jsonErrorPosition(text: string): number {
  const stated = (() => {
    try {
      JSON.parse(text);
      return null;
    } catch (error) {
      const position = POSITION.exec((error as Error).message);
      return position ? Number(position[1]) : undefined;
    }
  })();
  if (stated === null) return -1;
  if (stated !== undefined) return stated;
  let sound = 0;
  let unsound = text.length;
  if (isSoundPrefix(text)) return text.length;
  // The longest sound prefix ends where the parser gave up.
  while (unsound - sound > 1) {
    const middle = (sound + unsound) >> 1;
    if (isSoundPrefix(text.slice(0, middle))) sound = middle;
    else unsound = middle;
  }
  return sound;
}
