/*
 * Checks the hold on a page's first paint: a class on the root element that goes on when the hold
 * begins and comes off either by an explicit release or by the timer. The injected setTimeout only
 * records its callback and delay, so the test fires the timers by hand and never waits.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import {
  FIRST_PAINT_HOLD_CLASS,
  FIRST_PAINT_HOLD_MS,
  holdFirstPaint,
  isFirstPaintHeld,
  releaseFirstPaint,
} from '../../src/page-shell/first-paint.js';

describe('first-paint hold', () => {
  it('holds from the head, is released once, and ends by itself after the longest hold', () => {
    const { document } = new JSDOM('<!DOCTYPE html><body></body>').window;
    const timers: Array<[() => void, number]> = [];
    holdFirstPaint({ document, setTimeout: (handler, ms) => timers.push([handler, ms]) });
    expect(document.documentElement.classList.contains(FIRST_PAINT_HOLD_CLASS)).toBe(true);
    expect(isFirstPaintHeld(document)).toBe(true);
    expect(timers.map(([, ms]) => ms)).toEqual([FIRST_PAINT_HOLD_MS]);

    expect(releaseFirstPaint(document)).toBe(true);
    expect(isFirstPaintHeld(document)).toBe(false);
    expect(releaseFirstPaint(document)).toBe(false);
    // The timer of a hold already released finds nothing to do.
    timers[0]![0]();
    expect(isFirstPaintHeld(document)).toBe(false);

    // A second hold on the same document queues a second timer, so its handler is at index 1.
    // Firing it without a release shows that the time limit alone ends the hold.
    holdFirstPaint({ document, setTimeout: (handler, ms) => timers.push([handler, ms]) });
    timers[1]![0]();
    expect(isFirstPaintHeld(document)).toBe(false);
  });

  it('without a document, nothing is held', () => {
    expect(isFirstPaintHeld(undefined)).toBe(false);
    expect(releaseFirstPaint(undefined)).toBe(false);
  });
});
