import type { DOMPurify } from 'dompurify';
import {
  EDITOR_ATTRIBUTES,
  EDITOR_FONT_SIZES,
  EDITOR_TAGS,
  INLINE_IMAGE_SOURCE,
  KEPT_LINK,
  TEXT_STYLES,
  UNSAFE_STYLE_VALUE,
} from './editorTables';

const LINK_REL = 'noopener noreferrer';

/** Legacy font attributes as inline styles: the sizes of the size command become pixels. */
function fontToStyle(font: HTMLElement): void {
  const size = font.getAttribute('size');
  if (size !== null && Object.hasOwn(EDITOR_FONT_SIZES, size)) font.style.fontSize = EDITOR_FONT_SIZES[size];
  const color = font.getAttribute('color');
  if (color) font.style.color = color;
  const face = font.getAttribute('face');
  if (face) font.style.fontFamily = face;
  font.removeAttribute('size');
  font.removeAttribute('color');
  font.removeAttribute('face');
}

/**
 * Keeps the seven text styles as the style engine reads them back (values it does not
 * accept are gone then) and drops any whose value could fetch or compute something.
 */
function keepTextStyles(element: HTMLElement): void {
  const kept: Array<[string, string]> = [];
  for (const property of TEXT_STYLES) {
    const value = element.style.getPropertyValue(property);
    if (value && !UNSAFE_STYLE_VALUE.test(value)) kept.push([property, value]);
  }
  element.removeAttribute('style');
  for (const [property, value] of kept) element.style.setProperty(property, value);
}

/**
 * The editor's HTML cleaned for the message: only the editor's elements and attributes,
 * font elements turned into inline styles, seven text styles, inline raster images and
 * web, mail and anchor links opened without a way back. `doc` is used only to make an
 * inert document to work in; `purifier` is the page's shared sanitiser.
 */
export function sanitizeEditorHtml(html: string, doc: Document, purifier: DOMPurify): string {
  // Inert: nothing put into it loads, runs or fetches.
  const work = doc.implementation.createHTMLDocument('');
  const root = work.createElement('div');
  root.innerHTML = purifier.sanitize(html, {
    ALLOWED_TAGS: [...EDITOR_TAGS],
    ALLOWED_ATTR: [...EDITOR_ATTRIBUTES],
    RETURN_TRUSTED_TYPE: false,
  });

  for (const element of root.querySelectorAll<HTMLElement>('[style], font')) {
    if (element.tagName === 'FONT') fontToStyle(element);
    keepTextStyles(element);
  }
  for (const image of root.querySelectorAll('img')) {
    if (!INLINE_IMAGE_SOURCE.test(image.getAttribute('src') ?? '')) image.remove();
  }
  for (const link of root.querySelectorAll('a')) {
    if (!KEPT_LINK.test(link.getAttribute('href') ?? '')) link.removeAttribute('href');
    link.setAttribute('rel', LINK_REL);
  }
  return root.innerHTML;
}
