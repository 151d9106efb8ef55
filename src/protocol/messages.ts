// The two wrapper messages of the remote-control session: `EventMessage` (the viewer's key, mouse and text
// input, on the "event" channel) and `ControlMessage` (settings and notices both ways, on the "control"
// channel), with their sub-messages. Each message's fields are one table (number, member, kind, in writing
// order) that drives its size, its writing and its reading with the wire codec in ./protobuf.ts.
//
// Writing: numbers and booleans are written unless absent (0 and false are written); a sub-message is
// written whenever present, also when it has no members; texts are written only when non-empty, except the
// capability text, which is always written; byte fields are written whenever present, also when empty.
//
// Reading: a record carries only the fields that arrived, never a default. A field that arrives twice keeps
// its last value and a repeated sub-message replaces the earlier one whole; only `videoTracks` collects.
// Known fields are read as their declared kind whatever wire type the tag gives; unknown ones are skipped by
// their wire type. Any failure, at any depth, abandons the whole message (the decoder throws).

import {
  decodeMessage,
  encodeMessage,
  floatFieldSize,
  lengthDelimitedFieldSize,
  lengthDelimitedSize,
  messageTable,
  type ProtobufReader,
  varint64FieldSize,
  varintFieldSize,
  writeFloatField,
  writeLengthDelimitedField,
  writeLengthDelimitedHeader,
  writeVarint64Field,
  writeVarintField,
} from './protobuf.js';

export const MouseButton = {
  BUTTON_UNDEFINED: 0,
  BUTTON_LEFT: 1,
  BUTTON_MIDDLE: 2,
  BUTTON_RIGHT: 3,
  BUTTON_BACK: 4,
  BUTTON_FORWARD: 5,
} as const;
export type MouseButton = (typeof MouseButton)[keyof typeof MouseButton];

/** Remote pointer input. `x` and `y` are whole remote pixels; on the wire they may be negative. */
export interface MouseEvent {
  x?: number;
  y?: number;
  button?: number;
  buttonDown?: boolean;
  wheelDeltaX?: number;
  wheelDeltaY?: number;
  wheelTicksX?: number;
  wheelTicksY?: number;
}

/** Remote key input; `usbKeycode` is 0x070000 OR the HID keyboard usage id. */
export interface KeyEvent {
  pressed?: boolean;
  usbKeycode?: number;
  lockStates?: number;
  /** 1 when Caps Lock is on, 0 when off. */
  capsLockState?: number;
  /** 1 when Num Lock is on, 0 when off. */
  numLockState?: number;
}

export interface TextEvent {
  text?: string;
}

export interface ClipboardEvent {
  /** "text/plain; charset=UTF-8" for text. */
  mimeType?: string;
  data?: Uint8Array;
}

export interface EventMessage {
  /** Milliseconds since the Unix epoch. Read back as its low 32 bits only. */
  timestamp?: number;
  keyEvent?: KeyEvent;
  mouseEvent?: MouseEvent;
  textEvent?: TextEvent;
}

export interface ClientResolution {
  widthPixels?: number;
  heightPixels?: number;
  xDpi?: number;
  yDpi?: number;
  screenId?: number;
}

export interface FramerateBoost {
  enabled?: boolean;
  captureIntervalMs?: number;
  boostDurationMs?: number;
}

export interface VideoControl {
  enable?: boolean;
  /** Frames per second. */
  targetFramerate?: number;
  framerateBoost?: FramerateBoost;
}

export interface CursorShapeInfo {
  width?: number;
  height?: number;
  hotspotX?: number;
  hotspotY?: number;
  /** 4 bytes per pixel, blue, green, red, alpha, row by row from the top. */
  data?: Uint8Array;
}

export interface AudioControl {
  enable?: boolean;
}

export interface Capabilities {
  /** Capability words separated by spaces. */
  capabilities?: string;
}

export interface ExtensionMessage {
  type?: string;
  data?: string;
}

/** One displayed screen of the remote host. */
export interface VideoTrackLayout {
  /** The id of the received media stream that carries this screen. */
  mediaStreamId?: string;
  positionX?: number;
  positionY?: number;
  width?: number;
  height?: number;
  xDpi?: number;
  yDpi?: number;
  screenId?: number;
  displayName?: string;
}

export interface VideoLayout {
  /** Tracks in order of arrival; always present in a decoded layout, empty when none came. */
  videoTracks: VideoTrackLayout[];
  supportsFullDesktopCapture?: boolean;
  primaryScreenId?: number;
}

export interface TransportInfo {
  protocol?: string;
}

export interface PeerConnectionParameters {
  preferredMinBitrateBps?: number;
  preferredMaxBitrateBps?: number;
  requestIceRestart?: boolean;
  requestSdpRestart?: boolean;
}

export interface ControlMessage {
  clipboardEvent?: ClipboardEvent;
  clientResolution?: ClientResolution;
  videoControl?: VideoControl;
  cursorShape?: CursorShapeInfo;
  audioControl?: AudioControl;
  capabilities?: Capabilities;
  extensionMessage?: ExtensionMessage;
  /** Sent by the host only; never written. */
  videoLayout?: VideoLayout;
  /** Sent by the host only; never written. */
  transportInfo?: TransportInfo;
  /** Sent by the viewer only; skipped when read. */
  peerConnectionParameters?: PeerConnectionParameters;
}

/** Raw message bytes as they come from a data channel or a parent message. */
export type MessageBytes = ArrayBuffer | Uint8Array;

// ---------------------------------------------------------------------------------------------------------
// The field tables (see ./protobuf.ts for what each kind and flag means). A number is int32 or uint32 by
// whether it is read back signed or unsigned; both are written alike.

// The event channel's message and its members are written and read by hand, as their tables do: they are
// the messages the viewer sends most (one per pointer move), and the codec benchmark shows the generic code
// to be too slow for them (tests hold the two to the same bytes and records).
export const KEY_EVENT = messageTable<KeyEvent>(
  [
    [2, 'pressed', 'bool'],
    [3, 'usbKeycode', 'uint32'],
    [4, 'lockStates', 'uint32', 'writeOnly'],
    [5, 'capsLockState', 'uint32', 'writeOnly'],
    [6, 'numLockState', 'uint32', 'writeOnly'],
  ],
  { size: keyEventSize, write: writeKeyEvent, read: readKeyEvent },
);

export const MOUSE_EVENT = messageTable<MouseEvent>(
  [
    [1, 'x', 'int32'],
    [2, 'y', 'int32'],
    [5, 'button', 'uint32'],
    [6, 'buttonDown', 'bool'],
    [7, 'wheelDeltaX', 'float'],
    [8, 'wheelDeltaY', 'float'],
    [9, 'wheelTicksX', 'float', 'writeOnly'],
    [10, 'wheelTicksY', 'float', 'writeOnly'],
  ],
  { size: mouseEventSize, write: writeMouseEvent, read: readMouseEvent },
);

export const TEXT_EVENT = messageTable<TextEvent>([[1, 'text', 'string']], {
  size: textEventSize,
  write: writeTextEvent,
});

export const EVENT_MESSAGE = messageTable<EventMessage>(
  [
    [1, 'timestamp', 'int64'],
    [3, 'keyEvent', KEY_EVENT],
    [4, 'mouseEvent', MOUSE_EVENT],
    [5, 'textEvent', TEXT_EVENT, 'writeOnly'],
  ],
  { size: eventMessageSize, write: writeEventMessage, read: readEventMessage },
);

type SizeOf<T> = (record: T) => number;
type WriteOf<T> = (out: Uint8Array, pos: number, record: T) => number;

/** Size of a sub-message field: written whenever the record is present, also when it has no members. */
function subMessageSize<T>(fieldNumber: number, record: T | null | undefined, size: SizeOf<T>): number {
  return record == null ? 0 : lengthDelimitedSize(fieldNumber, size(record));
}

function writeSubMessage<T>(
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  record: T | null | undefined,
  size: SizeOf<T>,
  write: WriteOf<T>,
): number {
  if (record == null) return pos;
  return write(out, writeLengthDelimitedHeader(out, pos, fieldNumber, size(record)), record);
}

function mouseEventSize(e: MouseEvent): number {
  return (
    varintFieldSize(1, e.x) +
    varintFieldSize(2, e.y) +
    varintFieldSize(5, e.button) +
    varintFieldSize(6, e.buttonDown) +
    floatFieldSize(7, e.wheelDeltaX) +
    floatFieldSize(8, e.wheelDeltaY) +
    floatFieldSize(9, e.wheelTicksX) +
    floatFieldSize(10, e.wheelTicksY)
  );
}

function writeMouseEvent(out: Uint8Array, pos: number, e: MouseEvent): number {
  let p = writeVarintField(out, pos, 1, e.x);
  p = writeVarintField(out, p, 2, e.y);
  p = writeVarintField(out, p, 5, e.button);
  p = writeVarintField(out, p, 6, e.buttonDown);
  p = writeFloatField(out, p, 7, e.wheelDeltaX);
  p = writeFloatField(out, p, 8, e.wheelDeltaY);
  p = writeFloatField(out, p, 9, e.wheelTicksX);
  return writeFloatField(out, p, 10, e.wheelTicksY);
}

function keyEventSize(e: KeyEvent): number {
  return (
    varintFieldSize(2, e.pressed) +
    varintFieldSize(3, e.usbKeycode) +
    varintFieldSize(4, e.lockStates) +
    varintFieldSize(5, e.capsLockState) +
    varintFieldSize(6, e.numLockState)
  );
}

function writeKeyEvent(out: Uint8Array, pos: number, e: KeyEvent): number {
  let p = writeVarintField(out, pos, 2, e.pressed);
  p = writeVarintField(out, p, 3, e.usbKeycode);
  p = writeVarintField(out, p, 4, e.lockStates);
  p = writeVarintField(out, p, 5, e.capsLockState);
  return writeVarintField(out, p, 6, e.numLockState);
}

// A text is written only when non-empty.
function textEventSize(e: TextEvent): number {
  return e.text ? lengthDelimitedFieldSize(1, e.text) : 0;
}

function writeTextEvent(out: Uint8Array, pos: number, e: TextEvent): number {
  return e.text ? writeLengthDelimitedField(out, pos, 1, e.text) : pos;
}

function eventMessageSize(m: EventMessage): number {
  return (
    varint64FieldSize(1, m.timestamp) +
    subMessageSize(3, m.keyEvent, keyEventSize) +
    subMessageSize(4, m.mouseEvent, mouseEventSize) +
    subMessageSize(5, m.textEvent, textEventSize)
  );
}

function writeEventMessage(out: Uint8Array, pos: number, m: EventMessage): number {
  let p = writeVarint64Field(out, pos, 1, m.timestamp);
  p = writeSubMessage(out, p, 3, m.keyEvent, keyEventSize, writeKeyEvent);
  p = writeSubMessage(out, p, 4, m.mouseEvent, mouseEventSize, writeMouseEvent);
  return writeSubMessage(out, p, 5, m.textEvent, textEventSize, writeTextEvent);
}

function readKeyEvent(r: ProtobufReader): KeyEvent {
  const out: KeyEvent = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 2:
        out.pressed = r.readVarint() !== 0;
        break;
      case 3:
        out.usbKeycode = r.readVarint();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readMouseEvent(r: ProtobufReader): MouseEvent {
  const out: MouseEvent = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.x = r.readSignedVarint();
        break;
      case 2:
        out.y = r.readSignedVarint();
        break;
      case 5:
        out.button = r.readVarint();
        break;
      case 6:
        out.buttonDown = r.readVarint() !== 0;
        break;
      case 7:
        out.wheelDeltaX = r.readFloat();
        break;
      case 8:
        out.wheelDeltaY = r.readFloat();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readEventMessage(r: ProtobufReader): EventMessage {
  const out: EventMessage = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.timestamp = r.readVarint();
        break;
      case 3:
        out.keyEvent = readKeyEvent(r.readMessage());
        break;
      case 4:
        out.mouseEvent = readMouseEvent(r.readMessage());
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

const CLIPBOARD_EVENT = messageTable<ClipboardEvent>([
  [1, 'mimeType', 'string'],
  [2, 'data', 'bytes'],
]);

const CLIENT_RESOLUTION = messageTable<ClientResolution>([
  [1, 'widthPixels', 'int32'],
  [2, 'heightPixels', 'int32'],
  [5, 'xDpi', 'int32'],
  [6, 'yDpi', 'int32'],
  [7, 'screenId', 'int64'],
]);

const FRAMERATE_BOOST = messageTable<FramerateBoost>([
  [1, 'enabled', 'bool'],
  [2, 'captureIntervalMs', 'int32'],
  [3, 'boostDurationMs', 'int32'],
]);

// Written in the order enable (1), targetFramerate (5), framerateBoost (4): not in field-number order.
const VIDEO_CONTROL = messageTable<VideoControl>([
  [1, 'enable', 'bool'],
  [5, 'targetFramerate', 'uint32'],
  [4, 'framerateBoost', FRAMERATE_BOOST],
]);

const CURSOR_SHAPE_INFO = messageTable<CursorShapeInfo>([
  [1, 'width', 'int32'],
  [2, 'height', 'int32'],
  [3, 'hotspotX', 'int32'],
  [4, 'hotspotY', 'int32'],
  [5, 'data', 'bytes'],
]);

const AUDIO_CONTROL = messageTable<AudioControl>([[1, 'enable', 'bool']]);

// The capability text is always written, as the empty text when absent.
const CAPABILITIES = messageTable<Capabilities>([[1, 'capabilities', 'string', 'always']]);

const EXTENSION_MESSAGE = messageTable<ExtensionMessage>([
  [1, 'type', 'string'],
  [2, 'data', 'string'],
]);

// A layout is read by hand, as its table reads it: the generic reading of its two records per screen is
// what the codec benchmark shows to be too slow (tests hold the two to the same results).
export const VIDEO_TRACK_LAYOUT = messageTable<VideoTrackLayout>(
  [
    [1, 'mediaStreamId', 'string'],
    [2, 'positionX', 'int32'],
    [3, 'positionY', 'int32'],
    [4, 'width', 'int32'],
    [5, 'height', 'int32'],
    [6, 'xDpi', 'int32'],
    [7, 'yDpi', 'int32'],
    [8, 'screenId', 'uint32'],
    [9, 'displayName', 'string'],
  ],
  { read: readVideoTrackLayout },
);

export const VIDEO_LAYOUT = messageTable<VideoLayout>(
  [
    [1, 'videoTracks', VIDEO_TRACK_LAYOUT, 'repeated'],
    [2, 'supportsFullDesktopCapture', 'bool'],
    [3, 'primaryScreenId', 'uint32'],
  ],
  { read: readVideoLayout },
);

function readVideoTrackLayout(r: ProtobufReader): VideoTrackLayout {
  const out: VideoTrackLayout = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.mediaStreamId = r.readString();
        break;
      case 2:
        out.positionX = r.readSignedVarint();
        break;
      case 3:
        out.positionY = r.readSignedVarint();
        break;
      case 4:
        out.width = r.readSignedVarint();
        break;
      case 5:
        out.height = r.readSignedVarint();
        break;
      case 6:
        out.xDpi = r.readSignedVarint();
        break;
      case 7:
        out.yDpi = r.readSignedVarint();
        break;
      case 8:
        out.screenId = r.readVarint();
        break;
      case 9:
        out.displayName = r.readString();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readVideoLayout(r: ProtobufReader): VideoLayout {
  const out: VideoLayout = { videoTracks: [] };
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.videoTracks.push(readVideoTrackLayout(r.readMessage()));
        break;
      case 2:
        out.supportsFullDesktopCapture = r.readVarint() !== 0;
        break;
      case 3:
        out.primaryScreenId = r.readVarint();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

const TRANSPORT_INFO = messageTable<TransportInfo>([[1, 'protocol', 'string']]);

const PEER_CONNECTION_PARAMETERS = messageTable<PeerConnectionParameters>([
  [1, 'preferredMinBitrateBps', 'uint32'],
  [2, 'preferredMaxBitrateBps', 'uint32'],
  [3, 'requestIceRestart', 'bool'],
  [4, 'requestSdpRestart', 'bool'],
]);

// The viewer writes the eight members it sends; videoLayout and transportInfo come from the host only, and
// peerConnectionParameters, which only the viewer sends, is skipped when read.
export const CONTROL_MESSAGE = messageTable<ControlMessage>([
  [1, 'clipboardEvent', CLIPBOARD_EVENT],
  [2, 'clientResolution', CLIENT_RESOLUTION],
  [3, 'videoControl', VIDEO_CONTROL],
  [4, 'cursorShape', CURSOR_SHAPE_INFO],
  [5, 'audioControl', AUDIO_CONTROL],
  [6, 'capabilities', CAPABILITIES],
  [9, 'extensionMessage', EXTENSION_MESSAGE],
  [10, 'videoLayout', VIDEO_LAYOUT, 'readOnly'],
  [13, 'transportInfo', TRANSPORT_INFO, 'readOnly'],
  [14, 'peerConnectionParameters', PEER_CONNECTION_PARAMETERS, 'writeOnly'],
]);

// ---------------------------------------------------------------------------------------------------------
// Writers. Each encoder adds up the sizes of the fields, allocates the message once and writes the fields
// in place, in the message's writing order. The sub-message writers return the body alone, without the
// enclosing tag and length. Each throws on a value it cannot write.

export function encodeMouseEvent(event: MouseEvent): Uint8Array {
  return encodeMessage(MOUSE_EVENT, event);
}

export function encodeKeyEvent(event: KeyEvent): Uint8Array {
  return encodeMessage(KEY_EVENT, event);
}

export function encodeClipboardEvent(event: ClipboardEvent): Uint8Array {
  return encodeMessage(CLIPBOARD_EVENT, event);
}

export function encodeClientResolution(resolution: ClientResolution): Uint8Array {
  return encodeMessage(CLIENT_RESOLUTION, resolution);
}

/** Written in the order enable (1), targetFramerate (5), framerateBoost (4). */
export function encodeVideoControl(control: VideoControl): Uint8Array {
  return encodeMessage(VIDEO_CONTROL, control);
}

export function encodeAudioControl(control: AudioControl): Uint8Array {
  return encodeMessage(AUDIO_CONTROL, control);
}

/** The capability text is always written, as the empty text when absent. */
export function encodeCapabilities(capabilities: Capabilities): Uint8Array {
  return encodeMessage(CAPABILITIES, capabilities);
}

export function encodeExtensionMessage(message: ExtensionMessage): Uint8Array {
  return encodeMessage(EXTENSION_MESSAGE, message);
}

export function encodePeerConnectionParameters(params: PeerConnectionParameters): Uint8Array {
  return encodeMessage(PEER_CONNECTION_PARAMETERS, params);
}

export function encodeCursorShapeInfo(shape: CursorShapeInfo): Uint8Array {
  return encodeMessage(CURSOR_SHAPE_INFO, shape);
}

/** Fields in the order timestamp (1), keyEvent (3), mouseEvent (4), textEvent (5). */
export function encodeEventMessage(message: EventMessage): Uint8Array {
  return encodeMessage(EVENT_MESSAGE, message);
}

/**
 * The eight members the viewer sends, in field-number order; `videoLayout` and `transportInfo` are never
 * written.
 */
export function encodeControlMessage(message: ControlMessage): Uint8Array {
  return encodeMessage(CONTROL_MESSAGE, message);
}

// ---------------------------------------------------------------------------------------------------------
// Readers over a message body (bytes without the enclosing tag and length) or a whole data-channel message.
// Each throws when a field cannot be read; no part of a failed message is returned.

/** Reads `timestamp`, `keyEvent` and `mouseEvent`; a `textEvent` is skipped like an unknown field. */
export function decodeEventMessage(bytes: MessageBytes): EventMessage {
  return decodeMessage(EVENT_MESSAGE, bytes);
}

/** Reads every member but `peerConnectionParameters` (field 14), which is skipped like an unknown field. */
export function decodeControlMessage(bytes: MessageBytes): ControlMessage {
  return decodeMessage(CONTROL_MESSAGE, bytes);
}

export function decodeCursorShapeInfo(bytes: MessageBytes): CursorShapeInfo {
  return decodeMessage(CURSOR_SHAPE_INFO, bytes);
}

export function decodeClipboardEvent(bytes: MessageBytes): ClipboardEvent {
  return decodeMessage(CLIPBOARD_EVENT, bytes);
}

export function decodeCapabilities(bytes: MessageBytes): Capabilities {
  return decodeMessage(CAPABILITIES, bytes);
}

export function decodeVideoControl(bytes: MessageBytes): VideoControl {
  return decodeMessage(VIDEO_CONTROL, bytes);
}

export function decodeVideoTrackLayout(bytes: MessageBytes): VideoTrackLayout {
  return decodeMessage(VIDEO_TRACK_LAYOUT, bytes);
}

export function decodeVideoLayout(bytes: MessageBytes): VideoLayout {
  return decodeMessage(VIDEO_LAYOUT, bytes);
}

export function decodeExtensionMessage(bytes: MessageBytes): ExtensionMessage {
  return decodeMessage(EXTENSION_MESSAGE, bytes);
}

export function decodeTransportInfo(bytes: MessageBytes): TransportInfo {
  return decodeMessage(TRANSPORT_INFO, bytes);
}
