import { describe, expect, it } from 'vitest';
import {
  clampOffset,
  formatBadgePosition,
  isDragDistance,
  parseBadgePosition,
  pingColour,
  pingText,
  roundTripMs,
  type StatsReportLike,
} from '../../src/viewer-page/status-badge.js';

const pair = (state: string, rtt?: number, nominated?: boolean): StatsReportLike => ({
  type: 'candidate-pair',
  state,
  currentRoundTripTime: rtt,
  nominated,
});

describe('pingColour', () => {
  it.each([
    [0, '#4caf50'],
    [49, '#4caf50'],
    [50, '#ffc107'],
    [99, '#ffc107'],
    [100, '#f44336'],
    [2500, '#f44336'],
  ])('%i ms is %s', (ms, colour) => {
    expect(pingColour(ms)).toBe(colour);
  });

  it('writes the digits followed directly by ms', () => {
    expect(pingText(87)).toBe('87ms');
  });
});

describe('roundTripMs', () => {
  it.each<[string, StatsReportLike[], number]>([
    ['no reports', [], 0],
    ['a succeeded pair, seconds to rounded milliseconds', [pair('succeeded', 0.0874)], 87],
    ['a succeeded pair without a current time', [pair('succeeded')], 0],
    ['pairs that have not succeeded', [pair('in-progress', 0.01), pair('failed', 0.02)], 0],
    [
      'reports of other types',
      [{ type: 'remote-candidate', state: 'succeeded', currentRoundTripTime: 0.05 }],
      0,
    ],
    [
      'a later non-nominated pair keeps the first time',
      [pair('succeeded', 0.03), pair('succeeded', 0.09)],
      30,
    ],
    ['a later nominated pair replaces it', [pair('succeeded', 0.03), pair('succeeded', 0.09, true)], 90],
    [
      'a nominated pair without a time wipes a time taken before',
      [pair('succeeded', 0.03), pair('succeeded', undefined, true)],
      0,
    ],
    [
      'a first pair without a time leaves the reading empty for the next one',
      [pair('succeeded'), pair('succeeded', 0.012)],
      12,
    ],
    ['a time that is not a number counts as 0', [pair('succeeded', Number.NaN)], 0],
    ['a negative time counts as 0', [pair('succeeded', -0.004)], 0],
    // Browsers report whole milliseconds: a pair on a local network reports 0 once it has measured.
    ['a reported time of 0 s reads as 1 ms', [pair('succeeded', 0, true)], 1],
    ['a time under half a millisecond reads as 1 ms', [pair('succeeded', 0.0002)], 1],
    [
      'a later non-nominated pair does not replace a reported 0 s',
      [pair('succeeded', 0), pair('succeeded', 0.05)],
      1,
    ],
  ])('%s', (_name, reports, expected) => {
    expect(roundTripMs(reports)).toBe(expected);
  });

  it('walks a statistics map in its own order', () => {
    const stats = new Map<string, StatsReportLike>([
      ['CP1', pair('succeeded', 0.2)],
      ['CP2', pair('succeeded', 0.04, true)],
      ['CP3', pair('succeeded', 0.07)],
    ]);
    expect(roundTripMs(stats.values())).toBe(40);
  });
});

describe('parseBadgePosition', () => {
  it.each<[string, string | null, { x: number; y: number } | null]>([
    ['missing', null, null],
    ['empty', '', null],
    ['not JSON', '{x:1', null],
    ['not an object', '42', null],
    ['null', 'null', null],
    ['x given as text', '{"x":"120","y":40}', null],
    ['y missing', '{"x":120}', null],
    ['x not finite', '{"x":1e999,"y":40}', null],
    ['whole numbers', '{"x":120,"y":40}', { x: 120, y: 40 }],
    ['negative and fractional numbers (clamped later)', '{"x":-5.5,"y":9000}', { x: -5.5, y: 9000 }],
  ])('%s', (_name, text, expected) => {
    expect(parseBadgePosition(text)).toEqual(expected);
  });

  it('round-trips what is stored, rounded', () => {
    expect(parseBadgePosition(formatBadgePosition(10.6, 20.4))).toEqual({ x: 11, y: 20 });
  });
});

describe('clampOffset and the drag threshold', () => {
  it.each([
    [-30, 800, 56, 0],
    [300, 800, 56, 300],
    [900, 800, 56, 744],
    [744, 800, 56, 744],
    [10, 40, 56, 0],
    [Number.NaN, 800, 56, 0],
  ])('offset %d in %d with a badge of %d is %d', (offset, container, badge, expected) => {
    expect(clampOffset(offset, container, badge)).toBe(expected);
  });

  it.each([
    [5, 0, false],
    [3, 4, false],
    [0, -5.99, false],
    [6, 0, true],
    [0, -6, true],
    [4, 5, true],
  ])('a travel of (%d, %d) is a drag: %s', (dx, dy, drag) => {
    expect(isDragDistance(dx, dy)).toBe(drag);
  });
});
