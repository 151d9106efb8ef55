// What the development aids that load the viewer page or the bare page share: the host each kind
// connects to, and each load's address with the scripts that run before the page's own (as the page
// benchmark opens the two pages).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BenchBrowser, BenchPage } from '../bench/lib/cdp-browser.js';
import type { LoopbackProcess } from '../bench/lib/loopback-process.js';
import type { TlsFront } from '../e2e/loopback/tls-front.js';

export type PageKind = 'ours' | 'bare';

const ACCESS_CODE = '123456';
const BRIDGE_SCRIPT = fileURLToPath(new URL('../dist/loopback/host-app-bridge.js', import.meta.url));
const WATCH_SCRIPT = fileURLToPath(new URL('../dist/loopback/page-watch.js', import.meta.url));

/** The loopback host for DEVICE: the bench host for ours, the bare pair's host for the bare page. */
export async function startPageHost(
  bench: LoopbackProcess,
  browser: BenchBrowser,
  kind: PageKind,
  device: string,
): Promise<BenchPage> {
  const host = await browser.newPage(`${bench.url}/loopback/remote-host.html`);
  const token = await bench.token(device, 'host');
  if (kind === 'bare')
    await host.evaluate(([d, t]) => (window as any).bareHost.start(d, t), [device, token] as const);
  else
    await host.evaluate((o) => (window as any).remoteHost.start(o), {
      deviceId: device,
      accessCode: ACCESS_CODE,
      token,
    });
  return host;
}

/**
 * One load's address and the scripts before the page's own: for ours, what the host app leaves for the
 * page (the stand-in bridge and its storage with the handoff) and the bench's mark script; the bare page
 * marks its moments itself.
 */
export function pageLoad(
  bench: LoopbackProcess,
  front: TlsFront,
  kind: PageKind,
  device: string,
  token: string,
): { url: string; scripts: string[] } {
  if (kind === 'bare') {
    const signal = encodeURIComponent(front.signalWsUrl);
    return {
      url: `${bench.url}/loopback/bare-page.html?device=${device}&st=${token}&signal=${signal}`,
      scripts: [],
    };
  }
  const envelope = JSON.stringify({
    handoff: {
      access_code: ACCESS_CODE,
      signal_ws_url: front.signalWsUrl,
      ice_servers: [{ urls: 'stun:127.0.0.1:3478' }],
    },
    handoffKey: `velmora_remote_handoff__${token}`,
    deviceId: device,
  });
  return {
    url: `${bench.url}/remote.html?device=${device}&st=${token}`,
    scripts: [
      `window.__benchHostApp = ${JSON.stringify({ storage: { zqSelfHandoffPending: envelope } })};`,
      readFileSync(BRIDGE_SCRIPT, 'utf8'),
      readFileSync(WATCH_SCRIPT, 'utf8'),
    ],
  };
}
