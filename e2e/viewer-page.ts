/**
 * The built viewer page as the browser tests open it: the bench's launcher leaves the handoff and opens
 * the page (remote.html, or another page of the origin), whose real program boots, starts its one
 * application object and connects to a bench host. Nothing of the page is replaced; the bench serves its
 * stand-in icons where the page links its icon font. The bench script page-probe.js, added once the page
 * is there, reads what it shows; page-journal.js, put into every page of the context when asked for,
 * notes what the page shows while it leaves, for the page the tab goes back to.
 *
 *   const viewer = await launchViewer(browser, bench, 'dev-1', { fromFirstPage: true, journal: true });
 *   await untilConnected(viewer);
 *
 * `openViewer` starts a bench host of the page's own as well, and by default waits until both ends are
 * connected. The host's side reads what it got with protobufjs from the test schema, never with the
 * viewer's codec. The toolbar's tests watch its events by subscribing to the page's toolbar
 * (`watchToolbar`), and the clicks and presses the page saw through listeners added before the page's own.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import protobuf from 'protobufjs';
import { expect } from 'vitest';
import { hostOffersActions, parseHostCapabilities } from '../src/protocol/capabilities.js';
import {
  TEXT_AUTHENTICATING,
  TEXT_CONNECTING_SIGNALING,
  TEXT_WAITING_VIDEO,
} from '../src/viewer-page/connection-driver.js';
import { type Decoded, decodeControl, decodeEvent, encodeControl } from '../test/fixtures/test-schema.js';
import { type RemoteHost, type RemoteHostOptions, startRemoteHost } from './loopback/remote-host.js';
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
  prepare?: (page: Page) => unknown;
  /** Serve the Android return hook empty, for tests that are not about it. */
  withoutReturnHook?: boolean;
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
  bench: Pick<Loopback, 'url'>,
  deviceId: string,
  options: LaunchOptions = {},
): Promise<LaunchedViewer> {
  const context = await browser.newContext(options.context);
  if (options.journal) await context.addInitScript({ path: JOURNAL_SCRIPT });
  const page = await context.newPage();
  await options.prepare?.(page);
  // A build without the return hook (its script still on its way) would log its failed load.
  if (options.withoutReturnHook || !existsSync(RETURN_HOOK)) {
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

/** Errors the page reports from now on (uncaught, and console errors), in a list that fills as they come. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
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

// ---- a viewer with a bench host of its own -------------------------------------------------------------

export const CODE = '161803';
export const MENU = '.floating-menu';
export const SUBMENU = '.floating-submenu:visible';
export const BADGE = '#connPingBadge';
export const STACK = '.floating-toolbar-stack';
export const PAD = '.floating-control-pad';
export const PAD_L = `${PAD} .control-pad-row--mouse .control-pad-btn:first-child`;
export const PAD_R = `${PAD} .control-pad-row--mouse .control-pad-btn:last-child`;
export const PAD_DOT = `${PAD} .control-pad-dot`;
export const LAYER = '#touchCaptureLayer';

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/** A phone held in landscape. */
export const PHONE_LANDSCAPE: BrowserContextOptions = {
  viewport: { width: 844, height: 390 },
  isMobile: true,
  hasTouch: true,
  userAgent: PHONE_UA,
};
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 720 } };

/** An action request read with protobufjs's reader: (1) the action's number, (2) the request id. */
export function decodeActionRequest(bytes: Uint8Array): { action: number; requestId: number } {
  const reader = protobuf.Reader.create(bytes);
  const fields: Record<number, number> = {};
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if ((tag & 7) !== 0) throw new Error(`unexpected wire type in ${Buffer.from(bytes).toString('hex')}`);
    fields[tag >>> 3] = reader.uint32();
  }
  return { action: fields[1] ?? 0, requestId: fields[2] ?? 0 };
}

/** What the tests read of the page in one go. */
export interface ViewerState {
  started: boolean;
  state: string | null;
  stackShown: boolean;
  menuShown: boolean;
  padShown: boolean;
  badgeShown: boolean;
  inputReady: boolean;
  /** The page log's entries without their times. */
  log: string[];
  /** The toolbar's events since `watchToolbar`, in order. */
  toolbar: Array<{ type: string; detail: Decoded }>;
  /** Targets of the clicks the page saw (seen first, at the window). */
  clicks: string[];
  /** Presses that reached the capture layer over the video. */
  layerPresses: string[];
}

export interface Viewer extends LaunchedViewer {
  host: RemoteHost;
  deviceId: string;
  /** The toolbar tests' readings of the page. */
  state(): Promise<ViewerState>;
  /** Messages the host got on a channel since the test began, decoded. */
  events(): Promise<Decoded[]>;
  controls(): Promise<Decoded[]>;
  close(): Promise<void>;
}

export interface OpenOptions extends LaunchOptions {
  /** The browser of the page, when it is not the host's (over a link, the one on its far side). */
  viewerBrowser?: Browser;
  /** The device of the page and its host; a new one by default. */
  deviceId?: string;
  /** The host's options beside the device (access code `CODE` and a new instance id by default). */
  host?: Partial<RemoteHostOptions>;
  /** Wait until the page and the host are connected (default true). */
  connected?: boolean;
  /** Capability words the host announces once the viewer's control channel is open (waits for it). */
  announce?: string;
  /** Runs on the started host before the viewer page opens (add-ons such as file-host.js). */
  prepareHost?: (host: RemoteHost) => unknown;
}

/** Listeners that see clicks and capture-layer presses before the page's own; added before it loads. */
function watchInput(): void {
  const scope = window as unknown as { __clicks: string[]; __layerPresses: string[] };
  scope.__clicks = [];
  scope.__layerPresses = [];
  const name = (target: EventTarget | null): string => {
    if (!(target instanceof Element)) return String(target);
    if (target.id) return `#${target.id}`;
    return `.${[...target.classList].join('.')}`;
  };
  window.addEventListener('click', (event) => scope.__clicks.push(name(event.target)), { capture: true });
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.target instanceof Element && event.target.id === 'touchCaptureLayer')
        scope.__layerPresses.push(event.pointerType);
    },
    { capture: true },
  );
}

function readState(page: Page): Promise<ViewerState> {
  return page.evaluate(() => {
    const app = (window as any).remoteDesktopApp;
    const shown = (selector: string) => {
      const element = document.querySelector(selector) as HTMLElement | null;
      if (!element) return false;
      const style = getComputedStyle(element);
      return style.display !== 'none' && style.visibility !== 'hidden' && !element.hidden;
    };
    return {
      started: app !== undefined,
      state: app?.session ? String(app.session.getState()) : null,
      stackShown: shown('.floating-toolbar-stack'),
      menuShown: shown('.floating-menu'),
      padShown: shown('.floating-control-pad'),
      badgeShown: document.getElementById('connPingBadge')?.classList.contains('visible') ?? false,
      inputReady: app?._inputHandlersReady === true,
      log: Array.from(document.querySelectorAll('#logContainer .log-entry'), (e) =>
        (e.textContent ?? '').replace(/^\[[^\]]*\] /, ''),
      ),
      toolbar: (window as any).__toolbarEvents ?? [],
      clicks: (window as any).__clicks ?? [],
      layerPresses: (window as any).__layerPresses ?? [],
    };
  });
}

let counter = 0;

/**
 * Starts a bench host for a device listed with the bench's service, then opens the page for it through
 * the launcher (in a desktop viewport unless told otherwise); waits until both ends are connected, and
 * for the host's capabilities when it announces any.
 */
export async function openViewer(
  browser: Browser,
  bench: Loopback,
  options: OpenOptions = {},
): Promise<Viewer> {
  counter += 1;
  const { deviceId = `dev-viewer-${process.pid}-${counter}`, connected = true, announce: words } = options;
  const host = await startRemoteHost(browser, bench, {
    deviceId,
    accessCode: CODE,
    instanceId: 400 + counter,
    ...options.host,
  });
  let launched: LaunchedViewer;
  try {
    await options.prepareHost?.(host);
    launched = await launchViewer(options.viewerBrowser ?? browser, bench, deviceId, {
      ...options,
      context: options.context ?? DESKTOP,
      async prepare(page) {
        await page.addInitScript(watchInput);
        await options.prepare?.(page);
      },
    });
  } catch (error) {
    await host.close();
    throw error;
  }
  const { page } = launched;
  const viewer: Viewer = {
    ...launched,
    host,
    deviceId,
    state: () => readState(page),
    events: async () => (await host.received('event')).map(decodeEvent),
    controls: async () => (await host.received('control')).map(decodeControl),
    async close() {
      await launched.close();
      await host.close();
    },
  };
  if (!connected) return viewer;
  await untilConnected(viewer);
  await host.waitFor((s) => s.session?.phase === 'connected', { what: 'the host to be connected' });
  if (words !== undefined) await announce(viewer, words);
  return viewer;
}

/** The host announces its capability words; waits until the viewer has taken them (the actions channel, when asked for). */
export async function announce(viewer: Viewer, words: string): Promise<void> {
  await until(
    () => viewer.host.received('control'),
    (list) => list.length > 0,
    'the viewer’s capabilities at the host',
  );
  expect(await viewer.host.send('control', encodeControl({ capabilities: { capabilities: words } }))).toBe(
    true,
  );
  const expected = parseHostCapabilities(words);
  await until(
    () =>
      viewer.page.evaluate(() => {
        const handler = (window as any).remoteDesktopApp?.dcHandler;
        if (!handler) return null;
        return {
          supportsSendAttentionSequence: handler.supportsSendAttentionSequence,
          supportsLockWorkstation: handler.supportsLockWorkstation,
          supportsFileTransfer: handler.supportsFileTransfer,
          supportsPrivacyScreen: handler.supportsPrivacyScreen,
          supportsVirtualDisplay: handler.supportsVirtualDisplay,
        };
      }),
    (flags) => JSON.stringify(flags) === JSON.stringify(expected),
    'the viewer to take the host’s capabilities',
  );
  if (hostOffersActions(expected)) {
    await viewer.host.waitFor(
      (s) => s.session?.channels.some((c) => c.label === 'actions' && c.readyState === 'open') ?? false,
      { what: 'the actions channel open at the host' },
    );
  }
}

/** Records the toolbar's events on the page from now on (the page's own listeners run first). */
export async function watchToolbar(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).remoteDesktopApp?.floatingToolbar);
  await page.evaluate(() => {
    const scope = window as any;
    scope.__toolbarEvents = [];
    const toolbar = scope.remoteDesktopApp.floatingToolbar;
    toolbar.addEventListener('action', (e: any) =>
      scope.__toolbarEvents.push({ type: 'action', detail: e.detail }),
    );
    toolbar.addEventListener('settingChange', (e: any) =>
      scope.__toolbarEvents.push({ type: 'settingChange', detail: e.detail }),
    );
  });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** Where a picture of this size lies in the video's box (contain fit, centred), page px. */
export function pictureFit(
  box: { left: number; top: number; width: number; height: number },
  width: number,
  height: number,
): { scale: number; left: number; top: number } {
  const scale = Math.min(box.width / width, box.height / height);
  return {
    scale,
    left: box.left + (box.width - width * scale) / 2,
    top: box.top + (box.height - height * scale) / 2,
  };
}

export const centre = (b: Box): [number, number] => [b.x + b.width / 2, b.y + b.height / 2];

/** The mouse events among decoded event messages. */
export const mouseEvents = (messages: Decoded[]): Decoded[] =>
  messages.filter((m) => m.mouseEvent).map((m) => m.mouseEvent);
export const keyEvents = (messages: Decoded[]): Decoded[] =>
  messages.filter((m) => m.keyEvent).map((m) => m.keyEvent);

/** Opens the menu from the badge (the badge shows once the first round trip is measured). */
export async function openMenu(page: Page, how: 'click' | 'tap' = 'click'): Promise<void> {
  await until(
    () => readState(page),
    (s) => s.badgeShown,
    'the latency badge to show',
  );
  if (!(await readState(page)).menuShown) {
    if (how === 'tap') await page.locator(BADGE).tap();
    else await page.locator(BADGE).click();
  }
  await until(
    () => readState(page),
    (s) => s.menuShown,
    'the menu to open',
  );
}

/** How many event messages the host has got. */
export async function eventCount(viewer: Viewer): Promise<number> {
  return (await viewer.host.received('event')).length;
}

/** The mouse events the host got after its first `from` event messages. */
export async function mouseSince(viewer: Viewer, from: number): Promise<Decoded[]> {
  return mouseEvents((await viewer.events()).slice(from));
}

/** The toolbar's actions since `watchToolbar`, in order. */
export async function actionsOf(viewer: Viewer): Promise<Decoded[]> {
  return (await viewer.state()).toolbar.filter((e) => e.type === 'action').map((e) => e.detail);
}

/** Shows the control pad from its trigger, unless it shows already. */
export async function showPad(viewer: Viewer, how: 'click' | 'tap'): Promise<void> {
  if ((await viewer.state()).padShown) return;
  const trigger = viewer.page.locator('.floating-control-trigger');
  if (how === 'tap') await trigger.tap();
  else await trigger.click();
  await until(viewer.state, (s) => s.padShown, 'the pad to show');
}

/** The menu's entries, top to bottom, as catalogue keys. */
export const MENU_ENTRY_KEYS = [
  'menu.disconnect',
  'menu.targetFramerate',
  'menu.resolution',
  'menu.bitrate',
  'menu.muteAudio',
  'menu.screenshot',
  'menu.logs',
  'menu.taskManager',
  'menu.virtualDisplay',
];

/**
 * What a walk through the menu raises, as JSON, from the frame-rate submenu's first item to the
 * virtual-display submenu's last size: every submenu item in order, the mute, the screenshot, the log
 * drawer and the task manager.
 */
export const MENU_WALK_EVENTS: readonly string[] = [
  ...[30, 15, 5].map((value) => `{"setting":"framerate","value":${value}}`),
  ...[
    '800x600',
    '1024x768',
    '1280x720',
    '1280x800',
    '1366x768',
    '1440x900',
    '1600x900',
    '1600x1200',
    '1680x1050',
    '1920x1080',
    '1920x1200',
    '1920x1280',
    '2560x1440',
  ].map((value) => `{"setting":"resolution","value":"${value}"}`),
  ...[5242880, 2097152].map((value) => `{"setting":"bitrate","value":${value}}`),
  '{"setting":"audio","value":false}',
  '{"action":"screenshot"}',
  '{"action":"toggleLogs"}',
  '{"action":"openTaskManager"}',
  ...[
    [1920, 1080],
    [2560, 1440],
    [3840, 2160],
    [1280, 720],
  ].map(([w, h]) => `{"action":"createVirtualDisplay","width":${w},"height":${h},"refreshRate":60}`),
];

/** Expects the box inside the viewport, edge by edge. */
export function expectWithin(b: Box, viewport: { width: number; height: number }, what: string): void {
  expect(b.x, `${what} left`).toBeGreaterThanOrEqual(0);
  expect(b.y, `${what} top`).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width, `${what} right`).toBeLessThanOrEqual(viewport.width);
  expect(b.y + b.height, `${what} bottom`).toBeLessThanOrEqual(viewport.height);
}

/** The menu entry with this text. */
export const menuEntry = (page: Page, text: string) =>
  page.locator(`${MENU} > .menu-item:visible`, { hasText: text });

/**
 * A one-finger drag through the DevTools protocol: press, moves in steps, a still finger for 200 ms of
 * event time, release. The finger stops before it lifts, as a user's does: a release at speed starts a
 * fling, and the browser swallows the next tap, which stops the fling.
 */
export async function touchDrag(
  cdp: CDPSession,
  from: [number, number],
  to: [number, number],
  steps = 8,
): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  let seconds = Date.now() / 1000;
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    touchPoints: ReturnType<typeof point> | [],
  ) => {
    seconds += 0.016;
    return cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: seconds });
  };
  await send('touchStart', point(...from));
  for (let i = 1; i <= steps; i++) {
    await send(
      'touchMove',
      point(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps),
    );
  }
  seconds += 0.2;
  await send('touchMove', point(...to));
  await send('touchEnd', []);
}
