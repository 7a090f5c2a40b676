/** One stroked element of a 24 by 24 outline drawing. */
export interface IconElement {
  /**
   * Also the SVG element name, so each helper below fixes one tag and the attribute names that
   * belong to it.
   */
  tag: 'path' | 'line' | 'polyline' | 'polygon' | 'rect' | 'circle';
  /**
   * Keys are spelled as SVG spells them, hence the quoted 'stroke-width'. Coordinates and lengths
   * are in units of the 24 by 24 grid, not screen pixels.
   */
  attrs: Record<string, string | number>;
}

/**
 * Upper-case commands in `d` take absolute positions, lower-case ones offsets: 'M9 6V4h6v2' starts
 * at (9, 6), rises to y 4, runs right to x 15 and drops back to y 6.
 */
const path = (d: string): IconElement => ({ tag: 'path', attrs: { d } });
/**
 * `extra` is spread last, so it can add attributes and would also override a coordinate of the
 * same name. A line from (12, 17) to (12, 17.01) is a dot: its length is next to nothing, so its
 * visible size comes from the stroke.
 */
const line = (x1: number, y1: number, x2: number, y2: number, extra: Record<string, number> = {}): IconElement => ({
  tag: 'line',
  attrs: { x1, y1, x2, y2, ...extra },
});
/**
 * Points are x y pairs in one string, and the shape stays open: '9 5 16 12 9 19' runs (9, 5), (16,
 * 12), (9, 19).
 */
const polyline = (points: string): IconElement => ({ tag: 'polyline', attrs: { points } });
/**
 * SVG joins the last point back to the first, so the first is not repeated at the end.
 */
const polygon = (points: string): IconElement => ({ tag: 'polygon', attrs: { points } });
/**
 * `x` and `y` are the top left corner; `rx` alone rounds both axes, since SVG takes a missing `ry`
 * from it.
 */
const rect = (x: number, y: number, width: number, height: number, rx: number): IconElement => ({
  tag: 'rect',
  attrs: { x, y, width, height, rx },
});
const circle = (cx: number, cy: number, r: number): IconElement => ({ tag: 'circle', attrs: { cx, cy, r } });

/**
 * One array under two icon names, so a change shows in both. The line runs from the tip (21, 3) to
 * the inner corner (10, 14); move it together with those polygon points.
 */
const PAPER_PLANE = [line(21, 3, 10, 14), polygon('21 3 14 21 10 14 3 10')];
/**
 * Also shared by two names. The sheet's outline stays open from (11, 4) round to (20, 13), leaving
 * its upper right corner free for the pencil.
 */
const PENCIL_OVER_SHEET = [
  path('M11 4H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-6'),
  path('M17.5 2.6a2.1 2.1 0 0 1 3 3L11 15.1l-4 1 1-4z'),
];
/**
 * A single element rather than an array, because each icon using it adds its own exclamation mark.
 */
const WARNING_TRIANGLE = path('M10.3 4.1 2.6 17.6A2 2 0 0 0 4.3 20.6h15.4a2 2 0 0 0 1.7-3L13.7 4.1a2 2 0 0 0-3.4 0z');

/** The interface's icons by name. Every drawing is stroked, never filled. */
export const ICON_DRAWINGS: Readonly<Record<string, readonly IconElement[]>> = {
  statistics: [polyline('3 3 3 21 21 21'), line(8, 17, 8, 12), line(13, 17, 13, 7), line(18, 17, 18, 10)],
  inbox: [path('M3 13h5l1.5 3h5l1.5-3h5'), path('M5.6 5h12.8L21 13v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-5z')],
  sent: PAPER_PLANE,
  drafts: PENCIL_OVER_SHEET,
  trash: [
    line(3, 6, 21, 6),
    path('M9 6V4h6v2'),
    path('M5 6l1 14a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1l1-14'),
    line(10, 10, 10, 17),
    line(14, 10, 14, 17),
  ],
  spam: [WARNING_TRIANGLE, line(12, 9.5, 12, 13.5), line(12, 17, 12, 17.01)],
  archive: [rect(2, 4, 20, 5, 1), path('M4 9v10a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V9'), line(10, 13, 14, 13)],
  folder: [path('M3 6a1 1 0 0 1 1-1h5l2 2.5h9a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z')],
  'chevron-right': [polyline('9 5 16 12 9 19')],
  settings: [
    polygon(
      '18.95 10.14 21.42 10.17 21.42 13.83 18.95 13.86 18.24 15.6 19.96 17.37 17.37 19.96 15.6 18.24 13.86 18.95 ' +
        '13.83 21.42 10.17 21.42 10.14 18.95 8.4 18.24 6.63 19.96 4.04 17.37 5.76 15.6 5.05 13.86 2.58 13.83 ' +
        '2.58 10.17 5.05 10.14 5.76 8.4 4.04 6.63 6.63 4.04 8.4 5.76 10.14 5.05 10.17 2.58 13.83 2.58 13.86 5.05 ' +
        '15.6 5.76 17.37 4.04 19.96 6.63 18.24 8.4',
    ),
    circle(12, 12, 3),
  ],
  plus: [line(12, 5, 12, 19), line(5, 12, 19, 12)],
  flag: [line(5, 21, 5, 3), path('M5 4h12l-2.5 4.5L17 13H5')],
  attachment: [path('M19.5 11.3l-8 8a5 5 0 0 1-7.1-7.1l8.6-8.6a3.3 3.3 0 0 1 4.7 4.7l-8.6 8.6a1.6 1.6 0 0 1-2.3-2.3l7.9-7.9')],
  envelope: [rect(3, 5, 18, 14, 2), polyline('3.5 6.5 12 13 20.5 6.5')],
  refresh: [path('M20 12a8 8 0 1 1-3-6.24'), polyline('20 4 20 9 15 9')],
  search: [circle(10.5, 10.5, 6.5), line(15.3, 15.3, 21, 21)],
  close: [line(6, 6, 18, 18), line(18, 6, 6, 18)],
  compose: PENCIL_OVER_SHEET,
  reply: [polyline('9 15 4 10 9 5'), path('M4 10h10a6 6 0 0 1 6 6v3')],
  forward: [polyline('15 15 20 10 15 5'), path('M20 10H10a6 6 0 0 0-6 6v3')],
  send: PAPER_PLANE,
  pdf: [
    path('M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z'),
    polyline('14 3 14 8 19 8'),
    line(8.5, 9.5, 11, 9.5),
    line(8.5, 13, 15.5, 13),
    line(8.5, 16.5, 15.5, 16.5),
  ],
  image: [rect(3, 4, 18, 16, 2), circle(8.5, 9.5, 1.75), polyline('21 15 16 10 5 20')],
  'bell-off': [
    path('M8.6 3.9A6 6 0 0 1 18 9v4.5'),
    path('M6.1 6.6A6 6 0 0 0 6 8v5l-2 3h13'),
    path('M10 20a2 2 0 0 0 4 0'),
    line(3, 3, 21, 21),
  ],
  calendar: [rect(3, 5, 18, 16, 2), line(8, 3, 8, 7), line(16, 3, 16, 7), line(3, 10, 21, 10)],
  warning: [WARNING_TRIANGLE, line(12, 9.5, 12, 13.5), line(12, 17, 12, 17.01, { 'stroke-width': 2.5 })],
  location: [path('M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z'), circle(12, 9.5, 2.5)],
  person: [circle(12, 8, 4), path('M4 21a8 8 0 0 1 16 0')],
  people: [circle(9, 8, 3.5), path('M2.5 20a6.5 6.5 0 0 1 13 0'), path('M15.5 4.8a3.3 3.3 0 0 1 0 6.4'), path('M18 14.3a6 6 0 0 1 3.5 5.7')],
  copy: [rect(8, 8, 13, 13, 2), path('M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3')],
  check: [polyline('4 12.5 9.5 18 20 6')],
};
