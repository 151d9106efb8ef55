/**
 * The records and enumerations of a viewer session that its owners share: states, failure codes, the
 * details of the session's events and its options.
 */

export const SessionState = {
  IDLE: 'IDLE',
  CONNECTING: 'CONNECTING',
  INITIATING: 'INITIATING',
  ACCEPTING: 'ACCEPTING',
  AUTHENTICATING: 'AUTHENTICATING',
  CONNECTED: 'CONNECTED',
  CLOSED: 'CLOSED',
  FAILED: 'FAILED',
} as const;
export type SessionState = (typeof SessionState)[keyof typeof SessionState];

/** Signalling error codes that fail a session; they travel as its failure reason. */
export const SignalErrorCode = {
  HOST_OFFLINE: 'HOST_OFFLINE',
  PEER_DISCONNECTED: 'PEER_DISCONNECTED',
  TOKEN_INVALID: 'TOKEN_INVALID',
  AUTH_INVALID: 'AUTH_INVALID',
} as const;
export type SignalErrorCode = (typeof SignalErrorCode)[keyof typeof SignalErrorCode];

/**
 * Failure reason when the signalling socket closes before the session is established. It is not a
 * server error code; owners without a text for it show their generic failure text.
 */
export const SIGNALING_LOST_REASON = 'SIGNALING_LOST';

/**
 * Failure reason when the handshake has not reached CONNECTED within `HANDSHAKE_TIMEOUT_MS` of
 * session-initiate. It is not a server error code either; owners show their generic failure text.
 */
export const HANDSHAKE_TIMEOUT_REASON = 'HANDSHAKE_TIMEOUT';
/** How long a session waits, from session-initiate, for its connection before it gives the attempt up. */
export const HANDSHAKE_TIMEOUT_MS = 30000;

export function isSignalErrorCode(code: string): code is SignalErrorCode {
  return Object.hasOwn(SignalErrorCode, code);
}

export type SessionLogLevel = 'info' | 'warning' | 'error';

export interface StateChangeDetail {
  oldState: SessionState;
  newState: SessionState;
  /** The reason given with this change, else the last non-empty one given earlier, else empty text. */
  reason: string;
}

export interface SessionLogDetail {
  message: string;
  level: SessionLogLevel;
}

export interface SessionTrackDetail {
  track: MediaStreamTrack;
  streams: readonly MediaStream[];
}

export interface SessionDataChannelDetail {
  channel: RTCDataChannel;
}

export interface SignalingDisconnectedDetail {
  code: number;
  reason: string;
}

/** The events of `Session` and their details. */
export type SessionEvents = {
  stateChange: StateChangeDetail;
  log: SessionLogDetail;
  track: SessionTrackDetail;
  datachannel: SessionDataChannelDetail;
  iceDisconnected: Record<string, never>;
  authenticated: Record<string, never>;
  jsonMessage: Record<string, unknown>;
  signalingDisconnected: SignalingDisconnectedDetail;
};

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The fourth argument of `connect`: every member is optional. */
export interface SessionConnectOptions {
  /** A complete first signalling frame, sent unchanged; its `client_id` and `role` are read. */
  authFrame?: Record<string, unknown> | null;
  /** The complete signalling WebSocket address, path included. */
  signalWsUrl?: string;
  clientId?: string;
}
