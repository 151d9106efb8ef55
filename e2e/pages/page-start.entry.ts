// Bench script added to the built viewer page (dist/remote.html) by browser tests and benchmarks while
// the page has no start of its own: it makes the application object on the page as it is, publishes it
// as `remoteDesktopApp`, and on request connects it to the bench host with `_connect`. It also reads
// what a person would see: the page log, the status panel, the video, the pointer over the picture.
//
// Tests reach it through `window.pageStart`.
import type { IceServerEntry } from '../../src/protocol/session-types.js';
import { RemoteDesktopApp } from '../../src/remote/app.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';

/** The bench pages' signalling base: the transport sends this local-development address to the page's origin. */
export const BENCH_BASE = 'ws://localhost:8000';

export interface PageStartOptions {
  deviceId: string;
  accessCode: string;
  /** A client token; fetched from the bench when absent. */
  token?: string;
  iceServers?: IceServerEntry[];
  /** The full signalling address, as a handoff gives it. */
  signalWsUrl?: string;
}

export interface PageSnapshot {
  state: string | null;
  revealed: boolean;
  inputReady: boolean;
  /** Page-log lines as shown (time stripped), oldest first. */
  log: string[];
  noVideoDisplay: string | null;
  video: {
    paused: boolean;
    muted: boolean;
    width: number;
    height: number;
    readyState: number;
    currentTime: number;
    tracks: string[];
    box: { left: number; top: number; width: number; height: number };
  };
  /** The pointer shown over the picture (the capture layer's computed cursor). */
  cursor: string;
  unlockPending: boolean;
  handlers: { mouse: boolean; keyboard: boolean; touch: boolean; clipboard: boolean };
  /** The virtual cursor's position in remote pixels, when there is a touch handler. */
  virtualCursor: { x: number; y: number } | null;
  activeElement: string | null;
}

installRemoteDesktopMethods();
const app = new RemoteDesktopApp();
(globalThis as Record<string, unknown>).remoteDesktopApp = app;

async function clientToken(deviceId: string): Promise<string> {
  const reply = await fetch(`/loopback/api/token?device=${encodeURIComponent(deviceId)}&role=client`);
  const { token } = (await reply.json()) as { token: string };
  return token;
}

function logLines(): string[] {
  const container = document.getElementById('logContainer');
  if (!container) return [];
  return [...container.children].map((entry) => (entry.textContent ?? '').replace(/^\[[^\]]*\]\s*/, ''));
}

const pageStart = {
  /** Connects the object to the bench host; resolves when `_connect` does. */
  async connect(options: PageStartOptions): Promise<void> {
    const token = options.token ?? (await clientToken(options.deviceId));
    const ice = options.iceServers ?? [];
    const base = options.signalWsUrl
      ? options.signalWsUrl.replace(/\/v1\/realtime\/signal\/?$/, '')
      : BENCH_BASE;
    await app._connect(base, options.deviceId, options.accessCode, token, ice, 'H264', {
      signalWsUrl: options.signalWsUrl,
    });
  },

  snapshot(): PageSnapshot {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement;
    const layer = document.getElementById('touchCaptureLayer') ?? document.getElementById('videoContainer');
    const box = video.getBoundingClientRect();
    const source = video.srcObject as MediaStream | null;
    const touch = app.touchHandler;
    const active = document.activeElement;
    return {
      state: app.session ? app.session.getState() : null,
      revealed: app._videoRevealed,
      inputReady: app._inputHandlersReady,
      log: logLines(),
      noVideoDisplay: document.getElementById('noVideo')?.style.display ?? null,
      video: {
        paused: video.paused,
        muted: video.muted,
        width: video.videoWidth,
        height: video.videoHeight,
        readyState: video.readyState,
        currentTime: video.currentTime,
        tracks: source ? source.getTracks().map((track) => `${track.kind}:${track.readyState}`) : [],
        box: { left: box.left, top: box.top, width: box.width, height: box.height },
      },
      cursor: layer ? getComputedStyle(layer).cursor : '',
      unlockPending: typeof app._mediaUnlockHandler === 'function',
      handlers: {
        mouse: app.mouseHandler !== null,
        keyboard: app.keyboardHandler !== null,
        touch: touch !== null,
        clipboard: app.clipboardHandler !== null,
      },
      virtualCursor: touch ? { x: touch._cursorX, y: touch._cursorY } : null,
      activeElement: active ? active.id || active.tagName : null,
    };
  },

  /** Ends the session as the page's own disconnect would, without leaving the page. */
  async disconnect(): Promise<void> {
    app._cleanupInputHandlers();
    app._disconnecting = true;
    await app.session?.disconnect();
  },
};

(globalThis as Record<string, unknown>).pageStart = pageStart;
