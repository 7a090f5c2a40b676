import type { OutgoingMessage } from '../../../bridge/types.js';
import { textToHtml } from './textToHtml.js';

type HtmlSource = Pick<OutgoingMessage, 'body' | 'contentHtml' | 'quotedText' | 'htmlBody'>;

/**
 * The HTML part of an outgoing message: what the user wrote followed by the
 * quote, or null when neither the written text nor the quote comes as HTML (the
 * message then goes out as plain text only). A field given as an empty text
 * counts as given: it stands for itself rather than for its plain-text twin.
 */
export function buildComposeHtml(compose: HtmlSource): string | null {
  if (!isNonEmptyText(compose.contentHtml) && !isNonEmptyText(compose.htmlBody)) return null;
  const quote = typeof compose.htmlBody === 'string' ? compose.htmlBody : textToHtml(textOrEmpty(compose.quotedText));
  const content = typeof compose.contentHtml === 'string' ? compose.contentHtml : textToHtml(textOrEmpty(compose.body));
  return content + quote;
}

/** The plain-text part: the written text, then a blank line and the quote when there is one. */
export function buildComposeText(compose: Pick<OutgoingMessage, 'body' | 'quotedText'>): string {
  const body = textOrEmpty(compose.body);
  return isNonEmptyText(compose.quotedText) ? `${body}\n\n${compose.quotedText}` : body;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
