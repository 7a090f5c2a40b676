// Turns a parsed message into the record the reading pane shows.
import type { Attachment, ParsedMail } from 'mailparser';
import type { AttachmentInfo, InlineImage, MessageContent } from '../../../bridge/types.js';
import { attachmentIdentity } from './attachmentIdentity.js';
import { htmlToPlainText } from './htmlToPlainText.js';
import { sharedBodySanitizer, type BodySanitizer } from './BodySanitizer.js';

const DEFAULT_ATTACHMENT_NAME = 'attachment';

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

function joinReferences(references: ParsedMail['references']): string | null {
  if (Array.isArray(references)) return references.join(' ');
  return typeof references === 'string' ? references : null;
}

/**
 * The record of one parsed message. Its HTML is sanitised on the sanitiser's thread; a
 * body that cannot be sanitised in time answers `html` null, so the page shows the text.
 */
export async function buildMessageContent(id: string, parsed: ParsedMail, sanitizer: BodySanitizer = sharedBodySanitizer()): Promise<MessageContent> {
  const inlineImages: InlineImage[] = [];
  const attachments: AttachmentInfo[] = [];
  for (const part of parsed.attachments) {
    if (isInlineImage(part)) {
      inlineImages.push({
        cid: (part.contentId ?? part.cid ?? '').replace(/[<>]/g, ''),
        contentType: part.contentType,
        data: part.content.toString('base64'),
      });
    } else if (part.contentDisposition === 'attachment' || part.filename) {
      attachments.push({
        id: attachmentIdentity(part),
        filename: part.filename || DEFAULT_ATTACHMENT_NAME,
        contentType: part.contentType,
        size: part.size || 0,
      });
    }
  }
  const rawHtml = typeof parsed.html === 'string' ? parsed.html : null;
  // With the parser's own HTML conversion off it answers "" or nothing for an HTML-only
  // message depending on the structure; an empty text next to HTML therefore means "no
  // text part", and the text comes from the HTML the same way for every structure.
  const parsedText = typeof parsed.text === 'string' ? parsed.text : null;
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
