// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyEvent } from '../../src/protocol/messages.js';
import {
  INSTALL_POLL_MS,
  LOG_HOOK_ENABLED,
  RETURN_ADDRESS,
  runAndroidReturnHook,
} from '../../src/viewer-page/android-keyboard-cycle-hook.js';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { EXIT_BLACKOUT_ID, NATIVE_RETURN_FALLBACK_MS } from '../../src/viewer-page/leaving.js';
import { installPageNavigation, resetPageNavigation } from '../../src/viewer-page/navigation.js';
import { StreamSettings } from '../../src/viewer-page/stream-settings.js';
import type { ToolbarCommandDetail } from '../../src/viewer-page/toolbar-commands.js';
import { installPageLog } from './fakes.js';
import { describeKeyEvent } from './key-sink.js';
import { connectedApp, type LeavingRig, RecordingNavigation, setUpPage } from './leaving-fixture.js';

type Globals = Record<string, unknown>;
const globals = globalThis as unknown as Globals;

let pageLog: ReturnType<typeof installPageLog>;

beforeEach(() => {
  vi.useFakeTimers();
  setUpPage();
  pageLog = installPageLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  pageLog.remove();
  delete globals.remoteDesktopApp;
  delete globals.__zqSelfRemoteStart;
  resetPageNavigation();
});

const hookLines = () => pageLog.lines.filter(([, message]) => message === LOG_HOOK_ENABLED);

/** The hook's own field on an instance. */
const installed = (app: object) =>
  (app as { __androidKeyboardCycleInstalled?: boolean }).__androidKeyboardCycleInstalled;

describe('installation', () => {
  it('after three starts before the instance exists and one after, it is installed once, at the first try after', () => {
    const app = { _handleToolbarAction: vi.fn() };
    const starts: unknown[][] = [];
    const self = {};
    globals.__zqSelfRemoteStart = function start(this: unknown, ...args: unknown[]) {
      starts.push([this, ...args]);
      if (starts.length === 4) globals.remoteDesktopApp = app;
      return starts.length === 4;
    };
    const start = globals.__zqSelfRemoteStart;
    runAndroidReturnHook();
    const wrapped = globals.__zqSelfRemoteStart as (...args: unknown[]) => unknown;
    expect(typeof wrapped).toBe('function');
    expect(wrapped).not.toBe(start);

    for (let i = 0; i < 3; i++) {
      expect(wrapped.call(self, 'a', i)).toBe(false);
      vi.advanceTimersByTime(INSTALL_POLL_MS);
    }
    expect(hookLines()).toEqual([]);
    expect(wrapped.call(self, 'a', 3)).toBe(true);
    expect(starts).toEqual([0, 1, 2, 3].map((i) => [self, 'a', i]));
    // The instance exists; the next try is the start's own, on the next turn.
    expect(installed(app)).toBeUndefined();
    vi.advanceTimersByTime(0);
    expect(installed(app)).toBe(true);
    const entry = app._handleToolbarAction;

    // Every poll runs out by itself without touching the instance again.
    vi.advanceTimersByTime(13_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(app._handleToolbarAction).toBe(entry);
    expect(hookLines()).toEqual([['success', LOG_HOOK_ENABLED]]);

    // A later start does not install a second time either.
    wrapped();
    vi.runAllTimers();
    expect(app._handleToolbarAction).toBe(entry);
    expect(hookLines()).toHaveLength(1);
  });

  it('tries once at load and then 121 times, 100 ms apart; an instance that comes later stays without the hook', () => {
    let reads = 0;
    let instance: object | undefined;
    Object.defineProperty(globalThis, 'remoteDesktopApp', {
      configurable: true,
      get: () => {
        reads += 1;
        return instance;
      },
    });
    runAndroidReturnHook();
    expect(reads).toBe(1);
    vi.advanceTimersByTime(INSTALL_POLL_MS * 121);
    expect(reads).toBe(122);
    expect(vi.getTimerCount()).toBe(0);
    instance = { _handleToolbarAction: vi.fn() };
    vi.advanceTimersByTime(10_000);
    expect(installed(instance)).toBeUndefined();
    expect(hookLines()).toEqual([]);
  });

  it('an instance found at the 121st polled try still gets the hook', () => {
    const app = {};
    runAndroidReturnHook();
    vi.advanceTimersByTime(INSTALL_POLL_MS * 120);
    globals.remoteDesktopApp = app;
    vi.advanceTimersByTime(INSTALL_POLL_MS);
    expect(installed(app)).toBe(true);
  });

  it('while the document is parsed it waits for its content before the first try', () => {
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    try {
      globals.remoteDesktopApp = {};
      runAndroidReturnHook();
      expect(installed(globals.remoteDesktopApp as object)).toBeUndefined();
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(installed(globals.remoteDesktopApp as object)).toBe(true);
    } finally {
      delete (document as unknown as Globals).readyState;
    }
  });

  it('leaves the page globals alone when there is no start function', () => {
    globals.__zqSelfRemoteStart = 'not a function';
    runAndroidReturnHook();
    expect(globals.__zqSelfRemoteStart).toBe('not a function');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('writes nothing when the page has no page log', () => {
    pageLog.remove();
    globals.remoteDesktopApp = {};
    expect(() => runAndroidReturnHook()).not.toThrow();
    expect(installed(globals.remoteDesktopApp as object)).toBe(true);
  });
});

describe('the replaced toolbar entry', () => {
  const OTHER_COMMANDS = [
    'keyboard',
    'leftClick',
    'rightClick',
    'wheel',
    'controlDragStart',
    'controlDragMove',
    'controlDragEnd',
    'screenshot',
    'toggleLogs',
    'openTaskManager',
    'selectDisplay',
    'createVirtualDisplay',
    'removeVirtualDisplay',
    'removeAllVirtualDisplays',
    'sendAttentionSequence',
    'lockWorkstation',
    'enablePrivacyScreen',
    'disablePrivacyScreen',
    'uploadFile',
    'downloadFile',
    'showTransfers',
    'Disconnect',
    'noSuchCommand',
  ];

  it('passes every other command unchanged to the instance’s own entry, on the instance', () => {
    const seen: unknown[][] = [];
    const app = {
      _handleToolbarAction(this: unknown, detail: unknown) {
        seen.push([this, detail]);
        return 'own result';
      },
    };
    globals.remoteDesktopApp = app;
    runAndroidReturnHook();
    const details = OTHER_COMMANDS.map((action) => ({ action, dx: 0, dy: 80 }));
    const results = details.map((detail) => app._handleToolbarAction(detail));
    expect(seen).toEqual(details.map((detail) => [app, detail]));
    expect(seen.every(([, detail], i) => detail === details[i])).toBe(true);
    expect(results.every((result) => result === 'own result')).toBe(true);
  });

  it('a real object’s screenshot reaches its own command', () => {
    const app = new RemoteDesktopApp();
    // The object's own screenshot command is carried out by its stream settings.
    const screenshot = vi.spyOn(StreamSettings.prototype, '_screenshot').mockImplementation(() => {});
    globals.remoteDesktopApp = app;
    runAndroidReturnHook();
    expect(Object.hasOwn(app, '_handleToolbarAction')).toBe(true);
    app._handleToolbarAction({ action: 'screenshot' });
    expect(screenshot).toHaveBeenCalledTimes(1);
  });

  it('without an own entry, the other commands do nothing', () => {
    const app = { _handleToolbarAction: 'not a function' } as Globals;
    globals.remoteDesktopApp = app;
    runAndroidReturnHook();
    expect(() =>
      (app._handleToolbarAction as (d: unknown) => unknown)({ action: 'screenshot' }),
    ).not.toThrow();
    expect(() => (app._handleToolbarAction as (d: unknown) => unknown)(null)).not.toThrow();
  });
});

describe('the short road back', () => {
  let rig: LeavingRig;
  let keys: string[];

  /** The connected object with its soft keyboard open and Ctrl and Shift latched, the hook installed. */
  async function hookedApp(): Promise<LeavingRig> {
    rig = await connectedApp();
    // This object's own list: the hook's listeners of earlier tests' objects stay on the window.
    const own: string[] = [];
    keys = own;
    const { trace } = rig;
    const handler = rig.handler as unknown as { sendKeyEvent(event: KeyEvent): void };
    handler.sendKeyEvent = (event) => {
      own.push(describeKeyEvent(event));
      trace.push(['key', describeKeyEvent(event)]);
    };
    // The toolbar's keyboard command opens the panel; two taps latch Ctrl and Shift.
    rig.app._handleToolbarAction({ action: 'keyboard' });
    for (const code of ['ControlLeft', 'ShiftLeft']) {
      rig.app._windowsKeyboardPanel!.querySelector<HTMLElement>(`button[data-code="${code}"]`)!.click();
    }
    trace.length = 0;
    own.length = 0;
    globals.remoteDesktopApp = rig.app;
    runAndroidReturnHook();
    return rig;
  }

  const disconnect = () => rig.app._handleToolbarAction({ action: 'disconnect' });

  it('blacks the page out, hides the keyboard first, tears down, terminates, and leaves on the next turn', async () => {
    await hookedApp();
    const disconnecting: boolean[] = [];
    const session = rig.session;
    const ownDisconnect = session.disconnect.bind(session);
    session.disconnect = () => {
      disconnecting.push(rig.app._disconnecting);
      return ownDisconnect();
    };
    disconnect();

    expect(document.documentElement.style.background).toMatch(/^(#000|rgb\(0, 0, 0\))/);
    expect(document.body.style.background).toMatch(/^(#000|rgb\(0, 0, 0\))/);
    expect(document.body.style.visibility).toBe('hidden');
    expect(rig.app._windowsKeyboardOpen).toBe(false);
    expect(rig.trace.map((call) => call.slice(0, 2))).toEqual([
      ['key', '-ControlLeft'],
      ['key', '-ShiftLeft'],
      ['_unbindBackgroundAutoExit'],
      ['_cleanupInputHandlers'],
      ['session.disconnect'],
    ]);
    expect(disconnecting).toEqual([true]);
    expect(rig.navigation.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(rig.navigation.calls).toEqual([['replace', RETURN_ADDRESS]]);
    expect(session.disconnectCalls).toBe(1);
  });

  it('takes none of the object’s own leaving steps', async () => {
    await hookedApp();
    const own = vi.spyOn(rig.leaving, '_disconnect');
    disconnect();
    await vi.advanceTimersByTimeAsync(NATIVE_RETURN_FALLBACK_MS - 1);
    expect(own).not.toHaveBeenCalled();
    expect(document.getElementById(EXIT_BLACKOUT_ID)).toBeNull();
    expect(rig.only('_setConnectionState', '_prepareImmediateReturn', '_stopVirtualDisplayProbe')).toEqual(
      [],
    );
    expect(rig.navigation.calls).toEqual([['replace', RETURN_ADDRESS]]);
  });

  it('in a browser still there 1000 ms later: the disconnected state, whose exit button leaves through the browser', async () => {
    await hookedApp();
    const badge = document.getElementById('connPingBadge')!;
    badge.classList.add('visible');
    disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(badge.classList.contains('visible')).toBe(false);
    expect(document.body.style.visibility).toBe('hidden');
    await vi.advanceTimersByTimeAsync(NATIVE_RETURN_FALLBACK_MS);
    expect(document.body.style.visibility).toBe('');
    expect(rig.only('_setConnectionState')).toEqual([['_setConnectionState', 'failed', '已断开']]);
    expect(document.getElementById('noVideo')!.style.display).toBe('');
    rig.app.statusSurface._bindNoVideoExitButton();
    document.getElementById('noVideoExitBtn')!.click();
    expect(rig.navigation.calls).toEqual([['replace', RETURN_ADDRESS], ['closeWindow']]);
    expect(rig.session.disconnectCalls).toBe(1);
  });

  it('two disconnects: one teardown, one navigation', async () => {
    await hookedApp();
    disconnect();
    disconnect();
    await vi.runAllTimersAsync();
    expect(rig.only('session.disconnect', '_cleanupInputHandlers')).toHaveLength(2);
    expect(rig.session.disconnectCalls).toBe(1);
    expect(rig.navigation.calls).toEqual([['replace', RETURN_ADDRESS]]);
  });

  it('an error in the teardown skips the rest of it; the page still turns black and leaves', async () => {
    await hookedApp();
    rig.app._cleanupInputHandlers = () => {
      throw new Error('broken handler');
    };
    expect(() => disconnect()).not.toThrow();
    expect(rig.session.disconnectCalls).toBe(0);
    expect(rig.app._disconnecting).toBe(false);
    expect(document.body.style.visibility).toBe('hidden');
    await vi.runAllTimersAsync();
    expect(rig.navigation.calls).toEqual([['replace', RETURN_ADDRESS]]);
  });

  it('runs all the same after the object’s own disconnect has begun, starting the session’s disconnect again', async () => {
    await hookedApp();
    rig.app._disconnecting = true;
    disconnect();
    await vi.runAllTimersAsync();
    expect(rig.session.disconnectCalls).toBe(1);
    expect(rig.navigation.calls).toEqual([['replace', RETURN_ADDRESS]]);
  });

  it('an instance without any of the members still leaves', async () => {
    const navigation = new RecordingNavigation();
    installPageNavigation(navigation);
    const app: Globals = {};
    globals.remoteDesktopApp = app;
    runAndroidReturnHook();
    (app._handleToolbarAction as (d: ToolbarCommandDetail) => void)({ action: 'disconnect' });
    await vi.runAllTimersAsync();
    expect(app._disconnecting).toBe(true);
    expect(navigation.calls).toEqual([['replace', RETURN_ADDRESS]]);
  });

  it('the status panel’s exit button keeps the object’s own road', async () => {
    await hookedApp();
    const own = vi.spyOn(rig.leaving, '_disconnect');
    rig.app.statusSurface._bindNoVideoExitButton();
    document.getElementById('noVideoExitBtn')!.click();
    expect(own).toHaveBeenCalledTimes(1);
    expect((rig.app as { __androidRemoteClosing?: boolean }).__androidRemoteClosing).toBeUndefined();
  });

  it.each(['pagehide', 'beforeunload'])(
    'on %s the soft keyboard is hidden and its latched modifiers released',
    async (type) => {
      await hookedApp();
      window.dispatchEvent(new Event(type));
      expect(keys).toEqual(['-ControlLeft', '-ShiftLeft']);
      expect(rig.app._windowsKeyboardOpen).toBe(false);
      expect(rig.navigation.calls).toEqual([]);
      expect(rig.app._disconnecting).toBe(false);
    },
  );
});
