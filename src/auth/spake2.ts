// SPAKE2 over edwards25519, in the variant the remote host runs ("spake2_curve25519"): both sides prove
// knowledge of the 32-byte shared secret without sending it and derive the same 64-byte key.
//
// The blinding points M and N lie outside the prime-order subgroup, so points are decoded without any
// subgroup check, and the cofactor is applied as three doublings after the scalar multiplication.
import type { EdwardsPoint } from '@noble/curves/abstract/edwards.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  base64Decode,
  base64Encode,
  concatBytes,
  hmacSha256,
  randomBytes as secureRandomBytes,
  sha512,
  uint64ToLittleEndian,
} from './auth-util.js';

/** One authentication step as exchanged with the host; byte values are standard Base64. */
export interface AuthMessage {
  supportedMethods?: string;
  method?: string;
  spakeMessage?: string;
  verificationHash?: string;
  certificate?: string;
}

export const AuthState = {
  MESSAGE_READY: 'MESSAGE_READY',
  WAITING_MESSAGE: 'WAITING_MESSAGE',
  ACCEPTED: 'ACCEPTED',
  REJECTED: 'REJECTED',
} as const;
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

/** Source of secure random bytes; replaceable so tests can fix the private scalar. */
export type RandomSource = (length: number) => Uint8Array;

export const M_HEX = '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e';
export const N_HEX = '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778';
/** l, the order of the prime-order subgroup of edwards25519. */
export const CURVE_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
export const SPAKE2_ROLE_ALICE = 0;
export const SPAKE2_ROLE_BOB = 1;
export type Spake2Role = typeof SPAKE2_ROLE_ALICE | typeof SPAKE2_ROLE_BOB;
export const SPAKE2_METHOD = 'spake2_curve25519';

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
const textEncoder = new TextEncoder();

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// M and N are constants: decoded on first use and then shared by every context (points are immutable).
let decodedBlindingPoints: { m: EdwardsPoint; n: EdwardsPoint } | undefined;

function blindingPoints(): { m: EdwardsPoint; n: EdwardsPoint } {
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
let contextsMade = 0;

/**
 * G, M and N are each multiplied once per exchange. A table of their multiples makes each of those
 * multiplications several times faster but costs a few of them to build, so it pays only in a page that
 * runs more than one exchange (a wall of previews), not in one that runs a single one (the viewer, whose
 * first connection would otherwise wait for the tables). The first context of a page therefore multiplies
 * without tables, and from the second on the three points get them (built on their next use). Both ways
 * are the library's constant-time multiplication.
 */
function noteContext(m: EdwardsPoint, n: EdwardsPoint): void {
  contextsMade += 1;
  if (contextsMade === 2) {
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

/** The password scalar w (SHA-512 of the password modulo l, never 0) and the password hash. */
export async function passwordToScalar(
  passwordBytes: Uint8Array,
): Promise<{ scalar: bigint; hash: Uint8Array }> {
  const hash = await sha512(passwordBytes);
  const w = scReduce(hash);
  return { scalar: w === 0n ? 1n : w, hash };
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

/** Byte count of the UTF-8 text as 4-byte big-endian, then the bytes. */
export function prefixWithLength(str: string): Uint8Array {
  const bytes = textEncoder.encode(str);
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length, false);
  out.set(bytes, 4);
  return out;
}

function withLength(bytes: Uint8Array): Uint8Array {
  return concatBytes(uint64ToLittleEndian(bytes.length), bytes);
}

/** Compares every byte whatever the differences, so the time taken says nothing about where they are. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export interface Spake2ContextOptions {
  /** Source of the private scalar's random bytes; the platform's secure generator by default. */
  randomBytes?: RandomSource;
}

/** One party's SPAKE2 computation. The client is always Alice, the host Bob. */
export class Spake2Context {
  readonly role: Spake2Role;
  readonly myName: string;
  readonly theirName: string;
  readonly pointM: EdwardsPoint;
  readonly pointN: EdwardsPoint;
  /** Own message, 32 bytes, once generated. */
  myMessage: Uint8Array | undefined;
  /** The derived 64-byte key, once a peer message has been processed. */
  authKey: Uint8Array | undefined;

  private passwordHash: Uint8Array | undefined;
  private reducedPrivateKey: bigint | undefined;
  private passwordScalar: bigint | undefined;
  /** −(w·unblinding point); made ahead by `prepareForPeer`, so that the peer's message costs one multiplication. */
  private _unblinding: EdwardsPoint | undefined;
  private readonly _random: RandomSource;
  // Set once a peer message has been taken for the current private scalar; a second one is refused so
  // that one exchange can never be used to test more than one password guess.
  private _peerMessageTaken = false;

  constructor(role: Spake2Role, myName: string, theirName: string, options: Spake2ContextOptions = {}) {
    this.role = role;
    this.myName = myName;
    this.theirName = theirName;
    this._random = options.randomBytes ?? secureRandomBytes;
    const { m, n } = blindingPoints();
    noteContext(m, n);
    this.pointM = m;
    this.pointN = n;
  }

  private get _isBob(): boolean {
    return this.role === SPAKE2_ROLE_BOB;
  }

  /** Computes the own 32-byte message X = 8·(r·G) + w·(M for Alice, N for Bob). */
  async generateMessage(password: Uint8Array): Promise<Uint8Array> {
    // The password digest may run off the main thread, so 8·(r·G), which does not depend on it, is
    // computed while it is pending.
    const pendingScalar = passwordToScalar(password);
    pendingScalar.catch(() => {});
    const r = generateReducedPrivateKey(this._random);
    const randomPart = multiplyWithCofactor(generator(), r);
    const { scalar, hash } = await pendingScalar;
    const blinding = this._isBob ? this.pointN : this.pointM;
    const x = randomPart.add(blinding.multiply(scalar));
    this._unblinding = undefined;
    this.passwordScalar = scalar;
    this.passwordHash = hash;
    this.reducedPrivateKey = r;
    this.myMessage = x.toBytes();
    this.authKey = undefined;
    this._peerMessageTaken = false;
    return this.myMessage;
  }

  /**
   * Does the part of processing the peer's message that does not need it (w times the unblinding point),
   * for a caller that has idle time while the message is on its way. Optional; does nothing before
   * `generateMessage`.
   */
  prepareForPeer(): void {
    if (this._unblinding || this.passwordScalar === undefined) return;
    this._unblinding = (this._isBob ? this.pointM : this.pointN).multiply(this.passwordScalar).negate();
  }

  /** Processes the peer's 32-byte message and derives the 64-byte key. */
  async processMessage(theirMessage: Uint8Array): Promise<Uint8Array> {
    const r = this.reducedPrivateKey;
    const myMessage = this.myMessage;
    const passwordHash = this.passwordHash;
    if (r === undefined || !myMessage || !passwordHash) {
      throw new Error('Must call generateMessage() first');
    }
    if (this._peerMessageTaken) throw new Error('SPAKE2 peer message already processed');
    this._peerMessageTaken = true;

    let peer: EdwardsPoint;
    try {
      if (theirMessage.length !== 32) throw new Error(`expected 32 bytes, got ${theirMessage.length}`);
      peer = Point.fromBytes(theirMessage);
    } catch {
      throw new Error('Invalid SPAKE2 message: failed to decode point');
    }
    this.prepareForPeer();
    const q = peer.add(this._unblinding!);
    const k = multiplyWithCofactor(q, r).toBytes();

    const peerBytes = theirMessage.slice();
    const aliceName = textEncoder.encode(this._isBob ? this.theirName : this.myName);
    const bobName = textEncoder.encode(this._isBob ? this.myName : this.theirName);
    const t = this._isBob ? peerBytes : myMessage;
    const s = this._isBob ? myMessage : peerBytes;
    const transcript = concatBytes(
      withLength(aliceName),
      withLength(bobName),
      withLength(t),
      withLength(s),
      withLength(k),
      withLength(passwordHash),
    );
    this.authKey = await sha512(transcript);
    return this.authKey;
  }

  /** HMAC-SHA-256 under the key over "host"/"client" and both length-prefixed ids. */
  async calculateVerificationHash(fromHost: boolean, localId: string, remoteId: string): Promise<Uint8Array> {
    const key = this.authKey;
    if (!key) throw new Error('Must call processMessage() first');
    const data = concatBytes(
      textEncoder.encode(fromHost ? 'host' : 'client'),
      prefixWithLength(localId),
      prefixWithLength(remoteId),
    );
    return hmacSha256(key, data);
  }

  getOutgoingVerificationHash(): Promise<Uint8Array> {
    return this.calculateVerificationHash(this._isBob, this.myName, this.theirName);
  }

  getExpectedVerificationHash(): Promise<Uint8Array> {
    return this.calculateVerificationHash(!this._isBob, this.theirName, this.myName);
  }

  async verifyHash(theirHash: Uint8Array): Promise<boolean> {
    const expected = await this.getExpectedVerificationHash();
    return constantTimeEqual(expected, theirHash);
  }
}

function present(text: string | undefined): text is string {
  return typeof text === 'string' && text.length > 0;
}

/** Whether Base64 text names exactly these bytes; text that does not decode names none. */
function sameBase64(text: string, bytes: Uint8Array | undefined): boolean {
  if (!bytes) return false;
  try {
    return constantTimeEqual(base64Decode(text), bytes);
  } catch {
    return false;
  }
}

export interface Spake2AuthenticatorOptions {
  /** Source of the private scalar's random bytes; the platform's secure generator by default. */
  randomBytes?: RandomSource;
}

/** The client's side of the SPAKE2 negotiation with the host. */
export class Spake2Authenticator {
  readonly localId: string;
  readonly remoteId: string;
  /** Why the state is REJECTED; absent until then. */
  rejectionReason: string | undefined;
  /** The host's certificate bytes, when it sent one; nothing checks or reads them. */
  remoteCert: Uint8Array | undefined;

  private readonly sharedSecretHash: Uint8Array;
  private readonly spakeCtx: Spake2Context;
  private localSpakeMessage: Uint8Array | undefined;
  private spakeMessageSent = false;
  private outgoingVerificationHash: Uint8Array | undefined;
  private state: AuthState = AuthState.MESSAGE_READY;
  private methodSelected = false;
  private _initialized = false;
  // The host SPAKE2 message taken (the host sends exactly one) and the host hash that matched; a
  // byte-identical copy of either gives no new guess at the access code.
  private _hostSpakeMessage: Uint8Array | undefined;
  private _hostHash: Uint8Array | undefined;

  constructor(
    localId: string,
    remoteId: string,
    sharedSecretHash: Uint8Array,
    options: Spake2AuthenticatorOptions = {},
  ) {
    this.localId = localId;
    this.remoteId = remoteId;
    this.sharedSecretHash = sharedSecretHash.slice();
    this.spakeCtx = new Spake2Context(SPAKE2_ROLE_ALICE, localId, remoteId, options);
  }

  async initialize(): Promise<void> {
    this.localSpakeMessage = await this.spakeCtx.generateMessage(this.sharedSecretHash);
    this._initialized = true;
  }

  /**
   * Optional: does ahead the work on the host's message that does not need it, while the caller waits for
   * that message anyway (after session-initiate has gone out).
   */
  prepareForHost(): void {
    this.spakeCtx.prepareForPeer();
  }

  getFirstNegotiationMessage(): AuthMessage {
    if (!this._initialized) throw new Error('Must call initialize() first');
    this._setState(AuthState.WAITING_MESSAGE);
    return { supportedMethods: SPAKE2_METHOD };
  }

  /**
   * Whether a host message only repeats what was already taken: it carries a SPAKE2 message or a
   * verification hash, and each one it carries is byte for byte the one processed before. Hosts resend
   * stanzas that were not answered in time; such a copy tells nothing new and `processMessage` ignores it.
   */
  isRepeat(message: AuthMessage): boolean {
    const spake = present(message.spakeMessage) ? message.spakeMessage : undefined;
    const hash = present(message.verificationHash) ? message.verificationHash : undefined;
    if (spake === undefined && hash === undefined) return false;
    if (spake !== undefined && !sameBase64(spake, this._hostSpakeMessage)) return false;
    if (hash !== undefined && !sameBase64(hash, this._hostHash)) return false;
    return true;
  }

  /** Takes one host message; the outcome is read from `getState()` and `rejectionReason`. */
  async processMessage(message: AuthMessage): Promise<void> {
    // A rejected exchange stays rejected whatever the host sends afterwards.
    if (this.state === AuthState.REJECTED) return;
    if (this.isRepeat(message)) return;

    if (!this.methodSelected && present(message.method)) {
      if (message.method !== SPAKE2_METHOD) {
        this._reject('Unsupported method: ' + message.method);
        return;
      }
      this.methodSelected = true;
    }

    if (present(message.certificate)) {
      this.remoteCert = base64Decode(message.certificate);
    }

    const theirMessage = present(message.spakeMessage) ? base64Decode(message.spakeMessage) : undefined;
    // The message already taken, sent again beside something new (its hash), is not taken twice.
    if (
      theirMessage &&
      !(this._hostSpakeMessage && constantTimeEqual(theirMessage, this._hostSpakeMessage))
    ) {
      try {
        // Processing a second host message with the same private scalar would let whoever relays the
        // stanzas test one more access-code guess per message, so only the first is ever taken.
        if (this._hostSpakeMessage) throw new Error('SPAKE2 message already received');
        this._hostSpakeMessage = theirMessage;
        await this.spakeCtx.processMessage(theirMessage);
        this.outgoingVerificationHash = await this.spakeCtx.getOutgoingVerificationHash();
      } catch (err) {
        console.error('SPAKE2 process_msg failed:', err);
        this._reject('Failed to process SPAKE2 message');
        return;
      }
    }

    if (present(message.verificationHash)) {
      const theirHash = base64Decode(message.verificationHash);
      if (await this.spakeCtx.verifyHash(theirHash)) {
        this._hostHash = theirHash;
        this._setState(AuthState.ACCEPTED);
      } else {
        this._reject('Verification hash mismatch');
      }
      return;
    }

    this._setState(AuthState.MESSAGE_READY);
  }

  /** The next message for the host: method, own SPAKE2 message (once) and own hash (once). */
  getNextMessage(): AuthMessage {
    const message: AuthMessage = {};
    // Nothing more goes out for a rejected exchange.
    if (this.state === AuthState.REJECTED) return message;
    if (this.methodSelected) message.method = SPAKE2_METHOD;
    if (!this.spakeMessageSent && this.localSpakeMessage) {
      message.spakeMessage = base64Encode(this.localSpakeMessage);
      this.spakeMessageSent = true;
    }
    if (this.outgoingVerificationHash) {
      message.verificationHash = base64Encode(this.outgoingVerificationHash);
      this.outgoingVerificationHash = undefined;
    }
    if (this.state !== AuthState.ACCEPTED) this._setState(AuthState.WAITING_MESSAGE);
    return message;
  }

  /** The state to act on: MESSAGE_READY while accepted but the own hash has not gone out yet. */
  getState(): AuthState {
    if (this.state === AuthState.ACCEPTED && this.outgoingVerificationHash) return AuthState.MESSAGE_READY;
    return this.state;
  }

  getAuthKey(): Uint8Array | undefined {
    return this.spakeCtx.authKey;
  }

  private _reject(reason: string): void {
    this.state = AuthState.REJECTED;
    this.rejectionReason = reason;
  }

  private _setState(state: AuthState): void {
    if (this.state === AuthState.REJECTED) return;
    this.state = state;
  }
}
