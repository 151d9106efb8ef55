// Bench script added to the built viewer page (dist/remote.html) by the long-session benchmark
// (bench/soak.ts). It notes, for every pointer move the page handles, when the move event reached the page
// (and the time the browser stamped on it) and the remote position the page's mouse handler made of it;
// it writes log lines through the page's own log at a steady rate; and it probes the remote host's clock
// on a side channel of its own ("bench-clock") on the page's peer connection, which the host's tap answers
// with its arrival time.
//
// The baseline of each move: while `pairMoves` is on, every move event, on its arrival and before the
// page's own listener sees it, also sends a bare text "b<n>" on the side channel, which the host's tap
// times. The pair crosses the same connection at the same moment, so the machine's load, which changes
// over minutes when other work shares it, weighs on both alike.
//
// The benchmark reaches it through `window.soakProbe`. Everything it notes is handed over and dropped on
// each `takeMoves`, so the probe itself does not grow the page between the benchmark's memory readings.
import type { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { benchClock, type ClockSample, collectClockSamples } from './bench-clock.js';

/** One handled pointer move: the remote position sent for it and the move event's times. */
export interface NotedMove {
  x: number;
  y: number;
  /** Milliseconds on the page's clock: when the event reached the page's first listener on the window. */
  t: number;
  /** Milliseconds on the page's clock: the time the browser stamped on the event (its `timeStamp`). */
  stamp: number;
  /** The number of the bare message sent on the event's arrival, or -1 for none. */
  bare: number;
}

const CLOCK_LABEL = 'bench-clock';
const scope = globalThis as Record<string, unknown>;

function app(): RemoteDesktopApp {
  const found = scope.remoteDesktopApp as RemoteDesktopApp | undefined;
  if (!found) throw new Error('no remoteDesktopApp on the page');
  return found;
}

const clock = benchClock;

let moves: NotedMove[] = [];
let logTimer: ReturnType<typeof setInterval> | null = null;
let logLines = 0;
let clockChannel: RTCDataChannel | null = null;
let onReply: ((text: string) => void) | null = null;

// Capture phase on the window: the event's arrival, before the page's own listener on the capture layer.
let arrival = 0;
let pairMoves = false;
let bareCount = 0;
let bare = -1;
window.addEventListener(
  'mousemove',
  () => {
    arrival = clock();
    bare = -1;
    if (pairMoves && clockChannel?.readyState === 'open') {
      bare = bareCount++;
      clockChannel.send(`b${bare}`);
    }
  },
  { capture: true },
);
// Bubble phase on the window: after the mouse handler's listener, whose last position is then the one it
// has just sent for this move.
window.addEventListener('mousemove', (event) => {
  const handler = app().mouseHandler as unknown as { _lastX: number; _lastY: number } | null;
  if (!handler) return;
  moves.push({
    x: handler._lastX,
    y: handler._lastY,
    t: arrival,
    stamp: performance.timeOrigin + event.timeStamp,
    bare,
  });
});

const soakProbe = {
  /** The moves noted since the last call; the probe keeps none. */
  takeMoves(): NotedMove[] {
    const taken = moves;
    moves = [];
    return taken;
  },

  /** Writes `perSecond` lines a second through the page's log (`_log`: console and log drawer). */
  startLogLines(perSecond: number): void {
    if (logTimer !== null) return;
    logTimer = setInterval(() => {
      logLines += 1;
      app()._log(`[soak] line ${logLines}`);
    }, 1000 / perSecond);
  },

  stopLogLines(): number {
    if (logTimer !== null) clearInterval(logTimer);
    logTimer = null;
    return logLines;
  },

  /**
   * The page's x range left free for pointer moves: right of the statistics overlay at its widest, left
   * of the latency badge and the toolbar, which take the pointer themselves.
   */
  pointerBounds(): { from: number; to: number } {
    const overlayElement = document.getElementById('statsOverlay');
    const overlay = overlayElement?.getBoundingClientRect();
    const maxWidth = overlayElement ? Number.parseFloat(getComputedStyle(overlayElement).maxWidth) : 0;
    const from = overlay
      ? Math.max(overlay.right, overlay.left + (Number.isFinite(maxWidth) ? maxWidth : 0))
      : 0;
    const rights = ['#connPingBadge', '.floating-toolbar-stack']
      .map((selector) => document.querySelector(selector)?.getBoundingClientRect())
      .filter((r): r is DOMRect => r !== undefined && r.width > 0)
      .map((r) => r.left);
    return { from, to: Math.min(window.innerWidth, ...rights) };
  },

  /**
   * Nodes in the document (elements, text and comments) by the nearest element with an id above them,
   * to tell which part of the page grows.
   */
  domCensus(): Record<string, number> {
    const census: Record<string, number> = {};
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let owner: Node | null = node.parentNode;
      while (owner && !(owner instanceof Element && owner.id)) owner = owner.parentNode;
      const name = owner instanceof Element ? `#${owner.id}` : '(document)';
      census[name] = (census[name] ?? 0) + 1;
    }
    return census;
  },

  /** Entries the log drawer holds. */
  logEntries(): number {
    return document.getElementById('logContainer')?.children.length ?? 0;
  },

  /** Opens the side channel for clock probes on the page's peer connection. */
  openClockChannel(): Promise<void> {
    const pc = app().session?.pc;
    if (!pc) return Promise.reject(new Error('no peer connection'));
    const channel = pc.createDataChannel(CLOCK_LABEL, { ordered: true });
    clockChannel = channel;
    channel.onmessage = (event) => {
      const reply = onReply;
      onReply = null;
      reply?.(String(event.data));
    };
    return new Promise((resolve, reject) => {
      channel.onopen = () => resolve();
      channel.onclose = () => reject(new Error(`${CLOCK_LABEL} closed`));
    });
  },

  /** Sends a bare message on the side channel with every move from now on (true) or no more (false). */
  pairMoves(on: boolean): void {
    pairMoves = on;
  },

  /** `count` probes, one at a time: the host answers each with its own time of arrival. */
  async clockSamples(count: number): Promise<ClockSample[]> {
    const channel = clockChannel;
    if (!channel) throw new Error('no clock channel');
    return collectClockSamples(
      count,
      (text) => channel.send(text),
      () =>
        new Promise<string>((resolve) => {
          onReply = resolve;
        }),
    );
  },

  closeClockChannel(): void {
    clockChannel?.close();
    clockChannel = null;
  },
};

scope.soakProbe = soakProbe;
