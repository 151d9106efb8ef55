// The application object's connection driver in Chromium against the bench's remote host: `_connect`
// with the bench's signalling base, a device, its access code and a token reaches CONNECTED, and the host
// receives the client's capabilities first and then the four initial settings. The host's side decodes
// with protobufjs from the test schema, never with the viewer's own codec.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import protobuf from 'protobufjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CAPABILITIES } from '../src/protocol/capabilities.js';
import { launchChromium } from './chromium.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { type Loopback, startLoopback } from './loopback/server.js';
import type { AppConnectSnapshot } from './pages/app-connect.entry.js';
import { until } from './until.js';

const CODE = '271828';
/** The bench pages' signalling base: the transport sends this local-development address to the page's origin. */
const BENCH_BASE = 'ws://localhost:8000';
const DEVICE = 'dev-app-1';

const root = protobuf.loadSync(fileURLToPath(new URL('../test/fixtures/messages.proto', import.meta.url)));
const PbControlMessage = root.lookupType('viewer.test.ControlMessage');
const decodeControl = (bytes: Uint8Array) =>
  PbControlMessage.toObject(PbControlMessage.decode(bytes), { longs: Number, enums: Number });

let bench: Loopback;
let browser: Browser;
let host: RemoteHost;
let viewer: Page;

const snapshot = (): Promise<AppConnectSnapshot> =>
  viewer.evaluate(() => (window as any).appConnect.snapshot());

beforeAll(async () => {
  bench = await startLoopback();
  browser = await launchChromium();
  host = await startRemoteHost(browser, bench, { deviceId: DEVICE, accessCode: CODE });
  viewer = await browser.newPage();
  await viewer.goto(`${bench.url}/loopback/app-connect.html`);
});

afterAll(async () => {
  await viewer?.evaluate(() => (window as any).appConnect.disconnect()).catch(() => {});
  await host?.close();
  await browser?.close();
  await bench?.close();
});

describe('RemoteDesktopApp._connect against the bench host', () => {
  it('reaches CONNECTED and sends the capabilities, then the initial settings', async () => {
    const token = bench.relay.issueToken(DEVICE, 'client');
    await viewer.evaluate((o) => (window as any).appConnect.connect(o), {
      base: BENCH_BASE,
      deviceId: DEVICE,
      accessCode: CODE,
      token,
    });
    const settled = await until(
      snapshot,
      (s) => s.state === 'CONNECTED' || s.state === 'FAILED',
      'the session to be CONNECTED',
    );
    expect(settled.state, settled.pageLog.join('\n')).toBe('CONNECTED');
    expect(settled.status).toContain('connecting: 等待视频流...');

    const received = await until(
      () => host.received('control'),
      (list) => list.length >= 5,
      'five control messages at the host',
    );
    expect(received.slice(0, 5).map(decodeControl)).toEqual([
      { capabilities: { capabilities: CLIENT_CAPABILITIES } },
      { audioControl: { enable: true } },
      { clientResolution: { widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 } },
      {
        videoControl: {
          enable: true,
          targetFramerate: 30,
          framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
        },
      },
      { peerConnectionParameters: { preferredMinBitrateBps: 5242880 } },
    ]);

    const logged = await until(
      snapshot,
      (s) => s.pageLog.includes('info: 已发送初始配置'),
      'the initial configuration logged',
    );
    const lines = logged.pageLog;
    expect(lines.slice(0, 2)).toEqual([`info: 连接到 ${DEVICE}...`, 'info: 首选视频编码器: H264']);
    expect(lines).toContain('info: 状态: AUTHENTICATING -> CONNECTED');
    expect(lines.indexOf('info: Control DataChannel 就绪')).toBeLessThan(
      lines.indexOf('info: 已发送初始配置'),
    );
    expect(lines.filter((line) => line.startsWith('error:'))).toEqual([]);
  });
});
