/*
 * Checks the pure placement arithmetic with plain numbers, so no DOM is set up. Sizes and
 * rectangles go in, a left/top point comes out, relative to the container's corner. The pad keeps
 * a margin of 8 px (12 px for its first position); menus and submenus keep 4 px. When a box is too
 * large for its container, the left or top margin wins over the right or bottom one, so the box's
 * start stays reachable.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPadPosition,
  defaultPadPosition,
  menuPosition,
  padSizeOrFallback,
  submenuPosition,
} from '../../../src/ui/toolbar/placement.js';

/**
 * Builds right and bottom from left, top and size, so a rectangle in a case cannot contradict
 * itself.
 */
const edges = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('control pad placement', () => {
  it('puts the 141 x 106 pad centred across and 0.46 of the free height down in 1000 x 600', () => {
    // Across: (1000 - 141) / 2 = 429.5. Down: (600 - 106) * 0.46 = 227.24, a product that need not
    // be exact in floating point, hence toBeCloseTo.
    const position = defaultPadPosition({ width: 1000, height: 600 }, { width: 141, height: 106 });
    expect(position.x).toBe(429.5);
    expect(position.y).toBeCloseTo(227.24, 10);
  });

  it('keeps the first placement at least 12 px from the corner', () => {
    // Centring would give x = 4.5, and the free height is negative (100 - 106), so both sides fall
    // back to 12.
    expect(defaultPadPosition({ width: 150, height: 100 }, { width: 141, height: 106 })).toEqual({
      x: 12,
      y: 12,
    });
  });

  it.each([
    ['inside', { x: 100, y: 50 }, { x: 100, y: 50 }],
    ['past the right and bottom edges', { x: 990, y: 590 }, { x: 1000 - 141 - 8, y: 600 - 106 - 8 }],
    ['past the left and top edges', { x: -40, y: -3 }, { x: 8, y: 8 }],
  ])('clamps a pad %s to 8 px inside the container', (_name, wanted, expected) => {
    expect(clampPadPosition(wanted, { width: 1000, height: 600 }, { width: 141, height: 106 })).toEqual(
      expected,
    );
  });

  it('puts the pad at 8 in a direction where the container is smaller than the pad plus 16 px', () => {
    // The upper limit is 150 - 141 - 8 = 1, below the lower limit of 8, and the lower one wins.
    // The other direction is unaffected.
    expect(
      clampPadPosition({ x: 300, y: 40 }, { width: 150, height: 600 }, { width: 141, height: 106 }),
    ).toEqual({
      x: 8,
      y: 40,
    });
    expect(
      clampPadPosition({ x: 40, y: 300 }, { width: 1000, height: 100 }, { width: 141, height: 106 }),
    ).toEqual({
      x: 40,
      y: 8,
    });
  });

  it('measures a pad of size 0 as 150 x 110, each side on its own', () => {
    expect(padSizeOrFallback({ width: 0, height: 0 })).toEqual({ width: 150, height: 110 });
    expect(padSizeOrFallback({ width: 141, height: 0 })).toEqual({ width: 141, height: 110 });
  });
});

describe('menu placement', () => {
  const container = { width: 844, height: 390 };

  it('opens left of the trigger, level with its top, 8 px away', () => {
    expect(menuPosition(edges(706, 18, 56, 56), { width: 200, height: 273 }, container)).toEqual({
      x: 498,
      y: 18,
    });
  });

  it('opens below a trigger near the left edge, right edges aligned, at least 4 px in', () => {
    expect(menuPosition(edges(10, 18, 56, 56), { width: 200, height: 200 }, container)).toEqual({
      x: 4,
      y: 82,
    });
    // Left of the trigger there is no room (150 - 200 - 8 is negative), so the right edges meet:
    // 206 - 200 = 6, already past the minimum of 4.
    expect(menuPosition(edges(150, 18, 56, 56), { width: 200, height: 200 }, container)).toEqual({
      x: 6,
      y: 82,
    });
  });

  it('is pulled up to fit the height, and a menu taller than the container sits at 4', () => {
    expect(menuPosition(edges(706, 300, 56, 56), { width: 200, height: 150 }, container)).toEqual({
      x: 498,
      y: 390 - 150 - 4,
    });
    // Fitting the bottom would need 390 - 500 - 4 = -114, so the top margin decides.
    expect(menuPosition(edges(706, 18, 56, 56), { width: 200, height: 500 }, container)).toEqual({
      x: 498,
      y: 4,
    });
  });
});

describe('submenu placement', () => {
  const container = { width: 844, height: 390 };

  it('opens right of the menu, level with its entry', () => {
    expect(
      submenuPosition(
        edges(100, 18, 200, 273),
        edges(100, 60, 200, 40),
        { width: 180, height: 120 },
        container,
      ),
    ).toEqual({ x: 304, y: 60 });
  });

  it('opens left of the menu when the right side is too narrow, and at 4 when neither side fits', () => {
    // On the right it would end at 698 + 4 + 180 = 882, past 844. On the left it starts at 498 -
    // 180 - 4 = 314.
    expect(
      submenuPosition(
        edges(498, 18, 200, 273),
        edges(498, 60, 200, 40),
        { width: 180, height: 120 },
        container,
      ),
    ).toEqual({ x: 314, y: 60 });
    // Right would end at 984 and left would start at -84, so x becomes 4 and the submenu covers
    // its menu.
    expect(
      submenuPosition(
        edges(100, 18, 700, 273),
        edges(100, 60, 700, 40),
        { width: 180, height: 120 },
        container,
      ),
    ).toEqual({ x: 4, y: 60 });
  });

  it('is pulled up to fit the height, and a submenu taller than the container sits at 4', () => {
    expect(
      submenuPosition(
        edges(100, 18, 200, 273),
        edges(100, 250, 200, 40),
        { width: 180, height: 273 },
        container,
      ),
    ).toEqual({ x: 304, y: 390 - 273 - 4 });
    expect(
      submenuPosition(
        edges(100, 18, 200, 273),
        edges(100, 250, 200, 40),
        { width: 180, height: 400 },
        container,
      ),
    ).toEqual({ x: 304, y: 4 });
  });
});
