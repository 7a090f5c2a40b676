import { writeRootVariables } from './applyAccentColor';
import { MATERIAL3_SEED_PRESETS } from '../choices/colorChoices';
import { lighten, parseColorText, rgba, swipeAlpha } from './colorText';
import { generateMaterial3DarkTokens } from './material3Tokens';

/** The 41 role variables and the seven accent variables of the Material 3 design. */
export function deriveMaterial3Variables(seed: string): Record<string, string> {
  // Only altered local storage can hold a malformed seed; the default seed keeps the page drawable.
  const tokens = generateMaterial3DarkTokens(parseColorText(seed) ? seed : MATERIAL3_SEED_PRESETS[0]);
  const variables: Record<string, string> = {};
  for (const [role, color] of Object.entries(tokens)) variables[`--md-sys-color-${role}`] = color;
  const primary = tokens.primary;
  variables['--accent'] = primary;
  variables['--accent-muted'] = tokens['primary-container'];
  variables['--accent-text'] = tokens['on-primary'];
  variables['--bg-selected'] = tokens['secondary-container'];
  const primaryRgb = parseColorText(primary);
  if (primaryRgb) {
    variables['--accent-hover'] = lighten(primaryRgb, 24);
    variables['--accent-glow'] = rgba(primaryRgb, 0.08);
    variables['--accent-swipe-bg'] = rgba(primaryRgb, swipeAlpha(primaryRgb));
  }
  return variables;
}

export function applyMaterial3Theme(seed: string): void {
  writeRootVariables(deriveMaterial3Variables(seed));
}
