// Development aid: traced loads of the viewer page (as the page benchmark opens it) or of the bare page,
// after warm loads. Per load, the page's marks and the main thread's time by event in each stretch
// (navigation to DOMContentLoaded, to the connection's start, to CONNECTED, to the reveal); with LIST=1 the
// main thread's events of the last load in time order. In ms from navigation start.
//
//   bash scripts/netns-run.sh node --import tsx scripts/trace-page.ts [ours|bare] [LOADS]
import { writeFileSync } from 'node:fs';
import { BenchBrowser, type TraceEvent, traceWhile } from '../bench/lib/cdp-browser.js';
import { startLoopbackProcess } from '../bench/lib/loopback-process.js';
import { startTlsFront } from '../e2e/loopback/tls-front.js';
import { type PageKind, pageLoad, startPageHost } from './page-loads.js';

const DEVICE = 'trace-page';
const kind: PageKind = process.argv[2] === 'bare' ? 'bare' : 'ours';
/** The mark a load waits for (another than the first frame for a page changed by hand). */
const END_MARK = process.env.END_MARK ?? 'first frame';
const loads = Number(process.argv[3] ?? 5);
const STRETCHES = ['script', 'intake', 'connect', 'reveal'] as const;
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink.user_timing',
  'loading',
  '__metadata',
  // EXTRA_CATEGORIES=a,b: more trace categories, e.g. blink,blink.debug for the style engine's steps.
  ...(process.env.EXTRA_CATEGORIES?.split(',') ?? []),
];

const bench = await startLoopbackProcess();
const front = await startTlsFront(bench);
const browser = await BenchBrowser.launch(['--ignore-certificate-errors']);
try {
  const host = await startPageHost(bench, browser, kind, DEVICE);
  const once = async (): Promise<void> => {
    // COLD=1: every load as a first load, with nothing of the page in the browser's caches.
    if (process.env.COLD) await host.send('Network.clearBrowserCache');
    const token = await bench.token(DEVICE, 'client');
    const { url, scripts } = pageLoad(bench, front, kind, DEVICE, token);
    const page = await browser.startPage(url, { width: 960, height: 540 }, scripts);
    await page.waitFor(
      ([u, end]) => location.href === u && performance.getEntriesByName(end).length > 0,
      [url, END_MARK] as const,
      { pollMs: 20 },
    );
    await new Promise((r) => setTimeout(r, 100));
    await page.close();
  };
  for (let i = 0; i < 4; i++) await once();
  if (process.env.PROFILE) {
    // Sampling profiles of LOADS loads, the profiler started before each navigation, written as files.
    for (let n = 0; n < loads; n++) {
      const token = await bench.token(DEVICE, 'client');
      const { url, scripts } = pageLoad(bench, front, 'ours', DEVICE, token);
      const page = await browser.startPage('about:blank', { width: 960, height: 540 }, scripts);
      await page.send('Profiler.enable');
      await page.send('Profiler.setSamplingInterval', { interval: 50 });
      await page.send('Profiler.start');
      await page.send('Page.navigate', { url });
      await page.waitFor(
        ([u, end]) => location.href === u && performance.getEntriesByName(end).length > 0,
        [url, END_MARK] as const,
        { pollMs: 20 },
      );
      const { profile } = await page.send<{ profile: unknown }>('Profiler.stop');
      writeFileSync(`/tmp/page-load-${n}.cpuprofile`, JSON.stringify(profile));
      await page.close();
    }
    console.log(`wrote /tmp/page-load-0..${loads - 1}.cpuprofile`);
  }
  const sums = new Map<string, number[]>();
  let lastList: string[] = [];
  for (let n = 0; n < loads; n++) {
    const events: TraceEvent[] = await traceWhile(browser, CATEGORIES, once);
    // TRACE_FILE=path: the last load's trace events as a file, for a trace viewer.
    if (process.env.TRACE_FILE && n === loads - 1)
      writeFileSync(process.env.TRACE_FILE, JSON.stringify({ traceEvents: events }));
    const want = kind === 'bare' ? 'bare-page' : 'remote.html';
    const nav = events.find(
      (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').includes(want),
    )!;
    const pid = nav.pid;
    const threadOfPage = (name: string) =>
      events.find((e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === name)
        ?.tid;
    const main = threadOfPage('CrRendererMain')!;
    const mark = (name: string) =>
      events.find((e) => e.pid === pid && e.cat === 'blink.user_timing' && e.name === name && e.ts >= nav.ts)
        ?.ts;
    const at: Record<string, number> = {};
    for (const m of [...STRETCHES, 'boot', 'first frame']) {
      const ts = mark(m);
      if (ts !== undefined) at[m] = (ts - nav.ts) / 1000;
    }
    const add = (key: string, value: number) => sums.set(key, [...(sums.get(key) ?? []), value]);
    for (const [k, v] of Object.entries(at)) add(`mark ${k}`, v);
    const own = events
      .filter((e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.ts >= nav.ts)
      .sort((a, b) => a.ts - b.ts);
    let from = 0;
    for (const stretch of STRETCHES) {
      const to = at[stretch];
      if (to === undefined) continue;
      const by = new Map<string, number>();
      for (const e of own) {
        const t = (e.ts - nav.ts) / 1000;
        if (t < from || t >= to) continue;
        let k = e.name;
        if (k === 'ThreadControllerImpl::RunTask') k = 'TASKS (all main-thread tasks)';
        if (k === 'EvaluateScript')
          k += ` ${
            String(e.args?.data?.url ?? '')
              .split('/')
              .pop()
              ?.split('?')[0]
          }`;
        if (k === 'EventDispatch') k += ` ${e.args?.data?.type}`;
        by.set(k, (by.get(k) ?? 0) + (e.dur ?? 0) / 1000);
      }
      for (const [k, v] of by) add(`${stretch.padEnd(8)} ${k}`, v);
      from = to;
    }
    const resources = events
      .filter((e) => e.pid === pid && e.name.startsWith('Resource') && e.ts >= nav.ts)
      .map(
        (e) =>
          `${((e.ts - nav.ts) / 1000).toFixed(1).padStart(7)}        ${e.name} ${String(
            e.args?.data?.url ?? e.args?.data?.requestId ?? '',
          )
            .split('/')
            .pop()} ${e.args?.data?.statusCode ?? ''} ${e.args?.data?.fromCache ?? ''}`,
      );
    // THREAD=name: that thread's events of the page's process instead of the main thread's.
    const otherTid = process.env.THREAD ? threadOfPage(process.env.THREAD) : undefined;
    const listed = process.env.THREAD
      ? events
          .filter((e) => e.pid === pid && e.tid === otherTid && e.ph === 'X' && e.ts >= nav.ts)
          .sort((a, b) => a.ts - b.ts)
      : own;
    lastList = listed
      .filter((e) => (e.dur ?? 0) >= Number(process.env.LIST_MIN_US ?? 200))
      .map((e) => {
        let what = e.name;
        if (e.name === 'FunctionCall') what += ` ${e.args?.data?.functionName ?? ''}`;
        if (e.name === 'EvaluateScript')
          what += ` ${String(e.args?.data?.url ?? '')
            .split('/')
            .pop()}`;
        if (e.name === 'ThreadControllerImpl::RunTask')
          what = `TASK ${e.args?.src_file?.split('/').pop() ?? ''}:${e.args?.src_func ?? ''}`;
        if (e.name === 'EventDispatch') what += ` ${e.args?.data?.type}`;
        return `${((e.ts - nav.ts) / 1000).toFixed(1).padStart(7)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} ${what}`;
      })
      .concat(resources)
      .sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
  }
  const median = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)]!;
  };
  console.log(`${kind}: ${loads} traced loads, median ms (events nest, so they overlap)`);
  for (const [k, v] of [...sums].sort()) {
    if (!k.startsWith('mark') && median(v) < 0.3) continue;
    console.log(`${median(v).toFixed(2).padStart(8)}  ${k}${v.length < loads ? ` (${v.length} loads)` : ''}`);
  }
  if (process.env.LIST) console.log(lastList.join('\n'));
} finally {
  await browser.close();
  await front.close();
  await bench.close();
}
