// Protects the colour rules of the body view: which colour texts are read, and the brightness thresholds that recolour text.
import { describe, expect, it } from 'vitest';
import { brightness, parseCssColor } from '../../../../renderer/mail/reading/cssColor';
import { DARK_TEXT, fittedTextColor, LIGHT_TEXT } from '../../../../renderer/mail/reading/fitTextColors';

describe('colour texts', () => {
  // Only the comma form with whole-number channels is read; alpha may start with a dot or use an
  // exponent, and is 1 when missing. Anything else gives null, so an unreadable colour is not
  // mistaken for black.
  it.each([
    ['rgb(0, 0, 0)', { r: 0, g: 0, b: 0, a: 1 }],
    ['rgba(255, 204, 0, 0.5)', { r: 255, g: 204, b: 0, a: 0.5 }],
    ['rgba(1,2,3,0)', { r: 1, g: 2, b: 3, a: 0 }],
    ['rgb( 10 , 20 , 30 )', { r: 10, g: 20, b: 30, a: 1 }],
    ['rgba(20, 20, 30, .88)', { r: 20, g: 20, b: 30, a: 0.88 }],
    ['rgba(0, 0, 0, 1e-05)', { r: 0, g: 0, b: 0, a: 0.00001 }],
    ['white', null],
    ['#ffcc00', null],
    ['hsl(0, 0%, 0%)', null],
    ['rgb(0 0 0)', null],
    ['rgb(0, 0)', null],
    ['rgb(0.5, 0, 0)', null],
    ['color(srgb 0 0 0)', null],
    ['', null],
  ])('%s reads as %j', (text, expected) => {
    expect(parseCssColor(text)).toEqual(expected);
  });

  // The single-channel rows pin the weights 0.299, 0.587 and 0.114: for pure red, 255 × 0.299 =
  // 76.245. They add up to 1, so a grey keeps its own value.
  it.each([
    [{ r: 0, g: 0, b: 0 }, 0],
    [{ r: 255, g: 255, b: 255 }, 255],
    [{ r: 150, g: 150, b: 150 }, 150],
    [{ r: 255, g: 0, b: 0 }, 76.245],
    [{ r: 0, g: 255, b: 0 }, 149.685],
    [{ r: 0, g: 0, b: 255 }, 29.07],
  ])('brightness of %j is %d', (color, expected) => {
    expect(brightness(color)).toBeCloseTo(expected, 6);
  });
});

describe('fitting a text colour', () => {
  // Text changes only when it and its background are both on the same side: both above 180 gives
  // dark text, text under 140 on a background under 80 gives light text. The limits themselves do
  // not count, so 140 on 10 and 0 on 80 stay as they are, as does text at 180.
  it.each([
    ['black text, no background (the dark surface)', 0, 10, LIGHT_TEXT],
    ['white text in a white cell', 255, 255, DARK_TEXT],
    ['grey text of brightness 150, no background', 150, 10, null],
    ['dark text on a light background', 0, 255, null],
    ['light text on the dark surface', 230, 10, null],
    ['just over the light limits', 180.1, 180.1, DARK_TEXT],
    ['at the light limits', 180, 255, null],
    ['just under the dark limits', 139.9, 79.9, LIGHT_TEXT],
    ['at the dark text limit', 140, 10, null],
    ['at the dark background limit', 0, 80, null],
  ])('%s', (_name, fg, bg, expected) => {
    expect(fittedTextColor(fg, bg)).toBe(expected);
  });

  it('uses the two colours of the reading surface', () => {
    expect([DARK_TEXT, LIGHT_TEXT]).toEqual(['rgba(20, 20, 30, 0.88)', 'rgba(218, 218, 228, 0.88)']);
  });
});
