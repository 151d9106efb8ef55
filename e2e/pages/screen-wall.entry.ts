// Bench page: the host app's screen wall. It loads the preview bundle (dist/host-session.js) as a classic
// script beside this one and reaches it only through its page global `ZqSelfHostSession`, as the host
// app's page does: one `HostSessionController` per tile, a `createSession` callback that asks the bench
// for a one-shot token, and a grid of tiles that shows each preview and its state.
//
// For the wall benchmark the page also holds a grid of bare peer-connection viewers (the baseline), which
// share nothing with the previews. Tests and benchmarks reach both through `window.screenWall`.
import type { HostSessionController } from '../../src/screen-wall/controller.js';
import type {
  HostSessionOptions,
  PreviewSessionRecord,
  PreviewState,
} from '../../src/screen-wall/preview-records.js';
import { BareViewer } from '../host/bare-pair.js';

declare const ZqSelfHostSession: {
  HostSessionController: new (options?: HostSessionOptions) => HostSessionController;
  SessionState: Record<string, string>;
};

/**
 * The deployment's default signalling base: on a page served from 127.0.0.1 the session's transport sends
 * a socket aimed at it to the page's own origin, where the bench relay listens.
 */
const SIGNALING_BASE = 'ws://localhost:8000';

export interface TileSpec {
  deviceId: string;
  accessCode: string;
  /** Options beside the device id and the state callback (frame rate, resolution, ...). */
  options?: HostSessionOptions;
}

export interface TileSnapshot {
  deviceId: string;
  status: string;
  states: PreviewState[];
  /** Frames the tile's element has presented. */
  frames: number;
  /** Milliseconds from the start of the wall to the tile's first presented frame. */
  firstFrameAt: number | null;
  videoWidth: number;
  videoHeight: number;
  label: string;
}

interface Tile {
  spec: TileSpec;
  video: HTMLVideoElement;
  label: HTMLElement;
  root: HTMLElement;
  states: PreviewState[];
  watch: FrameWatch;
}

interface BareTile {
  deviceId: string;
  viewer: BareViewer;
  video: HTMLVideoElement;
  root: HTMLElement;
  watch: FrameWatch;
}

/** Counts the frames an element presents, and when the first came. */
class FrameWatch {
  frames = 0;
  firstAt: number | null = null;
  private _stopped = false;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _t0: number,
  ) {
    const step = () => {
      if (this._stopped) return;
      this.frames += 1;
      if (this.firstAt === null) this.firstAt = performance.now() - this._t0;
      this._video.requestVideoFrameCallback(step);
    };
    this._video.requestVideoFrameCallback(step);
  }

  stop(): void {
    this._stopped = true;
  }
}

async function clientToken(deviceId: string): Promise<string> {
  const reply = await fetch(`/loopback/api/token?device=${encodeURIComponent(deviceId)}&role=client`);
  if (!reply.ok) throw Object.assign(new Error(`token request failed (${reply.status})`), { code: 'TOKEN' });
  const { token } = (await reply.json()) as { token: string };
  return token;
}

function tileElement(
  parent: HTMLElement,
  title: string,
): { root: HTMLElement; video: HTMLVideoElement; label: HTMLElement } {
  const root = document.createElement('div');
  root.className = 'tile';
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  const label = document.createElement('div');
  label.className = 'label';
  label.textContent = title;
  root.append(video, label);
  parent.append(root);
  return { root, video, label };
}

function stateText(deviceId: string, state: PreviewState): string {
  let text = `${deviceId}: ${state.status}`;
  if (state.errorCode || state.errorMsg) text += ` (${state.errorCode || state.errorMsg})`;
  if (state.hasVideo) text += ` ${state.videoWidth}x${state.videoHeight}`;
  return text;
}

/** Mean colour of a small block at (fx, fy) of the picture (fractions of its size), or null without one. */
function sampleColour(video: HTMLVideoElement, fx: number, fy: number): [number, number, number] | null {
  if (video.videoWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, 64, 36);
  const x = Math.round(fx * 64) - 2;
  const y = Math.round(fy * 36) - 2;
  const pixels = ctx.getImageData(x, y, 4, 4).data;
  const sum = [0, 0, 0];
  for (let i = 0; i < pixels.length; i += 4) {
    sum[0]! += pixels[i]!;
    sum[1]! += pixels[i + 1]!;
    sum[2]! += pixels[i + 2]!;
  }
  const n = pixels.length / 4;
  return [Math.round(sum[0]! / n), Math.round(sum[1]! / n), Math.round(sum[2]! / n)];
}

const wallGrid = document.getElementById('wall') as HTMLElement;
const bareGrid = document.getElementById('bare') as HTMLElement;

let tiles: Tile[] = [];
let controllers: HostSessionController[] = [];
let bareTiles: BareTile[] = [];

function addTile(spec: TileSpec, t0: number): void {
  const { root, video, label } = tileElement(wallGrid, `${spec.deviceId}: idle`);
  const tile: Tile = { spec, video, label, root, states: [], watch: new FrameWatch(video, t0) };
  const controller = new ZqSelfHostSession.HostSessionController({
    signalingUrl: SIGNALING_BASE,
    ...spec.options,
    deviceId: spec.deviceId,
    onStateChange: (state: PreviewState) => {
      tile.states.push(state);
      label.textContent = stateText(spec.deviceId, state);
      root.className = `tile ${state.status}`;
    },
  });
  controller.attachVideo(video);
  tiles.push(tile);
  controllers.push(controller);
  const createSession = async (deviceId: string): Promise<PreviewSessionRecord> => ({
    signal_token: await clientToken(deviceId),
    access_code: spec.accessCode,
  });
  void controller.connect(createSession);
}

function snapshotOf(tile: Tile): TileSnapshot {
  const last = tile.states[tile.states.length - 1];
  return {
    deviceId: tile.spec.deviceId,
    status: last?.status ?? 'idle',
    states: [...tile.states],
    frames: tile.watch.frames,
    firstFrameAt: tile.watch.firstAt,
    videoWidth: tile.video.videoWidth,
    videoHeight: tile.video.videoHeight,
    label: tile.label.textContent ?? '',
  };
}

const screenWall = {
  /** What the page sees of the preview bundle: the names on its global. */
  globalKeys(): string[] {
    return Object.keys(ZqSelfHostSession).sort();
  },
  /** Puts up one tile per spec and connects them all at once. */
  connectAll(specs: TileSpec[]): void {
    const t0 = performance.now();
    for (const spec of specs) addTile(spec, t0);
  },
  tiles(): TileSnapshot[] {
    return tiles.map(snapshotOf);
  },
  /** Milliseconds from the start to the moment the last tile showed its first frame; null until then. */
  allShowingAfter(): number | null {
    if (tiles.length === 0 || tiles.some((t) => t.watch.firstAt === null)) return null;
    return Math.max(...tiles.map((t) => t.watch.firstAt!));
  },
  /** The colour of the badge corner of a tile's picture. */
  badge(index: number): [number, number, number] | null {
    const tile = tiles[index];
    return tile ? sampleColour(tile.video, 1 / 8, 1 / 8) : null;
  },
  runAction(index: number, actionId: string, payload?: unknown): void {
    controllers[index]?.runAction(actionId, payload);
  },
  /** Disposes every preview and clears the grid. */
  async disposeAll(): Promise<void> {
    await Promise.all(controllers.map((c) => c.dispose()));
    for (const tile of tiles) {
      tile.watch.stop();
      tile.root.remove();
    }
    tiles = [];
    controllers = [];
  },

  // ---- the baseline: bare peer-connection viewers, one per device ----

  bareConnectAll(deviceIds: string[]): void {
    const t0 = performance.now();
    for (const deviceId of deviceIds) {
      const { root, video } = tileElement(bareGrid, `${deviceId}: bare`);
      video.muted = true;
      const viewer = new BareViewer(video);
      bareTiles.push({ deviceId, viewer, video, root, watch: new FrameWatch(video, t0) });
      void (async () => {
        const token = await clientToken(deviceId);
        await viewer.connect(deviceId, token, `bare-${deviceId}-${crypto.randomUUID().slice(0, 8)}`);
      })();
    }
  },
  bareAllShowingAfter(): number | null {
    if (bareTiles.length === 0 || bareTiles.some((t) => t.watch.firstAt === null)) return null;
    return Math.max(...bareTiles.map((t) => t.watch.firstAt!));
  },
  /** Milliseconds from the start to each bare viewer's first presented frame (null before it). */
  bareFirstFrames(): Array<number | null> {
    return bareTiles.map((t) => t.watch.firstAt);
  },
  /** Frames each bare viewer's element has presented. */
  bareFrames(): number[] {
    return bareTiles.map((t) => t.watch.frames);
  },
  bareDisconnectAll(): void {
    for (const tile of bareTiles) {
      tile.watch.stop();
      tile.viewer.disconnect();
      tile.root.remove();
    }
    bareTiles = [];
  },
};

(globalThis as Record<string, unknown>).screenWall = screenWall;
