/*
 * Checks the client's SPAKE2 code against a host built here from curve points, SHA-512 and HMAC.
 * The host publishes its message first; given the client's message, its finish step yields the key
 * and both confirmation hashes to compare with. The tests go from constants and scalar helpers
 * through cofactor multiplication and the context up to the authenticator. There, host messages go
 * in through processMessage and replies come out of getNextMessage, and the state after each call
 * tells whether the client has something to send, waits, or has ended accepted or rejected.
 */
import { createHash, createHmac, randomBytes as nodeRandomBytes } from 'node:crypto';
import type { EdwardsPoint } from '@noble/curves/abstract/edwards.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AuthMessage,
  AuthState,
  bytesToNumberLE,
  CURVE_ORDER,
  generateReducedPrivateKey,
  M_HEX,
  multiplyWithCofactor,
  N_HEX,
  passwordToScalar,
  prefixWithLength,
  SPAKE2_ROLE_ALICE,
  SPAKE2_ROLE_BOB,
  Spake2Authenticator,
  Spake2Context,
  scReduce,
} from '../../src/auth/spake2.js';

// ---------------------------------------------------------------------------------------------------------
// An independent host: written straight on the curve API and node:crypto, sharing no code with the client
// under test, so a mistake made symmetrically on both sides of shared code cannot hide.

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const G = Point.BASE;
/**
 * M and N come from the client's own hex constants, so their values are shared and only the
 * arithmetic is independent; the constants test checks their orders.
 */
const M = Point.fromHex(M_HEX);
const N = Point.fromHex(N_HEX);
const CLIENT_JID = 'viewer@example.test/client-1';
const HOST_JID = 'host@example.test/host-5e7f';
const METHOD = 'spake2_curve25519';

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (s: string) => Uint8Array.from(Buffer.from(s, 'base64'));
/**
 * Node's Buffers are copied into plain Uint8Arrays, so both sides of a comparison have the same
 * type.
 */
const sha512 = (b: Uint8Array) => Uint8Array.from(createHash('sha512').update(b).digest());
const hmac = (k: Uint8Array, d: Uint8Array) => Uint8Array.from(createHmac('sha256', k).update(d).digest());
const utf8 = (s: string) => Buffer.from(s, 'utf8');

function leNumber(bytes: Uint8Array): bigint {
  // Buffer.from copies, so reversing leaves the caller's bytes alone. The bytes 01 02 become the
  // hex 0201, which is 513. Empty input needs the '0', because BigInt refuses a bare '0x'.
  return BigInt('0x' + (Buffer.from(bytes).reverse().toString('hex') || '0'));
}

/** Any non-negative scalar, also l or above, by splitting off multiples of l·P. */
function mulAny(p: EdwardsPoint, k: bigint): EdwardsPoint {
  // The library takes scalars below l only, so l·P is built as (l-1)·P + P. It is the neutral
  // element for a point of the prime-order subgroup, but not for M or N.
  const lP = p.multiplyUnsafe(L - 1n).add(p);
  let acc = p.multiplyUnsafe(k % L);
  // The quotient rounds down: for k = 2l + 5 the sum starts at 5·P and l·P is added twice.
  for (let i = 0n; i < k / L; i++) acc = acc.add(lP);
  return acc;
}

/**
 * Three doublings multiply by the integer 8, which wipes out any part of small order. A scalar
 * reduced modulo l would not do that.
 */
const times8 = (p: EdwardsPoint) => p.double().double().double();

/**
 * Transcript fields carry an 8-byte little-endian length, unlike the ids in the confirmation
 * hashes. The length keeps neighbouring fields from running into each other.
 */
function field(b: Uint8Array): Buffer {
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(b.length));
  return Buffer.concat([len, b]);
}

/**
 * The hashes use a 4-byte big-endian length that counts UTF-8 bytes, the same layout
 * prefixWithLength is tested for below.
 */
function idField(s: string): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(utf8(s).length);
  return Buffer.concat([len, utf8(s)]);
}

/**
 * The message exists before the client has sent anything; finish changes no state, so a test may
 * call it again with the same client message.
 */
interface HostSide {
  message: Uint8Array;
  finish(clientMessage: Uint8Array): {
    key: Uint8Array;
    hostHash: Uint8Array;
    expectedClientHash: Uint8Array;
  };
}

/** The host (Bob). `raise` adds k·l to its password scalar so that it becomes a multiple of 8. */
function makeHost(password: Uint8Array, opts: { raise?: boolean; y?: bigint } = {}): HostSide {
  // The full 64-byte hash is kept because it goes into the transcript unreduced, while the curve
  // work uses its value modulo l.
  const h = sha512(password);
  let w = leNumber(h) % L;
  // A zero scalar would drop N from the message and make it independent of the password.
  if (w === 0n) w = 1n;
  if (opts.raise) {
    // l is odd, so adding it steps through all remainders modulo 8 and the loop ends after at most
    // seven additions. The result may exceed l, which is why mulAny is needed below.
    while (w % 8n !== 0n) w += L;
  }
  // The remainder modulo l-1 plus 1 lies between 1 and l-1, so zero cannot occur; a y from the
  // options is taken as given.
  const y = opts.y ?? (leNumber(Uint8Array.from(nodeRandomBytes(64))) % (L - 1n)) + 1n;
  const s = times8(G.multiplyUnsafe(y)).add(mulAny(N, w));
  const message = s.toBytes();
  return {
    message,
    finish(clientMessage) {
      const t = Point.fromBytes(clientMessage);
      // The client's message is 8·r·G + w·M, so taking away w·M and multiplying by y and 8 leaves
      // 64·r·y·G. The client reaches the same point from 8·y·G + w·N. With a raised w a point of
      // small order remains after the subtraction, and the final factor 8 removes it.
      const k = times8(t.add(mulAny(M, w).negate()).multiplyUnsafe(y)).toBytes();
      // The order is fixed by role, client before host for names and messages alike, whoever
      // computes it. Swapping two fields would change the key.
      const transcript = Buffer.concat([
        field(utf8(CLIENT_JID)),
        field(utf8(HOST_JID)),
        field(clientMessage),
        field(message),
        field(k),
        field(h),
      ]);
      const key = sha512(transcript);
      // Both hashes use the whole 64-byte key. They differ in their label and in the order of the
      // names, sender first, so neither can stand in for the other.
      return {
        key,
        hostHash: hmac(key, Buffer.concat([utf8('host'), idField(HOST_JID), idField(CLIENT_JID)])),
        expectedClientHash: hmac(
          key,
          Buffer.concat([utf8('client'), idField(CLIENT_JID), idField(HOST_JID)]),
        ),
      };
    },
  };
}

const PASSWORD = Uint8Array.from(
  createHmac('sha256', 'dev-1')
    .update('dev-1' + '135790')
    .digest(),
);
/**
 * Differs from the password above in the last digit only, as a mistyped access code would.
 */
const WRONG_PASSWORD = Uint8Array.from(
  createHmac('sha256', 'dev-1')
    .update('dev-1' + '135791')
    .digest(),
);

/**
 * Returns a client that has sent its list of methods and now waits for the host, which is where
 * most authenticator tests begin.
 */
async function readyClient(password = PASSWORD): Promise<Spake2Authenticator> {
  const auth = new Spake2Authenticator(CLIENT_JID, HOST_JID, password);
  await auth.initialize();
  expect(auth.getFirstNegotiationMessage()).toEqual({ supportedMethods: METHOD });
  return auth;
}

/** 32 bytes that name no curve point. */
function nonPoint(): Uint8Array {
  // Starts at 2 because 0 and 1 are y coordinates of real points. About half of all y values have
  // no x on the curve, so the search ends after a few steps.
  for (let y = 2; ; y++) {
    const bytes = new Uint8Array(32);
    bytes[0] = y;
    try {
      Point.fromBytes(bytes);
    } catch {
      return bytes;
    }
  }
}

afterEach(() => {
  // Gives console.error back its real behaviour after the tests that silence it.
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------------------

describe('constants and scalar helpers', () => {
  // Because M and N have a part of small order, k·M and (k mod l)·M can be different points.
  // Reducing a scalar by l is therefore not neutral for them.
  it('uses the group order of the curve library and decodes M and N outside the prime-order subgroup', () => {
    expect(CURVE_ORDER).toBe(L);
    // M has order 2l, N has order 8l.
    expect(mulAny(M, L).is0()).toBe(false);
    expect(mulAny(M, 2n * L).is0()).toBe(true);
    // Not neutral at 4l but neutral at 8l means the full factor 8 is in the order of N.
    expect(mulAny(N, 4n * L).is0()).toBe(false);
    expect(mulAny(N, 8n * L).is0()).toBe(true);
    const ctx = new Spake2Context(SPAKE2_ROLE_ALICE, 'a', 'b');
    expect(ctx.pointM.equals(M)).toBe(true);
    expect(ctx.pointN.equals(N)).toBe(true);
  });

  it('reads little-endian and reduces modulo l', () => {
    expect(bytesToNumberLE(new Uint8Array(0))).toBe(0n);
    expect(bytesToNumberLE(Uint8Array.of(0x01, 0x02))).toBe(0x0201n);
    // The largest 64-byte input, so the reduction is checked at the top of its range.
    const max = new Uint8Array(64).fill(0xff);
    expect(scReduce(max)).toBe((2n ** 512n - 1n) % L);
    const lBytes = new Uint8Array(64);
    // The hex is padded to 32 bytes, reversed to little-endian and copied into the lower half; the
    // upper half stays zero. The value is exactly l, the smallest positive input that reduces to
    // 0.
    Buffer.from(L.toString(16).padStart(64, '0'), 'hex').reverse().copy(lBytes);
    expect(scReduce(lBytes)).toBe(0n);
  });

  it('replaces a zero private scalar by 1 and otherwise reduces the 64 random bytes', () => {
    expect(generateReducedPrivateKey(() => new Uint8Array(64))).toBe(1n);
    const bytes = new Uint8Array(64).fill(0xab);
    // The source returns no more bytes than it is asked for, so a request for fewer than 64 would
    // give another number and fail here.
    expect(generateReducedPrivateKey((n) => bytes.slice(0, n))).toBe(leNumber(bytes) % L);
  });

  it('derives the password scalar from SHA-512 without making it a multiple of 8', async () => {
    const { scalar, hash } = await passwordToScalar(PASSWORD);
    expect(hash).toEqual(sha512(PASSWORD));
    // The expected value is the plain remainder; the host's raised variant is checked separately
    // against the same client scalar.
    expect(scalar).toBe(leNumber(sha512(PASSWORD)) % L);
  });

  it('length-prefixes ids as 4-byte big-endian byte counts of the UTF-8 text', () => {
    expect(Buffer.from(prefixWithLength('ab')).toString('hex')).toBe('000000026162');
    // One character but two UTF-8 bytes, c3 a9, so the count is 2; counting characters would give
    // 1.
    expect(Buffer.from(prefixWithLength('é')).toString('hex')).toBe('00000002c3a9');
    expect(prefixWithLength('')).toEqual(new Uint8Array(4));
  });
});

describe('multiplyWithCofactor', () => {
  // An 8-torsion point; its multiples give points of order 2, 4 and 8.
  const T8 = Point.fromHex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05');
  // A multiple of the base point, so it has no part of small order until a test adds one.
  const P = G.multiplyUnsafe(123456789n);
  // Close to l, so that 8·r passes l and the reduction in the folding test really takes effect.
  const r = L - 987654321n;

  it('has a genuine order-8 point to work with', () => {
    // Four times the point is not neutral and eight times is, which rules out the orders 1, 2 and
    // 4.
    expect(T8.double().double().is0()).toBe(false);
    expect(times8(T8).is0()).toBe(true);
  });

  it.each([
    ['order 8', T8],
    ['order 4', T8.double()],
    ['order 2', T8.double().double()],
  ])('gives the same point for P and for P plus a point of %s', (_name, torsion) => {
    const expected = multiplyWithCofactor(P, r);
    // 8·r·(P + Q) is 8·r·P + r·(8·Q), and 8·Q is neutral for each Q in the table, so the added
    // point vanishes.
    expect(multiplyWithCofactor(P.add(torsion), r).equals(expected)).toBe(true);
    expect(expected.equals(times8(P.multiplyUnsafe(r)))).toBe(true);
  });

  it('differs from folding the cofactor into the scalar for a point outside the subgroup', () => {
    const dirty = P.add(T8);
    // 8·r modulo l is l - 7901234568. That number leaves remainder 5 modulo 8, so five times T8
    // stays in the result. Multiplying by 8 as a separate step avoids this.
    const folded = dirty.multiplyUnsafe((8n * r) % L);
    expect(multiplyWithCofactor(dirty, r).equals(folded)).toBe(false);
  });
});

describe('Spake2Context', () => {
  it('makes the own message 8·(r·G) + w·M for Alice from the given random source', async () => {
    const seed = new Uint8Array(64).fill(7);
    const ctx = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID, {
      randomBytes: () => seed.slice(),
    });
    const msg = await ctx.generateMessage(PASSWORD);
    const r = leNumber(seed) % L;
    const w = leNumber(sha512(PASSWORD)) % L;
    // Here w is below l, so the library's own multiplication will do even though M lies outside
    // the subgroup.
    expect(msg).toEqual(times8(G.multiplyUnsafe(r)).add(M.multiplyUnsafe(w)).toBytes());
    expect(ctx.myMessage).toEqual(msg);
  });

  it('makes a fresh 32-byte message on every call', async () => {
    const ctx = new Spake2Context(SPAKE2_ROLE_ALICE, 'a', 'b');
    const first = await ctx.generateMessage(PASSWORD);
    // A second call on the same context is allowed and draws a new scalar, so the message changes
    // while the password stays the same.
    const second = await ctx.generateMessage(PASSWORD);
    expect(first).toHaveLength(32);
    expect(second).not.toEqual(first);
  });

  it('agrees between Alice and Bob on the key and on each other’s hashes', async () => {
    const alice = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID);
    const bob = new Spake2Context(SPAKE2_ROLE_BOB, HOST_JID, CLIENT_JID);
    const t = await alice.generateMessage(PASSWORD);
    const s = await bob.generateMessage(PASSWORD);
    const keyA = await alice.processMessage(s);
    const keyB = await bob.processMessage(t);
    expect(keyA).toHaveLength(64);
    expect(keyA).toEqual(keyB);
    // What one side sends must be what the other expects, in both directions; equal keys alone
    // would not show that labels and names are in the right order.
    expect(await alice.getOutgoingVerificationHash()).toEqual(await bob.getExpectedVerificationHash());
    expect(await bob.getOutgoingVerificationHash()).toEqual(await alice.getExpectedVerificationHash());
    expect(await alice.verifyHash(await bob.getOutgoingVerificationHash())).toBe(true);
  });

  it('agrees with the independent host, also when the host raises its scalar to a multiple of 8', async () => {
    // Raising w by k·l adds k·l·N to the host's message, a point of small order. The client's
    // factor 8 removes it, so both kinds of host lead to the same key formula.
    for (const raise of [false, true]) {
      const alice = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID);
      const host = makeHost(PASSWORD, { raise });
      const t = await alice.generateMessage(PASSWORD);
      const key = await alice.processMessage(host.message);
      const expected = host.finish(t);
      expect(key).toEqual(expected.key);
      expect(await alice.getOutgoingVerificationHash()).toEqual(expected.expectedClientHash);
      expect(await alice.getExpectedVerificationHash()).toEqual(expected.hostHash);
    }
    // The raised scalar really is another number than the plain one here.
    expect((leNumber(sha512(PASSWORD)) % L) % 8n).not.toBe(0n);
  });

  it('derives different keys from different passwords', async () => {
    const alice = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID);
    const host = makeHost(WRONG_PASSWORD);
    const t = await alice.generateMessage(PASSWORD);
    // A wrong password is not noticed at this point: the message decodes and a key comes out. Only
    // the hash comparison tells the two apart.
    const key = await alice.processMessage(host.message);
    const expected = host.finish(t);
    expect(key).not.toEqual(expected.key);
    expect(await alice.verifyHash(expected.hostHash)).toBe(false);
  });

  it('compares hashes by value and length', async () => {
    const alice = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID);
    const host = makeHost(PASSWORD);
    await alice.generateMessage(PASSWORD);
    await alice.processMessage(host.message);
    const good = host.finish(alice.myMessage!).hostHash;
    expect(await alice.verifyHash(good)).toBe(true);
    // First, middle and last byte, each with one bit flipped, so a comparison that looks at only
    // part of the hash would be caught.
    for (const i of [0, 15, 31]) {
      const bad = good.slice();
      bad[i]! ^= 0x01;
      expect(await alice.verifyHash(bad)).toBe(false);
    }
    // A correct but shortened hash and a correct hash with a zero appended must both fail, so an
    // equal beginning is not enough.
    expect(await alice.verifyHash(good.subarray(0, 31))).toBe(false);
    expect(await alice.verifyHash(Uint8Array.from([...good, 0]))).toBe(false);
    // The hashes are made once per key; what a caller does to the bytes it was given changes nothing.
    (await alice.getExpectedVerificationHash()).fill(0);
    (await alice.getOutgoingVerificationHash()).fill(0);
    expect(await alice.verifyHash(good)).toBe(true);
    expect(await alice.getOutgoingVerificationHash()).toEqual(
      host.finish(alice.myMessage!).expectedClientHash,
    );
  });

  it('fails with its own texts when called out of order or given a bad point', async () => {
    const ctx = new Spake2Context(SPAKE2_ROLE_ALICE, 'a', 'b');
    await expect(ctx.processMessage(new Uint8Array(32))).rejects.toThrow('Must call generateMessage() first');
    await expect(ctx.getOutgoingVerificationHash()).rejects.toThrow('Must call processMessage() first');
    await ctx.generateMessage(PASSWORD);
    await expect(ctx.processMessage(nonPoint())).rejects.toThrow(
      'Invalid SPAKE2 message: failed to decode point',
    );
    // A new context, since each private scalar takes one peer message; the decoding error then
    // cannot be mixed up with a refusal of a second message.
    const again = new Spake2Context(SPAKE2_ROLE_ALICE, 'a', 'b');
    await again.generateMessage(PASSWORD);
    await expect(again.processMessage(new Uint8Array(31))).rejects.toThrow(
      'Invalid SPAKE2 message: failed to decode point',
    );
  });

  it('takes only one peer message per private scalar', async () => {
    const ctx = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID);
    await ctx.generateMessage(PASSWORD);
    const key = await ctx.processMessage(makeHost(PASSWORD).message);
    // The second message is refused, and the key from the first must stay as it was.
    await expect(ctx.processMessage(makeHost(WRONG_PASSWORD).message)).rejects.toThrow();
    expect(ctx.authKey).toEqual(key);
  });

  it('fails to construct when M or N does not decode', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Clears the module cache so the import below loads spake2.js anew. doMock is not hoisted, so
    // only imports after it see the broken curve library.
    vi.resetModules();
    vi.doMock('@noble/curves/ed25519.js', () => ({
      ed25519: {
        Point: {
          fromBytes: () => {
            throw new Error('bad point');
          },
        },
      },
    }));
    try {
      // Loading succeeds with the broken library, and the error appears only on construction.
      // Classes and constants are taken from this fresh copy, not from the import at the top.
      const mod = await import('../../src/auth/spake2.js');
      expect(() => new mod.Spake2Context(mod.SPAKE2_ROLE_ALICE, 'a', 'b')).toThrow(
        'SPAKE2 initialization failed: invalid M/N points',
      );
      expect(() => new mod.Spake2Authenticator('a', 'b', PASSWORD)).toThrow(
        'SPAKE2 initialization failed: invalid M/N points',
      );
      expect(error).toHaveBeenCalledWith('Failed to decode SPAKE2 M/N points:', expect.any(Error));
    } finally {
      // Done in finally, so a failed expectation does not leave the mock behind for a later
      // import.
      vi.doUnmock('@noble/curves/ed25519.js');
      vi.resetModules();
    }
  });
});

describe('Spake2Authenticator', () => {
  it('runs the normal road with the host, state by state, to a shared key', async () => {
    const auth = new Spake2Authenticator(CLIENT_JID, HOST_JID, PASSWORD);
    // A new client already counts as having something to send, but its first message needs
    // initialize; the refused call leaves the state as it was.
    expect(auth.getState()).toBe(AuthState.MESSAGE_READY);
    expect(() => auth.getFirstNegotiationMessage()).toThrow('Must call initialize() first');
    expect(auth.getState()).toBe(AuthState.MESSAGE_READY);
    await auth.initialize();

    expect(auth.getFirstNegotiationMessage()).toEqual({ supportedMethods: METHOD });
    // Fetching the message is what moves the client on to waiting, so it has to be fetched before
    // the host's answer is processed.
    expect(auth.getState()).toBe(AuthState.WAITING_MESSAGE);
    expect(auth.getAuthKey()).toBeUndefined();

    // session-accept: method and S.
    const host = makeHost(PASSWORD);
    await auth.processMessage({ method: METHOD, spakeMessage: b64(host.message) });
    expect(auth.getState()).toBe(AuthState.MESSAGE_READY);

    // session-info: method, T and the own hash.
    const reply = auth.getNextMessage();
    expect(Object.keys(reply).sort()).toEqual(['method', 'spakeMessage', 'verificationHash']);
    expect(reply.method).toBe(METHOD);
    // 32 bytes make eleven Base64 groups of four characters, hence 44.
    expect(reply.spakeMessage).toHaveLength(44);
    expect(reply.verificationHash).toHaveLength(44);
    expect(auth.getState()).toBe(AuthState.WAITING_MESSAGE);
    const expected = host.finish(unb64(reply.spakeMessage!));
    expect(unb64(reply.verificationHash!)).toEqual(expected.expectedClientHash);

    // Each value goes out once.
    expect(auth.getNextMessage()).toEqual({ method: METHOD });

    // The host's hash.
    await auth.processMessage({ verificationHash: b64(expected.hostHash) });
    // Its own hash went out in the reply above, so a matching host hash ends the exchange at once.
    expect(auth.getState()).toBe(AuthState.ACCEPTED);
    expect(auth.rejectionReason).toBeUndefined();
    expect(auth.getAuthKey()).toEqual(expected.key);
    expect(auth.getAuthKey()).toHaveLength(64);
    expect(auth.getNextMessage()).toEqual({ method: METHOD });
    expect(auth.getState()).toBe(AuthState.ACCEPTED);
  });

  it('serves a host that names the method before it sends S', async () => {
    const auth = await readyClient();
    await auth.processMessage({ method: METHOD });
    expect(auth.getState()).toBe(AuthState.MESSAGE_READY);
    const first = auth.getNextMessage();
    // There is no key before the host's message arrives, so the reply carries the client's message
    // without a hash.
    expect(Object.keys(first).sort()).toEqual(['method', 'spakeMessage']);

    const host = makeHost(PASSWORD);
    await auth.processMessage({ method: METHOD, spakeMessage: b64(host.message) });
    expect(auth.getState()).toBe(AuthState.MESSAGE_READY);
    const second = auth.getNextMessage();
    // The client's message went out in the first reply and is not sent again; only the hash is
    // new.
    expect(Object.keys(second).sort()).toEqual(['method', 'verificationHash']);
    const expected = host.finish(unb64(first.spakeMessage!));
    expect(unb64(second.verificationHash!)).toEqual(expected.expectedClientHash);
    await auth.processMessage({ verificationHash: b64(expected.hostHash) });
    expect(auth.getState()).toBe(AuthState.ACCEPTED);
  });

  it('accepts S and a matching hash in one host message, sending its own hash first', async () => {
    const host = makeHost(PASSWORD);
    // The host needs T to compute its hash, so the client's random bytes are fixed and T computed here.
    const seed = Uint8Array.from(nodeRandomBytes(64));
    const seeded = new Spake2Authenticator(CLIENT_JID, HOST_JID, PASSWORD, {
      randomBytes: () => seed.slice(),
    });
    await seeded.initialize();
    seeded.getFirstNegotiationMessage();
    const t = times8(G.multiplyUnsafe(leNumber(seed) % L))
      .add(M.multiplyUnsafe(leNumber(sha512(PASSWORD)) % L))
      .toBytes();
    const expected = host.finish(t);

    await seeded.processMessage({
      method: METHOD,
      spakeMessage: b64(host.message),
      verificationHash: b64(expected.hostHash),
    });
    // The host's hash has already been checked here, but the client still owes its own. Reporting
    // ACCEPTED now could make a caller stop before the host gets that hash.
    expect(seeded.getState()).toBe(AuthState.MESSAGE_READY);
    const reply = seeded.getNextMessage();
    expect(unb64(reply.spakeMessage!)).toEqual(t);
    expect(unb64(reply.verificationHash!)).toEqual(expected.expectedClientHash);
    // Fetching the reply completes the exchange; no further host message is needed.
    expect(seeded.getState()).toBe(AuthState.ACCEPTED);
    expect(seeded.getAuthKey()).toEqual(expected.key);
  });

  it('ends REJECTED on a wrong access code', async () => {
    const auth = await readyClient();
    const host = makeHost(WRONG_PASSWORD);
    await auth.processMessage({ method: METHOD, spakeMessage: b64(host.message) });
    const reply = auth.getNextMessage();
    const { hostHash, expectedClientHash } = host.finish(unb64(reply.spakeMessage!));
    // The client cannot tell yet that the codes differ. It sends a hash as usual, and the host
    // would see the mismatch in it.
    expect(unb64(reply.verificationHash!)).not.toEqual(expectedClientHash);
    await auth.processMessage({ verificationHash: b64(hostHash) });
    expect(auth.getState()).toBe(AuthState.REJECTED);
    expect(auth.rejectionReason).toBe('Verification hash mismatch');
  });

  it('processes S from a host that names no method and then sends no method', async () => {
    const auth = await readyClient();
    await auth.processMessage({ spakeMessage: b64(makeHost(PASSWORD).message) });
    expect(auth.getState()).toBe(AuthState.MESSAGE_READY);
    const reply = auth.getNextMessage();
    // The reply names a method only after the host has named one that was accepted.
    expect(reply.method).toBeUndefined();
    expect(reply.spakeMessage).toBeDefined();
    expect(reply.verificationHash).toBeDefined();
  });

  it('ignores method names after one was accepted, and empty fields altogether', async () => {
    const auth = await readyClient();
    // Once the method is accepted, the supportedMethods entry has no effect, and the empty
    // certificate counts as absent.
    await auth.processMessage({ method: METHOD, supportedMethods: 'something-else', certificate: '' });
    // The same foreign name would reject a client that had not yet accepted a method; here it
    // changes nothing.
    await auth.processMessage({ method: 'something-else', spakeMessage: '', verificationHash: '' });
    expect(auth.getState()).toBe(AuthState.MESSAGE_READY);
    expect(auth.rejectionReason).toBeUndefined();
    await auth.processMessage({ method: '', spakeMessage: b64(makeHost(PASSWORD).message) });
    expect(auth.getNextMessage().method).toBe(METHOD);
  });

  it('keeps the host certificate bytes', async () => {
    const auth = await readyClient();
    await auth.processMessage({ method: METHOD, certificate: b64(Uint8Array.of(1, 2, 3)) });
    expect(auth.remoteCert).toEqual(Uint8Array.of(1, 2, 3));
  });

  describe('rejections', () => {
    // One byte below and one above the 32 bytes of an encoded point, both valid Base64, so the
    // failure comes from the length.
    const short = b64(new Uint8Array(31).fill(1));
    const long = b64(new Uint8Array(33).fill(1));

    // Each message is a function, so the host or the bad point is made inside its own test and not
    // while the table is built.
    it.each<[string, () => AuthMessage, string]>([
      [
        'another method',
        () => ({ method: 'spake2_plain', spakeMessage: b64(makeHost(PASSWORD).message) }),
        'Unsupported method: spake2_plain',
      ],
      ['a 31-byte S', () => ({ method: METHOD, spakeMessage: short }), 'Failed to process SPAKE2 message'],
      ['a 33-byte S', () => ({ method: METHOD, spakeMessage: long }), 'Failed to process SPAKE2 message'],
      [
        'an S that is no point',
        () => ({ spakeMessage: b64(nonPoint()) }),
        'Failed to process SPAKE2 message',
      ],
    ])('%s', async (_name, message, reason) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const auth = await readyClient();
      await auth.processMessage(message());
      expect(auth.getState()).toBe(AuthState.REJECTED);
      expect(auth.rejectionReason).toBe(reason);
      expect(auth.getAuthKey()).toBeUndefined();
      // An unsupported method is refused before any curve work, so only the other cases must log
      // an error.
      if (reason === 'Failed to process SPAKE2 message') {
        expect(error).toHaveBeenCalledWith('SPAKE2 process_msg failed:', expect.any(Error));
      }
    });

    it('rejects a host hash one byte short as a mismatch, not a failure', async () => {
      const auth = await readyClient();
      const host = makeHost(PASSWORD);
      await auth.processMessage({ method: METHOD, spakeMessage: b64(host.message) });
      const { hostHash } = host.finish(unb64(auth.getNextMessage().spakeMessage!));
      // A wrong length is handled like a wrong value: processMessage resolves and the state
      // becomes REJECTED.
      await auth.processMessage({ verificationHash: b64(hostHash.subarray(0, 31)) });
      expect(auth.getState()).toBe(AuthState.REJECTED);
      expect(auth.rejectionReason).toBe('Verification hash mismatch');
    });

    it('rejects a second host SPAKE2 message instead of processing it with the same scalar', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const auth = await readyClient();
      const host = makeHost(PASSWORD);
      await auth.processMessage({ method: METHOD, spakeMessage: b64(host.message) });
      const reply = auth.getNextMessage();
      const key = auth.getAuthKey();
      await auth.processMessage({ spakeMessage: b64(makeHost(WRONG_PASSWORD).message) });
      expect(auth.getState()).toBe(AuthState.REJECTED);
      expect(auth.rejectionReason).toBe('Failed to process SPAKE2 message');
      // The refusal ends the exchange but leaves the first key in place, so a key being present
      // does not mean success; the state decides.
      expect(auth.getAuthKey()).toEqual(key);
      expect(error).toHaveBeenCalledWith('SPAKE2 process_msg failed:', expect.any(Error));
      // Even the genuine hash cannot bring it back.
      await auth.processMessage({ verificationHash: b64(host.finish(unb64(reply.spakeMessage!)).hostHash) });
      expect(auth.getState()).toBe(AuthState.REJECTED);
    });

    it('takes a byte-identical copy of the SPAKE2 message or hash already taken as a repeat that changes nothing', async () => {
      const auth = await readyClient();
      const host = makeHost(PASSWORD);
      const first = { method: METHOD, spakeMessage: b64(host.message) };
      expect(auth.isRepeat(first)).toBe(false);
      await auth.processMessage(first);
      const reply = auth.getNextMessage();
      const key = auth.getAuthKey();
      // The spread makes a new object, which shows that the content is compared and not the
      // identity.
      expect(auth.isRepeat({ ...first })).toBe(true);
      await auth.processMessage({ ...first });
      // Without the repeat rule this second delivery would end REJECTED, as in the test above.
      expect(auth.getState()).toBe(AuthState.WAITING_MESSAGE);
      expect(auth.getAuthKey()).toEqual(key);

      const { hostHash } = host.finish(unb64(reply.spakeMessage!));
      // The message taken before, sent again with the hash, is not a repeat: the hash is new.
      const confirm = { spakeMessage: b64(host.message), verificationHash: b64(hostHash) };
      // All values present must have been taken before; one new value makes the message new, and
      // it then has to be processed.
      expect(auth.isRepeat(confirm)).toBe(false);
      await auth.processMessage(confirm);
      expect(auth.getState()).toBe(AuthState.ACCEPTED);
      expect(auth.isRepeat({ verificationHash: b64(hostHash) })).toBe(true);
      await auth.processMessage({ verificationHash: b64(hostHash) });
      expect(auth.getState()).toBe(AuthState.ACCEPTED);
      // Only a copy is a repeat: another message, or one with nothing to compare, is not.
      expect(auth.isRepeat({ spakeMessage: b64(makeHost(PASSWORD).message) })).toBe(false);
      expect(auth.isRepeat({ method: METHOD })).toBe(false);
      // Text that is not Base64 gives false here instead of an error, so the check can run before
      // processMessage.
      expect(auth.isRepeat({ spakeMessage: '***' })).toBe(false);
    });

    it('stays REJECTED whatever comes later, and sends nothing more', async () => {
      const auth = await readyClient();
      await auth.processMessage({ method: 'other' });
      expect(auth.rejectionReason).toBe('Unsupported method: other');
      await auth.processMessage({ method: METHOD, spakeMessage: b64(makeHost(PASSWORD).message) });
      // Bad Base64 makes processMessage fail on a live client; after a rejection it is ignored
      // like everything else.
      await auth.processMessage({ spakeMessage: '***' });
      expect(auth.getState()).toBe(AuthState.REJECTED);
      // The first reason stays, so later messages cannot hide why the exchange ended.
      expect(auth.rejectionReason).toBe('Unsupported method: other');
      expect(auth.getAuthKey()).toBeUndefined();
      expect(auth.getNextMessage()).toEqual({});
      // On a live client this call moves the state to waiting; after a rejection it must not bring
      // the client back.
      auth.getFirstNegotiationMessage();
      expect(auth.getState()).toBe(AuthState.REJECTED);
    });
  });

  // Here the promise from processMessage rejects, while the cases above resolve and set REJECTED.
  // A caller has to handle both, and after these failures the exchange can go on.
  describe('failed operations that leave the state alone', () => {
    it('fails on a host hash before any host SPAKE2 message', async () => {
      const auth = await readyClient();
      // Without the host's message there is no key to check the hash with, so the call fails and
      // the hash is not counted as a mismatch.
      await expect(auth.processMessage({ verificationHash: b64(new Uint8Array(32)) })).rejects.toThrow(
        'Must call processMessage() first',
      );
      expect(auth.getState()).toBe(AuthState.WAITING_MESSAGE);
    });

    // One defect per field: a dash outside the standard alphabet, a space and an exclamation mark,
    // and a length of five, which is no multiple of four.
    it.each<[string, AuthMessage]>([
      ['certificate', { method: METHOD, certificate: 'a-b=' }],
      ['SPAKE2 message', { method: METHOD, spakeMessage: 'not base64!' }],
      ['verification hash', { method: METHOD, verificationHash: 'AAAAA' }],
    ])('fails on bad Base64 in the %s, keeping what came before it', async (_name, message) => {
      const auth = await readyClient();
      await expect(auth.processMessage(message)).rejects.toThrow();
      expect(auth.getState()).toBe(AuthState.WAITING_MESSAGE);
      expect(auth.rejectionReason).toBeUndefined();
      // The method was accepted before the failure and stays accepted.
      await auth.processMessage({ spakeMessage: b64(makeHost(PASSWORD).message) });
      expect(auth.getNextMessage().method).toBe(METHOD);
    });
  });
});
