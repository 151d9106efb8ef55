// Stream settings and the screenshot on the built viewer page in Chromium, against the bench's remote host
// over a real session: each choice in the toolbar's menu reaches the host as its control message (decoded
// host side with protobufjs from the test schema, never with the viewer's codec), and the menu's
// screenshot saves the remote picture at its own size as velmora_screenshot_<ms>.png.
//
// The bench's launcher opens the page, which starts by itself with its real program: its toolbar, bound to
// the latency badge as the menu's trigger, hands its choices to the application object's own handlers.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { decodeControl } from '../test/fixtures/test-schema.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import type { RemoteHost } from './loopback/remote-host.js';
import { until } from './until.js';
import { openViewer, type Viewer } from './viewer-page.js';

const CODE = '577215';
const DEVICE = 'dev-settings';
const MENU = '.floating-menu';
const SUBMENU = '.floating-submenu:visible';

const env = useBrowserBench();
let viewer: Viewer;
let host: RemoteHost;
let page: Page;

/** The page log, as "level: message", and the picture's width. */
const snapshot = async (): Promise<{ pageLog: string[]; videoWidth: number }> => {
  const probe = await viewer.snapshot();
  return { pageLog: probe.entries, videoWidth: probe.video.width };
};

/** Opens the menu from the latency badge and clicks the entry with this text. */
async function chooseEntry(text: string): Promise<void> {
  // The badge shows once the first round trip is measured.
  await until(() => page.isVisible('#connPingBadge'), Boolean, 'the latency badge');
  await page.click('#connPingBadge');
  await until(() => page.isVisible(MENU), Boolean, 'the menu to open');
  await page.locator(`${MENU} > .menu-item:visible`, { hasText: text }).click();
}

async function chooseInSubmenu(entry: string, item: string): Promise<void> {
  await chooseEntry(entry);
  await until(
    () => page.locator(SUBMENU).count(),
    (n) => n === 1,
    `the submenu of ${entry}`,
  );
  await page.locator(`${SUBMENU} .menu-item`, { hasText: item }).click();
}

beforeAll(async () => {
  viewer = await openViewer(env.browser, env.bench, {
    deviceId: DEVICE,
    host: { accessCode: CODE, instanceId: 72 },
    context: { viewport: { width: 1280, height: 720 }, acceptDownloads: true },
  });
  host = viewer.host;
  page = viewer.page;
  // The capabilities and the four initial settings come first.
  await until(
    () => host.received('control'),
    (list) => list.length >= 5,
    'the initial configuration at the host',
  );
});

afterAll(async () => {
  await viewer?.close();
});

describe('settings on the built page against the bench host', () => {
  it.each([
    [
      'the resolution "1600x1200 (4:3)" as the host’s client resolution',
      'menu.resolution',
      '1600x1200 (4:3)',
      { clientResolution: { widthPixels: 1600, heightPixels: 1200, xDpi: 96, yDpi: 96 } },
      t('log.resolution', { width: 1600, height: 1200 }),
    ],
    [
      'the frame rate "15 FPS" as a video control without boost',
      'menu.targetFramerate',
      '15 FPS',
      { videoControl: { enable: true, targetFramerate: 15 } },
      t('log.targetFps', { fps: 15 }),
    ],
    [
      'the bitrate "2 MiB" as the minimum bitrate',
      'menu.bitrate',
      '2 MiB',
      { peerConnectionParameters: { preferredMinBitrateBps: 2097152 } },
      t('log.minBitrate', { bitrate: 2 }),
    ],
    [
      'the audio switch as an audio control',
      'menu.muteAudio',
      null,
      { audioControl: { enable: false } },
      t('log.audioToggle', { state: t('log.audioOff') }),
    ],
  ])('sends %s', async (_name, entryKey, item, expected, line) => {
    const before = (await host.received('control')).length;
    if (item === null) await chooseEntry(t(entryKey));
    else await chooseInSubmenu(t(entryKey), item);
    const received = await until(
      () => host.received('control'),
      (list) => list.length > before,
      'the setting at the host',
    );
    expect(received.slice(before).map(decodeControl)).toEqual([expected]);
    const logged = await until(
      snapshot,
      (s) => s.pageLog.includes(`info: ${line}`),
      'the setting’s log line',
    );
    expect(logged.pageLog.filter((entry) => entry.startsWith('error:'))).toEqual([]);
    // The audio switch leaves the menu open; close it for the next choice.
    if (await page.isVisible(MENU)) await page.click('#connPingBadge');
  });

  it('saves the remote picture at its own size as velmora_screenshot_<ms>.png', async () => {
    await until(snapshot, (s) => s.videoWidth > 0, 'the remote picture');
    const shown = await page.locator('#remoteVideo').boundingBox();
    const arrived = page.waitForEvent('download');
    const clickedAt = Date.now();
    await chooseEntry(t('menu.screenshot'));
    const download = await arrived;
    const name = download.suggestedFilename();
    expect(name).toMatch(/^velmora_screenshot_\d+\.png$/);
    const readyAt = Number(/(\d+)/.exec(name)![1]);
    expect(readyAt).toBeGreaterThanOrEqual(clickedAt - 1000);
    expect(readyAt).toBeLessThanOrEqual(Date.now() + 1000);
    const png = readFileSync(await download.path());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // IHDR: width and height of the image, big-endian, at bytes 16 and 20.
    const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
    expect(size).toEqual({ width: 640, height: 360 });
    // The page shows the picture larger; the capture keeps the frame's own size.
    expect(shown!.width).toBeGreaterThan(640);
    await until(
      snapshot,
      (s) => s.pageLog.includes(`info: ${t('log.screenshotSaved')}`),
      'the screenshot logged',
    );
  });
});
