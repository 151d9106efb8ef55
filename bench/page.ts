// Page start: from the start of navigation to the revealed picture on the real viewer page
// (dist/remote.html), opened as inside the host app (the recording stand-in of the native bridge in
// place before the page's scripts, its storage holding the handoff with the access code and ICE servers,
// so nothing is fetched), against a bare page that loads one script, connects a bare pair of peer
// connections through the same relay and shows the first frame. The bare page is opened inside the host
// app too: the app puts its bridge into every page it shows, so the stand-in is in place before the bare
// page's script as well (bench/lib/page-loads.ts). Same browser, same run; the loads take turns, each a
// fresh page; the first ones of each are warm-up.
//
// Phases, in ms from navigation start: document (the HTML received), script (the page's scripts ran:
// DOMContentLoaded), boot (the application object's `init` begins), intake (the connection starts with
// the launch inputs), connect (CONNECTED), first frame (presented), reveal (the picture revealed). The
// bare page has document, script, connect and first frame.
//
// The ratio is our median time to the reveal divided by the bare page's median time to its first frame.
//
// Both hosts run on one host page and send its one picture, and each load starts after a pause that moves
// it along the picture's drawing period, as in the connection benchmark.
//
// Inside the host app the page takes the handoff's signalling address as it is, and every signalling
// socket goes over TLS; the bench's relay speaks plain WebSocket, so the benchmark puts a TLS front on
// 127.0.0.1 before it (a certificate made for the run with the openssl tool, accepted by both browser
// contexts) and gives its address in the handoff. The bare page reaches the relay through the same front
// (`?signal=`), so both pay the same TLS handshake and the same hop.
//
// The loopback server and its relay run in a process of their own, and the pages run under the
// benchmarks' own driver (bench/lib/cdp-browser.ts), which does not capture console lines: a capturing
// debugger client makes every console call several times dearer (it records the call's stack for the
// client), and the viewer logs far more than the bare page, so it would pay for a cost that no page in the
// host app has. Each load is read once, by one call that waits in the page for the needed marks (no
// polling of the page while it starts).
//
// The page starts itself (the bridge is present, so it boots at once and takes the handoff from the
// bridge's storage); the bench script page-watch.js only marks the moments, from the page's own log.
//
// Over a link (`--link PROFILE`, scripts/link-run.sh) both pages run in a browser in the link's viewer
// namespace, the hosts, the relay, its TLS front and the page server in the other, so the pages' loads,
// the signalling and the media all cross the link; the table then gives the link's round trip too.
//
// Both pages negotiate the same video codec (the bare page's viewer puts H264 first, as ours does): each
// load reads the codec its viewer received and its host sent, and the benchmark gives no ratio when they
// differ. The bare viewer also makes, beside its socket, the receive-only offer that every viewer's first
// message must carry (e2e/host/bare-pair.ts); the host offers itself and uses neither page's.
import { currentLink, describeProfile, describeRoundTrip, linkBrowserArgs } from '../e2e/loopback/link.js';
import { startTlsFront, type TlsFront } from '../e2e/loopback/tls-front.js';
import { BenchBrowser, type BenchPage } from './lib/cdp-browser.js';
import { phasePause } from './lib/frame-phase.js';
import { type LoopbackProcess, startLoopbackProcess } from './lib/loopback-process.js';
import { PAGE_ACCESS_CODE, type PageKind, pageLoad } from './lib/page-loads.js';

// Each load's first frame waits up to one drawing period for the host's next picture, so one load's time
// spreads over some 30 ms; 40 loads of each page keep the medians, and with them the ratio, within a few
// hundredths from run to run (20 let one build's ratio range over a quarter).
const RUNS = Number(process.env.PAGE_RUNS ?? 40);
const WARMUP = 2;
const OURS_DEVICE = 'bench-page-ours';
const BARE_DEVICE = 'bench-page-bare';
const LOAD_TIMEOUT_MS = 20_000;
/** The TLS front's certificate is made for the run; both pages accept it. */
const BROWSER_ARGS = ['--ignore-certificate-errors'];
const VIEWPORT = { width: 960, height: 540 };

const PHASES = ['document', 'script', 'boot', 'intake', 'connect', 'first frame', 'reveal'] as const;
type Phase = (typeof PHASES)[number];
type Timings = Partial<Record<Phase, number>>;

/** The video codec one load's viewer received and its host sent. */
interface Codecs {
  viewer: string | null;
  host: string | null;
}

interface Load {
  timings: Timings;
  codecs: Codecs;
}

/**
 * The codec the loaded page receives: ours through the application's session, the bare page its own (read
 * again for up to two seconds while the browser still gives a report without the stream).
 */
function viewerCodec(page: BenchPage): Promise<string | null> {
  return page.evaluate(async () => {
    const w = window as any;
    const pc = w.remoteDesktopApp?.session?.pc;
    if (!pc) return w.barePage ? w.barePage.videoCodec() : null;
    const deadline = performance.now() + 2000;
    for (;;) {
      const stats = await pc.getStats();
      let codec: string | null = null;
      stats.forEach((r: any) => {
        if (codec === null && r.type === 'inbound-rtp' && r.kind === 'video' && r.codecId) {
          codec = stats.get(r.codecId)?.mimeType ?? null;
        }
      });
      if (codec !== null || performance.now() >= deadline) return codec;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

/**
 * Waits in the page until every needed mark exists, then reads the marks (ms from navigation start),
 * with "document" from its navigation timing.
 */
async function waitForTimings(page: BenchPage, url: string, needed: readonly Phase[]): Promise<Timings> {
  // No named functions inside: the code runs in the page as written, without the runner's helpers. Until
  // the page's own document has come, the call finds another address and gives null.
  return page.waitFor(
    async ({ url, needed, timeoutMs }) => {
      if (location.href !== url) return null;
      const marked = new Set<string>();
      await new Promise<void>((resolve, reject) => {
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) marked.add(entry.name);
          if (!needed.every((name) => marked.has(name))) return;
          observer.disconnect();
          clearTimeout(deadline);
          resolve();
        });
        const deadline = setTimeout(() => {
          observer.disconnect();
          const missing = needed.filter((name) => !marked.has(name));
          reject(new Error(`no ${missing.join(' and ')} within ${timeoutMs} ms on ${location.href}`));
        }, timeoutMs);
        // Buffered: the marks made before this call are delivered too.
        observer.observe({ type: 'mark', buffered: true });
      });
      const out: Record<string, number> = {};
      const navigation = performance.getEntriesByType('navigation')[0] as
        | PerformanceNavigationTiming
        | undefined;
      if (navigation) out.document = navigation.responseEnd;
      for (const entry of performance.getEntriesByType('mark')) out[entry.name] = entry.startTime;
      return out;
    },
    { url, needed, timeoutMs: LOAD_TIMEOUT_MS },
    { timeoutMs: LOAD_TIMEOUT_MS, pollMs: 2, what: `loading ${url}` },
  );
}

/** One load: its marks, then (still connected) the codec its viewer received and `host` sends. */
async function loadOnce(
  browser: BenchBrowser,
  url: string,
  initScripts: readonly string[],
  needed: readonly Phase[],
  host: () => Promise<string | null>,
): Promise<Load> {
  const page = await browser.startPage(url, VIEWPORT, initScripts);
  try {
    const timings = await waitForTimings(page, url, needed);
    return { timings, codecs: { viewer: await viewerCodec(page), host: await host() } };
  } finally {
    await page.close();
  }
}

/** What differs between the two kinds of load: the device, the marks a load waits for, the host's codec. */
const KINDS: Record<
  PageKind,
  { device: string; needed: readonly Phase[]; hostCodec: () => Promise<string | null> }
> = {
  ours: {
    device: OURS_DEVICE,
    needed: ['first frame', 'reveal'],
    hostCodec: () => (window as any).remoteHost.videoCodec(),
  },
  bare: {
    device: BARE_DEVICE,
    needed: ['first frame'],
    hostCodec: () => (window as any).bareHost.videoCodec(),
  },
};

async function kindOnce(
  kind: PageKind,
  bench: LoopbackProcess,
  front: TlsFront,
  browser: BenchBrowser,
  host: BenchPage,
): Promise<Load> {
  const { device, needed, hostCodec } = KINDS[kind];
  const { url, scripts } = pageLoad(bench, front, kind, device, await bench.token(device, 'client'));
  return loadOnce(browser, url, scripts, needed, () => host.evaluate(hostCodec));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function report(name: string, list: Timings[]): void {
  const cells = PHASES.map((phase) => {
    const values = list.map((t) => t[phase]).filter((v): v is number => v !== undefined);
    return `${phase} ${values.length === list.length ? median(values).toFixed(1) : '-'}`;
  });
  console.log(`${name.padEnd(4)} median ms from navigation start: ${cells.join(', ')}`);
}

async function main(): Promise<void> {
  const link = currentLink();
  if (link) {
    console.log(`link ${link.profile.name}: ${describeProfile(link.profile)}`);
    console.log(`link ${link.profile.name}: ${describeRoundTrip(await link.roundTrip())}`);
  }
  const bench = await startLoopbackProcess(link ? { host: link.serverAddress } : {});
  const front = await startTlsFront(bench);
  let browser: BenchBrowser | null = null;
  let viewerBrowser: BenchBrowser | null = null;
  try {
    const args = link ? [...BROWSER_ARGS, ...linkBrowserArgs(bench.url)] : BROWSER_ARGS;
    browser = await BenchBrowser.launch(args);
    // Over a link the two pages load on its far side; otherwise in the hosts' browser.
    viewerBrowser = link ? await BenchBrowser.launch(args, link.chromium) : browser;
    // Both hosts on one page, sending one picture: the moment a new connection's first frame is taken
    // then follows the same drawing for both kinds.
    const oursHost = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
    await oursHost.evaluate((o) => (window as any).remoteHost.start(o), {
      deviceId: OURS_DEVICE,
      accessCode: PAGE_ACCESS_CODE,
      token: await bench.token(OURS_DEVICE, 'host'),
      sharePageMedia: true,
    });
    const bareHost = oursHost;
    const bareToken = await bench.token(BARE_DEVICE, 'host');
    await bareHost.evaluate(([d, t]) => (window as any).bareHost.start(d, t), [
      BARE_DEVICE,
      bareToken,
    ] as const);

    const ours: Timings[] = [];
    const bare: Timings[] = [];
    const codecs: Record<'ours' | 'bare', Codecs[]> = { ours: [], bare: [] };
    for (let run = 0; run < RUNS + WARMUP; run++) {
      await phasePause(run);
      const o = await kindOnce('ours', bench, front, viewerBrowser, oursHost);
      await phasePause(run);
      const b = await kindOnce('bare', bench, front, viewerBrowser, bareHost);
      if (run < WARMUP) continue;
      ours.push(o.timings);
      bare.push(b.timings);
      codecs.ours.push(o.codecs);
      codecs.bare.push(b.codecs);
    }

    console.log(`${RUNS} loads each, interleaved, after ${WARMUP} warm-up loads each`);
    report('ours', ours);
    report('bare', bare);
    const oursReveal = median(ours.map((t) => t.reveal!));
    const bareFrame = median(bare.map((t) => t['first frame']!));
    console.log(
      `ours reveal ${oursReveal.toFixed(1)} ms (min ${Math.min(...ours.map((t) => t.reveal!)).toFixed(1)}), ` +
        `bare first frame ${bareFrame.toFixed(1)} ms (min ${Math.min(...bare.map((t) => t['first frame']!)).toFixed(1)})`,
    );
    // The wait from CONNECTED to the picture is the host's sending of a new connection's first frame, the
    // same for both kinds; it moves the ratio from run to run (a longer wait lowers it), so it is shown.
    const wait = (list: Timings[], end: Phase) => median(list.map((t) => t[end]! - t.connect!)).toFixed(1);
    console.log(
      `connect to picture median ms: ours ${wait(ours, 'reveal')}, bare ${wait(bare, 'first frame')}`,
    );
    const seen = (list: Codecs[], end: keyof Codecs) =>
      [...new Set(list.map((c) => String(c[end])))].join(', ');
    console.log(
      `video codec: ours viewer ${seen(codecs.ours, 'viewer')}, host ${seen(codecs.ours, 'host')}; ` +
        `bare viewer ${seen(codecs.bare, 'viewer')}, host ${seen(codecs.bare, 'host')}`,
    );
    const all = [...codecs.ours, ...codecs.bare].flatMap((c) => [c.viewer, c.host]);
    if (all.some((codec) => codec === null || codec !== all[0])) {
      console.log('page: ours and the bare page ended on different video codecs; no ratio');
      process.exitCode = 1;
    } else {
      console.log(`page ratio ${(oursReveal / bareFrame).toFixed(3)}`);
    }
  } finally {
    if (viewerBrowser !== browser) await viewerBrowser?.close();
    await browser?.close();
    await front.close();
    await bench.close();
  }
}

await main();
