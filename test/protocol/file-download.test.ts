/*
 * Drives file downloads of the data channel handler by hand and checks four outputs: the bytes
 * sent to the host, the events reported, the operations on the save file and the console lines. A
 * test starts a download, opens its fake channel, feeds it encoded messages and then reads those
 * records. Downloads run either in memory, ending in a blob, or streamed into a fake save file
 * whose gates hold a write, close or abort open. File work runs through promises, so tests set a
 * gate before the message that reaches it and call `flush` before looking at the result. The
 * console spies are renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFileTransfer, type SaveFileHandle } from '../../src/protocol/file-transfer.js';
import { type FakeDataChannel, fromHex, toHex } from './fake-channel.js';
import {
  FakeSaveFile,
  flush,
  patternBytes,
  type SeenEvent,
  spyConsole,
  transferHandler,
} from './transfer-fakes.js';

let consoleLines: ReturnType<typeof spyConsole>;
beforeEach(() => {
  consoleLines = spyConsole();
});
// Takes the console spies off again, so lines logged by one test do not count in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Incoming messages are built with the project's encoder, while the replies are compared with
 * literal bytes, so the wire form of what the viewer sends is pinned down independently.
 */
const metadata = (filename: string, size: number) => encodeFileTransfer({ metadata: { filename, size } });
const data = (bytes: Uint8Array) => encodeFileTransfer({ data: bytes });
const END = fromHex('1a 00');
const names = (seen: SeenEvent[]) => seen.map((s) => s.name);
const errors = (seen: SeenEvent[]) =>
  seen.filter((s) => s.name === 'fileDownloadError').map((s) => s.detail.errorMessage);
/**
 * In these comparisons `2a 00` is the request, `22 00` the success confirmation, and `32 02 08 xx`
 * an error whose last byte is its type, such as `01` for a cancel.
 */
const sentHex = (channel: FakeDataChannel) => channel.sent.map(toHex);

/** A handler with one download started (streaming into `saveFile` when given); its channel not yet open. */
function download(saveFile?: SaveFileHandle) {
  const setup = transferHandler();
  const transferId = setup.handler.startFileDownload(saveFile)!;
  // Starting the download creates its channel synchronously, so the newest one on the fake
  // connection belongs to this transfer.
  const channel = setup.pc.created.at(-1) as FakeDataChannel;
  return {
    ...setup,
    transferId,
    channel,
    // A function and not a value, because tests ask again later: it looks into the handler's
    // private table at the time of the call and gives undefined once the transfer has been
    // removed.
    record: () => (setup.handler as any)._activeDownloads.get(transferId),
  };
}

/** Opens the channel and lets the writer open; the request has gone. */
async function opened(saveFile?: FakeSaveFile) {
  const setup = download(saveFile);
  setup.channel.fireOpen();
  // With a save file the request waits for the writer to open, which takes promise turns. Without
  // this flush a streamed test would feed data before the request had gone.
  await flush();
  return setup;
}

describe('download in memory', () => {
  it('requests, reports start and progress, confirms the end and hands over the whole file', async () => {
    const { channel, seen, transferId, record } = await opened();
    expect(sentHex(channel)).toEqual(['2a 00']);
    // Taken while the download is running, since the table no longer leads to it after the end,
    // yet its `chunks` must still be checked.
    const state = record();
    channel.receive(metadata('report.pdf', 10_000));
    channel.receive(data(patternBytes(0, 8192)));
    channel.receive(data(patternBytes(8192, 10_000)));
    // Chunks are not acknowledged one by one: after both of them the request is still the only
    // message sent.
    expect(sentHex(channel)).toEqual(['2a 00']);
    channel.receive(END);
    expect(sentHex(channel)).toEqual(['2a 00', '22 00']);
    expect(seen.slice(0, 3)).toEqual([
      { name: 'fileDownloadStarted', detail: { transferId, filename: 'report.pdf', totalBytes: 10_000 } },
      {
        name: 'fileDownloadProgress',
        detail: { transferId, filename: 'report.pdf', bytesReceived: 8192, totalBytes: 10_000 },
      },
      {
        name: 'fileDownloadProgress',
        detail: { transferId, filename: 'report.pdf', bytesReceived: 10_000, totalBytes: 10_000 },
      },
    ]);
    // Read without a flush: a download in memory completes inside the call that delivers the end
    // mark.
    const complete = seen[3];
    expect(complete.name).toBe('fileDownloadComplete');
    expect(complete.detail).toMatchObject({ transferId, filename: 'report.pdf', streaming: false });
    expect(new Uint8Array(await complete.detail.blob.arrayBuffer())).toEqual(patternBytes(0, 10_000));
    // Out of the table, and no reference to the chunks is kept.
    expect(record()).toBeUndefined();
    expect(state.chunks).toEqual([]);
    expect(consoleLines.log()).toEqual([
      '[DataChannel] Download channel opened: filetransfer-1, sending RequestTransfer',
      '[DataChannel] Download metadata: report.pdf (10000 bytes)',
      '[DataChannel] Download end received: report.pdf',
    ]);
    // Ended: later events of the channel change nothing, and the viewer does not close it.
    channel.fireError(new Error('late'));
    channel.fireClose();
    channel.receive(END);
    expect(seen).toHaveLength(4);
    expect(channel.closeCalls).toBe(0);
  });

  // The two large sizes guard against 32-bit arithmetic. 3221225472 is above 2147483647 and would
  // turn negative as a signed value, and 4294967296 is exactly 2 to the power 32 and would become
  // 0. A missing or empty name falls back to `download`.
  it.each([
    ['no name and no size', fromHex('0a 00'), 'download', 0],
    ['an empty name', metadata('', 5), 'download', 5],
    ['3 GiB', metadata('a.iso', 3221225472), 'a.iso', 3221225472],
    ['4 GiB', metadata('b.iso', 4294967296), 'b.iso', 4294967296],
  ])('metadata with %s', async (_name, message, filename, totalBytes) => {
    const { channel, seen } = await opened();
    channel.receive(message);
    expect(seen[0].detail).toMatchObject({ filename, totalBytes });
  });

  // The three bytes come first and are reported with an empty name and a total of 0. The sizes 1
  // and 2 announced afterwards are already exceeded, but metadata alone does not fail the
  // download.
  it('a second metadata replaces name and size and reports again; data before any metadata counts', async () => {
    const { channel, seen } = await opened();
    channel.receive(data(Uint8Array.of(1, 2, 3)));
    channel.receive(metadata('a', 1));
    channel.receive(metadata('b', 2));
    expect(seen.map((s) => [s.name, s.detail.filename, s.detail.totalBytes])).toEqual([
      ['fileDownloadProgress', '', 0],
      ['fileDownloadStarted', 'a', 1],
      ['fileDownloadStarted', 'b', 2],
    ]);
  });

  it('an empty file: started, no progress, an empty blob', async () => {
    const { channel, seen } = await opened();
    channel.receive(metadata('empty', 0));
    channel.receive(END);
    expect(names(seen)).toEqual(['fileDownloadStarted', 'fileDownloadComplete']);
    expect(seen[1].detail.blob.size).toBe(0);
  });

  it('completes even when the confirmation is refused', async () => {
    const { channel, seen } = await opened();
    channel.receive(metadata('a', 1));
    channel.receive(data(Uint8Array.of(9)));
    // Set after the request has gone out, so the confirmation is the one message refused. The file
    // is already complete by then, and its delivery must not depend on the host hearing so.
    channel.sendError = new Error('closing');
    channel.receive(END);
    expect(names(seen).at(-1)).toBe('fileDownloadComplete');
  });

  it('sends success only while the channel is open', async () => {
    const { channel, seen } = await opened();
    // The state is changed without a close event: the end mark can still arrive while sending is
    // no longer possible. The handler must skip the confirmation and still deliver the file.
    channel.readyState = 'closing';
    channel.receive(END);
    expect(sentHex(channel)).toEqual(['2a 00']);
    expect(names(seen)).toEqual(['fileDownloadComplete']);
  });

  it('ignores success, requestTransfer, text and empty messages', async () => {
    const { channel, seen } = await opened();
    // These are messages the viewer itself sends, or ones without usable content; none may raise
    // an event or draw a reply.
    for (const message of ['22 00', '2a 00', '', '08 01']) channel.receive(fromHex(message));
    channel.receive('hello');
    expect(seen).toEqual([]);
    expect(sentHex(channel)).toEqual(['2a 00']);
  });
});

describe('download streaming into a save file', () => {
  it('writes every chunk in order, closes last and completes only after the close', async () => {
    const saveFile = new FakeSaveFile();
    const writer = saveFile.writer;
    const { channel, seen, transferId, record } = await opened(saveFile);
    expect(sentHex(channel)).toEqual(['2a 00']);
    // Set once the writer is open, so the opening passes and the first write is the operation that
    // stops.
    writer.gate.hold = true;
    channel.receive(metadata('video.mp4', 30_000));
    channel.receive(data(patternBytes(0, 8192)));
    await flush();
    // While that write runs, two more chunks and the end arrive; progress counts what was received.
    channel.receive(data(patternBytes(8192, 16_384)));
    channel.receive(data(patternBytes(16_384, 30_000)));
    channel.receive(END);
    // Success goes out when the end mark arrives, while the first write is still held: it confirms
    // receipt and not that the file is on disk.
    expect(sentHex(channel)).toEqual(['2a 00', '22 00']);
    expect(seen.filter((s) => s.name === 'fileDownloadProgress').map((s) => s.detail.bytesReceived)).toEqual([
      8192, 16_384, 30_000,
    ]);
    // One write runs at a time, which keeps the order. The later chunks of 8192 and 13616 bytes
    // wait and then go out together as 21808.
    expect(writer.ops).toEqual(['write 8192']);
    writer.gate.releaseOne();
    await flush();
    // The chunks that piled up go in one write; the close waits behind it.
    expect(writer.ops).toEqual(['write 8192', 'write blob 21808']);
    writer.gate.releaseOne();
    await flush();
    expect(writer.ops).toEqual(['write 8192', 'write blob 21808', 'close']);
    expect(names(seen).at(-1)).toBe('fileDownloadProgress');
    // The transfer stays in the table until the close has settled, so it can still be cancelled
    // during that time.
    expect(record()).toBeDefined();
    writer.gate.releaseOne();
    await flush();
    expect(await writer.bytes()).toEqual(patternBytes(0, 30_000));
    expect(seen.at(-1)).toEqual({
      name: 'fileDownloadComplete',
      detail: { transferId, filename: 'video.mp4', blob: null, streaming: true },
    });
    expect(record()).toBeUndefined();
  });

  it('an empty file is closed without a write', async () => {
    const saveFile = new FakeSaveFile();
    const { channel, seen } = await opened(saveFile);
    channel.receive(metadata('empty', 0));
    channel.receive(END);
    await flush();
    expect(saveFile.writer.ops).toEqual(['close']);
    expect(names(seen)).toEqual(['fileDownloadStarted', 'fileDownloadComplete']);
  });

  it('a writer that cannot be opened: no request, "Failed to open file for writing"', async () => {
    const saveFile = new FakeSaveFile();
    saveFile.openError = new DOMException('denied', 'NotAllowedError');
    const { channel, seen } = await opened(saveFile);
    // The request depends on a working writer. Had it gone first, the host would send data that
    // has nowhere to go.
    expect(channel.sent).toEqual([]);
    expect(errors(seen)).toEqual(['Failed to open file for writing']);
    expect(consoleLines.error()).toEqual([
      '[DataChannel] Failed to create writable stream: NotAllowedError: denied',
    ]);
  });

  it('a failing write: one "Disk write error", the writer aborted, later chunks and the end ignored', async () => {
    const saveFile = new FakeSaveFile();
    const writer = saveFile.writer;
    writer.writeError = new DOMException('disk full', 'QuotaExceededError');
    const { channel, seen } = await opened(saveFile);
    channel.receive(metadata('a', 3));
    channel.receive(data(Uint8Array.of(1)));
    await flush();
    // The second chunk and the end mark reach a download that has already failed. They must start
    // no write, send no success and report nothing, which the lists below confirm.
    channel.receive(data(Uint8Array.of(2)));
    channel.receive(END);
    await flush();
    expect(errors(seen)).toEqual(['Disk write error']);
    expect(names(seen)).toEqual(['fileDownloadStarted', 'fileDownloadProgress', 'fileDownloadError']);
    expect(writer.ops).toEqual(['write 1', 'abort']);
    expect(sentHex(channel)).toEqual(['2a 00']);
    expect(consoleLines.error()).toEqual(['[DataChannel] Stream write error: QuotaExceededError: disk full']);
  });

  it('a write that fails after the end still fails the download, although success went out', async () => {
    const saveFile = new FakeSaveFile();
    const writer = saveFile.writer;
    const { channel, seen } = await opened(saveFile);
    writer.gate.hold = true;
    writer.writeError = new Error('io');
    channel.receive(data(Uint8Array.of(1)));
    channel.receive(END);
    await flush();
    // The success was sent while this write was held, so the failure comes after it. The transfer
    // then ends in `abort` instead of `close`, and the user hears of the error although the host
    // believes all went well.
    writer.gate.releaseAll();
    await flush();
    expect(sentHex(channel)).toEqual(['2a 00', '22 00']);
    expect(errors(seen)).toEqual(['Disk write error']);
    expect(writer.ops).toEqual(['write 1', 'abort']);
  });

  it('a writer that fails to close is a failure, not a completed file', async () => {
    const saveFile = new FakeSaveFile();
    // On the platform a writable file is committed by its close, so a failure there means there is
    // no finished file even though each write succeeded.
    saveFile.writer.closeError = new Error('could not commit');
    const { channel, seen } = await opened(saveFile);
    channel.receive(data(Uint8Array.of(1)));
    channel.receive(END);
    await flush();
    expect(names(seen)).toEqual(['fileDownloadProgress', 'fileDownloadError']);
    expect(errors(seen)).toEqual(['Disk write error']);
    expect(consoleLines.error()).toEqual(['[DataChannel] Stream close error: Error: could not commit']);
  });

  it('a host error waits for the abort, then reports; nothing is sent back and the channel stays open', async () => {
    const saveFile = new FakeSaveFile();
    const writer = saveFile.writer;
    const { channel, seen } = await opened(saveFile);
    // Holding the abort shows the order: the error is reported after the writer has let go of the
    // file. A cancel by the user differs and reports at once.
    writer.abortGate.hold = true;
    channel.receive(data(Uint8Array.of(1)));
    await flush();
    channel.receive(fromHex('32 02 08 07'));
    await flush();
    expect(writer.ops).toEqual(['write 1', 'abort']);
    expect(errors(seen)).toEqual([]);
    // Already ended: what comes meanwhile does nothing.
    channel.receive(data(Uint8Array.of(2)));
    channel.receive(END);
    writer.abortGate.releaseAll();
    await flush();
    expect(errors(seen)).toEqual(['Host error type=7']);
    expect(sentHex(channel)).toEqual(['2a 00']);
    expect(channel.closeCalls).toBe(0);
    expect(consoleLines.error()).toEqual(['[DataChannel] Download error: Host error type=7']);
  });

  it('a failing abort is ignored', async () => {
    const saveFile = new FakeSaveFile();
    saveFile.writer.abortError = new Error('abort failed');
    const { channel, seen } = await opened(saveFile);
    // No chunk came before, so the writer has nothing written, yet it is still aborted. The
    // rejected abort must neither replace the host's error nor keep it from being reported.
    channel.receive(fromHex('32 02 08 02'));
    await flush();
    expect(errors(seen)).toEqual(['Host error type=2']);
  });
});

describe('download channel failures', () => {
  it.each([
    ['an error while receiving', (c: FakeDataChannel) => c.fireError(new Error('sctp'))],
    ['a close while receiving', (c: FakeDataChannel) => c.fireClose()],
  ])('%s ends it with one "Channel error" and gives up the file', async (_name, breakIt) => {
    const saveFile = new FakeSaveFile();
    const { channel, seen } = await opened(saveFile);
    channel.receive(data(Uint8Array.of(1)));
    await flush();
    breakIt(channel);
    // A broken channel often raises an error and then a close. The first event ends the download,
    // and these repeats must not report or abort a second time.
    channel.fireError(new Error('again'));
    channel.fireClose();
    await flush();
    expect(errors(seen)).toEqual(['Channel error']);
    expect(saveFile.writer.ops).toEqual(['write 1', 'abort']);
  });

  it('logs the error and the close of the channel by label', async () => {
    const { channel } = await opened();
    channel.fireError(new Error('sctp'));
    // The close is still logged although the error before it has ended the download: logging
    // belongs to the channel, while reporting belongs to the transfer.
    channel.fireClose();
    await flush();
    expect(consoleLines.error()).toEqual(['[DataChannel] Download channel error: Error: sctp']);
    expect(consoleLines.log().at(-1)).toBe('[DataChannel] Download channel closed: filetransfer-1');
  });

  it('a channel that closes while connecting ends it with "Channel error"', async () => {
    // Uses `download` and not `opened`, because the channel must never reach the open state here.
    const { channel, seen } = download();
    channel.fireClose();
    await flush();
    expect(errors(seen)).toEqual(['Channel error']);
  });

  it('a host that closes the channel after the end mark does not spoil the file', async () => {
    const saveFile = new FakeSaveFile();
    const writer = saveFile.writer;
    const { channel, seen } = await opened(saveFile);
    writer.gate.hold = true;
    channel.receive(data(Uint8Array.of(1, 2)));
    await flush();
    channel.receive(END);
    channel.fireClose();
    // The first release lets the write finish. The close starts after that, so it gets a release
    // of its own once the promises have run.
    writer.gate.releaseAll();
    await flush();
    writer.gate.releaseAll();
    await flush();
    expect(writer.ops).toEqual(['write 2', 'close']);
    expect(names(seen)).toEqual(['fileDownloadProgress', 'fileDownloadComplete']);
  });

  it('a channel error after completion reports nothing', async () => {
    const saveFile = new FakeSaveFile();
    const { channel, seen } = await opened(saveFile);
    channel.receive(END);
    await flush();
    channel.fireError(new Error('late'));
    await flush();
    expect(names(seen)).toEqual(['fileDownloadComplete']);
    expect(consoleLines.error()).toEqual(['[DataChannel] Download channel error: Error: late']);
  });
});

describe('download cancel', () => {
  type State = 'connecting' | 'opening file' | 'requested' | 'receiving' | 'writing' | 'closing file';
  // The columns are the state, whether a save file is used, the messages sent, the number of
  // channel closes, and the writer's operations. While connecting nothing can be sent and the
  // viewer does not close the channel. While the file is opening the cancel goes out with no
  // request before it, and the writer that arrives late is aborted. While closing, the success has
  // already gone and the cancel follows it.
  it.each<[State, boolean, string[], number, string[]]>([
    ['connecting', false, [], 0, []],
    ['opening file', true, ['32 02 08 01'], 1, ['abort']],
    ['requested', false, ['2a 00', '32 02 08 01'], 1, []],
    ['receiving', false, ['2a 00', '32 02 08 01'], 1, []],
    ['writing', true, ['2a 00', '32 02 08 01'], 1, ['write 1', 'abort']],
    ['closing file', true, ['2a 00', '22 00', '32 02 08 01'], 1, ['write 1', 'close', 'abort']],
  ])(
    'while %s: one "Cancelled by user" at once, never a completion',
    async (state, streaming, sent, closes, ops) => {
      const saveFile = new FakeSaveFile();
      const writer = saveFile.writer;
      const { handler, channel, seen, transferId, record } = download(streaming ? saveFile : undefined);
      // Must be set before the channel opens, because opening the channel is what starts opening
      // the file.
      saveFile.gate.hold = state === 'opening file';
      if (state !== 'connecting') channel.fireOpen();
      await flush();
      // Holds the write in the `writing` case alone. For `closing file` the chunk has to be
      // written first, and the gate is shut below, just before the end mark, so that the close is
      // what hangs.
      writer.gate.hold = state === 'writing';
      if (state === 'receiving' || state === 'writing' || state === 'closing file') {
        channel.receive(data(Uint8Array.of(1)));
      }
      await flush();
      if (state === 'closing file') {
        writer.gate.hold = true;
        channel.receive(END);
        await flush();
      }
      handler.cancelFileDownload(transferId);
      // Checked without a flush: the cancel reports inside the call, whatever file work is still
      // running.
      expect(errors(seen)).toEqual(['Cancelled by user']);
      expect(seen.at(-1)).toEqual({
        name: 'fileDownloadError',
        detail: { transferId, errorMessage: 'Cancelled by user' },
      });
      expect(record()).toBeUndefined();
      // Let whatever was under way finish: a writer being opened is then aborted, a running write or close
      // settles, and a channel that opens only now is left idle.
      saveFile.gate.releaseAll();
      writer.gate.releaseAll();
      if (state === 'connecting') channel.fireOpen();
      await flush();
      channel.receive(END);
      channel.fireError(new Error('x'));
      await flush();
      expect(sentHex(channel)).toEqual(sent);
      expect(channel.closeCalls).toBe(closes);
      expect(writer.ops).toEqual(ops);
      // Progress is filtered out because some of the states have received a chunk; what must
      // remain is the one error and no completion.
      expect(names(seen).filter((n) => n !== 'fileDownloadProgress')).toEqual(['fileDownloadError']);
      // The transfer is gone from the table, so a repeated cancel warns and does nothing more. The
      // id is 1 because each test has a fresh handler.
      handler.cancelFileDownload(transferId);
      expect(consoleLines.warn()).toEqual(['[DataChannel] cancelFileDownload: unknown transfer 1']);
    },
  );

  it('a write under way when the cancel aborts it fails quietly', async () => {
    const saveFile = new FakeSaveFile();
    const writer = saveFile.writer;
    const { handler, channel, seen, transferId } = await opened(saveFile);
    writer.gate.hold = true;
    channel.receive(data(Uint8Array.of(1)));
    await flush();
    // Makes the held write reject when it is released, as a pending write does when its stream is
    // aborted. The rejection is logged, but the download has already ended, so no `Disk write
    // error` follows the cancel.
    writer.writeError = new Error('aborted');
    handler.cancelFileDownload(transferId);
    writer.gate.releaseAll();
    await flush();
    expect(errors(seen)).toEqual(['Cancelled by user']);
    expect(consoleLines.error()).toEqual(['[DataChannel] Stream write error: Error: aborted']);
  });

  it('a cancel racing a failure reports once: the failure first', async () => {
    const saveFile = new FakeSaveFile();
    saveFile.writer.abortGate.hold = true;
    const { handler, channel, seen, transferId } = await opened(saveFile);
    channel.receive(fromHex('32 02 08 04'));
    // The host's error has taken the transfer out of the table although its event still waits for
    // the abort. The cancel therefore finds nothing and warns, and the reason reported later is
    // the host's.
    handler.cancelFileDownload(transferId);
    saveFile.writer.abortGate.releaseAll();
    await flush();
    expect(errors(seen)).toEqual(['Host error type=4']);
    expect(consoleLines.warn()).toEqual(['[DataChannel] cancelFileDownload: unknown transfer 1']);
  });

  it('the cancel message and the close of a memory download, also when the send is refused', async () => {
    const { handler, channel, seen, transferId } = await opened();
    // Set after the request has gone, so the cancel message is what fails. Closing the channel and
    // reporting the cancel must happen regardless.
    channel.sendError = new Error('refused');
    handler.cancelFileDownload(transferId);
    expect(channel.closeCalls).toBe(1);
    expect(errors(seen)).toEqual(['Cancelled by user']);
  });
});

describe('download after the end mark', () => {
  it.each(['memory', 'stream'] as const)(
    'in %s: data, metadata and errors after the end are not part of the file and report nothing',
    async (mode) => {
      const saveFile = new FakeSaveFile();
      const writer = saveFile.writer;
      const { channel, seen } = await opened(mode === 'stream' ? saveFile : undefined);
      // Matters to the streamed run, where it keeps the file unfinished while the late messages
      // arrive. The run in memory has no writer and is complete as soon as the end mark is in.
      writer.gate.hold = true;
      channel.receive(metadata('a.bin', 3));
      channel.receive(data(Uint8Array.of(1, 2, 3)));
      await flush();
      // The first write is still running when the end mark and then more bytes arrive.
      channel.receive(END);
      channel.receive(data(Uint8Array.of(4, 5)));
      channel.receive(metadata('b.bin', 5));
      channel.receive(fromHex('32 02 08 09'));
      writer.gate.releaseAll();
      await flush();
      writer.gate.releaseAll();
      await flush();
      expect(names(seen)).toEqual(['fileDownloadStarted', 'fileDownloadProgress', 'fileDownloadComplete']);
      // Still 3 and not 5: the two late bytes are neither counted nor stored, and the late
      // metadata does not rename the file to `b.bin`.
      expect(seen[1].detail.bytesReceived).toBe(3);
      expect(seen[2].detail.filename).toBe('a.bin');
      const file =
        mode === 'stream' ? await writer.bytes() : new Uint8Array(await seen[2].detail.blob.arrayBuffer());
      expect(file).toEqual(Uint8Array.of(1, 2, 3));
      if (mode === 'stream') expect(writer.ops).toEqual(['write 3', 'close']);
      expect(sentHex(channel)).toEqual(['2a 00', '22 00']);
    },
  );

  it.each([
    ['an error', (c: FakeDataChannel) => c.fireError(new Error('sctp'))],
    ['a close', (c: FakeDataChannel) => c.fireClose()],
  ])(
    '%s of the channel before a streamed file is written out: the file completes',
    async (_name, breakIt) => {
      const saveFile = new FakeSaveFile();
      const writer = saveFile.writer;
      const { channel, seen } = await opened(saveFile);
      writer.gate.hold = true;
      channel.receive(data(Uint8Array.of(1, 2)));
      await flush();
      // The order decides the outcome. Once the end mark is in, the whole file has been received
      // and the channel is no longer needed; the same error or close before it would end the
      // download with `Channel error`.
      channel.receive(END);
      breakIt(channel);
      await flush();
      // Looked at while the write is still held, so a failure caused by the broken channel would
      // show here before the file is finished.
      expect(errors(seen)).toEqual([]);
      writer.gate.releaseAll();
      await flush();
      writer.gate.releaseAll();
      await flush();
      expect(writer.ops).toEqual(['write 2', 'close']);
      expect(names(seen)).toEqual(['fileDownloadProgress', 'fileDownloadComplete']);
    },
  );
});

describe('download bounded by its announced size', () => {
  it.each(['memory', 'stream'] as const)(
    'in %s: data beyond the size fails it once, tells the host, keeps nothing and hands over no file',
    async (mode) => {
      const saveFile = new FakeSaveFile();
      const writer = saveFile.writer;
      const { channel, seen, transferId, record } = await opened(mode === 'stream' ? saveFile : undefined);
      // Kept from before the failure, since the transfer is then dropped from the table and its
      // chunk list could not be reached any more.
      const state = record();
      channel.receive(metadata('small.txt', 1024));
      channel.receive(data(patternBytes(0, 1000)));
      // 1000 + 1000 is more than the 1024 announced: this chunk is not taken.
      channel.receive(data(patternBytes(1000, 2000)));
      await flush();
      expect(names(seen)).toEqual(['fileDownloadStarted', 'fileDownloadProgress', 'fileDownloadError']);
      // Progress stops at the last chunk taken. The chunk that crosses the limit is refused whole;
      // it is not cut down to the 24 bytes that would still fit.
      expect(seen[1].detail.bytesReceived).toBe(1000);
      expect(seen[2].detail).toEqual({ transferId, errorMessage: 'More data than announced' });
      // Error type 1, as a cancel, and the channel is closed: the host stops.
      expect(sentHex(channel)).toEqual(['2a 00', '32 02 08 01']);
      expect(channel.closeCalls).toBe(1);
      expect(record()).toBeUndefined();
      if (mode === 'memory') expect(state.chunks).toEqual([]);
      else {
        // The save file is given up, never completed.
        expect(writer.ops.at(-1)).toBe('abort');
        expect(writer.ops).not.toContain('close');
      }
      // What the host still sends, and its end mark, change nothing.
      channel.receive(data(patternBytes(0, 8192)));
      channel.receive(END);
      channel.fireClose();
      await flush();
      // The count stays at three, so neither the late data, the end mark nor the close adds a
      // second error or a completion.
      expect(names(seen)).toHaveLength(3);
      if (mode === 'stream') expect(writer.ops).not.toContain('close');
      expect(consoleLines.error()).toContain(
        '[DataChannel] Download filetransfer-1: the host sends more than the 1024 bytes it announced',
      );
    },
  );

  it.each(['memory', 'stream'] as const)(
    'in %s: a file of exactly the announced size completes, and without a size nothing is bounded',
    async (mode) => {
      // With 2000 announced, 1000 + 1000 reaches the size without passing it, so the limit is
      // inclusive. A size of 0 counts as no size given, and the same 2000 bytes are accepted
      // instead of failing at the first chunk.
      for (const size of [2000, 0]) {
        const saveFile = new FakeSaveFile();
        const { channel, seen } = await opened(mode === 'stream' ? saveFile : undefined);
        channel.receive(metadata('a.bin', size));
        channel.receive(data(patternBytes(0, 1000)));
        channel.receive(data(patternBytes(1000, 2000)));
        channel.receive(END);
        await flush();
        expect(names(seen).at(-1)).toBe('fileDownloadComplete');
        expect(errors(seen)).toEqual([]);
      }
    },
  );
});
