import {
  Blend,
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

const STANDARD_CONTRAST = 0;

/** The scheme roles the theme writes, in the order they are written. */
export const ROLE_GETTERS: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['secondary', MaterialDynamicColors.secondary],
  ['on-secondary', MaterialDynamicColors.onSecondary],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['on-tertiary', MaterialDynamicColors.onTertiary],
  ['tertiary-container', MaterialDynamicColors.tertiaryContainer],
  ['on-tertiary-container', MaterialDynamicColors.onTertiaryContainer],
  ['error', MaterialDynamicColors.error],
  ['on-error', MaterialDynamicColors.onError],
  ['error-container', MaterialDynamicColors.errorContainer],
  ['on-error-container', MaterialDynamicColors.onErrorContainer],
  ['surface', MaterialDynamicColors.surface],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['surface-container-lowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surface-container-low', MaterialDynamicColors.surfaceContainerLow],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['surface-container-highest', MaterialDynamicColors.surfaceContainerHighest],
  ['surface-dim', MaterialDynamicColors.surfaceDim],
  ['surface-bright', MaterialDynamicColors.surfaceBright],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['inverse-primary', MaterialDynamicColors.inversePrimary],
  ['shadow', MaterialDynamicColors.shadow],
  ['scrim', MaterialDynamicColors.scrim],
];

/** Colours the scheme lacks; each is turned towards the seed's hue before its palette is built. */
export const CUSTOM_COLOR_SOURCES: ReadonlyArray<readonly [string, string]> = [
  ['success', '#3f8f5a'],
  ['warning', '#b8860b'],
];

/** Dark roles of a custom colour: the tones of its palette for each role. */
const CUSTOM_ROLE_TONES: ReadonlyArray<readonly [(name: string) => string, number]> = [
  [(name) => name, 80],
  [(name) => `on-${name}`, 20],
  [(name) => `${name}-container`, 30],
  [(name) => `on-${name}-container`, 90],
];

/** The eight custom roles (success and warning, four each) for a seed given as 32-bit ARGB. */
export function generateCustomColorTokens(seedArgb: number): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const [name, source] of CUSTOM_COLOR_SOURCES) {
    const palette = TonalPalette.fromInt(Blend.harmonize(argbFromHex(source), seedArgb));
    for (const [roleName, tone] of CUSTOM_ROLE_TONES) tokens[roleName(name)] = hexFromArgb(palette.tone(tone));
  }
  return tokens;
}

/**
 * The 41 role colours of the dark tonal-spot scheme of a seed colour text: the 33
 * scheme roles in `ROLE_GETTERS` order, then the custom roles. Throws for a seed
 * that is not a hexadecimal colour text.
 */
export function generateMaterial3DarkTokens(seed: string): Record<string, string> {
  const seedArgb = argbFromHex(seed);
  // The 2021 colour rules and the phone platform are spelled out so a newer generator default cannot shift the stored look.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), true, STANDARD_CONTRAST, '2021', 'phone');
  const tokens: Record<string, string> = {};
  for (const [role, color] of ROLE_GETTERS) tokens[role] = hexFromArgb(color.getArgb(scheme));
  return { ...tokens, ...generateCustomColorTokens(seedArgb) };
}
