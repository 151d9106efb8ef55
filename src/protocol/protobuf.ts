// A small protocol-buffer wire codec: field writers that each return the bytes of one complete field, sized
// writes that put a field into a message allocated once, a cursor-based reader, and message tables: one
// list of a message's fields (number, member, kind) that drives its size, its writing and its reading. The
// control and event messages, the file-transfer message and the action request are all written with these
// pieces, without a schema compiler or a protocol-buffer library.
//
// Writers never patch: every writer returns a new array holding exactly the bytes it produced, and an empty
// array when there was nothing to write. The reader is lenient about short input (a varint or a length cut
// short by the end yields what is there) except for 32-bit floats, which fail when cut short, and for wire
// types it cannot skip; in lenient mode (see `ReaderOptions`) no read ever fails.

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

const TWO_POW_64 = 2 ** 64;

/** The low and high 32-bit halves of an unsigned 64-bit whole number; fails on anything else. */
function uint64Halves(value: number | bigint): [lo: number, hi: number] {
  if (typeof value === 'bigint') {
    if (value < 0n || value >= 1n << 64n) throw new RangeError(`Cannot write ${value} as an unsigned varint`);
    return [Number(value & 0xffffffffn), Number(value >> 32n)];
  }
  if (!Number.isInteger(value) || value < 0 || value >= TWO_POW_64) {
    throw new RangeError(`Cannot write ${value} as an unsigned varint`);
  }
  const hi = Math.floor(value / TWO_POW_32);
  return [value - hi * TWO_POW_32, hi];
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

/** The value rounded to binary32, least significant byte first; gives the position after it. */
function writeFloat(out: Uint8Array, pos: number, value: number): number {
  floatScratch[0] = value;
  if (LITTLE_ENDIAN) {
    out[pos] = floatBytes[0];
    out[pos + 1] = floatBytes[1];
    out[pos + 2] = floatBytes[2];
    out[pos + 3] = floatBytes[3];
  } else {
    out[pos] = floatBytes[3];
    out[pos + 1] = floatBytes[2];
    out[pos + 2] = floatBytes[1];
    out[pos + 3] = floatBytes[0];
  }
  return pos + 4;
}

/** The UTF-8 bytes of `text`, `byteLength` of them (its `utf8Length`); gives the position after them. */
function writeText(out: Uint8Array, pos: number, text: string, byteLength: number): number {
  const n = text.length;
  if (byteLength === n) {
    for (let i = 0; i < n; i++) out[pos + i] = text.charCodeAt(i);
  } else {
    utf8Encoder.encodeInto(text, out.subarray(pos, pos + byteLength));
  }
  return pos + byteLength;
}

// ---------------------------------------------------------------------------------------------------------
// Sized writes. Message encoders first add up the sizes of their fields, allocate the message once and then
// write every field in place; the bytes are exactly those of the field writers below joined in order. Each
// size function returns 0 for an absent value and throws where the matching writer would; each write
// function returns the position after what it wrote and writes nothing for an absent value.

/** Writes one field at `pos`, nothing for an absent value; gives the position after it. */
export type FieldWrite<V> = (
  out: Uint8Array,
  pos: number,
  fieldNumber: number,
  value: V | null | undefined,
) => number;

export function varintFieldSize(fieldNumber: number, value: number | boolean | null | undefined): number {
  if (value == null) return 0;
  const tagSize = varint32Size(tagValue(fieldNumber, WIRE_VARINT));
  if (typeof value === 'boolean') return tagSize + 1;
  checkVarint(value);
  return tagSize + varintSize(value);
}

export const writeVarintField: FieldWrite<number | boolean> = (out, pos, fieldNumber, value) => {
  if (value == null) return pos;
  const p = writeVarint32(out, pos, tagValue(fieldNumber, WIRE_VARINT));
  if (typeof value === 'boolean') {
    out[p] = value ? 1 : 0;
    return p + 1;
  }
  checkVarint(value);
  return writeVarint(out, p, value);
};

export function varint64FieldSize(fieldNumber: number, value: number | null | undefined): number {
  if (value == null) return 0;
  checkVarint64(value);
  return varint32Size(tagValue(fieldNumber, WIRE_VARINT)) + varint64Size(low32(value), high32(value));
}

export const writeVarint64Field: FieldWrite<number> = (out, pos, fieldNumber, value) => {
  if (value == null) return pos;
  checkVarint64(value);
  const p = writeVarint32(out, pos, tagValue(fieldNumber, WIRE_VARINT));
  return writeVarint64(out, p, low32(value), high32(value));
};

export function floatFieldSize(fieldNumber: number, value: number | null | undefined): number {
  return value == null ? 0 : varint32Size(tagValue(fieldNumber, WIRE_FIXED32)) + 4;
}

export const writeFloatField: FieldWrite<number> = (out, pos, fieldNumber, value) => {
  if (value == null) return pos;
  return writeFloat(out, writeVarint32(out, pos, tagValue(fieldNumber, WIRE_FIXED32)), value);
};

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

export const writeLengthDelimitedField: FieldWrite<LengthDelimitedValue> = (out, pos, fieldNumber, data) => {
  if (data == null) return pos;
  if (typeof data === 'string') {
    const byteLength = utf8Length(data);
    return writeText(out, writeLengthDelimitedHeader(out, pos, fieldNumber, byteLength), data, byteLength);
  }
  const bytes = asBytes(data);
  const p = writeLengthDelimitedHeader(out, pos, fieldNumber, bytes.length);
  out.set(bytes, p);
  return p + bytes.length;
};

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

/**
 * The bytes of an unsigned protocol-buffer varint: seven bits per byte, least significant group first, the
 * high bit set on every byte but the last. Exact for every whole number from 0 to 2^64 - 1 (bigints for the
 * values a number cannot hold); sizes past 4 GiB stay whole.
 */
export function encodeUnsignedVarint(value: number | bigint): Uint8Array {
  const [lo, hi] = uint64Halves(value);
  const out = new Uint8Array(varint64Size(lo, hi));
  writeVarint64(out, 0, lo, hi);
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
 * How a reader treats what it cannot read.
 *
 * By default a float cut short by the end fails with a range error, and a field of a wire type that cannot
 * be skipped (3, 4, 6, 7) fails with "Unknown wire type: <n>". The message tables below read this way: a
 * failure abandons the whole message.
 *
 * Lenient mode is for messages whose reading must never fail, whatever the peer sends (the file-transfer
 * message). They use field numbers 1 to 15 and only varint and length-delimited values, and are read by
 * these rules instead:
 * - every tag is one byte (`readTag`); a field number above 15 is outside the format;
 * - `skipField` passes over a varint or a length-delimited value; for any other wire type it passes over
 *   nothing, so the byte after the tag is taken as the next tag;
 * - lengths are read as full 64-bit values, so a length of 2^32 or more runs past the end (ending the
 *   message) instead of wrapping to its low 32 bits;
 * - a float cut short reads as NaN and moves the cursor to the end.
 * Sub-message readers (`readMessage`) read in the mode of the reader that made them.
 */
export interface ReaderOptions {
  lenient?: boolean;
}

/**
 * A cursor over the bytes of one message. `offset` may come to stand beyond the last byte; any position at
 * or beyond the end counts as the end. The reader never changes `data`.
 */
export class ProtobufReader {
  readonly data: Uint8Array;
  offset = 0;
  readonly lenient: boolean;
  // Where this reader's bytes end: the end of `data`, or the end of one value for a reader made by
  // `readMessage`, which shares its parent's bytes.
  private _end: number;

  constructor(data: ArrayBuffer | Uint8Array, options?: ReaderOptions) {
    // A plain Uint8Array view, so that copies taken by `readBytes` are plain arrays that own their bytes
    // (a Node Buffer's slice would share them).
    this.data =
      data instanceof Uint8Array
        ? data.constructor === Uint8Array
          ? data
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data);
    this.lenient = options?.lenient === true;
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

  /**
   * A varint as an unsigned 64-bit number: exact up to 2^53, rounded above, bits past the 64th dropped.
   * A varint of any length is consumed whole; one cut short by the end gives the bits read so far.
   */
  readUint64(): number {
    const start = this.offset;
    const low = this.readVarint();
    // The varint's bytes are now behind the cursor. Bits 32 to 63 are the top three bits of its fifth byte,
    // the seven bits of each byte after it, and of a tenth byte its lowest bit only.
    const data = this.data;
    const stop = Math.min(this.offset, this._end, start + 10);
    let high = 0;
    for (let i = stop - 1; i > start + 4; i--)
      high = high * 128 + (data[i] & (i === start + 9 ? 0x01 : 0x7f));
    if (stop > start + 4) high = high * 8 + ((data[start + 4] & 0x7f) >>> 4);
    return high * TWO_POW_32 + low;
  }

  /** A tag: in lenient mode always one byte. */
  readTag(): ProtobufTag {
    let value: number;
    if (this.lenient) {
      value = this.offset < this._end ? this.data[this.offset] : 0;
      this.offset++;
    } else {
      value = this.readVarint();
    }
    return { fieldNumber: value >>> 3, wireType: value & 7 };
  }

  /** The length of the next length-delimited value: in lenient mode the full 64-bit value. */
  private _length(): number {
    return this.lenient ? this.readUint64() : this.readVarint();
  }

  /** A copy of the next length-delimited value's bytes; as many as remain when the length runs past the end. */
  readBytes(): Uint8Array {
    const length = this._length();
    const start = this.offset;
    const end = Math.min(start + length, this._end);
    this.offset = start + length;
    return start < end ? this.data.slice(start, end) : new Uint8Array(0);
  }

  /**
   * The next length-delimited value's bytes as a view of this reader's bytes, not a copy (as many as
   * remain when the length runs past the end). For large values that the caller only passes on.
   */
  readBytesView(): Uint8Array {
    const length = this._length();
    const start = this.offset;
    const end = Math.min(start + length, this._end);
    this.offset = start + length;
    return this.data.subarray(start, Math.max(start, end));
  }

  /** The next length-delimited value decoded as UTF-8 (malformed sequences become U+FFFD; never fails). */
  readString(): string {
    const length = this._length();
    const start = this.offset;
    const end = Math.min(start + length, this._end);
    this.offset = start + length;
    return decodeUtf8(this.data, start, end);
  }

  /**
   * A reader of its own over the next length-delimited value (a sub-message), as many bytes of it as remain.
   * It shares this reader's bytes instead of copying them, never reads beyond the value, and reads in this
   * reader's mode.
   */
  readMessage(): ProtobufReader {
    const length = this._length();
    const start = this.offset;
    const end = Math.min(start + length, this._end);
    this.offset = start + length;
    const reader = new ProtobufReader(this.data, this.lenient ? LENIENT : undefined);
    reader.offset = start;
    reader._end = end;
    return reader;
  }

  /**
   * The next 4 bytes as a binary32 float, least significant byte first. Fails when fewer than 4 remain (in
   * lenient mode: NaN, and the cursor moves to the end).
   */
  readFloat(): number {
    const data = this.data;
    const pos = this.offset;
    if (pos + 4 > this._end) {
      if (this.lenient) {
        this.offset = Math.max(pos, this._end);
        return Number.NaN;
      }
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

  /**
   * Passes over one value of the given wire type. Groups and the unused wire types cannot be skipped; in
   * lenient mode only varints and length-delimited values are passed over, and nothing for any other type.
   */
  skipField(wireType: number): void {
    if (wireType === WIRE_VARINT) {
      this.readVarint();
      return;
    }
    if (wireType === WIRE_LENGTH_DELIMITED) {
      const length = this._length();
      this.offset += length;
      return;
    }
    if (this.lenient) return;
    if (wireType === WIRE_FIXED64) {
      this.offset += 8;
      return;
    }
    if (wireType === WIRE_FIXED32) {
      this.offset += 4;
      return;
    }
    throw new Error(`Unknown wire type: ${wireType}`);
  }
}

/** The options of a lenient reader. */
export const LENIENT: Readonly<ReaderOptions> = Object.freeze({ lenient: true });

// ---------------------------------------------------------------------------------------------------------
// Message tables. A message is described once, as the list of its fields in writing order; the one list
// drives its size, its writing and its reading.
//
// Kinds, and how each is written and read:
//   int32, uint32  varint of the number as `encodeVarintField` writes it; read as a signed or an unsigned
//                  32-bit number
//   bool           varint 1 or 0; read as true for any value but 0
//   int64          64-bit varint as `encodeVarint64Field` writes it; read as its low 32 bits, unsigned
//   uint64         unsigned 64-bit varint (numbers or bigints up to 2^64 - 1); read as `readUint64`
//   float          4-byte binary32; read as `readFloat`
//   string         UTF-8 text, written only when not empty; read as `readString`
//   bytes          written whenever present, also when empty; read as a copy (`readBytes`)
//   a table        a sub-message, written whenever present, also with no members; read by a reader of its
//                  own, so that its reads never reach beyond its bytes
//
// Writing: an absent member (undefined or null) is not written; 0 and false are. Flags after the kind:
//   'always'     an absent member is written all the same, as 0, false or the empty text
//   'writeOnly'  the member is written but not read: on the wire it is skipped like an unknown field
//   'readOnly'   the member is read but never written
//   'repeated'   a sub-message that may come many times (read only): the record holds an array of them,
//                present (empty) even when none came
// Reading: a record carries only the members that arrived (and the arrays of repeated ones). A member that
// arrives twice keeps its last value. A known field is read as its declared kind whatever wire type its tag
// gives; an unknown one is skipped by its wire type. Any failure abandons the whole message (the read
// throws).
//
// A table may also carry hand-written code for a message that the codec benchmark shows the generic code
// to be too slow for (the generic code looks every member up by name, which costs on every message): a
// reader, or a size and write pair, that read and write exactly as the table does. Tests hold them to the
// table (`encodeByTable`, `readByTable`).

export type ScalarKind = 'int32' | 'uint32' | 'bool' | 'int64' | 'uint64' | 'float' | 'string' | 'bytes';
export type FieldFlag = 'always' | 'writeOnly' | 'readOnly' | 'repeated';

/** One field: its number, the record member it holds, its kind (or the table of a sub-message), flags. */
export type FieldRow<T> = readonly [
  number,
  Extract<keyof T, string>,
  ScalarKind | MessageTable<any>,
  ...FieldFlag[],
];

/** Hand-written code for one message, doing exactly what its table does. */
export interface HandWritten<T> {
  /** Reads the fields from the reader's position to its end. */
  read?: (reader: ProtobufReader) => T;
  /** The byte count of the record's fields, and their writing at `pos` (gives the position after them). */
  size?: (record: T) => number;
  write?: (out: Uint8Array, pos: number, record: T) => number;
}

interface Field {
  readonly number: number;
  readonly key: string;
  readonly kind: ScalarKind | 'message';
  /** The tag it is written with, and that tag's byte count. */
  readonly tag: number;
  readonly tagSize: number;
  readonly table: MessageTable<unknown> | null;
  /** Reads a value of the field's kind; null for a sub-message, which its table reads. */
  readonly read: ((reader: ProtobufReader) => unknown) | null;
  /** What an absent member is written as, for an 'always' field; undefined otherwise. */
  readonly absent: unknown;
  readonly repeated: boolean;
  /** Its place in the writing order. */
  readonly order: number;
}

const READERS: Record<ScalarKind, (reader: ProtobufReader) => unknown> = {
  int32: (r) => r.readSignedVarint(),
  uint32: (r) => r.readVarint(),
  bool: (r) => r.readVarint() !== 0,
  int64: (r) => r.readVarint(),
  uint64: (r) => r.readUint64(),
  float: (r) => r.readFloat(),
  string: (r) => r.readString(),
  bytes: (r) => r.readBytes(),
};

function zeroOf(kind: Field['kind']): unknown {
  if (kind === 'string') return '';
  if (kind === 'bytes') return new Uint8Array(0);
  if (kind === 'bool') return false;
  if (kind === 'message') return {};
  return 0;
}

function wireTypeOf(kind: Field['kind']): number {
  if (kind === 'float') return WIRE_FIXED32;
  return kind === 'string' || kind === 'bytes' || kind === 'message' ? WIRE_LENGTH_DELIMITED : WIRE_VARINT;
}

/** The fields of one message; build it with `messageTable`. */
export class MessageTable<T> {
  /** The written fields by record member. */
  readonly byKey: ReadonlyMap<string, Field>;
  /** The written fields that are written also when absent. */
  readonly always: readonly Field[];
  /** The read fields by field number (a dense array; a gap is undefined). */
  readonly byNumber: readonly (Field | undefined)[];
  /** The members of repeated fields, each present as an array in every record read. */
  readonly collected: readonly string[];
  readonly handWritten: HandWritten<T>;
  /** Only for the type checker: the record type this table reads and writes. */
  declare readonly record: T;

  constructor(rows: readonly FieldRow<T>[], handWritten: HandWritten<T> = {}) {
    const written: Field[] = [];
    const read: Field[] = [];
    let highest = 0;
    for (const [number, key, kindOrTable, ...flags] of rows) {
      const kind = typeof kindOrTable === 'string' ? kindOrTable : 'message';
      const tag = tagValue(number, wireTypeOf(kind));
      const repeated = flags.includes('repeated');
      const field: Field = {
        number,
        key,
        kind,
        tag,
        tagSize: varint32Size(tag),
        table: typeof kindOrTable === 'string' ? null : kindOrTable,
        read: typeof kindOrTable === 'string' ? READERS[kindOrTable] : null,
        absent: flags.includes('always') ? zeroOf(kind) : undefined,
        repeated,
        order: written.length,
      };
      if (!flags.includes('readOnly') && !repeated) written.push(field);
      if (!flags.includes('writeOnly')) {
        read.push(field);
        highest = Math.max(highest, number);
      }
    }
    const byNumber: (Field | undefined)[] = new Array(highest + 1).fill(undefined);
    for (const field of read) byNumber[field.number] = field;
    this.byKey = new Map(written.map((field) => [field.key, field]));
    this.always = written.filter((field) => field.absent !== undefined);
    this.byNumber = byNumber;
    this.collected = read.filter((field) => field.repeated).map((field) => field.key);
    this.handWritten = handWritten;
  }
}

export function messageTable<T>(rows: readonly FieldRow<T>[], handWritten?: HandWritten<T>): MessageTable<T> {
  return new MessageTable(rows, handWritten);
}

// Encoding runs in two passes over one plan. The first takes the record's members (only those it has, in
// writing order) and puts each one to be written, with the byte count of a text or a sub-message body, into
// the plan, sub-message bodies right behind their field; it gives the message's size. The second writes the
// plan into an array of exactly that size. Members are looked up once, and text lengths counted once.
const planFields: Field[] = [];
const planValues: unknown[] = [];
const planLengths: number[] = [];
let planCount = 0;
/** While set, hand-written writers are passed over (tests compare them with the table). */
let tableOnly = false;

// The members found in the records being planned, one segment per nesting level, in writing order.
const foundFields: Field[] = [];
const foundValues: unknown[] = [];
let foundTop = 0;

/** Adds a member to the current segment (from `base`), keeping the segment in writing order. */
function found(base: number, field: Field, value: unknown): void {
  let i = foundTop++;
  // Members mostly come in writing order already, so this rarely moves anything.
  while (i > base && foundFields[i - 1].order > field.order) {
    foundFields[i] = foundFields[i - 1];
    foundValues[i] = foundValues[i - 1];
    i--;
  }
  foundFields[i] = field;
  foundValues[i] = value;
}

function addToPlan(field: Field, value: unknown, length: number): void {
  const entry = planCount++;
  planFields[entry] = field;
  planValues[entry] = value;
  planLengths[entry] = length;
}

/** Plans the fields of `record`; gives their byte count. */
function plan(table: MessageTable<unknown>, record: unknown): number {
  if (table.always.length === 0) {
    const start = planCount;
    const size = planInOrder(table, record);
    if (size >= 0) return size;
    // The members were not in writing order: plan them again, sorted.
    planValues.fill(undefined, start, planCount);
    planCount = start;
  }
  return planSorted(table, record);
}

/** Plans the record's members as they come; gives -1 (and a partial plan) when they are out of order. */
function planInOrder(table: MessageTable<unknown>, record: unknown): number {
  const members = record as Record<string, unknown>;
  const byKey = table.byKey;
  let order = -1;
  let size = 0;
  // The record's own members rather than every field of the table: records are sparse.
  for (const key in members) {
    const field = byKey.get(key);
    if (field === undefined) continue;
    const value = members[key];
    if (value == null) continue;
    if (field.order < order) return -1;
    order = field.order;
    size += planMember(field, value);
  }
  return size;
}

/** Plans the record's members in writing order, with the 'always' ones it lacks. */
function planSorted(table: MessageTable<unknown>, record: unknown): number {
  const base = foundTop;
  const members = record as Record<string, unknown>;
  const byKey = table.byKey;
  for (const key in members) {
    const field = byKey.get(key);
    if (field === undefined) continue;
    const value = members[key];
    if (value != null) found(base, field, value);
  }
  const always = table.always;
  for (let i = 0; i < always.length; i++) {
    if (members[always[i].key] == null) found(base, always[i], always[i].absent);
  }
  const end = foundTop;
  let size = 0;
  for (let f = base; f < end; f++) {
    const value = foundValues[f];
    foundValues[f] = undefined;
    size += planMember(foundFields[f], value);
  }
  foundTop = base;
  return size;
}

/** Plans one member; gives the byte count of its field. */
function planMember(field: Field, value: unknown): number {
  let length = 0;
  switch (field.kind) {
    case 'int32':
    case 'uint32':
    case 'bool':
      addToPlan(field, value, 0);
      if (typeof value === 'boolean') return field.tagSize + 1;
      checkVarint(value as number);
      return field.tagSize + varintSize(value as number);
    case 'int64':
      checkVarint64(value as number);
      addToPlan(field, value, 0);
      return field.tagSize + varint64Size(low32(value as number), high32(value as number));
    case 'uint64': {
      const [lo, hi] = uint64Halves(value as number | bigint);
      addToPlan(field, value, 0);
      return field.tagSize + varint64Size(lo, hi);
    }
    case 'float':
      addToPlan(field, value, 0);
      return field.tagSize + 4;
    case 'string':
      if (value === '' && field.absent === undefined) return 0;
      length = utf8Length(value as string);
      break;
    case 'bytes':
      length = (value as Uint8Array | ArrayBuffer).byteLength;
      break;
    default: {
      const sub = field.table!;
      const { size: handSize } = sub.handWritten;
      if (handSize && !tableOnly) {
        length = handSize(value);
      } else {
        // The body's entries follow this one; its length is known once they are planned.
        const entry = planCount;
        addToPlan(field, value, 0);
        length = plan(sub, value);
        planLengths[entry] = length;
        return field.tagSize + varint32Size(length) + length;
      }
    }
  }
  addToPlan(field, value, length);
  return field.tagSize + varint32Size(length) + length;
}

/** Writes the plan into `out`. */
function writePlan(out: Uint8Array): void {
  let p = 0;
  for (let i = 0; i < planCount; i++) {
    const field = planFields[i];
    const value = planValues[i];
    // The plan keeps no reference to what it wrote.
    planValues[i] = undefined;
    p = writeVarint32(out, p, field.tag);
    switch (field.kind) {
      case 'int32':
      case 'uint32':
      case 'bool':
        if (typeof value === 'boolean') out[p++] = value ? 1 : 0;
        else p = writeVarint(out, p, value as number);
        break;
      case 'int64':
        p = writeVarint64(out, p, low32(value as number), high32(value as number));
        break;
      case 'uint64': {
        const [lo, hi] = uint64Halves(value as number | bigint);
        p = writeVarint64(out, p, lo, hi);
        break;
      }
      case 'float':
        p = writeFloat(out, p, value as number);
        break;
      case 'string':
        p = writeText(out, writeVarint32(out, p, planLengths[i]), value as string, planLengths[i]);
        break;
      case 'bytes': {
        const bytes = asBytes(value as Uint8Array | ArrayBuffer);
        p = writeVarint32(out, p, bytes.length);
        out.set(bytes, p);
        p += bytes.length;
        break;
      }
      default: {
        p = writeVarint32(out, p, planLengths[i]);
        const { write } = field.table!.handWritten;
        // A table-written body's own entries come next; a hand-written one is written here whole.
        if (write && !tableOnly) p = write(out, p, value);
      }
    }
  }
}

function encodePlanned<T>(table: MessageTable<T>, record: T): Uint8Array<ArrayBuffer> {
  planCount = 0;
  foundTop = 0;
  let size: number;
  try {
    size = plan(table as MessageTable<unknown>, record);
  } catch (error) {
    // Nothing of the failed record stays referenced.
    planValues.fill(undefined, 0, planCount);
    foundValues.fill(undefined);
    planCount = 0;
    foundTop = 0;
    throw error;
  }
  const out = new Uint8Array(size);
  writePlan(out);
  planCount = 0;
  return out;
}

/** A new array holding exactly the record's fields (the message body). Throws on a value it cannot write. */
export function encodeMessage<T>(table: MessageTable<T>, record: T): Uint8Array<ArrayBuffer> {
  const { size, write } = table.handWritten;
  if (size && write) {
    const out = new Uint8Array(size(record));
    write(out, 0, record);
    return out;
  }
  return encodePlanned(table, record);
}

/** What `encodeMessage` gives, written by the table alone, without any hand-written writer. */
export function encodeByTable<T>(table: MessageTable<T>, record: T): Uint8Array<ArrayBuffer> {
  tableOnly = true;
  try {
    return encodePlanned(table, record);
  } finally {
    tableOnly = false;
  }
}

/**
 * Reads the fields of one message from the reader's position to its end, with the table's hand-written
 * reader where it has one. Throws where a read fails.
 */
export function readMessageFields<T>(reader: ProtobufReader, table: MessageTable<T>): T {
  const { read } = table.handWritten;
  return read ? read(reader) : readFields(reader, table, false);
}

/** What `readMessageFields` gives, read by the table alone, without any hand-written reader. */
export function readByTable<T>(reader: ProtobufReader, table: MessageTable<T>): T {
  return readFields(reader, table, true);
}

function readFields<T>(reader: ProtobufReader, table: MessageTable<T>, byTableOnly: boolean): T {
  const out: Record<string, unknown> = {};
  const collected = table.collected;
  for (let i = 0; i < collected.length; i++) out[collected[i]] = [];
  const byNumber = table.byNumber;
  while (reader.hasMore()) {
    const tag = reader.readVarint();
    const number = tag >>> 3;
    const field = number < byNumber.length ? byNumber[number] : undefined;
    if (field === undefined) {
      reader.skipField(tag & 7);
      continue;
    }
    let value: unknown;
    if (field.read !== null) value = field.read(reader);
    else if (byTableOnly) value = readFields(reader.readMessage(), field.table!, true);
    else value = readMessageFields(reader.readMessage(), field.table!);
    if (field.repeated) (out[field.key] as unknown[]).push(value);
    else out[field.key] = value;
  }
  return out as T;
}

/** Reads one message from its bytes (a message body, or a whole data-channel message). */
export function decodeMessage<T>(table: MessageTable<T>, bytes: ArrayBuffer | Uint8Array): T {
  return readMessageFields(new ProtobufReader(bytes), table);
}
