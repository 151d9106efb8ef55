// File transfers, each on a "filetransfer-<id>" data channel of its own.
//
// Every message on such a channel is one `FileTransfer` message, a small protocol-buffer message with six
// sub-message fields (metadata, data, end, success, requestTransfer, error), written from its field table
// with the codec's writers and read with its lenient reader: the readers never fail, whatever the host
// sends.
//
// `FileUpload` sends a local file: metadata, one data message per 8192-byte chunk, end; the host answers
// success or error. `FileDownload` asks the host for a file and collects it in memory or streams it into a
// save file. Each transfer is its own record in its owner's table from its start until it ends, and ends
// exactly once with exactly one terminal event: leaving the table and marking it ended happen in one step.

import {
  encodeMessage,
  LENIENT,
  messageTable,
  ProtobufReader,
  WIRE_LENGTH_DELIMITED,
  WIRE_VARINT,
} from './protobuf.js';

// ---------------------------------------------------------------------------------------------------------
// Constants

/** Bytes of the file carried by one data message. */
export const CHUNK_SIZE = 8192;
/** The pump sends on while at most this many bytes are queued on the channel, and waits above it. */
export const MAX_BUFFERED_AMOUNT = 65536;
/** How often a waiting pump looks at the queue again when the channel reports no drop. */
export const BUFFER_POLL_MS = 50;

/** What a data message adds to its chunk of up to 8192 bytes: 12 83 40 0A 80 40. */
const DATA_FRAMING_BYTES = 6;

/** Bytes read from the local file at a time; the chunks are cut from them. */
export const READ_BLOCK_SIZE = 32 * CHUNK_SIZE;
/** At most this many received bytes, gathered from pending chunks, go to the save file in one write. */
export const MAX_WRITE_BYTES = 1024 * 1024;

/** The error type the viewer sends when it cancels an upload. */
export const UPLOAD_CANCEL_ERROR_TYPE = 3;
/** The error type the viewer sends when it cancels a download. */
export const DOWNLOAD_CANCEL_ERROR_TYPE = 1;

export const ERROR_CHANNEL = 'Channel error';
export const ERROR_CANCELLED = 'Cancelled by user';
export const ERROR_OPEN_FAILED = 'Failed to open file for writing';
export const ERROR_DISK_WRITE = 'Disk write error';
export const ERROR_FILE_READ = 'File read error';
/** A download whose host sends more bytes than the size it announced. */
export const ERROR_OVERSIZE = 'More data than announced';

export function hostErrorText(type: number): string {
  return `Host error type=${type}`;
}

/** The console texts of transfers; what follows a text (a name, a label, an error) is added to it. */
const LOG = {
  sendFailed: '[DataChannel] File transfer send failed:',
  uploadOpened: '[DataChannel] File transfer channel opened: ',
  savedOnHost: '[DataChannel] File saved on host: ',
  uploadError: '[DataChannel] File transfer error: ',
  uploadClosed: '[DataChannel] File transfer channel closed: ',
  uploadChannelError: '[DataChannel] File transfer channel error:',
  allBytesSent: '[DataChannel] File upload sent all bytes: ',
  readError: '[DataChannel] File read error:',
  downloadOpened: (label: string) =>
    `[DataChannel] Download channel opened: ${label}, sending RequestTransfer`,
  writerFailed: '[DataChannel] Failed to create writable stream:',
  requestFailed: '[DataChannel] Download request failed:',
  metadata: (name: string, size: number) => `[DataChannel] Download metadata: ${name} (${size} bytes)`,
  downloadError: '[DataChannel] Download error: ',
  oversize: (label: string, size: number) =>
    `[DataChannel] Download ${label}: the host sends more than the ${size} bytes it announced`,
  endReceived: '[DataChannel] Download end received: ',
  confirmFailed: '[DataChannel] Failed to confirm download:',
  downloadClosed: '[DataChannel] Download channel closed: ',
  downloadChannelError: '[DataChannel] Download channel error:',
  writeError: '[DataChannel] Stream write error:',
  closeError: '[DataChannel] Stream close error:',
} as const;

/** The name a download takes when the host gives none. */
export const DEFAULT_DOWNLOAD_NAME = 'download';

// ---------------------------------------------------------------------------------------------------------
// The FileTransfer message

export interface FileMetadata {
  filename: string;
  size: number;
}

/** What the writer takes: each key present is written, in field order. */
export interface FileTransferMessage {
  metadata?: { filename?: string; size?: number | bigint };
  data?: Uint8Array;
  end?: true;
  success?: true;
  requestTransfer?: true;
  error?: { type?: number };
}

/** What the reader gives: whichever of these the message held. */
export interface DecodedFileTransfer {
  metadata?: FileMetadata;
  data?: Uint8Array<ArrayBuffer>;
  end?: true;
  success?: true;
  error?: { type: number };
}

/** The message as it is on the wire: the chunk travels inside a sub-message of its own. */
type WireFileTransfer = Omit<FileTransferMessage, 'data'> & { data?: { data: Uint8Array } };

// An empty name is not written; a size is written whenever given, 0 included, as the full unsigned 64-bit
// value; a chunk is written even when empty; an error always carries its type (0 when none is given).
const METADATA = messageTable<NonNullable<FileTransferMessage['metadata']>>([
  [1, 'filename', 'string'],
  [2, 'size', 'uint64'],
]);
const DATA = messageTable<{ data: Uint8Array }>([[1, 'data', 'bytes']]);
const EMPTY = messageTable<true>([]);
const ERROR = messageTable<{ type?: number }>([[1, 'type', 'uint32', 'always']]);
const FILE_TRANSFER = messageTable<WireFileTransfer>([
  [1, 'metadata', METADATA],
  [2, 'data', DATA],
  [3, 'end', EMPTY],
  [4, 'success', EMPTY],
  [5, 'requestTransfer', EMPTY],
  [6, 'error', ERROR],
]);

/** The bytes of one `FileTransfer` message; the viewer always passes exactly one key. */
export function encodeFileTransfer(msg: FileTransferMessage): Uint8Array<ArrayBuffer> {
  return encodeMessage(
    FILE_TRANSFER,
    msg.data == null ? (msg as WireFileTransfer) : { ...msg, data: { data: msg.data } },
  );
}

// The readers never fail, whatever the host sends: they read leniently (one-byte tags, only varints and
// length-delimited values skipped by their size, lengths past the end ending the message), act only on the
// wire types they expect and pass over everything else.

/** The bytes of a delivered channel message; text (and anything else) gives none. */
function messageBytes(data: unknown): Uint8Array<ArrayBuffer> | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  return null;
}

function readMetadata(r: ProtobufReader): FileMetadata {
  const metadata: FileMetadata = { filename: '', size: 0 };
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    if (fieldNumber === 1 && wireType === WIRE_LENGTH_DELIMITED) metadata.filename = r.readString();
    else if (fieldNumber === 2 && wireType === WIRE_VARINT) metadata.size = r.readUint64();
    else r.skipField(wireType);
  }
  return metadata;
}

function readDataField(r: ProtobufReader): Uint8Array {
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    if (fieldNumber === 1 && wireType === WIRE_LENGTH_DELIMITED) return r.readBytesView();
    r.skipField(wireType);
  }
  return r.data.subarray(0, 0);
}

/**
 * The type in the content of an error field: the byte after a leading 08 taken by itself (a varint of
 * several bytes is not assembled); 0 when the content does not start with 08 and a byte after it.
 */
function errorType(content: Uint8Array): number {
  return content.length >= 2 && content[0] === 0x08 ? content[1] : 0;
}

/** `{filename, size}` from the content of a metadata field; an empty name and 0 for what is missing. */
export function decodeMetadata(data: Uint8Array): FileMetadata {
  return readMetadata(new ProtobufReader(data, LENIENT));
}

/**
 * The chunk in the content of a data field: its first bytes field; empty when it has none. The chunk is a
 * view of the given bytes, not a copy: every channel message arrives in a buffer of its own, and a copy
 * per chunk would double what a transfer allocates.
 */
export function decodeDataField<B extends ArrayBufferLike>(data: Uint8Array<B>): Uint8Array<B> {
  return readDataField(new ProtobufReader(data, LENIENT)) as Uint8Array<B>;
}

/**
 * The fields of one `FileTransfer` message. Never fails: unknown fields, top-level varints, odd wire types
 * and lengths past the end are passed over; text or a message without a known field gives an empty record.
 */
export function decodeFileTransfer(data: unknown): DecodedFileTransfer {
  const result: DecodedFileTransfer = {};
  const bytes = messageBytes(data);
  if (!bytes) return result;
  const r = new ProtobufReader(bytes, LENIENT);
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    if (wireType !== WIRE_LENGTH_DELIMITED) {
      r.skipField(wireType);
      continue;
    }
    switch (fieldNumber) {
      case 1:
        result.metadata = readMetadata(r.readMessage());
        break;
      case 2:
        result.data = readDataField(r.readMessage()) as Uint8Array<ArrayBuffer>;
        break;
      case 3:
        r.skipField(wireType);
        result.end = true;
        break;
      case 4:
        r.skipField(wireType);
        result.success = true;
        break;
      case 6:
        result.error = { type: errorType(r.readBytesView()) };
        break;
      default:
        // 5 (requestTransfer) and every other field: nothing for the viewer.
        r.skipField(wireType);
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// Events

export interface FileTransferStartedDetail {
  transferId: string;
  filename: string;
  totalBytes: number;
}

export interface FileTransferProgressDetail {
  transferId: string;
  filename: string;
  bytesSent: number;
  totalBytes: number;
}

export interface FileTransferCompleteDetail {
  transferId: string;
  filename: string;
}

export interface FileTransferErrorDetail {
  transferId: string;
  errorMessage: string;
}

export interface FileDownloadStartedDetail {
  transferId: string;
  filename: string;
  totalBytes: number;
}

export interface FileDownloadProgressDetail {
  transferId: string;
  filename: string;
  bytesReceived: number;
  totalBytes: number;
}

export interface FileDownloadCompleteDetail {
  transferId: string;
  filename: string;
  /** The whole file in memory mode; null when it was streamed into the save file. */
  blob: Blob | null;
  streaming: boolean;
}

export interface FileDownloadErrorDetail {
  transferId: string;
  errorMessage: string;
}

export type FileTransferEvents = {
  fileTransferStarted: FileTransferStartedDetail;
  fileTransferProgress: FileTransferProgressDetail;
  fileTransferComplete: FileTransferCompleteDetail;
  fileTransferError: FileTransferErrorDetail;
  fileDownloadStarted: FileDownloadStartedDetail;
  fileDownloadProgress: FileDownloadProgressDetail;
  fileDownloadComplete: FileDownloadCompleteDetail;
  fileDownloadError: FileDownloadErrorDetail;
};

/** Dispatches one event through the transfer's owner; listeners run before it returns. */
export type FileTransferEmit = <K extends keyof FileTransferEvents>(
  type: K,
  detail: FileTransferEvents[K],
) => void;

// ---------------------------------------------------------------------------------------------------------
// What a transfer needs of the platform

/** A channel's notification: a message's `data`, an error's `error`. */
export interface TransferChannelNotice {
  readonly data?: unknown;
  readonly error?: unknown;
}

/** The transfer's own data channel; the platform's RTCDataChannel fits it. */
export interface TransferChannel {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold?: number;
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message' | 'bufferedamountlow',
    listener: (event: TransferChannelNotice) => void,
  ): void;
}

/**
 * The channel of a transfer whose channel could not be created (the peer connection has gone, with the
 * session): never open, it reports `error` to its error listeners once, right after the start has returned,
 * so that the transfer ends with its one error event like any other failure, and never throws into the
 * caller of the start.
 */
export function unopenedChannel(label: string, error: unknown): TransferChannel {
  const onError: ((event: TransferChannelNotice) => void)[] = [];
  queueMicrotask(() => {
    for (const listener of onError) listener({ error });
  });
  return {
    label,
    readyState: 'closed',
    bufferedAmount: 0,
    binaryType: 'arraybuffer',
    send() {
      throw error;
    },
    close() {},
    addEventListener(type, listener) {
      if (type === 'error') onError.push(listener);
    },
  };
}

/** A local file chosen by the user: its name, its size and asynchronous reading of a byte range. */
export interface UploadFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A writer on a save file; the platform's FileSystemWritableFileStream fits it. */
export interface SaveFileWriter {
  /** Appends bytes; several chunks that piled up come as one Blob of them. */
  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** A save file chosen by the user; the platform's FileSystemFileHandle fits it. */
export interface SaveFileHandle {
  createWritable(): Promise<SaveFileWriter>;
}

/** The owner's table of live transfers of one direction, by transfer id. */
export type TransferTable<T> = Map<string, T>;

// ---------------------------------------------------------------------------------------------------------
// Shared pieces

interface TransferOptions<T> {
  transferId: string;
  channel: TransferChannel;
  /** The owner's table; the transfer enters it on `start` and leaves it when it ends. */
  table: TransferTable<T>;
  emit: FileTransferEmit;
}

function closeQuietly(channel: TransferChannel): void {
  try {
    channel.close();
  } catch {
    // closing already
  }
}

/** Sends the cancel message when the channel is open (a refused send is ignored), then closes it. */
function sendCancel(channel: TransferChannel, errorType: number): void {
  if (channel.readyState !== 'open') return;
  try {
    channel.send(encodeFileTransfer({ error: { type: errorType } }));
  } catch {
    // the channel is going anyway
  }
  closeQuietly(channel);
}

async function abortQuietly(writer: SaveFileWriter): Promise<void> {
  try {
    await writer.abort();
  } catch {
    // the file is given up either way
  }
}

// ---------------------------------------------------------------------------------------------------------
// Upload

/** The pace the uploads of one connection share (upload-pacer.ts). */
export interface UploadPace {
  /** The upload starts sending on `channel`; the returned function ends that. */
  attach(channel: TransferChannel): () => void;
  /** Resolves when `bytes` may be handed to the channel. */
  permit(bytes: number): Promise<void>;
}

export interface FileUploadOptions extends TransferOptions<FileUpload> {
  file: UploadFile;
  /** Paces the chunks; without one they go as fast as the channel's buffered amount allows. */
  pace?: UploadPace | null;
}

/**
 * One live file transfer, held in its handler's `_activeUploads` or `_activeDownloads` under its transfer id.
 */
export interface FileTransferState {
  readonly transferId: string;
  filename: string;
  totalBytes: number;
  /** Set once the transfer has ended (cancelled, failed or completed); every later step does nothing. */
  cancelled: boolean;
  readonly channel: TransferChannel;
}

/**
 * One upload, and its record in the owner's `_activeUploads`.
 *
 * connecting -> (channel open) sending: metadata, then the pump -> (end sent) awaiting answer ->
 * (host success) complete. A host error, a closed or failing channel, a refused send, a failed read or a
 * cancel end it earlier with an error.
 */
export class FileUpload implements FileTransferState {
  readonly transferId: string;
  readonly filename: string;
  readonly totalBytes: number;
  /** Bytes handed to the channel so far. */
  bytesSent = 0;
  /** Set once the upload has ended (completed, failed or cancelled); every later step does nothing. */
  cancelled = false;
  readonly channel: TransferChannel;
  private readonly _file: UploadFile;
  private readonly _table: TransferTable<FileUpload>;
  private readonly _emit: FileTransferEmit;
  private readonly _pace: UploadPace | null;
  /** Ends the upload's share of the pace, once it is sending. */
  private _leavePace: (() => void) | null = null;
  /** Ends the pump's current wait for the queue to drain. */
  private _wake: (() => void) | null = null;
  /** The block last read from the file, and where in the file it starts. */
  private _block: Uint8Array | null = null;
  private _blockStart = 0;
  /** The block being read ahead, and where it starts. */
  private _ahead: { start: number; bytes: Promise<Uint8Array> } | null = null;

  constructor(options: FileUploadOptions) {
    this.transferId = options.transferId;
    this.channel = options.channel;
    this._file = options.file;
    this._table = options.table;
    this._emit = options.emit;
    this._pace = options.pace ?? null;
    this.filename = options.file.name;
    this.totalBytes = options.file.size;
  }

  /** Enters the table, reports the start and waits for the channel to open. */
  start(): void {
    this._table.set(this.transferId, this);
    this._emit('fileTransferStarted', {
      transferId: this.transferId,
      filename: this.filename,
      totalBytes: this.totalBytes,
    });
    const channel = this.channel;
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = MAX_BUFFERED_AMOUNT;
    channel.addEventListener('open', () => this._onOpen());
    channel.addEventListener('message', (event) => this._onMessage(event.data));
    channel.addEventListener('close', () => this._onClose());
    channel.addEventListener('error', (event) => this._onError(event));
    channel.addEventListener('bufferedamountlow', () => this._wake?.());
  }

  /** Ends the upload with "Cancelled by user"; the host is told when the channel is open. */
  cancel(): void {
    if (!this._end()) return;
    sendCancel(this.channel, UPLOAD_CANCEL_ERROR_TYPE);
    this._emitError(ERROR_CANCELLED);
  }

  /** Marks the upload ended and takes it out of the table, once; false when it had already ended. */
  private _end(): boolean {
    if (this.cancelled) return false;
    this.cancelled = true;
    if (this._table.get(this.transferId) === this) this._table.delete(this.transferId);
    this._block = null;
    this._ahead = null;
    this._wake?.();
    this._leavePace?.();
    this._leavePace = null;
    return true;
  }

  private _emitError(errorMessage: string): void {
    this._emit('fileTransferError', { transferId: this.transferId, errorMessage });
  }

  /** Ends the upload with an error; `tellHost` cancels towards the host while the channel is open. */
  private _fail(errorMessage: string, tellHost: boolean): void {
    if (!this._end()) return;
    if (tellHost) sendCancel(this.channel, UPLOAD_CANCEL_ERROR_TYPE);
    this._emitError(errorMessage);
  }

  /** Hands one message to the channel; a refused send ends the upload with "Channel error". */
  private _send(msg: FileTransferMessage): boolean {
    try {
      this.channel.send(encodeFileTransfer(msg));
      return true;
    } catch (error) {
      console.error(LOG.sendFailed, error);
      this._fail(ERROR_CHANNEL, true);
      return false;
    }
  }

  private _onOpen(): void {
    if (this.cancelled) return;
    console.log(LOG.uploadOpened + this.channel.label);
    if (!this._send({ metadata: { filename: this.filename, size: this.totalBytes } })) return;
    this._leavePace = this._pace?.attach(this.channel) ?? null;
    void this._pump();
  }

  private _onMessage(data: unknown): void {
    const msg = decodeFileTransfer(data);
    if (this.cancelled) return;
    if (msg.success) {
      console.log(LOG.savedOnHost + this.filename);
      this._end();
      this._emit('fileTransferComplete', { transferId: this.transferId, filename: this.filename });
    } else if (msg.error) {
      const text = hostErrorText(msg.error.type);
      console.error(LOG.uploadError + text);
      this._fail(text, false);
    }
  }

  private _onClose(): void {
    console.log(LOG.uploadClosed + this.channel.label);
    this._fail(ERROR_CHANNEL, false);
  }

  private _onError(event: TransferChannelNotice): void {
    console.error(LOG.uploadChannelError, event.error ?? event);
    this._fail(ERROR_CHANNEL, false);
  }

  /** Sends the file chunk by chunk, waiting whenever the channel's queue is above its limit. */
  private async _pump(): Promise<void> {
    let offset: number | null = 0;
    while (offset !== null) {
      offset = await this._sendNextChunk(offset);
      if (offset !== null) await this._drained();
    }
  }

  /**
   * One step of the pump: the end mark once the whole file has gone, otherwise the next chunk from
   * `offset`. Gives the offset after the chunk, or null when the pump stops.
   */
  private async _sendNextChunk(offset: number): Promise<number | null> {
    if (this.cancelled) return null;
    if (offset >= this.totalBytes) {
      if (this._send({ end: true })) console.log(LOG.allBytesSent + this.filename);
      return null;
    }
    let chunk: Uint8Array;
    try {
      chunk = await this._read(offset, Math.min(this.totalBytes, offset + CHUNK_SIZE));
    } catch (error) {
      if (!this.cancelled) console.error(LOG.readError, error);
      this._fail(ERROR_FILE_READ, true);
      return null;
    }
    if (this.cancelled) return null;
    if (this._pace) {
      await this._pace.permit(chunk.length + DATA_FRAMING_BYTES);
      if (this.cancelled) return null;
    }
    if (!this._send({ data: chunk })) return null;
    const next = offset + chunk.length;
    this.bytesSent = next;
    this._emit('fileTransferProgress', {
      transferId: this.transferId,
      filename: this.filename,
      bytesSent: next,
      totalBytes: this.totalBytes,
    });
    return next;
  }

  /**
   * The file's bytes from `start` up to `end`, cut from the block last read. When the pump moves past that
   * block it takes the next one, which was read ahead while the block's chunks went out, so that the link
   * does not idle while the file is read; one read is under way at most.
   */
  private async _read(start: number, end: number): Promise<Uint8Array> {
    let block = this._block;
    if (!block || start < this._blockStart || start >= this._blockStart + block.length) {
      this._block = null;
      const ahead = this._ahead;
      this._ahead = null;
      block = await (ahead?.start === start ? ahead.bytes : this._readBlock(start));
      if (block.length === 0) throw new Error(`the file ended at ${start} of ${this.totalBytes} bytes`);
      if (this.cancelled) return block.subarray(0, 0);
      this._block = block;
      this._blockStart = start;
      const next = start + block.length;
      if (next < this.totalBytes) this._ahead = { start: next, bytes: this._readBlock(next) };
    }
    const from = start - this._blockStart;
    return block.subarray(from, Math.min(block.length, from + (end - start)));
  }

  /** Starts reading one block from `start`; a failure shows when the block is taken, not before. */
  private _readBlock(start: number): Promise<Uint8Array> {
    const bytes = this._file
      .slice(start, Math.min(this.totalBytes, start + READ_BLOCK_SIZE))
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
    bytes.catch(() => {});
    return bytes;
  }

  /** Waits until the channel's queue is at most `MAX_BUFFERED_AMOUNT`, or the upload or channel ends. */
  private async _drained(): Promise<void> {
    const channel = this.channel;
    while (!this.cancelled && channel.readyState === 'open' && channel.bufferedAmount > MAX_BUFFERED_AMOUNT) {
      await new Promise<void>((resolve) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const done = (): void => {
          clearTimeout(timer);
          if (this._wake === done) this._wake = null;
          resolve();
        };
        timer = setTimeout(done, BUFFER_POLL_MS);
        this._wake = done;
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Download

export interface FileDownloadOptions extends TransferOptions<FileDownload> {
  /** The save file to stream into; without one the download is collected in memory. */
  fileHandle?: SaveFileHandle | null;
}

/**
 * One download, and its record in the owner's `_activeDownloads`.
 *
 * connecting -> (channel open) opening the file (streaming only) -> requested -> (metadata, data)
 * receiving -> (end) finishing -> complete: at once in memory, after the pending writes and the close
 * when streaming. Before the end mark, a host error or a failing or closing channel ends it with an error;
 * a failed file step or a cancel does so until it is complete. What the host sends after the end mark is
 * ignored, and the channel's close or error after it changes nothing.
 */
export class FileDownload implements FileTransferState {
  readonly transferId: string;
  filename = '';
  totalBytes = 0;
  bytesReceived = 0;
  /** Set once the download has ended (completed, failed or cancelled); every later step does nothing. */
  cancelled = false;
  readonly channel: TransferChannel;
  /** The received chunks in memory mode; empty again once the blob is built or the download ends. */
  chunks: Uint8Array<ArrayBuffer>[] | undefined;
  readonly streaming: boolean;
  readonly fileHandle: SaveFileHandle | null;
  /** The writer on the save file, once open; none again after it has been closed or aborted. */
  writable: SaveFileWriter | null = null;
  /** Settles when the file steps queued so far (writes, then the close) have run. */
  writeQueue: Promise<void> = Promise.resolve();
  private readonly _table: TransferTable<FileDownload>;
  private readonly _emit: FileTransferEmit;
  /** The host's end mark has arrived: every byte is here, and only the file steps remain. */
  private _endReceived = false;
  /** Chunks received and not yet handed to the writer, in order. */
  private _pending: Uint8Array<ArrayBuffer>[] = [];
  private _draining = false;
  private _closeRequested = false;

  constructor(options: FileDownloadOptions) {
    this.transferId = options.transferId;
    this.channel = options.channel;
    this._table = options.table;
    this._emit = options.emit;
    this.fileHandle = options.fileHandle ?? null;
    this.streaming = this.fileHandle !== null;
    if (!this.streaming) this.chunks = [];
  }

  /** Enters the table and waits for the channel to open. Nothing is reported yet. */
  start(): void {
    this._table.set(this.transferId, this);
    const channel = this.channel;
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => void this._onOpen());
    channel.addEventListener('message', (event) => this._onMessage(event.data));
    channel.addEventListener('close', () => this._onClose());
    channel.addEventListener('error', (event) => this._onError(event));
  }

  /** Ends the download with "Cancelled by user" before returning; the host is told when the channel is open. */
  cancel(): void {
    if (!this._end()) return;
    const writer = this.writable;
    this.writable = null;
    if (writer) void abortQuietly(writer);
    sendCancel(this.channel, DOWNLOAD_CANCEL_ERROR_TYPE);
    this._emit('fileDownloadError', { transferId: this.transferId, errorMessage: ERROR_CANCELLED });
  }

  /**
   * Ends the download with `errorMessage`, at most once: gives up the save file and then reports the error.
   * The host is not told; whatever it still sends is ignored.
   */
  async fail(errorMessage: string): Promise<void> {
    if (!this._end()) return;
    const writer = this.writable;
    this.writable = null;
    if (writer) await abortQuietly(writer);
    this._emit('fileDownloadError', { transferId: this.transferId, errorMessage });
  }

  /** Marks the download ended and takes it out of the table, once; false when it had already ended. */
  private _end(): boolean {
    if (this.cancelled) return false;
    this.cancelled = true;
    if (this._table.get(this.transferId) === this) this._table.delete(this.transferId);
    if (this.chunks) this.chunks = [];
    this._pending = [];
    return true;
  }

  private async _onOpen(): Promise<void> {
    if (this.cancelled) return;
    console.log(LOG.downloadOpened(this.channel.label));
    if (this.fileHandle) {
      let writer: SaveFileWriter;
      try {
        writer = await this.fileHandle.createWritable();
      } catch (error) {
        console.error(LOG.writerFailed, error);
        await this.fail(ERROR_OPEN_FAILED);
        return;
      }
      if (this.cancelled) {
        await abortQuietly(writer);
        return;
      }
      this.writable = writer;
      this._kick();
    }
    try {
      this.channel.send(encodeFileTransfer({ requestTransfer: true }));
    } catch (error) {
      console.error(LOG.requestFailed, error);
      await this.fail(ERROR_CHANNEL);
    }
  }

  private _onMessage(data: unknown): void {
    const msg = decodeFileTransfer(data);
    // After the end mark the file is whole: whatever the host still sends is not part of it, in either mode
    // (in memory the download has ended at once; a streamed one may still be writing the last chunks).
    if (this.cancelled || this._endReceived) return;
    if (msg.metadata) {
      this.filename = msg.metadata.filename || DEFAULT_DOWNLOAD_NAME;
      this.totalBytes = msg.metadata.size;
      console.log(LOG.metadata(this.filename, this.totalBytes));
      this._emit('fileDownloadStarted', {
        transferId: this.transferId,
        filename: this.filename,
        totalBytes: this.totalBytes,
      });
    } else if (msg.data) {
      if (this.totalBytes > 0 && this.bytesReceived + msg.data.length > this.totalBytes) {
        this._overrun();
        return;
      }
      this.bytesReceived += msg.data.length;
      if (this.streaming) {
        this._pending.push(msg.data);
        this._kick();
      } else {
        this.chunks?.push(msg.data);
      }
      this._emit('fileDownloadProgress', {
        transferId: this.transferId,
        filename: this.filename,
        bytesReceived: this.bytesReceived,
        totalBytes: this.totalBytes,
      });
    } else if (msg.end) {
      this._onEnd();
    } else if (msg.error) {
      const text = hostErrorText(msg.error.type);
      console.error(LOG.downloadError + text);
      void this.fail(text);
    }
  }

  /**
   * The host sends more than the size it announced: the download fails at once, what it holds is released
   * (no file is completed or handed over), and the host is told and its channel closed, so that it stops.
   * Without an announced size (0) nothing is bounded.
   */
  private _overrun(): void {
    console.error(LOG.oversize(this.channel.label, this.totalBytes));
    sendCancel(this.channel, DOWNLOAD_CANCEL_ERROR_TYPE);
    void this.fail(ERROR_OVERSIZE);
  }

  private _onEnd(): void {
    console.log(LOG.endReceived + this.filename);
    this._endReceived = true;
    // Confirmed at once, before the file is complete; a refused confirmation does not undo the download.
    if (this.channel.readyState === 'open') {
      try {
        this.channel.send(encodeFileTransfer({ success: true }));
      } catch (error) {
        console.warn(LOG.confirmFailed, error);
      }
    }
    if (this.streaming) {
      this._closeRequested = true;
      this._kick();
      return;
    }
    const blob = new Blob(this.chunks ?? []);
    this._end();
    this._emit('fileDownloadComplete', {
      transferId: this.transferId,
      filename: this.filename,
      blob,
      streaming: false,
    });
  }

  // Once the end mark is here every byte is too, and only the file steps remain: a channel that closes or
  // fails after it does not spoil the file.
  private _onClose(): void {
    console.log(LOG.downloadClosed + this.channel.label);
    if (!this._endReceived) void this.fail(ERROR_CHANNEL);
  }

  private _onError(event: TransferChannelNotice): void {
    console.error(LOG.downloadChannelError, event.error ?? event);
    if (!this._endReceived) void this.fail(ERROR_CHANNEL);
  }

  /** Starts the file steps after the current message, unless they are running or the writer is not open. */
  private _kick(): void {
    if (this._draining || !this.writable || this.cancelled) return;
    this._draining = true;
    this.writeQueue = Promise.resolve().then(() => this._drain());
  }

  /**
   * Runs the file steps one after another: the pending chunks in arrival order (those that piled up while a
   * write ran go together in one write), then the close once the end mark has come.
   */
  private async _drain(): Promise<void> {
    try {
      for (;;) {
        const writer = this.writable;
        if (this.cancelled || !writer) return;
        if (this._pending.length > 0) {
          try {
            await writer.write(this._takeBatch());
          } catch (error) {
            console.error(LOG.writeError, error);
            await this.fail(ERROR_DISK_WRITE);
            return;
          }
          continue;
        }
        if (!this._closeRequested) return;
        try {
          await writer.close();
        } catch (error) {
          console.error(LOG.closeError, error);
          await this.fail(ERROR_DISK_WRITE);
          return;
        }
        if (!this._end()) return;
        this.writable = null;
        this._emit('fileDownloadComplete', {
          transferId: this.transferId,
          filename: this.filename,
          blob: null,
          streaming: true,
        });
        return;
      }
    } finally {
      this._draining = false;
    }
  }

  /**
   * The next pending bytes for one write: the oldest chunk, or it and those behind it up to a limit as one
   * Blob (which hands their bytes to the platform without joining them in the heap first).
   */
  private _takeBatch(): Uint8Array<ArrayBuffer> | Blob {
    const pending = this._pending;
    let count = 1;
    let size = pending[0].length;
    while (count < pending.length && size + pending[count].length <= MAX_WRITE_BYTES) {
      size += pending[count].length;
      count++;
    }
    const taken = pending.splice(0, count);
    return count === 1 ? taken[0] : new Blob(taken);
  }
}
