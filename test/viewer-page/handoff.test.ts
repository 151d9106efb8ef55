import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import {
  currentSessionKey,
  failureName,
  HANDOFF_PENDING_KEY,
  type HandoffRecord,
  LOG_BRIDGE_READ_FAILED,
  LOG_BRIDGE_SYNC_FAILED,
  LOG_EXTRAS_SYNC_FAILED,
  memberSessionKey,
  readCurrentAccessCode,
  readHandoff,
  readHandoffFromExtras,
  readHandoffFromPlusStorage,
  readMemberSession,
  resolveStoredApiChannel,
  syncHandoffFromExtras,
  syncHandoffFromPlusStorage,
  writeCurrentAccessCode,
  writeMemberSession,
} from '../../src/viewer-page/handoff.js';
import { memoryStores, NOW, recordingLog, type TestStores } from '../fixtures/memory-stores.js';
import { RecordingBridge, type RecordingBridgeOptions } from '../fixtures/recording-bridge.js';

const TOKEN = 'st-abc';
const KEY = `velmora_remote_handoff__${TOKEN}`;
const CODE = '913377';
const LOGIN = 'login-secret';

const bridgeHandoff: HandoffRecord = {
  access_code: CODE,
  signal_ws_url: 'wss://sig.example/v1/realtime/signal',
  instance_id: 77,
  api_channel: 'zq_cloud_self',
  session_path: 'member/zq-self/session',
  session_payload: { from: 'handoff' },
};
const extrasHandoff: HandoffRecord = {
  access_code: 'extras-code',
  signal_ws_url: 'wss://x/v1/realtime/signal',
};
const sessionHandoff: HandoffRecord = { access_code: 'session-code' };

function envelope(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ handoff: bridgeHandoff, handoffKey: KEY, ...fields });
}

let native: RecordingBridge | null = null;
function bridge(options: RecordingBridgeOptions = {}): RecordingBridge {
  native = new RecordingBridge(options);
  installNativeBridge(native.bridge);
  return native;
}

beforeEach(() => installNativeBridge(undefined));
afterEach(() => {
  native = null;
  resetNativeBridge();
});

/** The intake's order: all three readers run, the first handoff found wins. */
function intake(token: string, stores: TestStores) {
  const { lines, log } = recordingLog();
  const fromBridge = readHandoffFromPlusStorage(token, stores, log);
  const fromExtras = readHandoffFromExtras(token, stores);
  const fromSession = readHandoff(token, stores);
  return {
    handoff: fromBridge ?? fromExtras ?? fromSession ?? null,
    fromBridge,
    fromExtras,
    fromSession,
    lines,
  };
}

describe('the three readers in the intake', () => {
  it.each([
    {
      name: 'bridge item and per-session item: the bridge wins, the per-session copy is read and removed',
      bridge: { storage: { [HANDOFF_PENDING_KEY]: envelope() } },
      session: { [KEY]: JSON.stringify(sessionHandoff) },
      token: TOKEN,
      wins: bridgeHandoff,
      bridgeItemStays: false,
      sessionKeyStays: false,
    },
    {
      name: 'extras only: their copy under the token key is consumed by the per-session reader',
      bridge: {
        webViews: [
          { id: 'zq-self-remote-webview', extras: { zqSelfHandoff: extrasHandoff, zqSelfHandoffKey: KEY } },
        ],
      },
      session: {},
      token: TOKEN,
      wins: extrasHandoff,
      bridgeItemStays: false,
      sessionKeyStays: false,
    },
    {
      name: 'bridge item for another token: ignored and kept, the per-session handoff is used',
      bridge: {
        storage: { [HANDOFF_PENDING_KEY]: envelope({ handoffKey: 'velmora_remote_handoff__other' }) },
      },
      session: { [KEY]: JSON.stringify(sessionHandoff) },
      token: TOKEN,
      wins: sessionHandoff,
      bridgeItemStays: true,
      sessionKeyStays: false,
    },
    {
      name: 'no token: the bridge item is taken whatever its key, the per-session reader finds nothing',
      bridge: { storage: { [HANDOFF_PENDING_KEY]: envelope({ handoffKey: 'velmora_remote_handoff__zzz' }) } },
      session: {},
      token: '',
      wins: bridgeHandoff,
      bridgeItemStays: false,
      sessionKeyStays: false,
    },
    {
      name: 'envelope without handoffKey: ignored and kept',
      bridge: { storage: { [HANDOFF_PENDING_KEY]: JSON.stringify({ handoff: bridgeHandoff }) } },
      session: {},
      token: TOKEN,
      wins: null,
      bridgeItemStays: true,
      sessionKeyStays: false,
    },
    {
      name: 'extras JSON text and a current web view: taken from the current one',
      bridge: {
        webViews: [
          { id: 'mine', extras: { zqSelfHandoffJson: JSON.stringify(extrasHandoff), zqSelfHandoffKey: KEY } },
          { id: 'zq-self-remote-webview', extras: { zqSelfHandoff: bridgeHandoff, zqSelfHandoffKey: KEY } },
        ],
        currentWebViewId: 'mine',
      },
      session: {},
      token: TOKEN,
      wins: extrasHandoff,
      bridgeItemStays: false,
      sessionKeyStays: false,
    },
  ])('$name', (c) => {
    const bench = bridge(c.bridge as RecordingBridgeOptions);
    const hadBridgeItem = bench.storage.has(HANDOFF_PENDING_KEY);
    const stores = memoryStores(c.session as Record<string, string>);
    const result = intake(c.token, stores);
    expect(result.handoff).toEqual(c.wins);
    expect(bench.storage.has(HANDOFF_PENDING_KEY)).toBe(hadBridgeItem && c.bridgeItemStays);
    expect(stores.session.items.has(KEY)).toBe(c.sessionKeyStays);
    expect(result.lines).toEqual([]);
  });

  it('every reader runs: the per-session item is removed even though the bridge already gave a handoff', () => {
    bridge({ storage: { [HANDOFF_PENDING_KEY]: envelope() } });
    const stores = memoryStores({ [KEY]: JSON.stringify(sessionHandoff) });
    const result = intake(TOKEN, stores);
    expect(result.fromBridge).toEqual(bridgeHandoff);
    // The bridge reader's copy replaced the item, and the per-session reader consumed it.
    expect(result.fromSession).toEqual(bridgeHandoff);
    expect(stores.session.items.has(KEY)).toBe(false);
  });

  it('without a bridge only the per-session reader answers', () => {
    const stores = memoryStores({ [KEY]: JSON.stringify(sessionHandoff) });
    expect(intake(TOKEN, stores).handoff).toEqual(sessionHandoff);
  });

  it('an unparsable bridge item: one warning with the error name only, the item stays, the others go on', () => {
    const bench = bridge({ storage: { [HANDOFF_PENDING_KEY]: `{"handoff":{"access_code":"${CODE}"` } });
    const stores = memoryStores({ [KEY]: JSON.stringify(sessionHandoff) });
    const result = intake(TOKEN, stores);
    expect(result.handoff).toEqual(sessionHandoff);
    expect(result.lines).toEqual([{ message: `${LOG_BRIDGE_READ_FAILED}SyntaxError`, level: 'warning' }]);
    expect(bench.storage.has(HANDOFF_PENDING_KEY)).toBe(true);
  });

  it.each([
    ['unparsable extras text', { zqSelfHandoffJson: `{"access_code":"${CODE}"`, zqSelfHandoffKey: KEY }],
    ['extras without a key', { zqSelfHandoff: extrasHandoff }],
    ['extras key for another token', { zqSelfHandoff: extrasHandoff, zqSelfHandoffKey: 'k__other' }],
    ['extras handoff that is not a record', { zqSelfHandoffJson: '"text"', zqSelfHandoffKey: KEY }],
  ])('%s: no handoff, nothing stored, no log line', (_name, extras) => {
    bridge({ webViews: [{ id: 'zq-self-remote-webview', extras }] });
    const stores = memoryStores();
    expect(readHandoffFromExtras(TOKEN, stores)).toBeNull();
    expect(stores.session.items.size).toBe(0);
  });

  it.each([
    ['no token', '', { [KEY]: JSON.stringify(sessionHandoff) }, true],
    ['nothing stored', TOKEN, {}, false],
    ['an empty item', TOKEN, { [KEY]: '' }, true],
    ['an item that does not parse', TOKEN, { [KEY]: '{"access_code"' }, true],
  ])('per-session reader, %s: none, the item stays', (_name, token, items, stays) => {
    const stores = memoryStores(items);
    expect(readHandoff(token, stores)).toBeNull();
    expect(stores.session.items.has(KEY)).toBe(stays);
  });
});

describe('the bridge-storage reader copies and stores', () => {
  it('the copy, the credentials and the member session, then removes the item', () => {
    const bench = bridge({
      storage: {
        [HANDOFF_PENDING_KEY]: envelope({
          token: LOGIN,
          userId: 0,
          deviceId: 'dev-9',
          instanceId: '',
          apiChannel: 'xv_cloud_self',
          sessionPath: '  custom/path ',
        }),
      },
    });
    const stores = memoryStores();
    expect(readHandoffFromPlusStorage(TOKEN, stores, recordingLog().log)).toEqual(bridgeHandoff);
    expect(stores.session.json(KEY)).toEqual(bridgeHandoff);
    expect(stores.local.items.get('token')).toBe(LOGIN);
    expect(stores.local.items.get('userId')).toBe('0');
    expect(stores.session.json(memberSessionKey('dev-9'))).toEqual({
      device_id: 'dev-9',
      instance_id: '',
      api_channel: 'xv_cloud_self',
      session_path: '  custom/path ',
      session_payload: { from: 'handoff' },
      updated_at: NOW,
    });
    expect(stores.session.fieldOrder(memberSessionKey('dev-9'))).toEqual([
      'device_id',
      'instance_id',
      'api_channel',
      'session_path',
      'session_payload',
      'updated_at',
    ]);
    expect(bench.storage.has(HANDOFF_PENDING_KEY)).toBe(false);
  });

  it.each([
    ['an empty user id is not stored', { userId: '' }, undefined],
    ['a numeric user id is stored as text', { userId: 4242 }, '4242'],
    ['no user id', {}, undefined],
  ])('%s', (_name, fields, stored) => {
    bridge({ storage: { [HANDOFF_PENDING_KEY]: envelope(fields) } });
    const stores = memoryStores();
    readHandoffFromPlusStorage(TOKEN, stores, recordingLog().log);
    expect(stores.local.items.get('userId')).toBe(stored);
  });

  it.each([
    [
      'the envelope path and payload win',
      { sessionPath: 'p/env', sessionPayload: { a: 1 } },
      'p/env',
      { a: 1 },
    ],
    ['the handoff path and payload otherwise', {}, 'member/zq-self/session', { from: 'handoff' }],
  ])('member session: %s', (_name, fields, path, payload) => {
    bridge({ storage: { [HANDOFF_PENDING_KEY]: envelope({ deviceId: 'd', instanceId: 5, ...fields }) } });
    const stores = memoryStores();
    readHandoffFromPlusStorage(TOKEN, stores, recordingLog().log);
    expect(stores.session.json(memberSessionKey('d'))).toMatchObject({
      session_path: path,
      session_payload: payload,
    });
  });

  it('without a device id or an instance id no member session is written', () => {
    bridge({ storage: { [HANDOFF_PENDING_KEY]: envelope({ deviceId: 'd' }) } });
    const stores = memoryStores();
    readHandoffFromPlusStorage(TOKEN, stores, recordingLog().log);
    expect(stores.session.items.has(memberSessionKey('d'))).toBe(false);
  });

  it('each step skips its own storage failure: the handoff still comes back and the item is removed', () => {
    const bench = bridge({
      storage: {
        [HANDOFF_PENDING_KEY]: envelope({ token: LOGIN, userId: '1', deviceId: 'd', instanceId: 1 }),
      },
    });
    const stores = memoryStores();
    stores.session.fail('setItem');
    stores.local.fail('setItem', (key) => key === 'token');
    const { lines, log } = recordingLog();
    expect(readHandoffFromPlusStorage(TOKEN, stores, log)).toEqual(bridgeHandoff);
    expect(stores.local.items.get('userId')).toBe('1');
    expect(bench.storage.has(HANDOFF_PENDING_KEY)).toBe(false);
    expect(lines).toEqual([]);
  });

  it('a failing removal is skipped', () => {
    bridge({ storage: { [HANDOFF_PENDING_KEY]: envelope() }, failures: { 'storage.removeItem': 'busy' } });
    expect(readHandoffFromPlusStorage(TOKEN, memoryStores(), recordingLog().log)).toEqual(bridgeHandoff);
  });

  it('a bridge storage that cannot be read: a warning with the failure name, no handoff', () => {
    bridge({
      failures: { 'storage.getItem': Object.assign(new Error(`denied ${CODE}`), { name: 'BridgeError' }) },
    });
    const { lines, log } = recordingLog();
    expect(readHandoffFromPlusStorage(TOKEN, memoryStores(), log)).toBeNull();
    expect(lines).toEqual([{ message: `${LOG_BRIDGE_READ_FAILED}BridgeError`, level: 'warning' }]);
  });

  it('without the storage facility: none, and nothing is called', () => {
    const bench = bridge({ absent: ['storage'], storage: { [HANDOFF_PENDING_KEY]: envelope() } });
    expect(readHandoffFromPlusStorage(TOKEN, memoryStores(), recordingLog().log)).toBeNull();
    expect(bench.callsOf('storage.getItem')).toEqual([]);
  });
});

describe('the start-up copies', () => {
  it('the bridge copy takes the item whatever its key, with a member session without path or payload', () => {
    const bench = bridge({
      storage: {
        [HANDOFF_PENDING_KEY]: envelope({
          handoffKey: 'velmora_remote_handoff__other',
          token: LOGIN,
          userId: 'u1',
          deviceId: 'dev-1',
          instanceId: 0,
          apiChannel: ' xv_cloud_self ',
          sessionPath: 'ignored',
        }),
      },
    });
    const stores = memoryStores();
    expect(syncHandoffFromPlusStorage({ stores })).toBe(true);
    expect(stores.session.json('velmora_remote_handoff__other')).toEqual(bridgeHandoff);
    expect(stores.local.items.get('token')).toBe(LOGIN);
    expect(stores.local.items.get('userId')).toBe('u1');
    expect(stores.session.json(memberSessionKey('dev-1'))).toEqual({
      device_id: 'dev-1',
      instance_id: 0,
      api_channel: 'xv_cloud_self',
      updated_at: NOW,
    });
    expect(bench.storage.has(HANDOFF_PENDING_KEY)).toBe(false);
  });

  it.each([
    ['no storage facility', { absent: ['storage'] }],
    ['no item', {}],
    [
      'an envelope without handoff',
      { storage: { [HANDOFF_PENDING_KEY]: JSON.stringify({ handoffKey: KEY }) } },
    ],
  ])('the bridge copy, %s: false, nothing logged', (_name, options) => {
    bridge(options as RecordingBridgeOptions);
    const { lines, log } = recordingLog();
    expect(syncHandoffFromPlusStorage({ stores: memoryStores(), log })).toBe(false);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'an item that does not parse',
      { [HANDOFF_PENDING_KEY]: `{"handoff":{"access_code":"${CODE}"` },
      null,
      'SyntaxError',
    ],
    [
      'a per-session storage that refuses the copy',
      { [HANDOFF_PENDING_KEY]: envelope() },
      'setItem',
      'SecurityError',
    ],
  ])(
    'the bridge copy stops at its first failure, %s: one warning, false, the item stays',
    (_n, items, fail, name) => {
      const bench = bridge({ storage: items });
      const stores = memoryStores();
      if (fail) stores.session.fail('setItem');
      const { lines, log } = recordingLog();
      expect(syncHandoffFromPlusStorage({ stores, log })).toBe(false);
      expect(lines).toEqual([{ message: LOG_BRIDGE_SYNC_FAILED + name, level: 'warning' }]);
      expect(lines[0]?.message).not.toContain(CODE);
      expect(bench.storage.has(HANDOFF_PENDING_KEY)).toBe(true);
      expect(stores.local.items.size).toBe(0);
    },
  );

  it('the extras copy writes the credentials even without a handoff, and no handoff copy', () => {
    bridge({ webViews: [{ id: 'zq-self-remote-webview', extras: { token: LOGIN, userId: 0 } }] });
    const stores = memoryStores();
    expect(syncHandoffFromExtras({ stores })).toBe(false);
    expect(stores.local.items.get('token')).toBe(LOGIN);
    expect(stores.local.items.get('userId')).toBe('0');
    expect(stores.session.items.size).toBe(0);
  });

  it('the extras copy stores the handoff under its key and the member session from the extras', () => {
    bridge({
      webViews: [
        {
          id: 'zq-self-remote-webview',
          extras: {
            zqSelfHandoffJson: JSON.stringify({ ...extrasHandoff, api_channel: 'xv_cloud_self' }),
            zqSelfHandoffKey: KEY,
            deviceId: 'dev-2',
            instanceId: '31',
          },
        },
      ],
    });
    const stores = memoryStores();
    expect(syncHandoffFromExtras({ stores })).toBe(true);
    expect(stores.session.json(KEY)).toEqual({ ...extrasHandoff, api_channel: 'xv_cloud_self' });
    expect(stores.session.json(memberSessionKey('dev-2'))).toEqual({
      device_id: 'dev-2',
      instance_id: '31',
      api_channel: 'xv_cloud_self',
      updated_at: NOW,
    });
  });

  it('the extras copy answers true when only the bridge copy copied', () => {
    bridge({ storage: { [HANDOFF_PENDING_KEY]: envelope() }, webViews: [] });
    expect(syncHandoffFromExtras({ stores: memoryStores() })).toBe(true);
  });

  it('unparsable extras text: one warning with the error name, the bridge copy result', () => {
    bridge({
      storage: { [HANDOFF_PENDING_KEY]: envelope() },
      webViews: [
        {
          id: 'zq-self-remote-webview',
          extras: { zqSelfHandoffJson: `{"access_code":"${CODE}"`, zqSelfHandoffKey: KEY, token: LOGIN },
        },
      ],
    });
    const stores = memoryStores();
    const { lines, log } = recordingLog();
    expect(syncHandoffFromExtras({ stores, log })).toBe(true);
    expect(lines).toEqual([{ message: `${LOG_EXTRAS_SYNC_FAILED}SyntaxError`, level: 'warning' }]);
    // The failure came before the credentials of the extras.
    expect(stores.local.items.has('token')).toBe(false);
  });

  it('a failing web-view lookup is logged by the extras copy', () => {
    bridge({ failures: { 'webviews.current': Object.assign(new Error('x'), { name: 'TypeError' }) } });
    const { lines, log } = recordingLog();
    expect(syncHandoffFromExtras({ stores: memoryStores(), log })).toBe(false);
    expect(lines).toEqual([{ message: `${LOG_EXTRAS_SYNC_FAILED}TypeError`, level: 'warning' }]);
  });
});

describe('the per-device records', () => {
  const accessRecord = (deviceId: unknown, code: unknown = 'c-1') =>
    JSON.stringify({ device_id: deviceId, access_code: code, updated_at: 1 });

  it.each([
    ['no device id', '', { [currentSessionKey('d')]: accessRecord('d') }, ''],
    ['no record', 'd', {}, ''],
    ['a record that does not parse', 'd', { [currentSessionKey('d')]: '{' }, ''],
    ['a record of another device', 'd', { [currentSessionKey('d')]: accessRecord('e') }, ''],
    ['a record without a code', 'd', { [currentSessionKey('d')]: JSON.stringify({ device_id: 'd' }) }, ''],
    ['a matching record', 'd', { [currentSessionKey('d')]: accessRecord('d') }, 'c-1'],
    [
      'a device id stored as a number, compared as text',
      '123',
      { [currentSessionKey('123')]: accessRecord(123) },
      'c-1',
    ],
  ])('reading the access code: %s', (_name, deviceId, items, code) => {
    expect(readCurrentAccessCode(deviceId, memoryStores(items))).toBe(code);
  });

  it('writing the access code: the device id as text, fields in order', () => {
    const stores = memoryStores();
    writeCurrentAccessCode(123, 'c-9', stores);
    expect(stores.session.json(currentSessionKey('123'))).toEqual({
      device_id: '123',
      access_code: 'c-9',
      updated_at: NOW,
    });
    expect(stores.session.fieldOrder(currentSessionKey('123'))).toEqual([
      'device_id',
      'access_code',
      'updated_at',
    ]);
    expect(readCurrentAccessCode('123', stores)).toBe('c-9');
  });

  it.each([
    ['an empty device id', '', 'c'],
    ['an empty code', 'd', ''],
  ])('writing the access code with %s stores nothing', (_name, deviceId, code) => {
    const stores = memoryStores();
    writeCurrentAccessCode(deviceId, code, stores);
    expect(stores.session.items.size).toBe(0);
  });

  it('a storage failure while writing is skipped', () => {
    const stores = memoryStores();
    stores.session.fail('setItem');
    expect(() => writeCurrentAccessCode('d', 'c', stores)).not.toThrow();
    expect(() => writeMemberSession('d', 5, 'zq_cloud_self', '', {}, stores)).not.toThrow();
  });

  it('storage that cannot be read counts as no record', () => {
    const stores = memoryStores({ [currentSessionKey('d')]: accessRecord('d') });
    stores.session.fail('getItem');
    expect(readCurrentAccessCode('d', stores)).toBe('');
    expect(readMemberSession('d', stores)).toBeNull();
  });

  const memberRecord = (fields: Record<string, unknown>) =>
    JSON.stringify({ device_id: 'd', instance_id: 5, api_channel: 'zq_cloud_self', ...fields });

  it.each([
    [
      'a plain record',
      {},
      { instanceId: 5, apiChannel: 'zq_cloud_self', sessionPath: '', sessionPayload: {} },
    ],
    ['an instance id of digits and letters', { instance_id: '12x' }, { instanceId: 12 }],
    [
      'no leading digits but a path',
      { instance_id: 'x12', session_path: ' /p ' },
      { instanceId: 0, sessionPath: '/p' },
    ],
    ['a negative instance id and a path', { instance_id: -3, session_path: 'p' }, { instanceId: 0 }],
    ['a device id stored as a number', { device_id: 77 }, { instanceId: 5 }],
    ['the xv channel with blanks', { api_channel: ' xv_cloud_self ' }, { apiChannel: 'xv_cloud_self' }],
    ['an unknown channel', { api_channel: 'other' }, { apiChannel: 'zq_cloud_self' }],
    ['a payload that is a list', { session_payload: [1] }, { sessionPayload: {} }],
    ['a payload record', { session_payload: { machine_id: 3 } }, { sessionPayload: { machine_id: 3 } }],
  ])('reading the member session: %s', (_name, fields: Record<string, unknown>, expected) => {
    const deviceId = fields.device_id === 77 ? '77' : 'd';
    const stores = memoryStores({ [memberSessionKey(deviceId)]: memberRecord(fields) });
    expect(readMemberSession(deviceId, stores)).toMatchObject(expected);
  });

  it.each([
    ['no device id', '', {}],
    ['no instance id and no path', 'd', { instance_id: 'x12', session_path: '  ' }],
    ['another device', 'd', { device_id: 'e' }],
  ])('reading the member session gives none: %s', (_name, deviceId, fields) => {
    const stores = memoryStores({ [memberSessionKey('d')]: memberRecord(fields) });
    expect(readMemberSession(deviceId, stores)).toBeNull();
  });

  it.each([
    [
      'an instance id',
      5,
      'xv_cloud_self',
      ' p ',
      { a: 1 },
      { instance_id: 5, api_channel: 'xv_cloud_self', session_path: 'p', session_payload: { a: 1 } },
    ],
    [
      'a text instance id',
      '12',
      'zq',
      undefined,
      undefined,
      { instance_id: '12', api_channel: 'zq_cloud_self', session_path: '', session_payload: {} },
    ],
    [
      'only a path',
      undefined,
      null,
      'p',
      'not-an-object',
      { instance_id: 0, session_path: 'p', session_payload: {} },
    ],
    [
      'an empty-text instance id and a path',
      '',
      'xv_cloud_self',
      'p',
      null,
      { instance_id: 0, api_channel: 'xv_cloud_self' },
    ],
  ])('writing the member session: %s', (_name, instanceId, channel, path, payload, expected) => {
    const stores = memoryStores();
    writeMemberSession('d', instanceId, channel, path, payload, stores);
    expect(stores.session.json(memberSessionKey('d'))).toMatchObject({
      device_id: 'd',
      updated_at: NOW,
      ...expected,
    });
    expect(stores.session.fieldOrder(memberSessionKey('d'))).toEqual([
      'device_id',
      'instance_id',
      'api_channel',
      'session_path',
      'session_payload',
      'updated_at',
    ]);
  });

  it.each([
    ['no device id', '', 5, 'p'],
    ['no instance id and no path', 'd', 0, '  '],
  ])('writing the member session with %s stores nothing', (_name, deviceId, instanceId, path) => {
    const stores = memoryStores();
    writeMemberSession(deviceId, instanceId, 'zq_cloud_self', path, {}, stores);
    expect(stores.session.items.size).toBe(0);
  });
});

describe('resolveStoredApiChannel and failureName', () => {
  it.each([
    [[], 'zq_cloud_self'],
    [[undefined, ' xv_cloud_self'], 'xv_cloud_self'],
    [['zq_cloud_self', 'xv_cloud_self '], 'xv_cloud_self'],
    [['XV_CLOUD_SELF'], 'zq_cloud_self'],
    [[null, 0], 'zq_cloud_self'],
  ])('%j gives %s', (candidates, channel) => {
    expect(resolveStoredApiChannel(...candidates)).toBe(channel);
  });

  it.each([
    [new SyntaxError(`Unexpected token in JSON at "${CODE}"`), 'SyntaxError'],
    [{ name: 'DOMException' }, 'DOMException'],
    ['a string', 'Error'],
  ])('failureName of %s is %s', (error, name) => {
    expect(failureName(error)).toBe(name);
  });
});
