// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFirstPaint, isFirstPaintHeld, releaseFirstPaint } from '../../src/page-shell/first-paint.js';
import { SessionState } from '../../src/protocol/session-types.js';
import type { SuppressibleElement } from '../../src/ui/toolbar/floating-toolbar.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import { StatusSurface } from '../../src/viewer-page/status.js';
import { BADGE_POSITION_KEY } from '../../src/viewer-page/status-badge.js';
import { type CallLog, FakeToolbar } from './fakes.js';

/** The page's own markup (its inline-script slots are comments, and nothing here runs scripts). */
const PAGE_MARKUP = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'page-shell', 'page.template.html'),
  'utf8',
);

const CONTAINER = { width: 800, height: 600 };

let calls: CallLog;

const byId = (id: string) => document.getElementById(id)!;
const panel = () => byId('noVideo');
const statusText = () => panel().querySelector('p')!.textContent;
const badge = () => byId('connPingBadge') as SuppressibleElement;
const badgeShown = () => badge().classList.contains('visible');
const callsOf = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

/** A peer connection whose statistics the test sets; counts its requests. */
class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'connected';
  requests = 0;
  stats: () => Promise<Map<string, unknown>> = async () => new Map();
  getStats(): Promise<Map<string, unknown>> {
    this.requests += 1;
    return this.stats();
  }
  /** One succeeded nominated pair with this round-trip time in milliseconds. */
  setRtt(ms: number | undefined): void {
    const report = {
      type: 'candidate-pair',
      state: 'succeeded',
      nominated: true,
      currentRoundTripTime: ms === undefined ? undefined : ms / 1000,
    };
    this.stats = async () => new Map([['CP1', report]]);
  }
}

function fakeSession(pc: FakePeerConnection | null, state: SessionState = SessionState.CONNECTED) {
  const session = { pc, state, getState: () => session.state };
  return session;
}

type FakeSessionState = ReturnType<typeof fakeSession>;

/** The session the surface reads (none until given), the page's leaving flag and its toolbar. */
let session: FakeSessionState | null;
let disconnecting: boolean;
let toolbar: FakeToolbar | null;

/**
 * The status surface over the page's elements; its failure and exit events are recorded as the display
 * picker's probe stop and the leaving flow's disconnect.
 */
function newApp(options: { pc?: FakePeerConnection | null; state?: SessionState } = {}): StatusSurface {
  session = options.pc !== undefined ? fakeSession(options.pc, options.state) : null;
  const surface = new StatusSurface({
    elements: resolvePageElements(),
    peerConnection: () => session?.pc as unknown as RTCPeerConnection | null | undefined,
    connectionLive: () => !disconnecting && session?.getState() === SessionState.CONNECTED,
    toolbar: () => toolbar,
  });
  surface.addEventListener('failed', () => calls.push(['_stopVirtualDisplayProbe']));
  surface.addEventListener('exit', () => calls.push(['_disconnect']));
  return surface;
}

/** Lets pending completions (statistics, observers) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function pointer(type: string, x: number, y: number, init: PointerEventInit = {}): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    button: 0,
    clientX: x,
    clientY: y,
    ...init,
  });
}

/** Press at (100, 100), move by each step in turn, release; returns whether the press was consumed. */
function gesture(steps: Array<[number, number]>, init: PointerEventInit = {}): boolean {
  const down = pointer('pointerdown', 100, 100, init);
  badge().dispatchEvent(down);
  for (const [dx, dy] of steps) badge().dispatchEvent(pointer('pointermove', 100 + dx, 100 + dy, init));
  const [lx, ly] = steps.at(-1) ?? [0, 0];
  badge().dispatchEvent(pointer('pointerup', 100 + lx, 100 + ly, init));
  return down.defaultPrevented;
}

function sizeContainer(width: number, height: number): void {
  const container = byId('remoteContainer');
  Object.defineProperty(container, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(container, 'clientHeight', { configurable: true, value: height });
}

const badgePlace = () => [badge().style.left, badge().style.top];

beforeEach(() => {
  calls = [];
  session = null;
  disconnecting = false;
  toolbar = null;
  document.body.innerHTML = new DOMParser().parseFromString(PAGE_MARKUP, 'text/html').body.innerHTML;
  sizeContainer(CONTAINER.width, CONTAINER.height);
  localStorage.clear();
  vi.useFakeTimers();
  vi.stubGlobal('scrollTo', vi.fn());
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).__toggleRemoteLogDrawer;
  releaseFirstPaint();
});

describe('_setConnectionState', () => {
  it.each<[string, 'connecting' | 'failed', string | undefined, string, boolean]>([
    ['connecting with a text', 'connecting', '正在认证...', '正在认证...', true],
    ['connecting without a text keeps the previous one', 'connecting', undefined, 'before', true],
    ['connecting with an empty text keeps the previous one', 'connecting', '', 'before', true],
    ['a failure with a text', 'failed', '已连接但未收到视频，请重试', '已连接但未收到视频，请重试', false],
    ['a failure without a text', 'failed', undefined, '连接失败', false],
    ['a failure with an empty text', 'failed', '', '连接失败', false],
    ['a failure whose text holds markup shows it literally', 'failed', '<b>x</b> & y', '<b>x</b> & y', false],
  ])('%s', async (_name, state, message, shownText, badgeStays) => {
    const pc = new FakePeerConnection();
    pc.setRtt(30);
    const app = newApp({ pc, state: SessionState.FAILED });
    app._startConnBarStats();
    await settle();
    expect(badgeShown()).toBe(true);
    panel().style.display = 'none';
    panel().querySelector('p')!.textContent = 'before';

    app._setConnectionState(state, message);

    expect(panel().style.display).toBe('');
    expect(statusText()).toBe(shownText);
    expect(panel().querySelector('p')!.children).toHaveLength(0);
    expect(badgeShown()).toBe(badgeStays);
    expect(Boolean(app._connBarInterval)).toBe(badgeStays);
    expect(callsOf('_stopVirtualDisplayProbe')).toHaveLength(badgeStays ? 0 : 1);
    const before = pc.requests;
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc.requests - before).toBe(badgeStays ? 2 : 0);
  });

  it('a failure ends the first-paint hold; a connecting state keeps it', () => {
    holdFirstPaint({ document, setTimeout: () => undefined });
    const app = newApp();
    app._setConnectionState('connecting', '正在认证...');
    expect(isFirstPaintHeld()).toBe(true);
    app._setConnectionState('failed', 'x');
    expect(isFirstPaintHeld()).toBe(false);
  });

  it('a failure still hides the badge and stops the poll on a page without the panel', () => {
    panel().remove();
    const app = newApp({ pc: new FakePeerConnection() });
    app._startConnBarStats();
    badge().classList.add('visible');
    app._setConnectionState('failed', 'x');
    expect(badgeShown()).toBe(false);
    expect(app._connBarInterval).toBeNull();
  });
});

describe('badge poll', () => {
  it('samples at once and every 2000 ms; a second start makes no second timer', async () => {
    const pc = new FakePeerConnection();
    const app = newApp({ pc });
    app._startConnBarStats();
    app._startConnBarStats();
    expect(pc.requests).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(pc.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.requests).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc.requests).toBe(4);
    app._stopConnBarStats();
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc.requests).toBe(4);
  });

  it.each([
    // A local network: the pair reports 0 s once it has measured, and the badge shows it as 1ms.
    [0, '1ms', 'rgb(76, 175, 80)'],
    [49, '49ms', 'rgb(76, 175, 80)'],
    [50, '50ms', 'rgb(255, 193, 7)'],
    [87, '87ms', 'rgb(255, 193, 7)'],
    [99, '99ms', 'rgb(255, 193, 7)'],
    [100, '100ms', 'rgb(244, 67, 54)'],
  ])('a round trip of %i ms shows %s in %s', async (ms, text, colour) => {
    const pc = new FakePeerConnection();
    pc.setRtt(ms);
    newApp({ pc })._startConnBarStats();
    await settle();
    expect(byId('connPingValue').textContent).toBe(text);
    expect(badge().style.color).toBe(colour);
    expect(badgeShown()).toBe(true);
  });

  it('a sample that measures nothing keeps the last value, or the badge hidden', async () => {
    const pc = new FakePeerConnection();
    pc.setRtt(undefined);
    newApp({ pc })._startConnBarStats();
    await settle();
    expect(badgeShown()).toBe(false);
    expect(byId('connPingValue').textContent).toBe('--ms');
    pc.setRtt(120);
    await vi.advanceTimersByTimeAsync(2000);
    expect(byId('connPingValue').textContent).toBe('120ms');
    pc.setRtt(undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect([byId('connPingValue').textContent, badge().style.color, badgeShown()]).toEqual([
      '120ms',
      'rgb(244, 67, 54)',
      true,
    ]);
  });

  it.each<[string, () => StatusSurface]>([
    ['no session', () => newApp()],
    ['a session without a peer connection', () => newApp({ pc: null })],
    [
      'a closed peer connection',
      () => {
        const pc = new FakePeerConnection();
        pc.connectionState = 'closed';
        return newApp({ pc });
      },
    ],
  ])('with %s asks for no statistics', async (_name, make) => {
    const app = make();
    app._startConnBarStats();
    await settle();
    const pc = session?.pc;
    expect(pc?.requests ?? 0).toBe(0);
    expect(badgeShown()).toBe(false);
  });

  it('ignores a failed statistics request and carries on', async () => {
    const pc = new FakePeerConnection();
    pc.stats = () => Promise.reject(new Error('gone'));
    newApp({ pc })._startConnBarStats();
    await settle();
    expect(badgeShown()).toBe(false);
    pc.setRtt(20);
    await vi.advanceTimersByTimeAsync(2000);
    expect(badgeShown()).toBe(true);
  });

  it('a sample still in flight when a failure hides the badge does not show it again', async () => {
    const pc = new FakePeerConnection();
    let answer: (stats: Map<string, unknown>) => void = () => {};
    pc.stats = () => new Promise((resolve) => (answer = resolve));
    const app = newApp({ pc, state: SessionState.FAILED });
    app._startConnBarStats();
    app._setConnectionState('failed', '连接失败');
    answer(new Map([['CP', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.02 }]]));
    await settle();
    expect(badgeShown()).toBe(false);
    expect(byId('connPingValue').textContent).toBe('--ms');
  });
});

describe('after the no-picture failure of a connected session', () => {
  async function failWhileConnected(): Promise<{ app: StatusSurface; pc: FakePeerConnection }> {
    const pc = new FakePeerConnection();
    pc.setRtt(40);
    const app = newApp({ pc, state: SessionState.CONNECTED });
    app._startConnBarStats();
    await settle();
    app._setConnectionState('failed', '已连接但未收到视频，请重试');
    expect([badgeShown(), app._connBarInterval]).toEqual([false, null]);
    return { app, pc };
  }

  it('a picture that hides the panel brings the badge back with its poll', async () => {
    const { app, pc } = await failWhileConnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(badgeShown()).toBe(false);
    const before = pc.requests;
    panel().style.display = 'none';
    await settle();
    expect(badgeShown()).toBe(true);
    expect(app._connBarInterval).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(pc.requests - before).toBe(2);
  });

  it.each<[string, (app: StatusSurface) => void]>([
    [
      'the session failed meanwhile',
      () => {
        session!.state = SessionState.FAILED;
      },
    ],
    [
      'the user is leaving',
      () => {
        disconnecting = true;
      },
    ],
    [
      'a later failure of the connection was shown',
      (app) => {
        session!.state = SessionState.CLOSED;
        app._setConnectionState('failed', '连接已关闭');
        session!.state = SessionState.CONNECTED;
      },
    ],
  ])('the badge stays hidden when %s', async (_name, change) => {
    const { app } = await failWhileConnected();
    change(app);
    await settle();
    panel().style.display = 'none';
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    expect(badgeShown()).toBe(false);
    expect(app._connBarInterval).toBeNull();
  });

  it('a failure of a session that is not connected is final for the badge', async () => {
    const pc = new FakePeerConnection();
    pc.setRtt(40);
    const app = newApp({ pc, state: SessionState.FAILED });
    app._startConnBarStats();
    await settle();
    app._setConnectionState('failed', '连接失败');
    session!.state = SessionState.CONNECTED;
    panel().style.display = 'none';
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    expect(badgeShown()).toBe(false);
  });
});

describe('exit button', () => {
  it('leaves through _disconnect; its click and touch do not reach the status panel', () => {
    const app = newApp();
    const reached: string[] = [];
    panel().addEventListener('click', () => reached.push('click'));
    panel().addEventListener('touchstart', () => reached.push('touchstart'));
    app._bindNoVideoExitButton();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    byId('noVideoExitBtn').dispatchEvent(click);
    byId('noVideoExitBtn').dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
    expect(callsOf('_disconnect')).toEqual([[]]);
    expect(click.defaultPrevented).toBe(true);
    expect(reached).toEqual([]);
  });

  it('before it is bound, a click on it is a click on the panel', () => {
    newApp();
    const reached: string[] = [];
    panel().addEventListener('click', () => reached.push('click'));
    byId('noVideoExitBtn').click();
    expect(reached).toEqual(['click']);
    expect(callsOf('_disconnect')).toEqual([]);
  });
});

describe('badge set-up and drag', () => {
  function setUp(): { app: StatusSurface; toolbar: FakeToolbar } {
    const app = newApp();
    const made = new FakeToolbar(byId('remoteContainer'), { showResolution: true });
    toolbar = made;
    app._initConnPingBadge();
    return { app, toolbar: made };
  }

  it('binds the badge as the menu trigger, once', () => {
    const { app, toolbar } = setUp();
    app._initConnPingBadge();
    expect(toolbar.calls).toEqual([['bindMenuTrigger', badge()]]);
    expect(app._connPingBadgeBound).toBe(true);
  });

  it('does nothing on a page without the badge or the container', () => {
    byId('remoteContainer').remove();
    const app = newApp();
    toolbar = new FakeToolbar(document.body, { showResolution: true });
    app._initConnPingBadge();
    expect(toolbar.calls).toEqual([]);
    expect(app._connPingBadgeBound).toBe(false);
  });

  it.each<[string, Array<[number, number]>, boolean]>([
    ['no move', [], false],
    ['5 px', [[5, 0]], false],
    ['(3, 4): 5 px', [[3, 4]], false],
    [
      'out and back, never 6 px from the start',
      [
        [4, 4],
        [-4, 0],
      ],
      false,
    ],
    ['6 px', [[6, 0]], true],
    ['(4, 5): 6.4 px', [[4, 5]], true],
  ])('a press with %s of travel is a drag: %s', (_name, steps, drag) => {
    setUp();
    const consumed = gesture(steps);
    expect(consumed).toBe(true);
    expect(badge().__suppressNextClick ?? false).toBe(drag);
    expect(localStorage.getItem(BADGE_POSITION_KEY) !== null).toBe(drag);
    expect(badge().classList.contains('is-dragging')).toBe(false);
    if (!drag) expect(badgePlace()).toEqual(['', '']);
    vi.advanceTimersByTime(249);
    expect(badge().__suppressNextClick ?? false).toBe(drag);
    vi.advanceTimersByTime(1);
    expect(badge().__suppressNextClick ?? false).toBe(false);
  });

  it('follows the pointer with left and top anchoring, marked while dragging, and stores the place', () => {
    setUp();
    badge().dispatchEvent(pointer('pointerdown', 100, 100));
    badge().dispatchEvent(pointer('pointermove', 130, 160));
    expect(badge().classList.contains('is-dragging')).toBe(true);
    expect([badge().style.left, badge().style.top, badge().style.right, badge().style.bottom]).toEqual([
      '30px',
      '60px',
      'auto',
      'auto',
    ]);
    badge().dispatchEvent(pointer('pointermove', 140.4, 170.6));
    badge().dispatchEvent(pointer('pointerup', 140.4, 170.6));
    expect(JSON.parse(localStorage.getItem(BADGE_POSITION_KEY)!)).toEqual({ x: 40, y: 71 });
  });

  it.each<[string, [number, number], string[]]>([
    ['past the bottom-right corner', [5000, 5000], ['744px', '544px']],
    ['past the top-left corner', [-5000, -5000], ['0px', '0px']],
    ['past the right edge only', [5000, 20], ['744px', '20px']],
  ])('a drag that ends %s leaves the badge on the edge, fully inside', (_name, to, place) => {
    setUp();
    gesture([[10, 10], to]);
    expect(badgePlace()).toEqual(place);
    const stored = JSON.parse(localStorage.getItem(BADGE_POSITION_KEY)!);
    expect([`${stored.x}px`, `${stored.y}px`]).toEqual(place);
  });

  it('a container smaller than the badge pins it at 0, 0', () => {
    sizeContainer(40, 30);
    setUp();
    gesture([[50, 50]]);
    expect(badgePlace()).toEqual(['0px', '0px']);
  });

  it('a secondary-button press does not start; a second pointer is ignored during a drag', () => {
    setUp();
    expect(gesture([[50, 50]], { button: 2 })).toBe(false);
    expect(badgePlace()).toEqual(['', '']);

    badge().dispatchEvent(pointer('pointerdown', 100, 100));
    badge().dispatchEvent(pointer('pointerdown', 300, 300, { pointerId: 2 }));
    badge().dispatchEvent(pointer('pointermove', 400, 400, { pointerId: 2 }));
    badge().dispatchEvent(pointer('pointerup', 400, 400, { pointerId: 2 }));
    expect(badgePlace()).toEqual(['', '']);
    badge().dispatchEvent(pointer('pointermove', 120, 110));
    badge().dispatchEvent(pointer('pointercancel', 120, 110));
    expect(badgePlace()).toEqual(['20px', '10px']);
    expect(badge().__suppressNextClick).toBe(true);
    expect(badge().classList.contains('is-dragging')).toBe(false);
  });

  it('a storage that refuses the position does not break the drag', () => {
    setUp();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => gesture([[30, 0]])).not.toThrow();
    expect(badgePlace()).toEqual(['30px', '0px']);
    vi.restoreAllMocks();
  });
});

describe('stored position and clamp', () => {
  it.each<[string, string, string[]]>([
    ['a position inside the container', '{"x":120,"y":40}', ['120px', '40px']],
    ['a position beyond the container', '{"x":5000,"y":-20}', ['744px', '0px']],
    ['an x given as text', '{"x":"120","y":40}', ['', '']],
    ['an unparsable text', 'not json', ['', '']],
  ])('%s', (_name, stored, place) => {
    localStorage.setItem(BADGE_POSITION_KEY, stored);
    newApp()._initConnPingBadge();
    expect(badgePlace()).toEqual(place);
    expect(badgeShown()).toBe(false);
  });

  it('a storage that cannot be read gives no position', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const app = newApp();
    expect(app._readConnPingBadgePosition()).toBeNull();
    app._initConnPingBadge();
    expect(badgePlace()).toEqual(['', '']);
    vi.restoreAllMocks();
  });

  it('while the first paint is held, a stored position is clamped at the release, not at a resize', () => {
    holdFirstPaint({ document, setTimeout: () => undefined });
    localStorage.setItem(BADGE_POSITION_KEY, '{"x":5000,"y":-20}');
    const app = newApp();
    app._initConnPingBadge();
    window.dispatchEvent(new Event('resize'));
    expect(badgePlace()).toEqual(['5000px', '-20px']);
    app._releaseFirstPaint();
    expect(isFirstPaintHeld()).toBe(false);
    expect(badgePlace()).toEqual(['744px', '0px']);
  });

  it('a resize clamps a placed badge and leaves an untouched one to the style sheet', () => {
    newApp()._initConnPingBadge();
    window.dispatchEvent(new Event('resize'));
    expect(badgePlace()).toEqual(['', '']);
    expect(badge().style.right).toBe('');

    gesture([[700, 500]]);
    expect(badgePlace()).toEqual(['700px', '500px']);
    sizeContainer(600, 400);
    window.dispatchEvent(new Event('resize'));
    expect(badgePlace()).toEqual(['544px', '344px']);
  });
});

describe('_toggleLogDrawer', () => {
  it('hands the argument to the page log when the page has it', () => {
    const toggle = vi.fn();
    (globalThis as Record<string, unknown>).__toggleRemoteLogDrawer = toggle;
    const app = newApp();
    app._toggleLogDrawer();
    app._toggleLogDrawer(true);
    expect(toggle.mock.calls).toEqual([[undefined], [true]]);
  });

  it('without it toggles, opens and closes the drawer itself', () => {
    const app = newApp();
    const open = () => [byId('logDrawer'), byId('logBackdrop')].map((e) => e.classList.contains('open'));
    app._toggleLogDrawer();
    expect(open()).toEqual([true, true]);
    app._toggleLogDrawer(true);
    expect(open()).toEqual([true, true]);
    app._toggleLogDrawer();
    expect(open()).toEqual([false, false]);
    app._toggleLogDrawer(false);
    expect(open()).toEqual([false, false]);
  });
});

describe('_setupMobileBrowserChrome', () => {
  const scrolls = () => (window.scrollTo as unknown as ReturnType<typeof vi.fn>).mock.calls;

  it('folds the bars now and 300 ms later, at the next frame back to the top', () => {
    newApp()._setupMobileBrowserChrome();
    expect(scrolls()).toEqual([[0, 1]]);
    vi.advanceTimersByTime(16);
    expect(scrolls()).toEqual([
      [0, 1],
      [0, 0],
    ]);
    vi.advanceTimersByTime(300);
    expect(scrolls()).toEqual([
      [0, 1],
      [0, 0],
      [0, 1],
      [0, 0],
    ]);
  });

  it('attaches to orientation and size changes once, however often it runs', () => {
    const app = newApp();
    const runsOn = (type: string) => {
      vi.runAllTimers();
      scrolls().length = 0;
      window.dispatchEvent(new Event(type));
      vi.runAllTimers();
      return scrolls().filter(([, y]) => y === 1).length;
    };
    app._setupMobileBrowserChrome();
    expect(app._safariChromeHandler).toBeTypeOf('function');
    const once = { resize: runsOn('resize'), orientation: runsOn('orientationchange') };
    expect(once.resize).toBeGreaterThanOrEqual(1);
    expect(once.orientation).toBeGreaterThanOrEqual(1);
    app._setupMobileBrowserChrome();
    // The window outlives each test, so earlier tests' objects listen too: compare with the first count.
    expect({ resize: runsOn('resize'), orientation: runsOn('orientationchange') }).toEqual(once);
  });

  it('the first touch on the video area asks for full screen once; a refusal is ignored', async () => {
    const request = vi.fn(() => Promise.reject(new Error('refused')));
    document.documentElement.requestFullscreen = request as never;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const app = newApp();
    app._setupMobileBrowserChrome();
    app._setupMobileBrowserChrome();
    const touch = () => byId('videoContainer').dispatchEvent(new Event('touchstart', { bubbles: true }));
    touch();
    touch();
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(app._immersiveBound).toBe(true);
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('destroy', () => {
  it('stops the poll and the pending timers and removes every listener', async () => {
    const pc = new FakePeerConnection();
    const app = newApp({ pc });
    app._bindNoVideoExitButton();
    app._initConnPingBadge();
    app._startConnBarStats();
    app._setupMobileBrowserChrome();
    const scrolls = window.scrollTo as unknown as ReturnType<typeof vi.fn>;
    // The window outlives each test, so earlier tests' surfaces collapse the bars on a resize too.
    const collapsesOnResize = () => {
      scrolls.mockClear();
      window.dispatchEvent(new Event('resize'));
      return scrolls.mock.calls.filter(([, y]) => y === 1).length;
    };
    const before = collapsesOnResize();
    scrolls.mockClear();
    app._setupMobileBrowserChrome();
    app.destroy();
    const requests = pc.requests;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
    // Only the collapse of the set-up itself, not the one 300 ms later.
    expect(scrolls.mock.calls.filter(([, y]) => y === 1)).toHaveLength(1);
    expect(collapsesOnResize()).toBe(before - 1);
    byId('noVideoExitBtn').click();
    expect(pc.requests).toBe(requests);
    expect(callsOf('_disconnect')).toEqual([]);
  });
});
