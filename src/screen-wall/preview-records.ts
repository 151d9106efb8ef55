/**
 * The records that the screen-wall page and a preview controller exchange: the controller's options, the
 * state record it reports, and the session record the page's `createSession` callback yields.
 */
import type { ClientResolution } from '../protocol/messages.js';
import type { IceServerEntry } from '../protocol/session-types.js';

export type PreviewStatus = 'idle' | 'connecting' | 'connected' | 'failed';

/** What the page is told after every change: a new record each time, with the values at that moment. */
export interface PreviewState {
  status: PreviewStatus;
  errorCode: string;
  errorMsg: string;
  hasVideo: boolean;
  videoWidth: number;
  videoHeight: number;
}

export type PreviewStateCallback = (state: PreviewState) => void;

/** The constructor's one argument; every field is optional. */
export interface HostSessionOptions {
  /** Handed to `createSession`; the session's device id unless the session record names another. */
  deviceId?: string;
  /** Signalling base address; the session's own default applies when empty. */
  signalingUrl?: string;
  /** Used when the session record brings no ICE servers of its own. */
  iceServers?: IceServerEntry[];
  /** Sent to the host when the control channel opens, if set. */
  clientResolution?: ClientResolution | null;
  /** Frames per second, sent when the control channel opens unless absent or null. */
  targetFramerate?: number | null;
  /** Bits per second, sent when the control channel opens unless absent or null. */
  preferredMinBitrateBps?: number | null;
  /** "H264" by default. */
  preferredVideoCodec?: string;
  /** The page's report callback; anything that is not a function reports nowhere. */
  onStateChange?: PreviewStateCallback | unknown;
}

/** What `createSession` yields; field names as the page's servers write them. */
export interface PreviewSessionRecord {
  signal_token?: string;
  access_code?: string;
  device_id?: string;
  ice_servers?: IceServerEntry[];
  auth_frame?: Record<string, unknown> | null;
  signal_ws_url?: string;
}

/** The page's callback: given the device id, yields the record for one connection attempt. */
export type CreateSession = (deviceId: string) => Promise<PreviewSessionRecord | null | undefined>;
