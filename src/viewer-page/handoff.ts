/**
 * The launch inputs that the host app leaves for the viewer page, and the per-device records that let a
 * reloaded page connect again.
 *
 * Carriers of the handoff (a JSON connection record):
 * - the native bridge's storage item `zqSelfHandoffPending`: an envelope with the handoff, the
 *   per-session key for its copy and the member's credentials; removed by the first copy that accepts it;
 * - the extras of the page's own web view (`zqSelfHandoff` or `zqSelfHandoffJson`, with
 *   `zqSelfHandoffKey`); never changed by the page;
 * - the per-session item `velmora_remote_handoff__` followed by the signalling token; removed by the
 *   intake that reads it.
 *
 * Per-device records in the per-session storage: the access code (`velmora_remote_session__` + device id)
 * and the member session (`zqself_remote_session__` + device id). Login credentials (`token`, `userId`)
 * in the per-origin storage, for the member client.
 *
 * Everything here is a plain function over the two storages (`HandoffStores`) and the bridge adapter;
 * the application object's methods and the page's start-up call them. Readers and writers never throw.
 * Texts from the carriers can hold the access code and the login token, so a failure to parse one is
 * logged with a fixed text and the error's name only, never the parser's message.
 */
import {
  getCurrentNativeWebView,
  getNativeWebViewById,
  hasNativeFacility,
  type NativeCallOptions,
  RETHROW,
  readNativeStorageItem,
  readNativeWebViewExtras,
  removeNativeStorageItem,
} from '../native-bridge.js';
import { isRecord, parseRecord, textOf } from '../outside-values.js';
import type { ApiChannel, HandoffRecord, LogLevel, StoredMemberSession } from './page-records.js';

export const HANDOFF_PENDING_KEY = 'zqSelfHandoffPending';
export const HANDOFF_SESSION_PREFIX = 'velmora_remote_handoff__';
export const ACCESS_CODE_PREFIX = 'velmora_remote_session__';
export const MEMBER_SESSION_PREFIX = 'zqself_remote_session__';
export const REMOTE_WEBVIEW_ID = 'zq-self-remote-webview';
export const EXTRAS_HANDOFF = 'zqSelfHandoff';
export const EXTRAS_HANDOFF_JSON = 'zqSelfHandoffJson';
export const EXTRAS_HANDOFF_KEY = 'zqSelfHandoffKey';
export const LOGIN_TOKEN_KEY = 'token';
export const LOGIN_USER_ID_KEY = 'userId';
export const CHANNEL_ZQ = 'zq_cloud_self';
export const CHANNEL_XV = 'xv_cloud_self';

/** Names the bridge storage in the warnings. */
export const BRIDGE_STORAGE_LABEL = 'native storage';
export const LOG_BRIDGE_READ_FAILED = `[boot] ${BRIDGE_STORAGE_LABEL} handoff 读取失败: `;
export const LOG_BRIDGE_SYNC_FAILED = `${BRIDGE_STORAGE_LABEL} 同步失败: `;
export const LOG_EXTRAS_SYNC_FAILED = 'webview extras 同步失败: ';

export type { ApiChannel, HandoffRecord, StoredMemberSession } from './page-records.js';
export type HandoffLogLevel = LogLevel;
export type HandoffLog = (message: string, level: LogLevel) => void;

/** A key-value storage as the page's `sessionStorage` and `localStorage` offer it. Any call may throw. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The per-session and the per-origin storage, and the clock of the records' `updated_at`. */
export interface HandoffStores {
  session: KeyValueStore;
  local: KeyValueStore;
  now(): number;
}

/**
 * A storage reached by its page-global name at each call, so that a page whose storage is missing or
 * refuses access fails the one call (which the caller handles), not the load.
 */
function pageStore(name: 'sessionStorage' | 'localStorage'): KeyValueStore {
  const store = (): KeyValueStore => {
    const value = (globalThis as Record<string, unknown>)[name] as KeyValueStore | undefined;
    if (!value) throw new Error(`${name} is not available`);
    return value;
  };
  return {
    getItem: (key) => store().getItem(key),
    setItem: (key, value) => store().setItem(key, value),
    removeItem: (key) => store().removeItem(key),
  };
}

/** The page's own storages and clock. */
export function pageStores(): HandoffStores {
  return { session: pageStore('sessionStorage'), local: pageStore('localStorage'), now: () => Date.now() };
}

// --- small readers of outside values --------------------------------------------------------------------

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The name of a caught failure, for log lines that must not quote its message. */
export function failureName(error: unknown): string {
  if (error instanceof Error && error.name) return error.name;
  if (isRecord(error) && typeof error.name === 'string' && error.name !== '') return error.name;
  return 'Error';
}

function ignoreFailure(run: () => void): void {
  try {
    run();
  } catch {
    // each of these writes is skipped on its own
  }
}

// --- keys and channels ----------------------------------------------------------------------------------

/** The per-session key of a device's access code. */
export function currentSessionKey(deviceId: unknown): string {
  return ACCESS_CODE_PREFIX + textOf(deviceId);
}

/** The per-session key of a device's member session. */
export function memberSessionKey(deviceId: unknown): string {
  return MEMBER_SESSION_PREFIX + textOf(deviceId);
}

/** The per-session key of the handoff left for a signalling token. */
export function handoffSessionKey(signalToken: string): string {
  return HANDOFF_SESSION_PREFIX + signalToken;
}

function isXvChannel(value: unknown): boolean {
  return (value === undefined || value === null ? '' : String(value)).trim() === CHANNEL_XV;
}

/** "xv_cloud_self" when any candidate, taken as text and trimmed, is that; otherwise "zq_cloud_self". */
export function resolveStoredApiChannel(...candidates: unknown[]): ApiChannel {
  return candidates.some(isXvChannel) ? CHANNEL_XV : CHANNEL_ZQ;
}

// --- the carriers ---------------------------------------------------------------------------------------

interface Envelope {
  handoff: HandoffRecord;
  handoffKey: string;
  source: Record<string, unknown>;
}

/** The envelope's handoff and key, or null when either is missing. Throws when the text does not parse. */
function parseEnvelope(text: string): Envelope | null {
  const source: unknown = JSON.parse(text);
  if (!isRecord(source)) return null;
  const handoff = source.handoff;
  const handoffKey = textOf(source.handoffKey);
  if (!isRecord(handoff) || handoffKey === '') return null;
  return { handoff, handoffKey, source };
}

function keyFits(key: string, signalToken: string): boolean {
  return signalToken === '' || key.endsWith(signalToken);
}

/** Stores the carrier's login credentials: a non-empty token, and a user id that is not empty text. */
function storeCredentials(source: Record<string, unknown>, stores: HandoffStores, guarded: boolean): void {
  const run = guarded ? ignoreFailure : (step: () => void) => step();
  const token = textOf(source.token);
  if (token !== '') run(() => stores.local.setItem(LOGIN_TOKEN_KEY, token));
  const userId = source.userId;
  if (isPresent(userId) && userId !== '') run(() => stores.local.setItem(LOGIN_USER_ID_KEY, String(userId)));
}

/** A carrier names a member session to remember: a device id and an instance id (any value). */
function carrierMemberSession(source: Record<string, unknown>): boolean {
  return textOf(source.deviceId) !== '' && isPresent(source.instanceId);
}

/** The start-up copies' member-session record: no path and no payload. */
function writeCarrierMemberSession(
  source: Record<string, unknown>,
  handoff: HandoffRecord | null,
  stores: HandoffStores,
): void {
  const record = {
    device_id: source.deviceId,
    instance_id: source.instanceId,
    api_channel: resolveStoredApiChannel(source.apiChannel, handoff?.api_channel),
    updated_at: stores.now(),
  };
  stores.session.setItem(memberSessionKey(source.deviceId), JSON.stringify(record));
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function firstRecord(...values: unknown[]): Record<string, unknown> {
  for (const value of values) if (isRecord(value)) return value;
  return {};
}

/**
 * The handoff from the bridge storage, or null. When the envelope's key fits the token (any key when
 * the token is empty), the handoff is copied under that key, the credentials and the member session are
 * stored, and the item is removed; each of these steps skips its own failure. An item that cannot be read
 * or parsed is logged (its text is not) and stays.
 */
export function readHandoffFromPlusStorage(
  signalToken: string,
  stores: HandoffStores,
  log: HandoffLog,
): HandoffRecord | null {
  if (!hasNativeFacility('storage')) return null;
  let envelope: Envelope | null;
  try {
    const text = readNativeStorageItem(HANDOFF_PENDING_KEY, RETHROW);
    if (!text) return null;
    envelope = parseEnvelope(text);
  } catch (error) {
    log(LOG_BRIDGE_READ_FAILED + failureName(error), 'warning');
    return null;
  }
  if (!envelope || !keyFits(envelope.handoffKey, signalToken)) return null;
  const { handoff, handoffKey, source } = envelope;

  ignoreFailure(() => stores.session.setItem(handoffKey, JSON.stringify(handoff)));
  storeCredentials(source, stores, true);
  if (carrierMemberSession(source)) {
    ignoreFailure(() => {
      const record = {
        device_id: source.deviceId,
        instance_id: source.instanceId,
        api_channel: resolveStoredApiChannel(source.apiChannel, handoff.api_channel),
        session_path: firstText(source.sessionPath, handoff.session_path),
        session_payload: firstRecord(source.sessionPayload, handoff.session_payload),
        updated_at: stores.now(),
      };
      stores.session.setItem(memberSessionKey(source.deviceId), JSON.stringify(record));
    });
  }
  ignoreFailure(() => removeNativeStorageItem(HANDOFF_PENDING_KEY, RETHROW));
  return handoff;
}

interface ExtrasHandoff {
  extras: Record<string, unknown>;
  handoff: HandoffRecord | null;
  key: string;
}

/**
 * The extras of the page's web view (the current one, else `zq-self-remote-webview`) with their handoff
 * (`zqSelfHandoff`, else `zqSelfHandoffJson` parsed) and key. Throws when the JSON text does not parse,
 * and with `RETHROW` when the bridge fails.
 */
function readExtras(options?: NativeCallOptions): ExtrasHandoff {
  const view = getCurrentNativeWebView(options) ?? getNativeWebViewById(REMOTE_WEBVIEW_ID, options);
  const extras = (view && readNativeWebViewExtras(view, options)) || {};
  let handoff: unknown = extras[EXTRAS_HANDOFF];
  if (!isPresent(handoff)) {
    const json = extras[EXTRAS_HANDOFF_JSON];
    handoff = isPresent(json) ? JSON.parse(String(json)) : undefined;
  }
  return { extras, handoff: isRecord(handoff) ? handoff : null, key: textOf(extras[EXTRAS_HANDOFF_KEY]) };
}

/**
 * The handoff from the web view's extras, or null. When its key fits the token it is copied under that
 * key (a failure is skipped). Copies no credentials and removes nothing; a text that does not parse
 * yields null.
 */
export function readHandoffFromExtras(signalToken: string, stores: HandoffStores): HandoffRecord | null {
  if (!hasNativeFacility('webviews')) return null;
  let found: ExtrasHandoff;
  try {
    found = readExtras();
  } catch {
    return null;
  }
  const { handoff, key } = found;
  if (!handoff || key === '' || !keyFits(key, signalToken)) return null;
  ignoreFailure(() => stores.session.setItem(key, JSON.stringify(handoff)));
  return handoff;
}

/**
 * The handoff left under the per-session key of the token, or null; a handoff found is removed (a
 * failure to remove is skipped). An item that does not parse stays.
 */
export function readHandoff(signalToken: string, stores: HandoffStores): HandoffRecord | null {
  if (!signalToken) return null;
  const key = handoffSessionKey(signalToken);
  let record: unknown;
  try {
    const text = stores.session.getItem(key);
    if (!text) return null;
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  ignoreFailure(() => stores.session.removeItem(key));
  return record;
}

// --- start-up copies ------------------------------------------------------------------------------------

export interface SyncOptions {
  stores?: HandoffStores;
  /** The start-up log; a console warning by default. */
  log?: HandoffLog;
}

const consoleLog: HandoffLog = (message) => console.warn(`[zq-self-remote] ${message}`);

/**
 * Copies the bridge-storage handoff to the per-session key it names, whatever the token, with the
 * credentials and the member session (no path, no payload), then removes the item. The first failure
 * ends the copy (the item stays when it was not removed yet) and is logged; true when it copied.
 */
export function syncHandoffFromPlusStorage(options: SyncOptions = {}): boolean {
  const stores = options.stores ?? pageStores();
  const log = options.log ?? consoleLog;
  if (!hasNativeFacility('storage')) return false;
  try {
    const text = readNativeStorageItem(HANDOFF_PENDING_KEY, RETHROW);
    if (!text) return false;
    const envelope = parseEnvelope(text);
    if (!envelope) return false;
    const { handoff, handoffKey, source } = envelope;
    stores.session.setItem(handoffKey, JSON.stringify(handoff));
    storeCredentials(source, stores, false);
    if (carrierMemberSession(source)) writeCarrierMemberSession(source, handoff, stores);
    removeNativeStorageItem(HANDOFF_PENDING_KEY, RETHROW);
    return true;
  } catch (error) {
    log(LOG_BRIDGE_SYNC_FAILED + failureName(error), 'warning');
    return false;
  }
}

/**
 * Runs the bridge-storage copy, then copies the web view's extras: their credentials (with or without a
 * handoff), their handoff to the key they name, and their member session. True when either copied a
 * handoff; a failure in the extras part is logged and answers the bridge copy's result.
 */
export function syncHandoffFromExtras(options: SyncOptions = {}): boolean {
  const stores = options.stores ?? pageStores();
  const log = options.log ?? consoleLog;
  const copied = syncHandoffFromPlusStorage({ stores, log });
  if (!hasNativeFacility('webviews')) return copied;
  try {
    const { extras, handoff, key } = readExtras(RETHROW);
    storeCredentials(extras, stores, false);
    let extrasCopied = false;
    if (key !== '' && handoff) {
      stores.session.setItem(key, JSON.stringify(handoff));
      extrasCopied = true;
    }
    if (carrierMemberSession(extras)) writeCarrierMemberSession(extras, handoff, stores);
    return copied || extrasCopied;
  } catch (error) {
    log(LOG_EXTRAS_SYNC_FAILED + failureName(error), 'warning');
    return copied;
  }
}

// --- per-device records ---------------------------------------------------------------------------------

function readRecord(store: KeyValueStore, key: string): Record<string, unknown> | null {
  try {
    return parseRecord(store.getItem(key));
  } catch {
    return null;
  }
}

/** A record's `device_id` and the device id compared as text; a missing or non-scalar id never matches. */
function sameDevice(stored: unknown, deviceId: string): boolean {
  const text = textOf(stored);
  return text !== '' && text === deviceId;
}

/**
 * The stored access code of the device: empty without a device id, without a record, for a record that
 * does not parse or names another device. The record's device id is compared as text.
 */
export function readCurrentAccessCode(deviceId: unknown, stores: HandoffStores): string {
  const id = textOf(deviceId);
  if (id === '') return '';
  const record = readRecord(stores.session, currentSessionKey(id));
  if (!record || !sameDevice(record.device_id, id)) return '';
  return typeof record.access_code === 'string' ? record.access_code : '';
}

/** Stores the device's access code, its device id as text; nothing when either is empty. */
export function writeCurrentAccessCode(deviceId: unknown, accessCode: unknown, stores: HandoffStores): void {
  const id = textOf(deviceId);
  const code = textOf(accessCode);
  if (id === '' || code === '') return;
  ignoreFailure(() =>
    stores.session.setItem(
      currentSessionKey(id),
      JSON.stringify({ device_id: id, access_code: code, updated_at: stores.now() }),
    ),
  );
}

/** An instance id is given: not absent, not the number 0, not empty text. */
function instanceGiven(instanceId: unknown): boolean {
  return isPresent(instanceId) && instanceId !== 0 && instanceId !== '';
}

/**
 * Stores the device's member session from the intake: the given instance id (0 when absent, 0 or empty
 * text), the channel, the trimmed path and the payload (an empty object when not an object). Nothing
 * without a device id, or without an instance id and a path.
 */
export function writeMemberSession(
  deviceId: unknown,
  instanceId: unknown,
  channel: unknown,
  sessionPath: unknown,
  sessionPayload: unknown,
  stores: HandoffStores,
): void {
  const id = textOf(deviceId);
  const path = textOf(sessionPath).trim();
  if (id === '' || (!instanceGiven(instanceId) && path === '')) return;
  const record = {
    device_id: deviceId,
    instance_id: instanceGiven(instanceId) ? instanceId : 0,
    api_channel: isXvChannel(channel) ? CHANNEL_XV : CHANNEL_ZQ,
    session_path: path,
    session_payload: isRecord(sessionPayload) ? sessionPayload : {},
    updated_at: stores.now(),
  };
  ignoreFailure(() => stores.session.setItem(memberSessionKey(id), JSON.stringify(record)));
}

/**
 * The device's stored member session, or null: without a device id or record, for a record that does not
 * parse or names another device (compared as text), and when it has neither an instance id greater than 0
 * (the leading digits of `instance_id`) nor a path.
 */
export function readMemberSession(deviceId: unknown, stores: HandoffStores): StoredMemberSession | null {
  const id = textOf(deviceId);
  if (id === '') return null;
  const record = readRecord(stores.session, memberSessionKey(id));
  if (!record || !sameDevice(record.device_id, id)) return null;
  const leading = Number.parseInt(String(record.instance_id ?? ''), 10);
  const instanceId = Number.isFinite(leading) && leading > 0 ? leading : 0;
  const sessionPath = textOf(record.session_path).trim();
  if (instanceId === 0 && sessionPath === '') return null;
  return {
    instanceId,
    apiChannel: isXvChannel(record.api_channel) ? CHANNEL_XV : CHANNEL_ZQ,
    sessionPath,
    sessionPayload: isRecord(record.session_payload) ? record.session_payload : {},
  };
}
