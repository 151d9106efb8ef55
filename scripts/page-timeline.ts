// Development aid: the steps of the viewer page's start (as the page benchmark opens it) or of the bare
// page's, in ms from navigation start. Before the page's scripts, a script of the bench records each
// console line, each signalling socket's creation and opening, every frame it sends or receives, and the
// peer connection's own moments; after two warm loads, each load is read once it shows its first frame,
// with its marks, its paint moments and each fetched file's start, response and end.
// Without STEPS, the last load's record in time order; with STEPS (a regular expression), the median time
// over the loads of the first record that matches each distinct match, e.g.
//
//   STEPS='MARK \w+( \w+)?|socket \w+|"auth_ok"|pc [\w ]+' \
//     bash scripts/netns-run.sh node --import tsx scripts/page-timeline.ts [ours|bare] [LOADS]
//
// With ALT=NAME.html (a changed copy of dist/remote.html beside it, e.g. made by hand), every second load
// of ours opens that page instead, and each page gets its own record: the two are compared within one
// run, where the machine's drift from run to run would hide a difference of a few ms.
import { BenchBrowser } from '../bench/lib/cdp-browser.js';
import { startLoopbackProcess } from '../bench/lib/loopback-process.js';
import { startTlsFront } from '../e2e/loopback/tls-front.js';
import { type PageKind, pageLoad, startPageHost } from './page-loads.js';

const DEVICE = 'page-timeline';
const WARM_LOADS = 2;
const kind: PageKind = process.argv[2] === 'bare' ? 'bare' : 'ours';
const loads = WARM_LOADS + Number(process.argv[3] ?? 6);

type Entry = [at: number, what: string];

/** Runs in the page before its scripts: keeps `window.__timeline` as a list of entries. */
function recordSteps(): void {
  const w = window as unknown as { __timeline: Entry[]; WebSocket: typeof WebSocket };
  const timeline: Entry[] = [];
  w.__timeline = timeline;
  const note = (what: string) => timeline.push([performance.now(), what.slice(0, 120)]);
  const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  for (const level of ['log', 'info', 'warn', 'debug', 'error'] as const) {
    const write = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      note(args.map(text).join(' '));
      write(...args);
    };
  }
  // The peer connection's own moments: made, ICE connected, DTLS connected (the connection's state) and
  // each received track's first packet (its unmute). Events come on the main thread, so a busy page sees
  // them late; the gap between two of them still shows where a start waits.
  const win = window as unknown as { RTCPeerConnection: typeof RTCPeerConnection };
  const PagePeerConnection = win.RTCPeerConnection;
  win.RTCPeerConnection = class extends PagePeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      note('pc made');
      this.addEventListener('iceconnectionstatechange', () => note(`pc ICE ${this.iceConnectionState}`));
      this.addEventListener('connectionstatechange', () => note(`pc DTLS ${this.connectionState}`));
      this.addEventListener('track', (event) => {
        const { track } = event as RTCTrackEvent;
        track.addEventListener('unmute', () => note(`pc first packet ${track.kind}`), { once: true });
      });
    }
  };
  // The SPAKE2 worker's moments: made, each request posted and each reply handled on the page's thread.
  const ww = window as unknown as { Worker: typeof Worker };
  const PageWorker = ww.Worker;
  ww.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      note('worker made');
      this.addEventListener('message', (event) =>
        note(`worker reply ${Object.keys(event.data ?? {}).join(',')}`),
      );
    }
    override postMessage(message: unknown, transfer?: any): void {
      note(`worker post ${(message as { op?: string })?.op ?? ''}`);
      super.postMessage(message, transfer);
    }
  };
  const PageSocket = w.WebSocket;
  w.WebSocket = class extends PageSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      note('socket made');
      this.addEventListener('open', () => note('socket open'));
      this.addEventListener('message', (event) => note(`in ${text(event.data)}`));
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      note(`out ${text(data)}`);
      super.send(data);
    }
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bench = await startLoopbackProcess();
const front = await startTlsFront(bench);
const browser = await BenchBrowser.launch(['--ignore-certificate-errors']);
try {
  await startPageHost(bench, browser, kind, DEVICE);
  const alt = kind === 'ours' ? (process.env.ALT ?? '') : '';
  /** Each page's records: the page as built, then the changed copy when there is one. */
  const pages = [{ name: 'remote.html', records: [] as Entry[][] }];
  if (alt) pages.push({ name: alt, records: [] });
  for (let n = 0; n < loads * pages.length; n++) {
    const token = await bench.token(DEVICE, 'client');
    // The function is sent as text; the names that the TypeScript loader gives functions need its helper.
    const recorder = `var __name = (f) => f; (${recordSteps.toString()})();`;
    const shown = pages[n % pages.length]!;
    const { url: builtUrl, scripts } = pageLoad(bench, front, kind, DEVICE, token);
    const url = builtUrl.replace('/remote.html?', `/${shown.name}?`);
    const page = await browser.startPage(url, { width: 960, height: 540 }, [recorder, ...scripts]);
    await page.waitFor(
      (u) => location.href === u && performance.getEntriesByName('first frame').length > 0,
      url,
      { pollMs: 20 },
    );
    const record: Entry[] = await page.evaluate(() => [
      ...(window as any).__timeline,
      ...performance.getEntriesByType('mark').map((m) => [m.startTime, `MARK ${m.name}`]),
      ...performance.getEntriesByType('paint').map((p) => [p.startTime, `PAINT ${p.name}`]),
      ...performance.getEntriesByType('resource').flatMap((r) => {
        const { name, fetchStart, responseStart, responseEnd } = r as PerformanceResourceTiming;
        const file = name.split('/').pop()?.split('?')[0];
        return [
          [fetchStart, `FETCH ${file} start`],
          [responseStart, `FETCH ${file} response`],
          [responseEnd, `FETCH ${file} end`],
        ];
      }),
    ]);
    await page.close();
    if (n >= WARM_LOADS * pages.length) shown.records.push(record.sort((a, b) => a[0] - b[0]));
  }
  for (const { name, records } of pages) report(alt ? name : '', records);
} finally {
  await browser.close();
  await front.close();
  await bench.close();
}

/** One page's record: headed by `page` when two pages are compared, by the kind otherwise. */
function report(page: string, records: Entry[][]): void {
  const steps = process.env.STEPS ? new RegExp(process.env.STEPS) : null;
  if (!steps) {
    if (page) console.log(`${page}: the last load`);
    for (const [at, what] of records.at(-1)!) console.log(`${at.toFixed(1).padStart(7)} ${what}`);
  } else {
    const times = new Map<string, number[]>();
    for (const record of records) {
      const seen = new Set<string>();
      for (const [at, what] of record) {
        const step = steps.exec(what)?.[0];
        if (step === undefined || seen.has(step)) continue;
        seen.add(step);
        times.set(step, [...(times.get(step) ?? []), at]);
      }
    }
    console.log(`${page || kind}: ${records.length} loads, median ms from navigation start`);
    const rows = [...times].map(([step, values]) => [step, median(values)] as const);
    for (const [step, at] of rows.sort((a, b) => a[1] - b[1]))
      console.log(`${at.toFixed(1).padStart(7)} ${step}`);
  }
}
