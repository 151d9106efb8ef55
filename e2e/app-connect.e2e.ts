// The application object's connection driver in Chromium against the bench's remote host: the built page,
// opened by the bench's launcher, starts by itself and its `init` calls `_connect` with the bench's
// signalling base, the device, its access code and the token; the session reaches CONNECTED, and the host
// receives the client's capabilities first and then the four initial settings. The host's side decodes
// with protobufjs from the test schema, never with the viewer's own codec. The SPAKE2 curve work runs in
// the page's worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CAPABILITIES } from '../src/protocol/capabilities.js';
import { TEXT_AUTHENTICATING, TEXT_WAITING_VIDEO } from '../src/viewer-page/connection-driver.js';
import { decodeControl } from '../test/fixtures/test-schema.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { until } from './until.js';
import { type LaunchedViewer, launchViewer, untilConnected } from './viewer-page.js';

const CODE = '271828';
const DEVICE = 'dev-app-1';

const env = useBrowserBench();
let host: RemoteHost;
let viewer: LaunchedViewer;

beforeAll(async () => {
  host = await startRemoteHost(env.browser, env.bench, {
    deviceId: DEVICE,
    accessCode: CODE,
    instanceId: 61,
  });
});

afterAll(async () => {
  await viewer?.close();
  await host?.close();
});

describe('RemoteDesktopApp._connect against the bench host', () => {
  it('reaches CONNECTED and sends the capabilities, then the initial settings', async () => {
    viewer = await launchViewer(env.browser, env.bench, DEVICE, { journal: true });
    await untilConnected(viewer, 'the session to be CONNECTED');
    // The proof's curve work ran in the page's one worker, which is still there: a worker given up (it
    // failed or did not answer) would have been ended.
    expect(viewer.page.workers()).toHaveLength(1);
    // At CONNECTED the status panel says it waits for the picture (after the authentication's text).
    const panel = (await viewer.journal()).filter((line) => line.startsWith('panel: '));
    expect(panel.slice(panel.indexOf(`panel: ${TEXT_AUTHENTICATING}`))).toContain(
      `panel: ${TEXT_WAITING_VIDEO}`,
    );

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
      viewer.snapshot,
      (s) => s.entries.includes('info: 已发送初始配置'),
      'the initial configuration logged',
    );
    // The connection driver's lines, from its first one on.
    const lines = logged.entries.slice(logged.entries.indexOf(`info: 连接到 ${DEVICE}...`));
    expect(lines.slice(0, 2)).toEqual([`info: 连接到 ${DEVICE}...`, 'info: 首选视频编码器: H264']);
    expect(lines).toContain('info: 状态: AUTHENTICATING -> CONNECTED');
    expect(lines.indexOf('info: Control DataChannel 就绪')).toBeLessThan(
      lines.indexOf('info: 已发送初始配置'),
    );
    expect(logged.entries.filter((line) => line.startsWith('error:'))).toEqual([]);
  });
});
