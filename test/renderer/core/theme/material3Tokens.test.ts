// Protects the Material 3 colour tokens generated from a seed and how they reach the document root.
import { beforeEach, describe, expect, it } from 'vitest';
import { generateMaterial3DarkTokens } from '../../../../renderer/core/theme/material3Tokens';
import { applyDesignSystem } from '../../../../renderer/core/theme/applyDesignSystem';

// Pinned from @material/material-color-utilities 0.4.0 (the lock file pins it): a change
// here means the generator or its parameters changed and every user's colours with it.
const TOKENS_6750A4 = {
  primary: '#cfbdfe',
  'on-primary': '#36275d',
  'primary-container': '#4d3d75',
  'on-primary-container': '#e9ddff',
  secondary: '#cbc2db',
  'on-secondary': '#332d41',
  'secondary-container': '#4a4458',
  'on-secondary-container': '#e8def8',
  tertiary: '#efb8c8',
  'on-tertiary': '#4a2532',
  'tertiary-container': '#633b48',
  'on-tertiary-container': '#ffd9e3',
  error: '#ffb4ab',
  'on-error': '#690005',
  'error-container': '#93000a',
  'on-error-container': '#ffdad6',
  surface: '#141218',
  'on-surface': '#e6e0e9',
  'on-surface-variant': '#cac4cf',
  'surface-container-lowest': '#0f0d13',
  'surface-container-low': '#1d1b20',
  'surface-container': '#211f24',
  'surface-container-high': '#2b292f',
  'surface-container-highest': '#36343a',
  'surface-dim': '#141218',
  'surface-bright': '#3b383e',
  outline: '#948f99',
  'outline-variant': '#49454e',
  'inverse-surface': '#e6e0e9',
  'inverse-on-surface': '#322f35',
  'inverse-primary': '#65558f',
  shadow: '#000000',
  scrim: '#000000',
  success: '#73d9b3',
  'on-success': '#003828',
  'success-container': '#00513c',
  'on-success-container': '#8ff6ce',
  warning: '#ffb868',
  'on-warning': '#482900',
  'warning-container': '#673d00',
  'on-warning-container': '#ffddbb',
};

const rootStyle = () => document.documentElement.style;
/**
 * Lists the names of the properties set inline on the root, since an inline style can be walked by
 * index. Role variables that come only from a style sheet would not be counted.
 */
const md3Variables = () => {
  const style = rootStyle();
  return Array.from({ length: style.length }, (_, i) => style.item(i)).filter((name) => name.startsWith('--md-sys-color-'));
};

describe('Material 3 tokens', () => {
  it('generates the pinned 41 roles for seed #6750A4, in their order', () => {
    const tokens = generateMaterial3DarkTokens('#6750A4');
    expect(tokens).toEqual(TOKENS_6750A4);
    // toEqual ignores the order of keys, so the order needs this separate comparison.
    expect(Object.keys(tokens)).toEqual(Object.keys(TOKENS_6750A4));
  });

  describe('switching designs', () => {
    // Both attributes sit on the shared root element. Without the reset, role variables written by
    // one test would satisfy the count in the next.
    beforeEach(() => {
      document.documentElement.removeAttribute('style');
      document.documentElement.removeAttribute('data-design');
    });

    it('writes 41 role variables and the accent set from the scheme under material3', () => {
      // The third argument is the liquid-glass accent; it differs from the scheme's primary so
      // that its use under material3 would show up below.
      applyDesignSystem('material3', '#6750A4', '#a8e600');
      expect(document.documentElement.getAttribute('data-design')).toBe('material3');
      expect(md3Variables()).toHaveLength(41);
      expect(rootStyle().getPropertyValue('--md-sys-color-primary')).toBe('#cfbdfe');
      expect(rootStyle().getPropertyValue('--accent')).toBe('#cfbdfe');
      // Hover is the primary with 24 added to each channel, capped at 255: cf (207) gives e7
      // (231), bd (189) gives d5 (213), and fe gives ff.
      expect(rootStyle().getPropertyValue('--accent-hover')).toBe('#e7d5ff');
      // The accent set reuses roles of the scheme instead of transparent shades: muted is
      // primary-container, the text is on-primary and the selected background is
      // secondary-container, all as pinned above.
      expect(rootStyle().getPropertyValue('--accent-muted')).toBe('#4d3d75');
      expect(rootStyle().getPropertyValue('--accent-text')).toBe('#36275d');
      expect(rootStyle().getPropertyValue('--bg-selected')).toBe('#4a4458');
      // The primary #cfbdfe written as channels, 207, 189 and 254, at the lighter of the two swipe
      // opacities.
      expect(rootStyle().getPropertyValue('--accent-swipe-bg')).toBe('rgba(207, 189, 254, 0.45)');
    });

    // Going back does not clean up: the 41 role variables stay on the root, and data-design tells
    // which design is in force. The accent variables are shared by both designs, so they have to
    // be written again on every switch; muted goes from an opaque role colour back to the accent
    // at 0.12.
    it('leaves the role variables in place and rewrites the accent when going back to liquid glass', () => {
      applyDesignSystem('material3', '#6750A4', '#38bdf8');
      applyDesignSystem('liquid-glass', '#6750A4', '#38bdf8');
      expect(document.documentElement.getAttribute('data-design')).toBe('liquid-glass');
      expect(md3Variables()).toHaveLength(41);
      expect(rootStyle().getPropertyValue('--accent')).toBe('#38bdf8');
      expect(rootStyle().getPropertyValue('--accent-muted')).toBe('rgba(56, 189, 248, 0.12)');
    });

    // "violet" is not a hex colour. The expected primary is the one pinned for #6750A4, so the
    // fallback has to produce the same primary as that seed.
    it('draws a malformed stored seed with the default seed instead of failing', () => {
      expect(() => applyDesignSystem('material3', 'violet', '#a8e600')).not.toThrow();
      expect(rootStyle().getPropertyValue('--md-sys-color-primary')).toBe('#cfbdfe');
    });
  });
});
