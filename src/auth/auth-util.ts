// Hash, random and encoding helpers for the authentication path. Stateless: every function returns a fresh
// value and leaves its arguments alone.
//
// The digests use the platform's WebCrypto digest service when there is one and fall back to a software
// implementation otherwise (a page served over plain http has no `crypto.subtle`); both give the same bytes.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as softSha256, sha512 as softSha512 } from '@noble/hashes/sha2.js';

const textEncoder = new TextEncoder();

function platformCrypto(): Crypto | undefined {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c === 'object' ? c : undefined;
}

function detectSubtle(): boolean {
  const subtle = platformCrypto()?.subtle;
  return (
    !!subtle &&
    typeof subtle.digest === 'function' &&
    typeof subtle.importKey === 'function' &&
    typeof subtle.sign === 'function'
  );
}

/** Whether the platform digest service is used; decided once when this module loads. */
export const hasSubtle: boolean = detectSubtle();

/** A copy backed by a plain ArrayBuffer, as the WebCrypto calls want it. */
function ownedCopy(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(data.length);
  copy.set(data);
  return copy;
}

/** HMAC-SHA-256 of the UTF-8 `sharedSecret` keyed with the UTF-8 `tag`: the 32-byte SPAKE2 password. */
export function getSharedSecretHash(tag: string, sharedSecret: string): Promise<Uint8Array> {
  return hmacSha256(textEncoder.encode(tag), textEncoder.encode(sharedSecret));
}

/** HMAC-SHA-256 (RFC 2104); 32 bytes. */
export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (hasSubtle) {
    const subtle = platformCrypto()!.subtle;
    const cryptoKey = await subtle.importKey(
      'raw',
      ownedCopy(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await subtle.sign('HMAC', cryptoKey, ownedCopy(data)));
  }
  return hmac(softSha256, key, data);
}

/** SHA-512; 64 bytes. */
export async function sha512(data: Uint8Array): Promise<Uint8Array> {
  if (hasSubtle) {
    return new Uint8Array(await platformCrypto()!.subtle.digest('SHA-512', ownedCopy(data)));
  }
  return softSha512(data);
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Standard Base64 (RFC 4648 section 4) with "=" padding and no line breaks. */
export function base64Encode(data: Uint8Array): string {
  let out = '';
  const full = data.length - (data.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out +=
      B64_ALPHABET[n >> 18]! +
      B64_ALPHABET[(n >> 12) & 63]! +
      B64_ALPHABET[(n >> 6) & 63]! +
      B64_ALPHABET[n & 63]!;
  }
  const rest = data.length - full;
  if (rest === 1) {
    const n = data[full]! << 16;
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (data[full]! << 16) | (data[full + 1]! << 8);
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + B64_ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Lenient Base64 reading: ASCII whitespace is ignored and the "=" padding may be left out, but padding
 * must complete a multiple of four characters. Throws on anything else outside the standard alphabet.
 */
export function base64Decode(str: string): Uint8Array {
  let text = str.replace(/[ \t\n\f\r]/g, '');
  if (text.length % 4 === 0) {
    if (text.endsWith('==')) text = text.slice(0, -2);
    else if (text.endsWith('=')) text = text.slice(0, -1);
  }
  if (text.length % 4 === 1) throw new Error('Invalid Base64: bad length');
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let pos = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? B64_VALUES[code]! : -1;
    if (value < 0) throw new Error('Invalid Base64: unexpected character');
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[pos++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Two lowercase hexadecimal digits per byte, no separator. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i]!.toString(16).padStart(2, '0');
  return out;
}

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

/** `length` bytes from the platform's secure random generator; throws when there is none. */
export function randomBytes(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0)
    throw new Error('randomBytes: length must be a non-negative integer');
  const c = platformCrypto();
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('Secure random generator unavailable');
  }
  const out = new Uint8Array(length);
  for (let off = 0; off < length; off += RANDOM_CHUNK) {
    c.getRandomValues(out.subarray(off, Math.min(length, off + RANDOM_CHUNK)));
  }
  return out;
}

/** A random version-4 UUID in lowercase text. */
export function generateUUID(): string {
  const c = platformCrypto();
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The arguments' bytes one after another in a new array. */
export function concatBytes(...arrays: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const a of arrays) {
    if (!(a instanceof Uint8Array)) throw new TypeError('concatBytes: every argument must be a Uint8Array');
    total += a.length;
  }
  const out = new Uint8Array(total);
  let off = 0;
  for (const a of arrays) {
    out.set(a, off);
    off += a.length;
  }
  return out;
}

/** 8-byte little-endian unsigned form of a non-negative integer (exact up to 2^53). */
export function uint64ToLittleEndian(value: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, value >>> 0, true);
  view.setUint32(4, Math.floor(value / 0x100000000) >>> 0, true);
  return out;
}
