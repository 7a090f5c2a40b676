/*
 * Turns a composed message into the plain fields that a mail composer takes. The compose fields
 * are checked at run time despite their declared types, so a missing or mistyped one becomes an
 * empty or absent value instead of an error.
 */
import type { OutgoingMessage } from '../../../bridge/types.js';
import type { ComposeAttachment } from './buildComposeAttachments.js';
import { buildComposeHtml, buildComposeText } from './buildComposeHtml.js';

export type MailSender = string | { name: string; address: string };

/** What the composer needs for one message; the same for the send and for the Sent copy. */
export interface ComposedMail {
  from: MailSender;
  to: string[];
  cc?: string[];
  bcc?: string[];
  subject: string;
  text: string;
  html?: string;
  inReplyTo?: string;
  references?: string;
  attachments: ComposeAttachment[];
}

/** From is "name <address>" when there is a display name, else the bare address. */
export function buildSender(address: string, displayName: string | null | undefined): MailSender {
  // A display name of only spaces trims to empty and counts as none.
  const name = (displayName ?? '').trim();
  return name ? { name, address } : address;
}

export function buildMailOptions(compose: OutgoingMessage, from: MailSender, attachments: ComposeAttachment[]): ComposedMail {
  // An empty cc or bcc list ends up undefined, while `to` stays an array even with no recipients.
  const cc = addressList(compose.cc);
  const bcc = addressList(compose.bcc);
  return {
    from,
    to: addressList(compose.to),
    cc: cc.length ? cc : undefined,
    bcc: bcc.length ? bcc : undefined,
    subject: typeof compose.subject === 'string' ? compose.subject : '',
    text: buildComposeText(compose),
    html: buildComposeHtml(compose) ?? undefined,
    inReplyTo: optionalText(compose.inReplyTo),
    references: optionalText(compose.references),
    attachments,
  };
}

/**
 * Drops blank and non-string items but keeps the rest untrimmed and in order: ['a', ' ', 5] gives
 * ['a'].
 */
function addressList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/**
 * Trimming only decides whether there is text; the value itself is returned unchanged.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}
