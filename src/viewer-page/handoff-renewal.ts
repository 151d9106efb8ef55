/**
 * Renewal of a device's member session, for a page that has no handoff with an access code (a reload,
 * once the first load consumed its handoff): asks the member client for a fresh session, stores the new
 * access code for the device the answer names, puts the new signalling token into the page address (so a
 * further reload renews again) and hands the new inputs back to the intake.
 *
 * It never fails: every failure is one page-log warning and no result, and the intake goes on with what
 * it had. No token or access code is ever logged.
 */
import { errorMessage } from '../errors.js';
import { parseIceServers } from '../ice-config-fetcher.js';
import { createMemberZqSelfSession, type MemberSessionOptions } from '../member-zq-self.js';
import { isRecord, textOf } from '../outside-values.js';
import { type HandoffLog, type HandoffStores, writeCurrentAccessCode } from './handoff.js';
import type { RenewedSession } from './page-records.js';

export const LOG_NO_SIGNAL_TOKEN = 'member session did not return signal_token';
export const LOG_MEMBER_ERROR = 'member session error: ';

export type { RenewedSession } from './page-records.js';

/** The member client's shape: instance id, channel, options; completes with the answer's `data`. */
export type MemberClient = (
  instanceId: unknown,
  channel: unknown,
  options: MemberSessionOptions,
) => Promise<unknown>;

/** What the page's address offers the rewrite. */
export interface AddressHost {
  location?: { pathname: string };
  history?: { replaceState(state: unknown, unused: string, url?: string): void };
}

export interface RenewalEnvironment {
  stores: HandoffStores;
  log: HandoffLog;
  /** The member client; `createMemberZqSelfSession` by default. */
  client?: MemberClient;
  /** The page's location and history; the page's own by default. */
  page?: AddressHost;
}

/** The page's path followed by "?" and the parameters in form encoding; the path alone without any. */
export function renewedAddress(pathname: string, params: URLSearchParams): string {
  const query = params.toString();
  return query === '' ? pathname : `${pathname}?${query}`;
}

/**
 * Puts the token into the parameters as `st` (in place of the first, dropping any further one; at the
 * end when there is none) and replaces the current history entry with the path and the parameters. The
 * fragment goes; the page is not navigated. A failure is skipped.
 */
export function rewriteAddressToken(params: URLSearchParams, token: string, page: AddressHost): void {
  try {
    params.set('st', token);
    const { location, history } = page;
    if (!location || !history) return;
    history.replaceState({}, '', renewedAddress(location.pathname, params));
  } catch {
    // the address keeps its old token; the connection does not need it
  }
}

function pageHost(): AddressHost {
  return globalThis as AddressHost;
}

/**
 * Renews the device's member session. Null without an instance id and a path (nothing is sent), when
 * the answer brings no signalling token, and on any failure (one warning in the page log).
 */
export async function issueMemberSession(
  instanceId: unknown,
  params: URLSearchParams,
  channel: unknown,
  sessionPath: unknown,
  sessionPayload: unknown,
  environment: RenewalEnvironment,
): Promise<RenewedSession | null> {
  const noInstance = instanceId === undefined || instanceId === null || instanceId === 0 || instanceId === '';
  if (noInstance && textOf(sessionPath) === '') return null;
  const client = environment.client ?? createMemberZqSelfSession;
  try {
    const data = await client(instanceId, channel, { sessionPath, sessionPayload });
    const session = isRecord(data) ? data.session : undefined;
    const signalToken = isRecord(session) ? textOf(session.signal_token) : '';
    if (!isRecord(data) || !isRecord(session) || signalToken === '') {
      environment.log(LOG_NO_SIGNAL_TOKEN, 'warning');
      return null;
    }
    const accessCode = textOf(session.access_code);
    const device = data.device;
    if (accessCode !== '' && isRecord(device)) {
      writeCurrentAccessCode(device.device_id, accessCode, environment.stores);
    }
    rewriteAddressToken(params, signalToken, environment.page ?? pageHost());

    const renewed: RenewedSession = { signalToken, iceServers: parseIceServers(data.ice_config) };
    if (accessCode !== '') renewed.accessCode = accessCode;
    const connection = data.connection;
    if (isRecord(connection)) {
      const signalWsUrl = textOf(connection.signal_ws_url);
      if (signalWsUrl !== '') renewed.signalWsUrl = signalWsUrl;
      if (isRecord(connection.auth_frame)) renewed.authFrame = connection.auth_frame;
    }
    return renewed;
  } catch (error) {
    environment.log(LOG_MEMBER_ERROR + errorMessage(error), 'warning');
    return null;
  }
}
