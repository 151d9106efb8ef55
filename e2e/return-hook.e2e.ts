// The return hook of the page `remote` in Chromium, on the built pages against the bench's remote host:
// remote.html loads android-keyboard-cycle.js after the viewer program and installs it once on the page's
// object; the toolbar's disconnect then blacks the page out, releases the soft keyboard's latched keys,
// ends the session (the host sees the session-terminate) and sends the page to "tarkunapp://remote-close";
// a page hide releases the latched keys too. xv-self-remote.html loads no hook, and its toolbar's
// disconnect takes the page's own road: "disconnected" on the status panel, then the return address.
//
// Chromium has no handler for the host app's scheme: the navigation to it is seen as a request of the
// page (and then aborted, so the page stays to be looked at).
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLocale, t } from '../src/i18n.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';
import { FIRST_PAGE, keyEvents, menuEntry, openMenu, openViewer, STACK, type Viewer } from './viewer-page.js';

const RETURN_ADDRESS = 'tarkunapp://remote-close';
const HOOK_LINE = 'Android remote disconnect hook enabled';
const CTRL = 0x0700e0;

const env = useBrowserBench();
const viewers: Viewer[] = [];

beforeAll(async () => {
  // The viewer pages run in zh-CN.
  setLocale('zh-CN');
});
afterEach(async () => {
  for (const viewer of viewers.splice(0)) await viewer.close();
  env.bench.service.reset();
});

/** Every address the page asked for, from now on. */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

async function open(target?: string): Promise<Viewer> {
  const viewer = await openViewer(env.browser, env.bench, target ? { target } : {});
  viewers.push(viewer);
  return viewer;
}

/**
 * Notes, on the page, what it shows when the road back turns its body invisible: in the same turn as
 * the teardown, before anything later changes it.
 */
async function lookWhenBlack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      if (document.body.style.visibility !== 'hidden') return;
      observer.disconnect();
      (window as any).__lookWhenBlack = {
        root: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        bodyVisibility: getComputedStyle(document.body).visibility,
        blackout: document.getElementById('remoteExitBlackout') !== null,
        keyboardOpen: (window as any).remoteDesktopApp._windowsKeyboardOpen,
        disconnecting: (window as any).remoteDesktopApp._disconnecting,
        panel: document.querySelector('#noVideo p')?.textContent ?? '',
      };
    });
    observer.observe(document.body, { attributes: true, attributeFilter: ['style'] });
  });
}

/** Opens the soft keyboard from the toolbar and latches Ctrl; the host sees Ctrl go down. */
async function latchCtrl(viewer: Viewer): Promise<void> {
  await viewer.page.locator(`${STACK} .floating-btn`).first().click();
  await viewer.page.locator('.windows-keyboard-panel button[data-code="ControlLeft"]').click();
  await until(
    async () => keyEvents(await viewer.events()),
    (keys) => keys.some((k) => k.usbKeycode === CTRL && k.pressed),
    'Ctrl down at the host',
  );
}

/** The host saw the viewer end the session, once. */
async function hostSawTerminate(viewer: Viewer): Promise<void> {
  const state = await viewer.host.waitFor((s) => s.session?.phase === 'closed', {
    what: 'the host to see the viewer end the session',
  });
  const terminates = state.stanzas.filter(
    (stanza) =>
      stanza.dir === 'in' && stanza.action === 'session-terminate' && stanza.sid === state.session!.sid,
  );
  expect(terminates).toHaveLength(1);
  expect(await viewer.host.log()).toContain(
    `[RemoteHost] [${state.session!.sid}] viewer ended the session (success)`,
  );
}

describe('remote.html with its return hook', () => {
  it('installs the hook once; the toolbar’s disconnect takes the short road to the host app', async () => {
    const viewer = await open();
    const { page } = viewer;
    const s = await until(viewer.state, (v) => v.log.includes(HOOK_LINE), 'the hook to be installed');
    expect(s.log.filter((line) => line === HOOK_LINE)).toHaveLength(1);
    expect(
      await page.evaluate(() => Object.hasOwn((window as any).remoteDesktopApp, '_handleToolbarAction')),
    ).toBe(true);
    await latchCtrl(viewer);
    const asked = requests(page);
    await lookWhenBlack(page);

    await openMenu(page);
    await menuEntry(page, t('menu.disconnect')).click();
    await until(
      () => asked,
      (list) => list.includes(RETURN_ADDRESS),
      'the page to go to the host app’s return address',
    );
    await hostSawTerminate(viewer);

    const keys = keyEvents(await viewer.events()).filter((k) => k.usbKeycode === CTRL);
    expect(keys).toEqual([
      { pressed: true, usbKeycode: CTRL },
      { pressed: false, usbKeycode: CTRL },
    ]);
    // What the road showed at once (a browser page shows more once it finds itself still there).
    const look = await page.evaluate(() => (window as any).__lookWhenBlack);
    expect(look).toEqual({
      root: 'rgb(0, 0, 0)',
      body: 'rgb(0, 0, 0)',
      bodyVisibility: 'hidden',
      blackout: false,
      keyboardOpen: false,
      disconnecting: true,
      panel: expect.not.stringContaining(t('status.disconnected')),
    });
    expect(asked.filter((url) => url === RETURN_ADDRESS)).toHaveLength(1);
  });

  it('in a browser, a page still there after the return address shows "disconnected" and leaves through its exit button', async () => {
    const viewer = await openViewer(env.browser, env.bench, { fromFirstPage: true });
    viewers.push(viewer);
    const { page } = viewer;
    await until(viewer.state, (v) => v.log.includes(HOOK_LINE), 'the hook to be installed');
    const asked = requests(page);
    // The toolbar's disconnect, as its menu hands it to the object's entry (the hook's now).
    await page.evaluate(() =>
      (window as any).remoteDesktopApp._handleToolbarAction({ action: 'disconnect' }),
    );
    await until(
      () => asked,
      (list) => list.includes(RETURN_ADDRESS),
      'the page to ask for the host app’s return address',
    );
    await hostSawTerminate(viewer);

    // Chromium cannot open the address: the page is still there, and says so.
    await until(
      () => page.locator('#noVideo p').textContent(),
      (text) => text === t('status.disconnected'),
      'the status panel to say disconnected',
    );
    const shown = await page.evaluate(() => ({
      bodyVisibility: getComputedStyle(document.body).visibility,
      badge: document.getElementById('connPingBadge')!.classList.contains('visible'),
    }));
    expect(shown).toEqual({ bodyVisibility: 'visible', badge: false });
    expect(await page.locator('#noVideoExitBtn').isVisible()).toBe(true);

    await page.locator('#noVideoExitBtn').click();
    await page.waitForURL((url) => url.pathname === FIRST_PAGE);
    expect(asked.filter((url) => url === RETURN_ADDRESS)).toHaveLength(1);
  });

  it('a page hide releases the latched keys at the host', async () => {
    const viewer = await open();
    await until(viewer.state, (v) => v.log.includes(HOOK_LINE), 'the hook to be installed');
    await latchCtrl(viewer);
    // Leaving for another page hides this one; its release goes out on the still open event channel.
    await viewer.page.goto(`${env.bench.url}${FIRST_PAGE}`);
    await until(
      async () => keyEvents(await viewer.events()),
      (keys) => keys.some((k) => k.usbKeycode === CTRL && !k.pressed),
      'Ctrl up at the host',
    );
  });
});

describe('xv-self-remote.html without the hook', () => {
  it('loads no hook, and its toolbar’s disconnect takes the page’s own road', async () => {
    const asked: string[] = [];
    const viewer = await openViewer(env.browser, env.bench, {
      target: '/xv-self-remote.html',
      context: { viewport: { width: 1280, height: 720 } },
    });
    viewers.push(viewer);
    const { page } = viewer;
    page.on('request', (request) => asked.push(request.url()));
    expect(
      await page.evaluate(() =>
        [...document.scripts].map((script) => script.getAttribute('src')).filter(Boolean),
      ),
    ).not.toContainEqual(expect.stringContaining('android-keyboard-cycle'));
    expect(
      await page.evaluate(() => Object.hasOwn((window as any).remoteDesktopApp, '_handleToolbarAction')),
    ).toBe(false);
    expect((await viewer.state()).log).not.toContain(HOOK_LINE);
    await page.evaluate((address) => sessionStorage.setItem('zqself_remote_return_url', address), FIRST_PAGE);

    await openMenu(page);
    await menuEntry(page, t('menu.disconnect')).click();
    await until(
      () => page.locator('#noVideo p').textContent(),
      (text) => text === t('status.disconnected'),
      'the status panel to say disconnected',
    );
    await hostSawTerminate(viewer);
    await page.waitForURL((url) => url.pathname === FIRST_PAGE);
    expect(asked.some((url) => url.startsWith('tarkunapp:'))).toBe(false);
    expect(await page.evaluate(() => sessionStorage.getItem('zqself_remote_return_url'))).toBeNull();
  });
});
