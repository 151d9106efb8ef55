/**
 * The host app's service, as the loopback bench plays it on its own origin:
 *
 * - the member API (POST /api/member/...): renews a member session of a registered device with a fresh
 *   one-shot signal token from the relay, the device's access code, the bench's signalling address and ICE
 *   servers; the member's login must be the bench's (`BENCH_LOGIN`);
 * - the signalling server's ICE configuration (GET /v1/ice-config);
 * - the launch record (GET /loopback/api/launch?device=ID): what the host app hands a viewer it opens (a
 *   signal token, the handoff and its per-session key, the login), for the bench's launcher page.
 *
 * Tests register devices and switch either endpoint to the bad answers they need; every request is
 * recorded.
 *
 * The signalling address the service hands out is the default signalling host at the bench's port
 * ("ws://localhost:PORT/v1/realtime/signal"): the viewer's transport sends a socket for that host to the
 * page's own origin when the page comes from a local development server, which the bench is, and the ICE
 * fetch reaches the bench under that name from the page's origin (127.0.0.1), cross-origin, so the ICE
 * endpoint answers with CORS headers, as a signalling server on its own origin must.
 *
 *   bench.service.addDevice({ deviceId: 'dev-1', accessCode: '123456', instanceId: 71 });
 *   bench.service.setIceAnswer('late-head', { delayMs: 3500 });
 *   bench.service.setMemberAnswer('code-text-0');
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ICE_CONFIG_PATH } from '../../src/ice-config-fetcher.js';
import { isRecord } from '../../src/outside-values.js';
import type { IceServerEntry } from '../../src/protocol/session-types.js';
import { DEFAULT_SIGNALING_HOST } from '../../src/settings.js';
import { SIGNAL_PATH, type SignalRelay } from './relay.js';

export { ICE_CONFIG_PATH } from '../../src/ice-config-fetcher.js';

/** Every member-API path starts here. */
export const MEMBER_API_PREFIX = '/api/member/';
export const LAUNCH_PATH = '/loopback/api/launch';
export const HANDOFF_KEY_PREFIX = 'velmora_remote_handoff__';

/** The member login the bench's member API accepts, and the launcher writes. */
export const BENCH_LOGIN = Object.freeze({ token: 'bench-login-token', userId: '4242' });

export type ApiChannel = 'zq_cloud_self' | 'xv_cloud_self';

export interface BenchDevice {
  deviceId: string;
  /** The access code of the device's remote host. */
  accessCode: string;
  /** The product instance id the member API knows the device by. */
  instanceId: number;
  channel?: ApiChannel;
  /** What the launch record's handoff carries beyond the code, address, instance and channel. */
  handoff?: {
    iceServers?: IceServerEntry[];
    sessionPath?: string;
    sessionPayload?: Record<string, unknown>;
    /** Leave the access code out of the handoff (default false). */
    withoutAccessCode?: boolean;
  };
}

/**
 * How the member API answers:
 * - `ok`: code 0 with the session, device, connection and ICE configuration;
 * - `http-500-code-0`: the same body with HTTP status 500;
 * - `code-text-0`: the same with `code` as the text "0";
 * - `failure`: code (default 1) and msg (default "bench refused");
 * - `not-json`: an HTML body with status 502;
 * - `no-signal-token` / `no-device` / `no-access-code`: the `ok` answer less that part;
 * - `hang`: no answer at all; `drop`: the connection is cut.
 */
export type MemberAnswerMode =
  | 'ok'
  | 'http-500-code-0'
  | 'code-text-0'
  | 'failure'
  | 'not-json'
  | 'no-signal-token'
  | 'no-device'
  | 'no-access-code'
  | 'hang'
  | 'drop';

export interface MemberAnswerOptions {
  code?: number;
  msg?: string;
  /** The renewal's ICE servers (default none). */
  iceServers?: unknown[];
  /** Answer a `device_id` that is the number of a numeric device id. */
  numericDeviceId?: boolean;
}

/**
 * How the ICE configuration answers:
 * - `ok`: 200 with `{ ice_servers }` (default an empty list);
 * - `status`: that status (default 404) with a JSON body;
 * - `not-json`: 200 with an HTML body;
 * - `late-head`: the `ok` answer after `delayMs` (default 3500);
 * - `late-body`: the head at once, the `ok` body after `delayMs` (default 3500);
 * - `hang`: no answer; `drop`: the connection is cut.
 */
export type IceAnswerMode = 'ok' | 'status' | 'not-json' | 'late-head' | 'late-body' | 'hang' | 'drop';

export interface IceAnswerOptions {
  servers?: unknown[];
  status?: number;
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body (member API), or the raw text when it does not parse. */
  body?: unknown;
}

/** What the launcher gets for one launch. */
export interface LaunchRecord {
  st: string;
  handoffKey: string;
  handoff: Record<string, unknown>;
  login: { token: string; userId: string };
}

const DEFAULT_DELAY_MS = 3500;

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...extraHeaders,
  });
  res.end(JSON.stringify(body));
}

/** The signalling address for a request that came in under `host` ("127.0.0.1:PORT"). */
export function benchSignalWsUrl(host: string): string {
  const port = host.slice(host.lastIndexOf(':') + 1);
  return `ws://${DEFAULT_SIGNALING_HOST}:${port}${SIGNAL_PATH}`;
}

const CORS = { 'access-control-allow-origin': '*' };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export class BenchService {
  readonly memberRequests: RecordedRequest[] = [];
  readonly iceRequests: RecordedRequest[] = [];
  private readonly _devices = new Map<string, BenchDevice>();
  private _member: { mode: MemberAnswerMode; options: MemberAnswerOptions } = { mode: 'ok', options: {} };
  private _ice: { mode: IceAnswerMode; options: IceAnswerOptions } = { mode: 'ok', options: {} };
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _relay: SignalRelay) {}

  addDevice(device: BenchDevice): void {
    this._devices.set(device.deviceId, device);
  }

  setMemberAnswer(mode: MemberAnswerMode, options: MemberAnswerOptions = {}): void {
    this._member = { mode, options };
  }

  setIceAnswer(mode: IceAnswerMode, options: IceAnswerOptions = {}): void {
    this._ice = { mode, options };
  }

  /** Back to good answers and no recorded requests (devices stay). */
  reset(): void {
    this._member = { mode: 'ok', options: {} };
    this._ice = { mode: 'ok', options: {} };
    this.memberRequests.length = 0;
    this.iceRequests.length = 0;
  }

  /** The launch record for a registered device, with a fresh signal token; `host` like "127.0.0.1:4000". */
  launchRecord(deviceId: string, host: string): LaunchRecord | null {
    const device = this._devices.get(deviceId);
    if (!device) return null;
    const st = this._relay.issueToken(deviceId, 'client');
    const extra = device.handoff ?? {};
    const handoff: Record<string, unknown> = {
      signal_ws_url: benchSignalWsUrl(host),
      instance_id: device.instanceId,
      api_channel: device.channel ?? 'zq_cloud_self',
    };
    if (!extra.withoutAccessCode) handoff.access_code = device.accessCode;
    if (extra.iceServers) handoff.ice_servers = extra.iceServers;
    if (extra.sessionPath !== undefined) handoff.session_path = extra.sessionPath;
    if (extra.sessionPayload) handoff.session_payload = extra.sessionPayload;
    return { st, handoffKey: HANDOFF_KEY_PREFIX + st, handoff, login: { ...BENCH_LOGIN } };
  }

  /** Serves the request when it is one of the service's; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname.startsWith(MEMBER_API_PREFIX)) {
      void this._memberSession(req, res, url);
      return true;
    }
    if (url.pathname === ICE_CONFIG_PATH) {
      this._iceConfig(req, res, url);
      return true;
    }
    if (url.pathname === LAUNCH_PATH) {
      const record = this.launchRecord(url.searchParams.get('device') ?? '', req.headers.host ?? '');
      if (record) sendJson(res, 200, record);
      else sendJson(res, 404, { error: 'unknown device' });
      return true;
    }
    return false;
  }

  /** Stops every delayed answer. */
  close(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, delayMs);
    this._timers.add(timer);
  }

  private _iceConfig(req: IncomingMessage, res: ServerResponse, url: URL): void {
    this.iceRequests.push({ method: req.method ?? '', path: url.pathname, headers: req.headers });
    const { mode, options } = this._ice;
    const body = JSON.stringify({ ice_servers: options.servers ?? [] });
    const head = (status = 200) =>
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        ...CORS,
      });
    const alive = () => !res.destroyed && !res.writableEnded;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'access-control-allow-methods': 'GET' }).end();
      return;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'GET only' }, CORS);
      return;
    }
    switch (mode) {
      case 'ok':
        head();
        res.end(body);
        return;
      case 'status':
        sendJson(res, options.status ?? 404, { error: 'bench status' }, CORS);
        return;
      case 'not-json':
        res.writeHead(200, { 'content-type': 'text/html', ...CORS }).end('<html>not json</html>');
        return;
      case 'late-head':
        this._later(options.delayMs ?? DEFAULT_DELAY_MS, () => {
          if (!alive()) return;
          head();
          res.end(body);
        });
        return;
      case 'late-body':
        head();
        res.flushHeaders();
        res.write(body.slice(0, 1));
        this._later(options.delayMs ?? DEFAULT_DELAY_MS, () => {
          if (alive()) res.end(body.slice(1));
        });
        return;
      case 'hang':
        return;
      case 'drop':
        req.socket.destroy();
        return;
    }
  }

  private async _memberSession(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const text = await readBody(req).catch(() => '');
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // recorded as text
    }
    this.memberRequests.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, body });
    const { mode, options } = this._member;
    if (mode === 'hang') return;
    if (mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { code: 405, msg: 'POST only' });
      return;
    }
    if (mode === 'not-json') {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html>bad gateway</html>');
      return;
    }
    if (mode === 'failure') {
      sendJson(res, 200, { code: options.code ?? 1, msg: options.msg ?? 'bench refused' });
      return;
    }
    if (!isRecord(body) || body.token !== BENCH_LOGIN.token || body.user_id !== BENCH_LOGIN.userId) {
      sendJson(res, 200, { code: 401, msg: '登录已失效' });
      return;
    }
    const device = this._findDevice(body);
    if (!device) {
      sendJson(res, 200, { code: 404, msg: '产品实例不存在' });
      return;
    }
    const session: Record<string, unknown> = {
      signal_token: this._relay.issueToken(device.deviceId, 'client'),
      access_code: device.accessCode,
    };
    if (mode === 'no-signal-token') delete session.signal_token;
    if (mode === 'no-access-code') delete session.access_code;
    const data: Record<string, unknown> = {
      session,
      device: {
        device_id: options.numericDeviceId ? Number(device.deviceId) : device.deviceId,
      },
      connection: { signal_ws_url: benchSignalWsUrl(req.headers.host ?? '') },
      ice_config: { ice_servers: options.iceServers ?? [] },
    };
    if (mode === 'no-device') delete data.device;
    const answer = { code: mode === 'code-text-0' ? '0' : 0, msg: 'ok', data };
    sendJson(res, mode === 'http-500-code-0' ? 500 : 200, answer);
  }

  /** The device the request names: by `instance_id`, else by `machine_id` or `id` (instance or device id). */
  private _findDevice(body: Record<string, unknown>): BenchDevice | undefined {
    const wanted = [body.instance_id, body.machine_id, body.id].filter((v) => v !== undefined && v !== null);
    for (const device of this._devices.values()) {
      if (wanted.some((v) => String(v) === String(device.instanceId) || String(v) === device.deviceId)) {
        return device;
      }
    }
    return undefined;
  }
}
