// The curve work of one SPAKE2 party over edwards25519: the private scalar and its part of the own message,
// the own message, and the shared point once the peer's message has come. Pure arithmetic with the curve
// library's constant-time multiplication; the exchange's hashing and its rules live in spake2.ts. The page
// runs it in a worker of its own when it can (spake2-offload.ts), otherwise on the page's thread.
//
// The blinding points M and N lie outside the prime-order subgroup, so points are decoded without any
// subgroup check, and the cofactor is applied as three doublings after the scalar multiplication.
import type { EdwardsPoint } from '@noble/curves/abstract/edwards.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { randomBytes as secureRandomBytes } from './auth-util.js';

/** Source of secure random bytes; replaceable so tests can fix the private scalar. */
export type RandomSource = (length: number) => Uint8Array;

export const M_HEX = '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e';
export const N_HEX = '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778';
/** l, the order of the prime-order subgroup of edwards25519. */
export const CURVE_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The text of the failure for a peer message that is not a point. */
export const INVALID_PEER_MESSAGE = 'Invalid SPAKE2 message: failed to decode point';

const Point = ed25519.Point;

/**
 * The generator G as a point of our own. The library treats its own base point specially in a secret
 * multiplication: once per page it checks the base point's order with a variable-time multiplication,
 * and then blinds each scalar to 128 bits more. The other three multiplications of an exchange (by w
 * on M or N, by r on the host's point) take its plain constant-time road; r times G takes the same one.
 */
let ownGenerator: EdwardsPoint | undefined;

function generator(): EdwardsPoint {
  ownGenerator ??= Point.fromAffine(Point.BASE.toAffine());
  return ownGenerator;
}

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// M and N are constants: decoded on first use and then shared by every exchange (points are immutable).
let decodedBlindingPoints: { m: EdwardsPoint; n: EdwardsPoint } | undefined;

export function blindingPoints(): { m: EdwardsPoint; n: EdwardsPoint } {
  if (!decodedBlindingPoints) {
    try {
      decodedBlindingPoints = {
        m: Point.fromBytes(hexToBytes(M_HEX)),
        n: Point.fromBytes(hexToBytes(N_HEX)),
      };
    } catch (err) {
      console.error('Failed to decode SPAKE2 M/N points:', err);
      throw new Error('SPAKE2 initialization failed: invalid M/N points');
    }
  }
  return decodedBlindingPoints;
}

/** Window width of the multiplication tables for G, M and N. */
const TABLE_WINDOW = 4;
let exchangesNoted = 0;

/**
 * G, M and N are each multiplied once per exchange. A table of their multiples makes each of those
 * multiplications several times faster but costs a few of them to build, so it pays only where more than
 * one exchange runs (a wall of previews), not where a single one does (the viewer, whose first connection
 * would otherwise wait for the tables). The first exchange of a page (or of its worker) therefore
 * multiplies without tables, and from the second on the three points get them (built on their next use).
 * Both ways are the library's constant-time multiplication.
 */
export function noteExchange(): void {
  exchangesNoted += 1;
  if (exchangesNoted === 2) {
    const { m, n } = blindingPoints();
    generator().precompute(TABLE_WINDOW);
    m.precompute(TABLE_WINDOW);
    n.precompute(TABLE_WINDOW);
  }
}

/** Reads bytes as an unsigned little-endian integer (byte 0 least significant). */
export function bytesToNumberLE(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = '';
  for (let i = bytes.length - 1; i >= 0; i--) hex += bytes[i]!.toString(16).padStart(2, '0');
  return BigInt('0x' + hex);
}

/** 64 bytes read little-endian, modulo l. */
export function scReduce(bytes64: Uint8Array): bigint {
  return bytesToNumberLE(bytes64) % CURVE_ORDER;
}

/** A fresh private scalar r from 1 to l - 1 (the factor 8 is applied separately). */
export function generateReducedPrivateKey(random: RandomSource = secureRandomBytes): bigint {
  const r = scReduce(random(64));
  return r === 0n ? 1n : r;
}

/**
 * 8·(r·P). The cofactor is applied by doubling after the multiplication, never folded into the scalar:
 * for a point with a small-order component (8r mod l)·P would differ, and the doublings also remove any
 * component of order 2, 4 or 8.
 */
export function multiplyWithCofactor(point: EdwardsPoint, reducedScalar: bigint): EdwardsPoint {
  return point.multiply(reducedScalar).double().double().double();
}

/** A private scalar r with its part of the own message, 8·(r·G), which needs no password. */
export interface Spake2Draw {
  readonly r: bigint;
  readonly randomPart: EdwardsPoint;
}

export function drawPrivateScalar(random: RandomSource): Spake2Draw {
  const r = generateReducedPrivateKey(random);
  return { r, randomPart: multiplyWithCofactor(generator(), r) };
}

/**
 * One party's exchange once its password scalar w is known: the own message X = 8·(r·G) + w·B, where B is
 * M for Alice and N for Bob, and the shared point 8·(r·(Y − w·B')) for the peer's message Y, where B' is
 * the peer's blinding point.
 */
export class CurveExchange {
  /** The own message, 32 bytes. */
  readonly message: Uint8Array;
  private readonly _r: bigint;
  private readonly _w: bigint;
  private readonly _peerBlinding: EdwardsPoint;
  /** −(w·B'); made ahead by `prepare`, so that the peer's message costs one multiplication. */
  private _unblinding: EdwardsPoint | undefined;

  constructor(draw: Spake2Draw, w: bigint, bob: boolean) {
    const { m, n } = blindingPoints();
    this._r = draw.r;
    this._w = w;
    this._peerBlinding = bob ? m : n;
    this.message = draw.randomPart.add((bob ? n : m).multiply(w)).toBytes();
  }

  /** Does the part of the peer's processing that does not need its message (w times B'). */
  prepare(): void {
    this._unblinding ??= this._peerBlinding.multiply(this._w).negate();
  }

  /** The shared point for the peer's 32-byte message, encoded; throws `INVALID_PEER_MESSAGE` otherwise. */
  shared(peerMessage: Uint8Array): Uint8Array {
    let peer: EdwardsPoint;
    try {
      if (peerMessage.length !== 32) throw new Error(`expected 32 bytes, got ${peerMessage.length}`);
      peer = Point.fromBytes(peerMessage);
    } catch {
      throw new Error(INVALID_PEER_MESSAGE);
    }
    this.prepare();
    return multiplyWithCofactor(peer.add(this._unblinding!), this._r).toBytes();
  }
}
