// The launch of the viewer as the host app does it, in Chromium against the bench: the bench's launcher
// writes the handoff into the per-session carrier and opens the viewer page with `device` and `st`; the
// page starts by itself and its application object's `init` connects from those inputs to the bench's
// remote host, a reload renews through the bench's member API, and a missing ICE service still lets it
// connect.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MODULE_ERROR_PREFIX } from '../src/page-shell/log-binder.js';
import { BENCH_LOGIN, benchSignalWsUrl } from './loopback/bench-service.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import type { PageSnapshot } from './pages/page-probe.entry.js';
import { until } from './until.js';
import { type LaunchedViewer, launchViewer } from './viewer-page.js';

const CODE = '314159';

const env = useBrowserBench();
const pages: Page[] = [];
const viewers: LaunchedViewer[] = [];
const hosts: RemoteHost[] = [];
let counter = 0;

function newDevice(): { deviceId: string; accessCode: string; instanceId: number } {
  counter += 1;
  const device = { deviceId: `dev-launch-${counter}`, accessCode: CODE, instanceId: 500 + counter };
  env.bench.service.addDevice(device);
  return device;
}

async function newPage(): Promise<Page> {
  const page = await (await env.browser.newContext()).newPage();
  pages.push(page);
  return page;
}

afterEach(async () => {
  for (const viewer of viewers.splice(0)) await viewer.close();
  for (const page of pages.splice(0))
    await page
      .context()
      .close()
      .catch(() => {});
  env.bench.service.reset();
});

describe('the bench launcher', () => {
  it('writes the handoff into the per-session carrier and the login, then opens remote.html?device=…&st=…', async () => {
    const { deviceId } = newDevice();
    const page = await newPage();
    // The viewer page starts by itself and consumes the carrier: what the launcher left is read as the
    // page's document begins, before the page's own scripts run.
    await page.addInitScript(() => {
      const st = new URLSearchParams(location.search).get('st');
      if (location.pathname !== '/remote.html' || !st) return;
      (window as any).__leftByLauncher = {
        handoff: sessionStorage.getItem(`velmora_remote_handoff__${st}`),
        token: localStorage.getItem('token'),
        userId: localStorage.getItem('userId'),
      };
    });
    const entries = await page.evaluate(() => history.length);
    await page.goto(`${env.bench.url}/loopback/launcher.html?device=${deviceId}&codec=VP9`);
    await page.waitForURL((url) => url.pathname === '/remote.html');
    const url = new URL(page.url());
    expect([...url.searchParams.keys()]).toEqual(['device', 'st', 'codec']);
    expect(url.searchParams.get('device')).toBe(deviceId);
    const st = url.searchParams.get('st') ?? '';
    expect(st).not.toBe('');
    const stored = await page.evaluate(() => (window as any).__leftByLauncher);
    expect(JSON.parse(stored.handoff ?? 'null')).toEqual({
      access_code: CODE,
      signal_ws_url: benchSignalWsUrl(new URL(env.bench.url).host),
      instance_id: expect.any(Number),
      api_channel: 'zq_cloud_self',
    });
    expect(stored).toMatchObject(BENCH_LOGIN);
    // The viewer took the launcher's entry: its way back leads to the page before the launcher.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  it('refuses a target outside its origin and an unknown device, and says so', async () => {
    const page = await newPage();
    await page.goto(`${env.bench.url}/loopback/launcher.html?device=nobody`);
    await page.waitForFunction(() => (window as any).launcher.phase === 'failed');
    expect(await page.evaluate(() => (window as any).launcher.error)).toBe('launch record: HTTP 404');
    const { deviceId } = newDevice();
    await page.goto(`${env.bench.url}/loopback/launcher.html?device=${deviceId}&target=//evil.example/`);
    await page.waitForFunction(() => (window as any).launcher.phase === 'failed');
    expect(page.url()).toContain('/loopback/launcher.html');
  });
});

/** What the tests read of the launched page: the probe's reading, the session's ICE servers, the address. */
interface LaunchSnapshot extends PageSnapshot {
  /** The page's report of a failed `init` (an unhandled failure), or null. */
  initError: string | null;
  /** The ICE servers the session was made with. */
  iceServers: unknown[] | null;
  href: string;
}

async function snapshot(viewer: LaunchedViewer): Promise<LaunchSnapshot> {
  const probe = await viewer.snapshot();
  const iceServers = await viewer.page.evaluate(() => {
    const session = (window as any).remoteDesktopApp?.session;
    return session ? [...session.iceServers] : null;
  });
  const failure = probe.entries.find((line) => line.startsWith(`error: ${MODULE_ERROR_PREFIX}`));
  return { ...probe, initError: failure ?? null, iceServers, href: viewer.page.url() };
}

/** A device with its remote host online, registered with the bench's member API. */
async function onlineDevice() {
  const device = newDevice();
  hosts.push(
    await startRemoteHost(env.browser, env.bench, {
      deviceId: device.deviceId,
      accessCode: device.accessCode,
    }),
  );
  return { ...device, host: hosts[hosts.length - 1]! };
}

/** Opens the launcher for the device; it opens the viewer page, which starts by itself. */
async function launch(deviceId: string): Promise<LaunchedViewer> {
  const viewer = await launchViewer(env.browser, env.bench, deviceId);
  viewers.push(viewer);
  return viewer;
}

function connected(viewer: LaunchedViewer, what: string): Promise<LaunchSnapshot> {
  return until(
    () => snapshot(viewer),
    (s) => s.state === 'CONNECTED' || s.state === 'FAILED' || s.initError !== null,
    what,
  ).then((s) => {
    expect(s.initError).toBeNull();
    expect(s.state, s.entries.join('\n')).toBe('CONNECTED');
    return s;
  });
}

const stOf = (href: string): string => new URL(href).searchParams.get('st') ?? '';

describe('init from the launch inputs', () => {
  it('after the launcher has written the handoff, reaches CONNECTED with its code and the fetched ICE servers', async () => {
    const stun = { urls: 'stun:127.0.0.1:9' };
    env.bench.service.setIceAnswer('ok', { servers: [stun] });
    const { deviceId, host } = await onlineDevice();
    const viewer = await launch(deviceId);
    const s = await connected(viewer, 'the first connection');
    await host.waitFor((h) => h.session?.phase === 'connected' && h.session.viewerHashValid === true, {
      what: 'the host to see the proof of the access code',
    });
    expect(s.iceServers).toEqual([stun]);
    expect(s.entries).toContain('info: ICE 配置: 1 个服务器');
    expect(env.bench.service.iceRequests).toHaveLength(1);
    expect(env.bench.service.memberRequests).toEqual([]);
    // The handoff was consumed; the device's access code and member session are kept for a reload.
    const stored = await viewer.page.evaluate(
      ({ st, deviceId }) => ({
        handoff: sessionStorage.getItem(`velmora_remote_handoff__${st}`),
        code: JSON.parse(sessionStorage.getItem(`velmora_remote_session__${deviceId}`) ?? 'null'),
        member: JSON.parse(sessionStorage.getItem(`zqself_remote_session__${deviceId}`) ?? 'null'),
      }),
      { st: stOf(s.href), deviceId },
    );
    expect(stored.handoff).toBeNull();
    expect(stored.code).toMatchObject({ device_id: deviceId, access_code: CODE });
    expect(stored.member).toMatchObject({ device_id: deviceId, api_channel: 'zq_cloud_self' });
    for (const line of s.entries) {
      expect(line).not.toContain(CODE);
      expect(line).not.toContain(stOf(s.href));
    }
  });

  it('a reload of the same tab renews through the member endpoint and connects again', async () => {
    const { deviceId, instanceId, host } = await onlineDevice();
    const viewer = await launch(deviceId);
    const first = await connected(viewer, 'the first connection');
    const firstToken = stOf(first.href);

    await viewer.page.reload();
    await viewer.probe();
    const second = await connected(viewer, 'the connection after the reload');
    await host.waitFor((h) => h.sessionCount === 2 && h.session?.phase === 'connected', {
      what: 'the host to have its second session',
    });
    expect(env.bench.service.memberRequests).toHaveLength(1);
    expect(env.bench.service.memberRequests[0]).toMatchObject({
      method: 'POST',
      path: '/api/member/zq-self/session',
      body: { token: BENCH_LOGIN.token, user_id: BENCH_LOGIN.userId, instance_id: instanceId },
    });
    // The one-shot token of the first load is spent: the address now carries the renewed one.
    const url = new URL(second.href);
    expect([...url.searchParams.keys()]).toEqual(['device', 'st']);
    expect(stOf(second.href)).not.toBe(firstToken);
    expect(stOf(second.href)).not.toBe('');
    expect(second.entries.some((line) => line.startsWith('warning:'))).toBe(false);
  });

  it('an unreachable ICE endpoint still connects, with an empty list', async () => {
    env.bench.service.setIceAnswer('drop');
    const { deviceId } = await onlineDevice();
    const viewer = await launch(deviceId);
    const s = await connected(viewer, 'the connection without ICE servers');
    expect(s.iceServers).toEqual([]);
    expect(s.entries).toContain('info: ICE 配置: 0 个服务器');
    expect(env.bench.service.iceRequests).toHaveLength(1);
  });
});
