/**
 * The application object's launch inputs: the three handoff readers, the per-device records, the
 * member-session renewal and the parser of a renewal's ICE configuration. Each method is a thin wrapper
 * over the plain functions of handoff.ts, handoff-renewal.ts and ice-config-fetcher.ts, on the page's own
 * storages and page log. None of them throws.
 */
import { parseIceServers } from '../ice-config-fetcher.js';
import type { IceServerEntry } from '../protocol/session-types.js';
import type { RemoteDesktopApp } from './app.js';
import {
  currentSessionKey,
  type HandoffLog,
  memberSessionKey,
  pageStores,
  readCurrentAccessCode,
  readHandoff,
  readHandoffFromExtras,
  readHandoffFromPlusStorage,
  readMemberSession,
  writeCurrentAccessCode,
  writeMemberSession,
} from './handoff.js';
import { issueMemberSession } from './handoff-renewal.js';
import type { HandoffRecord, RenewedSession, StoredMemberSession } from './page-records.js';

function pageLog(app: RemoteDesktopApp): HandoffLog {
  return (message, level) => app._log(message, level);
}

export const handoffMethods = {
  /** The handoff from the native bridge's storage, or none. */
  _readHandoffFromPlusStorage(this: RemoteDesktopApp, signalToken: string): HandoffRecord | null {
    return readHandoffFromPlusStorage(signalToken, pageStores(), pageLog(this));
  },

  /** The handoff from the web view's extras, or none. */
  _readHandoffFromExtras(this: RemoteDesktopApp, signalToken: string): HandoffRecord | null {
    return readHandoffFromExtras(signalToken, pageStores());
  },

  /** The handoff from the per-session key of the token (consumed), or none. */
  _readHandoff(this: RemoteDesktopApp, signalToken: string): HandoffRecord | null {
    return readHandoff(signalToken, pageStores());
  },

  /** `velmora_remote_session__` followed by the device id. */
  _currentSessionKey(this: RemoteDesktopApp, deviceId: string): string {
    return currentSessionKey(deviceId);
  },

  /** `zqself_remote_session__` followed by the device id. */
  _memberSessionKey(this: RemoteDesktopApp, deviceId: string): string {
    return memberSessionKey(deviceId);
  },

  /** The device's stored access code; empty text when there is none. */
  _readCurrentAccessCode(this: RemoteDesktopApp, deviceId: string): string {
    return readCurrentAccessCode(deviceId, pageStores());
  },

  /** Stores the device's access code record. */
  _writeCurrentAccessCode(this: RemoteDesktopApp, deviceId: string, accessCode: string): void {
    writeCurrentAccessCode(deviceId, accessCode, pageStores());
  },

  /** The device's stored member session, or none. */
  _readMemberSession(this: RemoteDesktopApp, deviceId: string): StoredMemberSession | null {
    return readMemberSession(deviceId, pageStores());
  },

  /** Stores the device's member-session record. */
  _writeMemberSession(
    this: RemoteDesktopApp,
    deviceId: string,
    instanceId: unknown,
    channel: unknown,
    sessionPath: unknown = '',
    sessionPayload: unknown = {},
  ): void {
    writeMemberSession(deviceId, instanceId, channel, sessionPath, sessionPayload, pageStores());
  },

  /** Renews the member session; a `RenewedSession` or none, never fails. */
  async _issueMemberSession(
    this: RemoteDesktopApp,
    instanceId: number | string,
    params: URLSearchParams,
    channel: string,
    sessionPath = '',
    sessionPayload: Record<string, unknown> = {},
  ): Promise<RenewedSession | null> {
    return issueMemberSession(instanceId, params, channel, sessionPath, sessionPayload, {
      stores: pageStores(),
      log: pageLog(this),
    });
  },

  /** The ICE servers of a renewal's ICE configuration; malformed entries skipped, empty when none. */
  _parseIceServers(this: RemoteDesktopApp, iceConfig: unknown): IceServerEntry[] {
    return parseIceServers(iceConfig);
  },
};

export type HandoffMethods = typeof handoffMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends HandoffMethods {}
}
