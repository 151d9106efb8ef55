/**
 * Stand-ins for the local file of an upload and the save file of a download, driven by hand: reads,
 * writes, closes and the opening of a writer either settle at once or wait until the test releases them.
 */

import { vi } from 'vitest';
import type { DataChannelEvents } from '../../src/protocol/data-channel-handler.js';
import { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import type { SaveFileHandle, SaveFileWriter, UploadFile } from '../../src/protocol/file-transfer.js';
import { FakePeerConnection } from './fake-channel.js';

/** A promise step that settles now, or once released when `hold` is set. */
class Gate {
  hold = false;
  private readonly _held: (() => void)[] = [];

  run<T>(step: () => Promise<T>): Promise<T> {
    if (!this.hold) return step();
    return new Promise<T>((resolve, reject) => this._held.push(() => step().then(resolve, reject)));
  }

  get waiting(): number {
    return this._held.length;
  }

  /** Lets the oldest held step run. */
  releaseOne(): void {
    this._held.shift()?.();
  }

  releaseAll(): void {
    for (const step of this._held.splice(0)) step();
  }
}

/** The byte at a position of every fake file: varies, so that misplaced bytes show. */
export function patternByte(position: number): number {
  return (position * 31 + 7 + Math.floor(position / 251)) & 0xff;
}

export function patternBytes(start: number, end: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(end - start);
  for (let i = 0; i < bytes.length; i++) bytes[i] = patternByte(start + i);
  return bytes;
}

/** A local file whose bytes are `patternByte` of their position; any size, nothing held in memory. */
export class FakeFile implements UploadFile {
  readonly reads: { start: number; end: number }[] = [];
  readonly gate = new Gate();
  /** When set, every read fails with it. */
  readError: unknown = null;
  /** When set, reads give this many bytes at most (a file that shrank). */
  shortReads: number | null = null;

  constructor(
    readonly name: string,
    readonly size: number,
  ) {}

  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } {
    return {
      arrayBuffer: () => {
        this.reads.push({ start, end });
        return this.gate.run(async () => {
          if (this.readError !== null) throw this.readError;
          const stop = this.shortReads === null ? end : Math.min(end, start + this.shortReads);
          return patternBytes(start, Math.max(start, stop)).buffer;
        });
      },
    };
  }
}

export class FakeWriter implements SaveFileWriter {
  /** "write <bytes>" (or "write blob <bytes>"), "close" and "abort", in call order. */
  readonly ops: string[] = [];
  readonly written: (Uint8Array | Blob)[] = [];
  readonly gate = new Gate();
  writeError: unknown = null;
  closeError: unknown = null;
  abortError: unknown = null;
  /** The abort waits for this gate (it never holds unless set). */
  readonly abortGate = new Gate();

  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    if (data instanceof Blob) {
      this.ops.push(`write blob ${data.size}`);
      this.written.push(data);
    } else {
      this.ops.push(`write ${data.length}`);
      this.written.push(data.slice());
    }
    return this.gate.run(async () => {
      if (this.writeError !== null) throw this.writeError;
    });
  }

  close(): Promise<void> {
    this.ops.push('close');
    return this.gate.run(async () => {
      if (this.closeError !== null) throw this.closeError;
    });
  }

  abort(): Promise<void> {
    this.ops.push('abort');
    return this.abortGate.run(async () => {
      if (this.abortError !== null) throw this.abortError;
    });
  }

  /** Everything written, joined. */
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await new Blob(this.written as BlobPart[]).arrayBuffer());
  }
}

export class FakeSaveFile implements SaveFileHandle {
  readonly writer = new FakeWriter();
  readonly gate = new Gate();
  openError: unknown = null;
  opens = 0;

  createWritable(): Promise<SaveFileWriter> {
    this.opens += 1;
    return this.gate.run(async () => {
      if (this.openError !== null) throw this.openError;
      return this.writer;
    });
  }
}

export const TRANSFER_EVENTS = [
  'fileTransferStarted',
  'fileTransferProgress',
  'fileTransferComplete',
  'fileTransferError',
  'fileDownloadStarted',
  'fileDownloadProgress',
  'fileDownloadComplete',
  'fileDownloadError',
] as const;

export type TransferEventName = (typeof TRANSFER_EVENTS)[number];
export interface SeenEvent {
  name: TransferEventName;
  detail: any;
}

/** A handler with a peer connection and a host that supports file transfer, recording every transfer event. */
export function transferHandler() {
  const handler = new DataChannelHandler();
  const pc = new FakePeerConnection();
  handler.setPeerConnection(pc);
  handler.supportsFileTransfer = true;
  const seen: SeenEvent[] = [];
  for (const name of TRANSFER_EVENTS) {
    handler.addEventListener(name, (e: { detail: DataChannelEvents[typeof name] }) =>
      seen.push({ name, detail: e.detail }),
    );
  }
  return { handler, pc, seen };
}

/** Runs every pending promise step (the fakes settle through promises only). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Console spies; the lines as the console would join them. */
export function spyConsole() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const lines = (spy: typeof log) => spy.mock.calls.map((call) => call.map(String).join(' '));
  return {
    log: () => lines(log),
    warn: () => lines(warn),
    error: () => lines(error),
  };
}
