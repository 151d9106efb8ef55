/**
 * A data channel kept from the session's owner until the host has proved the access code.
 *
 * The channel may open, receive messages or close while it is held; its owner would never hear of that,
 * because it installs its handlers only when it gets the channel. So what happens meanwhile is recorded
 * and, once the channel is handed over, dispatched again in the same order.
 */

/** Events of a held channel that are recorded for its later owner. */
const RECORDED_TYPES = ['open', 'message', 'close', 'error'] as const;
/** At most this many events are kept per held channel; later messages are dropped. */
export const MAX_HELD_EVENTS = 256;

interface RecordedEvent {
  type: string;
  data?: unknown;
}

/** The part of a data channel this needs. */
export interface HoldableChannel {
  readonly label: string;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
  close(): void;
}

export class HeldChannel<C extends HoldableChannel = RTCDataChannel> {
  private readonly _events: RecordedEvent[] = [];
  private readonly _record = (event: Event) => {
    if (event.type === 'message' && this._events.length >= MAX_HELD_EVENTS) return;
    this._events.push({ type: event.type, data: (event as MessageEvent).data });
  };

  constructor(readonly channel: C) {
    // Messages recorded now must arrive as the owner will ask for them: as bytes.
    (channel as { binaryType?: string }).binaryType = 'arraybuffer';
    for (const type of RECORDED_TYPES) channel.addEventListener(type, this._record);
  }

  /** Stops recording and gives the channel to `handOver`, then replays what happened while held. */
  release(handOver: (channel: C) => void): void {
    this._stop();
    handOver(this.channel);
    for (const recorded of this._events.splice(0)) {
      const event =
        recorded.type === 'message'
          ? new MessageEvent('message', { data: recorded.data })
          : new Event(recorded.type);
      this.channel.dispatchEvent(event);
    }
  }

  /** Stops recording and closes the channel; nobody ever gets it. */
  discard(): void {
    this._stop();
    this._events.length = 0;
    try {
      this.channel.close();
    } catch {
      // already closed
    }
  }

  private _stop(): void {
    for (const type of RECORDED_TYPES) this.channel.removeEventListener(type, this._record);
  }
}
