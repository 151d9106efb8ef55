// @vitest-environment jsdom
// The bench's stand-in icons draw exactly the glyphs the viewer pages name: those of the page template and
// every one the floating toolbar builds (both audio states, the hidden virtual-display entry included);
// and the bench serves them where a page at its root finds the build's icon stylesheet.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FloatingToolbar } from '../../src/ui/toolbar/floating-toolbar.js';
import {
  BENCH_GLYPHS,
  benchIconStylesheet,
  GLYPH_SCALE,
  glyphPosition,
  glyphSheetUrl,
  iconStylesheetPath,
} from './bench-icons.js';
import { rasterGlyph } from './glyph-raster.js';
import { decodeAlphaPng } from './png.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const TEMPLATE = readFileSync(join(HERE, '../../src/page-shell/page.template.html'), 'utf8');

const glyphsIn = (root: ParentNode): string[] =>
  [...root.querySelectorAll('.iconfont')].flatMap((icon) =>
    [...icon.classList].filter((name) => name.startsWith('icon-')).map((name) => name.slice(5)),
  );

function glyphsTheViewerNames(): string[] {
  const names = new Set([...TEMPLATE.matchAll(/\biconfont icon-([a-z-]+)/g)].map((m) => m[1]!));
  const container = document.createElement('div');
  document.body.append(container);
  const toolbar = new FloatingToolbar(container, { showResolution: true });
  for (const name of glyphsIn(container)) names.add(name);
  // The audio entry shows the other glyph once switched.
  (container.querySelector('#audioMenuItem') as HTMLElement).click();
  for (const name of glyphsIn(container)) names.add(name);
  toolbar.destroy();
  container.remove();
  return [...names].sort();
}

describe('the bench’s stand-in icons', () => {
  it('draw every glyph the pages and the toolbar name, and no other', () => {
    const named = glyphsTheViewerNames();
    expect(named).toContain('rotation');
    expect(named).toContain('sound-mute');
    expect(Object.keys(BENCH_GLYPHS).sort()).toEqual(named);
  });

  it('draw every glyph from one shared raster mask image, each from a cell of its own, on the glyph box alone', () => {
    const css = benchIconStylesheet();
    const sheet = glyphSheetUrl();
    // One image for all glyphs, named once for each of the two mask properties.
    expect(css.match(/url\(/g)).toHaveLength(2);
    expect(css).toContain(`mask-image: ${sheet};`);
    expect(sheet.startsWith('url("data:image/png;base64,')).toBe(true);
    const png = decodeAlphaPng(Buffer.from(sheet.slice('url("data:image/png;base64,'.length, -2), 'base64'));
    const names = Object.keys(BENCH_GLYPHS);
    const cell = 24 * GLYPH_SCALE;
    expect([png.width, png.height]).toEqual([cell * names.length, cell]);
    const cells = new Set<string>();
    const positions = new Set<string>();
    names.forEach((name, i) => {
      // Each cell holds its glyph's drawing: inked and blank pixels, and no other cell's.
      const pixels: number[] = [];
      for (let y = 0; y < cell; y++)
        pixels.push(...png.alpha.subarray(y * png.width + i * cell, y * png.width + (i + 1) * cell));
      expect(Math.max(...pixels), name).toBe(255);
      expect(Math.min(...pixels), name).toBe(0);
      expect(pixels).toEqual([...rasterGlyph(BENCH_GLYPHS[name]!, GLYPH_SCALE)]);
      cells.add(pixels.join());
      const position = glyphPosition(name);
      expect(css).toContain(`.iconfont.icon-${name}::before { -webkit-mask-position: ${position};`);
      positions.add(position);
    });
    expect(cells.size).toBe(names.length);
    expect(positions.size).toBe(names.length);
    // An unknown glyph name stays blank: no rule reaches a bare ".iconfont".
    expect(css).not.toMatch(/(^|,|\s)\.iconfont(::before)?\s*[{,]/m);
    expect(() => glyphPosition('no-such-glyph')).toThrow('no bench glyph "no-such-glyph"');
  });

  it.each([
    ['iconfont/iconfont.css', '/iconfont/iconfont.css'],
    ['/static/icons.css', '/static/icons.css'],
    ['https://cdn.example.net/iconfont.css', null],
    ['//cdn.example.net/iconfont.css', null],
  ])('serves the stylesheet linked as %s at %s', (address, path) => {
    expect(iconStylesheetPath(address)).toBe(path);
  });
});
