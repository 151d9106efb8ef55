// Where a connection starts within the bench host's drawing period. A new connection's first frame is
// the next one the host page draws (every `HOST_FRAME_MS`), so its wait for that frame is the connection's
// start time modulo the period. A benchmark that starts each connection a fixed pause after the previous
// one's first frame (itself on the drawing clock) would start every connection of a kind at one phase for
// the whole run: each kind would wait a fixed and different part of a period, set by its own connect time
// and by that run's pauses, and the ratio would move with it from run to run. A pause of `phaseDelay(turn)`
// before each turn spreads the turns evenly over the period instead (a golden-ratio sequence: any run of
// consecutive turns covers it nearly uniformly), and both kinds of a turn take the same one.

import { DEFAULT_FRAME_RATE } from '../../e2e/host/host-media.js';

/** The bench host's drawing period (its canvas is drawn on a timer of this many ms, and captured). */
export const HOST_FRAME_MS = Math.round(1000 / DEFAULT_FRAME_RATE);

const GOLDEN = (Math.sqrt(5) - 1) / 2;

/** The pause before turn `turn` (0, 1, ...): in [0, `periodMs`), evenly spread over the turns. */
export function phaseDelay(turn: number, periodMs: number = HOST_FRAME_MS): number {
  return ((turn * GOLDEN) % 1) * periodMs;
}

/** Waits `phaseDelay(turn)`. */
export function phasePause(turn: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, phaseDelay(turn)));
}
