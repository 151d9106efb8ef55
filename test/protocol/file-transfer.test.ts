/*
 * Pins down the byte format of file-transfer messages, then drives whole uploads over a fake data
 * channel and a fake file. The codec half compares encoded and decoded messages with literal hex,
 * and backs that with random input. The upload half starts a transfer through a handler, or
 * directly as a `FileUpload` with its own pace, fires the channel's open event, flushes pending
 * async work, and reads what landed in `channel.sent` and in the list of emitted events. Console
 * spies are renewed before each test, so expected log lists cover a single test; timers and mocks
 * are put back afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHUNK_SIZE,
  type DecodedFileTransfer,
  decodeDataField,
  decodeFileTransfer,
  decodeMetadata,
  encodeFileTransfer,
  type FileTransferMessage,
  FileUpload,
  MAX_BUFFERED_AMOUNT,
  READ_BLOCK_SIZE,
  type UploadFile,
} from '../../src/protocol/file-transfer.js';
import { FakeDataChannel, fromHex, toHex } from './fake-channel.js';
import {
  FakeFile,
  FakeSaveFile,
  flush,
  patternBytes,
  spyConsole,
  transferHandler,
} from './transfer-fakes.js';

/**
 * Takes a single argument, so `channel.sent.map(hex)` does not pass the array index on to `toHex`.
 */
const hex = (bytes: Uint8Array) => toHex(bytes);
/** Chunks per block read from the file. */
const BLOCK = READ_BLOCK_SIZE / CHUNK_SIZE;
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Reassigned by `beforeEach`. Tests compare whole lists of warnings and errors, so lines left over
 * from an earlier test would break them.
 */
let consoleLines: ReturnType<typeof spyConsole>;
beforeEach(() => {
  consoleLines = spyConsole();
});
// Some suites and one single test switch to fake timers and don't switch back themselves. Without
// this reset, later tests that wait on real time, such as the one using `vi.waitFor`, would hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('encodeFileTransfer', () => {
  // A tag byte is the field number times 8 plus the wire type, so 0a is field 1 with a length and
  // 10 is field 2 as a varint. For a.txt the outer length 09 is 2 + 5 bytes of name field plus 2
  // bytes of size field, and 64 is 100. Size 0 is written out as 10 00 while a missing size writes
  // nothing; an error without a type still writes 08 00.
  it.each<[string, FileTransferMessage, string]>([
    [
      'metadata a.txt, 100 bytes',
      { metadata: { filename: 'a.txt', size: 100 } },
      '0a 09 0a 05 61 2e 74 78 74 10 64',
    ],
    ['metadata with an empty name and size 0', { metadata: { filename: '', size: 0 } }, '0a 02 10 00'],
    ['metadata without a size', { metadata: { filename: 'a' } }, '0a 03 0a 01 61'],
    ['end', { end: true }, '1a 00'],
    ['success', { success: true }, '22 00'],
    ['requestTransfer', { requestTransfer: true }, '2a 00'],
    ['the upload cancel', { error: { type: 3 } }, '32 02 08 03'],
    ['the download cancel', { error: { type: 1 } }, '32 02 08 01'],
    ['an error without a type', { error: {} }, '32 02 08 00'],
    [
      'data of 100 bytes',
      { data: new Uint8Array(100).fill(0xab) },
      `12 66 0a 64 ${'ab '.repeat(100).trim()}`,
    ],
    ['empty data', { data: new Uint8Array(0) }, '12 02 0a 00'],
    ['two keys, in field order', { success: true, metadata: { size: 1 } }, '0a 02 10 01 22 00'],
  ])('%s', (_name, msg, expected) => {
    expect(hex(encodeFileTransfer(msg))).toBe(expected);
  });

  // The inner field is 0a 80 40 plus 8192 bytes, 8195 in all. As a varint 8195 is 83 40: the low
  // seven bits are 3, with the continuation bit set, and the rest is 64. Tag and length add 3 more
  // bytes, giving 8198.
  it('writes a full chunk as 8198 bytes behind 12 83 40 0a 80 40', () => {
    const chunk = patternBytes(0, CHUNK_SIZE);
    const bytes = encodeFileTransfer({ data: chunk });
    expect(bytes.length).toBe(8198);
    expect(hex(bytes.subarray(0, 6))).toBe('12 83 40 0a 80 40');
    expect(bytes.subarray(6)).toEqual(chunk);
  });

  // These sizes don't fit JavaScript's signed 32-bit shifts, so a varint writer built on `<<` and
  // `>>` would corrupt them. For 3 GiB, four groups of seven zero bits take away 28 bits and leave
  // 3221225472 / 2^28 = 12, the final 0c. The bigint row fills all 64 bits: nine ff bytes carry 63
  // bits and 01 the last one.
  it.each<[string, number | bigint, string]>([
    ['3 GiB', 3221225472, '10 80 80 80 80 0c'],
    ['4 GiB', 4294967296, '10 80 80 80 80 10'],
    ['2^53 - 1', 2 ** 53 - 1, '10 ff ff ff ff ff ff ff 0f'],
    ['2^64 - 1', 2n ** 64n - 1n, '10 ff ff ff ff ff ff ff ff ff 01'],
  ])('writes the exact size of %s', (_name, size, sizeField) => {
    const bytes = encodeFileTransfer({ metadata: { filename: 'big.bin', size } });
    expect(hex(bytes).endsWith(sizeField)).toBe(true);
    // `Number(size)` rounds 2^64 - 1 up to 2^64, and the decoder must arrive at the same rounded
    // number. The other three sizes are exact.
    expect(decodeFileTransfer(bytes).metadata?.size).toBe(Number(size));
  });
});

describe('decodeFileTransfer', () => {
  // The decoder reads a tag as one byte, which two rows depend on. In 80 01 22 00 the byte 80 is
  // field 16 as a varint, 01 is its value, and 22 00 is then success. In a2 06 00 22 00 the byte
  // a2 announces a length of 6 with 3 bytes left, so the scan stops and success is not seen. A
  // known field such as data or metadata with too large a length is instead cut at the end of the
  // message and still decoded.
  it.each<[string, string, DecodedFileTransfer]>([
    ['an empty message', '', {}],
    ['metadata', '0a 09 0a 05 61 2e 74 78 74 10 64', { metadata: { filename: 'a.txt', size: 100 } }],
    ['empty metadata', '0a 00', { metadata: { filename: '', size: 0 } }],
    ['end and success', '1a 00 22 00', { end: true, success: true }],
    ['content inside end is ignored', '1a 02 08 01', { end: true }],
    ['an error type', '32 02 08 05', { error: { type: 5 } }],
    ['an error without a type', '32 00', { error: { type: 0 } }],
    ['an error cut after its tag', '32 01 08', { error: { type: 0 } }],
    ['an error whose first byte is not 08', '32 02 10 05', { error: { type: 0 } }],
    ['a two-byte error type is taken by its first byte', '32 03 08 96 01', { error: { type: 0x96 } }],
    ['requestTransfer does nothing', '2a 00', {}],
    ['top-level varints are skipped', '08 96 01 18 01 22 00', { success: true }],
    ['another wire type takes only its tag byte', '0b 22 00', { success: true }],
    ['a field number above 15 is passed over', '80 01 22 00', { success: true }],
    ['a length past the end ends the scan', 'a2 06 00 22 00', {}],
    ['data cut at the end of the message', '12 10 0a 03 41 42', { data: Uint8Array.of(0x41, 0x42) }],
    ['the first bytes field inside data counts', '12 06 0a 01 41 0a 01 42', { data: Uint8Array.of(0x41) }],
    ['data without a bytes field is empty', '12 02 08 01', { data: new Uint8Array(0) }],
    [
      'a later data field replaces an earlier one',
      '12 03 0a 01 41 12 03 0a 01 42',
      { data: Uint8Array.of(0x42) },
    ],
    [
      'a later metadata replaces an earlier one',
      '0a 02 10 01 0a 02 10 02',
      { metadata: { filename: '', size: 2 } },
    ],
    ['a size cut short keeps its bits so far', '0a 03 10 81 80', { metadata: { filename: '', size: 1 } }],
    [
      'a huge length is cut at the end',
      '0a ff ff ff ff ff ff ff ff ff 01 10 05',
      { metadata: { filename: '', size: 5 } },
    ],
    ['success and error together', '22 00 32 02 08 01', { success: true, error: { type: 1 } }],
  ])('%s', (_name, input, expected) => {
    expect(decodeFileTransfer(fromHex(input))).toEqual(expected);
  });

  it('takes an ArrayBuffer or any byte view, and text as nothing', () => {
    expect(decodeFileTransfer(fromHex('22 00').buffer)).toEqual({ success: true });
    // The offset of 1 matters: the view starts at 1a, so a decoder that took the whole underlying
    // buffer would begin at the 00 in front of it.
    expect(decodeFileTransfer(new DataView(fromHex('00 1a 00').buffer, 1))).toEqual({ end: true });
    // As bytes these two characters would mean success. Text must give an empty result even when
    // its character codes look like a message.
    expect(decodeFileTransfer('\x22\x00')).toEqual({});
    expect(decodeFileTransfer(null)).toEqual({});
  });

  it('reads metadata names as UTF-8, dropping a byte-order mark and replacing malformed bytes', () => {
    expect(decodeMetadata(fromHex('0a 04 ef bb bf 41'))).toEqual({ filename: 'A', size: 0 });
    expect(decodeMetadata(fromHex('0a 02 ff 41'))).toEqual({ filename: '\ufffdA', size: 0 });
    // Both characters take three bytes in UTF-8, hence the length 6. A length counted in
    // characters would cut the name.
    expect(decodeMetadata(Uint8Array.of(0x0a, 6, ...utf8('报告')))).toEqual({ filename: '报告', size: 0 });
    // A name as a varint and a size as bytes are both ignored.
    expect(decodeMetadata(fromHex('08 05 12 01 07 10 07'))).toEqual({ filename: '', size: 7 });
  });

  it('reads sizes as unsigned 64-bit numbers, exact up to 2^53', () => {
    expect(decodeMetadata(fromHex('10 80 80 80 80 0c')).size).toBe(3221225472);
    expect(decodeMetadata(fromHex('10 80 80 80 80 10')).size).toBe(4294967296);
    expect(decodeMetadata(fromHex('10 ff ff ff ff ff ff ff 0f')).size).toBe(2 ** 53 - 1);
    // 2^64 - 1 has no exact double, so the nearest one, 2^64, is expected. A signed reading would
    // give -1 here.
    expect(decodeMetadata(fromHex('10 ff ff ff ff ff ff ff ff ff 01')).size).toBe(2 ** 64);
  });

  it('gives the chunk as a view of the message bytes, wherever they lie in their buffer', () => {
    const buffer = fromHex('ff ff 12 04 0a 02 41 42 ff').buffer;
    // Offset 2 and length 6 frame 12 04 0a 02 41 42. The ff bytes around it would show up in the
    // result if offsets were counted from the start of the buffer.
    const decoded = decodeFileTransfer(new Uint8Array(buffer, 2, 6));
    expect(hex(decoded.data!)).toBe('41 42');
    // The same buffer means that the chunk is not copied. Whoever keeps it shares memory with the
    // message, so later writes to that buffer change the chunk too.
    expect(decoded.data!.buffer).toBe(buffer);
  });

  // Random bytes of up to 64 in length look for endless loops and out-of-range reads. The allowed
  // keys leave out `requestTransfer`, because the decoder drops that message.
  it('never throws and always ends, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const result = decodeFileTransfer(bytes);
        for (const key of Object.keys(result)) {
          expect(['metadata', 'data', 'end', 'success', 'error']).toContain(key);
        }
        // The inner decoders also get the raw bytes directly, so reaching them doesn't depend on
        // the random input starting with a suitable outer tag and length.
        decodeMetadata(bytes);
        decodeDataField(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  // Chunks of up to 300 bytes cross the point at 128 where a length grows from one varint byte to
  // two, and sizes run up to the largest exact integer.
  it('reads back what the writer wrote', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
        fc.uint8Array({ maxLength: 300 }),
        (filename, size, chunk) => {
          // The expected name makes the same trip through UTF-8, since a lone surrogate or a
          // leading byte-order mark would not come back unchanged.
          expect(decodeFileTransfer(encodeFileTransfer({ metadata: { filename, size } }))).toEqual({
            metadata: { filename: new TextDecoder().decode(utf8(filename)), size },
          });
          expect(decodeFileTransfer(encodeFileTransfer({ data: chunk })).data).toEqual(chunk);
        },
      ),
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// Uploads through the handler

/** A handler with one upload of `file` started; its channel not yet open. */
function upload<F extends UploadFile = FakeFile>(file: F = new FakeFile('notes.txt', 100) as unknown as F) {
  const setup = transferHandler();
  const transferId = setup.handler.startFileUpload(file);
  // Starting the upload creates its channel synchronously, so the newest one in `created` belongs
  // to it. This has to be read before a test creates another channel on the same connection.
  const channel = setup.pc.created.at(-1) as FakeDataChannel;
  return { ...setup, file, transferId, channel };
}

const names = (seen: { name: string }[]) => seen.map((s) => s.name);
/**
 * The values are running totals, not chunk sizes: a file of 8193 bytes gives 8192 and then 8193.
 */
const progress = (seen: { name: string; detail: any }[]) =>
  seen.filter((s) => s.name === 'fileTransferProgress').map((s) => s.detail.bytesSent);
/**
 * Matching on the end of the name catches both `fileTransferError` and `fileDownloadError`, so one
 * helper serves uploads and downloads and shows a doubled report of either kind.
 */
const errors = (seen: { name: string; detail: any }[]) =>
  seen.filter((s) => s.name.endsWith('Error')).map((s) => s.detail.errorMessage);
/** The data messages sent, as the chunks they carry. */
const sentChunks = (channel: FakeDataChannel) =>
  channel.sent.map((m) => decodeFileTransfer(m)).flatMap((m) => (m.data ? [m.data] : []));

describe('starting transfers', () => {
  it('refuses without a peer connection or without host support, taking no id', () => {
    const { handler, pc, seen } = transferHandler();
    handler.setPeerConnection(null);
    expect(handler.startFileUpload(new FakeFile('a', 1))).toBeUndefined();
    expect(handler.startFileDownload()).toBeUndefined();
    handler.setPeerConnection(pc);
    handler.supportsFileTransfer = false;
    expect(handler.startFileUpload(new FakeFile('a', 1))).toBeUndefined();
    expect(handler.startFileDownload()).toBeUndefined();
    // Without a connection the two directions warn in different words; without host support they
    // share one text. The list also shows that each refused call warns exactly once.
    expect(consoleLines.warn()).toEqual([
      '[DataChannel] No PeerConnection for file transfer',
      '[DataChannel] No PeerConnection for file download',
      '[DataChannel] Host does not support file transfer',
      '[DataChannel] Host does not support file transfer',
    ]);
    expect(seen).toEqual([]);
    expect(pc.created).toEqual([]);
    handler.supportsFileTransfer = true;
    // The four refused calls must not have used up an id, so the first accepted upload still gets
    // 1.
    expect(handler.startFileUpload(new FakeFile('a', 1))).toBe('1');
  });

  // The channel label is built from the id, so separate counters for uploads and downloads would
  // give two channels the same label. The download takes 3 here, and the upload after it gets 4.
  it('takes ids from one counter for both directions, each on its own ordered channel', () => {
    const { handler, pc, seen } = transferHandler();
    expect(handler.startFileUpload(new FakeFile('a.txt', 3))).toBe('1');
    expect(handler.startFileUpload(new FakeFile('b.txt', 4))).toBe('2');
    expect(handler.startFileDownload()).toBe('3');
    expect(handler.startFileUpload(new FakeFile('c.txt', 5))).toBe('4');
    expect(pc.created.map((c) => [c.label, c.init.ordered, c.binaryType])).toEqual([
      ['filetransfer-1', true, 'arraybuffer'],
      ['filetransfer-2', true, 'arraybuffer'],
      ['filetransfer-3', true, 'arraybuffer'],
      ['filetransfer-4', true, 'arraybuffer'],
    ]);
    // Only uploads report their start at once; nothing is sent before a channel opens.
    expect(seen).toEqual([
      { name: 'fileTransferStarted', detail: { transferId: '1', filename: 'a.txt', totalBytes: 3 } },
      { name: 'fileTransferStarted', detail: { transferId: '2', filename: 'b.txt', totalBytes: 4 } },
      { name: 'fileTransferStarted', detail: { transferId: '4', filename: 'c.txt', totalBytes: 5 } },
    ]);
    expect(pc.created.flatMap((c) => c.sent)).toEqual([]);
  });

  it('after the session has ended, each start ends with its one error event instead of throwing', async () => {
    const { handler, pc, seen } = transferHandler();
    handler.destroy();
    // With this set, creating a channel fails with an `InvalidStateError`, the one seen in the log
    // lines below. The handler has to turn that into an event instead of letting it reach the
    // caller.
    pc.closed = true;
    let upload: string | undefined;
    let download: string | undefined;
    expect(() => {
      upload = handler.startFileUpload(new FakeFile('late.txt', 10));
      download = handler.startFileDownload(new FakeSaveFile());
    }).not.toThrow();
    expect([upload, download]).toEqual(['1', '2']);
    // The caller has the ids before the errors come.
    expect(names(seen)).toEqual(['fileTransferStarted']);
    // The errors are delivered asynchronously. Raised inside the start call, they would name an id
    // the caller has not yet received.
    await flush();
    expect(seen.slice(1)).toEqual([
      { name: 'fileTransferError', detail: { transferId: '1', errorMessage: 'Channel error' } },
      { name: 'fileDownloadError', detail: { transferId: '2', errorMessage: 'Channel error' } },
    ]);
    expect(consoleLines.error()).toEqual([
      expect.stringMatching(/^\[DataChannel\] File transfer channel error: InvalidStateError/),
      expect.stringMatching(/^\[DataChannel\] Download channel error: InvalidStateError/),
    ]);
    // The failed upload has already left the handler's table, so a cancel finds nothing and warns
    // without a second error event.
    handler.cancelFileUpload('1');
    expect(consoleLines.warn()).toEqual(['[DataChannel] cancelFileUpload: unknown transfer 1']);
  });

  it('a transfer without a channel can still be cancelled before its error comes, and reports once', async () => {
    const { handler, pc, seen } = transferHandler();
    pc.closed = true;
    const transferId = handler.startFileDownload()!;
    // The cancel comes before the flush, while the channel error is still pending. Once the
    // transfer has ended, that pending error must be dropped, or the caller would hear of two
    // failures.
    handler.cancelFileDownload(transferId);
    await flush();
    expect(errors(seen)).toEqual(['Cancelled by user']);
  });

  it('a channel the host opens with a transfer label reaches no transfer', async () => {
    const { handler, pc, channel, seen } = upload(new FakeFile('a', 1));
    // This label equals that of the running upload. If the handler matched channels by label, the
    // 22 00 below would complete an upload that has not even opened its own channel.
    const hostChannel = pc.createDataChannel('filetransfer-1');
    handler.handleDataChannel(hostChannel);
    hostChannel.fireOpen();
    hostChannel.receive(fromHex('22 00'));
    await flush();
    expect(names(seen)).toEqual(['fileTransferStarted']);
    expect(channel.sent).toEqual([]);
  });
});

describe('upload', () => {
  // The name has 7 bytes, so its field takes 9; with 10 00 that makes 0b, and with the two-byte
  // size 80 40 it makes 0c. An empty file sends no data message and reports no progress, but still
  // sends metadata and end. One byte past a full chunk gives a second message with a single byte
  // in it.
  it.each<[number, string[], number[]]>([
    [0, ['0a 0b 0a 07 65 6d 70 74 79 2e 78 10 00', '1a 00'], []],
    [8192, ['0a 0c 0a 07 65 6d 70 74 79 2e 78 10 80 40', '12 83 40 0a 80 40 …', '1a 00'], [8192]],
    [
      8193,
      ['0a 0c 0a 07 65 6d 70 74 79 2e 78 10 81 40', '12 83 40 0a 80 40 …', '12 03 0a 01 …', '1a 00'],
      [8192, 8193],
    ],
  ])(
    'of %i bytes: metadata, the chunks, end, and the host success',
    async (size, messages, expectedProgress) => {
      const { channel, seen, handler, transferId } = upload(new FakeFile('empty.x', size));
      channel.fireOpen();
      await flush();
      // Shows just the header of a data message. A set top bit in the second byte means a two-byte
      // length, so the header is 6 bytes, as for a full chunk; the one-byte chunk has a header of
      // 4.
      const shown = channel.sent.map((m) =>
        m[0] === 0x12 ? `${hex(m.subarray(0, m[1] & 0x80 ? 6 : 4))} …` : hex(m),
      );
      expect(shown).toEqual(messages);
      expect(Buffer.concat(sentChunks(channel))).toEqual(Buffer.from(patternBytes(0, size)));
      expect(progress(seen)).toEqual(expectedProgress);
      expect(seen.filter((s) => s.name === 'fileTransferProgress').map((s) => s.detail)[0] ?? null).toEqual(
        size ? { transferId, filename: 'empty.x', bytesSent: 8192, totalBytes: size } : null,
      );
      // Sending the end mark does not complete an upload. Completion is reported when the host
      // answers with success, after it has the file.
      channel.receive(fromHex('22 00'));
      expect(seen.at(-1)).toEqual({
        name: 'fileTransferComplete',
        detail: { transferId, filename: 'empty.x' },
      });
      expect(consoleLines.log()).toEqual([
        '[DataChannel] File transfer channel opened: filetransfer-1',
        '[DataChannel] File upload sent all bytes: empty.x',
        '[DataChannel] File saved on host: empty.x',
      ]);
      // Ended: a later cancel only warns, and the channel stays open for the host to close.
      handler.cancelFileUpload(transferId!);
      expect(consoleLines.warn()).toEqual(['[DataChannel] cancelFileUpload: unknown transfer 1']);
      expect(channel.closeCalls).toBe(0);
      // An error or a close after completion is normal teardown and must not turn a finished
      // upload into a failed one.
      channel.fireError(new Error('late'));
      channel.fireClose();
      expect(names(seen).filter((n) => n !== 'fileTransferProgress')).toEqual([
        'fileTransferStarted',
        'fileTransferComplete',
      ]);
    },
  );

  it('sends a real file byte for byte, reading it a block at a time', async () => {
    const bytes = new Uint8Array(200_001);
    // Takes the top byte of the product's low 32 bits, so 1 gives 0x9e. Unlike a plain counter,
    // this doesn't repeat from chunk to chunk, so swapped or repeated chunks show. The largest
    // product stays below 2^53 and is therefore exact.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    const file = new File([bytes], 'photo.jpg');
    const { channel: ch, seen } = upload(file);
    ch.fireOpen();
    // A real `File` finishes its reads in its own time, so the test waits for the end mark instead
    // of flushing a fixed amount of work.
    await vi.waitFor(() => expect(ch.sent.at(-1)).toEqual(fromHex('1a 00')));
    expect(Buffer.concat(sentChunks(ch))).toEqual(Buffer.from(bytes));
    // 24 full chunks cover 196608 bytes and leave 3393 for the last. A short chunk in the middle
    // would mean that blocks are not cut on chunk boundaries.
    expect(sentChunks(ch).map((c) => c.length)).toEqual([...Array(24).fill(8192), 200_001 - 24 * 8192]);
    expect(progress(seen).at(-1)).toBe(200_001);
  });

  it.each([
    ['3 GiB', 3221225472, '10 80 80 80 80 0c'],
    ['4 GiB', 4294967296, '10 80 80 80 80 10'],
  ])('announces and counts a %s file exactly', async (_name, size, sizeField) => {
    const file = new FakeFile('disk.img', size);
    // Holding the reads lets one block through and no more. Otherwise the upload would work its
    // way through gigabytes of generated data.
    file.gate.hold = true;
    const { channel, seen, handler, transferId } = upload(file);
    expect(seen[0].detail.totalBytes).toBe(size);
    channel.fireOpen();
    expect(hex(channel.sent[0]).endsWith(sizeField)).toBe(true);
    file.gate.releaseOne();
    await flush();
    const progressed = seen.filter((s) => s.name === 'fileTransferProgress').map((s) => s.detail);
    expect(progressed).toHaveLength(BLOCK);
    expect(progressed.at(-1)).toEqual({
      transferId,
      filename: 'disk.img',
      bytesSent: READ_BLOCK_SIZE,
      totalBytes: size,
    });
    // The upload is far from done and its next read is still held, so the test ends it here.
    handler.cancelFileUpload(transferId!);
  });

  it('reads the next block ahead while the current one goes out, one read at a time', async () => {
    // Two full blocks and two chunks over, so that three reads are needed and the last one is
    // shorter than a block.
    const file = new FakeFile('a.bin', (2 * BLOCK + 2) * CHUNK_SIZE);
    file.gate.hold = true;
    const { channel } = upload(file);
    channel.fireOpen();
    await flush();
    expect(file.reads).toEqual([{ start: 0, end: READ_BLOCK_SIZE }]);
    file.gate.releaseOne();
    await flush();
    // The first block's chunks go out while the second block is being read.
    expect(sentChunks(channel)).toHaveLength(BLOCK);
    // The second read has started although nothing has asked for its bytes yet, and there is no
    // third: the upload holds at most one block ahead of the one going out.
    expect(file.reads).toEqual([
      { start: 0, end: READ_BLOCK_SIZE },
      { start: READ_BLOCK_SIZE, end: 2 * READ_BLOCK_SIZE },
    ]);
    file.gate.releaseOne();
    await flush();
    // The last range stops at the file size rather than at a block boundary. Its two chunks can't
    // go out until this held read is released.
    expect(file.reads.at(-1)).toEqual({ start: 2 * READ_BLOCK_SIZE, end: (2 * BLOCK + 2) * CHUNK_SIZE });
    expect(sentChunks(channel)).toHaveLength(2 * BLOCK);
    file.gate.releaseOne();
    await flush();
    expect(Buffer.concat(sentChunks(channel))).toEqual(Buffer.from(patternBytes(0, file.size)));
    expect(file.reads).toHaveLength(3);
    // Half a megabyte goes through the whole upload road: on a loaded machine that takes seconds of CPU.
  }, 30_000);
});

describe('upload back-pressure', () => {
  beforeEach(() => {
    // Replaces just these two functions. The 50 ms poll then moves under the test's control, while
    // promises keep settling on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('sets the low threshold to the limit', () => {
    const { channel } = upload();
    // A data channel fires its low event when the queue falls to the threshold or below. With the
    // threshold equal to the limit, the event comes exactly when sending may go on.
    expect(channel.bufferedAmountLowThreshold).toBe(MAX_BUFFERED_AMOUNT);
  });

  // The limit is inclusive: 65536 queued bytes still allow the next chunk, and 65537 in the next
  // test do not.
  it('sends on at once while exactly 65536 bytes are queued', async () => {
    const { channel } = upload(new FakeFile('a.bin', 3 * CHUNK_SIZE));
    channel.bufferedAmount = 65536;
    channel.fireOpen();
    await flush();
    expect(sentChunks(channel)).toHaveLength(3);
    expect(hex(channel.sent.at(-1)!)).toBe('1a 00');
  });

  it('above 65536 waits until the queue drops to the limit, however long that takes', async () => {
    const { channel, seen } = upload(new FakeFile('a.bin', 3 * CHUNK_SIZE));
    channel.bufferedAmount = 65537;
    channel.fireOpen();
    await flush();
    // One chunk goes out even over the limit, because the wait comes between chunks and not before
    // the first.
    expect(sentChunks(channel)).toHaveLength(1);
    // Polled every 50 ms, but no send while the queue stays above the limit.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(50);
      await flush();
    }
    expect(sentChunks(channel)).toHaveLength(1);
    expect(progress(seen)).toEqual([8192]);
    // The channel's low event resumes the pump at once.
    channel.fireBufferedAmountLow(MAX_BUFFERED_AMOUNT);
    await flush();
    expect(sentChunks(channel)).toHaveLength(3);
    expect(hex(channel.sent.at(-1)!)).toBe('1a 00');
  });

  it('resumes on the 50 ms poll when the queue drains without an event', async () => {
    const { channel } = upload(new FakeFile('a.bin', 2 * CHUNK_SIZE));
    channel.bufferedAmount = 100_000;
    channel.fireOpen();
    await flush();
    expect(sentChunks(channel)).toHaveLength(1);
    channel.bufferedAmount = 0;
    // Stops 1 ms short of the poll, to show that the drained queue goes unnoticed until then. The
    // next millisecond completes the 50 and the second chunk follows.
    await vi.advanceTimersByTimeAsync(49);
    await flush();
    expect(sentChunks(channel)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(sentChunks(channel)).toHaveLength(2);
  });
});

describe('upload pace', () => {
  /** A pace whose permits the test hands out one by one. */
  function heldPace() {
    const asked: number[] = [];
    const grants: (() => void)[] = [];
    let attached = 0;
    let left = 0;
    const pace = {
      attach: () => {
        // Attaching hands back the function that leaves the pace again. Counting both calls lets
        // tests check that an upload which joined also leaves, and does so once.
        attached += 1;
        return () => {
          left += 1;
        };
      },
      permit: (bytes: number) => {
        asked.push(bytes);
        // The promise stays pending until the test calls `grant`, which resolves the oldest
        // request first. That freezes the upload at the exact point between asking for a permit
        // and sending.
        return new Promise<void>((resolve) => grants.push(resolve));
      },
    };
    // The counts come from a function because the numbers change later; plain properties would
    // stay at the zeros of this moment. Granting with nothing waiting does nothing.
    return { pace, asked, grant: () => grants.shift()?.(), counts: () => ({ attached, left }) };
  }

  function pacedUpload(size: number) {
    const held = heldPace();
    const channel = new FakeDataChannel('filetransfer-1');
    const seen: string[] = [];
    // Built directly instead of through the handler, so the test can pass in its own pace. Events
    // are recorded by type alone.
    const upload = new FileUpload({
      transferId: '1',
      channel,
      table: new Map(),
      emit: (type) => seen.push(type),
      file: new FakeFile('a.bin', size),
      pace: held.pace,
    });
    upload.start();
    return { ...held, channel, upload, seen };
  }

  it('hands each chunk to the channel only once its message has a permit', async () => {
    const { channel, asked, grant, counts } = pacedUpload(CHUNK_SIZE + 100);
    // Joining the pace waits for the channel to open, so an upload still connecting takes no share
    // of it.
    expect(counts().attached).toBe(0);
    channel.fireOpen();
    await flush();
    expect(counts().attached).toBe(1);
    // The metadata went; the first chunk waits for its permit, of the whole data message.
    expect(sentChunks(channel)).toHaveLength(0);
    expect(asked).toEqual([CHUNK_SIZE + 6]);
    grant();
    await flush();
    expect(sentChunks(channel)).toHaveLength(1);
    // The second request is 100 + 6. The header is counted at six bytes for any chunk size,
    // although a 100-byte chunk needs just four (12 66 0a 64), so a permit covers at least the
    // bytes sent.
    expect(asked).toEqual([CHUNK_SIZE + 6, 106]);
    grant();
    await flush();
    expect(hex(channel.sent.at(-1)!)).toBe('1a 00');
    // The end mark needs no permit; the upload leaves the pace when it ends.
    channel.receive(encodeFileTransfer({ success: true }));
    expect(counts().left).toBe(1);
  });

  it('a cancel while a chunk waits for its permit sends no further chunk', async () => {
    const { channel, upload, grant, counts, seen } = pacedUpload(3 * CHUNK_SIZE);
    channel.fireOpen();
    await flush();
    upload.cancel();
    // The upload leaves the pace at the cancel itself, without waiting for the permit it had asked
    // for.
    expect(counts().left).toBe(1);
    // The late permit wakes a cancelled upload. It has to look at its state again after the wait,
    // or this chunk would follow the cancel message onto the channel.
    grant();
    await flush();
    expect(sentChunks(channel)).toHaveLength(0);
    expect(hex(channel.sent.at(-1)!)).toBe('32 02 08 03');
    expect(seen.filter((type) => type === 'fileTransferError')).toHaveLength(1);
  });
});

describe('upload cancel', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  type State = 'connecting' | 'reading' | 'waiting' | 'awaiting answer' | 'closed unreported';
  it.each<[State]>([['connecting'], ['reading'], ['waiting'], ['awaiting answer']])(
    'while %s: one "Cancelled by user", the cancel message when open, nothing after',
    async (state) => {
      // With 100 bytes the whole file and the end mark go out during the flush, leaving just the
      // host's answer to wait for. The three-chunk file can be stopped earlier, by a held read or
      // by a queue of 70000 bytes, which is over the limit.
      const file = new FakeFile('a.bin', state === 'awaiting answer' ? 100 : 3 * CHUNK_SIZE);
      const { channel, seen, handler, transferId } = upload(file);
      if (state === 'reading') file.gate.hold = true;
      if (state === 'waiting') channel.bufferedAmount = 70_000;
      if (state !== 'connecting') channel.fireOpen();
      await flush();
      const sentBefore = channel.sent.length;
      handler.cancelFileUpload(transferId!);
      expect(errors(seen)).toEqual(['Cancelled by user']);
      expect(seen.at(-1)).toEqual({
        name: 'fileTransferError',
        detail: { transferId, errorMessage: 'Cancelled by user' },
      });
      // Before the channel opens there is no way to send the cancel message, and the cancel
      // doesn't close the channel at once. When the channel opens afterwards, the ended upload
      // must not send its metadata.
      if (state === 'connecting') {
        expect(channel.closeCalls).toBe(0);
        channel.fireOpen();
      } else {
        expect(hex(channel.sent.at(-1)!)).toBe('32 02 08 03');
        expect(channel.closeCalls).toBe(1);
      }
      // A read or a wait under way comes to nothing.
      file.gate.releaseAll();
      channel.bufferedAmount = 0;
      await vi.advanceTimersByTimeAsync(200);
      await flush();
      channel.receive(fromHex('22 00'));
      channel.fireError(new Error('gone'));
      channel.fireClose();
      // The one extra message is the cancel itself. Neither the released read nor the drained
      // queue may add a chunk or an end mark behind it.
      expect(channel.sent.length).toBe(state === 'connecting' ? 0 : sentBefore + 1);
      expect(names(seen).filter((n) => n !== 'fileTransferProgress')).toEqual([
        'fileTransferStarted',
        'fileTransferError',
      ]);
      handler.cancelFileUpload(transferId!);
      expect(consoleLines.warn()).toEqual(['[DataChannel] cancelFileUpload: unknown transfer 1']);
    },
  );

  it('after an unreported close sends nothing and still reports the cancel once', async () => {
    const { channel, seen, handler, transferId } = upload();
    channel.fireOpen();
    // The state has changed but no close event has arrived. The cancel must go by the channel's
    // state, since sending on a closing channel would throw.
    channel.readyState = 'closing';
    handler.cancelFileUpload(transferId!);
    expect(channel.sent.map(hex).includes('32 02 08 03')).toBe(false);
    expect(channel.closeCalls).toBe(0);
    expect(errors(seen)).toEqual(['Cancelled by user']);
  });

  it('ignores a refused cancel message and closes all the same', () => {
    const { channel, seen, handler, transferId } = upload(new FakeFile('a', 0));
    channel.fireOpen();
    // Set after the open, so the metadata has already gone out and the cancel message is the one
    // refused. Telling the host is a best effort; closing and reporting must not depend on it.
    channel.sendError = new Error('queue full');
    handler.cancelFileUpload(transferId!);
    expect(channel.closeCalls).toBe(1);
    expect(errors(seen)).toEqual(['Cancelled by user']);
  });
});

describe('upload failures', () => {
  it.each([
    ['32 02 08 05', 'Host error type=5'],
    ['32 00', 'Host error type=0'],
  ])('a host error %s mid-stream stops the sending', async (message, text) => {
    const file = new FakeFile('a.bin', 20 * CHUNK_SIZE);
    const { channel, seen } = upload(file);
    file.gate.hold = true;
    channel.fireOpen();
    await flush();
    file.gate.releaseOne();
    await flush();
    const sent = channel.sent.length;
    channel.receive(fromHex(message));
    file.gate.releaseAll();
    await flush();
    expect(channel.sent.length).toBe(sent);
    // Unlike a cancel by the user, an error from the host leaves the channel open and is not
    // answered with a cancel message.
    expect(channel.closeCalls).toBe(0);
    expect(errors(seen)).toEqual([text]);
    expect(consoleLines.error()).toEqual([`[DataChannel] File transfer error: ${text}`]);
    // The upload has ended, so a success that comes after the error must not report completion as
    // well.
    channel.receive(fromHex('22 00'));
    expect(names(seen).at(-1)).toBe('fileTransferError');
  });

  type ErrorPoint = 'right after a chunk went out' | 'during a read' | 'while the queue drains';
  it.each<[ErrorPoint]>([['right after a chunk went out'], ['during a read'], ['while the queue drains']])(
    'a host error %s: nothing more is handed to the channel, and the last progress counts all it got',
    async (point) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const file = new FakeFile('a.bin', 3 * READ_BLOCK_SIZE);
      const { channel, seen, handler } = upload(file);
      const hostError = () => channel.receive(fromHex('32 02 08 09'));
      // The error arrives inside the progress event of the fifth chunk, at 40960 bytes, while the
      // sending loop is still on the call stack. The loop must check after emitting whether the
      // upload is still alive.
      if (point === 'right after a chunk went out') {
        handler.addEventListener('fileTransferProgress', ({ detail }) => {
          if (detail.bytesSent === 5 * CHUNK_SIZE) hostError();
        });
      }
      if (point === 'during a read') file.gate.hold = true;
      if (point === 'while the queue drains') channel.bufferedAmount = 70_000;
      channel.fireOpen();
      await flush();
      if (point === 'during a read') {
        // Lets the first block go out while the read ahead for the second is still held, so the
        // error falls into an unfinished read.
        file.gate.releaseOne();
        await flush();
        hostError();
      }
      if (point === 'while the queue drains') hostError();
      const sentAtError = sentChunks(channel).length;
      // Whatever was under way finishes, and the channel drains.
      file.gate.releaseAll();
      // Empties the queue and fires the low event, and the 500 ms after it cover several polls.
      // Either one would restart sending if the error had not stopped it for good.
      channel.fireBufferedAmountLow(0);
      await vi.advanceTimersByTimeAsync(500);
      await flush();
      expect(sentChunks(channel)).toHaveLength(sentAtError);
      expect(names(seen).at(-1)).toBe('fileTransferError');
      const handed = sentChunks(channel).reduce((sum, chunk) => sum + chunk.length, 0);
      // Progress must match the bytes really handed over. A chunk sent without its report, or a
      // report without its chunk, would make the two sums differ.
      expect(progress(seen).at(-1)).toBe(handed);
      expect(handed).toBeGreaterThan(0);
      // Guards the test itself: had the whole file gone out before the error, the checks above
      // would hold without proving anything.
      expect(handed).toBeLessThan(file.size);
    },
  );

  it('a message holding both success and error completes', async () => {
    const { channel, seen } = upload(new FakeFile('a', 0));
    channel.fireOpen();
    // The error field comes first in the bytes and success still wins, so the outcome depends on
    // what the message holds and not on field order.
    channel.receive(fromHex('32 02 08 01 22 00'));
    expect(names(seen)).toEqual(['fileTransferStarted', 'fileTransferComplete']);
  });

  it('ignores what the host should not send', async () => {
    const { channel, seen } = upload(new FakeFile('a', 0));
    channel.fireOpen();
    // Metadata, data, end, a transfer request, an empty message and an unknown field: none of them
    // says how the upload went, so it goes on waiting for success or an error.
    for (const message of ['0a 02 10 05', '12 02 0a 00', '1a 00', '2a 00', '', '80 01']) {
      channel.receive(fromHex(message));
    }
    channel.receive('success');
    expect(names(seen)).toEqual(['fileTransferStarted']);
  });

  it.each([
    ['closes while connecting', (c: FakeDataChannel) => c.fireClose(), false],
    ['closes mid-stream', (c: FakeDataChannel) => c.fireClose(), true],
    ['reports an error mid-stream', (c: FakeDataChannel) => c.fireError(new Error('sctp')), true],
    ['closes while the answer is awaited', (c: FakeDataChannel) => c.fireClose(), 'end'],
  ] as const)('a channel that %s ends it with one "Channel error"', async (_name, breakIt, open) => {
    // The last column sets how far the upload gets: false never opens the channel, true opens it
    // and holds the first read, and 'end' lets a 10-byte file go out completely so that just the
    // answer is missing.
    const file = new FakeFile('a.bin', open === 'end' ? 10 : 5 * CHUNK_SIZE);
    const { channel, seen, handler, transferId } = upload(file);
    if (open) {
      file.gate.hold = open !== 'end';
      channel.fireOpen();
      await flush();
    }
    breakIt(channel);
    // Channels often report an error and then a close. Whichever comes first ends the upload, and
    // the ones after it must stay silent.
    channel.fireError(new Error('again'));
    channel.fireClose();
    file.gate.releaseAll();
    await flush();
    handler.cancelFileUpload(transferId!);
    expect(errors(seen)).toEqual(['Channel error']);
    expect(channel.closeCalls).toBe(0);
  });

  it('logs the error and the close of the channel by label', async () => {
    const { channel } = upload(new FakeFile('a.bin', 10));
    channel.fireOpen();
    await flush();
    // Logging outlives the transfer: the error already ends the upload, and the close after it is
    // still logged.
    channel.fireError(new Error('sctp'));
    channel.fireClose();
    expect(consoleLines.error()).toEqual(['[DataChannel] File transfer channel error: Error: sctp']);
    expect(consoleLines.log().at(-1)).toBe('[DataChannel] File transfer channel closed: filetransfer-1');
  });

  it('a send the channel refuses mid-stream ends it with one "Channel error"', async () => {
    const file = new FakeFile('a.bin', 5 * CHUNK_SIZE);
    const { channel, seen } = upload(file);
    file.gate.hold = true;
    channel.fireOpen();
    // Set once the open event has passed, so the metadata is sent normally and the first chunk is
    // the one refused. The held read keeps that chunk back until then.
    channel.sendError = new DOMException('send queue is full', 'OperationError');
    file.gate.releaseAll();
    await flush();
    expect(errors(seen)).toEqual(['Channel error']);
    // Progress is reported after a successful send, so a refused chunk leaves no trace in the byte
    // count.
    expect(progress(seen)).toEqual([]);
    expect(consoleLines.error()[0]).toMatch(/^\[DataChannel\] File transfer send failed:/);
  });

  it.each([
    ['a failing read', (f: FakeFile) => (f.readError = new DOMException('file changed', 'NotReadableError'))],
    ['a read that ends early', (f: FakeFile) => (f.shortReads = 0)],
  ])('%s ends it with "File read error" and cancels towards the host', async (_name, breakIt) => {
    const file = new FakeFile('a.bin', 3 * CHUNK_SIZE);
    breakIt(file);
    const { channel, seen } = upload(file);
    channel.fireOpen();
    await flush();
    expect(errors(seen)).toEqual(['File read error']);
    // The first message is the metadata, left out here. The channel still works when a read fails,
    // so the host is told with the cancel message and the channel is closed; after a "Channel
    // error" neither happens.
    expect(channel.sent.map(hex).slice(1)).toEqual(['32 02 08 03']);
    expect(channel.closeCalls).toBe(1);
    expect(consoleLines.error()[0]).toMatch(/^\[DataChannel\] File read error:/);
  });

  it('keeps sending after the handler forgets its transfers', async () => {
    const { channel, seen, handler, transferId } = upload(new FakeFile('a', 10));
    // Forgetting the transfers removes the handler's way to find them but doesn't stop them. The
    // upload lives on through its channel's events and completes, while a cancel by id no longer
    // reaches it.
    handler.destroy();
    channel.fireOpen();
    await flush();
    channel.receive(fromHex('22 00'));
    expect(names(seen)).toEqual(['fileTransferStarted', 'fileTransferProgress', 'fileTransferComplete']);
    handler.cancelFileUpload(transferId!);
    expect(consoleLines.warn()).toEqual(['[DataChannel] cancelFileUpload: unknown transfer 1']);
  });
});
