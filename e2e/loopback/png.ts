/**
 * A minimal PNG writer and reader for the bench's own images: 8-bit grey with alpha, no interlace, each
 * row unfiltered. The writer makes what a browser decodes; the reader takes back what the writer made, so
 * tests can look at the pixels.
 *
 *   const png = encodeAlphaPng(width, height, alpha);   // black pixels with the given alpha (0-255)
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Colour type 4: grey and alpha, two bytes a pixel. */
const GREY_ALPHA = 4;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG of black pixels whose alpha is `alpha` (width × height values, row by row). */
export function encodeAlphaPng(width: number, height: number, alpha: Uint8Array): Buffer {
  if (alpha.length !== width * height) throw new Error(`expected ${width * height} alpha values`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = GREY_ALPHA;
  const stride = 1 + width * 2;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * stride + 2 + x * 2] = alpha[y * width + x]!;
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads back a PNG made by `encodeAlphaPng`: its size and alpha values; any other PNG is refused. */
export function decodeAlphaPng(png: Buffer): { width: number; height: number; alpha: Uint8Array } {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (png.readUInt32BE(at + 8 + length) !== crc32(png.subarray(at + 4, at + 8 + length)))
      throw new Error(`bad checksum in ${type}`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== GREY_ALPHA || body[12] !== 0)
        throw new Error('not 8-bit grey and alpha');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = 1 + width * 2;
  const alpha = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    if (rows[y * stride] !== 0) throw new Error('filtered rows are not read');
    for (let x = 0; x < width; x++) alpha[y * width + x] = rows[y * stride + 2 + x * 2]!;
  }
  return { width, height, alpha };
}
