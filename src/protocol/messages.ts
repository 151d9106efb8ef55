// The two wrapper messages of the remote-control session: `EventMessage` (the viewer's key, mouse and text
// input, on the "event" channel) and `ControlMessage` (settings and notices both ways, on the "control"
// channel), with their sub-messages, written and read with the wire codec in ./protobuf.ts.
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
  floatFieldSize,
  lengthDelimitedFieldSize,
  lengthDelimitedSize,
  ProtobufReader,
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
// Writers. Every message has a size function and a write function: the encoder adds up the sizes, allocates
// the message once and writes its fields in place, in the message's writing order. The exported sub-message
// writers return the body alone, without the enclosing tag and length.

type SizeOf<T> = (record: T) => number;
type WriteOf<T> = (out: Uint8Array, pos: number, record: T) => number;

function encodeWith<T>(size: SizeOf<T>, write: WriteOf<T>, record: T): Uint8Array {
  const out = new Uint8Array(size(record));
  write(out, 0, record);
  return out;
}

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

/** Texts that are written only when non-empty. */
function nonEmptyTextSize(fieldNumber: number, text: string | null | undefined): number {
  return text ? lengthDelimitedFieldSize(fieldNumber, text) : 0;
}

function writeNonEmptyText(
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  text: string | null | undefined,
): number {
  return text ? writeLengthDelimitedField(out, pos, fieldNumber, text) : pos;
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

function textEventSize(e: TextEvent): number {
  return nonEmptyTextSize(1, e.text);
}

function writeTextEvent(out: Uint8Array, pos: number, e: TextEvent): number {
  return writeNonEmptyText(out, pos, 1, e.text);
}

function clipboardEventSize(e: ClipboardEvent): number {
  return nonEmptyTextSize(1, e.mimeType) + lengthDelimitedFieldSize(2, e.data);
}

function writeClipboardEvent(out: Uint8Array, pos: number, e: ClipboardEvent): number {
  return writeLengthDelimitedField(out, writeNonEmptyText(out, pos, 1, e.mimeType), 2, e.data);
}

function clientResolutionSize(r: ClientResolution): number {
  return (
    varintFieldSize(1, r.widthPixels) +
    varintFieldSize(2, r.heightPixels) +
    varintFieldSize(5, r.xDpi) +
    varintFieldSize(6, r.yDpi) +
    varint64FieldSize(7, r.screenId)
  );
}

function writeClientResolution(out: Uint8Array, pos: number, r: ClientResolution): number {
  let p = writeVarintField(out, pos, 1, r.widthPixels);
  p = writeVarintField(out, p, 2, r.heightPixels);
  p = writeVarintField(out, p, 5, r.xDpi);
  p = writeVarintField(out, p, 6, r.yDpi);
  return writeVarint64Field(out, p, 7, r.screenId);
}

function framerateBoostSize(b: FramerateBoost): number {
  return (
    varintFieldSize(1, b.enabled) +
    varintFieldSize(2, b.captureIntervalMs) +
    varintFieldSize(3, b.boostDurationMs)
  );
}

function writeFramerateBoost(out: Uint8Array, pos: number, b: FramerateBoost): number {
  let p = writeVarintField(out, pos, 1, b.enabled);
  p = writeVarintField(out, p, 2, b.captureIntervalMs);
  return writeVarintField(out, p, 3, b.boostDurationMs);
}

function videoControlSize(c: VideoControl): number {
  return (
    varintFieldSize(1, c.enable) +
    varintFieldSize(5, c.targetFramerate) +
    subMessageSize(4, c.framerateBoost, framerateBoostSize)
  );
}

// enable (1), targetFramerate (5), then framerateBoost (4): not in field-number order.
function writeVideoControl(out: Uint8Array, pos: number, c: VideoControl): number {
  let p = writeVarintField(out, pos, 1, c.enable);
  p = writeVarintField(out, p, 5, c.targetFramerate);
  return writeSubMessage(out, p, 4, c.framerateBoost, framerateBoostSize, writeFramerateBoost);
}

function audioControlSize(c: AudioControl): number {
  return varintFieldSize(1, c.enable);
}

function writeAudioControl(out: Uint8Array, pos: number, c: AudioControl): number {
  return writeVarintField(out, pos, 1, c.enable);
}

// The capability text is always written, as the empty text when absent.
function capabilitiesSize(c: Capabilities): number {
  return lengthDelimitedFieldSize(1, c.capabilities ?? '');
}

function writeCapabilities(out: Uint8Array, pos: number, c: Capabilities): number {
  return writeLengthDelimitedField(out, pos, 1, c.capabilities ?? '');
}

function extensionMessageSize(m: ExtensionMessage): number {
  return nonEmptyTextSize(1, m.type) + nonEmptyTextSize(2, m.data);
}

function writeExtensionMessage(out: Uint8Array, pos: number, m: ExtensionMessage): number {
  return writeNonEmptyText(out, writeNonEmptyText(out, pos, 1, m.type), 2, m.data);
}

function peerConnectionParametersSize(p: PeerConnectionParameters): number {
  return (
    varintFieldSize(1, p.preferredMinBitrateBps) +
    varintFieldSize(2, p.preferredMaxBitrateBps) +
    varintFieldSize(3, p.requestIceRestart) +
    varintFieldSize(4, p.requestSdpRestart)
  );
}

function writePeerConnectionParameters(
  out: Uint8Array,
  pos: number,
  params: PeerConnectionParameters,
): number {
  let p = writeVarintField(out, pos, 1, params.preferredMinBitrateBps);
  p = writeVarintField(out, p, 2, params.preferredMaxBitrateBps);
  p = writeVarintField(out, p, 3, params.requestIceRestart);
  return writeVarintField(out, p, 4, params.requestSdpRestart);
}

function cursorShapeInfoSize(s: CursorShapeInfo): number {
  return (
    varintFieldSize(1, s.width) +
    varintFieldSize(2, s.height) +
    varintFieldSize(3, s.hotspotX) +
    varintFieldSize(4, s.hotspotY) +
    lengthDelimitedFieldSize(5, s.data)
  );
}

function writeCursorShapeInfo(out: Uint8Array, pos: number, s: CursorShapeInfo): number {
  let p = writeVarintField(out, pos, 1, s.width);
  p = writeVarintField(out, p, 2, s.height);
  p = writeVarintField(out, p, 3, s.hotspotX);
  p = writeVarintField(out, p, 4, s.hotspotY);
  return writeLengthDelimitedField(out, p, 5, s.data);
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

function controlMessageSize(m: ControlMessage): number {
  return (
    subMessageSize(1, m.clipboardEvent, clipboardEventSize) +
    subMessageSize(2, m.clientResolution, clientResolutionSize) +
    subMessageSize(3, m.videoControl, videoControlSize) +
    subMessageSize(4, m.cursorShape, cursorShapeInfoSize) +
    subMessageSize(5, m.audioControl, audioControlSize) +
    subMessageSize(6, m.capabilities, capabilitiesSize) +
    subMessageSize(9, m.extensionMessage, extensionMessageSize) +
    subMessageSize(14, m.peerConnectionParameters, peerConnectionParametersSize)
  );
}

function writeControlMessage(out: Uint8Array, pos: number, m: ControlMessage): number {
  let p = writeSubMessage(out, pos, 1, m.clipboardEvent, clipboardEventSize, writeClipboardEvent);
  p = writeSubMessage(out, p, 2, m.clientResolution, clientResolutionSize, writeClientResolution);
  p = writeSubMessage(out, p, 3, m.videoControl, videoControlSize, writeVideoControl);
  p = writeSubMessage(out, p, 4, m.cursorShape, cursorShapeInfoSize, writeCursorShapeInfo);
  p = writeSubMessage(out, p, 5, m.audioControl, audioControlSize, writeAudioControl);
  p = writeSubMessage(out, p, 6, m.capabilities, capabilitiesSize, writeCapabilities);
  p = writeSubMessage(out, p, 9, m.extensionMessage, extensionMessageSize, writeExtensionMessage);
  return writeSubMessage(
    out,
    p,
    14,
    m.peerConnectionParameters,
    peerConnectionParametersSize,
    writePeerConnectionParameters,
  );
}

export function encodeMouseEvent(event: MouseEvent): Uint8Array {
  return encodeWith(mouseEventSize, writeMouseEvent, event);
}

export function encodeKeyEvent(event: KeyEvent): Uint8Array {
  return encodeWith(keyEventSize, writeKeyEvent, event);
}

export function encodeClipboardEvent(event: ClipboardEvent): Uint8Array {
  return encodeWith(clipboardEventSize, writeClipboardEvent, event);
}

export function encodeClientResolution(resolution: ClientResolution): Uint8Array {
  return encodeWith(clientResolutionSize, writeClientResolution, resolution);
}

/** Written in the order enable (1), targetFramerate (5), framerateBoost (4). */
export function encodeVideoControl(control: VideoControl): Uint8Array {
  return encodeWith(videoControlSize, writeVideoControl, control);
}

export function encodeAudioControl(control: AudioControl): Uint8Array {
  return encodeWith(audioControlSize, writeAudioControl, control);
}

/** The capability text is always written, as the empty text when absent. */
export function encodeCapabilities(capabilities: Capabilities): Uint8Array {
  return encodeWith(capabilitiesSize, writeCapabilities, capabilities);
}

export function encodeExtensionMessage(message: ExtensionMessage): Uint8Array {
  return encodeWith(extensionMessageSize, writeExtensionMessage, message);
}

export function encodePeerConnectionParameters(params: PeerConnectionParameters): Uint8Array {
  return encodeWith(peerConnectionParametersSize, writePeerConnectionParameters, params);
}

export function encodeCursorShapeInfo(shape: CursorShapeInfo): Uint8Array {
  return encodeWith(cursorShapeInfoSize, writeCursorShapeInfo, shape);
}

/** Fields in the order timestamp (1), keyEvent (3), mouseEvent (4), textEvent (5). Throws on a value it cannot write. */
export function encodeEventMessage(message: EventMessage): Uint8Array {
  return encodeWith(eventMessageSize, writeEventMessage, message);
}

/**
 * The eight members the viewer sends, in field-number order; `videoLayout` and `transportInfo` are never
 * written. Throws on a value it cannot write.
 */
export function encodeControlMessage(message: ControlMessage): Uint8Array {
  return encodeWith(controlMessageSize, writeControlMessage, message);
}

// ---------------------------------------------------------------------------------------------------------
// Readers. Each sub-message is taken as a length-delimited value and read by a reader of its own, so its
// reads never reach beyond its own bytes.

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

function readClipboardEvent(r: ProtobufReader): ClipboardEvent {
  const out: ClipboardEvent = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.mimeType = r.readString();
        break;
      case 2:
        out.data = r.readBytes();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readClientResolution(r: ProtobufReader): ClientResolution {
  const out: ClientResolution = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.widthPixels = r.readSignedVarint();
        break;
      case 2:
        out.heightPixels = r.readSignedVarint();
        break;
      case 5:
        out.xDpi = r.readSignedVarint();
        break;
      case 6:
        out.yDpi = r.readSignedVarint();
        break;
      case 7:
        out.screenId = r.readVarint();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readFramerateBoost(r: ProtobufReader): FramerateBoost {
  const out: FramerateBoost = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.enabled = r.readVarint() !== 0;
        break;
      case 2:
        out.captureIntervalMs = r.readSignedVarint();
        break;
      case 3:
        out.boostDurationMs = r.readSignedVarint();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readVideoControl(r: ProtobufReader): VideoControl {
  const out: VideoControl = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.enable = r.readVarint() !== 0;
        break;
      case 4:
        out.framerateBoost = readFramerateBoost(r.readMessage());
        break;
      case 5:
        out.targetFramerate = r.readVarint();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readCursorShapeInfo(r: ProtobufReader): CursorShapeInfo {
  const out: CursorShapeInfo = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.width = r.readSignedVarint();
        break;
      case 2:
        out.height = r.readSignedVarint();
        break;
      case 3:
        out.hotspotX = r.readSignedVarint();
        break;
      case 4:
        out.hotspotY = r.readSignedVarint();
        break;
      case 5:
        out.data = r.readBytes();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

function readAudioControl(r: ProtobufReader): AudioControl {
  const out: AudioControl = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    if (tag >>> 3 === 1) out.enable = r.readVarint() !== 0;
    else r.skipField(tag & 7);
  }
  return out;
}

function readCapabilities(r: ProtobufReader): Capabilities {
  const out: Capabilities = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    if (tag >>> 3 === 1) out.capabilities = r.readString();
    else r.skipField(tag & 7);
  }
  return out;
}

function readExtensionMessage(r: ProtobufReader): ExtensionMessage {
  const out: ExtensionMessage = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.type = r.readString();
        break;
      case 2:
        out.data = r.readString();
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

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

function readTransportInfo(r: ProtobufReader): TransportInfo {
  const out: TransportInfo = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    if (tag >>> 3 === 1) out.protocol = r.readString();
    else r.skipField(tag & 7);
  }
  return out;
}

function readControlMessage(r: ProtobufReader): ControlMessage {
  const out: ControlMessage = {};
  while (r.hasMore()) {
    const tag = r.readVarint();
    switch (tag >>> 3) {
      case 1:
        out.clipboardEvent = readClipboardEvent(r.readMessage());
        break;
      case 2:
        out.clientResolution = readClientResolution(r.readMessage());
        break;
      case 3:
        out.videoControl = readVideoControl(r.readMessage());
        break;
      case 4:
        out.cursorShape = readCursorShapeInfo(r.readMessage());
        break;
      case 5:
        out.audioControl = readAudioControl(r.readMessage());
        break;
      case 6:
        out.capabilities = readCapabilities(r.readMessage());
        break;
      case 9:
        out.extensionMessage = readExtensionMessage(r.readMessage());
        break;
      case 10:
        out.videoLayout = readVideoLayout(r.readMessage());
        break;
      case 13:
        out.transportInfo = readTransportInfo(r.readMessage());
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return out;
}

// Entry points over a message body (bytes without the enclosing tag and length) or a whole data-channel
// message. Each throws when a field cannot be read; no part of a failed message is returned.

/** Reads `timestamp`, `keyEvent` and `mouseEvent`; a `textEvent` is skipped like an unknown field. */
export function decodeEventMessage(bytes: MessageBytes): EventMessage {
  return readEventMessage(new ProtobufReader(bytes));
}

/** Reads every member but `peerConnectionParameters` (field 14), which is skipped like an unknown field. */
export function decodeControlMessage(bytes: MessageBytes): ControlMessage {
  return readControlMessage(new ProtobufReader(bytes));
}

export function decodeCursorShapeInfo(bytes: MessageBytes): CursorShapeInfo {
  return readCursorShapeInfo(new ProtobufReader(bytes));
}

export function decodeClipboardEvent(bytes: MessageBytes): ClipboardEvent {
  return readClipboardEvent(new ProtobufReader(bytes));
}

export function decodeCapabilities(bytes: MessageBytes): Capabilities {
  return readCapabilities(new ProtobufReader(bytes));
}

export function decodeVideoControl(bytes: MessageBytes): VideoControl {
  return readVideoControl(new ProtobufReader(bytes));
}

export function decodeVideoTrackLayout(bytes: MessageBytes): VideoTrackLayout {
  return readVideoTrackLayout(new ProtobufReader(bytes));
}

export function decodeVideoLayout(bytes: MessageBytes): VideoLayout {
  return readVideoLayout(new ProtobufReader(bytes));
}

export function decodeExtensionMessage(bytes: MessageBytes): ExtensionMessage {
  return readExtensionMessage(new ProtobufReader(bytes));
}

export function decodeTransportInfo(bytes: MessageBytes): TransportInfo {
  return readTransportInfo(new ProtobufReader(bytes));
}
