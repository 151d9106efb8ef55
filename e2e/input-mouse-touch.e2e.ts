// The mouse and touch handlers in Chromium with touch enabled: real taps, multi-touch through the
// DevTools protocol, a real mouse and wheel, over a video that shows a fixed-size remote screen. The
// fixture page records every mouse record the handlers send.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageToRemote } from '../src/input/letterbox.js';
import type { MouseEvent as RemoteMouseEvent } from '../src/protocol/messages.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';

const VIEWPORT = { width: 1000, height: 500 };
const REMOTE = { width: 1920, height: 1080 };
/** The fixture's red marker: an 80 px square centred on this remote pixel. */
const RED = { x: 1500, y: 300 };

const env = useBrowserBench();
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  context = await env.browser.newContext({ viewport: VIEWPORT, hasTouch: true });
});

async function openFixture(query = ''): Promise<void> {
  page = await context.newPage();
  await page.goto(`${env.bench.url}/loopback/input-fixture.html${query}`);
  await page.waitForFunction(() => 'fixture' in window);
  cdp = await context.newCDPSession(page);
}

/** Takes the records sent since the last call. */
function takeRecords(): Promise<RemoteMouseEvent[]> {
  return page.evaluate(() => (window as any).fixture.records.splice(0));
}

type Finger = [id: number, x: number, y: number];

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[] = []): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map(([id, x, y]) => ({ id, x, y, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

/** Two fingers from `from` apart to `to` apart about a midpoint that moves by (panX, panY). */
async function pinch(cx: number, cy: number, from: number, to: number, panX = 0, panY = 0): Promise<void> {
  await touch('touchStart', [
    [1, cx - from / 2, cy],
    [2, cx + from / 2, cy],
  ]);
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const d = from + ((to - from) * i) / steps;
    const x = cx + (panX * i) / steps;
    const y = cy + (panY * i) / steps;
    await touch('touchMove', [
      [1, x - d / 2, y],
      [2, x + d / 2, y],
    ]);
  }
  await touch('touchEnd');
}

interface Layout {
  video: { left: number; top: number; width: number; height: number };
  /** The cursor element's placed point (its box's corner minus the arrow's shift). */
  cursor: { x: number; y: number };
  remote: { x: number; y: number };
  scale: number;
  pan: [number, number];
}

function layout(): Promise<Layout> {
  return page.evaluate(() => {
    const { touch } = (window as any).fixture;
    const box = document.getElementById('remoteVideo')!.getBoundingClientRect();
    const cursor = document.getElementById('virtualCursor')!.getBoundingClientRect();
    return {
      video: { left: box.left, top: box.top, width: box.width, height: box.height },
      cursor: { x: cursor.left + 3, y: cursor.top + 1 },
      remote: { x: touch._cursorX, y: touch._cursorY },
      scale: touch._scale,
      pan: [touch._translateX, touch._translateY],
    };
  });
}

/** The colour shown at a page point, with the cursor element hidden. */
async function colourAt(x: number, y: number): Promise<[number, number, number]> {
  await page.evaluate(() => {
    document.getElementById('virtualCursor')!.style.visibility = 'hidden';
  });
  const png = await page.screenshot({
    clip: { x: Math.floor(x) - 1, y: Math.floor(y) - 1, width: 3, height: 3 },
  });
  await page.evaluate(() => {
    document.getElementById('virtualCursor')!.style.visibility = '';
  });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(1, 1, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, png.toString('base64'));
}

function isRed([r, g, b]: [number, number, number]): boolean {
  return r > 200 && g < 60 && b < 60;
}

const button = (records: RemoteMouseEvent[]) => records.filter((record) => record.button !== undefined);

/** Page points for probe moves: on the picture (it spans x 55.6 to 944.4 at scale 1), near its top. */
const PROBES = [
  { x: 120, y: 20 },
  { x: 122, y: 20 },
];

/**
 * Waits until the mouse handler takes mouse input again after touch input: probe moves, one per reading,
 * until one of them arrives as a record. Every input before the probes has then been handled, derived
 * mouse events included, since they come through the same input queue. Returns the number of probes
 * (each one page `mousemove`) and takes the probe's record off the list, leaving the records before it.
 */
async function mouseTakenAgain(): Promise<{ probes: number; before: RemoteMouseEvent[] }> {
  let probes = 0;
  const records = await until(
    async () => {
      const probe = PROBES[probes % PROBES.length]!;
      probes += 1;
      await page.mouse.move(probe.x, probe.y);
      return page.evaluate(() => [...(window as any).fixture.records] as RemoteMouseEvent[]);
    },
    (list) => list.some((record) => record.button === undefined && record.wheelDeltaY === undefined),
    'the mouse handler to take mouse input again',
  );
  await takeRecords();
  const probe = records.at(-1)!;
  expect(Object.keys(probe).sort()).toEqual(['x', 'y']);
  return { probes, before: records.slice(0, -1) };
}

describe('touch', () => {
  beforeEach(async () => {
    await page?.close();
    await openFixture();
  });

  it('a tap sends a left press and release at the cursor and nothing from mouse events', async () => {
    await page.touchscreen.tap(300, 200);
    const { probes, before } = await mouseTakenAgain();
    expect(before).toEqual([
      { x: 960, y: 540, button: 1, buttonDown: true },
      { x: 960, y: 540, button: 1, buttonDown: false },
    ]);
    // Whatever mouse events the platform derived from the touch, none reached the remote desktop.
    const pageEvents: string[] = await page.evaluate(() => (window as any).fixture.pageMouseEvents);
    expect(pageEvents.slice(-probes)).toEqual(Array(probes).fill('mousemove'));
    expect(pageEvents.slice(0, -probes).every((type) => type.endsWith('(touch)'))).toBe(true);
  });

  it('two fingers moving down scroll with the fingers', async () => {
    await touch('touchStart', [
      [1, 400, 200],
      [2, 600, 200],
    ]);
    for (const y of [210, 220, 230, 231]) {
      await touch('touchMove', [
        [1, 400, y],
        [2, 600, y],
      ]);
    }
    const wheel = { x: 960, y: 540, wheelDeltaX: 0, wheelDeltaY: 30, wheelTicksX: 0, wheelTicksY: 0.25 };
    expect(await takeRecords()).toEqual([wheel, wheel, wheel]);
    await touch('touchEnd');
  });

  it('a long press gives a right click', async () => {
    await touch('touchStart', [[0, 300, 300]]);
    const rightClick = [
      { x: 960, y: 540, button: 3, buttonDown: true },
      { x: 960, y: 540, button: 3, buttonDown: false },
    ];
    // Held until the right click has gone out, then lifted: no left click follows.
    await until(
      () => page.evaluate(() => [...(window as any).fixture.records] as RemoteMouseEvent[]),
      (records) => records.length >= 2,
      'the right click while the finger is down',
    );
    await touch('touchEnd');
    expect(await takeRecords()).toEqual(rightClick);
  });

  it('a slide moves the cursor relatively, and the cursor element follows', async () => {
    await touch('touchStart', [[0, 300, 300]]);
    await touch('touchMove', [[0, 320, 300]]);
    await touch('touchMove', [[0, 340, 290]]);
    await touch('touchEnd');
    expect(await takeRecords()).toEqual([
      { x: 1010, y: 540 },
      { x: 1060, y: 515 },
    ]);
    const { cursor, video } = await layout();
    expect(pageToRemote(cursor, video, REMOTE, REMOTE)).toEqual({ x: 1060, y: 515 });
  });

  it('a pinch zooms the picture about its centre and the cursor stays on its remote pixel', async () => {
    await page.evaluate((red) => (window as any).fixture.touch.syncCursor(red.x, red.y), RED);
    const before = await layout();
    expect(isRed(await colourAt(before.cursor.x, before.cursor.y))).toBe(true);

    await pinch(500, 250, 100, 200, -200, 40);
    const after = await layout();
    expect(after.scale).toBeCloseTo(2, 6);
    expect(after.pan[0]).toBeCloseTo(-200, 6);
    expect(after.pan[1]).toBeCloseTo(40, 6);
    // The real layout scales the 1000x500 view about its centre and then pans it.
    expect(after.video.left).toBeCloseTo(-500 - 200, 1);
    expect(after.video.top).toBeCloseTo(-250 + 40, 1);
    expect(after.video.width).toBeCloseTo(2000, 1);
    // The cursor moved on the screen but still points at the same remote pixel, which shows the marker.
    expect(Math.hypot(after.cursor.x - before.cursor.x, after.cursor.y - before.cursor.y)).toBeGreaterThan(
      50,
    );
    expect(pageToRemote(after.cursor, after.video, REMOTE, REMOTE)).toEqual(RED);
    expect(isRed(await colourAt(after.cursor.x, after.cursor.y))).toBe(true);
  });
});

describe('mouse', () => {
  it('maps round trip at scale 2 with a pan: cursor element to mouse and mouse to cursor element', async () => {
    await page?.close();
    await openFixture();
    await pinch(500, 250, 100, 200, 120, -60);
    const zoomed = await layout();
    expect(zoomed.scale).toBeCloseTo(2, 6);
    expect(zoomed.pan).toEqual([120, -60]);
    // Mouse input counts again once the touch is far enough behind. (CDP lifts the two fingers one by
    // one, and the last one lifted unmoved is a tap: its click is left out of what follows.)
    await mouseTakenAgain();

    // Remote pixel -> the cursor element -> a mouse move there -> the same remote pixel. (The window shows
    // about x 290 to 1370 and y 335 to 875 of the remote screen.)
    for (const pixel of [
      { x: 700, y: 400 },
      { x: 1000, y: 777 },
      { x: 1234, y: 567 },
    ]) {
      await page.evaluate(({ x, y }) => (window as any).fixture.touch.syncCursor(x, y), pixel);
      const { cursor } = await layout();
      await page.mouse.move(cursor.x, cursor.y);
      const [record] = await takeRecords();
      expect(Math.abs(record.x! - pixel.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(record.y! - pixel.y)).toBeLessThanOrEqual(1);
    }

    // A mouse position -> its remote pixel -> the cursor element placed back on it.
    for (const point of [
      { x: 150, y: 100 },
      { x: 820, y: 430 },
    ]) {
      await page.mouse.move(point.x, point.y);
      const [record] = await takeRecords();
      const { cursor, video, remote } = await layout();
      expect(remote).toEqual({ x: record.x, y: record.y });
      expect(pageToRemote(point, video, REMOTE, REMOTE)).toEqual(remote);
      // One remote pixel is about 1.04 page px at this scale.
      expect(Math.abs(cursor.x - point.x)).toBeLessThanOrEqual(1.1);
      expect(Math.abs(cursor.y - point.y)).toBeLessThanOrEqual(1.1);
    }
  });

  it('the wheel scrolls the remote desktop and not the page', async () => {
    await page?.close();
    // A margin around the remote screen, where the page itself can be scrolled.
    await openFixture('?inset=60');
    await page.mouse.move(500, 250);
    await page.mouse.wheel(0, 300);
    const records = await until(
      () => page.evaluate(() => [...(window as any).fixture.records] as RemoteMouseEvent[]),
      (list) => list.some((record) => record.wheelDeltaY !== undefined),
      'the wheel record',
    );
    expect(records.at(-1)).toMatchObject({
      wheelDeltaX: 0,
      wheelDeltaY: -300,
      wheelTicksX: 0,
      wheelTicksY: -2.5,
    });
    // Outside the remote screen a smaller wheel step does scroll the page. Had the first step scrolled it
    // too, the page would come to rest 300 px further down (or stop at 300 first): it rests at 120.
    await page.evaluate(() => {
      (window as any).scrolled = new Promise<number>((resolve) =>
        window.addEventListener('scrollend', () => resolve(window.scrollY), { once: true }),
      );
    });
    await page.mouse.move(20, 20);
    await page.mouse.wheel(0, 120);
    expect(await page.evaluate(() => (window as any).scrolled)).toBe(120);
  });

  it.each([
    ['on the page outside the remote screen', 20, 20, { x: 0, y: 0 }],
    ['outside the window', 1200, 250, { x: 1919, y: 540 }],
    ['on the bar beside the picture', 120, 300, { x: 0, y: 682 }],
  ])('a press released %s is released at the picture edge', async (_name, x, y, edge) => {
    await page?.close();
    // The remote screen sits 60 px inside the window: 880x380, picture 675.6x380 from x = 162.2.
    await openFixture('?inset=60');
    await page.mouse.move(500, 250);
    await page.mouse.down();
    await page.mouse.move(x, y);
    await page.mouse.up();
    const records = button(await takeRecords());
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({ button: 1, buttonDown: true });
    expect(records[1]).toEqual({ ...edge, button: 1, buttonDown: false });
  });
});
