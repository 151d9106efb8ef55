// The bench as `npm start` runs it, met as a newcomer meets it, in Chromium: the bench's own program
// (e2e/loopback/main.ts) runs as a process of its own, and a viewer opens the launcher address it prints.
// The page loads without a missing file and every toolbar button shows a glyph of the bench's stand-in
// icons; a dropped file reaches the host whole and a file comes back from it; the menu's frame rate and
// resolution change the host's desktop; a launcher address with another code shows the failure; and the
// terminal has a line for each of these, for the session's start and end, and for the stop.
//
// The same host, started in this process beside a viewer, shows what it draws for a right click and a
// scroll, read from its desktop's canvas.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { markSize, RIGHT_CLICK_COLOUR } from './host/desktop-marks.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { BENCH_DOWNLOAD, PERSON_HOST } from './loopback/person-bench.js';
import type { TransferSnapshot } from './pages/transfer-driver.entry.js';
import { until } from './until.js';
import { type LaunchedViewer, launchViewer, openMenu, openViewer, type Viewer } from './viewer-page.js';

const ROOT = new URL('..', import.meta.url).pathname;
const DEVICE = 'dev-npm-start';
const CODE = '246810';
const DESKTOP = { viewport: { width: 1280, height: 720 }, acceptDownloads: true };
const MENU = '.floating-menu';
const SUBMENU = '.floating-submenu:visible';

const env = useBrowserBench();

/** `npm start`'s program in a process of its own, and the lines it has printed so far. */
class StartedBench {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  private readonly _exit: Promise<number | null>;

  constructor(private readonly _child: ChildProcess) {
    createInterface({ input: _child.stdout! }).on('line', (line) => this.lines.push(line));
    createInterface({ input: _child.stderr! }).on('line', (line) => this.errors.push(line));
    this._exit = new Promise((resolve) => _child.once('exit', (code) => resolve(code)));
  }

  static start(): StartedBench {
    const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/loopback/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', BENCH_DEVICE: DEVICE, BENCH_ACCESS_CODE: CODE },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new StartedBench(child);
  }

  /** The first line printed that matches, once there is one. */
  async line(pattern: RegExp, what: string): Promise<RegExpExecArray> {
    const found = await until(
      () => ({
        match: this.lines.map((line) => pattern.exec(line)).find((match) => match !== null) ?? null,
        // Shown when the wait times out.
        lastLines: this.lines.slice(-8),
        errors: this.errors.slice(-8),
      }),
      (reading) => reading.match !== null,
      `the bench to print ${what}`,
    );
    return found.match!;
  }

  /** Ctrl-C; gives the exit code. */
  async stop(): Promise<number | null> {
    if (this._child.exitCode === null) this._child.kill('SIGINT');
    return this._exit;
  }
}

let started: StartedBench;
let launcherUrl: string;

beforeAll(async () => {
  started = StartedBench.start();
  launcherUrl = (await started.line(/^open (http:\S+)$/, 'the launcher address'))[1]!;
});

afterAll(async () => {
  await started?.stop();
});

const shownOn = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s) as HTMLElement | null;
    return !!element && element.getClientRects().length > 0 && getComputedStyle(element).display !== 'none';
  }, selector);

interface Glyph {
  glyph: string;
  width: number;
  height: number;
  /** Pixels of the glyph box drawn in the glyph's colour. */
  inked: number;
}

/**
 * The glyph of an element's icon: its name, the size of what the stylesheet draws for it and how many
 * pixels of its box, in a screenshot, carry the glyph's colour.
 */
async function glyphOf(page: Page, icon: Locator): Promise<Glyph> {
  const drawn = await icon.evaluate((element) => {
    const before = getComputedStyle(element, '::before');
    return {
      glyph: [...element.classList].find((name) => name.startsWith('icon-')) ?? '',
      width: Number.parseFloat(before.width) || 0,
      height: Number.parseFloat(before.height) || 0,
      colour: getComputedStyle(element).color,
    };
  });
  const png = (await icon.screenshot()).toString('base64');
  const inked = await page.evaluate(
    async ([data, colour]) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number) as [number, number, number];
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const distance =
          Math.abs(pixels[i]! - r) + Math.abs(pixels[i + 1]! - g) + Math.abs(pixels[i + 2]! - b);
        if (distance < 60) count += 1;
      }
      return count;
    },
    [png, drawn.colour] as const,
  );
  return { glyph: drawn.glyph, width: drawn.width, height: drawn.height, inked };
}

/** Every shown icon under the selector, with its glyph. */
async function glyphsIn(page: Page, selector: string): Promise<Glyph[]> {
  const icons = page.locator(`${selector} .iconfont`);
  const glyphs: Glyph[] = [];
  for (const icon of await icons.all()) {
    if (await icon.isVisible()) glyphs.push(await glyphOf(page, icon));
  }
  return glyphs;
}

function expectDrawn(glyphs: Glyph[], count: number): void {
  expect(glyphs).toHaveLength(count);
  for (const glyph of glyphs) {
    expect(glyph.glyph, JSON.stringify(glyph)).not.toBe('');
    expect(glyph.width, glyph.glyph).toBeGreaterThan(0);
    expect(glyph.height, glyph.glyph).toBeGreaterThan(0);
    expect(glyph.inked, glyph.glyph).toBeGreaterThanOrEqual(8);
  }
}

async function chooseInSubmenu(page: Page, entry: string, item: string): Promise<void> {
  await openMenu(page);
  await page.locator(`${MENU} > .menu-item:visible`, { hasText: t(entry) }).click();
  await until(
    () => page.locator(SUBMENU).count(),
    (n) => n === 1,
    `the submenu of ${entry}`,
  );
  await page.locator(`${SUBMENU} .menu-item`, { hasText: item }).click();
}

describe('npm start, as a newcomer meets it', () => {
  let viewer: LaunchedViewer;
  let page: Page;
  const missing: string[] = [];
  const downloads: Download[] = [];
  let sid = '';

  const transfers = (): Promise<TransferSnapshot> =>
    page.evaluate(() => (window as any).transferDriver.snapshot());

  afterAll(async () => {
    await viewer?.close();
  });

  it('opens the viewer from the printed address without a missing file; the terminal says the session started', async () => {
    const url = new URL(launcherUrl);
    expect(url.searchParams.get('device')).toBe(DEVICE);
    viewer = await launchViewer(env.browser, { url: url.origin }, DEVICE, {
      context: DESKTOP,
      prepare(opened) {
        opened.on('response', (response) => {
          if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
        });
        opened.on('requestfailed', (request) => missing.push(`failed ${request.url()}`));
        opened.on('download', (download) => downloads.push(download));
      },
    });
    page = viewer.page;
    await until(viewer.snapshot, (s) => s.inputReady && s.video.width > 0, 'the picture and its input');
    sid = (await started.line(/viewer connected: session (\S+) started$/, 'the session start'))[1]!;
    // The desktop has taken the viewer's initial resolution.
    await started.line(/desktop resized to 1280x720 at the viewer's asking$/, 'the initial resolution');
    expect(missing).toEqual([]);
  });

  it('shows a glyph on every toolbar button, on the badge and on every menu entry', async () => {
    expectDrawn(await glyphsIn(page, '.floating-toolbar-stack'), 4);
    await page.locator('.floating-control-trigger').click();
    await until(() => shownOn(page, '.floating-control-pad'), Boolean, 'the control pad');
    expectDrawn(await glyphsIn(page, '.floating-control-pad'), 2);
    await openMenu(page);
    expectDrawn(await glyphsIn(page, '#connPingBadge'), 1);
    // Disconnect, frame rate, resolution, bitrate, audio, screenshot, logs, task manager.
    expectDrawn(await glyphsIn(page, MENU), 8);
    await page.locator('#connPingBadge').click();
    await until(
      () => shownOn(page, MENU),
      (open) => !open,
      'the menu to close',
    );
    expect(missing).toEqual([]);
  });

  it('takes a dropped file whole, and the terminal says so with its size; a file comes back from the host', async () => {
    await page.addScriptTag({ url: '/loopback/transfer-driver.js' });
    // The host offers file transfer by itself.
    await until(transfers, (s) => s.fileTransfer, 'the viewer to take the host’s file transfer');
    const size = 3 * 1024 * 1024 + 17;
    // A name with a terminal control character, which the terminal must show as text.
    const name = 'holiday\u009b2J photo.bin';
    const dropped = await page.evaluate(([n, s]) => (window as any).transferDriver.dropFile(n, s), [
      name,
      size,
    ] as const);
    const line = await started.line(/file received \(whole\): (.*)$/, 'the upload');
    expect(line[1]).toBe(`"holiday\\u009b2J photo.bin", ${size} bytes, sha-256 ${dropped.sha256}`);
    const upload = await until(
      transfers,
      (s) => s.rows.some((row) => row.direction === 'upload' && row.state !== 'running'),
      'the upload’s row to end',
    );
    // The row shows the control character as a visible mark, never as itself.
    expect(upload.rows.find((row) => row.direction === 'upload')).toMatchObject({
      name: 'holiday\ufffd2J photo.bin',
      state: 'complete',
    });

    await page.evaluate(() => (window as any).transferDriver.useNoPicker());
    await page.evaluate(() => (window as any).transferDriver.download());
    const sent = await started.line(/file sent: "bench-download\.bin", (\d+) bytes$/, 'the download');
    expect(sent[1]).toBe(String(BENCH_DOWNLOAD.size));
    await until(
      () => downloads.length,
      (n) => n === 1,
      'the browser download',
    );
    expect(downloads[0]!.suggestedFilename()).toBe(BENCH_DOWNLOAD.name);
  });

  it('follows the frame rate and the resolution chosen in the menu', async () => {
    await chooseInSubmenu(page, 'menu.targetFramerate', '15 FPS');
    await started.line(/desktop drawn at 15 fps at the viewer's asking$/, 'the new frame rate');
    await chooseInSubmenu(page, 'menu.resolution', '800x600 (4:3)');
    await started.line(/desktop resized to 800x600 at the viewer's asking$/, 'the new size');
    // The picture takes the desktop's new shape (the sender may scale it while it finds the link's rate).
    await until(
      viewer.snapshot,
      (s) => s.video.width > 0 && s.video.width * 3 === s.video.height * 4,
      'a 4:3 picture',
    );
  });

  it('says so in the terminal when the viewer leaves from the menu', async () => {
    await openMenu(page);
    await page.locator(`${MENU} > .menu-item:visible`, { hasText: t('menu.disconnect') }).click();
    await started.line(new RegExp(`viewer session ${sid} ended$`), 'the session end');
  });

  it('shows the failure for a launcher address with another code, and the terminal the refusal', async () => {
    const wrong = await launchViewer(env.browser, { url: new URL(launcherUrl).origin }, DEVICE, {
      context: DESKTOP,
      launcher: { code: '000000' },
    });
    try {
      const failed = await until(
        wrong.snapshot,
        (s) => s.state === 'FAILED' || s.state === 'CONNECTED',
        'the session to fail',
      );
      expect(failed.state).toBe('FAILED');
      expect(failed.entries).toContain('error: Authentication rejected: Verification hash mismatch');
      await started.line(/viewer refused: its access code does not match \(session \S+\)$/, 'the refusal');
      await until(
        () => wrong.page.locator('#noVideo p').textContent(),
        (text) => text === t('status.failed'),
        'the status panel to show the failure',
      );
    } finally {
      await wrong.close();
    }
  });

  it('stops on Ctrl-C with one line', async () => {
    expect(await started.stop()).toBe(0);
    expect(started.lines.at(-1)).toMatch(/^\[[\d:]+\] bench stopped$/);
    expect(started.errors).toEqual([]);
  });
});

describe('the same host beside a viewer in this process', () => {
  let viewer: Viewer;

  beforeAll(async () => {
    viewer = await openViewer(env.browser, env.bench, { host: { ...PERSON_HOST }, context: DESKTOP });
    await until(viewer.snapshot, (s) => s.inputReady, 'the input handlers');
    await until(
      () => viewer.host.desktop(),
      (d) => d?.size.width === 1280 && d.size.height === 720,
      'the desktop at the viewer’s resolution',
    );
  });

  afterAll(async () => {
    await viewer?.close();
  });

  const pixel = (x: number, y: number) =>
    viewer.host.page.evaluate(([px, py]) => (window as any).remoteHost.desktopPixel(px, py), [x, y] as const);

  it('draws a right click as a ring where it fell, and counts a scroll', async () => {
    // The 1280 x 720 desktop fills the 1280 x 720 page: page pixels are desktop pixels.
    await viewer.page.mouse.click(400, 300, { button: 'right' });
    await until(
      () => viewer.host.desktop(),
      (d) => d?.clicks.some((c) => c.x === 400 && c.y === 300 && c.button === 3) ?? false,
      'the right click at the host',
    );
    // A point of the ring, off the pointer's cross.
    const offset = Math.round(markSize(720) * 1.4 * Math.SQRT1_2);
    await until(
      () => pixel(400 + offset, 300 + offset),
      (colour) => colour === RIGHT_CLICK_COLOUR,
      'the ring on the desktop',
    );
    await viewer.page.mouse.wheel(0, 120);
    const scrolled = await until(
      () => viewer.host.desktop(),
      (d) => (d?.wheels ?? 0) > 0,
      'the scroll at the host',
    );
    expect(scrolled!.scroll.y).toBeGreaterThan(0);
  });
});
