/*
 * Checks the pure decision rules behind the viewer's video handling, with no DOM element or timer
 * involved. Each table row supplies plain values and the expected answer. The watchdog and the
 * predicates are judged one call at a time, while the stall counter needs a sequence, because each
 * step takes the state returned by the one before.
 */
import { describe, expect, it } from 'vitest';
import {
  canReveal,
  INITIAL_STALL,
  isAbortError,
  type StallState,
  stallStep,
  TEXT_NO_VIDEO_FAILED,
  TEXT_WAITING_STREAM,
  TEXT_WAITING_VIRTUAL_DISPLAY,
  type WatchdogOutcome,
  type WatchdogSituation,
  watchdogOutcome,
} from '../../src/viewer-page/video-rules.js';

describe('watchdog outcome', () => {
  // A normal-profile page still showing its panel; each row overrides only the fields it names, so
  // an empty override tests this situation itself.
  const base: WatchdogSituation = {
    virtualDisplayOnly: false,
    connectionOver: false,
    liveVideo: false,
    panelShown: true,
    streamsReceived: false,
  };
  // The normal profile goes by the panel, so a live picture under a shown panel still fails. The
  // virtual profile goes by picture and streams, and keeps waiting even with the panel hidden. A
  // finished connection gives 'none' in both.
  it.each<[string, Partial<WatchdogSituation>, WatchdogOutcome]>([
    ['normal, panel shown', {}, { kind: 'fail', text: TEXT_NO_VIDEO_FAILED }],
    [
      'normal, panel shown over a live picture',
      { liveVideo: true },
      { kind: 'fail', text: TEXT_NO_VIDEO_FAILED },
    ],
    ['normal, panel hidden', { panelShown: false }, { kind: 'none' }],
    ['normal, connection over', { connectionOver: true }, { kind: 'none' }],
    ['virtual, live picture', { virtualDisplayOnly: true, liveVideo: true }, { kind: 'showPicture' }],
    [
      'virtual, nothing received',
      { virtualDisplayOnly: true },
      { kind: 'keepWaiting', text: TEXT_WAITING_STREAM },
    ],
    [
      'virtual, streams but no live picture',
      { virtualDisplayOnly: true, streamsReceived: true, panelShown: false },
      { kind: 'keepWaiting', text: TEXT_WAITING_VIRTUAL_DISPLAY },
    ],
    ['virtual, connection over', { virtualDisplayOnly: true, connectionOver: true }, { kind: 'none' }],
  ])('%s', (_name, situation, outcome) => {
    expect(watchdogOutcome({ ...base, ...situation })).toEqual(outcome);
  });
});

describe('stall counter', () => {
  /** Runs ticks of [width, time] and gives the restart flags. */
  function run(ticks: Array<[number, number]>): boolean[] {
    // Starts afresh on every run, so no count leaks between rows.
    let state: StallState = INITIAL_STALL;
    return ticks.map(([width, time]) => {
      const step = stallStep(state, width, time);
      state = step.state;
      return step.restart;
    });
  }

  // A restart takes two standing ticks in a row, and the count then begins again. With time fixed
  // at 4, tick 1 sets the reference, ticks 2 and 3 stand still and restart, then ticks 4 and 5 do
  // the same.
  it.each<[string, Array<[number, number]>, boolean[]]>([
    [
      'a moving picture never restarts',
      [
        [640, 1],
        [640, 2],
        [640, 3],
      ],
      [false, false, false],
    ],
    [
      'a frozen picture restarts every second tick',
      [
        [640, 4],
        [640, 4],
        [640, 4],
        [640, 4],
        [640, 4],
      ],
      [false, false, true, false, true],
    ],
    [
      'one standing tick between moving ones is forgiven',
      [
        [640, 1],
        [640, 1],
        [640, 2],
        [640, 2],
        [640, 3],
      ],
      [false, false, false, false, false],
    ],
    [
      'no width, no counting',
      [
        [0, 4],
        [0, 4],
        [0, 4],
      ],
      [false, false, false],
    ],
    [
      'time 0 at the first tick is not a stall',
      [
        [640, 0],
        [640, 0.5],
      ],
      [false, false],
    ],
  ])('%s', (_name, ticks, restarts) => {
    expect(run(ticks)).toEqual(restarts);
  });
});

describe('small predicates', () => {
  // Either a width or a non-zero ready state is enough; only 0 and 0 together refuse.
  it.each<[number, number, boolean]>([
    [0, 0, false],
    [0, 1, true],
    [1280, 0, true],
  ])('a picture %i wide with ready state %i can be revealed: %s', (width, readyState, ok) => {
    expect(canReveal(width, readyState)).toBe(ok);
  });

  // The name alone suffices in the first row, the message in any letter case in the second. A bare
  // string is no abort despite its wording, and null must not throw.
  it.each<[unknown, boolean]>([
    [new DOMException('x', 'AbortError'), true],
    [new Error('The play() request was ABORTED by a new load'), true],
    [new DOMException('no gesture', 'NotAllowedError'), false],
    ['aborted', false],
    [null, false],
  ])('%s is an abort: %s', (error, abort) => {
    expect(isAbortError(error)).toBe(abort);
  });
});
