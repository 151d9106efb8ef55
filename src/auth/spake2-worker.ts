// The SPAKE2 curve work as a worker does it for its page (spake2-offload.ts sends the requests): each
// exchange's private scalar is drawn in the worker, ahead of the request that needs it, and never leaves
// it; the page sends the password scalar and the peer's message and gets back the own message and the
// shared point. One request at a time, in the order they come.
import { randomBytes as secureRandomBytes } from './auth-util.js';
import {
  blindingPoints,
  CurveExchange,
  drawPrivateScalar,
  noteExchange,
  type RandomSource,
  type Spake2Draw,
} from './spake2-curve.js';

/** The worker's first message: it runs and takes requests. */
export interface Spake2WorkerReady {
  ready: true;
}

/** A request as the page words it; it goes with an id, which its reply carries. */
export type Spake2WorkerRequestBody =
  { op: 'start'; w: bigint; bob: boolean } | { op: 'shared'; exchange: number; peer: Uint8Array };

export type Spake2WorkerRequest = Spake2WorkerRequestBody & { id: number };

export type Spake2WorkerReply =
  { id: number; message: Uint8Array } | { id: number; shared: Uint8Array } | { id: number; error: string };

/**
 * Exchanges kept for their peer's message. Each one is forgotten once its shared point is given; the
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

  /** Answers one request; the exchange of a `start` is kept under the request's id. */
  handle(request: Spake2WorkerRequest): Spake2WorkerReply {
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
      return { id, shared: exchange.shared(request.peer) };
    } catch (error) {
      return { id, error: error instanceof Error ? error.message : String(error) };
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
