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
