// The README's examples for whoever embeds the viewer, run as they stand against the loopback bench: the
// JSON handoff record is left in the per-session carrier for the built viewer page, which connects with
// it and shows the host's picture; the wall page is served as written, loads the preview bundle
// (dist/host-session.js) and shows a live thumbnail. The only change made to an example is the address
// it cannot know: the bench's signalling address in the handoff, and the bench's answer to the wall
// page's service call.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLocale, t } from '../src/i18n.js';
import { LOCAL_NETWORK_CHECKS } from './chromium.js';
import { benchSignalWsUrl } from './loopback/bench-service.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { startRemoteHost } from './loopback/remote-host.js';
import type { PageSnapshot } from './pages/page-probe.entry.js';
import { until } from './until.js';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

/** The bodies of the README's fenced blocks in a language. */
function fenced(language: string): string[] {
  const blocks: string[] = [];
  const pattern = new RegExp(`^\`\`\`${language}\\n([\\s\\S]*?)^\`\`\`$`, 'gm');
  for (const match of README.matchAll(pattern)) blocks.push(match[1]!);
  return blocks;
}

/** The device the wall example names. */
const WALL_DEVICE = 'pc-0042';
const WALL_CODE = '654321';

// The wall page comes from Playwright's router.
const env = useBrowserBench({ chromium: { disableFeatures: [LOCAL_NETWORK_CHECKS] } });

beforeAll(async () => {
  setLocale('zh-CN');
});

/**
 * The bench's signalling address: the default signalling host at the bench's port, which a page from a
 * local development server (the bench) sends to its own origin; any other address goes over TLS.
 */
const signalWsUrl = () => benchSignalWsUrl(new URL(env.bench.url).host);

describe('README: the handoff', () => {
  it('has one JSON example, a handoff record the viewer page connects with', async () => {
    const examples = fenced('json');
    expect(examples).toHaveLength(1);
    const record = JSON.parse(examples[0]!) as Record<string, unknown>;
    expect(record).toHaveProperty('access_code');
    expect(record).toHaveProperty('signal_ws_url');

    const deviceId = 'pc-readme-handoff';
    const host = await startRemoteHost(env.browser, env.bench, {
      deviceId,
      accessCode: String(record.access_code),
    });
    const context = await env.browser.newContext();
    try {
      const st = env.bench.relay.issueToken(deviceId, 'client');
      const handoff = { ...record, signal_ws_url: signalWsUrl() };
      // The browser carrier, written before the page's scripts run, as the bench's launcher leaves it.
      await context.addInitScript(
        ([key, value]) => {
          if (location.pathname === '/remote.html' && !sessionStorage.getItem('readme-left')) {
            sessionStorage.setItem('readme-left', '1');
            sessionStorage.setItem(key, value);
          }
        },
        [`velmora_remote_handoff__${st}`, JSON.stringify(handoff)] as const,
      );
      const page = await context.newPage();
      await page.goto(`${env.bench.url}/remote.html?device=${deviceId}&st=${encodeURIComponent(st)}`);
      await page.addScriptTag({ url: '/loopback/page-probe.js' });
      const shown = await until(
        (): Promise<PageSnapshot> => page.evaluate(() => (window as any).pageProbe.snapshot()),
        (s) => s.state === 'CONNECTED' && s.revealed && s.video.width > 0,
        'the host’s picture on the viewer page',
      );
      // The example's ICE servers were taken: no ICE configuration was fetched.
      expect(shown.log).not.toContain(t('log.fetchingIce'));
      expect(shown.log).toContain(t('log.iceServers', { count: 1 }));
      // The page took the handoff from the carrier and consumed it.
      expect(
        await page.evaluate((key) => sessionStorage.getItem(key), `velmora_remote_handoff__${st}`),
      ).toBeNull();
      await page.evaluate(() => (window as any).pageProbe.disconnect());
    } finally {
      await context.close();
      await host.close();
    }
  });
});

describe('README: the screen-wall page', () => {
  it('has one ten-line HTML example that shows a live thumbnail through ZqSelfHostSession', async () => {
    const examples = fenced('html');
    expect(examples).toHaveLength(1);
    const wallPage = examples[0]!;
    expect(wallPage.trimEnd().split('\n')).toHaveLength(10);
    expect(wallPage).toContain(`'${WALL_DEVICE}'`);

    const host = await startRemoteHost(env.browser, env.bench, {
      deviceId: WALL_DEVICE,
      accessCode: WALL_CODE,
    });
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      const served: string[] = [];
      // The wall page as written, beside dist/host-session.js; the app's service as the bench answers it.
      await page.route(`${env.bench.url}/readme-wall.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: wallPage }),
      );
      await page.route(`${env.bench.url}/api/preview-session?*`, (route) => {
        served.push(new URL(route.request().url()).searchParams.get('device') ?? '');
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            signal_token: env.bench.relay.issueToken(WALL_DEVICE, 'client'),
            access_code: WALL_CODE,
            signal_ws_url: signalWsUrl(),
          }),
        });
      });
      await page.goto(`${env.bench.url}/readme-wall.html`);
      await until(
        () =>
          page.evaluate(() => ({
            title: document.title,
            width: (document.getElementById('tile') as HTMLVideoElement).videoWidth,
            time: (document.getElementById('tile') as HTMLVideoElement).currentTime,
          })),
        (s) => s.title === 'connected' && s.width > 0 && s.time > 0,
        'the thumbnail playing',
      );
      expect(served).toEqual([WALL_DEVICE]);
      expect(await page.evaluate(() => Object.keys((window as any).ZqSelfHostSession).sort())).toEqual([
        'HostSessionController',
        'SessionState',
      ]);
    } finally {
      await context.close();
      await host.close();
    }
  });
});
