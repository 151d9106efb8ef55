// The statistics overlay on the built viewer page against the bench's remote host: the page starts by
// itself through the bench's launcher, the "stats" setting handed over as the toolbar's menu hands every
// setting shows the overlay, and its figures are live, change from sample to sample and match the page's
// own peer connection's statistics (`remoteDesktopApp.session.pc.getStats()`, read beside it). Hiding it
// stops its sampling and leaves the last report in place; the virtual-display-only page has no
// resolution row.
//
// The bench script stats-probe.js reads the overlay and the connection's own report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLocale, t } from '../src/i18n.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import type { OverlayReading, OwnStats } from './pages/stats-probe.entry.js';
import { until } from './until.js';
import { collectErrors, openViewer as openPageViewer, type Viewer as PageViewer } from './viewer-page.js';

const CODE = '161803';
const NONE = '—';

const env = useBrowserBench();

beforeAll(async () => {
  setLocale('zh-CN');
});

interface Viewer extends PageViewer {
  /** Errors the page reported since it was opened. */
  consoleErrors: string[];
  overlay(): Promise<OverlayReading>;
  own(): Promise<OwnStats>;
  applySetting(setting: string, value: unknown): Promise<void>;
}

async function openViewer(deviceId: string, target = '/remote.html'): Promise<Viewer> {
  let consoleErrors: string[] = [];
  const viewer = await openPageViewer(env.browser, env.bench, {
    deviceId,
    target,
    host: { accessCode: CODE, instanceId: 11 },
    context: { viewport: { width: 960, height: 600 } },
    connected: false,
    prepare(page) {
      consoleErrors = collectErrors(page);
    },
  });
  const { page } = viewer;
  await page.addScriptTag({ url: '/loopback/stats-probe.js' });
  return {
    ...viewer,
    consoleErrors,
    overlay: () => page.evaluate(() => (window as any).statsProbe.overlay()),
    own: () => page.evaluate(() => (window as any).statsProbe.own()),
    applySetting: (setting, value) =>
      page.evaluate(([s, v]) => (window as any).statsProbe.applySetting(s, v), [setting, value] as const),
  };
}

const int = (text: string | undefined) => Number.parseInt(text ?? '', 10);

/** Bandwidth text of the overlay in kbps ("—" as 0). */
function kbps(text: string | undefined): number {
  if (!text || text === NONE) return 0;
  const value = Number.parseFloat(text);
  return text.endsWith(' Mbps') ? value * 1000 : value;
}

const address = (c: { address: string | null; port: number | null } | null) =>
  c ? `${c.address}:${c.port}` : NONE;

describe('statistics overlay on the viewer page', () => {
  let viewer: Viewer;

  beforeAll(async () => {
    viewer = await openViewer('dev-stats');
    await until(viewer.snapshot, (s) => s.state === 'CONNECTED' && s.revealed, 'the revealed picture');
    // From here on the page must log no error (the loading of resources the bench does not serve, the
    // host app's icon font, lies before this point).
    viewer.consoleErrors.length = 0;
  });
  afterAll(async () => {
    await viewer?.close();
  });

  it('stays hidden and empty until the setting shows it', async () => {
    const overlay = await viewer.overlay();
    expect(overlay.display).not.toBe('block');
    expect(await viewer.page.isVisible('#statsOverlay')).toBe(false);
    expect(overlay.rows).toEqual({});
  });

  it('shows live figures that change and match the connection’s own statistics', async () => {
    await viewer.applySetting('stats', true);
    const first = await until(viewer.overlay, (o) => 'stats.fps' in o.rows, 'the first sample');
    expect(await viewer.page.isVisible('#statsOverlay')).toBe(true);
    expect(first.title).toBe(t('stats.title'));
    // Nothing to compare the first sample with.
    expect(first.rows['stats.fps']).toBe('0 fps');
    expect(first.rows['stats.bitrate']).toBe(NONE);
    expect(first.rows['stats.packetRate']).toBe('0 /s');

    // The figures change from sample to sample while frames flow.
    const seen = new Set<string>();
    await until(
      viewer.overlay,
      (o) => {
        if (o.rows['stats.fps'] !== '0 fps')
          seen.add(`${o.rows['stats.bitrate']} ${o.rows['stats.packetRate']}`);
        return seen.size >= 3;
      },
      'three different bandwidth and packet-rate readings',
    );

    // What the connection reports of itself is what the overlay shows: picture, codec, decoder, route,
    // addresses and every candidate.
    const { own, shown } = await until(
      async () => {
        const own = await viewer.own();
        return { own, shown: await viewer.overlay() };
      },
      ({ own, shown }) =>
        own.frameWidth !== null &&
        shown.rows['stats.resolution'] === `${own.frameWidth} × ${own.frameHeight}` &&
        shown.rows['stats.localAddr'] === `${address(own.local)} (${own.local?.type})` &&
        shown.rows['stats.remoteAddr'] === `${address(own.remote)} (${own.remote?.type})`,
      'the overlay to show the connection’s picture and route',
    );
    expect(shown.rows['stats.resolution']).toBe('640 × 360');
    expect(shown.rows['stats.codec']).toBe(own.codec);
    expect(shown.rows['stats.codec']).toMatch(/^video\//);
    // Chromium withholds the decoder's name from pages without media-capture permission.
    expect(shown.rows['stats.decoder']).toBe(own.decoder || NONE);
    expect(shown.rows['stats.routeType']).toBe('P2P (Direct)');
    expect(shown.rows['stats.protocol']).toBe(own.local!.protocol.toUpperCase());
    expect(shown.sections).toEqual([
      t('stats.sectionConnection'),
      t('stats.sectionIce'),
      t('stats.clientCandidates'),
      t('stats.hostCandidates'),
    ]);
    expect(shown.candidates[t('stats.clientCandidates')]).toHaveLength(own.localCount);
    expect(shown.candidates[t('stats.hostCandidates')]).toHaveLength(own.remoteCount);
    expect(shown.candidates[t('stats.clientCandidates')]).toContain(
      `${own.local!.type} ${own.local!.protocol} ${own.local!.address!.includes(':') ? 'IPv6' : 'IPv4'} ${address(own.local)}`,
    );

    // Counters lie between the connection's own readings before and after the overlay's sample; the
    // round trip is the selected pair's.
    const before = await viewer.own();
    const renders = (await viewer.overlay()).renders;
    const next = await until(viewer.overlay, (o) => o.renders > renders, 'the next sample');
    const after = await viewer.own();
    for (const [key, field] of [
      ['stats.packetsLost', 'packetsLost'],
      ['stats.framesDropped', 'framesDropped'],
    ] as const) {
      expect(int(next.rows[key])).toBeGreaterThanOrEqual(before[field]);
      expect(int(next.rows[key])).toBeLessThanOrEqual(after[field]);
    }
    expect(Math.abs(int(next.rows['stats.rtt']) - (after.rttMs ?? 0))).toBeLessThanOrEqual(5);
    expect(next.rows['stats.jitter']).toMatch(/^\d+\.\d ms$/);

    // The rates are those of the connection's own counters over the same seconds: frames, packets and
    // bits per second, averaged over several of the overlay's samples against the counters' growth.
    const start = await viewer.own();
    const readings: OverlayReading[] = [];
    let last = next.renders;
    await until(
      viewer.overlay,
      (o) => {
        if (o.renders > last) {
          last = o.renders;
          readings.push(o);
        }
        return readings.length >= 4;
      },
      'four more samples',
    );
    const end = await viewer.own();
    const seconds = (end.at - start.at) / 1000;
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const ownFps = (end.framesDecoded - start.framesDecoded) / seconds;
    const ownPackets = (end.packetsReceived - start.packetsReceived) / seconds;
    const ownKbps = ((end.bytesReceived - start.bytesReceived) * 8) / seconds / 1000;
    const shownFps = mean(readings.map((o) => int(o.rows['stats.fps'])));
    const shownPackets = mean(readings.map((o) => int(o.rows['stats.packetRate'])));
    const shownKbps = mean(readings.map((o) => kbps(o.rows['stats.bitrate'])));
    expect(ownFps).toBeGreaterThan(10);
    // Each sample rounds, and its seconds are not quite the same as these: a little slack.
    expect(Math.abs(shownFps - ownFps)).toBeLessThanOrEqual(Math.max(2, ownFps * 0.1));
    expect(Math.abs(shownPackets - ownPackets)).toBeLessThanOrEqual(Math.max(3, ownPackets * 0.15));
    expect(Math.abs(shownKbps - ownKbps)).toBeLessThanOrEqual(ownKbps * 0.15);
  });

  it('hides on the setting, stops sampling and keeps its last report', async () => {
    await viewer.applySetting('stats', true);
    await until(viewer.overlay, (o) => o.display === 'block' && 'stats.fps' in o.rows, 'the overlay');
    await viewer.applySetting('stats', false);
    expect(await viewer.page.isVisible('#statsOverlay')).toBe(false);
    // The picture's frames tell the time: 15 of them (half a second at the host's 30 a second) let a
    // sample of the overlay's that was already under way land; 45 more span more than one of its seconds,
    // so it would have sampled again by then.
    const frames = async () => (await viewer.own()).framesDecoded;
    const start = await frames();
    await until(frames, (n) => n >= start + 15, '15 more frames');
    const hidden = await viewer.overlay();
    await until(frames, (n) => n >= start + 60, '45 more frames');
    const later = await viewer.overlay();
    expect(later.renders).toBe(hidden.renders);
    expect(later.rows).toEqual(hidden.rows);
    expect(Object.keys(later.rows).length).toBeGreaterThan(0);

    // Shown again, it samples again, and compares with the last sample before hiding.
    await viewer.applySetting('stats', true);
    const again = await until(viewer.overlay, (o) => o.renders > hidden.renders, 'a sample after showing');
    expect(again.display).toBe('block');
    expect(viewer.consoleErrors).toEqual([]);
  });
});

describe('statistics overlay on the virtual-display-only page', () => {
  it('has no resolution row', async () => {
    const viewer = await openViewer('dev-stats-xv', '/xv-self-remote.html');
    try {
      await until(viewer.snapshot, (s) => s.state === 'CONNECTED', 'the connection');
      await viewer.applySetting('stats', true);
      const shown = await until(viewer.overlay, (o) => 'stats.codec' in o.rows, 'the overlay');
      expect(shown.rows).not.toHaveProperty(['stats.resolution']);
      expect(Object.keys(shown.rows)[0]).toBe('stats.codec');
      expect(await viewer.page.isVisible('#statsOverlay')).toBe(true);
    } finally {
      await viewer.close();
    }
  });
});
