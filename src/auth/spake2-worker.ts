// The SPAKE2 curve work as a worker does it for its page (spake2-offload.ts sends the requests): each
// exchange's private scalar is drawn in the worker, ahead of the request that needs it, and never leaves
// it; the page sends the password scalar and gets back the own message, then sends the peer's message with
// what the key depends on and gets back the key and both verification hashes. One request at a time, in
// the order they come.
import { randomBytes as secureRandomBytes } from './auth-util.js';
import {
  blindingPoints,
  CurveExchange,
  drawPrivateScalar,
  noteExchange,
  type RandomSource,
  type Spake2Draw,
} from './spake2-curve.js';
import { deriveSpake2Keys, type Spake2KeyInputs, type Spake2Keys } from './spake2-keys.js';

/** The worker's first message: it runs and takes requests. */
export interface Spake2WorkerReady {
  ready: true;
}

/** A request as the page words it; it goes with an id, which its reply carries. */
export type Spake2WorkerRequestBody =
  | { op: 'start'; w: bigint; bob: boolean }
  | { op: 'keys'; exchange: number; peer: Uint8Array; inputs: Spake2KeyInputs };

export type Spake2WorkerRequest = Spake2WorkerRequestBody & { id: number };

export type Spake2WorkerReply =
  { id: number; message: Uint8Array } | { id: number; keys: Spake2Keys } | { id: number; error: string };

function errorReply(id: number, error: unknown): Spake2WorkerReply {
  return { id, error: error instanceof Error ? error.message : String(error) };
}

/**
 * Exchanges kept for their peer's message. Each one is forgotten once its keys are asked for; the
 * oldest is forgotten beyond this many, which only attempts that never got a peer message reach (a wall
 * connects far fewer previews at once), so a page that retries for hours does not grow the worker.
 */
export const KEPT_EXCHANGES = 256;

export class Spake2WorkerCore {
  private readonly _random: RandomSource;
  private _drawn: Spake2Draw | null = null;
  private readonly _exchanges = new Map<number, CurveExchange>();
  private _newest: CurveExchange | null = null;
  /** Starts handled so far. */
  private _starts = 0;

  constructor(random: RandomSource = secureRandomBytes) {
    this._random = random;
  }

  /**
   * Answers one request; the exchange of a `start` is kept under the request's id. A start is answered at
   * once; the keys once their digests are done.
   */
  handle(request: Spake2WorkerRequest): Spake2WorkerReply | Promise<Spake2WorkerReply> {
    const { id } = request;
    try {
      if (request.op === 'start') {
        this._starts += 1;
        noteExchange();
        const draw = this._drawn ?? drawPrivateScalar(this._random);
        this._drawn = null;
        const exchange = new CurveExchange(draw, request.w, request.bob);
        this._exchanges.set(id, exchange);
        this._newest = exchange;
        for (const old of this._exchanges.keys()) {
          if (this._exchanges.size <= KEPT_EXCHANGES) break;
          this._exchanges.delete(old);
        }
        return { id, message: exchange.message };
      }
      const exchange = this._exchanges.get(request.exchange);
      if (!exchange) return { id, error: 'SPAKE2 exchange unknown' };
      this._exchanges.delete(request.exchange);
      const shared = exchange.shared(request.peer);
      return deriveSpake2Keys(request.inputs, request.peer, shared).then(
        (keys): Spake2WorkerReply => ({ id, keys }),
        (error) => errorReply(id, error),
      );
    } catch (error) {
      return errorReply(id, error);
    }
  }

  /**
   * The work ahead, once a reply has gone: the newest exchange's part that needs no peer message, the
   * next exchange's private scalar with its part of the message, and (once) the decoding of M and N.
   * After the worker's first start only that exchange is prepared: a page with one connection sends the
   * peer's message next, within a round trip, and the worker is then free for it. From the second start
   * on the page runs several exchanges (a wall of previews), whose next request is as likely another
   * start, so the next scalar is drawn at once.
   */
  ahead(): void {
    const newest = this._newest;
    this._newest = null;
    if (newest) {
      newest.prepare();
      if (this._starts === 1) return;
    }
    this._drawn ??= drawPrivateScalar(this._random);
    blindingPoints();
  }
}
