/**
 * The connection driver: `_connect` assembles the page's one connection (a `Session` and its
 * `DataChannelHandler`, through `createConnection`), wires every event the page uses to the objects that
 * handle it and starts the session; `_onSessionStateChange` shows each session state; `_sendInitialConfig`
 * sends the client's capabilities and first settings whenever the host's control channel opens.
 *
 * Every handler is looked up on its object when its event arrives, so a replacement on the object is
 * followed. A failure that the server reported is told as the event `serverFailure` (the leaving flow
 * carries it out).
 */
import { errorMessage } from '../errors.js';
import { Emitter } from '../events.js';
import { t } from '../i18n.js';
import { type InitialSettings, sendInitialSettings, startingSettings } from '../initial-settings.js';
import type { Logger, LogLevel } from '../logger.js';
import { isRecord } from '../outside-values.js';
import { CLIENT_CAPABILITIES } from '../protocol/capabilities.js';
import { type Connection, type ConnectionOptions, createConnection } from '../protocol/connection.js';
import type { DataChannelEvents, DataChannelHandler } from '../protocol/data-channel-handler.js';
import {
  type ClientResolution,
  type CursorShapeInfo,
  type ExtensionMessage,
  encodeClientResolution,
  encodePeerConnectionParameters,
  encodeVideoControl,
  type VideoLayout,
} from '../protocol/messages.js';
import type { Session } from '../protocol/session.js';
import {
  type IceServerEntry,
  isSignalErrorCode,
  type SessionEvents,
  SessionState,
  type SessionTrackDetail,
  type SignalErrorCode,
  type StateChangeDetail,
} from '../protocol/session-types.js';
import { INITIAL_STREAM_SETTINGS } from '../stream-defaults.js';
import type { FloatingToolbarLike, VideoStatsLike } from './components.js';
import { applyPlusAppFullscreenLayout } from './layout.js';
import type {
  ConnectedMessage,
  ConnectionStateName,
  ConnectOptions,
  ScreenWallVideoConfig,
  TransferDirection,
  VirtualDisplayCommand,
} from './page-records.js';
import { shownName } from './shown-name.js';
import { getScreenWallPreviewConfig } from './startup-env.js';

/** Status texts while the session is on its way. */
export const TEXT_CONNECTING_SIGNALING = '正在连接信令...';
export const TEXT_AUTHENTICATING = '正在认证...';
export const TEXT_WAITING_VIDEO = '等待视频流...';
/** Shown for the host's capability text when it is empty. */
export const EMPTY_CAPS_TEXT = '(empty)';
/** Page-log warnings when a channel the page sends on goes away mid-session. */
export const LOG_CONTROL_CHANNEL_LOST = '控制通道已关闭，画面设置与剪贴板无法送达';
export const LOG_EVENT_CHANNEL_LOST = '输入通道已关闭，键盘与鼠标无法送达';
/** Type of the message posted to the opener window at CONNECTED. */
export const CONNECTED_MESSAGE_TYPE = 'velmora-connected';

/** Defaults of the screen-wall preview runtime (its resolution is the viewer's own first one). */
export const PREVIEW_FRAMERATE = 5;
export const PREVIEW_MIN_BITRATE_BPS = 100000;
/** Warning, followed by the settings' names, when stored preview settings cannot go on the wire. */
export const LOG_PREVIEW_VALUES_LEFT_OUT = '预览配置中无法发送的值已改用默认值: ';

/** A stored number or its text; 0, absent or not a number gives the default. */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Whether the wire can carry this one field of a message: its encoder refuses what it cannot write. */
function encodes<T>(encode: (message: T) => unknown, field: T): boolean {
  try {
    encode(field);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored preview resolution, as stored, except that a field the wire cannot carry (a screen id of
 * 1.5) takes its default, or is left out when it has none; its name goes to `leftOut`.
 */
function previewResolution(stored: unknown, leftOut: string[]): ClientResolution {
  const initial: ClientResolution = INITIAL_STREAM_SETTINGS.clientResolution;
  if (!isRecord(stored)) return { ...initial };
  const resolution: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(stored)) {
    if (encodes(encodeClientResolution, { [name]: value })) {
      resolution[name] = value;
      continue;
    }
    leftOut.push(`clientResolution.${name}`);
    if (Object.hasOwn(initial, name)) resolution[name] = initial[name as keyof ClientResolution];
  }
  return resolution as ClientResolution;
}

/** A preview number the wire can carry in its message, else its default; a refused one is named in `leftOut`. */
function previewNumber<T>(
  encode: (message: T) => unknown,
  name: keyof T & string,
  value: number,
  fallback: number,
  leftOut: string[],
): number {
  if (encodes(encode, { [name]: value } as T)) return value;
  leftOut.push(name);
  return fallback;
}

/**
 * The preview runtime's first settings from its stored ones: no audio, no boost. The stored settings come
 * from another page: what the wire cannot carry takes its default (one warning names it), so the rest of
 * the sequence still goes out.
 */
function previewSettings(logger: Logger, preview: ScreenWallVideoConfig): InitialSettings {
  const leftOut: string[] = [];
  const clientResolution = previewResolution(preview.clientResolution, leftOut);
  const targetFramerate = previewNumber(
    encodeVideoControl,
    'targetFramerate',
    numberOr(preview.targetFramerate, PREVIEW_FRAMERATE),
    PREVIEW_FRAMERATE,
    leftOut,
  );
  const preferredMinBitrateBps = previewNumber(
    encodePeerConnectionParameters,
    'preferredMinBitrateBps',
    numberOr(preview.preferredMinBitrateBps, PREVIEW_MIN_BITRATE_BPS),
    PREVIEW_MIN_BITRATE_BPS,
    leftOut,
  );
  if (leftOut.length > 0) logger.log(LOG_PREVIEW_VALUES_LEFT_OUT + leftOut.join(', '), 'warning');
  return {
    audio: false,
    clientResolution,
    videoControl: { enable: true, targetFramerate, framerateBoost: { enabled: false } },
    preferredMinBitrateBps,
  };
}

/** The text for a failed session: the reason's own catalogue text, else the generic failure text. */
function failureText(reason: string): string {
  if (reason) {
    const key = `status.reason.${reason}`;
    const text = t(key);
    if (text !== key) return text;
  }
  return t('status.failed');
}

function postConnectedToOpener(message: ConnectedMessage): void {
  try {
    const opener = (globalThis as { opener?: Window | null }).opener;
    if (opener && !opener.closed) opener.postMessage(message, '*');
  } catch {
    // An opener of another origin may refuse; the connection does not depend on it.
  }
}

/** What the driver uses of the status surface. */
export interface DriverStatusPort {
  _setConnectionState(state: ConnectionStateName, message?: string): void;
  _releaseFirstPaint(): void;
  _hideStatusPanel(): void;
  _hideConnPingBadge(): void;
  _startConnBarStats(): void;
  _setupMobileBrowserChrome(): void;
}

/** What the driver uses of the video view. */
export interface DriverVideoPort {
  readonly _videoRevealed: boolean;
  _onTrack(detail: SessionTrackDetail): void;
  _hasLiveCurrentVideo(): boolean;
  _scheduleVideoWatchdog(): void;
  _bindVideoResumeOnForeground(): void;
}

/** What the driver uses of the display picker. */
export interface DriverDisplaysPort {
  /** Set from the host's capabilities. */
  _supportsVirtualDisplay: boolean;
  _onVideoLayout(layout: VideoLayout): void;
  _onExtensionMessage(message: ExtensionMessage): void;
  _sendVirtualDisplayCommand(command: VirtualDisplayCommand): void;
}

/** What the driver uses of the transfer panel. */
export interface DriverTransfersPort {
  _addTransferItem(
    transferId: string,
    filename: string,
    totalBytes: number,
    direction?: TransferDirection,
  ): void;
  _updateTransferProgress(transferId: string, bytes: number, totalBytes: number): void;
  _updateTransferStatus(transferId: string, status: 'complete' | 'error', errorMessage?: string): void;
  _triggerBrowserDownload(blob: Blob, filename: string): void;
}

export interface ConnectionDriverOptions {
  logger: Logger;
  /** Phone or tablet: the mobile browser steps run at CONNECTED. */
  isMobile: boolean;
  /** The page has begun to leave: FAILED and CLOSED show nothing then. */
  isDisconnecting: () => boolean;
  status: DriverStatusPort;
  video: DriverVideoPort;
  displays: DriverDisplaysPort;
  /** The cursor renderer of the input set, which exists once the input is set up. */
  input: { readonly cursorRenderer: { updateCursor(shape: CursorShapeInfo): void } | null };
  transfers: DriverTransfersPort;
  /** The toolbar and the statistics overlay; none on a page without them. */
  toolbar: () => Pick<FloatingToolbarLike, 'setVisible' | 'setActionSupport'> | null;
  videoStats: () => Pick<VideoStatsLike, 'setPeerConnection'> | null;
  /** Assembles the connection; the real assembly unless given. */
  createConnection?: (options: ConnectionOptions) => Connection;
}

export type ConnectionDriverEvents = {
  /** The server reported a failure (the host offline or gone, the token refused): the session must end. */
  serverFailure: { reason: SignalErrorCode };
};

export class ConnectionDriver extends Emitter<ConnectionDriverEvents> {
  /** The connection's session; created by `_connect`, closed by the disconnect. */
  session: Session | null = null;
  /** The connection's data-channel handler; every message the page sends goes through it. */
  dcHandler: DataChannelHandler | null = null;
  /** The connection that `_connect` assembled (`session` and `dcHandler` with their one teardown). */
  _connection: Connection | null = null;
  /**
   * The failure on screen: none, one without a cause of its own ("generic": only the generic failure text
   * is known), or one that names its cause ("named"). A named failure stays until a later CONNECTED; later
   * failures and the closing of the same session change nothing on screen.
   */
  _failureShown: 'generic' | 'named' | null = null;
  /** How `_connect` assembles the connection (a test may give its own stand-ins). */
  createConnection: (options: ConnectionOptions) => Connection;

  private readonly _ports: Omit<ConnectionDriverOptions, 'createConnection'>;
  /** The subscriptions to the session's and the handler's events; `destroy` removes them. */
  private readonly _subscriptions: Array<() => void> = [];

  constructor(options: ConnectionDriverOptions) {
    super();
    const { createConnection: create, ...ports } = options;
    this.createConnection = create ?? createConnection;
    this._ports = ports;
  }

  /**
   * Creates the connection, wires it and starts the session. Resolves once the session-initiate is out
   * or a failure has been shown; never rejects.
   */
  async _connect(
    serverUrl: string,
    deviceId: string,
    accessCode: string,
    signalToken: string,
    iceServers: IceServerEntry[],
    preferredVideoCodec: string,
    connectOptions: ConnectOptions = {},
  ): Promise<void> {
    this._log(t('log.connectingTo', { deviceId }));
    if (preferredVideoCodec) this._log(t('log.preferredCodec', { codec: preferredVideoCodec }));
    try {
      const connection = this.createConnection({
        session: { signalingUrl: serverUrl, iceServers, preferredVideoCodec },
        logger: this._ports.logger,
      });
      this._connection = connection;
      this.session = connection.session;
      this.dcHandler = connection.handler;
      this._wireConnection(connection.session, connection.handler);

      const authFrame = isRecord(connectOptions.authFrame) ? connectOptions.authFrame : null;
      const clientId = authFrame && typeof authFrame.client_id === 'string' ? authFrame.client_id : undefined;
      await connection.session.connect(deviceId, accessCode, signalToken, {
        signalWsUrl: connectOptions.signalWsUrl,
        authFrame: connectOptions.authFrame,
        clientId,
      });
    } catch (error) {
      const message = errorMessage(error);
      this._log(t('log.connectFailed', { error: message }), 'error');
      this._showFailure(message, message !== '');
    }
  }

  /** Logs every state change and shows it: progress texts, the connected steps, failure texts. */
  _onSessionStateChange(detail: StateChangeDetail): void {
    const { status } = this._ports;
    this._log(t('log.stateChange', { from: detail.oldState, to: detail.newState }));
    switch (detail.newState) {
      case SessionState.CONNECTING:
        status._setConnectionState('connecting', TEXT_CONNECTING_SIGNALING);
        break;
      case SessionState.AUTHENTICATING:
        status._setConnectionState('connecting', TEXT_AUTHENTICATING);
        break;
      case SessionState.CONNECTED:
        this._onConnected(detail.oldState);
        break;
      // While the page disconnects it shows its own status; the latency badge goes on every road.
      case SessionState.FAILED:
        if (this._ports.isDisconnecting()) {
          status._hideConnPingBadge();
          break;
        }
        this._showFailure(failureText(detail.reason), detail.reason !== '');
        // What the server reports (the host offline or gone, the token refused) is carried out: the
        // session ends, so that it no longer plays and takes input behind the failure text.
        if (isSignalErrorCode(detail.reason)) this.emit('serverFailure', { reason: detail.reason });
        break;
      case SessionState.CLOSED:
        if (this._ports.isDisconnecting()) {
          status._hideConnPingBadge();
          break;
        }
        // The closing that follows a failure (the host's, or the page's own ending of it) keeps its text.
        if (this._failureShown === null) status._setConnectionState('failed', t('status.closed'));
        break;
      default:
        break;
    }
  }

  /** The capabilities, then audio, client resolution, video control and bitrate, then one log line. */
  _sendInitialConfig(): void {
    const handler = this.dcHandler;
    if (!handler) return;
    const { logger } = this._ports;
    const preview: ScreenWallVideoConfig | null = getScreenWallPreviewConfig();
    handler.sendCapabilities(CLIENT_CAPABILITIES);
    const settings = preview ? previewSettings(logger, preview) : startingSettings();
    sendInitialSettings(handler, settings, { logger, sentLine: t('log.sentConfig') });
  }

  /** Removes the driver's subscriptions to the session and the handler. */
  destroy(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  private _log(message: string, level?: LogLevel): void {
    this._ports.logger.log(message, level);
  }

  /**
   * Shows a failure of the current connection. The first failure that names its cause stays on screen:
   * later ones of the same connection (the rejection of a `connect` that followed an error frame, a
   * repeated FAILED) change nothing; a failure without a cause of its own may still give way to one that
   * names it.
   */
  private _showFailure(text: string, named: boolean): void {
    if (this._failureShown === 'named') return;
    this._failureShown = named ? 'named' : 'generic';
    this._ports.status._setConnectionState('failed', text);
  }

  /** The steps of a CONNECTED report; `oldState` is the state the session left. */
  private _onConnected(oldState: SessionState): void {
    const { status, video } = this._ports;
    // The connection no longer needs the page's thread: the page paints while the picture is on its way.
    status._releaseFirstPaint();
    // The connection is back: a failure shown before belongs to what went before.
    this._failureShown = null;
    applyPlusAppFullscreenLayout();
    const pictureShowing = video._videoRevealed && video._hasLiveCurrentVideo();
    if (!pictureShowing) {
      status._setConnectionState('connecting', TEXT_WAITING_VIDEO);
      video._scheduleVideoWatchdog();
    } else if (oldState !== SessionState.CONNECTED) {
      // Back after a failure with the picture still live: the failure text goes, the desktop shows. A
      // repeated CONNECTED (an ICE blip) leaves a showing picture as it is.
      status._hideStatusPanel();
    }
    this._ports.toolbar()?.setVisible(true);
    const stats = this._ports.videoStats();
    if (stats && this.session) stats.setPeerConnection(this.session.pc);
    status._startConnBarStats();
    if (this._ports.isMobile) {
      status._setupMobileBrowserChrome();
      video._bindVideoResumeOnForeground();
    }
    if (this.session) {
      postConnectedToOpener({
        type: CONNECTED_MESSAGE_TYPE,
        deviceId: this.session.deviceId,
        serverUrl: this.session.signalingUrl,
      });
    }
  }

  /** Subscribes to one of the session's events and keeps the way to unsubscribe. */
  private _onSession<K extends keyof SessionEvents & string>(
    session: Session,
    type: K,
    listener: (detail: SessionEvents[K]) => void,
  ): void {
    const wrapped = ({ detail }: { detail: SessionEvents[K] }): void => listener(detail);
    session.addEventListener(type, wrapped);
    this._subscriptions.push(() => session.removeEventListener(type, wrapped));
  }

  /** Subscribes to one of the handler's events and keeps the way to unsubscribe. */
  private _onHandler<K extends keyof DataChannelEvents & string>(
    handler: DataChannelHandler,
    type: K,
    listener: (detail: DataChannelEvents[K]) => void,
  ): void {
    const wrapped = ({ detail }: { detail: DataChannelEvents[K] }): void => listener(detail);
    handler.addEventListener(type, wrapped);
    this._subscriptions.push(() => handler.removeEventListener(type, wrapped));
  }

  /** Subscribes the page to the session's and the handler's events, in the page's fixed order. */
  private _wireConnection(session: Session, handler: DataChannelHandler): void {
    const { video, displays, transfers, input } = this._ports;

    this._onSession(session, 'stateChange', (detail) => this._onSessionStateChange(detail));
    this._onSession(session, 'log', (detail) => this._log(detail.message, detail.level));
    this._onSession(session, 'track', (detail) => video._onTrack(detail));
    // `datachannel`: createConnection hands every channel to the handler and then, once, the session's
    // peer connection (the handler opens its actions and file-transfer channels on it).

    // Dropped until the input set-up has made the renderer.
    this._onHandler(handler, 'cursorShape', (detail) => input.cursorRenderer?.updateCursor(detail));
    this._onHandler(handler, 'videoLayout', (detail) => displays._onVideoLayout(detail));
    this._onHandler(handler, 'controlReady', () => {
      this._log(t('log.controlReady'));
      this._sendInitialConfig();
    });
    this._onHandler(handler, 'eventReady', () => this._log(t('log.eventReady')));
    this._onHandler(handler, 'channelClosed', (detail) => {
      // A loss mid-session only: the page's own disconnect and the end of a session close them too.
      if (this._ports.isDisconnecting() || this.session?.getState() !== SessionState.CONNECTED) return;
      this._log(detail.label === 'control' ? LOG_CONTROL_CHANNEL_LOST : LOG_EVENT_CHANNEL_LOST, 'warning');
    });
    this._onHandler(handler, 'capabilities', (detail) => {
      this._log(t('log.hostCaps', { caps: detail.capabilities || EMPTY_CAPS_TEXT }));
    });
    this._onHandler(handler, 'hostCapabilities', (detail) => {
      this._log(
        t('log.negotiatedCaps', {
          sas: detail.supportsSendAttentionSequence,
          lock: detail.supportsLockWorkstation,
          ft: detail.supportsFileTransfer,
        }),
      );
      displays._supportsVirtualDisplay = detail.supportsVirtualDisplay;
      this._ports
        .toolbar()
        ?.setActionSupport(
          detail.supportsSendAttentionSequence,
          detail.supportsLockWorkstation,
          detail.supportsFileTransfer,
          detail.supportsPrivacyScreen,
          detail.supportsVirtualDisplay,
        );
      if (detail.supportsVirtualDisplay) displays._sendVirtualDisplayCommand({ action: 'query' });
    });
    this._onHandler(handler, 'extensionMessage', (detail) => displays._onExtensionMessage(detail));
    this._onHandler(handler, 'fileTransferStarted', (detail) => {
      transfers._addTransferItem(detail.transferId, detail.filename, detail.totalBytes);
    });
    this._onHandler(handler, 'fileTransferProgress', (detail) => {
      transfers._updateTransferProgress(detail.transferId, detail.bytesSent, detail.totalBytes);
    });
    this._onHandler(handler, 'fileTransferComplete', (detail) => {
      transfers._updateTransferStatus(detail.transferId, 'complete');
      this._log(t('log.uploadComplete', { filename: shownName(detail.filename) }));
    });
    this._onHandler(handler, 'fileTransferError', (detail) => {
      transfers._updateTransferStatus(detail.transferId, 'error', detail.errorMessage);
      this._log(t('log.uploadFailed', { error: detail.errorMessage }));
    });
    this._onHandler(handler, 'fileDownloadStarted', (detail) => {
      transfers._addTransferItem(detail.transferId, detail.filename, detail.totalBytes, 'download');
      this._log(t('log.downloadStarted', { filename: shownName(detail.filename) }));
    });
    this._onHandler(handler, 'fileDownloadProgress', (detail) => {
      transfers._updateTransferProgress(detail.transferId, detail.bytesReceived, detail.totalBytes);
    });
    this._onHandler(handler, 'fileDownloadComplete', (detail) => {
      transfers._updateTransferStatus(detail.transferId, 'complete');
      this._log(t('log.downloadComplete', { filename: shownName(detail.filename) }));
      if (detail.blob && !detail.streaming) transfers._triggerBrowserDownload(detail.blob, detail.filename);
    });
    this._onHandler(handler, 'fileDownloadError', (detail) => {
      transfers._updateTransferStatus(detail.transferId, 'error', detail.errorMessage);
      this._log(t('log.downloadFailed', { error: detail.errorMessage }));
    });
  }
}
