// Connection speed: from `Session.connect()` to CONNECTED and to the first presented video frame, against a
// bare pair of peer connections that exchange offer, answer and candidates through the same relay, with
// the same media (the bench host's canvas video, its tone and a "control" channel), in the same Chromium
// and the same run. The two kinds of connection take turns; the first ones of each are warm-up.
//
// The ratio is our median time to the first frame divided by the bare pair's.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.js';
import { startRemoteHost } from '../e2e/loopback/remote-host.js';
import { type Loopback, startLoopback } from '../e2e/loopback/server.js';

const RUNS = Number(process.env.CONNECT_RUNS ?? 15);
const WARMUP = 2;
const ACCESS_CODE = '123456';
const FRAME_TIMEOUT_MS = 15_000;

interface Timings {
  connected: number | null;
  firstFrame: number | null;
  /** Ours only: the viewer's ICE role once connected. */
  iceRole?: string | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function waitTimings(page: Page, read: () => Promise<Timings>, what: string): Promise<Timings> {
  const deadline = Date.now() + FRAME_TIMEOUT_MS;
  for (;;) {
    const timings = await read();
    if (timings.connected !== null && timings.firstFrame !== null) return timings;
    if (Date.now() > deadline) throw new Error(`${what}: no first frame within ${FRAME_TIMEOUT_MS} ms`);
    await page.waitForTimeout(20);
  }
}

async function oursOnce(bench: Loopback, page: Page, deviceId: string): Promise<Timings> {
  const token = bench.relay.issueToken(deviceId, 'client');
  const error: string | null = await page.evaluate((o) => (window as any).viewerHarness.connect(o), {
    deviceId,
    accessCode: ACCESS_CODE,
    token,
  });
  if (error) throw new Error(`Session.connect failed: ${error}`);
  const timings = await waitTimings(
    page,
    () => page.evaluate(() => (window as any).viewerHarness.timings()),
    'ours',
  );
  const iceRole: string | null = await page.evaluate(() => (window as any).viewerHarness.iceRole());
  await page.evaluate(() => (window as any).viewerHarness.disconnect());
  return { ...timings, iceRole };
}

async function bareOnce(bench: Loopback, page: Page, deviceId: string, run: number): Promise<Timings> {
  const token = bench.relay.issueToken(deviceId, 'client');
  await page.evaluate(
    ([d, t, c]) => (window as any).bareViewer.connect(d, t, c),
    [deviceId, token, `bare-${run}`],
  );
  const timings = await waitTimings(
    page,
    () => page.evaluate(() => (window as any).bareViewer.timings()),
    'bare',
  );
  await page.evaluate(() => (window as any).bareViewer.disconnect());
  return timings;
}

async function main(): Promise<void> {
  const bench = await startLoopback();
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    await startRemoteHost(browser, bench, { deviceId: 'bench-ours', accessCode: ACCESS_CODE });
    const bareHostPage = await browser.newPage();
    await bareHostPage.goto(`${bench.url}/loopback/remote-host.html`);
    await bareHostPage.evaluate(
      ([d, t]) => (window as any).bareHost.start(d, t),
      ['bench-bare', bench.relay.issueToken('bench-bare', 'host')],
    );
    const oursPage = await browser.newPage();
    await oursPage.goto(`${bench.url}/loopback/viewer-harness.html`);
    const barePage = await browser.newPage();
    await barePage.goto(`${bench.url}/loopback/viewer-harness.html`);

    const ours: Timings[] = [];
    const bare: Timings[] = [];
    for (let run = 0; run < RUNS + WARMUP; run++) {
      const o = await oursOnce(bench, oursPage, 'bench-ours');
      await oursPage.waitForTimeout(100);
      const b = await bareOnce(bench, barePage, 'bench-bare', run);
      await barePage.waitForTimeout(100);
      if (run < WARMUP) continue;
      ours.push(o);
      bare.push(b);
    }

    const report = (name: string, list: Timings[]) => {
      const connected = list.map((t) => t.connected!);
      const frame = list.map((t) => t.firstFrame!);
      console.log(
        `${name.padEnd(5)} connected median ${median(connected).toFixed(1)} ms ` +
          `(min ${Math.min(...connected).toFixed(1)}, max ${Math.max(...connected).toFixed(1)}), ` +
          `first frame median ${median(frame).toFixed(1)} ms ` +
          `(min ${Math.min(...frame).toFixed(1)}, max ${Math.max(...frame).toFixed(1)})`,
      );
      return median(frame);
    };
    console.log(`${RUNS} connections each, after ${WARMUP} warm-up connections`);
    const oursFrame = report('ours', ours);
    const bareFrame = report('bare', bare);
    // The viewer offers first and rolls its offer back for the host's; when its ICE agent stays
    // "controlling" afterwards, both ends start as controlling and the role conflict costs a check round.
    for (const role of ['controlled', 'controlling']) {
      const frames = ours.filter((t) => t.iceRole === role).map((t) => t.firstFrame!);
      if (frames.length > 0) {
        console.log(
          `ours with the viewer ${role}: ${frames.length} of ${ours.length}, first frame median ` +
            `${median(frames).toFixed(1)} ms`,
        );
      }
    }
    console.log(`connect ratio ${(oursFrame / bareFrame).toFixed(3)}`);
  } finally {
    await browser?.close();
    await bench.close();
  }
}

await main();
