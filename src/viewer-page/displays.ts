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
 * Display names and sizes from the host reach only the toolbar, which shows them as text.
 */
import { t } from '../i18n.js';
import type { ExtensionMessage, VideoLayout, VideoTrackLayout } from '../protocol/messages.js';
import type { RemoteDesktopApp } from './app.js';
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
import type { VirtualDisplayCommand } from './page-records.js';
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

function firstVideoTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

function receivedStream(app: RemoteDesktopApp, streamId: string): MediaStream | null {
  return streamId ? (app._receivedStreams?.get(streamId) ?? null) : null;
}

/** The shown display's size to the mouse and touch handlers, where they exist. */
function tellHandlersSize(app: RemoteDesktopApp, width: number, height: number): void {
  app.mouseHandler?.setRemoteResolution(width, height);
  app.touchHandler?.setRemoteResolution(width, height);
}

/** Logs a layout's display count and keeps its displays as the current list. */
function storeDisplayList(app: RemoteDesktopApp, layout: VideoLayout): VideoTrackLayout[] {
  const displays = displayListOf(layout);
  app._log(t('log.videoLayout', { count: displays.length }));
  app._currentDisplayList = displays;
  return displays;
}

/** No display to list: the toolbar's tiles go, nothing is marked. */
function clearDisplayList(app: RemoteDesktopApp): void {
  app._currentDisplayList = [];
  app.floatingToolbar?.updateDisplayList([], -1);
}

/** Normal profile: show the display a layout calls for. */
function onNormalLayout(app: RemoteDesktopApp, layout: VideoLayout): void {
  const displays = storeDisplayList(app, layout);
  if (displays.length === 0) return;
  const index = chooseLayoutDisplayIndex(displays, app._selectedStreamId, layout.primaryScreenId);
  const display = displays[index]!;
  const { width, height } = displaySize(display);
  app._log(t('log.selectMonitor', { width, height }));
  app._remoteWidth = width;
  app._remoteHeight = height;
  const streamId = streamIdOf(display);
  app._selectedStreamId = streamId;
  const stream = receivedStream(app, streamId);
  if (stream && app._getCurrentVideoTrack() !== firstVideoTrack(stream)) app._attachStreamToVideo(stream);
  setPointerOrigin(app, display);
  tellHandlersSize(app, width, height);
  app.floatingToolbar?.updateDisplayList(displays, index);
}

function setPointerOrigin(app: RemoteDesktopApp, display: VideoTrackLayout): void {
  const { x, y } = displayOrigin(display);
  app.dcHandler?.setMouseCoordinateOffset(x, y);
}

/** Virtual-display-only profile: follow a layout towards the virtual display. */
function onVirtualOnlyLayout(app: RemoteDesktopApp, layout: VideoLayout): void {
  const entries = Array.isArray(layout.videoTracks) ? layout.videoTracks : [];
  if (entries.length === 0) {
    if (app._hasLiveCurrentVideo()) {
      app._log(DisplayLog.emptyLayoutKeepsPicture);
      return;
    }
    clearDisplayList(app);
    app._showVirtualDisplayWaiting(!app._virtualDisplayDiscovered);
    return;
  }
  const displays = storeDisplayList(app, layout);
  if (displays.length < 2 && app._virtualDisplayDiscovered) {
    if (app._hasLiveCurrentVideo()) {
      app._log(DisplayLog.virtualLayoutMissing);
      return;
    }
    app._showVirtualDisplayWaiting(false);
    return;
  }
  if (displays.length === 0) {
    if (app._hasLiveCurrentVideo()) {
      app._log(DisplayLog.noDisplayKeepsPicture);
      return;
    }
    clearDisplayList(app);
    app._showVirtualDisplayWaiting(true);
    return;
  }
  if (displays.length === 1) {
    app._activateFallbackDisplay(displays[0]!);
    app._log(DisplayLog.defaultScreenShown);
    app._startVirtualDisplayProbe();
    return;
  }
  const virtual = app._pickVirtualDisplayTrack(displays, layout);
  if (!virtual) return;
  app._virtualDisplayDiscovered = true;
  app._virtualDisplayTrack = virtual;
  const streamId = streamIdOf(virtual);
  app._selectedStreamId = streamId;
  app.floatingToolbar?.updateDisplayList([virtual], 0);
  if (app._activateVirtualDisplay(virtual, receivedStream(app, streamId))) return;
  // The layout usually comes before the new display's track; the track rule switches when it arrives.
  app._log(DisplayLog.waitingForVirtualStream);
  if (!app._hasLiveCurrentVideo()) app._showVirtualDisplayWaiting(false);
}

export const displaysMethods = {
  /** Takes the host's display layout. */
  _onVideoLayout(this: RemoteDesktopApp, layout: VideoLayout): void {
    if (!layout) return;
    if (this._virtualDisplayOnly) {
      onVirtualOnlyLayout(this, layout);
      return;
    }
    if (!Array.isArray(layout.videoTracks) || layout.videoTracks.length === 0) return;
    onNormalLayout(this, layout);
  },

  /** Shows the display at this position of the current display list (the toolbar's display tiles). */
  _selectDisplay(this: RemoteDesktopApp, index: number): void {
    const displays = this._currentDisplayList;
    if (!Number.isInteger(index) || index < 0 || index >= displays.length) return;
    const display = displays[index]!;
    const streamId = streamIdOf(display);
    const { width, height } = displaySize(display);
    this._selectedStreamId = streamId;
    this._remoteWidth = width;
    this._remoteHeight = height;
    const stream = receivedStream(this, streamId);
    if (stream) this._attachStreamToVideo(stream);
    setPointerOrigin(this, display);
    tellHandlersSize(this, width, height);
    this.floatingToolbar?.updateDisplayList(displays, index);
    this._log(t('log.switchDisplay', { index }));
  },

  /** Takes an extension message from the host; only virtual-display replies are read. */
  _onExtensionMessage(this: RemoteDesktopApp, message: ExtensionMessage): void {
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
        this.floatingToolbar?.updateVirtualDisplays([]);
        return;
      case 'state':
        this._log(t('log.vdQuery', { count: reply.activeCount }));
        this.floatingToolbar?.updateVirtualDisplays(reply.displays);
        return;
      case 'error':
        this._log(t('log.vdError', { message: reply.message }), 'warning');
        return;
    }
  },

  /** Sends a virtual-display command; dropped without a handler or before the host announced support. */
  _sendVirtualDisplayCommand(this: RemoteDesktopApp, command: VirtualDisplayCommand): void {
    const handler = this.dcHandler;
    if (!handler || !this._supportsVirtualDisplay) return;
    handler.sendExtensionMessage(VIRTUAL_DISPLAY_MESSAGE_TYPE, encodeVirtualDisplayCommand(command));
  },

  /** The virtual display among these displays, or null (see `pickVirtualDisplay`). */
  _pickVirtualDisplayTrack(
    this: RemoteDesktopApp,
    displays: readonly VideoTrackLayout[],
    layout: VideoLayout | null,
  ): VideoTrackLayout | null {
    return pickVirtualDisplay(displays, layout, this._virtualDisplayTrack, this._fallbackDisplayStreamId);
  },

  /**
   * Shows the virtual display with its stream. False, changing nothing, without a display or without a
   * stream that has a video track.
   */
  _activateVirtualDisplay(
    this: RemoteDesktopApp,
    display: VideoTrackLayout | null,
    stream: MediaStream | null | undefined,
  ): boolean {
    const track = firstVideoTrack(stream);
    if (!display || !stream || !track) return false;
    this._selectedStreamId = streamIdOf(display);
    this._stopVirtualDisplayProbe();
    this._applyDisplayGeometry(display);
    this.floatingToolbar?.updateDisplayList([display], 0);
    if (this._getCurrentVideoTrack() !== track) this._setupVideoPlayback(track, [stream]);
    const { width, height } = displaySize(display);
    this._log(t('log.selectMonitor', { width, height }));
    return true;
  },

  /** Shows the default screen while the virtual display is missing; false for a display without a stream id. */
  _activateFallbackDisplay(this: RemoteDesktopApp, display: VideoTrackLayout): boolean {
    const streamId = streamIdOf(display);
    if (!streamId) return false;
    this._fallbackDisplayStreamId ??= streamId;
    this._virtualDisplayTrack = null;
    this._selectedStreamId = streamId;
    this._applyDisplayGeometry(display);
    this.floatingToolbar?.updateDisplayList([display], 0);
    const stream = receivedStream(this, streamId);
    const track = firstVideoTrack(stream);
    if (stream && track && track !== this._getCurrentVideoTrack()) this._setupVideoPlayback(track, [stream]);
    return true;
  },

  /** The display's size becomes the remote size and its origin the pointer origin. */
  _applyDisplayGeometry(this: RemoteDesktopApp, display: VideoTrackLayout | null): void {
    if (!display) return;
    const { width, height } = displaySize(display);
    this._remoteWidth = width;
    this._remoteHeight = height;
    setPointerOrigin(this, display);
    tellHandlersSize(this, width, height);
  },

  /**
   * The virtual-display-only page without its picture: the waiting text (or the present live picture),
   * the probe and the watchdog. Clearing the selection also forgets the remote size.
   */
  _showVirtualDisplayWaiting(this: RemoteDesktopApp, clearSelection = true): void {
    if (clearSelection) {
      this._selectedStreamId = null;
      this._remoteWidth = 0;
      this._remoteHeight = 0;
    }
    this.videoView._forgetAttachedTrack();
    const live = this._hasLiveCurrentVideo();
    if (!live) {
      this.videoView._detachPicture();
      // The handlers release what they hold (a drag, keys) at the display they were held on, so they
      // go before the pointer origin does.
      if (this._inputHandlersReady) this._cleanupInputHandlers();
    }
    this.dcHandler?.setMouseCoordinateOffset(0, 0);
    if (live) this.statusSurface._hideStatusPanel();
    else this._setConnectionState('connecting', TEXT_WAITING_VIRTUAL_DISPLAY);
    this._startVirtualDisplayProbe();
    this._scheduleVideoWatchdog();
  },

  /** Asks the host for its virtual displays now and every 3000 ms until the virtual display is found. */
  _startVirtualDisplayProbe(this: RemoteDesktopApp): void {
    if (!this._virtualDisplayOnly || this._virtualDisplayDiscovered || this._virtualDisplayProbeTimer) return;
    this._sendVirtualDisplayCommand({ action: 'query' });
    this._virtualDisplayProbeTimer = setInterval(() => {
      if (this._virtualDisplayDiscovered || this._disconnecting) {
        this._stopVirtualDisplayProbe();
        return;
      }
      this._sendVirtualDisplayCommand({ action: 'query' });
    }, VIRTUAL_DISPLAY_PROBE_MS);
  },

  _stopVirtualDisplayProbe(this: RemoteDesktopApp): void {
    if (this._virtualDisplayProbeTimer !== null) clearInterval(this._virtualDisplayProbeTimer);
    this._virtualDisplayProbeTimer = null;
  },

  /**
   * The track rule of the virtual-display-only profile, for each video track once its stream is kept
   * under `streamId`: the virtual display's own track shows it; before the virtual display is found (or
   * without a live picture) any track is shown meanwhile; otherwise the track is left alone.
   */
  _applyVirtualDisplayTrackRule(
    this: RemoteDesktopApp,
    track: MediaStreamTrack,
    streamId: string,
    streams: readonly MediaStream[],
  ): void {
    this._fallbackDisplayStreamId ??= streamId;
    const candidate =
      this._virtualDisplayTrack ?? this._pickVirtualDisplayTrack(this._currentDisplayList, null);
    if (candidate && streamIdOf(candidate) === streamId) {
      this._virtualDisplayDiscovered = true;
      this._virtualDisplayTrack = candidate;
      this._activateVirtualDisplay(candidate, receivedStream(this, streamId));
      return;
    }
    if (!this._virtualDisplayDiscovered || !this._hasLiveCurrentVideo()) {
      this._selectedStreamId = streamId;
      this._log(DisplayLog.interimStream + streamId);
      this._setupVideoPlayback(track, [...streams]);
      return;
    }
    this._log(t('log.ignoreStream', { stream: streamId }));
  },
};

export type DisplaysMethods = typeof displaysMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends DisplaysMethods {}
}
