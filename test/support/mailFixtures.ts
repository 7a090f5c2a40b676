// Small builders of raw RFC 822 messages (CRLF, UTF-8 headers encoded) for appending to the test servers.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * String content is stored as its UTF-8 bytes, and a Buffer goes in unchanged.
 */
export interface FixtureAttachment {
  filename: string;
  contentType?: string;
  content: string | Buffer;
}

export interface SimpleMessage {
  from?: string;
  to?: string;
  cc?: string;
  subject?: string;
  text?: string;
  html?: string;
  date?: Date;
  messageId?: string;
  inReplyTo?: string;
  /** Space-separated message ids of the thread, oldest first. */
  references?: string;
  headers?: Record<string, string>;
  attachments?: FixtureAttachment[];
}

const CRLF = '\r\n';
// eslint-disable-next-line no-control-regex
const isAscii = (value: string) => /^[\x00-\x7f]*$/.test(value);

/** RFC 2047 encoded-word for a header text that is not plain ASCII. */
export function encodeHeaderText(value: string): string {
  if (isAscii(value)) return value;
  // Encoded words are at most 75 characters: split on character boundaries.
  const words: string[] = [];
  // The limit counts UTF-8 bytes while the loop walks whole characters, so no character is split
  // between words. 45 bytes become 60 base64 characters, and the 12 characters of framing make 72,
  // which stays under the limit of 75.
  let chunk = '';
  for (const char of value) {
    if (Buffer.byteLength(chunk + char) > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += char;
  }
  if (chunk) words.push(chunk);
  // A line break followed by a space folds the header. Decoders drop white space between
  // neighbouring encoded words, so the text rejoins without a gap.
  return words.map((word) => `=?UTF-8?B?${Buffer.from(word).toString('base64')}?=`).join(`${CRLF} `);
}

/** `Имя <addr>` lists with the display names encoded. */
function encodeAddressList(value: string): string {
  // The list is cut at each comma, so display names passed in must not contain one.
  return value.split(',').map((part) => {
    const match = /^\s*(.*?)\s*<([^>]+)>\s*$/.exec(part);
    if (!match || !match[1]) return part.trim();
    // Outer quotes are removed first because an ASCII name gets its own pair below, while an
    // encoded word must stand outside quotes to be decoded.
    const name = match[1].replace(/^"|"$/g, '');
    return `${isAscii(name) ? `"${name}"` : encodeHeaderText(name)} <${match[2]}>`;
  }).join(', ');
}

function base64Lines(content: string | Buffer): string {
  // Each run of up to 76 characters, the last one included, gets a line end. For example, 57 bytes
  // give one full line and 58 bytes give two. Empty content gives an empty string.
  return (Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8')).toString('base64').replace(/.{1,76}/g, (line) => `${line}${CRLF}`);
}

function textPart(type: 'plain' | 'html', content: string): string {
  const crlf = content.replace(/\r?\n/g, CRLF);
  // 7bit allows only ASCII and limited line lengths, so any other character or a line over 900
  // characters switches the whole part to base64.
  if (isAscii(crlf) && !crlf.split(CRLF).some((line) => line.length > 900)) {
    return `Content-Type: text/${type}; charset=utf-8${CRLF}Content-Transfer-Encoding: 7bit${CRLF}${CRLF}${crlf}${CRLF}`;
  }
  return `Content-Type: text/${type}; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${base64Lines(crlf)}`;
}

function multipart(subtype: string, parts: string[]): string {
  // A fresh random boundary per call keeps an alternative part nested inside a mixed one from
  // ending its parent.
  const boundary = `=_part_${randomBytes(8).toString('hex')}`;
  return `Content-Type: multipart/${subtype}; boundary="${boundary}"${CRLF}${CRLF}`
    + parts.map((part) => `--${boundary}${CRLF}${part}`).join(CRLF)
    + `${CRLF}--${boundary}--${CRLF}`;
}

function attachmentPart(attachment: FixtureAttachment): string {
  const name = isAscii(attachment.filename) ? `"${attachment.filename}"` : `"${encodeHeaderText(attachment.filename)}"`;
  // The percent-encoded form is added only for names outside ASCII, beside the encoded-word form,
  // so parsers that know either can recover the name.
  const star = isAscii(attachment.filename) ? '' : `; filename*=UTF-8''${encodeURIComponent(attachment.filename)}`;
  return `Content-Type: ${attachment.contentType ?? 'application/octet-stream'}; name=${name}${CRLF}`
    + `Content-Disposition: attachment; filename=${name}${star}${CRLF}`
    + `Content-Transfer-Encoding: base64${CRLF}${CRLF}${base64Lines(attachment.content)}`;
}

/**
 * Shared by all calls in the process, and advanced even when the caller sets the subject and id,
 * so default numbers may have gaps.
 */
let sequence = 0;

/** One message as CRLF RFC 822 text; every field has a sensible default. */
export function buildMessage(message: SimpleMessage = {}): string {
  const n = ++sequence;
  const headers: string[] = [
    `From: ${encodeAddressList(message.from ?? 'Sender <sender@example.test>')}`,
    `To: ${encodeAddressList(message.to ?? 'alice@example.test')}`,
  ];
  if (message.cc) headers.push(`Cc: ${encodeAddressList(message.cc)}`);
  headers.push(
    `Subject: ${encodeHeaderText(message.subject ?? `Message ${n}`)}`,
    `Date: ${(message.date ?? new Date()).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${message.messageId ?? `<fixture-${process.pid}-${n}-${randomBytes(4).toString('hex')}@example.test>`}`,
  );
  if (message.inReplyTo) headers.push(`In-Reply-To: ${message.inReplyTo}`);
  // A reply without an explicit thread lists just its parent.
  if (message.references ?? message.inReplyTo) headers.push(`References: ${message.references ?? message.inReplyTo}`);
  for (const [name, value] of Object.entries(message.headers ?? {})) headers.push(`${name}: ${encodeHeaderText(value)}`);
  headers.push('MIME-Version: 1.0');

  // The default text appears only when neither body is given. HTML alone stays HTML alone, and an
  // empty string still makes a text part, so there is at least one body below.
  const text = message.text ?? (message.html === undefined ? `Body of message ${n}.` : undefined);
  const bodies: string[] = [];
  if (text !== undefined) bodies.push(textPart('plain', text));
  if (message.html !== undefined) bodies.push(textPart('html', message.html));
  // With two bodies the plain one comes first, since alternatives are ordered from simplest to
  // preferred.
  let body = bodies.length === 1 ? bodies[0] : multipart('alternative', bodies);
  if (message.attachments?.length) body = multipart('mixed', [body, ...message.attachments.map(attachmentPart)]);
  // The body starts with its own Content-Type lines, so a single line end here continues the
  // header block. The blank line that closes it comes from inside the body.
  return headers.join(CRLF) + CRLF + body;
}

/** `count` messages, the i-th made by `make(i)` (default: subject "Message i", one minute apart). */
export function buildMessages(count: number, make?: (i: number) => SimpleMessage): string[] {
  const base = Date.UTC(2024, 0, 1, 9, 0, 0);
  // What make returns replaces the defaults as a whole, so a message made without a date gets the
  // current time instead of the spaced one.
  return Array.from({ length: count }, (_, i) => buildMessage(make?.(i) ?? { subject: `Message ${i + 1}`, date: new Date(base + i * 60_000) }));
}

/** An `.eml` file as raw bytes, line ends turned into CRLF as IMAP wants them. */
export function readEml(path: string): Buffer {
  // Latin-1 maps each byte to one character and back, so only line ends change, whatever charset
  // the file uses.
  const raw = readFileSync(path);
  return Buffer.from(raw.toString('latin1').replace(/\r?\n/g, CRLF), 'latin1');
}
