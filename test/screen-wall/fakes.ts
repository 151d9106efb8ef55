/**
 * Recording stand-ins for what a preview controller works with: a session driven by hand (its `connect`
 * and `disconnect` settle when the test says so), media tracks and a video element with their
 * notifications, and the page's state reports. The data-channel handler is the real one, fed with fake
 * channels through the real connection assembly.
 */

import { createConnection } from '../../src/protocol/connection.js';
import type { Session } from '../../src/protocol/session.js';
import { type SessionConnectOptions, SessionState } from '../../src/protocol/session-types.js';
import { HostSessionController, type PreviewVideoElement } from '../../src/screen-wall/controller.js';
import type {
  CreateSession,
  HostSessionOptions,
  PreviewSessionRecord,
  PreviewState,
} from '../../src/screen-wall/preview-records.js';
import { PbControlMessage, PbEventMessage, plain } from '../fixtures/test-schema.js';
import { FakeDataChannel, FakePeerConnection } from '../protocol/fake-channel.js';
import { RecordedSession } from '../protocol/fake-session.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise step run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class FakeSession extends RecordedSession {
  pc: FakePeerConnection | null = new FakePeerConnection();
  /** The pending `connect`; the test settles it. */
  connecting = deferred<void>();
  /** When set, `disconnect` waits for it (a socket still draining). */
  disconnectGate: Deferred<void> | null = null;
  readonly channels = new Map<string, FakeDataChannel>();

  connect(deviceId: string, accessCode: string, signalToken: string, options: SessionConnectOptions = {}) {
    this.recordConnect({ deviceId, accessCode, signalToken, options });
    return this.connecting.promise;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    if (this.disconnectGate) await this.disconnectGate.promise;
    this.pc = null;
    this.setState(SessionState.CLOSED);
  }

  track(track: FakeTrack): void {
    this.emit('track', { track: track as unknown as MediaStreamTrack, streams: [] });
  }

  /** Surfaces a channel to the owner and, unless told otherwise, opens it. */
  channel(label: string, open = true): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.set(label, channel);
    this.emit('datachannel', { channel: channel as unknown as RTCDataChannel });
    if (open) channel.fireOpen();
    return channel;
  }

  /** Control and event channels open, as after CONNECTED. */
  openChannels(): { control: FakeDataChannel; event: FakeDataChannel } {
    return { event: this.channel('event'), control: this.channel('control') };
  }

  listeners(): Record<string, number> {
    return {
      track: this.listenerCount('track'),
      stateChange: this.listenerCount('stateChange'),
    };
  }
}

type Listener = () => void;

class Notifier {
  private readonly _listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener): void {
    const list = this._listeners.get(type) ?? [];
    list.push(listener);
    this._listeners.set(type, list);
  }

  removeEventListener(type: string, listener: Listener): void {
    const list = this._listeners.get(type) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  count(type: string): number {
    return this._listeners.get(type)?.length ?? 0;
  }

  fire(type: string): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
}

export class FakeTrack extends Notifier {
  readyState: MediaStreamTrackState = 'live';
  constructor(
    readonly kind: string,
    public muted = false,
    readonly id = `${kind}-track`,
  ) {
    super();
  }

  end(): void {
    this.readyState = 'ended';
    this.fire('ended');
  }

  unmute(): void {
    this.muted = false;
    this.fire('unmute');
  }
}

/** What the controller built for the element: the tracks it holds, in order. */
export interface FakeStream {
  tracks: FakeTrack[];
}

export class FakeVideo extends Notifier implements PreviewVideoElement {
  srcObject: MediaStream | null = null;
  muted = false;
  videoWidth = 0;
  videoHeight = 0;
  playCalls = 0;
  /** When set, `play` rejects with it (autoplay refused). */
  playError: unknown = null;

  play(): Promise<void> {
    this.playCalls += 1;
    return this.playError ? Promise.reject(this.playError) : Promise.resolve();
  }

  /** The picture's size became known. */
  loadMetadata(width: number, height: number): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this.fire('loadedmetadata');
  }

  resize(width: number, height: number): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this.fire('resize');
  }

  shownTracks(): string[] {
    return (this.srcObject as unknown as FakeStream | null)?.tracks.map((t) => t.id) ?? [];
  }
}

/** A controller wired to fake sessions; every session it creates is kept in `sessions`. */
export function makeController(options: HostSessionOptions = {}) {
  const states: PreviewState[] = [];
  const sessions: FakeSession[] = [];
  const controller = new HostSessionController(
    { onStateChange: (state: PreviewState) => states.push(state), ...options },
    {
      createConnection: (connectionOptions) =>
        createConnection({
          ...connectionOptions,
          createSession: (sessionOptions) => {
            const session = new FakeSession(sessionOptions);
            sessions.push(session);
            return session as unknown as Session;
          },
        }),
      createStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    },
  );
  return { controller, states, sessions };
}

/** The reports as "status code msg" and "video WxH" lines, for compact comparisons. */
export function describeStates(states: PreviewState[]): string[] {
  return states.map(
    (s) =>
      `${s.status}${s.errorCode || s.errorMsg ? ` ${s.errorCode}|${s.errorMsg}` : ''}` +
      `${s.hasVideo ? ` video ${s.videoWidth}x${s.videoHeight}` : ''}`,
  );
}

export const RECORD: PreviewSessionRecord = { signal_token: 'st-1', access_code: '123456' };

/** A `createSession` that yields whatever its deferred is given, and records the device ids asked for. */
export function pendingSession(): CreateSession & {
  asked: string[];
  pending: Deferred<PreviewSessionRecord>;
} {
  const pending = deferred<PreviewSessionRecord>();
  const asked: string[] = [];
  const create = ((deviceId: string) => {
    asked.push(deviceId);
    return pending.promise;
  }) as CreateSession & { asked: string[]; pending: Deferred<PreviewSessionRecord> };
  create.asked = asked;
  create.pending = pending;
  return create;
}

// Sent messages are read back with protobufjs over the test schema, independently of our own reader.

/** Decoded control messages sent on a channel. */
export function controlSent(channel: FakeDataChannel): Record<string, any>[] {
  return channel.sent.map(
    (bytes) => plain(PbControlMessage.toObject(PbControlMessage.decode(bytes), { longs: Number })) as any,
  );
}

/**
 * Decoded event messages sent on a channel, as short lines: "down E3", "up 15", "text <t>" (key codes by
 * their HID usage in hex).
 */
export function eventLines(channel: FakeDataChannel): string[] {
  return channel.sent.map((bytes) => {
    const message = PbEventMessage.toObject(PbEventMessage.decode(bytes), { longs: Number }) as any;
    if (message.keyEvent) {
      const usage = ((message.keyEvent.usbKeycode ?? 0) & 0xffff).toString(16).toUpperCase().padStart(2, '0');
      const page = (message.keyEvent.usbKeycode ?? 0) >>> 16;
      return `${message.keyEvent.pressed ? 'down' : 'up'} ${page === 7 ? '' : `page${page} `}${usage}`;
    }
    if (message.textEvent) return `text ${message.textEvent.text ?? ''}`;
    return JSON.stringify(message);
  });
}
