// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import { SessionState } from '../../src/protocol/session-types.js';
import { forceIosPortrait } from '../../src/viewer-page/layout.js';
import {
  EXIT_BLACKOUT_ID,
  isFollowableReturnAddress,
  LOG_RETURN_ADDRESS_IGNORED,
  NATIVE_RETURN_FALLBACK_MS,
  RETURN_URL_KEY,
  RETURN_VIEWPORT,
} from '../../src/viewer-page/leaving.js';
import { resetPageNavigation } from '../../src/viewer-page/navigation.js';
import { RecordingBridge } from '../fixtures/recording-bridge.js';
import { connectedApp, type LeavingRig, setUpPage } from './leaving-fixture.js';

vi.mock('../../src/viewer-page/layout.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/viewer-page/layout.js')>()),
  forceIosPortrait: vi.fn(),
}));

const DISCONNECTED = '已断开';
const WEBVIEW = 'zq-self-remote-webview';

/** Where in the bridge's call record the portrait request came, one entry per request. */
let portraitAt: number[];
let native: RecordingBridge | null;

function insideHostApp(options: ConstructorParameters<typeof RecordingBridge>[0] = {}): RecordingBridge {
  native = new RecordingBridge({
    webViews: [{ id: 'page' }, { id: WEBVIEW }],
    currentWebViewId: 'page',
    ...options,
  });
  installNativeBridge(native.bridge);
  return native;
}

/** The teardown steps of the trace (what every road does before it leaves). */
const TEARDOWN = [
  ['_stopVirtualDisplayProbe'],
  ['_unbindBackgroundAutoExit'],
  ['_cleanupInputHandlers'],
  ['handler.setMouseCoordinateOffset', 0, 0],
  ['session.disconnect'],
];

function blackedOut(): boolean {
  return document.getElementById(EXIT_BLACKOUT_ID) !== null;
}

beforeEach(() => {
  vi.useFakeTimers();
  setUpPage();
  portraitAt = [];
  native = null;
  installNativeBridge(undefined);
  vi.mocked(forceIosPortrait).mockImplementation(() => {
    portraitAt.push(native ? native.calls.length : -1);
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetNativeBridge();
  resetPageNavigation();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe('_disconnect', () => {
  it('tears down once and navigates once when asked twice', async () => {
    const rig = await connectedApp({ history: 2 });
    rig.app._disconnect();
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(499);
    expect(rig.navigation.calls).toEqual([]);
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(1);
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(5000);

    expect(rig.app._disconnecting).toBe(true);
    expect(rig.session.disconnectCalls).toBe(1);
    expect(rig.navigation.calls).toEqual([['back']]);
    expect(rig.only('_prepareImmediateReturn')).toEqual([]);
    expect(rig.trace.filter((call) => call[0] !== '_log')).toEqual([
      ...TEARDOWN,
      ['_setConnectionState', 'failed', DISCONNECTED],
      // the status panel's failure display stops the virtual-display probe too
      ['_stopVirtualDisplayProbe'],
      // the connection's own teardown drops the handler once the session is closed
      ['handler.destroy'],
      ['navigate', 'back'],
    ]);
  });

  it('keeps the status text when the session reports CLOSED during its own teardown', async () => {
    const rig = await connectedApp({ history: 2 });
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.session.state).toBe('CLOSED');
    expect(rig.only('_setConnectionState')).toEqual([['_setConnectionState', 'failed', DISCONNECTED]]);
  });

  it('releases the input handlers before the pointer origin goes back to (0, 0)', async () => {
    const rig = await connectedApp();
    rig.app._disconnect();
    const order = rig.trace.map((call) => call[0]);
    expect(order.indexOf('_cleanupInputHandlers')).toBeLessThan(
      order.indexOf('handler.setMouseCoordinateOffset'),
    );
    expect(order.indexOf('handler.setMouseCoordinateOffset')).toBeLessThan(
      order.indexOf('session.disconnect'),
    );
  });

  it('goes on with the teardown and the return when a step throws', async () => {
    const rig = await connectedApp({ history: 2 });
    rig.app.inputSet._cleanupInputHandlers = () => {
      throw new Error('handler already gone');
    };
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.session.disconnectCalls).toBe(1);
    expect(rig.navigation.calls).toEqual([['back']]);
    expect(rig.only('_log')).toContainEqual([
      '_log',
      '[leave] 断开步骤失败: inputHandlers: handler already gone',
      'error',
    ]);
  });

  it('leaves without a session when it comes before the connection', async () => {
    const rig = await connectedApp({ history: 2 });
    rig.app.session = null;
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.session.disconnectCalls).toBe(0);
    expect(rig.navigation.calls).toEqual([['back']]);
  });
});

describe('destroy', () => {
  it('cancels the pending return and the background exit', async () => {
    const rig = await connectedApp({ history: 2 });
    rig.app.leavingFlow._bindBackgroundAutoExit();
    rig.app._disconnect();
    rig.leaving.destroy();
    expect(rig.leaving._backgroundExitBound).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.navigation.calls).toEqual([]);
  });
});

describe('_endAfterFailure: a failure the server reports is carried out', () => {
  it.each([
    ['HOST_OFFLINE', '对方设备当前不在线'],
    ['PEER_DISCONNECTED', '对方设备中途掉线'],
    ['TOKEN_INVALID', '信令 token 无效，请重试'],
    ['AUTH_INVALID', '信令鉴权失败，请重试'],
  ])(
    '%s while connected: keys released first, then the session ends; the text stays and the page too',
    async (code, text) => {
      const rig = await connectedApp({ history: 2 });
      rig.session.setState(SessionState.CONNECTED);
      rig.trace.length = 0;
      rig.session.setState(SessionState.FAILED, code);
      await vi.advanceTimersByTimeAsync(5000);
      expect(rig.trace.filter((call) => call[0] !== '_log')).toEqual([
        ['_setConnectionState', 'failed', text],
        ['_stopVirtualDisplayProbe'],
        ['_stopVirtualDisplayProbe'],
        ['_cleanupInputHandlers'],
        ['handler.setMouseCoordinateOffset', 0, 0],
        ['session.disconnect'],
        // the CLOSED of that ending changes nothing on screen
        ['handler.destroy'],
      ]);
      expect(rig.session.state).toBe(SessionState.CLOSED);
      expect(rig.navigation.calls).toEqual([]);
      expect(rig.app._disconnecting).toBe(false);
      expect(document.querySelector('#noVideo p')?.textContent).toBe(text);
      // A second report, and the user's own disconnect afterwards, end nothing twice.
      rig.session.setState(SessionState.FAILED, code);
      rig.app._disconnect();
      await vi.advanceTimersByTimeAsync(500);
      expect(rig.session.disconnectCalls).toBe(1);
      expect(rig.navigation.calls).toEqual([['back']]);
    },
  );

  it.each([
    ['ICE', ''],
    ['the signalling socket', 'SIGNALING_LOST'],
    ['the handshake timer', 'HANDSHAKE_TIMEOUT'],
  ])('a failure of %s (reason %j) ends nothing of its own', async (_what, reason) => {
    const rig = await connectedApp();
    rig.session.setState(SessionState.CONNECTED);
    rig.trace.length = 0;
    rig.session.setState(SessionState.FAILED, reason);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.session.disconnectCalls).toBe(0);
    expect(rig.only('_cleanupInputHandlers')).toEqual([]);
    expect(rig.only('_setConnectionState')).toEqual([['_setConnectionState', 'failed', '连接失败']]);
  });

  it('does nothing while the page disconnects', async () => {
    const rig = await connectedApp();
    rig.app._disconnecting = true;
    rig.session.setState(SessionState.FAILED, 'HOST_OFFLINE');
    rig.leaving._endAfterFailure();
    expect(rig.session.disconnectCalls).toBe(0);
    expect(rig.trace.filter((call) => call[0] !== '_log')).toEqual([]);
  });
});

describe('the return roads', () => {
  it('inside the host app: black at once, the bridge restores the app and closes the viewer’s web view', async () => {
    const bridge = insideHostApp();
    sessionStorage.setItem(RETURN_URL_KEY, 'https://portal.test/devices');
    const rig = await connectedApp();
    bridge.clearCalls();

    rig.app._disconnect();
    // all in the same turn
    expect(blackedOut()).toBe(true);
    expect(rig.trace[0]).toEqual(['_prepareImmediateReturn']);
    expect(rig.trace.filter((call) => call[0] !== '_log' && call[0] !== '_prepareImmediateReturn')).toEqual(
      TEARDOWN,
    );
    expect(bridge.calls).toEqual([
      { name: 'display.setFullscreen', args: [false] },
      { name: 'display.setStatusBarBackground', args: ['#F8F8F8'] },
      { name: 'display.setStatusBarStyle', args: ['dark'] },
      { name: 'webviews.getById', args: [WEBVIEW] },
      { name: 'webview.close', args: [WEBVIEW, 'none'] },
    ]);
    expect(portraitAt).toEqual([3]);
    expect(bridge.closedWebViews).toEqual([{ id: WEBVIEW, animation: 'none' }]);

    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.navigation.calls).toEqual([]);
    expect(rig.only('_setConnectionState')).toEqual([]);
    expect(sessionStorage.getItem(RETURN_URL_KEY)).toBe('https://portal.test/devices');
    expect(bridge.calls).toHaveLength(5);
  });

  it('inside the host app without the viewer’s web view: the web view showing the page is closed', async () => {
    const bridge = insideHostApp({ webViews: [{ id: 'page' }], currentWebViewId: 'page' });
    const rig = await connectedApp();
    bridge.clearCalls();
    rig.app._disconnect();
    expect(bridge.callsOf('webviews.getById', 'webviews.current', 'webview.close')).toEqual([
      { name: 'webviews.getById', args: [WEBVIEW] },
      { name: 'webviews.current', args: [] },
      { name: 'webview.close', args: ['page', 'none'] },
    ]);
  });

  it('inside the host app with no web view at all: the page stays black and nothing else is tried', async () => {
    const bridge = insideHostApp({ webViews: [], currentWebViewId: null });
    const rig = await connectedApp({ history: 3 });
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.closedWebViews).toEqual([]);
    expect(blackedOut()).toBe(true);
    expect(rig.navigation.calls).toEqual([]);
  });

  it.each([
    ['a failing full screen ends the display step', { failures: { 'display.setFullscreen': 'denied' } }, []],
    [
      'missing display operations are skipped',
      { absent: ['display.setFullscreen', 'display.setStatusBarStyle'] },
      ['display.setStatusBarBackground'],
    ],
    ['a bridge without a display facility', { absent: ['display'] }, []],
  ] as const)(
    'inside the host app, %s; portrait and the close still follow',
    async (_what, options, shown) => {
      const bridge = insideHostApp(options as ConstructorParameters<typeof RecordingBridge>[0]);
      const rig = await connectedApp();
      bridge.clearCalls();
      rig.app._disconnect();
      const names = bridge.callNames().filter((name) => name.startsWith('display.'));
      expect(names.filter((name) => name !== 'display.setFullscreen')).toEqual(shown);
      expect(portraitAt).toHaveLength(1);
      expect(bridge.closedWebViews).toEqual([{ id: WEBVIEW, animation: 'none' }]);
    },
  );

  it('inside the host app, a failing portrait request or web-view lookup is ignored', async () => {
    const bridge = insideHostApp({ failures: { 'webviews.getById': 'lookup failed' } });
    vi.mocked(forceIosPortrait).mockImplementation(() => {
      throw new Error('no orientation');
    });
    const rig = await connectedApp();
    expect(() => rig.app._disconnect()).not.toThrow();
    // the failed lookup counts as "no such web view": the current one is closed
    expect(bridge.closedWebViews).toEqual([{ id: 'page', animation: 'none' }]);
  });

  it('in a browser with the host app’s return address: black at once, no status text, replaced at once', async () => {
    sessionStorage.setItem(RETURN_URL_KEY, 'tarkunapp://remote-close?device=dev-1');
    const rig = await connectedApp({ history: 4 });
    rig.app._disconnect();
    expect(blackedOut()).toBe(true);
    expect(rig.trace[0]).toEqual(['_prepareImmediateReturn']);
    expect(rig.navigation.calls).toEqual([['replace', 'tarkunapp://remote-close?device=dev-1']]);
    expect(sessionStorage.getItem(RETURN_URL_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(NATIVE_RETURN_FALLBACK_MS - 1);
    expect(rig.only('_setConnectionState')).toEqual([]);
    expect(rig.navigation.calls).toHaveLength(1);
  });

  it('in a browser still there 1000 ms after the host app’s return address: disconnected, and the exit button takes the browser road', async () => {
    sessionStorage.setItem(RETURN_URL_KEY, 'tarkunapp://remote-close');
    const rig = await connectedApp({ history: 4 });
    rig.app.statusSurface._bindNoVideoExitButton();
    const badge = document.getElementById('connPingBadge')!;
    badge.classList.add('visible');
    rig.app._disconnect();
    // The session's CLOSED hides the badge, whatever the road.
    await vi.advanceTimersByTimeAsync(0);
    expect(badge.classList.contains('visible')).toBe(false);
    await vi.advanceTimersByTimeAsync(NATIVE_RETURN_FALLBACK_MS);
    expect(rig.only('_setConnectionState')).toEqual([['_setConnectionState', 'failed', DISCONNECTED]]);
    expect(blackedOut()).toBe(false);
    for (const id of ['remoteContainer', 'videoContainer']) {
      const style = document.getElementById(id)!.style;
      expect([style.opacity, style.pointerEvents]).toEqual(['', '']);
    }
    expect(document.getElementById('noVideo')!.style.display).toBe('');
    expect(document.querySelector('#noVideo p')!.textContent).toBe(DISCONNECTED);

    // The native address is not asked for again, even when it is stored once more.
    sessionStorage.setItem(RETURN_URL_KEY, 'tarkunapp://remote-close');
    document.getElementById('noVideoExitBtn')!.click();
    expect(rig.navigation.calls).toEqual([['replace', 'tarkunapp://remote-close'], ['back']]);
    expect(rig.only('session.disconnect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.only('_setConnectionState')).toHaveLength(1);
  });

  it('inside the host app, a stored native return address leaves no browser road behind', async () => {
    sessionStorage.setItem(RETURN_URL_KEY, 'tarkunapp://remote-close');
    insideHostApp();
    const rig = await connectedApp({ history: 4 });
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.only('_setConnectionState')).toEqual([]);
    expect(blackedOut()).toBe(true);
    expect(rig.navigation.calls).toEqual([]);
  });

  it.each([
    ['an ordinary page', 'https://portal.test/devices?tab=2'],
    ['a relative address', '../portal/index.html#devices'],
    ['another address of the host app', 'tarkunapp://open?page=devices'],
  ])(
    'in a browser with %s stored: status for 500 ms, then the address replaces the page',
    async (_what, address) => {
      sessionStorage.setItem(RETURN_URL_KEY, address);
      const rig = await connectedApp({ history: 4 });
      rig.app._disconnect();
      expect(blackedOut()).toBe(false);
      expect(rig.only('_setConnectionState')).toEqual([['_setConnectionState', 'failed', DISCONNECTED]]);
      await vi.advanceTimersByTimeAsync(499);
      expect(rig.navigation.calls).toEqual([]);
      expect(sessionStorage.getItem(RETURN_URL_KEY)).toBe(address);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.navigation.calls).toEqual([['replace', address]]);
      expect(sessionStorage.getItem(RETURN_URL_KEY)).toBeNull();
    },
  );

  it.each([
    ['a history to go back to', { history: 2, mobile: false }, ['back']],
    ['a phone with a history of one entry', { history: 1, mobile: true }, ['assign', 'index.html']],
    ['a desktop with a history of one entry', { history: 1, mobile: false }, ['closeWindow']],
  ])('in a browser without a return address, %s', async (_what, options, expected) => {
    const rig = await connectedApp(options);
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.navigation.calls).toEqual([expected]);
    expect(rig.only('_setConnectionState')).toEqual([['_setConnectionState', 'failed', DISCONNECTED]]);
  });

  it('restores the viewport and the scroll position before leaving', async () => {
    const rig = await connectedApp({ history: 2 });
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector('meta[name="viewport"]')!.getAttribute('content')).toBe(RETURN_VIEWPORT);
    const root = document.documentElement.style;
    expect([root.fontSize, root.width, document.body.style.width]).toEqual(['', '100%', '100%']);
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it('in a browser whose per-session storage cannot be read: the road without a return address', async () => {
    const rig = await connectedApp({ history: 2 });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(rig.leaving._hasNativeReturnUrl()).toBe(false);
    rig.app._disconnect();
    expect(blackedOut()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.navigation.calls).toEqual([['back']]);
  });
});

describe('stored return addresses from outside', () => {
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    '\u0001javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://portal.test/0b1c',
    'tarkunapp:/remote-close',
    'ftp://files.test/',
    ' ',
  ])('refuses %j', (address) => {
    expect(isFollowableReturnAddress(address)).toBe(false);
  });

  it.each([
    'https://portal.test/devices',
    'HTTP://portal.test',
    'http://127.0.0.1:8080/x',
    '//portal.test/devices',
    '/portal/devices',
    'index.html?from=remote',
    '#devices',
    'tarkunapp://remote-close',
    'tarkunapp://open?page=devices',
  ])('follows %j', (address) => {
    expect(isFollowableReturnAddress(address)).toBe(true);
  });

  it.each([
    ['javascript:', 'javascript:window.__ran = true'],
    ['data:', 'data:text/html,<b>x</b>'],
  ])('ignores a stored %s address, removes it and takes the history road', async (_what, address) => {
    sessionStorage.setItem(RETURN_URL_KEY, address);
    const rig = await connectedApp({ history: 2 });
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.navigation.calls).toEqual([['back']]);
    expect(sessionStorage.getItem(RETURN_URL_KEY)).toBeNull();
    expect(rig.only('_log')).toContainEqual(['_log', LOG_RETURN_ADDRESS_IGNORED, 'warning']);
  });

  it('an empty stored value counts as none', async () => {
    sessionStorage.setItem(RETURN_URL_KEY, '');
    const rig = await connectedApp({ history: 1, mobile: true });
    rig.app._disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.navigation.calls).toEqual([['assign', 'index.html']]);
  });
});

describe('_hasNativeReturnUrl', () => {
  it.each([
    ['tarkunapp://remote-close', true],
    ['tarkunapp://remote-close?x=1', true],
    ['tarkunapp://open', false],
    [' tarkunapp://remote-close', false],
    ['https://portal.test', false],
    [null, false],
  ])('%j gives %s and stays stored', async (stored, expected) => {
    if (stored !== null) sessionStorage.setItem(RETURN_URL_KEY, stored);
    const rig = await connectedApp();
    expect(rig.leaving._hasNativeReturnUrl()).toBe(expected);
    expect(sessionStorage.getItem(RETURN_URL_KEY)).toBe(stored);
  });
});

describe('_prepareImmediateReturn', () => {
  async function blackOut(): Promise<LeavingRig> {
    const rig = await connectedApp();
    rig.leaving._prepareImmediateReturn();
    return rig;
  }

  it('hides the picture and every layer and lays one black layer over the window', async () => {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement;
    const stream = {} as MediaStream;
    video.srcObject = stream;
    await blackOut();

    const root = document.documentElement.style;
    const body = document.body.style;
    expect([root.background, root.overflow]).toEqual(['rgb(0, 0, 0)', 'hidden']);
    expect([body.background, body.overflow, body.margin]).toEqual(['rgb(0, 0, 0)', 'hidden', '0px']);
    expect(video.pause).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(video.style.display).toBe('none');
    for (const id of [
      'noVideo',
      'touchCaptureLayer',
      'connPingBadge',
      'statsOverlay',
      'logBackdrop',
      'logDrawer',
      'landscapeGate',
    ]) {
      expect(document.getElementById(id)!.style.display, id).toBe('none');
    }
    for (const id of ['remoteContainer', 'videoContainer']) {
      const style = document.getElementById(id)!.style;
      expect([style.background, style.opacity, style.pointerEvents], id).toEqual([
        'rgb(0, 0, 0)',
        '0',
        'none',
      ]);
    }
    const layer = document.getElementById(EXIT_BLACKOUT_ID)!;
    expect(layer.parentElement).toBe(document.body);
    expect(layer.style).toMatchObject({
      position: 'fixed',
      top: '0px',
      left: '0px',
      right: '0px',
      bottom: '0px',
      background: 'rgb(0, 0, 0)',
      opacity: '1',
      display: 'block',
      zIndex: '2147483647',
      pointerEvents: 'none',
      transform: 'translateZ(0)',
    });
  });

  it('adds the layer once, and to the root when there is no body', async () => {
    const rig = await blackOut();
    rig.leaving._prepareImmediateReturn();
    expect(document.querySelectorAll(`#${EXIT_BLACKOUT_ID}`)).toHaveLength(1);

    document.getElementById(EXIT_BLACKOUT_ID)!.remove();
    document.body.remove();
    rig.leaving._prepareImmediateReturn();
    expect(document.getElementById(EXIT_BLACKOUT_ID)!.parentElement).toBe(document.documentElement);
  });

  it('hides a video that refuses to pause or to let go of its stream', async () => {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement;
    video.pause = () => {
      throw new Error('not allowed');
    };
    Object.defineProperty(video, 'srcObject', {
      get: () => null,
      set: () => {
        throw new Error('read-only');
      },
    });
    await blackOut();
    expect(video.style.display).toBe('none');
    expect(document.getElementById(EXIT_BLACKOUT_ID)).not.toBeNull();
  });

  it('does without the page’s elements', async () => {
    document.body.innerHTML = '';
    await blackOut();
    expect(document.getElementById(EXIT_BLACKOUT_ID)).not.toBeNull();
  });
});
