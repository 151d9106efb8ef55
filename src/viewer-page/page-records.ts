/**
 * Records that the viewer page's topic modules share: log levels and status states, the launch inputs
 * (handoff, stored member session, renewal result), the virtual-display messages, the preview runtime's
 * video settings and the message posted to the opener window.
 */
import type { ClientResolution } from '../protocol/messages.js';
import type { IceServerEntry } from '../protocol/session-types.js';

/** Level of a page-log line. */
export type { LogLevel } from '../logger.js';

/** What the status panel shows: work in progress, or a failure. */
export type ConnectionStateName = 'connecting' | 'failed';

export type ApiChannel = 'zq_cloud_self' | 'xv_cloud_self';

/**
 * The connection record that the host app leaves for the page. It is parsed JSON from outside, so every
 * reader checks each field's type before using it.
 */
export interface HandoffRecord {
  access_code?: unknown;
  signal_ws_url?: unknown;
  auth_frame?: unknown;
  ice_servers?: unknown;
  instance_id?: unknown;
  api_channel?: unknown;
  session_path?: unknown;
  session_payload?: unknown;
  [field: string]: unknown;
}

/** A device's stored member session; exists only with a non-zero instance id or a non-empty path. */
export interface StoredMemberSession {
  instanceId: number;
  apiChannel: ApiChannel;
  sessionPath: string;
  sessionPayload: Record<string, unknown>;
}

/** What a member-session renewal hands back to the intake. */
export interface RenewedSession {
  signalToken: string;
  accessCode?: string;
  signalWsUrl?: string;
  authFrame?: Record<string, unknown>;
  iceServers: IceServerEntry[];
}

/** The last argument of `_connect`: what the session's `connect` gets besides the identity. */
export interface ConnectOptions {
  signalWsUrl?: string;
  authFrame?: Record<string, unknown> | null;
}

/** A command of the virtual-display extension messages. */
export interface VirtualDisplayCommand {
  action: 'query' | 'create' | 'remove' | 'removeAll';
  width?: number;
  height?: number;
  refreshRate?: number;
  index?: number;
}

/** One virtual display as the host reports it. */
export interface VirtualDisplayInfo {
  index: number;
  width: number;
  height: number;
  active: boolean;
}

/** The screen-wall preview's video settings, stored as JSON by the screen-wall page. */
export interface ScreenWallVideoConfig {
  clientResolution?: ClientResolution;
  targetFramerate?: number | string;
  preferredMinBitrateBps?: number | string;
  [field: string]: unknown;
}

/** Posted to the opener window when the session is connected. */
export interface ConnectedMessage {
  type: 'velmora-connected';
  deviceId: string | null;
  serverUrl: string;
}

export type TransferDirection = 'upload' | 'download';
