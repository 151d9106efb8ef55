// The ICE fetch, the member client and the renewal in Node against the bench's real HTTP endpoints (the
// host app's service as the bench plays it), in every answer mode the page must survive.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ICE_FETCH_TIMED_OUT, IceConfigFetcher } from '../../src/ice-config-fetcher.js';
import {
  createMemberZqSelfSession,
  ERROR_INVALID_ANSWER,
  ERROR_SESSION_FAILED,
  ERROR_TIMED_OUT,
  type MemberClientEnvironment,
  type MemberSessionOptions,
} from '../../src/member-zq-self.js';
import { readCurrentAccessCode } from '../../src/viewer-page/handoff.js';
import {
  issueMemberSession,
  LOG_NO_SIGNAL_TOKEN,
  type MemberClient,
} from '../../src/viewer-page/handoff-renewal.js';
import { memoryStores, recordingLog } from '../../test/fixtures/memory-stores.js';
import { BENCH_LOGIN, benchSignalWsUrl, type LaunchRecord } from './bench-service.js';
import { type Loopback, startLoopback } from './server.js';

const STUN = { urls: 'stun:127.0.0.1:3478' };
const TURN = { urls: ['turn:127.0.0.1:3478'], username: 'bench', credential: 'secret' };
/**
 * The device most tests renew; the service finds it by instanceId 71. Its id holds letters, so it
 * can't stand in for the numeric case below.
 */
const DEVICE = { deviceId: 'dev-svc-1', accessCode: '424242', instanceId: 71 };
/**
 * An id made only of digits, so that an answer can carry it as the number 9001 while readers still
 * look it up as the string "9001".
 */
const NUMERIC_DEVICE = { deviceId: '9001', accessCode: '909090', instanceId: 72 };

let bench: Loopback;
/**
 * Set only by quiet(), so a test that reads it must call quiet() first; otherwise it meets
 * undefined or the spy of an earlier test.
 */
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  bench = await startLoopback();
  bench.service.addDevice(DEVICE);
  bench.service.addDevice(NUMERIC_DEVICE);
});
afterAll(async () => {
  // The hook also runs when startLoopback() has failed; bench is then undefined, and the optional
  // call keeps a second error from joining the first.
  await bench?.close();
});
afterEach(() => {
  // One bench serves all tests, and they set answer modes and compare exact lists of recorded
  // requests, so each relies on this reset. The two devices are registered once, in beforeAll, and
  // have to outlast it.
  bench.service.reset();
  vi.restoreAllMocks();
});

function quiet(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
}

describe('the ICE configuration endpoint', () => {
  it('answers the list: GET to the signalling base + /v1/ice-config, past the cache', async () => {
    quiet();
    bench.service.setIceAnswer('ok', { servers: [STUN, TURN] });
    // The trailing slash is deliberate: the path recorded below must still be /v1/ice-config, with
    // no doubled slash.
    const fetcher = new IceConfigFetcher(`${bench.wsBase}/`);
    expect(await fetcher.getIceServers()).toEqual([STUN, TURN]);
    expect(bench.service.iceRequests).toHaveLength(1);
    expect(bench.service.iceRequests[0]).toMatchObject({ method: 'GET', path: '/v1/ice-config' });
    expect(bench.service.iceRequests[0]!.headers['cache-control']).toBe('no-cache');
    // A plain fetch after the count above, since it is a request of its own. Node's fetch does not
    // enforce CORS, so the header a browser would need is checked by hand.
    expect((await fetch(`${bench.url}/v1/ice-config`)).headers.get('access-control-allow-origin')).toBe('*');
  });

  // Columns: name, answer mode, its options, and the warning's second argument, left undefined
  // where the text is not pinned. In the last row a single null entry voids the whole list: the
  // valid STUN entry beside it is not kept.
  it.each([
    ['a 404', 'status', { status: 404 }, 'HTTP 404'],
    ['a 503', 'status', { status: 503 }, 'HTTP 503'],
    ['a body that is not JSON', 'not-json', {}, undefined],
    ['a cut connection', 'drop', {}, undefined],
    ['a null entry', 'ok', { servers: [STUN, null] }, undefined],
  ] as const)('%s: an empty list and the warning', async (_name, mode, options, message) => {
    quiet();
    bench.service.setIceAnswer(mode, options as never);
    expect(await new IceConfigFetcher(bench.wsBase).getIceServers()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[IceConfigFetcher] Fetch failed:');
    if (message) expect(warn.mock.calls[0]![1]).toBe(message);
  });

  it('a head later than the time-out: aborted, an empty list', async () => {
    quiet();
    // The head comes after 1500 ms against a limit of 150 ms, so the abort is sure to win.
    bench.service.setIceAnswer('late-head', { servers: [STUN], delayMs: 1500 });
    const fetcher = new IceConfigFetcher(bench.wsBase, { timeoutMs: 150 });
    expect(await fetcher.getIceServers()).toEqual([]);
    expect(warn.mock.calls).toEqual([['[IceConfigFetcher] Fetch failed:', ICE_FETCH_TIMED_OUT]]);
  });

  it('no answer at all: the same', async () => {
    quiet();
    bench.service.setIceAnswer('hang');
    expect(await new IceConfigFetcher(bench.wsBase, { timeoutMs: 150 }).getIceServers()).toEqual([]);
    expect(warn.mock.calls).toEqual([['[IceConfigFetcher] Fetch failed:', ICE_FETCH_TIMED_OUT]]);
  });

  it('a head in time and a body after the time-out: read in full', async () => {
    quiet();
    // The time-out covers the wait for the head only. The body comes at 600 ms, four times the
    // limit, and is still read; a timer left running past the head would give an empty list and a
    // warning here.
    bench.service.setIceAnswer('late-body', { servers: [STUN, TURN], delayMs: 600 });
    const fetcher = new IceConfigFetcher(bench.wsBase, { timeoutMs: 150 });
    expect(await fetcher.getIceServers()).toEqual([STUN, TURN]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the member endpoint', () => {
  // A function, because describe bodies run before beforeAll, when bench is not yet set. `extra`
  // is spread last so that a test can replace the credentials or add a time-out.
  const environment = (extra: MemberClientEnvironment = {}): MemberClientEnvironment => ({
    apiBase: `${bench.url}/api/`,
    credentials: () => ({ ...BENCH_LOGIN }),
    ...extra,
  });
  const renew = (options: MemberSessionOptions = {}, extra: MemberClientEnvironment = {}) =>
    createMemberZqSelfSession(DEVICE.instanceId, 'zq_cloud_self', options, environment(extra));

  it('renews with a token the relay takes, the code, the signalling address; the request as sent', async () => {
    const data = (await renew({ sessionPayload: { client: 'bench' } })) as Record<string, any>;
    expect(data.session.access_code).toBe(DEVICE.accessCode);
    expect(typeof data.session.signal_token).toBe('string');
    expect(data.device).toEqual({ device_id: DEVICE.deviceId });
    expect(data.connection.signal_ws_url).toBe(benchSignalWsUrl(new URL(bench.url).host));
    // The line above compares with the bench's own helper; this pattern pins the address's shape
    // independently of it.
    expect(data.connection.signal_ws_url).toMatch(/^ws:\/\/localhost:\d+\/v1\/realtime\/signal$/);
    const [request] = bench.service.memberRequests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/member/zq-self/session' });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['cache-control']).toBe('no-cache');
    // The whole body is compared: the session payload's fields lie at the top level beside the
    // login and the instance id, and an additional field would fail the test.
    expect(request!.body).toEqual({
      client: 'bench',
      token: BENCH_LOGIN.token,
      user_id: BENCH_LOGIN.userId,
      instance_id: 71,
    });
  });

  // Columns: name, handoff path, channel, expected path. In the second row the spaces are trimmed
  // and /api/ is not doubled, though apiBase already ends in it. In the third, joining the path to
  // /api/ would resolve to /v1/ice-config: the two ".." steps remove "member" and "api". The
  // channel's default is used instead.
  it.each([
    ['the xv channel default', undefined, 'xv_cloud_self', '/api/member/xv-self/session'],
    [
      'a handoff path with /api/',
      ' /api/member/custom/session ',
      'zq_cloud_self',
      '/api/member/custom/session',
    ],
    [
      'a path that would leave the API',
      'member/../../v1/ice-config',
      'xv_cloud_self',
      '/api/member/xv-self/session',
    ],
  ])('%s: the request goes to the right path', async (_name, sessionPath, channel, path) => {
    quiet();
    await createMemberZqSelfSession(DEVICE.instanceId, channel, { sessionPath }, environment());
    expect(bench.service.memberRequests.map((r) => r.path)).toEqual([path]);
    // Shows that the climbing path did not reach the ICE endpoint.
    expect(bench.service.iceRequests).toEqual([]);
  });

  // The body's code decides, not the HTTP status.
  it('HTTP 500 with code 0 is a success', async () => {
    bench.service.setMemberAnswer('http-500-code-0');
    expect(await renew()).toMatchObject({ session: { access_code: DEVICE.accessCode } });
  });

  // The code must be the number 0: the text "0" counts as a refusal, whose msg then becomes the
  // error, even when it reads "ok".
  it.each([
    ['code "0" (its msg "ok" becomes the failure)', 'code-text-0', {}, 'ok'],
    ['a refusal without msg', 'failure', { msg: '' }, ERROR_SESSION_FAILED],
    ['a refusal with its msg', 'failure', { code: 3, msg: '实例已过期' }, '实例已过期'],
    ['a body that is not JSON', 'not-json', {}, ERROR_INVALID_ANSWER],
  ] as const)('%s: fails', async (_name, mode, options, message) => {
    bench.service.setMemberAnswer(mode, options);
    await expect(renew()).rejects.toThrow(message);
  });

  it('a wrong login is refused by the service with its own msg', async () => {
    await expect(
      createMemberZqSelfSession(
        71,
        'zq',
        {},
        environment({ credentials: () => ({ token: 'x', userId: '1' }) }),
      ),
    ).rejects.toThrow('登录已失效');
  });

  it('a cut connection is the transport failure', async () => {
    bench.service.setMemberAnswer('drop');
    // fetch rejects with a TypeError when the connection breaks, and the client lets that through
    // instead of one of its own messages.
    await expect(renew()).rejects.toThrow(TypeError);
  });

  it('no answer: the time-out', async () => {
    bench.service.setMemberAnswer('hang');
    await expect(renew({}, { timeoutMs: 200 })).rejects.toThrow(ERROR_TIMED_OUT);
  });
});

describe('the renewal against the member endpoint', () => {
  const client = (): MemberClient => (instanceId, channel, options) =>
    createMemberZqSelfSession(instanceId, channel, options, {
      apiBase: `${bench.url}/api/`,
      credentials: () => ({ ...BENCH_LOGIN }),
    });

  // Runs one renewal with fresh stores and a minimal page whose replaceState only records its
  // arguments. The address starts with st=old, so a test can see the token replaced.
  async function run(instanceId: number) {
    const stores = memoryStores();
    const { lines, log } = recordingLog();
    const replaced: unknown[][] = [];
    const page = {
      location: { pathname: '/remote.html' },
      history: { replaceState: (...a: unknown[]) => void replaced.push(a) },
    };
    const params = new URLSearchParams('device=d&st=old');
    const renewed = await issueMemberSession(
      instanceId,
      params,
      'zq_cloud_self',
      '',
      {},
      { stores, log, client: client(), page },
    );
    return { renewed, stores, lines, replaced };
  }

  it('a good answer: new token in the address, the code stored, the ICE servers', async () => {
    // Unlike the ICE endpoint's list, this one loses only its null entry; STUN and TURN are kept
    // in order.
    bench.service.setMemberAnswer('ok', { iceServers: [STUN, null, TURN] });
    const { renewed, stores, lines, replaced } = await run(DEVICE.instanceId);
    expect(renewed).toMatchObject({
      accessCode: DEVICE.accessCode,
      signalWsUrl: benchSignalWsUrl(new URL(bench.url).host),
      iceServers: [STUN, TURN],
    });
    expect(readCurrentAccessCode(DEVICE.deviceId, stores)).toBe(DEVICE.accessCode);
    // One replaceState call: the path and device=d stay as they were, though the answer names
    // dev-svc-1, and only st changes.
    expect(replaced).toEqual([
      [{}, '', `/remote.html?device=d&st=${encodeURIComponent(renewed!.signalToken)}`],
    ]);
    expect(lines).toEqual([]);
  });

  it('a numeric device id in the answer still finds its code', async () => {
    bench.service.setMemberAnswer('ok', { numericDeviceId: true });
    const { stores } = await run(NUMERIC_DEVICE.instanceId);
    // Read back with the string id, so the number in the answer must have been turned into the
    // same storage key.
    expect(readCurrentAccessCode(NUMERIC_DEVICE.deviceId, stores)).toBe(NUMERIC_DEVICE.accessCode);
  });

  it('no signal token: the warning and none', async () => {
    bench.service.setMemberAnswer('no-signal-token');
    const { renewed, lines } = await run(DEVICE.instanceId);
    // A missing token gives null and one warning, not a rejection, so callers must check for null.
    expect(renewed).toBeNull();
    expect(lines).toEqual([{ message: LOG_NO_SIGNAL_TOKEN, level: 'warning' }]);
  });

  it('no device: renewed, the code not stored', async () => {
    bench.service.setMemberAnswer('no-device');
    const { renewed, stores } = await run(DEVICE.instanceId);
    expect(renewed?.accessCode).toBe(DEVICE.accessCode);
    // The code is stored per device id; without one there is no key to put it under, and it
    // reaches the caller only in the result.
    expect(stores.session.items.size).toBe(0);
  });
});

describe('the launch record', () => {
  it('a registered device: a fresh token, the handoff under its per-session key, the login', async () => {
    const reply = await fetch(`${bench.url}/loopback/api/launch?device=${DEVICE.deviceId}`);
    const record = (await reply.json()) as LaunchRecord;
    // The key contains the launch's token, so launches with different tokens do not share a
    // handoff.
    expect(record.handoffKey).toBe(`velmora_remote_handoff__${record.st}`);
    // The token is not among the handoff's fields; it travels as the record's st and within the
    // key.
    expect(record.handoff).toEqual({
      access_code: DEVICE.accessCode,
      signal_ws_url: benchSignalWsUrl(new URL(bench.url).host),
      instance_id: DEVICE.instanceId,
      api_channel: 'zq_cloud_self',
    });
    expect(record.login).toEqual(BENCH_LOGIN);
  });

  it('an unknown device: 404', async () => {
    expect((await fetch(`${bench.url}/loopback/api/launch?device=nobody`)).status).toBe(404);
  });
});
