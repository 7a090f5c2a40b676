import { parseCssColor, type RgbaColor } from './cssColor';

/** Opacity of a glow tinted by a message's background. */
export const GLOW_OPACITY = 0.26;

/** A background tints the glow when it is this opaque... */
const MIN_TINT_OPACITY = 0.1;
/** ...and brighter than near-black (sum of its components). */
const MIN_TINT_SUM = 60;

const root = () => document.documentElement.style;

function tints(color: RgbaColor | null): color is RgbaColor {
  return color !== null && color.a > MIN_TINT_OPACITY && color.r + color.g + color.b > MIN_TINT_SUM;
}

/**
 * The colour a message's document gives the window's glow: its body's background, else
 * that of its first table, table cell or element with a bgcolor; null when neither tints.
 */
export function glowColorOf(doc: Document): RgbaColor | null {
  const view = doc.defaultView;
  if (!view || !doc.body) return null;
  const bodyColor = parseCssColor(view.getComputedStyle(doc.body).backgroundColor);
  if (tints(bodyColor)) return bodyColor;
  const first = doc.querySelector('table, td, th, [bgcolor]');
  if (!first) return null;
  const firstColor = parseCssColor(view.getComputedStyle(first).backgroundColor);
  return tints(firstColor) ? firstColor : null;
}

export function setGlowColor({ r, g, b }: Pick<RgbaColor, 'r' | 'g' | 'b'>, opacity = GLOW_OPACITY): void {
  const style = root();
  style.setProperty('--glow-r', String(Math.round(r)));
  style.setProperty('--glow-g', String(Math.round(g)));
  style.setProperty('--glow-b', String(Math.round(b)));
  style.setProperty('--glow-a', String(opacity));
}

/** No glow; its centre stays where it was. */
export function clearGlow(): void {
  setGlowColor({ r: 0, g: 0, b: 0 }, 0);
}

/** Centres the glow on `element`, in per cent of the window's size with one decimal. */
export function setGlowPosition(element: Element): void {
  const box = element.getBoundingClientRect();
  // Both the box and the window's inner size are in zoomed pixels, so the ratio holds under any zoom.
  const percent = (value: number, whole: number) => String(Math.round((value / whole) * 1000) / 10);
  if (window.innerWidth <= 0 || window.innerHeight <= 0) return;
  root().setProperty('--glow-x', percent(box.left + box.width / 2, window.innerWidth));
  root().setProperty('--glow-y', percent(box.top + box.height / 2, window.innerHeight));
}
