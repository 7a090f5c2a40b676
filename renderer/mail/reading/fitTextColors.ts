import { brightness, parseCssColor } from './cssColor';

/** Light text on a light background becomes this dark text. */
export const DARK_TEXT = 'rgba(20, 20, 30, 0.88)';
/** Dark text on a dark or absent background becomes this light text. */
export const LIGHT_TEXT = 'rgba(218, 218, 228, 0.88)';
/** The brightness of the reading surface seen through a frame with no background of its own. */
export const NO_BACKGROUND_BRIGHTNESS = 10;

/** The text colour to force for text of brightness `fg` over a background of brightness `bg`, or null to leave it. */
export function fittedTextColor(fg: number, bg: number): string | null {
  if (fg > 180 && bg > 180) return DARK_TEXT;
  if (fg < 140 && bg < 80) return LIGHT_TEXT;
  return null;
}

/**
 * Makes unreadable text of a message readable on the dark reading surface: every element
 * of the body, in document order, so that one inheriting from a recoloured ancestor sees
 * the new colour. Any failure ends the pass silently; what it changed so far stays.
 */
export function fixIframeColors(doc: Document): void {
  const view = doc.defaultView;
  if (!view || !doc.body) return;
  // Backgrounds do not change while text colours do: each element's is read once.
  const backgrounds = new Map<Element, number | null>();
  const ownBackground = (element: Element): number | null => {
    if (!backgrounds.has(element)) {
      const color = parseCssColor(view.getComputedStyle(element).backgroundColor);
      backgrounds.set(element, color && color.a > 0.05 ? brightness(color) : null);
    }
    return backgrounds.get(element)!;
  };
  const backgroundBehind = (element: Element): number => {
    for (let current: Element | null = element; current; current = current.parentElement) {
      const found = ownBackground(current);
      if (found !== null) return found;
    }
    return NO_BACKGROUND_BRIGHTNESS;
  };
  try {
    for (const element of Array.from(doc.body.querySelectorAll('*'))) {
      const color = parseCssColor(view.getComputedStyle(element).color);
      if (!color || color.a < 0.3) continue;
      const fitted = fittedTextColor(brightness(color), backgroundBehind(element));
      if (fitted) (element as HTMLElement).style?.setProperty('color', fitted, 'important');
    }
  } catch {
    // A document that went away mid-pass: the colours fitted so far stay.
  }
}
