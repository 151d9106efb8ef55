import { hex, toHex as upperHex } from '../hex.js';
/**
 * Stand-ins for the platform's RTCDataChannel and RTCPeerConnection, driven by hand: the test opens,
 * closes and feeds a channel, and reads back every byte message handed to `send`.
 */

import type { ChannelNotice } from '../../src/protocol/data-channel-handler.js';

type FakeListener = (event: ChannelNotice) => void;

export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  binaryType = 'blob';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /** Copies of the messages handed to `send`, in order. */
  readonly sent: Uint8Array[] = [];
  closeCalls = 0;
  /** When set, `send` throws it (a channel that refuses the message). */
  sendError: unknown = null;
  private readonly _listeners = new Map<string, FakeListener[]>();

  constructor(
    readonly label: string,
    readonly id: number | null = null,
    readonly init: RTCDataChannelInit = {},
  ) {}

  addEventListener(type: string, listener: FakeListener): void {
    const list = this._listeners.get(type) ?? [];
    list.push(listener);
    this._listeners.set(type, list);
  }

  listenerCount(type: string): number {
    return this._listeners.get(type)?.length ?? 0;
  }

  send(data: Uint8Array<ArrayBuffer> | ArrayBuffer | string): void {
    if (this.sendError !== null) throw this.sendError;
    if (this.readyState !== 'open') {
      throw new DOMException("Failed to execute 'send' on 'RTCDataChannel': not open", 'InvalidStateError');
    }
    if (typeof data === 'string') throw new TypeError('the fake carries byte messages only');
    this.sent.push(new Uint8Array(data instanceof ArrayBuffer ? data : data.slice()));
  }

  /** Like the platform: the channel starts closing; `fireClose` reports the end. */
  close(): void {
    this.closeCalls += 1;
    if (this.readyState === 'connecting' || this.readyState === 'open') this.readyState = 'closing';
  }

  fireOpen(): void {
    this.readyState = 'open';
    this._fire('open', {});
  }

  fireClose(): void {
    this.readyState = 'closed';
    this._fire('close', {});
  }

  /** Delivers one message; byte arrays arrive as an ArrayBuffer, as with binaryType "arraybuffer". */
  receive(data: Uint8Array | ArrayBuffer | string | number[]): void {
    let delivered: unknown = data;
    if (Array.isArray(data)) delivered = Uint8Array.from(data).buffer;
    else if (data instanceof Uint8Array) delivered = data.slice().buffer;
    this._fire('message', { data: delivered });
  }

  fireError(error: unknown): void {
    this._fire('error', { error });
  }

  /** Like the platform when the queue drops to the threshold: sets `bufferedAmount` and reports it. */
  fireBufferedAmountLow(bufferedAmount = this.bufferedAmountLowThreshold): void {
    this.bufferedAmount = bufferedAmount;
    this._fire('bufferedamountlow', {});
  }

  /** The sent messages as lower-case hex strings with spaces, for byte-exact comparisons. */
  sentHex(): string[] {
    return this.sent.map(toHex);
  }

  private _fire(type: string, event: ChannelNotice): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(event);
  }
}

export class FakePeerConnection {
  readonly created: FakeDataChannel[] = [];
  /** When true, `createDataChannel` throws as a closed peer connection does. */
  closed = false;
  private _nextId = 1;

  createDataChannel(label: string, init: RTCDataChannelInit = {}): FakeDataChannel {
    if (this.closed) {
      throw new DOMException("Failed to execute 'createDataChannel': connection closed", 'InvalidStateError');
    }
    const channel = new FakeDataChannel(label, this._nextId++, init);
    this.created.push(channel);
    return channel;
  }

  channelsLabelled(label: string): FakeDataChannel[] {
    return this.created.filter((channel) => channel.label === label);
  }
}

/** Lower-case hex bytes separated by blanks. */
export function toHex(bytes: Uint8Array): string {
  return upperHex(bytes).toLowerCase();
}

export const fromHex = hex;
