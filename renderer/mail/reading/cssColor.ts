export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  /** Opacity, 1 when the text gave none. */
  a: number;
}

// Computed styles give colours in this form; any other form (names, hexadecimal, other functions) is not read.
const RGB_TEXT = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*(\d*\.?\d+(?:e-?\d+)?)\s*)?\)$/i;

/** Reads "rgb(r, g, b)" or "rgba(r, g, b, a)"; null for anything else. */
export function parseCssColor(text: string | null | undefined): RgbaColor | null {
  const match = RGB_TEXT.exec((text ?? '').trim());
  if (!match) return null;
  const a = match[4] === undefined ? 1 : Number(match[4]);
  if (!Number.isFinite(a)) return null;
  return { r: Number(match[1]), g: Number(match[2]), b: Number(match[3]), a };
}

/** Perceived brightness from 0 to 255. */
export function brightness({ r, g, b }: Pick<RgbaColor, 'r' | 'g' | 'b'>): number {
  return (299 * r + 587 * g + 114 * b) / 1000;
}
