/**
 * The clock agreement of the latency benchmarks (bench/input.ts, bench/soak.ts). The viewer page and the
 * host page each read `performance.timeOrigin + performance.now()`, in renderer processes of their own;
 * the page sends probes on a side channel, the host answers each with its time of arrival, and Node
 * estimates the host's offset NTP-style from the probes with the shortest round trips. Pages are served
 * cross-origin isolated, which gives that clock 5 µs steps instead of 100 µs.
 */
import type { BrowserContext } from 'playwright-core';

export interface ClockSample {
  /** Page time when the probe left, host time when it arrived, page time when the reply came back. */
  sent: number;
  host: number;
  back: number;
}

/** The pages' one clock: high-resolution wall time. */
export const benchClock = (): number => performance.timeOrigin + performance.now();

/** `count` probes, one at a time: `send` puts probe i on the side channel, `reply` gives the host's answer. */
export async function collectClockSamples(
  count: number,
  send: (text: string) => void,
  reply: () => Promise<string>,
): Promise<ClockSample[]> {
  const samples: ClockSample[] = [];
  for (let i = 0; i < count; i++) {
    const answer = reply();
    const sent = benchClock();
    send(`clock ${i}`);
    const host = Number(await answer);
    samples.push({ sent, host, back: benchClock() });
  }
  return samples;
}

/** The value at quantile `q` of sorted values; NaN for none. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * The host clock minus the page clock, from the tenth of the probes with the shortest round trips, with
 * the shortest round trip and the page time the estimate stands for (the middle of the probes).
 */
export function clockOffset(samples: ClockSample[]): { offset: number; rtt: number; at: number } {
  const ranked = samples
    .map((s) => ({ rtt: s.back - s.sent, offset: s.host - (s.sent + s.back) / 2 }))
    .sort((a, b) => a.rtt - b.rtt)
    .slice(0, Math.max(1, Math.floor(samples.length / 10)));
  const offsets = ranked.map((r) => r.offset).sort((a, b) => a - b);
  const at = (samples[0]!.sent + samples[samples.length - 1]!.back) / 2;
  return { offset: quantile(offsets, 0.5), rtt: ranked[0]!.rtt, at };
}

/**
 * Serves the context's pages cross-origin isolated, for the 5 µs clock. Only documents carry the
 * isolation headers; everything else goes to the network as it is.
 */
export async function isolate(context: BrowserContext): Promise<void> {
  await context.route('**/*', async (route) => {
    try {
      if (route.request().resourceType() !== 'document') {
        await route.continue();
        return;
      }
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    } catch {
      // The page or the request went away meanwhile (a navigation, the end of the run).
    }
  });
}
