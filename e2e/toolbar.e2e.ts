// The floating toolbar in Chromium with its real style sheet, on the bench's toolbar fixture: real mouse
// and touch input on the control pad, the latency badge as the menu's trigger, outside presses, and the
// whole menu on a phone held in landscape. The badge's drag is the viewer page's own: it is tested on the
// built page (status.e2e.ts).
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';
import {
  BADGE,
  type Box,
  box,
  centre,
  expectWithin,
  MENU,
  MENU_ENTRY_KEYS,
  MENU_WALK_EVENTS,
  PAD,
  PAD_L,
  touchDrag,
} from './viewer-page.js';

/**
 * One record of the fixture page's event log. The detail stays untyped, so the drag tests pass dx
 * and dy through Number() before they add them up.
 */
interface FixtureEvent {
  type: 'action' | 'settingChange';
  detail: Record<string, unknown>;
}

const env = useBrowserBench();
let context: BrowserContext | undefined;
/**
 * Both variables are replaced by open(), and the helpers below read whichever page is current, so
 * a test has to call open() before it uses any of them.
 */
let page: Page;

// Each test gets its own context, so the fixture's logs start afresh. Resetting the variable keeps
// a test that fails inside open() from closing the previous context a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Touch is enabled even for the desktop-sized page, because Playwright's tap needs it; one page
 * can then take both mouse and touch input. The wait at the end is needed because the other
 * helpers read window.fixture straight away.
 */
async function open(viewport: { width: number; height: number }, mobile = false): Promise<void> {
  context = await env.browser.newContext({ viewport, hasTouch: true, isMobile: mobile });
  page = await context.newPage();
  await page.goto(`${env.bench.url}/loopback/toolbar-fixture.html`);
  await page.waitForFunction(() => 'fixture' in window);
}

const events = (): Promise<FixtureEvent[]> => page.evaluate(() => (window as any).fixture.events);
/**
 * Reads and empties the page's own array in a single evaluate, so an event raised between reading
 * and clearing cannot get lost.
 */
const takeEvents = (): Promise<FixtureEvent[]> =>
  page.evaluate(() => (window as any).fixture.events.splice(0));
const clicks = (): Promise<string[]> => page.evaluate(() => (window as any).fixture.clicks);
const actions = async () => (await events()).filter((e) => e.type === 'action').map((e) => e.detail);

const isShown = (selector: string) => page.locator(selector).isVisible();

async function showPad(): Promise<void> {
  await page.locator('.floating-control-trigger').click();
  await until(() => isShown(PAD), Boolean, 'the pad to show');
}

describe('control pad', () => {
  it('measures 141 x 106 and first shows at 429.5, 227.24 in a 1000 x 600 container', async () => {
    await open({ width: 1000, height: 600 });
    await showPad();
    const pad = await box(page, PAD);
    expect([pad.width, pad.height]).toEqual([141, 106]);
    // 429.5 is (1000 - 141) / 2, so the pad starts centred across the container. 227.24 is 0.46 of
    // the 494 px that its height leaves free (600 - 106).
    expect(pad.x).toBeCloseTo(429.5, 1);
    expect(pad.y).toBeCloseTo(227.24, 1);
  });

  it.each(['mouse', 'touch'] as const)(
    'a %s tap on L fires one leftClick and its click is swallowed',
    async (kind) => {
      await open({ width: 1000, height: 600 });
      await showPad();
      // Counted after showPad(), whose click on the trigger may already be in the log; only growth
      // beyond this number shows that the tap's own click has arrived.
      const clicksBefore = (await clicks()).length;
      const [x, y] = centre(await box(page, PAD_L));
      if (kind === 'mouse') await page.mouse.click(x, y);
      else await page.touchscreen.tap(x, y);
      // The browser's click has been delivered (the page saw it) before the count is checked.
      await until(clicks, (list) => list.length > clicksBefore, 'the click after the tap');
      // The log is never cleared in this test, so this also proves that showing the pad raised no
      // action.
      expect(await actions()).toEqual([{ action: 'leftClick' }]);
      expect(await isShown(PAD)).toBe(true);
    },
  );

  it('keeps a mouse drag from L that leaves the pad, through pointer capture', async () => {
    await open({ width: 1000, height: 600 });
    await showPad();
    const [x, y] = centre(await box(page, PAD_L));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Far past the left edge: the pad stops 8 px inside, the pointer goes on outside it.
    await page.mouse.move(2, y + 40, { steps: 10 });
    await page.mouse.move(2, 590, { steps: 5 });
    // Measured while the button is still down, with the pointer at x = 2 and thus outside the pad,
    // whose left edge has stopped at 8.
    const pad = await box(page, PAD);
    expect(pad.x).toBeCloseTo(8, 1);
    expect(2 < pad.x).toBe(true);
    await page.mouse.up();
    const list = await until(actions, (a) => a.some((e) => e.action === 'controlDragEnd'), 'the drag to end');
    expect(list[0]).toEqual({ action: 'controlDragStart', button: 'left' });
    expect(list.at(-1)).toEqual({ action: 'controlDragEnd', button: 'left' });
    const moves = list.filter((e) => e.action === 'controlDragMove');
    expect(moves.every((e) => e.button === 'left')).toBe(true);
    // The steps add up to the pointer's whole way, however many move events the browser delivered.
    // They follow the pointer and not the pad: the sum reaches 2 - x although the pad stopped
    // earlier.
    const sum = moves.reduce((s, e) => [s[0] + Number(e.dx), s[1] + Number(e.dy)], [0, 0]);
    expect(sum[0]).toBeCloseTo(2 - x, 3);
    expect(sum[1]).toBeCloseTo(590 - y, 3);
    expect(list.some((e) => e.action === 'leftClick')).toBe(false);
    expect(await isShown(PAD)).toBe(true);
  });

  it('keeps a touch drag from the dot that leaves the pad, with no click after it', async () => {
    await open({ width: 1000, height: 600 });
    await showPad();
    const cdp = await context!.newCDPSession(page);
    const from = centre(await box(page, `${PAD} .control-pad-dot`));
    // The finger leaves the pad through its top edge: it ends at y = 5 while the pad stops at y =
    // 8. At x = 990 it is still inside the right edge, which stops at 992.
    await touchDrag(cdp, from, [990, 5]);
    // A drag from the dot raises only moves, so there is no end event to wait for. The summed dx
    // tells when the last step has arrived; the 0.01 allows for rounding in the fractions.
    const list = await until(
      actions,
      (a) => a.reduce((s, e) => s + Number(e.dx ?? 0), 0) >= 990 - from[0] - 0.01,
      'every step of the drag',
    );
    expect(list.every((e) => e.action === 'controlDragMove' && e.button === null)).toBe(true);
    const pad = await box(page, PAD);
    expect(pad.x + pad.width).toBeCloseTo(1000 - 8, 1);
    expect(pad.y).toBeCloseTo(8, 1);
    expect(await isShown(PAD)).toBe(true);
  });
});

describe('menu and its trigger', () => {
  it.each(['mouse', 'touch'] as const)(
    'a %s tap on the badge opens the menu and another closes it',
    async (kind) => {
      await open({ width: 1000, height: 600 });
      // The badge is measured again for each tap, so the second one still hits it if opening the
      // menu has shifted it.
      const tap = async () => {
        const [x, y] = centre(await box(page, BADGE));
        if (kind === 'mouse') await page.mouse.click(x, y);
        else await page.touchscreen.tap(x, y);
      };
      await tap();
      await until(() => isShown(MENU), Boolean, 'the menu to open');
      expect(await page.locator(BADGE).getAttribute('aria-expanded')).toBe('true');
      await tap();
      await until(
        () => isShown(MENU),
        (shown) => !shown,
        'the menu to close',
      );
    },
  );

  it.each(['mouse', 'touch'] as const)(
    'a %s press outside closes the menu and the pad and reaches the video',
    async (kind) => {
      await open({ width: 1000, height: 600 });
      await showPad();
      await page.locator(BADGE).click();
      await until(() => isShown(MENU), Boolean, 'the menu to open');
      if (kind === 'mouse') await page.mouse.click(150, 450);
      else await page.touchscreen.tap(150, 450);
      await until(
        () => isShown(MENU),
        (shown) => !shown,
        'the menu to close',
      );
      // Checked without a wait of its own: the pad has to be gone by the time the menu is.
      expect(await isShown(PAD)).toBe(false);
      // Exactly one entry: the press that closed the menu got through to the video, and the
      // earlier clicks on the trigger and the badge did not.
      expect(await page.evaluate(() => (window as any).fixture.videoPresses)).toEqual([kind]);
      expect(await actions()).toEqual([]);
    },
  );
});

describe('phone in landscape (844 x 390)', () => {
  const VIEWPORT = { width: 844, height: 390 };

  const within = (b: Box, what: string) => expectWithin(b, VIEWPORT, what);

  async function openMenu(): Promise<void> {
    // A tap on the badge toggles the menu, so it is tapped only while the menu is hidden;
    // otherwise the tap would close it.
    if (!(await isShown(MENU))) await page.locator(BADGE).tap();
    await until(() => isShown(MENU), Boolean, 'the menu to open');
    within(await box(page, MENU), 'menu');
  }

  /** Taps an element (scrolled into its menu's view first) and waits for the events it raises. */
  async function tapFor(locator: ReturnType<Page['locator']>, count = 1): Promise<FixtureEvent[]> {
    await locator.scrollIntoViewIfNeeded({ timeout: 5000 });
    within((await locator.boundingBox())!, 'item');
    await locator.tap({ timeout: 5000 });
    // Emptying the log here lets the next call start from zero. An event left behind would satisfy
    // its wait before its own item had acted.
    return until(events, (list) => list.length >= count, 'the item to act').then(() => takeEvents());
  }

  it('reaches every entry of the menu, its submenus and its tiles', async () => {
    await open(VIEWPORT, true);
    await openMenu();
    // The child selector and :visible keep submenu items and hidden entries out of the list.
    const entries = page.locator(`${MENU} > .menu-item:visible`);
    const texts = await entries.locator('.menu-text').allTextContents();
    expect(texts).toEqual(MENU_ENTRY_KEYS.map((key) => t(key)));
    // Entries that act at once and close the menu. The loop only asks whether a label is listed;
    // the action names themselves are compared in the final list.
    const commands: Record<string, string> = {
      [t('menu.disconnect')]: 'disconnect',
      [t('menu.screenshot')]: 'screenshot',
      [t('menu.logs')]: 'toggleLogs',
      [t('menu.taskManager')]: 'openTaskManager',
    };
    const seen: FixtureEvent[] = [];
    for (const text of texts) {
      await openMenu();
      // hasText matches part of a text, so no label may be contained in another entry's; the
      // locator would then match two elements and Playwright would refuse to tap.
      const entry = page.locator(`${MENU} > .menu-item:visible`, { hasText: text });
      if (commands[text]) {
        seen.push(...(await tapFor(entry)));
        expect(await isShown(MENU)).toBe(false);
        continue;
      }
      if (text === t('menu.muteAudio')) {
        seen.push(...(await tapFor(entry)));
        // Muting leaves the menu open, so the next openMenu() finds it shown and does not tap the
        // badge.
        expect(await isShown(MENU)).toBe(true);
        continue;
      }
      // A submenu: each of its items, reopening the menu and the submenu every time.
      await entry.scrollIntoViewIfNeeded();
      await entry.tap({ timeout: 5000 });
      // A locator is resolved at each use, so this one also finds the submenu after it has been
      // reopened.
      const submenu = page.locator('.floating-submenu:visible');
      await until(
        () => submenu.count(),
        (n) => n === 1,
        `the submenu of ${text}`,
      );
      within(await submenu.boundingBox().then((b) => b!), `submenu of ${text}`);
      const count = await submenu.locator('.menu-item').count();
      for (let i = 0; i < count; i++) {
        // The first item uses the submenu opened above. Each item's tap closes the menu, so the
        // later ones need both opened again.
        if (i > 0) {
          await openMenu();
          const again = page.locator(`${MENU} > .menu-item:visible`, { hasText: text });
          await again.scrollIntoViewIfNeeded();
          await again.tap({ timeout: 5000 });
          await until(
            () => submenu.count(),
            (n) => n === 1,
            `the submenu of ${text} again`,
          );
        }
        seen.push(...(await tapFor(submenu.locator('.menu-item').nth(i))));
        expect(await isShown(MENU)).toBe(false);
      }
    }
    await openMenu();
    seen.push(...(await tapFor(page.locator('.display-tile').nth(1))));

    const summary = seen.map((e) => JSON.stringify(e.detail));
    // The order is that of the walk: disconnect is the first entry, and the removal items come
    // from the submenus, before the tile. Comparing JSON strings makes the order of the keys count
    // too.
    expect(summary).toEqual([
      '{"action":"disconnect"}',
      ...MENU_WALK_EVENTS,
      '{"action":"removeVirtualDisplay","index":1}',
      '{"action":"removeAllVirtualDisplays"}',
      '{"action":"selectDisplay","index":1}',
    ]);
  });
});
