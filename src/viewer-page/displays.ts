/**
 * Displays and virtual displays: which of the host's displays the page shows, and the virtual-display
 * commands and replies.
 *
 * The host sends one video stream per display and, on the control channel, a layout that lists the
 * displays with their stream ids, positions and sizes. In the normal profile the page shows one display
 * at a time (the one chosen before while it is listed, else the primary screen, else the first) and the
 * user may switch. In the virtual-display-only profile the page shows only the virtual display the host
 * adds beside its default screen: meanwhile it shows the default screen or a waiting text, keeps asking
 * the host, and switches as soon as both the virtual display's layout entry and its stream are there, in
 * whichever order they come (the layout rule switches when the track came first, the track rule when the
 * layout came first).
 *
 * Whatever is shown, the toolbar's display tiles, the input handlers' remote size and the data-channel
 * handler's pointer origin follow it. The pointer origin is the shown display's position in the host's
 * desktop in both profiles: the host reads mouse events in desktop pixels, so a click on a second
 * monitor must carry that monitor's origin.
 *
 * The picker shows a display through the video view, which keeps the received streams and the selected
 * stream id; the view's events for the virtual-display-only profile (a track, the end of the shown track,
 * the watchdog's query) come back here through the page's wiring.
 *
 * Display names and sizes from the host reach only the toolbar, which shows them as text.
 */

import { t } from '../i18n.js';
import type { Logger } from '../logger.js';
import type { ExtensionMessage, VideoLayout, VideoTrackLayout } from '../protocol/messages.js';
import type { FloatingToolbarLike } from './components.js';
import {
  chooseLayoutDisplayIndex,
  displayListOf,
  displayOrigin,
  displaySize,
  encodeVirtualDisplayCommand,
  parseVirtualDisplayReply,
  pickVirtualDisplay,
  streamIdOf,
  VIRTUAL_DISPLAY_MESSAGE_TYPE,
} from './display-pick.js';
import type { ConnectionStateName, VirtualDisplayCommand } from './page-records.js';
import { TEXT_WAITING_VIRTUAL_DISPLAY } from './video-rules.js';

/** Period of the virtual-display query while the virtual display is not found. */
export const VIRTUAL_DISPLAY_PROBE_MS = 3000;

/** Page-log lines of the virtual-display-only profile. */
export const DisplayLog = {
  /** Followed by the stream id. */
  interimStream: '虚拟显示器尚未就绪：先播放当前视频流 ',
  emptyLayoutKeepsPicture: '显示器布局尚未就绪，继续播放当前视频流',
  virtualLayoutMissing: '虚拟显示器布局暂时缺失，保留当前视频并继续等待',
  noDisplayKeepsPicture: '尚未识别显示器布局，继续播放当前视频流',
  defaultScreenShown: '虚拟显示器尚未就绪，暂时显示默认屏；检测到后将自动切换',
  waitingForVirtualStream: '已检测到虚拟显示器，等待对应视频流后自动切换',
} as const;

type IntervalHandle = ReturnType<typeof setInterval>;

/** What the picker uses of the video view. */
export interface DisplayVideoPort {
  /** Stream id of the display being shown; the picker chooses it. */
  _selectedStreamId: string | null;
  readonly _receivedStreams: ReadonlyMap<string, MediaStream> | null;
  _getCurrentVideoTrack(): MediaStreamTrack | null;
  _hasLiveCurrentVideo(): boolean;
  _setupVideoPlayback(track: MediaStreamTrack, streams?: readonly MediaStream[]): void;
  _attachStreamToVideo(stream: MediaStream | null | undefined): void;
  _scheduleVideoWatchdog(): void;
  _forgetAttachedTrack(): void;
  _detachPicture(): void;
}

/** A handler that takes the shown display's size. */
export interface SizedHandler {
  setRemoteResolution(width: number, height: number): void;
}

/** What the picker uses of the input set. */
export interface DisplayInputPort {
  readonly _inputHandlersReady: boolean;
  readonly mouseHandler: SizedHandler | null;
  readonly touchHandler: SizedHandler | null;
  _cleanupInputHandlers(): void;
}

/** What the picker uses of the data-channel handler. */
export interface DisplayHandlerPort {
  setMouseCoordinateOffset(x: number, y: number): void;
  sendExtensionMessage(type: string, data: string): void;
}

export interface DisplayPickerOptions {
  /** The page runs the virtual-display-only profile. */
  virtualDisplayOnly: boolean;
  logger: Logger;
  video: DisplayVideoPort;
  input: DisplayInputPort;
  status: {
    _setConnectionState(state: ConnectionStateName, message?: string): void;
    _hideStatusPanel(): void;
  };
  /** The connection's data-channel handler; none before the connection. */
  handler: () => DisplayHandlerPort | null;
  /** The toolbar's display tiles and virtual-display list; none on a page without it. */
  toolbar: () => Pick<FloatingToolbarLike, 'updateDisplayList' | 'updateVirtualDisplays'> | null;
  /** The page has begun to leave: the probe stops itself. */
  isDisconnecting: () => boolean;
}

function firstVideoTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

export class DisplayPicker {
  /** The displays of the last layout that carry a media stream id, in layout order. */
  _currentDisplayList: VideoTrackLayout[] = [];
  /** Size in remote pixels of the shown display; also the input handlers' first size. */
  _remoteWidth = 0;
  _remoteHeight = 0;
  /** The host listed "virtualDisplay"; gates every virtual-display command. */
  _supportsVirtualDisplay = false;
  /** The virtual-display-only profile has found its virtual display (once set, for the page's life). */
  _virtualDisplayDiscovered = false;
  /** The chosen virtual display. */
  _virtualDisplayTrack: VideoTrackLayout | null = null;
  /** Stream id of the default screen shown while the virtual display is missing; never cleared. */
  _fallbackDisplayStreamId: string | null = null;
  /** The repeating virtual-display query. */
  _virtualDisplayProbeTimer: IntervalHandle | null = null;

  private readonly _virtualDisplayOnly: boolean;
  private readonly _ports: Omit<DisplayPickerOptions, 'virtualDisplayOnly'>;

  constructor(options: DisplayPickerOptions) {
    const { virtualDisplayOnly, ...ports } = options;
    this._virtualDisplayOnly = virtualDisplayOnly;
    this._ports = ports;
  }

  /** Takes the host's display layout. */
  _onVideoLayout(layout: VideoLayout): void {
    if (!layout) return;
    if (this._virtualDisplayOnly) {
      this._onVirtualOnlyLayout(layout);
      return;
    }
    if (!Array.isArray(layout.videoTracks) || layout.videoTracks.length === 0) return;
    this._onNormalLayout(layout);
  }

  /** Shows the display at this position of the current display list (the toolbar's display tiles). */
  _selectDisplay(index: number): void {
    const displays = this._currentDisplayList;
    if (!Number.isInteger(index) || index < 0 || index >= displays.length) return;
    const display = displays[index]!;
    const streamId = streamIdOf(display);
    const { width, height } = displaySize(display);
    this._ports.video._selectedStreamId = streamId;
    this._remoteWidth = width;
    this._remoteHeight = height;
    const stream = this._receivedStream(streamId);
    if (stream) this._ports.video._attachStreamToVideo(stream);
    this._setPointerOrigin(display);
    this._tellHandlersSize(width, height);
    this._ports.toolbar()?.updateDisplayList(displays, index);
    this._log(t('log.switchDisplay', { index }));
  }

  /** Takes an extension message from the host; only virtual-display replies are read. */
  _onExtensionMessage(message: ExtensionMessage): void {
    if (message?.type !== VIRTUAL_DISPLAY_MESSAGE_TYPE) return;
    const reply = parseVirtualDisplayReply(message.data);
    if (!reply) return;
    switch (reply.type) {
      case 'created':
        this._log(
          t('log.vdCreated', { index: reply.index, resolution: [reply.width, reply.height].join('x') }),
        );
        this._sendVirtualDisplayCommand({ action: 'query' });
        return;
      case 'removed':
        this._log(t('log.vdRemoved', { index: reply.index }));
        this._sendVirtualDisplayCommand({ action: 'query' });
        return;
      case 'removedAll':
        this._log(t('log.vdRemovedAll'));
        this._ports.toolbar()?.updateVirtualDisplays([]);
        return;
      case 'state':
        this._log(t('log.vdQuery', { count: reply.activeCount }));
        this._ports.toolbar()?.updateVirtualDisplays(reply.displays);
        return;
      case 'error':
        this._log(t('log.vdError', { message: reply.message }), 'warning');
        return;
    }
  }

  /** Sends a virtual-display command; dropped without a handler or before the host announced support. */
  _sendVirtualDisplayCommand(command: VirtualDisplayCommand): void {
    const handler = this._ports.handler();
    if (!handler || !this._supportsVirtualDisplay) return;
    handler.sendExtensionMessage(VIRTUAL_DISPLAY_MESSAGE_TYPE, encodeVirtualDisplayCommand(command));
  }

  /** The virtual display among these displays, or null (see `pickVirtualDisplay`). */
  _pickVirtualDisplayTrack(
    displays: readonly VideoTrackLayout[],
    layout: VideoLayout | null,
  ): VideoTrackLayout | null {
    return pickVirtualDisplay(displays, layout, this._virtualDisplayTrack, this._fallbackDisplayStreamId);
  }

  /**
   * Shows the virtual display with its stream. False, changing nothing, without a display or without a
   * stream that has a video track.
   */
  _activateVirtualDisplay(display: VideoTrackLayout | null, stream: MediaStream | null | undefined): boolean {
    const track = firstVideoTrack(stream);
    if (!display || !stream || !track) return false;
    const { video } = this._ports;
    video._selectedStreamId = streamIdOf(display);
    this._stopVirtualDisplayProbe();
    this._applyDisplayGeometry(display);
    this._ports.toolbar()?.updateDisplayList([display], 0);
    if (video._getCurrentVideoTrack() !== track) video._setupVideoPlayback(track, [stream]);
    const { width, height } = displaySize(display);
    this._log(t('log.selectMonitor', { width, height }));
    return true;
  }

  /** Shows the default screen while the virtual display is missing; false for a display without a stream id. */
  _activateFallbackDisplay(display: VideoTrackLayout): boolean {
    const streamId = streamIdOf(display);
    if (!streamId) return false;
    const { video } = this._ports;
    this._fallbackDisplayStreamId ??= streamId;
    this._virtualDisplayTrack = null;
    video._selectedStreamId = streamId;
    this._applyDisplayGeometry(display);
    this._ports.toolbar()?.updateDisplayList([display], 0);
    const stream = this._receivedStream(streamId);
    const track = firstVideoTrack(stream);
    if (stream && track && track !== video._getCurrentVideoTrack())
      video._setupVideoPlayback(track, [stream]);
    return true;
  }

  /** The display's size becomes the remote size and its origin the pointer origin. */
  _applyDisplayGeometry(display: VideoTrackLayout | null): void {
    if (!display) return;
    const { width, height } = displaySize(display);
    this._remoteWidth = width;
    this._remoteHeight = height;
    this._setPointerOrigin(display);
    this._tellHandlersSize(width, height);
  }

  /**
   * The virtual-display-only page without its picture: the waiting text (or the present live picture),
   * the probe and the watchdog. Clearing the selection also forgets the remote size.
   */
  _showVirtualDisplayWaiting(clearSelection = true): void {
    const { video, input, status } = this._ports;
    if (clearSelection) {
      video._selectedStreamId = null;
      this._remoteWidth = 0;
      this._remoteHeight = 0;
    }
    video._forgetAttachedTrack();
    const live = video._hasLiveCurrentVideo();
    if (!live) {
      video._detachPicture();
      // The handlers release what they hold (a drag, keys) at the display they were held on, so they
      // go before the pointer origin does.
      if (input._inputHandlersReady) input._cleanupInputHandlers();
    }
    this._ports.handler()?.setMouseCoordinateOffset(0, 0);
    if (live) status._hideStatusPanel();
    else status._setConnectionState('connecting', TEXT_WAITING_VIRTUAL_DISPLAY);
    this._startVirtualDisplayProbe();
    video._scheduleVideoWatchdog();
  }

  /** Asks the host for its virtual displays now and every 3000 ms until the virtual display is found. */
  _startVirtualDisplayProbe(): void {
    if (!this._virtualDisplayOnly || this._virtualDisplayDiscovered || this._virtualDisplayProbeTimer) return;
    this._sendVirtualDisplayCommand({ action: 'query' });
    this._virtualDisplayProbeTimer = setInterval(() => {
      if (this._virtualDisplayDiscovered || this._ports.isDisconnecting()) {
        this._stopVirtualDisplayProbe();
        return;
      }
      this._sendVirtualDisplayCommand({ action: 'query' });
    }, VIRTUAL_DISPLAY_PROBE_MS);
  }

  _stopVirtualDisplayProbe(): void {
    if (this._virtualDisplayProbeTimer !== null) clearInterval(this._virtualDisplayProbeTimer);
    this._virtualDisplayProbeTimer = null;
  }

  /**
   * The track rule of the virtual-display-only profile, for each video track once its stream is kept
   * under `streamId`: the virtual display's own track shows it; before the virtual display is found (or
   * without a live picture) any track is shown meanwhile; otherwise the track is left alone.
   */
  _applyVirtualDisplayTrackRule(
    track: MediaStreamTrack,
    streamId: string,
    streams: readonly MediaStream[],
  ): void {
    const { video } = this._ports;
    this._fallbackDisplayStreamId ??= streamId;
    const candidate =
      this._virtualDisplayTrack ?? this._pickVirtualDisplayTrack(this._currentDisplayList, null);
    if (candidate && streamIdOf(candidate) === streamId) {
      this._virtualDisplayDiscovered = true;
      this._virtualDisplayTrack = candidate;
      this._activateVirtualDisplay(candidate, this._receivedStream(streamId));
      return;
    }
    if (!this._virtualDisplayDiscovered || !video._hasLiveCurrentVideo()) {
      video._selectedStreamId = streamId;
      this._log(DisplayLog.interimStream + streamId);
      video._setupVideoPlayback(track, [...streams]);
      return;
    }
    this._log(t('log.ignoreStream', { stream: streamId }));
  }

  /** Stops the probe. */
  destroy(): void {
    this._stopVirtualDisplayProbe();
  }

  private _log(message: string, level?: 'warning'): void {
    this._ports.logger.log(message, level);
  }

  private _receivedStream(streamId: string): MediaStream | null {
    return streamId ? (this._ports.video._receivedStreams?.get(streamId) ?? null) : null;
  }

  /** The shown display's size to the mouse and touch handlers, where they exist. */
  private _tellHandlersSize(width: number, height: number): void {
    this._ports.input.mouseHandler?.setRemoteResolution(width, height);
    this._ports.input.touchHandler?.setRemoteResolution(width, height);
  }

  private _setPointerOrigin(display: VideoTrackLayout): void {
    const { x, y } = displayOrigin(display);
    this._ports.handler()?.setMouseCoordinateOffset(x, y);
  }

  /** Logs a layout's display count and keeps its displays as the current list. */
  private _storeDisplayList(layout: VideoLayout): VideoTrackLayout[] {
    const displays = displayListOf(layout);
    this._log(t('log.videoLayout', { count: displays.length }));
    this._currentDisplayList = displays;
    return displays;
  }

  /** No display to list: the toolbar's tiles go, nothing is marked. */
  private _clearDisplayList(): void {
    this._currentDisplayList = [];
    this._ports.toolbar()?.updateDisplayList([], -1);
  }

  /** Normal profile: show the display a layout calls for. */
  private _onNormalLayout(layout: VideoLayout): void {
    const { video } = this._ports;
    const displays = this._storeDisplayList(layout);
    if (displays.length === 0) return;
    const index = chooseLayoutDisplayIndex(displays, video._selectedStreamId, layout.primaryScreenId);
    const display = displays[index]!;
    const { width, height } = displaySize(display);
    this._log(t('log.selectMonitor', { width, height }));
    this._remoteWidth = width;
    this._remoteHeight = height;
    const streamId = streamIdOf(display);
    video._selectedStreamId = streamId;
    const stream = this._receivedStream(streamId);
    if (stream && video._getCurrentVideoTrack() !== firstVideoTrack(stream))
      video._attachStreamToVideo(stream);
    this._setPointerOrigin(display);
    this._tellHandlersSize(width, height);
    this._ports.toolbar()?.updateDisplayList(displays, index);
  }

  /** Virtual-display-only profile: follow a layout towards the virtual display. */
  private _onVirtualOnlyLayout(layout: VideoLayout): void {
    const { video } = this._ports;
    const entries = Array.isArray(layout.videoTracks) ? layout.videoTracks : [];
    if (entries.length === 0) {
      if (video._hasLiveCurrentVideo()) {
        this._log(DisplayLog.emptyLayoutKeepsPicture);
        return;
      }
      this._clearDisplayList();
      this._showVirtualDisplayWaiting(!this._virtualDisplayDiscovered);
      return;
    }
    const displays = this._storeDisplayList(layout);
    if (displays.length < 2 && this._virtualDisplayDiscovered) {
      if (video._hasLiveCurrentVideo()) {
        this._log(DisplayLog.virtualLayoutMissing);
        return;
      }
      this._showVirtualDisplayWaiting(false);
      return;
    }
    if (displays.length === 0) {
      if (video._hasLiveCurrentVideo()) {
        this._log(DisplayLog.noDisplayKeepsPicture);
        return;
      }
      this._clearDisplayList();
      this._showVirtualDisplayWaiting(true);
      return;
    }
    if (displays.length === 1) {
      this._activateFallbackDisplay(displays[0]!);
      this._log(DisplayLog.defaultScreenShown);
      this._startVirtualDisplayProbe();
      return;
    }
    const virtual = this._pickVirtualDisplayTrack(displays, layout);
    if (!virtual) return;
    this._virtualDisplayDiscovered = true;
    this._virtualDisplayTrack = virtual;
    const streamId = streamIdOf(virtual);
    video._selectedStreamId = streamId;
    this._ports.toolbar()?.updateDisplayList([virtual], 0);
    if (this._activateVirtualDisplay(virtual, this._receivedStream(streamId))) return;
    // The layout usually comes before the new display's track; the track rule switches when it arrives.
    this._log(DisplayLog.waitingForVirtualStream);
    if (!video._hasLiveCurrentVideo()) this._showVirtualDisplayWaiting(false);
  }
}
