// The toolbar's commands on the built viewer page in Chromium, against the bench's remote host: every
// toolbar entry that sends something reaches the host as its message (read host side with protobufjs from
// the test schema). On a desktop the pad's buttons and the wheel steps act at the mouse's last position
// over the picture, the right click's release 50 ms after its press; on a phone they act at the virtual
// cursor, which a drag on the pad moves by 2.5 times the pad's way. The menu's task manager sends
// Ctrl+Shift+Esc, and the host actions that no toolbar control raises go out on the actions channel.
//
// The page is opened through the bench's launcher and starts by itself; the bench host's desktop is
// 640 x 360.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLocale, t } from '../src/i18n.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';
import {
  actionsOf,
  box,
  centre,
  DESKTOP,
  decodeActionRequest,
  eventCount,
  keyEvents,
  menuEntry,
  mouseSince,
  openMenu,
  openViewer,
  PAD,
  PAD_L,
  PAD_R,
  PHONE_LANDSCAPE,
  STACK,
  SUBMENU,
  showPad,
  type Viewer,
  watchToolbar,
} from './viewer-page.js';

/**
 * The two values that the host's mouse events carry in `button` here: 1 for the left button, 3 for
 * the right.
 */
const L = 1;
const R = 3;
const ACTIONS = 'sendAttentionSequenceAction lockWorkstationAction privacyScreen';
/**
 * On both wheel selectors the tests take `first()` for the step with the positive delta and
 * `last()` for the one with the negative delta.
 */
const STACK_WHEEL = `${STACK} .floating-toolbar-wheel-btn`;
const PAD_WHEEL = `${PAD} .control-pad-row--wheel .control-pad-btn`;
/**
 * The wheel event expected at the host for a step of `dy`: 80 gives a delta of 80 * 3 = 240 and 80
 * / 40 = 2 ticks, and -80 gives -240 and -2. The horizontal fields are part of the comparison too
 * and have to be 0.
 */
const wheel = (x: number, y: number, dy: number) => ({
  x,
  y,
  wheelDeltaX: 0,
  wheelDeltaY: dy * 3,
  wheelTicksX: 0,
  wheelTicksY: dy / 40,
});

const env = useBrowserBench();

// `t()` runs here in the test process, not in the page, so the menu entries and log lines looked
// up with it match only while both use the same language.
beforeAll(async () => {
  setLocale('zh-CN');
});

/** Waits for the picture and the input handlers, then shows the pad. */
async function readyWithPad(viewer: Viewer, how: 'click' | 'tap'): Promise<void> {
  // Input has to be ready before anything is clicked, and the toolbar is watched before the pad is
  // shown, so the watch is in place ahead of the first pad control a test uses.
  await until(viewer.state, (s) => s.inputReady, 'the picture and the input handlers');
  await watchToolbar(viewer.page);
  await showPad(viewer, how);
}

// The tests share one viewer and the pointer position set in `beforeAll`. Clicking the pad moves
// the page's mouse, yet the expected position stays (100, 50), because only movement over the
// picture counts.
describe('desktop: at the mouse’s last position', () => {
  let viewer: Viewer;
  let page: Page;

  beforeAll(async () => {
    viewer = await openViewer(env.browser, env.bench, { context: DESKTOP, announce: ACTIONS });
    page = viewer.page;
    await readyWithPad(viewer, 'click');
    // 1280 x 720 shows the 640 x 360 desktop at scale 2: page (200, 100) is remote (100, 50).
    await page.mouse.move(200, 100);
    // Any matching move since the start will do, hence index 0. Without this wait the move could
    // arrive after the first test has taken its event count and show up as an extra event there.
    await until(
      async () => mouseSince(viewer, 0),
      (list) => list.some((m) => m.x === 100 && m.y === 50),
      'the pointer at the host',
    );
  });
  // The optional call keeps the cleanup from throwing when `beforeAll` failed before `viewer` was
  // assigned.
  afterAll(async () => {
    await viewer?.close();
  });

  it('R: a right press, and its release 50 ms later, where the mouse was', async () => {
    // The count taken before the click is the baseline: `mouseSince` then leaves out what earlier
    // steps sent, so the exact comparison below covers this click alone.
    const from = await eventCount(viewer);
    await page.locator(PAD_R).click();
    // Waiting for two events, not one, spans the delay between press and release.
    const got = await until(
      () => mouseSince(viewer, from),
      (list) => list.length >= 2,
      'the right click',
    );
    expect(got).toEqual([
      { x: 100, y: 50, button: R, buttonDown: true },
      { x: 100, y: 50, button: R, buttonDown: false },
    ]);
  });

  it('L sends nothing; the four wheel steps send ±240 at the mouse’s position', async () => {
    const from = await eventCount(viewer);
    await page.locator(PAD_L).click();
    // A click on L gives no host event to wait for, so the page's own `leftClick` action shows
    // that it was handled. Had it sent a mouse event, that would stand in the list below ahead of
    // the wheel steps and break the exact comparison.
    await until(
      () => actionsOf(viewer),
      (list) => list.some((a) => a.action === 'leftClick'),
      'the leftClick',
    );
    await page.locator(STACK_WHEEL).first().click();
    await page.locator(STACK_WHEEL).last().click();
    await page.locator(PAD_WHEEL).first().click();
    await page.locator(PAD_WHEEL).last().click();
    const got = await until(
      () => mouseSince(viewer, from),
      (list) => list.length >= 4,
      'four wheel steps',
    );
    expect(got).toEqual([wheel(100, 50, 80), wheel(100, 50, -80), wheel(100, 50, 80), wheel(100, 50, -80)]);
  });

  it('a drag from L presses and releases the left button where the mouse was, moving nothing', async () => {
    const from = await eventCount(viewer);
    const [x, y] = centre(await box(page, PAD_L));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Several intermediate moves make this a real drag that ends 60 px left of and 30 px below its
    // start. None of them may appear at the host, where the press and the release are the whole
    // list.
    await page.mouse.move(x - 60, y + 30, { steps: 6 });
    await page.mouse.up();
    const got = await until(
      () => mouseSince(viewer, from),
      (list) => list.length >= 2,
      'the drag at the host',
    );
    expect(got).toEqual([
      { x: 100, y: 50, button: L, buttonDown: true },
      { x: 100, y: 50, button: L, buttonDown: false },
    ]);
    // The last action is the end of the drag, so at this point no `leftClick` has followed it.
    expect((await actionsOf(viewer)).at(-1)).toEqual({ action: 'controlDragEnd', button: 'left' });
  });

  it('the menu’s task manager sends Ctrl+Shift+Esc, released in reverse order', async () => {
    const from = await eventCount(viewer);
    await openMenu(page);
    await menuEntry(page, t('menu.taskManager')).click();
    // Three keys pressed and released make six events. The slice drops everything from before the
    // menu was opened.
    const keys = await until(
      async () => keyEvents((await viewer.events()).slice(from)),
      (list) => list.length >= 6,
      'six key events',
    );
    // These are USB HID keyboard codes: 0x0700e0 is left Ctrl, 0x0700e1 left Shift and 0x070029
    // Esc. Esc goes down last and up first, so both modifiers are held for its whole press.
    expect(keys.map((k) => [k.pressed ? 'down' : 'up', k.usbKeycode])).toEqual([
      ['down', 0x0700e0],
      ['down', 0x0700e1],
      ['down', 0x070029],
      ['up', 0x070029],
      ['up', 0x0700e1],
      ['up', 0x0700e0],
    ]);
    expect((await viewer.state()).log).toContain(t('log.sentTaskManager'));
  });

  it('the host actions go out on the actions channel, in order', async () => {
    // The page's handler is called directly, since there is no control to click. One synchronous
    // loop fixes the order of the four calls.
    await page.evaluate(() => {
      const app = (window as any).remoteDesktopApp;
      for (const action of [
        'sendAttentionSequence',
        'lockWorkstation',
        'enablePrivacyScreen',
        'disablePrivacyScreen',
      ])
        app._handleToolbarAction({ action });
    });
    // No baseline is taken here: the list holds whatever the channel has received since the viewer
    // opened. The request ids 1 to 4 below therefore hold only while no earlier test in this group
    // sends a host action.
    const requests = await until(
      () => viewer.host.received('actions'),
      (list) => list.length >= 4,
      'four action requests',
    );
    expect(requests.map(decodeActionRequest)).toEqual([
      { action: 1, requestId: 1 },
      { action: 2, requestId: 2 },
      { action: 3, requestId: 3 },
      { action: 4, requestId: 4 },
    ]);
    const { log } = await viewer.state();
    for (const key of [
      'log.sentCAD',
      'log.sentLock',
      'log.privacyScreenEnabled',
      'log.privacyScreenDisabled',
    ])
      expect(log).toContain(t(key));
  });
});

describe('phone: at the virtual cursor', () => {
  let viewer: Viewer;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    viewer = await openViewer(env.browser, env.bench, { context: PHONE_LANDSCAPE });
    page = viewer.page;
    // The raw DevTools session is for the drag test, which needs separate touch start, move and
    // end events; the plain taps go through Playwright.
    cdp = await viewer.context.newCDPSession(page);
    await readyWithPad(viewer, 'tap');
  });
  afterAll(async () => {
    await viewer?.close();
  });

  // Reads the cursor from the page's touch handler in remote desktop pixels, rounded so that it
  // can be compared with the whole numbers the host receives.
  const cursor = () =>
    page.evaluate(() => {
      const touch = (window as any).remoteDesktopApp.touchHandler;
      return { x: Math.round(touch._cursorX), y: Math.round(touch._cursorY) };
    });

  it('L and R click, and the wheel steps scroll, at the virtual cursor', async () => {
    // The cursor starts in the middle of the 640 x 360 desktop. Clicks and wheel steps leave it
    // there, and the drag test after this one relies on that starting point.
    expect(await cursor()).toEqual({ x: 320, y: 180 });
    const from = await eventCount(viewer);
    await page.locator(PAD_L).tap();
    await page.locator(PAD_R).tap();
    await page.locator(STACK_WHEEL).first().tap();
    await page.locator(PAD_WHEEL).last().tap();
    const got = await until(
      () => mouseSince(viewer, from),
      (list) => list.length >= 6,
      'two clicks and two wheel steps',
    );
    // Unlike on the desktop, a tap on L does send a press and a release here, so the two taps give
    // four events and the wheel steps two more.
    expect(got).toEqual([
      { x: 320, y: 180, button: L, buttonDown: true },
      { x: 320, y: 180, button: L, buttonDown: false },
      { x: 320, y: 180, button: R, buttonDown: true },
      { x: 320, y: 180, button: R, buttonDown: false },
      wheel(320, 180, 80),
      wheel(320, 180, -80),
    ]);
  });

  it('a finger dragging L holds the left button while the cursor follows at 2.5 times the way', async () => {
    const from = await eventCount(viewer);
    const before = (await actionsOf(viewer)).length;
    const [x, y] = centre(await box(page, PAD_L));
    // The constant id makes every event belong to the same finger, so the sequence is one
    // continuous touch.
    const point = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
    // Eight steps of 5 px right and 2 px up end 40 px right of and 16 px above the start.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x + 5 * i, y - 2 * i),
      });
    }
    // A `touchEnd` takes an empty list of points: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The number of moves that reach the host is not fixed, so the wait is for the release and not
    // for a count.
    const got = await until(
      () => mouseSince(viewer, from),
      (list) => list.some((m) => m.buttonDown === false),
      'the drag’s release',
    );
    expect(got[0]).toEqual({ x: 320, y: 180, button: L, buttonDown: true });
    // Without the press at the front and the release at the back, only moves may remain. They
    // carry no button fields; the button counts as held simply because no release has come yet.
    const moves = got.slice(1, -1);
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every((m) => m.button === undefined && m.buttonDown === undefined)).toBe(true);
    // 40 px right and 16 px up on the page: 100 right and 40 up on the remote desktop.
    expect(moves.at(-1)).toEqual({ x: 420, y: 140 });
    expect(got.at(-1)).toEqual({ x: 420, y: 140, button: L, buttonDown: false });
    // The page's own cursor has to end where the host was told it is, or the next click would land
    // elsewhere.
    expect(await cursor()).toEqual({ x: 420, y: 140 });
    const actions = (await actionsOf(viewer)).slice(before);
    expect(actions[0]).toEqual({ action: 'controlDragStart', button: 'left' });
    expect(actions.at(-1)).toEqual({ action: 'controlDragEnd', button: 'left' });
    // The drag must not count as a tap on L as well, which would add a second click.
    expect(actions.filter((a) => a.action === 'leftClick')).toEqual([]);
  });
});

describe('displays and virtual displays, against a host with two displays', () => {
  let viewer: Viewer;
  let page: Page;

  // Reads the selected stream, the number of displays and the virtual display indexes in one
  // evaluation, so the three belong to the same moment.
  const view = () =>
    page.evaluate(() => {
      const app = (window as any).remoteDesktopApp;
      return {
        selected: app._selectedStreamId as string | null,
        displays: app._currentDisplayList.length as number,
        virtual: (app.floatingToolbar._virtualDisplays as Array<{ index: number }>).map((d) => d.index),
      };
    });

  // The raw JSON commands the host received, in order. Queries are left out, so that the list can
  // be compared exactly with what the submenu clicks sent; it is empty if the host reports no
  // displays.
  const hostCommands = async (): Promise<string[]> =>
    ((await viewer.host.displays())?.commands ?? []).filter((c) => !c.includes('"query"'));

  async function openVirtualSubmenu(): Promise<void> {
    await openMenu(page);
    await menuEntry(page, t('menu.virtualDisplay')).click();
    await until(
      () => page.locator(SUBMENU).count(),
      (n) => n === 1,
      'the virtual-display submenu',
    );
  }

  beforeAll(async () => {
    // The second display's origin is (640, 120): directly right of the first and 120 px lower.
    // Offsets in both directions let the click test notice if either one is dropped.
    viewer = await openViewer(env.browser, env.bench, {
      context: DESKTOP,
      host: {
        displays: {
          displays: [
            { width: 640, height: 360 },
            { width: 480, height: 360, positionX: 640, positionY: 120 },
          ],
        },
      },
    });
    page = viewer.page;
    await until(viewer.state, (s) => s.inputReady, 'the picture and the input handlers');
    await until(view, (v) => v.displays === 2, 'both displays listed');
    await watchToolbar(page);
  });
  afterAll(async () => {
    await viewer?.close();
  });

  it('a display tile shows that display; the pad’s R then clicks at its origin plus the pointer', async () => {
    const [, second] = (await viewer.host.displays())!.displays;
    await openMenu(page);
    await page.locator('.display-tile').nth(1).click();
    // The mouse may move only once the second display is shown; before that, the same page point
    // would map onto the first one.
    await until(view, (v) => v.selected === second!.streamId, 'the second display shown');
    // 1280 x 720 shows the 480 x 360 display at scale 2 from page x 160: page (260, 80) is its (50, 40).
    const from = await eventCount(viewer);
    await page.mouse.move(260, 80);
    // The host gets desktop coordinates, the display's origin plus the point on it: 640 + 50 = 690
    // and 120 + 40 = 160.
    await until(
      () => mouseSince(viewer, from),
      (list) => list.some((m) => m.x === 690 && m.y === 160),
      'the pointer on the second display',
    );
    await page.locator('.floating-control-trigger').click();
    await until(viewer.state, (s) => s.padShown, 'the pad to show');
    // A fresh baseline after the pointer move and the opening of the pad, so that only the right
    // click is compared.
    const clicked = await eventCount(viewer);
    await page.locator(PAD_R).click();
    const got = await until(
      () => mouseSince(viewer, clicked),
      (list) => list.length >= 2,
      'the right click',
    );
    expect(got).toEqual([
      { x: 690, y: 160, button: R, buttonDown: true },
      { x: 690, y: 160, button: R, buttonDown: false },
    ]);
  });

  it('the virtual-display submenu creates two, removes one, then removes all, at the host', async () => {
    await openVirtualSubmenu();
    await page.locator(`${SUBMENU} .menu-item`, { hasText: '1920×1080' }).click();
    await until(view, (v) => v.virtual.length === 1, 'the first virtual display listed');
    await openVirtualSubmenu();
    // `first()` is needed wherever several entries contain this text, as Playwright refuses to
    // click an ambiguous locator.
    await page.locator(`${SUBMENU} .menu-item`, { hasText: '1280×720' }).first().click();
    const two = await until(view, (v) => v.virtual.length === 2, 'both virtual displays listed');
    // The index comes from the page's list instead of being assumed. It picks the entry to remove
    // and then has to appear in the host's `remove` command.
    const [first] = two.virtual;

    await openVirtualSubmenu();
    await page.locator(`${SUBMENU} .menu-item`, { hasText: `#${first}` }).click();
    await until(view, (v) => v.virtual.length === 1, 'one virtual display left');
    await openVirtualSubmenu();
    await page.locator(`${SUBMENU} .menu-item`, { hasText: t('menu.removeAllDisplays') }).click();
    await until(view, (v) => v.virtual.length === 0, 'no virtual display left');

    // Each step above waited for the page's list to change before the next began, so the order of
    // the commands is fixed.
    expect(await hostCommands()).toEqual([
      '{"action":"create","width":1920,"height":1080,"refreshRate":60}',
      '{"action":"create","width":1280,"height":720,"refreshRate":60}',
      `{"action":"remove","index":${first}}`,
      '{"action":"removeAll"}',
    ]);
    const extensions = (await viewer.controls()).filter((m) => m.extensionMessage);
    expect(extensions.every((m) => m.extensionMessage.type === 'jw-virtual-display')).toBe(true);
  });
});
