// Turns a parsed message into the record the reading pane shows.
import { simpleParser, type Attachment, type ParsedMail } from 'mailparser';
import type { AttachmentInfo, InlineImage, MessageContent } from '../../../bridge/types.js';
import { attachmentIdentity } from './attachmentIdentity.js';
import { htmlToPlainText } from './htmlToPlainText.js';
import type { BodySanitizer } from './BodySanitizer.js';
import { withoutBidiControls } from './safeAttachmentName.js';

const DEFAULT_ATTACHMENT_NAME = 'attachment';
/** The name of a forwarded message without a subject of its own. */
export const FORWARDED_MESSAGE_NAME = 'message.eml';
/** The most of a forwarded message's head read for its subject. */
const FORWARDED_HEAD_LIMIT = 64 * 1024;

// A type and a subtype, each one MIME token (RFC 2045); anything else reads as text/plain (its §5.2).
const MIME_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/i;

export function emptyMessageContent(id: string): MessageContent {
  return { id, html: null, text: null, references: null, inlineImages: [], attachments: [] };
}

// "image/" and one MIME token (RFC 2045): the type ends up in a data: address in the
// page, and the parser hands on whatever the header held, e.g. 'image/png"><b>'.
const IMAGE_TYPE = /^image\/[!#$%&'*+.^_`|~0-9a-z-]+$/i;

function isInlineImage(part: Attachment): boolean {
  if (!part.cid || !IMAGE_TYPE.test(part.contentType)) return false;
  // A part of multipart/related without a disposition is shown in place by every
  // mail program; treating it as "neither" would leave its cid: reference broken.
  return part.contentDisposition === 'inline' || (!part.contentDisposition && part.related === true);
}

/** A part of neither list whose type is broken or incomplete, such as "text" alone: the reader shows it as text. */
function isUntypedText(part: Attachment): boolean {
  return !MIME_TYPE.test(part.contentType) && part.contentDisposition !== 'attachment' && !part.filename;
}

function decodeText(part: Attachment): string {
  const header = part.headers.get('content-type') as { params?: { charset?: unknown } } | undefined;
  const charset = typeof header?.params?.charset === 'string' ? header.params.charset : 'utf-8';
  try {
    return new TextDecoder(charset).decode(part.content);
  } catch {
    return new TextDecoder().decode(part.content);
  }
}

/**
 * The file name of a forwarded message that came without one (a whole body of message/rfc822,
 * the messages of a digest): its subject with ".eml", so it can be saved and opened.
 */
async function forwardedMessageName(part: Attachment): Promise<string> {
  const content = part.content.subarray(0, FORWARDED_HEAD_LIMIT);
  const end = content.indexOf('\r\n\r\n');
  const head = end >= 0 ? content.subarray(0, end + 4) : content;
  let subject = '';
  try {
    subject = (await simpleParser(head, { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true, skipImageLinks: true })).subject ?? '';
  } catch {
    // A head that cannot be read names the message by the fallback.
  }
  // Slashes would make the saved name a path's last step only; control characters no name may hold.
  // eslint-disable-next-line no-control-regex
  const stem = withoutBidiControls(subject).replace(/[\u0000-\u001f/\\]/g, '_').trim();
  return stem === '' ? FORWARDED_MESSAGE_NAME : `${stem}.eml`;
}

function joinReferences(references: ParsedMail['references']): string | null {
  if (Array.isArray(references)) return references.join(' ');
  return typeof references === 'string' ? references : null;
}

/**
 * The record of one parsed message. Its HTML is sanitised on the sanitiser's thread; a
 * body that cannot be sanitised in time answers `html` null, so the page shows the text.
 */
export async function buildMessageContent(id: string, parsed: ParsedMail, sanitizer: BodySanitizer): Promise<MessageContent> {
  const inlineImages: InlineImage[] = [];
  const attachments: AttachmentInfo[] = [];
  const untypedTexts: string[] = [];
  for (const part of parsed.attachments) {
    if (isUntypedText(part)) {
      untypedTexts.push(decodeText(part));
    } else if (isInlineImage(part)) {
      inlineImages.push({
        cid: (part.contentId ?? part.cid ?? '').replace(/[<>]/g, ''),
        contentType: part.contentType,
        data: part.content.toString('base64'),
      });
    } else if (part.contentDisposition === 'attachment' || part.filename) {
      attachments.push({
        id: attachmentIdentity(part),
        filename: withoutBidiControls(part.filename || '') || DEFAULT_ATTACHMENT_NAME,
        contentType: part.contentType,
        size: part.size || 0,
      });
    } else if (part.contentType.toLowerCase() === 'message/rfc822') {
      // Left out, it would leave a forwarded message or a digest with nothing to read or save.
      attachments.push({ id: attachmentIdentity(part), filename: await forwardedMessageName(part), contentType: part.contentType, size: part.size || 0 });
    }
  }
  const rawHtml = typeof parsed.html === 'string' ? parsed.html : null;
  // With the parser's own HTML conversion off it answers "" or nothing for an HTML-only
  // message depending on the structure; an empty text next to HTML therefore means "no
  // text part", and the text comes from the HTML the same way for every structure.
  let parsedText = typeof parsed.text === 'string' ? parsed.text : null;
  if (untypedTexts.length > 0) parsedText = [parsedText ?? '', ...untypedTexts].filter((text) => text !== '').join('\n');
  // htmlToPlainText is linear in the text, so it runs here even for hostile bodies.
  const textFromHtml = !parsedText && rawHtml !== null;
  const text = textFromHtml ? htmlToPlainText(rawHtml) : parsedText;
  return {
    id,
    html: rawHtml !== null ? await sanitizer.sanitize(rawHtml) : null,
    text,
    ...(textFromHtml ? { textFromHtml } : {}),
    references: joinReferences(parsed.references),
    inlineImages,
    attachments,
  };
}
