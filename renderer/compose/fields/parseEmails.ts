/**
 * The addresses in a typed text: the pieces between runs of commas, semicolons and white
 * space that hold "@", in order. Nothing else about an address is examined.
 */
export function parseEmails(text: string): string[] {
  return text
    .split(/[,;\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.includes('@'));
}

/**
 * A field's input committed: the addresses appended to the list and the input emptied,
 * words without "@" typed with them dropped. Without any address nothing changes.
 */
export function commitAddresses(list: readonly string[], input: string): { list: string[]; input: string } | null {
  const addresses = parseEmails(input);
  if (addresses.length === 0) return null;
  return { list: [...list, ...addresses], input: '' };
}
