// The built viewer page starting by itself in Chromium against the bench: the bench's launcher writes the
// handoff and opens remote.html?device=…&st=…, and the page boots, starts its one application object
// and connects to the bench's remote host; on a phone held in portrait the landscape gate holds the start
// until the phone is turned; a page opened without a launch starts nothing beyond the refused start.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { until } from './until.js';
import { collectErrors } from './viewer-page.js';

const CODE = '271828';
const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

const env = useBrowserBench();
const pages: Page[] = [];
const hosts: RemoteHost[] = [];
let counter = 0;

afterEach(async () => {
  for (const page of pages.splice(0))
    await page
      .context()
      .close()
      .catch(() => {});
  for (const host of hosts.splice(0)) await host.close().catch(() => {});
  env.bench.service.reset();
});

async function newPage(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await env.browser.newContext(options);
  const page = await context.newPage();
  pages.push(page);
  // The icon font and the Android return hook are not what these tests are about.
  await page.route('**/iconfont/**', (route) => route.fulfill({ contentType: 'text/css', body: '' }));
  await page.route('**/android-keyboard-cycle.js*', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: '' }),
  );
  return page;
}

/** A device registered with the bench's service, with its remote host online. */
async function onlineDevice(): Promise<string> {
  counter += 1;
  const deviceId = `dev-startup-${counter}`;
  hosts.push(
    await startRemoteHost(env.browser, env.bench, { deviceId, accessCode: CODE, instanceId: 700 + counter }),
  );
  return deviceId;
}

interface PageState {
  started: boolean;
  state: string | null;
  gateShown: boolean;
  log: string[];
}

function pageState(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const app = (window as any).remoteDesktopApp;
    return {
      started: app !== undefined,
      state: app?.session ? String(app.session.getState()) : null,
      gateShown: document.getElementById('landscapeGate')?.classList.contains('visible') ?? false,
      log: Array.from(document.querySelectorAll('#logContainer .log-entry'), (e) =>
        (e.textContent ?? '').replace(/^\[[^\]]*\] /, ''),
      ),
    };
  });
}

/** Opens the bench's launcher for the device; it leaves the handoff and opens the viewer page. */
async function launch(page: Page, deviceId: string): Promise<void> {
  await page.goto(`${env.bench.url}/loopback/launcher.html?device=${deviceId}`);
  await page.waitForURL((url) => url.pathname === '/remote.html');
}

function connected(page: Page, what: string): Promise<PageState> {
  return until(
    () => pageState(page),
    (s) => s.state === 'CONNECTED' || s.state === 'FAILED' || s.state === 'CLOSED',
    what,
  ).then((s) => {
    expect(s.state, s.log.join('\n')).toBe('CONNECTED');
    return s;
  });
}

const count = (lines: string[], line: string): number => lines.filter((l) => l === line).length;

describe('the viewer page starts by itself', () => {
  it('opened by the launcher in a desktop browser, boots and reaches CONNECTED with one object', async () => {
    const deviceId = await onlineDevice();
    const page = await newPage();
    await launch(page, deviceId);
    const s = await connected(page, 'the page to connect by itself');
    // The program's notice comes while the document is read, the drawer's before the boot.
    expect(s.log.slice(0, 2)).toEqual(['remote-main 模块已加载', '日志面板已就绪']);
    expect(count(s.log, '[boot] 远程桌面 init 开始')).toBe(1);
    expect(s.gateShown).toBe(false);
    await hosts[0]!.waitFor((h) => h.session?.phase === 'connected' && h.sessionCount === 1, {
      what: 'the host to have the one session',
    });
  });

  it('on a phone held in portrait the gate holds the start; turning the phone lets it through', async () => {
    const deviceId = await onlineDevice();
    const page = await newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
    });
    await launch(page, deviceId);
    const held = await until(
      () => pageState(page),
      (s) => s.gateShown,
      'the landscape gate to show',
    );
    expect(held.started).toBe(false);
    expect(await page.locator('#landscapeGate p').textContent()).toBe('正在切换横屏...');
    expect(await page.locator('#landscapeGate').isVisible()).toBe(true);

    await page.setViewportSize({ width: 844, height: 390 });
    const s = await connected(page, 'the page to connect once turned');
    expect(s.gateShown).toBe(false);
    expect(await page.locator('#landscapeGate').isVisible()).toBe(false);
    expect(count(s.log, '[boot] 远程桌面 init 开始')).toBe(1);

    // Turned back: nothing shows again and nothing starts again.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const after = await pageState(page);
    expect(after.gateShown).toBe(false);
    expect(count(after.log, '[boot] 远程桌面 init 开始')).toBe(1);
  });

  it('a page opened without device and st makes its one object, whose start is refused, and connects nothing', async () => {
    const page = await newPage();
    const errors = collectErrors(page);
    await page.goto(`${env.bench.url}/remote.html`);
    const s = await until(
      () => pageState(page),
      (state) => state.log.some((line) => line.startsWith('[boot] 缺少参数')),
      'the refused start',
    );
    expect(s.started).toBe(true);
    expect(s.state).toBeNull();
    expect(count(s.log, '[boot] 远程桌面 init 开始')).toBe(1);
    expect(await page.evaluate(() => typeof (window as any).__zqSelfRemoteStart)).toBe('function');
    expect(await page.locator('#logDrawer').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
