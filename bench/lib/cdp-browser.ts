/**
 * The benchmarks' browser driver: Debian's Chromium, launched with the same flags as the browser tests,
 * driven over the DevTools protocol on a pipe with the few commands a benchmark needs: open a page, run
 * a function in it, read the heap.
 *
 * Unlike the browser tests' driver it never enables the Runtime domain on a page, so the pages'
 * console lines are not captured: with a debugger client attached, every console call also builds a
 * protocol message with its stack trace for that client, which costs several times the call itself and
 * scales with how much a page logs. No page in the host app has a debugger attached; the benchmarks
 * measure the pages as they run there. Every page (ours and the baseline's) runs under this same driver.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium.js';

/** The switches the browser tests' driver adds, so that pages behave alike under both drivers. */
const DRIVER_ARGS = [
  '--headless',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
  '--remote-debugging-pipe',
  '--no-startup-window',
];

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  method: string;
}

export interface PageSize {
  width: number;
  height: number;
}

export class BenchPage {
  constructor(
    private readonly _browser: BenchBrowser,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  /** Sends one protocol command to this page. */
  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this._browser.send<T>(method, params, this.sessionId);
  }

  /**
   * Runs `fn(arg)` in the page and gives its (awaited) result, which must be plain data. The function is
   * sent as source text, so it may use only its argument and the page's globals.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // Bundlers may wrap named inner functions in a `__name` helper; the page has none, so give it one.
    const expression = `((__name) => (${fn.toString()}))((f) => f)(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const reply = await this.send<{
      result: { value?: R };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) {
      const detail = reply.exceptionDetails;
      throw new Error(`page function failed: ${detail.exception?.description ?? detail.text}`);
    }
    return reply.result.value as R;
  }

  /** Polls `fn(arg)` in the page until it gives something other than null or false. */
  async waitFor<R, A = undefined>(
    fn: (arg: A) => R | null | false | Promise<R | null | false>,
    arg?: A,
    options: { timeoutMs?: number; pollMs?: number; what?: string } = {},
  ): Promise<R> {
    const deadline = Date.now() + (options.timeoutMs ?? 30_000);
    for (;;) {
      const value = await this.evaluate(fn, arg as A);
      if (value !== null && value !== false) return value as R;
      if (Date.now() > deadline) throw new Error(`${options.what ?? 'condition'}: timed out`);
      await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 10));
    }
  }

  /** The page's JavaScript heap in use after a full collection, in bytes. */
  async heapUsed(): Promise<number> {
    await this.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usedSize;
  }

  close(): Promise<void> {
    return this._browser.send('Target.closeTarget', { targetId: this.targetId }).then(() => {});
  }
}

export class BenchBrowser {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _buffer = '';
  private _closed = false;
  private readonly _listeners = new Map<string, Array<(params: any) => void>>();

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _out: Writable,
    input: Readable,
    private readonly _profileDir: string,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this._onData(chunk));
    _process.once('exit', () => {
      this._closed = true;
      for (const pending of this._pending.values()) pending.reject(new Error('browser exited'));
      this._pending.clear();
    });
  }

  /**
   * Launches the browser; `extraArgs` are switches of a benchmark's own, for every page alike, and
   * `executable` (the link's Chromium in the viewer's namespace) takes the place of the PATH's.
   */
  static async launch(extraArgs: readonly string[] = [], executable?: string): Promise<BenchBrowser> {
    const profileDir = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
    const args = [...CHROMIUM_ARGS, ...DRIVER_ARGS, ...extraArgs, `--user-data-dir=${profileDir}`];
    const child = spawn(executable ?? findChromium(), args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    child.stderr!.resume();
    const browser = new BenchBrowser(
      child,
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      profileDir,
    );
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(new Error(`browser closed (${method})`));
    const id = this._nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, method });
      this._out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with the parameters of every protocol event of that name (browser or page). */
  on(method: string, listener: (params: any) => void): () => void {
    const list = this._listeners.get(method) ?? [];
    list.push(listener);
    this._listeners.set(method, list);
    return () => list.splice(list.indexOf(listener) >>> 0, 1);
  }

  /** Opens a page of its own window at `url` and waits until its document has loaded. */
  async newPage(url: string, size: PageSize = { width: 1280, height: 720 }): Promise<BenchPage> {
    const page = await this.startPage(url, size);
    await page.waitFor((expected) => location.href === expected && document.readyState === 'complete', url, {
      what: `loading ${url}`,
    });
    return page;
  }

  /**
   * Opens a page of its own window, adds `initScripts` (source texts) to run before any script of each
   * document it loads, and starts loading `url` without waiting for it.
   */
  async startPage(url: string, size: PageSize, initScripts: readonly string[] = []): Promise<BenchPage> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: size.width,
      height: size.height,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new BenchPage(this, targetId, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    if (initScripts.length > 0) {
      // Scripts for new documents are taken only while the page domain is on.
      await page.send('Page.enable');
      for (const source of initScripts) await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    }
    await page.send('Page.navigate', { url });
    return page;
  }

  async close(): Promise<void> {
    if (!this._closed) {
      const exited = new Promise((resolve) => this._process.once('exit', resolve));
      await this.send('Browser.close').catch(() => {});
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (!this._closed) this._process.kill('SIGKILL');
    }
    rmSync(this._profileDir, { recursive: true, force: true });
  }

  private _onData(chunk: string): void {
    this._buffer += chunk;
    for (;;) {
      const end = this._buffer.indexOf('\0');
      if (end < 0) return;
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      const message = JSON.parse(text) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id === undefined) {
        for (const listener of [...(this._listeners.get(message.method ?? '') ?? [])])
          listener(message.params);
        continue;
      }
      const pending = this._pending.get(message.id);
      if (!pending) continue;
      this._pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
    }
  }
}

/** One event of a trace in the JSON trace-event format. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: any;
}

/** Records a trace of the whole browser with `categories` while `run` runs. */
export async function traceWhile(
  browser: BenchBrowser,
  categories: string[],
  run: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stop = browser.on('Tracing.dataCollected', (params: { value: TraceEvent[] }) => {
    events.push(...params.value);
  });
  const complete = new Promise<void>((resolve) => {
    const off = browser.on('Tracing.tracingComplete', () => {
      off();
      resolve();
    });
  });
  await browser.send('Tracing.start', {
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await browser.send('Tracing.end');
    await complete;
    stop();
  }
  return events;
}
