// File transfers in Chromium against the bench's remote host, over a real session: a file chosen from disk
// goes to the host byte for byte, the host's file comes back into memory and into a streamed file of the
// origin-private file system, and cancels and host errors end each direction as they should on both ends.
// The host side (e2e/host/file-host.ts) reads and writes the messages with protobufjs.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRecord, ServedFile, UploadPolicy, UploadRecord } from './host/file-host.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { DIST_DIR } from './loopback/server.js';
import type { ChannelWatch, FileViewerEvent } from './pages/file-viewer.entry.js';
import { until } from './until.js';

/**
 * Given to both the host and the viewer in `Pair.open`; the two sides have to hold the same code
 * for the connection to come up.
 */
const CODE = '271828';
const MiB = 1024 * 1024;
/**
 * A whole number of 8192-byte chunks: 20,971,520 / 8192 = 2560. The upload test divides by 8192 to
 * get its message and progress counts, so a size that is not a multiple would make those
 * expectations fractional.
 */
const SIZE = 20 * MiB;

const env = useBrowserBench();
/**
 * Stays undefined if `beforeAll` fails before the directory is made, which is why `afterAll` tests
 * it before removing anything.
 */
let dir: string;
let uploadPath: string;
let uploadHash: string;
/**
 * Raised once per `Pair.open`, so every pair registers under its own device id on the bench that
 * all the tests share.
 */
let deviceCounter = 0;

/** The host's capabilities as a control message: field 6 holding field 1, the text. */
function capabilitiesMessage(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  // Each tag byte is the field number shifted left by three, plus wire type 2 for
  // length-delimited: 6 gives 0x32, 1 gives 0x0a. "fileTransfer" has 12 bytes, so the message
  // starts 32 0e 0a 0c. Both lengths are written as single bytes, which is valid protobuf only
  // while the outer one stays below 128, so the text may take at most 125 bytes.
  return Uint8Array.from([0x32, bytes.length + 2, 0x0a, bytes.length, ...bytes]);
}

// One random file serves all the upload tests. Its hash is taken from the bytes in memory, so the
// comparison with the host's hash covers the read from disk as well as the transfer.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'file-transfer-e2e-'));
  const bytes = randomBytes(SIZE);
  uploadPath = join(dir, 'holiday photos.bin');
  writeFileSync(uploadPath, bytes);
  uploadHash = createHash('sha256').update(bytes).digest('hex');
});

afterAll(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A connected viewer (the file-viewer page) and host, the host announcing file transfer. */
class Pair {
  /**
   * Private, so that a pair comes only from `open`, which returns it after the session is up and
   * the viewer reports ready.
   */
  private constructor(
    readonly viewer: Page,
    readonly host: RemoteHost,
  ) {}

  /**
   * The order matters: the host must be running before the viewer connects, its control channel
   * must be open before the capabilities can go out, and `ready` is polled only after they were
   * sent. A test that gets the pair back can start a transfer at once.
   */
  static async open(): Promise<Pair> {
    deviceCounter += 1;
    const deviceId = `dev-ft-${deviceCounter}`;
    const host = await startRemoteHost(env.browser, env.bench, { deviceId, accessCode: CODE });
    // Has to be loaded into the host page before any `hostCall`, which looks its methods up on
    // `window.fileHost`.
    await host.page.addScriptTag({ path: join(DIST_DIR, 'loopback', 'file-host.js') });
    const viewer = await env.browser.newPage();
    await viewer.goto(`${env.bench.url}/loopback/file-viewer.html`);
    const pair = new Pair(viewer, host);
    const error = await viewer.evaluate((o) => (window as any).fileViewer.connect(o), {
      deviceId,
      accessCode: CODE,
    });
    // `connect` hands a failure back as a value, with null for success, so it has to be turned
    // into a throw here for the test to stop at the cause.
    if (error !== null) throw new Error(`connect failed: ${error}`);
    // Before there is a session the optional chain gives undefined, which `?? false` turns into
    // "not yet" so that the wait goes on.
    await host.waitFor(
      (s) => s.session?.channels.some((c) => c.label === 'control' && c.readyState === 'open') ?? false,
      {
        what: 'control open at the host',
      },
    );
    // `send` reports whether the message went out, and `until` repeats the call until it did.
    await until(
      () => host.send('control', capabilitiesMessage('fileTransfer')),
      (sent) => sent,
      'the capabilities sent',
    );
    await until(
      () => viewer.evaluate(() => (window as any).fileViewer.ready()),
      (ready) => ready,
      'viewer ready',
    );
    return pair;
  }

  async close(): Promise<void> {
    await this.viewer.close();
    await this.host.close();
  }

  /**
   * `evaluate` passes a single argument to the page, so the method name and its arguments travel
   * together as one array. They are serialized on the way, as is the result, so only plain data
   * can cross; hashes and sizes come back instead of file contents.
   */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.viewer.evaluate(([m, a]) => (window as any).fileViewer[m as string](...(a as unknown[])), [
      method,
      args,
    ] as const);
  }

  hostCall<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.host.page.evaluate(([m, a]) => (window as any).fileHost[m as string](...(a as unknown[])), [
      method,
      args,
    ] as const);
  }

  events(): Promise<FileViewerEvent[]> {
    return this.call('events');
  }

  /**
   * The transfer's events once one of its end events has come and the viewer has taken in everything the
   * host sent on the transfer's channel (so that a second end event would be there too).
   */
  async endedEvents(transferId: string): Promise<FileViewerEvent[]> {
    // Reads the event list afresh at each call. `endedEvents` uses it twice: to poll for the end,
    // then again after `caughtUp`, so that the returned list includes whatever arrived in between.
    const mine = async () => (await this.events()).filter((e) => e.detail.transferId === transferId);
    await until(
      mine,
      (list) => list.some((e) => /Complete$|Error$/.test(e.type)),
      `transfer ${transferId} to end`,
    );
    await this.caughtUp(transferId);
    return mine();
  }

  /**
   * Waits until the viewer has taken in all that the host sent on the transfer's channel: a probe the host
   * sends behind it has arrived (the channel is ordered), or the channel has closed at the viewer.
   */
  async caughtUp(transferId: string): Promise<void> {
    const label = `filetransfer-${transferId}`;
    // The count of probes to expect at the viewer. With 0 the comparison `watch.probes >= probes`
    // would hold at once and prove nothing, so in that case only the closed channel ends the wait.
    const probes = await this.hostCall<number>('probe', label);
    await until(
      () => this.call<ChannelWatch | null>('channelWatch', label),
      (watch) => watch !== null && ((probes > 0 && watch.probes >= probes) || watch.closed),
      `the viewer to take in what the host sent on ${label}`,
    );
  }

  uploads(): Promise<UploadRecord[]> {
    return this.hostCall('uploads');
  }

  downloads(): Promise<DownloadRecord[]> {
    return this.hostCall('downloads');
  }

  serve(file: ServedFile): Promise<string | null> {
    return this.hostCall('serve', file);
  }

  setUploadPolicy(policy: UploadPolicy): Promise<void> {
    return this.hostCall('setUploadPolicy', policy);
  }

  async chooseUploadFile(): Promise<void> {
    await this.viewer.setInputFiles('#pick', uploadPath);
  }
}

/**
 * Tests compare this whole list with a one-element array, so a second end event, or one of the
 * wrong kind, fails them.
 */
const endTypes = (events: FileViewerEvent[]) => events.filter((e) => /Complete$|Error$/.test(e.type));

describe('file transfer against the bench host', () => {
  it('uploads a 20 MiB file chosen from disk, byte for byte', async () => {
    const pair = await Pair.open();
    try {
      await pair.chooseUploadFile();
      const transferId = await pair.call<string>('upload');
      expect(transferId).toBe('1');
      const events = await pair.endedEvents(transferId);
      expect(events[0]).toMatchObject({
        type: 'fileTransferStarted',
        detail: { transferId, filename: 'holiday photos.bin', totalBytes: SIZE },
      });
      expect(endTypes(events)).toEqual([
        expect.objectContaining({
          type: 'fileTransferComplete',
          detail: { transferId, filename: 'holiday photos.bin' },
        }),
      ]);
      const lastProgress = events.filter((e) => e.type === 'fileTransferProgress').at(-1);
      expect(lastProgress?.detail).toMatchObject({ bytesSent: SIZE, totalBytes: SIZE });
      const [upload] = await pair.uploads();
      // The message count is the 2560 chunks plus one message before and one after them, 2562 in
      // all. The equal hash shows that the content and its order survived.
      expect(upload).toMatchObject({
        label: 'filetransfer-1',
        filename: 'holiday photos.bin',
        size: SIZE,
        bytes: SIZE,
        messages: 1 + SIZE / 8192 + 1,
        outcome: 'success',
        unexpected: [],
        sha256: uploadHash,
      });
      // One progress event per chunk, 2560 for this file.
      expect(await pair.call('progressCount')).toBe(SIZE / 8192);
    } finally {
      await pair.close();
    }
  });

  it.each(['memory', 'stream'] as const)(
    'downloads a 20 MiB host file into %s, byte for byte',
    async (mode) => {
      const pair = await Pair.open();
      try {
        // The extra 123 bytes make the size, 20,971,643, no multiple of 8192, so the download is
        // also tested with a length that does not divide evenly. `serve` returns the hash to
        // compare with.
        const hash = await pair.serve({ name: 'report-2024.pdf', size: SIZE + 123, seed: 0x5eed + SIZE });
        const transferId = await pair.call<string>('download', mode, `dl-${mode}.bin`);
        const events = await pair.endedEvents(transferId);
        expect(events[0]).toMatchObject({
          type: 'fileDownloadStarted',
          detail: { transferId, filename: 'report-2024.pdf', totalBytes: SIZE + 123 },
        });
        // Only the memory mode ends with a blob in its event; the stream mode has null there, and
        // its content is checked through `downloaded` below.
        expect(endTypes(events)).toEqual([
          expect.objectContaining({
            type: 'fileDownloadComplete',
            detail: {
              transferId,
              filename: 'report-2024.pdf',
              blob: mode === 'memory' ? { size: SIZE + 123 } : null,
              streaming: mode === 'stream',
            },
          }),
        ]);
        expect(await pair.call('downloaded', transferId)).toEqual({ size: SIZE + 123, sha256: hash });
        const [download] = await pair.downloads();
        expect(download).toMatchObject({
          requested: true,
          bytesSent: SIZE + 123,
          outcome: 'success',
          unexpected: [],
        });
      } finally {
        await pair.close();
      }
    },
  );

  it('takes transfer ids from one counter for both directions', async () => {
    const pair = await Pair.open();
    try {
      await pair.serve({ name: 'a.bin', size: 1000, seed: 3 });
      await pair.chooseUploadFile();
      // Array elements are evaluated in order and each call is awaited, so the ids are handed out
      // as download, upload, download.
      const ids = [
        await pair.call<string>('download', 'memory'),
        await pair.call<string>('upload'),
        await pair.call<string>('download', 'memory'),
      ];
      expect(ids).toEqual(['1', '2', '3']);
      await pair.endedEvents('2');
      await pair.endedEvents('3');
      expect((await pair.uploads()).map((u) => u.label)).toEqual(['filetransfer-2']);
      // Sorted, so that the check does not depend on the order in which the host lists its
      // downloads.
      expect((await pair.downloads()).map((d) => d.label).sort()).toEqual([
        'filetransfer-1',
        'filetransfer-3',
      ]);
    } finally {
      await pair.close();
    }
  });

  it('cancels an upload midway: the host gets error type 3 and the channel closes', async () => {
    const pair = await Pair.open();
    try {
      await pair.chooseUploadFile();
      const transferId = await pair.call<string>('upload');
      // The host may have no record yet, which counts as 0 bytes. Waiting for the first MiB makes
      // sure the cancel hits a transfer that is under way.
      await until(
        () => pair.uploads(),
        (u) => (u[0]?.bytes ?? 0) >= MiB,
        'a first MiB at the host',
      );
      await pair.call('cancelUpload', transferId);
      const events = await pair.endedEvents(transferId);
      expect(endTypes(events).map((e) => e.detail)).toEqual([
        { transferId, errorMessage: 'Cancelled by user' },
      ]);
      // The viewer's error event can come before the host sees the channel close, so the host's
      // record is polled before its outcome is read.
      const [upload] = await until(
        () => pair.uploads(),
        (u) => u[0]?.closed === true,
        'the channel closed',
      );
      expect(upload.outcome).toBe('cancel 3');
      // Fewer bytes than the file holds proves that the cancel came before the upload was through.
      expect(upload.bytes).toBeLessThan(SIZE);
      // A second cancel finds the transfer already forgotten and only logs a warning.
      await pair.call('cancelUpload', transferId);
      expect(await pair.call('consoleLines')).toContain(
        `warn: [DataChannel] cancelFileUpload: unknown transfer ${transferId}`,
      );
    } finally {
      await pair.close();
    }
  });

  it('stops an upload on a host error', async () => {
    const pair = await Pair.open();
    try {
      await pair.setUploadPolicy({ errorAfterBytes: 2 * MiB, errorType: 9 });
      await pair.chooseUploadFile();
      const transferId = await pair.call<string>('upload');
      const events = await pair.endedEvents(transferId);
      expect(endTypes(events).map((e) => e.detail)).toEqual([
        { transferId, errorMessage: 'Host error type=9' },
      ]);
      // What the viewer handed to the channel is what its last progress event counts. Chunks that were in
      // flight when the error came still land; the host ends up with exactly those bytes, no more.
      const handed = events.filter((e) => e.type === 'fileTransferProgress').at(-1)?.detail
        .bytesSent as number;
      // The host raises its error once 2 MiB have arrived, so the viewer must have handed over at
      // least that much, in other words 256 chunks or more.
      expect(handed).toBeGreaterThanOrEqual(2 * MiB);
      const [upload] = await until(
        () => pair.uploads(),
        (u) => u[0]?.bytes === handed,
        `the host to have the ${handed} bytes the viewer handed to the channel`,
      );
      expect(upload.bytes).toBeLessThan(SIZE);
      expect(upload.outcome).toBe('error 9');
      // Now that the host has it all: no progress after the error, one progress event per chunk handed over.
      const after = (await pair.events()).filter((e) => e.detail.transferId === transferId);
      expect(after.at(-1)?.type).toBe('fileTransferError');
      expect(await pair.call('progressCount')).toBe(handed / 8192);
      expect((await pair.uploads())[0].bytes).toBe(handed);
      // The viewer neither answers a host error nor closes the channel.
      expect(upload.closed).toBe(false);
      expect(upload.unexpected).toEqual([]);
    } finally {
      await pair.close();
    }
  });

  it('ends a transfer started after the session has ended with its error event', async () => {
    const pair = await Pair.open();
    try {
      await pair.chooseUploadFile();
      // Disconnecting comes first, so both transfers start without a session. They still get their
      // ids, and their failure is reported through events.
      await pair.call('disconnect');
      const upload = await pair.call<string>('upload');
      const download = await pair.call<string>('download', 'memory');
      expect([upload, download]).toEqual(['1', '2']);
      const ended = await until(
        () => pair.events(),
        (list) => list.filter((e) => /Error$/.test(e.type)).length === 2,
        'both transfers to end',
      );
      // The unfiltered list is compared, so any stray event would fail the test. The upload
      // announces itself before failing, while the download has no started event.
      expect(ended.map((e) => [e.type, e.detail])).toEqual([
        ['fileTransferStarted', { transferId: '1', filename: 'holiday photos.bin', totalBytes: SIZE }],
        ['fileTransferError', { transferId: '1', errorMessage: 'Channel error' }],
        ['fileDownloadError', { transferId: '2', errorMessage: 'Channel error' }],
      ]);
    } finally {
      await pair.close();
    }
  });

  it.each(['memory', 'stream'] as const)(
    'cancels a download into %s midway: the host gets error type 1 and stops',
    async (mode) => {
      const pair = await Pair.open();
      try {
        // Only the byte count and the outcome matter here, so no hash is asked for and the result
        // of `serve` is ignored.
        await pair.serve({ name: 'big.bin', size: SIZE, seed: 11, noHash: true });
        const transferId = await pair.call<string>('download', mode, 'cancelled.bin');
        await until(
          () => pair.downloads(),
          (d) => (d[0]?.bytesSent ?? 0) >= MiB,
          'a first MiB sent',
        );
        await pair.call('cancelDownload', transferId);
        const events = await pair.endedEvents(transferId);
        expect(endTypes(events).map((e) => e.detail)).toEqual([
          { transferId, errorMessage: 'Cancelled by user' },
        ]);
        const [download] = await until(
          () => pair.downloads(),
          (d) => d[0]?.closed === true,
          'the channel closed',
        );
        // A cancelled download reaches the host as type 1, where a cancelled upload is type 3.
        expect(download.outcome).toBe('cancel 1');
        expect(download.bytesSent).toBeLessThan(SIZE);
      } finally {
        await pair.close();
      }
    },
  );

  it.each(['memory', 'stream'] as const)('ends a download into %s on a host error', async (mode) => {
    const pair = await Pair.open();
    try {
      await pair.serve({
        name: 'broken.bin',
        size: SIZE,
        seed: 12,
        noHash: true,
        errorAfterBytes: MiB,
        errorType: 5,
      });
      const transferId = await pair.call<string>('download', mode, 'broken.bin');
      const events = await pair.endedEvents(transferId);
      expect(endTypes(events).map((e) => e.detail)).toEqual([
        { transferId, errorMessage: 'Host error type=5' },
      ]);
      // Exactly 1 MiB, not at least: everything the host sent ahead of its error was received and
      // counted before the transfer ended.
      expect(events.filter((e) => e.type === 'fileDownloadProgress').at(-1)?.detail.bytesReceived).toBe(MiB);
      const [download] = await pair.downloads();
      // Nothing goes back to the host after its error.
      expect(download.outcome).toBeNull();
      expect(await pair.call('consoleLines')).toContain(
        'error: [DataChannel] Download error: Host error type=5',
      );
    } finally {
      await pair.close();
    }
  });
});
