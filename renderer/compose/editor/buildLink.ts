/** Addresses the link row accepts. */
export const LINK_SCHEME = /^(?:https:\/\/|http:\/\/|mailto:)/i;

/**
 * A link whose address and text are both `address`, built with DOM calls: an address
 * holding quotes or angle brackets stays text, never markup. Answers its HTML.
 */
export function buildLinkHtml(address: string, doc: Document): string {
  const link = doc.implementation.createHTMLDocument('').createElement('a');
  link.setAttribute('href', address);
  link.textContent = address;
  return link.outerHTML;
}
