// What the compose editor lets through: the elements, attributes and inline styles its
// toolbar produces and a recipient's mail program shows, nothing else.

export const EDITOR_TAGS = [
  'div', 'p', 'br', 'img', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'span', 'font', 'ul', 'ol', 'li', 'a', 'blockquote',
] as const;

export const EDITOR_ATTRIBUTES = ['src', 'alt', 'href', 'style', 'size', 'color', 'face'] as const;

export const TEXT_STYLES = [
  'color', 'font-size', 'font-family', 'font-weight', 'font-style', 'text-decoration', 'text-align',
] as const;

/** The legacy font sizes of the size command ("1" to "7") in pixels; the toolbar's size list shows the same scale. */
export const EDITOR_FONT_SIZES: Readonly<Record<string, string>> = {
  '1': '10px',
  '2': '12px',
  '3': '14px',
  '4': '18px',
  '5': '24px',
  '6': '32px',
  '7': '48px',
};

/**
 * An inline image the editor keeps: base64 data of one of five raster types, media type in
 * lower case, nothing but the base64 alphabet after the comma (no line feeds, no charset).
 */
export const INLINE_IMAGE_SOURCE = /^data:(image\/(?:png|jpeg|gif|webp|bmp));base64,([A-Za-z0-9+/=]+)$/;

/** The clipboard's image types the editor takes, as files. */
export const PASTE_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];

/** Link addresses kept: web pages, mail addresses and anchors in the message itself. */
export const KEPT_LINK = /^(?:https?:|mailto:|#)/i;

/** Style values that could fetch or compute something in the recipient's mail program. */
export const UNSAFE_STYLE_VALUE = /(?:url|expression|var)\s*\(|@import/i;
