/** The life of a toast, in milliseconds: it goes this long after it came, whatever happened meanwhile. */
export const DURATION = 5000;
