/**
 * What a viewer asks of the remote host's stream before anyone changes it: the preferred video codec, and
 * the stream settings a viewer starts with, in one record: what the page asks the host for when the
 * control channel opens (audio on, 1280x720 at 96 dpi, 30 frames per second with boost, minimum bitrate
 * 5242880), and what the toolbar's menu shows as chosen before the user changes anything.
 *
 * The record is frozen; whoever sends a part of it sends a copy.
 */

/** The video codec put first in the offer when no other is asked for (the page's `codec`, a wall tile's option). */
export const DEFAULT_VIDEO_CODEC = 'H264';

/** A client resolution in the shape of the control message's. */
export interface StreamResolution {
  readonly widthPixels: number;
  readonly heightPixels: number;
  readonly xDpi: number;
  readonly yDpi: number;
}

/** A frame-rate boost in the shape of the video control message's. */
export interface StreamFramerateBoost {
  readonly enabled: boolean;
  readonly captureIntervalMs: number;
  readonly boostDurationMs: number;
}

export interface InitialStreamSettings {
  /** Whether the host's audio stream is on. */
  readonly audio: boolean;
  readonly clientResolution: StreamResolution;
  /** Frames per second. */
  readonly targetFramerate: number;
  readonly framerateBoost: StreamFramerateBoost;
  /** Bits per second. */
  readonly preferredMinBitrateBps: number;
}

export const INITIAL_STREAM_SETTINGS: InitialStreamSettings = Object.freeze({
  audio: true,
  clientResolution: Object.freeze({ widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 }),
  targetFramerate: 30,
  framerateBoost: Object.freeze({ enabled: true, captureIntervalMs: 30, boostDurationMs: 300 }),
  preferredMinBitrateBps: 5242880,
});
