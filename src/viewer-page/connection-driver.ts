/**
 * The connection driver of the application object: `_connect` assembles the page's one connection (a
 * `Session` and its `DataChannelHandler`, through `createConnection`), wires every event the page uses and
 * starts the session; `_onSessionStateChange` shows each session state; `_sendInitialConfig` sends the
 * client's capabilities and first settings whenever the host's control channel opens.
 *
 * Every handler is looked up on the object when its event arrives, so a module or a page script that
 * replaces one on the object is followed.
 */
import { errorMessage } from '../errors.js';
import { t } from '../i18n.js';
import { type InitialSettings, sendInitialSettings, startingSettings } from '../initial-settings.js';
import { isRecord } from '../outside-values.js';
import { CLIENT_CAPABILITIES } from '../protocol/capabilities.js';
import { type ConnectionOptions, createConnection } from '../protocol/connection.js';
import {
  type ClientResolution,
  encodeClientResolution,
  encodePeerConnectionParameters,
  encodeVideoControl,
} from '../protocol/messages.js';
import {
  type IceServerEntry,
  isSignalErrorCode,
  SessionState,
  type StateChangeDetail,
} from '../protocol/session-types.js';
import { INITIAL_STREAM_SETTINGS } from '../stream-defaults.js';
import type { RemoteDesktopApp } from './app.js';
import { appLogger } from './app-log.js';
import { applyPlusAppFullscreenLayout } from './layout.js';
import type { ConnectedMessage, ConnectOptions, ScreenWallVideoConfig } from './page-records.js';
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

/**
 * How `_connect` builds its session and handler: the real ones unless a test puts recording stand-ins
 * here. Everything else of the assembly is `createConnection`'s own.
 */
export const connectionSeams: Pick<ConnectionOptions, 'createSession' | 'createHandler'> = {};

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
function previewSettings(app: RemoteDesktopApp, preview: ScreenWallVideoConfig): InitialSettings {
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
  if (leftOut.length > 0) app._log(LOG_PREVIEW_VALUES_LEFT_OUT + leftOut.join(', '), 'warning');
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

/**
 * Shows a failure of the current connection. The first failure that names its cause stays on screen:
 * later ones of the same connection (the rejection of a `connect` that followed an error frame, a repeated
 * FAILED) change nothing; a failure without a cause of its own may still give way to one that names it.
 */
function showFailure(app: RemoteDesktopApp, text: string, named: boolean): void {
  if (app._failureShown === 'named') return;
  app._failureShown = named ? 'named' : 'generic';
  app._setConnectionState('failed', text);
}

function postConnectedToOpener(message: ConnectedMessage): void {
  try {
    const opener = (globalThis as { opener?: Window | null }).opener;
    if (opener && !opener.closed) opener.postMessage(message, '*');
  } catch {
    // An opener of another origin may refuse; the connection does not depend on it.
  }
}

/** The eight steps of a CONNECTED report; `oldState` is the state the session left. */
function onConnected(app: RemoteDesktopApp, oldState: SessionState): void {
  // The connection is back: a failure shown before belongs to what went before.
  app._failureShown = null;
  applyPlusAppFullscreenLayout();
  const pictureShowing = app._videoRevealed && app._hasLiveCurrentVideo();
  if (!pictureShowing) {
    app._setConnectionState('connecting', TEXT_WAITING_VIDEO);
    app._scheduleVideoWatchdog();
  } else if (oldState !== SessionState.CONNECTED) {
    // Back after a failure with the picture still live: the failure text goes, the desktop shows. A
    // repeated CONNECTED (an ICE blip) leaves a showing picture as it is.
    app.statusSurface._hideStatusPanel();
  }
  app.floatingToolbar?.setVisible(true);
  if (app.videoStats && app.session) app.videoStats.setPeerConnection(app.session.pc);
  app._startConnBarStats();
  if (app._isMobile) {
    app._setupMobileBrowserChrome();
    app._bindVideoResumeOnForeground();
  }
  if (app.session) {
    postConnectedToOpener({
      type: CONNECTED_MESSAGE_TYPE,
      deviceId: app.session.deviceId,
      serverUrl: app.session.signalingUrl,
    });
  }
}

/** Subscribes the page to the session's and the handler's events, in the page's fixed order. */
function wireConnection(app: RemoteDesktopApp): void {
  const session = app.session!;
  const handler = app.dcHandler!;

  session.addEventListener('stateChange', ({ detail }) => app._onSessionStateChange(detail));
  session.addEventListener('log', ({ detail }) => app._log(detail.message, detail.level));
  session.addEventListener('track', ({ detail }) => app._onTrack(detail));
  // `datachannel`: createConnection hands every channel to the handler and then, once, the session's peer
  // connection (the handler opens its actions and file-transfer channels on it).

  handler.addEventListener('cursorShape', ({ detail }) => {
    // Dropped until the input set-up has made the renderer.
    app.cursorRenderer?.updateCursor(detail);
  });
  handler.addEventListener('videoLayout', ({ detail }) => app._onVideoLayout(detail));
  handler.addEventListener('controlReady', () => {
    app._log(t('log.controlReady'));
    app._sendInitialConfig();
  });
  handler.addEventListener('eventReady', () => app._log(t('log.eventReady')));
  handler.addEventListener('channelClosed', ({ detail }) => {
    // A loss mid-session only: the page's own disconnect and the end of a session close them too.
    if (app._disconnecting || app.session?.getState() !== SessionState.CONNECTED) return;
    app._log(detail.label === 'control' ? LOG_CONTROL_CHANNEL_LOST : LOG_EVENT_CHANNEL_LOST, 'warning');
  });
  handler.addEventListener('capabilities', ({ detail }) => {
    app._log(t('log.hostCaps', { caps: detail.capabilities || EMPTY_CAPS_TEXT }));
  });
  handler.addEventListener('hostCapabilities', ({ detail }) => {
    app._log(
      t('log.negotiatedCaps', {
        sas: detail.supportsSendAttentionSequence,
        lock: detail.supportsLockWorkstation,
        ft: detail.supportsFileTransfer,
      }),
    );
    app._supportsVirtualDisplay = detail.supportsVirtualDisplay;
    app.floatingToolbar?.setActionSupport(
      detail.supportsSendAttentionSequence,
      detail.supportsLockWorkstation,
      detail.supportsFileTransfer,
      detail.supportsPrivacyScreen,
      detail.supportsVirtualDisplay,
    );
    if (detail.supportsVirtualDisplay) app._sendVirtualDisplayCommand({ action: 'query' });
  });
  handler.addEventListener('extensionMessage', ({ detail }) => app._onExtensionMessage(detail));
  handler.addEventListener('fileTransferStarted', ({ detail }) => {
    app._addTransferItem(detail.transferId, detail.filename, detail.totalBytes);
  });
  handler.addEventListener('fileTransferProgress', ({ detail }) => {
    app._updateTransferProgress(detail.transferId, detail.bytesSent, detail.totalBytes);
  });
  handler.addEventListener('fileTransferComplete', ({ detail }) => {
    app._updateTransferStatus(detail.transferId, 'complete');
    app._log(t('log.uploadComplete', { filename: shownName(detail.filename) }));
  });
  handler.addEventListener('fileTransferError', ({ detail }) => {
    app._updateTransferStatus(detail.transferId, 'error', detail.errorMessage);
    app._log(t('log.uploadFailed', { error: detail.errorMessage }));
  });
  handler.addEventListener('fileDownloadStarted', ({ detail }) => {
    app._addTransferItem(detail.transferId, detail.filename, detail.totalBytes, 'download');
    app._log(t('log.downloadStarted', { filename: shownName(detail.filename) }));
  });
  handler.addEventListener('fileDownloadProgress', ({ detail }) => {
    app._updateTransferProgress(detail.transferId, detail.bytesReceived, detail.totalBytes);
  });
  handler.addEventListener('fileDownloadComplete', ({ detail }) => {
    app._updateTransferStatus(detail.transferId, 'complete');
    app._log(t('log.downloadComplete', { filename: shownName(detail.filename) }));
    if (detail.blob && !detail.streaming) app._triggerBrowserDownload(detail.blob, detail.filename);
  });
  handler.addEventListener('fileDownloadError', ({ detail }) => {
    app._updateTransferStatus(detail.transferId, 'error', detail.errorMessage);
    app._log(t('log.downloadFailed', { error: detail.errorMessage }));
  });
}

export const connectionMethods = {
  /**
   * Creates the connection, wires it and starts the session. Resolves once the session-initiate is out
   * or a failure has been shown; never rejects.
   */
  async _connect(
    this: RemoteDesktopApp,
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
      const connection = createConnection({
        session: { signalingUrl: serverUrl, iceServers, preferredVideoCodec },
        logger: appLogger(this),
        ...connectionSeams,
      });
      this._connection = connection;
      this.session = connection.session;
      this.dcHandler = connection.handler;
      wireConnection(this);

      const authFrame = isRecord(connectOptions.authFrame) ? connectOptions.authFrame : null;
      const clientId = authFrame && typeof authFrame.client_id === 'string' ? authFrame.client_id : undefined;
      await this.session.connect(deviceId, accessCode, signalToken, {
        signalWsUrl: connectOptions.signalWsUrl,
        authFrame: connectOptions.authFrame,
        clientId,
      });
    } catch (error) {
      const message = errorMessage(error);
      this._log(t('log.connectFailed', { error: message }), 'error');
      showFailure(this, message, message !== '');
    }
  },

  /** Logs every state change and shows it: progress texts, the connected steps, failure texts. */
  _onSessionStateChange(this: RemoteDesktopApp, detail: StateChangeDetail): void {
    this._log(t('log.stateChange', { from: detail.oldState, to: detail.newState }));
    switch (detail.newState) {
      case SessionState.CONNECTING:
        this._setConnectionState('connecting', TEXT_CONNECTING_SIGNALING);
        break;
      case SessionState.AUTHENTICATING:
        this._setConnectionState('connecting', TEXT_AUTHENTICATING);
        break;
      case SessionState.CONNECTED:
        onConnected(this, detail.oldState);
        break;
      // While the page disconnects it shows its own status; the latency badge goes on every road.
      case SessionState.FAILED:
        if (this._disconnecting) {
          this._hideConnPingBadge();
          break;
        }
        showFailure(this, failureText(detail.reason), detail.reason !== '');
        // What the server reports (the host offline or gone, the token refused) is carried out: the
        // session ends, so that it no longer plays and takes input behind the failure text.
        if (isSignalErrorCode(detail.reason)) this._endAfterFailure();
        break;
      case SessionState.CLOSED:
        if (this._disconnecting) {
          this._hideConnPingBadge();
          break;
        }
        // The closing that follows a failure (the host's, or the page's own ending of it) keeps its text.
        if (this._failureShown === null) this._setConnectionState('failed', t('status.closed'));
        break;
      default:
        break;
    }
  },

  /** The capabilities, then audio, client resolution, video control and bitrate, then one log line. */
  _sendInitialConfig(this: RemoteDesktopApp): void {
    const handler = this.dcHandler;
    if (!handler) return;
    const preview: ScreenWallVideoConfig | null = getScreenWallPreviewConfig();
    handler.sendCapabilities(CLIENT_CAPABILITIES);
    const settings = preview ? previewSettings(this, preview) : startingSettings();
    sendInitialSettings(handler, settings, { logger: appLogger(this), sentLine: t('log.sentConfig') });
  },
};

export type ConnectionMethods = typeof connectionMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends ConnectionMethods {}
}
