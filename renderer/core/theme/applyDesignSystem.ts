import type { DesignSystem } from '../../../bridge/types';
import { applyAccentColor } from './applyAccentColor';
import { applyMaterial3Theme } from './applyMaterial3Theme';

/** Sets `data-design` on the document root, which picks the style-sheet block, then writes that design's colours. */
export function applyDesignSystem(designSystem: DesignSystem, material3Seed: string, accentColor: string): void {
  document.documentElement.setAttribute('data-design', designSystem);
  if (designSystem === 'material3') applyMaterial3Theme(material3Seed);
  else applyAccentColor(accentColor);
}
