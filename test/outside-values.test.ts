/*
 * Pins how values of unknown type are narrowed: non-array objects count as records, strings and
 * finite numbers become text, and JSON text gives a record only if it parses to one. Everything
 * else in the tables yields false, an empty text or null, without an exception.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, parseRecord, textOf } from '../src/outside-values.js';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [1, false],
    [() => {}, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('textOf', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [42, '42'],
    [0, '0'],
    [-1.5, '-1.5'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{}, ''],
    [['a'], ''],
  ])('%j reads as %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('parseRecord', () => {
  // The row '"{}"' is valid JSON for a string, so one parse yields text, not a record.
  it.each([
    ['{"a":1}', { a: 1 }],
    [' {} ', {}],
    ['[1]', null],
    ['null', null],
    ['"{}"', null],
    ['{', null],
    ['', null],
    [null, null],
    [{ a: 1 }, null],
  ])('%j gives %j', (text, expected) => {
    expect(parseRecord(text)).toEqual(expected);
  });
});
