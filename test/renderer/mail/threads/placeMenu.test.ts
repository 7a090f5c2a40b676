// Protects where the thread menu opens: at the pointer, or to its left / above it near the window's right / bottom edge, never past 0.
import { describe, expect, it } from 'vitest';
import { placeMenu } from '../../../../renderer/mail/threads/placeMenu';

const size = { width: 220, height: 40 };
const viewport = { width: 1280, height: 800 };

describe('placeMenu', () => {
  it.each([
    ['room on both sides', 100, 100, { left: 100, top: 100 }],
    ['near the right edge', 1200, 100, { left: 980, top: 100 }],
    ['near the bottom edge', 100, 780, { left: 100, top: 740 }],
    ['in the bottom right corner', 1270, 790, { left: 1050, top: 750 }],
    ['exactly fitting', 1060, 760, { left: 1060, top: 760 }],
  ])('%s', (_name, x, y, expected) => {
    expect(placeMenu(x, y, size, viewport)).toEqual(expected);
  });

  it('stops at 0 in a window narrower than the menu', () => {
    expect(placeMenu(100, 20, size, { width: 150, height: 30 })).toEqual({ left: 0, top: 0 });
  });
});
