// Connection speed: from `Session.connect()` to the first presented video frame, against a bare pair of
// peer connections that exchange offer, answer and candidates through the same relay, with the same media
// (the bench host's canvas video, its tone and a "control" channel), in the same Chromium and the same run.
//
// The two kinds of connection take turns one by one, so that noise hits both alike; the first ones of each
// are warm-up. For each kind the benchmark prints the median and 90th percentile of every phase, read from
// the viewer's own log lines and the host's moments on the shared wall clock, then the medians and 90th
// percentiles of CONNECTED and of the first frame. The ratio is our median time to the first frame divided
// by the bare pair's.
//
// Both hosts run on one host page and send its one picture: a new connection's first frame is the next one
// the page draws (every 33 ms), so each kind waits for it alike, load by load, rather than each host page
// keeping a phase of its own for the whole run. Each turn starts after a pause that moves it along that
// drawing period (bench/lib/frame-phase.ts), so that neither kind starts at one phase of it all run long.
//
// The loopback server and its relay run in a process of their own, and the pages run under the
// benchmarks' own driver (bench/lib/cdp-browser.ts), which does not capture console lines: a capturing
// debugger client makes every console call several times dearer, and the viewer logs far more than the
// bare pair, so it would pay more for a cost that no page in the host app has.
//
// The bench host stands in for a native host: it derives what its access code gives once, and draws each
// session's SPAKE2 scalar and message ahead, as a native host's microsecond arithmetic would allow, so that
// the ratio measures the viewer and the protocol rather than the stand-in's bigint maths.
//
// Both kinds negotiate the same video codec (the bare viewer puts H264 first, as ours does); the benchmark
// reads the codec every connection ended on at both ends and gives no ratio when they differ. The bare
// viewer also makes, beside its socket, the receive-only offer that every viewer's first message must
// carry (e2e/host/bare-pair.ts); the host offers itself and uses neither kind's.
//
// Over a link (`--link PROFILE`, scripts/link-run.sh) the viewer pages run in a browser in the link's
// viewer namespace, the host pages and the relay in the other, so every step crosses the link. The
// benchmark measures the link's round trip first, shows each phase also in round trips of it, and ends
// with `connect extra-rtt X`: ours minus bare minus 15 ms, median, in round trips (goal: at most 2, the
// proof's exchange).
import { currentLink, describeProfile, describeRoundTrip, linkBrowserArgs } from '../e2e/loopback/link.js';
import type { HostState } from '../e2e/loopback/remote-host.js';
import { BenchBrowser, type BenchPage } from './lib/cdp-browser.js';
import { phasePause } from './lib/frame-phase.js';
import { type LoopbackProcess as Bench, startLoopbackProcess } from './lib/loopback-process.js';

const RUNS = Math.max(30, Number(process.env.CONNECT_RUNS ?? 30));
const WARMUP = 3;
const ACCESS_CODE = '123456';
const FRAME_TIMEOUT_MS = 15_000;
/** A pause between connections, so that one's teardown does not overlap the next one's start. */
const SETTLE_MS = 100;

/** One connection: milliseconds after `connect` for each phase end, and the phases' lengths. */
interface Sample {
  firstFrame: number;
  connected: number;
  phases: Map<string, number>;
  /** Ours only: the viewer's ICE role once connected. */
  iceRole?: string | null;
  /** The video codec the viewer received and the host sent. */
  codecs: { viewer: string | null; host: string | null };
}

// The viewer's log lines that end each of our phases.
const OURS_MARKS = {
  authOk: 'info: WebSocket auth_ok received',
  initiate: 'info: Sending session-initiate',
  accept: 'info: Processing session-accept',
  info: 'info: Sending authentication message (session-info)',
  accepted: 'info: Authentication successful!',
  offer: 'info: Received SDP type=offer',
  answer: 'info: Sent SDP answer via transport-info',
  ice: 'info: ICE state: connected',
} as const;

const PHASES = {
  ours: [
    'viewer: socket open and auth_ok',
    'viewer: auth_ok to session-initiate sent',
    'session-initiate to session-accept',
    '  host: session-initiate to session-accept sent',
    'viewer: SPAKE2 (session-accept to session-info)',
    'hash exchange (session-info to host hash accepted)',
    '  host: SPAKE2 and hash (session-info to hash sent)',
    'host hash accepted to host offer received',
    '  host: hash sent to offer sent',
    'viewer: host offer to answer sent',
    'answer sent to ICE connected',
    'ICE connected to first frame',
    'total: first frame',
  ],
  bare: [
    'viewer: socket open and auth_ok',
    'hello to host offer received',
    '  host: hello to offer sent',
    'viewer: host offer to answer sent',
    'answer sent to ICE connected',
    'ICE connected to first frame',
    'total: first frame',
  ],
};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

const median = (values: number[]) => quantile(values, 0.5);
const p90 = (values: number[]) => quantile(values, 0.9);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function oursOnce(bench: Bench, page: BenchPage, host: BenchPage, deviceId: string): Promise<Sample> {
  const token = await bench.token(deviceId, 'client');
  const error: string | null = await page.evaluate((o) => (window as any).viewerHarness.connect(o), {
    deviceId,
    accessCode: ACCESS_CODE,
    token,
  });
  if (error) throw new Error(`Session.connect failed: ${error}`);
  await page.waitFor(() => (window as any).viewerHarness.timings().firstFrame !== null, undefined, {
    timeoutMs: FRAME_TIMEOUT_MS,
    what: 'ours: first frame',
  });
  const viewer = await page.evaluate(async () => {
    const h = (window as any).viewerHarness;
    return {
      timings: h.timings() as { connected: number | null; firstFrame: number },
      logs: h.logTimes() as Array<{ at: number; line: string }>,
      origin: h.origin() as number,
      iceRole: (await h.iceRole()) as string | null,
      codec: (await h.videoCodec()) as string | null,
    };
  });
  const state: HostState = await host.evaluate(() => (window as any).remoteHost.state());
  const hostCodec: string | null = await host.evaluate(() => (window as any).remoteHost.videoCodec());
  await page.evaluate(() => (window as any).viewerHarness.disconnect());

  const at = (line: string) => viewer.logs.find((entry) => entry.line === line)?.at ?? Number.NaN;
  const v = Object.fromEntries(Object.entries(OURS_MARKS).map(([name, line]) => [name, at(line)])) as Record<
    keyof typeof OURS_MARKS,
    number
  >;
  const marks = state.session?.marks ?? {};
  const hostAt = (value: number | undefined) => (value === undefined ? Number.NaN : value - viewer.origin);
  const frame = viewer.timings.firstFrame;
  const names = PHASES.ours;
  const phases = new Map<string, number>([
    [names[0]!, v.authOk],
    [names[1]!, v.initiate - v.authOk],
    [names[2]!, v.accept - v.initiate],
    [names[3]!, hostAt(marks.acceptSent) - hostAt(marks.initiateReceived)],
    [names[4]!, v.info - v.accept],
    [names[5]!, v.accepted - v.info],
    [names[6]!, hostAt(marks.hashSent) - hostAt(marks.infoReceived)],
    [names[7]!, v.offer - v.accepted],
    [names[8]!, hostAt(marks.offerSent) - hostAt(marks.hashSent)],
    [names[9]!, v.answer - v.offer],
    [names[10]!, v.ice - v.answer],
    [names[11]!, frame - v.ice],
    [names[12]!, frame],
  ]);
  return {
    firstFrame: frame,
    connected: viewer.timings.connected ?? Number.NaN,
    phases,
    iceRole: viewer.iceRole,
    codecs: { viewer: viewer.codec, host: hostCodec },
  };
}

async function bareOnce(
  bench: Bench,
  page: BenchPage,
  host: BenchPage,
  deviceId: string,
  run: number,
): Promise<Sample> {
  const token = await bench.token(deviceId, 'client');
  await page.evaluate(([d, t, c]) => (window as any).bareViewer.connect(d, t, c), [
    deviceId,
    token,
    `bare-${run}`,
  ] as const);
  await page.waitFor(() => (window as any).bareViewer.timings().firstFrame !== null, undefined, {
    timeoutMs: FRAME_TIMEOUT_MS,
    what: 'bare: first frame',
  });
  const t = await page.evaluate(() => (window as any).bareViewer.timings());
  const marks: { helloReceived?: number; offerSent?: number } = await host.evaluate(() =>
    (window as any).bareHost.marks(),
  );
  const codecs = {
    viewer: (await page.evaluate(() => (window as any).bareViewer.videoCodec())) as string | null,
    host: (await host.evaluate(() => (window as any).bareHost.videoCodec())) as string | null,
  };
  await page.evaluate(() => (window as any).bareViewer.disconnect());
  const names = PHASES.bare;
  const phases = new Map<string, number>([
    [names[0]!, t.authOk],
    [names[1]!, t.offerReceived - t.authOk],
    [names[2]!, (marks.offerSent ?? Number.NaN) - (marks.helloReceived ?? Number.NaN)],
    [names[3]!, t.answerSent - t.offerReceived],
    [names[4]!, t.connected - t.answerSent],
    [names[5]!, t.firstFrame - t.connected],
    [names[6]!, t.firstFrame],
  ]);
  return { firstFrame: t.firstFrame, connected: t.connected, phases, codecs };
}

/** With `rtt` (the link's round trip, ms), each median also in round trips of it. */
function phaseTable(name: string, phases: string[], samples: Sample[], rtt?: number): void {
  console.log(`\n${name}: phase medians (p90), milliseconds${rtt ? '; median in round trips' : ''}`);
  for (const phase of phases) {
    const values = samples.map((s) => s.phases.get(phase)!).filter((x) => Number.isFinite(x));
    const shown = values.length === 0 ? 'n/a' : `${median(values).toFixed(1)} (${p90(values).toFixed(1)})`;
    const trips = rtt && values.length > 0 ? `${(median(values) / rtt).toFixed(2)} RTT`.padStart(10) : '';
    console.log(`  ${phase.padEnd(52)} ${shown.padStart(14)}${trips}`);
  }
}

/** "video/H264 (30)" for each codec seen at one end, with how many connections ended on it. */
function codecCounts(codecs: Array<string | null>): string {
  const counts = new Map<string, number>();
  for (const codec of codecs) counts.set(String(codec), (counts.get(String(codec)) ?? 0) + 1);
  return [...counts].map(([codec, count]) => `${codec} (${count})`).join(', ');
}

/** Prints the codecs of both kinds at both ends; true when every connection ended on the same one. */
function sameCodec(ours: Sample[], bare: Sample[]): boolean {
  const all = [...ours, ...bare].flatMap((s) => [s.codecs.viewer, s.codecs.host]);
  console.log(
    `video codec: ours viewer ${codecCounts(ours.map((s) => s.codecs.viewer))}, host ${codecCounts(ours.map((s) => s.codecs.host))}; ` +
      `bare viewer ${codecCounts(bare.map((s) => s.codecs.viewer))}, host ${codecCounts(bare.map((s) => s.codecs.host))}`,
  );
  return all.every((codec) => codec !== null && codec === all[0]);
}

function summary(name: string, samples: Sample[]): number {
  const connected = samples.map((s) => s.connected);
  const frames = samples.map((s) => s.firstFrame);
  console.log(
    `${name.padEnd(5)} connected median ${median(connected).toFixed(1)} ms (p90 ${p90(connected).toFixed(1)}), ` +
      `first frame median ${median(frames).toFixed(1)} ms (p90 ${p90(frames).toFixed(1)}, ` +
      `min ${Math.min(...frames).toFixed(1)}, max ${Math.max(...frames).toFixed(1)})`,
  );
  return median(frames);
}

async function main(): Promise<void> {
  const link = currentLink();
  let rtt: number | undefined;
  if (link) {
    console.log(`link ${link.profile.name}: ${describeProfile(link.profile)}`);
    const measured = await link.roundTrip();
    console.log(`link ${link.profile.name}: ${describeRoundTrip(measured)}`);
    rtt = measured.median;
  }
  const bench = await startLoopbackProcess(link ? { host: link.serverAddress } : {});
  let browser: BenchBrowser | null = null;
  let viewerBrowser: BenchBrowser | null = null;
  try {
    const args = link ? linkBrowserArgs(bench.url) : [];
    browser = await BenchBrowser.launch(args);
    // Over a link the viewer pages run on its far side; otherwise in the same browser.
    viewerBrowser = link ? await BenchBrowser.launch(args, link.chromium) : browser;
    // Both hosts on one page, sending one picture: the moment a new connection's first frame is taken
    // then follows the same drawing for both kinds.
    const oursHost = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
    await oursHost.evaluate((o) => (window as any).remoteHost.start(o), {
      deviceId: 'bench-ours',
      accessCode: ACCESS_CODE,
      token: await bench.token('bench-ours', 'host'),
      sharePageMedia: true,
    });
    const bareHostPage = oursHost;
    const bareToken = await bench.token('bench-bare', 'host');
    await bareHostPage.evaluate(([d, t]) => (window as any).bareHost.start(d, t), [
      'bench-bare',
      bareToken,
    ] as const);
    const oursPage = await viewerBrowser.newPage(`${bench.url}/loopback/viewer-harness.html`);
    const barePage = await viewerBrowser.newPage(`${bench.url}/loopback/viewer-harness.html`);

    const ours: Sample[] = [];
    const bare: Sample[] = [];
    for (let run = 0; run < RUNS + WARMUP; run++) {
      await phasePause(run);
      const o = await oursOnce(bench, oursPage, oursHost, 'bench-ours');
      await sleep(SETTLE_MS);
      await phasePause(run);
      const b = await bareOnce(bench, barePage, bareHostPage, 'bench-bare', run);
      await sleep(SETTLE_MS);
      if (run < WARMUP) continue;
      ours.push(o);
      bare.push(b);
    }

    console.log(`${RUNS} connections each, taking turns, after ${WARMUP} warm-up connections each`);
    phaseTable('ours', PHASES.ours, ours, rtt);
    phaseTable('bare', PHASES.bare, bare, rtt);
    const roles = new Map<string, number>();
    for (const sample of ours)
      roles.set(String(sample.iceRole), (roles.get(String(sample.iceRole)) ?? 0) + 1);
    console.log(
      `\nviewer ICE role in ours: ${[...roles].map(([role, count]) => `${role} ${count}`).join(', ')} ` +
        `(the host offers, so the viewer should always be controlled)`,
    );
    const oursFrame = summary('ours', ours);
    const bareFrame = summary('bare', bare);
    if (!sameCodec(ours, bare)) {
      console.log('connect: ours and the bare pair ended on different video codecs; no figure');
      process.exitCode = 1;
    } else if (rtt !== undefined) {
      console.log(
        `ours - bare ${(oursFrame - bareFrame).toFixed(1)} ms, ${((oursFrame - bareFrame) / rtt).toFixed(2)} round trips ` +
          `of ${rtt.toFixed(1)} ms (goal: at most 2 round trips + 15 ms)`,
      );
      console.log(`connect extra-rtt ${((oursFrame - bareFrame - 15) / rtt).toFixed(2)}`);
    } else {
      console.log(`connect ratio ${(oursFrame / bareFrame).toFixed(3)}`);
    }
  } finally {
    if (viewerBrowser !== browser) await viewerBrowser?.close();
    await browser?.close();
    await bench.close();
  }
}

await main();
