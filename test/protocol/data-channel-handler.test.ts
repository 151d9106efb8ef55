import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from 'vitest';
import type { Logger } from '../../src/logger.js';
import { CLIENT_CAPABILITIES } from '../../src/protocol/capabilities.js';
import {
  type DataChannelEvents,
  DataChannelHandler,
  HELD_INPUT_MS,
  MAX_HELD_INPUT,
} from '../../src/protocol/data-channel-handler.js';
import { decodeEventMessage, encodeEventMessage, type MouseEvent } from '../../src/protocol/messages.js';
import { encodeUnsignedVarint } from '../../src/protocol/protobuf.js';
import { FakeDataChannel, FakePeerConnection, fromHex, toHex } from './fake-channel.js';

type EventName = keyof DataChannelEvents;
const EVENT_NAMES: EventName[] = [
  'controlReady',
  'eventReady',
  'actionsReady',
  'cursorShape',
  'clipboardEvent',
  'hostCapabilities',
  'capabilities',
  'videoLayout',
  'videoControl',
  'extensionMessage',
  'transportInfo',
  'eventMessage',
  'channelOpen',
  'channelMessage',
];

/** Every event the handler emits, in order, with its detail. */
function record(handler: DataChannelHandler): { name: EventName; detail: unknown }[] {
  const seen: { name: EventName; detail: unknown }[] = [];
  for (const name of EVENT_NAMES)
    handler.addEventListener(name, (e) => seen.push({ name, detail: e.detail }));
  return seen;
}

const names = (seen: { name: EventName }[]) => seen.map((s) => s.name);

// Hand-built wire pieces for what the host sends.
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
function ld(field: number, body: number[] = []): number[] {
  return [(field << 3) | 2, ...encodeUnsignedVarint(body.length), ...body];
}
const CLIPBOARD = 1;
const CLIENT_RESOLUTION = 2;
const VIDEO_CONTROL = 3;
const CURSOR_SHAPE = 4;
const AUDIO_CONTROL = 5;
const CAPABILITIES = 6;
const EXTENSION = 9;
const VIDEO_LAYOUT = 10;
const TRANSPORT_INFO = 13;
const capsMessage = (text: string) => ld(CAPABILITIES, ld(1, utf8(text)));

const TIME = 1700000000000;
const TS = '08 80 d0 95 ff bc 31';

let consoleLog: MockInstance<typeof console.log>;
let consoleWarn: MockInstance<typeof console.warn>;
let consoleError: MockInstance<typeof console.error>;
let pageLog: Mock<(message: string, level?: string) => void>;
/** The logger the handlers of a test get: the page log's recorder, unless a test takes it away. */
let handlerLogger: Logger | undefined;

beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  pageLog = vi.fn();
  handlerLogger = { log: pageLog };
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TIME);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const logLines = () => consoleLog.mock.calls.map((c) => c.join(' '));
const warnLines = () => consoleWarn.mock.calls.map((c) => c.join(' '));

/** A handler with both channels handed in (and a peer connection), optionally opened. */
function connected(open = true) {
  const handler = new DataChannelHandler({ logger: handlerLogger });
  const seen = record(handler);
  const control = new FakeDataChannel('control', 3);
  const event = new FakeDataChannel('event', 4);
  const pc = new FakePeerConnection();
  handler.handleDataChannel(control);
  handler.setPeerConnection(pc);
  handler.handleDataChannel(event);
  if (open) {
    control.fireOpen();
    event.fireOpen();
  }
  return { handler, seen, control, event, pc };
}

/** A handler whose host announced `caps`, with the actions channel (if any) opened. */
function withActions(caps = 'sendAttentionSequenceAction lockWorkstationAction privacyScreen') {
  const setup = connected();
  setup.control.receive(capsMessage(caps));
  const actions = setup.pc.channelsLabelled('actions')[0];
  actions?.fireOpen();
  return { ...setup, actions };
}

describe('input before the event channel opens', () => {
  const decoded = (channel: FakeDataChannel) => channel.sent.map((bytes) => decodeEventMessage(bytes));
  /** A send time as the decoder reads it back. */
  const at = (time: number) => decodeEventMessage(encodeEventMessage({ timestamp: time })).timestamp;

  it('is held in order and sent as the channel opens, before eventReady, each with its own time', () => {
    const { handler, event, seen } = connected(false);
    handler.setMouseCoordinateOffset(100, 0);
    handler.sendMouseEvent({ x: 1, y: 2 });
    vi.setSystemTime(TIME + 5);
    handler.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });
    handler.sendKeyEvent({ pressed: false, usbKeycode: 0x070004 });
    handler.sendTextEvent('é');
    handler.sendHotkey([0x0700e0, 0x070029]);
    // The offset of the moment of input counts, not the one at the opening.
    handler.setMouseCoordinateOffset(0, 0);
    expect(event.sent).toEqual([]);
    let sentAtReady = -1;
    handler.addEventListener('eventReady', () => {
      sentAtReady = event.sent.length;
    });
    event.fireOpen();
    expect(decoded(event)).toEqual([
      { timestamp: at(TIME), mouseEvent: { x: 101, y: 2 } },
      { timestamp: at(TIME + 5), keyEvent: { pressed: true, usbKeycode: 0x070004 } },
      { timestamp: at(TIME + 5), keyEvent: { pressed: false, usbKeycode: 0x070004 } },
      // (The decoder reads no text events; its bytes are checked below.)
      { timestamp: at(TIME + 5) },
      { timestamp: at(TIME + 5), keyEvent: { pressed: true, usbKeycode: 0x0700e0 } },
      { timestamp: at(TIME + 5), keyEvent: { pressed: true, usbKeycode: 0x070029 } },
      { timestamp: at(TIME + 5), keyEvent: { pressed: false, usbKeycode: 0x070029 } },
      { timestamp: at(TIME + 5), keyEvent: { pressed: false, usbKeycode: 0x0700e0 } },
    ]);
    expect(toHex(event.sent[3]!)).toBe(
      toHex(encodeEventMessage({ timestamp: TIME + 5, textEvent: { text: 'é' } })),
    );
    expect(sentAtReady).toBe(8);
    expect(seen.some((s) => s.name === 'eventReady')).toBe(true);
    // Nothing was dropped, so nothing was said.
    expect(pageLog).not.toHaveBeenCalled();
    handler.sendKeyEvent({ pressed: true, usbKeycode: 0x070005 });
    expect(event.sent).toHaveLength(9);
  });

  it('holds also before the channel is handed in', () => {
    const handler = new DataChannelHandler();
    handler.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });
    const event = new FakeDataChannel('event', 4);
    handler.handleDataChannel(event);
    event.fireOpen();
    expect(decoded(event)).toEqual([
      { timestamp: at(TIME), keyEvent: { pressed: true, usbKeycode: 0x070004 } },
    ]);
  });

  it('keeps a few seconds and a bounded number of events, the oldest going first, and says so once', () => {
    const { handler, event } = connected(false);
    handler.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });
    vi.setSystemTime(TIME + HELD_INPUT_MS);
    handler.sendKeyEvent({ pressed: false, usbKeycode: 0x070004 });
    vi.setSystemTime(TIME + HELD_INPUT_MS + 1);
    for (let x = 0; x < MAX_HELD_INPUT; x++) handler.sendMouseEvent({ x, y: 0 });
    event.fireOpen();
    // The press aged out and the release fell off the front: only the moves are left.
    const sent = decoded(event);
    expect(sent).toHaveLength(MAX_HELD_INPUT);
    expect(sent[0]!.mouseEvent).toEqual({ x: 0, y: 0 });
    expect(pageLog.mock.calls).toEqual([['事件通道打开过晚，已丢弃较早的输入事件: 2', 'warning']]);
  });

  it('is dropped with one page-log line when the connection ends before the channel opened', () => {
    const { handler, event } = connected(false);
    handler.sendMouseEvent({ x: 1, y: 1, button: 1, buttonDown: true });
    handler.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });
    handler.dropHeldInput();
    expect(pageLog.mock.calls).toEqual([['事件通道未能打开，未送达的输入事件: 2', 'warning']]);
    // From then on input is dropped as for a channel that is not open, and the channel gets none of it.
    handler.sendKeyEvent({ pressed: false, usbKeycode: 0x070004 });
    handler.dropHeldInput();
    handler.destroy();
    event.fireOpen();
    expect(event.sent).toEqual([]);
    expect(pageLog).toHaveBeenCalledTimes(1);
  });

  it('destroy drops it too; with nothing held nothing is said', () => {
    const first = connected(false);
    first.handler.sendTextEvent('a');
    first.handler.destroy();
    expect(pageLog.mock.calls).toEqual([['事件通道未能打开，未送达的输入事件: 1', 'warning']]);
    const second = connected(false);
    second.handler.destroy();
    expect(pageLog).toHaveBeenCalledTimes(1);
  });
});

describe('encodeUnsignedVarint', () => {
  it.each<[number | bigint, string]>([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '80 01'],
    [300, 'ac 02'],
    [2 ** 31, '80 80 80 80 08'],
    [2 ** 32 - 1, 'ff ff ff ff 0f'],
    [3221225472, '80 80 80 80 0c'],
    [2 ** 32, '80 80 80 80 10'],
    [2 ** 53 - 1, 'ff ff ff ff ff ff ff 0f'],
    [2 ** 64 - 2048, '80 f0 ff ff ff ff ff ff ff 01'],
    [2n ** 64n - 1n, 'ff ff ff ff ff ff ff ff ff 01'],
    [2n ** 32n, '80 80 80 80 10'],
  ])('%s -> %s', (value, hex) => {
    expect(toHex(encodeUnsignedVarint(value))).toBe(hex);
  });

  it.each<[number | bigint]>([
    [-1],
    [1.5],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [2 ** 64],
    [-1n],
    [2n ** 64n],
  ])('refuses %s', (value) => {
    expect(() => encodeUnsignedVarint(value)).toThrow(RangeError);
  });

  it('reads back as the value it wrote, over the whole unsigned 64-bit range', () => {
    const readBack = (bytes: Uint8Array) => {
      let value = 0n;
      bytes.forEach((b, i) => {
        expect(b >= 0x80).toBe(i < bytes.length - 1);
        value |= BigInt(b & 0x7f) << BigInt(7 * i);
      });
      return value;
    };
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), (value) => {
        expect(readBack(encodeUnsignedVarint(value))).toBe(value);
        const asNumber = Number(value);
        if (asNumber < 2 ** 64) expect(readBack(encodeUnsignedVarint(asNumber))).toBe(BigInt(asNumber));
      }),
    );
  });
});

describe('handleDataChannel', () => {
  it('logs the hand-over, asks for byte arrays and routes by exact label', () => {
    const handler = new DataChannelHandler();
    const channels = ['control', 'event', 'Control', 'actions', 'filetransfer-1'].map(
      (label, i) => new FakeDataChannel(label, i),
    );
    for (const channel of channels) handler.handleDataChannel(channel);
    expect(channels.map((c) => c.binaryType)).toEqual(Array(5).fill('arraybuffer'));
    expect(handler.controlChannel).toBe(channels[0]);
    expect(handler.eventChannel).toBe(channels[1]);
    expect(handler.actionsChannel).toBeNull();
    expect(logLines()).toEqual([
      '[DataChannel] New channel: control, id=0',
      '[DataChannel] New channel: event, id=1',
      '[DataChannel] New channel: Control, id=2',
      '[DataChannel] Unknown channel: Control',
      '[DataChannel] New channel: actions, id=3',
      '[DataChannel] Unknown channel: actions',
      '[DataChannel] New channel: filetransfer-1, id=4',
      '[DataChannel] Unknown channel: filetransfer-1',
    ]);
  });

  it('sets and clears the ready flags on opening and closing; only both open is ready', () => {
    const { handler, seen, control, event } = connected(false);
    expect(handler.isReady()).toBe(false);
    control.fireOpen();
    expect(handler.isReady()).toBe(false);
    event.fireOpen();
    expect(handler.isReady()).toBe(true);
    event.fireClose();
    expect(handler.isReady()).toBe(false);
    control.fireClose();
    expect(names(seen)).toEqual(['controlReady', 'eventReady']);
    expect(logLines().slice(-4)).toEqual([
      '[DataChannel] Control channel opened',
      '[DataChannel] Event channel opened',
      '[DataChannel] Event channel closed',
      '[DataChannel] Control channel closed',
    ]);
  });

  it('emits controlReady again for a further control channel, keeping the earlier one wired', () => {
    const { handler, seen, control } = connected();
    const second = new FakeDataChannel('control', 9);
    handler.handleDataChannel(second);
    // The open one stays in use until the newer one has opened.
    expect(handler.controlChannel).toBe(control);
    second.fireOpen();
    expect(handler.controlChannel).toBe(second);
    expect(names(seen)).toEqual(['controlReady', 'eventReady', 'controlReady']);
    control.receive(ld(TRANSPORT_INFO, ld(1, utf8('udp'))));
    expect(seen.at(-1)).toEqual({ name: 'transportInfo', detail: { protocol: 'udp' } });
  });

  it('takes a channel announced as already open as opening once, right after the hand-over', async () => {
    const handler = new DataChannelHandler();
    const seen = record(handler);
    const control = new FakeDataChannel('control', 1);
    control.readyState = 'open';
    handler.handleDataChannel(control);
    handler.setPeerConnection(new FakePeerConnection());
    expect(names(seen)).toEqual([]);
    await Promise.resolve();
    expect(names(seen)).toEqual(['controlReady']);
    control.fireOpen(); // a stack that also reports the opening later
    expect(names(seen)).toEqual(['controlReady']);
  });

  it('passes generic channels on undecoded, also those named like a transfer', () => {
    const handler = new DataChannelHandler();
    const seen = record(handler);
    const channel = new FakeDataChannel('filetransfer-1', 7);
    handler.handleDataChannel(channel);
    channel.fireOpen();
    channel.receive([0x1a, 0x00]);
    channel.receive('hello');
    expect(seen[0]).toEqual({ name: 'channelOpen', detail: { label: 'filetransfer-1', channel } });
    expect(seen.slice(1).map((s) => s.detail)).toEqual([
      { label: 'filetransfer-1', data: new Uint8Array([0x1a, 0x00]).buffer },
      { label: 'filetransfer-1', data: 'hello' },
    ]);
    expect(logLines()).toContain('[DataChannel] filetransfer-1 opened');
    expect(channel.listenerCount('close')).toBe(0);
    expect(channel.listenerCount('error')).toBe(0);
  });

  it('logs control channel errors without changing readiness', () => {
    const { handler, control } = connected();
    const error = new Error('sctp failure');
    control.fireError(error);
    expect(consoleError).toHaveBeenCalledWith('[DataChannel] Control channel error:', error);
    expect(handler.isReady()).toBe(true);
  });
});

describe('a second channel of a label', () => {
  type Label = 'control' | 'event';
  /** One send on the label's channel: a video control, or a key event. */
  const sendOn = (handler: DataChannelHandler, label: Label) =>
    label === 'control'
      ? handler.sendVideoControl({ enable: true })
      : handler.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });

  function withSecond(label: Label) {
    const setup = connected();
    const first = label === 'control' ? setup.control : setup.event;
    const second = new FakeDataChannel(label, 11);
    const closed: unknown[] = [];
    setup.handler.addEventListener('channelClosed', (e) => closed.push(e.detail));
    setup.handler.handleDataChannel(second);
    return { ...setup, first, second, closed };
  }

  describe.each<Label>(['control', 'event'])('"%s"', (label) => {
    it.each([
      [
        'opens and closes',
        (c: FakeDataChannel) => {
          c.fireOpen();
          c.fireClose();
        },
      ],
      ['closes without having opened', (c: FakeDataChannel) => c.fireClose()],
    ])('that %s gives the first one back its use, and nothing is lost', (_what, run) => {
      const { handler, first, second, closed } = withSecond(label);
      run(second);
      sendOn(handler, label);
      expect(first.sent).toHaveLength(1);
      expect(second.sent).toHaveLength(0);
      expect(closed).toEqual([]);
    });

    it('takes over, open, when the one in use closes; the label is lost when the last one closes', () => {
      const { handler, first, second, closed } = withSecond(label);
      second.fireOpen();
      first.fireClose();
      sendOn(handler, label);
      expect(second.sent).toHaveLength(1);
      expect(closed).toEqual([]);
      second.fireClose();
      sendOn(handler, label);
      expect(second.sent).toHaveLength(1);
      expect(closed).toEqual([{ label }]);
      // Reported once per loss: a late close of a channel given up changes nothing.
      first.fireClose();
      expect(closed).toEqual([{ label }]);
    });

    it('is taken into use when it opens after the first one has closed', () => {
      const { handler, first, second, closed } = withSecond(label);
      first.fireClose();
      expect(closed).toEqual([{ label }]);
      second.fireOpen();
      sendOn(handler, label);
      expect(second.sent).toHaveLength(1);
      expect(first.sent).toHaveLength(0);
    });
  });

  it('reports no loss for channels that close after destroy', () => {
    const { handler, control, event, closed } = withSecond('control');
    handler.destroy();
    control.fireClose();
    event.fireClose();
    expect(closed).toEqual([]);
  });
});

describe('control-message dispatch', () => {
  const layout = ld(VIDEO_LAYOUT, ld(1, ld(1, utf8('screen_0'))));
  const shape = ld(CURSOR_SHAPE, [0x08, 0x02, 0x10, 0x03]);

  it.each<[string, number[], EventName[]]>([
    ['video layout before cursor shape on the wire', [...layout, ...shape], ['cursorShape', 'videoLayout']],
    ['capabilities', capsMessage('virtualDisplay'), ['hostCapabilities', 'capabilities']],
    [
      'every field, in reverse wire order',
      [
        ...ld(TRANSPORT_INFO),
        ...ld(EXTENSION),
        ...ld(VIDEO_CONTROL),
        ...ld(VIDEO_LAYOUT),
        ...ld(CAPABILITIES),
        ...ld(CLIPBOARD),
        ...ld(CURSOR_SHAPE),
      ],
      [
        'cursorShape',
        'clipboardEvent',
        'hostCapabilities',
        'capabilities',
        'videoLayout',
        'videoControl',
        'extensionMessage',
        'transportInfo',
      ],
    ],
    ['a client resolution only', ld(CLIENT_RESOLUTION, [0x08, 0x80, 0x0a]), []],
    ['an audio control only', ld(AUDIO_CONTROL, [0x08, 0x01]), []],
    ['an empty message', [], []],
    ['an unknown field only', ld(14, [0x08, 0x01]), []],
    ['a cursor shape twice', [...shape, ...ld(CURSOR_SHAPE, [0x08, 0x05])], ['cursorShape']],
  ])('%s', (_name, bytes, expected) => {
    const { seen, control } = connected();
    seen.length = 0;
    control.receive(bytes);
    expect(names(seen)).toEqual(expected);
  });

  it('hands on the decoded records, empty sub-messages as empty records', () => {
    const { seen, control } = connected();
    seen.length = 0;
    control.receive([...ld(EXTENSION), ...ld(VIDEO_LAYOUT), ...shape, ...ld(CURSOR_SHAPE, [0x08, 0x05])]);
    expect(seen).toEqual([
      { name: 'cursorShape', detail: { width: 5 } },
      { name: 'videoLayout', detail: { videoTracks: [] } },
      { name: 'extensionMessage', detail: {} },
    ]);
  });

  it('drops a message that fails to decode, logs it, and handles the next one', () => {
    const { seen, control } = connected();
    seen.length = 0;
    // A cursor shape, then field 7 with wire type 3, which no reader knows.
    control.receive([...shape, 0x3b, 0x00]);
    expect(seen).toEqual([]);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0][0]).toBe('[DataChannel] Failed to decode control message:');
    expect(consoleError.mock.calls[0][1]).toBeInstanceOf(Error);
    control.receive(layout);
    expect(names(seen)).toEqual(['videoLayout']);
  });

  it('treats a text message as its UTF-8 bytes', () => {
    const { seen, control } = connected();
    seen.length = 0;
    control.receive(String.fromCharCode(...ld(TRANSPORT_INFO, ld(1, utf8('tcp')))));
    expect(seen).toEqual([{ name: 'transportInfo', detail: { protocol: 'tcp' } }]);
  });

  it('goes on with the other listeners and the later fields when a listener throws', () => {
    const { handler, seen, control } = connected();
    seen.length = 0;
    handler.addEventListener('cursorShape', () => {
      throw new Error('listener failed');
    });
    const late: string[] = [];
    handler.addEventListener('cursorShape', () => late.push('second listener'));
    control.receive([...layout, ...shape]);
    expect(names(seen)).toEqual(['cursorShape', 'videoLayout']);
    expect(late).toEqual(['second listener']);
    expect(consoleError.mock.calls.some((c) => String(c[0]).includes('Failed to decode'))).toBe(false);
  });
});

describe('event channel', () => {
  it('emits every decoded message; a failing one is logged and the next is handled', () => {
    const { seen, event } = connected();
    seen.length = 0;
    event.receive(fromHex(`${TS} 22 09 08 64 10 c8 01 28 01 30 01`));
    event.receive([0x13]); // field 2, which no reader knows, with wire type 3
    event.receive([]);
    expect(seen).toEqual([
      {
        name: 'eventMessage',
        detail: { timestamp: TIME % 2 ** 32, mouseEvent: { x: 100, y: 200, button: 1, buttonDown: true } },
      },
      { name: 'eventMessage', detail: {} },
    ]);
    expect(consoleError.mock.calls.map((c) => c[0])).toEqual([
      '[DataChannel] Failed to decode event message:',
    ]);
  });
});

describe('send operations', () => {
  it.each<[string, (h: DataChannelHandler) => void, 'control' | 'event', string]>([
    [
      'left button pressed at (100, 200)',
      (h) => h.sendMouseEvent({ x: 100, y: 200, button: 1, buttonDown: true }),
      'event',
      `${TS} 22 09 08 64 10 c8 01 28 01 30 01`,
    ],
    [
      'key press of 0x070004',
      (h) => h.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 }),
      'event',
      `${TS} 1a 06 10 01 18 84 80 1c`,
    ],
    ['key release', (h) => h.sendKeyEvent({ pressed: false }), 'event', `${TS} 1a 02 10 00`],
    ['empty text', (h) => h.sendTextEvent(''), 'event', `${TS} 2a 00`],
    ['text "hi"', (h) => h.sendTextEvent('hi'), 'event', `${TS} 2a 04 0a 02 68 69`],
    ['mouse event without members', (h) => h.sendMouseEvent({}), 'event', `${TS} 22 00`],
    [
      'resolution 1280 x 720 at 96 dpi',
      (h) => h.sendClientResolution({ widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 }),
      'control',
      '12 0a 08 80 0a 10 d0 05 28 60 30 60',
    ],
    [
      'video on, 30 fps, boost',
      (h) =>
        h.sendVideoControl({
          enable: true,
          targetFramerate: 30,
          framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
        }),
      'control',
      '1a 0d 08 01 28 1e 22 07 08 01 10 1e 18 ac 02',
    ],
    ['audio on', (h) => h.sendAudioControl({ enable: true }), 'control', '2a 02 08 01'],
    ['audio off', (h) => h.sendAudioControl({ enable: false }), 'control', '2a 02 08 00'],
    ['empty capabilities', (h) => h.sendCapabilities(''), 'control', '32 02 0a 00'],
    [
      'client capabilities',
      (h) => h.sendCapabilities(CLIENT_CAPABILITIES),
      'control',
      `32 5d 0a 5b ${toHex(new TextEncoder().encode(CLIENT_CAPABILITIES))}`,
    ],
    [
      'minimum bitrate only',
      (h) => h.sendPeerConnectionParameters({ preferredMinBitrateBps: 5242880 }),
      'control',
      '72 05 08 80 80 c0 02',
    ],
    [
      'clipboard without type and empty data',
      (h) => h.sendClipboardEvent({ data: new Uint8Array(0) }),
      'control',
      '0a 02 12 00',
    ],
    [
      'clipboard text',
      (h) =>
        h.sendClipboardEvent({ mimeType: 'text/plain; charset=UTF-8', data: new Uint8Array([0x68, 0x69]) }),
      'control',
      `0a 1f 0a 19 ${toHex(new TextEncoder().encode('text/plain; charset=UTF-8'))} 12 02 68 69`,
    ],
    [
      'extension message with empty data',
      (h) => h.sendExtensionMessage('jw-virtual-display', ''),
      'control',
      `4a 14 0a 12 ${toHex(new TextEncoder().encode('jw-virtual-display'))}`,
    ],
    [
      'extension message with data',
      (h) => h.sendExtensionMessage('t', '{}'),
      'control',
      '4a 07 0a 01 74 12 02 7b 7d',
    ],
  ])('%s', (_name, send, channelName, hex) => {
    const setup = connected();
    send(setup.handler);
    const channel = setup[channelName];
    const other = channelName === 'control' ? setup.event : setup.control;
    expect(channel.sentHex()).toEqual([hex]);
    expect(other.sent).toEqual([]);
  });

  it('drops every control send before its channel is ready and never replays it', () => {
    const { handler, control, pc } = connected(false);
    const sendAll = () => {
      handler.sendClipboardEvent({ mimeType: 'text/plain; charset=UTF-8', data: new Uint8Array([1]) });
      handler.sendCapabilities(CLIENT_CAPABILITIES);
      handler.sendAudioControl({ enable: true });
      handler.sendClientResolution({ widthPixels: 1 });
      handler.sendVideoControl({ enable: true });
      handler.sendPeerConnectionParameters({ preferredMinBitrateBps: 1 });
      handler.sendExtensionMessage('t', 'd');
    };
    sendAll();
    control.fireOpen();
    expect(control.sent).toEqual([]);
    expect(pc.created).toEqual([]);
    expect(consoleWarn).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    expect(pageLog).not.toHaveBeenCalled();
    handler.sendAudioControl({ enable: false });
    expect(control.sentHex()).toEqual(['2a 02 08 00']);
  });

  it('drops input once the event channel has opened and closed again, and never replays it', () => {
    const { handler, event } = connected();
    event.fireClose();
    handler.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });
    handler.sendTextEvent('x');
    handler.sendHotkey([0x0700e0, 0x070029]);
    event.fireOpen();
    expect(event.sent).toEqual([]);
  });

  it('lets a send that an open-flagged channel refuses fail back to the caller, except for the mouse', () => {
    const { handler, control, event } = connected();
    control.readyState = 'closing';
    event.readyState = 'closing';
    expect(() => handler.sendKeyEvent({ pressed: true, usbKeycode: 4 })).toThrow(/not open/);
    expect(() => handler.sendCapabilities('')).toThrow(/not open/);
    expect(() => handler.sendMouseEvent({ x: 1, y: 1 })).not.toThrow();
  });

  it('sends a hot key as presses in order, then releases in reverse, each with its own message', () => {
    const { handler, event } = connected();
    handler.sendHotkey([]);
    expect(event.sent).toEqual([]);
    handler.sendHotkey([0x0700e0, 0x0700e1, 0x070029]);
    const keys = event.sent.map((bytes) => decodeEventMessage(bytes).keyEvent);
    expect(keys).toEqual([
      { pressed: true, usbKeycode: 0x0700e0 },
      { pressed: true, usbKeycode: 0x0700e1 },
      { pressed: true, usbKeycode: 0x070029 },
      { pressed: false, usbKeycode: 0x070029 },
      { pressed: false, usbKeycode: 0x0700e1 },
      { pressed: false, usbKeycode: 0x0700e0 },
    ]);
    expect(event.sent.every((bytes) => decodeEventMessage(bytes).timestamp === TIME % 2 ** 32)).toBe(true);
  });

  it('stamps each message with the time it was built', () => {
    const { handler, event } = connected();
    handler.sendTextEvent('a');
    vi.setSystemTime(TIME + 5);
    handler.sendTextEvent('b');
    expect(event.sent.map((bytes) => decodeEventMessage(bytes).timestamp)).toEqual([
      TIME % 2 ** 32,
      (TIME + 5) % 2 ** 32,
    ]);
  });
});

describe('sendMouseEvent', () => {
  const sentMouse = (channel: FakeDataChannel) =>
    channel.sent.map((bytes) => decodeEventMessage(bytes).mouseEvent);

  it('warns on the page log once in the handler life, whatever the channel does later', () => {
    const { handler, event } = connected();
    event.fireClose();
    handler.sendMouseEvent({ x: 1, y: 1, button: 1, buttonDown: true });
    handler.sendMouseEvent({ x: 1, y: 1, button: 1, buttonDown: false });
    expect(pageLog.mock.calls).toEqual([['鼠标通道未就绪，点击暂无法送达', 'warning']]);
    event.fireOpen();
    event.fireClose();
    handler.sendMouseEvent({ x: 1, y: 1 });
    expect(pageLog).toHaveBeenCalledTimes(1);
    expect(event.sent).toEqual([]);
  });

  it('drops silently on a page without a page log', () => {
    handlerLogger = undefined;
    const { handler, event } = connected(false);
    expect(() => handler.sendMouseEvent({ x: 1, y: 1 })).not.toThrow();
    expect(event.sent).toEqual([]);
  });

  it('adds the offset to finite coordinates of a copy and leaves the caller record alone', () => {
    const { handler, event } = connected();
    handler.setMouseCoordinateOffset(100, 0);
    const input: MouseEvent = { x: 10, y: 20, button: 1, buttonDown: true };
    handler.sendMouseEvent(input);
    handler.sendMouseEvent({ wheelDeltaY: -120, wheelTicksY: -1 });
    expect(input).toEqual({ x: 10, y: 20, button: 1, buttonDown: true });
    expect(sentMouse(event)).toEqual([{ x: 110, y: 20, button: 1, buttonDown: true }, { wheelDeltaY: -120 }]);
    // The wheel record went out without coordinates at all.
    expect(toHex(event.sent[1])).toBe(`${TS} 22 0a 45 00 00 f0 c2 55 00 00 80 bf`);
  });

  it('sends a shifted position that falls left of the desktop as a negative number', () => {
    const { handler, event } = connected();
    handler.setMouseCoordinateOffset(-15, 0);
    handler.sendMouseEvent({ x: 10, y: 0 });
    expect(toHex(event.sent[0])).toBe(`${TS} 22 0d 08 fb ff ff ff ff ff ff ff ff 01 10 00`);
  });

  it.each<[string, unknown, unknown, number, number]>([
    ['fractions cut toward zero', 12.9, -3.7, 12, -3],
    ['a numeric text and a missing second value', '40', undefined, 40, 0],
    ['not finite', Number.NaN, Number.POSITIVE_INFINITY, 0, 0],
    ['not numeric', 'left', {}, 0, 0],
    ['negative fraction above -1', -0.5, null, 0, 0],
  ])('setMouseCoordinateOffset: %s', (_name, x, y, ex, ey) => {
    const { handler, event } = connected();
    handler.setMouseCoordinateOffset(x, y);
    handler.sendMouseEvent({ x: 0, y: 0 });
    expect(sentMouse(event)).toEqual([{ x: ex, y: ey }]);
  });

  it('logs every refused send to the page log and never throws', () => {
    const { handler, event } = connected();
    event.sendError = new Error('channel closing');
    handler.sendMouseEvent({ x: 1, y: 2 });
    event.sendError = 'queue full';
    handler.sendMouseEvent({ x: 1, y: 2 });
    expect(pageLog.mock.calls).toEqual([
      ['鼠标事件发送失败: channel closing', 'error'],
      ['鼠标事件发送失败: queue full', 'error'],
    ]);
  });
});

describe('host capabilities and the actions channel', () => {
  it('sets the flags from the host words alone and opens no actions channel without an action', () => {
    const { handler, seen, pc, control } = connected();
    seen.length = 0;
    control.receive(capsMessage('fileTransfer virtualDisplay'));
    const flags = {
      supportsSendAttentionSequence: false,
      supportsLockWorkstation: false,
      supportsFileTransfer: true,
      supportsPrivacyScreen: false,
      supportsVirtualDisplay: true,
    };
    expect(seen).toEqual([
      { name: 'hostCapabilities', detail: flags },
      { name: 'capabilities', detail: { capabilities: 'fileTransfer virtualDisplay' } },
    ]);
    expect({ ...handler }).toMatchObject(flags);
    expect(pc.created).toEqual([]);
    expect(logLines()).toContain(
      '[DataChannel] Host caps: SAS=false Lock=false FileTransfer=true PrivacyScreen=false VD=true',
    );
    handler.sendAction('lockWorkstation');
    expect(warnLines()).toEqual(['[DataChannel] Actions channel not ready']);
  });

  it('reads a capabilities record without text as no capabilities', () => {
    const { seen, pc, control } = connected();
    seen.length = 0;
    control.receive(ld(CAPABILITIES));
    expect(seen).toEqual([
      {
        name: 'hostCapabilities',
        detail: {
          supportsSendAttentionSequence: false,
          supportsLockWorkstation: false,
          supportsFileTransfer: false,
          supportsPrivacyScreen: false,
          supportsVirtualDisplay: false,
        },
      },
      { name: 'capabilities', detail: {} },
    ]);
    expect(pc.created).toEqual([]);
  });

  it('hands out a copy of the flags', () => {
    const { handler, seen, control } = connected();
    control.receive(capsMessage('privacyScreen'));
    const detail = seen.find((s) => s.name === 'hostCapabilities')?.detail as Record<string, boolean>;
    detail.supportsPrivacyScreen = false;
    expect(handler.supportsPrivacyScreen).toBe(true);
  });

  it('creates no actions channel while no peer connection is known, nor later without a new message', () => {
    const handler = new DataChannelHandler();
    const control = new FakeDataChannel('control', 1);
    handler.handleDataChannel(control);
    control.fireOpen();
    control.receive(capsMessage('lockWorkstationAction'));
    expect(handler.supportsLockWorkstation).toBe(true);
    const pc = new FakePeerConnection();
    handler.setPeerConnection(pc);
    expect(pc.created).toEqual([]);
    expect(handler.actionsChannel).toBeNull();
    control.receive(capsMessage('lockWorkstationAction'));
    expect(pc.channelsLabelled('actions')).toHaveLength(1);
  });

  it.each(['sendAttentionSequenceAction', 'lockWorkstationAction', 'privacyScreen'])(
    'opens an ordered byte "actions" channel for %s, before reporting the flags',
    (word) => {
      const { handler, pc, control } = connected();
      let channelAtReport: unknown = 'unset';
      handler.addEventListener('hostCapabilities', () => {
        channelAtReport = handler.actionsChannel;
      });
      control.receive(capsMessage(word));
      const [actions] = pc.created;
      expect(actions.label).toBe('actions');
      expect(actions.init).toEqual({ ordered: true });
      expect(actions.binaryType).toBe('arraybuffer');
      expect(handler.actionsChannel).toBe(actions);
      expect(channelAtReport).toBe(actions);
    },
  );

  it('sends action requests with rising request ids once the channel has opened', () => {
    const { handler, seen, actions } = withActions();
    expect(names(seen)).toContain('actionsReady');
    handler.sendAction('sendAttentionSequence');
    handler.sendAction('lockWorkstation');
    handler.sendAction('enablePrivacyScreen');
    handler.sendAction('disablePrivacyScreen');
    expect(actions.sentHex()).toEqual(['08 01 10 01', '08 02 10 02', '08 03 10 03', '08 04 10 04']);
    expect(logLines()).toContain('[DataChannel] Actions channel opened');
    expect(logLines()).toContain('[DataChannel] Sent action: lockWorkstation (request_id=2)');
  });

  it('writes the request id as a varint: id 128 ends in 10 80 01', () => {
    const { handler, actions } = withActions();
    for (let i = 0; i < 128; i++) handler.sendAction('lockWorkstation');
    expect(actions.sentHex()[126]).toBe('08 02 10 7f');
    expect(actions.sentHex()[127]).toBe('08 02 10 80 01');
  });

  it('checks readiness before the name; a refused request uses no id', () => {
    const { handler, control, pc } = connected();
    handler.sendAction('noSuchAction');
    expect(warnLines()).toEqual(['[DataChannel] Actions channel not ready']);
    control.receive(capsMessage('lockWorkstationAction'));
    const [actions] = pc.created;
    handler.sendAction('lockWorkstation'); // created, not yet open
    actions.fireOpen();
    handler.sendAction('noSuchAction');
    handler.sendAction('toString');
    expect(warnLines().slice(1)).toEqual([
      '[DataChannel] Actions channel not ready',
      '[DataChannel] Unknown action: noSuchAction',
      '[DataChannel] Unknown action: toString',
    ]);
    actions.sendError = new Error('refused');
    expect(() => handler.sendAction('lockWorkstation')).toThrow('refused');
    actions.sendError = null;
    handler.sendAction('lockWorkstation');
    expect(actions.sentHex()).toEqual(['08 02 10 01']);
  });

  it('only logs the host replies', () => {
    const { seen, actions } = withActions();
    seen.length = 0;
    actions.receive([0x08, 0x01, 0x10, 0x01]);
    expect(seen).toEqual([]);
    expect(logLines().at(-1)).toBe('[DataChannel] Actions response received');
  });

  it('keeps an open actions channel when a later message clears the flags', () => {
    const { handler, control, actions, pc } = withActions('lockWorkstationAction');
    control.receive(capsMessage('virtualDisplay'));
    expect(handler.supportsLockWorkstation).toBe(false);
    expect(actions.closeCalls).toBe(0);
    handler.sendAction('lockWorkstation');
    handler.sendAction('sendAttentionSequence');
    expect(actions.sentHex()).toEqual(['08 02 10 01', '08 01 10 02']);
    expect(pc.created).toHaveLength(1);
  });

  it('keeps using a live actions channel when actions are announced again', () => {
    const { handler, control, actions, pc } = withActions('lockWorkstationAction');
    handler.sendAction('lockWorkstation');
    control.receive(capsMessage('lockWorkstationAction privacyScreen'));
    handler.sendAction('enablePrivacyScreen');
    expect(pc.created).toEqual([actions]);
    expect(actions.sentHex()).toEqual(['08 02 10 01', '08 03 10 02']);
  });

  it('opens a new actions channel, ids from 1, once the earlier one has closed', () => {
    const { handler, control, actions, pc } = withActions('lockWorkstationAction');
    handler.sendAction('lockWorkstation');
    actions.fireClose();
    expect(logLines().at(-1)).toBe('[DataChannel] Actions channel closed');
    handler.sendAction('lockWorkstation');
    expect(warnLines()).toEqual(['[DataChannel] Actions channel not ready']);
    control.receive(capsMessage('lockWorkstationAction'));
    const second = pc.created[1];
    expect(handler.actionsChannel).toBe(second);
    second.fireOpen();
    handler.sendAction('lockWorkstation');
    expect(second.sentHex()).toEqual(['08 02 10 01']);
  });

  it('reports a failed channel creation as a failed control message, after setting the flags', () => {
    const { handler, seen, control, pc } = connected();
    seen.length = 0;
    pc.closed = true;
    control.receive([...capsMessage('privacyScreen'), ...ld(TRANSPORT_INFO)]);
    expect(seen).toEqual([]);
    expect(handler.supportsPrivacyScreen).toBe(true);
    expect(consoleError.mock.calls[0][0]).toBe('[DataChannel] Failed to decode control message:');
    control.receive(ld(TRANSPORT_INFO));
    expect(names(seen)).toEqual(['transportInfo']);
  });
});

describe('destroy', () => {
  it('closes the three channels once, clears readiness, drops later sends; a second call changes nothing', () => {
    const { handler, seen, control, event, actions } = withActions();
    const transfer = new FakeDataChannel('filetransfer-1', 8);
    handler.handleDataChannel(transfer);
    seen.length = 0;
    handler.setMouseCoordinateOffset(5, 5);
    handler.destroy();
    handler.destroy();
    expect([control.closeCalls, event.closeCalls, actions.closeCalls, transfer.closeCalls]).toEqual([
      1, 1, 1, 0,
    ]);
    expect([handler.controlChannel, handler.eventChannel, handler.actionsChannel]).toEqual([
      null,
      null,
      null,
    ]);
    expect(handler.isReady()).toBe(false);
    expect(handler.supportsLockWorkstation).toBe(true);

    handler.sendKeyEvent({ pressed: true, usbKeycode: 4 });
    handler.sendCapabilities('');
    handler.sendAction('lockWorkstation');
    handler.sendMouseEvent({ x: 1, y: 1 });
    expect([control.sent, event.sent, actions.sent]).toEqual([[], [], []]);
    // The mouse warning is still one-time: it had not been written before, so it is written now.
    expect(pageLog.mock.calls).toEqual([['鼠标通道未就绪，点击暂无法送达', 'warning']]);
    expect(warnLines()).toEqual(['[DataChannel] Actions channel not ready']);

    control.fireClose();
    event.fireClose();
    actions.fireClose();
    expect(logLines().slice(-3)).toEqual([
      '[DataChannel] Control channel closed',
      '[DataChannel] Event channel closed',
      '[DataChannel] Actions channel closed',
    ]);
    expect(seen).toEqual([]);
  });
});
