// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { t } from '../../src/i18n.js';
import { MouseHandler } from '../../src/input/mouse-handler.js';
import { TouchHandler } from '../../src/input/touch-handler.js';
import { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import {
  decodeControlMessage,
  decodeEventMessage,
  encodeControlMessage,
  type KeyEvent,
  type MouseEvent,
} from '../../src/protocol/messages.js';
import { ProtobufReader } from '../../src/protocol/protobuf.js';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { pageLogger } from '../../src/viewer-page/app-log.js';
import { KEY_SEND_FAILED_TEXT } from '../../src/viewer-page/key-strokes.js';
import {
  LOG_ACTION_SEND_FAILED,
  TASK_MANAGER_HOTKEY,
  type ToolbarCommandDetail,
  ToolbarCommands,
} from '../../src/viewer-page/toolbar-commands.js';
import { PbEventMessage } from '../fixtures/test-schema.js';
import { FakeDataChannel, FakePeerConnection } from '../protocol/fake-channel.js';
import { type CallLog, FakeToolbar, installPageLog } from './fakes.js';
import { recordingPort, type ToolHost, toolHost } from './tool-fakes.js';

/**
 * Button numbers as they stand in the expected mouse events: 1 for the left button, 3 for the
 * right one.
 */
const L = 1;
const R = 3;

/** A data-channel handler with its control and event channels open, as at CONNECTED. */
function openHandler(hostCapabilities = '') {
  // Returns the fakes along with the handler, so a test can read what was sent on each channel.
  // The channels are handed over before they fire open, which lets the handler see the open
  // events. Nothing is put on `host`: each test decides whether the commands may find this
  // handler.
  const handler = new DataChannelHandler();
  const control = new FakeDataChannel('control', 1);
  const event = new FakeDataChannel('event', 2);
  const pc = new FakePeerConnection();
  handler.handleDataChannel(control);
  handler.setPeerConnection(pc);
  handler.handleDataChannel(event);
  control.fireOpen();
  event.fireOpen();
  // Capabilities can only be received once the control channel is open. On hearing of an action
  // capability the handler creates the "actions" channel on the peer connection, and that channel
  // has to be opened too. The optional call covers capabilities that create no such channel; with
  // an empty string no message is delivered.
  if (hostCapabilities) {
    control.receive(encodeControlMessage({ capabilities: { capabilities: hostCapabilities } }));
    pc.channelsLabelled('actions')[0]?.fireOpen();
  }
  return { handler, control, event, pc };
}

/**
 * What the host gets on the event channel, decoded by the codec, without the timestamps. The codec's
 * reader skips a mouse event's wheel ticks (the host never sends them), so those two are read with the
 * test schema.
 */
function eventsOf(channel: FakeDataChannel): Array<{ mouse?: MouseEvent; key?: KeyEvent }> {
  // `splice(0)` empties the channel's list as it reads, so each call returns only what was sent
  // since the previous one. Tests with timers depend on this to tell the press from the later
  // release.
  return channel.sent.splice(0).map((bytes) => {
    const message = decodeEventMessage(bytes);
    if (!message.mouseEvent) return { key: message.keyEvent };
    const mouse: MouseEvent = { ...message.mouseEvent };
    const independent = PbEventMessage.toObject(PbEventMessage.decode(bytes)).mouseEvent ?? {};
    // Tests for the presence of the field, not its value: a tick count of 0 is written on the wire
    // and expected by the wheel cases, and a truthiness check would lose it.
    if ('wheelTicksX' in independent) mouse.wheelTicksX = independent.wheelTicksX;
    if ('wheelTicksY' in independent) mouse.wheelTicksY = independent.wheelTicksY;
    return { mouse };
  });
}

/**
 * Drains the channel just as `eventsOf` does. A key event would show up as `undefined`, so an
 * unexpected key still makes a comparison fail.
 */
const mice = (channel: FakeDataChannel) => eventsOf(channel).map((e) => e.mouse);

/** An action request read field by field: (1) the action's number, (2) the request id. */
function readActionRequest(bytes: Uint8Array): { action: number; requestId: number } {
  // Reads every field as a varint whatever its wire type, which suits a request made of two
  // numbers. A request with a string or nested field would need a skip here. An absent field is
  // reported as 0, which differs from the expected numbers, all of which start at 1.
  const reader = new ProtobufReader(bytes);
  const fields: Record<number, number> = {};
  while (reader.hasMore()) {
    const { fieldNumber } = reader.readTag();
    fields[fieldNumber] = reader.readVarint();
  }
  return { action: fields[1] ?? 0, requestId: fields[2] ?? 0 };
}

/** The operations of the page's other parts that carry commands out (each port records into `calls`). */
const OPERATIONS = [
  '_disconnect',
  '_toggleWindowsKeyboard',
  '_screenshot',
  '_toggleLogDrawer',
  '_triggerFileUpload',
  '_onDownloadFromHost',
  '_toggleTransferPanel',
  '_selectDisplay',
  '_sendVirtualDisplayCommand',
];

let host: ToolHost;
let calls: CallLog;
let commands: ToolbarCommands;
let pageLog: ReturnType<typeof installPageLog>;
let consoleLog: MockInstance<typeof console.log>;
let consoleWarn: MockInstance<typeof console.warn>;

beforeEach(() => {
  // The helpers below look up the video and the capture layer by these ids, so the markup has to
  // be in place before a layout is built.
  document.body.innerHTML =
    '<div id="remoteContainer"><div id="videoContainer"><video id="remoteVideo"></video>' +
    '<div id="touchCaptureLayer"></div></div></div>';
  pageLog = installPageLog();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // All components start as null. A test fills in what it needs afterwards, and the commands find
  // it because they hold this same object.
  host = toolHost();
  calls = [];
  // One recorder plays all six roles, so `calls` shows which operation ran and with which
  // arguments, but not through which role. It keeps a reference to `calls`, so that array has to
  // be created first. The download operation answers with a promise; the others return undefined.
  const other = recordingPort<any>(OPERATIONS, calls, { _onDownloadFromHost: async () => {} });
  commands = new ToolbarCommands({
    live: host,
    logger: pageLogger,
    leaving: other,
    keyboard: other,
    screenshot: other,
    logDrawer: other,
    transfers: other,
    displays: other,
  });
});

afterEach(() => {
  // Puts the real clock back even when a test fails halfway, so a release still pending on the
  // fake clock cannot fire in a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  pageLog.remove();
});

/**
 * Looked up again at each use, because the page body is rebuilt before every test and a stored
 * element would belong to an old page.
 */
const video = () => document.getElementById('remoteVideo') as HTMLVideoElement;
const layer = () => document.getElementById('touchCaptureLayer') as HTMLElement;

/** The touch layout: a touch handler whose cursor sits at the centre of 1920 x 1080, and a mouse handler. */
function touchLayout(handler: DataChannelHandler): TouchHandler {
  const touch = new TouchHandler({ target: layer(), video: video(), dcHandler: handler });
  touch.enable();
  // The size is what places the virtual cursor: half of 1920 x 1080 gives the (960, 540) that the
  // touch cases start from.
  touch.setRemoteResolution(1920, 1080);
  host.touchHandler = touch;
  // The mouse is deliberately left at (700, 100), away from the cursor. If a command picked the
  // mouse while a touch handler exists, its event would carry that position and the case would
  // fail.
  desktopLayout(handler, 700, 100);
  return touch;
}

/** The desktop layout: a mouse handler whose last mapped position is (x, y). */
function desktopLayout(handler: DataChannelHandler, x = 300, y = 200): MouseHandler {
  const mouse = new MouseHandler({ video: video(), dcHandler: handler, eventTarget: layer() });
  mouse.setRemoteResolution(1920, 1080);
  // Sets the last position directly, so no DOM event has to be mapped through the size of a video
  // that jsdom does not lay out.
  mouse._lastX = x;
  mouse._lastY = y;
  host.mouseHandler = mouse;
  return mouse;
}

/**
 * Calls the command object directly, with no toolbar in between, and reads `commands` at call time
 * because it is replaced before each test.
 */
const act = (detail: ToolbarCommandDetail) => commands._handleToolbarAction(detail);

describe('pointer commands in the touch layout (at the virtual cursor)', () => {
  // A wheel delta is multiplied by 3 and counted as one tick per 120: 80 gives 240 and 2 ticks, 20
  // gives 60 and 0.5. A pad move is multiplied by 2.5: from (960, 540), (10, -4) leads to (985,
  // 530), then (2, 2) to (990, 535). A move of (-1000, 1000) would leave the display, so it ends
  // at 0 and at 1079, the last row of 1080.
  it.each<[string, ToolbarCommandDetail[], MouseEvent[]]>([
    [
      'leftClick: a left press and release',
      [{ action: 'leftClick' }],
      [
        { x: 960, y: 540, button: L, buttonDown: true },
        { x: 960, y: 540, button: L, buttonDown: false },
      ],
    ],
    [
      'rightClick: a right press and release, no pause',
      [{ action: 'rightClick' }],
      [
        { x: 960, y: 540, button: R, buttonDown: true },
        { x: 960, y: 540, button: R, buttonDown: false },
      ],
    ],
    [
      'wheel up: +240 and +2 ticks, no button fields',
      [{ action: 'wheel', dx: 0, dy: 80 }],
      [{ x: 960, y: 540, wheelDeltaX: 0, wheelDeltaY: 240, wheelTicksX: 0, wheelTicksY: 2 }],
    ],
    [
      'wheel down and sideways',
      [{ action: 'wheel', dx: 20, dy: -80 }],
      [{ x: 960, y: 540, wheelDeltaX: 60, wheelDeltaY: -240, wheelTicksX: 0.5, wheelTicksY: -2 }],
    ],
    ['wheel with both deltas 0', [{ action: 'wheel', dx: 0, dy: 0 }], []],
    ['wheel without deltas', [{ action: 'wheel' }], []],
    [
      'a pad drag from R: press, the cursor following at 2.5 times the pad, release where it ends',
      [
        { action: 'controlDragStart', button: 'right' },
        { action: 'controlDragMove', button: 'right', dx: 10, dy: -4 },
        { action: 'controlDragMove', button: 'right', dx: 2, dy: 2 },
        { action: 'controlDragEnd', button: 'right' },
      ],
      [
        { x: 960, y: 540, button: R, buttonDown: true },
        { x: 985, y: 530 },
        { x: 990, y: 535 },
        { x: 990, y: 535, button: R, buttonDown: false },
      ],
    ],
    [
      'a drag button other than "right" is the left one',
      [
        { action: 'controlDragStart', button: 'middle' },
        { action: 'controlDragEnd', button: null },
      ],
      [
        { x: 960, y: 540, button: L, buttonDown: true },
        { x: 960, y: 540, button: L, buttonDown: false },
      ],
    ],
    [
      'controlDragMove without deltas still moves to the unchanged cursor',
      [{ action: 'controlDragMove', button: null }],
      [{ x: 960, y: 540 }],
    ],
    [
      'the cursor is clamped to the display',
      [{ action: 'controlDragMove', button: null, dx: -1000, dy: 1000 }],
      [{ x: 0, y: 1079 }],
    ],
  ])('%s', (_name, details, expected) => {
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    touchLayout(handler);
    for (const detail of details) act(detail);
    // Compares the whole sequence at once, so an extra event or a release sent before its move
    // fails as much as a wrong position.
    expect(mice(event)).toEqual(expected);
  });

  it('rounds a fractional cursor for the pad buttons and the wheel', () => {
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    const touch = touchLayout(handler);
    // 100.5 rounds up to 101 and 20.4 down to 20. Press and wheel have to agree on the rounded
    // point, and the event carries whole pixels only.
    touch.syncCursor(100.5, 20.4);
    act({ action: 'controlDragStart', button: 'left' });
    act({ action: 'wheel', dx: 0, dy: 80 });
    expect(mice(event)).toEqual([
      { x: 101, y: 20, button: L, buttonDown: true },
      { x: 101, y: 20, wheelDeltaX: 0, wheelDeltaY: 240, wheelTicksX: 0, wheelTicksY: 2 },
    ]);
  });

  it('adds the shown display’s origin to every position', () => {
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    touchLayout(handler);
    // The offset is set on the data-channel handler after the layout was built and still takes
    // effect: the cursor remains at 960 within the display, and the event reports 960 + 1920 =
    // 2880.
    handler.setMouseCoordinateOffset(1920, 0);
    act({ action: 'controlDragStart', button: 'left' });
    expect(mice(event)).toEqual([{ x: 2880, y: 540, button: L, buttonDown: true }]);
  });
});

describe('pointer commands in the desktop layout (at the mouse’s last position)', () => {
  // Without a touch handler there is no virtual cursor to move, so a pad move sends nothing and
  // both button events stay at the mouse's (300, 200). The wheel uses the same factors as in the
  // touch layout: -80 becomes -240 and -2 ticks.
  it.each<[string, ToolbarCommandDetail[], MouseEvent[]]>([
    ['leftClick does nothing', [{ action: 'leftClick' }], []],
    [
      'wheel',
      [{ action: 'wheel', dx: 0, dy: -80 }],
      [{ x: 300, y: 200, wheelDeltaX: 0, wheelDeltaY: -240, wheelTicksX: 0, wheelTicksY: -2 }],
    ],
    [
      'a pad drag presses and releases at the mouse’s position and moves nothing',
      [
        { action: 'controlDragStart', button: 'left' },
        { action: 'controlDragMove', button: 'left', dx: 30, dy: 30 },
        { action: 'controlDragEnd', button: 'left' },
      ],
      [
        { x: 300, y: 200, button: L, buttonDown: true },
        { x: 300, y: 200, button: L, buttonDown: false },
      ],
    ],
  ])('%s', (_name, details, expected) => {
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    desktopLayout(handler);
    for (const detail of details) act(detail);
    expect(mice(event)).toEqual(expected);
  });

  it('rightClick: the press now, the release at the same place 50 ms later', () => {
    // The clock has to be faked before the command runs, otherwise the release would be scheduled
    // on the real one and the steps below could not reach it.
    vi.useFakeTimers();
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    const mouse = desktopLayout(handler);
    act({ action: 'rightClick' });
    expect(mice(event)).toEqual([{ x: 300, y: 200, button: R, buttonDown: true }]);
    // Moves the mouse while the release is pending. The release must still come at x = 300, so the
    // position is fixed at the press and not read again when the timer fires.
    mouse._lastX = 900;
    // Nothing may be sent at 49 ms; the one millisecond after that brings the release.
    vi.advanceTimersByTime(49);
    expect(mice(event)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mice(event)).toEqual([{ x: 300, y: 200, button: R, buttonDown: false }]);
  });

  it('rightClick before the input handlers exist acts at (0, 0) of the shown display', () => {
    vi.useFakeTimers();
    const { handler, event } = openHandler();
    // Neither input handler is set on the host, so the position falls back to (0, 0). The
    // display's origin is still added, which gives x = 0 - 1280 = -1280.
    handler.setMouseCoordinateOffset(-1280, 0);
    host.dcHandler = handler;
    act({ action: 'rightClick' });
    vi.advanceTimersByTime(50);
    expect(mice(event)).toEqual([
      { x: -1280, y: 0, button: R, buttonDown: true },
      { x: -1280, y: 0, button: R, buttonDown: false },
    ]);
  });

  it('the delayed release goes through the handler the object holds when it fires', () => {
    vi.useFakeTimers();
    const first = openHandler();
    const second = openHandler();
    host.dcHandler = first.handler;
    act({ action: 'rightClick' });
    // Replaces the handler between press and release, as happens when a connection is replaced.
    // The release looks the handler up when it fires, so it reaches the second channel and the
    // first one sees the press alone.
    host.dcHandler = second.handler;
    vi.advanceTimersByTime(50);
    expect(mice(first.event)).toEqual([{ x: 0, y: 0, button: R, buttonDown: true }]);
    expect(mice(second.event)).toEqual([{ x: 0, y: 0, button: R, buttonDown: false }]);

    act({ action: 'rightClick' });
    // With no handler left when the timer fires, the release is dropped without an error, and the
    // second channel keeps only the press.
    host.dcHandler = null;
    vi.advanceTimersByTime(50);
    expect(mice(second.event)).toEqual([{ x: 0, y: 0, button: R, buttonDown: true }]);
  });
});

describe('destroy', () => {
  it('sends a pending right-click release at once, and nothing when its timer would have fired', () => {
    vi.useFakeTimers();
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    desktopLayout(handler);
    act({ action: 'rightClick' });
    // Called with the release still pending. The button must not stay held on the host, so the
    // release goes out during this call, at the position of the press.
    commands.destroy();
    expect(mice(event)).toEqual([
      { x: 300, y: 200, button: R, buttonDown: true },
      { x: 300, y: 200, button: R, buttonDown: false },
    ]);
    // Runs past the original 50 ms to show that the timer was cancelled; a second release would
    // appear here.
    vi.advanceTimersByTime(50);
    expect(mice(event)).toEqual([]);
  });
});

describe('without the input handlers or without the data-channel handler', () => {
  it('before the input handlers exist, the pad and the wheel have no pointer and send nothing', () => {
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    // `rightClick` is absent from this list because it does act without input handlers, at the
    // fallback position (0, 0).
    for (const detail of [
      { action: 'leftClick' },
      { action: 'wheel', dx: 0, dy: 80 },
      { action: 'controlDragStart', button: 'left' },
      { action: 'controlDragMove', button: 'left', dx: 5, dy: 5 },
      { action: 'controlDragEnd', button: 'left' },
    ])
      act(detail);
    expect(event.sent).toEqual([]);
  });

  it('without a data-channel handler the commands that need it do nothing, and nothing is logged', () => {
    vi.useFakeTimers();
    // The attention-sequence capability is announced and its channel opened, so that command could
    // reach the host if it had a handler. `host.dcHandler` stays null, and that alone has to stop
    // it.
    const { handler, event } = openHandler('sendAttentionSequenceAction');
    desktopLayout(handler);
    // Counted after the setup, since building and opening the handler may write to the console as
    // well. Only lines added by the commands would change the number.
    const before = consoleLog.mock.calls.length;
    for (const action of [
      'rightClick',
      'wheel',
      'controlDragStart',
      'controlDragEnd',
      'openTaskManager',
      'sendAttentionSequence',
      'lockWorkstation',
      'enablePrivacyScreen',
      'disablePrivacyScreen',
    ])
      act({ action, dx: 0, dy: 80, button: 'left' });
    // Flushes any delayed step, such as the release of a right click, so it cannot escape the
    // checks below.
    vi.runAllTimers();
    expect(event.sent).toEqual([]);
    expect(pageLog.lines).toEqual([]);
    expect(consoleLog.mock.calls.length).toBe(before);
  });

  it('the touch handler’s own commands go through its own handler, so they act without one', () => {
    const { handler, event } = openHandler();
    // The touch handler gets the data-channel handler through its own constructor, while
    // `host.dcHandler` remains null.
    touchLayout(handler);
    act({ action: 'leftClick' });
    act({ action: 'controlDragMove', button: null, dx: 4, dy: 0 });
    // Sends nothing: unlike the two commands before it, the right click needs the host's own
    // handler. The pad move above it took the cursor 4 x 2.5 = 10 pixels to the right, to x = 970.
    act({ action: 'rightClick' });
    expect(mice(event)).toEqual([
      { x: 960, y: 540, button: L, buttonDown: true },
      { x: 960, y: 540, button: L, buttonDown: false },
      { x: 970, y: 540 },
    ]);
  });
});

describe('keys and host actions', () => {
  it('openTaskManager sends Ctrl+Shift+Esc, released in reverse, then logs', () => {
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    act({ action: 'openTaskManager' });
    // The modifiers go down before Esc and come up after it, so the host sees the full combination
    // for as long as Esc is held.
    expect(eventsOf(event).map((e) => e.key)).toEqual([
      { pressed: true, usbKeycode: 0x0700e0 },
      { pressed: true, usbKeycode: 0x0700e1 },
      { pressed: true, usbKeycode: 0x070029 },
      { pressed: false, usbKeycode: 0x070029 },
      { pressed: false, usbKeycode: 0x0700e1 },
      { pressed: false, usbKeycode: 0x0700e0 },
    ]);
    // Pins the exported list in press order; the releases are the same list read backwards.
    expect(TASK_MANAGER_HOTKEY).toEqual([0x0700e0, 0x0700e1, 0x070029]);
    expect(pageLog.lines).toEqual([['info', t('log.sentTaskManager')]]);
  });

  it('a key the channel refuses leaves no key of the hotkey held, and the line is still written', () => {
    const { handler, event } = openHandler();
    host.dcHandler = handler;
    let sends = 0;
    // Keeps the fake's real `send`, bound to its channel, before it is replaced, so that calls
    // other than the third are still recorded.
    const send = event.send.bind(event);
    event.send = (data) => {
      sends += 1;
      // The third send is the press of Esc. It throws before reaching the recorder, so the host
      // never gets that press, while the sends that follow go through again.
      if (sends === 3) throw new Error('channel closing');
      send(data);
    };
    act({ action: 'openTaskManager' });
    // Ctrl and Shift were delivered and have to be released, in reverse order. Esc was never
    // pressed on the host, so no release is sent for it.
    expect(eventsOf(event).map((e) => e.key)).toEqual([
      { pressed: true, usbKeycode: 0x0700e0 },
      { pressed: true, usbKeycode: 0x0700e1 },
      { pressed: false, usbKeycode: 0x0700e1 },
      { pressed: false, usbKeycode: 0x0700e0 },
    ]);
    // The failure is written first and does not stop the command, so its usual line follows.
    expect(pageLog.lines).toEqual([
      ['warning', `${KEY_SEND_FAILED_TEXT}channel closing`],
      ['info', t('log.sentTaskManager')],
    ]);
  });

  it.each([
    ['sendAttentionSequence', 1, 'log.sentCAD'],
    ['lockWorkstation', 2, 'log.sentLock'],
    ['enablePrivacyScreen', 3, 'log.privacyScreenEnabled'],
    ['disablePrivacyScreen', 4, 'log.privacyScreenDisabled'],
  ])('%s goes out on the actions channel as action %i, then logs', (action, number, key) => {
    // All the capabilities are announced together, so the rows differ only in the command. The
    // single `privacyScreen` entry covers both enabling and disabling.
    const { handler, pc } = openHandler('sendAttentionSequenceAction lockWorkstationAction privacyScreen');
    host.dcHandler = handler;
    act({ action });
    // Repeated to show that the request id counts up from 1 and that the same command twice in a
    // row is sent twice.
    act({ action });
    const [actions] = pc.channelsLabelled('actions');
    expect(actions!.sent.map(readActionRequest)).toEqual([
      { action: number, requestId: 1 },
      { action: number, requestId: 2 },
    ]);
    expect(pageLog.lines).toEqual([
      ['info', t(key)],
      ['info', t(key)],
    ]);
  });

  it('sendAttentionSequence before the host announced it logs its line although nothing goes out', () => {
    const { handler, pc } = openHandler();
    host.dcHandler = handler;
    act({ action: 'sendAttentionSequence' });
    // With no capability announced the actions channel was never created, so there is nothing the
    // request could have been sent on. The handler says so on the console, while the page log gets
    // the command's usual line.
    expect(pc.created).toEqual([]);
    expect(consoleWarn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[DataChannel] Actions channel not ready',
    ]);
    expect(pageLog.lines).toEqual([['info', t('log.sentCAD')]]);
  });

  it('an action request the channel refuses is logged as a warning before the command’s line', () => {
    const { handler, pc } = openHandler('lockWorkstationAction');
    host.dcHandler = handler;
    // Set after the channel was opened, so the failure comes from the send itself and not from a
    // channel that is not ready.
    pc.channelsLabelled('actions')[0]!.sendError = new Error('closing');
    // The toolbar calls this from an event, so a failed send has to end in a log line and not in
    // an exception.
    expect(() => act({ action: 'lockWorkstation' })).not.toThrow();
    expect(pageLog.lines).toEqual([
      ['warning', `${LOG_ACTION_SEND_FAILED}closing`],
      ['info', t('log.sentLock')],
    ]);
  });
});

describe('commands carried out by the other parts of the page', () => {
  // Each row pairs a detail with the recorded call, the operation's name followed by its
  // arguments. The three virtual-display commands share one operation and are told apart by the
  // `action` inside the record: `createVirtualDisplay` becomes `create`, and the index or size is
  // carried along.
  it.each<[ToolbarCommandDetail, unknown[]]>([
    [{ action: 'disconnect' }, ['_disconnect']],
    [{ action: 'keyboard' }, ['_toggleWindowsKeyboard']],
    [{ action: 'screenshot' }, ['_screenshot']],
    [{ action: 'toggleLogs' }, ['_toggleLogDrawer']],
    [{ action: 'uploadFile' }, ['_triggerFileUpload']],
    [{ action: 'downloadFile' }, ['_onDownloadFromHost']],
    [{ action: 'showTransfers' }, ['_toggleTransferPanel']],
    [{ action: 'selectDisplay', index: 1 }, ['_selectDisplay', 1]],
    [
      { action: 'createVirtualDisplay', width: 2560, height: 1440, refreshRate: 60 },
      ['_sendVirtualDisplayCommand', { action: 'create', width: 2560, height: 1440, refreshRate: 60 }],
    ],
    [
      { action: 'removeVirtualDisplay', index: 2 },
      ['_sendVirtualDisplayCommand', { action: 'remove', index: 2 }],
    ],
    [{ action: 'removeAllVirtualDisplays' }, ['_sendVirtualDisplayCommand', { action: 'removeAll' }]],
  ])('%o', (detail, call) => {
    host.dcHandler = openHandler().handler;
    act(detail);
    // The list must hold exactly this call, so a command that also triggered a second operation
    // would fail.
    expect(calls).toEqual([call]);
  });

  it.each<[ToolbarCommandDetail, string]>([
    [
      { action: 'createVirtualDisplay', width: 2560, height: 1440, refreshRate: 60 },
      '{"action":"create","width":2560,"height":1440,"refreshRate":60}',
    ],
    [{ action: 'removeVirtualDisplay', index: 3 }, '{"action":"remove","index":3}'],
    [{ action: 'removeAllVirtualDisplays' }, '{"action":"removeAll"}'],
  ])('%o reaches the control channel as a virtual-display message', (detail, data) => {
    // Uses the whole application object here, so the command passes through the real display
    // picker instead of a recorder.
    const app = new RemoteDesktopApp();
    const { handler, control } = openHandler('virtualDisplay');
    app.dcHandler = handler;
    // The capability message was delivered inside `openHandler`, before the application held this
    // handler, so the picker's flag is set by hand.
    app.displayPicker._supportsVirtualDisplay = true;
    app._handleToolbarAction(detail);
    // The data is compared as text, so the order of the keys counts as well as their values.
    expect(control.sent.map((bytes) => decodeControlMessage(bytes))).toEqual([
      { extensionMessage: { type: 'jw-virtual-display', data } },
    ]);
  });

  it('a virtual-display command before the host announced support sends nothing', () => {
    const app = new RemoteDesktopApp();
    const { handler, control } = openHandler();
    app.dcHandler = handler;
    // The picker's flag is left as the new application set it. The control channel is open, so the
    // missing message comes from the support check and not from the channel.
    app._handleToolbarAction({ action: 'removeAllVirtualDisplays' });
    expect(control.sent).toEqual([]);
  });

  it('a virtual-display command keeps its keys in order, the values passed on unchanged', () => {
    act({ action: 'createVirtualDisplay', width: 1920.5, height: 1080, refreshRate: 60 });
    const command = calls[0]![1] as Record<string, unknown>;
    // The record is turned into JSON later, and `JSON.stringify` writes string keys in the order
    // they were added, so this order decides the text the host receives.
    expect(Object.keys(command)).toEqual(['action', 'width', 'height', 'refreshRate']);
    // The fraction survives: this step neither rounds nor checks the size.
    expect(command.width).toBe(1920.5);
  });

  it('keyboard opens the soft keyboard and closes it again', () => {
    const app = new RemoteDesktopApp();
    const toolbar = new FakeToolbar(document.getElementById('remoteContainer')!, { showResolution: true });
    app.floatingToolbar = toolbar;
    app._handleToolbarAction({ action: 'keyboard' });
    // The same command both opens and closes, so the state is read after each call. The toolbar
    // has to be told each time to keep its button in step.
    expect(app._windowsKeyboardOpen).toBe(true);
    app._handleToolbarAction({ action: 'keyboard' });
    expect(app._windowsKeyboardOpen).toBe(false);
    expect(toolbar.calls).toEqual([
      ['setKeyboardActive', true],
      ['setKeyboardActive', false],
    ]);
  });

  // Covers a wrong letter case, an empty id, a trailing space and names that every plain object
  // inherits. A lookup that accepted inherited names would find a function for `toString` or
  // `constructor` and call it as a command.
  it.each(['Disconnect', 'toString', 'constructor', '__proto__', 'hasOwnProperty', '', 'wheel '])(
    'the id %j is not a command: nothing happens',
    (action) => {
      // Everything a command could need is in place: an open handler, an actions channel and a
      // touch layout. If an id were matched by mistake, one of the checks below would see its
      // effect.
      const { handler, event, pc } = openHandler('sendAttentionSequenceAction');
      host.dcHandler = handler;
      touchLayout(handler);
      act({ action, dx: 0, dy: 80, button: 'left' });
      expect(calls).toEqual([]);
      expect(event.sent).toEqual([]);
      expect(pc.channelsLabelled('actions')[0]!.sent).toEqual([]);
      expect(pageLog.lines).toEqual([]);
    },
  );

  it('a detail that is not a record is ignored', () => {
    // Reading a property of null would throw, and the string on the next line has no `action`
    // although its text is a real command's id. Both must end quietly with no operation called.
    act(null as unknown as ToolbarCommandDetail);
    act('disconnect' as unknown as ToolbarCommandDetail);
    expect(calls).toEqual([]);
  });
});
