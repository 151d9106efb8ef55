/**
 * The video view: every remote track the session reports is kept under its stream id; the chosen video
 * plays in `remoteVideo` (with the host's audio track merged in) and is revealed once per playback set-up:
 * the status panel goes, the toolbar learns the picture's size, the input handlers are set up and the
 * health check starts.
 *
 * Around playback: the no-video watchdog (18 s after CONNECTED), the health check (every 2.5 s: restarts
 * a paused or frozen picture), a resume when a phone or tablet brings the page back to the foreground,
 * and an unlock that waits for the first touch or click after the browser refused to play.
 *
 * The view keeps which stream is selected; the display picker chooses it. What the virtual-display-only
 * profile does with a track, with the end of the shown track and with a firing watchdog belongs to the
 * display picker: the view tells it as events (`videoTrack`, `shownTrackEnded`, `watchdogQuery`).
 */
import { errorMessage } from '../errors.js';
import { Emitter } from '../events.js';
import { t } from '../i18n.js';
import type { Logger } from '../logger.js';
import { playbackStream, showStream } from '../media-attach.js';
import type { SessionTrackDetail } from '../protocol/session-types.js';
import type { FloatingToolbarLike } from './components.js';
import type { PageElements } from './page-elements.js';
import type { ConnectionStateName } from './page-records.js';
import { PendingTimers, type TimerHandle } from './pending-timers.js';
import { isPlusAppRuntime } from './startup-env.js';
import {
  canReveal,
  HAVE_CURRENT_DATA,
  INITIAL_STALL,
  isAbortError,
  PLAY_RETRY_MS,
  REVEAL_FALLBACK_MS,
  stallStep,
  TEXT_FRAME_STALLED,
  TEXT_TRACK_ENDED,
  trackOnlyStreamKey,
  VIDEO_HEALTH_INTERVAL_MS,
  VIDEO_WATCHDOG_MS,
  watchdogOutcome,
} from './video-rules.js';

type IntervalHandle = ReturnType<typeof setInterval>;

export type VideoViewEvents = {
  /** Virtual-display-only profile: a video track is stored under `streamId`; the display rule decides. */
  videoTrack: { track: MediaStreamTrack; streamId: string; streams: readonly MediaStream[] };
  /** Virtual-display-only profile: the selected stream's track ended while the connection goes on. */
  shownTrackEnded: { streamId: string };
  /** Virtual-display-only profile: the watchdog asks the host for its virtual displays. */
  watchdogQuery: Record<string, never>;
};

/** What the view uses of the status surface. */
export interface VideoStatusPort {
  _setConnectionState(state: ConnectionStateName, message?: string): void;
  _hideStatusPanel(): void;
  _isStatusPanelShown(): boolean;
}

/** What the view uses of the input set. */
export interface VideoInputPort {
  readonly _inputHandlersReady: boolean;
  _setupInputHandlers(): void;
}

export interface VideoViewOptions {
  elements: Pick<PageElements, 'remoteVideo' | 'videoContainer'>;
  logger: Logger;
  /** The page runs the virtual-display-only profile. */
  virtualDisplayOnly: boolean;
  /** The page is leaving, or the session has FAILED or CLOSED: video events change nothing on screen. */
  connectionOver: () => boolean;
  status: VideoStatusPort;
  input: VideoInputPort;
  /** The toolbar, told the picture's size; none on a page without it. */
  toolbar: () => Pick<FloatingToolbarLike, 'setRemoteResolution'> | null;
}

/** The element's source when it is a media stream (anything with video tracks), else null. */
function sourceStream(video: HTMLVideoElement): MediaStream | null {
  const source = video.srcObject as MediaStream | null;
  return source && typeof source.getVideoTracks === 'function' ? source : null;
}

export class VideoView extends Emitter<VideoViewEvents> {
  /** Every received video stream by stream id; created on the first track. */
  _receivedStreams: Map<string, MediaStream> | null = null;
  /** Stream id of the display being shown (chosen by the display picker). */
  _selectedStreamId: string | null = null;
  /** The remote audio track, merged into the shown stream. */
  _pendingAudioTrack: MediaStreamTrack | null = null;
  /** Id of the video track attached to the video element. */
  _activeVideoTrackId: string | null = null;
  /** The repeating video health check. */
  _videoHealthTimer: IntervalHandle | null = null;
  /** The pending no-video watchdog. */
  _videoWatchdog: TimerHandle | null = null;
  /** The pending unlock after a refused play attempt. */
  _mediaUnlockHandler: ((event: Event) => void) | null = null;
  /** The foreground resume is bound (once per page). */
  _videoResumeBound = false;
  /**
   * A picture has been revealed (the status panel hidden over a playing video). Set by the reveal and
   * cleared when that picture goes; while it holds and the video is live, a repeated CONNECTED report
   * neither covers the picture with the waiting text nor re-arms the no-video watchdog.
   */
  _videoRevealed = false;

  private readonly _elements: VideoViewOptions['elements'];
  private readonly _ports: Omit<VideoViewOptions, 'elements' | 'virtualDisplayOnly'>;
  private readonly _virtualDisplayOnly: boolean;
  /** Every listener the view adds to the page; `destroy` removes them all. */
  private readonly _abort = new AbortController();
  /** Pending reveal fallbacks. */
  private readonly _timers = new PendingTimers();

  constructor(options: VideoViewOptions) {
    super();
    const { elements, virtualDisplayOnly, ...ports } = options;
    this._elements = elements;
    this._virtualDisplayOnly = virtualDisplayOnly;
    this._ports = ports;
  }

  /** Takes one remote track of the session: audio waits to be merged, video is stored and played. */
  _onTrack(detail: SessionTrackDetail): void {
    const { track } = detail;
    const streams = detail.streams ?? [];
    let streamId = streams[0]?.id ?? '';
    this._log(t('log.trackReceived', { kind: track.kind, stream: streamId }));
    if (!this._receivedStreams) this._receivedStreams = new Map();

    if (track.kind === 'audio') {
      this._log(t('log.audioTrack', { enabled: track.enabled, muted: track.muted, state: track.readyState }));
      this._pendingAudioTrack = track;
      return;
    }
    if (track.kind !== 'video') return;

    const first = streams[0];
    if (first) {
      this._receivedStreams.set(streamId, first);
    } else {
      const key = trackOnlyStreamKey(track.id);
      this._receivedStreams.set(key, new MediaStream([track]));
      if (this._virtualDisplayOnly) streamId = key;
    }

    if (this._virtualDisplayOnly) {
      this.emit('videoTrack', { track, streamId, streams });
      return;
    }
    if (this._selectedStreamId && streamId !== '' && streamId !== this._selectedStreamId) {
      this._log(t('log.ignoreStream', { stream: streamId }));
      return;
    }
    this._setupVideoPlayback(track, streams);
  }

  /** Plays one video track in the element, with its own reveal, handlers and 1500 ms fallback. */
  _setupVideoPlayback(track: MediaStreamTrack, streams: readonly MediaStream[] = []): void {
    if (track?.kind !== 'video') return;
    let streamId = streams[0]?.id ?? '';
    if (streamId === '' && this._virtualDisplayOnly) {
      const key = trackOnlyStreamKey(track.id);
      if (this._receivedStreams?.has(key)) streamId = key;
    }

    const video = this._elements.remoteVideo;
    if (track.id === this._activeVideoTrackId && track.readyState === 'live') {
      if (video?.paused) this._safePlayVideo(video).catch(() => {});
      return;
    }

    if (!video) return;
    this._activeVideoTrackId = track.id;

    // Inside the host app the audio stays out of the stream.
    const { stream, audioMerged } = playbackStream([track], this._pendingAudioTrack, {
      mergeAudio: !isPlusAppRuntime(),
    });
    if (audioMerged) this._log(t('log.audioMerged'));
    showStream(video, stream);

    let revealed = false;
    const attemptReveal = (): void => {
      if (revealed || this._ports.connectionOver()) return;
      if (!canReveal(video.videoWidth, video.readyState)) return;
      revealed = true;
      this._reveal(video);
    };
    const startPlayback = (): void => {
      this._safePlayVideo(video)
        .catch((error: unknown) => {
          this._log(t('log.autoplayFailed', { error: errorMessage(error) }), 'warning');
          this._bindSilentMediaUnlock(video, true);
        })
        .then(attemptReveal);
    };

    video.onloadedmetadata = () => {
      startPlayback();
      attemptReveal();
    };
    video.onplaying = () => attemptReveal();
    track.onunmute = () => {
      this._safePlayVideo(video)
        .catch(() => {})
        .then(attemptReveal);
    };
    track.onended = () => this._onVideoTrackEnded(track, streamId);

    if (!isPlusAppRuntime()) startPlayback();

    this._timers.later(() => {
      if (revealed) return;
      if (video.videoWidth > 0 || track.readyState === 'live') {
        startPlayback();
        attemptReveal();
      }
    }, REVEAL_FALLBACK_MS);
  }

  /** Plays a stored stream (a display switch): no reveal, no input set-up, no track handlers. */
  _attachStreamToVideo(stream: MediaStream | null | undefined): void {
    const video = this._elements.remoteVideo;
    if (!video || !stream) return;
    const videoTracks = stream.getVideoTracks();
    const first = videoTracks[0] ?? null;
    if (first && first === this._getCurrentVideoTrack() && first.readyState === 'live') {
      if (video.paused) this._safePlayVideo(video).catch(() => {});
      this._ports.status._hideStatusPanel();
      return;
    }
    const { stream: shown } = playbackStream(videoTracks, this._pendingAudioTrack);
    this._activeVideoTrackId = first ? first.id : null;
    showStream(video, shown, (element) => {
      this._safePlayVideo(element)
        .catch((error: unknown) => {
          this._log(t('log.autoplayFailed', { error: errorMessage(error) }), 'warning');
          this._bindSilentMediaUnlock(element, true);
        })
        .then(() => this._ports.status._hideStatusPanel());
    });
  }

  /**
   * Plays the element muted and inline. An aborted attempt is tried once more after 80 ms and counts as
   * played whatever that gives; any other refusal fails the completion with its error.
   */
  async _safePlayVideo(video: HTMLVideoElement | null | undefined): Promise<void> {
    if (!video) return;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', 'true');
    try {
      await video.play();
    } catch (error) {
      if (!isAbortError(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, PLAY_RETRY_MS));
      try {
        await video.play();
      } catch {
        // The retry's outcome is not reported.
      }
    }
  }

  /**
   * Waits for the first touch or click on the video container (the document when it is missing), then
   * unmutes the element and, with `replay`, plays it again. One unlock at a time.
   */
  _bindSilentMediaUnlock(video: HTMLVideoElement, replay = false): void {
    if (this._mediaUnlockHandler) return;
    const target: EventTarget = this._elements.videoContainer ?? globalThis.document;
    if (!target) return;
    const unlock = (): void => {
      video.muted = false;
      if (replay) {
        try {
          Promise.resolve(video.play()).catch(() => {});
        } catch {
          // A refused replay leaves the element as it is.
        }
      }
      target.removeEventListener('touchstart', unlock);
      target.removeEventListener('click', unlock);
      this._mediaUnlockHandler = null;
    };
    this._mediaUnlockHandler = unlock;
    const { signal } = this._abort;
    target.addEventListener('touchstart', unlock, { passive: true, signal });
    target.addEventListener('click', unlock, { signal });
  }

  /** Every 2500 ms: resumes a paused picture, warns about an ended track, restarts a frozen one. */
  _startVideoHealthMonitor(): void {
    if (this._videoHealthTimer) return;
    let stall = INITIAL_STALL;
    this._videoHealthTimer = setInterval(() => {
      const video = this._elements.remoteVideo;
      const stream = video ? sourceStream(video) : null;
      const track = stream?.getVideoTracks()[0];
      if (!video || !track) return;
      if (track.readyState === 'ended') {
        this._log(TEXT_TRACK_ENDED, 'warning');
        return;
      }
      if (video.paused || video.readyState < HAVE_CURRENT_DATA) {
        this._safePlayVideo(video).catch(() => {});
        return;
      }
      const step = stallStep(stall, video.videoWidth, video.currentTime);
      stall = step.state;
      if (step.restart) {
        this._log(TEXT_FRAME_STALLED, 'warning');
        this._safePlayVideo(video).catch(() => {});
      }
    }, VIDEO_HEALTH_INTERVAL_MS);
  }

  _stopVideoHealthMonitor(): void {
    if (this._videoHealthTimer) clearInterval(this._videoHealthTimer);
    this._videoHealthTimer = null;
  }

  /** Once per page: a page that becomes visible again resumes its paused picture. */
  _bindVideoResumeOnForeground(): void {
    if (this._videoResumeBound) return;
    const doc = globalThis.document;
    if (!doc) return;
    this._videoResumeBound = true;
    doc.addEventListener(
      'visibilitychange',
      () => {
        if (doc.visibilityState !== 'visible') return;
        const video = this._elements.remoteVideo;
        if (video?.srcObject && video.paused) this._safePlayVideo(video).catch(() => {});
      },
      { signal: this._abort.signal },
    );
  }

  /** Arms the 18000 ms no-video watchdog (the virtual-display-only profile keeps a pending one). */
  _scheduleVideoWatchdog(): void {
    if (this._videoWatchdog) {
      if (this._virtualDisplayOnly) return;
      this._cancelVideoWatchdog();
    }
    this._videoWatchdog = setTimeout(() => {
      this._videoWatchdog = null;
      const outcome = watchdogOutcome({
        virtualDisplayOnly: this._virtualDisplayOnly,
        connectionOver: this._ports.connectionOver(),
        liveVideo: this._hasLiveCurrentVideo(),
        panelShown: this._ports.status._isStatusPanelShown(),
        streamsReceived: (this._receivedStreams?.size ?? 0) > 0,
      });
      switch (outcome.kind) {
        case 'fail':
          this._ports.status._setConnectionState('failed', outcome.text);
          break;
        case 'showPicture':
          this._ports.status._hideStatusPanel();
          this.emit('watchdogQuery', {});
          break;
        case 'keepWaiting':
          this.emit('watchdogQuery', {});
          this._ports.status._setConnectionState('connecting', outcome.text);
          this._scheduleVideoWatchdog();
          break;
        default:
          break;
      }
    }, VIDEO_WATCHDOG_MS);
  }

  /** The first video track of the element's present source stream, or null. */
  _getCurrentVideoTrack(): MediaStreamTrack | null {
    const video = this._elements.remoteVideo;
    const stream = video ? sourceStream(video) : null;
    return stream?.getVideoTracks()[0] ?? null;
  }

  _hasLiveCurrentVideo(): boolean {
    return this._getCurrentVideoTrack()?.readyState === 'live';
  }

  /** Forgets the last attached track: the next set-up of any track plays it anew. */
  _forgetAttachedTrack(): void {
    this._activeVideoTrackId = null;
  }

  /** Takes the picture out of the element (a refused pause is ignored); it no longer counts as revealed. */
  _detachPicture(): void {
    const video = this._elements.remoteVideo;
    if (video) {
      try {
        video.pause();
      } catch {
        // nothing is playing
      }
      video.srcObject = null;
    }
    this._videoRevealed = false;
  }

  /** The input handlers are being torn down: the health check stops and the picture counts as gone. */
  _onInputCleanup(): void {
    this._stopVideoHealthMonitor();
    // Without input the picture counts as gone: the next reveal sets it again.
    this._videoRevealed = false;
  }

  /** Stops every timer and removes every listener of the view. */
  destroy(): void {
    this._cancelVideoWatchdog();
    this._stopVideoHealthMonitor();
    this._timers.clear();
    this._abort.abort();
    this._mediaUnlockHandler = null;
  }

  private _log(message: string, level?: 'warning'): void {
    this._ports.logger.log(message, level);
  }

  private _cancelVideoWatchdog(): void {
    if (this._videoWatchdog) clearTimeout(this._videoWatchdog);
    this._videoWatchdog = null;
  }

  /** The reveal of one playback set-up: the picture shows and the page becomes usable. */
  private _reveal(video: HTMLVideoElement): void {
    const width = video.videoWidth;
    const height = video.videoHeight;
    this._log(t('log.videoResolution', { width, height }));
    this._ports.status._hideStatusPanel();
    this._ports.toolbar()?.setRemoteResolution(width, height);
    this._cancelVideoWatchdog();
    if (!this._ports.input._inputHandlersReady) this._ports.input._setupInputHandlers();
    this._startVideoHealthMonitor();
    // After the input set-up, whose clean-up forgets an earlier picture.
    this._videoRevealed = true;
  }

  /** The end of a played video track. */
  private _onVideoTrackEnded(track: MediaStreamTrack, streamId: string): void {
    this._log(TEXT_TRACK_ENDED, 'warning');
    const wasShown = this._getCurrentVideoTrack() === track;
    this._activeVideoTrackId = null;
    if (wasShown) this._videoRevealed = false;
    if (
      this._virtualDisplayOnly &&
      streamId !== '' &&
      streamId === this._selectedStreamId &&
      !this._ports.connectionOver()
    ) {
      this.emit('shownTrackEnded', { streamId });
    }
  }
}
