// The floating toolbar on the built viewer page with its real style sheet, in Chromium against the bench's
// remote host: the toolbar shows once the session is CONNECTED; a tap on the control pad fires one action
// and the browser's click after it is swallowed; pointer capture keeps a drag that leaves the pad; a
// press outside closes the menu and still reaches the remote desktop; a tap on the latency badge opens
// the menu and a drag of it does not; on a phone held in landscape every menu entry, submenu item and
// virtual-display item can be reached and raises its action or setting.
//
// The page is opened through the bench's launcher and starts by itself. The toolbar's events are watched
// by a listener added after the page's own; what the commands send is read at the host.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLocale, t } from '../src/i18n.js';
import type { Decoded } from '../test/fixtures/test-schema.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';
import {
  actionsOf,
  BADGE,
  type Box,
  box,
  CODE,
  centre,
  DESKTOP,
  eventCount,
  expectWithin,
  MENU,
  MENU_ENTRY_KEYS,
  MENU_WALK_EVENTS,
  menuEntry,
  mouseSince,
  openMenu,
  openViewer,
  PAD,
  PAD_DOT,
  PAD_L,
  PAD_R,
  PHONE_LANDSCAPE,
  STACK,
  SUBMENU,
  showPad,
  touchDrag,
  type Viewer,
  watchToolbar,
} from './viewer-page.js';

const L = 1;
const R = 3;
const RETURN_ADDRESS = 'tarkunapp://remote-close';

const env = useBrowserBench();
const viewers: Viewer[] = [];

beforeAll(async () => {
  setLocale('zh-CN');
});
afterAll(async () => {
  for (const viewer of viewers.splice(0)) await viewer.close();
});

async function open(options: Parameters<typeof openViewer>[2]): Promise<Viewer> {
  const viewer = await openViewer(env.browser, env.bench, options);
  viewers.push(viewer);
  await until(viewer.state, (s) => s.inputReady, 'the picture and the input handlers');
  await watchToolbar(viewer.page);
  return viewer;
}

/**
 * Waits until the host has everything sent so far: a wheel step from the stack goes out last, and once
 * it is there the events before it are complete. Gives the events before the marker.
 */
async function settledSince(viewer: Viewer, from: number, how: 'click' | 'tap'): Promise<Decoded[]> {
  const marker = viewer.page.locator(`${STACK} .floating-toolbar-wheel-btn`).first();
  if (how === 'tap') await marker.tap();
  else await marker.click();
  const list = await until(
    () => mouseSince(viewer, from),
    (events) => events.some((e) => e.wheelDeltaY === 240),
    'the marker wheel step at the host',
  );
  return list.slice(
    0,
    list.findIndex((e) => e.wheelDeltaY === 240),
  );
}

describe('the toolbar on the page', () => {
  it('stays hidden while the session is not connected', async () => {
    const deviceId = `dev-toolbar-offline-${process.pid}`;
    env.bench.service.addDevice({ deviceId, accessCode: CODE, instanceId: 399 });
    const context = await env.browser.newContext(DESKTOP);
    try {
      const page = await context.newPage();
      await page.route('**/iconfont/**', (route) => route.fulfill({ contentType: 'text/css', body: '' }));
      await page.goto(`${env.bench.url}/loopback/launcher.html?device=${deviceId}`);
      await page.waitForURL((url) => url.pathname === '/remote.html');
      const failed = await until(
        () =>
          page.evaluate(() => {
            const app = (window as any).remoteDesktopApp;
            return {
              state: app?.session ? String(app.session.getState()) : null,
              reason: app?.session?.failureReason ?? null,
              toolbar: !!app?.floatingToolbar,
            };
          }),
        // The server's HOST_OFFLINE fails the session, and the page then ends it (CLOSED).
        (s) => s.reason === 'HOST_OFFLINE',
        'the page to fail without its host',
      );
      expect(failed.toolbar).toBe(true);
      expect(await page.locator(STACK).isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('shows at CONNECTED, with the badge as the menu’s trigger', async () => {
    const viewer = await open({ context: DESKTOP });
    expect(await viewer.page.locator(STACK).isVisible()).toBe(true);
    await openMenu(viewer.page);
    expect(await viewer.page.locator(BADGE).getAttribute('aria-expanded')).toBe('true');
  });
});

describe('desktop page: the mouse on the pad, the menu and the badge', () => {
  let viewer: Viewer;
  let page: Page;

  beforeAll(async () => {
    viewer = await open({ context: DESKTOP });
    page = viewer.page;
    // 1280 x 720 shows the 640 x 360 desktop at scale 2: page (200, 100) is remote (100, 50).
    await page.mouse.move(200, 100);
    await until(
      () => mouseSince(viewer, 0),
      (list) => list.some((m) => m.x === 100 && m.y === 50),
      'the pointer at the host',
    );
  });

  it('a click on R fires one action; the browser’s click after it is swallowed', async () => {
    await showPad(viewer, 'click');
    const from = await eventCount(viewer);
    const actionsBefore = (await actionsOf(viewer)).length;
    const clicksBefore = (await viewer.state()).clicks.length;
    await page.locator(PAD_R).click();
    // The browser's click reached the page before anything is counted.
    await until(viewer.state, (s) => s.clicks.length > clicksBefore, 'the click after the press');
    // The pad holds the pointer's capture, so the click after the press is the pad's.
    expect((await viewer.state()).clicks.at(-1)).toMatch(/control-pad/);
    // The release follows the press 50 ms later; then a marker shows that nothing else went out.
    await until(
      () => mouseSince(viewer, from),
      (list) => list.some((e) => e.button === R && e.buttonDown === false),
      'the right release at the host',
    );
    expect(await settledSince(viewer, from, 'click')).toEqual([
      { x: 100, y: 50, button: R, buttonDown: true },
      { x: 100, y: 50, button: R, buttonDown: false },
    ]);
    expect((await actionsOf(viewer)).slice(actionsBefore)).toEqual([
      { action: 'rightClick' },
      { action: 'wheel', dx: 0, dy: 80 },
    ]);
    expect((await viewer.state()).padShown).toBe(true);
  });

  it('pointer capture keeps a mouse drag from L that leaves the pad', async () => {
    await showPad(viewer, 'click');
    const from = await eventCount(viewer);
    const actionsBefore = (await actionsOf(viewer)).length;
    const [x, y] = centre(await box(page, PAD_L));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Far past the left edge: the pad stops 8 px inside, the pointer goes on outside it.
    await page.mouse.move(2, y + 40, { steps: 10 });
    await page.mouse.move(2, 700, { steps: 5 });
    const pad = await box(page, PAD);
    expect(pad.x).toBeCloseTo(8, 1);
    await page.mouse.up();
    const list = await until(
      async () => (await actionsOf(viewer)).slice(actionsBefore),
      (a) => a.some((e) => e.action === 'controlDragEnd'),
      'the drag to end',
    );
    expect(list[0]).toEqual({ action: 'controlDragStart', button: 'left' });
    expect(list.at(-1)).toEqual({ action: 'controlDragEnd', button: 'left' });
    const moves = list.filter((e) => e.action === 'controlDragMove');
    expect(moves.every((e) => e.button === 'left')).toBe(true);
    const sum = moves.reduce((s, e) => [s[0] + e.dx, s[1] + e.dy], [0, 0]);
    expect(sum[0]).toBeCloseTo(2 - x, 3);
    expect(sum[1]).toBeCloseTo(700 - y, 3);
    expect(list.some((e) => e.action === 'leftClick')).toBe(false);
    // The left button went down and up at the host, where the mouse was.
    expect(await settledSince(viewer, from, 'click')).toEqual([
      { x: 100, y: 50, button: L, buttonDown: true },
      { x: 100, y: 50, button: L, buttonDown: false },
    ]);
  });

  it('a click on the badge opens the menu and another closes it', async () => {
    await page.locator(BADGE).click();
    await until(viewer.state, (s) => s.menuShown, 'the menu to open');
    await page.locator(BADGE).click();
    await until(viewer.state, (s) => !s.menuShown, 'the menu to close');
  });

  it('a mouse drag of the badge moves it and does not open the menu', async () => {
    const start = await box(page, BADGE);
    const [x, y] = centre(start);
    const clicksBefore = (await viewer.state()).clicks.length;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 200, y + 150, { steps: 6 });
    await page.mouse.up();
    await until(viewer.state, (s) => s.clicks.length > clicksBefore, 'the click after the drag');
    expect((await viewer.state()).clicks.at(-1)).toBe(BADGE);
    expect((await viewer.state()).menuShown).toBe(false);
    expect((await box(page, BADGE)).x).toBeLessThan(start.x - 150);
  });

  it('a press on the picture while the menu is open closes the menu and the pad and reaches the host', async () => {
    await showPad(viewer, 'click');
    await openMenu(viewer.page);
    const from = await eventCount(viewer);
    const actionsBefore = (await actionsOf(viewer)).length;
    // Page (600, 400) is remote (300, 200).
    await page.mouse.click(600, 400);
    await until(viewer.state, (s) => !s.menuShown, 'the menu to close');
    const s = await viewer.state();
    expect(s.padShown).toBe(false);
    expect(s.layerPresses.at(-1)).toBe('mouse');
    const got = await until(
      () => mouseSince(viewer, from),
      (list) => list.some((e) => e.buttonDown === false),
      'the click at the host',
    );
    expect(got.filter((e) => e.button !== undefined)).toEqual([
      { x: 300, y: 200, button: L, buttonDown: true },
      { x: 300, y: 200, button: L, buttonDown: false },
    ]);
    expect((await actionsOf(viewer)).slice(actionsBefore)).toEqual([]);
  });
});

describe('phone page in landscape (844 x 390)', () => {
  const VIEWPORT = PHONE_LANDSCAPE.viewport!;
  let viewer: Viewer;
  let page: Page;
  let cdp: CDPSession;

  const within = (b: Box, what: string) => expectWithin(b, VIEWPORT, what);

  const cursor = () =>
    page.evaluate(() => {
      const touch = (window as any).remoteDesktopApp.touchHandler;
      return { x: Math.round(touch._cursorX), y: Math.round(touch._cursorY) };
    });

  beforeAll(async () => {
    // Two displays (so the menu has its tiles), and virtual displays on request.
    viewer = await open({
      context: PHONE_LANDSCAPE,
      host: {
        displays: {
          displays: [
            { width: 640, height: 360 },
            { width: 480, height: 360, positionX: 640 },
          ],
        },
      },
    });
    page = viewer.page;
    cdp = await viewer.context.newCDPSession(page);
  });

  it('a tap on L fires one click at the virtual cursor; the browser’s click after it is swallowed', async () => {
    await showPad(viewer, 'tap');
    const at = await cursor();
    const from = await eventCount(viewer);
    const actionsBefore = (await actionsOf(viewer)).length;
    const clicksBefore = (await viewer.state()).clicks.length;
    await page.locator(PAD_L).tap();
    await until(viewer.state, (s) => s.clicks.length > clicksBefore, 'the click after the tap');
    expect(await settledSince(viewer, from, 'tap')).toEqual([
      { ...at, button: L, buttonDown: true },
      { ...at, button: L, buttonDown: false },
    ]);
    expect((await actionsOf(viewer)).slice(actionsBefore)).toEqual([
      { action: 'leftClick' },
      { action: 'wheel', dx: 0, dy: 80 },
    ]);
  });

  it('a tap on the badge opens the menu and another closes it; a finger dragging it opens nothing', async () => {
    await page.locator(BADGE).tap();
    await until(viewer.state, (s) => s.menuShown, 'the menu to open');
    await page.locator(BADGE).tap();
    await until(viewer.state, (s) => !s.menuShown, 'the menu to close');
    const from = centre(await box(page, BADGE));
    await touchDrag(cdp, from, [from[0] - 150, from[1] + 100]);
    await until(
      async () => centre(await box(page, BADGE)),
      (at) => at[0] < from[0] - 100,
      'the badge to move',
    );
    // The browser's click after the drag (if any) has been handled once the suppression has run out.
    await until(
      () =>
        page.evaluate(() => (document.getElementById('connPingBadge') as any).__suppressNextClick !== true),
      Boolean,
      'the badge drag to end',
    );
    expect((await viewer.state()).menuShown).toBe(false);
  });

  it('pointer capture keeps a finger that drags the dot off the pad; the cursor follows, no button', async () => {
    await showPad(viewer, 'tap');
    const start = await cursor();
    const from = await eventCount(viewer);
    const [x, y] = centre(await box(page, PAD_DOT));
    // Up and to the right, past the pad's stop 8 px inside the top edge.
    await touchDrag(cdp, [x, y], [x + 80, 4]);
    expect((await box(page, PAD)).y).toBeCloseTo(8, 1);
    const sent = await settledSince(viewer, from, 'tap');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((e) => e.button === undefined && e.buttonDown === undefined)).toBe(true);
    const end = await cursor();
    expect(sent.at(-1)).toEqual(end);
    // 80 px right and (y - 4) px up on the page: 2.5 times that on the desktop, within its edges.
    expect(end.x).toBe(Math.min(639, start.x + 200));
    expect(end.y).toBe(Math.max(0, Math.round(start.y - 2.5 * (y - 4))));
  });

  it('a tap on the picture while the menu is open closes the menu and still clicks at the host', async () => {
    await openMenu(page, 'tap');
    const at = await cursor();
    const from = await eventCount(viewer);
    await page.touchscreen.tap(150, 300);
    await until(viewer.state, (s) => !s.menuShown, 'the menu to close');
    expect((await viewer.state()).layerPresses.at(-1)).toBe('touch');
    const got = await until(
      () => mouseSince(viewer, from),
      (list) => list.some((e) => e.buttonDown === false),
      'the tap’s click at the host',
    );
    expect(got.filter((e) => e.button !== undefined)).toEqual([
      { ...at, button: L, buttonDown: true },
      { ...at, button: L, buttonDown: false },
    ]);
  });

  it('reaches every entry of the menu, every submenu item, the virtual-display items and the display tiles', async () => {
    const taken = async (): Promise<Decoded[]> =>
      page.evaluate(() => (window as any).__toolbarEvents.splice(0).map((e: any) => e.detail));
    await taken();

    async function showMenu(): Promise<void> {
      await openMenu(page, 'tap');
      within(await box(page, MENU), 'menu');
    }

    /** Taps an element (scrolled into its menu's view first) and waits for the events it raises. */
    async function tapFor(locator: Locator): Promise<Decoded[]> {
      await locator.scrollIntoViewIfNeeded({ timeout: 5000 });
      within((await locator.boundingBox())!, 'item');
      await locator.tap({ timeout: 5000 });
      await until(
        () => page.evaluate(() => (window as any).__toolbarEvents.length),
        (n) => n >= 1,
        'the item to act',
      );
      return taken();
    }

    await showMenu();
    const entries = page.locator(`${MENU} > .menu-item:visible`);
    const texts = await entries.locator('.menu-text').allTextContents();
    expect(texts).toEqual(MENU_ENTRY_KEYS.map((key) => t(key)));
    const seen: Decoded[] = [];
    // Disconnect last: on this page it leaves for the host app.
    for (const text of texts.slice(1)) {
      await showMenu();
      const entry = menuEntry(page, text);
      if ([t('menu.screenshot'), t('menu.taskManager'), t('menu.logs')].includes(text)) {
        seen.push(...(await tapFor(entry)));
        expect((await viewer.state()).menuShown).toBe(false);
        if (text === t('menu.logs')) {
          await until(
            () => page.locator('#logDrawer').evaluate((d) => d.classList.contains('open')),
            Boolean,
            'the log drawer to open',
          );
          await page.locator('#logCloseBtn').tap();
          await until(
            () => page.locator('#logDrawer').evaluate((d) => d.classList.contains('open')),
            (open) => !open,
            'the log drawer to close',
          );
        }
        continue;
      }
      if (text === t('menu.muteAudio')) {
        seen.push(...(await tapFor(entry)));
        expect((await viewer.state()).menuShown).toBe(true);
        continue;
      }
      // A submenu: each of its items, reopening the menu and the submenu every time.
      const submenu = page.locator(SUBMENU);
      const openSubmenu = async () => {
        await showMenu();
        await entry.scrollIntoViewIfNeeded();
        await entry.tap({ timeout: 5000 });
        await until(
          () => submenu.count(),
          (n) => n === 1,
          `the submenu of ${text}`,
        );
        within((await submenu.boundingBox())!, `submenu of ${text}`);
      };
      await openSubmenu();
      const count = await submenu.locator('.menu-item').count();
      for (let i = 0; i < count; i++) {
        if (i > 0) await openSubmenu();
        seen.push(...(await tapFor(submenu.locator('.menu-item').nth(i))));
        expect((await viewer.state()).menuShown).toBe(false);
      }
    }

    // The virtual displays just created are listed for removal, one by one and all at once.
    const created = await until(
      () => page.evaluate(() => (window as any).remoteDesktopApp.floatingToolbar._virtualDisplays.length),
      (n) => n === 4,
      'the four virtual displays listed',
    );
    expect(created).toBe(4);
    const virtualEntry = menuEntry(page, t('menu.virtualDisplay'));
    const submenu = page.locator(SUBMENU);
    for (const item of ['#', t('menu.removeAllDisplays')]) {
      await showMenu();
      await virtualEntry.scrollIntoViewIfNeeded();
      await virtualEntry.tap({ timeout: 5000 });
      await until(
        () => submenu.count(),
        (n) => n === 1,
        'the virtual-display submenu',
      );
      seen.push(...(await tapFor(submenu.locator('.menu-item', { hasText: item }).first())));
    }
    // The display tiles head the menu; each layout rebuilds them, so the host's changes settle first.
    await until(
      async () => ({
        host: await viewer.host.displays(),
        listed: await page.evaluate(() => (window as any).remoteDesktopApp._currentDisplayList.length),
      }),
      ({ host, listed }) =>
        host !== null &&
        host.displays.length === 2 &&
        host.renegotiations === host.renegotiationsAnswered &&
        listed === 2,
      'the virtual displays gone at the host and on the page',
    );
    await showMenu();
    const tiles = page.locator('.display-tile');
    expect(await tiles.count()).toBeGreaterThanOrEqual(2);
    for (let i = 0; i < (await tiles.count()); i++) {
      await tiles.nth(i).scrollIntoViewIfNeeded();
      within((await tiles.nth(i).boundingBox())!, `tile ${i + 1}`);
    }
    seen.push(...(await tapFor(tiles.nth(1))));

    await showMenu();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    seen.push(...(await tapFor(menuEntry(page, t('menu.disconnect')))));
    await until(
      () => asked,
      (list) => list.includes(RETURN_ADDRESS),
      'the page to leave for the host app',
    );

    expect(seen.map((detail) => JSON.stringify(detail))).toEqual([
      ...MENU_WALK_EVENTS,
      expect.stringMatching(/^\{"action":"removeVirtualDisplay","index":\d+\}$/),
      '{"action":"removeAllVirtualDisplays"}',
      '{"action":"selectDisplay","index":1}',
      '{"action":"disconnect"}',
    ]);
  });
});
