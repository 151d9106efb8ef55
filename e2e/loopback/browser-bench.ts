/**
 * The set-up most browser tests share: the loopback bench and one Chromium, started before the file's
 * tests and closed after them.
 *
 *   const env = useBrowserBench();
 *   it('…', async () => {
 *     const page = await env.browser.newPage();
 *     await page.goto(`${env.bench.url}/remote.html`);
 *   });
 *
 * Hooks run as a stack: the file's own after-all hooks, registered after this call, close what they
 * opened on the bench and the browser first.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type ChromiumOptions, launchChromium } from '../chromium.js';
import { type Link, linkBrowserArgs, requireLink } from './link.js';
import { type BenchOptions, type Loopback, startLoopback } from './server.js';

export interface BrowserBench {
  readonly bench: Loopback;
  readonly browser: Browser;
}

export interface BrowserBenchOptions {
  bench?: BenchOptions;
  chromium?: ChromiumOptions;
}

export function useBrowserBench(options: BrowserBenchOptions = {}): BrowserBench {
  let bench: Loopback | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    bench = await startLoopback(options.bench);
    browser = await launchChromium(options.chromium);
  });
  afterAll(async () => {
    await browser?.close();
    await bench?.close();
  });
  return {
    get bench() {
      if (!bench) throw new Error('the bench is not started (use it in a test or a hook)');
      return bench;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched (use it in a test or a hook)');
      return browser;
    },
  };
}

export interface LinkBench extends BrowserBench {
  /** The browser on the link's far side, for the viewer's pages; `browser` is the hosts'. */
  readonly viewerBrowser: Browser;
  readonly link: Link;
}

/**
 * The same over the link the run was started behind (scripts/link-run.sh): the bench on the link's
 * server address, the hosts' browser beside it, and a second browser on the link's far side for the
 * viewer's pages, so that everything between the viewer and the rest crosses the link.
 */
export function useLinkBench(): LinkBench {
  let link: Link | undefined;
  let bench: Loopback | undefined;
  let browser: Browser | undefined;
  let viewerBrowser: Browser | undefined;
  beforeAll(async () => {
    link = requireLink();
    bench = await startLoopback({ host: link.serverAddress });
    const args = linkBrowserArgs(bench.url);
    browser = await launchChromium({ args });
    viewerBrowser = await launchChromium({ args, executablePath: link.chromium });
  });
  afterAll(async () => {
    await viewerBrowser?.close();
    await browser?.close();
    await bench?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started (use it in a test or a hook)`);
    return value;
  };
  return {
    get link() {
      return started(link, 'link');
    },
    get bench() {
      return started(bench, 'bench');
    },
    get browser() {
      return started(browser, "hosts' browser");
    },
    get viewerBrowser() {
      return started(viewerBrowser, "viewer's browser");
    },
  };
}
