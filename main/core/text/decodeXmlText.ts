// Exchange hands HTML bodies over XML-escaped; this undoes exactly the escapes XML 1.0 defines
// for element text. Anything else (HTML's named entities such as "&nbsp;", malformed or
// out-of-range references) is kept as written, so the HTML converter can still read it.
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const REFERENCE = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g;

/** True for code points XML 1.0 allows as characters (its "Char" production). */
function isXmlChar(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd
    || (code >= 0x20 && code <= 0xd7ff)
    || (code >= 0xe000 && code <= 0xfffd)
    || (code >= 0x10000 && code <= 0x10ffff);
}

export function decodeXmlText(text: string): string {
  return text.replace(REFERENCE, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name) return PREDEFINED[name];
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? '', 10);
    return isXmlChar(code) ? String.fromCodePoint(code) : whole;
  });
}
