// The built viewer page in Chromium with its icon font's stylesheet held unanswered: the page's scripts
// run and the page is ready without it, and once the stylesheet comes its rules apply.
//
// The viewer program is replaced by a one-line stand-in that defines the start entry: the test is about
// the page's own markup and inline scripts.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';

const env = useBrowserBench();

const PROGRAM_STAND_IN = 'window.__zqSelfRemoteStart = function () { return false; };';
const FONT_RULES = '.iconfont { font-family: "bench-icons"; }';

describe.each(['remote.html', 'xv-self-remote.html'])('%s', (path) => {
  it('does not wait for the icon font: the page is ready before it comes, and uses it after', async () => {
    const page = await env.browser.newPage();
    try {
      const held: Route[] = [];
      await page.route('**/remote-bundle.js*', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: PROGRAM_STAND_IN }),
      );
      await page.route('**/android-keyboard-cycle.js*', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: '' }),
      );
      await page.route('**/iconfont/**', (route) => void held.push(route));
      await page.goto(`${env.bench.url}/${path}`, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as any).__remoteLogUiBound === true);
      await until(
        () => held.length,
        (n) => n === 1,
        'the icon font to be requested',
      );
      const before = await page.evaluate(() => ({
        start: typeof (window as any).__zqSelfRemoteStart,
        ready: document.readyState !== 'loading',
        font: getComputedStyle(document.querySelector('.iconfont')!).fontFamily,
      }));
      expect(before.start).toBe('function');
      expect(before.ready).toBe(true);
      expect(before.font).not.toContain('bench-icons');
      await held[0]!.fulfill({ contentType: 'text/css', body: FONT_RULES });
      await page.waitForFunction(() =>
        getComputedStyle(document.querySelector('.iconfont')!).fontFamily.includes('bench-icons'),
      );
    } finally {
      await page.close();
    }
  });
});
