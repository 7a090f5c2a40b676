// A plain-text rendering of an HTML body, for messages that carry no text part.
//
// Every pattern here is linear in the input: message bodies are untrusted, and a
// pattern such as /<[^>]*>/ turns quadratic on a long run of "<" without ">".

const ENTITIES: Array<[string, string]> = [
  ['&nbsp;', ' '],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&amp;', '&'],
];

const TRIMMED = new Set([' ', '\t', '\r', '\n']);

/** Removes each `<tag ...>...</tag>` element with its content; an element left open stays for the tag pass. */
function removeElements(html: string, tag: 'style' | 'script'): string {
  const open = new RegExp(`<${tag}\\b`, 'gi');
  const close = new RegExp(`</${tag}\\s*>`, 'gi');
  let result = '';
  let position = 0;
  for (;;) {
    open.lastIndex = position;
    const start = open.exec(html);
    if (!start) break;
    close.lastIndex = start.index;
    const end = close.exec(html);
    if (!end) break;
    result += html.slice(position, start.index);
    position = end.index + end[0].length;
  }
  return result + html.slice(position);
}

function trimLines(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && TRIMMED.has(text[start])) start++;
  while (end > start && TRIMMED.has(text[end - 1])) end--;
  return text.slice(start, end);
}

export function htmlToPlainText(html: string): string {
  let text = removeElements(html, 'style');
  text = removeElements(text, 'script');
  text = text
    .replace(/<br\b[^<>]*>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n\n')
    .replace(/<\/div\s*>/gi, '\n')
    .replace(/<\/li\s*>/gi, '\n')
    .replace(/<\/tr\s*>/gi, '\n')
    .replace(/<\/h[1-6]\s*>/gi, '\n\n')
    .replace(/<[^<>]*>/g, '');
  for (const [entity, character] of ENTITIES) text = text.replaceAll(entity, character);
  return trimLines(text.replace(/\n{3,}/g, '\n\n'));
}
