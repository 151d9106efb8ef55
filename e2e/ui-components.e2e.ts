// The cursor renderer and the statistics overlay in Chromium: the canvas-made PNG cursor is taken by the
// browser's style system with its hotspot and decodes to the host's colours, and the overlay, fed by a
// real peer connection's statistics, shows figures that change and match the connection's own report.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { LOG_SHAPE_IGNORED } from '../src/ui/cursor-renderer.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';

const env = useBrowserBench();
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  page = await env.browser.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(`${env.bench.url}/loopback/ui-fixture.html`);
  await page.waitForFunction(() => 'fixture' in window);
});

/** A 16 x 16 shape in the host's byte order: colours by position, the right half at alpha 0x80. */
function hostShape(): { width: number; height: number; data: number[] } {
  const data: number[] = [];
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 16; x++) data.push(x * 16, y * 16, 0xc0, x < 8 ? 0xff : 0x80);
  }
  return { width: 16, height: 16, data };
}

describe('cursor renderer', () => {
  it('applies a PNG cursor with the clamped hotspot that the browser decodes to the host colours', async () => {
    const cursor = await page.evaluate(
      (shape) => (window as any).fixture.setCursor({ ...shape, hotspotX: 40, hotspotY: -3 }),
      hostShape(),
    );
    expect(cursor).toMatch(/^url\("data:image\/png;base64,[A-Za-z0-9+/=]+"\) 15 0, auto$/);

    const image = await page.evaluate(() => (window as any).fixture.cursorImage());
    expect(image).toMatchObject({ width: 16, height: 16 });
    const { data } = hostShape();
    for (let i = 0; i < 256; i++) {
      const [b, g, r, a] = data.slice(i * 4, i * 4 + 4) as [number, number, number, number];
      const got = image.pixels.slice(i * 4, i * 4 + 4);
      // Canvases keep colours premultiplied, so a half-transparent pixel may come back one or two off.
      const slack = a === 0xff ? 0 : 2;
      expect(got[3]).toBe(a);
      for (const [channel, want] of [r, g, b].entries()) {
        expect(Math.abs(got[channel]! - want), `pixel ${i} channel ${channel}`).toBeLessThanOrEqual(slack);
      }
    }
  });

  it('keeps the cursor on an oversized shape, and restores the page pointer', async () => {
    const before = await page.evaluate(
      () => getComputedStyle(document.getElementById('cursorTarget')!).cursor,
    );
    const after = await page.evaluate(() =>
      (window as any).fixture.setCursor({ width: 300, height: 300, data: [1, 2, 3, 4] }),
    );
    expect(after).toBe(before);
    await until(
      () => consoleLines.some((line) => line.startsWith(LOG_SHAPE_IGNORED)),
      Boolean,
      'the ignore line',
    );
    expect(await page.evaluate(() => (window as any).fixture.restoreCursor())).toBe('crosshair');
  });
});

describe('statistics overlay on a real peer connection', () => {
  type Overlay = { rows: Record<string, string>; sections: string[]; candidates: number };
  const readOverlay = (): Promise<Overlay> => page.evaluate(() => (window as any).fixture.overlayRows());

  it('shows live figures that change and match the connection’s own statistics', async () => {
    await page.evaluate(() => (window as any).fixture.startStats());
    // The first sample has nothing to compare with.
    const first = await until(readOverlay, (o) => 'stats.fps' in o.rows, 'the first sample');
    expect(first.rows['stats.fps']).toBe('0 fps');
    expect(first.rows['stats.packetRate']).toBe('0 /s');

    const live = await until(
      readOverlay,
      (o) => o.rows['stats.fps'] !== '0 fps' && o.rows['stats.bitrate'] !== '—',
      'frames and bits flowing',
    );
    const fps = Number.parseInt(live.rows['stats.fps']!, 10);
    expect(fps).toBeGreaterThan(0);
    expect(fps).toBeLessThanOrEqual(60);
    expect(live.rows['stats.bitrate']).toMatch(/^\d+ kbps$|^\d+\.\d Mbps$/);
    expect(Number.parseInt(live.rows['stats.packetRate']!, 10)).toBeGreaterThan(0);

    // The overlay's picture, codec, decoder and route are the receiving connection's own.
    await until(
      async () => {
        const [own, shown] = await Promise.all([
          page.evaluate(() => (window as any).fixture.receiverStats()),
          readOverlay(),
        ]);
        return { own, shown };
      },
      ({ own, shown }) =>
        own.frameWidth > 0 &&
        shown.rows['stats.resolution'] === `${own.frameWidth} × ${own.frameHeight}` &&
        shown.rows['stats.codec'] === own.codec &&
        // Chromium withholds the decoder's name from pages without media capture permission.
        shown.rows['stats.decoder'] === (own.decoder || '—') &&
        own.local !== null &&
        shown.rows['stats.localAddr'] === `${own.local.address}:${own.local.port} (${own.local.type})` &&
        shown.rows['stats.remoteAddr'] === `${own.remote.address}:${own.remote.port} (${own.remote.type})`,
      'the overlay to match the connection',
    );
    const settled = await readOverlay();
    expect(settled.rows['stats.routeType']).toBe('P2P (Direct)');
    expect(settled.rows['stats.protocol']).toMatch(/^(UDP|TCP)$/);
    expect(settled.sections).toEqual([
      t('stats.sectionConnection'),
      t('stats.sectionIce'),
      t('stats.clientCandidates'),
      t('stats.hostCandidates'),
    ]);
    expect(settled.candidates).toBeGreaterThanOrEqual(2);

    // Frames keep arriving, and the overlay keeps up with them.
    const decoded = await page.evaluate(() => (window as any).fixture.receiverStats());
    await until(
      () => page.evaluate(() => (window as any).fixture.receiverStats()),
      (own) => own.framesDecoded > decoded.framesDecoded + 30,
      'more frames decoded',
    );
    await page.evaluate(() => (window as any).fixture.hideStats());
  });
});
