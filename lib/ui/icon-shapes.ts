/**
 * The line icons as plain shape data on a 24 × 24 grid. The shapes carry no colour,
 * width or fill: `Icon` gives them those. Kept free of React so the icon sheet script
 * can draw the very same data.
 */

export type IconShape =
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx?: number }
  | { kind: 'polyline'; points: string };

/**
 * The helpers from here to `polyline` only fill in the `kind` tag, so each shape in the table
 * stays one short call. Their `IconShape` return type checks the object against the union.
 */
const path = (d: string): IconShape => ({ kind: 'path', d });
const circle = (cx: number, cy: number, r: number): IconShape => ({ kind: 'circle', cx, cy, r });
/**
 * The centre comes first, then the horizontal and vertical radius: `ellipse(12, 5.5, 7.5, 2.5)`
 * spans x 4.5 to 19.5 and y 3 to 8.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): IconShape => ({ kind: 'ellipse', cx, cy, rx, ry });
/**
 * Without `rx` the key is still present, holding undefined, so code that spreads the shape passes
 * that on.
 */
const rect = (x: number, y: number, width: number, height: number, rx?: number): IconShape => ({
  kind: 'rect',
  x,
  y,
  width,
  height,
  rx,
});
/**
 * Points are "x,y" pairs split by spaces, and a polyline does not close itself. The octagon in
 * `junk` therefore lists nine pairs for eight corners, ending on its first point, 8.48,3.5.
 */
const polyline = (points: string): IconShape => ({ kind: 'polyline', points });

/**
 * `as const` keeps each entry a literal type; without it `IconName` would widen to string and the
 * table below could miss an icon unnoticed. A new icon needs its name here and its shapes there.
 */
export const ICON_NAMES = [
  'menu',
  'switchAccounts',
  'bell',
  'shield',
  'sliders',
  'storage',
  'key',
  'search',
  'back',
  'close',
  'star',
  'starFilled',
  'archive',
  'trash',
  'more',
  'reply',
  'replyAll',
  'forward',
  'clip',
  'pencil',
  'check',
  'mail',
  'mailOpen',
  'move',
  'junk',
  'lock',
  'wax',
  'waxOpen',
  'seal',
  'settings',
  'plus',
  'chevronDown',
  'chevronRight',
  'download',
  'share',
  'image',
  'file',
  'send',
  'logout',
  'phone',
  'server',
  'eye',
  'eyeOff',
  'inbox',
  'undo',
  'cloudOff',
  'user',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/**
 * Ten points, outer and inner in turn, mirrored about x = 12 (14.29 and 9.71 add up to 24). `star`
 * and `starFilled` share this outline, so the data alone does not tell them apart: the filling has
 * to come from whoever draws it.
 */
const STAR = 'M12 3.4L14.29 9.44L20.75 9.76L15.71 13.81L17.41 20.04L12 16.5L6.59 20.04L8.29 13.81L3.25 9.76L9.71 9.44Z';
/**
 * Each group of four numbers after `S` is one smooth curve whose first control point mirrors the
 * last one of the curve before. At the top, 6 mirrors about x = 12 to 18, which keeps the lid
 * round; at 21.5,12 the control point sits on the end point, which makes the corner sharp. Moving
 * one control point can thus bend two curves.
 */
const EYE = 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z';
/**
 * Twelve curves form one closed edge. `waxOpen` holds the same edge cut at x = 12, its right half
 * moved by +0.7 and its left half by -0.7 (15.95 becomes 16.65, 8.05 becomes 7.35). Those numbers
 * are written out, so a change here must be carried over to both halves by hand.
 */
const WAX_EDGE =
  'M12 4.15Q14.64 2.35 15.95 5.36Q19.64 4.56 18.84 8.25Q21.85 9.56 19.9 12.2Q21.37 14.71 19.01 16.25' +
  'Q19.21 19.41 15.95 19.04Q14.74 22.44 12 20.1Q9.36 22.05 8.05 19.04Q5.21 18.99 5.33 16.05' +
  'Q2.15 14.84 4.1 12.2Q1.66 9.43 5.16 8.25Q4.79 4.99 8.05 5.36Q9.44 2.64 12 4.15Z';

/**
 * The Record type makes a missing or misspelt icon a compile error; read-only holds for the type
 * checker, as nothing is frozen at run time. In path data capitals are absolute and small letters
 * relative: `M4 7h16` runs from x 4 to x 20. The `v.01` in `junk` is a stroke with almost no
 * length, so its dot gets its size from the stroke width. The spokes in `settings` run from radius
 * 5.5 to 8.5 around 12,12, so a diagonal one starts at 12 + 5.5 × 0.707 = 15.89.
 */
export const ICON_SHAPES: Readonly<Record<IconName, readonly IconShape[]>> = {
  menu: [path('M4 7h16M4 12h16M4 17h16')],
  switchAccounts: [path('M7.5 9.5L12 5l4.5 4.5'), path('M7.5 14.5L12 19l4.5-4.5')],
  bell: [path('M18 16.5v-5.5a6 6 0 0 0-12 0v5.5L4.5 18.5h15Z'), path('M10 21.5a2.2 2.2 0 0 0 4 0')],
  shield: [path('M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.9-4.3-1.7-7.5-5.3-7.5-9.9V6Z')],
  sliders: [path('M4 8h16M4 16h16'), path('M15 5v6'), path('M9 13v6')],
  storage: [
    ellipse(12, 5.5, 7.5, 2.5),
    path('M4.5 5.5v13c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5v-13'),
    path('M4.5 12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5'),
  ],
  key: [circle(7.5, 16.5, 4), path('M10.3 13.7L20 4'), path('M17.5 6.5l2.3 2.3'), path('M14.8 9.2l2 2')],
  search: [circle(10.5, 10.5, 6.5), path('M15.3 15.3L20.5 20.5')],
  back: [path('M19.5 12h-15'), path('M10.5 6l-6 6 6 6')],
  close: [path('M6 6l12 12M18 6L6 18')],
  star: [path(STAR)],
  starFilled: [path(STAR)],
  archive: [rect(3, 4, 18, 5, 1.2), path('M4.8 9v10a1.5 1.5 0 0 0 1.5 1.5h11.4a1.5 1.5 0 0 0 1.5-1.5V9'), path('M10 13h4')],
  trash: [
    path('M4 6.5h16'),
    path('M9 6.5V4.8A1 1 0 0 1 10 3.8h4a1 1 0 0 1 1 1v1.7'),
    path('M6 6.5l1 13.2a1.5 1.5 0 0 0 1.5 1.3h7a1.5 1.5 0 0 0 1.5-1.3l1-13.2'),
    path('M10 10.5v6.5M14 10.5v6.5'),
  ],
  more: [circle(12, 5, 1.1), circle(12, 12, 1.1), circle(12, 19, 1.1)],
  reply: [path('M9.5 5L4 10.5 9.5 16'), path('M4 10.5h9.5a6 6 0 0 1 6 6V19')],
  replyAll: [path('M12 5L6.5 10.5 12 16'), path('M7 5L1.5 10.5 7 16'), path('M6.5 10.5h7a6 6 0 0 1 6 6V19')],
  forward: [path('M14.5 5l5.5 5.5-5.5 5.5'), path('M20 10.5h-9.5a6 6 0 0 0-6 6V19')],
  clip: [path('M19.5 11.2l-7.9 7.9a5 5 0 0 1-7.1-7.1l8.6-8.6a3.4 3.4 0 0 1 4.8 4.8l-8.4 8.4a1.7 1.7 0 0 1-2.4-2.4l7.7-7.7')],
  pencil: [path('M4 20l1.1-4.4L16 4.7a1.8 1.8 0 0 1 2.6 0l.7.7a1.8 1.8 0 0 1 0 2.6L8.4 18.9Z'), path('M14 6.7l3.3 3.3')],
  check: [path('M4.5 12.5l5 5L19.5 7')],
  mail: [rect(3, 5, 18, 14, 2), path('M3.8 6.8l8.2 6.7 8.2-6.7')],
  mailOpen: [path('M3 10l9-6.5 9 6.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 19Z'), path('M3.5 10.3l8.5 6 8.5-6')],
  move: [
    path('M3 7a1.5 1.5 0 0 1 1.5-1.5h4.8l2 2.2h8.2A1.5 1.5 0 0 1 21 9.2v9.3a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z'),
    path('M8 14h7.5'),
    path('M12.8 11.2l2.8 2.8-2.8 2.8'),
  ],
  junk: [
    polyline('8.48,3.5 15.52,3.5 20.5,8.48 20.5,15.52 15.52,20.5 8.48,20.5 3.5,15.52 3.5,8.48 8.48,3.5'),
    path('M12 7.5v5.5'),
    path('M12 16.5v.01'),
  ],
  lock: [rect(5, 10.5, 14, 10.5, 2), path('M8 10.5V7.5a4 4 0 0 1 8 0v3')],
  wax: [path(WAX_EDGE), circle(12, 12.2, 4.6), path('M12 10.2v4M10 12.2h4')],
  waxOpen: [
    path(
      'M11.3 20.1Q8.66 22.05 7.35 19.04Q4.51 18.99 4.63 16.05Q1.45 14.84 3.4 12.2Q0.96 9.43 4.46 8.25' +
        'Q4.09 4.99 7.35 5.36Q8.74 2.64 11.3 4.15',
    ),
    path(
      'M12.7 4.15Q15.34 2.35 16.65 5.36Q20.34 4.56 19.54 8.25Q22.55 9.56 20.6 12.2Q22.07 14.71 19.71 16.25' +
        'Q19.91 19.41 16.65 19.04Q15.44 22.44 12.7 20.1',
    ),
    path('M12 3.6l-1.3 4 2.4 3-2.4 3.2 2 3.2-.7 3.6'),
  ],
  seal: [circle(12, 9.5, 6.3), path('M9.3 9.6l1.9 1.9 3.5-3.7'), path('M9 15.1L7.6 21.5l2.6-1.4 1.2 1.9'), path('M15 15.1l1.4 6.4-2.6-1.4-1.2 1.9')],
  settings: [
    circle(12, 12, 3.3),
    path(
      'M17.5 12H20.5M15.89 15.89L18.01 18.01M12 17.5V20.5M8.11 15.89L5.99 18.01' +
        'M6.5 12H3.5M8.11 8.11L5.99 5.99M12 6.5V3.5M15.89 8.11L18.01 5.99',
    ),
  ],
  plus: [path('M12 5v14M5 12h14')],
  chevronDown: [path('M6 9l6 6 6-6')],
  chevronRight: [path('M9 6l6 6-6 6')],
  download: [path('M12 3.5v11.5'), path('M7 10l5 5 5-5'), path('M4.5 16.5v2a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5v-2')],
  share: [path('M12 15V3.5'), path('M7.5 8L12 3.5 16.5 8'), path('M5 11.5v7A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5v-7')],
  image: [rect(3, 4, 18, 16, 2), circle(8.5, 9.5, 1.6), path('M3.5 18l5.5-5.5 4 4 2.5-2.5 5 5')],
  file: [path('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z'), path('M14 3v5h5')],
  send: [path('M21 3L3 10.5l7.2 3.3L13.5 21Z'), path('M21 3L10.2 13.8')],
  logout: [path('M14 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H14'), path('M10 12h11'), path('M17 8l4 4-4 4')],
  phone: [rect(6.5, 2.5, 11, 19, 2.5), path('M10.5 18.3h3')],
  server: [rect(3, 4, 18, 7, 2), rect(3, 13, 18, 7, 2), circle(7, 7.5, 0.6), circle(7, 16.5, 0.6)],
  eye: [path(EYE), circle(12, 12, 3)],
  eyeOff: [path(EYE), circle(12, 12, 3), path('M4 3.5l16 17')],
  inbox: [
    path('M3 13l2.6-7.3A1.8 1.8 0 0 1 7.3 4.5h9.4a1.8 1.8 0 0 1 1.7 1.2L21 13'),
    path('M3 13v5.5A1.5 1.5 0 0 0 4.5 20h15a1.5 1.5 0 0 0 1.5-1.5V13h-5l-1.5 2.5h-5L8 13Z'),
  ],
  undo: [path('M9 14.5L4 9.5l5-5'), path('M4 9.5h10.5a5.25 5.25 0 0 1 0 10.5H11')],
  cloudOff: [path('M7 19h10.5a4.3 4.3 0 0 0 .6-8.55 6.1 6.1 0 0 0-11.8 1.2A3.7 3.7 0 0 0 7 19Z'), path('M3.5 3.5l17 17')],
  user: [circle(12, 8, 4), path('M4 21a8 8 0 0 1 16 0')],
};
