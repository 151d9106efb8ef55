/**
 * The built viewer page as the browser tests open it: the bench's launcher leaves the handoff and opens
 * the page, whose real program boots, starts its one application object and connects to a bench host.
 * Nothing of the page is replaced. The bench script page-probe.js, added once the page is there, reads
 * what it shows; page-journal.js, put into every page of the context when asked for, notes what the page
 * shows while it leaves, for the page the tab goes back to.
 *
 *   const viewer = await launchViewer(browser, bench, 'dev-1', { fromFirstPage: true, journal: true });
 *   await untilConnected(viewer);
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  TEXT_AUTHENTICATING,
  TEXT_CONNECTING_SIGNALING,
  TEXT_WAITING_VIDEO,
} from '../src/remote/connection.js';
import type { RemoteHost } from './loopback/remote-host.js';
import { DIST_DIR, type Loopback } from './loopback/server.js';
import { JOURNAL_KEY } from './pages/page-journal.entry.js';
import type { PageSnapshot } from './pages/page-probe.entry.js';
import { until } from './until.js';

/** The bench's page a tab shows before the launcher: the viewer's way back after a disconnect. */
export const FIRST_PAGE = '/loopback/first-page.html';
/** What the status panel says while the session is on its way; every other text is a failure's. */
export const CONNECTING_TEXTS: readonly string[] = [
  TEXT_CONNECTING_SIGNALING,
  TEXT_AUTHENTICATING,
  TEXT_WAITING_VIDEO,
];

const JOURNAL_SCRIPT = join(DIST_DIR, 'loopback', 'page-journal.js');
const RETURN_HOOK = join(DIST_DIR, 'android-keyboard-cycle.js');

export interface LaunchOptions {
  context?: BrowserContextOptions;
  /** The page the launcher opens (default /remote.html). */
  target?: string;
  /** Extra launcher parameters, e.g. { codec: 'VP9' }. */
  launcher?: Record<string, string>;
  /** Open the bench's first page before the launcher, so the viewer has a page to go back to. */
  fromFirstPage?: boolean;
  /** Keep the journal of page-journal.js in every page of the context. */
  journal?: boolean;
  /** Runs on the new tab before it opens anything (listeners, init scripts). */
  prepare?: (page: Page) => void | Promise<void>;
}

export interface LaunchedViewer {
  context: BrowserContext;
  page: Page;
  /** The origin's address of the first page, when the tab was opened from it. */
  first: string;
  snapshot(): Promise<PageSnapshot>;
  /** Adds the probe to the page again (after a reload). */
  probe(): Promise<void>;
  /** The journal of the tab, read on whatever page of the origin it shows now. */
  journal(): Promise<string[]>;
  close(): Promise<void>;
}

/** Opens a context and a tab, and the launcher for the device in it; waits for the viewer page. */
export async function launchViewer(
  browser: Browser,
  bench: Loopback,
  deviceId: string,
  options: LaunchOptions = {},
): Promise<LaunchedViewer> {
  const context = await browser.newContext(options.context);
  if (options.journal) await context.addInitScript({ path: JOURNAL_SCRIPT });
  const page = await context.newPage();
  await options.prepare?.(page);
  // The icon font is a deployment's file, not the bench's: served empty, so it costs no console error.
  await page.route('**/iconfont/**', (route) => route.fulfill({ contentType: 'text/css', body: '' }));
  // A build without the return hook (its script still on its way) would log its failed load.
  if (!existsSync(RETURN_HOOK)) {
    await page.route('**/android-keyboard-cycle.js*', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: '' }),
    );
  }
  const first = `${bench.url}${FIRST_PAGE}`;
  if (options.fromFirstPage) await page.goto(first);
  const query = new URLSearchParams({ device: deviceId, ...options.launcher });
  if (options.target) query.set('target', options.target);
  await page.goto(`${bench.url}/loopback/launcher.html?${query.toString()}`);
  const path = options.target ?? '/remote.html';
  await page.waitForURL((url) => url.pathname === path);
  const probe = () => page.addScriptTag({ url: '/loopback/page-probe.js' }).then(() => {});
  await probe();
  return {
    context,
    page,
    first,
    snapshot: () => page.evaluate(() => (window as any).pageProbe.snapshot()),
    probe,
    journal: () => page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]'), JOURNAL_KEY),
    async close() {
      await page.evaluate(() => (window as any).pageProbe?.disconnect()).catch(() => {});
      await context.close().catch(() => {});
    },
  };
}

/** Waits for the page's session to settle and expects it CONNECTED (the page log shown otherwise). */
export async function untilConnected(viewer: LaunchedViewer, what = 'the page to connect by itself') {
  const settled = await until(
    viewer.snapshot,
    (s) => s.state === 'CONNECTED' || s.state === 'FAILED' || s.state === 'CLOSED',
    what,
  );
  expect(settled.state, settled.entries.join('\n')).toBe('CONNECTED');
  return settled;
}

/**
 * The host sends no picture in its later sessions: their peer connections carry its audio and data
 * channels only. The viewer then stays connected behind its status panel, waiting for the picture, with
 * the panel's exit button in reach.
 */
export async function withholdPicture(host: RemoteHost): Promise<void> {
  await host.page.evaluate(() => {
    const addTrack = RTCPeerConnection.prototype.addTrack;
    RTCPeerConnection.prototype.addTrack = function (
      this: RTCPeerConnection,
      track: MediaStreamTrack,
      ...streams: MediaStream[]
    ): RTCRtpSender {
      if (track.kind === 'video') return undefined as unknown as RTCRtpSender;
      return addTrack.call(this, track, ...streams);
    };
  });
}

/** The status-panel texts in the journal that are not the connecting ones: the failures shown. */
export const failureTexts = (journal: string[]): string[] =>
  journal
    .filter((line) => line.startsWith('panel: '))
    .map((line) => line.slice('panel: '.length))
    .filter((text) => !CONNECTING_TEXTS.includes(text));
