// Page start: from the start of navigation to the revealed picture on the real viewer page
// (dist/remote.html), opened as inside the host app (the recording stand-in of the native bridge in
// place before the page's scripts, its storage holding the handoff with the access code and ICE servers,
// so nothing is fetched), against a bare page that loads one script, connects a bare pair of peer
// connections through the same relay and shows the first frame. Same browser, same run; the loads take
// turns, each a fresh page; the first ones of each are warm-up.
//
// Phases, in ms from navigation start: document (the HTML received), script (the page's scripts ran:
// DOMContentLoaded), boot (the application object's `init` begins), intake (the connection starts with
// the launch inputs), connect (CONNECTED), first frame (presented), reveal (the picture revealed). The
// bare page has document, script, connect and first frame.
//
// The ratio is our median time to the reveal divided by the bare page's median time to its first frame.
//
// Inside the host app the page takes the handoff's signalling address as it is, and every signalling
// socket goes over TLS; the bench's relay speaks plain WebSocket, so the benchmark puts a TLS front on
// 127.0.0.1 before it (a certificate made for the run with the openssl tool, accepted by both browser
// contexts) and gives its address in the handoff. The bare page reaches the relay through the same front
// (`?signal=`), so both pay the same TLS handshake and the same hop.
//
// The driver stays out of the measured path as far as it can: each load is read once, by one call that
// waits in the page for the needed marks (no polling of the page while it starts). The one cost the
// driver cannot shed is the debugging protocol's console capture: with the protocol's runtime domain on
// (the driver needs it), every console call records the full call stack, and V8 then re-parses every
// function on that stack to find its source positions; a console line written while a large program's
// top level runs costs a re-parse of the whole program (about 30 ms for the viewer program), which no
// page opened without a debugger pays (it records one frame). The benchmark's browser therefore keeps
// source positions from the first compile (`--no-enable-lazy-source-positions`), for both pages.
//
// The page starts itself (the bridge is present, so it boots at once and takes the handoff from the
// bridge's storage); the bench script page-watch.js only marks the moments, from the page's own log.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.js';
import { startRemoteHost } from '../e2e/loopback/remote-host.js';
import { type Loopback, startLoopback } from '../e2e/loopback/server.js';

const RUNS = Number(process.env.PAGE_RUNS ?? 20);
const WARMUP = 2;
const ACCESS_CODE = '123456';
const OURS_DEVICE = 'bench-page-ours';
const BARE_DEVICE = 'bench-page-bare';
/** Given in the handoff so that the page fetches no ICE configuration; unanswered, host candidates win. */
const ICE_SERVERS = [{ urls: 'stun:127.0.0.1:3478' }];
const LOAD_TIMEOUT_MS = 20_000;
/** V8 keeps source positions from the first compile: see the head of this file. */
const BROWSER_ARGS = ['--js-flags=--no-enable-lazy-source-positions'];
const BRIDGE_SCRIPT = fileURLToPath(new URL('../dist/loopback/host-app-bridge.js', import.meta.url));
const WATCH_SCRIPT = fileURLToPath(new URL('../dist/loopback/page-watch.js', import.meta.url));

const PHASES = ['document', 'script', 'boot', 'intake', 'connect', 'first frame', 'reveal'] as const;
type Phase = (typeof PHASES)[number];
type Timings = Partial<Record<Phase, number>>;

/**
 * Waits in the page until every needed mark exists, then reads the marks (ms from navigation start),
 * with "document" from its navigation timing.
 */
async function waitForTimings(page: Page, needed: readonly Phase[]): Promise<Timings> {
  // No named functions inside: the code runs in the page as written, without the runner's helpers.
  return page.evaluate(
    async ({ needed, timeoutMs }) => {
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
    { needed, timeoutMs: LOAD_TIMEOUT_MS },
  );
}

async function loadOnce(
  context: BrowserContext,
  url: string,
  prepare: (page: Page) => Promise<void>,
  needed: readonly Phase[],
): Promise<Timings> {
  const page = await context.newPage();
  try {
    await prepare(page);
    await page.goto(url);
    return await waitForTimings(page, needed);
  } finally {
    await page.close();
  }
}

interface TlsFront {
  /** The signalling address through the front, e.g. "wss://127.0.0.1:40123/v1/realtime/signal". */
  signalWsUrl: string;
  close(): Promise<void>;
}

/** A TLS front for the relay: WebSocket upgrades on a TLS port, passed to the bench's plain port. */
async function startTlsFront(bench: Loopback): Promise<TlsFront> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  let server: Server;
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    server = createHttpsServer({
      key: readFileSync(join(dir, 'key.pem')),
      cert: readFileSync(join(dir, 'cert.pem')),
    });
  } catch (error) {
    throw new Error(
      `the page benchmark needs the openssl tool for its TLS front: ${(error as Error).message}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const target = new URL(bench.url);
  server.on('request', (_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    const upstream = connectTcp(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    signalWsUrl: `wss://127.0.0.1:${port}/v1/realtime/signal`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function handoffEnvelope(token: string, signalWsUrl: string): string {
  const handoffKey = `velmora_remote_handoff__${token}`;
  return JSON.stringify({
    handoff: { access_code: ACCESS_CODE, signal_ws_url: signalWsUrl, ice_servers: ICE_SERVERS },
    handoffKey,
    deviceId: OURS_DEVICE,
  });
}

async function oursOnce(bench: Loopback, front: TlsFront, context: BrowserContext): Promise<Timings> {
  const token = bench.relay.issueToken(OURS_DEVICE, 'client');
  // What the host app leaves for the page.
  const hostApp = { storage: { zqSelfHandoffPending: handoffEnvelope(token, front.signalWsUrl) } };
  const url = `${bench.url}/remote.html?device=${encodeURIComponent(OURS_DEVICE)}&st=${encodeURIComponent(token)}`;
  return loadOnce(
    context,
    url,
    async (page) => {
      await page.addInitScript({
        content: `window.__benchHostApp = ${JSON.stringify(hostApp)};`,
      });
      await page.addInitScript({ path: BRIDGE_SCRIPT });
      await page.addInitScript({ path: WATCH_SCRIPT });
    },
    ['first frame', 'reveal'],
  );
}

async function bareOnce(bench: Loopback, front: TlsFront, context: BrowserContext): Promise<Timings> {
  const token = bench.relay.issueToken(BARE_DEVICE, 'client');
  const url =
    `${bench.url}/loopback/bare-page.html?device=${encodeURIComponent(BARE_DEVICE)}` +
    `&st=${encodeURIComponent(token)}&signal=${encodeURIComponent(front.signalWsUrl)}`;
  return loadOnce(context, url, async () => {}, ['first frame']);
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
  const bench = await startLoopback();
  const front = await startTlsFront(bench);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium({ args: BROWSER_ARGS });
    await startRemoteHost(browser, bench, { deviceId: OURS_DEVICE, accessCode: ACCESS_CODE });
    const bareHostPage = await browser.newPage();
    await bareHostPage.goto(`${bench.url}/loopback/remote-host.html`);
    await bareHostPage.evaluate(
      ([d, t]) => (window as any).bareHost.start(d, t),
      [BARE_DEVICE, bench.relay.issueToken(BARE_DEVICE, 'host')],
    );
    const oursContext = await browser.newContext({
      viewport: { width: 960, height: 540 },
      ignoreHTTPSErrors: true,
    });
    const bareContext = await browser.newContext({
      viewport: { width: 960, height: 540 },
      ignoreHTTPSErrors: true,
    });

    const ours: Timings[] = [];
    const bare: Timings[] = [];
    for (let run = 0; run < RUNS + WARMUP; run++) {
      const o = await oursOnce(bench, front, oursContext);
      const b = await bareOnce(bench, front, bareContext);
      if (run < WARMUP) continue;
      ours.push(o);
      bare.push(b);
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
    console.log(`page ratio ${(oursReveal / bareFrame).toFixed(3)}`);
  } finally {
    await browser?.close();
    await front.close();
    await bench.close();
  }
}

await main();
