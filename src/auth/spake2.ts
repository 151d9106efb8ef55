// SPAKE2 over edwards25519, in the variant the remote host runs ("spake2_curve25519"): both sides prove
// knowledge of the 32-byte shared secret without sending it and derive the same 64-byte key.
//
// The exchange's rules live here; its curve arithmetic in spake2-curve.ts, its key and verification
// hashes in spake2-keys.ts (which the page's worker runs too).
import type { EdwardsPoint } from '@noble/curves/abstract/edwards.js';
import {
  base64Decode,
  base64Encode,
  hmacSha256,
  randomBytes as secureRandomBytes,
  sha512,
} from './auth-util.js';
import {
  blindingPoints,
  CurveExchange,
  drawPrivateScalar,
  noteExchange,
  type RandomSource,
  scReduce,
} from './spake2-curve.js';
import {
  deriveSpake2Keys,
  type Spake2KeyInputs,
  type Spake2Keys,
  verificationHashData,
} from './spake2-keys.js';

export {
  bytesToNumberLE,
  CURVE_ORDER,
  generateReducedPrivateKey,
  INVALID_PEER_MESSAGE,
  M_HEX,
  multiplyWithCofactor,
  N_HEX,
  type RandomSource,
  scReduce,
} from './spake2-curve.js';
export { prefixWithLength, type Spake2KeyInputs, type Spake2Keys } from './spake2-keys.js';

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

export const SPAKE2_ROLE_ALICE = 0;
export const SPAKE2_ROLE_BOB = 1;
export type Spake2Role = typeof SPAKE2_ROLE_ALICE | typeof SPAKE2_ROLE_BOB;
export const SPAKE2_METHOD = 'spake2_curve25519';

/** The password scalar w (SHA-512 of the password modulo l, never 0) and the password hash. */
export async function passwordToScalar(
  passwordBytes: Uint8Array,
): Promise<{ scalar: bigint; hash: Uint8Array }> {
  const hash = await sha512(passwordBytes);
  const w = scReduce(hash);
  return { scalar: w === 0n ? 1n : w, hash };
}

/** One exchange's curve work, wherever it runs: the own message, then the shared point. */
export interface Spake2Exchange {
  /** The own message, 32 bytes. */
  readonly message: Uint8Array;
  /** Does ahead what the peer's message does not change; optional, for idle time. */
  prepare(): void;
  /**
   * The key for the peer's message and both verification hashes under it; rejects with
   * `INVALID_PEER_MESSAGE` for a non-point.
   */
  keys(peerMessage: Uint8Array, inputs: Spake2KeyInputs): Promise<Spake2Keys>;
}

/**
 * Where a context has its curve work done: `start` draws a fresh private scalar (the part that needs no
 * password may be under way while `w` is still pending) and gives the exchange for the password scalar.
 */
export interface Spake2Arithmetic {
  start(w: Promise<bigint>, bob: boolean): Promise<Spake2Exchange>;
}

/** The curve work on the calling thread. */
export class LocalSpake2Arithmetic implements Spake2Arithmetic {
  private readonly _random: RandomSource;

  constructor(random: RandomSource = secureRandomBytes) {
    this._random = random;
    noteExchange();
  }

  async start(w: Promise<bigint>, bob: boolean): Promise<Spake2Exchange> {
    // 8·(r·G) does not depend on the password, so it is computed while the password digest is pending.
    const draw = drawPrivateScalar(this._random);
    const exchange = new CurveExchange(draw, await w, bob);
    return {
      message: exchange.message,
      prepare: () => exchange.prepare(),
      keys: async (peerMessage, inputs) =>
        deriveSpake2Keys(inputs, peerMessage, exchange.shared(peerMessage)),
    };
  }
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
  /** Where the curve work is done (the page's worker); on the calling thread with `randomBytes` by default. */
  arithmetic?: Spake2Arithmetic | undefined;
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
  /** The curve work of the current private scalar. */
  private _exchange: Spake2Exchange | undefined;
  /** Both verification hashes under the current key, derived with it. */
  private _hashes: { outgoing: Uint8Array; expected: Uint8Array } | undefined;
  private readonly _arithmetic: Spake2Arithmetic;
  // Set once a peer message has been taken for the current private scalar; a second one is refused so
  // that one exchange can never be used to test more than one password guess.
  private _peerMessageTaken = false;

  constructor(role: Spake2Role, myName: string, theirName: string, options: Spake2ContextOptions = {}) {
    this.role = role;
    this.myName = myName;
    this.theirName = theirName;
    const { m, n } = blindingPoints();
    this.pointM = m;
    this.pointN = n;
    this._arithmetic = options.arithmetic ?? new LocalSpake2Arithmetic(options.randomBytes);
  }

  private get _isBob(): boolean {
    return this.role === SPAKE2_ROLE_BOB;
  }

  /** Computes the own 32-byte message X = 8·(r·G) + w·(M for Alice, N for Bob). */
  async generateMessage(password: Uint8Array): Promise<Uint8Array> {
    // The password digest may run off the main thread; the arithmetic starts on the part that does not
    // depend on it meanwhile.
    const pendingScalar = passwordToScalar(password);
    pendingScalar.catch(() => {});
    const exchange = await this._arithmetic.start(
      pendingScalar.then(({ scalar }) => scalar),
      this._isBob,
    );
    const { hash } = await pendingScalar;
    this._exchange = exchange;
    this.passwordHash = hash;
    this.myMessage = exchange.message;
    this.authKey = undefined;
    this._hashes = undefined;
    this._peerMessageTaken = false;
    return this.myMessage;
  }

  /**
   * Does the part of processing the peer's message that does not need it (w times the unblinding point),
   * for a caller that has idle time while the message is on its way. Optional; does nothing before
   * `generateMessage`.
   */
  prepareForPeer(): void {
    this._exchange?.prepare();
  }

  /** Processes the peer's 32-byte message and derives the 64-byte key. */
  async processMessage(theirMessage: Uint8Array): Promise<Uint8Array> {
    const exchange = this._exchange;
    const myMessage = this.myMessage;
    const passwordHash = this.passwordHash;
    if (!exchange || !myMessage || !passwordHash) {
      throw new Error('Must call generateMessage() first');
    }
    if (this._peerMessageTaken) throw new Error('SPAKE2 peer message already processed');
    this._peerMessageTaken = true;

    // The key comes with both verification hashes under it, from wherever the curve work is done.
    const { key, outgoing, expected } = await exchange.keys(theirMessage, {
      bob: this._isBob,
      myName: this.myName,
      theirName: this.theirName,
      myMessage,
      passwordHash,
    });
    this.authKey = key;
    this._hashes = { outgoing, expected };
    return key;
  }

  /** HMAC-SHA-256 under the key over "host"/"client" and both length-prefixed ids. */
  async calculateVerificationHash(fromHost: boolean, localId: string, remoteId: string): Promise<Uint8Array> {
    const key = this.authKey;
    if (!key) throw new Error('Must call processMessage() first');
    return hmacSha256(key, verificationHashData(fromHost, localId, remoteId));
  }

  async getOutgoingVerificationHash(): Promise<Uint8Array> {
    // A copy each time, as a fresh computation would give.
    if (this._hashes) return this._hashes.outgoing.slice();
    return this.calculateVerificationHash(this._isBob, this.myName, this.theirName);
  }

  async getExpectedVerificationHash(): Promise<Uint8Array> {
    if (this._hashes) return this._hashes.expected.slice();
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
  /** Where the curve work is done (the page's worker); on the calling thread by default. */
  arithmetic?: Spake2Arithmetic | undefined;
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
