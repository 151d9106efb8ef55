/**
 * The built viewer page as the toolbar's browser tests open it: the bench's launcher leaves the handoff
 * and opens the page (remote.html, or another page of the origin), which boots, starts its one
 * application object and connects to a bench host of its own. The page's real program and, on
 * remote.html, its real return hook run; only the icon font is served empty.
 *
 * The host's side reads what it got with protobufjs from the test schema, never with the viewer's codec.
 * Tests watch the toolbar's own events by subscribing to the page's toolbar (`watchToolbar`), and the
 * clicks and presses the page saw through listeners added before the page's own.
 */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import protobuf from 'protobufjs';
import { expect } from 'vitest';
import { hostOffersActions, parseHostCapabilities } from '../src/protocol/capabilities.js';
import { type Decoded, decodeControl, decodeEvent, encodeControl } from '../test/fixtures/test-schema.js';
import { type RemoteHost, type RemoteHostOptions, startRemoteHost } from './loopback/remote-host.js';
import type { Loopback } from './loopback/server.js';
import { until } from './until.js';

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

export interface Viewer {
  context: BrowserContext;
  page: Page;
  host: RemoteHost;
  deviceId: string;
  state(): Promise<ViewerState>;
  /** Messages the host got on a channel since the test began, decoded. */
  events(): Promise<Decoded[]>;
  controls(): Promise<Decoded[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  context?: BrowserContextOptions;
  /** The page the launcher opens; remote.html by default. */
  target?: string;
  host?: Partial<RemoteHostOptions>;
  /** Capability words the host announces once the viewer's control channel is open. */
  announce?: string;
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

/** Opens the page through the launcher with a host of its own and waits for CONNECTED. */
export async function openViewer(
  browser: Browser,
  bench: Loopback,
  options: OpenOptions = {},
): Promise<Viewer> {
  counter += 1;
  const deviceId = `dev-toolbar-${process.pid}-${counter}`;
  const host = await startRemoteHost(browser, bench, {
    deviceId,
    accessCode: CODE,
    instanceId: 400 + counter,
    ...options.host,
  });
  const context = await browser.newContext(options.context ?? DESKTOP);
  const page = await context.newPage();
  await page.route('**/iconfont/**', (route) => route.fulfill({ contentType: 'text/css', body: '' }));
  await page.addInitScript(watchInput);
  const target = options.target ? `&target=${encodeURIComponent(options.target)}` : '';
  await page.goto(`${bench.url}/loopback/launcher.html?device=${encodeURIComponent(deviceId)}${target}`);
  const path = options.target ?? '/remote.html';
  await page.waitForURL((url) => url.pathname === path);

  const viewer: Viewer = {
    context,
    page,
    host,
    deviceId,
    state: () => readState(page),
    events: async () => (await host.received('event')).map(decodeEvent),
    controls: async () => (await host.received('control')).map(decodeControl),
    async close() {
      await context.close().catch(() => {});
      await host.close();
    },
  };
  const connected = await until(
    viewer.state,
    (s) => s.state === 'CONNECTED' || s.state === 'FAILED' || s.state === 'CLOSED',
    'the page to connect by itself',
  );
  expect(connected.state, connected.log.join('\n')).toBe('CONNECTED');
  await host.waitFor((s) => s.session?.phase === 'connected', { what: 'the host to be connected' });
  if (options.announce !== undefined) await announce(viewer, options.announce);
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
