// Input latency: from `sendMouseEvent` in the viewer page to the event decoded at the loopback remote host,
// against a bare `send` of the same bytes, encoded beforehand, on the same "event" channel in the same run.
// Prints the median and 99th percentile of both and, last, `input ratio <ours/bare, median>`.
//
// Setting: the bench server, the remote-host page and the data-channel harness page (the viewer) run in one
// Chromium, connected by a real session over the loopback relay. A small tap installed in the host page
// (before the session's peer connection exists) sees every message the host's "event" channel receives,
// decodes it with protobufjs from the test schema and notes the time; the host's own handlers still run.
//
// Clock: both pages read one clock, `performance.timeOrigin + performance.now()`, high-resolution wall time.
// Both are served cross-origin isolated, which lets the browser give that clock 5 µs steps instead of
// 100 µs. The two pages live in separate renderer processes, each with its own time origin, so the bench
// does not take their agreement on trust: before and after the runs it exchanges 400 probes on a side
// channel of the harness's own ("bench-clock"), the host answering each with its arrival time, and
// estimates the host's offset as in NTP from the probes with the shortest round trips (host time minus the
// midpoint of send and reply). Every one-way time is corrected by that offset; what error the estimate
// keeps (it prints a few µs either way) shifts both variants alike, against medians near 500 µs.
//
// Pacing: events go one at a time; the next leaves only when the host has acknowledged the one before on
// the side channel, so no event waits behind another in the channel's queue. The two variants take turns
// event by event (ours, bare, bare, ours, ...), so that changes in the machine's load hit both alike and
// neither always follows the other; 200 of each run first as warm-up.
//
// Over a link (`--link PROFILE`, scripts/link-run.sh) the viewer's browser runs on the link's far side. The
// events then go through the page's own handlers: keys (KeyA, pressed and released in turn) dispatched to
// the keyboard handler and pointer moves to the mouse handler, timed from the dispatch, one step every
// 25 ms without acknowledgements; bare messages are the same pre-encoded bytes as above. First idle (200
// of ours, keys and moves alike, taking turns with 200 bare ones), then during an upload of 20 MiB
// (INPUT_UPLOAD_MIB) on the same connection, counting what was sent while it ran. Last lines:
// `input idle-extra X` (ours' idle median minus the bare median, ms; goal at most 5) and
// `input upload-p95-extra Y` (ours' 95th percentile during the upload minus idle, ms; goal at most 50,
// with the upload at 80 % of the link or more, which the line before it shows).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { LOCAL_NETWORK_CHECKS, launchChromium } from '../e2e/chromium.js';
import {
  currentLink,
  describeProfile,
  describeRoundTrip,
  type Link,
  linkBrowserArgs,
} from '../e2e/loopback/link.js';
import { announceCapabilities, type RemoteHost, startRemoteHost } from '../e2e/loopback/remote-host.js';
import { DIST_DIR, type Loopback, startLoopback } from '../e2e/loopback/server.js';
import { type ClockSample, clockOffset, isolate, quantile } from '../e2e/pages/bench-clock.js';
import type { DcSnapshot, InputRun, PacedInput, PacedRun, UploadRun } from '../e2e/pages/dc-harness.entry.js';
import { until } from '../e2e/until.js';

const EVENTS = 2000;
/** Events per call into the viewer page. */
const CHUNK = 500;
const WARMUP = 200;
const CLOCK_PROBES = 400;
const CODE = '246810';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const PROTOBUF_SCRIPT = require.resolve('protobufjs/dist/protobuf.min.js');
const PROTO_TEXT = readFileSync(new URL('../test/fixtures/messages.proto', import.meta.url), 'utf8');

interface TapRecord {
  x: number | null;
  /** What the message carried: "key", "mouse" or "other". */
  kind: string;
  t: number;
}

/**
 * Runs in the host page before the page's own script, as plain script text (a function handed to
 * Playwright would carry the transpiler's helpers with it). Every peer connection made from then on
 * reports its channels to the tap: on "event" each message is decoded with protobufjs and timed, then
 * acknowledged on "bench-clock" (unless `ack` is false); on "bench-clock" each clock probe is answered with
 * the host's arrival time.
 */
const TAP_SOURCE = `(protoText, ack) => {
  const EventMessage = protobuf.parse(protoText).root.lookupType('viewer.test.EventMessage');
  const clock = () => performance.timeOrigin + performance.now();
  const tap = { decoded: [], bench: null, failures: 0 };
  window.__inputTap = tap;
  const attach = (channel) => {
    channel.binaryType = 'arraybuffer';
    if (channel.label === 'event') {
      channel.addEventListener('message', (event) => {
        try {
          const message = EventMessage.decode(new Uint8Array(event.data));
          const t = clock();
          const kind = message.keyEvent ? 'key' : message.mouseEvent ? 'mouse' : 'other';
          tap.decoded.push({ x: message.mouseEvent ? message.mouseEvent.x : null, kind, t });
        } catch {
          tap.failures += 1;
        }
        if (ack && tap.bench && tap.bench.readyState === 'open') tap.bench.send('ack');
      });
    } else if (channel.label === 'bench-clock') {
      tap.bench = channel;
      channel.addEventListener('message', () => channel.send(String(clock())));
    }
  };
  const Base = RTCPeerConnection;
  window.RTCPeerConnection = class extends Base {
    constructor(configuration) {
      super(configuration);
      this.addEventListener('datachannel', (event) => attach(event.channel));
    }
  };
}`;

/** `count` of each variant in the order ours, bare, bare, ours, ..., so that neither always goes first. */
function interleaved(count: number): Array<'ours' | 'bare'> {
  const order: Array<'ours' | 'bare'> = [];
  for (let i = 0; i < 2 * count; i++) order.push(i % 4 === 0 || i % 4 === 3 ? 'ours' : 'bare');
  return order;
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/** The bench host page and the harness page, connected, with the tap and the bench channel in place. */
interface Setting {
  host: RemoteHost;
  viewer: Page;
  clock(): Promise<ClockSample[]>;
  takeTap(): Promise<{ decoded: TapRecord[]; failures: number }>;
}

async function setUp(
  hostBrowser: Browser,
  viewerBrowser: Browser,
  bench: Loopback,
  options: { ack: boolean; hostScripts?: string[] },
): Promise<Setting> {
  const deviceId = 'bench-input';
  const host = await startRemoteHost(hostBrowser, bench, { deviceId, accessCode: CODE });
  // The host page again, isolated and with the tap in place before its own script runs; a reload ends
  // the first start's signalling socket, so the host comes online anew with a fresh token.
  await isolate(host.page.context());
  await host.page.addInitScript({
    content: `${readFileSync(PROTOBUF_SCRIPT, 'utf8')}\n;(${TAP_SOURCE})(${JSON.stringify(PROTO_TEXT)}, ${options.ack});`,
  });
  for (const script of options.hostScripts ?? []) await host.page.addInitScript({ content: script });
  await host.page.reload();
  await host.page.evaluate((o) => (window as any).remoteHost.start(o), {
    deviceId,
    accessCode: CODE,
    token: bench.relay.issueToken(deviceId, 'host'),
  });

  const viewerContext = await viewerBrowser.newContext();
  await isolate(viewerContext);
  const viewer: Page = await viewerContext.newPage();
  await viewer.goto(`${bench.url}/loopback/dc-harness.html`);
  for (const page of [host.page, viewer]) {
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error(`${page.url()} is not isolated`);
  }
  const error = await viewer.evaluate((o) => (window as any).dcHarness.connect(o), {
    deviceId,
    accessCode: CODE,
  });
  if (error !== null) throw new Error(`connect failed: ${error}`);
  await until(
    (): Promise<DcSnapshot> => viewer.evaluate(() => (window as any).dcHarness.snapshot()),
    (s) => s.event === 'open' && s.control === 'open',
    'the viewer channels',
  );
  await viewer.evaluate(() => (window as any).dcHarness.openBenchChannel('bench-clock'));
  await until(
    () => host.page.evaluate(() => (window as any).__inputTap.bench?.readyState ?? 'none'),
    (state) => state === 'open',
    'the host end of the bench channel',
  );
  return {
    host,
    viewer,
    clock: () => viewer.evaluate((n) => (window as any).dcHarness.clockSamples(n), CLOCK_PROBES),
    takeTap: () =>
      host.page.evaluate(() => {
        const tap = (window as any).__inputTap;
        return { decoded: tap.decoded.splice(0), failures: tap.failures };
      }),
  };
}

async function onLoopback(): Promise<void> {
  const bench = await startLoopback();
  const browser = await launchChromium({ disableFeatures: [LOCAL_NETWORK_CHECKS] });
  try {
    const { viewer, clock, takeTap } = await setUp(browser, browser, bench, { ack: true });
    const run = (order: Array<'ours' | 'bare'>, firstX: number): Promise<InputRun> =>
      viewer.evaluate(([o, x]) => (window as any).dcHarness.runInput(o, x), [order, firstX] as const);

    // Warm-up: both paths, JIT and channel, then the first clock estimate.
    await run(interleaved(WARMUP), 0);
    await takeTap();
    const before = clockOffset(await clock());

    const order = interleaved(EVENTS);
    const sent = new Map<number, { variant: 'ours' | 'bare'; t: number }>();
    for (let first = 0; first < order.length; first += CHUNK) {
      const result = await run(order.slice(first, first + CHUNK), first + 1);
      result.sent.forEach(([x, t], i) => {
        sent.set(x, { variant: order[first + i]!, t });
      });
    }
    const tap = await takeTap();
    const after = clockOffset(await clock());
    const offset = (before.offset + after.offset) / 2;

    const latencies: Record<'ours' | 'bare', number[]> = { ours: [], bare: [] };
    for (const { x, t } of tap.decoded) {
      const sending = x === null ? undefined : sent.get(x);
      if (sending) latencies[sending.variant].push(t - offset - sending.t);
    }
    for (const variant of ['ours', 'bare'] as const) {
      if (latencies[variant].length !== EVENTS) {
        throw new Error(`${variant}: ${latencies[variant].length} of ${EVENTS} events decoded at the host`);
      }
      latencies[variant].sort((a, b) => a - b);
    }
    if (tap.failures > 0) throw new Error(`${tap.failures} event messages failed to decode at the host`);

    console.log(`input: ${EVENTS} pointer moves each, viewer page to loopback host page on "event"`);
    console.log(
      `clock: host - viewer ${us(before.offset)} before, ${us(after.offset)} after ` +
        `(shortest probe round trip ${us(Math.min(before.rtt, after.rtt))})`,
    );
    const rows = {
      'ours (sendMouseEvent)': latencies.ours,
      'bare (send of pre-encoded bytes)': latencies.bare,
    };
    for (const [name, list] of Object.entries(rows)) {
      console.log(`${name.padEnd(34)} median ${us(quantile(list, 0.5))}, p99 ${us(quantile(list, 0.99))}`);
    }
    const ratio = quantile(latencies.ours, 0.5) / quantile(latencies.bare, 0.5);
    console.log(`input ratio ${ratio.toFixed(3)}`);
  } finally {
    await browser.close();
    await bench.close();
  }
}

// ---- over a link (`--link NAME`) ----

/** Idle: this many keys and pointer moves each through the page's handlers, as many bare messages. */
const LINK_IDLE_EVENTS = Number(process.env.INPUT_LINK_EVENTS ?? 200);
/** One input step every this many ms; far more than an event takes to leave, so none waits for another. */
const LINK_SPACING_MS = 25;
const LINK_UPLOAD_BYTES = Number(process.env.INPUT_UPLOAD_MIB ?? 20) * 1024 * 1024;
const LINK_WARMUP = 40;

interface Latencies {
  key: number[];
  mouse: number[];
  bare: number[];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function latencyLine(name: string, list: number[]): void {
  const sorted = [...list].sort((a, b) => a - b);
  console.log(
    `  ${name.padEnd(30)} median ${ms(quantile(sorted, 0.5)).padStart(9)}, p95 ${ms(quantile(sorted, 0.95)).padStart(9)}, ` +
      `max ${ms(sorted[sorted.length - 1] ?? Number.NaN).padStart(9)} (${sorted.length})`,
  );
}

/** Matches the steps of runs, in the order they were sent, with what the host decoded, in order. */
function matchRuns(
  runs: Array<{ plan: PacedInput[]; sent: number[]; keep?: (t: number) => boolean }>,
  decoded: TapRecord[],
  offset: number,
): Latencies[] {
  let next = 0;
  return runs.map(({ plan, sent, keep }) => {
    const out: Latencies = { key: [], mouse: [], bare: [] };
    plan.forEach((step, i) => {
      const record = decoded[next++];
      const expected = step === 'key' ? 'key' : 'mouse';
      if (record?.kind !== expected) {
        throw new Error(
          `step ${i} (${step}): the host decoded ${record ? record.kind : 'nothing'} in its place`,
        );
      }
      if (!keep || keep(sent[i]!)) out[step].push(record.t - offset - sent[i]!);
    });
    return out;
  });
}

async function overLink(link: Link): Promise<void> {
  console.log(`link ${link.profile.name}: ${describeProfile(link.profile)}`);
  console.log(`link ${link.profile.name}: ${describeRoundTrip(await link.roundTrip())}`);
  const bench = await startLoopback({ host: link.serverAddress });
  const args = linkBrowserArgs(bench.url);
  const hostBrowser = await launchChromium({ disableFeatures: [LOCAL_NETWORK_CHECKS], args });
  const viewerBrowser = await launchChromium({
    disableFeatures: [LOCAL_NETWORK_CHECKS],
    executablePath: link.chromium,
    args,
  });
  try {
    const { host, viewer, clock, takeTap } = await setUp(hostBrowser, viewerBrowser, bench, {
      ack: false,
      hostScripts: [readFileSync(join(DIST_DIR, 'loopback', 'file-host.js'), 'utf8')],
    });
    // The host announces file transfer; it keeps only the count of what it is sent.
    await announceCapabilities(host, 'fileTransfer');
    await until(
      () => viewer.evaluate(() => (window as any).dcHarness.snapshot().flags.supportsFileTransfer),
      (ok) => ok === true,
      'the viewer to know of file transfer',
    );
    await host.page.evaluate(() => (window as any).fileHost.setUploadPolicy({ countOnly: true }));
    await viewer.evaluate(() => (window as any).dcHarness.enableInput({ keyboard: true, mouse: true }));

    const paced = (plan: PacedInput[], whileUploading = false): Promise<PacedRun> =>
      viewer.evaluate(([p, s, w]) => (window as any).dcHarness.runPacedInput(p, s, w), [
        plan,
        LINK_SPACING_MS,
        whileUploading,
      ] as const);
    const cycle = (steps: PacedInput[], count: number): PacedInput[] =>
      Array.from({ length: count }, (_, i) => steps[i % steps.length]!);

    // Warm-up, then idle (ours and bare in turn), then during an upload (ours only).
    const warmPlan = cycle(['key', 'bare', 'mouse', 'bare'], LINK_WARMUP);
    const warm = await paced(warmPlan);
    const before = clockOffset(await clock());
    const idlePlan = cycle(['key', 'bare', 'mouse', 'bare'], 4 * Math.ceil(LINK_IDLE_EVENTS / 2));
    const idle = await paced(idlePlan);
    // Keys and pointer moves for as long as the upload runs (the first second's worth in any case).
    const uploadPlan = cycle(['key', 'mouse'], Math.ceil(1000 / LINK_SPACING_MS));
    const [upload, during] = await Promise.all([
      viewer.evaluate(
        (size) => (window as any).dcHarness.timedUpload(size),
        LINK_UPLOAD_BYTES,
      ) as Promise<UploadRun>,
      paced(uploadPlan, true),
    ]);
    if (upload.outcome !== 'complete') throw new Error(`the upload ended with ${upload.outcome}`);
    const after = clockOffset(await clock());
    const offset = (before.offset + after.offset) / 2;
    const tap = await takeTap();
    if (tap.failures > 0) throw new Error(`${tap.failures} event messages failed to decode at the host`);
    const [, idleLat, uploadLat] = matchRuns(
      [
        { plan: warm.steps, sent: warm.sent },
        { plan: idle.steps, sent: idle.sent },
        // Only what was sent while the upload ran.
        { plan: during.steps, sent: during.sent, keep: (t) => t >= upload.start && t <= upload.end },
      ],
      tap.decoded,
      offset,
    );

    const rate = LINK_UPLOAD_BYTES / (upload.ms / 1000);
    const share = link.profile.bandwidth ? rate / link.profile.bandwidth : Number.NaN;
    console.log(
      `clock: host - viewer ${ms(before.offset)} before, ${ms(after.offset)} after ` +
        `(shortest probe round trip ${ms(Math.min(before.rtt, after.rtt))})`,
    );
    console.log(
      `input, from the page's handler (or the bare send) to decoded at the host, one step every ${LINK_SPACING_MS} ms:`,
    );
    console.log(' idle:');
    latencyLine('key (keyboard handler)', idleLat!.key);
    latencyLine('pointer move (mouse handler)', idleLat!.mouse);
    latencyLine('ours: key and pointer', [...idleLat!.key, ...idleLat!.mouse]);
    latencyLine('bare message on "event"', idleLat!.bare);
    console.log(
      ` during an upload of ${LINK_UPLOAD_BYTES / 1024 / 1024} MiB on the same connection: ` +
        `${(upload.ms / 1000).toFixed(2)} s, ${(rate / 1e6).toFixed(2)} MB/s` +
        (link.profile.bandwidth ? `, ${(share * 100).toFixed(1)} % of the link (goal at least 80 %)` : ''),
    );
    latencyLine('key (keyboard handler)', uploadLat!.key);
    latencyLine('pointer move (mouse handler)', uploadLat!.mouse);
    const idleOurs = [...idleLat!.key, ...idleLat!.mouse].sort((a, b) => a - b);
    const uploadOurs = [...uploadLat!.key, ...uploadLat!.mouse].sort((a, b) => a - b);
    latencyLine('ours: key and pointer', uploadOurs);
    const bare = [...idleLat!.bare].sort((a, b) => a - b);
    const idleExtra = quantile(idleOurs, 0.5) - quantile(bare, 0.5);
    const p95Extra = quantile(uploadOurs, 0.95) - quantile(idleOurs, 0.95);
    console.log(`input idle-extra ${idleExtra.toFixed(1)}`);
    console.log(`input upload-p95-extra ${p95Extra.toFixed(1)}`);
  } finally {
    await viewerBrowser.close();
    await hostBrowser.close();
    await bench.close();
  }
}

execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
const link = currentLink();
if (link) await overLink(link);
else await onLoopback();
