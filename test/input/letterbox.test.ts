/*
 * Checks the geometry that links a box on the page to a remote display whose picture is
 * letterboxed inside that box. The cases go from fitting the picture and choosing the content
 * size, through page-to-remote mapping, to the reverse mapping. A generated round trip then ties
 * the two directions together, and the rounding rule is checked by itself at the end. Two shared
 * fixtures, a 1920x1080 size and a 1000x1000 box at the origin, recur throughout, so many expected
 * numbers come from a picture 562.5 high that starts at y 218.75.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  contentSize,
  fitPicture,
  pageToRemote,
  type Rect,
  remoteToPage,
  roundHalfUp,
} from '../../src/input/letterbox.js';

const HD = { width: 1920, height: 1080 };
const square: Rect = { left: 0, top: 0, width: 1000, height: 1000 };

describe('fitPicture', () => {
  it('puts bars above and below a box that is taller than the content', () => {
    // The width limits the fit: 1000 * 1080 / 1920 = 562.5 high, and the remaining 437.5 is split
    // into two bars of 218.75.
    expect(fitPicture(square, HD)).toEqual({ offsetX: 0, offsetY: 218.75, width: 1000, height: 562.5 });
  });

  it('puts bars left and right of a box that is wider than the content', () => {
    const fit = fitPicture({ width: 1000, height: 500 }, HD)!;
    expect(fit.height).toBe(500);
    // Here the height limits the fit: 500 * 1920 / 1080 = 888.889 wide, leaving 55.556 on either
    // side.
    expect(fit.width).toBeCloseTo(888.889, 3);
    expect(fit.offsetX).toBeCloseTo(55.556, 3);
    expect(fit.offsetY).toBe(0);
  });

  it('fills the width when the ratios are equal', () => {
    expect(fitPicture({ width: 1600, height: 900 }, HD)).toEqual({
      offsetX: 0,
      offsetY: 0,
      width: 1600,
      height: 900,
    });
  });

  // A size that is zero, negative or NaN has no usable ratio, so the result is null and not a fit
  // holding NaN or Infinity.
  it.each([
    ['zero-width box', { width: 0, height: 500 }, HD],
    ['zero-height box', { width: 500, height: 0 }, HD],
    ['collapsed box', { width: 0, height: 0 }, HD],
    ['NaN box', { width: Number.NaN, height: 500 }, HD],
    ['zero content', { width: 500, height: 500 }, { width: 0, height: 1080 }],
    ['negative content', { width: 500, height: 500 }, { width: 1920, height: -1 }],
  ])('gives no fit for a %s', (_name, box, content) => {
    expect(fitPicture(box, content)).toBeNull();
  });
});

describe('contentSize', () => {
  it('takes the frame size, and the remote size for an axis without frames yet', () => {
    expect(contentSize(1280, 720, HD)).toEqual({ width: 1280, height: 720 });
    expect(contentSize(0, 0, HD)).toEqual(HD);
    // The fallback works per axis, so one result can mix a frame width with a remote height.
    expect(contentSize(1280, 0, HD)).toEqual({ width: 1280, height: 1080 });
  });
});

describe('pageToRemote', () => {
  // Both picture edges count as inside: y 781.25 is 218.75 + 562.5 and still maps, while 781.3 is
  // past it. The far edge would scale to 1920, one past the last column, so it is held at 1919.
  it.each([
    ['on the upper bar', 500, 100, null],
    ['on the top edge of the picture', 500, 218.75, { x: 960, y: 0 }],
    ['in the centre', 500, 500, { x: 960, y: 540 }],
    ['on the bottom-right corner', 1000, 781.25, { x: 1919, y: 1079 }],
    ['on the top-left corner', 0, 218.75, { x: 0, y: 0 }],
    ['on the lower bar', 500, 781.3, null],
    ['left of the box', -0.1, 500, null],
    ['right of the box', 1000.1, 500, null],
  ])('a 1000x1000 box showing 1920x1080 maps a point %s', (_name, x, y, expected) => {
    expect(pageToRemote({ x, y }, square, HD, HD)).toEqual(expected);
  });

  it('maps the right edge of a box without bars to the last column', () => {
    const box = { left: 0, top: 0, width: 1600, height: 900 };
    expect(pageToRemote({ x: 1600, y: 450 }, box, HD, HD)).toEqual({ x: 1919, y: 540 });
  });

  it('measures from the box position', () => {
    const box = { left: 100, top: 40, width: 1600, height: 900 };
    // The box origin comes off first: (900 - 100) / 1600 * 1920 = 960 and (490 - 40) / 900 * 1080
    // = 540.
    expect(pageToRemote({ x: 900, y: 490 }, box, HD, HD)).toEqual({ x: 960, y: 540 });
    expect(pageToRemote({ x: 99, y: 490 }, box, HD, HD)).toBeNull();
  });

  it('takes the aspect ratio from the frames and the scale from the remote display', () => {
    // 1280x720 frames of a 2560x1440 display: the same picture, twice the pixels.
    const box = { left: 0, top: 0, width: 1280, height: 720 };
    expect(
      pageToRemote({ x: 640, y: 360 }, box, { width: 1280, height: 720 }, { width: 2560, height: 1440 }),
    ).toEqual({ x: 1280, y: 720 });
  });

  it('rounds halves upward', () => {
    const box = { left: 0, top: 0, width: 100, height: 100 };
    const remote = { width: 10, height: 10 };
    // 25 / 100 * 10 is 2.5 and becomes 3, while 24.9 gives 2.49 and becomes 2.
    expect(pageToRemote({ x: 25, y: 35 }, box, remote, remote)).toEqual({ x: 3, y: 4 });
    expect(pageToRemote({ x: 24.9, y: 34.9 }, box, remote, remote)).toEqual({ x: 2, y: 3 });
  });

  it.each([
    ['no remote size', square, HD, { width: 0, height: 0 }],
    ['a zero-size box', { left: 10, top: 10, width: 0, height: 0 }, HD, HD],
    ['no frame and no remote size', square, { width: 0, height: 0 }, { width: 0, height: 1080 }],
  ])('gives no position with %s', (_name, box, content, remote) => {
    expect(pageToRemote({ x: 10, y: 10 }, box, content, remote)).toBeNull();
    // Clamping needs a picture to clamp to, so it does not turn these cases into a position.
    expect(pageToRemote({ x: 10, y: 10 }, box, content, remote, { clampToPicture: true })).toBeNull();
  });

  it('brings a point outside the picture to its edge when asked to', () => {
    const clamp = { clampToPicture: true };
    expect(pageToRemote({ x: 500, y: 100 }, square, HD, HD, clamp)).toEqual({ x: 960, y: 0 });
    expect(pageToRemote({ x: 5000, y: 5000 }, square, HD, HD, clamp)).toEqual({ x: 1919, y: 1079 });
    // Axes are clamped separately: x stops at 0, while y keeps its own value, (500 - 218.75) /
    // 562.5 * 1080 = 540.
    expect(pageToRemote({ x: -50, y: 500 }, square, HD, HD, clamp)).toEqual({ x: 0, y: 540 });
  });
});

describe('remoteToPage', () => {
  it('places a remote point in a letterboxed box', () => {
    const box = { left: 0, top: 0, width: 1000, height: 500 };
    expect(remoteToPage({ x: 960, y: 540 }, box, HD, HD)).toEqual({ x: 500, y: 250 });
    const corner = remoteToPage({ x: 0, y: 0 }, box, HD, HD)!;
    expect(corner.x).toBeCloseTo(55.556, 3);
    expect(corner.y).toBe(0);
  });

  it('follows a zoomed box, also beyond the visible area', () => {
    // The 1000x500 box at scale 2 about its centre, no pan.
    const zoomed = { left: -500, top: -250, width: 2000, height: 1000 };
    expect(remoteToPage({ x: 960, y: 540 }, zoomed, HD, HD)).toEqual({ x: 500, y: 250 });
    // The zoomed picture is 1777.778 wide with a bar of 111.111, so remote column 0 lies at -500 +
    // 111.111. The result is not cut off at the page edge.
    expect(remoteToPage({ x: 0, y: 540 }, zoomed, HD, HD)!.x).toBeCloseTo(-388.889, 3);
  });

  it('gives no point for a zero-size box or a display without size', () => {
    expect(remoteToPage({ x: 1, y: 1 }, { left: 0, top: 0, width: 0, height: 0 }, HD, HD)).toBeNull();
    expect(remoteToPage({ x: 1, y: 1 }, square, HD, { width: 0, height: 0 })).toBeNull();
    expect(remoteToPage({ x: Number.NaN, y: 1 }, square, HD, HD)).toBeNull();
  });

  it('is undone by pageToRemote for every remote pixel', () => {
    const dims = fc.integer({ min: 1, max: 4000 });
    fc.assert(
      fc.property(
        fc.record({
          left: fc.double({ min: -3000, max: 3000, noNaN: true }),
          top: fc.double({ min: -3000, max: 3000, noNaN: true }),
          width: fc.double({ min: 50, max: 5000, noNaN: true }),
          height: fc.double({ min: 50, max: 5000, noNaN: true }),
        }),
        fc.record({ width: dims, height: dims }),
        fc.record({ width: dims, height: dims }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (box, frame, remote, fx, fy) => {
          // Scaling by size - 1 keeps the pixel within 0 and the last index, even for a display
          // one pixel wide.
          const pixel = { x: Math.floor(fx * (remote.width - 1)), y: Math.floor(fy * (remote.height - 1)) };
          const page = remoteToPage(pixel, box, frame, remote)!;
          // Pixel 0 lies exactly on the picture edge, where floating-point error can put the page
          // point just outside. Clamping keeps such a point from becoming null.
          expect(pageToRemote(page, box, frame, remote, { clampToPicture: true })).toEqual(pixel);
        },
      ),
    );
  });
});

describe('roundHalfUp', () => {
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -2],
    [-0.4, 0],
    [100.4, 100],
    [200.5, 201],
  ])('rounds %d to %d', (value, expected) => {
    // Object.is tells 0 from -0, so -0.4 has to give plain 0, which Math.round would not. Halves
    // go towards positive infinity, hence -2.5 to -2.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });
});
