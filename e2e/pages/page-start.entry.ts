// Bench script added to the built viewer page (dist/remote.html) by browser tests and benchmarks. While
// the page has no start of its own (its program defines no `__zqSelfRemoteStart`), it makes the
// application object on the page as it is, publishes it as `remoteDesktopApp` and, on request, runs its
// `init` (the page's launch inputs: address, handoff, stored records), as the page start-up will; a page
// that starts itself is left to do so. Either way it reads what a person would see of the published
// object: the page log, the status panel, the video, the pointer over the picture.
//
// Tests reach it through `window.pageStart`.
import { RemoteDesktopApp } from '../../src/remote/app.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';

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

const scope = globalThis as Record<string, unknown>;
/** The object this script made, when the page does not start itself. */
let own: RemoteDesktopApp | null = null;
if (typeof scope.__zqSelfRemoteStart !== 'function') {
  installRemoteDesktopMethods();
  own = new RemoteDesktopApp();
  scope.remoteDesktopApp = own;
}

/** The page's application object (this script's or the page's own), once there is one. */
function currentApp(): RemoteDesktopApp | null {
  return (scope.remoteDesktopApp as RemoteDesktopApp | undefined) ?? null;
}

function logLines(): string[] {
  const container = document.getElementById('logContainer');
  if (!container) return [];
  return [...container.children].map((entry) => (entry.textContent ?? '').replace(/^\[[^\]]*\]\s*/, ''));
}

const pageStart = {
  /** Starts this script's object from the page's launch inputs; a page that starts itself is left alone. */
  start(): Promise<void> {
    return own ? own.init() : Promise.resolve();
  },

  snapshot(): PageSnapshot {
    const app = currentApp();
    const video = document.getElementById('remoteVideo') as HTMLVideoElement;
    const layer = document.getElementById('touchCaptureLayer') ?? document.getElementById('videoContainer');
    const box = video.getBoundingClientRect();
    const source = video.srcObject as MediaStream | null;
    const touch = app?.touchHandler ?? null;
    const active = document.activeElement;
    return {
      state: app?.session ? app.session.getState() : null,
      revealed: app?._videoRevealed === true,
      inputReady: app?._inputHandlersReady === true,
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
      unlockPending: typeof app?._mediaUnlockHandler === 'function',
      handlers: {
        mouse: Boolean(app?.mouseHandler),
        keyboard: Boolean(app?.keyboardHandler),
        touch: touch !== null,
        clipboard: Boolean(app?.clipboardHandler),
      },
      virtualCursor: touch ? { x: touch._cursorX, y: touch._cursorY } : null,
      activeElement: active ? active.id || active.tagName : null,
    };
  },

  /** Ends the session as the page's own disconnect would, without leaving the page. */
  async disconnect(): Promise<void> {
    const app = currentApp();
    if (!app) return;
    app._cleanupInputHandlers();
    app._disconnecting = true;
    await app.session?.disconnect();
  },
};

(globalThis as Record<string, unknown>).pageStart = pageStart;
