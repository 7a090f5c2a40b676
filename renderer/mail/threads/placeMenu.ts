export interface MenuPlace {
  left: number;
  top: number;
}

/**
 * Where a menu opened at the pointer goes, in window pixels: right of and below the pointer,
 * or left of / above it when it would pass the window's right / bottom edge (never past 0).
 */
export function placeMenu(x: number, y: number, size: { width: number; height: number }, viewport: { width: number; height: number }): MenuPlace {
  return {
    left: x + size.width > viewport.width ? Math.max(0, x - size.width) : x,
    top: y + size.height > viewport.height ? Math.max(0, y - size.height) : y,
  };
}
