// Screen-wall start-up: eight previews connected at once in one wall page, each to its own loopback host,
// against eight bare peer-connection pairs started at once through the same relay with the same media (the
// bench host's canvas video and tone; tile i's two hosts share one host page and its one picture), in the
// same Chromium and run. The two kinds take turns, round by round; the first round of each is warm-up.
// Each round starts after a pause that moves it along the pictures' drawing period, as in the connection
// benchmark.
//
// Per round: the time from starting all eight to the moment the last tile presents its first frame, and,
// once all eight are playing, the page's JavaScript heap (after a collection) per preview, in total and
// above the empty page. The ratio is our median time to all eight divided by the bare pairs'. A phase
// table shows when the relay passed each step's stanza (or the bare pairs' message) and when the tiles
// showed their first frame, for the middle tile and the last one of each round.
//
// Both kinds negotiate the same video codec (the bare viewers put H264 first, as ours do): every round
// reads the codec each host sends once all tiles play, and the benchmark gives no ratio when they differ.
// Each bare viewer also makes, beside its socket, the receive-only offer that every viewer's first message
// must carry (e2e/host/bare-pair.ts); the host offers itself and uses neither kind's.
//
// As in the connection benchmark, the loopback server and its relay run in a process of their own, and
// the pages run under the benchmarks' own driver (bench/lib/cdp-browser.ts), which does not capture
// console lines (a capturing debugger client makes each console call several times dearer, a cost that
// grows with how much a page logs and that no page in the host app has).
import type { HostState } from '../e2e/loopback/remote-host.js';
import type { TileSnapshot, TileSpec } from '../e2e/pages/screen-wall.entry.js';
import { BenchBrowser, type BenchPage } from './lib/cdp-browser.js';
import { phasePause } from './lib/frame-phase.js';
import { type LoopbackProcess as Bench, type Passed, startLoopbackProcess } from './lib/loopback-process.js';

const TILES = 8;
const ROUNDS = Number(process.env.WALL_ROUNDS ?? 15);
const WARMUP = 1;
const ACCESS_CODE = '123456';
const SHOW_TIMEOUT_MS = 30_000;
/** Frames every tile must have presented before the heap is read ("all playing"). */
const PLAYING_FRAMES = 10;

/** One host of a bench host page: ours (Jingle, SPAKE2) or the bare pair's. */
interface HostPage {
  deviceId: string;
  page: BenchPage;
}

/**
 * The host page of tile `index`: its bench host and its bare pair's host side by side, sending one
 * picture, so that the moment a new connection's first frame is taken follows the same drawing for both
 * kinds.
 */
async function startHosts(
  browser: BenchBrowser,
  bench: Bench,
  index: number,
): Promise<{ ours: HostPage; bare: HostPage }> {
  const page = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
  const ours = `wall-ours-${index}`;
  const bare = `wall-bare-${index}`;
  await page.evaluate((o) => (window as any).remoteHost.start(o), {
    deviceId: ours,
    accessCode: ACCESS_CODE,
    token: await bench.token(ours, 'host'),
    sharePageMedia: true,
  });
  const bareToken = await bench.token(bare, 'host');
  await page.evaluate(([d, t]) => (window as any).bareHost.start(d, t), [bare, bareToken] as const);
  return { ours: { deviceId: ours, page }, bare: { deviceId: bare, page } };
}

interface Round {
  allShowing: number;
  heapTotal: number;
  /** The video codec each host sent once all played. */
  codecs: Array<string | null>;
  /** Per phase: milliseconds after the start for each tile (NaN where a tile has none). */
  phases: Map<string, number[]>;
}

/** The phases of a round, each as the first envelope of its kind per device, then the first frames. */
const PHASES = {
  ours: [
    ['session-initiate (viewer)', 'client', 'session-initiate'],
    ['session-accept (host)', 'host', 'session-accept'],
    ['session-info (viewer: SPAKE2, hash)', 'client', 'session-info'],
    ['session-info (host hash)', 'host', 'session-info'],
    ['offer (host)', 'host', 'transport-info:offer'],
    ['answer (viewer)', 'client', 'transport-info:answer'],
  ],
  bare: [
    ['hello (viewer)', 'client', 'bare:hello'],
    ['offer (host)', 'host', 'bare:offer'],
    ['answer (viewer)', 'client', 'bare:answer'],
  ],
} as const;
const FIRST_FRAME = 'first frame';

function phasesOf(
  kind: keyof typeof PHASES,
  passed: Passed[],
  devices: string[],
  start: number,
  frames: Array<number | null>,
): Map<string, number[]> {
  const phases = new Map<string, number[]>();
  for (const [name, from, what] of PHASES[kind]) {
    phases.set(
      name,
      devices.map((deviceId) => {
        const entry = passed.find((p) => p.deviceId === deviceId && p.from === from && p.what === what);
        return entry ? entry.at - start : Number.NaN;
      }),
    );
  }
  phases.set(
    FIRST_FRAME,
    frames.map((f) => (f === null ? Number.NaN : f)),
  );
  return phases;
}

/** The codec each host page sends: ours through the remote host, the bare pairs through the bare host. */
function hostCodecs(hosts: HostPage[], bare: boolean): Promise<Array<string | null>> {
  return Promise.all(
    hosts.map((host) =>
      bare
        ? host.page.evaluate(() => (window as any).bareHost.videoCodec() as Promise<string | null>)
        : host.page.evaluate(() => (window as any).remoteHost.videoCodec() as Promise<string | null>),
    ),
  );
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

async function oursRound(bench: Bench, page: BenchPage, hosts: HostPage[]): Promise<Round> {
  const specs: TileSpec[] = hosts.map((host) => ({ deviceId: host.deviceId, accessCode: ACCESS_CODE }));
  await bench.passed();
  const start = await page.evaluate((s) => {
    const at = performance.timeOrigin + performance.now();
    (window as any).screenWall.connectAll(s);
    return at;
  }, specs);
  const allShowing = await poll(
    () => page.evaluate(() => (window as any).screenWall.allShowingAfter() as number | null),
    'ours: every tile showing video',
  );
  const firstFrames: Array<number | null> = (
    await page.evaluate(() => (window as any).screenWall.tiles() as TileSnapshot[])
  ).map((t) => t.firstFrameAt);
  const devices = hosts.map((h) => h.deviceId);
  const phases = phasesOf('ours', await bench.passed(), devices, start, firstFrames);
  await poll(async () => {
    const tiles: TileSnapshot[] = await page.evaluate(() => (window as any).screenWall.tiles());
    return tiles.every((t) => t.frames >= PLAYING_FRAMES && t.status === 'connected') ? true : null;
  }, 'ours: every tile playing');
  const heapTotal = await page.heapUsed();
  const codecs = await hostCodecs(hosts, false);
  await page.evaluate(() => (window as any).screenWall.disposeAll());
  // Each host has seen its preview leave before the next round starts.
  for (const host of hosts) {
    await poll(async () => {
      const state: HostState = await host.page.evaluate(() => (window as any).remoteHost.state());
      const phase = state.session?.phase;
      return phase === 'terminated' || phase === 'closed' ? true : null;
    }, `${host.deviceId} to see the preview leave`);
  }
  return { allShowing, heapTotal, phases, codecs };
}

async function bareRound(bench: Bench, page: BenchPage, hosts: HostPage[]): Promise<Round> {
  const devices = hosts.map((host) => host.deviceId);
  await bench.passed();
  const start = await page.evaluate((d) => {
    const at = performance.timeOrigin + performance.now();
    (window as any).screenWall.bareConnectAll(d);
    return at;
  }, devices);
  const allShowing = await poll(
    () => page.evaluate(() => (window as any).screenWall.bareAllShowingAfter() as number | null),
    'bare: every viewer showing video',
  );
  const firstFrames: Array<number | null> = await page.evaluate(() =>
    (window as any).screenWall.bareFirstFrames(),
  );
  const phases = phasesOf('bare', await bench.passed(), devices, start, firstFrames);
  await poll(async () => {
    const frames: number[] = await page.evaluate(() => (window as any).screenWall.bareFrames());
    return frames.every((n) => n >= PLAYING_FRAMES) ? true : null;
  }, 'bare: every viewer playing');
  const heapTotal = await page.heapUsed();
  const codecs = await hostCodecs(hosts, true);
  await page.evaluate(() => (window as any).screenWall.bareDisconnectAll());
  await sleep(200);
  return { allShowing, heapTotal, phases, codecs };
}

/** Per phase, over the rounds: the median of each round's middle tile and of each round's last tile. */
function phaseTable(kind: keyof typeof PHASES, rounds: Round[]): void {
  console.log(`\n${kind}: phases, ms after the start (median over rounds): middle tile, last tile`);
  const names = [...PHASES[kind].map(([name]) => name as string), FIRST_FRAME];
  for (const name of names) {
    const middles: number[] = [];
    const lasts: number[] = [];
    for (const round of rounds) {
      const values = (round.phases.get(name) ?? []).filter((v) => Number.isFinite(v));
      if (values.length === 0) continue;
      middles.push(median(values));
      lasts.push(Math.max(...values));
    }
    const shown = (v: number[]) => (v.length === 0 ? 'n/a' : median(v).toFixed(1));
    console.log(`  ${name.padEnd(38)} ${shown(middles).padStart(8)} ${shown(lasts).padStart(8)}`);
  }
}

async function openWall(browser: BenchBrowser, bench: Bench): Promise<{ page: BenchPage; empty: number }> {
  const page = await browser.newPage(`${bench.url}/loopback/screen-wall.html`, { width: 1100, height: 700 });
  return { page, empty: await page.heapUsed() };
}

async function main(): Promise<void> {
  const bench = await startLoopbackProcess({ record: true });
  let browser: BenchBrowser | null = null;
  try {
    browser = await BenchBrowser.launch();
    const b = browser;
    const pairs = await Promise.all(Array.from({ length: TILES }, (_, i) => startHosts(b, bench, i)));
    const hosts = pairs.map((pair) => pair.ours);
    const bareHosts = pairs.map((pair) => pair.bare);
    const ours = await openWall(b, bench);
    const bare = await openWall(b, bench);

    const oursRounds: Round[] = [];
    const bareRounds: Round[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      await phasePause(round);
      const o = await oursRound(bench, ours.page, hosts);
      await phasePause(round);
      const r = await bareRound(bench, bare.page, bareHosts);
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
    phaseTable('ours', oursRounds);
    phaseTable('bare', bareRounds);
    console.log(`\n${TILES} at once, ${ROUNDS} rounds each after ${WARMUP} warm-up round`);
    const oursMedian = report('ours', oursRounds, ours.empty);
    const bareMedian = report('bare', bareRounds, bare.empty);
    const seen = (rounds: Round[]) => {
      const counts = new Map<string, number>();
      for (const codec of rounds.flatMap((r) => r.codecs))
        counts.set(String(codec), (counts.get(String(codec)) ?? 0) + 1);
      return [...counts].map(([codec, count]) => `${codec} (${count})`).join(', ');
    };
    console.log(`video codec the hosts sent: ours ${seen(oursRounds)}; bare ${seen(bareRounds)}`);
    const all = [...oursRounds, ...bareRounds].flatMap((r) => r.codecs);
    if (all.some((codec) => codec === null || codec !== all[0])) {
      console.log('wall: ours and the bare pairs ended on different video codecs; no ratio');
      process.exitCode = 1;
    } else {
      console.log(`wall ratio ${(oursMedian / bareMedian).toFixed(3)}`);
    }
  } finally {
    await browser?.close();
    await bench.close();
  }
}

await main();
