import type { MailAddress, MessageContent, MessageEnvelope } from '../../../bridge/types';

const QUOTE_TITLE = 'Оригинальное письмо';
const QUOTE_LABELS = { from: 'От: ', date: 'Дата: ', subject: 'Тема: ' } as const;
const QUOTE_HEADER_STYLE = 'font-size:12px;color:#888;margin-bottom:8px';
const QUOTE_BLOCK_STYLE = 'margin:0 0 0 .8ex;border-left:3px solid #ccc;padding-left:1ex';

/** Escapes a text for HTML element content; quotation marks stay, as the text never lands in an attribute. */
export function escHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The quoted message's date as the Russian locale writes it by default, in local time: "01.12.2026, 09:05:07". */
export function quoteDate(date: string): string {
  return new Date(date).toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

function senderText(from: MailAddress, escape: (text: string) => string): string {
  return from.name ? `${escape(from.name)} ${escape('<')}${escape(from.email)}${escape('>')}` : escape(from.email);
}

/**
 * The plain-text quote of a message answered or forwarded: four header lines, an empty
 * line, then each line of the body's text behind "> ". Without a body (still loading,
 * failed) or without text the header lines stand alone.
 */
export function quoteBody(envelope: MessageEnvelope, body: MessageContent | null): string {
  const header = [
    `--- ${QUOTE_TITLE} ---`,
    QUOTE_LABELS.from + senderText(envelope.from, (text) => text),
    QUOTE_LABELS.date + quoteDate(envelope.date),
    QUOTE_LABELS.subject + envelope.subject,
    '',
  ].join('\n');
  const text = body?.text ?? '';
  const quoted = text === '' ? '' : text.split('\n').map((line) => `> ${line}`).join('\n');
  return `${header}\n${quoted}`;
}

/**
 * The HTML quote of a message answered or forwarded, or undefined when the message has
 * no HTML. The body's HTML goes in unchanged: the backend sanitised it when it was fetched.
 */
export function quoteBodyHtml(envelope: MessageEnvelope, body: MessageContent | null): string | undefined {
  if (!body?.html) return undefined;
  const lines = [
    `&#8212; ${QUOTE_TITLE} &#8212;`,
    QUOTE_LABELS.from + senderText(envelope.from, escHtml),
    QUOTE_LABELS.date + escHtml(quoteDate(envelope.date)),
    QUOTE_LABELS.subject + escHtml(envelope.subject),
  ];
  return `<div style="${QUOTE_HEADER_STYLE}">${lines.join('<br>')}</div><blockquote style="${QUOTE_BLOCK_STYLE}">${body.html}</blockquote>`;
}
