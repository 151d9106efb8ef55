// The pace of file uploads: how fast they hand their bytes to their channels.
//
// A channel's buffered amount keeps only the data channel's own send buffer short. Beneath it the
// transport's congestion window keeps growing for as long as no packet is lost, and on a link with a deep
// queue (a phone's) the file data in flight then sits in that queue ahead of every input message sent on the
// same connection, for up to seconds. So the uploads of one connection share one pacer, which keeps the
// queue they build near a small target:
//
// - it follows the path's round trip in the peer connection's statistics (the ICE checks' and the media
//   reports' round-trip measurements, about one a second): the least one seen is the path's own, anything
//   above it is queue;
// - between two measurements it knows what the uploads handed to the transport (bytes handed to the
//   channels less what they still buffer) and how the queue grew, and so what the link carried;
// - an upload starts unpaced, while the transport finds the link's rate, and after STARTUP_MS is held to
//   a share of what the transport took; from then on a queue above the target is drained within DRAIN_MS
//   (after which the rate comes straight back to near what the link is known to carry), a short one is
//   filled up to the target, and with none the rate probes a little above what the link is known to
//   carry. What it carries is measured across queues that last, averaged, since each round trip is rough.
//
// Without statistics (a peer connection that gives none) nothing is paced.

/** One record of a statistics report; only the fields read here. */
export interface PathStatsRecord {
  readonly type: string;
  readonly id: string;
  readonly [field: string]: unknown;
}

/** What the pacer reads of a statistics report; the platform's RTCStatsReport fits it. */
export interface PathStatsReport {
  forEach(callback: (record: PathStatsRecord) => void): void;
}

/** What the pacer reads of an upload's channel. */
export interface PacedChannel {
  readonly bufferedAmount: number;
}

export interface UploadPacerOptions {
  /** The connection's statistics; null while there is no peer connection. */
  getStats: () => Promise<PathStatsReport> | null;
  /** Milliseconds on a monotonic clock; `performance.now` by default. */
  now?: () => number;
}

/** How often the pacer reads the statistics and the channels while an upload runs. */
export const PACER_POLL_MS = 100;
/**
 * An upload runs unpaced for this long at first while the transport finds the link's rate, which it does
 * within a few hundred milliseconds; the fastest it takes over a window of RAMP_WINDOW_MS after RAMP_MS is
 * then the first measure of that rate.
 */
export const STARTUP_MS = 400;
const RAMP_MS = 200;
const RAMP_WINDOW_MS = 200;
/** The share of that first measure that pacing starts at (the transport runs a little above the link). */
const START_SHARE = 0.95;
/** The queue the pacer aims at, in milliseconds of round trip above the path's own. */
export const QUEUE_TARGET_MS = 25;
/** A queue above the target is drained within this many milliseconds. */
const DRAIN_MS = 400;
/** The least share of the link's rate the pacer falls to while draining. */
const MIN_SHARE = 0.5;
/** A queue below this many milliseconds counts as none (the measurements' own spread). */
const EMPTY_QUEUE_MS = 5;
/** Above what the link took by this share while there is no queue... */
const PROBE_SHARE = 0.04;
/** ...and no more than this share above what the link is known to take. */
const PROBE_ABOVE_LINK = 0.02;
/** Once a queue has drained, the rate comes back to this share of what the link is known to take. */
const RETURN_SHARE = 0.95;
/** Without a measure across a lasting queue, the link is taken to carry this share of the paced rate. */
const KNOWN_SHARE = 0.85;
/** Measurements closer than this to the one before are not compared with it (too little passed)... */
const MIN_INTERVAL_MS = 150;
/** ...and only measurements this far apart measure the link's rate. */
const MEASURE_INTERVAL_MS = 400;
/** The least rate the pacer holds uploads to, bytes per second. */
const MIN_RATE = 16 * 1024;
/** Bytes may leave in bursts of this many milliseconds' worth of the rate. */
const BURST_MS = 20;

/** New round-trip measurements in a report, in milliseconds, given the counts seen before. */
export function roundTripSamples(report: PathStatsReport, seen: Map<string, number>): number[] {
  const samples: number[] = [];
  let selectedPair: string | null = null;
  const pairs: PathStatsRecord[] = [];
  report.forEach((record) => {
    if (record.type === 'transport' && typeof record.selectedCandidatePairId === 'string') {
      selectedPair = record.selectedCandidatePairId;
    } else if (record.type === 'candidate-pair') {
      pairs.push(record);
    } else if (record.type === 'remote-outbound-rtp' || record.type === 'remote-inbound-rtp') {
      // Media reports carry a running total of their measurements.
      const count = Number(record.roundTripTimeMeasurements);
      const total = Number(record.totalRoundTripTime);
      if (!Number.isFinite(count) || !Number.isFinite(total) || count <= 0) return;
      const before = seen.get(`${record.id}:n`);
      const totalBefore = seen.get(`${record.id}:t`) ?? 0;
      seen.set(`${record.id}:n`, count);
      seen.set(`${record.id}:t`, total);
      if (before === undefined || count <= before) return;
      samples.push(((total - totalBefore) / (count - before)) * 1000);
    }
  });
  for (const pair of pairs) {
    if (selectedPair !== null ? pair.id !== selectedPair : pair.nominated !== true) continue;
    const responses = Number(pair.responsesReceived);
    const rtt = Number(pair.currentRoundTripTime);
    if (!Number.isFinite(responses) || !Number.isFinite(rtt)) continue;
    const before = seen.get(`${pair.id}:n`);
    seen.set(`${pair.id}:n`, responses);
    // The first reading counts too: it gives the path's round trip before any upload.
    if (before === undefined || responses > before) samples.push(rtt * 1000);
  }
  return samples;
}

/** The queue and what the transport had taken at one round-trip measurement (or at an upload's start). */
interface Reading {
  at: number;
  queue: number;
  taken: number;
}

export class UploadPacer {
  private readonly _getStats: UploadPacerOptions['getStats'];
  private readonly _now: () => number;
  private readonly _channels = new Set<PacedChannel>();
  /** Bytes per second the uploads are held to; null while unpaced. */
  private _rate: number | null = null;
  private _tokens = 0;
  private _refilledAt = 0;
  /** The least round trip seen, in milliseconds: the path's own. */
  private _baseRtt = Number.POSITIVE_INFINITY;
  private readonly _seen = new Map<string, number>();
  /** Bytes handed to the channels, all uploads together. */
  private _handed = 0;
  /**
   * What the link is known to take, bytes per second: measured across a queue that lasted from one reading
   * to the next, or at least what passed without building one. Probing goes only a little above it.
   */
  private _linkRate = 0;
  /** The rate to come back to once the queue being drained is gone; 0 when not draining. */
  private _returnRate = 0;
  /** The reading the next measurement is compared with; null while no upload runs. */
  private _last: Reading | null = null;
  /** While the first upload of a run is unpaced: when it started, and what had been taken at RAMP_MS. */
  private _startedAt: number | null = null;
  private _ramp: { at: number; taken: number } | null = null;
  /** The fastest the transport took the uploads' bytes over a ramp window since RAMP_MS, bytes per second. */
  private _rampRate = 0;
  private _polling = false;
  /** Waiters for a permit, oldest first. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: UploadPacerOptions) {
    this._getStats = options.getStats;
    this._now = options.now ?? (() => performance.now());
  }

  /** The rate uploads are held to, bytes per second; null while unpaced. */
  get rate(): number | null {
    return this._rate;
  }

  /** An upload starts sending on `channel`; the returned function ends that. */
  attach(channel: PacedChannel): () => void {
    if (this._channels.size === 0) {
      // Nothing of ours is in the link's queue when the first upload starts.
      this._last = { at: this._now(), queue: 0, taken: this._taken() };
      this._startedAt = this._rate === null ? this._last.at : null;
      this._ramp = null;
      this._rampRate = 0;
    }
    this._channels.add(channel);
    if (!this._polling) void this._poll();
    return () => {
      this._channels.delete(channel);
      if (this._channels.size === 0) this._last = null;
    };
  }

  /**
   * Resolves when `bytes` may be handed to a channel, and counts them as handed. Waiters are served in
   * the order they asked.
   */
  permit(bytes: number): Promise<void> {
    const turn = this._queue.then(() => this._take(bytes));
    this._queue = turn;
    return turn;
  }

  private async _take(bytes: number): Promise<void> {
    for (;;) {
      const rate = this._rate;
      if (rate === null) break;
      const now = this._now();
      const cap = Math.max(bytes, (rate * BURST_MS) / 1000);
      this._tokens = Math.min(cap, this._tokens + ((now - this._refilledAt) * rate) / 1000);
      this._refilledAt = now;
      if (this._tokens >= bytes) {
        this._tokens -= bytes;
        break;
      }
      const waitMs = ((bytes - this._tokens) * 1000) / rate;
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, waitMs)));
    }
    this._handed += bytes;
  }

  /** Bytes the transport has taken of what the uploads handed to their channels. */
  private _taken(): number {
    let buffered = 0;
    for (const channel of this._channels) buffered += channel.bufferedAmount;
    return this._handed - buffered;
  }

  private _setRate(rate: number): void {
    if (this._rate === null) {
      this._tokens = 0;
      this._refilledAt = this._now();
    }
    this._rate = Math.max(MIN_RATE, rate);
  }

  /** Reads the statistics every PACER_POLL_MS while an upload runs. */
  private async _poll(): Promise<void> {
    this._polling = true;
    try {
      while (this._channels.size > 0) {
        await new Promise((resolve) => setTimeout(resolve, PACER_POLL_MS));
        this._startUp();
        await this._readRoundTrips();
      }
    } finally {
      this._polling = false;
    }
  }

  /** While unpaced at the start: notes the ramp's end, and paces once STARTUP_MS have passed. */
  private _startUp(): void {
    const startedAt = this._startedAt;
    if (startedAt === null || this._rate !== null || this._channels.size === 0) return;
    const now = this._now();
    if (now - startedAt < RAMP_MS) return;
    const taken = this._taken();
    if (!this._ramp) {
      this._ramp = { at: now, taken };
      // What arrived while the transport still ramped up would make the link's rate look slower.
      if (this._last && this._last.at === startedAt) this._last = { at: now, queue: 0, taken };
    } else if (now - this._ramp.at >= RAMP_WINDOW_MS) {
      this._rampRate = Math.max(this._rampRate, ((taken - this._ramp.taken) * 1000) / (now - this._ramp.at));
      this._ramp = { at: now, taken };
    }
    if (now - startedAt < STARTUP_MS) return;
    this._startedAt = null;
    // Only a path whose round trips can be followed is paced: nothing else would ever move the rate.
    if (this._rampRate > 0 && Number.isFinite(this._baseRtt)) this._setRate(this._rampRate * START_SHARE);
  }

  private async _readRoundTrips(): Promise<void> {
    let report: PathStatsReport | null;
    try {
      report = await this._getStats();
    } catch {
      return;
    }
    if (!report) return;
    const samples = roundTripSamples(report, this._seen).filter((rtt) => rtt > 0);
    if (samples.length === 0) return;
    this._baseRtt = Math.min(this._baseRtt, ...samples);
    const last = this._last;
    if (!last) return;
    const now = this._now();
    const reading: Reading = {
      at: now,
      queue: samples[samples.length - 1]! - this._baseRtt,
      taken: this._taken(),
    };
    const seconds = (reading.at - last.at) / 1000;
    if (seconds < MIN_INTERVAL_MS / 1000) return;
    this._last = reading;
    // What arrived at the queue over the interval, and how the queue grew: what left it is the link's rate.
    const arrived = (reading.taken - last.taken) / seconds;
    const growth = (reading.queue - last.queue) / 1000 / seconds;
    if (arrived <= 0 || growth <= -1) return;
    // Across a queue that lasted, what left it is the link's rate; with none at either end, the link took
    // all that came. A queue that was empty for part of the interval makes the link look slower than it is.
    const lasted =
      last.queue >= EMPTY_QUEUE_MS &&
      reading.queue >= EMPTY_QUEUE_MS &&
      seconds >= MEASURE_INTERVAL_MS / 1000;
    let linkRate = arrived / (1 + growth);
    // Each measure of the link is rough (a round trip is the queue of its own moment): they are averaged.
    if (lasted) this._linkRate = this._linkRate > 0 ? (this._linkRate + linkRate) / 2 : linkRate;
    else {
      linkRate = Math.max(linkRate, this._linkRate, (this._rate ?? this._rampRate) * KNOWN_SHARE);
      if (reading.queue < EMPTY_QUEUE_MS && this._linkRate > 0)
        this._linkRate = Math.max(this._linkRate, arrived);
    }
    const ceiling = this._linkRate > 0 ? this._linkRate * (1 + PROBE_ABOVE_LINK) : Number.POSITIVE_INFINITY;
    if (reading.queue > QUEUE_TARGET_MS) {
      this._startedAt = null;
      // Once drained, back to near what the link is known to take, or else a share of what was held to.
      if (this._returnRate === 0) {
        this._returnRate =
          this._linkRate > 0 ? this._linkRate * RETURN_SHARE : (this._rate ?? linkRate) * KNOWN_SHARE;
      }
      // Below the link's rate by enough to drain the excess within DRAIN_MS.
      const share = Math.max(MIN_SHARE, 1 - (reading.queue - QUEUE_TARGET_MS) / DRAIN_MS);
      this._setRate(linkRate * share);
    } else if (this._rate !== null && reading.queue < EMPTY_QUEUE_MS) {
      // No queue: the link takes at least what arrived and the rate held to, maybe more; probe above it,
      // and come straight back to near what it is known to carry after a drain.
      const probe = Math.max(this._rate, arrived) * (1 + PROBE_SHARE);
      this._setRate(Math.min(ceiling, Math.max(probe, this._returnRate)));
      this._returnRate = 0;
    } else if (this._rate !== null) {
      // A short queue: the link's rate is known; fill the queue up to the target over a second.
      this._setRate(
        Math.min(
          ceiling,
          this._rate * (1 + PROBE_SHARE),
          linkRate * (1 + (QUEUE_TARGET_MS - reading.queue) / 1000),
        ),
      );
    }
  }
}
