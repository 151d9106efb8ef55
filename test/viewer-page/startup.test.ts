// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import {
  APP_GLOBAL,
  appStarted,
  BOOTSTRAP_CONSOLE_PREFIX,
  forcedStartLine,
  LOG_CANNOT_START,
  LOG_PROGRAM_LOADED,
  LOG_STARTING,
  resetStartup,
  runPageStartup,
  START_ENTRY_GLOBAL,
  type StartableApp,
  startRemoteApp,
} from '../../src/viewer-page/startup.js';
import { RecordingBridge, type RecordingBridgeOptions } from '../fixtures/recording-bridge.js';
import { desktop, phone, restorePlatform, setAddress } from './startup-page.js';

const WEBVIEW_ID = 'zq-self-remote-webview';
const ST = 'tok-1';
const HANDOFF_KEY = `velmora_remote_handoff__${ST}`;
const HANDOFF = { access_code: '123456', signal_ws_url: 'wss://signal.example/v1/realtime/signal' };

/** One application object the start made, and what the page held at that moment. */
interface Made {
  at: number;
  insideApp: boolean;
  handoffStored: boolean;
  app: StartableApp;
}

const made: Made[] = [];
const lines: Array<{ message: string; level: string }> = [];
const drawer = vi.fn();
let t0 = 0;

function fakeApp(): StartableApp {
  const app: StartableApp = { init: vi.fn(async () => {}) };
  made.push({
    at: Date.now() - t0,
    insideApp: native.current !== null && !native.absentRuntime,
    handoffStored: sessionStorage.getItem(HANDOFF_KEY) !== null,
    app,
  });
  return app;
}

/** The bridge the page sees, if any. */
const native = { current: null as RecordingBridge | null, absentRuntime: false };

function installBridge(options: RecordingBridgeOptions = {}): RecordingBridge {
  const bridge = new RecordingBridge({ webViews: [{ id: WEBVIEW_ID }], ...options });
  native.current = bridge;
  native.absentRuntime = (options.absent ?? []).includes('runtime');
  installNativeBridge(bridge.bridge);
  return bridge;
}

/** Extras of the page's web view that carry the handoff for the token. */
function extrasWithHandoff(): RecordingBridgeOptions {
  return {
    webViews: [{ id: WEBVIEW_ID, extras: { zqSelfHandoff: HANDOFF, zqSelfHandoffKey: HANDOFF_KEY } }],
  };
}

const globals = globalThis as Record<string, unknown>;

/**
 * Loads the program into a page whose document is still being read, lets `beforeReady` act in between
 * (as another page script would), then finishes reading the document.
 */
function loadPage(beforeReady?: () => void): void {
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
  runPageStartup();
  beforeReady?.();
  delete (document as unknown as Record<string, unknown>).readyState;
  document.dispatchEvent(new Event('DOMContentLoaded'));
}

function logged(level?: string): string[] {
  return lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);
}

/**
 * Nothing of the start-up is left to run: however long the page then waits, no further tick, boot, start
 * or log line comes, and the bridge is not called again.
 */
function expectSettled(bridge?: RecordingBridge): void {
  const starts = made.length;
  const logLines = lines.length;
  bridge?.clearCalls();
  vi.advanceTimersByTime(20_000);
  expect(made).toHaveLength(starts);
  expect(lines).toHaveLength(logLines);
  expect(bridge?.calls ?? []).toEqual([]);
}

function announceBridge(options: RecordingBridgeOptions = {}): RecordingBridge {
  const bridge = installBridge(options);
  bridge.announceReady(document);
  return bridge;
}

beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
  made.length = 0;
  lines.length = 0;
  drawer.mockClear();
  native.current = null;
  native.absentRuntime = false;
  installNativeBridge(undefined);
  resetStartup({ createApp: fakeApp });
  globals.__appendRemoteLog = (message: string, level = 'info') => lines.push({ message, level });
  globals.__toggleRemoteLogDrawer = drawer;
  desktop();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  resetStartup();
  vi.useRealTimers();
  resetNativeBridge();
  restorePlatform();
  sessionStorage.clear();
  localStorage.clear();
  delete globals.__appendRemoteLog;
  delete globals.__toggleRemoteLogDrawer;
  vi.restoreAllMocks();
});

describe('when the program loads', () => {
  it('defines the start entry before the document is ready and writes its loaded notice', () => {
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    runPageStartup();
    delete (document as unknown as Record<string, unknown>).readyState;
    expect(typeof globals[START_ENTRY_GLOBAL]).toBe('function');
    expect(lines).toEqual([{ message: LOG_PROGRAM_LOADED, level: 'success' }]);
    expect(console.log).toHaveBeenCalledWith(BOOTSTRAP_CONSOLE_PREFIX + LOG_PROGRAM_LOADED);
    expect(made).toEqual([]);
  });
});

describe('inside the host app', () => {
  it.each([
    ['with the handoff in the web view’s extras', extrasWithHandoff(), true],
    ['with no carrier filled', {}, false],
  ])('device and st: the viewer starts at the first tick, %s', (_what, options, stored) => {
    setAddress(`?device=d1&st=${ST}`);
    const bridge = installBridge(options);
    loadPage();
    expect(made).toEqual([{ at: 0, insideApp: true, handoffStored: stored, app: expect.anything() }]);
    expect(globals[APP_GLOBAL]).toBe(made[0]!.app);
    expect(made[0]!.app.init).toHaveBeenCalledTimes(1);
    expect(appStarted).toBe(true);
    expect(logged()).toEqual([LOG_PROGRAM_LOADED, LOG_STARTING]);
    // Laid out full-screen and asked for landscape.
    expect([bridge.fullscreen, bridge.orientation]).toEqual([true, 'landscape-primary']);
    // Booted at once: no fall-back boot and no further poll tick follows.
    expectSettled(bridge);
  });

  it.each([
    ['no st and no handoff', '?device=d1', {}, forcedStartLine(false)],
    [
      'no device, and the extras copy a handoff each try',
      `?st=${ST}`,
      extrasWithHandoff(),
      forcedStartLine(true),
    ],
  ])('%s: 80 tries, then the warning, the error and the log drawer', (_what, search, options, warning) => {
    setAddress(search);
    const bridge = installBridge(options);
    loadPage();
    vi.advanceTimersByTime(79 * 100 - 1);
    expect(logged('warning')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bridge.callsOf('storage.getItem')).toHaveLength(80);
    expect(logged('warning')).toEqual([warning]);
    expect(logged('error')).toEqual([LOG_CANNOT_START]);
    expect(drawer).toHaveBeenCalledWith(true);
    expect(made).toEqual([]);
    expect(globals[APP_GLOBAL]).toBeUndefined();
    expectSettled(bridge);
  });

  it('a later start answers true without copying, laying out or logging; no second object', () => {
    setAddress(`?device=d1&st=${ST}`);
    const bridge = installBridge(extrasWithHandoff());
    loadPage();
    bridge.clearCalls();
    lines.length = 0;
    const start = globals[START_ENTRY_GLOBAL] as () => boolean;
    expect(start()).toBe(true);
    expect(startRemoteApp()).toBe(true);
    expect(bridge.calls).toEqual([]);
    expect(lines).toEqual([]);
    expect(made).toHaveLength(1);
  });

  it('the poll calls a wrapper in the page global; the last-resort start goes round it', () => {
    setAddress(`?device=d1&st=${ST}`);
    installBridge();
    const wrapper = vi.fn(() => false);
    loadPage(() => {
      globals[START_ENTRY_GLOBAL] = wrapper;
    });
    vi.advanceTimersByTime(79 * 100);
    expect(wrapper).toHaveBeenCalledTimes(80);
    expect(logged('warning')).toEqual([forcedStartLine(false)]);
    // Started directly: the start entry's own line is not written.
    expect(made).toHaveLength(1);
    expect(logged()).not.toContain(LOG_STARTING);
    expect(logged('error')).toEqual([]);
  });

  it('a wrapper that hands on to the start entry is called once and starts the viewer', () => {
    setAddress(`?device=d1&st=${ST}`);
    installBridge();
    let wrapper: ReturnType<typeof vi.fn> | null = null;
    loadPage(() => {
      const previous = globals[START_ENTRY_GLOBAL] as () => boolean;
      wrapper = vi.fn(() => previous());
      globals[START_ENTRY_GLOBAL] = wrapper;
    });
    expect(wrapper).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(1);
  });
});

describe('in a browser', () => {
  it('only the 400 ms boot runs, once, and it starts the viewer through the gate', () => {
    setAddress(`?device=d1&st=${ST}`);
    sessionStorage.setItem(HANDOFF_KEY, JSON.stringify(HANDOFF));
    loadPage();
    vi.advanceTimersByTime(399);
    expect(made).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(made).toEqual([{ at: 400, insideApp: false, handoffStored: true, app: expect.anything() }]);
    expectSettled();
  });

  it('without device and st the gate still starts the viewer at 400 ms (the intake refuses it)', () => {
    setAddress('?device=d1');
    loadPage();
    vi.advanceTimersByTime(400);
    expect(made).toHaveLength(1);
  });

  it('the start entry answers false until the per-session handoff of the token exists', () => {
    setAddress(`?device=d1&st=${ST}`);
    runPageStartup();
    const start = globals[START_ENTRY_GLOBAL] as () => boolean;
    expect(start()).toBe(false);
    sessionStorage.setItem('velmora_remote_handoff__other', '{}');
    expect(start()).toBe(false);
    sessionStorage.setItem(HANDOFF_KEY, '');
    expect(start()).toBe(false);
    sessionStorage.setItem(HANDOFF_KEY, JSON.stringify(HANDOFF));
    expect(start()).toBe(true);
    expect(logged()).toContain(LOG_STARTING);
    expect(made).toHaveLength(1);
  });

  it('a storage that cannot be read counts as no handoff', () => {
    setAddress(`?device=d1&st=${ST}`);
    runPageStartup();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect((globals[START_ENTRY_GLOBAL] as () => boolean)()).toBe(false);
  });

  it('a portrait phone holds the start behind the gate until it is turned', () => {
    setAddress(`?device=d1&st=${ST}`);
    sessionStorage.setItem(HANDOFF_KEY, JSON.stringify(HANDOFF));
    phone('portrait');
    loadPage();
    vi.advanceTimersByTime(5000);
    expect(made).toEqual([]);
    phone('landscape');
    window.dispatchEvent(new Event('resize'));
    expect(made).toHaveLength(1);
    window.dispatchEvent(new Event('resize'));
    expect(made).toHaveLength(1);
  });
});

describe('a bridge that announces itself after document ready', () => {
  it.each([300, 1200])(
    'the per-session handoff missing, ready at %i ms: the host app’s road starts the viewer',
    (readyAt) => {
      setAddress(`?device=d1&st=${ST}`);
      loadPage();
      vi.advanceTimersByTime(readyAt);
      expect(made).toEqual([]);
      const bridge = announceBridge(extrasWithHandoff());
      expect(made).toEqual([{ at: readyAt, insideApp: true, handoffStored: true, app: expect.anything() }]);
      expect(logged()).toContain(LOG_STARTING);
      vi.advanceTimersByTime(400);
      // Ready before the fall-back boot: that boot took the host app's road too and laid out again
      // (boot, start entry, second boot). Ready after it: the fall-back boot only waited, and its wait
      // ends with the ready event (no browser start at 1900 ms).
      expect(bridge.callsOf('display.setFullscreen')).toHaveLength(readyAt < 400 ? 3 : 2);
      expect(made).toHaveLength(1);
      expectSettled(bridge);
    },
  );

  it('no bridge comes: the browser road starts after waiting 1500 ms', () => {
    setAddress(`?device=d1&st=${ST}`);
    loadPage();
    vi.advanceTimersByTime(400 + 1500 - 1);
    expect(made).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(made).toEqual([{ at: 1900, insideApp: false, handoffStored: false, app: expect.anything() }]);
    expectSettled();
  });

  it('a bridge without the runtime: its ready event ends the wait, and its boot takes the browser road', () => {
    setAddress(`?device=d1&st=${ST}`);
    loadPage();
    vi.advanceTimersByTime(800);
    const bridge = announceBridge({ absent: ['runtime'] });
    expect(made).toEqual([{ at: 800, insideApp: false, handoffStored: false, app: expect.anything() }]);
    expectSettled(bridge);
  });

  it('with the per-session handoff present the fall-back boot does not wait', () => {
    setAddress(`?device=d1&st=${ST}`);
    sessionStorage.setItem(HANDOFF_KEY, JSON.stringify(HANDOFF));
    loadPage();
    vi.advanceTimersByTime(400);
    expect(made).toEqual([{ at: 400, insideApp: false, handoffStored: true, app: expect.anything() }]);
    // A ready event later boots the host app's road once more; its poll ends at the first tick.
    const bridge = announceBridge();
    expect(made).toHaveLength(1);
    expect(bridge.callsOf('storage.getItem')).toHaveLength(1);
    expectSettled(bridge);
  });
});

describe('the reset seam', () => {
  it('drops pending boots and polls, the start flag and the page globals', () => {
    setAddress('?device=d1');
    const bridge = installBridge();
    loadPage();
    resetStartup({ createApp: fakeApp });
    expect(globals[START_ENTRY_GLOBAL]).toBeUndefined();
    expect(appStarted).toBe(false);
    lines.length = 0;
    expectSettled(bridge);
  });
});
