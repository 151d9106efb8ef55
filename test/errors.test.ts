import { describe, expect, it } from 'vitest';
import { errorFrameCode, errorMessage } from '../src/errors.js';

describe('errorMessage', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError(''), ''],
    [{ message: 'from an object' }, 'from an object'],
    [{ message: 42 }, '[object Object]'],
    ['plain text', 'plain text'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%o gives %j', (value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });

  it('never throws for a value that cannot be turned into text', () => {
    const hostile = Object.create(null);
    expect(errorMessage(hostile)).toBe('unknown error');
  });
});

describe('errorFrameCode', () => {
  it.each([
    [{ code: 'HOST_OFFLINE' }, 'HOST_OFFLINE'],
    [{ code: '', data: { code: 'TOKEN_INVALID' } }, 'TOKEN_INVALID'],
    [{ data: { code: 'AUTH_INVALID' } }, 'AUTH_INVALID'],
    [{ code: 7, data: { code: 8 } }, ''],
    [{ data: ['x'] }, ''],
    [{ data: null }, ''],
    [{}, ''],
  ])('%j gives %j', (frame, expected) => {
    expect(errorFrameCode(frame as Record<string, unknown>)).toBe(expected);
  });
});
