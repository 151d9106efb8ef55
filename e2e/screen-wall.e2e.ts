// The screen wall in Chromium: the bench's wall page loads the preview bundle as the host app's page does
// and connects four previews to four loopback hosts at once, over the relay and real WebRTC.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeEventMessage } from '../src/protocol/messages.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import type { TileSnapshot, TileSpec } from './pages/screen-wall.entry.js';
import { until } from './until.js';

const CODE = '246810';
/** One badge colour per host, far apart so that a compressed picture still tells them apart. */
const BADGES: Array<[string, [number, number, number]]> = [
  ['#ff0000', [255, 0, 0]],
  ['#00ff00', [0, 255, 0]],
  ['#0000ff', [0, 0, 255]],
  ['#ffff00', [255, 255, 0]],
];

const env = useBrowserBench();
let hosts: RemoteHost[] = [];
let wall: Page;

beforeAll(async () => {
  hosts = await Promise.all(
    BADGES.map(([badge], i) =>
      startRemoteHost(env.browser, env.bench, {
        deviceId: `wall-host-${i}`,
        accessCode: CODE,
        media: { badge },
      }),
    ),
  );
  wall = await env.browser.newPage();
  await wall.goto(`${env.bench.url}/loopback/screen-wall.html`);
});

const tiles = (): Promise<TileSnapshot[]> => wall.evaluate(() => (window as any).screenWall.tiles());

/** The badge colour a tile shows, as the index of the nearest host colour. */
async function shownHost(index: number): Promise<number | null> {
  const rgb: [number, number, number] | null = await wall.evaluate(
    (i) => (window as any).screenWall.badge(i),
    index,
  );
  if (!rgb) return null;
  const distance = (c: [number, number, number]) => c.reduce((sum, v, k) => sum + (v - rgb[k]!) ** 2, 0);
  const nearest = BADGES.map(([, c]) => distance(c));
  const best = nearest.indexOf(Math.min(...nearest));
  return nearest[best]! < 120 ** 2 ? best : null;
}

/** Key strokes a host received on its event channel, as "down E3" lines (HID usage in hex). */
async function keysAt(host: RemoteHost): Promise<string[]> {
  const messages = await host.received('event');
  return messages
    .map((bytes) => decodeEventMessage(bytes).keyEvent)
    .filter((key) => key !== undefined)
    .map(
      (key) =>
        `${key.pressed ? 'down' : 'up'} ${((key.usbKeycode ?? 0) & 0xffff).toString(16).toUpperCase()}`,
    );
}

describe('screen wall', () => {
  it('publishes exactly the controller and the session states', async () => {
    expect(await wall.evaluate(() => (window as any).screenWall.globalKeys())).toEqual([
      'HostSessionController',
      'SessionState',
    ]);
  });

  it('connects four previews at once, each showing its own host, and a shortcut reaches one host only', async () => {
    const specs: TileSpec[] = hosts.map((host) => ({
      deviceId: host.deviceId,
      accessCode: CODE,
      options: { targetFramerate: 30 },
    }));
    await wall.evaluate((s) => (window as any).screenWall.connectAll(s), specs);

    const playing = await until(
      tiles,
      (list) => list.length === 4 && list.every((t) => t.status === 'connected' && t.frames > 2),
      'four tiles connected and playing',
    );
    for (const tile of playing) {
      expect(tile.states.map((s) => s.status).slice(0, 2)).toEqual(['idle', 'connecting']);
      expect(tile.states.some((s) => s.hasVideo)).toBe(true);
    }
    // Every host served exactly one session, to its own tile.
    for (const host of hosts) {
      await host.waitFor((s) => s.session?.phase === 'connected', { what: `${host.deviceId} connected` });
      expect((await host.state()).sessionCount).toBe(1);
    }
    for (let i = 0; i < 4; i++) {
      await until(
        () => shownHost(i),
        (shown) => shown === i,
        `tile ${i} to show host ${i}'s picture`,
      );
    }
    const last = await until(
      tiles,
      (list) => list.every((t) => t.states.at(-1)!.hasVideo && t.states.at(-1)!.videoWidth === 640),
      'every tile to report its picture size',
    );
    expect(last.map((t) => t.label)).toEqual(hosts.map((h) => `${h.deviceId}: connected 640x360`));

    // Show-desktop on tile 2 only; then a marker stroke to each of the other tiles, so that once every
    // host has its own marker, a stray show-desktop would have arrived too.
    await wall.evaluate(() => (window as any).screenWall.runAction(2, 'showDesktop'));
    await until(
      () => keysAt(hosts[2]!),
      (keys) => keys.length >= 4,
      'host 2 to receive the hot key',
    );
    for (const i of [0, 1, 3])
      await wall.evaluate((n) => (window as any).screenWall.runAction(n, 'taskView'), i);
    for (const i of [0, 1, 3]) {
      await until(
        () => keysAt(hosts[i]!),
        (keys) => keys.length >= 4,
        `host ${i} to receive its marker`,
      );
    }
    expect(await keysAt(hosts[2]!)).toEqual(['down E3', 'down 7', 'up 7', 'up E3']);
    for (const i of [0, 1, 3])
      expect(await keysAt(hosts[i]!)).toEqual(['down E3', 'down 2B', 'up 2B', 'up E3']);

    // Disposing ends every host's session.
    await wall.evaluate(() => (window as any).screenWall.disposeAll());
    for (const host of hosts) {
      await host.waitFor((s) => s.session?.phase === 'terminated' || s.session?.phase === 'closed', {
        what: `${host.deviceId} to see the preview leave`,
      });
    }
  });
});
