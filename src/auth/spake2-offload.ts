// The page's SPAKE2 curve work in a worker of its own, so that a connection's start does not wait on the
// page's thread for the multiplications while it also builds its peer connection and handles its socket.
// The worker is made from the program's own text (the build puts the worker's program into the page
// programs as `__SPAKE2_WORKER_SOURCE__`), once per page and early; its private scalars are drawn ahead
// and never leave it (spake2-worker.ts).
//
// Where a page cannot have the worker (no worker support, a policy that refuses it, a program built
// without its text), or the worker fails or does not answer a start in time, the page's thread does the
// same work (`LocalSpake2Arithmetic`).
import {
  LocalSpake2Arithmetic,
  type Spake2Arithmetic,
  type Spake2Exchange,
  type Spake2KeyInputs,
  type Spake2Keys,
} from './spake2.js';
import type { Spake2WorkerReply, Spake2WorkerRequestBody } from './spake2-worker.js';

declare const __SPAKE2_WORKER_SOURCE__: string | undefined;

/** What the page's arithmetic needs of its worker. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** How long a request may wait for the worker's answer before the worker is given up, ms. */
export const WORKER_REPLY_TIMEOUT_MS = 2000;

export const WORKER_GONE = 'SPAKE2 worker unavailable';

interface Pending {
  resolve(reply: Spake2WorkerReply): void;
  reject(error: Error): void;
  cancelTimer(): void;
}

export interface WorkerArithmeticOptions {
  /** Runs `fn` after `ms`; gives its cancel (the platform's timer by default). */
  startTimer?: (fn: () => void, ms: number) => () => void;
  /** The worker runs (its first message came). */
  onReady?: () => void;
  /** The worker is given up (it failed or did not answer in time). */
  onGone?: () => void;
}

const defaultTimer = (fn: () => void, ms: number): (() => void) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

export class WorkerSpake2Arithmetic implements Spake2Arithmetic {
  private _port: WorkerPort | null;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _startTimer: (fn: () => void, ms: number) => () => void;
  private readonly _onReady: (() => void) | undefined;
  private readonly _onGone: (() => void) | undefined;

  constructor(port: WorkerPort, options: WorkerArithmeticOptions = {}) {
    this._port = port;
    this._startTimer = options.startTimer ?? defaultTimer;
    this._onReady = options.onReady;
    this._onGone = options.onGone;
    port.onmessage = (event) => this._onMessage(event.data);
    port.onerror = () => this._giveUp();
  }

  /** Whether the worker is still there to take requests. */
  get running(): boolean {
    return this._port !== null;
  }

  async start(w: Promise<bigint>, bob: boolean): Promise<Spake2Exchange> {
    const scalar = await w;
    if (this._port) {
      try {
        const reply = await this._request({ op: 'start', w: scalar, bob });
        if ('message' in reply) {
          const exchange = reply.id;
          return {
            message: reply.message,
            // The worker does it on its own once it has answered.
            prepare: () => {},
            keys: (peer, inputs) => this._keys(exchange, peer, inputs),
          };
        }
      } catch {
        // the worker is gone: the page's thread does this exchange
      }
    }
    return new LocalSpake2Arithmetic().start(Promise.resolve(scalar), bob);
  }

  private async _keys(exchange: number, peer: Uint8Array, inputs: Spake2KeyInputs): Promise<Spake2Keys> {
    const reply = await this._request({ op: 'keys', exchange, peer, inputs });
    if ('keys' in reply) return reply.keys;
    throw new Error('error' in reply ? reply.error : WORKER_GONE);
  }

  private _request(request: Spake2WorkerRequestBody): Promise<Spake2WorkerReply> {
    const port = this._port;
    if (!port) return Promise.reject(new Error(WORKER_GONE));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const cancelTimer = this._startTimer(() => this._giveUp(), WORKER_REPLY_TIMEOUT_MS);
      this._pending.set(id, { resolve, reject, cancelTimer });
      try {
        port.postMessage({ ...request, id });
      } catch {
        this._giveUp();
      }
    });
  }

  private _onMessage(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    if ((data as { ready?: unknown }).ready === true) {
      this._onReady?.();
      return;
    }
    const reply = data as Spake2WorkerReply;
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    pending.cancelTimer();
    pending.resolve(reply);
  }

  /** Ends the worker and every request still waiting on it; later starts run on the page's thread. */
  private _giveUp(): void {
    const port = this._port;
    if (!port) return;
    this._port = null;
    port.onmessage = null;
    port.onerror = null;
    try {
      port.terminate();
    } catch {
      // already ended
    }
    for (const pending of this._pending.values()) {
      pending.cancelTimer();
      pending.reject(new Error(WORKER_GONE));
    }
    this._pending.clear();
    this._onGone?.();
  }
}

let pageArithmetic: WorkerSpake2Arithmetic | null | undefined;

/** The worker from the program's own text, or null where the page cannot have it. */
function makePageWorker(): WorkerSpake2Arithmetic | null {
  const source = typeof __SPAKE2_WORKER_SOURCE__ === 'string' ? __SPAKE2_WORKER_SOURCE__ : '';
  const g = globalThis as {
    Worker?: new (url: string) => WorkerPort;
    Blob?: typeof Blob;
    URL?: typeof URL;
  };
  if (!source || typeof g.Worker !== 'function' || typeof g.Blob !== 'function') return null;
  if (typeof g.URL?.createObjectURL !== 'function') return null;
  let url = '';
  const release = () => {
    if (url) g.URL!.revokeObjectURL(url);
    url = '';
  };
  try {
    url = g.URL.createObjectURL(new g.Blob([source], { type: 'text/javascript' }));
    return new WorkerSpake2Arithmetic(new g.Worker(url), { onReady: release, onGone: release });
  } catch {
    release();
    return null;
  }
}

/**
 * Starts the page's SPAKE2 worker, once; called as early as the page knows it will connect, so that the
 * worker has started and drawn its first private scalar by then.
 */
export function startSpake2Worker(): void {
  pageArithmetic ??= makePageWorker();
}

/** The page's worker while it runs; none where the page has none (the caller's thread does the work). */
export function pageSpake2Arithmetic(): Spake2Arithmetic | undefined {
  startSpake2Worker();
  return pageArithmetic?.running ? pageArithmetic : undefined;
}
