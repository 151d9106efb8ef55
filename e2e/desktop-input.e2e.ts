// The desktop layout of the built viewer page in Chromium, against the bench's remote host over a real
// session: the physical keyboard reaches the host again once the soft keyboard or the log drawer has
// closed (their buttons took the focus); a real Ctrl+V goes to the host as keys and still reaches the
// page's paste upload, which sends a pasted file and leaves a pasted text alone; and a file dropped while
// the host offers no file transfer gets its row with the failure instead of vanishing.
//
// The bench's launcher opens the page, which starts by itself with its real program. The bench script
// transfer-driver.js, added beside the program, reads the transfer panel's rows and drops the files; the
// host's side decodes what it got with protobufjs (viewer-page.ts) and takes uploads with file-host.js.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { TEXT_UPLOAD_UNSUPPORTED } from '../src/viewer-page/transfer-panel.js';
import type { Decoded } from '../test/fixtures/test-schema.js';
import type { UploadRecord } from './host/file-host.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { DIST_DIR } from './loopback/server.js';
import type { TransferSnapshot } from './pages/transfer-driver.entry.js';
import { until } from './until.js';
import { announce, keyEvents, openViewer, type Viewer } from './viewer-page.js';

const KEYBOARD_BUTTON = `.floating-toolbar-group--shortcut .floating-btn[aria-label="${t('menu.keyboard')}"]`;
const CTRL = 0x0700e0;
const KEY_V = 0x070019;
/** USB codes of the letter keys, a = 0x070004. */
const letter = (char: string) => 0x070004 + char.charCodeAt(0) - 'a'.charCodeAt(0);

const env = useBrowserBench();
let viewer: Viewer;
let page: Page;
/** Key events at the host already looked at. */
let seen = 0;

const snapshot = (): Promise<TransferSnapshot> =>
  page.evaluate(() => (window as any).transferDriver.snapshot());
const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
const uploads = () => viewer.host.page.evaluate(() => (window as any).fileHost.uploads() as UploadRecord[]);

/** Waits until the host has got at least `count` new key events, and gives them as [pressed, code]. */
async function nextKeys(count: number, what: string): Promise<Array<[boolean, number]>> {
  const keys = await until(
    async () => keyEvents(await viewer.events()),
    (list) => list.length >= seen + count,
    `${count} new key events at the host (${what})`,
  );
  const fresh = keys.slice(seen).map((k: Decoded) => [Boolean(k.pressed), k.usbKeycode] as [boolean, number]);
  seen = keys.length;
  return fresh;
}

/** Ctrl+V pressed for real: the host gets Ctrl and V down and up, in that order. */
async function pressCtrlV(what: string): Promise<void> {
  await page.keyboard.press('Control+KeyV');
  expect(await nextKeys(4, what)).toEqual([
    [true, CTRL],
    [true, KEY_V],
    [false, KEY_V],
    [false, CTRL],
  ]);
}

/** A physical key press; its press and release reach the host. */
async function pressReaches(char: string, what: string): Promise<void> {
  await page.keyboard.press(`Key${char.toUpperCase()}`);
  expect(await nextKeys(2, what)).toEqual([
    [true, letter(char)],
    [false, letter(char)],
  ]);
}

beforeAll(async () => {
  viewer = await openViewer(env.browser, env.bench, {
    // Before the viewer connects: it watches the host's peer connections for transfer channels.
    prepareHost: (host) => host.page.addScriptTag({ path: join(DIST_DIR, 'loopback', 'file-host.js') }),
  });
  page = viewer.page;
  await viewer.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.bench.url });
  await page.addScriptTag({ url: '/loopback/transfer-driver.js' });
  // The input set-up gives the video container the focus when the picture shows.
  await until(snapshot, (s) => s.revealed, 'the picture revealed');
  await until(focused, (id) => id === 'videoContainer', 'the video container focused');
  seen = keyEvents(await viewer.events()).length;
});

afterAll(async () => {
  await viewer?.close();
});

describe('the desktop layout of the built page', () => {
  it('gives each file dropped while the host offers no file transfer its row with the failure', async () => {
    expect((await snapshot()).fileTransfer).toBe(false);
    await page.evaluate(() => (window as any).transferDriver.dropFile('report <q1>.pdf', 4096));
    const s = await until(snapshot, (snap) => snap.rows.length === 1, 'the refused file’s row');
    expect(s.panelShown).toBe(true);
    expect(s.rows.map(({ direction, name, state, error }) => ({ direction, name, state, error }))).toEqual([
      { direction: 'upload', name: 'report <q1>.pdf', state: 'failed', error: TEXT_UPLOAD_UNSUPPORTED },
    ]);
    expect(s.pageLog).toContain(`info: ${t('log.uploadFailed', { error: TEXT_UPLOAD_UNSUPPORTED })}`);
  });

  it('sends the physical keys again once the soft keyboard has closed, by its × or by the toolbar', async () => {
    await pressReaches('a', 'before the soft keyboard');
    for (const close of ['.windows-keyboard-panel .win-kb-close', KEYBOARD_BUTTON]) {
      await page.locator(KEYBOARD_BUTTON).click();
      await until(
        () => page.locator('.windows-keyboard-panel').isVisible(),
        Boolean,
        'the soft keyboard to show',
      );
      // The toolbar's button took the focus; the panel's own presses never move it.
      expect(await focused()).not.toBe('videoContainer');
      await page.locator(close).click();
      expect(await page.locator('.windows-keyboard-panel').isVisible()).toBe(false);
      expect(await focused()).toBe('videoContainer');
      await pressReaches('b', `after closing the soft keyboard with ${close}`);
    }
  });

  it('sends the physical keys again once the log drawer has closed, by its close button or its backdrop', async () => {
    for (const close of ['#logCloseBtn', '#logBackdrop']) {
      // The toolbar's "logs" command, which its menu raises (the menu opens from the latency badge, which
      // shows only once a round trip has been measured).
      await page.evaluate(() => (window as any).remoteDesktopApp._toggleLogDrawer());
      await until(
        () => page.evaluate(() => document.getElementById('logDrawer')!.classList.contains('open')),
        Boolean,
        'the log drawer to open',
      );
      await page.locator(close).click({ position: { x: 5, y: 5 } });
      await until(
        () => page.evaluate(() => !document.getElementById('logDrawer')!.classList.contains('open')),
        Boolean,
        'the log drawer to close',
      );
      expect(await focused()).toBe('videoContainer');
      await pressReaches('d', `after closing the log drawer with ${close}`);
    }
  });

  it('a real Ctrl+V reaches the host as keys and the paste upload with the copied file', async () => {
    await announce(viewer, 'fileTransfer');
    const rowsBefore = (await snapshot()).rows.length;
    // An image copied to the clipboard: the browser's paste carries it as a file.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3080c0';
      context.fillRect(0, 0, 16, 16);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    });
    expect(await focused()).toBe('videoContainer');
    await pressCtrlV('Ctrl+V');
    const s = await until(
      snapshot,
      (snap) => snap.rows.length === rowsBefore + 1 && snap.rows.at(-1)!.state !== 'running',
      'the pasted file’s upload to end',
    );
    const row = s.rows.at(-1)!;
    expect([row.direction, row.state]).toEqual(['upload', 'complete']);
    const received = await until(uploads, (list) => list.some((u) => u.outcome === 'success'), 'the upload');
    expect(received.map((u) => [u.filename, u.outcome])).toEqual([[row.name, 'success']]);
    expect(received[0]!.size).toBeGreaterThan(0);
  });

  it('a Ctrl+V of a text reaches the host as keys and uploads nothing', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('plain words, no file'));
    const before = await snapshot();
    // The paste is handled while the key goes down, before its release reaches the host.
    await pressCtrlV('Ctrl+V with a text');
    expect((await snapshot()).rows).toEqual(before.rows);
    expect(await uploads()).toHaveLength(1);
  });
});
