// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoLayout, VideoTrackLayout } from '../../src/protocol/messages.js';
import { SessionState } from '../../src/protocol/session-types.js';
import { DisplayLog, DisplayPicker, VIRTUAL_DISPLAY_PROBE_MS } from '../../src/viewer-page/displays.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import { VideoView } from '../../src/viewer-page/video.js';
import { isConnectionOver, TEXT_WAITING_VIRTUAL_DISPLAY } from '../../src/viewer-page/video-rules.js';
import { type CallLog, FakeToolbar } from './fakes.js';
import { FakeStream, FakeTrack, type FakeVideoControl, fakeVideo, installVideoPage } from './media-fakes.js';
import { FakeInput, FakeStatus, recordingLogger } from './picture-fakes.js';

vi.mock('../../src/viewer-page/startup-env.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/viewer-page/startup-env.js')>()),
  isPlusAppRuntime: () => false,
}));

const VD = 'jw-virtual-display';
const QUERY = [['send', VD, '{"action":"query"}']];

let page: ReturnType<typeof installVideoPage>;
let video: FakeVideoControl;
let calls: CallLog;
let toolbar: FakeToolbar;
/** What the picker's ports find: a toolbar and a data-channel handler, or none; the page's leaving flag. */
let toolbarPresent: boolean;
let handlerPresent: boolean;
let disconnecting: boolean;

/** The display picker with the real video view, wired to each other as the page wires them. */
interface Rig {
  picker: DisplayPicker;
  view: VideoView;
  input: FakeInput;
}

/**
 * The real video and display objects over a fake video element, with a connected session; the
 * data-channel handler, the input set, the status panel's states and the log are recorders.
 */
function newApp(profile: 'normal' | 'virtual' = 'normal', supportsVirtualDisplay = true): Rig {
  toolbarPresent = true;
  handlerPresent = true;
  disconnecting = false;
  toolbar = new FakeToolbar(document.body, { showResolution: profile === 'normal' });
  const logger = recordingLogger(calls);
  const status = new FakeStatus(calls);
  const input = new FakeInput(calls);
  const handler = {
    setMouseCoordinateOffset: (x: number, y: number) => calls.push(['offset', x, y]),
    sendExtensionMessage: (type: string, data: string) => calls.push(['send', type, data]),
  };
  const view = new VideoView({
    elements: resolvePageElements(),
    logger,
    virtualDisplayOnly: profile === 'virtual',
    connectionOver: () => isConnectionOver(disconnecting, SessionState.CONNECTED),
    status,
    input,
    toolbar: () => (toolbarPresent ? toolbar : null),
  });
  const picker = new DisplayPicker({
    virtualDisplayOnly: profile === 'virtual',
    logger,
    video: view,
    input,
    status,
    handler: () => (handlerPresent ? handler : null),
    toolbar: () => (toolbarPresent ? toolbar : null),
    isDisconnecting: () => disconnecting,
  });
  view.addEventListener('videoTrack', ({ detail }) =>
    picker._applyVirtualDisplayTrackRule(detail.track, detail.streamId, detail.streams),
  );
  view.addEventListener('shownTrackEnded', () => picker._showVirtualDisplayWaiting(false));
  view.addEventListener('watchdogQuery', () => picker._sendVirtualDisplayCommand({ action: 'query' }));
  picker._supportsVirtualDisplay = supportsVirtualDisplay;
  return { picker, view, input };
}

const only = (...names: string[]) => calls.filter((call) => names.includes(call[0] as string));
const logged = () => only('_log').map((call) => (call[2] === undefined ? call[1] : `${call[2]}: ${call[1]}`));
const sends = () => only('send');
const offsets = () => only('offset');
const shownTrack = () => video.sourceTracks().find((entry) => entry.startsWith('video:'));
const displayCalls = () => toolbar.calls.filter((call) => call[0] === 'updateDisplayList');
const lastDisplayCall = () => displayCalls().at(-1);

function display(id: string, extra: Partial<VideoTrackLayout> = {}): VideoTrackLayout {
  return { mediaStreamId: id, positionX: 0, positionY: 0, width: 1920, height: 1080, ...extra };
}

/** A host track with its stream of this id, arriving through the page's track intake. */
function arrive(app: Rig, streamId: string, trackId = `v-${streamId}`): FakeTrack {
  const track = new FakeTrack('video', trackId);
  app.view._onTrack({ track, streams: [new FakeStream([track], streamId)] } as never);
  return track;
}

function layout(tracks: VideoTrackLayout[], primaryScreenId?: number): VideoLayout {
  return { videoTracks: tracks, primaryScreenId };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('MediaStream', FakeStream);
  calls = [];
  page = installVideoPage();
  video = fakeVideo(page.video);
  Object.defineProperty(page.video, 'pause', {
    configurable: true,
    value: () => {
      video.paused = true;
    },
  });
});
afterEach(() => {
  page.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('normal profile', () => {
  // A (primary, screen 1) at the origin, B (screen 2) to its right; the host's full-desktop capture first.
  const A = display('A', { screenId: 1, width: 1920, height: 1080, displayName: 'DISPLAY1' });
  const B = display('B', {
    screenId: 2,
    positionX: 1920,
    width: 1280,
    height: 1024,
    displayName: 'DISPLAY2',
  });
  const FULL: VideoTrackLayout = { positionX: 0, positionY: 0, width: 3200, height: 1080 };

  function twoDisplays(): Rig {
    const app = newApp();
    arrive(app, 'A');
    arrive(app, 'B');
    // Before any layout every track plays and the latest wins.
    expect(shownTrack()).toBe('video:v-B');
    app.input._setupInputHandlers();
    calls.length = 0;
    return app;
  }

  it('a layout shows its primary screen: picture, remote size, pointer origin, handlers and tiles', () => {
    const app = twoDisplays();
    app.picker._onVideoLayout(layout([FULL, A, B], 1));
    expect(shownTrack()).toBe('video:v-A');
    expect(app.view._selectedStreamId).toBe('A');
    expect([app.picker._remoteWidth, app.picker._remoteHeight]).toEqual([1920, 1080]);
    expect(offsets()).toEqual([['offset', 0, 0]]);
    expect(only('mouse.size', 'touch.size')).toEqual([
      ['mouse.size', 1920, 1080],
      ['touch.size', 1920, 1080],
    ]);
    expect(displayCalls()).toEqual([['updateDisplayList', [A, B], 0]]);
    expect(logged()).toEqual(['=== 收到 VideoLayout: 2 个显示器 ===', '选择显示器: 1920x1080']);
    expect(app.picker._currentDisplayList).toEqual([A, B]);
  });

  it('selecting the second display shows it with its own origin as the pointer origin', () => {
    const app = twoDisplays();
    app.picker._onVideoLayout(layout([FULL, A, B], 1));
    calls.length = 0;
    app.picker._selectDisplay(1);
    expect(shownTrack()).toBe('video:v-B');
    expect(app.view._selectedStreamId).toBe('B');
    expect([app.picker._remoteWidth, app.picker._remoteHeight]).toEqual([1280, 1024]);
    expect(offsets()).toEqual([['offset', 1920, 0]]);
    expect(only('mouse.size', 'touch.size')).toEqual([
      ['mouse.size', 1280, 1024],
      ['touch.size', 1280, 1024],
    ]);
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [A, B], 1]);
    expect(logged()).toEqual(['切换到显示器 #1']);
  });

  it('a chosen display stays across layouts while listed (at its new origin); a layout without it shows the primary', () => {
    const app = twoDisplays();
    app.picker._onVideoLayout(layout([FULL, A, B], 1));
    app.picker._selectDisplay(1);
    const sourceBefore = page.video.srcObject;
    calls.length = 0;
    const movedB = { ...B, positionX: -1280, positionY: 56 };
    app.picker._onVideoLayout(layout([A, movedB], 1));
    expect(app.view._selectedStreamId).toBe('B');
    // The picture is B's already: nothing is rebuilt.
    expect(page.video.srcObject).toBe(sourceBefore);
    expect(offsets()).toEqual([['offset', -1280, 56]]);
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [A, movedB], 1]);

    calls.length = 0;
    app.picker._onVideoLayout(layout([A], 1));
    expect(shownTrack()).toBe('video:v-A');
    expect(app.view._selectedStreamId).toBe('A');
    expect(offsets()).toEqual([['offset', 0, 0]]);
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [A], 0]);
  });

  it('a layout without a primary screen id shows its first display', () => {
    const app = twoDisplays();
    app.picker._onVideoLayout(layout([B, A]));
    expect(shownTrack()).toBe('video:v-B');
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [B, A], 0]);
    expect(offsets()).toEqual([['offset', 1920, 0]]);
  });

  it('entries without stream ids empty the display list and change nothing else; no entries change nothing', () => {
    const app = twoDisplays();
    app.picker._onVideoLayout(layout([FULL, A, B], 1));
    const shown = shownTrack();
    calls.length = 0;
    toolbar.calls.length = 0;
    app.picker._onVideoLayout(layout([FULL, { width: 800, height: 600 }]));
    expect(app.picker._currentDisplayList).toEqual([]);
    expect(logged()).toEqual(['=== 收到 VideoLayout: 0 个显示器 ===']);
    expect(toolbar.calls).toEqual([]);
    expect(offsets()).toEqual([]);
    // The toolbar keeps its tiles, and a switch to one of them does nothing.
    app.picker._selectDisplay(1);
    expect(shownTrack()).toBe(shown);
    expect(app.view._selectedStreamId).toBe('A');

    calls.length = 0;
    app.picker._onVideoLayout(layout([]));
    expect(calls).toEqual([]);
    expect(toolbar.calls).toEqual([]);
  });

  it.each([-1, 2, 0.5, Number.NaN])('selecting index %s changes nothing', (index) => {
    const app = twoDisplays();
    app.picker._onVideoLayout(layout([A, B], 1));
    calls.length = 0;
    toolbar.calls.length = 0;
    app.picker._selectDisplay(index);
    expect(calls).toEqual([]);
    expect(toolbar.calls).toEqual([]);
    expect(app.view._selectedStreamId).toBe('A');
  });

  it('a display whose stream has not come yet is chosen, and its track is played when it arrives', () => {
    const app = newApp();
    arrive(app, 'A');
    app.picker._onVideoLayout(layout([A, B], 2));
    expect(app.view._selectedStreamId).toBe('B');
    expect(shownTrack()).toBe('video:v-A');
    expect(offsets()).toEqual([['offset', 1920, 0]]);
    arrive(app, 'A', 'v-A2');
    expect(shownTrack()).toBe('video:v-A');
    arrive(app, 'B');
    expect(shownTrack()).toBe('video:v-B');
  });

  it('works without a toolbar', () => {
    const app = twoDisplays();
    toolbarPresent = false;
    app.picker._onVideoLayout(layout([A, B], 1));
    app.picker._selectDisplay(1);
    app.picker._onExtensionMessage({ type: VD, data: '{"type":"removedAll"}' });
    expect(shownTrack()).toBe('video:v-B');
  });
});

describe('virtual-display-only profile', () => {
  const D = display('D', { screenId: 1, width: 1920, height: 1080, displayName: 'Generic Monitor' });
  const V = display('V', {
    screenId: 2,
    positionX: 1920,
    positionY: 0,
    width: 2560,
    height: 1440,
    displayName: 'Velmora Virtual Display',
  });

  it('track before layout: the default screen, then its one-display layout, then the virtual display', () => {
    const app = newApp('virtual');
    arrive(app, 'D');
    expect(app.picker._fallbackDisplayStreamId).toBe('D');
    expect(app.view._selectedStreamId).toBe('D');
    expect(shownTrack()).toBe('video:v-D');
    expect(logged()).toContain(`${DisplayLog.interimStream}D`);

    app.picker._onVideoLayout(layout([D], 1));
    expect(logged()).toContain(DisplayLog.defaultScreenShown);
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [D], 0]);
    expect(app.picker._virtualDisplayTrack).toBeNull();
    expect(app.picker._virtualDisplayProbeTimer).not.toBeNull();
    expect(sends()).toEqual(QUERY);

    // The virtual display's track before its layout entry: shown meanwhile, the latest track wins.
    arrive(app, 'V');
    expect(shownTrack()).toBe('video:v-V');
    expect(app.picker._virtualDisplayDiscovered).toBe(false);

    calls.length = 0;
    app.picker._onVideoLayout(layout([D, V], 1));
    expect(app.picker._virtualDisplayDiscovered).toBe(true);
    expect(app.picker._virtualDisplayTrack).toBe(V);
    expect(app.view._selectedStreamId).toBe('V');
    expect(shownTrack()).toBe('video:v-V');
    expect(offsets()).toEqual([['offset', 1920, 0]]);
    expect([app.picker._remoteWidth, app.picker._remoteHeight]).toEqual([2560, 1440]);
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [V], 0]);
    expect(app.picker._virtualDisplayProbeTimer).toBeNull();
    expect(logged()).toEqual(['=== 收到 VideoLayout: 2 个显示器 ===', '选择显示器: 2560x1440']);
  });

  it('layout before track: the default screen stays until the virtual display’s track switches to it', () => {
    const app = newApp('virtual');
    arrive(app, 'D');
    app.picker._onVideoLayout(layout([D], 1));
    video.videoWidth = 1920;
    app.input._setupInputHandlers();
    calls.length = 0;

    app.picker._onVideoLayout(layout([D, V], 1));
    expect(logged()).toEqual(['=== 收到 VideoLayout: 2 个显示器 ===', DisplayLog.waitingForVirtualStream]);
    expect(shownTrack()).toBe('video:v-D');
    expect(app.picker._virtualDisplayDiscovered).toBe(true);
    expect(app.view._selectedStreamId).toBe('V');
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [V], 0]);
    expect(only('_setConnectionState', '_cleanupInputHandlers')).toEqual([]);
    expect(offsets()).toEqual([]);

    calls.length = 0;
    arrive(app, 'V');
    expect(shownTrack()).toBe('video:v-V');
    expect(offsets()).toEqual([['offset', 1920, 0]]);
    expect(only('mouse.size')).toEqual([['mouse.size', 2560, 1440]]);
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [V], 0]);
    expect(logged()).toContain('选择显示器: 2560x1440');

    // A later track of another stream is left alone once the virtual display shows.
    calls.length = 0;
    arrive(app, 'X');
    expect(shownTrack()).toBe('video:v-V');
    expect(logged()).toContain('忽略非主显示器视频流: X');
  });

  it('layout before any track: the waiting text, selection kept, until the virtual display’s track', () => {
    const app = newApp('virtual');
    app.picker._onVideoLayout(layout([D, V], 1));
    expect(app.view._selectedStreamId).toBe('V');
    expect(only('_setConnectionState')).toEqual([
      ['_setConnectionState', 'connecting', TEXT_WAITING_VIRTUAL_DISPLAY],
    ]);
    expect(offsets()).toEqual([['offset', 0, 0]]);
    // Discovered: no probe.
    expect(app.picker._virtualDisplayProbeTimer).toBeNull();

    arrive(app, 'D');
    // The default screen's track after discovery, without a live picture: shown meanwhile.
    expect(shownTrack()).toBe('video:v-D');
    arrive(app, 'V');
    expect(shownTrack()).toBe('video:v-V');
    expect(app.view._selectedStreamId).toBe('V');
    expect(offsets().at(-1)).toEqual(['offset', 1920, 0]);
  });

  it('the shown virtual display’s end brings the waiting text: handlers cleaned before the origin goes', () => {
    const app = newApp('virtual');
    arrive(app, 'D');
    app.picker._onVideoLayout(layout([D, V], 1));
    const track = arrive(app, 'V');
    app.input._setupInputHandlers();
    calls.length = 0;

    track.end();
    expect(page.video.srcObject).toBeNull();
    expect(app.view._activeVideoTrackId).toBeNull();
    expect(app.view._videoRevealed).toBe(false);
    expect(only('_cleanupInputHandlers', 'offset', '_setConnectionState')).toEqual([
      ['_cleanupInputHandlers'],
      ['offset', 0, 0],
      ['_setConnectionState', 'connecting', TEXT_WAITING_VIRTUAL_DISPLAY],
    ]);
    // The selection and its size are kept for the track that comes back.
    expect(app.view._selectedStreamId).toBe('V');
    expect([app.picker._remoteWidth, app.picker._remoteHeight]).toEqual([2560, 1440]);
    expect(app.view._videoWatchdog).toBeTruthy();

    arrive(app, 'V', 'v-V2');
    expect(shownTrack()).toBe('video:v-V2');
    expect(offsets().at(-1)).toEqual(['offset', 1920, 0]);
  });

  it('a layout without the virtual display: a live picture stays; without one the page waits, keeping the selection', () => {
    const app = newApp('virtual');
    arrive(app, 'D');
    app.picker._onVideoLayout(layout([D, V], 1));
    const track = arrive(app, 'V');
    calls.length = 0;
    app.picker._onVideoLayout(layout([D], 1));
    expect(logged()).toEqual(['=== 收到 VideoLayout: 1 个显示器 ===', DisplayLog.virtualLayoutMissing]);
    expect(shownTrack()).toBe('video:v-V');

    track.readyState = 'ended';
    calls.length = 0;
    app.picker._onVideoLayout(layout([D], 1));
    expect(app.view._selectedStreamId).toBe('V');
    expect(only('_setConnectionState')).toEqual([
      ['_setConnectionState', 'connecting', TEXT_WAITING_VIRTUAL_DISPLAY],
    ]);
  });

  it.each([
    ['no entries', layout([]), DisplayLog.emptyLayoutKeepsPicture],
    ['entries without stream ids', layout([{ width: 1 }]), DisplayLog.noDisplayKeepsPicture],
  ])('a layout with %s keeps a live picture', (_name, given, line) => {
    const app = newApp('virtual');
    arrive(app, 'D');
    calls.length = 0;
    app.picker._onVideoLayout(given);
    expect(logged().at(-1)).toBe(line);
    expect(shownTrack()).toBe('video:v-D');
    expect(app.view._selectedStreamId).toBe('D');
  });

  it.each([
    ['no entries', layout([])],
    ['entries without stream ids', layout([{ width: 1 }])],
  ])('a layout with %s and no live picture waits with a cleared selection', (_name, given) => {
    const app = newApp('virtual');
    app.view._selectedStreamId = 'D';
    app.picker._remoteWidth = 1920;
    app.picker._currentDisplayList = [D];
    app.picker._onVideoLayout(given);
    expect(app.view._selectedStreamId).toBeNull();
    expect([app.picker._remoteWidth, app.picker._remoteHeight]).toEqual([0, 0]);
    expect(app.picker._currentDisplayList).toEqual([]);
    expect(lastDisplayCall()).toEqual(['updateDisplayList', [], -1]);
    expect(offsets()).toEqual([['offset', 0, 0]]);
    expect(only('_setConnectionState')).toEqual([
      ['_setConnectionState', 'connecting', TEXT_WAITING_VIRTUAL_DISPLAY],
    ]);
    expect(sends()).toEqual(QUERY);
  });

  it('waiting beside a live picture hides the status panel and keeps the input handlers', () => {
    const app = newApp('virtual');
    arrive(app, 'D');
    app.input._setupInputHandlers();
    page.panel.style.display = '';
    calls.length = 0;
    app.picker._showVirtualDisplayWaiting(false);
    expect(page.panel.style.display).toBe('none');
    expect(only('_cleanupInputHandlers', '_setConnectionState')).toEqual([]);
    expect(shownTrack()).toBe('video:v-D');
    expect(offsets()).toEqual([['offset', 0, 0]]);
  });

  it('_pickVirtualDisplayTrack uses the chosen display and the default screen', () => {
    const app = newApp('virtual');
    const other = display('O', { displayName: 'DISPLAY3' });
    expect(app.picker._pickVirtualDisplayTrack([D, other, V], null)).toBe(V);
    app.picker._fallbackDisplayStreamId = 'D';
    app.picker._virtualDisplayTrack = other;
    expect(app.picker._pickVirtualDisplayTrack([D, other, V], null)).toBe(other);
  });
});

describe('virtual-display replies', () => {
  const state = JSON.stringify({
    type: 'state',
    displays: [
      { index: 1, width: 1920, height: 1080, active: true },
      { index: 2, width: 2560, height: 1440, active: false },
      { index: 3, width: 1280, height: 720 },
    ],
  });
  it.each<[string, string | undefined, string[], unknown[][], unknown[][]]>([
    [
      'created: logged, then a query',
      '{"type":"created","index":1,"width":1920,"height":1080}',
      ['虚拟显示器已创建: #1 1920x1080'],
      [],
      QUERY,
    ],
    ['removed: logged, then a query', '{"type":"removed","index":2}', ['虚拟显示器已移除: #2'], [], QUERY],
    [
      'removedAll: the toolbar’s list is emptied',
      '{"type":"removedAll"}',
      ['所有虚拟显示器已移除'],
      [['updateVirtualDisplays', []]],
      [],
    ],
    [
      'state: the active count, the whole list to the toolbar',
      state,
      ['虚拟显示器查询: 1 个活跃'],
      [['updateVirtualDisplays', JSON.parse(state).displays]],
      [],
    ],
    [
      'state without a list',
      '{"type":"state"}',
      ['虚拟显示器查询: 0 个活跃'],
      [['updateVirtualDisplays', []]],
      [],
    ],
    [
      'error: a warning',
      '{"type":"error","message":"driver missing"}',
      ['warning: 虚拟显示器错误: driver missing'],
      [],
      [],
    ],
    ['error without message', '{"type":"error"}', ['warning: 虚拟显示器错误: Unknown'], [], []],
    ['another type', '{"type":"progress"}', [], [], []],
    ['no type', '{"index":1}', [], [], []],
    ['not an object', '[{"type":"state"}]', [], [], []],
    ['a JSON string', '"removedAll"', [], [], []],
    ['not JSON', 'removedAll', [], [], []],
    ['no data', undefined, [], [], []],
  ])('%s', (_name, data, lines, toolbarCalls, sent) => {
    const app = newApp();
    app.picker._onExtensionMessage({ type: VD, data });
    expect(logged()).toEqual(lines);
    expect(toolbar.calls).toEqual(toolbarCalls);
    expect(sends()).toEqual(sent);
  });

  it('extension messages of another type are ignored', () => {
    const app = newApp();
    app.picker._onExtensionMessage({ type: 'other', data: '{"type":"removedAll"}' });
    app.picker._onExtensionMessage({ data: '{"type":"removedAll"}' });
    expect(calls).toEqual([]);
    expect(toolbar.calls).toEqual([]);
  });

  it('replies change nothing of what is shown', () => {
    const app = newApp('virtual');
    arrive(app, 'D');
    const before = [app.view._selectedStreamId, shownTrack(), app.picker._virtualDisplayDiscovered];
    app.picker._onExtensionMessage({
      type: VD,
      data: '{"type":"created","index":1,"width":1920,"height":1080}',
    });
    app.picker._onExtensionMessage({ type: VD, data: state });
    expect([app.view._selectedStreamId, shownTrack(), app.picker._virtualDisplayDiscovered]).toEqual(before);
    expect(displayCalls()).toEqual([]);
  });
});

describe('virtual-display commands', () => {
  it.each([
    [{ action: 'query' }, '{"action":"query"}'],
    [
      { action: 'create', width: 2560, height: 1440, refreshRate: 60 },
      '{"action":"create","width":2560,"height":1440,"refreshRate":60}',
    ],
    [{ action: 'create', width: 1280, height: 720 }, '{"action":"create","width":1280,"height":720}'],
    [{ action: 'remove', index: 3 }, '{"action":"remove","index":3}'],
    [{ action: 'removeAll' }, '{"action":"removeAll"}'],
  ] as const)('%j goes out as one extension message', (command, text) => {
    const app = newApp();
    app.picker._sendVirtualDisplayCommand(command);
    expect(sends()).toEqual([['send', VD, text]]);
  });

  it('is dropped before the host announced support, and without a handler', () => {
    const app = newApp('normal', false);
    app.picker._sendVirtualDisplayCommand({ action: 'query' });
    expect(sends()).toEqual([]);
    app.picker._supportsVirtualDisplay = true;
    handlerPresent = false;
    expect(() => app.picker._sendVirtualDisplayCommand({ action: 'removeAll' })).not.toThrow();
    expect(sends()).toEqual([]);
  });
});

describe('virtual-display probe', () => {
  it('queries at once and then every 3000 ms until the virtual display is found', () => {
    const app = newApp('virtual');
    app.picker._startVirtualDisplayProbe();
    app.picker._startVirtualDisplayProbe();
    expect(sends()).toHaveLength(1);
    vi.advanceTimersByTime(VIRTUAL_DISPLAY_PROBE_MS - 1);
    expect(sends()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sends()).toHaveLength(2);
    vi.advanceTimersByTime(VIRTUAL_DISPLAY_PROBE_MS * 2);
    expect(sends()).toHaveLength(4);

    app.picker._virtualDisplayDiscovered = true;
    vi.advanceTimersByTime(VIRTUAL_DISPLAY_PROBE_MS);
    expect(sends()).toHaveLength(4);
    expect(app.picker._virtualDisplayProbeTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on its own once the page disconnects, and by a stop', () => {
    const app = newApp('virtual');
    app.picker._startVirtualDisplayProbe();
    disconnecting = true;
    vi.advanceTimersByTime(VIRTUAL_DISPLAY_PROBE_MS);
    expect(sends()).toHaveLength(1);
    expect(app.picker._virtualDisplayProbeTimer).toBeNull();

    const other = newApp('virtual');
    other.picker._startVirtualDisplayProbe();
    other.picker._stopVirtualDisplayProbe();
    other.picker._stopVirtualDisplayProbe();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps ticking while the host has not announced support, and its queries go out once it has', () => {
    const app = newApp('virtual', false);
    app.picker._startVirtualDisplayProbe();
    vi.advanceTimersByTime(VIRTUAL_DISPLAY_PROBE_MS);
    expect(sends()).toEqual([]);
    app.picker._supportsVirtualDisplay = true;
    vi.advanceTimersByTime(VIRTUAL_DISPLAY_PROBE_MS);
    expect(sends()).toEqual(QUERY);
  });

  it.each([
    ['in the normal profile', 'normal' as const, false],
    ['once the virtual display is found', 'virtual' as const, true],
  ])('does not start %s', (_name, profile, discovered) => {
    const app = newApp(profile);
    app.picker._virtualDisplayDiscovered = discovered;
    app.picker._startVirtualDisplayProbe();
    expect(sends()).toEqual([]);
    expect(app.picker._virtualDisplayProbeTimer).toBeNull();
  });

  it('stops with the picker', () => {
    const app = newApp('virtual');
    app.picker._startVirtualDisplayProbe();
    app.picker.destroy();
    vi.advanceTimersByTime(VIRTUAL_DISPLAY_PROBE_MS * 3);
    expect(sends()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the virtual display’s activation stops it', () => {
    const app = newApp('virtual');
    app.picker._startVirtualDisplayProbe();
    const track = new FakeTrack('video', 'v-V');
    const stream = new FakeStream([track], 'V');
    expect(app.picker._activateVirtualDisplay(display('V'), stream as never)).toBe(true);
    expect(app.picker._virtualDisplayProbeTimer).toBeNull();
    expect(app.picker._activateVirtualDisplay(display('V'), new FakeStream([], 'V') as never)).toBe(false);
    expect(app.picker._activateVirtualDisplay(null, stream as never)).toBe(false);
  });
});
