// The status surface on the built viewer pages in Chromium, against the bench's remote host: the bench's
// launcher opens remote.html with its handoff, the page starts by itself with its real program, connects,
// and the latency badge shows the real round trip of the peer connection. Real mouse and touch input drag
// and tap the badge; the stored place survives a reload; the exit button of the status panel (shown while
// a host sends no picture) leaves the page without opening the log drawer; the host ending the session
// leaves the failure on the status panel with the badge gone. The real viewer program opens both pages
// without a console error, its first log lines in their fixed order.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { until } from './until.js';
import {
  type Box,
  box,
  centre,
  collectErrors,
  failureTexts,
  type LaunchedViewer,
  type LaunchOptions,
  launchViewer,
  touchDrag,
  withholdPicture,
} from './viewer-page.js';

const CODE = '314159';
const DEVICE = 'dev-status-1';
/** A device whose host sends no picture: the status panel stays over the video. */
const DEVICE_NO_PICTURE = 'dev-status-2';
const VIEWPORT = { width: 1280, height: 720 };
const BADGE = '#connPingBadge';
const POSITION_KEY = 'zq_self_remote_conn_badge_pos';

const env = useBrowserBench();
let host: RemoteHost;
let hostWithoutPicture: RemoteHost;
const viewers: LaunchedViewer[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  host = await startRemoteHost(env.browser, env.bench, {
    deviceId: DEVICE,
    accessCode: CODE,
    instanceId: 91,
  });
  hostWithoutPicture = await startRemoteHost(env.browser, env.bench, {
    deviceId: DEVICE_NO_PICTURE,
    accessCode: CODE,
    instanceId: 92,
  });
  await withholdPicture(hostWithoutPicture);
});
afterEach(async () => {
  for (const viewer of viewers.splice(0)) await viewer.close();
  for (const page of pages.splice(0))
    await page
      .context()
      .close()
      .catch(() => {});
});
afterAll(async () => {
  await host?.close();
  await hostWithoutPicture?.close();
});

/** What the tests read of the status surface. */
interface StatusSnapshot {
  state: string | null;
  badgeVisible: boolean;
  badgeText: string;
  badgeColour: string;
  /** The badge's set place (inline left and top), empty while it sits beside the toolbar. */
  badgePlace: [string, string];
  suppressNextClick: boolean;
  panelShown: boolean;
  panelText: string;
  menuShown: boolean;
  drawerOpen: boolean;
  /** Clicks that reached the badge (seen at the window, before the badge's own handlers). */
  badgeClicks: number;
  storedPosition: string | null;
}

const snapshot = (page: Page): Promise<StatusSnapshot> =>
  page.evaluate((key) => {
    const app = (window as any).remoteDesktopApp;
    const badge = document.getElementById('connPingBadge') as
      | (HTMLElement & { __suppressNextClick?: boolean })
      | null;
    const panel = document.getElementById('noVideo');
    const menu = document.querySelector('.floating-menu') as HTMLElement | null;
    return {
      state: app?.session ? String(app.session.getState()) : null,
      badgeVisible: badge ? badge.classList.contains('visible') : false,
      badgeText: document.getElementById('connPingValue')?.textContent ?? '',
      badgeColour: badge ? getComputedStyle(badge).color : '',
      badgePlace: [badge?.style.left ?? '', badge?.style.top ?? ''] as [string, string],
      suppressNextClick: badge?.__suppressNextClick === true,
      panelShown: panel ? getComputedStyle(panel).display !== 'none' : false,
      panelText: panel?.querySelector('p')?.textContent ?? '',
      menuShown: menu ? getComputedStyle(menu).display !== 'none' : false,
      drawerOpen: document.getElementById('logDrawer')?.classList.contains('open') ?? false,
      badgeClicks: (window as any).__badgeClicks ?? 0,
      storedPosition: localStorage.getItem(key),
    };
  }, POSITION_KEY);

/** Counts the clicks that reach the badge, on every page of the tab, before the page's own listeners. */
function countBadgeClicks(): void {
  const scope = window as unknown as { __badgeClicks: number };
  scope.__badgeClicks = 0;
  window.addEventListener(
    'click',
    (event) => {
      const badge = document.getElementById('connPingBadge');
      if (badge && event.target instanceof Node && badge.contains(event.target)) scope.__badgeClicks += 1;
    },
    { capture: true },
  );
}

/** Waits for the badge to show after CONNECTED (or for the session to fail). */
async function badgeShown(page: Page): Promise<StatusSnapshot> {
  const shown = await until(
    () => snapshot(page),
    (s) => s.badgeVisible || s.state === 'FAILED' || s.state === 'CLOSED' || s.panelText === '缺少连接参数',
    'the badge to show after CONNECTED',
  );
  expect(shown.state).toBe('CONNECTED');
  return shown;
}

/** Opens remote.html through the bench's launcher in a tab of its own and waits for the badge. */
async function openConnected(
  options: LaunchOptions & { device?: string } = {},
): Promise<{ viewer: LaunchedViewer; page: Page; errors: string[]; shown: StatusSnapshot }> {
  let errors: string[] = [];
  const viewer = await launchViewer(env.browser, env.bench, options.device ?? DEVICE, {
    context: { viewport: VIEWPORT, hasTouch: true },
    ...options,
    async prepare(page) {
      errors = collectErrors(page);
      await page.addInitScript(countBadgeClicks);
    },
  });
  viewers.push(viewer);
  const shown = await badgeShown(viewer.page);
  return { viewer, page: viewer.page, errors, shown };
}

/** Leaves the session as the page's disconnect would, reloads the tab (the page renews its member session) and waits for the badge. */
async function reloadConnected(viewer: LaunchedViewer): Promise<StatusSnapshot> {
  await viewer.page.evaluate(() => (window as any).pageProbe.disconnect());
  await viewer.page.reload();
  await viewer.probe();
  return badgeShown(viewer.page);
}

const badgeBox = (page: Page): Promise<Box> => box(page, BADGE);

function colourOf(text: string): string {
  const ms = Number.parseInt(text, 10);
  if (ms < 50) return 'rgb(76, 175, 80)';
  if (ms < 100) return 'rgb(255, 193, 7)';
  return 'rgb(244, 67, 54)';
}

describe('latency badge on remote.html, connected to the bench host', () => {
  it('shows the measured round trip in its colour, beside the toolbar', async () => {
    const { page, errors, shown } = await openConnected();
    expect(shown.badgeText).toMatch(/^\d+ms$/);
    expect(shown.badgeColour).toBe(colourOf(shown.badgeText));
    expect(shown.badgePlace).toEqual(['', '']);
    const box = await badgeBox(page);
    expect([box.width, box.height, box.y, VIEWPORT.width - (box.x + box.width)]).toEqual([56, 56, 18, 82]);
    expect(errors).toEqual([]);
  });

  it.each(['mouse', 'touch'] as const)(
    'a %s tap opens the menu; after a drag the click is skipped and the place is stored',
    async (kind) => {
      const { viewer, page } = await openConnected();
      const tap = async () => {
        const [x, y] = centre(await badgeBox(page));
        if (kind === 'mouse') await page.mouse.click(x, y);
        else await page.touchscreen.tap(x, y);
      };

      await tap();
      await until(
        () => snapshot(page),
        (s) => s.menuShown,
        'the menu to open on a tap',
      );
      expect(await page.locator(BADGE).getAttribute('aria-expanded')).toBe('true');
      await tap();
      const closed = await until(
        () => snapshot(page),
        (s) => !s.menuShown,
        'the menu to close on a second tap',
      );
      expect(closed.storedPosition).toBeNull();

      const start = await badgeBox(page);
      const from = centre(start);
      const to: [number, number] = [from[0] - 300, from[1] + 200];
      const clicksBefore = closed.badgeClicks;
      if (kind === 'mouse') {
        await page.mouse.move(...from);
        await page.mouse.down();
        await page.mouse.move(...to, { steps: 8 });
        await page.mouse.up();
        // The click that ends a mouse drag reaches the badge, and its handler skips it.
        await until(
          () => snapshot(page),
          (s) => s.badgeClicks > clicksBefore,
          'the click after the drag',
        );
      } else {
        await touchDrag(await viewer.context.newCDPSession(page), from, to);
        // A touch drag brings no click; the skip flag is cleared by its own timer.
        await until(
          () => snapshot(page),
          (s) => s.storedPosition !== null && !s.suppressNextClick,
          'the drag to end and its skip flag to clear',
        );
      }
      const dragged = await snapshot(page);
      expect(dragged.menuShown).toBe(false);
      expect(dragged.suppressNextClick).toBe(false);
      // Where it was set (its box may still be scaling back from the drag's enlargement).
      const place = { x: Math.round(start.x - 300), y: Math.round(start.y + 200) };
      expect(dragged.badgePlace).toEqual([`${place.x}px`, `${place.y}px`]);
      expect(JSON.parse(dragged.storedPosition!)).toEqual(place);

      await tap();
      await until(
        () => snapshot(page),
        (s) => s.menuShown,
        'the menu to open on a tap after the drag',
      );
    },
  );

  it('keeps its place after a reload, clamps a stored place beyond the window, and follows resizes', async () => {
    const { viewer, page } = await openConnected();
    const [x, y] = centre(await badgeBox(page));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(200, 300, { steps: 6 });
    await page.mouse.up();
    const stored = await until(
      () => snapshot(page),
      (s) => s.storedPosition !== null,
      'the place to be stored',
    );
    const place = JSON.parse(stored.storedPosition!);

    const reloaded = await reloadConnected(viewer);
    expect(reloaded.badgePlace).toEqual([`${place.x}px`, `${place.y}px`]);
    const box = await badgeBox(page);
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([place.x, place.y]);

    // A smaller window pulls the placed badge inside it.
    await page.setViewportSize({ width: 400, height: 250 });
    const inside = [`${Math.min(place.x, 400 - 56)}px`, `${Math.min(place.y, 250 - 56)}px`];
    await until(
      () => snapshot(page),
      (s) => s.badgePlace.join() === inside.join(),
      'the badge clamped into the smaller window',
    );

    await page.setViewportSize(VIEWPORT);
    await page.evaluate((key) => localStorage.setItem(key, '{"x":5000,"y":5000}'), POSITION_KEY);
    const clamped = await reloadConnected(viewer);
    expect(clamped.badgePlace).toEqual([`${VIEWPORT.width - 56}px`, `${VIEWPORT.height - 56}px`]);
  });

  it('an untouched badge stays beside the toolbar when the window changes size', async () => {
    const { page } = await openConnected();
    await page.setViewportSize({ width: 900, height: 500 });
    await until(
      async () => (await badgeBox(page)).x,
      (x) => Math.round(x + 56) === 900 - 82,
      'the badge to follow the right edge',
    );
    expect((await snapshot(page)).badgePlace).toEqual(['', '']);
  });

  it('the exit button leaves through _disconnect without opening the log drawer', async () => {
    // The host sends no picture: the panel stays over the video with its exit button. The tab comes from
    // the bench's first page, to which the page goes back once it has left.
    const { viewer, page } = await openConnected({
      device: DEVICE_NO_PICTURE,
      fromFirstPage: true,
      journal: true,
    });
    expect((await snapshot(page)).panelShown).toBe(true);
    // The panel around the button opens the drawer.
    await page.locator('#noVideo').click({ position: { x: 20, y: 20 } });
    await until(
      () => snapshot(page),
      (s) => s.drawerOpen,
      'the panel to open the drawer',
    );
    await page.locator('#logCloseBtn').click();
    await until(
      () => snapshot(page),
      (s) => !s.drawerOpen,
      'the drawer to close',
    );
    const before = (await viewer.journal()).length;

    await page.locator('#noVideoExitBtn').click();
    const ended = await hostWithoutPicture.waitFor((s) => s.session?.phase === 'closed', {
      what: 'the host to see the viewer end the session',
    });
    expect(
      ended.stanzas.filter(
        (stanza) =>
          stanza.dir === 'in' && stanza.action === 'session-terminate' && stanza.sid === ended.session!.sid,
      ),
    ).toHaveLength(1);
    await until(
      () => page.url(),
      (url) => url === viewer.first,
      'the page to go back to the page it was opened from',
    );
    await page.waitForSelector('#first');
    // Once "disconnected" (the disconnect ran once), and the drawer stayed closed.
    const after = (await viewer.journal()).slice(before);
    expect(failureTexts(after), after.join('\n')).toEqual([t('status.disconnected')]);
    expect(after.filter((line) => line.startsWith('drawer:'))).toEqual([]);
    expect(after).toContain('pagehide /remote.html');
  });

  it('when the host ends the session, the panel shows the closure and the badge goes', async () => {
    const { page } = await openConnected();
    expect(await host.terminate()).toBe(true);
    const ended = await until(
      () => snapshot(page),
      (s) => s.state === 'CLOSED' || s.state === 'FAILED',
      'the session to end',
    );
    expect(ended.state).toBe('CLOSED');
    expect(ended.panelShown).toBe(true);
    expect(ended.panelText).toBe('连接已关闭');
    expect(ended.badgeVisible).toBe(false);
    expect(await page.locator(BADGE).isVisible()).toBe(false);
  });
});

describe('the real viewer program', () => {
  it.each(['remote.html', 'xv-self-remote.html'])(
    '%s opens without a console error, its first log lines in order',
    async (path) => {
      const page = await (await env.browser.newContext({ viewport: VIEWPORT, hasTouch: true })).newPage();
      pages.push(page);
      const errors = collectErrors(page);
      await page.route('**/iconfont/**', (route) => route.fulfill({ contentType: 'text/css', body: '' }));
      await page.route('**/android-keyboard-cycle.js*', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: '' }),
      );
      await page.goto(`${env.bench.url}/${path}`);
      await page.waitForFunction(() => (window as any).__remoteLogUiBound === true);
      const lines = await page.evaluate(() =>
        Array.from(document.querySelectorAll('#logContainer .log-entry'), (e) =>
          (e.textContent ?? '').replace(/^\[[^\]]*\] /, ''),
        ),
      );
      const started = await page.evaluate(() => typeof (window as any).__zqSelfRemoteStart === 'function');
      // The program runs while the document is read, so its loaded notice precedes the drawer's line.
      if (started) expect(lines.slice(0, 2)).toEqual(['remote-main 模块已加载', '日志面板已就绪']);
      else expect(lines[0]).toBe('日志面板已就绪');
      expect(errors).toEqual([]);
    },
  );
});
