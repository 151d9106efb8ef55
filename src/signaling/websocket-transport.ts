/**
 * The viewer's one connection to the signalling server.
 *
 * Opens a WebSocket on the signalling path, authenticates it with a first JSON frame that carries the
 * one-shot signal token, waits for "auth_ok", and from then on carries Jingle stanzas in JSON envelopes in
 * both directions. Server notices (error frames and others) are handed up as text. Nothing here knows of
 * Jingle or SPAKE2.
 */
import { errorFrameCode, errorMessage } from '../errors.js';
import { isNativeBridgePresent } from '../native-bridge.js';
import { DEFAULT_SIGNALING_BASE, DEFAULT_SIGNALING_HOST } from '../settings.js';

const AUTH_TIMEOUT_MS = 6000;
const WS_OPEN = 1;
const SIGNAL_PATH = '/v1/realtime/signal';
const DEFAULT_BASE_URL = DEFAULT_SIGNALING_BASE;
const DRAIN_POLL_MS = 10;

// Console texts.
const CONNECTING_TEXT = '[WebSocket] Connecting to: ';
const SOCKET_ERROR_TEXT = '[WebSocket] Error:';
const NOT_CONNECTED_TEXT = '[WebSocket] Not connected, cannot send message';
const AUTH_INCOMPLETE_TEXT = '[WebSocket] auth not complete, refusing to send';
const OPENED_TEXT = '[WebSocket] Opened, sending auth frame';
const AUTH_TIMEOUT_TEXT = '[WebSocket] auth_ok timeout';
const AUTH_OK_TEXT = '[WebSocket] auth_ok';
const PRE_AUTH_DROPPED_TEXT = '[WebSocket] Dropping pre-auth payload';
const closedText = (code: number, reason: string) => `[WebSocket] Closed: code=${code}, reason=${reason}`;
const serverErrorText = (code: string) => `[WebSocket] server error code=${code}`;

/** The part of the platform WebSocket the transport uses. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface TransportOptions {
  signalingUrl?: string;
  onMessage?: (text: string) => void;
  onOpen?: () => void;
  onAuthOk?: (frame: Record<string, unknown>) => void;
  onClose?: (code: number, reason: string) => void;
  onError?: (event: unknown) => void;
  /** The WebSocket client; the platform's global one by default. */
  WebSocket?: WebSocketConstructor;
}

export interface TransportConnectParams {
  deviceId?: string;
  signalToken?: string;
  clientId?: string;
  role?: string;
  authFrame?: unknown;
  signalWsUrl?: string;
}

interface PendingWait {
  resolve: () => void;
  reject: (error: Error) => void;
}

interface StoredParams {
  deviceId: string | undefined;
  signalToken: string | undefined;
  clientId: string;
  role: string;
  authFrame: Record<string, unknown> | null;
  signalWsUrl: string | null;
}

const noop = () => {};

export class WebSocketTransport {
  private readonly _baseUrl: string;
  private readonly _onMessage: (text: string) => void;
  private readonly _onOpen: () => void;
  private readonly _onAuthOk: (frame: Record<string, unknown>) => void;
  private readonly _onClose: (code: number, reason: string) => void;
  private readonly _onError: (event: unknown) => void;
  private readonly _WebSocket: WebSocketConstructor | undefined;

  private _ws: WebSocketLike | null = null;
  private _authOk = false;
  private _closed = false;
  private _authTimer: ReturnType<typeof setTimeout> | null = null;
  private _params: StoredParams | null = null;
  private _pending: PendingWait | null = null;

  constructor(options: TransportOptions) {
    this._baseUrl = options.signalingUrl ? options.signalingUrl : DEFAULT_BASE_URL;
    this._onMessage = options.onMessage ?? noop;
    this._onOpen = options.onOpen ?? noop;
    this._onAuthOk = options.onAuthOk ?? noop;
    this._onClose = options.onClose ?? noop;
    this._onError = options.onError ?? noop;
    this._WebSocket =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
  }

  connect(params: TransportConnectParams): Promise<void> {
    const authFrame = params.authFrame;
    this._params = {
      deviceId: params.deviceId,
      signalToken: params.signalToken,
      clientId: params.clientId ? params.clientId : '',
      role: params.role ? params.role : 'client',
      authFrame:
        authFrame !== null && typeof authFrame === 'object' && !Array.isArray(authFrame)
          ? (authFrame as Record<string, unknown>)
          : null,
      signalWsUrl: params.signalWsUrl ? params.signalWsUrl : null,
    };
    this._closed = false;
    this._authOk = false;

    const raw = this._params.signalWsUrl
      ? stripTrailingSlashes(this._params.signalWsUrl)
      : stripTrailingSlashes(this._baseUrl) + SIGNAL_PATH;
    const url = rewriteSignalWsUrl(normalizeSignalWsUrl(raw));
    console.info(CONNECTING_TEXT + url);

    let ws: WebSocketLike;
    try {
      if (!this._WebSocket) throw new Error('WebSocket is not available');
      ws = new this._WebSocket(url);
    } catch (error) {
      return Promise.reject(new Error('Failed to create WebSocket: ' + errorMessage(error)));
    }
    this._ws = ws;

    return new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
      ws.onopen = () => this._handleOpen(ws);
      ws.onerror = (event) => {
        console.error(SOCKET_ERROR_TEXT, event);
        this._onError(event);
      };
      ws.onmessage = (event) => {
        if (typeof event.data === 'string') this._handleInbound(event.data);
      };
      ws.onclose = (event) => this._handleClose(ws, event);
    });
  }

  send(text: string): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== WS_OPEN) {
      console.error(NOT_CONNECTED_TEXT);
      return false;
    }
    if (!this._authOk) {
      console.error(AUTH_INCOMPLETE_TEXT);
      return false;
    }
    ws.send(JSON.stringify({ client_id: this._params?.clientId ?? '', payload: text }));
    return true;
  }

  isConnected(): boolean {
    return this._ws !== null && this._ws.readyState === WS_OPEN && this._authOk;
  }

  async flushPending(timeoutMs = 300): Promise<void> {
    const first = this._ws;
    if (!first || first.readyState !== WS_OPEN) return;
    const deadline = Date.now() + timeoutMs;
    while (this._ws && this._ws.bufferedAmount > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS));
    }
  }

  disconnect(): void {
    this._closed = true;
    this._stopAuthTimer();
    const ws = this._ws;
    if (ws) {
      ws.onclose = null;
      try {
        ws.close();
      } catch {
        // closing a socket that is already going away
      }
      this._ws = null;
    }
    this._settle(new Error('Disconnected'));
  }

  private _handleOpen(ws: WebSocketLike): void {
    console.info(OPENED_TEXT);
    this._onOpen();
    try {
      ws.send(JSON.stringify(this._buildAuthFrame()));
    } catch (error) {
      this._startAuthTimer();
      this._fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this._startAuthTimer();
  }

  private _buildAuthFrame(): Record<string, unknown> {
    const params = this._params!;
    if (params.authFrame) return { ...params.authFrame };
    const frame: Record<string, unknown> = {
      type: 'auth',
      signal_token: params.signalToken,
      role: params.role,
      device_id: params.deviceId,
    };
    if (params.clientId !== '') frame.client_id = params.clientId;
    return frame;
  }

  private _startAuthTimer(): void {
    this._stopAuthTimer();
    this._authTimer = setTimeout(() => {
      this._authTimer = null;
      if (this._authOk || this._closed) return;
      console.error(AUTH_TIMEOUT_TEXT);
      this._fail(new Error('Auth timeout'));
    }, AUTH_TIMEOUT_MS);
  }

  private _stopAuthTimer(): void {
    if (this._authTimer !== null) {
      clearTimeout(this._authTimer);
      this._authTimer = null;
    }
  }

  private _fail(error: Error): void {
    this._closed = true;
    this._stopAuthTimer();
    try {
      this._ws?.close();
    } catch {
      // closing a socket that is already going away
    }
    this._settle(error);
  }

  /** Settles the pending connect wait, if any: with an error it fails, without one it completes. */
  private _settle(error?: Error): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private _handleClose(ws: WebSocketLike, event: { code: number; reason: string }): void {
    const code = event.code;
    const reason = event.reason;
    console.info(closedText(code, reason));
    this._stopAuthTimer();
    this._onClose(code, reason);
    if (!this._authOk) this._settle(new Error(`WS closed before auth (code=${code})`));
    if (this._ws === ws) this._ws = null;
  }

  private _handleInbound(data: string): void {
    const text = data.trim();
    let frame: unknown;
    let isJson = false;
    if (text.startsWith('{')) {
      try {
        frame = JSON.parse(text);
        isJson = true;
      } catch {
        isJson = false;
      }
    }
    if (!isJson) {
      if (!this._authOk) {
        console.warn(PRE_AUTH_DROPPED_TEXT);
        return;
      }
      this._onMessage(text);
      return;
    }
    const object = (frame !== null && typeof frame === 'object' ? frame : {}) as Record<string, unknown>;
    if (object.type === 'auth_ok') {
      this._authOk = true;
      this._stopAuthTimer();
      console.info(AUTH_OK_TEXT);
      this._onAuthOk(object);
      this._settle();
      return;
    }
    if (object.type === 'error') {
      console.warn(serverErrorText(errorFrameCode(object)));
      this._onMessage(text);
      return;
    }
    if (typeof object.payload === 'string' && object.payload !== '') {
      if (!this._authOk) {
        console.warn(PRE_AUTH_DROPPED_TEXT);
        return;
      }
      this._onMessage(object.payload);
      return;
    }
    this._onMessage(text);
  }
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** Every socket goes over TLS: plain and http schemes become "wss:". */
export function normalizeSignalWsUrl(url: string): string {
  if (!url) return url;
  const trimmed = url.trim();
  const withScheme = SCHEME_PREFIX.test(trimmed) ? trimmed : 'wss://' + trimmed;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return trimmed;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'ws:') {
    return replaceScheme(parsed, 'wss:');
  }
  return parsed.href;
}

/**
 * Swaps a special scheme for another. Going through the text rather than `URL.protocol` keeps the rule
 * "a port equal to the new scheme's default is dropped", and the old scheme's default port (which the
 * parser has already dropped) becomes the new scheme's default.
 */
function replaceScheme(parsed: URL, scheme: string): string {
  const rest = parsed.href.slice(parsed.protocol.length);
  try {
    return new URL(scheme + rest).href;
  } catch {
    return parsed.href;
  }
}

const PRIVATE_IPV4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

/** Whether a page host name is a local development host. */
export function isLocalH5Host(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.local'))
    return true;
  const match = PRIVATE_IPV4.exec(host);
  if (!match) return false;
  const [first, second] = [match[1], match[2]];
  return (
    first === '10' ||
    (first === '192' && second === '168') ||
    (first === '172' && /^(1[6-9]|2\d|3[01])$/.test(second!))
  );
}

interface PageLocation {
  protocol: string;
  hostname: string;
  host: string;
  href: string;
}

function pageLocation(): PageLocation | null {
  const loc = (globalThis as { location?: PageLocation }).location;
  if (!loc || typeof loc.hostname !== 'string' || typeof loc.href !== 'string') return null;
  if (typeof (globalThis as { document?: unknown }).document === 'undefined') return null;
  return loc;
}

/**
 * On a page served by a local development server (and outside the host app), a socket aimed at the
 * default signalling host goes through that server's same-origin proxy instead.
 */
export function rewriteSignalWsUrl(url: string, page: PageLocation | null = pageLocation()): string {
  if (isNativeBridgePresent()) return url;
  if (!page || !url) return url;
  if (!isLocalH5Host(page.hostname)) return url;
  let target: URL;
  try {
    target = new URL(url, page.href);
  } catch {
    return url;
  }
  if (target.hostname.toLowerCase() !== DEFAULT_SIGNALING_HOST.toLowerCase()) return url;
  if (!target.pathname.startsWith(SIGNAL_PATH)) return url;
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${target.pathname}${target.search}`;
}
