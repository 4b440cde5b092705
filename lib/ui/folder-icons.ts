/**
 * The pictorial folder icons users can give their folders, each a whole SVG document
 * held as text and drawn with "currentColor" standing for the glyph's colour.
 */
import type { FolderIcon } from '@/lib/mail/folder-tree';

/**
 * Wraps the shapes in the svg root whose attributes they inherit, so a body needs little more than
 * geometry. With `fill="none"` on the root even closed paths come out as outlines; a shape that
 * should be solid has to set its own fill. The body goes in unescaped and must be well-formed
 * markup laid out on the 24 by 24 grid.
 */
function doc(body: string, strokeWidth = 1.6): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

// The archive's three rolls, front to back: the top roll rests in front of the bodies of
// the two below, and the right roll's face hides the back of the left one.
const ROLLS = {
  top: {
    face: '<circle cx="11.25" cy="7.4" r="3.6"/>',
    body: 'M13.58 10.15L14.88 9.05A3.6 3.6 0 0 0 10.22 3.55L8.92 4.65',
    curl: 'M11.35 7.4a.8 .8 0 0 1 1.6 0a1.8 1.8 0 0 1-3.6 0',
  },
  right: {
    face: '<circle cx="14.9" cy="13.8" r="3.6"/>',
    body: 'M17.23 16.55L18.53 15.45A3.6 3.6 0 0 0 13.87 9.95L12.57 11.05',
    curl: 'M15 13.8a.8 .8 0 0 1 1.6 0a1.8 1.8 0 0 1-3.6 0',
  },
  left: {
    face: '<circle cx="7.6" cy="13.8" r="3.6"/>',
    body: 'M9.93 16.55L11.23 15.45A3.6 3.6 0 0 0 6.57 9.95L5.27 11.05',
    curl: 'M7.7 13.8a.8 .8 0 0 1 1.6 0a1.8 1.8 0 0 1-3.6 0',
  },
};
/**
 * One entry of `ROLLS`. Its `face` is a finished element, while `body` and `curl` are bare path
 * data that the helpers below wrap in a path.
 */
type Roll = (typeof ROLLS)[keyof typeof ROLLS];

/**
 * The roll's whole silhouette, for use in a mask. The body's two ends lie opposite each other on
 * the face's circle: for the top roll, (13.58, 10.15) and (8.92, 4.65) around the centre (11.25,
 * 7.4). The closing "Z" therefore runs straight across the face, and circle and body together
 * leave no gap. No colour is set here; the group around it supplies the black.
 */
const solid = (roll: Roll) => `${roll.face}<path d="${roll.body}Z"/>`;
/**
 * In a mask white shows and black hides, so the roll drawn through it loses whatever lies behind
 * the `inFront` silhouettes. Their black stroke has the archive's own line width of 1.5, which
 * also hides the 0.75 by which an outline reaches past its shape. The mask area is given in user
 * units because the default one follows the masked shape's bounding box and can cut strokes off.
 * An empty list leaves the mask all white and hides nothing.
 */
const mask = (id: string, inFront: Roll[]) =>
  `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
  '<rect x="0" y="0" width="24" height="24" fill="#fff" stroke="none"/>' +
  `<g fill="#000" stroke="#000" stroke-width="1.5">${inFront.map(solid).join('')}</g></mask>`;
/**
 * The visible lines of one roll. The body stays open here, without the "Z" that `solid` adds, as
 * that line would show across the face. The id must be that of a mask in the same document.
 */
const drawn = (id: string, roll: Roll) =>
  `<g mask="url(#${id})"><path d="${roll.body}"/>${roll.face}<path d="${roll.curl}"/></g>`;

/**
 * The shapes are unfilled, so painting one over another hides nothing; the masks alone decide what
 * is covered. A mask must list all the rolls in front of its own: none for the top, one for the
 * right, two for the left. A roll added or moved means changing the masks of those behind it. The
 * slab needs no mask, since the lower faces end at 13.8 + 3.6 = 17.4, just above its back edge at
 * 17.6.
 */
const ARCHIVE =
  mask('roll-top', []) +
  mask('roll-right', [ROLLS.top]) +
  mask('roll-left', [ROLLS.top, ROLLS.right]) +
  // The slab, in perspective: top face, front face and right side.
  '<path d="M2.2 19L3.8 17.6H21.8L20.2 19Z"/>' +
  '<path d="M2.2 19V21H20.2V19"/>' +
  '<path d="M20.2 21L21.8 19.6V17.6"/>' +
  drawn('roll-left', ROLLS.left) +
  drawn('roll-right', ROLLS.right) +
  drawn('roll-top', ROLLS.top);

/**
 * The `satisfies` clause makes a missing or unknown folder icon name a compile error, yet keeps
 * the object's own keys for the type below. Dove and serpent have filled eyes. The dove's has its
 * stroke turned off and stays a dot of radius 0.45; the serpent's inherits the 1.6 line, so it
 * reaches 0.4 + 0.8 = 1.2 from its centre.
 */
export const FOLDER_ICON_SVG = {
  anchor: doc(
    '<circle cx="12" cy="4.8" r="2"/><path d="M12 6.8V20.5"/><path d="M8 10h8"/>' +
      '<path d="M5 13.5a7 7 0 0 0 14 0"/><path d="M3 15.5l2-2 2 2"/><path d="M17 15.5l2-2 2 2"/>',
  ),
  archive: doc(ARCHIVE, 1.5),
  box: doc(
    '<rect x="3" y="4.5" width="18" height="4.5" rx="1.2"/>' +
      '<path d="M4.5 9v9.5A1.5 1.5 0 0 0 6 20h12a1.5 1.5 0 0 0 1.5-1.5V9"/>' +
      '<rect x="9.5" y="11.5" width="5" height="2" rx="1"/>',
  ),
  codex: doc('<rect x="5" y="3" width="14" height="18" rx="1.5"/><path d="M8.5 3v18"/><path d="M11.5 8h4.5M11.5 11h4.5"/>'),
  crown: doc('<path d="M4 16L3 7l5 4 4-6.5 4 6.5 5-4-1 9Z"/><path d="M4 16h16"/><path d="M4 19.5h16"/>'),
  dove: doc(
    '<path d="M3.6 10.2L5 9.3C5.6 7.6 7.6 7.3 8.6 8.8C10 10.2 12.5 12 15.5 12.3L21 10.2L18.6 14.4' +
      'C15 17.4 9 16.8 6.8 12.2C6.2 11.2 5 10.6 3.6 10.2Z"/>' +
      '<path d="M10 10.6C10.6 6.8 13.4 4.2 17.4 3.6C16.8 7.4 15 10.4 12.6 12.1"/>' +
      '<path d="M3.8 10.6L2 12.6"/><path d="M2.9 11.6Q1.7 11.4 1.4 12.6Q2.6 12.8 2.9 11.6Z"/>' +
      '<circle cx="6.4" cy="9.3" r="0.45" fill="currentColor" stroke="none"/>',
  ),
  fish: doc('<path d="M2.5 12C6.5 4.5 14 4.5 21.5 16.5"/><path d="M2.5 12C6.5 19.5 14 19.5 21.5 7.5"/>'),
  heart: doc('<path d="M12 20.5S3.5 15.3 3.5 9.3A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 8.5 1.9c0 6-8.5 11.2-8.5 11.2Z"/>'),
  jar: doc(
    '<rect x="8.5" y="2.8" width="7" height="2.2" rx="1"/><path d="M10 5v2M14 5v2"/>' +
      '<path d="M10 7C5.5 8 5 11 5.4 14C6 18.8 9 21 12 21S18 18.8 18.6 14C19 11 18.5 8 14 7"/>' +
      '<path d="M5.5 12.6Q12 14.8 18.5 12.6"/>',
  ),
  key: doc('<circle cx="6.5" cy="12" r="3.5"/><path d="M10 12h11"/><path d="M17 12v3M20 12v2.5"/>'),
  lamp: doc(
    '<path d="M12 3.5C13.6 5.6 14 6.6 14 7.6A2 2 0 0 1 10 7.6C10 6.6 10.4 5.6 12 3.5Z"/>' +
      '<path d="M5 12.2h13.5C18.5 15.5 15.5 17 12 17S5 15.5 5 12.2Z"/><path d="M5 12.2L2.8 10.4"/>' +
      '<path d="M18.5 12.8c2.2 0 2.6 2.6.4 3.2"/><path d="M12 17v2.5"/><path d="M8.5 20h7"/>',
  ),
  olive: doc(
    '<path d="M4 20L19.5 4.5"/>' +
      '<path d="M8.34 15.66Q10.67 17.67 13.32 16.1Q10.99 14.08 8.34 15.66Z"/>' +
      '<path d="M11.13 12.87Q12.71 10.22 10.69 7.89Q9.12 10.54 11.13 12.87Z"/>' +
      '<path d="M13.92 10.08Q16.25 12.09 18.9 10.52Q16.57 8.5 13.92 10.08Z"/>' +
      '<path d="M16.71 7.29Q18.29 4.64 16.27 2.31Q14.7 4.96 16.71 7.29Z"/>',
  ),
  people: doc(
    '<circle cx="16" cy="7.3" r="2.8"/><path d="M16.4 12.8c3 .4 5.1 3 5.1 6.4"/>' +
      '<circle cx="9" cy="9" r="3.3"/><path d="M2.5 20.5a6.5 6.5 0 0 1 13 0"/>',
  ),
  person: doc('<circle cx="12" cy="8" r="3.8"/><path d="M5 20.5a7 7 0 0 1 14 0"/>'),
  quill: doc(
    '<path d="M4 20C8 12 13 5.5 20.5 3.5C19.5 11 13 16 6.8 17.4"/><path d="M4 20L15.5 8.5"/>' +
      '<path d="M11.3 12.7l3.6.5"/><path d="M8.8 15.2l2.9.4"/>',
  ),
  scroll: doc(
    '<rect x="4" y="3" width="16" height="3" rx="1.5"/><rect x="4" y="18" width="16" height="3" rx="1.5"/>' +
      '<path d="M6 6v12M18 6v12"/><path d="M9 10h6M9 13.5h6"/>',
  ),
  serpent: doc(
    '<path d="M3.5 20.5C8.5 21.8 15 19.6 14.6 15.6C14.2 12 7.2 12.8 7.4 9.2C7.6 6.2 11.6 5 14.9 5.7"/>' +
      '<ellipse cx="17.5" cy="6.2" rx="2.6" ry="1.9"/>' +
      '<path d="M20.1 6.5L21.6 6.8L22.4 6M21.6 6.8L22.3 7.7"/>' +
      '<circle cx="18.1" cy="5.6" r="0.4" fill="currentColor"/>',
  ),
  star: doc('<path d="M15.6 12L21.5 12M14.55 14.55L17.09 17.09M12 15.6L12 21.5M9.45 14.55L6.91 17.09M8.4 12L2.5 12M9.45 9.45L6.91 6.91M12 8.4L12 2.5M14.55 9.45L17.09 6.91"/><circle cx="12" cy="12" r="2.2"/>'),
  tablets: doc(
    '<path d="M3 20.5V8a4 4 0 0 1 8 0v12.5Z"/><path d="M13 20.5V8a4 4 0 0 1 8 0v12.5Z"/>' +
      '<path d="M5.5 10h3M5.5 13.3h3M5.5 16.6h3"/><path d="M15.5 10h3M15.5 13.3h3M15.5 16.6h3"/>',
  ),
  wheat: doc(
    '<path d="M12 21.5V7.2"/><path d="M12 7.2Q13.6 4.9 12 2.6Q10.4 4.9 12 7.2Z"/>' +
      '<path d="M12 9.4Q11.83 6.74 9.29 5.93Q9.46 8.59 12 9.4Z"/><path d="M12 9.4Q14.54 8.59 14.71 5.93Q12.17 6.74 12 9.4Z"/>' +
      '<path d="M12 12.6Q11.83 9.94 9.29 9.13Q9.46 11.79 12 12.6Z"/><path d="M12 12.6Q14.54 11.79 14.71 9.13Q12.17 9.94 12 12.6Z"/>' +
      '<path d="M12 15.8Q11.83 13.14 9.29 12.33Q9.46 14.99 12 15.8Z"/><path d="M12 15.8Q14.54 14.99 14.71 12.33Q12.17 13.14 12 15.8Z"/>',
  ),
} as const satisfies Record<FolderIcon, string>;

/**
 * Taken from the object's keys, so a new icon needs no second list of names here.
 */
export type FolderGlyphName = keyof typeof FOLDER_ICON_SVG;

/**
 * `Object.keys` is typed as plain strings; the cast holds because the literal has no other keys.
 * The order is that of the entries above. The array is shared by all importers, so copy it before
 * sorting.
 */
export const FOLDER_GLYPH_NAMES = Object.keys(FOLDER_ICON_SVG) as FolderGlyphName[];
