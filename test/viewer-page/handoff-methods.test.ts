// @vitest-environment jsdom
// The launch records on the page's own storages, through the application object's `init`: a first load
// from the bridge's carrier, a reload that renews through the member API, and the page-log lines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SILENT_LOGGER } from '../../src/logger.js';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { HandoffRecords } from '../../src/viewer-page/handoff-methods.js';
import { RecordingBridge } from '../fixtures/recording-bridge.js';

const TOKEN = 'st-first';
const CODE = '135790';
const LOGIN = 'login-secret';
const HANDOFF = {
  access_code: CODE,
  signal_ws_url: 'wss://sig.example/v1/realtime/signal',
  instance_id: 88,
  api_channel: 'zq_cloud_self',
};

interface Request {
  url: string;
  init?: RequestInit;
}

let requests: Request[];
let memberAnswer: unknown;
let pageLog: Array<[string, string]>;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  requests = [];
  pageLog = [];
  memberAnswer = {
    code: 0,
    data: {
      session: { signal_token: 'st-renewed', access_code: '246802' },
      device: { device_id: 'dev-7' },
      connection: { signal_ws_url: 'wss://renewed.example/v1/realtime/signal' },
      ice_config: { ice_servers: [{ urls: 'stun:renewed.example' }, null] },
    },
  };
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    requests.push({ url, init });
    if (url.endsWith('/v1/ice-config')) return json({ ice_servers: [{ urls: 'stun:fetched.example' }] });
    return json(memberAnswer);
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  (globalThis as Record<string, unknown>).__appendRemoteLog = (message: string, level: string) =>
    pageLog.push([level, message]);
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__appendRemoteLog;
  resetNativeBridge();
  sessionStorage.clear();
  localStorage.clear();
  vi.restoreAllMocks();
});

/** Runs `init` at the address; answers what `_connect` was given. */
async function start(search: string): Promise<unknown[] | null> {
  window.history.replaceState(null, '', `/remote.html${search}`);
  const app = new RemoteDesktopApp();
  let connected: unknown[] | null = null;
  app.connectionDriver._connect = async (...args: unknown[]) => {
    connected = args;
  };
  await app.init();
  return connected;
}

describe('the launch-input methods through init', () => {
  it('a first load from the bridge carrier, then a reload that renews through the member API', async () => {
    const native = new RecordingBridge({
      storage: {
        zqSelfHandoffPending: JSON.stringify({
          handoff: HANDOFF,
          handoffKey: `velmora_remote_handoff__${TOKEN}`,
          token: LOGIN,
          userId: 7,
          deviceId: 'dev-7',
          instanceId: 88,
        }),
      },
    });
    installNativeBridge(native.bridge);

    const first = await start(`?device=dev-7&st=${TOKEN}#x`);
    expect(first?.slice(0, 6)).toEqual([
      'wss://sig.example',
      'dev-7',
      CODE,
      TOKEN,
      [{ urls: 'stun:fetched.example' }],
      'H264',
    ]);
    expect(native.storage.has('zqSelfHandoffPending')).toBe(false);
    expect(sessionStorage.getItem(`velmora_remote_handoff__${TOKEN}`)).toBeNull();
    expect(localStorage.getItem('token')).toBe(LOGIN);
    expect(requests.map((r) => r.url)).toEqual(['https://sig.example/v1/ice-config']);

    // The reload: the handoff is gone; the stored records and the login renew the session.
    requests = [];
    const second = await start(`?device=dev-7&st=${TOKEN}&codec=VP9#x`);
    expect(requests[0]?.url).toBe('http://localhost:3000/api/member/zq-self/session');
    expect(JSON.parse(String(requests[0]?.init?.body))).toEqual({
      token: LOGIN,
      user_id: '7',
      instance_id: 88,
    });
    expect(requests).toHaveLength(1);
    expect(second).toEqual([
      'wss://renewed.example',
      'dev-7',
      '246802',
      'st-renewed',
      [{ urls: 'stun:renewed.example' }],
      'VP9',
      { signalWsUrl: 'wss://renewed.example/v1/realtime/signal', authFrame: undefined },
    ]);
    expect(window.location.search).toBe('?device=dev-7&st=st-renewed&codec=VP9');
    expect(window.location.hash).toBe('');
    for (const [, message] of pageLog) {
      for (const secret of [CODE, LOGIN, TOKEN, 'st-renewed', '246802'])
        expect(message).not.toContain(secret);
    }
  });

  it('a renewal that fails leaves the start refused, with the warning in the page log', async () => {
    sessionStorage.setItem(
      'zqself_remote_session__dev-8',
      JSON.stringify({ device_id: 'dev-8', instance_id: 3, api_channel: 'zq_cloud_self' }),
    );
    localStorage.setItem('token', LOGIN);
    localStorage.setItem('userId', '1');
    memberAnswer = { code: 500, msg: '实例不存在' };
    expect(await start('?device=dev-8')).toBeNull();
    expect(pageLog).toContainEqual(['warning', 'member session error: 实例不存在']);
  });

  it('an unparsable bridge item is logged through the page log by name only', async () => {
    installNativeBridge(
      new RecordingBridge({ storage: { zqSelfHandoffPending: `{"handoff":{"access_code":"${CODE}"` } })
        .bridge,
    );
    await start(`?device=dev-9&st=${TOKEN}`);
    expect(pageLog).toContainEqual(['warning', '[boot] native storage handoff 读取失败: SyntaxError']);
  });

  it('the object carries the record keys and the renewal ICE parser', () => {
    const records = new HandoffRecords({ logger: SILENT_LOGGER });
    expect(records._currentSessionKey('d')).toBe('velmora_remote_session__d');
    expect(records._memberSessionKey('d')).toBe('zqself_remote_session__d');
    expect(records._parseIceServers({ iceServers: [null, { urls: 'stun:s', username: '' }] })).toEqual([
      { urls: 'stun:s' },
    ]);
  });
});
