// The one sanitiser received mail passes through before it reaches a page.
import sanitize from 'sanitize-html';
import { sanitizeStyleDeclarations, sanitizeStyleSheet } from './css/sanitizeStyleSheet.js';

const EXTRA_TAGS = [
  'html', 'head', 'body', 'style', 'font', 'center', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'div', 'p', 'br', 'hr', 'a', 'b', 'i', 'u', 's', 'strong', 'em',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
];

/** Never let through, whatever a later version of the library's base set holds. */
const NEVER_ALLOWED = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'base', 'link', 'meta']);

/**
 * The library copies the text of an allowed style element out unchanged, so a sheet
 * that its parser and a browser end in different places (`</style/>`) would let markup
 * out. Style elements are therefore renamed to this stand-in, whose text the library
 * escapes like any other; each is put back as a style element with its sheet rewritten
 * by a CSS parser. No message can produce the stand-in: a parsed tag name never holds
 * a blank.
 */
const SHEET_STAND_IN = 'sheet stand-in';
const SHEET_STAND_IN_ELEMENT = new RegExp(`<${SHEET_STAND_IN}>[^<]*</${SHEET_STAND_IN}>`, 'g');

const OPTIONS: sanitize.IOptions = {
  allowedTags: [
    ...new Set([...sanitize.defaults.allowedTags, ...EXTRA_TAGS].filter((tag) => tag !== 'style' && !NEVER_ALLOWED.has(tag))),
    SHEET_STAND_IN,
  ],
  allowedAttributes: {
    '*': ['style', 'class', 'align', 'valign', 'dir'],
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height', 'border'],
    table: ['width', 'border', 'cellpadding', 'cellspacing', 'bgcolor'],
    td: ['width', 'colspan', 'rowspan', 'bgcolor'],
    th: ['width', 'colspan', 'rowspan'],
    font: ['color', 'face', 'size'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'data'],
  allowedSchemesByTag: { img: ['http', 'https', 'data', 'cid'] },
  // Text of elements that are dropped would otherwise show up as stray words in the body.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'title', 'template', 'xmp', 'noembed', 'noframes'],
  transformTags: {
    style: () => ({ tagName: SHEET_STAND_IN, attribs: {} }),
    a: sanitize.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
    '*': (tagName, attribs) => {
      if (attribs.style === undefined) return { tagName, attribs };
      return { tagName, attribs: { ...attribs, style: sanitizeStyleDeclarations(attribs.style) } };
    },
  },
};

/** Received mail's HTML with everything outside the allow-lists removed. */
export function sanitizeHtml(html: string): string {
  // The library hands each closed element to the filter with its unescaped text, in
  // document order; style elements have no children, so that is their order in the output.
  const sheets: string[] = [];
  const cleaned = sanitize(html, {
    ...OPTIONS,
    exclusiveFilter: (frame) => {
      if (frame.tag === 'style') sheets.push(frame.text);
      return false;
    },
  });
  let next = 0;
  const result = cleaned.replace(SHEET_STAND_IN_ELEMENT, () => `<style>${sanitizeStyleSheet(sheets[next++] ?? '')}</style>`);
  // Fail closed: a stand-in left over would carry text that was not rewritten.
  if (result.includes(`<${SHEET_STAND_IN}`)) throw new Error('A style element could not be rewritten');
  return result;
}
