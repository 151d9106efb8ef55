// Development aid: where the viewer pages spend their time, ours against the bare pairs, under the
// benchmarks' own driver.
//
//   bash scripts/netns-run.sh node --import tsx scripts/profile-viewer.ts wall [ROUNDS] [TILES]
//   bash scripts/netns-run.sh node --import tsx scripts/profile-viewer.ts connect [COUNT]
//   bash scripts/netns-run.sh node --import tsx scripts/profile-viewer.ts calls [ROUNDS] [TILES] [ours|bare]
//
// Wall: per kind, the CPU time of the viewer page's main thread and of its WebRTC threads (from a trace)
// until every tile shows video; with BREAKDOWN=1 also by trace event, with PROFILE=1 the heaviest functions
// of a sampling profile, with TASKS=<ms> the main thread's longer tasks of one round of ours, and with
// CONSOLE_TIME=1 the time the page spends in console calls. Connect: a sampling profile of ours. Calls: for
// one kind on the wall page, every WebRTC call of the last round with the time it held the main thread and
// the time until its promise settled (the wait behind the other tiles' work on the WebRTC threads).
import { writeFileSync } from 'node:fs';
import { BenchBrowser, type BenchPage, type TraceEvent, traceWhile } from '../bench/lib/cdp-browser.js';
import { type LoopbackProcess as Bench, startLoopbackProcess } from '../bench/lib/loopback-process.js';

const ACCESS_CODE = '123456';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function summarize(name: string, profile: Profile, count: number, top = 30): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i + 1] ?? 0;
    self.set(profile.samples[i]!, (self.get(profile.samples[i]!) ?? 0) + dt);
  }
  const key = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}`;
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of self) {
    const node = byId.get(id)!;
    const fn = node.callFrame.functionName;
    if (fn !== '(idle)' && fn !== '(program)') busy += us;
    selfBy.set(key(node), (selfBy.get(key(node)) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = key(byId.get(at)!);
      if (seen.has(k)) continue;
      seen.add(k);
      totalBy.set(k, (totalBy.get(k) ?? 0) + us);
    }
  }
  const ms = (us: number) => (us / 1000 / count).toFixed(2).padStart(7);
  console.log(`\n== ${name}: sampled busy ${ms(busy)} ms per round (idle and (program) left out)`);
  console.log('-- self');
  for (const [k, us] of [...selfBy].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${ms(us)}  ${k}`);
  console.log('-- inclusive');
  for (const [k, us] of [...totalBy].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${ms(us)}  ${k}`);
}

async function profiled(page: BenchPage, run: () => Promise<void>): Promise<Profile> {
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 100 });
  await page.send('Profiler.start');
  await run();
  const { profile } = await page.send<{ profile: Profile }>('Profiler.stop');
  await page.send('Profiler.disable');
  return profile;
}

/** Main-thread CPU of the renderer whose calls mostly run in `script`, inside each [start, start+length] window. */
function windowCpu(
  events: TraceEvent[],
  script: string,
  lengths: number[],
): { cpu: number; by: Map<string, number>; threads: Map<string, number> } {
  const calls = new Map<number, number>();
  for (const e of events) {
    if (e.name !== 'FunctionCall') continue;
    const file = String(e.args?.data?.url ?? '')
      .split('/')
      .pop();
    if (file === script) calls.set(e.pid, (calls.get(e.pid) ?? 0) + 1);
  }
  const pid = [...calls].sort((a, b) => b[1] - a[1])[0]?.[0] ?? -1;
  const main = events.find(
    (e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )?.tid;
  const starts = events
    .filter((e) => e.pid === pid && e.name === 'TimeStamp' && e.args?.data?.message === 'round-start')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let cpu = 0;
  const by = new Map<string, number>();
  starts.forEach((start, i) => {
    const end = start + (lengths[i] ?? 0) * 1000;
    for (const e of events) {
      if (e.pid !== pid || e.tid !== main || e.ph !== 'X' || e.ts < start || e.ts >= end) continue;
      if (e.name === 'ThreadControllerImpl::RunTask') cpu += (e.tdur ?? 0) / 1000;
      let k = e.name;
      if (e.name === 'FunctionCall') k += ` ${e.args?.data?.functionName || '?'}`;
      if (e.name === 'EventDispatch') k += ` ${e.args?.data?.type || '?'}`;
      if (e.name === 'ThreadControllerImpl::RunTask' && e.args?.src_func)
        k += ` ${e.args.src_file?.split('/').pop()}:${e.args.src_func}`;
      by.set(k, (by.get(k) ?? 0) + (e.tdur ?? 0) / 1000);
    }
  });
  const n = Math.max(1, starts.length);
  for (const [k, v] of by) by.set(k, v / n);
  // Every thread of that renderer: CPU of its top-level tasks in the windows.
  const names = new Map<number, string>();
  for (const e of events)
    if (e.pid === pid && e.ph === 'M' && e.name === 'thread_name') names.set(e.tid, String(e.args?.name));
  const threads = new Map<string, number>();
  starts.forEach((start, i) => {
    const end = start + (lengths[i] ?? 0) * 1000;
    for (const e of events) {
      if (e.pid !== pid || e.ph !== 'X' || e.ts < start || e.ts >= end) continue;
      if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'ThreadPool_RunTask') continue;
      const name = (names.get(e.tid) ?? String(e.tid)).replace(/\d+$/, '#');
      threads.set(name, (threads.get(name) ?? 0) + (e.tdur ?? 0) / 1000 / n);
      if (name.startsWith('WebRTC')) {
        const k = `${name} ${e.args?.src_file?.split('/').pop() ?? ''}:${e.args?.src_func ?? ''}`;
        threads.set(k, (threads.get(k) ?? 0) + (e.tdur ?? 0) / 1000 / n);
      }
    }
  });
  return { cpu: cpu / n, by, threads };
}

async function wallMode(bench: Bench, rounds: number, tiles: number): Promise<void> {
  const browser = await BenchBrowser.launch();
  try {
    const hosts: BenchPage[] = [];
    for (let i = 0; i < tiles; i++) {
      const page = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
      await page.evaluate((o) => (window as any).remoteHost.start(o), {
        deviceId: `w-ours-${i}`,
        accessCode: ACCESS_CODE,
        token: await bench.token(`w-ours-${i}`, 'host'),
      });
      hosts.push(page);
      const bp = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
      const t = await bench.token(`w-bare-${i}`, 'host');
      await bp.evaluate(([d, tk]) => (window as any).bareHost.start(d, tk), [`w-bare-${i}`, t] as const);
    }
    const size = { width: 1100, height: 700 };
    const ours = await browser.newPage(`${bench.url}/loopback/screen-wall.html`, size);
    const bare = await browser.newPage(`${bench.url}/loopback/screen-wall.html`, size);
    const specs = Array.from({ length: tiles }, (_, i) => ({
      deviceId: `w-ours-${i}`,
      accessCode: ACCESS_CODE,
    }));
    const bareIds = Array.from({ length: tiles }, (_, i) => `w-bare-${i}`);
    const oursRound = async () => {
      await ours.evaluate((s) => {
        console.timeStamp('round-start');
        (window as any).screenWall.connectAll(s);
      }, specs);
      const t = await ours.waitFor(() => (window as any).screenWall.allShowingAfter() as number | null);
      await ours.evaluate(() => (window as any).screenWall.disposeAll());
      for (const h of hosts)
        await h.waitFor(() => {
          const p = (window as any).remoteHost.state().session?.phase;
          return p === 'terminated' || p === 'closed';
        });
      return t;
    };
    const bareRound = async () => {
      await bare.evaluate((d) => {
        console.timeStamp('round-start');
        (window as any).screenWall.bareConnectAll(d);
      }, bareIds);
      const t = await bare.waitFor(() => (window as any).screenWall.bareAllShowingAfter() as number | null);
      await bare.evaluate(() => (window as any).screenWall.bareDisconnectAll());
      await new Promise((r) => setTimeout(r, 200));
      return t;
    };
    await oursRound();
    await bareRound();
    if (process.env.CONSOLE_TIME) {
      await ours.evaluate(() => {
        const w = window as any;
        w.__consoleMs = 0;
        w.__consoleLines = 0;
        for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
          const original = (console as any)[level].bind(console);
          (console as any)[level] = (...args: unknown[]) => {
            const t = performance.now();
            original(...args);
            w.__consoleMs += performance.now() - t;
            w.__consoleLines += 1;
          };
        }
      });
      for (let i = 0; i < rounds; i++) await oursRound();
      console.log(
        'console per round:',
        await ours.evaluate(
          () => `${((window as any).__consoleMs).toFixed(1)} ms over ${(window as any).__consoleLines} lines`,
        ),
        `(${rounds} rounds)`,
      );
      return;
    }
    if (process.env.TASKS) {
      const events = await traceWhile(
        browser,
        ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'],
        async () => {
          await oursRound();
        },
      );
      const go = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'round-start')!;
      const main = events.find(
        (e) =>
          e.pid === go.pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
      )!.tid;
      const limit = Number(process.env.TASKS) * 1000;
      const inTask = events
        .filter(
          (e) => e.pid === go.pid && e.tid === main && e.ph === 'X' && e.ts >= go.ts && e.ts < go.ts + limit,
        )
        .sort((a, b) => a.ts - b.ts);
      for (const e of inTask) {
        const isTask = e.name === 'ThreadControllerImpl::RunTask';
        if ((e.dur ?? 0) < 300) continue;
        const what =
          e.name === 'FunctionCall'
            ? `  fn ${e.args?.data?.functionName}`
            : isTask
              ? `TASK ${e.args?.src_file?.split('/').pop() ?? ''}:${e.args?.src_func ?? ''}`
              : `  ${e.name}`;
        console.log(
          `${((e.ts - go.ts) / 1000).toFixed(1).padStart(7)} wall ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} cpu ${((e.tdur ?? 0) / 1000).toFixed(2).padStart(6)} ${what}`,
        );
      }
      return;
    }
    const ot: number[] = [];
    const bt: number[] = [];
    const events = await traceWhile(
      browser,
      ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata', 'webrtc'],
      async () => {
        for (let i = 0; i < rounds; i++) {
          ot.push(await oursRound());
          bt.push(await bareRound());
        }
      },
    );
    const o = windowCpu(events, 'host-session.js', ot);
    const b = windowCpu(events, 'screen-wall.js', bt);
    console.log(
      `rounds: ours ${ot.map((x) => x.toFixed(0)).join(' ')}; bare ${bt.map((x) => x.toFixed(0)).join(' ')}`,
    );
    console.log(
      `main-thread CPU until all showing: ours ${o.cpu.toFixed(1)} ms, bare ${b.cpu.toFixed(1)} ms per round`,
    );
    const threadNames = [...new Set([...o.threads.keys(), ...b.threads.keys()])];
    const row = (name: string) =>
      `  ${name.padEnd(60)} ours ${(o.threads.get(name) ?? 0).toFixed(1).padStart(7)}  bare ${(b.threads.get(name) ?? 0).toFixed(1).padStart(7)}`;
    console.log('CPU per thread of the viewer page, ms per round:');
    for (const name of threadNames.filter((n) => !n.includes(' ')).sort()) console.log(row(name));
    if (process.env.BREAKDOWN) {
      console.log('WebRTC thread tasks by where they were posted from, ms per round:');
      const bySource = threadNames.filter((n) => n.includes(' '));
      bySource.sort((x, y) => (o.threads.get(y) ?? 0) - (o.threads.get(x) ?? 0));
      for (const name of bySource.slice(0, 25)) console.log(row(name));
    }
    if (process.env.BREAKDOWN) {
      for (const [name, r] of [
        ['ours', o],
        ['bare', b],
      ] as const) {
        console.log(`-- ${name}: CPU by trace event (nested events overlap), ms per round`);
        for (const [k, v] of [...r.by].sort((x, y) => y[1] - x[1]).slice(0, 40))
          console.log(`${v.toFixed(1).padStart(7)}  ${k}`);
      }
    }
    if (process.env.PROFILE) {
      const po = await profiled(ours, async () => {
        for (let i = 0; i < rounds; i++) await oursRound();
      });
      const pb = await profiled(bare, async () => {
        for (let i = 0; i < rounds; i++) await bareRound();
      });
      writeFileSync('/tmp/profile-wall-ours.cpuprofile', JSON.stringify(po));
      summarize('wall ours', po, rounds);
      summarize('wall bare', pb, rounds);
    }
  } finally {
    await browser.close();
  }
}

async function connectMode(bench: Bench, n: number): Promise<void> {
  const browser = await BenchBrowser.launch();
  try {
    const host = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
    await host.evaluate((o) => (window as any).remoteHost.start(o), {
      deviceId: 'p-ours',
      accessCode: ACCESS_CODE,
      token: await bench.token('p-ours', 'host'),
    });
    const ours = await browser.newPage(`${bench.url}/loopback/viewer-harness.html`);
    const once = async () => {
      const token = await bench.token('p-ours', 'client');
      await ours.evaluate((o) => (window as any).viewerHarness.connect(o), {
        deviceId: 'p-ours',
        accessCode: ACCESS_CODE,
        token,
      });
      await ours.waitFor(() => (window as any).viewerHarness.timings().firstFrame !== null);
      await ours.evaluate(() => (window as any).viewerHarness.disconnect());
      await new Promise((r) => setTimeout(r, 100));
    };
    for (let i = 0; i < 3; i++) await once();
    const po = await profiled(ours, async () => {
      for (let i = 0; i < n; i++) await once();
    });
    writeFileSync('/tmp/profile-ours.cpuprofile', JSON.stringify(po));
    summarize('connect ours', po, n);
  } finally {
    await browser.close();
  }
}

/** Wraps the page's peer-connection and transceiver methods so that each call leaves [name, start, sync, settled]. */
function recordWebRtcCalls(): void {
  const w = window as any;
  w.__rtcCalls = [];
  const wrap = (proto: any, name: string) => {
    const original = proto[name];
    if (typeof original !== 'function') return;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      const result = original.apply(this, args);
      const sync = performance.now() - start;
      const settle = () => w.__rtcCalls.push([name, start, sync, performance.now() - start]);
      if (result && typeof result.then === 'function') result.then(settle, settle);
      else w.__rtcCalls.push([name, start, sync, sync]);
      return result;
    };
  };
  for (const name of [
    'addTransceiver',
    'createOffer',
    'createAnswer',
    'setLocalDescription',
    'setRemoteDescription',
    'addIceCandidate',
    'getTransceivers',
    'createDataChannel',
    'getStats',
  ])
    wrap(RTCPeerConnection.prototype, name);
  wrap(RTCRtpTransceiver.prototype, 'setCodecPreferences');
}

async function callsMode(bench: Bench, rounds: number, tiles: number, kind: string): Promise<void> {
  const browser = await BenchBrowser.launch();
  try {
    const devices = Array.from({ length: tiles }, (_, i) => `c-${kind}-${i}`);
    for (const deviceId of devices) {
      const page = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
      const token = await bench.token(deviceId, 'host');
      if (kind === 'bare')
        await page.evaluate(([d, t]) => (window as any).bareHost.start(d, t), [deviceId, token]);
      else
        await page.evaluate((o) => (window as any).remoteHost.start(o), {
          deviceId,
          accessCode: ACCESS_CODE,
          token,
        });
    }
    const wall = await browser.newPage(`${bench.url}/loopback/screen-wall.html`, {
      width: 1100,
      height: 700,
    });
    await wall.evaluate(recordWebRtcCalls);
    let calls: Array<[string, number, number, number]> = [];
    for (let round = 0; round < rounds; round++) {
      await wall.evaluate(
        (k) => {
          (window as any).__rtcCalls = [];
          const sw = (window as any).screenWall;
          if (k.kind === 'bare') sw.bareConnectAll(k.devices);
          else sw.connectAll(k.devices.map((deviceId: string) => ({ deviceId, accessCode: k.code })));
        },
        { kind, devices, code: ACCESS_CODE },
      );
      const all = await wall.waitFor((k) => {
        const sw = (window as any).screenWall;
        return (k === 'bare' ? sw.bareAllShowingAfter() : sw.allShowingAfter()) as number | null;
      }, kind);
      console.log(`round ${round + 1}: all ${tiles} showing after ${all.toFixed(1)} ms`);
      calls = await wall.evaluate(() => (window as any).__rtcCalls);
      await wall.evaluate(async (k) => {
        const sw = (window as any).screenWall;
        if (k === 'bare') sw.bareDisconnectAll();
        else await sw.disposeAll();
      }, kind);
      await new Promise((r) => setTimeout(r, 500));
    }
    const byName = new Map<string, { sync: number; settled: number[] }>();
    for (const [name, , sync, settled] of calls) {
      const entry = byName.get(name) ?? { sync: 0, settled: [] };
      entry.sync += sync;
      entry.settled.push(settled);
      byName.set(name, entry);
    }
    console.log(`\n${kind}, last round: calls, main-thread time in total, median time until settled`);
    for (const [name, { sync, settled }] of [...byName].sort((a, b) => b[1].sync - a[1].sync)) {
      const sorted = [...settled].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)]!;
      console.log(
        `  ${name.padEnd(22)} ${String(settled.length).padStart(3)} calls ${sync.toFixed(1).padStart(6)} ms  ${median.toFixed(1).padStart(6)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const mode = process.argv[2] ?? 'wall';
  const bench = await startLoopbackProcess();
  try {
    if (mode === 'wall') await wallMode(bench, Number(process.argv[3] ?? 4), Number(process.argv[4] ?? 8));
    else if (mode === 'calls')
      await callsMode(
        bench,
        Number(process.argv[3] ?? 3),
        Number(process.argv[4] ?? 8),
        process.argv[5] ?? 'ours',
      );
    else await connectMode(bench, Number(process.argv[3] ?? 20));
  } finally {
    await bench.close();
  }
}

await main();
