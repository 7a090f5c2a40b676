import { parseColorText, type Rgb } from '../core/theme/colorText';

/** Hue in degrees (0 to 360), saturation and brightness (the HSV value), 0 to 1. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/** The channels of an optional "#" and exactly six hex digits (no blanks, no short form); null otherwise. */
export function hexToRgb(text: string): Rgb | null {
  return parseColorText(text.startsWith('#') ? text : `#${text}`);
}

/** "#" and six lower-case hex digits; each channel clamped to 0..255 and rounded, halves upward. */
export function rgbToHex({ r, g, b }: Rgb): string {
  const hex = (channel: number) => Math.round(Math.min(255, Math.max(0, channel))).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** Greys and black have hue 0, black also saturation 0. */
export function hexToHsv(text: string): Hsv | null {
  const rgb = hexToRgb(text);
  if (!rgb) return null;
  const r = rgb.r / 255;
  const g = rgb.g / 255;
  const b = rgb.b / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let fraction = 0;
  if (d !== 0) {
    if (max === r) fraction = ((g - b) / d + (g < b ? 6 : 0)) / 6;
    else if (max === g) fraction = ((b - r) / d + 2) / 6;
    else fraction = ((r - g) / d + 4) / 6;
  }
  return { h: fraction * 360, s: max === 0 ? 0 : d / max, v: max };
}

/** The last range runs to 360 inclusive, so 360 gives the same red as 0. */
export function hsvToHex(h: number, s: number, v: number): string {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  let channels: [number, number, number];
  if (h < 60) channels = [c, x, 0];
  else if (h < 120) channels = [x, c, 0];
  else if (h < 180) channels = [0, c, x];
  else if (h < 240) channels = [0, x, c];
  else if (h < 300) channels = [x, 0, c];
  else channels = [c, 0, x];
  const [r, g, b] = channels.map((channel) => (channel + m) * 255);
  return rgbToHex({ r, g, b });
}
