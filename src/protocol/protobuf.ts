// A small protocol-buffer wire codec: field writers that each return the bytes of one complete field, and a
// cursor-based reader. The control and event messages are built from these pieces by hand, without a schema
// compiler or a protocol-buffer library.
//
// Writers never patch: every writer returns a new array holding exactly the bytes it produced, and an empty
// array when there was nothing to write. The reader is lenient about short input (a varint or a length cut
// short by the end yields what is there) except for 32-bit floats, which fail when cut short.

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_LENGTH_DELIMITED = 2;
export const WIRE_FIXED32 = 5;

/** A byte array to write as a length-delimited field, or a text to write as UTF-8. */
export type LengthDelimitedValue = string | Uint8Array | ArrayBuffer;

export interface ProtobufTag {
  fieldNumber: number;
  wireType: number;
}

const TWO_POW_32 = 4294967296;

// Scratch space for converting between binary32 floats and their bytes, least significant byte first.
const floatScratch = new Float32Array(1);
const floatBytes = new Uint8Array(floatScratch.buffer);
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

// ---------------------------------------------------------------------------------------------------------
// Low-level varint helpers writing into a caller-owned array.

function varint32Size(value: number): number {
  if (value < 0x80) return 1;
  if (value < 0x4000) return 2;
  if (value < 0x200000) return 3;
  if (value < 0x10000000) return 4;
  return 5;
}

function writeVarint32(out: Uint8Array, pos: number, value: number): number {
  let v = value;
  while (v > 0x7f) {
    out[pos++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  out[pos++] = v;
  return pos;
}

function varint64Size(lo: number, hi: number): number {
  let l = lo;
  let h = hi;
  let size = 0;
  while (h !== 0) {
    size++;
    l = ((l >>> 7) | (h << 25)) >>> 0;
    h >>>= 7;
  }
  return size + varint32Size(l);
}

function writeVarint64(out: Uint8Array, pos: number, lo: number, hi: number): number {
  let l = lo;
  let h = hi;
  while (h !== 0) {
    out[pos++] = (l & 0x7f) | 0x80;
    l = ((l >>> 7) | (h << 25)) >>> 0;
    h >>>= 7;
  }
  return writeVarint32(out, pos, l);
}

// The low and high 32-bit halves of a whole number taken modulo 2^64 (two's complement for negatives).
function high32(value: number): number {
  return Math.floor(value / TWO_POW_32) >>> 0;
}
function low32(value: number): number {
  return (value - Math.floor(value / TWO_POW_32) * TWO_POW_32) >>> 0;
}

function tagValue(fieldNumber: number, wireType: number): number {
  return ((fieldNumber << 3) | wireType) >>> 0;
}

function checkVarint(value: number): void {
  if (value < 0 && !Number.isInteger(value)) throw new RangeError(`Cannot write ${value} as a varint`);
}

function checkVarint64(value: number): void {
  if (!Number.isInteger(value)) throw new RangeError(`Cannot write ${value} as a 64-bit varint`);
}

/**
 * Varint size of a number as `encodeVarint` writes it: negative whole numbers as their 64-bit two's
 * complement (ten bytes); anything else cut toward zero and taken modulo 2^32, NaN and +Infinity as 0.
 */
function varintSize(value: number): number {
  return value < 0 ? varint64Size(low32(value), high32(value)) : varint32Size(value >>> 0);
}

function writeVarint(out: Uint8Array, pos: number, value: number): number {
  return value < 0
    ? writeVarint64(out, pos, low32(value), high32(value))
    : writeVarint32(out, pos, value >>> 0);
}

/** Byte count of the UTF-8 form of `text`; lone surrogates count as U+FFFD, as the encoder writes them. */
function utf8Length(text: string): number {
  let size = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        size += 4;
        i++;
      } else {
        size += 3;
      }
    } else size += 3;
  }
  return size;
}

function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

// ---------------------------------------------------------------------------------------------------------
// Sized writes. Message encoders first add up the sizes of their fields, allocate the message once and then
// write every field in place; the bytes are exactly those of the field writers below joined in order. Each
// size function returns 0 for an absent value and throws where the matching writer would; each write
// function returns the position after what it wrote and writes nothing for an absent value.

export function varintFieldSize(fieldNumber: number, value: number | boolean | null | undefined): number {
  if (value == null) return 0;
  const tagSize = varint32Size(tagValue(fieldNumber, WIRE_VARINT));
  if (typeof value === 'boolean') return tagSize + 1;
  checkVarint(value);
  return tagSize + varintSize(value);
}

export function writeVarintField(
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  value: number | boolean | null | undefined,
): number {
  if (value == null) return pos;
  const p = writeVarint32(out, pos, tagValue(fieldNumber, WIRE_VARINT));
  if (typeof value === 'boolean') {
    out[p] = value ? 1 : 0;
    return p + 1;
  }
  checkVarint(value);
  return writeVarint(out, p, value);
}

export function varint64FieldSize(fieldNumber: number, value: number | null | undefined): number {
  if (value == null) return 0;
  checkVarint64(value);
  return varint32Size(tagValue(fieldNumber, WIRE_VARINT)) + varint64Size(low32(value), high32(value));
}

export function writeVarint64Field(
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  value: number | null | undefined,
): number {
  if (value == null) return pos;
  checkVarint64(value);
  const p = writeVarint32(out, pos, tagValue(fieldNumber, WIRE_VARINT));
  return writeVarint64(out, p, low32(value), high32(value));
}

export function floatFieldSize(fieldNumber: number, value: number | null | undefined): number {
  return value == null ? 0 : varint32Size(tagValue(fieldNumber, WIRE_FIXED32)) + 4;
}

export function writeFloatField(
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  value: number | null | undefined,
): number {
  if (value == null) return pos;
  const p = writeVarint32(out, pos, tagValue(fieldNumber, WIRE_FIXED32));
  floatScratch[0] = value;
  if (LITTLE_ENDIAN) {
    out[p] = floatBytes[0];
    out[p + 1] = floatBytes[1];
    out[p + 2] = floatBytes[2];
    out[p + 3] = floatBytes[3];
  } else {
    out[p] = floatBytes[3];
    out[p + 1] = floatBytes[2];
    out[p + 2] = floatBytes[1];
    out[p + 3] = floatBytes[0];
  }
  return p + 4;
}

/** Size of a length-delimited field whose value holds `byteLength` bytes. */
export function lengthDelimitedSize(fieldNumber: number, byteLength: number): number {
  return varint32Size(tagValue(fieldNumber, WIRE_LENGTH_DELIMITED)) + varint32Size(byteLength) + byteLength;
}

/** Tag and length of a length-delimited field; the caller writes the `byteLength` value bytes after it. */
export function writeLengthDelimitedHeader(
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  byteLength: number,
): number {
  return writeVarint32(
    out,
    writeVarint32(out, pos, tagValue(fieldNumber, WIRE_LENGTH_DELIMITED)),
    byteLength,
  );
}

export function lengthDelimitedFieldSize(
  fieldNumber: number,
  data: LengthDelimitedValue | null | undefined,
): number {
  if (data == null) return 0;
  const byteLength = typeof data === 'string' ? utf8Length(data) : data.byteLength;
  return lengthDelimitedSize(fieldNumber, byteLength);
}

export function writeLengthDelimitedField(
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  data: LengthDelimitedValue | null | undefined,
): number {
  if (data == null) return pos;
  if (typeof data === 'string') {
    const n = data.length;
    const byteLength = utf8Length(data);
    const p = writeLengthDelimitedHeader(out, pos, fieldNumber, byteLength);
    if (byteLength === n) {
      for (let i = 0; i < n; i++) out[p + i] = data.charCodeAt(i);
    } else {
      utf8Encoder.encodeInto(data, out.subarray(p, p + byteLength));
    }
    return p + byteLength;
  }
  const bytes = asBytes(data);
  const p = writeLengthDelimitedHeader(out, pos, fieldNumber, bytes.length);
  out.set(bytes, p);
  return p + bytes.length;
}

// ---------------------------------------------------------------------------------------------------------
// Writers. Each returns a new array holding exactly the bytes of what it wrote.

/** The varint bytes of `value`, without a tag. Also used for tags and lengths. */
export function encodeVarint(value: number): Uint8Array {
  checkVarint(value);
  const out = new Uint8Array(varintSize(value));
  writeVarint(out, 0, value);
  return out;
}

export function encodeTag(fieldNumber: number, wireType: number): Uint8Array {
  return encodeVarint(tagValue(fieldNumber, wireType));
}

/** Tag with wire type 0 and the varint of `value` (booleans as 1 or 0); empty when absent. 0 and false are written. */
export function encodeVarintField(
  fieldNumber: number,
  value: number | boolean | null | undefined,
): Uint8Array {
  const out = new Uint8Array(varintFieldSize(fieldNumber, value));
  writeVarintField(out, 0, fieldNumber, value);
  return out;
}

/**
 * Tag with wire type 0 and the full 64-bit varint of a whole number (no reduction to 32 bits; negatives as
 * ten-byte two's complement); empty when absent. A value that is not whole cannot be written.
 */
export function encodeVarint64Field(fieldNumber: number, value: number | null | undefined): Uint8Array {
  const out = new Uint8Array(varint64FieldSize(fieldNumber, value));
  writeVarint64Field(out, 0, fieldNumber, value);
  return out;
}

/** Tag with wire type 5 and the value rounded to binary32, least significant byte first; empty when absent. */
export function encodeFloatField(fieldNumber: number, value: number | null | undefined): Uint8Array {
  const out = new Uint8Array(floatFieldSize(fieldNumber, value));
  writeFloatField(out, 0, fieldNumber, value);
  return out;
}

/**
 * Tag with wire type 2, the varint byte count, then the bytes: a text as its UTF-8 bytes (no byte-order
 * mark, no terminator), a byte array unchanged. Empty values are still written; only absent ones are not.
 */
export function encodeLengthDelimitedField(
  fieldNumber: number,
  data: LengthDelimitedValue | null | undefined,
): Uint8Array {
  const out = new Uint8Array(lengthDelimitedFieldSize(fieldNumber, data));
  writeLengthDelimitedField(out, 0, fieldNumber, data);
  return out;
}

/** One new array holding the given arrays in order; absent and empty arguments are dropped. */
export function concatBytes(...parts: (Uint8Array | null | undefined)[]): Uint8Array {
  let size = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part) size += part.length;
  }
  const out = new Uint8Array(size);
  let pos = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part && part.length > 0) {
      out.set(part, pos);
      pos += part.length;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Reader.

const SHORT_TEXT = 64;

function decodeUtf8(data: Uint8Array, start: number, end: number): string {
  if (end <= start) return '';
  // Short ASCII texts (ids, names, mime types) are assembled directly; anything else goes to the decoder.
  if (end - start <= SHORT_TEXT) {
    const codes: number[] = [];
    for (let i = start; i < end; i++) {
      const b = data[i];
      if (b >= 0x80) return utf8Decoder.decode(data.subarray(start, end));
      codes.push(b);
    }
    return String.fromCharCode.apply(null, codes);
  }
  return utf8Decoder.decode(data.subarray(start, end));
}

/**
 * A cursor over the bytes of one message. `offset` may come to stand beyond the last byte; any position at
 * or beyond the end counts as the end. The reader never changes `data`.
 */
export class ProtobufReader {
  readonly data: Uint8Array;
  offset = 0;
  // Where this reader's bytes end: the end of `data`, or the end of one value for a reader made by
  // `readMessage`, which shares its parent's bytes.
  private _end: number;

  constructor(data: ArrayBuffer | Uint8Array) {
    // A plain Uint8Array view, so that copies taken by `readBytes` are plain arrays that own their bytes
    // (a Node Buffer's slice would share them).
    this.data =
      data instanceof Uint8Array
        ? data.constructor === Uint8Array
          ? data
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data);
    this._end = this.data.length;
  }

  hasMore(): boolean {
    return this.offset < this._end;
  }

  /** The low 32 bits of a varint as an unsigned number. A varint of any length is consumed whole. */
  readVarint(): number {
    const data = this.data;
    const end = this._end;
    let pos = this.offset;
    let result = 0;
    let shift = 0;
    while (pos < end) {
      const b = data[pos++];
      result |= (b & 0x7f) << shift;
      if (b < 0x80) {
        this.offset = pos;
        return result >>> 0;
      }
      shift += 7;
      if (shift === 35) {
        // Bits beyond the low 32 are not kept; skip the rest of the varint.
        while (pos < end && data[pos] & 0x80) pos++;
        if (pos < end) pos++;
        break;
      }
    }
    this.offset = pos;
    return result >>> 0;
  }

  /** The low 32 bits of a varint as a signed 32-bit number. */
  readSignedVarint(): number {
    return this.readVarint() | 0;
  }

  readTag(): ProtobufTag {
    const value = this.readVarint();
    return { fieldNumber: value >>> 3, wireType: value & 7 };
  }

  /** A copy of the next length-delimited value's bytes; as many as remain when the length runs past the end. */
  readBytes(): Uint8Array {
    const length = this.readVarint();
    const start = this.offset;
    const end = Math.min(start + length, this._end);
    this.offset = start + length;
    return start < end ? this.data.slice(start, end) : new Uint8Array(0);
  }

  /** The next length-delimited value decoded as UTF-8 (malformed sequences become U+FFFD; never fails). */
  readString(): string {
    const length = this.readVarint();
    const start = this.offset;
    const end = Math.min(start + length, this._end);
    this.offset = start + length;
    return decodeUtf8(this.data, start, end);
  }

  /**
   * A reader of its own over the next length-delimited value (a sub-message), as many bytes of it as remain.
   * It shares this reader's bytes instead of copying them and never reads beyond the value.
   */
  readMessage(): ProtobufReader {
    const length = this.readVarint();
    const start = this.offset;
    const end = Math.min(start + length, this._end);
    this.offset = start + length;
    const reader = new ProtobufReader(this.data);
    reader.offset = start;
    reader._end = end;
    return reader;
  }

  /** The next 4 bytes as a binary32 float, least significant byte first. Fails when fewer than 4 remain. */
  readFloat(): number {
    const data = this.data;
    const pos = this.offset;
    if (pos + 4 > this._end) {
      throw new RangeError(`Float needs 4 bytes at offset ${pos}, past the end of the message`);
    }
    if (LITTLE_ENDIAN) {
      floatBytes[0] = data[pos];
      floatBytes[1] = data[pos + 1];
      floatBytes[2] = data[pos + 2];
      floatBytes[3] = data[pos + 3];
    } else {
      floatBytes[3] = data[pos];
      floatBytes[2] = data[pos + 1];
      floatBytes[1] = data[pos + 2];
      floatBytes[0] = data[pos + 3];
    }
    this.offset = pos + 4;
    return floatScratch[0];
  }

  /** Passes over one value of the given wire type. Groups and the unused wire types cannot be skipped. */
  skipField(wireType: number): void {
    switch (wireType) {
      case WIRE_VARINT:
        this.readVarint();
        return;
      case WIRE_FIXED64:
        this.offset += 8;
        return;
      case WIRE_LENGTH_DELIMITED: {
        const length = this.readVarint();
        this.offset += length;
        return;
      }
      case WIRE_FIXED32:
        this.offset += 4;
        return;
      default:
        throw new Error(`Unknown wire type: ${wireType}`);
    }
  }
}

const TWO_POW_64 = 2 ** 64;

/**
 * The bytes of an unsigned protocol-buffer varint: seven bits per byte, least significant group first, the
 * high bit set on every byte but the last. Exact for every whole number from 0 to 2^64 - 1 (bigints for the
 * values a number cannot hold); the arithmetic avoids 32-bit bitwise operators, so sizes past 4 GiB stay
 * whole.
 */
export function encodeUnsignedVarint(value: number | bigint): Uint8Array {
  const bytes: number[] = [];
  if (typeof value === 'bigint') {
    if (value < 0n || value >= 1n << 64n) throw new RangeError(`Cannot write ${value} as an unsigned varint`);
    let v = value;
    while (v >= 0x80n) {
      bytes.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    bytes.push(Number(v));
    return Uint8Array.from(bytes);
  }
  if (!Number.isInteger(value) || value < 0 || value >= TWO_POW_64) {
    throw new RangeError(`Cannot write ${value} as an unsigned varint`);
  }
  let v = value;
  while (v >= 0x80) {
    bytes.push((v % 0x80) + 0x80);
    v = Math.floor(v / 0x80);
  }
  bytes.push(v);
  return Uint8Array.from(bytes);
}
