import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  concatBytes,
  decodeMessage,
  encodeByTable,
  encodeFloatField,
  encodeLengthDelimitedField,
  encodeMessage,
  encodeTag,
  encodeUnsignedVarint,
  encodeVarint,
  encodeVarint64Field,
  encodeVarintField,
  LENIENT,
  messageTable,
  ProtobufReader,
  readByTable,
  readMessageFields,
} from '../../src/protocol/protobuf.js';
import { hex, toHex } from '../hex.js';

const MINUS_ONE = 'FF FF FF FF FF FF FF FF FF 01';
const MINUS_FIVE = 'FB FF FF FF FF FF FF FF FF 01';

describe('writers', () => {
  it.each<[string, () => Uint8Array, string]>([
    // Plain varints.
    ['varint 0', () => encodeVarint(0), '00'],
    ['varint 127', () => encodeVarint(127), '7F'],
    ['varint 128', () => encodeVarint(128), '80 01'],
    ['varint 300', () => encodeVarint(300), 'AC 02'],
    ['varint 720', () => encodeVarint(720), 'D0 05'],
    ['varint 1280', () => encodeVarint(1280), '80 0A'],
    ['varint 5242880', () => encodeVarint(5242880), '80 80 C0 02'],
    ['varint 2^31 stays five bytes', () => encodeVarint(2 ** 31), '80 80 80 80 08'],
    ['varint 2^32 - 1', () => encodeVarint(4294967295), 'FF FF FF FF 0F'],
    ['varint 2^32 wraps to 0', () => encodeVarint(2 ** 32), '00'],
    ['varint 2^32 + 5 wraps to 5', () => encodeVarint(2 ** 32 + 5), '05'],
    ['varint 2.9 is cut to 2', () => encodeVarint(2.9), '02'],
    ['varint NaN is 0', () => encodeVarint(Number.NaN), '00'],
    ['varint +Infinity is 0', () => encodeVarint(Number.POSITIVE_INFINITY), '00'],
    ['varint -0 is 0', () => encodeVarint(-0), '00'],
    ['varint -1 in ten bytes', () => encodeVarint(-1), MINUS_ONE],
    ['varint -2', () => encodeVarint(-2), 'FE FF FF FF FF FF FF FF FF 01'],
    ['varint -5', () => encodeVarint(-5), MINUS_FIVE],
    ['varint -2^31', () => encodeVarint(-(2 ** 31)), '80 80 80 80 F8 FF FF FF FF 01'],
    ['varint -2^32', () => encodeVarint(-(2 ** 32)), '80 80 80 80 F0 FF FF FF FF 01'],
    ['varint -2^63', () => encodeVarint(-(2 ** 63)), '80 80 80 80 80 80 80 80 80 01'],
    // Tags.
    ['tag field 1 varint', () => encodeTag(1, 0), '08'],
    ['tag field 1 length-delimited', () => encodeTag(1, 2), '0A'],
    ['tag field 4 length-delimited', () => encodeTag(4, 2), '22'],
    ['tag field 5 varint', () => encodeTag(5, 0), '28'],
    ['tag field 7 32-bit', () => encodeTag(7, 5), '3D'],
    ['tag field 14 length-delimited', () => encodeTag(14, 2), '72'],
    ['tag field 16 varint takes two bytes', () => encodeTag(16, 0), '80 01'],
    // Varint fields.
    ['varint field false', () => encodeVarintField(1, false), '08 00'],
    ['varint field 0', () => encodeVarintField(1, 0), '08 00'],
    ['varint field true', () => encodeVarintField(1, true), '08 01'],
    ['varint field absent', () => encodeVarintField(1, undefined), ''],
    ['varint field null', () => encodeVarintField(1, null), ''],
    ['varint field -5', () => encodeVarintField(1, -5), `08 ${MINUS_FIVE}`],
    ['varint field 2^32', () => encodeVarintField(1, 2 ** 32), '08 00'],
    ['varint field 1.7 under field 5', () => encodeVarintField(5, 1.7), '28 01'],
    // 64-bit varint fields: no reduction to 32 bits.
    ['int64 field timestamp', () => encodeVarint64Field(1, 1700000000000), '08 80 D0 95 FF BC 31'],
    ['int64 field 0', () => encodeVarint64Field(1, 0), '08 00'],
    ['int64 field 2^32', () => encodeVarint64Field(1, 2 ** 32), '08 80 80 80 80 10'],
    ['int64 field 2^32 + 1', () => encodeVarint64Field(1, 2 ** 32 + 1), '08 81 80 80 80 10'],
    ['int64 field 2^53 - 1', () => encodeVarint64Field(1, 2 ** 53 - 1), '08 FF FF FF FF FF FF FF 0F'],
    ['int64 field -1', () => encodeVarint64Field(1, -1), `08 ${MINUS_ONE}`],
    ['int64 field -2^40', () => encodeVarint64Field(1, -(2 ** 40)), '08 80 80 80 80 80 E0 FF FF FF 01'],
    ['int64 field absent', () => encodeVarint64Field(1, undefined), ''],
    // Binary32 floats, least significant byte first.
    ['float 1.5', () => encodeFloatField(7, 1.5), '3D 00 00 C0 3F'],
    ['float -120', () => encodeFloatField(7, -120), '3D 00 00 F0 C2'],
    ['float 0.1 rounds to binary32', () => encodeFloatField(7, 0.1), '3D CD CC CC 3D'],
    ['float 0', () => encodeFloatField(7, 0), '3D 00 00 00 00'],
    ['float -0', () => encodeFloatField(7, -0), '3D 00 00 00 80'],
    ['float 2^24 + 1 ties to even', () => encodeFloatField(7, 2 ** 24 + 1), '3D 00 00 80 4B'],
    ['float 2^24 + 3 ties to even', () => encodeFloatField(7, 2 ** 24 + 3), '3D 02 00 80 4B'],
    ['float too large becomes infinity', () => encodeFloatField(7, 1e40), '3D 00 00 80 7F'],
    ['float field 1', () => encodeFloatField(1, 1.5), '0D 00 00 C0 3F'],
    ['float absent', () => encodeFloatField(7, undefined), ''],
    // Length-delimited fields.
    ['empty text', () => encodeLengthDelimitedField(1, ''), '0A 00'],
    ['empty byte array', () => encodeLengthDelimitedField(1, new Uint8Array(0)), '0A 00'],
    ['text "hi"', () => encodeLengthDelimitedField(1, 'hi'), '0A 02 68 69'],
    ['two-byte character', () => encodeLengthDelimitedField(1, 'é'), '0A 02 C3 A9'],
    ['three-byte character', () => encodeLengthDelimitedField(1, '中'), '0A 03 E4 B8 AD'],
    ['surrogate pair', () => encodeLengthDelimitedField(1, '\u{1F600}'), '0A 04 F0 9F 98 80'],
    ['lone surrogate as U+FFFD', () => encodeLengthDelimitedField(1, 'a\uD800b'), '0A 05 61 EF BF BD 62'],
    ['no byte-order mark added', () => encodeLengthDelimitedField(1, 'a'), '0A 01 61'],
    ['byte array unchanged', () => encodeLengthDelimitedField(2, hex('00 FF 80')), '12 03 00 FF 80'],
    [
      'raw byte buffer',
      () => encodeLengthDelimitedField(2, hex('01 02').buffer as ArrayBuffer),
      '12 02 01 02',
    ],
    [
      'view into a larger buffer',
      () => encodeLengthDelimitedField(2, hex('01 02 03 04').subarray(1, 3)),
      '12 02 02 03',
    ],
    ['absent data', () => encodeLengthDelimitedField(1, undefined), ''],
    ['sub-message body', () => encodeLengthDelimitedField(4, encodeVarintField(1, 100)), '22 02 08 64'],
    // Joining.
    ['concat drops absent and empty', () => concatBytes(undefined, new Uint8Array(0), hex('08 01')), '08 01'],
    ['concat keeps argument order', () => concatBytes(hex('08 01'), null, hex('10 02')), '08 01 10 02'],
    ['concat of nothing', () => concatBytes(), ''],
  ])('%s', (_name, write, expected) => {
    expect(toHex(write())).toBe(expected);
  });

  it('writes a 200-byte value with a two-byte length', () => {
    const bytes = encodeLengthDelimitedField(1, 'x'.repeat(200));
    expect(toHex(bytes.subarray(0, 3))).toBe('0A C8 01');
    expect(bytes.length).toBe(203);
  });

  it('returns new arrays that do not share the bytes they were given', () => {
    const part = hex('08 01');
    const joined = concatBytes(part);
    expect(joined).not.toBe(part);
    joined[0] = 0;
    expect(part[0]).toBe(0x08);
    const data = hex('01 02');
    const field = encodeLengthDelimitedField(1, data);
    data[0] = 9;
    expect(toHex(field)).toBe('0A 02 01 02');
  });

  it.each<[string, () => unknown]>([
    ['negative fraction as varint', () => encodeVarint(-0.5)],
    ['-Infinity as varint', () => encodeVarint(Number.NEGATIVE_INFINITY)],
    ['negative fraction as varint field', () => encodeVarintField(1, -1.5)],
    ['fraction as int64 field', () => encodeVarint64Field(1, 1.5)],
    ['NaN as int64 field', () => encodeVarint64Field(1, Number.NaN)],
    ['Infinity as int64 field', () => encodeVarint64Field(1, Number.POSITIVE_INFINITY)],
  ])('fails with a range error on a %s', (_name, write) => {
    expect(write).toThrow(RangeError);
  });

  it('writes texts as the platform UTF-8 encoder does, lone surrogates included', () => {
    const encoder = new TextEncoder();
    const text = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 }).map((codes) => {
      return String.fromCharCode(...codes);
    });
    fc.assert(
      fc.property(text, (value) => {
        const utf8 = encoder.encode(value);
        const reader = new ProtobufReader(encodeLengthDelimitedField(1, value));
        expect(reader.readTag()).toEqual({ fieldNumber: 1, wireType: 2 });
        expect(reader.readBytes()).toEqual(utf8);
        expect(reader.hasMore()).toBe(false);
      }),
    );
  });

  it('writes whole numbers as 64-bit varints that read back to their low 32 bits', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        const reader = new ProtobufReader(encodeVarint64Field(1, value));
        reader.readTag();
        expect(reader.readVarint()).toBe(value >>> 0);
        expect(reader.hasMore()).toBe(false);
        // Big-integer reference for the full 64 bits.
        const bits = BigInt.asUintN(64, BigInt(value));
        const bytes = encodeVarint64Field(1, value).subarray(1);
        let decoded = 0n;
        bytes.forEach((b, i) => {
          decoded |= BigInt(b & 0x7f) << BigInt(7 * i);
        });
        expect(decoded).toBe(bits);
      }),
    );
  });
});

describe('ProtobufReader', () => {
  it.each<[string, string, number]>([
    ['FF FF FF FF 0F', 'FF FF FF FF 0F', 4294967295],
    ['the ten-byte form of -1', MINUS_ONE, 4294967295],
    ['an eleven-byte varint', 'FF FF FF FF FF FF FF FF FF FF 01', 4294967295],
    ['a padded zero', '80 80 80 80 80 80 80 80 80 80 00', 0],
    ['the example timestamp', '80 D0 95 FF BC 31', 3487918080],
    ['a fifth byte with high bits set', 'FF FF FF FF 7F', 4294967295],
    ['2^32 + 1 as int64', '81 80 80 80 10', 1],
  ])('readVarint over %s consumes it whole', (_name, bytes, value) => {
    const reader = new ProtobufReader(hex(`${bytes} 05`));
    expect(reader.readVarint()).toBe(value);
    expect(reader.offset).toBe(hex(bytes).length);
    expect(reader.readVarint()).toBe(5);
  });

  it.each<[string, string, number]>([
    ['a single 80 byte', '80', 0],
    ['a cut-short two-byte varint', 'AC', 0x2c],
    ['a varint cut short after two bytes', 'AC 82', 300],
    ['a varint cut short after the fifth byte', 'FF FF FF FF FF', 4294967295],
    ['a long varint cut short', 'FF FF FF FF FF FF FF', 4294967295],
  ])('readVarint over %s returns the bits read so far', (_name, bytes, value) => {
    const reader = new ProtobufReader(hex(bytes));
    expect(reader.readVarint()).toBe(value);
    expect(reader.offset).toBe(hex(bytes).length);
    expect(reader.hasMore()).toBe(false);
  });

  it('leaves hasMore() false after a single 80 byte', () => {
    const reader = new ProtobufReader(hex('80'));
    expect(reader.readVarint()).toBe(0);
    expect(reader.hasMore()).toBe(false);
  });

  it.each<[string, number]>([
    [MINUS_ONE, -1],
    ['FF FF FF FF 0F', -1],
    ['80 80 80 80 08', -(2 ** 31)],
    [MINUS_FIVE, -5],
    ['AC 02', 300],
  ])('readSignedVarint over %s gives %d', (bytes, value) => {
    expect(new ProtobufReader(hex(bytes)).readSignedVarint()).toBe(value);
  });

  it.each<[string, number, number]>([
    ['08', 1, 0],
    ['0A', 1, 2],
    ['3D', 7, 5],
    ['72', 14, 2],
    ['80 01', 16, 0],
    ['FB 01', 31, 3],
  ])('readTag over %s', (bytes, fieldNumber, wireType) => {
    const reader = new ProtobufReader(hex(bytes));
    expect(reader.readTag()).toEqual({ fieldNumber, wireType });
    expect(reader.hasMore()).toBe(false);
  });

  it('returns what remains of a length-delimited value that runs past the end', () => {
    const reader = new ProtobufReader(hex('0A 01 02 03'));
    expect(toHex(reader.readBytes())).toBe('01 02 03');
    expect(reader.offset).toBe(11);
    expect(reader.hasMore()).toBe(false);
    expect(toHex(reader.readBytes())).toBe('');
    expect(reader.readString()).toBe('');
    expect(reader.readVarint()).toBe(0);
  });

  it('returns copies of the bytes, also over a Node Buffer', () => {
    const data = hex('02 AA BB');
    const bytes = new ProtobufReader(data).readBytes();
    bytes[0] = 0;
    expect(data[1]).toBe(0xaa);
    const buffer = Buffer.from([2, 0xaa, 0xbb]);
    const fromBuffer = new ProtobufReader(buffer).readBytes();
    expect(fromBuffer.constructor).toBe(Uint8Array);
    fromBuffer[0] = 0;
    expect(buffer[1]).toBe(0xaa);
  });

  it('reads over a raw byte buffer and never changes the bytes', () => {
    const data = hex('08 96 01 12 02 68 69');
    const reader = new ProtobufReader(data.buffer as ArrayBuffer);
    expect(reader.readTag()).toEqual({ fieldNumber: 1, wireType: 0 });
    expect(reader.readVarint()).toBe(150);
    expect(reader.readTag()).toEqual({ fieldNumber: 2, wireType: 2 });
    expect(reader.readString()).toBe('hi');
    expect(toHex(data)).toBe('08 96 01 12 02 68 69');
  });

  it.each<[string, string, string]>([
    ['ASCII', '02 68 69', 'hi'],
    ['multi-byte characters', '07 E4 B8 AD F0 9F 98 80', '中\u{1F600}'],
    ['a leading byte-order mark, dropped', '04 EF BB BF 61', 'a'],
    ['a malformed sequence', '02 C3 28', '\uFFFD('],
    ['a lone continuation byte', '03 61 80 62', 'a\uFFFDb'],
    ['Latin-1 bytes, which are not UTF-8', '02 E9 74', '\uFFFDt'],
    ['a truncated sequence at the end', '03 61 E4 B8', 'a\uFFFD'],
    ['a lone surrogate encoding', '03 ED A0 80', '\uFFFD\uFFFD\uFFFD'],
    ['an empty text', '00', ''],
  ])('readString over %s', (_name, bytes, text) => {
    expect(new ProtobufReader(hex(bytes)).readString()).toBe(text);
  });

  it('reads long texts, ASCII and not', () => {
    const ascii = 'a'.repeat(100);
    const mixed = `${'é'.repeat(40)}${'b'.repeat(40)}`;
    expect(new ProtobufReader(encodeLengthDelimitedField(1, ascii).subarray(1)).readString()).toBe(ascii);
    expect(new ProtobufReader(encodeLengthDelimitedField(1, mixed).subarray(1)).readString()).toBe(mixed);
  });

  it.each<[string, number]>([
    ['00 00 C0 3F', 1.5],
    ['00 00 F0 C2', -120],
    ['CD CC CC 3D', Math.fround(0.1)],
    ['00 00 80 7F', Number.POSITIVE_INFINITY],
    ['00 00 C0 7F', Number.NaN],
  ])('readFloat over %s', (bytes, value) => {
    const reader = new ProtobufReader(hex(`${bytes} 01`));
    expect(reader.readFloat()).toBe(value);
    expect(reader.offset).toBe(4);
  });

  it.each(['', '00', '00 00', '00 00 00'])('readFloat fails with a range error over "%s"', (bytes) => {
    expect(() => new ProtobufReader(hex(bytes)).readFloat()).toThrow(RangeError);
  });

  it.each<[number, string, number]>([
    [0, MINUS_ONE, 10],
    [0, 'AC', 1],
    [1, 'FF FF FF FF FF FF FF FF', 8],
    [1, '01 02', 8],
    [2, '03 FF FF FF', 4],
    [2, '7F 01', 128],
    [5, '00 00 80 7F', 4],
    [5, '00', 4],
  ])('skipField with wire type %d over %s moves to %d', (wireType, bytes, offset) => {
    const reader = new ProtobufReader(hex(bytes));
    reader.skipField(wireType);
    expect(reader.offset).toBe(offset);
  });

  it.each([3, 4, 6, 7])('skipField with wire type %d fails', (wireType) => {
    expect(() => new ProtobufReader(hex('00 00 00 00 00 00 00 00')).skipField(wireType)).toThrow(
      new Error(`Unknown wire type: ${wireType}`),
    );
  });

  it('confines a sub-message reader to its own bytes', () => {
    // Field 1 holds two bytes (a varint 7 and a cut-short float tag); field 2 follows it.
    const reader = new ProtobufReader(hex('0A 02 07 3D 10 05'));
    reader.readTag();
    const inner = reader.readMessage();
    expect(inner.readVarint()).toBe(7);
    expect(inner.readTag()).toEqual({ fieldNumber: 7, wireType: 5 });
    expect(inner.hasMore()).toBe(false);
    expect(() => inner.readFloat()).toThrow(RangeError);
    expect(reader.readTag()).toEqual({ fieldNumber: 2, wireType: 0 });
    expect(reader.readVarint()).toBe(5);
  });

  it('ends a tag-and-skip loop over any bytes within one step per byte', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const reader = new ProtobufReader(bytes);
        let steps = 0;
        try {
          while (reader.hasMore()) {
            const before = reader.offset;
            const { wireType } = reader.readTag();
            expect(reader.offset).toBeGreaterThan(before);
            reader.skipField(wireType);
            steps++;
            expect(steps).toBeLessThanOrEqual(bytes.length);
          }
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/^Unknown wire type: [3467]$/);
        }
      }),
    );
  });
});

describe('ProtobufReader in lenient mode', () => {
  const lenient = (bytes: string) => new ProtobufReader(hex(bytes), LENIENT);

  it('takes every tag as one byte', () => {
    const reader = lenient('80 01 22');
    expect(reader.readTag()).toEqual({ fieldNumber: 16, wireType: 0 });
    expect(reader.offset).toBe(1);
  });

  it.each<[number, string, number]>([
    [0, 'AC 02 08', 2],
    [2, '02 AA BB 08', 3],
    [1, 'FF FF FF FF FF FF FF FF', 0],
    [3, '08', 0],
    [4, '08', 0],
    [5, '00 00 80 7F', 0],
    [6, '08', 0],
    [7, '08', 0],
  ])('skipField with wire type %d over %s moves to %d and never fails', (wireType, bytes, offset) => {
    const reader = lenient(bytes);
    reader.skipField(wireType);
    expect(reader.offset).toBe(offset);
  });

  it('reads lengths as full 64-bit values: 2^32 + 1 runs past the end instead of wrapping to 1', () => {
    expect(toHex(new ProtobufReader(hex('81 80 80 80 10 AA BB'), LENIENT).readBytes())).toBe('AA BB');
    expect(toHex(new ProtobufReader(hex('81 80 80 80 10 AA BB')).readBytes())).toBe('AA');
    const reader = lenient('81 80 80 80 10 AA BB');
    reader.skipField(2);
    expect(reader.hasMore()).toBe(false);
  });

  it('reads a float cut short as NaN and moves to the end', () => {
    const reader = lenient('00 00');
    expect(reader.readFloat()).toBeNaN();
    expect(reader.hasMore()).toBe(false);
    expect(lenient('00 00 C0 3F').readFloat()).toBe(1.5);
  });

  it('gives sub-message readers its own mode', () => {
    const outer = lenient('0A 02 0B 08');
    outer.readTag();
    const inner = outer.readMessage();
    expect(inner.lenient).toBe(true);
    inner.skipField(inner.readTag().wireType);
    expect(inner.readTag()).toEqual({ fieldNumber: 1, wireType: 0 });
    expect(new ProtobufReader(hex('0A 00')).readMessage().lenient).toBe(false);
  });

  it('never fails and always moves on, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const reader = new ProtobufReader(bytes, LENIENT);
        let steps = 0;
        while (reader.hasMore()) {
          const before = reader.offset;
          const { fieldNumber, wireType } = reader.readTag();
          if (fieldNumber % 3 === 0) reader.readMessage().readFloat();
          else if (fieldNumber % 3 === 1) reader.readUint64();
          else reader.skipField(wireType);
          expect(reader.offset).toBeGreaterThan(before);
          expect(++steps).toBeLessThanOrEqual(bytes.length);
        }
      }),
    );
  });
});

describe('ProtobufReader 64-bit and view reads', () => {
  it.each<[string, number]>([
    ['00', 0],
    ['96 01', 150],
    ['80 80 80 80 0C', 3221225472],
    ['80 80 80 80 10', 4294967296],
    ['FF FF FF FF FF FF FF 0F', 2 ** 53 - 1],
    ['FF FF FF FF FF FF FF FF FF 01', 2 ** 64],
    ['80 80 80 80 80 80 80 80 80 7F', 2 ** 63],
    ['FF FF FF FF FF FF FF FF FF FF 01', 2 ** 64],
  ])('readUint64 over %s gives %d and consumes the varint whole', (bytes, value) => {
    const reader = new ProtobufReader(hex(`${bytes} 05`));
    expect(reader.readUint64()).toBe(value);
    expect(reader.offset).toBe(hex(bytes).length);
  });

  it('readUint64 over a varint cut short gives the bits read so far', () => {
    const reader = new ProtobufReader(hex('81 80'));
    expect(reader.readUint64()).toBe(1);
    expect(reader.hasMore()).toBe(false);
  });

  it('readUint64 reads back every whole number up to 2^53', () => {
    fc.assert(
      fc.property(
        fc.maxSafeInteger().filter((n) => n >= 0),
        (value) => {
          expect(new ProtobufReader(encodeUnsignedVarint(value)).readUint64()).toBe(value);
        },
      ),
    );
  });

  it('readBytesView gives a view of the bytes, cut at the end', () => {
    const data = hex('03 AA BB CC 05 01');
    const reader = new ProtobufReader(data);
    const view = reader.readBytesView();
    expect(toHex(view)).toBe('AA BB CC');
    expect(view.buffer).toBe(data.buffer);
    expect(toHex(reader.readBytesView())).toBe('01');
    expect(reader.hasMore()).toBe(false);
    expect(reader.readBytesView()).toEqual(new Uint8Array(0));
  });
});

// ---------------------------------------------------------------------------------------------------------
// Message tables

interface Inner {
  n?: number;
}
interface Sample {
  i32?: number;
  u32?: number;
  flag?: boolean;
  big?: number;
  size?: number | bigint;
  ratio?: number;
  text?: string;
  blob?: Uint8Array;
  inner?: Inner;
  label?: string;
  sentOnly?: number;
  heard?: number;
  items?: Inner[];
}

const INNER = messageTable<Inner>([[1, 'n', 'int32']]);
const SAMPLE = messageTable<Sample>([
  [1, 'i32', 'int32'],
  [2, 'u32', 'uint32'],
  [3, 'flag', 'bool'],
  [4, 'big', 'int64'],
  [5, 'size', 'uint64'],
  [6, 'ratio', 'float'],
  [7, 'text', 'string'],
  [8, 'blob', 'bytes'],
  // Written before field 9: the writing order is the table's.
  [10, 'inner', INNER],
  [9, 'label', 'string', 'always'],
  [11, 'sentOnly', 'uint32', 'writeOnly'],
  [12, 'heard', 'uint32', 'readOnly'],
  [13, 'items', INNER, 'repeated'],
]);

describe('message tables', () => {
  it.each<[string, Sample, string]>([
    ['nothing but the always-written text', {}, '4A 00'],
    ['0 and false are written', { i32: 0, flag: false }, '08 00 18 00 4A 00'],
    ['a negative int32 as ten bytes', { i32: -1 }, '08 FF FF FF FF FF FF FF FF FF 01 4A 00'],
    ['an int64 in full', { big: 1700000000000 }, '20 80 D0 95 FF BC 31 4A 00'],
    ['a uint64 as a bigint', { size: 2n ** 64n - 1n }, '28 FF FF FF FF FF FF FF FF FF 01 4A 00'],
    ['a float', { ratio: 1.5 }, '35 00 00 C0 3F 4A 00'],
    ['an empty text is not written', { text: '' }, '4A 00'],
    ['an empty byte array is', { blob: new Uint8Array(0) }, '42 00 4A 00'],
    ['an empty sub-message is', { inner: {} }, '52 00 4A 00'],
    [
      'in table order, whatever the record order',
      { label: 'a', inner: { n: 1 }, i32: 2 },
      '08 02 52 02 08 01 4A 01 61',
    ],
    ['read-only and repeated members are not written', { heard: 1, items: [{ n: 1 }] }, '4A 00'],
    ['a write-only member is', { sentOnly: 7 }, '4A 00 58 07'],
    ['null is absent', { i32: null as unknown as number }, '4A 00'],
    ['unknown members are ignored', { extra: 1 } as Sample, '4A 00'],
  ])('writes %s', (_name, record, bytes) => {
    expect(toHex(encodeMessage(SAMPLE, record))).toBe(bytes);
  });

  it('writes the same bytes whatever order the members come in', () => {
    fc.assert(
      fc.property(
        fc.record(
          {
            i32: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
            flag: fc.boolean(),
            text: fc.string(),
            inner: fc.record({ n: fc.integer() }, { requiredKeys: [] }),
            label: fc.string(),
          },
          { requiredKeys: [] },
        ),
        fc.infiniteStream(fc.double()),
        (record, keys) => {
          const shuffled = Object.fromEntries(
            Object.entries(record)
              .map((entry) => [keys.next().value, entry] as const)
              .sort((a, b) => a[0] - b[0])
              .map(([, entry]) => entry),
          );
          expect(toHex(encodeMessage(SAMPLE, shuffled))).toBe(toHex(encodeMessage(SAMPLE, record)));
        },
      ),
    );
  });

  it('fails on a value it cannot write, and then writes the next record whole', () => {
    expect(() => encodeMessage(SAMPLE, { inner: { n: -0.5 } })).toThrow(RangeError);
    expect(() => encodeMessage(SAMPLE, { size: -1 })).toThrow(RangeError);
    expect(toHex(encodeMessage(SAMPLE, { inner: { n: 1 } }))).toBe('52 02 08 01 4A 00');
  });

  it('reads only what arrived, the last of a repeated field, every item of a repeated one', () => {
    const bytes = hex('08 7F 08 01 58 07 60 02 6A 02 08 01 6A 00 35 00 00 C0 3F 20 80 D0 95 FF BC 31');
    expect(decodeMessage(SAMPLE, bytes)).toStrictEqual({
      i32: 1,
      heard: 2,
      items: [{ n: 1 }, {}],
      ratio: 1.5,
      big: 3487918080,
    });
    expect(decodeMessage(SAMPLE, new Uint8Array(0))).toStrictEqual({ items: [] });
  });

  it('reads known fields by their kind whatever the wire type, and fails as the reader does', () => {
    // Field 7 (text) sent as a varint: the varint is taken as the length.
    expect(decodeMessage(SAMPLE, hex('38 02 68 69'))).toStrictEqual({ text: 'hi', items: [] });
    expect(() => decodeMessage(SAMPLE, hex('35 00 00'))).toThrow(RangeError);
    expect(() => decodeMessage(SAMPLE, hex('7B'))).toThrow('Unknown wire type: 3');
  });

  it('reads back what it writes', () => {
    const record: Sample = {
      i32: -5,
      u32: 7,
      flag: true,
      size: 4294967296,
      text: '中',
      blob: hex('01'),
      inner: { n: 3 },
    };
    expect(decodeMessage(SAMPLE, encodeMessage(SAMPLE, record))).toStrictEqual({
      ...record,
      label: '',
      items: [],
    });
  });

  it('uses hand-written code where the table has it, and the table alone for the comparison', () => {
    const HAND = messageTable<Inner>([[1, 'n', 'int32']], {
      size: () => 2,
      write: (out, pos) => {
        out.set([0x08, 0x2a], pos);
        return pos + 2;
      },
      read: () => ({ n: 42 }),
    });
    const OUTER = messageTable<{ inner?: Inner }>([[1, 'inner', HAND]]);
    expect(toHex(encodeMessage(OUTER, { inner: { n: 1 } }))).toBe('0A 02 08 2A');
    expect(toHex(encodeByTable(OUTER, { inner: { n: 1 } }))).toBe('0A 02 08 01');
    expect(decodeMessage(OUTER, hex('0A 02 08 01'))).toStrictEqual({ inner: { n: 42 } });
    expect(readByTable(new ProtobufReader(hex('0A 02 08 01')), OUTER)).toStrictEqual({ inner: { n: 1 } });
    expect(readMessageFields(new ProtobufReader(hex('08 01')), HAND)).toStrictEqual({ n: 42 });
  });
});
