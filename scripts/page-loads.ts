// What the development aids that load the viewer page or the bare page share: the host each kind
// connects to; each load's address and its scripts come from the page benchmark's own (page-loads.ts of
// bench/lib), so the aids open the pages as the benchmark does.
import type { BenchBrowser, BenchPage } from '../bench/lib/cdp-browser.js';
import type { LoopbackProcess } from '../bench/lib/loopback-process.js';
import { PAGE_ACCESS_CODE, type PageKind } from '../bench/lib/page-loads.js';

export { type PageKind, pageLoad } from '../bench/lib/page-loads.js';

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
      accessCode: PAGE_ACCESS_CODE,
      token,
    });
  return host;
}
