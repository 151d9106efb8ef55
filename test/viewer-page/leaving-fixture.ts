/**
 * What the leaving tests share: an application object connected through `_connect` to recording fakes
 * (so the connection's own teardown is the one used), one ordered trace of the teardown steps (each
 * traced on the part of the page that owns it), a recorder for the page's navigation, the page's
 * elements, and a switch for the page's visibility.
 *
 * Each test file mocks the layout module's portrait request itself (vi.mock is per file), so that it
 * records where it came; "inside the host app" means the installed bridge has its runtime facility.
 */
import { vi } from 'vitest';
import { type ConnectionOptions, createConnection } from '../../src/protocol/connection.js';
import { SessionState } from '../../src/protocol/session-types.js';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import type { LeavingFlow } from '../../src/viewer-page/leaving.js';
import { installPageNavigation, type PageNavigation } from '../../src/viewer-page/navigation.js';
import { asHandler, asSession, type CallLog, FakeHandler, FakeSession } from './fakes.js';

/** A session whose disconnect is traced, reports CLOSED as the real one does, and can be held open. */
export class TracedSession extends FakeSession {
  constructor(
    options: ConstructorParameters<typeof FakeSession>[0],
    private readonly trace: CallLog,
  ) {
    super(options);
  }
  override async disconnect(): Promise<void> {
    this.trace.push(['session.disconnect']);
    await super.disconnect();
    this.setState(SessionState.CLOSED);
  }
}

/** A handler whose pointer origin and destruction are traced. */
export class TracedHandler extends FakeHandler {
  constructor(private readonly trace: CallLog) {
    super();
  }
  setMouseCoordinateOffset(x: unknown, y?: unknown): void {
    this.trace.push(['handler.setMouseCoordinateOffset', x, y]);
  }
  override destroy(): void {
    this.trace.push(['handler.destroy']);
    super.destroy();
  }
}

/** Where the page would have gone, in order. */
export class RecordingNavigation implements PageNavigation {
  readonly calls: CallLog = [];
  constructor(
    public history = 1,
    private readonly trace?: CallLog,
  ) {}
  private note(call: unknown[]): void {
    this.calls.push(call);
    this.trace?.push(['navigate', ...call]);
  }
  replace(address: string): void {
    this.note(['replace', address]);
  }
  assign(address: string): void {
    this.note(['assign', address]);
  }
  historyLength(): number {
    return this.history;
  }
  back(): void {
    this.note(['back']);
  }
  closeWindow(): void {
    this.note(['closeWindow']);
  }
}

/**
 * Operations that the teardown calls, by the part of the page that owns them: traced, and run afterwards
 * (stand-ins or real).
 */
export const TRACED_OPERATIONS = {
  leavingFlow: ['_prepareImmediateReturn', '_unbindBackgroundAutoExit'],
  displayPicker: ['_stopVirtualDisplayProbe'],
  inputSet: ['_cleanupInputHandlers'],
  statusSurface: ['_setConnectionState'],
  app: ['_log'],
} as const;

export interface LeavingRig {
  app: RemoteDesktopApp;
  /** The application object's leaving flow. */
  leaving: LeavingFlow;
  session: TracedSession;
  handler: TracedHandler;
  navigation: RecordingNavigation;
  /** Every traced step, in order. */
  trace: CallLog;
  /** The trace's entries of these names only. */
  only(...names: string[]): CallLog;
}

/** Traces the named operations on this one object, then runs the ones it had. */
export function traceOperations(object: object, names: readonly string[], trace: CallLog): void {
  const target = object as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const own = target[name]!;
    target[name] = (...args: unknown[]) => {
      trace.push([name, ...args]);
      return own.apply(object, args);
    };
  }
}

/** An application object connected to recording fakes; the trace starts after the connect. */
export async function connectedApp(
  options: { history?: number; mobile?: boolean } = {},
): Promise<LeavingRig> {
  const trace: CallLog = [];
  let session!: TracedSession;
  let handler!: TracedHandler;
  const seams: Pick<ConnectionOptions, 'createSession' | 'createHandler'> = {
    createSession: (sessionOptions) => {
      session = new TracedSession(sessionOptions, trace);
      return asSession(session);
    },
    createHandler: () => {
      handler = new TracedHandler(trace);
      return asHandler(handler);
    },
  };
  const detect = vi.spyOn(RemoteDesktopApp.prototype, '_detectMobile');
  if (options.mobile !== undefined) detect.mockReturnValue(options.mobile);
  const app = new RemoteDesktopApp();
  detect.mockRestore();
  app.connectionDriver.createConnection = (connectionOptions) =>
    createConnection({ ...connectionOptions, ...seams });
  for (const [part, names] of Object.entries(TRACED_OPERATIONS)) {
    const owner = part === 'app' ? app : app[part as Exclude<keyof typeof TRACED_OPERATIONS, 'app'>];
    traceOperations(owner, names, trace);
  }
  await app._connect('wss://signal.test', 'dev-1', '123456', 'tok-1', [], 'H264', {});
  trace.length = 0;
  const navigation = new RecordingNavigation(options.history ?? 1, trace);
  installPageNavigation(navigation);
  return {
    app,
    leaving: app.leavingFlow,
    session,
    handler,
    navigation,
    trace,
    only: (...names) => trace.filter((call) => names.includes(call[0] as string)),
  };
}

/** The viewer page's elements that the black-out touches. */
export const PAGE_MARKUP = `
<div id="landscapeGate"></div>
<div id="remoteContainer">
  <div id="connPingBadge"></div>
  <div id="videoContainer">
    <video id="remoteVideo"></video>
    <div id="touchCaptureLayer"></div>
    <div id="noVideo"><p>等待视频流...</p><button id="noVideoExitBtn" type="button">退出</button></div>
  </div>
  <div id="statsOverlay"></div>
</div>
<div id="logBackdrop"></div>
<div id="logDrawer"><div id="logContainer"></div></div>`;

export function setUpPage(): void {
  document.head.innerHTML =
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">';
  if (!document.body) document.documentElement.appendChild(document.createElement('body'));
  document.body.innerHTML = PAGE_MARKUP;
  document.documentElement.removeAttribute('style');
  document.body.removeAttribute('style');
  document.documentElement.style.fontSize = '18px';
  document.documentElement.style.width = '1280px';
  // jsdom has no media playback and no scrolling.
  const video = document.getElementById('remoteVideo') as HTMLVideoElement;
  video.pause = vi.fn();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
}

/** The page's visibility as the document reports it; `announce` also dispatches the change. */
export function setVisibility(state: DocumentVisibilityState, announce = true): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  if (announce) document.dispatchEvent(new Event('visibilitychange'));
}

export function resetVisibility(): void {
  delete (document as unknown as Record<string, unknown>).visibilityState;
  delete (document as unknown as Record<string, unknown>).hidden;
}
