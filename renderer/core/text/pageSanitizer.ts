import DOMPurify from 'dompurify';

// Installed once, when this module first loads, on the page's one sanitiser, so it
// holds for every sanitising in the page: a link must never navigate the window
// itself nor hand the opened page a reference back to ours.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    (node as Element).setAttribute('target', '_blank');
    (node as Element).setAttribute('rel', 'noopener noreferrer');
  }
});

/** The page's HTML sanitiser, carrying the link rule. */
export const pageSanitizer = DOMPurify;
