/*
 * Runs the SPAKE2 curve work through a worker port and checks that it gives what the page thread
 * gives. The port used here stays in the same thread: it clones each request, lets a worker core
 * answer in a later timer task, and draws the next scalar afterwards. An exchange costs a 'start'
 * request for the own message and a 'keys' request that names that start by its id. The first
 * group checks results, draws and how long exchanges are kept; the second breaks the port before,
 * during and after a start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INVALID_PEER_MESSAGE,
  LocalSpake2Arithmetic,
  SPAKE2_ROLE_ALICE,
  SPAKE2_ROLE_BOB,
  type Spake2Arithmetic,
  Spake2Context,
} from '../../src/auth/spake2.js';
import { WORKER_GONE, type WorkerPort, WorkerSpake2Arithmetic } from '../../src/auth/spake2-offload.js';
import { KEPT_EXCHANGES, Spake2WorkerCore, type Spake2WorkerRequest } from '../../src/auth/spake2-worker.js';

const CLIENT_JID = 'viewer@example.test/client-1';
const HOST_JID = 'host@example.test/host-5e7f';
/**
 * The factor 29 is odd, so the 32 bytes are all different: 3, 32, 61 and so on, with index 9
 * wrapping from 264 to 8.
 */
const PASSWORD = new Uint8Array(32).map((_, i) => (i * 29 + 3) & 0xff);
const OTHER_PASSWORD = new Uint8Array(32).fill(9);
/** What a key depends on beside the messages, for requests made by hand. */
const INPUTS = {
  bob: false,
  myName: CLIENT_JID,
  theirName: HOST_JID,
  myMessage: new Uint8Array(32),
  passwordHash: new Uint8Array(64),
};

/** A port to a worker core in this thread, answering each request in a later task, as a worker does. */
class CorePort implements WorkerPort {
  /**
   * Both handlers stay null until the other side sets them, hence the optional calls; the failure
   * tests call onerror by hand.
   */
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  /**
   * Clones in the order they were posted, so a test can check which operations crossed the port
   * and what they carried.
   */
  requests: Spake2WorkerRequest[] = [];
  /** When set, requests are taken and never answered. */
  silent = false;
  readonly core: Spake2WorkerCore;

  constructor(core = new Spake2WorkerCore()) {
    this.core = core;
    // The ready signal waits for a later task because onmessage is still null inside the
    // constructor; sent at once, it would be lost.
    setTimeout(() => {
      this.onmessage?.({ data: { ready: true } });
      core.ahead();
    });
  }

  postMessage(message: unknown): void {
    // Cloning copies the data as a real port does, so the two sides share no buffers and a value
    // that cannot be cloned throws here.
    const request = structuredClone(message) as Spake2WorkerRequest;
    // Recorded before the silent check, so a request that is never answered still shows up in the
    // list.
    this.requests.push(request);
    if (this.silent) return;
    setTimeout(async () => {
      const reply = await this.core.handle(request);
      // The port can be terminated while the core is still working; an ended worker delivers
      // nothing, so the reply is dropped.
      if (this.terminated) return;
      this.onmessage?.({ data: structuredClone(reply) });
      // Drawing ahead comes after the reply, so the next scalar never delays the current answer.
      this.core.ahead();
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Alice over `arithmetic` against a Bob on this thread: both keys, and whether each hash is accepted. */
async function exchange(arithmetic: Spake2Arithmetic, hostPassword = PASSWORD) {
  const alice = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID, { arithmetic });
  // The two names are swapped against Alice's, because each context takes its own name first and
  // the peer's second.
  const bob = new Spake2Context(SPAKE2_ROLE_BOB, HOST_JID, CLIENT_JID);
  const t = await alice.generateMessage(PASSWORD);
  const s = await bob.generateMessage(hostPassword);
  alice.prepareForPeer();
  const keyA = await alice.processMessage(s);
  const keyB = await bob.processMessage(t);
  return {
    t,
    keyA,
    keyB,
    aliceAccepts: await alice.verifyHash(await bob.getOutgoingVerificationHash()),
    bobAccepts: await bob.verifyHash(await alice.getOutgoingVerificationHash()),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the curve work in the worker', () => {
  it('agrees with a host on the key and both hashes, and is refused for another password', async () => {
    const port = new CorePort();
    const arithmetic = new WorkerSpake2Arithmetic(port);
    const good = await exchange(arithmetic);
    expect(good.keyA).toHaveLength(64);
    expect(good.keyA).toEqual(good.keyB);
    expect([good.aliceAccepts, good.bobAccepts]).toEqual([true, true]);
    // Another password raises no error on either side: both still derive a key, and only the keys
    // and hashes show the difference.
    const bad = await exchange(arithmetic, OTHER_PASSWORD);
    expect(bad.keyA).not.toEqual(bad.keyB);
    expect([bad.aliceAccepts, bad.bobAccepts]).toEqual([false, false]);
    // Everything went through the worker; no private scalar crossed to the page.
    // One request for the own message and one for the key with both hashes, per exchange.
    expect(port.requests.map((r) => r.op)).toEqual(['start', 'keys', 'start', 'keys']);
    // JSON cannot hold a bigint, so the replacer turns each into a string before the text is
    // searched for a field named r.
    expect(JSON.stringify(port.requests, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).not.toMatch(
      /"r"/,
    );
    expect(arithmetic.running).toBe(true);
  });

  it('gives the message the page thread gives for the same draw, and never uses a draw twice', async () => {
    const seeds = [new Uint8Array(64).fill(5), new Uint8Array(64).fill(6)];
    // Each call makes a source with its own counter, so worker and page thread both begin with the
    // seed of fives. The slice hands out a copy, leaving the seeds untouched by whoever receives
    // them.
    const fromSeeds = () => {
      let next = 0;
      return () => seeds[next++ % 2]!.slice();
    };
    const arithmetic = new WorkerSpake2Arithmetic(new CorePort(new Spake2WorkerCore(fromSeeds())));
    const local = new LocalSpake2Arithmetic(fromSeeds());
    const w = Promise.resolve(123456789n);
    // The array entries are awaited from left to right, so the first start is finished before the
    // second begins and the seeds are used in order.
    const [first, second] = [await arithmetic.start(w, false), await arithmetic.start(w, false)];
    const [localFirst, localSecond] = [await local.start(w, false), await local.start(w, false)];
    expect(first.message).toEqual(localFirst.message);
    expect(second.message).toEqual(localSecond.message);
    expect(second.message).not.toEqual(first.message);
  });

  it('refuses a peer message that is not a point with the same text as the page thread', async () => {
    const alice = new Spake2Context(SPAKE2_ROLE_ALICE, CLIENT_JID, HOST_JID, {
      arithmetic: new WorkerSpake2Arithmetic(new CorePort()),
    });
    await alice.generateMessage(PASSWORD);
    await expect(alice.processMessage(new Uint8Array(31))).rejects.toThrow(INVALID_PEER_MESSAGE);
  });

  it('after its first start waits for the peer message before drawing again; from the second on, draws at once', async () => {
    let draws = 0;
    // Counts the calls and fills each draw with its own number, so no two draws are alike.
    const core = new Spake2WorkerCore((length) => {
      draws += 1;
      return new Uint8Array(length).fill(draws);
    });
    // Does what the port does for a request, handle and then ahead, but without timers, so the
    // count can be read straight after.
    const start = (id: number) => {
      core.handle({ id, op: 'start', w: 7n, bob: false });
      core.ahead();
    };
    core.ahead();
    expect(draws).toBe(1);
    start(1);
    expect(draws).toBe(1);
    // A second core plays Bob only to supply a peer message that decodes to a point.
    const peer = new Spake2WorkerCore().handle({ id: 1, op: 'start', w: 7n, bob: true });
    if (!('message' in peer)) throw new Error('no message');
    expect(
      await core.handle({ id: 2, op: 'keys', exchange: 1, peer: peer.message, inputs: INPUTS }),
    ).toHaveProperty('keys');
    core.ahead();
    expect(draws).toBe(2);
    // The second start takes the scalar drawn ahead, and the next one is drawn at once.
    start(3);
    expect(draws).toBe(3);
    start(4);
    expect(draws).toBe(4);
  });

  it('keeps the newest exchanges for their peer message and forgets older ones', async () => {
    const core = new Spake2WorkerCore();
    // One start more than is kept pushes out exchange 1 and leaves exchange 2 as the oldest one
    // still known.
    for (let id = 1; id <= KEPT_EXCHANGES + 1; id++) core.handle({ id, op: 'start', w: 7n, bob: false });
    const peer = new Spake2WorkerCore().handle({ id: 1, op: 'start', w: 7n, bob: true });
    if (!('message' in peer)) throw new Error('no message');
    // The id belongs to this request and comes back in the reply, while exchange is the id of the
    // earlier start.
    const keys = (id: number, exchange: number) =>
      core.handle({ id, op: 'keys', exchange, peer: peer.message, inputs: INPUTS });
    expect(await keys(100, 1)).toEqual({ id: 100, error: 'SPAKE2 exchange unknown' });
    expect(await keys(101, 2)).toHaveProperty('keys');
    // An exchange gives its keys once.
    expect(await keys(102, 2)).toHaveProperty('error');
  });
});

describe('a worker that fails', () => {
  it('that reports an error: it is ended, and the page thread does the exchanges from then on', async () => {
    const port = new CorePort();
    const gone = vi.fn();
    const arithmetic = new WorkerSpake2Arithmetic(port, { onGone: gone });
    // The error arrives before the ready timer has run, so the worker fails without having
    // answered anything.
    port.onerror?.(new Error('script error'));
    expect([port.terminated, arithmetic.running, gone.mock.calls.length]).toEqual([true, false, 1]);
    const result = await exchange(arithmetic);
    expect(result.keyA).toEqual(result.keyB);
    expect(port.requests).toEqual([]);
  });

  it('that does not answer a start in time: given up, the exchange runs on the page thread', async () => {
    const port = new CorePort();
    port.silent = true;
    const timers: Array<() => void> = [];
    // The injected timer only stores its callback, so the test decides when the time is up; the
    // returned cancel function does nothing.
    const arithmetic = new WorkerSpake2Arithmetic(port, {
      startTimer: (fn) => {
        timers.push(fn);
        return () => {};
      },
    });
    const pending = exchange(arithmetic);
    // The timer is set some asynchronous steps after the exchange begins, so the test polls for it
    // before firing it.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    timers[0]!();
    const result = await pending;
    expect(result.keyA).toEqual(result.keyB);
    expect(port.terminated).toBe(true);
  });

  it('gone between its message and the peer message: the exchange fails, it does not hang', async () => {
    const port = new CorePort();
    const arithmetic = new WorkerSpake2Arithmetic(port);
    const started = await arithmetic.start(Promise.resolve(5n), false);
    // The start was answered normally; only the key request is left hanging. It must not be
    // awaited before the error, or the test would never get there.
    port.silent = true;
    const keys = started.keys(new Uint8Array(32), INPUTS);
    port.onerror?.(new Error('crashed'));
    // The exchange was begun with a scalar held by the worker, so the page thread cannot finish it
    // as it can redo a start.
    await expect(keys).rejects.toThrow(WORKER_GONE);
  });
});
