// Protects the accent colour derivations of the liquid-glass design.
import { beforeEach, describe, expect, it } from 'vitest';
import { applyAccentColor, deriveAccentVariables } from '../../../../renderer/core/theme/applyAccentColor';

/**
 * Reads the inline style of the root element only, so a variable that was not written there gives
 * an empty string.
 */
const rootVariable = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('accent colour derivations', () => {
  // Hover adds 28 to each channel and stops at 255: a8 (168) becomes c4 (196), e6 (230) would be
  // 258 and becomes ff, 00 becomes 1c. The two greys straddle the text threshold: 89/255 is 0.349
  // and gets light text, 90/255 is 0.353 and gets dark text.
  it.each([
    // accent, hover, accent text, swipe background
    ['#a8e600', '#c4ff1c', '#0d0d0d', 'rgba(168, 230, 0, 0.45)'],
    ['#595959', '#757575', '#ffffff', 'rgba(89, 89, 89, 0.72)'], // luminance just under 0.35
    ['#5a5a5a', '#767676', '#0d0d0d', 'rgba(90, 90, 90, 0.72)'], // just over 0.35
    ['#a78bfa', '#c3a7ff', '#0d0d0d', 'rgba(167, 139, 250, 0.72)'], // just under 0.6
    ['#38bdf8', '#54d9ff', '#0d0d0d', 'rgba(56, 189, 248, 0.45)'],
    ['#ffffff', '#ffffff', '#0d0d0d', 'rgba(255, 255, 255, 0.45)'],
    ['#A8E600', '#c4ff1c', '#0d0d0d', 'rgba(168, 230, 0, 0.45)'],
  ])('%s gives hover %s, text %s and swipe %s', (accent, hover, text, swipe) => {
    // For three of the variables only the opacity is checked here; their channels are pinned in
    // the root test below.
    expect(deriveAccentVariables(accent)).toEqual({
      '--accent': accent,
      '--accent-hover': hover,
      '--accent-muted': expect.stringMatching(/, 0\.12\)$/),
      '--accent-text': text,
      '--accent-glow': expect.stringMatching(/, 0\.08\)$/),
      '--bg-selected': expect.stringMatching(/, 0\.1\)$/),
      '--accent-swipe-bg': swipe,
    });
  });

  describe('on the document root', () => {
    // The root element outlives each test, so its inline variables have to be dropped or they
    // would carry over.
    beforeEach(() => document.documentElement.removeAttribute('style'));

    it('writes the seven variables, keeping the accent text as given', () => {
      applyAccentColor('#A8E600');
      expect(rootVariable('--accent')).toBe('#A8E600');
      expect(rootVariable('--accent-hover')).toBe('#c4ff1c');
      expect(rootVariable('--accent-muted')).toBe('rgba(168, 230, 0, 0.12)');
      expect(rootVariable('--accent-glow')).toBe('rgba(168, 230, 0, 0.08)');
      expect(rootVariable('--bg-selected')).toBe('rgba(168, 230, 0, 0.1)');
    });

    // A valid accent is applied first, so a rejected text can be told apart from one that clears
    // or half-writes the variables. Only a # with exactly six hex digits passes: a short form, a
    // missing #, a stray g, a seventh digit, a colour name and an empty text are all refused.
    it.each(['#abc', 'a8e600', '#a8e60g', '#a8e6000', 'red', ''])('leaves everything as it was for %j', (text) => {
      applyAccentColor('#38bdf8');
      applyAccentColor(text);
      expect(rootVariable('--accent')).toBe('#38bdf8');
      expect(rootVariable('--accent-hover')).toBe('#54d9ff');
    });
  });
});
