#!/usr/bin/env node
/**
 * Draws every line icon, folder glyph and the logo onto one sheet, to look at them
 * together at their real sizes. Writes an SVG document; with librsvg's rsvg-convert on
 * the path it also writes a PNG next to it.
 *
 *   node scripts/icon-sheet.js [out.svg]      (default: icon-sheet.svg in the temp folder)
 *
 * Each drawing is embedded as its own document (a data URL), so the folder glyphs are
 * drawn from exactly the text the app draws them from.
 */
/* global __dirname, Buffer */
const fs = require('fs');
const os = require('os');
const path = require('path');
const { execFileSync } = require('child_process');
const ts = require('typescript');

const root = path.join(__dirname, '..');

function load(rel) {
  const source = fs.readFileSync(path.join(root, rel), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const mod = { exports: {} };
  new Function('module', 'exports', 'require', js)(mod, mod.exports, require);
  return mod.exports;
}

const { ICON_NAMES, ICON_SHAPES } = load('lib/ui/icon-shapes.ts');
const { FOLDER_ICON_SVG } = load('lib/ui/folder-icons.ts');

function shapeXml(s) {
  switch (s.kind) {
    case 'path':
      return `<path d="${s.d}"/>`;
    case 'circle':
      return `<circle cx="${s.cx}" cy="${s.cy}" r="${s.r}"/>`;
    case 'ellipse':
      return `<ellipse cx="${s.cx}" cy="${s.cy}" rx="${s.rx}" ry="${s.ry}"/>`;
    case 'rect':
      return `<rect x="${s.x}" y="${s.y}" width="${s.width}" height="${s.height}" rx="${s.rx ?? 0}"/>`;
    case 'polyline':
      return `<polyline points="${s.points}"/>`;
    default:
      throw new Error(`unknown shape ${s.kind}`);
  }
}

// The same document the Icon component builds: stroke 1.7, round caps and joins.
function iconDoc(name) {
  const fill = name === 'starFilled' ? 'currentColor' : 'none';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${fill}" stroke="currentColor" ` +
    `stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${ICON_SHAPES[name].map(shapeXml).join('')}</svg>`
  );
}

const MARK_DOC =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="8 18 84 64" fill="none" stroke="currentColor" stroke-width="6.5" stroke-linecap="round">' +
  '<path d="M13 50C30 21 63 21 87 65"/><path d="M13 50C30 79 63 79 87 35"/></svg>';

function image(docText, x, y, w, h, color) {
  const colored = docText.replace('<svg ', `<svg color="${color}" width="${w}" height="${h}" `);
  const href = `data:image/svg+xml;base64,${Buffer.from(colored).toString('base64')}`;
  return `<image x="${x}" y="${y}" width="${w}" height="${h}" href="${href}"/>`;
}

const CELL_W = 96;
const CELL_H = 84;
const COLS = 8;
const parts = [];
let y = 10;

function section(title, items, ink, background) {
  parts.push(`<text x="10" y="${y + 14}" font-family="sans-serif" font-size="14" font-weight="bold">${title}</text>`);
  y += 24;
  const rows = Math.ceil(items.length / COLS);
  parts.push(`<rect x="4" y="${y}" width="${COLS * CELL_W + 8}" height="${rows * CELL_H}" fill="${background}"/>`);
  items.forEach(([label, docText], i) => {
    const cx = 8 + (i % COLS) * CELL_W;
    const cy = y + Math.floor(i / COLS) * CELL_H;
    parts.push(image(docText, cx + 8, cy + 14, 24, 24, ink));
    parts.push(image(docText, cx + 40, cy + 4, 44, 44, ink));
    parts.push(
      `<text x="${cx + 4}" y="${cy + 66}" font-family="sans-serif" font-size="11" fill="${ink}">${label}</text>`,
    );
  });
  y += rows * CELL_H + 16;
}

section(
  'Line icons (24 and 44)',
  ICON_NAMES.map((n) => [n, iconDoc(n)]),
  '#2a1a24',
  '#fbf7ef',
);
section(
  'Folder glyphs (24 and 44), on the drawer colours',
  Object.keys(FOLDER_ICON_SVG)
    .sort()
    .map((n) => [n, FOLDER_ICON_SVG[n]]),
  '#e8dccb',
  '#2a0820',
);
parts.push(`<rect x="4" y="${y}" width="${COLS * CELL_W + 8}" height="110" fill="#2a0820"/>`);
parts.push(image(MARK_DOC, 20, y + 10, 96, (96 * 64) / 84, '#F4EBD6'));
parts.push(image(MARK_DOC, 140, y + 10, 74, (74 * 64) / 84, '#F4EBD6'));
parts.push(image(MARK_DOC, 240, y + 10, 34, (34 * 64) / 84, '#F4EBD6'));
parts.push(image(FOLDER_ICON_SVG.fish, 300, y + 10, 44, 44, '#F4EBD6'));
y += 126;

const width = COLS * CELL_W + 16;
const sheet =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${y}" viewBox="0 0 ${width} ${y}">` +
  `<rect width="100%" height="100%" fill="#ffffff"/>${parts.join('\n')}</svg>\n`;

const out = process.argv[2] || path.join(os.tmpdir(), 'icon-sheet.svg');
fs.writeFileSync(out, sheet);
console.log(out);
try {
  const png = out.replace(/\.svg$/, '') + '.png';
  execFileSync('rsvg-convert', ['-z', '2', '-o', png, out]);
  console.log(png);
} catch {
  console.log('rsvg-convert not found: PNG skipped (apt-get install librsvg2-bin)');
}
