import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PathStatsRecord,
  type PathStatsReport,
  QUEUE_TARGET_MS,
  roundTripSamples,
  STARTUP_MS,
  UploadPacer,
} from '../../src/protocol/upload-pacer.js';

function report(records: Array<Record<string, unknown>>): PathStatsReport {
  return {
    forEach: (callback) => {
      for (const record of records) callback(record as unknown as PathStatsRecord);
    },
  };
}

describe('roundTripSamples', () => {
  it('reads new ICE-check and media-report measurements, in milliseconds', () => {
    const seen = new Map<string, number>();
    const pair = (responses: number, rtt: number) => ({
      type: 'candidate-pair',
      id: 'CP1',
      responsesReceived: responses,
      currentRoundTripTime: rtt,
    });
    const transport = { type: 'transport', id: 'T1', selectedCandidatePairId: 'CP1' };
    const media = (count: number, total: number) => ({
      type: 'remote-outbound-rtp',
      id: 'ROV1',
      roundTripTimeMeasurements: count,
      totalRoundTripTime: total,
    });
    const other = { type: 'candidate-pair', id: 'CP2', responsesReceived: 9, currentRoundTripTime: 0.5 };
    // The first reading gives the pair's round trip; the media total only starts the count.
    expect(roundTripSamples(report([transport, pair(3, 0.041), other, media(2, 0.08)]), seen)).toEqual([41]);
    // Nothing new: no measurement.
    expect(roundTripSamples(report([transport, pair(3, 0.041), media(2, 0.08)]), seen)).toEqual([]);
    // Two new media measurements (their mean) and one new ICE response; the pair not selected stays out.
    const next = roundTripSamples(report([transport, pair(4, 0.06), other, media(4, 0.18)]), seen);
    expect(next.map((ms) => Math.round(ms))).toEqual([50, 60]);
  });

  it('takes the nominated pair when no transport names the selected one', () => {
    const seen = new Map<string, number>();
    const records = [
      { type: 'candidate-pair', id: 'A', nominated: false, responsesReceived: 1, currentRoundTripTime: 0.3 },
      { type: 'candidate-pair', id: 'B', nominated: true, responsesReceived: 1, currentRoundTripTime: 0.02 },
    ];
    expect(roundTripSamples(report(records), seen)).toEqual([20]);
  });
});

/**
 * A link of `rate` bytes per second with a queue of unlimited depth and a one-way delay, and beneath the
 * uploads a transport that takes their bytes as the real one does: ramping up over its first 400 ms and
 * then running 15 % above the link (its window grows while nothing is lost). A round-trip measurement
 * comes once a second (the media reports'), late by the queue it measures.
 */
class LinkModel {
  queueBytes = 0;
  delivered = 0;
  /** Queue in ms, sampled every 10 ms of the run. */
  readonly queueMs: number[] = [];
  private _measurements = 0;
  private _total = 0;
  private _startedAt = -1;
  readonly channel = { bufferedAmount: 0 };

  constructor(
    readonly rate: number,
    readonly oneWayMs: number,
  ) {}

  queueDelayMs(): number {
    return (this.queueBytes / this.rate) * 1000;
  }

  /** The transport takes what the channel buffers, at its pace; the link drains its queue. */
  step(now: number, dtMs: number): void {
    if (this._startedAt < 0) this._startedAt = now;
    const elapsed = now - this._startedAt;
    const pace = this.rate * Math.min(1.15, elapsed / 400 + 0.1);
    const taken = Math.min(this.channel.bufferedAmount, (pace * dtMs) / 1000);
    this.channel.bufferedAmount -= taken;
    this.queueBytes += taken;
    const drained = Math.min(this.queueBytes, (this.rate * dtMs) / 1000);
    this.queueBytes -= drained;
    this.delivered += drained;
    if (Math.round(now) % 10 === 0) this.queueMs.push(this.queueDelayMs());
    if (Math.round(now) % 1000 === 500) {
      this._measurements += 1;
      this._total += (2 * this.oneWayMs + this.queueDelayMs()) / 1000;
    }
  }

  stats(): PathStatsReport {
    return report([
      {
        type: 'remote-outbound-rtp',
        id: 'ROV',
        roundTripTimeMeasurements: this._measurements,
        totalRoundTripTime: this._total,
      },
      {
        type: 'candidate-pair',
        id: 'CP',
        nominated: true,
        responsesReceived: 1,
        currentRoundTripTime: (2 * this.oneWayMs) / 1000,
      },
    ]);
  }
}

/** The upload's pump on the model: chunks of 8198 bytes, each after its permit, at most 64 KiB buffered. */
function startUpload(
  link: LinkModel,
  getStats: () => Promise<PathStatsReport> | null = async () => link.stats(),
): { pacer: UploadPacer; stop(): Promise<void> } {
  const pacer = new UploadPacer({ getStats, now: () => Date.now() });
  const leave = pacer.attach(link.channel);
  let pumping = true;
  const pump = (async () => {
    while (pumping) {
      if (link.channel.bufferedAmount > 65536) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      await pacer.permit(8198);
      link.channel.bufferedAmount += 8198;
    }
  })();
  const ticker = setInterval(() => link.step(Date.now(), 1), 1);
  return {
    pacer,
    async stop() {
      pumping = false;
      clearInterval(ticker);
      await vi.advanceTimersByTimeAsync(100);
      await pump;
      leave();
    },
  };
}

describe('UploadPacer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('paces nothing without statistics', async () => {
    const link = new LinkModel(2_500_000, 20);
    const { pacer, stop } = startUpload(link, () => null);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pacer.rate).toBeNull();
    await stop();
  });

  it.each([
    { rate: 2_500_000, oneWayMs: 20 },
    { rate: 500_000, oneWayMs: 75 },
    { rate: 10_000_000, oneWayMs: 5 },
  ])(
    'keeps the queue short and the link busy ($rate bytes/s, $oneWayMs ms each way)',
    async ({ rate, oneWayMs }) => {
      const link = new LinkModel(rate, oneWayMs);
      const { pacer, stop } = startUpload(link);
      const runMs = 12_000;
      await vi.advanceTimersByTimeAsync(runMs);
      await stop();

      expect(pacer.rate).not.toBeNull();
      // The link carried at least 85 % of what it could ...
      expect(link.delivered / ((rate * runMs) / 1000)).toBeGreaterThan(0.85);
      // ... while its queue stayed within 50 ms for 95 % of the time, and near the target at the median.
      const sorted = [...link.queueMs].sort((a, b) => a - b);
      expect(sorted[Math.floor(sorted.length * 0.95)]).toBeLessThan(50);
      expect(sorted[Math.floor(sorted.length * 0.5)]).toBeLessThan(QUEUE_TARGET_MS + 10);
    },
  );

  it('starts unpaced and paces once the start-up is over', async () => {
    const link = new LinkModel(2_500_000, 20);
    const { pacer, stop } = startUpload(link);
    await vi.advanceTimersByTimeAsync(STARTUP_MS - 50);
    expect(pacer.rate).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await stop();
    // A share of what the transport took once ramped up.
    expect(pacer.rate).toBeGreaterThan(1_500_000);
    expect(pacer.rate).toBeLessThan(2_900_000);
  });
});
