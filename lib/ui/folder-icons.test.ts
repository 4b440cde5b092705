/*
 * Parses the folder icon texts into element trees and checks the rules that the drawing relies on:
 * a single svg root, the common stroke attributes, a short list of allowed elements and fills just
 * where they are meant. The archive's masks get a test of their own, and the line icon shapes have
 * their coordinates checked against the grid. The helpers at the top flatten a tree and read
 * attributes; the tests build on them.
 */
import { parseFragment } from 'parse5';
import { FOLDER_ICONS } from '@/lib/mail/folder-tree';
import { FOLDER_ICON_SVG, FOLDER_GLYPH_NAMES } from './folder-icons';
import { ICON_NAMES, ICON_SHAPES } from './icon-shapes';

type Node = { nodeName: string; attrs?: { name: string; value: string }[]; childNodes?: Node[] };

/**
 * Lists the node itself and then its descendants in document order. Names starting with "#", such
 * as text or the fragment, are left out though their children are still searched. Since the root
 * comes first, callers use `slice(1)` to get the inside alone.
 */
function elements(node: Node): Node[] {
  const own = node.nodeName.startsWith('#') ? [] : [node];
  return [...own, ...(node.childNodes ?? []).flatMap(elements)];
}
const attr = (node: Node, name: string) => node.attrs?.find((a) => a.name === name)?.value;

/**
 * Text nodes at the top are ignored, but a second element beside the svg fails the test. The HTML
 * parser restores the mixed case of SVG names, so `viewBox` and `maskUnits` can be looked up as
 * written.
 */
function root(name: string): Node {
  const fragment = parseFragment(FOLDER_ICON_SVG[name as keyof typeof FOLDER_ICON_SVG]) as unknown as Node;
  const tops = (fragment.childNodes ?? []).filter((n) => !n.nodeName.startsWith('#'));
  expect(tops).toHaveLength(1);
  return tops[0];
}

describe('folder icon documents', () => {
  it('cover exactly the folder tree’s icon names', () => {
    // Both lists are sorted copies, so order doesn't matter, while a missing, extra or repeated
    // name fails.
    expect([...FOLDER_GLYPH_NAMES].sort()).toEqual([...FOLDER_ICONS].sort());
  });

  it.each(FOLDER_GLYPH_NAMES)('%s is a whole SVG document drawn in currentColor', (name) => {
    const svg = root(name);
    expect(svg.nodeName).toBe('svg');
    expect(attr(svg, 'xmlns')).toBe('http://www.w3.org/2000/svg');
    expect(attr(svg, 'viewBox')).toBe('0 0 24 24');
    expect(attr(svg, 'stroke')).toBe('currentColor');
    expect(attr(svg, 'stroke-width')).toBe(name === 'archive' ? '1.5' : '1.6');
    expect(attr(svg, 'stroke-linecap')).toBe('round');
    expect(attr(svg, 'stroke-linejoin')).toBe('round');
    expect(attr(svg, 'fill')).toBe('none');
    // Masks and groups are allowed in the archive alone, as it is the one icon with shapes that
    // hide others.
    const allowed = name === 'archive' ? ['path', 'circle', 'rect', 'ellipse', 'mask', 'g'] : ['path', 'circle', 'rect', 'ellipse'];
    const inner = elements(svg).slice(1);
    expect(inner.length).toBeGreaterThan(0);
    for (const el of inner) expect(allowed).toContain(el.nodeName);
    // Only the dove's and the serpent's eyes are filled, and only in the glyph's colour.
    const filled = inner.filter((el) => attr(el, 'fill') && !isInMask(svg, el));
    if (name === 'dove') {
      expect(filled.map((el) => [attr(el, 'r'), attr(el, 'fill'), attr(el, 'stroke')])).toEqual([['0.45', 'currentColor', 'none']]);
    } else if (name === 'serpent') {
      // `undefined` means the serpent's eye has no stroke attribute and takes the root's, unlike
      // the dove's, which turns it off.
      expect(filled.map((el) => [attr(el, 'r'), attr(el, 'fill'), attr(el, 'stroke')])).toEqual([['0.4', 'currentColor', undefined]]);
    } else {
      expect(filled).toEqual([]);
    }
  });

  it('archive hides each roll behind the rolls in front with three whole-area masks', () => {
    const svg = root('archive');
    const masks = elements(svg).filter((el) => el.nodeName === 'mask');
    expect(masks).toHaveLength(3);
    for (const mask of masks) {
      expect([attr(mask, 'maskUnits'), attr(mask, 'x'), attr(mask, 'y'), attr(mask, 'width'), attr(mask, 'height')]).toEqual([
        'userSpaceOnUse',
        '0',
        '0',
        '24',
        '24',
      ]);
      // `elements` puts the mask first, so after `slice(1)` the white rectangle must lead: black
      // shapes painted before it would be covered.
      const [white, ...rest] = elements(mask).slice(1);
      expect([white.nodeName, attr(white, 'fill'), attr(white, 'width')]).toEqual(['rect', '#fff', '24']);
      for (const g of rest.filter((el) => el.nodeName === 'g')) {
        expect([attr(g, 'fill'), attr(g, 'stroke'), attr(g, 'stroke-width')]).toEqual(['#000', '#000', '1.5']);
      }
    }
    // Front to back: nothing, one roll, two rolls in front.
    expect(masks.map((m) => elements(m).filter((el) => el.nodeName === 'circle').length)).toEqual([0, 1, 2]);
    const used = elements(svg)
      .map((el) => attr(el, 'mask'))
      .filter(Boolean);
    // Comparing sorted lists proves that the masks are used once apiece and that no reference
    // points to an unknown id.
    expect(used.sort()).toEqual(masks.map((m) => `url(#${attr(m, 'id')})`).sort());
  });
});

/**
 * Tells mask paint from visible fill: the white and black inside the archive's masks would
 * otherwise count as filled shapes. The target is found by object identity, so it must come from
 * the same parsed tree.
 */
function isInMask(svg: Node, target: Node): boolean {
  const walk = (node: Node, inMask: boolean): boolean | undefined => {
    if (node === target) return inMask;
    for (const child of node.childNodes ?? []) {
      // `undefined` means "not in this branch", while `false` is a real answer, so the result is
      // compared with `undefined` and not tested for truth.
      const found = walk(child, inMask || node.nodeName === 'mask');
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return walk(svg, false) ?? false;
}

describe('line icon shapes', () => {
  it('every name has shapes that stay on the 24-point grid', () => {
    for (const name of ICON_NAMES) {
      const shapes = ICON_SHAPES[name];
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) {
        // Path numbers may run together: "4.3-1.8.5" gives 4.3, -1.8 and .5. Relative commands
        // make negative numbers normal, hence the absolute value below. The check bounds the
        // written numbers, not the points that relative steps add up to.
        const numbers =
          shape.kind === 'path'
            ? (shape.d.match(/-?\d*\.?\d+/g) ?? []).map(Number)
            : shape.kind === 'polyline'
              ? shape.points.split(/[ ,]+/).map(Number)
              : Object.values(shape).filter((v): v is number => typeof v === 'number');
        for (const n of numbers) expect(Math.abs(n)).toBeLessThanOrEqual(24);
      }
    }
  });
});
