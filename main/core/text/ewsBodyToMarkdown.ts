// Message and event bodies become Markdown: the model reads text instead of markup, and the
// calendar pages show event descriptions as Markdown.
import TurndownService from 'turndown';
import { decodeXmlText } from './decodeXmlText.js';

const TAG_SHAPE = /<\/?[A-Za-z][^>]*>/;

/** Built once for the life of the process; conversions share nothing else. */
const converter = new TurndownService({
  headingStyle: 'atx',
  bulletListMarker: '-',
  codeBlockStyle: 'fenced',
  emDelimiter: '*',
});
converter.remove(['style', 'script', 'head', 'title', 'meta']);

function isHtml(text: string, bodyType: string | undefined): boolean {
  if (bodyType) return bodyType.toLowerCase() === 'html';
  return TAG_SHAPE.test(text);
}

/**
 * Markdown of a body that may be HTML, XML-escaped HTML or plain text. A non-empty `bodyType`
 * decides ("html" in any case means HTML, anything else plain text); without one, a tag shape
 * anywhere in the text makes it HTML.
 */
export function ewsBodyToMarkdown(body: string, bodyType?: string): string {
  const decoded = decodeXmlText(body);
  const markdown = isHtml(decoded, bodyType) ? converter.turndown(decoded) : decoded;
  // String.prototype.trim covers the Unicode spaces as well as tabs and line ends.
  return markdown.replace(/\u00a0/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
}
