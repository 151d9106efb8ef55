/**
 * The launch inputs' records, `HandoffRecords`: the three handoff readers, the per-device records, the
 * member-session renewal and the parser of a renewal's ICE configuration. Each method is a thin wrapper
 * over the plain functions of handoff.ts, handoff-renewal.ts and ice-config-fetcher.ts, on the storages
 * and the logger the object is built with (the page's own storages by default). None of them throws.
 */
import { parseIceServers } from '../ice-config-fetcher.js';
import type { Logger } from '../logger.js';
import type { IceServerEntry } from '../protocol/session-types.js';
import {
  currentSessionKey,
  type HandoffLog,
  type HandoffStores,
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

export interface HandoffRecordsOptions {
  logger: Logger;
  /** The per-session and per-origin storages and the clock; the page's own by default. */
  stores?: HandoffStores;
}

export class HandoffRecords {
  private readonly _stores: HandoffStores;
  private readonly _log: HandoffLog;

  constructor(options: HandoffRecordsOptions) {
    const { logger } = options;
    this._stores = options.stores ?? pageStores();
    this._log = (message, level) => logger.log(message, level);
  }

  /** The handoff from the native bridge's storage, or none. */
  _readHandoffFromPlusStorage(signalToken: string): HandoffRecord | null {
    return readHandoffFromPlusStorage(signalToken, this._stores, this._log);
  }

  /** The handoff from the web view's extras, or none. */
  _readHandoffFromExtras(signalToken: string): HandoffRecord | null {
    return readHandoffFromExtras(signalToken, this._stores);
  }

  /** The handoff from the per-session key of the token (consumed), or none. */
  _readHandoff(signalToken: string): HandoffRecord | null {
    return readHandoff(signalToken, this._stores);
  }

  /** `velmora_remote_session__` followed by the device id. */
  _currentSessionKey(deviceId: string): string {
    return currentSessionKey(deviceId);
  }

  /** `zqself_remote_session__` followed by the device id. */
  _memberSessionKey(deviceId: string): string {
    return memberSessionKey(deviceId);
  }

  /** The device's stored access code; empty text when there is none. */
  _readCurrentAccessCode(deviceId: string): string {
    return readCurrentAccessCode(deviceId, this._stores);
  }

  /** Stores the device's access code record. */
  _writeCurrentAccessCode(deviceId: string, accessCode: string): void {
    writeCurrentAccessCode(deviceId, accessCode, this._stores);
  }

  /** The device's stored member session, or none. */
  _readMemberSession(deviceId: string): StoredMemberSession | null {
    return readMemberSession(deviceId, this._stores);
  }

  /** Stores the device's member-session record. */
  _writeMemberSession(
    deviceId: string,
    instanceId: unknown,
    channel: unknown,
    sessionPath: unknown = '',
    sessionPayload: unknown = {},
  ): void {
    writeMemberSession(deviceId, instanceId, channel, sessionPath, sessionPayload, this._stores);
  }

  /** Renews the member session; a `RenewedSession` or none, never fails. */
  async _issueMemberSession(
    instanceId: number | string,
    params: URLSearchParams,
    channel: string,
    sessionPath = '',
    sessionPayload: Record<string, unknown> = {},
  ): Promise<RenewedSession | null> {
    return issueMemberSession(instanceId, params, channel, sessionPath, sessionPayload, {
      stores: this._stores,
      log: this._log,
    });
  }

  /** The ICE servers of a renewal's ICE configuration; malformed entries skipped, empty when none. */
  _parseIceServers(iceConfig: unknown): IceServerEntry[] {
    return parseIceServers(iceConfig);
  }
}
