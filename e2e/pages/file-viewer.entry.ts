// Bench page: a viewer owner for file transfers. It connects one real connection (`createConnection`: a
// `Session` and its `DataChannelHandler`) to the bench relay, and runs uploads of the file chosen in `#pick`
// and downloads into memory or into a file of the origin-private file system. Every transfer event is
// recorded as plain data (a blob as its size); hashes are taken of what arrived. Each transfer channel is
// watched too, so that a test can tell when the viewer has taken in everything the host sent on it.
//
// For the transfer benchmark it also moves the same bytes over a bare ordered channel on the same peer
// connection, with the same message size and flow control. Tests reach it through `window.fileViewer`.
import { errorMessage } from '../../src/errors.js';
import { CLIENT_CAPABILITIES } from '../../src/protocol/capabilities.js';
import { type Connection, createConnection } from '../../src/protocol/connection.js';
import {
  type DataChannelEvents,
  DataChannelHandler,
  type DataChannelLike,
  type PeerConnectionLike,
} from '../../src/protocol/data-channel-handler.js';

export interface FileViewerEvent {
  type: keyof DataChannelEvents;
  /** Milliseconds since the page's time origin. */
  at: number;
  detail: Record<string, unknown>;
}

/** What the viewer has seen of one transfer channel. */
export interface ChannelWatch {
  /** Probe messages (a lone requestTransfer, which the viewer ignores) that arrived on it. */
  probes: number;
  /** Its close has been reported. */
  closed: boolean;
}

export interface TransferRun {
  transferId: string | null;
  /** Milliseconds from the start to the end event. */
  ms: number;
  outcome: string;
}

const TRANSFER_EVENTS = [
  'fileTransferStarted',
  'fileTransferProgress',
  'fileTransferComplete',
  'fileTransferError',
  'fileDownloadStarted',
  'fileDownloadProgress',
  'fileDownloadComplete',
  'fileDownloadError',
] as const;

const BARE_MESSAGE = 8198;
const BARE_CHUNK = 8192;
const HIGH_WATER = 65536;

const picker = document.getElementById('pick') as HTMLInputElement;
const stateLine = document.getElementById('state');

let connection: Connection | null = null;
let dc: DataChannelHandler | null = null;
const watches = new Map<string, ChannelWatch>();
let events: FileViewerEvent[] = [];
/** Progress events are many; only their count and the last of each transfer are kept. */
let progressCount = 0;
const blobs = new Map<string, Blob>();
const handles = new Map<string, FileSystemFileHandle>();
const consoleLines: string[] = [];

const PROBE = [0x2a, 0x00];

function isProbe(data: unknown): boolean {
  return (
    data instanceof ArrayBuffer &&
    data.byteLength === 2 &&
    new Uint8Array(data).every((b, i) => b === PROBE[i])
  );
}

/** Watches each transfer channel the handler opens, after the handler's own listeners. */
function watchChannel(channel: DataChannelLike): DataChannelLike {
  const watch: ChannelWatch = { probes: 0, closed: false };
  watches.set(channel.label, watch);
  queueMicrotask(() => {
    channel.addEventListener('message', (event) => {
      if (isProbe(event.data)) watch.probes += 1;
    });
    channel.addEventListener('close', () => {
      watch.closed = true;
    });
  });
  return channel;
}

/** The handler, with the channels it opens watched. */
class WatchedHandler extends DataChannelHandler {
  override setPeerConnection(pc: PeerConnectionLike | null): void {
    super.setPeerConnection(
      pc && { createDataChannel: (label, init) => watchChannel(pc.createDataChannel(label, init)) },
    );
  }
}

function required(): DataChannelHandler {
  if (!dc) throw new Error('not connected');
  return dc;
}

async function clientToken(deviceId: string): Promise<string> {
  const reply = await fetch(`/loopback/api/token?device=${encodeURIComponent(deviceId)}&role=client`);
  const { token } = (await reply.json()) as { token: string };
  return token;
}

function record(type: (typeof TRANSFER_EVENTS)[number], detail: Record<string, unknown>): void {
  const plain: Record<string, unknown> = { ...detail };
  if (detail.blob instanceof Blob) {
    blobs.set(String(detail.transferId), detail.blob);
    plain.blob = { size: detail.blob.size };
  }
  if (type.endsWith('Progress')) {
    progressCount += 1;
    const last = events.at(-1);
    if (last?.type === type && last.detail.transferId === detail.transferId) events.pop();
  }
  events.push({ type, at: performance.now(), detail: plain });
}

/** Resolves with the first end event of the transfer, as "complete" or its error text. */
function ended(transferId: string, direction: 'upload' | 'download'): Promise<string> {
  const handler = required();
  const [complete, error] =
    direction === 'upload'
      ? (['fileTransferComplete', 'fileTransferError'] as const)
      : (['fileDownloadComplete', 'fileDownloadError'] as const);
  return new Promise((resolve) => {
    handler.addEventListener(complete, ({ detail }) => {
      if (detail.transferId === transferId) resolve('complete');
    });
    handler.addEventListener(error, ({ detail }) => {
      if (detail.transferId === transferId) resolve(detail.errorMessage);
    });
  });
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A bare ordered channel of its own on the session's peer connection, once open. */
function bareChannel(label: string): Promise<RTCDataChannel> {
  const pc = connection?.session.pc;
  if (!pc) return Promise.reject(new Error('no peer connection'));
  const channel = pc.createDataChannel(label, { ordered: true });
  channel.binaryType = 'arraybuffer';
  channel.bufferedAmountLowThreshold = HIGH_WATER;
  return new Promise((resolve, reject) => {
    channel.onopen = () => resolve(channel);
    channel.onclose = () => reject(new Error(`${label} closed`));
  });
}

function drained(channel: RTCDataChannel): Promise<void> {
  if (channel.bufferedAmount <= HIGH_WATER) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearInterval(poll);
      channel.removeEventListener('bufferedamountlow', done);
      resolve();
    };
    const poll = setInterval(() => {
      if (channel.bufferedAmount <= HIGH_WATER) done();
    }, 50);
    channel.addEventListener('bufferedamountlow', done);
  });
}

const api = {
  async connect(options: { deviceId: string; accessCode: string }): Promise<string | null> {
    await connection?.teardown();
    events = [];
    const token = await clientToken(options.deviceId);
    // The transport rewrites this local-development address to the page's own origin.
    const c = createConnection({
      session: { signalingUrl: 'ws://localhost:8000' },
      createHandler: () => new WatchedHandler(),
    });
    connection = c;
    dc = c.handler;
    for (const type of TRANSFER_EVENTS) {
      c.handler.addEventListener(type, ({ detail }) =>
        record(type, detail as unknown as Record<string, unknown>),
      );
    }
    c.handler.addEventListener('controlReady', () => c.handler.sendCapabilities(CLIENT_CAPABILITIES));
    c.session.addEventListener('stateChange', ({ detail }) => {
      if (stateLine) stateLine.textContent = detail.newState;
    });
    try {
      await c.session.connect(options.deviceId, options.accessCode, token, {});
      return null;
    } catch (error) {
      return errorMessage(error);
    }
  },

  /** Ends the connection (session and handler), as the page does when it leaves. */
  async disconnect(): Promise<void> {
    await connection?.teardown();
  },

  /** What the viewer has seen of a transfer channel, by label. */
  channelWatch(label: string): ChannelWatch | null {
    const watch = watches.get(label);
    return watch ? { ...watch } : null;
  },

  /** Whether the control channel is open and the host announced file transfer. */
  ready(): boolean {
    return dc?.controlChannel?.readyState === 'open' && dc.supportsFileTransfer;
  },

  events(): FileViewerEvent[] {
    return [...events];
  },

  progressCount(): number {
    return progressCount;
  },

  /** The handler's "[DataChannel]" console lines that came from transfers. */
  consoleLines(): string[] {
    return [...consoleLines];
  },

  /** Starts an upload of the file in `#pick`. */
  upload(): string | null {
    const file = picker.files?.[0];
    if (!file) throw new Error('no file chosen');
    return required().startFileUpload(file) ?? null;
  },

  /** Starts a download into memory, or into a new file of the origin-private file system. */
  async download(mode: 'memory' | 'stream', name = 'download.bin'): Promise<string | null> {
    if (mode === 'memory') return required().startFileDownload() ?? null;
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const transferId = required().startFileDownload(handle) ?? null;
    if (transferId) handles.set(transferId, handle);
    return transferId;
  },

  cancelUpload(transferId: string): void {
    required().cancelFileUpload(transferId);
  },

  cancelDownload(transferId: string): void {
    required().cancelFileDownload(transferId);
  },

  /** Size and SHA-256 of what a download produced: its blob, or the saved file. */
  async downloaded(transferId: string): Promise<{ size: number; sha256: string }> {
    const handle = handles.get(transferId);
    const blob = handle ? await handle.getFile() : blobs.get(transferId);
    if (!blob) throw new Error(`nothing downloaded for ${transferId}`);
    return { size: blob.size, sha256: await sha256Hex(blob) };
  },

  /** Drops the kept blobs, so that a benchmark's later runs start from the same heap. */
  forget(): void {
    blobs.clear();
    events = [];
  },

  // ---- benchmark runs ----

  async timedUpload(): Promise<TransferRun> {
    const t0 = performance.now();
    const transferId = api.upload();
    const outcome = transferId ? await ended(transferId, 'upload') : 'refused';
    return { transferId, ms: performance.now() - t0, outcome };
  },

  async timedDownload(mode: 'memory' | 'stream', name?: string): Promise<TransferRun> {
    const t0 = performance.now();
    const transferId = await api.download(mode, name);
    const outcome = transferId ? await ended(transferId, 'download') : 'refused';
    const ms = performance.now() - t0;
    blobs.clear();
    return { transferId, ms, outcome };
  },

  /** The chosen file's bytes in messages of 8198 bytes on a bare channel, under the same flow control. */
  async bareUpload(): Promise<TransferRun> {
    const file = picker.files?.[0];
    if (!file) throw new Error('no file chosen');
    const bytes = new Uint8Array(await file.arrayBuffer());
    const messages = Math.ceil(bytes.length / BARE_CHUNK);
    const total = bytes.length + messages * (BARE_MESSAGE - BARE_CHUNK);
    const t0 = performance.now();
    const channel = await bareChannel('bench-bare-up');
    const done = new Promise<void>((resolve) => {
      channel.onmessage = (event) => {
        if (String(event.data).startsWith('done')) resolve();
      };
    });
    channel.send(String(total));
    for (let offset = 0; offset < bytes.length; offset += BARE_CHUNK) {
      const chunk = bytes.subarray(offset, offset + BARE_CHUNK);
      const message = new Uint8Array(chunk.length + BARE_MESSAGE - BARE_CHUNK);
      message.set(chunk, BARE_MESSAGE - BARE_CHUNK);
      channel.send(message);
      await drained(channel);
    }
    await done;
    const ms = performance.now() - t0;
    channel.close();
    return { transferId: null, ms, outcome: 'complete' };
  },

  /** The host sends `size` bytes in data messages on a bare channel; timed to the last one. */
  async bareDownload(size: number): Promise<TransferRun> {
    const messages = Math.ceil(size / BARE_CHUNK);
    const t0 = performance.now();
    const channel = await bareChannel('bench-bare-down');
    let count = 0;
    const done = new Promise<void>((resolve) => {
      channel.onmessage = () => {
        count += 1;
        if (count === messages) resolve();
      };
    });
    channel.send(`send ${size}`);
    await done;
    const ms = performance.now() - t0;
    channel.close();
    return { transferId: null, ms, outcome: 'complete' };
  },
};

// Keep the handler's transfer console lines for the tests (the others pass through untouched).
for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const first = String(args[0] ?? '');
    if (/^\[DataChannel\] (File|Download|cancelFile)/.test(first)) {
      consoleLines.push(`${level}: ${args.map(String).join(' ')}`);
    }
    original(...args);
  };
}

(globalThis as Record<string, unknown>).fileViewer = api;
