// The launch of the viewer as the host app does it, in Chromium against the bench: the bench's launcher
// writes the handoff into the per-session carrier and opens the viewer page with `device` and `st`.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { BENCH_LOGIN } from './loopback/bench-service.js';
import { type Loopback, startLoopback } from './loopback/server.js';

const CODE = '314159';

let bench: Loopback;
let browser: Browser;
const pages: Page[] = [];
let counter = 0;

function newDevice(): { deviceId: string; accessCode: string; instanceId: number } {
  counter += 1;
  const device = { deviceId: `dev-launch-${counter}`, accessCode: CODE, instanceId: 500 + counter };
  bench.service.addDevice(device);
  return device;
}

async function newPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  pages.push(page);
  return page;
}

beforeAll(async () => {
  bench = await startLoopback();
  browser = await launchChromium();
});
afterEach(async () => {
  for (const page of pages.splice(0))
    await page
      .context()
      .close()
      .catch(() => {});
  bench.service.reset();
});
afterAll(async () => {
  await browser?.close();
  await bench?.close();
});

describe('the bench launcher', () => {
  it('writes the handoff into the per-session carrier and the login, then opens remote.html?device=…&st=…', async () => {
    const { deviceId } = newDevice();
    const page = await newPage();
    await page.goto(`${bench.url}/loopback/launcher.html?device=${deviceId}&codec=VP9`);
    await page.waitForURL((url) => url.pathname === '/remote.html');
    const url = new URL(page.url());
    expect([...url.searchParams.keys()]).toEqual(['device', 'st', 'codec']);
    expect(url.searchParams.get('device')).toBe(deviceId);
    const st = url.searchParams.get('st') ?? '';
    expect(st).not.toBe('');
    const stored = await page.evaluate(
      (key) => ({
        handoff: sessionStorage.getItem(key),
        token: localStorage.getItem('token'),
        userId: localStorage.getItem('userId'),
      }),
      `velmora_remote_handoff__${st}`,
    );
    expect(JSON.parse(stored.handoff ?? 'null')).toEqual({
      access_code: CODE,
      signal_ws_url: `${bench.wsBase}/v1/realtime/signal`,
      instance_id: expect.any(Number),
      api_channel: 'zq_cloud_self',
    });
    expect(stored).toMatchObject(BENCH_LOGIN);
  });

  it('refuses a target outside its origin and an unknown device, and says so', async () => {
    const page = await newPage();
    await page.goto(`${bench.url}/loopback/launcher.html?device=nobody`);
    await page.waitForFunction(() => (window as any).launcher.phase === 'failed');
    expect(await page.evaluate(() => (window as any).launcher.error)).toBe('launch record: HTTP 404');
    const { deviceId } = newDevice();
    await page.goto(`${bench.url}/loopback/launcher.html?device=${deviceId}&target=//evil.example/`);
    await page.waitForFunction(() => (window as any).launcher.phase === 'failed');
    expect(page.url()).toContain('/loopback/launcher.html');
  });
});
