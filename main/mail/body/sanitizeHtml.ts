// The one sanitiser received mail passes through before it reaches a page.
import sanitize from 'sanitize-html';

const EXTRA_TAGS = [
  'html', 'head', 'body', 'style', 'font', 'center', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'div', 'p', 'br', 'hr', 'a', 'b', 'i', 'u', 's', 'strong', 'em',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
];

const OPTIONS: sanitize.IOptions = {
  allowedTags: [...new Set([...sanitize.defaults.allowedTags, ...EXTRA_TAGS])],
  // Style elements are kept on purpose (newsletters depend on them); the pages show
  // mail in a frame without scripts, so a style sheet cannot run code.
  allowVulnerableTags: true,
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
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'title', 'template'],
  transformTags: {
    a: sanitize.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
  },
};

/** Received mail's HTML with everything outside the allow-lists removed. */
export function sanitizeHtml(html: string): string {
  return sanitize(html, OPTIONS);
}
