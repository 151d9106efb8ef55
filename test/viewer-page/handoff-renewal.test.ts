import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import { currentSessionKey, readCurrentAccessCode } from '../../src/viewer-page/handoff.js';
import {
  type AddressHost,
  issueMemberSession,
  LOG_MEMBER_ERROR,
  LOG_NO_SIGNAL_TOKEN,
  type MemberClient,
  renewedAddress,
  rewriteAddressToken,
} from '../../src/viewer-page/handoff-renewal.js';
import { memoryStores, recordingLog } from '../fixtures/memory-stores.js';

const NEW_TOKEN = 'st-renewed-secret';
const NEW_CODE = '556677';
const STUN = { urls: 'stun:stun.example:3478' };

const fullData = () => ({
  session: { signal_token: NEW_TOKEN, access_code: NEW_CODE },
  device: { device_id: 'dev-1' },
  connection: { signal_ws_url: 'wss://sig.example/v1/realtime/signal', auth_frame: { type: 'auth', x: 1 } },
  ice_config: { ice_servers: [STUN] },
});

function fakePage(pathname = '/remote.html'): AddressHost & { replaced: unknown[][] } {
  const replaced: unknown[][] = [];
  return {
    replaced,
    location: { pathname },
    history: { replaceState: (...args: unknown[]) => void replaced.push(args) },
  };
}

function setUp(data: unknown | (() => Promise<unknown>), query = 'device=dev-1&st=old') {
  const stores = memoryStores();
  const { lines, log } = recordingLog();
  const client = vi.fn<MemberClient>(async () =>
    typeof data === 'function' ? (data as () => Promise<unknown>)() : data,
  );
  const page = fakePage();
  const params = new URLSearchParams(query);
  const run = (
    instanceId: unknown = 5,
    channel: unknown = 'zq_cloud_self',
    path: unknown = '',
    payload: unknown = {},
  ) => issueMemberSession(instanceId, params, channel, path, payload, { stores, log, client, page });
  return { stores, lines, client, page, params, run };
}

describe('issueMemberSession', () => {
  it.each([
    ['no instance id and no path', null, ''],
    ['instance 0 and no path', 0, ''],
    ['an empty instance id and no path', '', ''],
  ])('%s: none, nothing sent', async (_name, instanceId, path) => {
    const t = setUp(fullData());
    expect(await t.run(instanceId, 'zq_cloud_self', path)).toBeNull();
    expect(t.client).not.toHaveBeenCalled();
    expect(t.lines).toEqual([]);
  });

  it('a full answer: the new inputs, the code stored, the address rewritten, nothing logged', async () => {
    const t = setUp(fullData(), 'device=dev-1&st=old&codec=VP9');
    const renewed = await t.run('31', 'xv_cloud_self', 'member/custom', { machine_id: 3 });
    expect(t.client).toHaveBeenCalledWith('31', 'xv_cloud_self', {
      sessionPath: 'member/custom',
      sessionPayload: { machine_id: 3 },
    });
    expect(renewed).toEqual({
      signalToken: NEW_TOKEN,
      accessCode: NEW_CODE,
      signalWsUrl: 'wss://sig.example/v1/realtime/signal',
      authFrame: { type: 'auth', x: 1 },
      iceServers: [STUN],
    });
    expect(readCurrentAccessCode('dev-1', t.stores)).toBe(NEW_CODE);
    expect(t.page.replaced).toEqual([[{}, '', `/remote.html?device=dev-1&st=${NEW_TOKEN}&codec=VP9`]]);
    expect(t.params.get('st')).toBe(NEW_TOKEN);
    expect(t.lines).toEqual([]);
  });

  it('a numeric device id in the answer stores the code under its text, where the page finds it', async () => {
    const t = setUp({ ...fullData(), device: { device_id: 123 } });
    await t.run();
    expect(t.stores.session.json(currentSessionKey('123'))).toMatchObject({
      device_id: '123',
      access_code: NEW_CODE,
    });
    expect(readCurrentAccessCode('123', t.stores)).toBe(NEW_CODE);
  });

  it.each([
    ['no device: renews, no code stored', { device: undefined }, { accessCode: NEW_CODE }, false],
    [
      'no access code: none in the result, nothing stored',
      { session: { signal_token: NEW_TOKEN } },
      { accessCode: undefined },
      false,
    ],
    [
      'no connection: no address, no first frame',
      { connection: undefined },
      { signalWsUrl: undefined, authFrame: undefined },
      true,
    ],
    [
      'a first frame that is not a record is absent',
      { connection: { auth_frame: 'x' } },
      { authFrame: undefined },
      true,
    ],
    ['no ICE configuration: an empty list', { ice_config: null }, { iceServers: [] }, true],
    [
      'a malformed ICE entry is skipped, the renewal kept',
      { ice_config: { ice_servers: [null, STUN, 'turn:x', { username: 'u' }] } },
      { signalToken: NEW_TOKEN, iceServers: [STUN] },
      true,
    ],
  ])('%s', async (_name, change, expected, codeStored) => {
    const t = setUp({ ...fullData(), ...change });
    const renewed = await t.run();
    expect(renewed).not.toBeNull();
    for (const [field, value] of Object.entries(expected)) {
      expect((renewed as unknown as Record<string, unknown>)[field]).toEqual(value);
    }
    expect(readCurrentAccessCode('dev-1', t.stores) === NEW_CODE).toBe(codeStored);
    expect(t.lines).toEqual([]);
  });

  it.each([
    ['no data', undefined],
    ['no session', { device: { device_id: 'dev-1' } }],
    ['an empty signal token', { session: { signal_token: '', access_code: NEW_CODE } }],
    ['a signal token that is not text', { session: { signal_token: { x: 1 } } }],
  ])('%s: the warning, none, the address untouched, no code stored', async (_name, data) => {
    const t = setUp(data);
    expect(await t.run()).toBeNull();
    expect(t.lines).toEqual([{ message: LOG_NO_SIGNAL_TOKEN, level: 'warning' }]);
    expect(t.page.replaced).toEqual([]);
    expect(t.stores.session.items.size).toBe(0);
  });

  it.each([
    ['a member-client error', new Error('请先登录'), '请先登录'],
    ['a thrown value without a message', 'boom', 'boom'],
  ])('%s: the warning with its message, none', async (_name, failure, message) => {
    const t = setUp(() => Promise.reject(failure));
    expect(await t.run()).toBeNull();
    expect(t.lines).toEqual([{ message: LOG_MEMBER_ERROR + message, level: 'warning' }]);
  });

  it('an address rewrite that fails is skipped', async () => {
    const t = setUp(fullData());
    const page: AddressHost = {
      location: { pathname: '/r.html' },
      history: {
        replaceState: () => {
          throw new Error('SecurityError');
        },
      },
    };
    const renewed = await issueMemberSession(
      5,
      t.params,
      'zq',
      '',
      {},
      {
        stores: t.stores,
        log: recordingLog().log,
        client: t.client,
        page,
      },
    );
    expect(renewed?.signalToken).toBe(NEW_TOKEN);
  });

  it('never logs the token or the code', async () => {
    const t = setUp(() => Promise.reject(new Error('x')));
    await t.run();
    const u = setUp({ session: { access_code: NEW_CODE } });
    await u.run();
    for (const line of [...t.lines, ...u.lines]) {
      expect(line.message).not.toContain(NEW_TOKEN);
      expect(line.message).not.toContain(NEW_CODE);
    }
  });
});

describe('the address rewrite', () => {
  it.each([
    ['st in the middle, order kept', 'device=d&st=old&codec=VP9', '/p?device=d&st=NEW&codec=VP9'],
    ['a second st dropped', 'st=a&device=d&st=b', '/p?st=NEW&device=d'],
    ['no st: appended', 'device=d', '/p?device=d&st=NEW'],
    ['no parameters', '', '/p?st=NEW'],
    ['form encoding', 'name=a b&x=%2F', '/p?name=a+b&x=%2F&st=NEW'],
  ])('%s', (_name, query, address) => {
    const page = fakePage('/p');
    rewriteAddressToken(new URLSearchParams(query), 'NEW', page);
    expect(page.replaced).toEqual([[{}, '', address]]);
  });

  it('an empty set gives the path alone', () => {
    expect(renewedAddress('/remote.html', new URLSearchParams())).toBe('/remote.html');
  });

  it('in a real page: the fragment goes, the title and the document stay, no navigation', () => {
    const dom = new JSDOM('<title>远程控制 - d</title>', {
      url: 'https://app.example/x/remote.html?device=d&st=old&codec=VP9#frag',
    });
    const { window } = dom;
    const before = window.document;
    rewriteAddressToken(new URLSearchParams(window.location.search), 'NEW', window as unknown as AddressHost);
    expect(window.location.href).toBe('https://app.example/x/remote.html?device=d&st=NEW&codec=VP9');
    expect(window.history.state).toEqual({});
    expect(window.document).toBe(before);
    expect(window.document.title).toBe('远程控制 - d');
    dom.window.close();
  });
});
