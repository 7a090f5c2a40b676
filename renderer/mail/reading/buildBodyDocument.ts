import type { MessageContent } from '../../../bridge/types';
import { resolveInlineImages } from './resolveInlineImages';

/**
 * No scripts: nothing of the message runs, and the frame cannot move the window. Same
 * origin, so the page can read its styles and watch its clicks; popups, so a link asks for
 * a new window, which the platform hands to the system's browser instead of opening it.
 */
export const BODY_FRAME_SANDBOX = 'allow-same-origin allow-popups';

/**
 * Links keep the program's default accent whatever accent the user chose: the frame
 * cannot read the page's variables, and the message's colours are fitted to this one.
 */
export const BODY_LINK_COLOR = '#a8e600';

// The body stays transparent so the pane's reading surface shows through. The panels stay at
// or below 5 % white: the colour fitting takes anything more opaque for a light background.
const SHARED_STYLE = `
html, body { margin: 0; background: transparent; }
/* The frame is as tall as this document, so only a wide table or picture scrolls here, sideways. */
html { overflow-y: hidden; overflow-x: auto; }
/* The reading surface is dark: scroll bars and controls too (the frame element says the same, else it is painted opaque). */
:root { color-scheme: dark; }
body {
  padding: 4px 2px 16px;
  color: rgba(255, 255, 255, 0.88);
  font: 14px/1.55 system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif;
  overflow-wrap: anywhere;
  word-break: break-word;
}
a { color: ${BODY_LINK_COLOR}; }
`;

const HTML_STYLE = `${SHARED_STYLE}
img { max-width: 100%; height: auto; cursor: zoom-in; }
table { max-width: 100%; }
blockquote {
  margin: 8px 0; padding: 6px 12px;
  border-left: 3px solid rgba(255, 255, 255, 0.18);
  background: rgba(255, 255, 255, 0.04); border-radius: 4px;
}
pre, code {
  font-family: ui-monospace, 'Cascadia Mono', 'DejaVu Sans Mono', Consolas, 'Liberation Mono', monospace;
  font-size: 13px; background: rgba(255, 255, 255, 0.05); border-radius: 4px;
}
code { padding: 1px 4px; }
pre { padding: 8px 10px; overflow-x: auto; }
pre code { padding: 0; background: none; }
`;

const TEXT_STYLE = `${SHARED_STYLE}
body { white-space: pre-wrap; }
`;

// "_blank" as the base target: a link the sanitiser left without one still asks for a new
// window, which the platform hands to the system's browser, instead of loading in the frame.
const documentOf = (style: string, body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><base target="_blank"><style>${style}</style></head><body>${body}</body></html>`;

/** A plain text as HTML that shows it literally, its line feeds as line breaks. */
export function escapeBodyText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');
}

/**
 * The document the body frame shows: the sanitised HTML with its inline images resolved,
 * else the plain text escaped; "" when the message has neither (no frame is shown).
 */
export function buildBodyDocument(body: Pick<MessageContent, 'html' | 'text' | 'inlineImages'>): string {
  if (body.html) return documentOf(HTML_STYLE, resolveInlineImages(body.html, body.inlineImages ?? []));
  if (body.text) return documentOf(TEXT_STYLE, escapeBodyText(body.text));
  return '';
}
