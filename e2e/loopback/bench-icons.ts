/**
 * The loopback bench's stand-in for the icon font: a stylesheet, served where the viewer pages link their
 * icon font's stylesheet, that draws every glyph the pages name (class `iconfont icon-<name>`) as a small
 * line drawing of the bench's own. All glyphs are drawn side by side, one 24 x 24 cell each, into a single
 * image, used as a mask over the element's text colour, so a glyph takes its colour as a font glyph would
 * (the latency badge colours its wifi mark by the round-trip time) and fills the page's 1 em glyph box.
 * One image for all glyphs, as one font file holds them all, and a raster one (drawn here, by
 * glyph-raster.ts, as a PNG): the browser builds a whole document for each SVG image it draws, which costs
 * the page's first frame far more than the glyph of a font would, while a PNG is decoded off the page's
 * thread.
 *
 *   const css = benchIconStylesheet();   // the whole stylesheet: the shared mask, then one cell a glyph
 */

import { GLYPH_UNITS, rasterGlyph } from './glyph-raster.js';
import { encodeAlphaPng } from './png.js';

/** Each glyph in SVG shapes, drawn with round lines 2 units wide on a 24 x 24 grid (see glyph-raster.ts). */
export const BENCH_GLYPHS: Readonly<Record<string, string>> = {
  keyboard:
    '<rect x="2" y="6" width="20" height="12" rx="2"/>' +
    '<path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>',
  'gesture-click':
    '<path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V11l4.2.8a2 2 0 0 1 1.6 2.3L17 19a2 2 0 0 1-2 1.6h-4.3a2 2 0 0 1-1.6-.8L6 15.6a1.4 1.4 0 0 1 2-2L9 15"/>' +
    '<path d="M5 4l1.5 1.5M3 8h2M15.5 4L14 5.5"/>',
  'caret-up': '<path d="M6 15l6-7 6 7z" fill="#000"/>',
  'caret-down': '<path d="M6 9l6 7 6-7z" fill="#000"/>',
  poweroff: '<path d="M12 3v8"/><path d="M7.1 6.3a7.5 7.5 0 1 0 9.8 0"/>',
  video: '<rect x="2" y="6" width="14" height="12" rx="2"/><path d="M16 10.5l6-3.5v10l-6-3.5z"/>',
  desktop: '<rect x="2" y="4" width="20" height="13" rx="2"/><path d="M8 21h8M12 17v4"/>',
  wifi:
    '<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0"/>' +
    '<circle cx="12" cy="19.5" r="1.2" fill="#000"/>',
  sound:
    '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11"/>',
  'sound-mute': '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M16 9.5l5 5M21 9.5l-5 5"/>',
  screenshot:
    '<path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3"/>' +
    '<circle cx="12" cy="12" r="3.5"/>',
  'system-log': '<path d="M6 3h9l4 4v14H6z"/><path d="M15 3v4h4M9 11h7M9 14.5h7M9 18h4"/>',
  'view-list':
    '<path d="M9 6h12M9 12h12M9 18h12"/>' + '<path d="M4 6h.01M4 12h.01M4 18h.01" stroke-width="3"/>',
  tv: '<rect x="2" y="7" width="20" height="13" rx="2"/><path d="M8 3l4 4 4-4"/>',
  rotation:
    '<rect x="3" y="8" width="10" height="14" rx="1.5"/><path d="M7 19h2"/>' +
    '<path d="M13 3a8 8 0 0 1 8 8M18.5 8.5L21 11l2.5-2.5"/>',
};

/**
 * The path of the viewer pages' icon stylesheet on the bench's origin (the pages lie at its root), or null
 * when the build links one elsewhere.
 */
export function iconStylesheetPath(address: string): string | null {
  const url = new URL(address, 'http://bench/');
  return url.origin === 'http://bench' ? url.pathname : null;
}

/** The glyphs' names in the order of their cells in the image. */
const NAMES = Object.keys(BENCH_GLYPHS);

/** Pixels to a glyph unit: a cell of 72 x 72 pixels, sharp in a glyph box of up to 72 device pixels. */
export const GLYPH_SCALE = 3;

/** Every glyph in its own cell of one image: a PNG of black pixels whose alpha is the glyph's ink. */
function glyphSheetPng(): Buffer {
  const cell = GLYPH_UNITS * GLYPH_SCALE;
  const width = cell * NAMES.length;
  const alpha = new Uint8Array(width * cell);
  NAMES.forEach((name, i) => {
    const glyph = rasterGlyph(BENCH_GLYPHS[name]!, GLYPH_SCALE);
    for (let y = 0; y < cell; y++) alpha.set(glyph.subarray(y * cell, (y + 1) * cell), y * width + i * cell);
  });
  return encodeAlphaPng(width, cell, alpha);
}

let sheetUrl: string | undefined;

/** The glyph image as a data address for a mask image (drawn once). */
export function glyphSheetUrl(): string {
  sheetUrl ??= `url("data:image/png;base64,${glyphSheetPng().toString('base64')}")`;
  return sheetUrl;
}

/**
 * Where a glyph's cell lies in the image, as a mask position: with the image as wide as all the cells
 * together, a percentage p puts the image's point at p of its width on the box's point at p of its width,
 * so cell i of n shows at i / (n - 1).
 */
export function glyphPosition(name: string): string {
  const index = NAMES.indexOf(name);
  if (index < 0) throw new Error(`no bench glyph "${name}"`);
  const percent = NAMES.length > 1 ? (index / (NAMES.length - 1)) * 100 : 0;
  return `${Number(percent.toFixed(4))}% 0`;
}

/**
 * The stylesheet: the glyph box of every named glyph drawn in the text colour through its cell of the
 * shared mask. A glyph name it does not know stays blank, as with a font that lacks the glyph.
 */
export function benchIconStylesheet(): string {
  const selector = (name: string) => `.iconfont.icon-${name}::before`;
  const sheet = glyphSheetUrl();
  const size = `${NAMES.length * 100}% 100%`;
  return [
    "/* The loopback bench's stand-in icons (not an icon font): each glyph a line drawing in the text colour. */",
    `${NAMES.map(selector).join(',\n')} {`,
    "  content: '';",
    '  display: block;',
    '  width: 100%;',
    '  height: 100%;',
    '  background-color: currentColor;',
    `  -webkit-mask-image: ${sheet};`,
    `  mask-image: ${sheet};`,
    `  -webkit-mask-size: ${size};`,
    `  mask-size: ${size};`,
    '  -webkit-mask-repeat: no-repeat;',
    '  mask-repeat: no-repeat;',
    '}',
    ...NAMES.map((name) => {
      const position = glyphPosition(name);
      return `${selector(name)} { -webkit-mask-position: ${position}; mask-position: ${position}; }`;
    }),
    '',
  ].join('\n');
}
