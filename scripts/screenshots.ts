// The README's pictures: starts the bench as `npm start` does, opens the viewer through its launcher in
// Chromium on a desktop and on a phone held in landscape (and once in portrait, where the page asks to be
// turned), drives the remote desktop a little, opens the menu and the soft keyboard, and writes a PNG of
// each view into docs/. Test infrastructure, run by hand (`npm run screenshots`), never by the tests: the
// pictures depend on the machine's fonts (without CJK fonts the page's Chinese texts show as boxes).
//
//   npm run screenshots            writes docs/desktop.png, docs/desktop-menu.png, ...
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContextOptions, devices, type Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.js';
import { type PersonBench, startPersonBench } from '../e2e/loopback/person-bench.js';
import { until } from '../e2e/until.js';

const DOCS = join(new URL('..', import.meta.url).pathname, 'docs');

const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 720 } };
const PHONE: BrowserContextOptions = { ...devices['Pixel 7 landscape'], deviceScaleFactor: 2 };
const PHONE_PORTRAIT: BrowserContextOptions = { ...devices['Pixel 7'], deviceScaleFactor: 2 };

const BADGE = '#connPingBadge';
const KEYBOARD_BUTTON = '.floating-toolbar-stack .floating-btn:not(.floating-control-trigger)';
const MENU = '.floating-menu';
const SOFT_KEYBOARD = '.windows-keyboard-panel';

async function shot(page: Page, name: string): Promise<void> {
  const path = join(DOCS, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

const shown = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s) as HTMLElement | null;
    return !!element && !element.hidden && getComputedStyle(element).display !== 'none';
  }, selector);

/** The width of the frames the page decodes now, and how many it has decoded. */
function decoding(page: Page): Promise<{ width: number; decoded: number }> {
  return page.evaluate(async () => {
    const pc: RTCPeerConnection | undefined = (window as any).remoteDesktopApp?.session?.pc;
    const found = { width: 0, decoded: 0 };
    (await pc?.getStats())?.forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'video') {
        found.width = report.frameWidth ?? 0;
        found.decoded = report.framesDecoded ?? 0;
      }
    });
    return found;
  });
}

/**
 * Waits until the picture comes at the desktop's own width and a second's worth of frames has come so:
 * the sender starts small and blurred while it finds the link's rate.
 */
async function sharpPicture(page: Page, host: PersonBench['host']): Promise<void> {
  let fullFrom: number | null = null;
  await until(
    async () => {
      const width = (await host.desktop())?.size.width ?? 0;
      const now = await decoding(page);
      if (now.width !== width) fullFrom = null;
      else fullFrom ??= now.decoded;
      return fullFrom !== null && now.decoded - fullFrom >= 30;
    },
    Boolean,
    'a sharp picture',
    { timeoutMs: 60_000, intervalMs: 200 },
  );
}

/** Opens the launcher in a new context and waits until the remote picture shows and takes input. */
async function openViewer(browser: Browser, launcherUrl: string, context: BrowserContextOptions) {
  const opened = await browser.newContext(context);
  const page = await opened.newPage();
  await page.goto(launcherUrl);
  await page.waitForURL((url) => url.pathname === '/remote.html');
  await until(
    () =>
      page.evaluate(() => {
        const app = (window as any).remoteDesktopApp;
        const video = document.getElementById('remoteVideo') as HTMLVideoElement | null;
        return app?._inputHandlersReady === true && (video?.videoWidth ?? 0) > 0;
      }),
    (ready) => ready,
    'the remote picture',
  );
  // The badge (the menu's trigger) shows once the first round trip is measured.
  await until(
    () => page.evaluate((b) => document.querySelector(b)?.classList.contains('visible') ?? false, BADGE),
    (visible) => visible,
    'the latency badge',
  );
  return { context: opened, page };
}

/** A left click, a right click and a scroll on the desktop picture; waits for frames that show them. */
async function driveDesktop(page: Page, host: PersonBench['host']): Promise<void> {
  const video = await page.locator('#remoteVideo').boundingBox();
  if (!video) throw new Error('no video box');
  const at = (fx: number, fy: number) => [video.x + video.width * fx, video.y + video.height * fy] as const;
  await page.mouse.click(...at(0.3, 0.55));
  await page.mouse.click(...at(0.4, 0.7), { button: 'right' });
  await page.mouse.move(...at(0.45, 0.5));
  await page.mouse.wheel(0, 240);
  await until(
    () => host.desktop(),
    (desktop) => (desktop?.wheels ?? 0) > 0 && (desktop?.clicks.length ?? 0) >= 2,
    'the clicks and the scroll at the host',
  );
  const from = (await decoding(page)).decoded;
  await until(
    () => decoding(page),
    (now) => now.decoded - from >= 5,
    'frames drawn since',
  );
}

async function views(
  browser: Browser,
  running: PersonBench,
  name: string,
  context: BrowserContextOptions,
  how: 'click' | 'tap',
) {
  const { context: opened, page } = await openViewer(browser, running.launcherUrl, context);
  try {
    await sharpPicture(page, running.host);
    if (how === 'click') await driveDesktop(page, running.host);
    await shot(page, name);
    if (how === 'tap') await page.locator(BADGE).tap();
    else await page.locator(BADGE).click();
    await until(() => shown(page, MENU), Boolean, 'the menu');
    await shot(page, `${name}-menu`);
    // The keyboard button closes the menu and opens the soft keyboard.
    if (how === 'tap') await page.locator(KEYBOARD_BUTTON).tap();
    else await page.locator(KEYBOARD_BUTTON).click();
    await until(() => shown(page, SOFT_KEYBOARD), Boolean, 'the soft keyboard');
    await shot(page, `${name}-keyboard`);
  } finally {
    await opened.close();
  }
}

async function portrait(browser: Browser, launcherUrl: string): Promise<void> {
  const opened = await browser.newContext(PHONE_PORTRAIT);
  try {
    const page = await opened.newPage();
    await page.goto(launcherUrl);
    await page.waitForURL((url) => url.pathname === '/remote.html');
    await until(
      () => page.evaluate(() => document.getElementById('landscapeGate')?.classList.contains('visible')),
      Boolean,
      'the landscape gate',
    );
    await shot(page, 'phone-portrait');
  } finally {
    await opened.close();
  }
}

mkdirSync(DOCS, { recursive: true });
const running = await startPersonBench({ port: 0 });
const browser = await launchChromium();
try {
  await views(browser, running, 'desktop', DESKTOP, 'click');
  await views(browser, running, 'phone', PHONE, 'tap');
  await portrait(browser, running.launcherUrl);
} finally {
  await browser.close();
  await running.stop();
}
