// The bench's glyph drawing: strokes with round ends, rounded rectangles, arcs and fills land where the
// SVG markup puts them, and markup outside the glyphs' vocabulary is refused.
import { describe, expect, it } from 'vitest';
import { GLYPH_UNITS, rasterGlyph } from './glyph-raster.js';
import { decodeAlphaPng, encodeAlphaPng } from './png.js';

/**
 * At 4 pixels to a unit the map is 96 pixels square and an edge fades over one pixel, a quarter
 * unit. A stroke of width 2 is full up to 0.875 from its centre line and blank from 1.125.
 */
const SCALE = 4;

/** The coverage (0-255) at a point of the 24 x 24 grid. */
function inkAt(markup: string, x: number, y: number): number {
  const size = GLYPH_UNITS * SCALE;
  // Reads the pixel that contains the point, whose centre may lie up to an eighth of a unit away
  // on each axis: y 13.6 falls in row 54, centred on 13.625. Both coordinates must stay below 24,
  // since a larger x would read from a later row.
  return rasterGlyph(markup, SCALE)[Math.floor(y * SCALE) * size + Math.floor(x * SCALE)]!;
}

describe('glyph drawing', () => {
  // The dot needs its own stroke width: its pixel centre is about 1.12 from the segment, well
  // inside a half width of 1.5 but almost blank at the default 1.
  it.each([
    ['a line, on it', '<path d="M4 12h16"/>', 12, 12, 'inked'],
    ['a line, one unit beside it (its half width)', '<path d="M4 12h16"/>', 12, 13.6, 'blank'],
    ['a line, past its round end', '<path d="M4 12h16"/>', 20.5, 12, 'inked'],
    ['a line, beyond its round end', '<path d="M4 12h16"/>', 21.6, 12, 'blank'],
    ['a dot of a short line, three wide', '<path d="M6 10h.01" stroke-width="3"/>', 7.2, 10, 'inked'],
    ['relative moves and lines', '<path d="M2 2l10 10v6"/>', 12, 16, 'inked'],
    ['a rectangle, its edge', '<rect x="2" y="6" width="20" height="12" rx="2"/>', 2, 12, 'inked'],
    [
      'a rectangle, its inside (not filled)',
      '<rect x="2" y="6" width="20" height="12" rx="2"/>',
      12,
      12,
      'blank',
    ],
    [
      'a rectangle, its rounded-off corner',
      '<rect x="2" y="6" width="20" height="12" rx="4"/>',
      2.2,
      6.2,
      'blank',
    ],
    ['an arc, its far side', '<path d="M4 12a8 8 0 0 0 16 0"/>', 12, 20, 'inked'],
    ['an arc, the side it does not sweep', '<path d="M4 12a8 8 0 0 0 16 0"/>', 12, 4, 'blank'],
    ['a filled triangle, its inside', '<path d="M6 15l6-7 6 7z" fill="#000"/>', 12, 13, 'inked'],
    ['a filled circle, its centre', '<circle cx="12" cy="12" r="5" fill="#000"/>', 12, 12, 'inked'],
    ['a stroked circle, its centre', '<circle cx="12" cy="12" r="5"/>', 12, 12, 'blank'],
  ])('%s', (_what, markup, x, y, expected) => {
    const ink = inkAt(markup, x, y);
    // Blank means exactly 0, so those points must clear the fading edge too.
    if (expected === 'inked') expect(ink).toBeGreaterThan(200);
    else expect(ink).toBe(0);
  });

  // Each message is matched as a substring. `<g/>` counts as no shape because the tag pattern
  // wants whitespace after the name.
  it.each([
    ['an element it does not draw', '<ellipse cx="1" cy="1" rx="1" ry="1"/>', 'glyph element <ellipse>'],
    ['a path command it does not draw', '<path d="M1 1c1 1 2 2 3 3"/>', 'glyph path command "c"'],
    ['a path without a move', '<path d="L1 1"/>', 'does not start with a move'],
    ['a value after a close', '<path d="M1 1h2z 4"/>', 'glyph path command ""'],
    ['a colour fill', '<path d="M1 1h2z" fill="#f00"/>', 'glyph fill "#f00"'],
    ['no shape', '<g/>', 'glyph has no shape'],
  ])('refuses %s', (_what, markup, message) => {
    expect(() => rasterGlyph(markup, 1)).toThrow(message);
  });
});

describe('the bench PNG', () => {
  it('reads back the alpha it was written with and refuses a damaged file', () => {
    const alpha = Uint8Array.from({ length: 6 * 3 }, (_, i) => (i * 37) % 256);
    const png = encodeAlphaPng(6, 3, alpha);
    expect(decodeAlphaPng(png)).toEqual({ width: 6, height: 3, alpha });
    const damaged = Buffer.from(png);
    // Byte 20 is the first byte of the height in IHDR, so the data no longer matches its stored
    // checksum.
    damaged[20] ^= 1;
    expect(() => decodeAlphaPng(damaged)).toThrow('bad checksum in IHDR');
    expect(() => encodeAlphaPng(6, 3, alpha.subarray(1))).toThrow('expected 18 alpha values');
  });
});
