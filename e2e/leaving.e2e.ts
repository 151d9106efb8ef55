// Leaving a session from the built viewer page in Chromium, against the bench's remote host: the status
// panel's exit button and a page left hidden each end the session once, the host receives the
// session-terminate, the page shows "disconnected" and then goes back to the page it was opened from.
//
// The tab shows the bench's first page, then the launcher, which opens the viewer page in its own place;
// the page starts by itself with its real program and leaves for real. What it showed while it left is
// read from the journal that the bench script page-journal.js keeps in the tab (see viewer-page.ts).
//
// Inside the host app (the bridge stand-in of host-app-bridge.js in every page of the tab), leaving
// closes the viewer's web view, which ends the page at once: the stand-in stops the page right there,
// under the DevTools debugger, so nothing the page would do in a later turn happens.
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { REMOTE_WEBVIEW_ID } from '../src/viewer-page/leaving.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { DIST_DIR } from './loopback/server.js';
import { startTlsFront, type TlsFront } from './loopback/tls-front.js';
import { until } from './until.js';
import {
  failureTexts,
  type LaunchedViewer,
  launchViewer,
  untilConnected,
  withholdPicture,
} from './viewer-page.js';

const CODE = '314159';
const BRIDGE_SCRIPT = join(DIST_DIR, 'loopback', 'host-app-bridge.js');

const env = useBrowserBench();
const opened: Array<{ viewer: LaunchedViewer; host: RemoteHost }> = [];
let counter = 0;
/** Inside the host app the page opens its signalling socket over TLS only: through this front. */
let front: TlsFront | null = null;

afterAll(async () => {
  await front?.close();
});

afterEach(async () => {
  for (const { viewer, host } of opened.splice(0)) {
    await viewer.close();
    await host.close();
  }
});

interface Opened {
  viewer: LaunchedViewer;
  host: RemoteHost;
}

/**
 * A device with its host online; the tab opens the first page, then the viewer page through the launcher
 * (a history entry to go back to), which connects. `picture: false`: the host sends no picture, so the
 * page stays behind its status panel.
 */
async function connectedViewer(deviceId: string, picture = true, insideHostApp = false): Promise<Opened> {
  counter += 1;
  const host = await startRemoteHost(env.browser, env.bench, {
    deviceId,
    accessCode: CODE,
    instanceId: 300 + counter,
  });
  if (!picture) await withholdPicture(host);
  if (insideHostApp) front ??= await startTlsFront(env.bench);
  const viewer = await launchViewer(env.browser, env.bench, deviceId, {
    // The front's certificate is made for the run.
    context: { viewport: { width: 1280, height: 720 }, ignoreHTTPSErrors: insideHostApp },
    fromFirstPage: true,
    journal: true,
    async prepare(page) {
      if (!insideHostApp || !front) return;
      const app = { webViews: [{ id: REMOTE_WEBVIEW_ID }], closeStopsPage: true };
      await page.addInitScript(`window.__benchHostApp = ${JSON.stringify(app)};`);
      await page.addInitScript({ path: BRIDGE_SCRIPT });
      // The launcher's handoff names the signalling socket through the TLS front.
      const signalWsUrl = front.signalWsUrl;
      await page.route('**/loopback/api/launch?*', async (route) => {
        const response = await route.fetch();
        const record = await response.json();
        record.handoff.signal_ws_url = signalWsUrl;
        await route.fulfill({ response, json: record });
      });
    },
  });
  opened.push({ viewer, host });
  expect(await viewer.page.evaluate(() => history.length)).toBeGreaterThan(1);
  await untilConnected(viewer, 'the session to be CONNECTED');
  await host.waitFor((s) => s.session?.phase === 'connected', { what: 'the host to be connected' });
  return { viewer, host };
}

/** Waits until the tab is back on the first page, and reads the journal the viewer page left there. */
async function wentBack(viewer: LaunchedViewer): Promise<string[]> {
  await until(
    () => viewer.page.url(),
    (url) => url === viewer.first,
    'the page to go back to the page it was opened from',
  );
  await viewer.page.waitForSelector('#first');
  return viewer.journal();
}

/** The host saw the viewer end its session, once. */
async function hostSawTerminate(host: RemoteHost): Promise<void> {
  const state = await host.waitFor((s) => s.session?.phase === 'closed', {
    what: 'the host to see the viewer end the session',
  });
  const terminates = state.stanzas.filter(
    (stanza) =>
      stanza.dir === 'in' && stanza.action === 'session-terminate' && stanza.sid === state.session!.sid,
  );
  expect(terminates).toHaveLength(1);
  expect(state.sessionCount).toBe(1);
}

/** What the viewer page did while it left: "disconnected", the session closed, and only then the page hide. */
function expectBrowserLeaving(journal: string[]): void {
  expect(failureTexts(journal), journal.join('\n')).toEqual([t('status.disconnected')]);
  const closed = journal.indexOf(`log: info: ${t('log.stateChange', { from: 'CONNECTED', to: 'CLOSED' })}`);
  expect(closed, journal.join('\n')).toBeGreaterThanOrEqual(0);
  expect(closed).toBeLessThan(journal.indexOf('pagehide /remote.html'));
  expect(journal.filter((line) => line.startsWith('log: error'))).toEqual([]);
}

describe('leaving the session from the built page', () => {
  it('the exit button, pressed twice, ends the session once and goes back', async () => {
    // Without a picture the status panel stays over the video, with its exit button.
    const { viewer, host } = await connectedViewer('dev-leave-button', false);
    const shown = await viewer.snapshot();
    expect(shown.revealed).toBe(false);
    expect(shown.noVideoDisplay).not.toBe('none');
    expect(await viewer.page.locator('#noVideoExitBtn').isVisible()).toBe(true);
    // two presses: the second comes while the page is disconnecting and changes nothing
    await viewer.page.dblclick('#noVideoExitBtn');

    await hostSawTerminate(host);
    const journal = await wentBack(viewer);
    expectBrowserLeaving(journal);
  });

  it('a page left hidden ends the session by itself and goes back', async () => {
    const { viewer, host } = await connectedViewer('dev-leave-hidden');
    await until(viewer.snapshot, (s) => s.revealed, 'the picture revealed');
    // The page's own delay, shortened; then the browser reports the page hidden, as when the user
    // switches away from the tab.
    await viewer.page.evaluate(() => {
      (window as any).remoteDesktopApp._backgroundExitDelayMs = 300;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    await hostSawTerminate(host);
    const journal = await wentBack(viewer);
    expect(journal).toContain(`log: warning: ${t('log.backgroundAutoDisconnect')}`);
    expectBrowserLeaving(journal);
  });
});

describe('leaving inside the host app', () => {
  it('the host hears the session-terminate although closing the web view ends the page at once', async () => {
    const { viewer, host } = await connectedViewer('dev-leave-host-app', false, true);
    const { page } = viewer;
    expect(await page.evaluate(() => (window as any).__benchNative !== undefined)).toBe(true);
    const cdp = await viewer.context.newCDPSession(page);
    await cdp.send('Debugger.enable');
    const stopped = new Promise<string>((resolve) =>
      cdp.on('Debugger.paused', (event) => resolve(event.callFrames[0]?.functionName ?? '')),
    );
    // The click completes only once the page runs again: its handler is where the page stops.
    const clicked = page.locator('#noVideoExitBtn').click();
    try {
      // The page stands still from the closing of its web view on.
      expect(await stopped).toBe('stopPage');
      await hostSawTerminate(host);
    } finally {
      await cdp.send('Debugger.disable');
      await clicked;
    }
    const closed = await page.evaluate(() => (window as any).__benchNative.closedWebViews);
    expect(closed).toEqual([{ id: 'zq-self-remote-webview', animation: 'none' }]);
  });
});
