/** Red, green and blue components, 0 to 255 each. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const COLOR_TEXT = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** Components of "#" plus six hexadecimal digits (either case); null for any other text. */
export function parseColorText(text: string): Rgb | null {
  const match = COLOR_TEXT.exec(text);
  if (!match) return null;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16) };
}

/** Weighted brightness of the 8-bit components as they are (no gamma expansion), 0 to 1. */
export function luminance({ r, g, b }: Rgb): number {
  return 0.2126 * (r / 255) + 0.7152 * (g / 255) + 0.0722 * (b / 255);
}

/** Each component plus `amount`, capped at 255, as a lower-case colour text. */
export function lighten({ r, g, b }: Rgb, amount: number): string {
  const hex = (component: number) => Math.min(255, component + amount).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

export function rgba({ r, g, b }: Rgb, alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Background alpha of the read/unread swipe: light accents need less to stand out. */
export function swipeAlpha(color: Rgb): number {
  return luminance(color) > 0.6 ? 0.45 : 0.72;
}
