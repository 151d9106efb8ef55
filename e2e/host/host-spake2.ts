/**
 * The remote host's side of the SPAKE2 exchange (the responder, "Bob"), written on its own so that the
 * bench host checks the viewer's side instead of sharing its code.
 *
 * Bob's password scalar is raised by the multiple of the group order that makes it divisible by 8, as the
 * real host does: the viewer must then multiply by the cofactor after its scalar (8·(r·Q)), or the keys
 * differ. Everything here is synchronous and pure; the caller draws the private scalar's random bytes.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

type Point = InstanceType<typeof ed25519.Point>;

const Point = ed25519.Point;
const ORDER = Point.Fn.ORDER;
const utf8 = new TextEncoder();

const M_HEX = '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e';
const N_HEX = '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778';

export const SPAKE2_METHOD = 'spake2_curve25519';

function numberLE(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

/** The blinding points and l times each (points of order 2 and 8), made once. */
let blinding: { M: Point; N: Point; lM: Point; lN: Point } | null = null;

function blindingPoints(): NonNullable<typeof blinding> {
  if (!blinding) {
    const M = Point.fromHex(M_HEX);
    const N = Point.fromHex(N_HEX);
    blinding = { M, N, lM: M.multiply(ORDER - 1n).add(M), lN: N.multiply(ORDER - 1n).add(N) };
  }
  return blinding;
}

function randomBytes64(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(64));
}

/** Does the one-time set-up (point tables, constants) ahead of the first session. */
export function warmUpSpake2(): void {
  blindingPoints();
  Point.BASE.multiply(2n);
}

/** k·P for a k that may exceed l, given l·P: (k mod l)·P plus (k div l) times l·P. */
function timesLarge(point: Point, lPoint: Point, k: bigint): Point {
  const rest = k % ORDER;
  let result = rest === 0n ? Point.ZERO : point.multiply(rest);
  for (let q = k / ORDER; q > 0n; q--) result = result.add(lPoint);
  return result;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function lengthLE64(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(bytes.length), true);
  return out;
}

function lengthPrefixed(text: string): Uint8Array {
  const bytes = utf8.encode(text);
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length, false);
  out.set(bytes, 4);
  return out;
}

/** Constant-time comparison of two byte arrays. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The 32-byte SPAKE2 password: HMAC-SHA-256 keyed with the device id over device id + access code. */
export function sharedSecret(deviceId: string, accessCode: string): Uint8Array {
  return hmac(sha256, utf8.encode(deviceId), utf8.encode(deviceId + accessCode));
}

/** The SDP both ends sign: lines trimmed, empty ones dropped, joined by "\n", one final "\n". */
export function normalizeSdp(sdp: string): string {
  return (
    sdp
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n') + '\n'
  );
}

/**
 * What the host derives from its password once, as a native host would keep it: the password hash, the
 * raised scalar w, and w·M and w·N. Each session then costs two scalar multiplications (r·G for its own
 * message, r·Q for the viewer's) instead of four.
 */
export class HostSpake2Password {
  readonly hash: Uint8Array;
  readonly w: bigint;
  /** −(w·M), taken off the viewer's message. */
  readonly unblind: Point;
  /** w·N, added to the host's own. */
  readonly blind: Point;

  constructor(password: Uint8Array) {
    const { M, lM, N, lN } = blindingPoints();
    this.hash = sha512(password);
    let w = numberLE(this.hash) % ORDER;
    if (w === 0n) w = 1n;
    // The smallest w + k·l (k in 0..7) that is divisible by 8.
    while (w % 8n !== 0n) w += ORDER;
    this.w = w;
    this.unblind = timesLarge(M, lM, w).negate();
    this.blind = timesLarge(N, lN, w);
  }
}

/** One session's private scalar and own message, drawn before the session needs them. */
export interface HostSpake2Draw {
  r: bigint;
  message: Uint8Array;
}

/** Draws a private scalar from 64 random bytes and makes S = 8·(r·G) + w·N. */
export function drawHostSpake2(password: HostSpake2Password, random: Uint8Array): HostSpake2Draw {
  let r = numberLE(random) % ORDER;
  if (r === 0n) r = 1n;
  const own = Point.BASE.multiply(r).double().double().double().add(password.blind);
  return { r, message: own.toBytes() };
}

export interface HostSpake2Options {
  /** The 32-byte password, or what the host derived from it already. */
  password: Uint8Array | HostSpake2Password;
  hostJid: string;
  clientJid: string;
  /** 64 random bytes for the private scalar, unless a draw made earlier is given. */
  random?: Uint8Array;
  draw?: HostSpake2Draw;
}

export class HostSpake2 {
  /** Bob's message S, 32 bytes. */
  readonly message: Uint8Array;
  private readonly _hostJid: string;
  private readonly _clientJid: string;
  private readonly _password: HostSpake2Password;
  private readonly _r: bigint;
  private _key: Uint8Array | null = null;

  constructor(options: HostSpake2Options) {
    this._hostJid = options.hostJid;
    this._clientJid = options.clientJid;
    this._password =
      options.password instanceof HostSpake2Password
        ? options.password
        : new HostSpake2Password(options.password);
    const draw = options.draw ?? drawHostSpake2(this._password, options.random ?? randomBytes64());
    this._r = draw.r;
    this.message = draw.message;
  }

  /** Takes the viewer's message T and derives the 64-byte key; throws for bytes that are no point. */
  processClientMessage(theirs: Uint8Array): Uint8Array {
    if (theirs.length !== 32) throw new Error(`client SPAKE2 message has ${theirs.length} bytes`);
    const T = Point.fromBytes(theirs);
    const Q = T.add(this._password.unblind);
    // The cofactor after the scalar: 8·(r·Q), never (8r mod l)·Q. The host's scalar is no secret worth
    // guarding on the bench, so the faster variable-time multiplication stands in for a native one.
    const K = Q.multiply(this._r).double().double().double().toBytes();
    const alice = utf8.encode(this._clientJid);
    const bob = utf8.encode(this._hostJid);
    const transcript = concat(
      lengthLE64(alice),
      alice,
      lengthLE64(bob),
      bob,
      lengthLE64(theirs),
      theirs,
      lengthLE64(this.message),
      this.message,
      lengthLE64(K),
      K,
      lengthLE64(this._password.hash),
      this._password.hash,
    );
    this._key = sha512(transcript);
    return this._key;
  }

  get key(): Uint8Array | null {
    return this._key;
  }

  /** The host's verification hash: HMAC over "host", the host JID and the client JID. */
  hostHash(): Uint8Array {
    return this._mac(
      concat(utf8.encode('host'), lengthPrefixed(this._hostJid), lengthPrefixed(this._clientJid)),
    );
  }

  /** Whether the viewer's verification hash ("client", client JID, host JID) is the expected one. */
  checkClientHash(hash: Uint8Array): boolean {
    const expected = this._mac(
      concat(utf8.encode('client'), lengthPrefixed(this._clientJid), lengthPrefixed(this._hostJid)),
    );
    return sameBytes(expected, hash);
  }

  /** The signature the viewer must put on an SDP of `type`. */
  sdpSignature(sdp: string, type: string): Uint8Array {
    return this._mac(utf8.encode(`${type} ${normalizeSdp(sdp)}`));
  }

  private _mac(data: Uint8Array): Uint8Array {
    if (!this._key) throw new Error('no SPAKE2 key yet');
    return hmac(sha256, this._key, data);
  }
}
