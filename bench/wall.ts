// Screen-wall start-up: eight previews connected at once in one wall page, each to its own loopback host,
// against eight bare peer-connection pairs started at once through the same relay with the same media (the
// bench host's canvas video and tone), in the same Chromium and run. The two kinds take turns, round by
// round; the first round of each is warm-up.
//
// Per round: the time from starting all eight to the moment the last tile presents its first frame, and,
// once all eight are playing, the page's JavaScript heap (after a collection) per preview, in total and
// above the empty page. The ratio is our median time to all eight divided by the bare pairs'.
//
// As in the connection benchmark, the loopback server and its relay run in a process of their own, and
// the pages run under the benchmarks' own driver (bench/lib/cdp-browser.ts), which does not capture
// console lines (a capturing debugger client makes each console call several times dearer, a cost that
// grows with how much a page logs and that no page in the host app has).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HostState } from '../e2e/loopback/remote-host.js';
import { startLoopback } from '../e2e/loopback/server.js';
import type { TileSnapshot, TileSpec } from '../e2e/pages/screen-wall.entry.js';
import { BenchBrowser, type BenchPage } from './lib/cdp-browser.js';

const TILES = 8;
const ROUNDS = Number(process.env.WALL_ROUNDS ?? 7);
const WARMUP = 1;
const ACCESS_CODE = '123456';
const SHOW_TIMEOUT_MS = 30_000;
/** Frames every tile must have presented before the heap is read ("all playing"). */
const PLAYING_FRAMES = 10;

/** The loopback server running in its own process, reached over its HTTP origin. */
interface Bench {
  url: string;
  token(deviceId: string, role: 'client' | 'host'): Promise<string>;
  close(): Promise<void>;
}

/** Set in the loopback's own process. */
const SERVE_ENV = 'WALL_BENCH_SERVE';

async function startBenchProcess(): Promise<Bench> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [SERVE_ENV]: '1' },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`loopback process ended (${code})`)));
  });
  return {
    url,
    async token(deviceId, role) {
      const query = `device=${encodeURIComponent(deviceId)}&role=${role}`;
      const reply = await fetch(`${url}/loopback/api/token?${query}`);
      return ((await reply.json()) as { token: string }).token;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('close');
      await exited;
    },
  };
}

/** The loopback's own process: serves until told to close (or until its parent goes away). */
async function serveLoopback(): Promise<void> {
  const loopback = await startLoopback();
  const stop = async () => {
    await loopback.close();
    process.exit(0);
  };
  process.on('message', stop);
  process.on('disconnect', stop);
  process.send!({ url: loopback.url });
}

/** One bench host page for a device: ours (Jingle, SPAKE2) or the bare pair's. */
interface HostPage {
  deviceId: string;
  page: BenchPage;
}

async function startHost(
  browser: BenchBrowser,
  bench: Bench,
  deviceId: string,
  bare: boolean,
): Promise<HostPage> {
  const page = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
  const token = await bench.token(deviceId, 'host');
  if (bare) {
    await page.evaluate(([d, t]) => (window as any).bareHost.start(d, t), [deviceId, token] as const);
  } else {
    await page.evaluate((o) => (window as any).remoteHost.start(o), {
      deviceId,
      accessCode: ACCESS_CODE,
      token,
    });
  }
  return { deviceId, page };
}

interface Round {
  allShowing: number;
  heapTotal: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + SHOW_TIMEOUT_MS;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${SHOW_TIMEOUT_MS} ms`);
    await sleep(10);
  }
}

async function oursRound(page: BenchPage, hosts: HostPage[]): Promise<Round> {
  const specs: TileSpec[] = hosts.map((host) => ({ deviceId: host.deviceId, accessCode: ACCESS_CODE }));
  await page.evaluate((s) => (window as any).screenWall.connectAll(s), specs);
  const allShowing = await poll(
    () => page.evaluate(() => (window as any).screenWall.allShowingAfter() as number | null),
    'ours: every tile showing video',
  );
  await poll(async () => {
    const tiles: TileSnapshot[] = await page.evaluate(() => (window as any).screenWall.tiles());
    return tiles.every((t) => t.frames >= PLAYING_FRAMES && t.status === 'connected') ? true : null;
  }, 'ours: every tile playing');
  const heapTotal = await page.heapUsed();
  await page.evaluate(() => (window as any).screenWall.disposeAll());
  // Each host has seen its preview leave before the next round starts.
  for (const host of hosts) {
    await poll(async () => {
      const state: HostState = await host.page.evaluate(() => (window as any).remoteHost.state());
      const phase = state.session?.phase;
      return phase === 'terminated' || phase === 'closed' ? true : null;
    }, `${host.deviceId} to see the preview leave`);
  }
  return { allShowing, heapTotal };
}

async function bareRound(page: BenchPage, devices: string[]): Promise<Round> {
  await page.evaluate((d) => (window as any).screenWall.bareConnectAll(d), devices);
  const allShowing = await poll(
    () => page.evaluate(() => (window as any).screenWall.bareAllShowingAfter() as number | null),
    'bare: every viewer showing video',
  );
  await poll(async () => {
    const frames: number[] = await page.evaluate(() => (window as any).screenWall.bareFrames());
    return frames.every((n) => n >= PLAYING_FRAMES) ? true : null;
  }, 'bare: every viewer playing');
  const heapTotal = await page.heapUsed();
  await page.evaluate(() => (window as any).screenWall.bareDisconnectAll());
  await sleep(200);
  return { allShowing, heapTotal };
}

async function openWall(browser: BenchBrowser, bench: Bench): Promise<{ page: BenchPage; empty: number }> {
  const page = await browser.newPage(`${bench.url}/loopback/screen-wall.html`, { width: 1100, height: 700 });
  return { page, empty: await page.heapUsed() };
}

async function main(): Promise<void> {
  const bench = await startBenchProcess();
  let browser: BenchBrowser | null = null;
  try {
    browser = await BenchBrowser.launch();
    const b = browser;
    const hosts = await Promise.all(
      Array.from({ length: TILES }, (_, i) => startHost(b, bench, `wall-ours-${i}`, false)),
    );
    const bareDevices = Array.from({ length: TILES }, (_, i) => `wall-bare-${i}`);
    await Promise.all(bareDevices.map((deviceId) => startHost(b, bench, deviceId, true)));
    const ours = await openWall(b, bench);
    const bare = await openWall(b, bench);

    const oursRounds: Round[] = [];
    const bareRounds: Round[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const o = await oursRound(ours.page, hosts);
      const r = await bareRound(bare.page, bareDevices);
      if (round < WARMUP) continue;
      oursRounds.push(o);
      bareRounds.push(r);
      console.log(
        `round ${round - WARMUP + 1}: ours ${o.allShowing.toFixed(1)} ms, bare ${r.allShowing.toFixed(1)} ms`,
      );
    }

    const report = (name: string, rounds: Round[], empty: number): number => {
      const times = rounds.map((r) => r.allShowing);
      const perTile = median(rounds.map((r) => r.heapTotal)) / TILES / 1024;
      const abovePage = median(rounds.map((r) => r.heapTotal - empty)) / TILES / 1024;
      console.log(
        `${name.padEnd(4)} all ${TILES} showing video: median ${median(times).toFixed(1)} ms ` +
          `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); ` +
          `JS heap per preview once all play ${perTile.toFixed(0)} KiB (${abovePage.toFixed(0)} KiB above the empty page)`,
      );
      return median(times);
    };
    console.log(`${TILES} at once, ${ROUNDS} rounds each after ${WARMUP} warm-up round`);
    const oursMedian = report('ours', oursRounds, ours.empty);
    const bareMedian = report('bare', bareRounds, bare.empty);
    console.log(`wall ratio ${(oursMedian / bareMedian).toFixed(3)}`);
  } finally {
    await browser?.close();
    await bench.close();
  }
}

if (process.env[SERVE_ENV]) await serveLoopback();
else await main();
