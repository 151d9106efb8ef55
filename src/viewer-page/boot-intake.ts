/**
 * `init`: the start of the page, from the first log line to the call of the connection driver. It reads
 * the address and the handoff, settles the connection's inputs (renewing a stored member session when no
 * handoff brings an access code), refuses the start when the device, the token or the access code is
 * missing, creates the toolbar and the statistics overlay, fetches ICE servers when it has none, and
 * connects.
 *
 * After every wait (the renewal, the ICE fetch) `init` looks whether the user has already left
 * (`_disconnecting`); if so it connects nothing, so that no live session outlives a closed page.
 */

import { applyI18n, setLocale, t } from '../i18n.js';
import { IceConfigFetcher } from '../ice-config-fetcher.js';
import { isRecord, textOf } from '../outside-values.js';
import { pageGlobals } from '../page-shell/page-globals.js';
import { signalingBaseFromWsUrl } from '../protocol/session-identity.js';
import type { IceServerEntry } from '../protocol/session-types.js';
import { DEFAULT_SIGNALING_BASE } from '../settings.js';
import { DEFAULT_VIDEO_CODEC } from '../stream-defaults.js';
import type { RemoteDesktopApp } from './app.js';
import { createFloatingToolbar, createVideoStats } from './components.js';
import { PAGE_ELEMENTS } from './page-elements.js';
import type { HandoffRecord, RenewedSession } from './page-records.js';

export const PAGE_LOCALE = 'zh-CN';
export const PAGE_TITLE_PREFIX = '远程控制 - ';
export const LOG_INIT_START = '[boot] 远程桌面 init 开始';
export const LOG_LEFT_BEFORE_CONNECT = '[boot] 页面已在退出，不再连接';
export const REMOTE_CONTAINER_ID = PAGE_ELEMENTS.remoteContainer.id;
export const STATS_OVERLAY_ID = PAGE_ELEMENTS.statsOverlay.id;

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

/** The start refused for missing parameters: log lines, status, log drawer; nothing else starts. */
function refuseStart(app: RemoteDesktopApp, deviceId: string, inputs: LaunchInputs): void {
  app._log(
    `[boot] 缺少参数 device=${mark(deviceId)} st=${mark(inputs.signalToken)} code=${mark(inputs.accessCode)}` +
      ` auth=${mark(inputs.authFrame)}`,
    'error',
  );
  app._log(t('log.missingParams'), 'error');
  app._setConnectionState('failed', t('status.missingParams'));
  const toggle = pageGlobals().__toggleRemoteLogDrawer;
  if (typeof toggle === 'function') toggle(true);
}

/** The toolbar in `remoteContainer`, wired to the object's command and setting handlers, hidden. */
function createToolbar(app: RemoteDesktopApp, options: { showResolution: boolean }): void {
  const container = globalThis.document?.getElementById(REMOTE_CONTAINER_ID);
  if (!container) return;
  const toolbar = createFloatingToolbar(container, options);
  if (!toolbar) return;
  app.floatingToolbar = toolbar;
  // Looked up at each event: the Android return hook replaces `_handleToolbarAction` on the object later.
  toolbar.addEventListener('action', ({ detail }) => app._handleToolbarAction(detail));
  toolbar.addEventListener('settingChange', ({ detail }) => app._handleSettingChange(detail));
  toolbar.refreshI18n();
  toolbar.setVisible(false);
}

export const bootIntakeMethods = {
  /** Starts the page: intake, refusal or set-up, ICE servers, then the connection. */
  async init(this: RemoteDesktopApp): Promise<void> {
    setLocale(PAGE_LOCALE);
    applyI18n();
    this._log(LOG_INIT_START);

    const query = pageQuery();
    const deviceId = query.get('device') ?? '';
    const addressToken = query.get('st') ?? '';
    const preferredCodec = query.get('codec') || DEFAULT_VIDEO_CODEC;

    // All three run: each may copy or remove stored items. The first handoff found wins.
    const fromBridge = this._readHandoffFromPlusStorage(addressToken);
    const fromExtras = this._readHandoffFromExtras(addressToken);
    const fromSession = this._readHandoff(addressToken);
    const handoff = fromBridge ?? fromExtras ?? fromSession ?? null;
    this._log(`[boot] device=${deviceId || '-'} st=${mark(addressToken)} handoff=${mark(handoff)}`);

    let inputs = startingInputs(handoff, addressToken);
    if (handoff && inputs.accessCode) {
      this._writeCurrentAccessCode(deviceId, inputs.accessCode);
      if (handoffHasMemberSession(handoff)) {
        this._writeMemberSession(
          deviceId,
          handoff.instance_id,
          handoff.api_channel,
          handoff.session_path,
          handoff.session_payload,
        );
      }
    } else {
      inputs.accessCode = this._readCurrentAccessCode(deviceId);
      const stored = this._readMemberSession(deviceId);
      if (stored) {
        const renewed = await this._issueMemberSession(
          stored.instanceId,
          query,
          stored.apiChannel,
          stored.sessionPath,
          stored.sessionPayload,
        );
        if (this._disconnecting) {
          this._log(LOG_LEFT_BEFORE_CONNECT);
          return;
        }
        if (renewed) inputs = applyRenewal(inputs, renewed);
      }
    }

    if (!deviceId || !inputs.signalToken || !inputs.accessCode) {
      refuseStart(this, deviceId, inputs);
      return;
    }

    if (globalThis.document) globalThis.document.title = PAGE_TITLE_PREFIX + deviceId;
    const showResolution = !this._virtualDisplayOnly;
    createToolbar(this, { showResolution });
    this._bindNoVideoExitButton();
    this._bindBackgroundAutoExit();
    const overlay = globalThis.document?.getElementById(STATS_OVERLAY_ID);
    if (overlay) this.videoStats = createVideoStats(overlay, null, { showResolution });
    this._initConnPingBadge();

    let iceServers = inputs.iceServers;
    if (iceServers.length === 0) {
      this._log(t('log.fetchingIce'));
      iceServers = await new IceConfigFetcher(inputs.serverUrl).getIceServers();
      if (this._disconnecting) {
        this._log(LOG_LEFT_BEFORE_CONNECT);
        return;
      }
    }
    this._log(t('log.iceServers', { count: iceServers.length }));

    await this._connect(
      inputs.serverUrl,
      deviceId,
      inputs.accessCode,
      inputs.signalToken,
      iceServers,
      preferredCodec,
      { signalWsUrl: inputs.signalWsUrl, authFrame: inputs.authFrame },
    );
  },
};

export type BootIntakeMethods = typeof bootIntakeMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends BootIntakeMethods {}
}
