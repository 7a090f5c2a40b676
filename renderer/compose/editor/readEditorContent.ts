import type { DOMPurify } from 'dompurify';
import type { OutgoingInlineImage } from '../../../bridge/types';
import { INLINE_IMAGE_SOURCE } from './editorTables';
import { sanitizeEditorHtml } from './sanitizeEditorHtml';

/** What the editor hands to sending: its text, its cleaned HTML and the pasted images. */
export interface EditorContent {
  /** The rendered text as the user sees it, line breaks included, images left out. */
  text: string;
  /** The cleaned content in one block with the editor's base font; never empty. */
  html: string;
  /** The pasted images in document order, referred to from `html` as "cid:" addresses. */
  images: OutgoingInlineImage[];
}

export const CID_DOMAIN = '@tovel-mail';
/** Recipients see the thumbnails the editor shows. */
export const SENT_IMAGE_STYLE = 'max-width:180px;max-height:120px;width:auto;height:auto;vertical-align:middle;margin:4px';
/** Keeps the user's blanks and line breaks and gives the message the editor's base font. */
export const CONTENT_WRAPPER_STYLE = 'white-space:pre-wrap;font-family:Arial,sans-serif;font-size:14px';

/**
 * The editing surface's content for a message. Every call makes new Content-IDs, so a
 * repeated send never reuses the ids of one that failed.
 */
export function readEditorContent(
  surface: HTMLElement | null,
  doc: Document,
  purifier: DOMPurify,
  newId: () => string = () => crypto.randomUUID(),
): EditorContent {
  // Inert, so the "cid:" addresses set below are never fetched.
  const work = doc.implementation.createHTMLDocument('');
  const holder = work.createElement('div');
  holder.innerHTML = sanitizeEditorHtml(surface?.innerHTML ?? '', doc, purifier);
  const images: OutgoingInlineImage[] = [];
  for (const image of Array.from(holder.querySelectorAll('img'))) {
    const match = INLINE_IMAGE_SOURCE.exec(image.getAttribute('src') ?? '');
    if (!match) {
      image.remove();
      continue;
    }
    const [, contentType, base64] = match;
    const cid = `${newId()}${CID_DOMAIN}`;
    images.push({ cid, filename: `image-${images.length + 1}.${contentType.slice('image/'.length)}`, contentType, base64 });
    image.setAttribute('src', `cid:${cid}`);
    image.setAttribute('style', SENT_IMAGE_STYLE);
  }
  const wrapper = work.createElement('div');
  wrapper.setAttribute('style', CONTENT_WRAPPER_STYLE);
  wrapper.append(...Array.from(holder.childNodes));
  return { text: surface?.innerText ?? '', html: wrapper.outerHTML, images };
}
