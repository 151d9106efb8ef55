// The built viewer pages in Chromium, served from dist/ by the loopback bench: the layers (drawer above
// the landscape gate, badge above the capture layer), preview mode, the small-screen drawer, reduced
// motion, the page without its icon font, and the load-failure lines of the program scripts.
//
// The viewer program is not what these tests are about: a one-line stand-in that defines the start
// entry replaces it (or it is made to fail), so the page's own markup, style and inline scripts are
// seen alone.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';
import { collectErrors } from './viewer-page.js';

const env = useBrowserBench();
/**
 * Pages opened by the running test; open() adds to the list and the hook below empties it.
 */
const pages: Page[] = [];

afterEach(async () => {
  // Taking the pages out with splice leaves the list empty for the next test. A page that fails to
  // close does not stop the others from being closed.
  for (const page of pages.splice(0)) await page.close().catch(() => {});
});

/**
 * Defining the start entry is all it does: no toolbar, menu or session comes from it, so tests
 * that need such elements or states make them by hand.
 */
const PROGRAM_STAND_IN = 'window.__zqSelfRemoteStart = function () { return false; };';

interface OpenOptions {
  /** The viewer program: a stand-in that defines the start entry (default), or failing to load. */
  program?: 'stand-in' | 'missing';
  /** The Android return hook: an empty script (default), or failing to load. */
  hook?: 'empty' | 'missing';
  /** The icon font's stylesheet: an empty one (default), or unreachable as when offline. */
  font?: 'empty' | 'offline';
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  /** Runs in the page before its own scripts. */
  initScript?: () => void;
}

interface Opened {
  page: Page;
  errors: string[];
}

/**
 * Everything that must act on the first load comes before goto: the error collector, the init
 * script and the three routes. Each page gets a context of its own, which carries the viewport and
 * motion settings and keeps session storage apart from other tests.
 */
async function open(path: string, options: OpenOptions = {}): Promise<Opened> {
  const context = await env.browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  // The context has no other owner, so it goes when its page closes; the hook after each test then
  // needs to close pages only.
  page.on('close', () => void context.close().catch(() => {}));
  pages.push(page);
  const errors = collectErrors(page);
  // The function is sent to the browser as source text, so it cannot use variables of this file.
  // It runs again on each navigation, a reload included.
  if (options.initScript) await page.addInitScript(options.initScript);
  // The star after the name lets the pattern match a query string too.
  await page.route('**/remote-bundle.js*', (route) =>
    options.program === 'missing'
      ? route.fulfill({ status: 404, body: 'not found' })
      : route.fulfill({ contentType: 'text/javascript', body: PROGRAM_STAND_IN }),
  );
  await page.route('**/android-keyboard-cycle.js*', (route) =>
    options.hook === 'missing'
      ? route.fulfill({ status: 404, body: 'not found' })
      : route.fulfill({ contentType: 'text/javascript', body: '' }),
  );
  // Aborting gives the page a network failure, whereas the empty stylesheet loads normally but
  // brings no rules.
  await page.route('**/iconfont/**', (route) =>
    options.font === 'offline'
      ? route.abort('internetdisconnected')
      : route.fulfill({ contentType: 'text/css', body: '' }),
  );
  await page.goto(`${env.bench.url}/${path}`);
  await painted(page);
  return { page, errors };
}

/** Waits for the drawer's binding and the end of the first-paint hold (at the latest 100 ms from the head). */
async function painted(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__remoteLogUiBound === true);
  // While the hold's class is on the root element the body may have no box, so measuring or
  // hit-testing earlier would give wrong results.
  await page.waitForFunction(() => !document.documentElement.classList.contains('first-paint-hold'));
}

/**
 * The bracketed prefix of each entry is cut off, so "[x] ready" becomes "ready" and tests can
 * compare exact texts in document order.
 */
function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#logContainer .log-entry'), (e) =>
      (e.textContent ?? '').replace(/^\[[^\]]*\] /, ''),
    ),
  );
}

/** The id of the nearest element with an id under a point. */
function idAt(page: Page, x: number, y: number): Promise<string | null> {
  // Coordinates are relative to the viewport. A hit on a child without an id is reported as its
  // closest ancestor with one; null means there is none.
  return page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[id]')?.id ?? null, [x, y]);
}

/**
 * An element without a box, as with display none, throws here instead of giving a misleading
 * point. One that is merely invisible but still laid out has a centre.
 */
async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

describe.each(['remote.html', 'xv-self-remote.html'])('%s', (path) => {
  it('opens without a console error, with the status panel up and the badge hidden', async () => {
    const { page, errors } = await open(path);
    expect(await logLines(page)).toEqual(['日志面板已就绪']);
    expect(await page.locator('#noVideo').isVisible()).toBe(true);
    expect(await page.locator('#noVideo p').textContent()).toBe('等待视频流...');
    expect(await page.locator('#connPingBadge').isVisible()).toBe(false);
    expect(await page.locator('#logDrawer').isVisible()).toBe(false);
    expect(await page.locator('.log-drawer-title').textContent()).toBe('Logs');
    expect(errors).toEqual([]);
  });

  it('holds its first paint back for a while: the body has no box until the hold ends', async () => {
    const { page } = await open(path, {
      // The listener is registered before the page's own scripts run. It stores what it saw on
      // window, because open() returns only after the hold has ended.
      initScript: () => {
        document.addEventListener('DOMContentLoaded', () => {
          (window as any).atReady = {
            held: document.documentElement.classList.contains('first-paint-hold'),
            boxes: document.body.getClientRects().length,
          };
        });
      },
    });
    const atReady = await page.evaluate(() => (window as any).atReady);
    // A machine slow enough to reach the end of the document after the longest hold finds it over.
    if (atReady.held) expect(atReady.boxes).toBe(0);
    // open() has waited for the end of the hold, so the body must now be laid out as one box.
    expect(await page.evaluate(() => document.body.getClientRects().length)).toBe(1);
    expect(await page.locator('#noVideo').isVisible()).toBe(true);
  });

  it('the drawer and its backdrop lie above the landscape gate', async () => {
    const { page } = await open(path);
    await page.evaluate(() => document.getElementById('landscapeGate')!.classList.add('visible'));
    const [gx, gy] = await centre(page, '#landscapeGate p');
    expect(await idAt(page, gx, gy)).toBe('landscapeGate');
    await page.evaluate(() => (window as any).__toggleRemoteLogDrawer(true));
    const [dx, dy] = await centre(page, '#logContainer');
    expect(await idAt(page, dx, dy)).toBe('logContainer');
    // At 1280 pixels wide the drawer covers the right side, so the point 20,20 falls on the
    // backdrop beside it.
    expect(await idAt(page, 20, 20)).toBe('logBackdrop');
    await page.locator('#logBackdrop').click({ position: { x: 20, y: 20 } });
    expect(await page.locator('#logDrawer').isVisible()).toBe(false);
    // The point measured before the drawer opened is tried again: with the drawer and backdrop
    // gone, the gate must be on top there once more.
    expect(await idAt(page, gx, gy)).toBe('landscapeGate');
  });

  it('the badge lies above the capture layer, the status panel above it too', async () => {
    const { page } = await open(path);
    // The hidden badge still has its box, so its centre can be measured first. The hit there goes
    // to the capture layer until the badge becomes visible.
    const [bx, by] = await centre(page, '#connPingBadge');
    expect(await idAt(page, bx, by)).toBe('touchCaptureLayer');
    await page.evaluate(() => document.getElementById('connPingBadge')!.classList.add('visible'));
    expect(await page.locator('#connPingBadge').isVisible()).toBe(true);
    // The centre may fall on the value inside the badge, which has an id of its own, so either id
    // proves the badge is on top.
    expect(['connPingBadge', 'connPingValue']).toContain(await idAt(page, bx, by));
    const box = (await page.locator('#connPingBadge').boundingBox())!;
    expect([box.width, box.height, box.y]).toEqual([56, 56, 18]);
    // The gap to the right edge: a left edge at 1142 plus the width of 56 gives 1198, and 1280
    // less 1198 is 82.
    expect(1280 - (box.x + box.width)).toBe(82);
    const [nx, ny] = await centre(page, '#noVideo');
    expect(await idAt(page, nx, ny)).toBe('noVideo');
    expect(await idAt(page, 40, 700)).toBe('touchCaptureLayer');
  });

  it('in preview mode shows the video alone, on black', async () => {
    const { page } = await open(`${path}?preview=1`);
    // Everything that preview mode must hide is first switched on. An inline display beats
    // ordinary stylesheet rules, so the elements given one stay hidden only if the preview rules
    // are marked important.
    await page.evaluate(() => {
      const container = document.getElementById('remoteContainer')!;
      for (const cls of [
        'floating-toolbar-stack',
        'floating-control-pad',
        'floating-menu',
        'floating-submenu',
      ]) {
        const el = document.createElement('div');
        el.className = cls;
        el.style.display = 'block';
        container.append(el);
      }
      document.getElementById('connPingBadge')!.classList.add('visible');
      document.getElementById('statsOverlay')!.style.display = 'block';
      document.getElementById('landscapeGate')!.classList.add('visible');
      document.getElementById('noVideo')!.style.display = 'flex';
      (window as any).__toggleRemoteLogDrawer(true);
    });
    const shown = await page.evaluate(() => {
      const display = (el: Element) => getComputedStyle(el).display;
      // Only selectors that are still displayed remain in this list, so a failure names the
      // elements that leaked through. The computed display is each element's own, whatever its
      // ancestors have.
      const hidden = [
        '.floating-toolbar-stack',
        '.floating-control-pad',
        '.floating-menu',
        '.floating-submenu',
        '#connPingBadge',
        '#statsOverlay',
        '#logBackdrop',
        '#logDrawer',
        '#landscapeGate',
        '#noVideo',
        '#touchCaptureLayer',
      ].filter((selector) => display(document.querySelector(selector)!) !== 'none');
      const video = document.getElementById('remoteVideo')!;
      const rect = video.getBoundingClientRect();
      // An entry is false when the element has a background image and otherwise its colour, so a
      // gradient over black fails the comparison as well.
      const black = ['html', 'body', '#remoteContainer', '#videoContainer'].map(
        (s) =>
          getComputedStyle(document.querySelector(s)!).backgroundImage === 'none' &&
          getComputedStyle(document.querySelector(s)!).backgroundColor,
      );
      return {
        notHidden: hidden,
        video: [display(video), rect.width, rect.height, getComputedStyle(video).objectFit],
        black,
        bodyMarked: document.body.classList.contains('screen-wall-preview'),
      };
    });
    expect(shown).toEqual({
      notHidden: [],
      video: ['block', 1280, 720, 'contain'],
      black: Array(4).fill('rgb(0, 0, 0)'),
      bodyMarked: true,
    });
  });

  it('the per-session preview item marks the page too', async () => {
    const { page } = await open(path);
    // Session storage belongs to the origin and the tab, so the page must be open before the item
    // is set, and the item survives the reload.
    await page.evaluate(() => sessionStorage.setItem('velmora_screen_wall_preview', '1'));
    await page.reload();
    // The reload makes a new document that open() has not waited for, so the binding and the end
    // of the hold are awaited again.
    await painted(page);
    expect(await page.locator('#noVideo').isVisible()).toBe(false);
    // The exact match also shows that the hold's class has gone from the root element.
    expect(await page.evaluate(() => document.documentElement.className)).toBe('screen-wall-preview');
  });

  it('writes the load-failure line when the viewer program is missing, then the failed start check', async () => {
    const { page } = await open(path, { program: 'missing' });
    await until(
      () => logLines(page),
      (lines) => lines.includes('remote-bundle 加载失败'),
      'the load-failure line',
    );
    // This must be read before the start check fails, because by then the drawer is expected to be
    // open.
    expect(await page.locator('#logDrawer').isVisible()).toBe(false);
    const lines = await until(
      () => logLines(page),
      (l) => l.includes('远程脚本未执行，请重新运行到真机'),
      'the failed start check',
    );
    // The whole list fixes the order: the load failure is logged before the panel reports itself
    // ready, and the start check comes last.
    expect(lines).toEqual(['remote-bundle 加载失败', '日志面板已就绪', '远程脚本未执行，请重新运行到真机']);
    expect(await page.locator('#logDrawer').isVisible()).toBe(true);
    const levels = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#logContainer .log-entry'), (e) => e.className),
    );
    expect(levels).toEqual(['log-entry log-error', 'log-entry log-success', 'log-entry log-error']);
  });

  it('keeps its texts and layout without the icon font', async () => {
    // Each call opens a fresh page and returns one row per selector: selector, text, x, y, width,
    // height. Two runs can then be compared as plain data.
    const layout = async (font: 'empty' | 'offline') => {
      const { page } = await open(path, { font });
      // The badge and the gate are made visible so that both are measured in the state a user
      // would see.
      await page.evaluate(() => {
        document.getElementById('connPingBadge')!.classList.add('visible');
        document.getElementById('landscapeGate')!.classList.add('visible');
      });
      return page.evaluate(() =>
        [
          '#connPingBadge',
          '#connPingValue',
          '#noVideo',
          '#noVideoExitBtn',
          '#landscapeGate p',
          '.conn-ping-icon',
        ].map((s) => {
          const el = document.querySelector(s)!;
          const r = el.getBoundingClientRect();
          return [s, el.textContent?.trim(), r.x, r.y, r.width, r.height];
        }),
      );
    };
    const online = await layout('empty');
    const offline = await layout('offline');
    expect(offline).toEqual(online);
    expect(offline.find((row) => row[0] === '#connPingValue')![1]).toBe('--ms');
    // Cutting the row at index 4 leaves width and height: the icon keeps its 20 by 20 box without
    // a glyph.
    expect(offline.find((row) => row[0] === '.conn-ping-icon')!.slice(4)).toEqual([20, 20]);
  });

  it('turns the drawer into a bottom sheet on a small screen', async () => {
    const { page } = await open(path, { viewport: { width: 740, height: 360 } });
    await page.evaluate(() => (window as any).__toggleRemoteLogDrawer(true));
    const box = (await page.locator('#logDrawer').boundingBox())!;
    // The sheet spans the full width and ends at the bottom edge: a top of about 162 plus a height
    // of about 198 makes 360. The height is rounded as it may be fractional.
    expect([box.x, box.width, Math.round(box.height), box.y + box.height]).toEqual([0, 740, 198, 360]);
    const wide = await open(path, { viewport: { width: 1280, height: 720 } });
    await wide.page.evaluate(() => (window as any).__toggleRemoteLogDrawer(true));
    const side = (await wide.page.locator('#logDrawer').boundingBox())!;
    // On the wide screen the same drawer is a full-height column at the right edge, from 940 to
    // 1280.
    expect([side.x + side.width, side.width, side.y, side.height]).toEqual([1280, 340, 0, 720]);
  });

  it('stops the pulse and the transitions when the user asks for reduced motion', async () => {
    const read = (page: Page) =>
      page.evaluate(() => ({
        pulse: getComputedStyle(document.querySelector('#noVideo .no-video-icon')!).animationName,
        badge: getComputedStyle(document.getElementById('connPingBadge')!).transitionDuration,
        exit: getComputedStyle(document.getElementById('noVideoExitBtn')!).transitionDuration,
      }));
    // The pulse is first seen running under the default setting; without that, "none" below could
    // also mean that the animation does not exist.
    const moving = await read((await open(path)).page);
    expect(moving.pulse).toBe('no-video-pulse');
    const still = await read((await open(path, { reducedMotion: true })).page);
    expect(still).toEqual({ pulse: 'none', badge: '0s', exit: '0s' });
  });
});

// This stands outside the parametrised block, so it runs for remote.html alone.
it('remote.html writes the load-failure line of the Android return hook', async () => {
  const { page } = await open('remote.html', { hook: 'missing' });
  await until(
    () => logLines(page),
    (lines) => lines.includes('android-keyboard-cycle 加载失败'),
    'the hook load-failure line',
  );
});
