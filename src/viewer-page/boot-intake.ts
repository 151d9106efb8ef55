/**
 * `init`: the start of the page, from the first log line to the call of the connection driver. It reads
 * the address and the handoff, settles the connection's inputs (renewing a stored member session when no
 * handoff brings an access code), refuses the start when the device, the token or the access code is
 * missing, creates the toolbar and the statistics overlay, fetches ICE servers when it has none, and
 * connects.
 *
 * After every wait (the renewal, the ICE fetch) `init` looks whether the user has already left
 * (`_disconnecting`); if so it connects nothing, so that no live session outlives a closed page.
 *
 * `LaunchIntake` reads the launch records through its `records` port (handoff-methods.ts) and reaches the
 * status surface, the leaving flow and the connection driver through ports of its own. The toolbar and
 * the statistics overlay it makes go to its `components` port (the application object's fields); the
 * toolbar's events go to the `toolbarEvents` port, looked up at each event.
 */

import { applyI18n, setLocale, t } from '../i18n.js';
import { IceConfigFetcher } from '../ice-config-fetcher.js';
import type { Logger } from '../logger.js';
import { isRecord, textOf } from '../outside-values.js';
import { pageGlobals } from '../page-shell/page-globals.js';
import { signalingBaseFromWsUrl } from '../protocol/session-identity.js';
import type { IceServerEntry } from '../protocol/session-types.js';
import { DEFAULT_SIGNALING_BASE } from '../settings.js';
import { DEFAULT_VIDEO_CODEC } from '../stream-defaults.js';
import {
  createFloatingToolbar,
  createVideoStats,
  type FloatingToolbarLike,
  type SettingChangeDetail,
  type ToolbarActionDetail,
  type VideoStatsLike,
} from './components.js';
import type { ConnectionDriver } from './connection-driver.js';
import type { HandoffRecords } from './handoff-methods.js';
import type { PageElements } from './page-elements.js';
import type { HandoffRecord, RenewedSession } from './page-records.js';

export const PAGE_LOCALE = 'zh-CN';
export const PAGE_TITLE_PREFIX = '远程控制 - ';
export const LOG_INIT_START = '[boot] 远程桌面 init 开始';
export const LOG_LEFT_BEFORE_CONNECT = '[boot] 页面已在退出，不再连接';

const YES = '有';
const NO = '无';
const mark = (present: unknown): string => (present ? YES : NO);

/** Everything the connection starts from, as the intake settles it. */
export interface LaunchInputs {
  /** The signalling base: the signalling address less its signal path, or the build's default. */
  serverUrl: string;
  signalWsUrl?: string;
  authFrame?: Record<string, unknown>;
  iceServers: IceServerEntry[];
  accessCode: string;
  signalToken: string;
}

export function signalingBase(signalWsUrl: string | undefined): string {
  return signalWsUrl ? signalingBaseFromWsUrl(signalWsUrl) : DEFAULT_SIGNALING_BASE;
}

export interface LaunchIntakeOptions {
  logger: Logger;
  /** The page's elements: the toolbar goes into `remoteContainer`, the statistics onto `statsOverlay`. */
  elements: Pick<PageElements, 'remoteContainer' | 'statsOverlay'>;
  /** The virtual-display-only profile: the toolbar and the overlay lose their resolution entries. */
  virtualDisplayOnly: boolean;
  /** The handoff readers, the per-device records and the renewal. */
  records: Pick<
    HandoffRecords,
    | '_readHandoffFromPlusStorage'
    | '_readHandoffFromExtras'
    | '_readHandoff'
    | '_readCurrentAccessCode'
    | '_writeCurrentAccessCode'
    | '_readMemberSession'
    | '_writeMemberSession'
    | '_issueMemberSession'
  >;
  /** Where the toolbar and the statistics overlay that `init` makes are kept. */
  components: { floatingToolbar: FloatingToolbarLike | null; videoStats: VideoStatsLike | null };
  /** The handlers of the toolbar's events, each looked up here at every event. */
  toolbarEvents: {
    _handleToolbarAction(detail: ToolbarActionDetail): void;
    _handleSettingChange(detail: SettingChangeDetail): void;
  };
  status: {
    _setConnectionState(state: 'failed', message: string): void;
    _bindNoVideoExitButton(): void;
    _initConnPingBadge(): void;
  };
  /** The leaving flow: whether the user has left, and the background auto-exit. */
  leaving: { readonly _disconnecting: boolean; _bindBackgroundAutoExit(): void };
  /** The connection driver: starts the page's one connection. */
  connection: Pick<ConnectionDriver, '_connect'>;
}

/** The starting values: the handoff's, the address's token, and the base derived from the address. */
export function startingInputs(handoff: HandoffRecord | null, addressToken: string): LaunchInputs {
  const signalWsUrl = textOf(handoff?.signal_ws_url) || undefined;
  const inputs: LaunchInputs = {
    serverUrl: signalingBase(signalWsUrl),
    iceServers: Array.isArray(handoff?.ice_servers) ? [...(handoff.ice_servers as IceServerEntry[])] : [],
    accessCode: textOf(handoff?.access_code),
    signalToken: addressToken,
  };
  if (signalWsUrl) inputs.signalWsUrl = signalWsUrl;
  if (isRecord(handoff?.auth_frame)) inputs.authFrame = handoff.auth_frame;
  return inputs;
}

/**
 * What a renewal replaces: the token; the access code when it brings one; the signalling address and the
 * first frame always (absent when it lacks them); the ICE servers when its list is not empty; the base
 * when it brings a signalling address.
 */
export function applyRenewal(inputs: LaunchInputs, renewed: RenewedSession): LaunchInputs {
  const next: LaunchInputs = {
    serverUrl: renewed.signalWsUrl ? signalingBase(renewed.signalWsUrl) : inputs.serverUrl,
    iceServers: renewed.iceServers.length > 0 ? [...renewed.iceServers] : inputs.iceServers,
    accessCode: renewed.accessCode ? renewed.accessCode : inputs.accessCode,
    signalToken: renewed.signalToken,
  };
  if (renewed.signalWsUrl) next.signalWsUrl = renewed.signalWsUrl;
  if (renewed.authFrame) next.authFrame = renewed.authFrame;
  return next;
}

/** The handoff names a member session worth storing: a non-zero instance id or a non-empty path. */
function handoffHasMemberSession(handoff: HandoffRecord): boolean {
  const id = handoff.instance_id;
  const idSet = (typeof id === 'number' && id !== 0) || (typeof id === 'string' && id !== '');
  return idSet || textOf(handoff.session_path) !== '';
}

function pageQuery(): URLSearchParams {
  const search = globalThis.location?.search;
  return new URLSearchParams(typeof search === 'string' ? search : '');
}

export class LaunchIntake {
  private readonly _options: LaunchIntakeOptions;
  private readonly _logger: Logger;

  constructor(options: LaunchIntakeOptions) {
    this._options = options;
    this._logger = options.logger;
  }

  /**
   * Starts the page: intake, refusal or set-up, ICE servers, then the connection. The toolbar, the
   * statistics overlay and the latency badge stay hidden until CONNECTED, so they are made once the
   * connection's start has handed session-initiate to the socket (or has failed): before any answer of the
   * host can be handled, and without holding back the socket, the peer connection and the SPAKE2 message.
   */
  async init(): Promise<void> {
    const { records, status, leaving, connection, components, elements } = this._options;
    const log = this._logger;
    setLocale(PAGE_LOCALE);
    applyI18n();
    log.log(LOG_INIT_START);

    const query = pageQuery();
    const deviceId = query.get('device') ?? '';
    const addressToken = query.get('st') ?? '';
    const preferredCodec = query.get('codec') || DEFAULT_VIDEO_CODEC;

    // All three run: each may copy or remove stored items. The first handoff found wins.
    const fromBridge = records._readHandoffFromPlusStorage(addressToken);
    const fromExtras = records._readHandoffFromExtras(addressToken);
    const fromSession = records._readHandoff(addressToken);
    const handoff = fromBridge ?? fromExtras ?? fromSession ?? null;
    log.log(`[boot] device=${deviceId || '-'} st=${mark(addressToken)} handoff=${mark(handoff)}`);

    let inputs = startingInputs(handoff, addressToken);
    if (handoff && inputs.accessCode) {
      records._writeCurrentAccessCode(deviceId, inputs.accessCode);
      if (handoffHasMemberSession(handoff)) {
        records._writeMemberSession(
          deviceId,
          handoff.instance_id,
          handoff.api_channel,
          handoff.session_path,
          handoff.session_payload,
        );
      }
    } else {
      inputs.accessCode = records._readCurrentAccessCode(deviceId);
      const stored = records._readMemberSession(deviceId);
      if (stored) {
        const renewed = await records._issueMemberSession(
          stored.instanceId,
          query,
          stored.apiChannel,
          stored.sessionPath,
          stored.sessionPayload,
        );
        if (leaving._disconnecting) {
          log.log(LOG_LEFT_BEFORE_CONNECT);
          return;
        }
        if (renewed) inputs = applyRenewal(inputs, renewed);
      }
    }

    if (!deviceId || !inputs.signalToken || !inputs.accessCode) {
      this._refuseStart(deviceId, inputs);
      return;
    }

    if (globalThis.document) globalThis.document.title = PAGE_TITLE_PREFIX + deviceId;
    status._bindNoVideoExitButton();
    leaving._bindBackgroundAutoExit();

    let iceServers = inputs.iceServers;
    if (iceServers.length === 0) {
      log.log(t('log.fetchingIce'));
      iceServers = await new IceConfigFetcher(inputs.serverUrl).getIceServers();
      if (leaving._disconnecting) {
        log.log(LOG_LEFT_BEFORE_CONNECT);
        return;
      }
    }
    log.log(t('log.iceServers', { count: iceServers.length }));

    await connection._connect(
      inputs.serverUrl,
      deviceId,
      inputs.accessCode,
      inputs.signalToken,
      iceServers,
      preferredCodec,
      { signalWsUrl: inputs.signalWsUrl, authFrame: inputs.authFrame },
    );
    // The hidden parts: the badge becomes the toolbar menu's trigger, so it comes after the toolbar.
    const showResolution = !this._options.virtualDisplayOnly;
    this._createToolbar({ showResolution });
    const overlay = elements.statsOverlay;
    if (overlay) components.videoStats = createVideoStats(overlay, null, { showResolution });
    status._initConnPingBadge();
  }

  /** The start refused for missing parameters: log lines, status, log drawer; nothing else starts. */
  private _refuseStart(deviceId: string, inputs: LaunchInputs): void {
    const log = this._logger;
    log.log(
      `[boot] 缺少参数 device=${mark(deviceId)} st=${mark(inputs.signalToken)} code=${mark(inputs.accessCode)}` +
        ` auth=${mark(inputs.authFrame)}`,
      'error',
    );
    log.log(t('log.missingParams'), 'error');
    this._options.status._setConnectionState('failed', t('status.missingParams'));
    const toggle = pageGlobals().__toggleRemoteLogDrawer;
    if (typeof toggle === 'function') toggle(true);
  }

  /** The toolbar in `remoteContainer`, handing its events on at each event, hidden. */
  private _createToolbar(options: { showResolution: boolean }): void {
    const container = this._options.elements.remoteContainer;
    if (!container) return;
    const toolbar = createFloatingToolbar(container, options);
    if (!toolbar) return;
    this._options.components.floatingToolbar = toolbar;
    // Looked up at each event: the Android return hook replaces `_handleToolbarAction` on the application
    // object after this subscription.
    const handlers = this._options.toolbarEvents;
    toolbar.addEventListener('action', ({ detail }) => handlers._handleToolbarAction(detail));
    toolbar.addEventListener('settingChange', ({ detail }) => handlers._handleSettingChange(detail));
    toolbar.refreshI18n();
    toolbar.setVisible(false);
  }
}
