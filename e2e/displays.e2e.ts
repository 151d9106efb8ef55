// The built viewer pages against the bench host with several displays. In the normal page (remote.html)
// the host's primary screen shows first; selecting the second display through the page's own selection
// operation shows that display's picture, and a click at a known point of it reaches the host at that
// display's origin plus the point. In the virtual-display-only page (xv-self-remote.html) the default
// screen shows until a virtual display is created on the host: the page finds it and shows it (the host
// gives the new display's layout first or its track first), a click lands on it, and its removal brings
// the waiting text. The host reads the viewer's events with protobufjs from the test schema.
//
// Each page is opened by the bench's launcher, as the host app opens it, and starts by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEvent } from '../test/fixtures/test-schema.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import type { DisplaysState, HostDisplaysOptions } from './loopback/remote-host.js';
import { until } from './until.js';
import { openViewer as openPageViewer, type Viewer as PageViewer, pictureFit } from './viewer-page.js';

const CODE = '662607';
const VIEWPORT = { width: 960, height: 700 };
const WAITING_TEXT = '正在等待虚拟显示器...';
const RED: [number, number, number] = [200, 40, 40];
const BLUE: [number, number, number] = [40, 60, 210];
const GREEN: [number, number, number] = [30, 180, 70];

const env = useBrowserBench();

/** What the page shows and what it chose, read on the page. */
interface DisplayView {
  state: string | null;
  inputReady: boolean;
  /** Page-log lines as shown (time stripped), oldest first. */
  log: string[];
  noVideoDisplay: string | null;
  video: {
    width: number;
    height: number;
    tracks: string[];
    box: { left: number; top: number; width: number; height: number };
  };
  selectedStreamId: string | null;
  discovered: boolean;
  displayCount: number;
  /** The toolbar's display tiles: how many, and the marked one. */
  tiles: { count: number; active: number } | null;
  /** The tiles' tooltips, and whether any markup got into the tiles. */
  tileTitles: string[];
  tileMarkup: boolean;
  /** Page-log lines at level "error". */
  errors: string[];
  /** The mean colour of the shown picture, or null without one. */
  colour: [number, number, number] | null;
  statusText: string;
}

interface Viewer extends PageViewer {
  view(): Promise<DisplayView>;
  displays(): Promise<DisplaysState>;
  close(): Promise<void>;
}

let instances = 800;

/** Opens the viewer page through the bench's launcher, against a host with these displays. */
async function openViewer(deviceId: string, path: string, displays: HostDisplaysOptions): Promise<Viewer> {
  instances += 1;
  const viewer = await openPageViewer(env.browser, env.bench, {
    deviceId,
    target: path,
    host: { accessCode: CODE, instanceId: instances, displays },
    context: { viewport: VIEWPORT },
    connected: false,
    // The Android return hook is not what these tests are about.
    withoutReturnHook: true,
  });
  const { page, host } = viewer;
  return {
    ...viewer,
    view: () =>
      page.evaluate(() => {
        const app = (window as any).remoteDesktopApp;
        const video = document.getElementById('remoteVideo') as HTMLVideoElement;
        const box = video.getBoundingClientRect();
        const source = video.srcObject as MediaStream | null;
        let colour: [number, number, number] | null = null;
        if (video.srcObject && video.videoWidth > 0) {
          const canvas = document.createElement('canvas');
          canvas.width = 32;
          canvas.height = 18;
          const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          const sum = [0, 0, 0];
          for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
          const n = data.length / 4;
          colour = [sum[0]! / n, sum[1]! / n, sum[2]! / n];
        }
        return {
          state: app?.session ? String(app.session.getState()) : null,
          inputReady: app?._inputHandlersReady === true,
          log: Array.from(document.querySelectorAll('#logContainer .log-entry'), (e) =>
            (e.textContent ?? '').replace(/^\[[^\]]*\] /, ''),
          ),
          noVideoDisplay: document.getElementById('noVideo')?.style.display ?? null,
          video: {
            width: video.videoWidth,
            height: video.videoHeight,
            tracks: source ? source.getTracks().map((track) => `${track.kind}:${track.readyState}`) : [],
            box: { left: box.left, top: box.top, width: box.width, height: box.height },
          },
          selectedStreamId: app?._selectedStreamId ?? null,
          discovered: app?._virtualDisplayDiscovered === true,
          displayCount: app?._currentDisplayList?.length ?? 0,
          tiles: app?.floatingToolbar
            ? {
                count: app.floatingToolbar._displayList.length,
                active: app.floatingToolbar._activeDisplayIndex,
              }
            : null,
          tileTitles: Array.from(
            (app?.floatingToolbar?._displayHeader as HTMLElement | undefined)?.querySelectorAll('[title]') ??
              [],
            (tile) => (tile as HTMLElement).title,
          ),
          tileMarkup: app?.floatingToolbar?._displayHeader?.querySelector('img, b') != null,
          errors: Array.from(
            document.querySelectorAll('#logContainer .log-error'),
            (e) => e.textContent ?? '',
          ),
          colour,
          statusText: document.querySelector('#noVideo p')?.textContent ?? '',
        };
      }),
    async displays() {
      const state = await until(
        () => host.displays(),
        (s) => s !== null,
        'a displays session at the host',
      );
      return state!;
    },
  };
}

/** The shown picture is the display of this colour (the little square and the label aside). */
function showsColour(view: DisplayView, colour: [number, number, number]): boolean {
  if (!view.colour) return false;
  return view.colour.every((value, i) => Math.abs(value - colour[i]!) < 45);
}

/**
 * The picture's shape, width over height. The size itself is not compared: the sender may scale a picture
 * down while the machine is busy, but it keeps its shape.
 */
function aspect(view: DisplayView): number {
  return view.video.height > 0 ? view.video.width / view.video.height : 0;
}

/**
 * Clicks the point (x, y) of the shown display, whose size in remote pixels is given (the picture has its
 * shape, perhaps scaled); resolves with the host's press for it.
 */
async function clickRemotePoint(
  viewer: Viewer,
  display: { width: number; height: number },
  x: number,
  y: number,
): Promise<Record<string, any>> {
  const view = await viewer.view();
  const fit = pictureFit(view.video.box, display.width, display.height);
  const from = (await viewer.host.received('event')).length;
  await viewer.page.mouse.click(fit.left + (x + 0.5) * fit.scale, fit.top + (y + 0.5) * fit.scale);
  const presses = await until(
    async () =>
      (await viewer.host.received('event'))
        .slice(from)
        .map(decodeEvent)
        .map((message) => message.mouseEvent)
        .filter((event) => event?.buttonDown === true),
    (list) => list.length > 0,
    'the click at the host',
  );
  return presses[0]!;
}

describe('normal page with two displays', () => {
  let viewer: Viewer;

  beforeAll(async () => {
    viewer = await openViewer('dev-displays-normal', '/remote.html', {
      displays: [
        { width: 640, height: 360, colour: RED },
        // A name from the host is text, whatever it holds.
        { width: 480, height: 360, positionY: 120, colour: BLUE, displayName: '<img src=x><b>Side</b>' },
      ],
    });
  });
  afterAll(async () => {
    await viewer?.close();
  });

  it('shows the primary screen, then the second display, and a click lands at its origin plus the point', async () => {
    const host = await viewer.displays();
    const [first, second] = host.displays;
    expect(second).toMatchObject({ positionX: 640, positionY: 120, width: 480, height: 360 });

    const primary = await until(
      viewer.view,
      (v) => v.inputReady && v.displayCount === 2 && showsColour(v, RED),
      'the primary screen shown',
    );
    expect(primary.selectedStreamId).toBe(first!.streamId);
    expect(aspect(primary)).toBeCloseTo(640 / 360, 1);
    expect(primary.tiles).toEqual({ count: 2, active: 0 });
    const onFirst = await clickRemotePoint(viewer, first!, 100, 50);
    expect([onFirst.x, onFirst.y]).toEqual([100, 50]);

    await viewer.page.evaluate(() => (window as any).remoteDesktopApp._selectDisplay(1));
    const shown = await until(
      viewer.view,
      (v) => showsColour(v, BLUE) && Math.abs(aspect(v) - 480 / 360) < 0.05,
      'the second display shown',
    );
    expect(shown.selectedStreamId).toBe(second!.streamId);
    expect(shown.log).toContain('切换到显示器 #1');
    expect(shown.tiles).toEqual({ count: 2, active: 1 });
    expect(shown.tileTitles).toEqual(['DISPLAY1', '<img src=x><b>Side</b>']);
    expect(shown.tileMarkup).toBe(false);

    const press = await clickRemotePoint(viewer, second!, 123, 201);
    expect([press.x, press.y]).toEqual([640 + 123, 120 + 201]);
    expect(press.button).toBe(1);
    expect((await viewer.view()).errors).toEqual([]);
  });
});

describe.each(['layout', 'track'] as const)('virtual-display-only page, the %s first', (order) => {
  let viewer: Viewer;

  beforeAll(async () => {
    viewer = await openViewer(`dev-displays-virtual-${order}`, '/xv-self-remote.html', {
      displays: [{ width: 640, height: 360, colour: RED }],
      virtualOrder: order,
      virtualColour: GREEN,
    });
  });
  afterAll(async () => {
    await viewer?.close();
  });

  it('shows the default screen, finds and shows a created virtual display, and waits once it is removed', async () => {
    const defaultScreen = await until(
      viewer.view,
      (v) => v.inputReady && showsColour(v, RED) && v.displayCount === 1,
      'the default screen shown',
    );
    expect(defaultScreen.discovered).toBe(false);
    // The probe asks the host while the virtual display is missing.
    await until(viewer.displays, (s) => s.commands.includes('{"action":"query"}'), 'a query at the host');

    await viewer.page.evaluate(() =>
      (window as any).remoteDesktopApp._sendVirtualDisplayCommand({
        action: 'create',
        width: 1280,
        height: 720,
        refreshRate: 60,
      }),
    );
    const created = await until(
      viewer.displays,
      (s) => s.displays.length === 2,
      'the virtual display at the host',
    );
    const virtual = created.displays[1]!;
    expect(virtual).toMatchObject({ virtualIndex: 1, positionX: 640, width: 1280, height: 720 });

    const shown = await until(
      viewer.view,
      (v) => v.discovered && v.selectedStreamId === virtual.streamId && showsColour(v, GREEN),
      'the virtual display shown',
    );
    expect(aspect(shown)).toBeCloseTo(1280 / 720, 1);
    // The toolbar lists the virtual display only.
    expect(shown.tiles).toEqual({ count: 1, active: 0 });
    expect(shown.log).toContain('选择显示器: 1280x720');
    // Each order took its own road to the same end.
    expect(shown.log).toContain(
      order === 'layout'
        ? '已检测到虚拟显示器，等待对应视频流后自动切换'
        : `虚拟显示器尚未就绪：先播放当前视频流 ${virtual.streamId}`,
    );
    const press = await clickRemotePoint(viewer, virtual, 300, 400);
    expect([press.x, press.y]).toEqual([640 + 300, 400]);

    await viewer.page.evaluate(() =>
      (window as any).remoteDesktopApp._sendVirtualDisplayCommand({ action: 'remove', index: 1 }),
    );
    const waiting = await until(
      viewer.view,
      (v) => v.statusText === WAITING_TEXT && v.noVideoDisplay !== 'none',
      'the waiting text',
    );
    expect(waiting.video.tracks).toEqual([]);
    expect(waiting.inputReady).toBe(false);
    expect(waiting.selectedStreamId).toBe(virtual.streamId);
    const host = await until(
      viewer.displays,
      (s) => s.replies.some((r) => r.includes('"removed"')),
      'removed',
    );
    expect(host.problems).toEqual([]);
    expect(waiting.errors).toEqual([]);
    expect(host.renegotiationsAnswered).toBe(2);
  });
});
