// The client's end of the data channels of one connection.
//
// The owner hands in the channels that the session surfaces ("control" from the host, "event" from the
// session itself, anything else as a generic channel) and the peer connection, on which the handler opens
// channels of its own: "actions" once the host announces an action, and one "filetransfer-<id>" channel per
// file transfer. Every message the host sends on "control" and "event" becomes a named event; every send
// operation encodes one message and hands it to its channel as one byte message, without framing.
//
// Sends never wait and never queue: while their channel is not open the message is dropped. Input is the
// one exception: mouse, key and text events sent before the "event" channel has first opened (the picture
// can show, and the user type, before it has) are held in order, a few seconds' worth, and sent as soon as
// it opens; if the connection ends before, they are dropped with one page-log line.

import { errorMessage } from '../errors.js';
import { Emitter } from '../events.js';
import type { Logger } from '../logger.js';
import {
  ACTION_NUMBERS,
  encodeActionRequest,
  type HostCapabilitiesDetail,
  hostOffersActions,
  parseHostCapabilities,
} from './capabilities.js';
import { ChannelSlot } from './channel-slot.js';
import {
  FileDownload,
  type FileTransferEmit,
  type FileTransferEvents,
  FileUpload,
  type SaveFileHandle,
  type TransferChannel,
  type UploadFile,
  unopenedChannel,
} from './file-transfer.js';
import {
  type AudioControl,
  type Capabilities,
  type ClientResolution,
  type ClipboardEvent,
  type ControlMessage,
  type CursorShapeInfo,
  decodeControlMessage,
  decodeEventMessage,
  type EventMessage,
  type ExtensionMessage,
  encodeControlMessage,
  encodeEventMessage,
  type KeyEvent,
  type MouseEvent,
  type PeerConnectionParameters,
  type TransportInfo,
  type VideoControl,
  type VideoLayout,
} from './messages.js';
import { type PathStatsReport, UploadPacer } from './upload-pacer.js';

/** What the handler reads of a channel's notifications: a message's `data`, an error's `error`. */
export interface ChannelNotice {
  readonly data?: unknown;
  readonly error?: unknown;
}

/** What the handler needs of a data channel; the platform's RTCDataChannel fits it. */
export interface DataChannelLike {
  readonly label: string;
  readonly id: number | null;
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: ChannelNotice) => void,
  ): void;
}

/**
 * What the handler needs of the peer connection: creating its own ordered channels, and the statistics
 * that pace uploads (without them uploads are not paced).
 */
export interface PeerConnectionLike {
  createDataChannel(label: string, init?: RTCDataChannelInit): DataChannelLike;
  getStats?(): Promise<PathStatsReport>;
}

export interface ChannelOpenDetail {
  label: string;
  channel: DataChannelLike;
}

export interface ChannelMessageDetail {
  label: string;
  /** The message as delivered: bytes, or text for a text message. */
  data: unknown;
}

type NoDetail = Record<string, never>;

/** The "control" or "event" channel in use has closed, and no other open channel of its label took over. */
export interface ChannelClosedDetail {
  label: 'control' | 'event';
}

export type DataChannelEvents = {
  controlReady: NoDetail;
  eventReady: NoDetail;
  actionsReady: NoDetail;
  cursorShape: CursorShapeInfo;
  clipboardEvent: ClipboardEvent;
  hostCapabilities: HostCapabilitiesDetail;
  capabilities: Capabilities;
  videoLayout: VideoLayout;
  videoControl: VideoControl;
  extensionMessage: ExtensionMessage;
  transportInfo: TransportInfo;
  eventMessage: EventMessage;
  channelOpen: ChannelOpenDetail;
  channelMessage: ChannelMessageDetail;
  channelClosed: ChannelClosedDetail;
} & FileTransferEvents;

export interface DataChannelHandlerOptions {
  /** Where the lines meant for the user go (the viewer page's log); without one they are not written. */
  logger?: Logger;
}

/** The handler's console texts; what follows a text (a label, a name, an id) is added to it. */
const LOG = {
  newChannel: (label: string, id: number | null) => `[DataChannel] New channel: ${label}, id=${id}`,
  unknownChannel: '[DataChannel] Unknown channel: ',
  channelOpened: (label: string) => `[DataChannel] ${label} opened`,
  controlOpened: '[DataChannel] Control channel opened',
  controlClosed: '[DataChannel] Control channel closed',
  controlError: '[DataChannel] Control channel error:',
  eventOpened: '[DataChannel] Event channel opened',
  eventClosed: '[DataChannel] Event channel closed',
  controlDecodeFailed: '[DataChannel] Failed to decode control message:',
  eventDecodeFailed: '[DataChannel] Failed to decode event message:',
  hostCaps: (caps: HostCapabilitiesDetail) =>
    `[DataChannel] Host caps: SAS=${caps.supportsSendAttentionSequence} Lock=${caps.supportsLockWorkstation} ` +
    `FileTransfer=${caps.supportsFileTransfer} PrivacyScreen=${caps.supportsPrivacyScreen} ` +
    `VD=${caps.supportsVirtualDisplay}`,
  actionsOpened: '[DataChannel] Actions channel opened',
  actionsClosed: '[DataChannel] Actions channel closed',
  actionsResponse: '[DataChannel] Actions response received',
  actionsNotReady: '[DataChannel] Actions channel not ready',
  unknownAction: '[DataChannel] Unknown action: ',
  sentAction: (action: string, requestId: number) =>
    `[DataChannel] Sent action: ${action} (request_id=${requestId})`,
  noPeerConnectionUpload: '[DataChannel] No PeerConnection for file transfer',
  noPeerConnectionDownload: '[DataChannel] No PeerConnection for file download',
  noFileTransfer: '[DataChannel] Host does not support file transfer',
  unknownUpload: '[DataChannel] cancelFileUpload: unknown transfer ',
  unknownDownload: '[DataChannel] cancelFileDownload: unknown transfer ',
  heldInputRefused: '[DataChannel] Event channel refused held input:',
} as const;

const MOUSE_NOT_READY_TEXT = '鼠标通道未就绪，点击暂无法送达';
const MOUSE_SEND_FAILED_TEXT = '鼠标事件发送失败: ';
/** Page-log line for held input that never reached the host; the count follows. */
const HELD_INPUT_LOST_TEXT = '事件通道未能打开，未送达的输入事件: ';
/** Page-log line for held input dropped for its age once the channel opened; the count follows. */
const HELD_INPUT_STALE_TEXT = '事件通道打开过晚，已丢弃较早的输入事件: ';

/** Input held for an "event" channel that has not opened yet is kept for this long at most... */
export const HELD_INPUT_MS = 3000;
/** ...and this many events at most; the oldest go first. */
export const MAX_HELD_INPUT = 1000;

const utf8Encoder = new TextEncoder();

/** A value converted to a number and cut toward zero; anything that is not a finite number gives 0. */
function toWholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The bytes of a channel message, for decoding. */
function messageBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return utf8Encoder.encode(data);
  throw new TypeError(`Unsupported message data: ${Object.prototype.toString.call(data)}`);
}

/** The encoders always write into a fresh array of their own, which a channel can send as it is. */
function asSendable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export class DataChannelHandler extends Emitter<DataChannelEvents> {
  controlChannel: DataChannelLike | null = null;
  eventChannel: DataChannelLike | null = null;
  actionsChannel: DataChannelLike | null = null;
  private _controlReady = false;
  private _eventReady = false;
  private _actionsReady = false;
  /** The host's capability text as last received. */
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: kept for inspection while debugging a host.
  private _hostCapabilities = '';
  supportsSendAttentionSequence = false;
  supportsLockWorkstation = false;
  supportsFileTransfer = false;
  supportsPrivacyScreen = false;
  supportsVirtualDisplay = false;
  private _mouseOffsetX = 0;
  private _mouseOffsetY = 0;
  /** One counter for uploads and downloads together; ids are its values as decimal text. */
  private _nextFileTransferId = 1;
  private readonly _activeUploads = new Map<string, FileUpload>();
  private readonly _activeDownloads = new Map<string, FileDownload>();
  /** The pace all uploads of the connection share; made with the first upload. */
  private _uploadPacer: UploadPacer | null = null;

  private _pc: PeerConnectionLike | null = null;
  private _nextActionRequestId = 1;
  private _loggedEventNotReady = false;
  /** Input sent before the event channel first opened, oldest first, with when it was sent. */
  private _heldInput: { at: number; bytes: Uint8Array<ArrayBuffer> }[] = [];
  /** Held input dropped for its age or number. */
  private _heldInputDropped = 0;
  /** No more input is held: the event channel has opened once, or the connection has ended. */
  private _holdingEnded = false;
  /** Channels whose opening has been handled, so that each opens at most once. */
  private readonly _openedChannels = new WeakSet<DataChannelLike>();
  /** Which "control" and which "event" channel is in use, when the host opens more than one. */
  private readonly _controlSlot = new ChannelSlot<DataChannelLike>();
  private readonly _eventSlot = new ChannelSlot<DataChannelLike>();
  private readonly _logger: Logger | null;

  constructor(options: DataChannelHandlerOptions = {}) {
    super();
    this._logger = options.logger ?? null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Channels

  /** Takes over a channel that the session surfaced. */
  handleDataChannel(channel: DataChannelLike): void {
    console.log(LOG.newChannel(channel.label, channel.id));
    channel.binaryType = 'arraybuffer';
    if (channel.label === 'control') {
      this._setupControlChannel(channel);
    } else if (channel.label === 'event') {
      this._setupEventChannel(channel);
    } else {
      // Also "actions" and "filetransfer-..." from the host: those belong to no transfer of ours.
      console.log(LOG.unknownChannel + channel.label);
      this._setupGenericChannel(channel);
    }
  }

  /** The peer connection on which the handler opens its own channels; replaces any earlier one. */
  setPeerConnection(pc: PeerConnectionLike | null): void {
    this._pc = pc;
  }

  /** True once a peer connection was given (the handler can open channels of its own). */
  hasPeerConnection(): boolean {
    return this._pc !== null;
  }

  /** True while both the control and the event channel are open. */
  isReady(): boolean {
    return this._controlReady && this._eventReady;
  }

  /**
   * Installs the opening handler. A stack may announce a channel that is already open, having reported the
   * opening before the hand-over; such a channel is taken as opening right after the hand-over. Either way
   * one channel opens once.
   */
  private _onOpen(channel: DataChannelLike, onOpen: () => void): void {
    const open = (): void => {
      if (this._openedChannels.has(channel)) return;
      this._openedChannels.add(channel);
      onOpen();
    };
    channel.addEventListener('open', open);
    if (channel.readyState === 'open') {
      queueMicrotask(() => {
        if (channel.readyState === 'open') open();
      });
    }
  }

  // A second channel of a label keeps its handlers beside the first: its messages are taken, and its opening
  // is reported. The one in use stays in use while it is open; a channel's close matters only when it is
  // the one in use (ChannelSlot).

  private _syncControl(): void {
    this.controlChannel = this._controlSlot.current;
    this._controlReady = this._controlSlot.ready;
  }

  private _syncEvent(): void {
    this.eventChannel = this._eventSlot.current;
    this._eventReady = this._eventSlot.ready;
  }

  private _setupControlChannel(channel: DataChannelLike): void {
    this._controlSlot.handIn(channel);
    this._syncControl();
    this._onOpen(channel, () => {
      console.log(LOG.controlOpened);
      this._controlSlot.opened(channel);
      this._syncControl();
      this.emit('controlReady', {});
    });
    channel.addEventListener('close', () => {
      console.log(LOG.controlClosed);
      const lost = this._controlSlot.closed(channel);
      this._syncControl();
      if (lost) this.emit('channelClosed', { label: 'control' });
    });
    channel.addEventListener('message', (event) => this._handleControlMessage(event.data));
    channel.addEventListener('error', (event) => {
      console.error(LOG.controlError, event.error ?? event);
    });
  }

  private _setupEventChannel(channel: DataChannelLike): void {
    this._eventSlot.handIn(channel);
    this._syncEvent();
    this._onOpen(channel, () => {
      console.log(LOG.eventOpened);
      this._eventSlot.opened(channel);
      this._syncEvent();
      // Input held while no event channel was open goes out first, on the channel now in use.
      if (this.eventChannel === channel) this._sendHeldInput(channel);
      this.emit('eventReady', {});
    });
    channel.addEventListener('close', () => {
      console.log(LOG.eventClosed);
      const lost = this._eventSlot.closed(channel);
      this._syncEvent();
      if (lost) this.emit('channelClosed', { label: 'event' });
    });
    channel.addEventListener('message', (event) => this._handleEventMessage(event.data));
  }

  private _setupGenericChannel(channel: DataChannelLike): void {
    const label = channel.label;
    this._onOpen(channel, () => {
      console.log(LOG.channelOpened(label));
      this.emit('channelOpen', { label, channel });
    });
    channel.addEventListener('message', (event) => this.emit('channelMessage', { label, data: event.data }));
  }

  // -------------------------------------------------------------------------------------------------------
  // Incoming messages

  /**
   * Decodes one control message and emits one event per field present, in a fixed order whatever the order
   * on the wire. A failure drops the rest of the message; the channel goes on with the next one.
   */
  private _handleControlMessage(data: unknown): void {
    try {
      this._dispatchControlMessage(decodeControlMessage(messageBytes(data)));
    } catch (error) {
      console.error(LOG.controlDecodeFailed, error);
    }
  }

  private _dispatchControlMessage(message: ControlMessage): void {
    // clientResolution and audioControl are read by the decoder but raise nothing.
    if (message.cursorShape !== undefined) this.emit('cursorShape', message.cursorShape);
    if (message.clipboardEvent !== undefined) this.emit('clipboardEvent', message.clipboardEvent);
    if (message.capabilities !== undefined) {
      this._onHostCapabilities(message.capabilities.capabilities ?? '');
      this.emit('capabilities', message.capabilities);
    }
    if (message.videoLayout !== undefined) this.emit('videoLayout', message.videoLayout);
    if (message.videoControl !== undefined) this.emit('videoControl', message.videoControl);
    if (message.extensionMessage !== undefined) this.emit('extensionMessage', message.extensionMessage);
    if (message.transportInfo !== undefined) this.emit('transportInfo', message.transportInfo);
  }

  private _handleEventMessage(data: unknown): void {
    let message: EventMessage;
    try {
      message = decodeEventMessage(messageBytes(data));
    } catch (error) {
      console.error(LOG.eventDecodeFailed, error);
      return;
    }
    this.emit('eventMessage', message);
  }

  /**
   * Takes in the host's capability text: sets the five flags, opens the actions channel when the host
   * offers an action, and reports the flags. Called before `capabilities` is emitted for the same message.
   */
  private _onHostCapabilities(hostCaps: string): void {
    this._hostCapabilities = hostCaps;
    const caps = parseHostCapabilities(hostCaps);
    this.supportsSendAttentionSequence = caps.supportsSendAttentionSequence;
    this.supportsLockWorkstation = caps.supportsLockWorkstation;
    this.supportsFileTransfer = caps.supportsFileTransfer;
    this.supportsPrivacyScreen = caps.supportsPrivacyScreen;
    this.supportsVirtualDisplay = caps.supportsVirtualDisplay;
    console.log(LOG.hostCaps(caps));
    if (hostOffersActions(caps) && this._pc) this._ensureActionsChannel(this._pc);
    this.emit('hostCapabilities', { ...caps });
  }

  /**
   * Opens the "actions" channel, unless one is already connecting or open: a repeated announcement keeps
   * using it (and its request ids) rather than racing a second channel against the first.
   */
  private _ensureActionsChannel(pc: PeerConnectionLike): void {
    const current = this.actionsChannel;
    if (current && (current.readyState === 'connecting' || current.readyState === 'open')) return;
    // Throws on a closed peer connection; the control-message dispatch reports it.
    const channel = pc.createDataChannel('actions', { ordered: true });
    channel.binaryType = 'arraybuffer';
    this.actionsChannel = channel;
    this._actionsReady = false;
    this._nextActionRequestId = 1;
    // A channel that has been replaced or released no longer moves the ready flag; it still logs.
    channel.addEventListener('open', () => {
      if (this.actionsChannel === channel) this._actionsReady = true;
      console.log(LOG.actionsOpened);
      if (this.actionsChannel === channel) this.emit('actionsReady', {});
    });
    channel.addEventListener('close', () => {
      if (this.actionsChannel === channel) this._actionsReady = false;
      console.log(LOG.actionsClosed);
    });
    channel.addEventListener('message', () => {
      console.log(LOG.actionsResponse);
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Event channel sends

  /** The origin of the shown display within the remote desktop, added to every outgoing mouse position. */
  setMouseCoordinateOffset(x: unknown, y?: unknown): void {
    this._mouseOffsetX = toWholeNumber(x);
    this._mouseOffsetY = toWholeNumber(y);
  }

  /** Sends a mouse event shifted by the display origin. Never throws; a refused send goes to the logger. */
  sendMouseEvent(mouseEvent: MouseEvent): void {
    const channel = this.eventChannel;
    if ((!this._eventReady || !channel) && !this._holdingEnded) {
      this._holdInput(encodeEventMessage({ timestamp: Date.now(), mouseEvent: this._shifted(mouseEvent) }));
      return;
    }
    if (!this._eventReady || !channel) {
      if (!this._loggedEventNotReady && this._logger) {
        this._logger.log(MOUSE_NOT_READY_TEXT, 'warning');
        this._loggedEventNotReady = true;
      }
      return;
    }
    try {
      channel.send(
        asSendable(encodeEventMessage({ timestamp: Date.now(), mouseEvent: this._shifted(mouseEvent) })),
      );
    } catch (error) {
      this._logger?.log(MOUSE_SEND_FAILED_TEXT + errorMessage(error), 'error');
    }
  }

  /** A copy of the record with the display origin added to its coordinates. */
  private _shifted(mouseEvent: MouseEvent): MouseEvent {
    const shifted: MouseEvent = { ...mouseEvent };
    if (isFiniteNumber(shifted.x)) shifted.x += this._mouseOffsetX;
    if (isFiniteNumber(shifted.y)) shifted.y += this._mouseOffsetY;
    return shifted;
  }

  sendKeyEvent(keyEvent: KeyEvent): void {
    this._sendEvent({ timestamp: Date.now(), keyEvent });
  }

  sendTextEvent(text: string): void {
    this._sendEvent({ timestamp: Date.now(), textEvent: { text } });
  }

  /** Presses the keys in list order, then releases them in reverse order. */
  sendHotkey(usbKeycodes: readonly number[]): void {
    for (const usbKeycode of usbKeycodes) this.sendKeyEvent({ pressed: true, usbKeycode });
    for (let i = usbKeycodes.length - 1; i >= 0; i--) {
      this.sendKeyEvent({ pressed: false, usbKeycode: usbKeycodes[i] });
    }
  }

  private _sendEvent(message: EventMessage): void {
    const channel = this.eventChannel;
    if (!this._eventReady || !channel) {
      if (!this._holdingEnded) this._holdInput(encodeEventMessage(message));
      return;
    }
    channel.send(asSendable(encodeEventMessage(message)));
  }

  /** Keeps one input message for the event channel's opening; the oldest go beyond the bounds. */
  private _holdInput(bytes: Uint8Array): void {
    const now = Date.now();
    this._heldInput.push({ at: now, bytes: asSendable(bytes) });
    this._dropStaleInput(now);
  }

  private _dropStaleInput(now: number): void {
    const held = this._heldInput;
    let stale = 0;
    while (
      stale < held.length &&
      (held.length - stale > MAX_HELD_INPUT || now - held[stale]!.at > HELD_INPUT_MS)
    )
      stale += 1;
    if (stale === 0) return;
    held.splice(0, stale);
    this._heldInputDropped += stale;
  }

  /** The event channel has opened: the held input goes first, in order, and no more is held. */
  private _sendHeldInput(channel: DataChannelLike): void {
    if (this._holdingEnded) return;
    this._holdingEnded = true;
    this._dropStaleInput(Date.now());
    const held = this._heldInput;
    this._heldInput = [];
    if (this._heldInputDropped > 0) {
      this._logger?.log(HELD_INPUT_STALE_TEXT + this._heldInputDropped, 'warning');
      this._heldInputDropped = 0;
    }
    for (let i = 0; i < held.length; i++) {
      try {
        channel.send(held[i]!.bytes);
      } catch (error) {
        // A channel that refuses now takes nothing more; what is left never reaches the host.
        this._logger?.log(HELD_INPUT_LOST_TEXT + (held.length - i), 'warning');
        console.warn(LOG.heldInputRefused, error);
        return;
      }
    }
  }

  /**
   * The connection has ended: input still held for an event channel that never opened is dropped, with
   * one page-log line, and no more is held. The owner calls this when the session closes or fails.
   */
  dropHeldInput(): void {
    if (this._holdingEnded) return;
    this._holdingEnded = true;
    const lost = this._heldInput.length + this._heldInputDropped;
    this._heldInput = [];
    this._heldInputDropped = 0;
    if (lost > 0) this._logger?.log(HELD_INPUT_LOST_TEXT + lost, 'warning');
  }

  // -------------------------------------------------------------------------------------------------------
  // Control channel sends

  sendClipboardEvent(clipboardEvent: ClipboardEvent): void {
    this._sendControl({ clipboardEvent });
  }

  sendClientResolution(resolution: ClientResolution): void {
    this._sendControl({ clientResolution: resolution });
  }

  sendVideoControl(videoControl: VideoControl): void {
    this._sendControl({ videoControl });
  }

  sendAudioControl(audioControl: AudioControl): void {
    this._sendControl({ audioControl });
  }

  /** Sends a capability text (written even when empty); the owners send `CLIENT_CAPABILITIES`. */
  sendCapabilities(capabilities: string): void {
    this._sendControl({ capabilities: { capabilities } });
  }

  sendPeerConnectionParameters(params: PeerConnectionParameters): void {
    this._sendControl({ peerConnectionParameters: params });
  }

  sendExtensionMessage(type: string, msgData: string): void {
    this._sendControl({ extensionMessage: { type, data: msgData } });
  }

  private _sendControl(message: ControlMessage): void {
    const channel = this.controlChannel;
    if (!this._controlReady || !channel) return;
    channel.send(asSendable(encodeControlMessage(message)));
  }

  // -------------------------------------------------------------------------------------------------------
  // Actions

  /** Asks the host for an action. Dropped with a console warning while the actions channel is not open. */
  sendAction(action: string): void {
    const channel = this.actionsChannel;
    if (!this._actionsReady || !channel) {
      console.warn(LOG.actionsNotReady);
      return;
    }
    const actionNumber = ACTION_NUMBERS.get(action);
    if (actionNumber === undefined) {
      console.warn(LOG.unknownAction + action);
      return;
    }
    const requestId = this._nextActionRequestId;
    channel.send(encodeActionRequest({ action: actionNumber, requestId }));
    // Counted only once the channel has taken it: a refused request uses no id.
    this._nextActionRequestId = requestId + 1;
    console.log(LOG.sentAction(action, requestId));
  }

  // -------------------------------------------------------------------------------------------------------
  // File transfer: each upload and download on a "filetransfer-<id>" channel of its own (file-transfer.ts)

  /** Starts sending a local file; gives the transfer id, or undefined when refused. */
  startFileUpload(file: UploadFile): string | undefined {
    const opened = this._openTransferChannel(LOG.noPeerConnectionUpload);
    if (!opened) return undefined;
    this._uploadPacer ??= new UploadPacer({ getStats: () => this._pc?.getStats?.() ?? null });
    new FileUpload({
      ...opened,
      file,
      table: this._activeUploads,
      emit: this._emitTransfer,
      pace: this._uploadPacer,
    }).start();
    return opened.transferId;
  }

  /** Cancels a live upload; "Cancelled by user" is reported before this returns. */
  cancelFileUpload(transferId: string): void {
    const upload = this._activeUploads.get(transferId);
    if (!upload) {
      console.warn(LOG.unknownUpload + transferId);
      return;
    }
    upload.cancel();
  }

  /**
   * Asks the host for a file, streamed into `fileHandle` when given and collected in memory otherwise;
   * gives the transfer id, or undefined when refused.
   */
  startFileDownload(fileHandle?: SaveFileHandle | null): string | undefined {
    const opened = this._openTransferChannel(LOG.noPeerConnectionDownload);
    if (!opened) return undefined;
    new FileDownload({
      ...opened,
      fileHandle,
      table: this._activeDownloads,
      emit: this._emitTransfer,
    }).start();
    return opened.transferId;
  }

  /** Cancels a live download; "Cancelled by user" is reported before this returns. */
  cancelFileDownload(transferId: string): void {
    const download = this._activeDownloads.get(transferId);
    if (!download) {
      console.warn(LOG.unknownDownload + transferId);
      return;
    }
    download.cancel();
  }

  private readonly _emitTransfer: FileTransferEmit = (type, detail) =>
    this.emit(type, detail as DataChannelEvents[typeof type]);

  /**
   * Takes the next transfer id and opens its ordered channel. Refused (a console warning, no id taken)
   * without a peer connection or without the host's support. A peer connection that can no longer make
   * channels gives the transfer an unopened one, on which it ends with "Channel error".
   */
  private _openTransferChannel(
    noPeerConnection: string,
  ): { transferId: string; channel: TransferChannel } | null {
    const pc = this._pc;
    if (!pc) {
      console.warn(noPeerConnection);
      return null;
    }
    if (!this.supportsFileTransfer) {
      console.warn(LOG.noFileTransfer);
      return null;
    }
    const transferId = String(this._nextFileTransferId);
    this._nextFileTransferId += 1;
    const label = `filetransfer-${transferId}`;
    let channel: TransferChannel;
    try {
      channel = pc.createDataChannel(label, { ordered: true });
    } catch (error) {
      // A peer connection that has closed (the session has ended) makes no channels: the transfer still
      // starts, and ends with its error event.
      channel = unopenedChannel(label, error);
    }
    return { transferId, channel };
  }

  // -------------------------------------------------------------------------------------------------------
  // Teardown

  /**
   * Closes the control, event and actions channels and forgets running transfers; every later send is
   * dropped, and input still held for the event channel too. Transfer channels are left to end with the
   * peer connection.
   */
  destroy(): void {
    this.dropHeldInput();
    this.controlChannel?.close();
    this.eventChannel?.close();
    this.actionsChannel?.close();
    this._controlSlot.clear();
    this._eventSlot.clear();
    this._syncControl();
    this._syncEvent();
    this.actionsChannel = null;
    this._actionsReady = false;
    this._activeUploads.clear();
    this._activeDownloads.clear();
  }
}
