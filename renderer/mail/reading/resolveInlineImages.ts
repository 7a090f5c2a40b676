import type { InlineImage } from '../../../bridge/types';

/** Only pictures become data addresses: any other type could make the frame load something else. */
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Characters that can go on a Content-ID. A reference ends where none follows, so
 * "cid:img1" does not take the start of "cid:img10". Quotes and "&" (the start of an
 * escaped quote in a style attribute) end it.
 */
const CID_CONTINUES = "(?![A-Za-z0-9.@!#$%*+\\-/=?^_`{|}~])";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** The HTML with every "cid:" reference to one of the images replaced by the image itself as a data address. */
export function resolveInlineImages(html: string, images: readonly InlineImage[]): string {
  let resolved = html;
  for (const image of images) {
    const data = image.data.replace(/\s+/g, '');
    if (!image.cid || !IMAGE_TYPE.test(image.contentType) || !BASE64.test(data)) continue;
    const reference = new RegExp(`cid:${escapeRegExp(image.cid)}${CID_CONTINUES}`, 'g');
    const address = `data:${image.contentType};base64,${data}`;
    // A function, so that "$" in nothing here is read as a replacement pattern.
    resolved = resolved.replace(reference, () => address);
  }
  return resolved;
}
