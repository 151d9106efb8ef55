// The built viewer page (dist/remote.html) against the bench's remote host: the host's real track is
// revealed, a refused play is cleared by the first tap, the host's pointer shape becomes the pointer over
// the picture, touch on a phone and the mouse on a desktop reach the host at the right remote pixel (the
// letterbox bars included), keys arrive as their USB codes and the host's clipboard text reaches the
// local clipboard. The host's side reads and writes with protobufjs from the test schema.
//
// The page is opened through the bench's launcher (the handoff in the per-session carrier, `device` and
// `st` in the address) and starts by itself; the bench script page-probe.js reads what it shows.
import type { BrowserContextOptions, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEvent, PbControlMessage } from '../test/fixtures/test-schema.js';
import type { HostDesktopState } from './host/host-desktop.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import type { RemoteHost } from './loopback/remote-host.js';
import { until } from './until.js';
import { openViewer as openPageViewer, type Viewer as PageViewer, pictureFit } from './viewer-page.js';

const CODE = '314159';
const TEXT_MIME = 'text/plain; charset=UTF-8';
/** The bench host's desktop. */
const DESKTOP = { width: 640, height: 360 };
/** The host's arrow and text-beam hotspots. */
const ARROW_HOTSPOT = '1 1';
const TEXT_HOTSPOT = '4 9';

/**
 * The autoplay rule of a web view that requires a user gesture for any playback (the Android web view's
 * default): play() is refused, muted or not, until the page has had a trusted press, touch or key.
 * Headless Chromium does not apply its own autoplay policy at all, so the tests that need a refusal put
 * this rule in place before the page loads; everything else about playing stays the browser's own.
 */
function gestureRequiredPlayback(): void {
  const scope = window as unknown as { __plays: { refused: number; allowed: number } };
  let activated = false;
  scope.__plays = { refused: 0, allowed: 0 };
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'click']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) activated = true;
      },
      { capture: true },
    );
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!activated) {
      scope.__plays.refused += 1;
      return Promise.reject(
        new DOMException(
          "play() failed because the user didn't interact with the document first.",
          'NotAllowedError',
        ),
      );
    }
    scope.__plays.allowed += 1;
    return play.call(this);
  };
}

const env = useBrowserBench();

interface Viewer extends PageViewer {
  desktop(): Promise<HostDesktopState>;
}

async function openViewer(
  deviceId: string,
  options: BrowserContextOptions,
  refusePlay = false,
): Promise<Viewer> {
  const viewer = await openPageViewer(env.browser, env.bench, {
    deviceId,
    host: { accessCode: CODE, instanceId: 7 },
    context: options,
    connected: false,
    prepare: refusePlay ? (page) => page.addInitScript(gestureRequiredPlayback) : undefined,
  });
  return {
    ...viewer,
    desktop: () => viewer.host.page.evaluate(() => (window as any).remoteHost.desktop()),
  };
}

/** The mouse events the host got since `from`, decoded. */
async function hostMouse(host: RemoteHost, from: number): Promise<Record<string, any>[]> {
  const list = await host.received('event');
  return list
    .slice(from)
    .map(decodeEvent)
    .filter((message) => message.mouseEvent)
    .map((message) => message.mouseEvent);
}

const buttons = (events: Record<string, any>[]) => events.filter((event) => event.button !== undefined);

describe('desktop viewport', () => {
  // 960 x 700 shows the 640 x 360 desktop at scale 1.5, 540 px high, with 80 px bars above and below.
  const VIEWPORT = { width: 960, height: 700 };
  let viewer: Viewer;

  beforeAll(async () => {
    viewer = await openViewer('dev-video-desk', { viewport: VIEWPORT });
    await viewer.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.bench.url });
  });
  afterAll(async () => {
    await viewer?.close();
  });

  it('reveals the host track: the picture plays and the page is ready for input', async () => {
    const shown = await until(
      viewer.snapshot,
      (s) => s.revealed && s.log.some((line) => line.startsWith('收到 audio')),
      'the picture revealed and both tracks received',
    );
    expect(shown.log).toContain(`视频分辨率: ${DESKTOP.width}x${DESKTOP.height}`);
    expect(shown.noVideoDisplay).toBe('none');
    // The host's audio track comes after its video: it waits for a later set-up or attach.
    const received = shown.log.filter((line) => line.startsWith('收到 '));
    expect(received.map((line) => line.split(' ')[1])).toEqual(['video', 'audio']);
    expect(shown.video.tracks).toEqual(['video:live']);
    expect(shown.handlers).toEqual({ mouse: true, keyboard: true, touch: false, clipboard: true });
    expect(shown.activeElement).toBe('videoContainer');
    const first = shown.video.currentTime;
    const later = await until(viewer.snapshot, (s) => s.video.currentTime > first, 'the picture to move');
    expect(later.video.paused).toBe(false);
    expect(later.log.filter((line) => line.includes('自动播放失败'))).toEqual([]);
    // The host answered the client resolution with its layout.
    expect((await viewer.desktop()).resolutionsAnswered).toEqual(['1280x720']);
  });

  it("shows the host's pointer shape as the pointer over the picture", async () => {
    const { video } = await viewer.snapshot();
    const fit = pictureFit(video.box, DESKTOP.width, DESKTOP.height);
    const at = (x: number, y: number) =>
      viewer.page.mouse.move(fit.left + x * fit.scale, fit.top + y * fit.scale);

    await at(100, 250);
    const arrow = await until(
      viewer.snapshot,
      (s) => s.cursor.includes(`) ${ARROW_HOTSPOT}, auto`),
      'the arrow',
    );
    expect(arrow.cursor).toMatch(/^url\("data:image\/png;base64,[^"]+"\) 1 1, auto$/);
    // The pixels are the host's: a 16 x 24 arrow, white inside, black on its edge, clear outside.
    const pixels = await viewer.page.evaluate(async (css) => {
      const url = /url\("([^"]+)"\)/.exec(css)![1]!;
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
      return {
        width: image.naturalWidth,
        height: image.naturalHeight,
        inside: at(4, 10),
        outside: at(14, 2),
      };
    }, arrow.cursor);
    expect(pixels).toEqual({ width: 16, height: 24, inside: [255, 255, 255, 255], outside: [0, 0, 0, 0] });

    // Into the desktop's text box: the host changes its pointer to a text beam.
    await at(500, 100);
    const beam = await until(
      viewer.snapshot,
      (s) => s.cursor.includes(`) ${TEXT_HOTSPOT}, auto`),
      'the text beam',
    );
    expect(beam.cursor).not.toBe(arrow.cursor);
    expect((await viewer.desktop()).shape).toBe('text');
  });

  it('a click lands on the remote pixel under the pointer; a click on the bars sends nothing', async () => {
    const { video } = await viewer.snapshot();
    const fit = pictureFit(video.box, DESKTOP.width, DESKTOP.height);
    expect(fit).toEqual({ scale: 1.5, left: 0, top: 80 });
    const seen = (await viewer.host.received('event')).length;

    // On the bar above the picture, then on remote pixel (300, 100) and on the bar's last row.
    await viewer.page.mouse.click(450, 40);
    await viewer.page.mouse.click(fit.left + 300 * fit.scale, fit.top + 100 * fit.scale);
    await viewer.page.mouse.click(450, fit.top - 1);
    await viewer.page.mouse.click(fit.left + 639 * fit.scale, fit.top + 359 * fit.scale, { button: 'right' });
    const events = await until(
      () => hostMouse(viewer.host, seen),
      (list) => buttons(list).length >= 4,
      'two clicks at the host',
    );
    expect(buttons(events)).toEqual([
      { x: 300, y: 100, button: 1, buttonDown: true },
      { x: 300, y: 100, button: 1, buttonDown: false },
      { x: 639, y: 359, button: 3, buttonDown: true },
      { x: 639, y: 359, button: 3, buttonDown: false },
    ]);
    expect((await viewer.desktop()).clicks.slice(-2)).toEqual([
      { x: 300, y: 100, button: 1 },
      { x: 639, y: 359, button: 3 },
    ]);
  });

  it('a key typed on the page arrives as its USB code', async () => {
    const seen = (await viewer.host.received('event')).length;
    await viewer.page.keyboard.press('KeyQ');
    await viewer.page.keyboard.press('Shift+Digit2');
    const keys = await until(
      async () =>
        (await viewer.host.received('event'))
          .slice(seen)
          .map(decodeEvent)
          .filter((message) => message.keyEvent)
          .map((message) => [message.keyEvent.pressed ? 'down' : 'up', message.keyEvent.usbKeycode]),
      (list) => list.length >= 6,
      'six key events at the host',
    );
    expect(keys).toEqual([
      ['down', 0x070014],
      ['up', 0x070014],
      ['down', 0x0700e1],
      ['down', 0x07001f],
      ['up', 0x07001f],
      ['up', 0x0700e1],
    ]);
    expect((await viewer.desktop()).lastKey).toBe(0x07001f);
  });

  it('text copied on the remote side lands in the local clipboard', async () => {
    const text = 'copied on the remote desktop 远程 ✓';
    const bytes = PbControlMessage.encode(
      PbControlMessage.fromObject({
        clipboardEvent: { mimeType: TEXT_MIME, data: new TextEncoder().encode(text) },
      }),
    ).finish();
    expect(await viewer.host.send('control', bytes)).toBe(true);
    await until(
      () => viewer.page.evaluate(() => navigator.clipboard.readText()),
      (local) => local === text,
      'the text in the local clipboard',
    );
  });
});

describe('phone viewport with touch', () => {
  // A phone held in landscape: 844 x 390 shows the desktop at scale 390 / 360, with bars left and right.
  const PHONE: BrowserContextOptions = {
    viewport: { width: 844, height: 390 },
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  };
  let viewer: Viewer;
  let cdp: CDPSession;

  beforeAll(async () => {
    viewer = await openViewer('dev-video-phone', PHONE, true);
    cdp = await viewer.context.newCDPSession(viewer.page);
  });
  afterAll(async () => {
    await viewer?.close();
  });

  it('reveals the picture although the browser refuses to play it, and waits for a tap', async () => {
    const shown = await until(viewer.snapshot, (s) => s.revealed, 'the picture revealed');
    expect(shown.log).toContainEqual(expect.stringMatching(/^视频自动播放失败: play\(\) failed because/));
    expect(shown.noVideoDisplay).toBe('none');
    expect(shown.unlockPending).toBe(true);
    expect(shown.video.muted).toBe(true);
    expect(shown.handlers).toEqual({ mouse: true, keyboard: false, touch: true, clipboard: false });
    // Touch drives a virtual cursor, which starts in the middle of the desktop.
    expect(shown.virtualCursor).toEqual({ x: 320, y: 180 });
  });

  it('the first tap clears the refusal and reaches the host as a click at the virtual cursor', async () => {
    // A one-finger slide moves the virtual cursor like a touchpad.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y]) => ({ x, y, id: 0, radiusX: 1, radiusY: 1, force: 1 })),
      });
    await touch('touchStart', [[300, 200]]);
    for (let i = 1; i <= 5; i++) await touch('touchMove', [[300 + 8 * i, 200 - 4 * i]]);
    await touch('touchEnd', []);
    const moved = await until(
      viewer.snapshot,
      (s) => s.virtualCursor !== null && s.virtualCursor.x !== 320,
      'the virtual cursor to move',
    );
    const cursor = { x: Math.round(moved.virtualCursor!.x), y: Math.round(moved.virtualCursor!.y) };
    expect(cursor.x).toBeGreaterThan(320);
    expect(cursor.y).toBeLessThan(180);

    // The cursor element is drawn on that remote pixel.
    const tip = await viewer.page.evaluate(() => {
      const box = document.getElementById('virtualCursor')!.getBoundingClientRect();
      return { x: box.left + 3, y: box.top + 1 };
    });
    const fit = pictureFit(moved.video.box, DESKTOP.width, DESKTOP.height);
    expect(Math.abs((tip.x - fit.left) / fit.scale - cursor.x)).toBeLessThanOrEqual(1);
    expect(Math.abs((tip.y - fit.top) / fit.scale - cursor.y)).toBeLessThanOrEqual(1);

    const seen = (await viewer.host.received('event')).length;
    await viewer.page.touchscreen.tap(600, 300);
    const events = await until(
      () => hostMouse(viewer.host, seen),
      (list) => buttons(list).length >= 2,
      'a click at the host',
    );
    expect(buttons(events)).toEqual([
      { ...cursor, button: 1, buttonDown: true },
      { ...cursor, button: 1, buttonDown: false },
    ]);

    const unlocked = await until(viewer.snapshot, (s) => !s.unlockPending, 'the unlock to run');
    expect(unlocked.video.muted).toBe(false);
    const plays = await viewer.page.evaluate(() => (window as any).__plays);
    expect(plays.refused).toBeGreaterThan(0);
    expect(plays.allowed).toBeGreaterThan(0);
    const playing = await until(viewer.snapshot, (s) => !s.video.paused, 'the picture playing');
    const first = playing.video.currentTime;
    await until(viewer.snapshot, (s) => s.video.currentTime > first, 'the picture to move');
  });
});
