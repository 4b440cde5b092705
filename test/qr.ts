// Reads a drawn QR code as a camera would: the drawing's view box, white ground and one path
// written into an SVG document, rasterised at 8 pixels a module and decoded.
import { Resvg } from '@resvg/resvg-js';
import jsQR from 'jsqr';

export const PX_PER_MODULE = 8;

export interface DrawnQr {
  side: number;
  rect: Record<string, unknown>;
  path: { d: string; fill: string };
}

interface Instance {
  props: Record<string, unknown>;
  findByType(type: unknown): Instance;
}
type Finder = { UNSAFE_getAllByType(type: unknown): Instance[] };

/** The props of the QR code's Svg, its white Rect and its one Path, from a rendered tree. */
export function drawnQr(tree: Finder): DrawnQr {
  // The same module instance the app drew with (tests that restart load it afresh).
  const svg = require('react-native-svg') as typeof import('react-native-svg');
  const codes = tree.UNSAFE_getAllByType(svg.Svg).filter((s) => s.props.accessibilityLabel === 'QR code for your authenticator app');
  if (codes.length !== 1) throw new Error(`expected one QR code, found ${codes.length}`);
  const [code] = codes;
  const viewBox = String(code.props.viewBox);
  const [x, y, w, h] = viewBox.split(' ').map(Number);
  if (x !== 0 || y !== 0 || w !== h) throw new Error(`not a square view box from 0 0: ${viewBox}`);
  return { side: w, rect: code.findByType(svg.Rect).props, path: code.findByType(svg.Path).props as DrawnQr['path'] };
}

/** Decodes what was drawn; null when no symbol can be read. */
export function scanQr({ side, rect, path }: DrawnQr) {
  const px = side * PX_PER_MODULE;
  const doc =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${side} ${side}">` +
    `<rect x="${rect.x}" y="${rect.y}" width="${rect.width}" height="${rect.height}" fill="${rect.fill}"/>` +
    `<path d="${path.d}" fill="${path.fill}"/></svg>`;
  const image = new Resvg(doc, { shapeRendering: 0, background: 'rgba(0,0,0,0)' }).render();
  return jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height);
}

/** The text of the drawn QR code, which must be one byte segment. */
export function readQrText(tree: Finder): string {
  const read = scanQr(drawnQr(tree));
  if (!read) throw new Error('the QR code could not be read');
  if (read.chunks.length !== 1 || read.chunks[0].type !== 'byte') throw new Error('not one byte segment');
  return Buffer.from((read.chunks[0] as { bytes: number[] }).bytes).toString('utf8');
}
