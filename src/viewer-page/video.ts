/**
 * The video side of the application object: every remote track the session reports is kept under its
 * stream id; the chosen video plays in `remoteVideo` (with the host's audio track merged in) and is
 * revealed once per playback set-up: the status panel goes, the toolbar learns the picture's size, the
 * input handlers are set up and the health check starts.
 *
 * Around playback: the no-video watchdog (18 s after CONNECTED), the health check (every 2.5 s: restarts
 * a paused or frozen picture), a resume when a phone or tablet brings the page back to the foreground,
 * and an unlock that waits for the first touch or click after the browser refused to play.
 *
 * Which received stream is shown, and the virtual-display-only profile's own rules, belong to the
 * display selection; this module hands it every video track in that profile.
 */
import { errorMessage } from '../errors.js';
import { t } from '../i18n.js';
import { playbackStream, showStream } from '../media-attach.js';
import type { SessionTrackDetail } from '../protocol/session-types.js';
import { SessionState } from '../protocol/session-types.js';
import type { RemoteDesktopApp } from './app.js';
import { byId, PAGE_ELEMENTS } from './page-elements.js';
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

export const VIDEO_ELEMENT_ID = PAGE_ELEMENTS.remoteVideo.id;
export const VIDEO_CONTAINER_ID = PAGE_ELEMENTS.videoContainer.id;
export const NO_VIDEO_ID = PAGE_ELEMENTS.noVideo.id;

function videoElement(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>(VIDEO_ELEMENT_ID);
}

/** The element's source when it is a media stream (anything with video tracks), else null. */
function sourceStream(video: HTMLVideoElement): MediaStream | null {
  const source = video.srcObject as MediaStream | null;
  return source && typeof source.getVideoTracks === 'function' ? source : null;
}

/** Hides the status panel (its display style becomes none). */
export function hideNoVideo(): void {
  const panel = byId(NO_VIDEO_ID);
  if (panel) panel.style.display = 'none';
}

function noVideoShown(): boolean {
  const panel = byId(NO_VIDEO_ID);
  return panel !== null && panel.style.display !== 'none';
}

/** The page is leaving, or the session has FAILED or CLOSED: video events change nothing on screen. */
export function isConnectionOver(app: RemoteDesktopApp): boolean {
  if (app._disconnecting) return true;
  const state = app.session?.getState();
  return state === SessionState.FAILED || state === SessionState.CLOSED;
}

function cancelVideoWatchdog(app: RemoteDesktopApp): void {
  if (app._videoWatchdog) clearTimeout(app._videoWatchdog);
  app._videoWatchdog = null;
}

/** The reveal of one playback set-up: the picture shows and the page becomes usable. */
function reveal(app: RemoteDesktopApp, video: HTMLVideoElement): void {
  const width = video.videoWidth;
  const height = video.videoHeight;
  app._log(t('log.videoResolution', { width, height }));
  hideNoVideo();
  app.floatingToolbar?.setRemoteResolution(width, height);
  cancelVideoWatchdog(app);
  if (!app._inputHandlersReady) app._setupInputHandlers();
  app._startVideoHealthMonitor();
  // After the input set-up, whose clean-up forgets an earlier picture.
  app._videoRevealed = true;
}

/** The end of a played video track. */
function onVideoTrackEnded(app: RemoteDesktopApp, track: MediaStreamTrack, streamId: string): void {
  app._log(TEXT_TRACK_ENDED, 'warning');
  const wasShown = app._getCurrentVideoTrack() === track;
  app._activeVideoTrackId = null;
  if (wasShown) app._videoRevealed = false;
  if (
    app._virtualDisplayOnly &&
    streamId !== '' &&
    streamId === app._selectedStreamId &&
    !isConnectionOver(app)
  ) {
    app._showVirtualDisplayWaiting(false);
  }
}

export const videoMethods = {
  /** Takes one remote track of the session: audio waits to be merged, video is stored and played. */
  _onTrack(this: RemoteDesktopApp, detail: SessionTrackDetail): void {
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
      this._applyVirtualDisplayTrackRule(track, streamId, streams);
      return;
    }
    if (this._selectedStreamId && streamId !== '' && streamId !== this._selectedStreamId) {
      this._log(t('log.ignoreStream', { stream: streamId }));
      return;
    }
    this._setupVideoPlayback(track, streams);
  },

  /** Plays one video track in the element, with its own reveal, handlers and 1500 ms fallback. */
  _setupVideoPlayback(
    this: RemoteDesktopApp,
    track: MediaStreamTrack,
    streams: readonly MediaStream[] = [],
  ): void {
    if (track?.kind !== 'video') return;
    let streamId = streams[0]?.id ?? '';
    if (streamId === '' && this._virtualDisplayOnly) {
      const key = trackOnlyStreamKey(track.id);
      if (this._receivedStreams?.has(key)) streamId = key;
    }

    if (track.id === this._activeVideoTrackId && track.readyState === 'live') {
      const video = videoElement();
      if (video?.paused) this._safePlayVideo(video).catch(() => {});
      return;
    }

    const video = videoElement();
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
      if (revealed || isConnectionOver(this)) return;
      if (!canReveal(video.videoWidth, video.readyState)) return;
      revealed = true;
      reveal(this, video);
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
    track.onended = () => onVideoTrackEnded(this, track, streamId);

    if (!isPlusAppRuntime()) startPlayback();

    setTimeout(() => {
      if (revealed) return;
      if (video.videoWidth > 0 || track.readyState === 'live') {
        startPlayback();
        attemptReveal();
      }
    }, REVEAL_FALLBACK_MS);
  },

  /** Plays a stored stream (a display switch): no reveal, no input set-up, no track handlers. */
  _attachStreamToVideo(this: RemoteDesktopApp, stream: MediaStream | null | undefined): void {
    const video = videoElement();
    if (!video || !stream) return;
    const videoTracks = stream.getVideoTracks();
    const first = videoTracks[0] ?? null;
    if (first && first === this._getCurrentVideoTrack() && first.readyState === 'live') {
      if (video.paused) this._safePlayVideo(video).catch(() => {});
      hideNoVideo();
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
        .then(() => hideNoVideo());
    });
  },

  /**
   * Plays the element muted and inline. An aborted attempt is tried once more after 80 ms and counts as
   * played whatever that gives; any other refusal fails the completion with its error.
   */
  async _safePlayVideo(this: RemoteDesktopApp, video: HTMLVideoElement | null | undefined): Promise<void> {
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
  },

  /**
   * Waits for the first touch or click on the video container (the document when it is missing), then
   * unmutes the element and, with `replay`, plays it again. One unlock at a time.
   */
  _bindSilentMediaUnlock(this: RemoteDesktopApp, video: HTMLVideoElement, replay = false): void {
    if (this._mediaUnlockHandler) return;
    const target: EventTarget = byId(VIDEO_CONTAINER_ID) ?? globalThis.document;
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
    target.addEventListener('touchstart', unlock, { passive: true });
    target.addEventListener('click', unlock);
  },

  /** Every 2500 ms: resumes a paused picture, warns about an ended track, restarts a frozen one. */
  _startVideoHealthMonitor(this: RemoteDesktopApp): void {
    if (this._videoHealthTimer) return;
    let stall = INITIAL_STALL;
    this._videoHealthTimer = setInterval(() => {
      const video = videoElement();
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
  },

  _stopVideoHealthMonitor(this: RemoteDesktopApp): void {
    if (this._videoHealthTimer) clearInterval(this._videoHealthTimer);
    this._videoHealthTimer = null;
  },

  /** Once per page: a page that becomes visible again resumes its paused picture. */
  _bindVideoResumeOnForeground(this: RemoteDesktopApp): void {
    if (this._videoResumeBound) return;
    const doc = globalThis.document;
    if (!doc) return;
    this._videoResumeBound = true;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible') return;
      const video = videoElement();
      if (video?.srcObject && video.paused) this._safePlayVideo(video).catch(() => {});
    });
  },

  /** Arms the 18000 ms no-video watchdog (the virtual-display-only profile keeps a pending one). */
  _scheduleVideoWatchdog(this: RemoteDesktopApp): void {
    if (this._videoWatchdog) {
      if (this._virtualDisplayOnly) return;
      cancelVideoWatchdog(this);
    }
    this._videoWatchdog = setTimeout(() => {
      this._videoWatchdog = null;
      const outcome = watchdogOutcome({
        virtualDisplayOnly: this._virtualDisplayOnly,
        connectionOver: isConnectionOver(this),
        liveVideo: this._hasLiveCurrentVideo(),
        panelShown: noVideoShown(),
        streamsReceived: (this._receivedStreams?.size ?? 0) > 0,
      });
      switch (outcome.kind) {
        case 'fail':
          this._setConnectionState('failed', outcome.text);
          break;
        case 'showPicture':
          hideNoVideo();
          this._sendVirtualDisplayCommand({ action: 'query' });
          break;
        case 'keepWaiting':
          this._sendVirtualDisplayCommand({ action: 'query' });
          this._setConnectionState('connecting', outcome.text);
          this._scheduleVideoWatchdog();
          break;
        default:
          break;
      }
    }, VIDEO_WATCHDOG_MS);
  },

  /** The first video track of the element's present source stream, or null. */
  _getCurrentVideoTrack(this: RemoteDesktopApp): MediaStreamTrack | null {
    const video = videoElement();
    const stream = video ? sourceStream(video) : null;
    return stream?.getVideoTracks()[0] ?? null;
  },

  _hasLiveCurrentVideo(this: RemoteDesktopApp): boolean {
    return this._getCurrentVideoTrack()?.readyState === 'live';
  },
};

export type VideoMethods = typeof videoMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends VideoMethods {}
}
