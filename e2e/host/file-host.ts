/**
 * The bench host's end of file transfers: every "filetransfer-<id>" channel the viewer opens is served
 * here. An upload is collected and confirmed with success (or answered with an error after a set number of
 * bytes); a download request is answered with the configured file: metadata, 8192-byte chunks under
 * buffered-amount flow control, end. The host reads and writes the messages with protobufjs from the
 * message's field table, not with the viewer's own code.
 *
 * Two more labels carry the benchmark's baseline, plain bytes on a bare ordered channel:
 * "bench-bare-up" (the viewer sends, the host counts and answers "done <bytes>" when told the total in a
 * first text message) and "bench-bare-down" (the viewer asks with "send <bytes>", the host sends them in
 * messages of the same size as the download's data messages).
 */
import protobuf from 'protobufjs';

const SCHEMA = `
syntax = "proto3";
message FileTransfer {
  message Metadata { string filename = 1; uint64 size = 2; }
  message Data { bytes data = 1; }
  message Empty {}
  message Error { uint32 type = 1; }
  Metadata metadata = 1;
  Data data = 2;
  Empty end = 3;
  Empty success = 4;
  Empty request_transfer = 5;
  Error error = 6;
}`;
const FileTransfer = protobuf.parse(SCHEMA).root.lookupType('FileTransfer');

export const CHUNK = 8192;
const HIGH_WATER = 65536;
const TRANSFER_PREFIX = 'filetransfer-';

export interface ServedFile {
  name: string;
  size: number;
  /** Seed of the file's bytes (a xorshift stream), so that each test gets bytes of its own. */
  seed: number;
  /** The size the metadata announces, when it is not `size` (a host that sends more than it said). */
  announcedSize?: number;
  /** Send `error` of this type once this many bytes have gone, instead of the rest. */
  errorAfterBytes?: number;
  errorType?: number;
  /** Do not compute the file's hash (benchmarks). */
  noHash?: boolean;
}

export interface UploadPolicy {
  /** Answer `error` of `errorType` once this many bytes have arrived. */
  errorAfterBytes?: number;
  errorType?: number;
  /** Do not keep or hash the bytes (benchmarks). */
  countOnly?: boolean;
}

export interface UploadRecord {
  label: string;
  filename: string | null;
  size: number | null;
  bytes: number;
  messages: number;
  /** "success" or "error <type>" when the host answered; "cancel <type>" when the viewer cancelled. */
  outcome: string | null;
  /** Messages that were not metadata, data, end or error, in hex. */
  unexpected: string[];
  sha256: string | null;
  closed: boolean;
  /** Milliseconds from metadata to end. */
  ms: number | null;
}

export interface DownloadRecord {
  label: string;
  requested: boolean;
  bytesSent: number;
  /** "success" from the viewer, or "cancel <type>". */
  outcome: string | null;
  unexpected: string[];
  closed: boolean;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

async function sha256Hex(parts: Uint8Array[]): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await new Blob(parts as BlobPart[]).arrayBuffer());
  return hex(new Uint8Array(digest)).replace(/ /g, '');
}

/** The served file's bytes: a xorshift32 stream from the seed. */
export function fileBytes(seed: number, size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
    out[i + 1] = (x >>> 8) & 0xff;
    out[i + 2] = (x >>> 16) & 0xff;
    out[i + 3] = (x >>> 24) & 0xff;
  }
  return out;
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function encode(message: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  return FileTransfer.encode(FileTransfer.fromObject(message)).finish() as Uint8Array<ArrayBuffer>;
}

/** Waits until the channel's queue is at most the high-water mark, or the channel is gone. */
function drained(channel: RTCDataChannel): Promise<void> {
  if (channel.bufferedAmount <= HIGH_WATER || channel.readyState !== 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      channel.removeEventListener('bufferedamountlow', done);
      channel.removeEventListener('close', done);
      clearInterval(poll);
      resolve();
    };
    const poll = setInterval(() => {
      if (channel.bufferedAmount <= HIGH_WATER || channel.readyState !== 'open') done();
    }, 50);
    channel.addEventListener('bufferedamountlow', done);
    channel.addEventListener('close', done);
  });
}

/** Sends `size` bytes of `content` as data messages of one chunk each, under flow control. */
async function pump(
  channel: RTCDataChannel,
  content: Uint8Array,
  size: number,
  frame: (chunk: Uint8Array) => Uint8Array<ArrayBuffer>,
  onSent: (bytes: number) => boolean,
): Promise<boolean> {
  channel.bufferedAmountLowThreshold = HIGH_WATER;
  let offset = 0;
  while (offset < size) {
    await drained(channel);
    if (channel.readyState !== 'open') return false;
    const end = Math.min(size, offset + CHUNK);
    channel.send(frame(content.subarray(offset, end)));
    offset = end;
    if (!onSent(offset)) return false;
  }
  return true;
}

export interface FileHostOptions {
  /** Lines for the person running the bench: an upload taken (with its size), a download sent. */
  notice?: (message: string) => void;
}

export class FileHost {
  constructor(private readonly _options: FileHostOptions = {}) {}

  private _served: ServedFile = { name: 'served.bin', size: 0, seed: 1 };
  private _content: Uint8Array = new Uint8Array(0);
  private _contentHash: string | null = null;
  private _policy: UploadPolicy = {};
  private readonly _uploads: UploadRecord[] = [];
  private readonly _downloads: DownloadRecord[] = [];
  private readonly _log: string[] = [];
  /** The viewer's transfer channels by label, and the probes sent on each. */
  private readonly _channels = new Map<string, { channel: RTCDataChannel; probes: number }>();

  /** Watches a peer connection for the viewer's transfer channels. */
  watch(pc: RTCPeerConnection): void {
    pc.addEventListener('datachannel', (event) => this.adopt(event.channel));
  }

  /** Sets the file that the next downloads get; gives its SHA-256 (hex) unless `noHash`. */
  async serve(file: ServedFile): Promise<string | null> {
    this._served = file;
    this._content = fileBytes(file.seed, file.size);
    this._contentHash = file.noHash ? null : await sha256Hex([this._content]);
    return this._contentHash;
  }

  setUploadPolicy(policy: UploadPolicy): void {
    this._policy = policy;
  }

  uploads(): UploadRecord[] {
    return this._uploads.map((u) => ({ ...u }));
  }

  downloads(): DownloadRecord[] {
    return this._downloads.map((d) => ({ ...d }));
  }

  log(): string[] {
    return [...this._log];
  }

  /**
   * Sends a probe on a transfer channel: a lone requestTransfer, which the viewer ignores. The channel is
   * ordered, so once the viewer has seen the probe it has taken in everything sent before it. Gives the
   * number of probes sent on the channel so far, or 0 when it is not open.
   */
  probe(label: string): number {
    const entry = this._channels.get(label);
    if (entry?.channel.readyState !== 'open') return 0;
    entry.channel.send(encode({ requestTransfer: {} }));
    entry.probes += 1;
    return entry.probes;
  }

  adopt(channel: RTCDataChannel): void {
    channel.binaryType = 'arraybuffer';
    if (channel.label === 'bench-bare-up') this._bareUp(channel);
    else if (channel.label === 'bench-bare-down') this._bareDown(channel);
    else if (channel.label.startsWith(TRANSFER_PREFIX)) this._transfer(channel);
  }

  private _transfer(channel: RTCDataChannel): void {
    this._channels.set(channel.label, { channel, probes: 0 });
    let upload: UploadRecord | null = null;
    let download: DownloadRecord | null = null;
    let chunks: Uint8Array[] = [];
    let ending = false;
    let started = 0;
    const policy = this._policy;
    channel.addEventListener('close', () => {
      if (upload) upload.closed = true;
      if (download) download.closed = true;
    });
    channel.addEventListener('message', (event) => {
      const bytes = asBytes(event.data);
      if (!bytes) return;
      const message = FileTransfer.toObject(FileTransfer.decode(bytes), { longs: Number }) as Record<
        string,
        any
      >;
      if (message.requestTransfer) {
        download = {
          label: channel.label,
          requested: true,
          bytesSent: 0,
          outcome: null,
          unexpected: [],
          closed: false,
        };
        this._downloads.push(download);
        void this._serveDownload(channel, download);
        return;
      }
      if (download) {
        if (message.success) download.outcome = 'success';
        else if (message.error) download.outcome = `cancel ${message.error.type ?? 0}`;
        else download.unexpected.push(hex(bytes.subarray(0, 16)));
        return;
      }
      if (message.metadata && !upload) {
        upload = {
          label: channel.label,
          filename: message.metadata.filename ?? '',
          size: message.metadata.size ?? 0,
          bytes: 0,
          messages: 1,
          outcome: null,
          unexpected: [],
          sha256: null,
          closed: false,
          ms: null,
        };
        started = performance.now();
        this._uploads.push(upload);
        return;
      }
      if (!upload) return;
      upload.messages += 1;
      if (message.data) {
        const chunk: Uint8Array = message.data.data ?? new Uint8Array(0);
        upload.bytes += chunk.length;
        if (!policy.countOnly) chunks.push(chunk.slice());
        if (
          policy.errorAfterBytes !== undefined &&
          upload.outcome === null &&
          upload.bytes >= policy.errorAfterBytes
        ) {
          upload.outcome = `error ${policy.errorType ?? 0}`;
          channel.send(encode({ error: { type: policy.errorType ?? 0 } }));
        }
      } else if (message.end) {
        upload.ms = performance.now() - started;
        const record = upload;
        if (record.outcome !== null || ending) return;
        if (policy.countOnly) {
          record.outcome = 'success';
          channel.send(encode({ success: {} }));
          return;
        }
        // Recorded and confirmed once the bytes are hashed, so that a test reading the record after
        // its outcome, or after the viewer's completion, finds the hash.
        ending = true;
        const parts = chunks;
        chunks = [];
        void sha256Hex(parts).then((digest) => {
          record.sha256 = digest;
          if (record.outcome !== null) return;
          record.outcome = 'success';
          if (channel.readyState === 'open') channel.send(encode({ success: {} }));
          const whole = record.bytes === record.size ? 'whole' : `of ${record.size} announced`;
          this._options.notice?.(
            `file received (${whole}): ${JSON.stringify(record.filename)}, ${record.bytes} bytes, sha-256 ${digest}`,
          );
        });
      } else if (message.error) {
        upload.outcome = `cancel ${message.error.type ?? 0}`;
        chunks = [];
      } else {
        upload.unexpected.push(hex(bytes.subarray(0, 16)));
      }
    });
  }

  private async _serveDownload(channel: RTCDataChannel, record: DownloadRecord): Promise<void> {
    const file = this._served;
    const content = this._content;
    channel.send(encode({ metadata: { filename: file.name, size: file.announcedSize ?? file.size } }));
    const stopAt = file.errorAfterBytes ?? file.size;
    const finished = await pump(
      channel,
      content,
      Math.min(stopAt, file.size),
      (chunk) => encode({ data: { data: chunk } }),
      (sent) => {
        record.bytesSent = sent;
        return record.outcome === null;
      },
    );
    if (!finished || channel.readyState !== 'open') return;
    if (file.errorAfterBytes !== undefined) {
      channel.send(encode({ error: { type: file.errorType ?? 0 } }));
      return;
    }
    channel.send(encode({ end: {} }));
    this._log.push(`download ${channel.label}: ${record.bytesSent} bytes sent`);
    this._options.notice?.(`file sent: ${JSON.stringify(file.name)}, ${record.bytesSent} bytes`);
  }

  private _bareUp(channel: RTCDataChannel): void {
    let expected = -1;
    let received = 0;
    channel.addEventListener('message', (event) => {
      if (typeof event.data === 'string') {
        expected = Number(event.data);
        received = 0;
        return;
      }
      received += (event.data as ArrayBuffer).byteLength;
      if (received === expected) channel.send(`done ${received}`);
    });
  }

  private _bareDown(channel: RTCDataChannel): void {
    channel.addEventListener('message', (event) => {
      const size = Number(String(event.data).replace(/^send /, ''));
      const content = this._content.length >= size ? this._content : fileBytes(7, size);
      // The same framing work as a download's data messages, on a channel that carries nothing else.
      void pump(
        channel,
        content,
        size,
        (chunk) => encode({ data: { data: chunk } }),
        () => true,
      );
    });
  }
}
