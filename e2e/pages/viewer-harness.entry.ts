// Bench page: the viewer side for browser tests and benchmarks. It drives one real `Session` against the
// bench relay and records what its owner would see: states, log lines, surfaced data channels with their
// messages, and the remote video (frames presented, a small picture fingerprint). Tests reach it through
// `window.viewerHarness`; bytes cross the page boundary as standard Base64.
import { Session } from '../../src/protocol/session.js';
import type { StateChangeDetail } from '../../src/protocol/session-types.js';
import { BareViewer } from '../host/bare-pair.js';
import { fromBase64, toBase64 } from '../host/host-stanzas.js';
import { videoCodecOf } from '../host/video-codec.js';

export interface HarnessConnectOptions {
  deviceId: string;
  accessCode: string;
  /** A client token; fetched from the bench when absent. */
  token?: string;
  signalingUrl?: string;
  clientId?: string;
}

interface RecordedChannel {
  channel: RTCDataChannel;
  received: Uint8Array[];
}

export interface HarnessChannel {
  label: string;
  readyState: RTCDataChannelState;
  received: number;
}

export interface HarnessVideo {
  videoWidth: number;
  videoHeight: number;
  /** Frames presented so far (video frame callbacks). */
  frames: number;
  tracks: string[];
}

export interface HarnessTimings {
  /** Milliseconds from the `connect` call to the first CONNECTED, and to the first presented frame. */
  connected: number | null;
  firstFrame: number | null;
}

const video = document.getElementById('remote') as HTMLVideoElement;
const stateLine = document.getElementById('state');

let session: Session | null = null;
let states: StateChangeDetail[] = [];
let logs: string[] = [];
/** Milliseconds since the `connect` call at which each log line came. */
let logTimes: number[] = [];
let channels: RecordedChannel[] = [];
let tracks: string[] = [];
let frames = 0;
let t0 = 0;
let tConnected: number | null = null;
let tFirstFrame: number | null = null;
let connectError: string | null = null;
let generation = 0;

function watchFrames(current: number): void {
  const step = () => {
    if (current !== generation) return;
    frames += 1;
    if (tFirstFrame === null) tFirstFrame = performance.now() - t0;
    video.requestVideoFrameCallback(step);
  };
  video.requestVideoFrameCallback(step);
}

async function clientToken(deviceId: string): Promise<string> {
  const reply = await fetch(`/loopback/api/token?device=${encodeURIComponent(deviceId)}&role=client`);
  const { token } = (await reply.json()) as { token: string };
  return token;
}

/** Keeps a channel and every message it receives. */
function record(channel: RTCDataChannel): void {
  channel.binaryType = 'arraybuffer';
  const entry: RecordedChannel = { channel, received: [] };
  channels.push(entry);
  channel.addEventListener('message', (event) => {
    const data = (event as MessageEvent).data;
    entry.received.push(
      typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data as ArrayBuffer),
    );
  });
}

function reset(): void {
  generation += 1;
  states = [];
  logs = [];
  logTimes = [];
  channels = [];
  tracks = [];
  frames = 0;
  tConnected = null;
  tFirstFrame = null;
  connectError = null;
  video.srcObject = null;
}

const harness = {
  /** Starts a new session; resolves when `connect()` settles, with its error text or null. */
  async connect(options: HarnessConnectOptions): Promise<string | null> {
    if (session) await session.disconnect();
    reset();
    const current = generation;
    const token = options.token ?? (await clientToken(options.deviceId));
    const s = new Session({ signalingUrl: options.signalingUrl ?? 'ws://localhost:8000' });
    session = s;
    const stream = new MediaStream();
    s.addEventListener('stateChange', ({ detail }) => {
      states.push(detail);
      if (detail.newState === 'CONNECTED' && tConnected === null) tConnected = performance.now() - t0;
      if (stateLine)
        stateLine.textContent = `${detail.newState}${detail.reason ? ` (${detail.reason})` : ''}`;
    });
    s.addEventListener('log', ({ detail }) => {
      logs.push(`${detail.level}: ${detail.message}`);
      logTimes.push(performance.now() - t0);
    });
    s.addEventListener('track', ({ detail }) => {
      tracks.push(detail.track.kind);
      stream.addTrack(detail.track);
      if (video.srcObject !== stream) {
        video.srcObject = stream;
        watchFrames(current);
      }
      void video.play().catch(() => {});
    });
    s.addEventListener('datachannel', ({ detail }) => record(detail.channel));
    t0 = performance.now();
    try {
      await s.connect(
        options.deviceId,
        options.accessCode,
        token,
        options.clientId ? { clientId: options.clientId } : {},
      );
      return null;
    } catch (error) {
      connectError = (error as Error).message;
      return connectError;
    }
  },
  /** The current Session itself, for tests that need more than the records here. */
  session(): Session | null {
    return session;
  },
  state(): string | null {
    return session ? session.getState() : null;
  },
  states(): StateChangeDetail[] {
    return [...states];
  },
  logs(): string[] {
    return [...logs];
  },
  /** The log lines, each behind the milliseconds since `connect` was called. */
  timedLogs(): string[] {
    return logs.map((line, i) => `${logTimes[i]!.toFixed(1).padStart(7)} ${line}`);
  },
  connectError(): string | null {
    return connectError;
  },
  /** The channels the session handed to its owner. */
  channels(): HarnessChannel[] {
    return channels.map(({ channel, received }) => ({
      label: channel.label,
      readyState: channel.readyState,
      received: received.length,
    }));
  },
  received(label: string): string[] {
    return channels
      .filter((c) => c.channel.label === label)
      .flatMap((c) => c.received.map((b) => toBase64(b)));
  },
  /** Opens a channel of the viewer's own on the session's peer connection, as the owner's handler does. */
  openChannel(label: string): boolean {
    const pc = session?.pc;
    if (!pc) return false;
    record(pc.createDataChannel(label, { ordered: true }));
    return true;
  },
  /** Sends on the newest channel with the label (surfaced or opened here); false when it is not open. */
  send(label: string, base64: string): boolean {
    const entry = [...channels].reverse().find((c) => c.channel.label === label);
    if (entry?.channel.readyState !== 'open') return false;
    entry.channel.send(fromBase64(base64));
    return true;
  },
  video(): HarnessVideo {
    return { videoWidth: video.videoWidth, videoHeight: video.videoHeight, frames, tracks: [...tracks] };
  },
  /** A coarse fingerprint of the picture shown now (8x8 grey levels), or null without a frame. */
  fingerprint(): string | null {
    if (video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, 8, 8);
    const pixels = ctx.getImageData(0, 0, 8, 8).data;
    let out = '';
    for (let i = 0; i < pixels.length; i += 4) {
      const grey = Math.round((pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3 / 16);
      out += grey.toString(16);
    }
    return out;
  },
  /**
   * Every data channel of the session's peer connection as its statistics see them, also those the
   * session keeps from its owner: tests use it to know that a message reached the viewer's end.
   */
  async channelStats(): Promise<Array<{ label: string; state: string; messagesReceived: number }>> {
    const pc = session?.pc;
    if (!pc) return [];
    const out: Array<{ label: string; state: string; messagesReceived: number }> = [];
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'data-channel') {
        out.push({
          label: report.label,
          state: report.state,
          messagesReceived: report.messagesReceived ?? 0,
        });
      }
    });
    return out;
  },
  /** The ICE role of the session's transport ("controlling" or "controlled"), from its statistics. */
  async iceRole(): Promise<string | null> {
    const pc = session?.pc;
    if (!pc) return null;
    let role: string | null = null;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'transport' && typeof report.iceRole === 'string') role = report.iceRole;
    });
    return role;
  },
  /** The video codec the session receives, or null. */
  videoCodec(): Promise<string | null> {
    return videoCodecOf(session?.pc, 'inbound-rtp');
  },
  timings(): HarnessTimings {
    return { connected: tConnected, firstFrame: tFirstFrame };
  },
  /** The wall-clock time (milliseconds) of the last `connect` call, to place the host's moments. */
  origin(): number {
    return performance.timeOrigin + t0;
  },
  /** The log lines with the milliseconds since `connect` at which each came. */
  logTimes(): Array<{ at: number; line: string }> {
    return logs.map((line, i) => ({ at: logTimes[i]!, line }));
  },
  async disconnect(): Promise<void> {
    generation += 1;
    if (session) await session.disconnect();
  },
};

(globalThis as Record<string, unknown>).viewerHarness = harness;
// The connection benchmark's baseline viewer, showing its video in the same element.
(globalThis as Record<string, unknown>).bareViewer = new BareViewer(video);
