// Bench script added to the built viewer page (dist/remote.html) by browser tests: it reads what a person
// would see of the page's published application object `remoteDesktopApp`: the session's state, the
// page log, the status panel, the video, the pointer over the picture, the input handlers.
//
// Tests reach it through `window.pageProbe`.
import type { RemoteDesktopApp } from '../../src/viewer-page/app.js';

export interface PageSnapshot {
  state: string | null;
  revealed: boolean;
  inputReady: boolean;
  /** Page-log lines as shown (time stripped), oldest first. */
  log: string[];
  /** The same lines behind their level: "warning: …". */
  entries: string[];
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

/** The page's application object, once the page has started it. */
function currentApp(): RemoteDesktopApp | null {
  return (scope.remoteDesktopApp as RemoteDesktopApp | undefined) ?? null;
}

function logEntries(): Element[] {
  const container = document.getElementById('logContainer');
  return container ? [...container.children] : [];
}

const entryText = (entry: Element): string => (entry.textContent ?? '').replace(/^\[[^\]]*\]\s*/, '');

/** An entry's level, from its class `log-<level>`. */
function entryLevel(entry: Element): string {
  for (const name of entry.classList)
    if (name !== 'log-entry' && name.startsWith('log-')) return name.slice(4);
  return 'info';
}

const pageProbe = {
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
      log: logEntries().map(entryText),
      entries: logEntries().map((entry) => `${entryLevel(entry)}: ${entryText(entry)}`),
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

scope.pageProbe = pageProbe;
