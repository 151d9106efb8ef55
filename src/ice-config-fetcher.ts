/**
 * ICE servers from the signalling server: one GET of "/v1/ice-config" on the HTTP form of the signalling
 * base, and the parsers of the list it answers (also used on the ICE configuration of a member-session
 * renewal).
 *
 * The fetch waits at most `FETCH_TIMEOUT_MS` for the answer's head; reading the body is not timed. It never
 * fails the page's start: `getIceServers` answers an empty list on any failure, and the connection then
 * goes without ICE servers.
 */
import { errorMessage } from './errors.js';
import { isRecord } from './outside-values.js';
import type { IceServerEntry } from './protocol/session-types.js';

/** The path of the ICE configuration on the signalling server. */
export const ICE_CONFIG_PATH = '/v1/ice-config';
/** Milliseconds the fetch waits for the answer's head. */
export const FETCH_TIMEOUT_MS = 3000;

export const ICE_FETCH_TIMED_OUT = 'ICE config fetch timed out';
export const LOG_PREFIX = '[IceConfigFetcher]';
export const LOG_FETCHING = `${LOG_PREFIX} Fetching from `;
export const LOG_FETCH_FAILED = `${LOG_PREFIX} Fetch failed:`;
const fetchedLine = (count: number): string => `${LOG_PREFIX} Fetched ${count} server(s) from signaling`;

/** The platform's `fetch`, or a stand-in with the same shape (tests). */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface IceConfigFetcherOptions {
  /** The HTTP client; the platform's `fetch` by default. */
  fetch?: FetchLike;
  /** Milliseconds to wait for the answer's head; `FETCH_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

/**
 * The HTTP form of a WebSocket address: "wss://" becomes "https://", "ws://" becomes "http://" (both
 * case-sensitive, anything else stays), and every "/" at the end is removed.
 */
export function wsUrlToHttpUrl(wsUrl: string): string {
  let url = wsUrl;
  if (url.startsWith('wss://')) url = `https://${url.slice('wss://'.length)}`;
  else if (url.startsWith('ws://')) url = `http://${url.slice('ws://'.length)}`;
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end -= 1;
  return url.slice(0, end);
}

/** `ice_servers`, or `iceServers` when `ice_servers` is absent, null, false, 0 or empty text. */
function serverList(config: Record<string, unknown>): unknown {
  const primary = config.ice_servers;
  return primary === undefined || primary === null || primary === false || primary === 0 || primary === ''
    ? config.iceServers
    : primary;
}

/**
 * One entry of a list as the signalling server answers it: `urls` taken over unchanged, `username` and
 * `credential` only when non-empty. A null element cannot be read and fails the parse.
 */
function readEntry(element: unknown): IceServerEntry {
  if (element === null || element === undefined) throw new TypeError('ICE server entry is null');
  const source = element as Record<string, unknown>;
  const entry: Record<string, unknown> = {};
  if (source.urls !== undefined) entry.urls = source.urls;
  if (source.username) entry.username = source.username;
  if (source.credential) entry.credential = source.credential;
  return entry as unknown as IceServerEntry;
}

/** The ICE server entries of the signalling server's answer; empty when it has no list. Throws on a null element. */
export function parseIceConfig(answer: unknown): IceServerEntry[] {
  if (!answer || typeof answer !== 'object') return [];
  const list = serverList(answer as Record<string, unknown>);
  return Array.isArray(list) ? list.map(readEntry) : [];
}

function isUrlList(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return (
    Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string' && item !== '')
  );
}

/**
 * The ICE server entries of a member-session renewal's ICE configuration: empty when it is not a record or
 * has no list. An element that is not a record with `urls` (a text or a list of texts) is skipped: the
 * renewal's new token and code are already stored, and one bad entry must not throw them away.
 */
export function parseIceServers(iceConfig: unknown): IceServerEntry[] {
  if (!isRecord(iceConfig)) return [];
  const list = serverList(iceConfig);
  if (!Array.isArray(list)) return [];
  return list.filter((element) => isRecord(element) && isUrlList(element.urls)).map(readEntry);
}

/** The platform's fetch, looked up when used so that a page without one fails the fetch, not the load. */
const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** Fetches the ICE servers of one signalling base, once. */
export class IceConfigFetcher {
  /** The HTTP base derived from the signalling base. */
  readonly httpBase: string;
  private readonly _fetch: FetchLike;
  private readonly _timeoutMs: number;

  constructor(signalingBase: string, options: IceConfigFetcherOptions = {}) {
    this.httpBase = wsUrlToHttpUrl(signalingBase);
    this._fetch = options.fetch ?? platformFetch;
    this._timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /** The fetched list (a copy), or an empty list when it is empty or the fetch failed. Never fails. */
  async getIceServers(): Promise<IceServerEntry[]> {
    let servers: IceServerEntry[];
    try {
      servers = await this._fetchFromServer();
    } catch (error) {
      console.warn(LOG_FETCH_FAILED, errorMessage(error));
      return [];
    }
    if (servers.length === 0) return [];
    console.log(fetchedLine(servers.length));
    return [...servers];
  }

  /**
   * GETs the configuration past every cache and parses it. Fails with "ICE config fetch timed out" when
   * the head does not arrive in time, with "HTTP " and the status outside 200 to 299, or with the
   * transport's or the parser's failure.
   */
  async _fetchFromServer(): Promise<IceServerEntry[]> {
    const url = this.httpBase + ICE_CONFIG_PATH;
    console.log(LOG_FETCHING + url);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    try {
      const response = await this._fetch(url, {
        method: 'GET',
        cache: 'no-store',
        signal: controller.signal,
      });
      clearTimeout(timer);
      if (response.status < 200 || response.status > 299) {
        // The body is not wanted: let the connection go.
        void response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      return this._parseIceConfig(await response.json());
    } catch (error) {
      if (timedOut) throw new Error(ICE_FETCH_TIMED_OUT);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The list of ICE server entries of a parsed answer. */
  _parseIceConfig(answer: unknown): IceServerEntry[] {
    return parseIceConfig(answer);
  }
}
