import { escapeBodyText } from '../mail/reading/buildBodyDocument';

/**
 * No scripts, no forms, and the frame cannot move the window. Same origin, so the page can
 * style and size it; popups, so a link asks for a new window, which the platform hands to
 * the system's browser instead of loading the remote page inside the frame.
 */
export const QUOTE_FRAME_SANDBOX = 'allow-same-origin allow-popups';

/** The program's default accent: the frame looks the same whatever design or accent is chosen. */
const QUOTE_LINK_COLOR = '#a8e600';

const FRAME_BASE = `
html, body { margin: 0; background: transparent; }
:root { color-scheme: dark; }
::-webkit-scrollbar { width: 4px; height: 4px; }
::-webkit-scrollbar-thumb { background: rgba(255, 255, 255, 0.18); border-radius: 2px; }
::-webkit-scrollbar-track { background: transparent; }
`;

const HTML_QUOTE_STYLE = `${FRAME_BASE}
body {
  padding: 2px 4px 12px;
  color: rgba(255, 255, 255, 0.88);
  font: 13px/1.6 system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif;
  overflow-wrap: anywhere;
  word-break: break-word;
}
a { color: ${QUOTE_LINK_COLOR}; text-decoration: none; }
a:hover { text-decoration: underline; }
img { max-width: 100%; height: auto; border-radius: 6px; }
table { max-width: 100%; }
blockquote { margin: 6px 0; padding-left: 10px; border-left: 3px solid rgba(255, 255, 255, 0.12); color: rgba(255, 255, 255, 0.6); }
hr { border: 0; border-top: 1px solid rgba(255, 255, 255, 0.1); }
`;

const TEXT_QUOTE_STYLE = `${FRAME_BASE}
body {
  padding: 2px 4px 12px;
  color: rgba(255, 255, 255, 0.55);
  font: 12px/1.6 system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
`;

// "_blank" as the base target: a link without a target of its own still asks for a new window.
const documentOf = (style: string, body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><base target="_blank"><style>${style}</style></head><body>${body}</body></html>`;


/** The quote frame's document: the HTML quote as it is, else the text quote escaped; "" without a quote. */
export function buildQuoteDocument(htmlBody: string, quotedText: string): string {
  if (htmlBody) return documentOf(HTML_QUOTE_STYLE, htmlBody);
  if (quotedText) return documentOf(TEXT_QUOTE_STYLE, escapeBodyText(quotedText));
  return '';
}
