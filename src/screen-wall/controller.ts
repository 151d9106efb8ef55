/**
 * One tile of the screen wall: a live preview of one remote machine.
 *
 * The controller connects its own session and data-channel handler (one connection per attempt, through
 * `createConnection`), shows the remote video on the element the page binds, reports a small state record
 * to the page after every change and sends shortcut commands. It asks the host for no audio, keeps its
 * element muted, and stores, retries and times out nothing: everything an attempt needs comes from the
 * page's `createSession` callback.
 *
 * Attempts overlap (a page may connect again while an earlier attempt still waits for its session record
 * or for the session's `connect`), so every attempt captures the `generation` it started with; its
 * listeners and its later steps do nothing once the counter has moved on. Teardown moves it first.
 */

import { startSpake2Worker } from '../auth/spake2-offload.js';
import { errorMessage } from '../errors.js';
import { sendInitialSettings } from '../initial-settings.js';
import { consoleLogger, type Logger } from '../logger.js';
import { playbackStream, showStream } from '../media-attach.js';
import { CLIENT_CAPABILITIES } from '../protocol/capabilities.js';
import { type Connection, type ConnectionOptions, createConnection } from '../protocol/connection.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import type { ClientResolution } from '../protocol/messages.js';
import type { Session } from '../protocol/session.js';
import {
  type IceServerEntry,
  isSignalErrorCode,
  SessionState,
  type SessionTrackDetail,
  type StateChangeDetail,
} from '../protocol/session-types.js';
import { DEFAULT_VIDEO_CODEC } from '../stream-defaults.js';
import {
  HOTKEYS,
  isTypableAddress,
  type Later,
  payloadText,
  type ShortcutSink,
  sendOpenUrl,
  sendPasteText,
  sendSwitchWindow,
} from './actions.js';
import type {
  CreateSession,
  HostSessionOptions,
  PreviewSessionRecord,
  PreviewState,
  PreviewStateCallback,
  PreviewStatus,
} from './preview-records.js';

export { CLIENT_CAPABILITIES };

const LOG_PREFIX = '[HostSession] ';
const STATE_CALLBACK_FAILED = LOG_PREFIX + 'State callback failed:';
const SHORTCUT_FAILED = LOG_PREFIX + 'Shortcut could not be sent:';
const URL_REFUSED = LOG_PREFIX + 'openUrl refused: the address holds control characters or line breaks';

export const SESSION_FAILED = 'SESSION_FAILED';
export const SESSION_FAILED_TEXT = '会话创建失败';
export const CONNECT_FAILED_TEXT = '连接失败';
export const CLOSED_CODE = 'CLOSED';

/** What the controller uses of the page's video element (an HTMLVideoElement fits). */
export interface PreviewVideoElement {
  srcObject: MediaProvider | MediaStream | null;
  muted: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void> | undefined | void;
  addEventListener(type: 'loadedmetadata' | 'resize', listener: () => void): void;
  removeEventListener(type: 'loadedmetadata' | 'resize', listener: () => void): void;
}

/** Construction seams; the page never passes them. */
export interface HostSessionSeams {
  /** Assembles one attempt's connection; the protocol layer's `createConnection` by default. */
  createConnection?: (options: ConnectionOptions) => Connection;
  /** Builds the stream the element shows; the platform's MediaStream by default. */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

interface SessionListeners {
  track: (event: { detail: SessionTrackDetail }) => void;
  stateChange: (event: { detail: StateChangeDetail }) => void;
}

interface TrackListeners {
  track: MediaStreamTrack;
  ended: () => void;
  unmute: () => void;
}

interface ElementListeners {
  loadedmetadata: () => void;
  resize: () => void;
}

/** The connect arguments read from a session record; null when a required field is missing. */
interface AcceptedRecord {
  signalToken: string;
  accessCode: string;
  deviceId: string | null;
  iceServers: IceServerEntry[] | null;
  authFrame: Record<string, unknown> | null | undefined;
  signalWsUrl: string | undefined;
}

const doNothing: PreviewStateCallback = () => {};

/** A required text of the record: a non-empty string (or a number, as some servers write codes). */
function requiredText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

function acceptRecord(record: PreviewSessionRecord | null | undefined): AcceptedRecord | null {
  if (record === null || typeof record !== 'object') return null;
  const signalToken = requiredText(record.signal_token);
  const accessCode = requiredText(record.access_code);
  if (signalToken === null || accessCode === null) return null;
  return {
    signalToken,
    accessCode,
    deviceId: typeof record.device_id === 'string' && record.device_id !== '' ? record.device_id : null,
    iceServers:
      Array.isArray(record.ice_servers) && record.ice_servers.length > 0 ? record.ice_servers : null,
    authFrame: record.auth_frame,
    signalWsUrl:
      typeof record.signal_ws_url === 'string' && record.signal_ws_url !== ''
        ? record.signal_ws_url
        : undefined,
  };
}

/** The failure code of a thrown value: its `code` as text, else empty. */
function failureCode(error: unknown): string {
  if (error === null || typeof error !== 'object' || !('code' in error)) return '';
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

/** The failure text of a thrown value: its non-empty `message`, else the generic text. */
function failureText(error: unknown): string {
  if (error === null || typeof error !== 'object' || !('message' in error)) return CONNECT_FAILED_TEXT;
  const message = (error as { message: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : CONNECT_FAILED_TEXT;
}

/** A whole size in pixels, 0 when unknown. */
function pixels(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Starts playback; a refused or aborted play changes nothing (the element is muted, it retries itself). */
function startPlayback(element: PreviewVideoElement): void {
  try {
    const played = element.play();
    if (played && typeof played.catch === 'function') played.catch(() => {});
  } catch {
    // playback refused
  }
}

export class HostSessionController {
  deviceId: string;
  signalingUrl: string;
  iceServers: IceServerEntry[];
  clientResolution: ClientResolution | null;
  targetFramerate: number | null | undefined;
  preferredMinBitrateBps: number | null | undefined;
  preferredVideoCodec: string;
  onStateChange: PreviewStateCallback;

  status: PreviewStatus = 'idle';
  errorCode = '';
  errorMsg = '';
  hasVideo = false;
  videoWidth = 0;
  videoHeight = 0;
  /** Attempt counter: every connect and teardown moves it; a step of an older value does nothing. */
  generation = 0;
  session: Session | null = null;
  dcHandler: DataChannelHandler | null = null;
  videoEl: PreviewVideoElement | null = null;
  /** The remote audio track when it came before the video track. */
  pendingAudio: MediaStreamTrack | null = null;
  /** The stream built on the current video track. */
  pendingStream: MediaStream | null = null;
  videoTrack: MediaStreamTrack | null = null;

  private _connection: Connection | null = null;
  private _sessionListeners: SessionListeners | null = null;
  private _trackListeners: TrackListeners | null = null;
  private _elementListeners: ElementListeners | null = null;
  private readonly _createConnection: (options: ConnectionOptions) => Connection;
  private readonly _createStream: ((tracks: MediaStreamTrack[]) => MediaStream) | undefined;
  /** The connection's logger: the wall has no page log, so its lines go to the console. */
  private readonly _logger: Logger = consoleLogger(LOG_PREFIX);

  constructor(options: HostSessionOptions = {}, seams: HostSessionSeams = {}) {
    const o = options ?? {};
    this.deviceId = typeof o.deviceId === 'string' ? o.deviceId : '';
    this.signalingUrl = typeof o.signalingUrl === 'string' ? o.signalingUrl : '';
    this.iceServers = Array.isArray(o.iceServers) ? o.iceServers : [];
    this.clientResolution = o.clientResolution ?? null;
    this.targetFramerate = o.targetFramerate;
    this.preferredMinBitrateBps = o.preferredMinBitrateBps;
    this.preferredVideoCodec =
      typeof o.preferredVideoCodec === 'string' && o.preferredVideoCodec !== ''
        ? o.preferredVideoCodec
        : DEFAULT_VIDEO_CODEC;
    this.onStateChange =
      typeof o.onStateChange === 'function' ? (o.onStateChange as PreviewStateCallback) : doNothing;
    // The SPAKE2 worker starts with the first preview of the page, ahead of its connection.
    startSpake2Worker();
    this._createConnection = seams.createConnection ?? createConnection;
    this._createStream = seams.createStream;
  }

  // -------------------------------------------------------------------------------------------------------
  // Reports

  /** Hands the page a new state record. A callback that throws is logged and changes nothing here. */
  emitState(): void {
    const state: PreviewState = {
      status: this.status,
      errorCode: this.errorCode,
      errorMsg: this.errorMsg,
      hasVideo: this.hasVideo,
      videoWidth: this.videoWidth,
      videoHeight: this.videoHeight,
    };
    const callback = this.onStateChange;
    if (typeof callback !== 'function') return;
    try {
      callback(state);
    } catch (error) {
      console.error(STATE_CALLBACK_FAILED, error);
    }
  }

  /** The first failure of an attempt is reported; later ones change nothing while it stays failed. */
  fail(code: string | null | undefined, message: string | null | undefined): void {
    if (this.status === 'failed') return;
    this.status = 'failed';
    this.errorCode = code || '';
    this.errorMsg = message || '';
    this.emitState();
  }

  // -------------------------------------------------------------------------------------------------------
  // Connecting

  /**
   * Starts a new attempt, ending any earlier one first. Failures are reported, never thrown. A teardown,
   * a dispose or a newer connect that comes while this one still waits for its own teardown overtakes
   * it: the attempt then starts nothing and reports nothing.
   */
  async connect(createSession: CreateSession): Promise<void> {
    const tearing = this._teardown();
    // The teardown has moved the counter; a later teardown, dispose or connect moves it again.
    const called = this.generation;
    await tearing;
    if (called !== this.generation) return;
    this.generation += 1;
    const attempt = this.generation;
    this.status = 'connecting';
    this.errorCode = '';
    this.errorMsg = '';
    this.hasVideo = false;
    this.emitState();

    try {
      const record = await createSession(this.deviceId);
      if (attempt !== this.generation) return;
      const accepted = acceptRecord(record);
      if (!accepted) {
        this.fail(SESSION_FAILED, SESSION_FAILED_TEXT);
        return;
      }
      const connection = this._createConnection({
        session: {
          signalingUrl: this.signalingUrl,
          iceServers: accepted.iceServers ?? this.iceServers,
          preferredVideoCodec: this.preferredVideoCodec,
        },
        logger: this._logger,
      });
      this._connection = connection;
      const { session, handler } = connection;
      this.dcHandler = handler;
      handler.addEventListener('controlReady', () => {
        if (attempt === this.generation) this._sendInitialSettings(handler);
      });
      this.session = session;
      this._listenToSession(session, attempt);
      await session.connect(accepted.deviceId ?? this.deviceId, accepted.accessCode, accepted.signalToken, {
        authFrame: accepted.authFrame,
        signalWsUrl: accepted.signalWsUrl,
      });
    } catch (error) {
      if (attempt !== this.generation) return;
      this.fail(failureCode(error), failureText(error));
    }
  }

  /** Capabilities, no audio, then the stored picture settings, read now so that earlier setters count. */
  private _sendInitialSettings(handler: DataChannelHandler): void {
    handler.sendCapabilities(CLIENT_CAPABILITIES);
    const framerate = this.targetFramerate;
    sendInitialSettings(handler, {
      audio: false,
      clientResolution: this.clientResolution,
      videoControl:
        framerate === undefined || framerate === null ? null : { enable: true, targetFramerate: framerate },
      preferredMinBitrateBps: this.preferredMinBitrateBps ?? null,
    });
  }

  /**
   * The attempt's session listeners. Data channels need none here: the connection hands each one to the
   * handler, with the session's peer connection.
   */
  private _listenToSession(session: Session, attempt: number): void {
    const listeners: SessionListeners = {
      track: ({ detail }) => {
        if (attempt === this.generation) this._onTrack(detail.track, attempt);
      },
      stateChange: ({ detail }) => {
        if (attempt === this.generation) this._onSessionState(detail);
      },
    };
    this._sessionListeners = listeners;
    session.addEventListener('track', listeners.track);
    session.addEventListener('stateChange', listeners.stateChange);
  }

  private _onSessionState(detail: StateChangeDetail): void {
    if (detail.newState === SessionState.CONNECTED) {
      this.status = 'connected';
      this.emitState();
    } else if (detail.newState === SessionState.FAILED) {
      this.fail(detail.reason, detail.reason);
      // A failure the server reports (the host offline or gone, the token refused) is carried out: the
      // attempt's connection ends, so that its preview stops and no shortcut reaches the machine behind
      // a tile that reports it failed. The tile keeps the failure until the page connects or tears down.
      if (isSignalErrorCode(detail.reason)) void this._connection?.teardown();
    } else if (detail.newState === SessionState.CLOSED) {
      if (this.status === 'connected') this.fail(CLOSED_CODE, '');
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Tracks and the element

  private _onTrack(track: MediaStreamTrack, attempt: number): void {
    if (track.kind === 'audio') {
      this.pendingAudio = track;
      return;
    }
    if (track.kind !== 'video') return;
    const { stream } = playbackStream([track], this.pendingAudio, { createStream: this._createStream });
    this.pendingStream = stream;
    this._bindVideoTrack(track, attempt);
    const element = this.videoEl;
    if (element) showStream(element, stream, (shown) => this._play(shown));
  }

  /** Watches the video track: its end clears `hasVideo`, its unmuting marks video ready. */
  private _bindVideoTrack(track: MediaStreamTrack, attempt: number): void {
    this._clearVideoTrackListeners();
    const listeners: TrackListeners = {
      track,
      ended: () => {
        if (attempt !== this.generation) return;
        this.hasVideo = false;
        this.emitState();
      },
      unmute: () => {
        if (attempt === this.generation) this.markVideoReady();
      },
    };
    this.videoTrack = track;
    this._trackListeners = listeners;
    track.addEventListener('ended', listeners.ended);
    track.addEventListener('unmute', listeners.unmute);
    if (track.readyState === 'live' && !track.muted) this.markVideoReady();
  }

  private _clearVideoTrackListeners(): void {
    const listeners = this._trackListeners;
    this._trackListeners = null;
    this.videoTrack = null;
    if (!listeners) return;
    listeners.track.removeEventListener('ended', listeners.ended);
    listeners.track.removeEventListener('unmute', listeners.unmute);
  }

  /** Starts playback on the element and, when it already knows its picture's width, marks video ready. */
  private _play(element: PreviewVideoElement): void {
    startPlayback(element);
    if (pixels(element.videoWidth) > 0) this.markVideoReady();
  }

  markVideoReady(): void {
    this.hasVideo = true;
    this.readVideoSize();
    this.emitState();
  }

  /** The bound element's picture size, 0 while it does not know it; unchanged without an element. */
  readVideoSize(): void {
    const element = this.videoEl;
    if (!element) return;
    this.videoWidth = pixels(element.videoWidth);
    this.videoHeight = pixels(element.videoHeight);
  }

  /** Binds the element that shows the preview, or unbinds with null. */
  attachVideo(element: PreviewVideoElement | null): void {
    const next = element ?? null;
    if (next === this.videoEl) return;
    this._detachVideoListeners();
    this.videoEl = next;
    if (!next) return;
    const listeners: ElementListeners = {
      loadedmetadata: () => this.markVideoReady(),
      resize: () => this.readVideoSize(),
    };
    this._elementListeners = listeners;
    next.addEventListener('loadedmetadata', listeners.loadedmetadata);
    next.addEventListener('resize', listeners.resize);
    next.muted = true;
    if (this.pendingStream) showStream(next, this.pendingStream, (shown) => this._play(shown));
  }

  private _detachVideoListeners(): void {
    const element = this.videoEl;
    const listeners = this._elementListeners;
    this._elementListeners = null;
    if (!element || !listeners) return;
    element.removeEventListener('loadedmetadata', listeners.loadedmetadata);
    element.removeEventListener('resize', listeners.resize);
  }

  // -------------------------------------------------------------------------------------------------------
  // Ending

  /** Ends the current attempt and reports "idle". */
  async teardown(): Promise<void> {
    await this._teardown();
  }

  /**
   * Resolves true when this teardown is still the latest call once the session has ended. A connect or
   * teardown that began meanwhile owns the state from then on and reports for itself, so an older
   * teardown finishing late neither clears its state nor reports.
   */
  private async _teardown(): Promise<boolean> {
    this.generation += 1;
    const mine = this.generation;
    const connection = this._connection;
    this._connection = null;
    const session = this.session;
    const listeners = this._sessionListeners;
    this._sessionListeners = null;
    if (session) {
      if (listeners) {
        session.removeEventListener('track', listeners.track);
        session.removeEventListener('stateChange', listeners.stateChange);
      }
      this.session = null;
    }
    const handler = this.dcHandler;
    // The session's disconnect (terminate, drain, close), then the handler's destroy; a failure of
    // either is logged by the connection and never rejects.
    if (connection) await connection.teardown();
    if (handler && this.dcHandler === handler) this.dcHandler = null;
    if (mine !== this.generation) return false;

    this.pendingAudio = null;
    this.pendingStream = null;
    this._clearVideoTrackListeners();
    this.hasVideo = false;
    this.videoWidth = 0;
    this.videoHeight = 0;
    if (this.videoEl) this.videoEl.srcObject = null;
    this.status = 'idle';
    this.errorCode = '';
    this.errorMsg = '';
    this.emitState();
    return true;
  }

  /** Tears down, unbinds the element and reports "idle" once more. */
  async dispose(): Promise<void> {
    if (!(await this._teardown())) return;
    this._detachVideoListeners();
    this.videoEl = null;
    this.status = 'idle';
    this.emitState();
  }

  // -------------------------------------------------------------------------------------------------------
  // Settings

  setClientResolution(resolution: ClientResolution | null): void {
    this.clientResolution = resolution ?? null;
    if (this.dcHandler && this.clientResolution) this.dcHandler.sendClientResolution(this.clientResolution);
  }

  setTargetFramerate(framesPerSecond: number | null | undefined): void {
    this.targetFramerate = framesPerSecond;
    if (this.dcHandler && framesPerSecond !== undefined && framesPerSecond !== null) {
      this.dcHandler.sendVideoControl({ enable: true, targetFramerate: framesPerSecond });
    }
  }

  setPreferredMinBitrate(bitsPerSecond: number | null | undefined): void {
    this.preferredMinBitrateBps = bitsPerSecond;
    if (this.dcHandler && bitsPerSecond !== undefined && bitsPerSecond !== null) {
      this.dcHandler.sendPeerConnectionParameters({ preferredMinBitrateBps: bitsPerSecond });
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Shortcut commands

  /** Runs the command of an action id; an id it does not know does nothing. */
  runAction(actionId: string, payload?: unknown): void {
    switch (actionId) {
      case 'taskManager':
        this.openTaskManager();
        break;
      case 'showDesktop':
        this.showDesktop();
        break;
      case 'taskView':
        this.openTaskView();
        break;
      case 'fileExplorer':
        this.openFileExplorer();
        break;
      case 'openSettings':
        this.openSettings();
        break;
      case 'switchWindow':
        this.switchWindow();
        break;
      case 'openUrl':
        this.openUrl(payload);
        break;
      case 'clipboard':
        this.pasteClipboardText(payload);
        break;
      default:
        break;
    }
  }

  openTaskManager(): void {
    this._shortcut((sink) => sink.sendHotkey(HOTKEYS.openTaskManager));
  }

  showDesktop(): void {
    this._shortcut((sink) => sink.sendHotkey(HOTKEYS.showDesktop));
  }

  openTaskView(): void {
    this._shortcut((sink) => sink.sendHotkey(HOTKEYS.openTaskView));
  }

  openFileExplorer(): void {
    this._shortcut((sink) => sink.sendHotkey(HOTKEYS.openFileExplorer));
  }

  openSettings(): void {
    this._shortcut((sink) => sink.sendHotkey(HOTKEYS.openSettings));
  }

  switchWindow(): void {
    this._shortcut((sink, later) => sendSwitchWindow(sink, later));
  }

  /** Types the address into the Run box and presses Enter; an address with control characters is refused. */
  openUrl(url?: unknown): void {
    const text = payloadText(url);
    this._shortcut((sink, later) => {
      if (!isTypableAddress(text)) {
        console.warn(URL_REFUSED);
        return;
      }
      sendOpenUrl(sink, later, text);
    });
  }

  pasteClipboardText(text?: unknown): void {
    const value = payloadText(text);
    this._shortcut((sink, later) => sendPasteText(sink, later, value));
  }

  /**
   * Runs a command on the current handler; its delayed part goes to that same handler, whatever the
   * controller does meanwhile (a destroyed handler drops it). Nothing is reported or thrown.
   */
  private _shortcut(command: (sink: ShortcutSink, later: Later) => void): void {
    const handler = this.dcHandler;
    if (!handler) return;
    const later: Later = (delayMs, step) => {
      setTimeout(() => {
        try {
          step();
        } catch (error) {
          console.warn(SHORTCUT_FAILED, errorMessage(error));
        }
      }, delayMs);
    };
    try {
      command(handler, later);
    } catch (error) {
      console.warn(SHORTCUT_FAILED, errorMessage(error));
    }
  }
}
