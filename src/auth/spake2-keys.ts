// The key of a SPAKE2 exchange and its two verification hashes, from the shared point: the transcript of
// both names, both messages, the shared point and the password hash; its SHA-512 is the key, and
// HMAC-SHA-256 under the key over a role word and both ids gives each hash. The digests go through
// auth-util (the platform's digest service where there is one). The context uses it on its own thread;
// the page's SPAKE2 worker uses it too, so that a peer's message is answered with all three at once
// instead of a digest round after the shared point.
import { concatBytes, hmacSha256, sha512, uint64ToLittleEndian } from './auth-util.js';

/** What the key and the hashes depend on, beside the peer's message and the shared point. */
export interface Spake2KeyInputs {
  /** This side is Bob (the host). */
  bob: boolean;
  myName: string;
  theirName: string;
  /** The own 32-byte message. */
  myMessage: Uint8Array;
  /** SHA-512 of the password, 64 bytes. */
  passwordHash: Uint8Array;
}

export interface Spake2Keys {
  /** The 64-byte key. */
  key: Uint8Array;
  /** The hash this side sends, 32 bytes. */
  outgoing: Uint8Array;
  /** The hash this side expects from the peer, 32 bytes. */
  expected: Uint8Array;
}

const textEncoder = new TextEncoder();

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

/** The data of a verification hash: "host" or "client", then both ids with their lengths. */
export function verificationHashData(fromHost: boolean, localId: string, remoteId: string): Uint8Array {
  return concatBytes(
    textEncoder.encode(fromHost ? 'host' : 'client'),
    prefixWithLength(localId),
    prefixWithLength(remoteId),
  );
}

/** The key for the peer's message and the shared point's encoding, and both hashes under it. */
export async function deriveSpake2Keys(
  inputs: Spake2KeyInputs,
  peerMessage: Uint8Array,
  sharedPoint: Uint8Array,
): Promise<Spake2Keys> {
  const { bob, myName, theirName, myMessage, passwordHash } = inputs;
  const peerBytes = peerMessage.slice();
  const transcript = concatBytes(
    withLength(textEncoder.encode(bob ? theirName : myName)),
    withLength(textEncoder.encode(bob ? myName : theirName)),
    withLength(bob ? peerBytes : myMessage),
    withLength(bob ? myMessage : peerBytes),
    withLength(sharedPoint),
    withLength(passwordHash),
  );
  const key = await sha512(transcript);
  // Both hashes are due soon (the own one goes out next, the peer's comes one round trip later): they
  // are computed side by side now, so that checking the peer's is only the comparison.
  const [outgoing, expected] = await Promise.all([
    hmacSha256(key, verificationHashData(bob, myName, theirName)),
    hmacSha256(key, verificationHashData(!bob, theirName, myName)),
  ]);
  return { key, outgoing, expected };
}
