// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CursorShapeInfo } from '../../src/protocol/messages.js';
import { CursorRenderer, LOG_SHAPE_IGNORED } from '../../src/ui/cursor-renderer.js';
import { bgraToRgba, checkCursorShape, clampHotspot, cursorCssValue } from '../../src/ui/cursor-shape.js';

/** A solid shape: every pixel blue 0x10, green 0x20, red 0x30, alpha 0xff. */
function solid(width: number, height: number, extra: Partial<CursorShapeInfo> = {}): CursorShapeInfo {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([0x10, 0x20, 0x30, 0xff], i);
  return { width, height, data, ...extra };
}

describe('which shapes are drawn', () => {
  it.each<[string, CursorShapeInfo | null | undefined]>([
    ['no record', undefined],
    ['a null record', null],
    ['no pixel field', { width: 32, height: 32 }],
    ['width 0', { width: 0, height: 32, data: new Uint8Array(0) }],
    ['height 0', { width: 32, height: 0, data: new Uint8Array(0) }],
    ['no width', { height: 32, data: new Uint8Array(32 * 4) }],
  ])('%s is skipped without a word', (_name, shape) => {
    expect(checkCursorShape(shape)).toEqual({ kind: 'skip' });
  });

  it.each<[string, CursorShapeInfo, RegExp]>([
    ['a negative width', { width: -4, height: 4, data: new Uint8Array(64) }, /size -4x4/],
    ['a negative height', { width: 4, height: -1, data: new Uint8Array(16) }, /size 4x-1/],
    ['a width above 256', { width: 257, height: 1, data: new Uint8Array(257 * 4) }, /size 257x1/],
    ['a huge height', { width: 1, height: 2 ** 30, data: new Uint8Array(4) }, /outside 1\.\.256/],
    ['a fractional width', { width: 2.5, height: 2, data: new Uint8Array(20) }, /size 2\.5x2/],
  ])('%s is rejected with its reason', (_name, shape, reason) => {
    const check = checkCursorShape(shape);
    expect(check.kind).toBe('reject');
    expect(check.kind === 'reject' && check.reason).toMatch(reason);
  });

  it.each<[string, CursorShapeInfo]>([
    ['an exact 256 x 256 shape', solid(256, 256)],
    ['a 1 x 1 shape', solid(1, 1)],
    ['an empty pixel field (the host hides its pointer)', { width: 32, height: 32, data: new Uint8Array(0) }],
    ['too few pixel bytes', { width: 32, height: 32, data: new Uint8Array(100) }],
    ['too many pixel bytes', { width: 2, height: 2, data: new Uint8Array(17) }],
  ])('%s is drawn', (_name, shape) => {
    expect(checkCursorShape(shape)).toMatchObject({ kind: 'draw', width: shape.width, height: shape.height });
  });
});

describe('pixel conversion', () => {
  it('swaps blue and red and keeps straight alpha', () => {
    const rgba = bgraToRgba(new Uint8Array([0x10, 0x20, 0x30, 0x80, 1, 2, 3, 4]), 2, 1);
    expect([...rgba]).toEqual([0x30, 0x20, 0x10, 0x80, 3, 2, 1, 4]);
  });

  it('leaves pixels the data does not hold in full transparent, a last partial one included', () => {
    // 25 whole pixels and 2 bytes of a 26th.
    const data = new Uint8Array(102).fill(0x7f);
    const rgba = bgraToRgba(data, 32, 32);
    expect(rgba.length).toBe(32 * 32 * 4);
    expect(rgba.subarray(0, 100).every((b) => b === 0x7f)).toBe(true);
    expect(rgba.subarray(100).every((b) => b === 0)).toBe(true);
  });

  it('reads nothing beyond the last pixel and clears a reused buffer', () => {
    const out = new Uint8ClampedArray(8).fill(9);
    bgraToRgba(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 9, 9, 9]), 1, 1, out);
    expect([...out]).toEqual([3, 2, 1, 4, 9, 9, 9, 9]);
    bgraToRgba(new Uint8Array(0), 2, 1, out);
    expect([...out]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('hotspot clamp', () => {
  it.each<[number | undefined, number | undefined, number, number, [number, number]]>([
    [40, -3, 32, 32, [31, 0]],
    [undefined, undefined, 32, 32, [0, 0]],
    [5, 7, 32, 16, [5, 7]],
    [-10, 100, 8, 8, [0, 7]],
    [3, 3, 1, 1, [0, 0]],
  ])('(%s, %s) in %i x %i gives %j', (hx, hy, w, h, [x, y]) => {
    expect(clampHotspot(hx, hy, w, h)).toEqual({ x, y });
  });

  it('writes the CSS value with the hotspot and the automatic fallback', () => {
    expect(cursorCssValue('data:image/png;base64,AAAA', { x: 31, y: 0 })).toBe(
      'url("data:image/png;base64,AAAA") 31 0, auto',
    );
  });
});

describe('CursorRenderer', () => {
  let container: HTMLElement;
  let encoded: { pixels: number[]; width: number; height: number }[];
  let renderer: CursorRenderer;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    encoded = [];
    renderer = new CursorRenderer({
      container,
      encodeImage: (pixels, width, height) => {
        encoded.push({ pixels: [...pixels], width, height });
        return `data:image/png;base64,IMG${encoded.length}`;
      },
    });
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    container.remove();
    warn.mockRestore();
  });

  it('sets the converted image with the clamped hotspot as the container cursor', () => {
    renderer.updateCursor(solid(32, 32, { hotspotX: 40, hotspotY: -3 }));
    expect(container.style.cursor).toBe('url("data:image/png;base64,IMG1") 31 0, auto');
    expect(encoded).toHaveLength(1);
    expect(encoded[0]).toMatchObject({ width: 32, height: 32 });
    expect(encoded[0]!.pixels.slice(0, 4)).toEqual([0x30, 0x20, 0x10, 0xff]);
  });

  it('draws an empty pixel field as a fully transparent image of the declared size', () => {
    renderer.updateCursor({ width: 32, height: 32, data: new Uint8Array(0), hotspotX: 3, hotspotY: 4 });
    expect(encoded[0]!.pixels).toHaveLength(32 * 32 * 4);
    expect(encoded[0]!.pixels.every((b) => b === 0)).toBe(true);
    expect(container.style.cursor).toBe('url("data:image/png;base64,IMG1") 3 4, auto');
  });

  it.each<[string, CursorShapeInfo, boolean]>([
    ['no size', { data: new Uint8Array(16) }, false],
    ['no pixels', { width: 2, height: 2 }, false],
    ['an oversized shape', { width: 4096, height: 4096, data: new Uint8Array(16) }, true],
    ['a negative size', { width: -2, height: 2, data: new Uint8Array(16) }, true],
  ])('keeps the previous pointer on %s', (_name, shape, logged) => {
    renderer.updateCursor(solid(4, 4));
    const previous = container.style.cursor;
    renderer.updateCursor(shape);
    expect(container.style.cursor).toBe(previous);
    expect(encoded).toHaveLength(1);
    expect(warn.mock.calls).toEqual(logged ? [[LOG_SHAPE_IGNORED, expect.any(String)]] : []);
  });

  it.each<[string, number, number[]]>([
    // 25 whole pixels and 2 bytes of a 26th: the rest of the image is transparent.
    [
      'short data',
      102,
      [...Array(25).fill([0x30, 0x20, 0x10, 0xff]).flat(), ...Array(4 * 1024 - 100).fill(0)],
    ],
    // 1025 pixels' worth for a 32 x 32 image: the extra pixel is not read.
    ['long data', 4100, Array(1024).fill([0x30, 0x20, 0x10, 0xff]).flat()],
  ])('draws %s at the declared size', (_name, bytes, pixels) => {
    const data = new Uint8Array(bytes);
    for (let i = 0; i + 4 <= bytes; i += 4) data.set([0x10, 0x20, 0x30, 0xff], i);
    if (bytes % 4) data.set([0x10, 0x20].slice(0, bytes % 4), bytes - (bytes % 4));
    renderer.updateCursor({ width: 32, height: 32, data, hotspotX: 5, hotspotY: 6 });
    expect(encoded).toHaveLength(1);
    expect(encoded[0]).toMatchObject({ width: 32, height: 32 });
    expect(encoded[0]!.pixels).toEqual(pixels);
    expect(container.style.cursor).toBe('url("data:image/png;base64,IMG1") 5 6, auto');
    expect(warn).not.toHaveBeenCalled();
  });

  it('hides the pointer, restores the page pointer, and draws again after destroy', () => {
    container.style.cursor = 'crosshair';
    renderer.hideLocalCursor();
    expect(container.style.cursor).toBe('none');
    renderer.updateCursor(solid(2, 2));
    renderer.restoreDefaultCursor();
    expect(container.style.cursor).toBe('');
    renderer.updateCursor(solid(2, 2, { hotspotX: 1, hotspotY: 1 }));
    renderer.destroy();
    expect(container.style.cursor).toBe('');
    expect(renderer._cursorCanvas).toBeNull();
    renderer.updateCursor(solid(2, 2));
    expect(container.style.cursor).toBe('url("data:image/png;base64,IMG3") 0 0, auto');
  });
});
