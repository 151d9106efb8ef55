import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as util from '../../src/auth/auth-util.js';

type AuthUtil = typeof util;

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const ascii = (s: string) => new TextEncoder().encode(s);
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const realCrypto = globalThis.crypto;

/** Loads a fresh copy of the module with `crypto` replaced (or removed when `replacement` is undefined). */
async function loadWithCrypto(replacement: Partial<Crypto> | undefined): Promise<AuthUtil> {
  vi.resetModules();
  vi.stubGlobal('crypto', replacement);
  return import('../../src/auth/auth-util.js');
}

/** A platform without a digest service, as on a page served over plain http. */
function cryptoWithoutSubtle(): Partial<Crypto> {
  return { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) } as Partial<Crypto>;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.resetModules();
});

// RFC 4231 test cases 1-4, 6, 7 (full output) and 5 (truncated to 128 bits).
const HMAC_VECTORS: Array<[string, Uint8Array, Uint8Array, string]> = [
  [
    'case 1',
    new Uint8Array(20).fill(0x0b),
    ascii('Hi There'),
    'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  ],
  [
    'case 2',
    ascii('Jefe'),
    ascii('what do ya want for nothing?'),
    '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  ],
  [
    'case 3',
    new Uint8Array(20).fill(0xaa),
    new Uint8Array(50).fill(0xdd),
    '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
  ],
  [
    'case 4',
    hex('0102030405060708090a0b0c0d0e0f10111213141516171819'),
    new Uint8Array(50).fill(0xcd),
    '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
  ],
  [
    'case 5 (truncated)',
    new Uint8Array(20).fill(0x0c),
    ascii('Test With Truncation'),
    'a3b6167473100ee06e0c796c2955552b',
  ],
  [
    'case 6',
    new Uint8Array(131).fill(0xaa),
    ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
    '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  ],
  [
    'case 7',
    new Uint8Array(131).fill(0xaa),
    ascii(
      'This is a test using a larger than block-size key and a larger than block-size data. ' +
        'The key needs to be hashed before being used by the HMAC algorithm.',
    ),
    '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
  ],
];

const SHA512_ABC =
  'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f';

describe.each([
  ['WebCrypto', () => loadWithCrypto(realCrypto), true],
  ['software', () => loadWithCrypto(cryptoWithoutSubtle()), false],
])('digests on the %s path', (_name, load, expectSubtle) => {
  it('selects the path once at load', async () => {
    const mod = await load();
    expect(mod.hasSubtle).toBe(expectSubtle);
  });

  it.each(HMAC_VECTORS)('HMAC-SHA-256 RFC 4231 %s', async (_case, key, data, expected) => {
    const mod = await load();
    const keyCopy = key.slice();
    const dataCopy = data.slice();
    const mac = await mod.hmacSha256(key, data);
    expect(mac.length).toBe(32);
    expect(toHex(mac).slice(0, expected.length)).toBe(expected);
    expect(key).toEqual(keyCopy);
    expect(data).toEqual(dataCopy);
  });

  it('SHA-512 of "abc" and of the empty input', async () => {
    const mod = await load();
    expect(toHex(await mod.sha512(ascii('abc')))).toBe(SHA512_ABC);
    expect(toHex(await mod.sha512(new Uint8Array(0)))).toBe(
      'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
    );
  });

  it('derives the shared secret as HMAC keyed with the tag over the secret', async () => {
    const mod = await load();
    const tag = 'device-42';
    const secret = 'device-42' + '123456';
    const expected = createHmac('sha256', tag).update(secret).digest('hex');
    expect(toHex(await mod.getSharedSecretHash(tag, secret))).toBe(expected);
    // Swapping key and message changes the result.
    expect(toHex(await mod.getSharedSecretHash(secret, tag))).not.toBe(expected);
    const long = 'é'.repeat(5000);
    const longHash = await mod.getSharedSecretHash(long, long + '1');
    expect(longHash.length).toBe(32);
    expect(toHex(longHash)).toBe(
      createHmac('sha256', Buffer.from(long, 'utf8'))
        .update(long + '1', 'utf8')
        .digest('hex'),
    );
  });
});

describe('digest path selection', () => {
  it('uses the platform service when present and never touches it otherwise', async () => {
    const digest = vi.spyOn(realCrypto.subtle, 'digest');
    const sign = vi.spyOn(realCrypto.subtle, 'sign');
    const web = await loadWithCrypto(realCrypto);
    await web.sha512(ascii('abc'));
    await web.hmacSha256(ascii('k'), ascii('d'));
    expect(digest).toHaveBeenCalledTimes(1);
    expect(sign).toHaveBeenCalledTimes(1);

    digest.mockClear();
    sign.mockClear();
    const soft = await loadWithCrypto(cryptoWithoutSubtle());
    const pending = soft.sha512(ascii('abc'));
    expect(pending).toBeInstanceOf(Promise);
    await pending;
    await soft.hmacSha256(ascii('k'), ascii('d'));
    expect(digest).not.toHaveBeenCalled();
    expect(sign).not.toHaveBeenCalled();
  });

  it('passes a platform failure through without falling back to software', async () => {
    const failing = {
      getRandomValues: realCrypto.getRandomValues.bind(realCrypto),
      subtle: {
        digest: () => Promise.reject(new Error('digest refused')),
        importKey: () => Promise.reject(new Error('import refused')),
        sign: () => Promise.reject(new Error('sign refused')),
      },
    } as unknown as Partial<Crypto>;
    const mod = await loadWithCrypto(failing);
    expect(mod.hasSubtle).toBe(true);
    await expect(mod.sha512(ascii('abc'))).rejects.toThrow('digest refused');
    await expect(mod.hmacSha256(ascii('k'), ascii('d'))).rejects.toThrow('import refused');
  });
});

describe('base64Encode / base64Decode', () => {
  const { base64Encode, base64Decode } = util;

  it('round-trips every byte value and every short length', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Encode(all)).toBe(Buffer.from(all).toString('base64'));
    expect(base64Decode(base64Encode(all))).toEqual(all);
    for (let n = 0; n <= 7; n++) {
      const bytes = all.slice(250 - n, 250);
      expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    }
    expect(base64Encode(new Uint8Array(0))).toBe('');
    expect(base64Decode('')).toEqual(new Uint8Array(0));
  });

  it('encodes 32 bytes as 44 characters ending in one "="', () => {
    const text = base64Encode(new Uint8Array(32).fill(0xfb));
    expect(text).toHaveLength(44);
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each([
    ['padded', 'aGVsbG8=', 'hello'],
    ['unpadded', 'aGVsbG8', 'hello'],
    ['two pad characters', 'aGk=', 'hi'],
    ['two pad characters left out', 'aGk', 'hi'],
    ['line feeds and spaces', 'aG\nVs\r\nbG 8\t=', 'hello'],
    ['form feed', '\faGVsbG8=\f', 'hello'],
    ['"+" and "/"', '+/8=', '\u00fb\u00ff'],
    ['trailing bits dropped', 'aGVsbG9', 'hello'],
  ])('accepts %s', (_name, text, expected) => {
    expect(Buffer.from(base64Decode(text)).toString('latin1')).toBe(expected);
  });

  it.each([
    ['URL-safe "-"', 'aGVs-G8='],
    ['URL-safe "_"', 'aGVs_G8='],
    ['"=" inside', 'aG=sbG8='],
    ['padding that does not complete four characters', 'aGk=='],
    ['lone padding', '===='],
    ['three padding characters', 'a==='],
    ['length leaving a remainder of 1', 'aGVsb'],
    ['length leaving a remainder of 1 after whitespace removal', 'aGVs b'],
    ['other characters', 'aGVs*G8='],
    ['non-ASCII', 'aGVsbé8='],
    ['non-ASCII whitespace', 'aGVs\u00a0bG8='],
    ['vertical tab', 'aGVs\vbG8='],
  ])('rejects %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});

describe('bytesToHex', () => {
  it('writes two lowercase digits per byte', () => {
    expect(util.bytesToHex(Uint8Array.of(0x0f))).toBe('0f');
    expect(util.bytesToHex(Uint8Array.of(0x00, 0xab, 0xff, 0x10))).toBe('00abff10');
    expect(util.bytesToHex(new Uint8Array(0))).toBe('');
  });
});

describe('uint64ToLittleEndian', () => {
  it.each([
    [0, '0000000000000000'],
    [64, '4000000000000000'],
    [2 ** 32 - 1, 'ffffffff00000000'],
    [2 ** 32, '0000000001000000'],
    [2 ** 53, '0000000000002000'],
    [Number.MAX_SAFE_INTEGER, 'ffffffffffff1f00'],
  ])('%d', (value, expected) => {
    expect(toHex(util.uint64ToLittleEndian(value))).toBe(expected);
  });
});

describe('concatBytes', () => {
  it('joins in order and always returns a new array', () => {
    expect(util.concatBytes()).toEqual(new Uint8Array(0));
    const one = Uint8Array.of(1, 2, 3);
    const copy = util.concatBytes(one);
    expect(copy).toEqual(one);
    expect(copy).not.toBe(one);
    copy[0] = 9;
    expect(one[0]).toBe(1);
    expect(util.concatBytes(Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3))).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });

  it('fails on an absent argument', () => {
    expect(() => util.concatBytes(Uint8Array.of(1), undefined as unknown as Uint8Array)).toThrow();
  });
});

describe('randomBytes and generateUUID', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('draws the requested count from the secure generator, also beyond one call of it', () => {
    expect(util.randomBytes(0)).toHaveLength(0);
    const big = util.randomBytes(70000);
    expect(big).toHaveLength(70000);
    // The tail past the first 65536 bytes is filled too (all zero would be a 2^-32000 event).
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
    expect(() => util.randomBytes(-1)).toThrow();
  });

  it('fails without a secure generator instead of using a weaker one', async () => {
    const mathRandom = vi.spyOn(Math, 'random');
    const mod = await loadWithCrypto(undefined);
    expect(mod.hasSubtle).toBe(false);
    expect(() => mod.randomBytes(16)).toThrow();
    expect(() => mod.generateUUID()).toThrow();
    expect(mathRandom).not.toHaveBeenCalled();
  });

  it('returns the platform UUID unchanged when there is a generator', async () => {
    const mod = await loadWithCrypto({
      getRandomValues: realCrypto.getRandomValues.bind(realCrypto),
      randomUUID: () => '123e4567-e89b-42d3-a456-426614174000',
    } as Partial<Crypto>);
    expect(mod.generateUUID()).toBe('123e4567-e89b-42d3-a456-426614174000');
    expect(util.generateUUID()).toMatch(UUID_V4);
  });

  it('builds version-4 UUIDs from random bytes without a platform generator', async () => {
    const mod = await loadWithCrypto(cryptoWithoutSubtle());
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = mod.generateUUID();
      expect(id).toMatch(UUID_V4);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  it('sets only the version and variant bits of the random bytes', async () => {
    const mod = await loadWithCrypto({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint8Array).fill(0xff);
        return array;
      },
    } as Partial<Crypto>);
    expect(mod.generateUUID()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
