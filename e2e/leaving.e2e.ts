// Leaving a session from the built viewer page in Chromium, against the bench's remote host: the status
// panel's exit button and a page left hidden each end the session once, the host receives the
// session-terminate, the page shows "disconnected" and then goes back to the page it was opened from.
//
// The page's own start-up does not publish the application object yet, so a bench program stands in for
// remote-bundle.js: it installs the same operations, makes the object and runs what the start of the page
// runs before it connects (see e2e/pages/leaving-page.entry.ts). Markup, style and inline scripts are the
// built page's own, and the page navigates for real.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { DIST_DIR, type Loopback, startLoopback } from './loopback/server.js';
import type { LeavingSnapshot } from './pages/leaving-page.entry.js';
import { until } from './until.js';

const CODE = '314159';
/** The bench pages' signalling base: the transport sends this local-development address to the page's origin. */
const BENCH_BASE = 'ws://localhost:8000';
const FIRST_PAGE = '/loopback/leaving-first.html';
const JOURNAL_KEY = 'leaving-bench-journal';

let bench: Loopback;
let browser: Browser;
const opened: Array<{ context: BrowserContext; host: RemoteHost }> = [];

beforeAll(async () => {
  bench = await startLoopback();
  browser = await launchChromium();
});

afterEach(async () => {
  for (const { context, host } of opened.splice(0)) {
    await context.close().catch(() => {});
    await host.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await bench?.close();
});

interface Viewer {
  page: Page;
  host: RemoteHost;
  first: string;
  snapshot(): Promise<LeavingSnapshot>;
}

/** Opens the first page, then the viewer page from it (a history entry to go back to), and connects. */
async function connectedViewer(deviceId: string): Promise<Viewer> {
  const host = await startRemoteHost(browser, bench, { deviceId, accessCode: CODE });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  opened.push({ context, host });
  const page = await context.newPage();
  await page.route('**/remote-bundle.js*', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      path: join(DIST_DIR, 'loopback', 'leaving-page.js'),
    }),
  );
  const first = `${bench.url}${FIRST_PAGE}`;
  await page.goto(first);
  const token = bench.relay.issueToken(deviceId, 'client');
  await page.goto(`${bench.url}/remote.html?device=${encodeURIComponent(deviceId)}&st=${token}`);
  await page.waitForFunction(() => (window as any).leavingBench !== undefined);
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);

  await page.evaluate((o) => (window as any).leavingBench.start(o), {
    base: BENCH_BASE,
    deviceId,
    accessCode: CODE,
    token,
  });
  const snapshot = (): Promise<LeavingSnapshot> =>
    page.evaluate(() => (window as any).leavingBench.snapshot());
  const settled = await until(
    snapshot,
    (s) => s.state === 'CONNECTED' || s.state === 'FAILED',
    'the session to be CONNECTED',
  );
  expect(settled.state, settled.journal.join('\n')).toBe('CONNECTED');
  await host.waitFor((s) => s.session?.phase === 'connected', { what: 'the host to be connected' });
  return { page, host, first, snapshot };
}

/** Waits until the tab is back on the first page, and reads the journal the viewer page left there. */
async function wentBack(viewer: Viewer): Promise<string[]> {
  await until(
    () => viewer.page.url(),
    (url) => url === viewer.first,
    'the page to go back to the page it was opened from',
  );
  await viewer.page.waitForSelector('#first');
  return viewer.page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]'), JOURNAL_KEY);
}

/** The host saw the viewer end its session, once. */
async function hostSawTerminate(host: RemoteHost): Promise<void> {
  const state = await host.waitFor((s) => s.session?.phase === 'closed', {
    what: 'the host to see the viewer end the session',
  });
  const terminates = state.stanzas.filter(
    (stanza) =>
      stanza.dir === 'in' && stanza.action === 'session-terminate' && stanza.sid === state.session!.sid,
  );
  expect(terminates).toHaveLength(1);
  expect(state.sessionCount).toBe(1);
}

/** What the viewer page did while it left: "disconnected", the session closed, and only then the page hide. */
function expectBrowserLeaving(journal: string[]): void {
  expect(journal.filter((line) => line.startsWith('status: failed'))).toEqual(['status: failed: 已断开']);
  const closed = journal.indexOf('state: CLOSED');
  expect(closed, journal.join('\n')).toBeGreaterThanOrEqual(0);
  expect(closed).toBeLessThan(journal.indexOf('pagehide'));
  expect(journal.filter((line) => line.startsWith('log: error'))).toEqual([]);
}

describe('leaving the session from the built page', () => {
  it('the exit button, pressed twice, ends the session once and goes back', async () => {
    const viewer = await connectedViewer('dev-leave-button');
    const { exitButton } = await viewer.snapshot();
    expect(exitButton).not.toBeNull();
    // two presses: the second comes while the page is disconnecting and changes nothing
    await viewer.page.dblclick('#noVideoExitBtn');

    await hostSawTerminate(viewer.host);
    const journal = await wentBack(viewer);
    expectBrowserLeaving(journal);
  });

  it('a page left hidden ends the session by itself and goes back', async () => {
    const viewer = await connectedViewer('dev-leave-hidden');
    await viewer.page.evaluate(() => (window as any).leavingBench.hidePage(300));

    await hostSawTerminate(viewer.host);
    const journal = await wentBack(viewer);
    expect(journal).toContain('log: warning: 页面已切至后台超过 30 秒，自动断开连接');
    expectBrowserLeaving(journal);
  });
});
