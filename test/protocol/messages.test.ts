import fc from 'fast-check';
import type protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import {
  CONTROL_MESSAGE,
  type ControlMessage,
  decodeCapabilities,
  decodeClipboardEvent,
  decodeControlMessage,
  decodeCursorShapeInfo,
  decodeEventMessage,
  decodeExtensionMessage,
  decodeTransportInfo,
  decodeVideoControl,
  decodeVideoLayout,
  decodeVideoTrackLayout,
  EVENT_MESSAGE,
  type EventMessage,
  encodeAudioControl,
  encodeCapabilities,
  encodeClientResolution,
  encodeClipboardEvent,
  encodeControlMessage,
  encodeCursorShapeInfo,
  encodeEventMessage,
  encodeExtensionMessage,
  encodeKeyEvent,
  encodeMouseEvent,
  encodePeerConnectionParameters,
  encodeVideoControl,
  KEY_EVENT,
  MOUSE_EVENT,
  MouseButton,
  VIDEO_LAYOUT,
  VIDEO_TRACK_LAYOUT,
} from '../../src/protocol/messages.js';
import {
  concatBytes,
  decodeMessage,
  encodeByTable,
  encodeFloatField,
  encodeLengthDelimitedField,
  encodeTag,
  encodeVarint64Field,
  encodeVarintField,
  type MessageTable,
  ProtobufReader,
  readByTable,
} from '../../src/protocol/protobuf.js';
import { PbControlMessage, PbEventMessage, plain } from '../fixtures/test-schema.js';
import { hex, toHex } from '../hex.js';

/** A length-delimited field holding the joined parts, for building host messages by hand. */
function sub(fieldNumber: number, ...parts: Uint8Array[]): Uint8Array {
  return encodeLengthDelimitedField(fieldNumber, concatBytes(...parts));
}

const TIMESTAMP = 1700000000000;
const TIMESTAMP_LOW32 = 3487918080;
const TS = '08 80 D0 95 FF BC 31';
const CLIENT_CAPABILITIES =
  'sendAttentionSequenceAction lockWorkstationAction fileTransfer privacyScreen virtualDisplay';
const CAPABILITY_HEX = toHex(new TextEncoder().encode(CLIENT_CAPABILITIES));

type Case =
  | { name: string; kind: 'event'; record: EventMessage; bytes: string; decoded: EventMessage }
  | { name: string; kind: 'control'; record: ControlMessage; bytes: string; decoded: ControlMessage };

const workedExamples: Case[] = [
  {
    name: 'left button pressed at (100, 200)',
    kind: 'event',
    record: {
      timestamp: TIMESTAMP,
      mouseEvent: { x: 100, y: 200, button: MouseButton.BUTTON_LEFT, buttonDown: true },
    },
    bytes: `${TS} 22 09 08 64 10 C8 01 28 01 30 01`,
    decoded: { timestamp: TIMESTAMP_LOW32, mouseEvent: { x: 100, y: 200, button: 1, buttonDown: true } },
  },
  {
    name: 'key press of USB code 0x070004, no lock states',
    kind: 'event',
    record: { timestamp: TIMESTAMP, keyEvent: { pressed: true, usbKeycode: 0x070004 } },
    bytes: `${TS} 1A 06 10 01 18 84 80 1C`,
    decoded: { timestamp: TIMESTAMP_LOW32, keyEvent: { pressed: true, usbKeycode: 0x070004 } },
  },
  {
    name: 'text event with an empty text',
    kind: 'event',
    record: { timestamp: TIMESTAMP, textEvent: { text: '' } },
    bytes: `${TS} 2A 00`,
    decoded: { timestamp: TIMESTAMP_LOW32 },
  },
  {
    name: 'text event with the two bytes 68 69',
    kind: 'event',
    record: { timestamp: TIMESTAMP, textEvent: { text: 'hi' } },
    bytes: `${TS} 2A 04 0A 02 68 69`,
    decoded: { timestamp: TIMESTAMP_LOW32 },
  },
  {
    name: 'key release is written with 10 00',
    kind: 'event',
    record: { timestamp: TIMESTAMP, keyEvent: { pressed: false, usbKeycode: 0x0700e0 } },
    bytes: `${TS} 1A 06 10 00 18 E0 81 1C`,
    decoded: { timestamp: TIMESTAMP_LOW32, keyEvent: { pressed: false, usbKeycode: 0x0700e0 } },
  },
  {
    name: 'mouse event with no members',
    kind: 'event',
    record: { mouseEvent: {} },
    bytes: '22 00',
    decoded: { mouseEvent: {} },
  },
  {
    name: 'mouse event at x = -5',
    kind: 'event',
    record: { mouseEvent: { x: -5, y: 0 } },
    bytes: '22 0D 08 FB FF FF FF FF FF FF FF FF 01 10 00',
    decoded: { mouseEvent: { x: -5, y: 0 } },
  },
  {
    name: 'wheel deltas and ticks',
    kind: 'event',
    record: { mouseEvent: { wheelDeltaX: 1.5, wheelDeltaY: -120, wheelTicksX: 0, wheelTicksY: -1 } },
    bytes: '22 14 3D 00 00 C0 3F 45 00 00 F0 C2 4D 00 00 00 00 55 00 00 80 BF',
    decoded: { mouseEvent: { wheelDeltaX: 1.5, wheelDeltaY: -120 } },
  },
  {
    name: 'key event with lock states',
    kind: 'event',
    record: { keyEvent: { pressed: true, usbKeycode: 4, lockStates: 2, capsLockState: 1, numLockState: 0 } },
    bytes: '1A 0A 10 01 18 04 20 02 28 01 30 00',
    decoded: { keyEvent: { pressed: true, usbKeycode: 4 } },
  },
  {
    name: 'resolution 1280 x 720 at 96 dpi',
    kind: 'control',
    record: { clientResolution: { widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 } },
    bytes: '12 0A 08 80 0A 10 D0 05 28 60 30 60',
    decoded: { clientResolution: { widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 } },
  },
  {
    name: 'resolution with a screen id',
    kind: 'control',
    record: { clientResolution: { widthPixels: 1, screenId: 2 ** 32 + 1 } },
    bytes: '12 08 08 01 38 81 80 80 80 10',
    decoded: { clientResolution: { widthPixels: 1, screenId: 1 } },
  },
  {
    name: 'video on, 30 fps, boost on with 30 ms capture interval and 300 ms duration',
    kind: 'control',
    record: {
      videoControl: {
        enable: true,
        targetFramerate: 30,
        framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
      },
    },
    bytes: '1A 0D 08 01 28 1E 22 07 08 01 10 1E 18 AC 02',
    decoded: {
      videoControl: {
        enable: true,
        targetFramerate: 30,
        framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
      },
    },
  },
  {
    name: 'video control with only a boost that is off',
    kind: 'control',
    record: { videoControl: { framerateBoost: { enabled: false } } },
    bytes: '1A 04 22 02 08 00',
    decoded: { videoControl: { framerateBoost: { enabled: false } } },
  },
  {
    name: 'audio on',
    kind: 'control',
    record: { audioControl: { enable: true } },
    bytes: '2A 02 08 01',
    decoded: { audioControl: { enable: true } },
  },
  {
    name: 'audio off',
    kind: 'control',
    record: { audioControl: { enable: false } },
    bytes: '2A 02 08 00',
    decoded: { audioControl: { enable: false } },
  },
  {
    name: 'empty capabilities',
    kind: 'control',
    record: { capabilities: { capabilities: '' } },
    bytes: '32 02 0A 00',
    decoded: { capabilities: { capabilities: '' } },
  },
  {
    name: 'capabilities with no text',
    kind: 'control',
    record: { capabilities: {} },
    bytes: '32 02 0A 00',
    decoded: { capabilities: { capabilities: '' } },
  },
  {
    name: "the viewer's 91-byte capability text",
    kind: 'control',
    record: { capabilities: { capabilities: CLIENT_CAPABILITIES } },
    bytes: `32 5D 0A 5B ${CAPABILITY_HEX}`,
    decoded: { capabilities: { capabilities: CLIENT_CAPABILITIES } },
  },
  {
    name: 'minimum bitrate 5242880 only',
    kind: 'control',
    record: { peerConnectionParameters: { preferredMinBitrateBps: 5242880 } },
    bytes: '72 05 08 80 80 C0 02',
    decoded: {},
  },
  {
    name: 'clipboard event with no mime type and empty data',
    kind: 'control',
    record: { clipboardEvent: { data: new Uint8Array(0) } },
    bytes: '0A 02 12 00',
    decoded: { clipboardEvent: { data: new Uint8Array(0) } },
  },
  {
    name: 'clipboard event with an empty mime type and no data',
    kind: 'control',
    record: { clipboardEvent: { mimeType: '' } },
    bytes: '0A 00',
    decoded: { clipboardEvent: {} },
  },
  {
    name: 'text clipboard event',
    kind: 'control',
    record: { clipboardEvent: { mimeType: 'text/plain; charset=UTF-8', data: hex('68 69') } },
    bytes: `0A 1F 0A 19 ${toHex(new TextEncoder().encode('text/plain; charset=UTF-8'))} 12 02 68 69`,
    decoded: { clipboardEvent: { mimeType: 'text/plain; charset=UTF-8', data: hex('68 69') } },
  },
  {
    name: 'extension message with an empty data text',
    kind: 'control',
    record: { extensionMessage: { type: 'x', data: '' } },
    bytes: '4A 03 0A 01 78',
    decoded: { extensionMessage: { type: 'x' } },
  },
  {
    name: 'cursor shape with empty data',
    kind: 'control',
    record: { cursorShape: { width: 0, height: 0, hotspotX: 0, hotspotY: 0, data: new Uint8Array(0) } },
    bytes: '22 0A 08 00 10 00 18 00 20 00 2A 00',
    decoded: { cursorShape: { width: 0, height: 0, hotspotX: 0, hotspotY: 0, data: new Uint8Array(0) } },
  },
  {
    name: 'every written member, in field-number order',
    kind: 'control',
    record: {
      clipboardEvent: { data: hex('01') },
      clientResolution: { xDpi: 96 },
      videoControl: { enable: false },
      cursorShape: { width: 1 },
      audioControl: {},
      capabilities: { capabilities: 'a' },
      extensionMessage: { type: 't' },
      peerConnectionParameters: { requestIceRestart: true },
    },
    bytes:
      '0A 03 12 01 01 12 02 28 60 1A 02 08 00 22 02 08 01 2A 00 32 03 0A 01 61 4A 03 0A 01 74 72 02 18 01',
    decoded: {
      clipboardEvent: { data: hex('01') },
      clientResolution: { xDpi: 96 },
      videoControl: { enable: false },
      cursorShape: { width: 1 },
      audioControl: {},
      capabilities: { capabilities: 'a' },
      extensionMessage: { type: 't' },
    },
  },
];

describe('encoding and decoding the worked messages', () => {
  it.each(workedExamples)('$kind: $name', (example) => {
    if (example.kind === 'event') {
      expect(toHex(encodeEventMessage(example.record))).toBe(example.bytes);
      expect(decodeEventMessage(hex(example.bytes))).toStrictEqual(example.decoded);
    } else {
      expect(toHex(encodeControlMessage(example.record))).toBe(example.bytes);
      expect(decodeControlMessage(hex(example.bytes))).toStrictEqual(example.decoded);
    }
  });

  it('gives an empty array for a record with nothing to write', () => {
    expect(encodeEventMessage({}).length).toBe(0);
    expect(encodeControlMessage({}).length).toBe(0);
    expect(encodeMouseEvent({}).length).toBe(0);
  });

  it('never writes a video layout or transport info', () => {
    const record: ControlMessage = {
      videoLayout: { videoTracks: [{ width: 1 }] },
      transportInfo: { protocol: 'udp' },
    };
    expect(encodeControlMessage(record).length).toBe(0);
  });

  it('writes sub-message bodies without their enclosing tag and length', () => {
    expect(toHex(encodeMouseEvent({ x: 100, y: 200, button: 1, buttonDown: true }))).toBe(
      '08 64 10 C8 01 28 01 30 01',
    );
    expect(toHex(encodeKeyEvent({ pressed: true, usbKeycode: 0x070004 }))).toBe('10 01 18 84 80 1C');
    expect(toHex(encodeClipboardEvent({ mimeType: 'a', data: hex('02') }))).toBe('0A 01 61 12 01 02');
    expect(toHex(encodeClientResolution({ widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 }))).toBe(
      '08 80 0A 10 D0 05 28 60 30 60',
    );
    expect(toHex(encodeVideoControl({ targetFramerate: 30, enable: true }))).toBe('08 01 28 1E');
    expect(toHex(encodeAudioControl({ enable: true }))).toBe('08 01');
    expect(toHex(encodeCapabilities({}))).toBe('0A 00');
    expect(toHex(encodeExtensionMessage({ type: '', data: 'd' }))).toBe('12 01 64');
    expect(toHex(encodePeerConnectionParameters({ preferredMinBitrateBps: 5242880 }))).toBe('08 80 80 C0 02');
    expect(toHex(encodeCursorShapeInfo({ hotspotX: 3, data: hex('01 02 03 04') }))).toBe(
      '18 03 2A 04 01 02 03 04',
    );
  });

  it('builds the same bytes as the field writers joined in writing order', () => {
    const mouse = { x: -7, y: 2 ** 31, button: 3, buttonDown: false, wheelDeltaX: 0.1, wheelTicksY: 2 };
    expect(encodeMouseEvent(mouse)).toEqual(
      concatBytes(
        encodeVarintField(1, -7),
        encodeVarintField(2, 2 ** 31),
        encodeVarintField(5, 3),
        encodeVarintField(6, false),
        encodeFloatField(7, 0.1),
        encodeFloatField(10, 2),
      ),
    );
  });

  it('writes UTF-8 texts', () => {
    const data = JSON.stringify({ cmd: 'add', name: '虚拟显示器 \u{1F5A5}' });
    const bytes = encodeControlMessage({ extensionMessage: { type: 'jw-virtual-display', data } });
    expect(decodeControlMessage(bytes)).toStrictEqual({
      extensionMessage: { type: 'jw-virtual-display', data },
    });
  });

  it.each<[string, () => Uint8Array]>([
    ['a negative fractional coordinate', () => encodeEventMessage({ timestamp: 1, mouseEvent: { x: -1.5 } })],
    ['a fractional timestamp', () => encodeEventMessage({ timestamp: 1.5, mouseEvent: { x: 1 } })],
    ['a NaN timestamp', () => encodeEventMessage({ timestamp: Number.NaN })],
    ['a fractional screen id', () => encodeControlMessage({ clientResolution: { screenId: 0.5 } })],
  ])('fails on %s', (_name, encode) => {
    expect(encode).toThrow(RangeError);
  });

  it('cuts positive fractions toward zero', () => {
    expect(toHex(encodeMouseEvent({ x: 2.9, y: 0.4 }))).toBe('08 02 10 00');
  });
});

describe('decoding host messages', () => {
  const track = (id: string, screenId: number) =>
    sub(1, encodeLengthDelimitedField(1, id), encodeVarintField(4, 1920), encodeVarintField(8, screenId));

  it('decodes a cursor shape and a clipboard event in one message', () => {
    const bytes = concatBytes(
      sub(
        4,
        encodeVarintField(1, 2),
        encodeVarintField(2, 1),
        encodeLengthDelimitedField(5, hex('01 02 03 04 05 06 07 08')),
      ),
      sub(1, encodeLengthDelimitedField(1, 'text/plain; charset=UTF-8'), encodeLengthDelimitedField(2, 'hi')),
    );
    expect(decodeControlMessage(bytes)).toStrictEqual({
      cursorShape: { width: 2, height: 1, data: hex('01 02 03 04 05 06 07 08') },
      clipboardEvent: { mimeType: 'text/plain; charset=UTF-8', data: hex('68 69') },
    });
  });

  it('decodes a video layout with no track as an empty list', () => {
    expect(decodeControlMessage(sub(10))).toStrictEqual({ videoLayout: { videoTracks: [] } });
    expect(decodeVideoLayout(new Uint8Array(0))).toStrictEqual({ videoTracks: [] });
  });

  it('collects video tracks in order of arrival', () => {
    const layout = concatBytes(
      track('b', 2),
      encodeVarintField(2, true),
      track('a', 1),
      encodeVarintField(3, 2),
    );
    expect(decodeControlMessage(encodeLengthDelimitedField(10, layout))).toStrictEqual({
      videoLayout: {
        videoTracks: [
          { mediaStreamId: 'b', width: 1920, screenId: 2 },
          { mediaStreamId: 'a', width: 1920, screenId: 1 },
        ],
        supportsFullDesktopCapture: true,
        primaryScreenId: 2,
      },
    });
  });

  it('tells an absent primary screen id from one of 0', () => {
    expect(decodeVideoLayout(track('a', 0))).not.toHaveProperty('primaryScreenId');
    expect(decodeVideoLayout(concatBytes(track('a', 0), encodeVarintField(3, 0)))).toHaveProperty(
      'primaryScreenId',
      0,
    );
  });

  it('reads 64-bit screen ids as their low 32 bits so that they stay comparable', () => {
    const layout = concatBytes(
      sub(1, encodeVarint64Field(8, 2 ** 32 + 1)),
      encodeVarint64Field(3, 2 ** 32 + 1),
    );
    expect(decodeVideoLayout(layout)).toStrictEqual({ videoTracks: [{ screenId: 1 }], primaryScreenId: 1 });
  });

  it('reads every member of a video track', () => {
    const body = concatBytes(
      encodeLengthDelimitedField(1, 'stream'),
      encodeVarintField(2, -1920),
      encodeVarintField(3, -1),
      encodeVarintField(4, 1920),
      encodeVarintField(5, 1080),
      encodeVarintField(6, 96),
      encodeVarintField(7, 120),
      encodeVarintField(8, 4294967295),
      encodeLengthDelimitedField(9, 'Display 2'),
    );
    expect(decodeVideoTrackLayout(body)).toStrictEqual({
      mediaStreamId: 'stream',
      positionX: -1920,
      positionY: -1,
      width: 1920,
      height: 1080,
      xDpi: 96,
      yDpi: 120,
      screenId: 4294967295,
      displayName: 'Display 2',
    });
  });

  it('reads unsigned members as unsigned and signed ones as signed', () => {
    const minusOne = encodeVarintField(1, -1).subarray(1);
    const withField = (fieldNumber: number) => concatBytes(encodeTag(fieldNumber, 0), minusOne);
    expect(decodeEventMessage(sub(4, withField(1), withField(2), withField(5)))).toStrictEqual({
      mouseEvent: { x: -1, y: -1, button: 4294967295 },
    });
    expect(decodeEventMessage(sub(3, withField(3)))).toStrictEqual({ keyEvent: { usbKeycode: 4294967295 } });
    expect(decodeVideoControl(withField(5))).toStrictEqual({ targetFramerate: 4294967295 });
    expect(decodeVideoControl(sub(4, withField(2), withField(3)))).toStrictEqual({
      framerateBoost: { captureIntervalMs: -1, boostDurationMs: -1 },
    });
    expect(
      decodeCursorShapeInfo(concatBytes(withField(1), withField(2), withField(3), withField(4))),
    ).toStrictEqual({
      width: -1,
      height: -1,
      hotspotX: -1,
      hotspotY: -1,
    });
    expect(
      decodeControlMessage(sub(2, withField(1), withField(2), withField(5), withField(6), withField(7))),
    ).toStrictEqual({
      clientResolution: { widthPixels: -1, heightPixels: -1, xDpi: -1, yDpi: -1, screenId: 4294967295 },
    });
    expect(decodeVideoLayout(concatBytes(sub(1, withField(2), withField(8)), withField(3)))).toStrictEqual({
      videoTracks: [{ positionX: -1, screenId: 4294967295 }],
      primaryScreenId: 4294967295,
    });
  });

  it('decodes the timestamp as its low 32 bits', () => {
    expect(decodeEventMessage(hex(TS))).toStrictEqual({ timestamp: TIMESTAMP_LOW32 });
  });

  it.each<[string, Uint8Array]>([
    ['field 14', sub(14, encodeVarintField(1, 5242880))],
    ['field 7 as a varint', encodeVarintField(7, 1)],
    ['field 8 as 64-bit', concatBytes(encodeTag(8, 1), hex('01 02 03 04 05 06 07 08'))],
    ['field 11 as 32-bit', concatBytes(encodeTag(11, 5), hex('01 02 03 04'))],
    ['field 12 length-delimited', encodeLengthDelimitedField(12, 'x')],
    ['field 100', encodeVarintField(100, 1)],
    ['field 0', encodeVarintField(0, 1)],
  ])('skips %s of a control message without error', (_name, field) => {
    expect(decodeControlMessage(concatBytes(field, sub(5, encodeVarintField(1, true))))).toStrictEqual({
      audioControl: { enable: true },
    });
  });

  it.each<[string, Uint8Array, (bytes: Uint8Array) => unknown, number]>([
    [
      'field 7 of wire type 6 in a control message',
      concatBytes(sub(5), encodeTag(7, 6)),
      decodeControlMessage,
      6,
    ],
    ['a group in an event message', concatBytes(hex(TS), encodeTag(2, 3)), decodeEventMessage, 3],
    ['a skipped text event with wire type 7', concatBytes(hex(TS), encodeTag(5, 7)), decodeEventMessage, 7],
    [
      'wire type 4 inside a track of a layout',
      sub(10, sub(1, encodeLengthDelimitedField(1, 'a'), encodeTag(10, 4)), encodeVarintField(3, 1)),
      decodeControlMessage,
      4,
    ],
    [
      'wire type 6 inside a framerate boost',
      sub(3, encodeVarintField(1, true), sub(4, encodeTag(9, 6))),
      decodeControlMessage,
      6,
    ],
  ])('fails as a whole on %s', (_name, bytes, decode, wireType) => {
    expect(() => decode(bytes)).toThrow(new Error(`Unknown wire type: ${wireType}`));
  });

  it('fails as a whole on a float cut short inside a mouse event', () => {
    const bytes = concatBytes(hex(TS), sub(4, encodeVarintField(1, 5), encodeTag(7, 5), hex('00 00')));
    expect(() => decodeEventMessage(bytes)).toThrow(RangeError);
    // The float's bytes are those of the mouse event alone, even when the outer message goes on.
    const followed = concatBytes(sub(4, encodeTag(8, 5), hex('00 00')), hex(TS));
    expect(() => decodeEventMessage(followed)).toThrow(RangeError);
  });

  it('reads a known field as its declared kind whatever wire type the tag gives', () => {
    // Field 1 of a control message tagged as a varint: its "value" 02 is taken as a length.
    expect(decodeControlMessage(hex('08 02 12 00'))).toStrictEqual({
      clipboardEvent: { data: new Uint8Array(0) },
    });
    // A float field tagged as a varint still takes four bytes.
    expect(decodeEventMessage(hex('22 05 38 00 00 C0 3F'))).toStrictEqual({
      mouseEvent: { wheelDeltaX: 1.5 },
    });
    // A signed field tagged as length-delimited is read as a varint.
    expect(decodeEventMessage(hex('22 02 0A 7B'))).toStrictEqual({ mouseEvent: { x: 123 } });
  });

  it('keeps the last value of a repeated field and replaces a repeated sub-message whole', () => {
    const bytes = concatBytes(
      sub(1, encodeLengthDelimitedField(1, 'a'), encodeLengthDelimitedField(2, hex('01'))),
      sub(3, encodeVarintField(5, 30), encodeVarintField(5, 60)),
      sub(1, encodeLengthDelimitedField(2, hex('02'))),
      sub(10, track('x', 1), track('y', 2), encodeVarintField(3, 1)),
      sub(10, track('z', 3)),
    );
    expect(decodeControlMessage(bytes)).toStrictEqual({
      clipboardEvent: { data: hex('02') },
      videoControl: { targetFramerate: 60 },
      videoLayout: { videoTracks: [{ mediaStreamId: 'z', width: 1920, screenId: 3 }] },
    });
  });

  it('keeps empty sub-messages as empty records', () => {
    expect(
      decodeControlMessage(concatBytes(sub(1), sub(2), sub(3), sub(4), sub(5), sub(6), sub(9), sub(13))),
    ).toStrictEqual({
      clipboardEvent: {},
      clientResolution: {},
      videoControl: {},
      cursorShape: {},
      audioControl: {},
      capabilities: {},
      extensionMessage: {},
      transportInfo: {},
    });
    expect(decodeEventMessage(concatBytes(sub(3), sub(4), sub(5)))).toStrictEqual({
      keyEvent: {},
      mouseEvent: {},
    });
  });

  it('tolerates sub-messages and lengths cut short by the end', () => {
    // A capability text declared as 10 bytes with 3 left, inside a sub-message declared as 20 bytes.
    expect(decodeControlMessage(hex('32 14 0A 0A 61 62 63'))).toStrictEqual({
      capabilities: { capabilities: 'abc' },
    });
    expect(decodeControlMessage(hex('2A 02 08'))).toStrictEqual({ audioControl: { enable: false } });
  });

  it('decodes an empty message to an empty record on either channel', () => {
    expect(decodeControlMessage(new Uint8Array(0))).toStrictEqual({});
    expect(decodeEventMessage(new ArrayBuffer(0))).toStrictEqual({});
  });

  it('accepts raw byte buffers and Node buffers, and returns bytes that do not share them', () => {
    const bytes = encodeControlMessage({ clipboardEvent: { data: hex('AA BB') } });
    const fromBuffer = decodeControlMessage(Buffer.from(bytes));
    const fromArrayBuffer = decodeControlMessage(bytes.slice().buffer);
    expect(fromArrayBuffer).toStrictEqual({ clipboardEvent: { data: hex('AA BB') } });
    expect(fromBuffer.clipboardEvent?.data).toStrictEqual(hex('AA BB'));
    const decoded = decodeControlMessage(bytes);
    decoded.clipboardEvent!.data![0] = 0;
    expect(bytes[bytes.length - 2]).toBe(0xaa);
  });

  it('exposes the sub-message readers over bodies', () => {
    expect(decodeCursorShapeInfo(hex('08 FF FF FF FF 0F'))).toStrictEqual({ width: -1 });
    expect(decodeClipboardEvent(hex('12 00'))).toStrictEqual({ data: new Uint8Array(0) });
    expect(decodeCapabilities(hex('0A 03 61 20 62'))).toStrictEqual({ capabilities: 'a b' });
    expect(decodeVideoControl(hex('08 01 28 1E 22 00'))).toStrictEqual({
      enable: true,
      targetFramerate: 30,
      framerateBoost: {},
    });
    expect(decodeExtensionMessage(hex('0A 01 74 12 02 7B 7D'))).toStrictEqual({ type: 't', data: '{}' });
    expect(decodeTransportInfo(hex('0A 03 75 64 70'))).toStrictEqual({ protocol: 'udp' });
  });
});

// ---------------------------------------------------------------------------------------------------------
// An independent implementation: protobufjs over a schema written from the field tables.

function theirEncode(type: protobuf.Type, record: object): Uint8Array {
  return new Uint8Array(type.encode(type.fromObject(record)).finish());
}

function theirDecode(type: protobuf.Type, bytes: Uint8Array): unknown {
  return plain(type.toObject(type.decode(bytes), { longs: Number }));
}

/** What our event reader keeps of a record: the timestamp's low 32 bits, no text event, no lock or tick fields. */
function eventAsRead(record: EventMessage): EventMessage {
  const out: EventMessage = {};
  if (record.timestamp !== undefined) out.timestamp = record.timestamp >>> 0;
  if (record.keyEvent) {
    const { lockStates: _l, capsLockState: _c, numLockState: _n, ...rest } = record.keyEvent;
    out.keyEvent = rest;
  }
  if (record.mouseEvent) {
    const { wheelTicksX: _x, wheelTicksY: _y, ...rest } = record.mouseEvent;
    out.mouseEvent = rest;
  }
  return out;
}

/** What our control reader keeps: everything but peer-connection parameters, resolution screen ids cut to 32 bits. */
function controlAsRead(record: ControlMessage): ControlMessage {
  const { peerConnectionParameters: _p, ...out } = record;
  if (out.clientResolution?.screenId !== undefined) {
    out.clientResolution = { ...out.clientResolution, screenId: out.clientResolution.screenId >>> 0 };
  }
  return out;
}

const representativeEvents: EventMessage[] = [
  { timestamp: TIMESTAMP, mouseEvent: { x: 100, y: 200, button: MouseButton.BUTTON_LEFT, buttonDown: true } },
  {
    timestamp: TIMESTAMP,
    mouseEvent: { x: -5, y: -1080, button: MouseButton.BUTTON_RIGHT, buttonDown: false },
  },
  { timestamp: TIMESTAMP, mouseEvent: { x: 10, y: 20, wheelDeltaX: 0, wheelDeltaY: -120, wheelTicksY: -1 } },
  { timestamp: TIMESTAMP, keyEvent: { pressed: true, usbKeycode: 0x070004 } },
  {
    timestamp: TIMESTAMP,
    keyEvent: { pressed: false, usbKeycode: 0x0700e1, capsLockState: 1, numLockState: 0 },
  },
  { timestamp: TIMESTAMP, textEvent: { text: '你好, world' } },
  { timestamp: 0 },
];

const representativeControls: ControlMessage[] = [
  {
    clipboardEvent: { mimeType: 'text/plain; charset=UTF-8', data: new TextEncoder().encode('剪贴板 text') },
  },
  { clientResolution: { widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 } },
  {
    videoControl: {
      enable: true,
      targetFramerate: 30,
      framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
    },
  },
  { videoControl: { enable: false } },
  { audioControl: { enable: true } },
  { capabilities: { capabilities: CLIENT_CAPABILITIES } },
  { extensionMessage: { type: 'jw-virtual-display', data: '{"cmd":"list"}' } },
  { peerConnectionParameters: { preferredMinBitrateBps: 5242880 } },
  { cursorShape: { width: 2, height: 2, hotspotX: 1, hotspotY: 0, data: new Uint8Array(16).fill(0x7f) } },
];

// Messages that only the host sends: our encoder does not write them, so they travel one way.
const hostOnlyControls: ControlMessage[] = [
  {
    videoLayout: {
      videoTracks: [
        {
          mediaStreamId: 's0',
          positionX: 0,
          positionY: 0,
          width: 1920,
          height: 1080,
          xDpi: 96,
          yDpi: 96,
          screenId: 0,
        },
        {
          mediaStreamId: 's1',
          positionX: -1280,
          positionY: -200,
          width: 1280,
          height: 1024,
          screenId: 7,
          displayName: 'B',
        },
      ],
      supportsFullDesktopCapture: true,
      primaryScreenId: 0,
    },
  },
  { videoLayout: { videoTracks: [], primaryScreenId: 3 } },
  { transportInfo: { protocol: 'udp' }, audioControl: { enable: false } },
  {
    cursorShape: { width: 1, height: 1, data: hex('00 00 FF 80') },
    clipboardEvent: { mimeType: 'text/plain' },
  },
];

// Generators keep to values both sides represent the same way: valid Unicode texts, and non-empty texts
// where our writer leaves empty ones out.
const text = fc.string({ unit: 'binary', maxLength: 12 });
const nonEmptyText = fc.string({ unit: 'binary', minLength: 1, maxLength: 12 });
const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
const uint32 = fc.integer({ min: 0, max: 2 ** 32 - 1 });
const float32 = fc.float();
const bytes = fc.uint8Array({ maxLength: 12 });
const record = <T>(shape: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.record(shape, { requiredKeys: [], noNullPrototype: true }) as fc.Arbitrary<T>;

const eventArb: fc.Arbitrary<EventMessage> = record<EventMessage>({
  timestamp: fc.maxSafeInteger(),
  keyEvent: record({
    pressed: fc.boolean(),
    usbKeycode: uint32,
    lockStates: uint32,
    capsLockState: int32,
    numLockState: int32,
  }),
  mouseEvent: record({
    x: int32,
    y: int32,
    button: fc.integer({ min: 0, max: 5 }),
    buttonDown: fc.boolean(),
    wheelDeltaX: float32,
    wheelDeltaY: float32,
    wheelTicksX: float32,
    wheelTicksY: float32,
  }),
  textEvent: record({ text: nonEmptyText }),
});

const controlArb: fc.Arbitrary<ControlMessage> = record<ControlMessage>({
  clipboardEvent: record({ mimeType: nonEmptyText, data: bytes }),
  clientResolution: record({
    widthPixels: int32,
    heightPixels: int32,
    xDpi: int32,
    yDpi: int32,
    screenId: fc.maxSafeInteger(),
  }),
  videoControl: record({
    enable: fc.boolean(),
    targetFramerate: uint32,
    framerateBoost: record({ enabled: fc.boolean(), captureIntervalMs: int32, boostDurationMs: int32 }),
  }),
  cursorShape: record({ width: int32, height: int32, hotspotX: int32, hotspotY: int32, data: bytes }),
  audioControl: record({ enable: fc.boolean() }),
  capabilities: fc.record({ capabilities: text }, { noNullPrototype: true }),
  extensionMessage: record({ type: nonEmptyText, data: nonEmptyText }),
  peerConnectionParameters: record({
    preferredMinBitrateBps: uint32,
    preferredMaxBitrateBps: uint32,
    requestIceRestart: fc.boolean(),
    requestSdpRestart: fc.boolean(),
  }),
});

const trackArb = record({
  mediaStreamId: text,
  positionX: int32,
  positionY: int32,
  width: int32,
  height: int32,
  xDpi: int32,
  yDpi: int32,
  screenId: uint32,
  displayName: text,
});
const hostControlArb: fc.Arbitrary<ControlMessage> = fc
  .tuple(
    controlArb,
    fc.option(
      fc.record(
        {
          videoTracks: fc.array(trackArb, { maxLength: 3 }),
          supportsFullDesktopCapture: fc.boolean(),
          primaryScreenId: uint32,
        },
        { requiredKeys: ['videoTracks'], noNullPrototype: true },
      ),
      { nil: undefined },
    ),
    fc.option(record({ protocol: text }), { nil: undefined }),
  )
  .map(([control, videoLayout, transportInfo]) => {
    const out: ControlMessage = { ...control };
    if (videoLayout) out.videoLayout = videoLayout;
    if (transportInfo) out.transportInfo = transportInfo;
    return out;
  });

describe('interoperability with protobufjs', () => {
  it.each(representativeEvents)('event message %#: theirs reads ours, ours reads theirs', (record) => {
    expect(theirDecode(PbEventMessage, encodeEventMessage(record))).toStrictEqual(plain(record));
    expect(decodeEventMessage(theirEncode(PbEventMessage, record))).toStrictEqual(eventAsRead(record));
  });

  it.each(representativeControls)('control message %#: theirs reads ours, ours reads theirs', (record) => {
    expect(theirDecode(PbControlMessage, encodeControlMessage(record))).toStrictEqual(plain(record));
    expect(decodeControlMessage(theirEncode(PbControlMessage, record))).toStrictEqual(controlAsRead(record));
  });

  it.each(hostOnlyControls)('host control message %#: ours reads theirs', (record) => {
    expect(decodeControlMessage(theirEncode(PbControlMessage, record))).toStrictEqual(record);
  });

  it('agrees with protobufjs on random event messages, both ways', () => {
    fc.assert(
      fc.property(eventArb, (event) => {
        expect(theirDecode(PbEventMessage, encodeEventMessage(event))).toStrictEqual(plain(event));
        expect(decodeEventMessage(theirEncode(PbEventMessage, event))).toStrictEqual(eventAsRead(event));
      }),
      { numRuns: 300 },
    );
  });

  it('agrees with protobufjs on random control messages, both ways', () => {
    fc.assert(
      fc.property(controlArb, (control) => {
        expect(theirDecode(PbControlMessage, encodeControlMessage(control))).toStrictEqual(plain(control));
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(hostControlArb, (control) => {
        expect(decodeControlMessage(theirEncode(PbControlMessage, control))).toStrictEqual(
          controlAsRead(control),
        );
      }),
      { numRuns: 300 },
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// Arbitrary input: a record or a clean failure, never anything else.

const CONTROL_MEMBERS = new Set([
  'clipboardEvent',
  'clientResolution',
  'videoControl',
  'cursorShape',
  'audioControl',
  'capabilities',
  'extensionMessage',
  'videoLayout',
  'transportInfo',
]);
const EVENT_MEMBERS = new Set(['timestamp', 'keyEvent', 'mouseEvent']);
const KEY_MEMBERS = new Set(['pressed', 'usbKeycode']);
const MOUSE_MEMBERS = new Set(['x', 'y', 'button', 'buttonDown', 'wheelDeltaX', 'wheelDeltaY']);

function expectCleanFailure(error: unknown): void {
  if (error instanceof RangeError) {
    expect(error.message).toMatch(/^Float needs 4 bytes/);
  } else {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Unknown wire type: [3467]$/);
  }
}

// Random bytes with a bias towards valid tags of the fields the readers know, so that the property also
// reaches deep into sub-messages.
const tagByte = fc.constantFrom(0x08, 0x0a, 0x12, 0x1a, 0x22, 0x2a, 0x32, 0x3d, 0x45, 0x4a, 0x52, 0x6a, 0x72);
const lengthByte = fc.integer({ min: 0, max: 12 });
const fuzzBytes = fc.oneof(
  fc.uint8Array({ maxLength: 96 }),
  fc
    .array(fc.oneof(tagByte, lengthByte, fc.integer({ min: 0, max: 255 })), { maxLength: 96 })
    .map((a) => new Uint8Array(a)),
);

describe('decoding arbitrary bytes', () => {
  it('gives a control record or fails cleanly', () => {
    fc.assert(
      fc.property(fuzzBytes, (input) => {
        try {
          const record = decodeControlMessage(input);
          for (const key of Object.keys(record)) expect(CONTROL_MEMBERS.has(key)).toBe(true);
          if (record.videoLayout) expect(Array.isArray(record.videoLayout.videoTracks)).toBe(true);
        } catch (error) {
          expectCleanFailure(error);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('gives an event record or fails cleanly', () => {
    fc.assert(
      fc.property(fuzzBytes, (input) => {
        try {
          const record = decodeEventMessage(input);
          for (const key of Object.keys(record)) expect(EVENT_MEMBERS.has(key)).toBe(true);
          for (const key of Object.keys(record.keyEvent ?? {})) expect(KEY_MEMBERS.has(key)).toBe(true);
          for (const key of Object.keys(record.mouseEvent ?? {})) expect(MOUSE_MEMBERS.has(key)).toBe(true);
        } catch (error) {
          expectCleanFailure(error);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, (bytes: Uint8Array) => object]>([
    ['decodeCursorShapeInfo', decodeCursorShapeInfo],
    ['decodeClipboardEvent', decodeClipboardEvent],
    ['decodeCapabilities', decodeCapabilities],
    ['decodeVideoControl', decodeVideoControl],
    ['decodeVideoTrackLayout', decodeVideoTrackLayout],
    ['decodeVideoLayout', decodeVideoLayout],
    ['decodeExtensionMessage', decodeExtensionMessage],
    ['decodeTransportInfo', decodeTransportInfo],
  ])('%s gives a record or fails cleanly', (_name, decode) => {
    fc.assert(
      fc.property(fuzzBytes, (input) => {
        try {
          expect(typeof decode(input)).toBe('object');
        } catch (error) {
          expectCleanFailure(error);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('does not change the bytes it reads', () => {
    fc.assert(
      fc.property(fuzzBytes, (input) => {
        const copy = input.slice();
        try {
          decodeControlMessage(input);
        } catch {
          // Failures are covered above.
        }
        expect(input).toStrictEqual(copy);
      }),
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// The hand-written readers and writers do exactly what their tables do.

describe('hand-written code and the field tables', () => {
  const sameOutcome = <T>(ours: () => T, table: () => T) => {
    let expected: { value: T } | { error: unknown };
    try {
      expected = { value: table() };
    } catch (error) {
      expected = { error };
    }
    if ('error' in expected) expect(ours).toThrow(expected.error as Error);
    else expect(ours()).toStrictEqual(expected.value);
  };

  it('writes event messages as the table does', () => {
    fc.assert(
      fc.property(eventArb, (event) => {
        expect(toHex(encodeEventMessage(event))).toBe(toHex(encodeByTable(EVENT_MESSAGE, event)));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['EVENT_MESSAGE', EVENT_MESSAGE],
    ['KEY_EVENT', KEY_EVENT],
    ['MOUSE_EVENT', MOUSE_EVENT],
    ['VIDEO_LAYOUT', VIDEO_LAYOUT],
    ['VIDEO_TRACK_LAYOUT', VIDEO_TRACK_LAYOUT],
  ] as const)('reads %s as the table does, failures included', (_name, table) => {
    fc.assert(
      fc.property(fuzzBytes, (input) => {
        sameOutcome<unknown>(
          () => decodeMessage(table as MessageTable<unknown>, input),
          () => readByTable(new ProtobufReader(input), table as MessageTable<unknown>),
        );
      }),
      { numRuns: 1000 },
    );
  });

  it('reads layouts that protobufjs wrote as the table does', () => {
    fc.assert(
      fc.property(hostControlArb, (control) => {
        const bytes = theirEncode(PbControlMessage, control);
        expect(decodeControlMessage(bytes)).toStrictEqual(
          readByTable(new ProtobufReader(bytes), CONTROL_MESSAGE),
        );
      }),
      { numRuns: 300 },
    );
  });
});
