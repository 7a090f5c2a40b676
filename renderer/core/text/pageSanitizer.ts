import DOMPurify from 'dompurify';

// Installed once, when this module first loads, on the page's one sanitiser, so it
// holds for every sanitising in the page: a link must never navigate the window
// itself nor hand the opened page a reference back to ours. An image map's
// areas are links as well.
const LINK_ELEMENTS = new Set(['A', 'AREA']);

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (LINK_ELEMENTS.has(node.nodeName)) {
    (node as Element).setAttribute('target', '_blank');
    (node as Element).setAttribute('rel', 'noopener noreferrer');
  }
});

/** The page's HTML sanitiser, carrying the link rule. */
export const pageSanitizer = DOMPurify;
