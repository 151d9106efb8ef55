// A long session: the real viewer page (dist/remote.html, opened through the bench's launcher and started
// by itself) against the loopback remote host for three minutes (SOAK_SECONDS, 180 by default; a shorter
// trial run compares its halves and ends with exit code 1), with pointer moves at 60 a second, a key press
// and a change of the local clipboard every second, the statistics overlay shown (the "stats" setting,
// handed over as the toolbar's menu hands settings), the latency badge polling (as it does from CONNECTED
// on) and log lines flowing through the page's log (20 a second, so the drawer holds its 500 entries
// well before the first reading).
//
// Readings, 30 s in and at the end, each after forced garbage collections of the page (CDP
// HeapProfiler.collectGarbage, repeated until the node count holds still) and with the console lines that
// DevTools keeps for the bench discarded: the page's used JavaScript heap (Runtime.getHeapUsage), its DOM
// node count and its event-listener count (Memory.getDOMCounters), and the document's nodes by the part
// of the page they belong to. SOAK_HEAP_DIFF=1 also prints what kinds of object grew in between (two heap
// snapshots).
//
// Input latency, in the first and in the last minute: from the move event's arrival at the page (its first
// listener on the window, before the page's own) to the host's receipt of the move on its "event"
// channel. Beside each move the bench sends a bare text on a side channel of the same connection at the
// same moment, whose latency shows what the machine's load does meanwhile: other work on a shared machine
// moves the medians by half and more from one minute to the next, and the pair carries it alike. The
// time from the browser's own stamp on the event is printed too; it adds the wait for the frame that the
// browser aligns pointer moves to, whose phase against the 60/s moves drifts from minute to minute.
//
// Clock: as in bench/input.ts (e2e/pages/bench-clock.ts). Both pages read `performance.timeOrigin +
// performance.now()` and are served cross-origin isolated (5 µs steps instead of 100 µs); the host's offset is estimated NTP-style from 400
// probes on the side channel ("bench-clock") before and after the run, and interpolated in between. A move
// is matched with its receipt by its remote position: the pointer sweeps the picture (between the overlay
// and the badge, which take the pointer themselves) along rows so that no position repeats during the run
// (positions that do are dropped).
//
// The last line is `soak ratio X`: the larger of heap-at-end / heap-at-30 s and the latency ratio, the
// last minute's median latency / the first minute's, each taken against the bare median of its minute
// (the line before it also gives the ratio of the plain medians). Goal: at most 1.1, with no console
// error on the page during the run (the run then ends with exit code 1).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { LOCAL_NETWORK_CHECKS, launchChromium } from '../e2e/chromium.js';
import { startRemoteHost } from '../e2e/loopback/remote-host.js';
import { startLoopback } from '../e2e/loopback/server.js';
import { type ClockSample, clockOffset, isolate, quantile } from '../e2e/pages/bench-clock.js';
import type { PageSnapshot } from '../e2e/pages/page-probe.entry.js';
import type { NotedMove } from '../e2e/pages/soak-probe.entry.js';
import type { OverlayReading } from '../e2e/pages/stats-probe.entry.js';
import { until } from '../e2e/until.js';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 180);
/** The first and the last minute, or halves of a shorter trial run. */
const WINDOW_MS = Math.min(60, SECONDS / 2) * 1000;
const MOVES_PER_SECOND = 60;
const LOG_LINES_PER_SECOND = 20;
const FIRST_READING_S = 30;
/** SOAK_HEAP_DIFF=1 also takes a heap snapshot at both readings and prints what grew most. */
const HEAP_DIFF = process.env.SOAK_HEAP_DIFF === '1';
const CLOCK_PROBES = 400;
const CODE = '271828';
const DEVICE = 'bench-soak';
const VIEWPORT = { width: 1280, height: 720 };
/** The bench host's desktop, in remote pixels. */
const DESKTOP = { width: 640, height: 360 };
const KEYS = ['KeyA', 'KeyS', 'KeyD', 'KeyF', 'KeyJ', 'KeyK', 'KeyL'];

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const PROTOBUF_SCRIPT = require.resolve('protobufjs/dist/protobuf.min.js');
const PROTO_TEXT = readFileSync(new URL('../test/fixtures/messages.proto', import.meta.url), 'utf8');

interface HostMove {
  x: number;
  y: number;
  t: number;
}

interface TapTake {
  moves: HostMove[];
  /** Receipts of the bare messages: their number and the host's time. */
  bare: Array<{ n: number; t: number }>;
  keys: number;
  clipboards: number;
  lastClipboard: string | null;
  failures: number;
}

/**
 * Runs in the host page before its own script, as plain script text (a function handed to Playwright
 * would carry the transpiler's helpers with it). Every peer connection made from then on reports its
 * channels to the tap, those the viewer opens and those the host opens ("control"): on "event" each message is decoded and pointer moves (no button) are timed, key
 * presses counted; on "control" clipboard changes are counted; on "bench-clock" each probe is answered
 * with the host's arrival time. The host's own handlers still run.
 */
const TAP_SOURCE = `(protoText) => {
  const root = protobuf.parse(protoText).root;
  const EventMessage = root.lookupType('viewer.test.EventMessage');
  const ControlMessage = root.lookupType('viewer.test.ControlMessage');
  const clock = () => performance.timeOrigin + performance.now();
  const tap = { moves: [], bare: [], keys: 0, clipboards: 0, lastClipboard: null, failures: 0 };
  window.__soakTap = tap;
  const attach = (channel) => {
    channel.binaryType = 'arraybuffer';
    if (channel.label === 'event') {
      channel.addEventListener('message', (event) => {
        const t = clock();
        try {
          const message = EventMessage.decode(new Uint8Array(event.data));
          const mouse = message.mouseEvent;
          if (mouse && !Object.prototype.hasOwnProperty.call(mouse, 'button')) {
            tap.moves.push({ x: mouse.x, y: mouse.y, t });
          } else if (message.keyEvent && message.keyEvent.pressed) {
            tap.keys += 1;
          }
        } catch {
          tap.failures += 1;
        }
      });
    } else if (channel.label === 'control') {
      channel.addEventListener('message', (event) => {
        try {
          const message = ControlMessage.decode(new Uint8Array(event.data));
          if (message.clipboardEvent) {
            tap.clipboards += 1;
            tap.lastClipboard = new TextDecoder().decode(message.clipboardEvent.data);
          }
        } catch {
          tap.failures += 1;
        }
      });
    } else if (channel.label === 'bench-clock') {
      channel.addEventListener('message', (event) => {
        const t = clock();
        const text = String(event.data);
        if (text.startsWith('b')) tap.bare.push({ n: Number(text.slice(1)), t });
        else channel.send(String(t));
      });
    }
  };
  const Base = RTCPeerConnection;
  window.RTCPeerConnection = class extends Base {
    constructor(configuration) {
      super(configuration);
      this.addEventListener('datachannel', (event) => attach(event.channel));
    }
    createDataChannel(...args) {
      const channel = super.createDataChannel(...args);
      attach(channel);
      return channel;
    }
  };
}`;

interface MemoryReading {
  heap: number;
  nodes: number;
  listeners: number;
  documents: number;
  /** Nodes in the document by the nearest element with an id above them. */
  census: Record<string, number>;
}

async function readMemory(cdp: CDPSession, page: Page): Promise<MemoryReading> {
  // The console lines that DevTools keeps for the bench (a thousand at most) are not the page's memory.
  await cdp.send('Runtime.discardConsoleEntries');
  // Collections until the node count holds still: a subtree that the overlay has just replaced may
  // outlive the first.
  let dom = await cdp.send('Memory.getDOMCounters');
  for (let round = 0; round < 5; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const next = await cdp.send('Memory.getDOMCounters');
    const still = round > 0 && next.nodes === dom.nodes;
    dom = next;
    if (still) break;
  }
  const heap = await cdp.send('Runtime.getHeapUsage');
  const census: Record<string, number> = await page.evaluate(() => (window as any).soakProbe.domCensus());
  return {
    heap: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    census,
  };
}

/** Self size by node type and name of a heap snapshot (CDP HeapProfiler.takeHeapSnapshot). */
async function heapCensus(cdp: CDPSession): Promise<Map<string, { count: number; size: number }>> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join(''));
  const meta = snapshot.snapshot.meta;
  const fields: string[] = meta.node_fields;
  const types: string[] = meta.node_types[0];
  const step = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const census = new Map<string, { count: number; size: number }>();
  const nodes: number[] = snapshot.nodes;
  for (let i = 0; i < nodes.length; i += step) {
    const type = types[nodes[i + typeAt]!]!;
    const name =
      type === 'string' || type === 'concatenated string'
        ? '(strings)'
        : snapshot.strings[nodes[i + nameAt]!];
    const key = `${type} ${String(name).slice(0, 200)}`;
    const entry = census.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += nodes[i + sizeAt]!;
    census.set(key, entry);
  }
  return census;
}

/** The kinds of object that grew most between two censuses. */
function censusGrowth(
  a: Map<string, { count: number; size: number }>,
  b: Map<string, { count: number; size: number }>,
) {
  return [...new Set([...a.keys(), ...b.keys()])]
    .map((key) => ({
      key,
      count: (b.get(key)?.count ?? 0) - (a.get(key)?.count ?? 0),
      size: (b.get(key)?.size ?? 0) - (a.get(key)?.size ?? 0),
    }))
    .filter((g) => g.size > 0)
    .sort((x, y) => y.size - x.size)
    .slice(0, 15);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
const ms = (value: number) => `${value.toFixed(3)} ms`;

execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
const bench = await startLoopback();
const browser = await launchChromium({ disableFeatures: [LOCAL_NETWORK_CHECKS] });
let failed = false;
try {
  const host = await startRemoteHost(browser, bench, { deviceId: DEVICE, accessCode: CODE, instanceId: 28 });
  // The host page again, isolated and with the tap in place before its own script runs; a reload ends
  // the first start's signalling socket, so the host comes online anew with a fresh token.
  await isolate(host.page.context());
  await host.page.addInitScript({
    content: `${readFileSync(PROTOBUF_SCRIPT, 'utf8')}\n;(${TAP_SOURCE})(${JSON.stringify(PROTO_TEXT)});`,
  });
  await host.page.reload();
  await host.page.evaluate((o) => (window as any).remoteHost.start(o), {
    deviceId: DEVICE,
    accessCode: CODE,
    token: bench.relay.issueToken(DEVICE, 'host'),
  });

  const context = await browser.newContext({ viewport: VIEWPORT });
  await isolate(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bench.url });
  const viewer: Page = await context.newPage();
  const consoleErrors: Array<{ at: number; text: string }> = [];
  viewer.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push({ at: Date.now(), text: message.text() });
  });
  viewer.on('pageerror', (error) => consoleErrors.push({ at: Date.now(), text: error.message }));

  await viewer.goto(`${bench.url}/loopback/launcher.html?device=${DEVICE}`);
  await viewer.waitForURL((url) => url.pathname === '/remote.html');
  if (!(await viewer.evaluate(() => crossOriginIsolated))) throw new Error('the viewer page is not isolated');
  for (const script of ['page-probe', 'stats-probe', 'soak-probe']) {
    await viewer.addScriptTag({ url: `/loopback/${script}.js` });
  }
  const snapshot = (): Promise<PageSnapshot> => viewer.evaluate(() => (window as any).pageProbe.snapshot());
  const ready = await until(
    snapshot,
    (s) => s.state === 'CONNECTED' && s.revealed && s.inputReady && s.handlers.mouse,
    'the revealed picture with its input handlers',
    { timeoutMs: 20_000 },
  );

  // Where the picture lies (contain fit).
  const box = ready.video.box;
  const scale = Math.min(box.width / DESKTOP.width, box.height / DESKTOP.height);
  const left = box.left + (box.width - DESKTOP.width * scale) / 2;
  const top = box.top + (box.height - DESKTOP.height * scale) / 2;

  // The picture takes the keys once clicked; the click lies outside the pointer path (top-left corner).
  await viewer.mouse.click(left + 3.5 * scale, top + 3.5 * scale);
  await viewer.evaluate(() => (window as any).statsProbe.applySetting('stats', true));
  await until(
    (): Promise<OverlayReading> => viewer.evaluate(() => (window as any).statsProbe.overlay()),
    (o) => o.display === 'block' && 'stats.fps' in o.rows,
    'the statistics overlay',
  );
  await until(() => viewer.isVisible('#connPingBadge'), Boolean, 'the latency badge');

  // The pointer path: over the picture between the overlay (at its widest) on the left and the badge and
  // the toolbar on the right, which take the pointer themselves; rows 37 px apart modulo the height, 2 px
  // steps along each row, so that no remote position repeats during the run.
  const bounds: { from: number; to: number } = await viewer.evaluate(() =>
    (window as any).soakProbe.pointerBounds(),
  );
  const MARGIN_PX = 8;
  const firstX = Math.ceil((bounds.from + MARGIN_PX - left) / scale);
  const lastX = Math.floor((Math.min(bounds.to, left + DESKTOP.width * scale) - MARGIN_PX - left) / scale);
  const ROW_POSITIONS = Math.floor((lastX - firstX) / 2) + 1;
  const ROWS = DESKTOP.height - 10;
  if (ROW_POSITIONS < 100) throw new Error(`too narrow a pointer path: ${JSON.stringify(bounds)}`);
  const pointAt = (i: number) => {
    const row = Math.floor(i / ROW_POSITIONS) % ROWS;
    const rx = firstX + (i % ROW_POSITIONS) * 2 + 0.5;
    const ry = 5 + ((row * 37) % ROWS) + 0.5;
    return { x: left + rx * scale, y: top + ry * scale };
  };

  await viewer.evaluate(() => (window as any).soakProbe.openClockChannel());
  const clockSamples = (): Promise<ClockSample[]> =>
    viewer.evaluate((n) => (window as any).soakProbe.clockSamples(n), CLOCK_PROBES);
  const takeTap = (): Promise<TapTake> =>
    host.page.evaluate(() => {
      const tap = (window as any).__soakTap;
      const taken = {
        moves: tap.moves.splice(0),
        bare: tap.bare.splice(0),
        keys: tap.keys,
        clipboards: tap.clipboards,
        lastClipboard: tap.lastClipboard,
        failures: tap.failures,
      };
      return taken;
    });
  const takeMoves = (): Promise<NotedMove[]> => viewer.evaluate(() => (window as any).soakProbe.takeMoves());
  await takeTap();
  await takeMoves();
  const before = clockOffset(await clockSamples());
  const cdp = await context.newCDPSession(viewer);

  // ---- the run ----
  const pageMoves: NotedMove[] = [];
  const hostMoves: HostMove[] = [];
  /** Host time of each bare message's receipt, by its number. */
  const bareReceipts = new Map<number, number>();
  let lastTap: TapTake | null = null;
  await viewer.evaluate((n) => (window as any).soakProbe.startLogLines(n), LOG_LINES_PER_SECOND);
  await viewer.evaluate(() => (window as any).soakProbe.pairMoves(true));
  const runStart = Date.now();
  const runStartPage: number = await viewer.evaluate(() => performance.timeOrigin + performance.now());
  const errorsBefore = consoleErrors.length;
  const runEnd = runStart + SECONDS * 1000;
  let movesSent = 0;
  let movesSkipped = 0;
  let keysPressed = 0;
  let clipboardsWritten = 0;
  let lastClipboardText = '';
  const readings: { first?: MemoryReading; census?: Awaited<ReturnType<typeof heapCensus>> } = {};

  const moveLoop = (async () => {
    const interval = 1000 / MOVES_PER_SECOND;
    const t0 = performance.now();
    for (let tick = 0; ; tick++) {
      const due = t0 + tick * interval;
      if (runStart + (due - t0) >= runEnd) break;
      const now = performance.now();
      if (now - due > interval) {
        // Fell behind (a reading, a slow reply): this tick's move is left out rather than bunched.
        movesSkipped += 1;
        continue;
      }
      if (due > now) await sleep(due - now);
      const point = pointAt(movesSent);
      await viewer.mouse.move(point.x, point.y);
      movesSent += 1;
    }
  })();

  const secondLoop = (async () => {
    for (let second = 1; ; second++) {
      const due = runStart + second * 1000;
      if (due > runEnd) break;
      await sleep(Math.max(0, due - Date.now()));
      await viewer.keyboard.press(KEYS[second % KEYS.length]!);
      keysPressed += 1;
      lastClipboardText = `soak clipboard ${second}`;
      await viewer.evaluate((text) => navigator.clipboard.writeText(text), lastClipboardText);
      clipboardsWritten += 1;
      pageMoves.push(...(await takeMoves()));
      lastTap = await takeTap();
      hostMoves.push(...lastTap.moves);
      for (const { n, t } of lastTap.bare) bareReceipts.set(n, t);
      if (second === FIRST_READING_S) {
        readings.first = await readMemory(cdp, viewer);
        if (HEAP_DIFF) readings.census = await heapCensus(cdp);
      }
    }
  })();

  await Promise.all([moveLoop, secondLoop]);
  const errorsDuringRun = consoleErrors.slice(errorsBefore);
  const logLinesWritten: number = await viewer.evaluate(() => (window as any).soakProbe.stopLogLines());
  await viewer.evaluate(() => (window as any).soakProbe.pairMoves(false));
  // Let the last moves, key and clipboard change arrive, then count them.
  await until(
    async () => {
      pageMoves.push(...(await takeMoves()));
      lastTap = await takeTap();
      hostMoves.push(...lastTap.moves);
      for (const { n, t } of lastTap.bare) bareReceipts.set(n, t);
      return lastTap;
    },
    (tap) => tap.lastClipboard === lastClipboardText && hostMoves.length >= pageMoves.length,
    'the last input at the host',
    { timeoutMs: 10_000 },
  ).catch(() => {});
  const end = await readMemory(cdp, viewer);
  if (HEAP_DIFF && readings.census) {
    const census = await heapCensus(cdp);
    const total = (c: typeof census) => [...c.values()].reduce((sum, e) => sum + e.size, 0);
    console.log(
      `heap snapshot: ${mb(total(readings.census))} at 30 s, ${mb(total(census))} at the end; ` +
        'what grew most, by kind (SOAK_HEAP_DIFF):',
    );
    for (const g of censusGrowth(readings.census, census)) {
      console.log(`  ${String(g.size).padStart(9)} B ${String(g.count).padStart(7)}  ${g.key}`);
    }
  }
  const after = clockOffset(await clockSamples());
  const overlay: OverlayReading = await viewer.evaluate(() => (window as any).statsProbe.overlay());
  const logEntries: number = await viewer.evaluate(() => (window as any).soakProbe.logEntries());
  const badgeShown = await viewer.isVisible('#connPingBadge');
  const finalState = (await snapshot()).state;
  const first = readings.first;
  if (!first) throw new Error('no reading at 30 s');
  const tap = lastTap as TapTake | null;

  // ---- latency ----
  const counts = (list: Array<{ x: number; y: number }>) => {
    const seen = new Map<string, number>();
    for (const { x, y } of list) seen.set(`${x},${y}`, (seen.get(`${x},${y}`) ?? 0) + 1);
    return seen;
  };
  const pageCounts = counts(pageMoves);
  const hostCounts = counts(hostMoves);
  const sentAt = new Map<string, NotedMove>();
  for (const move of pageMoves) {
    const key = `${move.x},${move.y}`;
    if (pageCounts.get(key) === 1 && hostCounts.get(key) === 1) sentAt.set(key, move);
  }
  // The host's offset, drawn in a straight line between the readings before and after the run.
  const offsetAt = (pageTime: number) => {
    const span = after.at - before.at;
    const share = span > 0 ? (pageTime - before.at) / span : 0;
    return before.offset + (after.offset - before.offset) * share;
  };
  /**
   * Latencies (ms) by minute: ours from the event's arrival at the page, the bare message sent at that
   * arrival, ours from the browser's stamp on the event.
   */
  const emptyMinute = () => ({ ours: [] as number[], bare: [] as number[], stamp: [] as number[] });
  const latency = { first: emptyMinute(), last: emptyMinute() };
  const runEndPage = runStartPage + SECONDS * 1000;
  /** The same by 20 s of the run, to show a trend. */
  const SEGMENT_MS = 20_000;
  const segments = Array.from({ length: Math.ceil((SECONDS * 1000) / SEGMENT_MS) }, emptyMinute);
  let paired = 0;
  for (const receipt of hostMoves) {
    const move = sentAt.get(`${receipt.x},${receipt.y}`);
    if (move === undefined) continue;
    const bareAt = bareReceipts.get(move.bare);
    if (bareAt === undefined) continue;
    paired += 1;
    const offset = offsetAt(move.t);
    const minute =
      move.t < runStartPage + WINDOW_MS
        ? latency.first
        : move.t >= runEndPage - WINDOW_MS
          ? latency.last
          : null;
    const segment = segments[Math.floor((move.t - runStartPage) / SEGMENT_MS)];
    for (const list of [minute, segment]) {
      list?.ours.push(receipt.t - offset - move.t);
      list?.bare.push(bareAt - offset - move.t);
      list?.stamp.push(receipt.t - offset - move.stamp);
    }
  }
  const median = (list: number[]) =>
    quantile(
      [...list].sort((x, y) => x - y),
      0.5,
    );
  const sorted = (list: number[]) => [...list].sort((x, y) => x - y);
  /** Our median as a multiple of the bare median of the same moves. */
  const matched = (m: ReturnType<typeof emptyMinute>) => median(m.ours) / median(m.bare);

  // ---- report ----
  console.log(
    `soak: ${SECONDS} s on the viewer page against the loopback host; ${movesSent} pointer moves ` +
      `(${(movesSent / SECONDS).toFixed(1)}/s, ${movesSkipped} ticks left out), ${keysPressed} key presses, ` +
      `${clipboardsWritten} clipboard changes, ${logLinesWritten} log lines`,
  );
  console.log(
    `page handled ${pageMoves.length} move events (the browser merges moves within a frame); host ` +
      `received ${hostMoves.length} moves (${sentAt.size} matched to page events), ${tap?.keys ?? 0} key ` +
      `presses, ${tap?.clipboards ?? 0} clipboard changes (last ${tap?.lastClipboard === lastClipboardText ? 'matches' : 'differs'}), ` +
      `${tap?.failures ?? 0} undecodable messages`,
  );
  console.log(
    `page at the end: state ${finalState}, latency badge ${badgeShown ? 'shown' : 'hidden'}, statistics ` +
      `overlay ${overlay.display} with ${overlay.renders} samples drawn, log drawer ${logEntries} entries`,
  );
  console.log(
    `clock: host - page ${ms(before.offset)} before, ${ms(after.offset)} after ` +
      `(shortest probe round trip ${ms(Math.min(before.rtt, after.rtt))})`,
  );
  const row = (name: string, a: number, b: number, unit: (v: number) => string) =>
    console.log(
      `${name.padEnd(22)} ${unit(a).padStart(12)} ${unit(b).padStart(12)}   x${(b / a).toFixed(3)}`,
    );
  console.log(`${''.padEnd(22)} ${'at 30 s'.padStart(12)} ${'at the end'.padStart(12)}`);
  row('JS heap (after GC)', first.heap, end.heap, mb);
  row('DOM nodes', first.nodes, end.nodes, String);
  row('event listeners', first.listeners, end.listeners, String);
  row('documents', first.documents, end.documents, String);
  const changed = Object.keys({ ...first.census, ...end.census })
    .filter((name) => (first.census[name] ?? 0) !== (end.census[name] ?? 0))
    .map((name) => `${name} ${first.census[name] ?? 0} -> ${end.census[name] ?? 0}`);
  console.log(`nodes in the document that changed: ${changed.length > 0 ? changed.join(', ') : 'none'}`);
  console.log(`${''.padEnd(22)} ${'first min'.padStart(12)} ${'last min'.padStart(12)}`);
  const [f, l] = [latency.first, latency.last];
  for (const q of [0.5, 0.9, 0.99]) {
    row(
      `latency ${q === 0.5 ? 'median' : `p${q * 100}`}`,
      quantile(sorted(f.ours), q),
      quantile(sorted(l.ours), q),
      ms,
    );
  }
  row('bare median', median(f.bare), median(l.bare), ms);
  row('latency / bare', matched(f), matched(l), (v) => v.toFixed(3));
  // For reference: from the browser's stamp on the event, which adds the wait for the frame that the
  // browser aligns pointer moves to (its phase against the 60/s moves drifts from minute to minute).
  row('from stamp, median', median(f.stamp), median(l.stamp), ms);
  console.log(
    `by 20 s, median latency / bare (ms): ${segments
      .map((m) => `${median(m.ours).toFixed(3)}/${median(m.bare).toFixed(3)}`)
      .join(' ')}`,
  );
  console.log(
    `latency samples: ${f.ours.length} in the first minute, ${l.ours.length} in the last ` +
      `(${paired} moves paired with their bare message)`,
  );
  if (errorsDuringRun.length > 0) {
    failed = true;
    console.log(`console errors during the run: ${errorsDuringRun.length}`);
    for (const { text } of errorsDuringRun.slice(0, 10)) console.log(`  ${text}`);
  } else {
    console.log('console errors during the run: none');
  }
  if (SECONDS < 180) {
    failed = true;
    console.log(`a trial run: ${SECONDS} s is shorter than the benchmark's three minutes`);
  }
  if (f.ours.length < 1000 || l.ours.length < 1000) {
    failed = true;
    console.log('too few matched moves for a latency reading');
  }
  const heapRatio = end.heap / first.heap;
  const rawLatencyRatio = median(l.ours) / median(f.ours);
  // The latency's change with the machine's own change taken out: last minute's latency / bare against
  // the first minute's.
  const latencyRatio = matched(l) / matched(f);
  console.log(
    `heap ratio ${heapRatio.toFixed(3)}, latency ratio ${latencyRatio.toFixed(3)} ` +
      `(unmatched, last / first median: ${rawLatencyRatio.toFixed(3)})`,
  );
  console.log(`soak ratio ${Math.max(heapRatio, latencyRatio).toFixed(3)}`);
} finally {
  await browser.close();
  await bench.close();
}
if (failed) process.exitCode = 1;
