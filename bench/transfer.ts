// File-transfer speed: an upload of a 64 MiB file chosen from disk and a download of a 64 MiB host file
// through the loopback remote host, against the same bytes moved over a bare ordered channel on the same
// peer connection, with the same message size (8198 bytes: a chunk of 8192 and the six bytes of framing) and
// the same buffered-amount flow control (send on while at most 65536 bytes are queued), in the same run.
// Each direction is timed from the start (channel creation included) to its end: the host's success for
// an upload, the last byte for a download. The variants take turns; the first round is warm-up.
//
// Memory: the peak JS heap (V8's used heap plus array-buffer backing stores, as the DevTools protocol
// reports them) during a download of 64 MiB streamed into a file of the origin-private file system,
// against the heap just before it, after a full collection.
//
// Last line: `transfer ratio <ours/bare, the worse of upload and download>`: for each direction the median
// of the rounds' ratios (the two variants of a round run back to back); the download counts both as
// collected in memory and as streamed to a file.
//
// Over a link (`--link PROFILE`, scripts/link-run.sh) the viewer's browser runs on the link's far side and
// the benchmark measures ours only, against the link's bandwidth: an upload and a download (in memory) of
// 16 MiB (TRANSFER_MIB), three rounds (TRANSFER_ROUNDS). Last line: `transfer link-share X`, the median
// throughput of the slower direction over the link's bandwidth (goal at least 0.8).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.js';
import {
  currentLink,
  describeProfile,
  describeRoundTrip,
  type Link,
  linkBrowserArgs,
} from '../e2e/loopback/link.js';
import { announceCapabilities, startRemoteHost } from '../e2e/loopback/remote-host.js';
import { DIST_DIR, startLoopback } from '../e2e/loopback/server.js';
import type { TransferRun } from '../e2e/pages/file-viewer.entry.js';
import { until } from '../e2e/until.js';

const MiB = 1024 * 1024;
const link: Link | null = currentLink();
const SIZE = Number(process.env.TRANSFER_MIB ?? (link ? 16 : 64)) * MiB;
const ROUNDS = Number(process.env.TRANSFER_ROUNDS ?? (link ? 3 : 7));
const WARMUP = link ? 0 : 1;
const CODE = '161803';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The heap sampler's pause between two samples. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as any).fileViewer[m as string](...(a as unknown[])), [
    method,
    args,
  ] as const);
}

function checked(run: TransferRun, what: string): number {
  if (run.outcome !== 'complete') throw new Error(`${what} did not complete: ${run.outcome}`);
  return run.ms;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * Peak heap growth over the heap after a full collection, while `run` is under way. With `collectEveryMs`
 * the heap is collected before each sample, so that the peak shows what is held rather than garbage.
 */
async function peakHeapGrowth(
  cdp: CDPSession,
  run: () => Promise<unknown>,
  collectEveryMs?: number,
): Promise<{ base: number; peak: number }> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heapBytes(cdp);
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      if (collectEveryMs) await cdp.send('HeapProfiler.collectGarbage');
      peak = Math.max(peak, await heapBytes(cdp));
      await pause(collectEveryMs ?? 10);
    }
  })();
  try {
    await run();
  } finally {
    running = false;
    await sampler;
  }
  peak = Math.max(peak, await heapBytes(cdp));
  return { base, peak };
}

/** Over the link: ours in both directions against the link's bandwidth. */
async function overLink(link: Link, viewer: Page): Promise<void> {
  const up: number[] = [];
  const down: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    up.push(checked(await call<TransferRun>(viewer, 'timedUpload'), 'upload'));
    down.push(checked(await call<TransferRun>(viewer, 'timedDownload', 'memory'), 'download'));
    await call(viewer, 'forget');
  }
  const bandwidth = link.profile.bandwidth;
  const rate = (ms: number) => SIZE / (ms / 1000);
  const line = (name: string, list: number[]) => {
    const rates = list.map(rate).sort((a, b) => a - b);
    const share = bandwidth ? `, ${((median(rates) / bandwidth) * 100).toFixed(1)} % of the link` : '';
    console.log(
      `${name.padEnd(9)} median ${(median(rates) / 1e6).toFixed(2)} MB/s${share} ` +
        `(rounds: ${list.map((ms) => (rate(ms) / 1e6).toFixed(2)).join(', ')} MB/s)`,
    );
    return median(rates);
  };
  console.log(`${SIZE / MiB} MiB each way, ${ROUNDS} rounds`);
  const slower = Math.min(line('upload', up), line('download', down));
  console.log(`transfer link-share ${bandwidth ? (slower / bandwidth).toFixed(3) : 'n/a (unlimited link)'}`);
}

async function main(): Promise<void> {
  if (link) {
    console.log(`link ${link.profile.name}: ${describeProfile(link.profile)}`);
    console.log(`link ${link.profile.name}: ${describeRoundTrip(await link.roundTrip())}`);
  }
  const bench = await startLoopback(link ? { host: link.serverAddress } : {});
  const args = link ? linkBrowserArgs(bench.url) : [];
  const browser = await launchChromium({ args });
  // Over a link the viewer's page runs on its far side; otherwise in the same browser.
  const viewerBrowser = link ? await launchChromium({ args, executablePath: link.chromium }) : browser;
  const dir = mkdtempSync(join(tmpdir(), 'transfer-bench-'));
  try {
    const path = join(dir, 'upload.bin');
    writeFileSync(path, randomBytes(SIZE));

    const deviceId = 'bench-transfer';
    const host = await startRemoteHost(browser, bench, { deviceId, accessCode: CODE });
    await host.page.addScriptTag({ path: join(DIST_DIR, 'loopback', 'file-host.js') });
    const viewer = await viewerBrowser.newPage();
    await viewer.goto(`${bench.url}/loopback/file-viewer.html`);
    const error = await call<string | null>(viewer, 'connect', { deviceId, accessCode: CODE });
    if (error) throw new Error(`connect failed: ${error}`);
    await host.waitFor(
      (s) => s.session?.channels.some((c) => c.label === 'control' && c.readyState === 'open') ?? false,
    );
    await announceCapabilities(host, 'fileTransfer');
    await until(
      () => call<boolean>(viewer, 'ready'),
      (ok) => ok,
      'viewer ready',
    );
    await viewer.setInputFiles('#pick', path);
    await host.page.evaluate(
      (size) => (window as any).fileHost.serve({ name: 'served.bin', size, seed: 99, noHash: true }),
      SIZE,
    );
    await host.page.evaluate(() => (window as any).fileHost.setUploadPolicy({ countOnly: true }));
    if (link) {
      await overLink(link, viewer);
      return;
    }

    const times = {
      up: [] as number[],
      bareUp: [] as number[],
      down: [] as number[],
      bareDown: [] as number[],
    };
    const streamed: number[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      // Alternate which variant goes first, so that neither always runs on a warmer machine.
      const oursFirst = round % 2 === 0;
      const up = async () => checked(await call<TransferRun>(viewer, 'timedUpload'), 'upload');
      const bareUp = async () => checked(await call<TransferRun>(viewer, 'bareUpload'), 'bare upload');
      const down = async () =>
        checked(await call<TransferRun>(viewer, 'timedDownload', 'memory'), 'download');
      const bareDown = async () =>
        checked(await call<TransferRun>(viewer, 'bareDownload', SIZE), 'bare download');
      const pairs: [() => Promise<number>, number[], () => Promise<number>, number[]][] = [
        [up, times.up, bareUp, times.bareUp],
        [down, times.down, bareDown, times.bareDown],
      ];
      for (const [ours, oursTimes, bare, bareTimes] of pairs) {
        const first = oursFirst ? await ours() : await bare();
        const second = oursFirst ? await bare() : await ours();
        if (round < WARMUP) continue;
        oursTimes.push(oursFirst ? first : second);
        bareTimes.push(oursFirst ? second : first);
      }
      const stream = checked(
        await call<TransferRun>(viewer, 'timedDownload', 'stream', `streamed-${round}.bin`),
        'streamed download',
      );
      if (round >= WARMUP) streamed.push(stream);
      await call(viewer, 'forget');
    }

    const cdp = await viewer.context().newCDPSession(viewer);
    let streamRun: TransferRun | null = null;
    const heap = await peakHeapGrowth(cdp, async () => {
      streamRun = await call<TransferRun>(viewer, 'timedDownload', 'stream', 'heap.bin');
    });
    checked(streamRun!, 'streamed download (heap)');
    // For reference: what the streamed download holds (the heap collected before each sample), and the
    // same bytes arriving on the bare channel, counted and dropped.
    const held = await peakHeapGrowth(cdp, () => call(viewer, 'timedDownload', 'stream', 'held.bin'), 100);
    const bareHeap = await peakHeapGrowth(cdp, () => call(viewer, 'bareDownload', SIZE));

    const mbps = (ms: number) => (SIZE / MiB / (ms / 1000)).toFixed(1);
    const line = (name: string, list: number[]) =>
      console.log(
        `${name.padEnd(22)} median ${median(list).toFixed(0)} ms (${mbps(median(list))} MiB/s), ` +
          `min ${Math.min(...list).toFixed(0)}, max ${Math.max(...list).toFixed(0)}`,
      );
    console.log(`${SIZE / MiB} MiB, ${ROUNDS} rounds after ${WARMUP} warm-up`);
    line('upload ours', times.up);
    line('upload bare', times.bareUp);
    line('download ours (memory)', times.down);
    line('download bare', times.bareDown);
    line('download ours (stream)', streamed);
    // Each round's two variants ran back to back, under the same load: the ratio is the median of the
    // rounds' ratios.
    const ratio = (ours: number[], bare: number[]) => median(ours.map((t, i) => t / bare[i]!));
    const upRatio = ratio(times.up, times.bareUp);
    const downRatio = ratio(times.down, times.bareDown);
    const streamRatio = ratio(streamed, times.bareDown);
    console.log(
      `upload ratio ${upRatio.toFixed(3)}, download ratio ${downRatio.toFixed(3)} (streamed ${streamRatio.toFixed(3)})`,
    );
    console.log(
      `streamed download heap: ${(heap.base / MiB).toFixed(1)} MiB before, peak ${(heap.peak / MiB).toFixed(1)} MiB, ` +
        `growth ${((heap.peak - heap.base) / MiB).toFixed(1)} MiB (goal at most 32); ` +
        `held at most ${((held.peak - held.base) / MiB).toFixed(1)} MiB (collected every 100 ms); ` +
        `bare download heap growth ${((bareHeap.peak - bareHeap.base) / MiB).toFixed(1)} MiB`,
    );
    console.log(`transfer ratio ${Math.max(upRatio, downRatio, streamRatio).toFixed(3)}`);
  } finally {
    if (viewerBrowser !== browser) await viewerBrowser.close();
    await browser.close();
    await bench.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
