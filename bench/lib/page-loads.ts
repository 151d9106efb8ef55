// How the page benchmark (and the development aids that follow it) opens the viewer page and the bare
// page: each load's address and the scripts that run before the page's own.
//
// Both pages are opened as pages of the host app, so both have the recording stand-in of the app's native
// bridge in place before their scripts: the app puts its bridge into every page it shows, whether the
// page uses it or not, and what that costs the page is the app's, not the viewer's. Ours also finds the
// handoff with the access code and ICE servers in the bridge's storage (so it fetches nothing) and has the
// bench's mark script; the bare page marks its moments itself and reaches the relay through `?signal=`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TlsFront } from '../../e2e/loopback/tls-front.js';
import type { LoopbackProcess } from './loopback-process.js';

export type PageKind = 'ours' | 'bare';

export const PAGE_ACCESS_CODE = '123456';
/** Given in the handoff so that the page fetches no ICE configuration; unanswered, host candidates win. */
const ICE_SERVERS = [{ urls: 'stun:127.0.0.1:3478' }];
const BRIDGE_SCRIPT = fileURLToPath(new URL('../../dist/loopback/host-app-bridge.js', import.meta.url));
const WATCH_SCRIPT = fileURLToPath(new URL('../../dist/loopback/page-watch.js', import.meta.url));

/** What the host app leaves for a page (`window.__benchHostApp`), then the stand-in of its bridge. */
function hostAppScripts(storage: Record<string, string>): string[] {
  return [`window.__benchHostApp = ${JSON.stringify({ storage })};`, readFileSync(BRIDGE_SCRIPT, 'utf8')];
}

/** One load of `kind` for `device`, with the client token `token` the relay takes. */
export function pageLoad(
  bench: LoopbackProcess,
  front: TlsFront,
  kind: PageKind,
  device: string,
  token: string,
): { url: string; scripts: string[] } {
  const query = `device=${encodeURIComponent(device)}&st=${encodeURIComponent(token)}`;
  if (kind === 'bare') {
    return {
      url: `${bench.url}/loopback/bare-page.html?${query}&signal=${encodeURIComponent(front.signalWsUrl)}`,
      scripts: hostAppScripts({}),
    };
  }
  const envelope = JSON.stringify({
    handoff: { access_code: PAGE_ACCESS_CODE, signal_ws_url: front.signalWsUrl, ice_servers: ICE_SERVERS },
    handoffKey: `velmora_remote_handoff__${token}`,
    deviceId: device,
  });
  return {
    url: `${bench.url}/remote.html?${query}`,
    scripts: [...hostAppScripts({ zqSelfHandoffPending: envelope }), readFileSync(WATCH_SCRIPT, 'utf8')],
  };
}
