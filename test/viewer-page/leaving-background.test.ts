// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import { resetPageNavigation } from '../../src/viewer-page/navigation.js';
import { RecordingBridge } from '../fixtures/recording-bridge.js';
import {
  connectedApp,
  type LeavingRig,
  resetVisibility,
  setUpPage,
  setVisibility,
} from './leaving-fixture.js';

vi.mock('../../src/viewer-page/layout.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/viewer-page/layout.js')>()),
  forceIosPortrait: vi.fn(),
}));

const AUTO_EXIT_LINE = ['_log', '页面已切至后台超过 30 秒，自动断开连接', 'warning'];
const SECOND = 1000;

let rig: LeavingRig;

/** A bound browser page, visible, connected to recording fakes. */
async function boundPage(): Promise<LeavingRig> {
  const made = await connectedApp({ history: 2 });
  made.app.leavingFlow._bindBackgroundAutoExit();
  return made;
}

function disconnected(): boolean {
  return rig.session.disconnectCalls > 0;
}

function pageHide(): void {
  window.dispatchEvent(new Event('pagehide'));
}

beforeEach(() => {
  vi.useFakeTimers();
  setUpPage();
  installNativeBridge(undefined);
  setVisibility('visible', false);
});

afterEach(() => {
  rig?.app._unbindBackgroundAutoExit();
  vi.useRealTimers();
  resetNativeBridge();
  resetPageNavigation();
  resetVisibility();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe('background auto-exit', () => {
  it('leaves a page hidden for 30 seconds, with its log line, through the full disconnect', async () => {
    rig = await boundPage();
    expect(rig.leaving._backgroundExitBound).toBe(true);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(30 * SECOND - 1);
    expect(disconnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.only('_log')).toContainEqual(AUTO_EXIT_LINE);
    expect(disconnected()).toBe(true);
    expect(rig.app._disconnecting).toBe(true);
    expect(rig.leaving._backgroundExitBound).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.navigation.calls).toEqual([['back']]);
  });

  it('stays when the page is shown again at 29 seconds; the next hide starts a full 30 seconds', async () => {
    rig = await boundPage();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(29 * SECOND);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(120 * SECOND);
    expect(disconnected()).toBe(false);

    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(30 * SECOND - 1);
    expect(disconnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(disconnected()).toBe(true);
  });

  it('keeps one timer: a second hidden report starts the 30 seconds again', async () => {
    rig = await boundPage();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(29 * SECOND);
    expect(disconnected()).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(disconnected()).toBe(true);
  });

  it('does nothing when the timer fires on a page that came back without saying so', async () => {
    rig = await boundPage();
    setVisibility('hidden');
    setVisibility('visible', false);
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(disconnected()).toBe(false);
    expect(rig.only('_log')).not.toContainEqual(AUTO_EXIT_LINE);
    expect(rig.leaving._backgroundLeaveTimer).toBeNull();
  });

  it.each([
    ['visible', false],
    ['hidden', true],
  ] as const)(
    'a page-hide on a page that reports itself %s schedules the exit: %s',
    async (state, leaves) => {
      rig = await boundPage();
      setVisibility(state, false);
      pageHide();
      expect(vi.getTimerCount()).toBe(leaves ? 1 : 0);
      await vi.advanceTimersByTimeAsync(30 * SECOND);
      expect(disconnected()).toBe(leaves);
    },
  );

  it('follows a shortened delay', async () => {
    rig = await boundPage();
    rig.app._backgroundExitDelayMs = 200;
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(200);
    expect(disconnected()).toBe(true);
  });

  it('schedules nothing once the page is disconnecting', async () => {
    rig = await boundPage();
    rig.app._disconnecting = true;
    rig.leaving._scheduleBackgroundAutoExit();
    expect(rig.leaving._backgroundLeaveTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('binds its two listeners once and removes them when unbound', async () => {
    const onDocument = vi.spyOn(document, 'addEventListener');
    const onWindow = vi.spyOn(window, 'addEventListener');
    rig = await boundPage();
    rig.app.leavingFlow._bindBackgroundAutoExit();
    expect(onDocument.mock.calls.filter(([type]) => type === 'visibilitychange')).toHaveLength(1);
    expect(onWindow.mock.calls.filter(([type]) => type === 'pagehide')).toHaveLength(1);

    setVisibility('hidden');
    expect(rig.leaving._backgroundLeaveTimer).not.toBeNull();
    rig.app._unbindBackgroundAutoExit();
    expect(rig.leaving._backgroundExitBound).toBe(false);
    expect(rig.leaving._backgroundLeaveTimer).toBeNull();
    setVisibility('visible');
    setVisibility('hidden');
    pageHide();
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(disconnected()).toBe(false);

    // and may be bound again
    rig.app.leavingFlow._bindBackgroundAutoExit();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(disconnected()).toBe(true);
  });

  it('binds nothing inside the host app: the page may stay hidden for any time', async () => {
    const native = new RecordingBridge({ webViews: [{ id: 'zq-self-remote-webview' }] });
    installNativeBridge(native.bridge);
    const onDocument = vi.spyOn(document, 'addEventListener');
    const onWindow = vi.spyOn(window, 'addEventListener');
    rig = await boundPage();
    expect(rig.leaving._backgroundExitBound).toBe(false);
    expect(onDocument.mock.calls.filter(([type]) => type === 'visibilitychange')).toEqual([]);
    expect(onWindow.mock.calls.filter(([type]) => type === 'pagehide')).toEqual([]);
    setVisibility('hidden');
    pageHide();
    await vi.advanceTimersByTimeAsync(3600 * SECOND);
    expect(disconnected()).toBe(false);
    expect(native.closedWebViews).toEqual([]);
  });
});
