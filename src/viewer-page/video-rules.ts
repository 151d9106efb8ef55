/**
 * Pure rules of the video side of the page: when a picture can be revealed, what a firing no-video
 * watchdog does in each profile, the health check's stall counter, and which play failures are aborts
 * worth one more try. Nothing here touches the DOM or a timer. (Which tracks make up the played stream is
 * the media attach's, shared with the screen wall.)
 */
import { SessionState } from '../protocol/session-types.js';

/** Milliseconds after CONNECTED (or a virtual-display wait) before a missing picture is reported. */
export const VIDEO_WATCHDOG_MS = 18000;
/** Period of the video health check. */
export const VIDEO_HEALTH_INTERVAL_MS = 2500;
/** After this long, a playback set-up that has not revealed tries once more by itself. */
export const REVEAL_FALLBACK_MS = 1500;
/** Pause before the one retry of an aborted play attempt. */
export const PLAY_RETRY_MS = 80;
/** Health ticks in a row with a standing playback time before playback is restarted. */
export const STALL_TICKS = 2;

/** Media element ready states (HTMLMediaElement.HAVE_METADATA, HAVE_CURRENT_DATA). */
export const HAVE_METADATA = 1;
export const HAVE_CURRENT_DATA = 2;

/** Log and status texts of the video side. */
export const TEXT_TRACK_ENDED = '视频轨道已结束，等待 host 重新推流';
export const TEXT_FRAME_STALLED = '视频帧停滞，尝试恢复播放';
export const TEXT_NO_VIDEO_FAILED = '已连接但未收到视频，请重试';
export const TEXT_WAITING_VIRTUAL_DISPLAY = '正在等待虚拟显示器...';
export const TEXT_WAITING_STREAM = '正在等待视频流...';

/**
 * The connection is over when the page is leaving or the session has FAILED or CLOSED: from then on no
 * video timer or track event changes the status panel.
 */
export function isConnectionOver(disconnecting: boolean, sessionState: SessionState | undefined): boolean {
  return disconnecting || sessionState === SessionState.FAILED || sessionState === SessionState.CLOSED;
}

/** Key under which a video track that came without a stream is stored. */
export function trackOnlyStreamKey(trackId: string): string {
  return `track-${trackId}`;
}

/** A picture can be revealed once the element reports a width or has at least its metadata. */
export function canReveal(videoWidth: number, readyState: number): boolean {
  return videoWidth > 0 || readyState >= HAVE_METADATA;
}

export interface WatchdogSituation {
  virtualDisplayOnly: boolean;
  /** The page is disconnecting or the session FAILED or CLOSED. */
  connectionOver: boolean;
  liveVideo: boolean;
  /** The status panel exists and is not hidden. */
  panelShown: boolean;
  /** At least one video stream has been received. */
  streamsReceived: boolean;
}

export type WatchdogOutcome =
  /** Nothing to do. */
  | { kind: 'none' }
  /** Normal profile, still no picture: the failure state with this text. */
  | { kind: 'fail'; text: string }
  /** Virtual-display-only profile with a live picture: hide the panel, query once, stay off. */
  | { kind: 'showPicture' }
  /** Virtual-display-only profile without a picture: query, show the waiting text, arm again. */
  | { kind: 'keepWaiting'; text: string };

/** What a firing no-video watchdog does. */
export function watchdogOutcome(s: WatchdogSituation): WatchdogOutcome {
  if (s.connectionOver) return { kind: 'none' };
  if (s.virtualDisplayOnly) {
    if (s.liveVideo) return { kind: 'showPicture' };
    return {
      kind: 'keepWaiting',
      text: s.streamsReceived ? TEXT_WAITING_VIRTUAL_DISPLAY : TEXT_WAITING_STREAM,
    };
  }
  return s.panelShown ? { kind: 'fail', text: TEXT_NO_VIDEO_FAILED } : { kind: 'none' };
}

/** The health check's memory between ticks. */
export interface StallState {
  /** Playback time at the last tick that moved, −1 before the first. */
  lastTime: number;
  count: number;
}

export const INITIAL_STALL: StallState = { lastTime: -1, count: 0 };

/**
 * One health tick over a playing element: a picture (width above 0) whose playback time has not moved
 * counts once; the second such tick in a row asks for a restart and starts counting again. Any other
 * tick resets the count and remembers the time.
 */
export function stallStep(
  state: StallState,
  videoWidth: number,
  currentTime: number,
): { state: StallState; restart: boolean } {
  if (videoWidth > 0 && currentTime === state.lastTime) {
    const count = state.count + 1;
    if (count >= STALL_TICKS) return { state: { lastTime: state.lastTime, count: 0 }, restart: true };
    return { state: { lastTime: state.lastTime, count }, restart: false };
  }
  return { state: { lastTime: currentTime, count: 0 }, restart: false };
}

/** A play attempt that was aborted (a newer load interrupted it) rather than refused. */
export function isAbortError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'AbortError') return true;
  return typeof message === 'string' && message.toLowerCase().includes('aborted');
}
