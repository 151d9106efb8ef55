/**
 * The latency badge's arithmetic, free of the page: the round-trip time taken from a peer connection's
 * statistics reports, its colour, the stored position and the clamp that keeps the badge inside its
 * container.
 */

import { parseRecord } from '../outside-values.js';

/** Per-origin storage key of the badge's position. */
export const BADGE_POSITION_KEY = 'zq_self_remote_conn_badge_pos';
/** The badge's size in CSS pixels (a circle). */
export const BADGE_SIZE_PX = 56;
/** A press on the badge becomes a drag once the pointer has travelled this far. */
export const BADGE_DRAG_THRESHOLD_PX = 6;
/** How long the click that ends a badge drag is skipped. */
export const BADGE_CLICK_SUPPRESS_MS = 250;
/** Period of the badge poll. */
export const CONN_BAR_POLL_MS = 2000;

/** Round-trip colours: good, fair, poor. */
export const PING_GOOD_COLOUR = '#4caf50';
export const PING_FAIR_COLOUR = '#ffc107';
export const PING_POOR_COLOUR = '#f44336';
/** Upper bounds (exclusive) of the good and fair bands, in milliseconds. */
export const PING_GOOD_BELOW_MS = 50;
export const PING_FAIR_BELOW_MS = 100;

/** The badge's saved place: pixels from the left and top edges of `remoteContainer`. */
export interface BadgePosition {
  x: number;
  y: number;
}

/** What the round-trip reading looks at in one statistics report. */
export interface StatsReportLike {
  type?: string;
  state?: string;
  nominated?: boolean;
  currentRoundTripTime?: number;
}

/** The colour of a round-trip time in milliseconds. */
export function pingColour(rttMs: number): string {
  if (rttMs < PING_GOOD_BELOW_MS) return PING_GOOD_COLOUR;
  if (rttMs < PING_FAIR_BELOW_MS) return PING_FAIR_COLOUR;
  return PING_POOR_COLOUR;
}

/** The badge text of a round-trip time: the digits followed directly by "ms". */
export function pingText(rttMs: number): string {
  return `${rttMs}ms`;
}

/**
 * One pair's round-trip time in whole milliseconds, or 0 when it reports none. A reported time under a
 * millisecond reads as 1: browsers report the time in whole milliseconds, so a pair on a local network
 * reports 0 seconds once it has measured, and that is a measurement, not its absence.
 */
function pairRoundTripMs(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return 0;
  return Math.max(1, Math.round(seconds * 1000));
}

/**
 * The round-trip time in whole milliseconds from the reports, in the order given, or 0 when none was
 * measured. Among the succeeded candidate pairs the first one fills an empty reading and a nominated one
 * always replaces it; a pair without a current round-trip time counts as 0.
 */
export function roundTripMs(reports: Iterable<StatsReportLike>): number {
  let rtt = 0;
  for (const report of reports) {
    if (report?.type !== 'candidate-pair' || report.state !== 'succeeded') continue;
    if (rtt !== 0 && report.nominated !== true) continue;
    rtt = pairRoundTripMs(report.currentRoundTripTime);
  }
  return rtt;
}

/** The stored position, or null when the text is missing, empty, not JSON or its x or y not a finite number. */
export function parseBadgePosition(text: string | null | undefined): BadgePosition | null {
  const value = parseRecord(text);
  if (!value) return null;
  const { x, y } = value;
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}

/** The stored text of a position: rounded to whole pixels. */
export function formatBadgePosition(x: number, y: number): string {
  return JSON.stringify({ x: Math.round(x), y: Math.round(y) });
}

/** An offset limited to 0 … (container size less the badge size, at least 0). */
export function clampOffset(offset: number, containerSize: number, badgeSize: number): number {
  const max = Math.max(0, containerSize - badgeSize);
  if (!Number.isFinite(offset)) return 0;
  return Math.min(max, Math.max(0, offset));
}

/** Whether a press that has travelled (dx, dy) is a drag. */
export function isDragDistance(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= BADGE_DRAG_THRESHOLD_PX;
}
