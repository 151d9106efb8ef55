/**
 * The member client: asks the member API of the host app's service for a fresh remote session of one
 * product instance, with the member's login credentials, and checks the answer.
 *
 * The request is one JSON POST past every HTTP cache to the member-API base followed by the session path,
 * with a time-out of `MEMBER_SESSION_TIMEOUT_MS` (a member API that never answers is a failure, not a page
 * stuck before its start). The HTTP status is not looked at: the answer's body decides.
 *
 * The session path comes from the host app's handoff or from storage. It is a path below the member API
 * and nothing else: a path that could leave it (a ".." segment, "?", "#", a scheme, a leading "//",
 * back-slashes or control characters) is refused and the channel's default path is used.
 */
import type { FetchLike } from './ice-config-fetcher.js';
import { isRecord, textOf } from './outside-values.js';
import { MEMBER_API_BASE } from './settings.js';

export type { FetchLike } from './ice-config-fetcher.js';

export const CHANNEL_ZQ = 'zq_cloud_self';
export const CHANNEL_XV = 'xv_cloud_self';
export const DEFAULT_ZQ_SESSION_PATH = 'member/zq-self/session';
export const DEFAULT_XV_SESSION_PATH = 'member/xv-self/session';

/** Per-origin storage keys of the login credentials. */
export const LOGIN_TOKEN_KEY = 'token';
export const LOGIN_USER_ID_KEY = 'userId';

/** Milliseconds the request may take, head and body, before it counts as failed. */
export const MEMBER_SESSION_TIMEOUT_MS = 10_000;

export const ERROR_NOT_LOGGED_IN = '请先登录';
export const ERROR_INVALID_INSTANCE = '无效的产品实例 ID';
export const ERROR_INVALID_ANSWER = '会话接口响应无效';
export const ERROR_SESSION_FAILED = '创建远程会话失败';
export const ERROR_TIMED_OUT = '会话接口请求超时';

export const LOG_PATH_REFUSED = '[MemberSession] session path refused, using the default path';

/** Pages served from these ports are local development servers with the member API on their origin. */
const DEVELOPMENT_PORTS = ['5173', '8080'];
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1'];

export interface AuthCredentials {
  token: string;
  userId: string;
}

/** What the client needs of the page's address. */
export interface PageAddress {
  protocol: string;
  host: string;
  hostname: string;
  port: string;
}

/** Read access to a key-value storage. */
export interface ReadableStore {
  getItem(key: string): string | null;
}

export interface MemberSessionOptions {
  /** The member-API path; the channel's default path when empty or refused. */
  sessionPath?: unknown;
  /** Further fields of the request (copied; the given record is not changed). */
  sessionPayload?: unknown;
}

/** Where the client sends and what it sends with; every member has a default from the page. */
export interface MemberClientEnvironment {
  fetch?: FetchLike;
  /** The member-API base; `resolveApiBase()` by default. */
  apiBase?: string;
  /** The login credentials; `readAuthCredentials()` by default. */
  credentials?: () => AuthCredentials;
  /** Milliseconds before the request counts as failed; `MEMBER_SESSION_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

function currentAddress(): PageAddress | undefined {
  const location = (globalThis as { location?: PageAddress }).location;
  return location && typeof location.hostname === 'string' ? location : undefined;
}

/**
 * The member-API base: "/api/" on the page's own origin when the page comes from the local machine or a
 * development port, otherwise the `MEMBER_API_BASE` setting (also without a page address).
 */
export function resolveApiBase(address: PageAddress | undefined = currentAddress()): string {
  if (!address) return MEMBER_API_BASE;
  const local = LOOPBACK_HOSTS.includes(address.hostname) || DEVELOPMENT_PORTS.includes(address.port);
  if (local && (address.protocol === 'http:' || address.protocol === 'https:')) {
    return `${address.protocol}//${address.host}/api/`;
  }
  return MEMBER_API_BASE;
}

function localStore(): ReadableStore | undefined {
  return (globalThis as { localStorage?: ReadableStore }).localStorage;
}

/**
 * The login credentials from the per-origin storage, each an empty text when absent. Storage that fails
 * leaves what was not read yet empty.
 */
export function readAuthCredentials(store?: ReadableStore): AuthCredentials {
  const credentials: AuthCredentials = { token: '', userId: '' };
  try {
    const storage = store ?? localStore();
    if (!storage) return credentials;
    credentials.token = storage.getItem(LOGIN_TOKEN_KEY) ?? '';
    credentials.userId = storage.getItem(LOGIN_USER_ID_KEY) ?? '';
  } catch {
    // keep what was read
  }
  return credentials;
}

/** The channel's default session path. */
export function resolveSessionPath(channel: unknown): string {
  return textOf(channel).trim() === CHANNEL_XV ? DEFAULT_XV_SESSION_PATH : DEFAULT_ZQ_SESSION_PATH;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a session path could address something outside the member API. */
export function leavesMemberApi(path: string): boolean {
  if (path.startsWith('//') || path.includes('?') || path.includes('#') || path.includes('\\')) return true;
  if (CONTROL.test(path) || SCHEME.test(path) || SCHEME.test(path.replace(/^\/+/, ''))) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  if (decoded.includes('\\') || CONTROL.test(decoded)) return true;
  return decoded.split('/').some((segment) => segment === '..');
}

/**
 * The path the request goes to below the base: trimmed, every leading "/" removed, then a leading "api/"
 * with the "/" characters right behind it; the channel's default path when nothing is left or when what
 * is left could leave the member API. Only what is left is judged: it always follows the base's "/api/".
 */
export function normalizeSessionPath(path: unknown, channel: unknown): string {
  const rest = textOf(path)
    .trim()
    .replace(/^\/+/, '')
    .replace(/^api\/+/, '');
  if (leavesMemberApi(rest)) {
    console.warn(LOG_PATH_REFUSED);
    return resolveSessionPath(channel);
  }
  return rest === '' ? resolveSessionPath(channel) : rest;
}

/** The instance id's leading base-10 integer; NaN when its text has no leading digits. */
export function leadingInteger(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

function isMissingMachineId(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '';
}

/**
 * The request body: the payload's fields in their order, then `token` and `user_id` (a payload field of
 * that name keeps its place and takes the credential's value), then `instance_id` when the body names
 * neither a `machine_id` nor an `id`. Fails with "无效的产品实例 ID" when nothing names the instance.
 */
export function buildMemberSessionRequest(
  instanceId: unknown,
  sessionPayload: unknown,
  credentials: AuthCredentials,
): Record<string, unknown> {
  const instance = leadingInteger(instanceId);
  const body: Record<string, unknown> = isRecord(sessionPayload) ? { ...sessionPayload } : {};
  if (!(instance > 0) && isMissingMachineId(body.machine_id) && (body.id === undefined || body.id === null)) {
    throw new Error(ERROR_INVALID_INSTANCE);
  }
  body.token = credentials.token;
  body.user_id = String(credentials.userId);
  const named = (value: unknown): boolean => value !== undefined && value !== null;
  if (!named(body.machine_id) && !named(body.id)) body.instance_id = instance;
  return body;
}

/** The error of an answer that is not a success: its `msg`, else "创建远程会话失败". */
function answerFailure(answer: unknown): Error {
  const msg = isRecord(answer) ? answer.msg : undefined;
  return new Error(typeof msg === 'string' && msg !== '' ? msg : ERROR_SESSION_FAILED);
}

const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * Asks the member API for a new remote session of the instance. Completes with the answer's `data`;
 * fails with one of the texts above, or with the transport's own failure.
 */
export async function createMemberZqSelfSession(
  instanceId: unknown,
  channel: unknown,
  options: MemberSessionOptions = {},
  environment: MemberClientEnvironment = {},
): Promise<unknown> {
  const credentials = (environment.credentials ?? readAuthCredentials)();
  if (credentials.token === '' || credentials.userId === '') throw new Error(ERROR_NOT_LOGGED_IN);
  const body = buildMemberSessionRequest(instanceId, options.sessionPayload, credentials);
  const url = (environment.apiBase ?? resolveApiBase()) + normalizeSessionPath(options.sessionPath, channel);

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, environment.timeoutMs ?? MEMBER_SESSION_TIMEOUT_MS);
  let text: string;
  try {
    const response = await (environment.fetch ?? platformFetch)(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
      signal: controller.signal,
    });
    text = await response.text();
  } catch (error) {
    if (timedOut) throw new Error(ERROR_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }

  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(ERROR_INVALID_ANSWER);
  }
  if (!isRecord(answer) || answer.code !== 0) throw answerFailure(answer);
  return answer.data;
}
