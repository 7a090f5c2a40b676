import { lighten, luminance, parseColorText, rgba, swipeAlpha } from './colorText';

/** The seven accent variables of the liquid-glass design, or null for a text that is no six-digit colour. */
export function deriveAccentVariables(accent: string): Record<string, string> | null {
  const color = parseColorText(accent);
  if (!color) return null;
  return {
    '--accent': accent,
    '--accent-hover': lighten(color, 28),
    '--accent-muted': rgba(color, 0.12),
    '--accent-text': luminance(color) > 0.35 ? '#0d0d0d' : '#ffffff',
    '--accent-glow': rgba(color, 0.08),
    '--bg-selected': rgba(color, 0.1),
    '--accent-swipe-bg': rgba(color, swipeAlpha(color)),
  };
}

export function writeRootVariables(variables: Record<string, string>): void {
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(variables)) style.setProperty(name, value);
}

/** Writes the accent variables on the document root; a malformed colour text changes nothing. */
export function applyAccentColor(accent: string): void {
  const variables = deriveAccentVariables(accent);
  if (variables) writeRootVariables(variables);
}
