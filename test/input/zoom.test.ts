/*
 * Checks the zoom arithmetic on plain numbers, without a page or touch events. A pinch start and
 * the current fingers give a scale and a pan, the pan is limited to what the enlargement allows,
 * and a cursor near an edge yields the shift that brings it back inside. The last step turns scale
 * and pan into a CSS transform. The functions share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  autoPanShift,
  clampPan,
  distance,
  isZoomedScale,
  midpoint,
  type PinchStart,
  pinchView,
  zoomTransform,
} from '../../src/input/zoom.js';

const container = { width: 1000, height: 500 };

/**
 * A start distance of 100 makes the later finger distance read as a percentage: 200 doubles the
 * scale, 50 halves it.
 */
function start(scale: number, translate = { x: 0, y: 0 }): PinchStart {
  return { distance: 100, scale, center: { x: 500, y: 250 }, translate };
}

describe('pinchView', () => {
  // The limits apply to the product: 3 * 2 = 6 is held at 5 and 1.5 * 0.5 = 0.75 is raised to 1.
  it.each([
    ['spreading to twice the distance from 1', 1, 200, 2],
    ['spreading to twice the distance from 3 stops at 5', 3, 200, 5],
    ['pinching to half from 1.5 stops at 1', 1.5, 50, 1],
    ['pinching from 1 stays at 1', 1, 10, 1],
    ['a small spread', 1, 104, 1.04],
  ])('%s', (_name, startScale, fingerDistance, scale) => {
    expect(pinchView(start(startScale), { x: 500, y: 250 }, fingerDistance)!.scale).toBeCloseTo(scale, 10);
  });

  it('pans by the midpoint movement since the start while enlarged', () => {
    // The midpoint moves by (30, -10), which is added to the pan at the start: (10, -20) becomes
    // (40, -30).
    const view = pinchView(start(2, { x: 10, y: -20 }), { x: 530, y: 240 }, 100)!;
    expect(view).toEqual({ scale: 2, pan: { x: 40, y: -30 } });
  });

  it('drops the pan when the scale comes back to 1', () => {
    expect(pinchView(start(1.5, { x: 80, y: 40 }), { x: 600, y: 300 }, 50)).toEqual({
      scale: 1,
      pan: { x: 0, y: 0 },
    });
  });

  it('does nothing for fingers that began on one point', () => {
    // A start distance of 0 gives no ratio, so the result is null and callers must check for it.
    expect(pinchView({ ...start(1), distance: 0 }, { x: 0, y: 0 }, 100)).toBeNull();
  });
});

describe('clampPan', () => {
  it('lets a view at scale 2 pan by half its enlargement', () => {
    // The limit on either side is (scale - 1) * size / 2: 500 and 250 at scale 2, 1000 and 500 at
    // scale 3.
    expect(clampPan(2, { x: 900, y: -900 }, container)).toEqual({ x: 500, y: -250 });
    expect(clampPan(2, { x: -499, y: 249 }, container)).toEqual({ x: -499, y: 249 });
    expect(clampPan(3, { x: -5000, y: 5000 }, container)).toEqual({ x: -1000, y: 500 });
  });

  it('allows no pan at scale 1', () => {
    const pan = clampPan(1, { x: -30, y: 30 }, container);
    // Object.is tells 0 from -0, which clamping a negative pan to a zero limit can easily produce.
    expect(Object.is(pan.x, 0) && Object.is(pan.y, 0)).toBe(true);
  });

  it('allows no pan in a container without size', () => {
    expect(clampPan(2, { x: 30, y: 30 }, { width: 0, height: 0 })).toEqual({ x: 0, y: 0 });
  });
});

describe('autoPanShift', () => {
  it('brings a cursor beyond the left edge back 40 px inside', () => {
    const shift = autoPanShift({ x: -388.889, y: 250 }, container);
    expect(shift.x).toBeCloseTo(428.889, 3);
    expect(shift.y).toBe(0);
  });

  // The free area runs from 40 to 960 across and from 40 to 460 down, borders included. The axes
  // are handled apart, and the shift is just enough to reach the border: 460 - 700 = -240.
  it.each([
    [
      { x: 39, y: 250 },
      { x: 1, y: 0 },
    ],
    [
      { x: 40, y: 40 },
      { x: 0, y: 0 },
    ],
    [
      { x: 960, y: 460 },
      { x: 0, y: 0 },
    ],
    [
      { x: 961, y: 461 },
      { x: -1, y: -1 },
    ],
    [
      { x: 500, y: 0 },
      { x: 0, y: 40 },
    ],
    [
      { x: 1200, y: 700 },
      { x: -240, y: -240 },
    ],
  ])('shifts a cursor at %o by %o', (position, expected) => {
    expect(autoPanShift(position, container)).toEqual(expected);
  });
});

describe('helpers', () => {
  it('measures fingers', () => {
    expect(distance({ x: 0, y: 0 }, { x: 30, y: 40 })).toBe(50);
    expect(midpoint({ x: 0, y: 10 }, { x: 30, y: 40 })).toEqual({ x: 15, y: 25 });
  });

  it('counts as zoomed only above 1.05', () => {
    // 1.05 itself does not count as zoomed.
    expect([1, 1.04, 1.05, 1.06, 5].map(isZoomedScale)).toEqual([false, false, false, true, true]);
  });

  it('writes the translation before the scale', () => {
    // CSS applies the scale to a point first and the translation after it, so the pan stays in
    // page pixels. In the other order, 12.5 would move the picture by 25.
    expect(zoomTransform({ scale: 2, pan: { x: 12.5, y: -3 } })).toBe('translate(12.5px, -3px) scale(2)');
  });
});
