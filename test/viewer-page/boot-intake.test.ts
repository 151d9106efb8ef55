// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SIGNALING_BASE } from '../../src/settings.js';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { pageLogger } from '../../src/viewer-page/app-log.js';
import { LaunchIntake, type LaunchIntakeOptions } from '../../src/viewer-page/boot-intake.js';
import { installComponentFactories, resetComponentFactories } from '../../src/viewer-page/components.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import type {
  HandoffRecord,
  RenewedSession,
  StoredMemberSession,
} from '../../src/viewer-page/page-records.js';
import { type CallLog, FakeToolbar, FakeVideoStats } from './fakes.js';
import { recordingPort } from './tool-fakes.js';

/** The ICE fetches made, and what they answer; a gate holds them open. */
const ice = vi.hoisted(() => ({
  bases: [] as string[],
  answer: [] as Array<{ urls: string }>,
  gate: null as Promise<void> | null,
}));

vi.mock('../../src/ice-config-fetcher.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/ice-config-fetcher.js')>();
  class IceConfigFetcher {
    constructor(readonly signalingBase: string) {
      ice.bases.push(signalingBase);
    }
    async getIceServers() {
      if (ice.gate) await ice.gate;
      return [...ice.answer];
    }
  }
  return { ...actual, IceConfigFetcher };
});

const RECORDS = [
  '_readHandoffFromPlusStorage',
  '_readHandoffFromExtras',
  '_readHandoff',
  '_readCurrentAccessCode',
  '_writeCurrentAccessCode',
  '_readMemberSession',
  '_writeMemberSession',
  '_issueMemberSession',
];

interface Launch {
  search: string;
  fromBridge?: HandoffRecord | null;
  fromExtras?: HandoffRecord | null;
  fromSession?: HandoffRecord | null;
  storedCode?: string;
  stored?: StoredMemberSession | null;
  renewed?: RenewedSession | null;
  /** The page profile as the application object read it. */
  virtualDisplayOnly?: boolean;
}

/** The intake with its ports: each records into `calls`, the readers answer as the launch says. */
interface Rig {
  init(): Promise<void>;
  records: LaunchIntakeOptions['records'];
  components: LaunchIntakeOptions['components'];
  toolbarEvents: LaunchIntakeOptions['toolbarEvents'];
  leaving: { _disconnecting: boolean; _bindBackgroundAutoExit(): void };
}

let calls: CallLog;
let pageLog: Array<[string, string]>;
let toolbars: FakeToolbar[];
let overlays: FakeVideoStats[];

function launch(setup: Launch): Rig {
  window.history.replaceState(null, '', `/remote.html${setup.search}`);
  const records = recordingPort<LaunchIntakeOptions['records']>(RECORDS, calls, {
    _readHandoffFromPlusStorage: () => setup.fromBridge ?? null,
    _readHandoffFromExtras: () => setup.fromExtras ?? null,
    _readHandoff: () => setup.fromSession ?? null,
    _readCurrentAccessCode: () => setup.storedCode ?? '',
    _readMemberSession: () => setup.stored ?? null,
    _issueMemberSession: async () => setup.renewed ?? null,
  });
  const components: Rig['components'] = { floatingToolbar: null, videoStats: null };
  const toolbarEvents = recordingPort<Rig['toolbarEvents']>(
    ['_handleToolbarAction', '_handleSettingChange'],
    calls,
  );
  const leaving = {
    _disconnecting: false,
    ...recordingPort<{ _bindBackgroundAutoExit(): void }>(['_bindBackgroundAutoExit'], calls),
  };
  const intake = new LaunchIntake({
    logger: pageLogger,
    elements: resolvePageElements(),
    virtualDisplayOnly: setup.virtualDisplayOnly ?? false,
    records,
    components,
    toolbarEvents,
    status: recordingPort(['_setConnectionState', '_bindNoVideoExitButton', '_initConnPingBadge'], calls),
    leaving,
    connection: recordingPort(['_connect'], calls, { _connect: async () => {} }),
  });
  return { init: () => intake.init(), records, components, toolbarEvents, leaving };
}

function callsOf(name: string): unknown[][] {
  return calls.filter((call) => call[0] === name).map((call) => call.slice(1));
}

function names(): string[] {
  return calls.map((call) => call[0] as string);
}

beforeEach(() => {
  calls = [];
  pageLog = [];
  toolbars = [];
  overlays = [];
  ice.bases = [];
  ice.answer = [];
  ice.gate = null;
  (globalThis as Record<string, unknown>).__appendRemoteLog = (message: string, level: string) =>
    pageLog.push([level, message]);
  installComponentFactories({
    floatingToolbar: (container, options) => {
      const toolbar = new FakeToolbar(container, options);
      toolbars.push(toolbar);
      calls.push(['createToolbar']);
      return toolbar;
    },
    videoStats: (overlay, pc, options) => {
      const stats = new FakeVideoStats(overlay, pc, options);
      overlays.push(stats);
      calls.push(['createVideoStats']);
      return stats;
    },
  });
  document.title = 'page';
  document.body.innerHTML =
    '<div id="remoteContainer"></div><div id="statsOverlay"></div><h3 data-i18n="remote.logs">Logs</h3>';
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__appendRemoteLog;
  delete (globalThis as Record<string, unknown>).__toggleRemoteLogDrawer;
  resetComponentFactories();
  document.documentElement.removeAttribute('data-remote-profile');
  localStorage.clear();
});

const HANDOFF: HandoffRecord = {
  access_code: '246810',
  signal_ws_url: 'wss://sig.example/v1/realtime/signal/',
  auth_frame: { type: 'auth', client_id: 'c-1' },
  ice_servers: [{ urls: 'turn:turn.example' }],
  instance_id: 42,
  api_channel: 'xv_cloud_self',
  session_path: 'member/xv-self/session',
  session_payload: { machine_id: 7 },
};
const STORED: StoredMemberSession = {
  instanceId: 42,
  apiChannel: 'zq_cloud_self',
  sessionPath: '',
  sessionPayload: { a: 1 },
};

describe('init: the intake', () => {
  it.each<[string, Launch, unknown[]]>([
    [
      'a full handoff',
      { search: '?device=d1&st=tok', fromBridge: HANDOFF },
      [
        'wss://sig.example',
        'd1',
        '246810',
        'tok',
        [{ urls: 'turn:turn.example' }],
        'H264',
        {
          signalWsUrl: 'wss://sig.example/v1/realtime/signal/',
          authFrame: { type: 'auth', client_id: 'c-1' },
        },
      ],
    ],
    [
      'a signalling address without the signal path, used whole, and another codec',
      {
        search: '?device=d1&st=tok&codec=VP9',
        fromExtras: {
          access_code: 'c',
          signal_ws_url: 'wss://other.example/ws',
          ice_servers: [{ urls: 'x' }],
        },
      },
      [
        'wss://other.example/ws',
        'd1',
        'c',
        'tok',
        [{ urls: 'x' }],
        'VP9',
        { signalWsUrl: 'wss://other.example/ws', authFrame: undefined },
      ],
    ],
    [
      'no signalling address: the default base; an empty codec gives H264',
      { search: '?device=d1&st=tok&codec=', fromSession: { access_code: 'c', ice_servers: [{ urls: 'x' }] } },
      [
        DEFAULT_SIGNALING_BASE,
        'd1',
        'c',
        'tok',
        [{ urls: 'x' }],
        'H264',
        { signalWsUrl: undefined, authFrame: undefined },
      ],
    ],
    [
      'a handoff without access code: the stored code, the handoff’s other values',
      {
        search: '?device=d1&st=tok',
        fromBridge: { ...HANDOFF, access_code: '' },
        storedCode: 'stored-9',
      },
      [
        'wss://sig.example',
        'd1',
        'stored-9',
        'tok',
        [{ urls: 'turn:turn.example' }],
        'H264',
        {
          signalWsUrl: 'wss://sig.example/v1/realtime/signal/',
          authFrame: { type: 'auth', client_id: 'c-1' },
        },
      ],
    ],
    [
      'a renewal with token and code but no address: base stays, address and frame go',
      {
        search: '?device=d1&st=old',
        fromBridge: { ...HANDOFF, access_code: '' },
        storedCode: 'stored-9',
        stored: STORED,
        renewed: { signalToken: 'new-tok', accessCode: 'new-code', iceServers: [] },
      },
      [
        'wss://sig.example',
        'd1',
        'new-code',
        'new-tok',
        [{ urls: 'turn:turn.example' }],
        'H264',
        { signalWsUrl: undefined, authFrame: undefined },
      ],
    ],
    [
      'a renewal with address, frame and servers but no code: the stored code stays',
      {
        search: '?device=d1',
        storedCode: 'stored-9',
        stored: STORED,
        renewed: {
          signalToken: 'new-tok',
          signalWsUrl: 'wss://renewed.example/v1/realtime/signal',
          authFrame: { client_id: 'r' },
          iceServers: [{ urls: 'stun:r' }],
        },
      },
      [
        'wss://renewed.example',
        'd1',
        'stored-9',
        'new-tok',
        [{ urls: 'stun:r' }],
        'H264',
        { signalWsUrl: 'wss://renewed.example/v1/realtime/signal', authFrame: { client_id: 'r' } },
      ],
    ],
    [
      'a renewal that returns nothing: every value stays',
      { search: '?device=d1&st=tok', storedCode: 'stored-9', stored: STORED, renewed: null },
      [
        DEFAULT_SIGNALING_BASE,
        'd1',
        'stored-9',
        'tok',
        [],
        'H264',
        { signalWsUrl: undefined, authFrame: undefined },
      ],
    ],
  ])('%s', async (_what, setup, connectArgs) => {
    const rig = launch(setup);
    await rig.init();
    expect(callsOf('_connect')).toEqual([connectArgs]);
  });

  it('runs all three readers with the token and takes the bridge’s handoff first', async () => {
    const rig = launch({
      search: '?device=d1&st=tok',
      fromBridge: { access_code: 'bridge' },
      fromExtras: { access_code: 'extras' },
      fromSession: { access_code: 'session' },
    });
    await rig.init();
    expect(names().slice(0, 3)).toEqual([
      '_readHandoffFromPlusStorage',
      '_readHandoffFromExtras',
      '_readHandoff',
    ]);
    for (const name of ['_readHandoffFromPlusStorage', '_readHandoffFromExtras', '_readHandoff']) {
      expect(callsOf(name)).toEqual([['tok']]);
    }
    expect(callsOf('_connect')[0]![2]).toBe('bridge');
  });

  it('stores the access code and the member session that a handoff brings', async () => {
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: HANDOFF });
    await rig.init();
    expect(callsOf('_writeCurrentAccessCode')).toEqual([['d1', '246810']]);
    expect(callsOf('_writeMemberSession')).toEqual([
      ['d1', 42, 'xv_cloud_self', 'member/xv-self/session', { machine_id: 7 }],
    ]);
    expect(callsOf('_readCurrentAccessCode')).toEqual([]);
    expect(callsOf('_issueMemberSession')).toEqual([]);
  });

  it.each([
    ['instance id 0 and no path', { instance_id: 0, session_path: '' }, false],
    ['an empty instance id text', { instance_id: '', session_path: undefined }, false],
    ['an instance id text', { instance_id: '17', session_path: undefined }, true],
    ['a path alone', { instance_id: undefined, session_path: 'p' }, true],
  ])('writes the member session for %s: %s', async (_what, fields, written) => {
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: { ...HANDOFF, ...fields } });
    await rig.init();
    expect(callsOf('_writeMemberSession')).toHaveLength(written ? 1 : 0);
  });

  it('renews with the stored member session and the address parameters, writing no record', async () => {
    const rig = launch({
      search: '?device=d1&st=old&codec=H264',
      fromSession: { access_code: '' },
      storedCode: 'c',
      stored: STORED,
      renewed: { signalToken: 'n', iceServers: [] },
    });
    await rig.init();
    const [args] = callsOf('_issueMemberSession');
    expect(args!.slice(0, 1)).toEqual([42]);
    expect((args![1] as URLSearchParams).toString()).toBe('device=d1&st=old&codec=H264');
    expect(args!.slice(2)).toEqual(['zq_cloud_self', '', { a: 1 }]);
    expect(callsOf('_writeCurrentAccessCode')).toEqual([]);
    expect(callsOf('_writeMemberSession')).toEqual([]);
  });

  it('logs the intake and fixes the page locale first', async () => {
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: HANDOFF });
    await rig.init();
    expect(pageLog.slice(0, 2)).toEqual([
      ['info', '[boot] 远程桌面 init 开始'],
      ['info', '[boot] device=d1 st=有 handoff=有'],
    ]);
    expect(document.querySelector('h3')!.textContent).toBe('日志');
    expect(localStorage.getItem('velmora_lang')).toBe('zh-CN');
  });
});

describe('init: refusal', () => {
  it('refuses a start without token: log lines, status, drawer; nothing else starts', async () => {
    const toggles: unknown[] = [];
    (globalThis as Record<string, unknown>).__toggleRemoteLogDrawer = (open: unknown) => toggles.push(open);
    const rig = launch({ search: '?device=d1' });
    await rig.init();
    expect(pageLog).toEqual([
      ['info', '[boot] 远程桌面 init 开始'],
      ['info', '[boot] device=d1 st=无 handoff=无'],
      ['error', '[boot] 缺少参数 device=有 st=无 code=无 auth=无'],
      ['error', '缺少连接参数 (device, code)'],
    ]);
    expect(callsOf('_setConnectionState')).toEqual([['failed', '缺少连接参数']]);
    expect(toggles).toEqual([true]);
    expect(toolbars).toEqual([]);
    expect(overlays).toEqual([]);
    expect(ice.bases).toEqual([]);
    expect(document.title).toBe('page');
    for (const name of [
      '_connect',
      '_bindNoVideoExitButton',
      '_bindBackgroundAutoExit',
      '_initConnPingBadge',
    ]) {
      expect(callsOf(name), name).toEqual([]);
    }
  });

  it.each([
    ['no device', '?st=tok', { access_code: 'c', auth_frame: { a: 1 } }, 'device=无 st=有 code=有 auth=有'],
    ['no access code anywhere', '?device=d1&st=tok', null, 'device=有 st=有 code=无 auth=无'],
  ])('refuses with %s', async (_what, search, handoff, marks) => {
    const rig = launch({ search, fromBridge: handoff });
    await rig.init();
    expect(pageLog).toContainEqual(['error', `[boot] 缺少参数 ${marks}`]);
    expect(callsOf('_connect')).toEqual([]);
  });

  it('refuses quietly without the page log’s drawer', async () => {
    const rig = launch({ search: '' });
    await expect(rig.init()).resolves.toBeUndefined();
    expect(pageLog.at(-1)).toEqual(['error', '缺少连接参数 (device, code)']);
  });
});

describe('init: set-up and the ICE servers', () => {
  it('sets the page up in its order, the hidden parts once session-initiate is on its way', async () => {
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: { access_code: 'c' } });
    ice.answer = [{ urls: 'stun:fetched' }];
    await rig.init();
    expect(document.title).toBe('远程控制 - d1');
    const [toolbar] = toolbars;
    expect(toolbar!.container.id).toBe('remoteContainer');
    expect(toolbar!.options).toEqual({ showResolution: true });
    expect(toolbar!.calls).toEqual([['refreshI18n'], ['setVisible', false]]);
    expect(toolbar!.listenerCount('action')).toBe(1);
    expect(toolbar!.listenerCount('settingChange')).toBe(1);
    expect(rig.components.floatingToolbar).toBe(toolbar);
    expect(overlays.map((o) => [o.overlay.id, o.pc, o.options])).toEqual([
      ['statsOverlay', null, { showResolution: true }],
    ]);
    expect(rig.components.videoStats).toBe(overlays[0]);
    expect(names().filter((n) => !n.startsWith('_read'))).toEqual([
      '_writeCurrentAccessCode',
      '_bindNoVideoExitButton',
      '_bindBackgroundAutoExit',
      '_connect',
      'createToolbar',
      'createVideoStats',
      '_initConnPingBadge',
    ]);
    expect(ice.bases).toEqual([DEFAULT_SIGNALING_BASE]);
    expect(pageLog.slice(-2)).toEqual([
      ['info', '正在获取 ICE 配置...'],
      ['info', 'ICE 配置: 1 个服务器'],
    ]);
    expect(callsOf('_connect')[0]![4]).toEqual([{ urls: 'stun:fetched' }]);
  });

  it('fetches nothing when the handoff brings servers, and still reports their count', async () => {
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: HANDOFF });
    await rig.init();
    expect(ice.bases).toEqual([]);
    expect(pageLog.at(-1)).toEqual(['info', 'ICE 配置: 1 个服务器']);
  });

  it('connects with an empty list after a fetch that found nothing', async () => {
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: { access_code: 'c', ice_servers: [] } });
    await rig.init();
    expect(ice.bases).toHaveLength(1);
    expect(pageLog.at(-1)).toEqual(['info', 'ICE 配置: 0 个服务器']);
    expect(callsOf('_connect')[0]![4]).toEqual([]);
  });

  it('creates the components without the resolution entries in the virtual-display-only profile', async () => {
    document.documentElement.setAttribute('data-remote-profile', 'xv-self-virtual-only');
    const page = new RemoteDesktopApp();
    const rig = launch({
      search: '?device=d1&st=tok',
      fromBridge: HANDOFF,
      virtualDisplayOnly: page._virtualDisplayOnly,
    });
    expect(page._virtualDisplayOnly).toBe(true);
    await rig.init();
    expect(toolbars[0]!.options).toEqual({ showResolution: false });
    expect(overlays[0]!.options).toEqual({ showResolution: false });
  });

  it('skips the components whose element or module is missing', async () => {
    document.body.innerHTML = '';
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: HANDOFF });
    await rig.init();
    installComponentFactories({ floatingToolbar: null, videoStats: null });
    document.body.innerHTML = '<div id="remoteContainer"></div><div id="statsOverlay"></div>';
    const bare = launch({ search: '?device=d1&st=tok', fromBridge: HANDOFF });
    await bare.init();
    expect(toolbars).toEqual([]);
    expect(overlays).toEqual([]);
    expect([
      rig.components.floatingToolbar,
      rig.components.videoStats,
      bare.components.floatingToolbar,
      bare.components.videoStats,
    ]).toEqual([null, null, null, null]);
    expect(callsOf('_connect')).toHaveLength(2);
  });

  it('hands toolbar events to the handlers on the object at the time of each event', async () => {
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: HANDOFF });
    await rig.init();
    const toolbar = toolbars[0]!;
    toolbar.fire('action', { action: 'screenshot' });
    toolbar.fire('settingChange', { setting: 'audio', value: false });
    const replaced: unknown[] = [];
    rig.toolbarEvents._handleToolbarAction = (detail) => {
      replaced.push(detail);
    };
    toolbar.fire('action', { action: 'disconnect' });
    expect(callsOf('_handleToolbarAction')).toEqual([[{ action: 'screenshot' }]]);
    expect(callsOf('_handleSettingChange')).toEqual([[{ setting: 'audio', value: false }]]);
    expect(replaced).toEqual([{ action: 'disconnect' }]);
  });
});

describe('init: leaving during a wait', () => {
  it('connects nothing when the user left during the ICE fetch', async () => {
    let open!: () => void;
    ice.gate = new Promise((resolve) => {
      open = resolve;
    });
    const rig = launch({ search: '?device=d1&st=tok', fromBridge: { access_code: 'c' } });
    const running = rig.init();
    await vi.waitFor(() => expect(ice.bases).toHaveLength(1));
    rig.leaving._disconnecting = true;
    open();
    await running;
    expect(callsOf('_connect')).toEqual([]);
    expect(pageLog.at(-1)).toEqual(['info', '[boot] 页面已在退出，不再连接']);
  });

  it('connects nothing and fetches nothing when the user left during the renewal', async () => {
    const rig = launch({ search: '?device=d1', storedCode: 'c', stored: STORED });
    let finish!: (value: RenewedSession) => void;
    Object.assign(
      rig.records,
      recordingPort(['_issueMemberSession'], calls, {
        _issueMemberSession: () =>
          new Promise<RenewedSession>((resolve) => {
            finish = resolve;
          }),
      }),
    );
    const running = rig.init();
    await vi.waitFor(() => expect(callsOf('_issueMemberSession')).toHaveLength(1));
    rig.leaving._disconnecting = true;
    finish({ signalToken: 'n', accessCode: 'c', iceServers: [] });
    await running;
    expect(callsOf('_connect')).toEqual([]);
    expect(ice.bases).toEqual([]);
    expect(toolbars).toEqual([]);
  });
});
