/** The life of a toast, in milliseconds: it goes this long after it came, whatever happened meanwhile. */
export const DURATION = 5000;

/**
 * The most toasts shown at once (about what a small window's height holds); a newer one takes the
 * place of the oldest. Without it, a burst of thousands (a big folder that the server reveals at
 * once) has each arrival lay out and animate every toast still shown, and the page stays stuck.
 */
export const MAX_TOASTS = 6;
