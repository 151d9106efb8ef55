// One full client-side SPAKE2 exchange (initialise, the host's message, both verification hashes) against
// the bare curve work such an exchange needs: four scalar multiplications and the cofactor doublings, with
// the same curve library. Prints `spake2 ratio <ours/bare>` last.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64Encode } from '../src/auth/auth-util.js';
import {
  AuthState,
  M_HEX,
  N_HEX,
  SPAKE2_METHOD,
  SPAKE2_ROLE_BOB,
  Spake2Authenticator,
  Spake2Context,
} from '../src/auth/spake2.js';

const CLIENT_JID = 'viewer@example.test/client-1';
const HOST_JID = 'host@example.test/host-1';
/**
 * The mask keeps the low byte: index 7 gives 7 * 37 + 11 = 270, stored as 14.
 */
const PASSWORD = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
const SEED = new Uint8Array(64).map((_, i) => (i * 101 + 7) & 0xff);
/**
 * Returns the same leading bytes of SEED on each call, so every authenticator built with it draws
 * identical randomness. The precomputed hostHash depends on that. A request for more than 64 bytes
 * would come back short.
 */
const fixedRandom = (n: number) => SEED.slice(0, n);

// The host's side, computed once: its message S and the verification hash it sends for the client's T.
const host = new Spake2Context(SPAKE2_ROLE_BOB, HOST_JID, CLIENT_JID);
const hostMessage = base64Encode(await host.generateMessage(PASSWORD));
/**
 * Runs the client up to its own message only, because the host needs that message before it can
 * produce its hash.
 */
const probe = new Spake2Authenticator(CLIENT_JID, HOST_JID, PASSWORD, { randomBytes: fixedRandom });
await probe.initialize();
probe.getFirstNegotiationMessage();
await probe.processMessage({ method: SPAKE2_METHOD, spakeMessage: hostMessage });
const clientMessage = probe.getNextMessage().spakeMessage!;
await host.processMessage(Uint8Array.from(Buffer.from(clientMessage, 'base64')));
const hostHash = base64Encode(await host.getOutgoingVerificationHash());

/**
 * Replays the probe's steps in the same order with a fresh authenticator, then feeds in the host's
 * hash.
 */
async function ours(): Promise<void> {
  const auth = new Spake2Authenticator(CLIENT_JID, HOST_JID, PASSWORD, { randomBytes: fixedRandom });
  await auth.initialize();
  auth.getFirstNegotiationMessage();
  await auth.processMessage({ method: SPAKE2_METHOD, spakeMessage: hostMessage });
  auth.getNextMessage();
  await auth.processMessage({ verificationHash: hostHash });
  if (auth.getState() !== AuthState.ACCEPTED) throw new Error('exchange failed');
}

const Point = ed25519.Point;
const M = Point.fromHex(M_HEX);
const N = Point.fromHex(N_HEX);
/**
 * Decoded once here, so the cost of parsing the point stays out of the bare timing.
 */
const hostPoint = Point.fromBytes(Uint8Array.from(Buffer.from(hostMessage, 'base64')));
/**
 * Both scalars are nonzero and below 2^248, hence under the group order, as multiply requires.
 */
const r = 0x1234567890abcdef1234567890abcdef1234567890abcdef1234567890abcdn;
const w = 0x0fedcba9876543210fedcba9876543210fedcba9876543210fedcba98765432n;
let sink = 0;

function bare(): void {
  // Three doublings multiply by the cofactor 8.
  const rG = Point.BASE.multiply(r).double().double().double();
  const wM = M.multiply(w);
  const wN = N.multiply(w);
  const k = hostPoint.multiply(r).double().double().double();
  // Reading a coordinate bit of each point makes every result count towards sink, which stays 0 or
  // 1.
  sink ^= Number(rG.X & 1n) ^ Number(wM.X & 1n) ^ Number(wN.X & 1n) ^ Number(k.X & 1n);
}

/**
 * Awaits synchronous functions too, so both variants carry the same loop overhead. Returns total
 * milliseconds.
 */
async function timeOf(fn: () => unknown, iterations: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await fn();
  return performance.now() - start;
}

const ITERATIONS = 40;
const ROUNDS = 31;

// Warm up both (the base-point table is built on first use).
await timeOf(ours, 50);
await timeOf(bare, 50);

const ratios: number[] = [];
let oursTotal = 0;
let bareTotal = 0;
for (let round = 0; round < ROUNDS; round++) {
  const a = await timeOf(ours, ITERATIONS);
  const b = await timeOf(bare, ITERATIONS);
  oursTotal += a;
  bareTotal += b;
  ratios.push(a / b);
}
ratios.sort((x, y) => x - y);
/**
 * With 31 sorted ratios this is index 15, leaving 15 on either side.
 */
const median = ratios[Math.floor(ratios.length / 2)]!;

// Milliseconds over 1240 runs, times 1000: a total of 620 ms prints as 500.0 us.
console.log(`exchange: ${((oursTotal / (ROUNDS * ITERATIONS)) * 1000).toFixed(1)} us per run`);
console.log(`bare curve work: ${((bareTotal / (ROUNDS * ITERATIONS)) * 1000).toFixed(1)} us per run`);
console.log(
  `rounds: ${ROUNDS} x ${ITERATIONS}, ratio min ${ratios[0]!.toFixed(3)} max ${ratios.at(-1)!.toFixed(3)}`,
);
if (sink === -1) console.log('');
console.log(`spake2 ratio ${median.toFixed(3)}`);
