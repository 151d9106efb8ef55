/**
 * Recording stand-ins for the page's collaborators: a session and a data-channel handler that behave as
 * their owners rely on (named events with a detail record, `connect` that reports states before it
 * settles), on-screen components that record every call, and a recorder for the application object's own
 * operations.
 */
import { Emitter } from '../../src/events.js';
import type {
  DataChannelEvents,
  DataChannelHandler,
  DataChannelLike,
} from '../../src/protocol/data-channel-handler.js';
import type {
  Session,
  SessionConnectOptions,
  SessionEvents,
  SessionOptions,
} from '../../src/protocol/session.js';
import type { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import type {
  ComponentOptions,
  CursorRendererLike,
  FloatingToolbarLike,
  SettingChangeDetail,
  ToolbarActionDetail,
  VideoStatsLike,
} from '../../src/viewer-page/components.js';
import { RecordedSession } from '../protocol/fake-session.js';

/** One entry per call, in order: [name, ...arguments]. */
export type CallLog = unknown[][];

/** A session that reports what `connect` is told to do, and records every subscription and call. */
export class FakeSession extends RecordedSession {
  signalingUrl: string;
  deviceId: string | null = null;
  pc: RTCPeerConnection | null = null;
  /** What `connect` does after recording its call; resolves by default. */
  connectBehaviour: (session: FakeSession) => Promise<void> = async () => {};

  constructor(
    options: SessionOptions,
    private readonly timeline: string[] = [],
  ) {
    super(options);
    this.signalingUrl = options.signalingUrl ?? 'ws://default.invalid';
  }

  override addEventListener(type: keyof SessionEvents & string, listener: (event: any) => void): void {
    this.timeline.push(`session:${type}`);
    super.addEventListener(type, listener);
  }

  async connect(
    deviceId: string,
    accessCode: string,
    signalToken: string,
    options: SessionConnectOptions = {},
  ): Promise<void> {
    this.timeline.push('session.connect');
    this.deviceId = deviceId;
    this.recordConnect({ deviceId, accessCode, signalToken, options });
    await this.connectBehaviour(this);
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
  }

  fire<K extends keyof SessionEvents & string>(type: K, detail: SessionEvents[K]): void {
    this.emit(type, detail);
  }
}

/** A handler that records channels, the peer connection and every send. */
export class FakeHandler extends Emitter<DataChannelEvents> {
  readonly channels: DataChannelLike[] = [];
  readonly peerConnections: unknown[] = [];
  readonly sends: CallLog = [];
  destroyCalls = 0;

  constructor(private readonly timeline: string[] = []) {
    super();
  }

  override addEventListener(type: keyof DataChannelEvents & string, listener: (event: any) => void): void {
    this.timeline.push(`handler:${type}`);
    super.addEventListener(type, listener);
  }

  handleDataChannel(channel: DataChannelLike): void {
    this.channels.push(channel);
  }

  setPeerConnection(pc: unknown): void {
    this.peerConnections.push(pc);
  }

  hasPeerConnection(): boolean {
    return this.peerConnections.length > 0;
  }

  destroy(): void {
    this.destroyCalls += 1;
  }

  dropHeldInput(): void {
    this.sends.push(['dropHeldInput']);
  }

  fire<K extends keyof DataChannelEvents & string>(type: K, detail: DataChannelEvents[K]): void {
    this.emit(type, detail);
  }
}

export const asSession = (fake: FakeSession): Session => fake as unknown as Session;
export const asHandler = (fake: FakeHandler | DataChannelHandler): DataChannelHandler =>
  fake as unknown as DataChannelHandler;

type ToolbarEvents = { action: ToolbarActionDetail; settingChange: SettingChangeDetail };

export class FakeToolbar extends Emitter<ToolbarEvents> implements FloatingToolbarLike {
  readonly calls: CallLog = [];
  constructor(
    readonly container: HTMLElement,
    readonly options: ComponentOptions,
  ) {
    super();
  }
  setVisible(visible: boolean): void {
    this.calls.push(['setVisible', visible]);
  }
  refreshI18n(): void {
    this.calls.push(['refreshI18n']);
  }
  setActionSupport(...flags: Array<boolean | undefined>): void {
    this.calls.push(['setActionSupport', ...flags]);
  }
  setKeyboardActive(active: boolean): void {
    this.calls.push(['setKeyboardActive', active]);
  }
  setRemoteResolution(width: number, height: number): void {
    this.calls.push(['setRemoteResolution', width, height]);
  }
  updateTransferCount(count: number): void {
    this.calls.push(['updateTransferCount', count]);
  }
  bindMenuTrigger(trigger: HTMLElement | null): void {
    this.calls.push(['bindMenuTrigger', trigger]);
  }
  updateDisplayList(displays: unknown, activeIndex: number): void {
    this.calls.push(['updateDisplayList', displays, activeIndex]);
  }
  updateVirtualDisplays(displays: unknown): void {
    this.calls.push(['updateVirtualDisplays', displays]);
  }
  fire<K extends keyof ToolbarEvents>(type: K, detail: ToolbarEvents[K]): void {
    this.emit(type, detail);
  }
}

export class FakeVideoStats implements VideoStatsLike {
  readonly calls: CallLog = [];
  constructor(
    readonly overlay: HTMLElement,
    readonly pc: RTCPeerConnection | null,
    readonly options: ComponentOptions,
  ) {}
  show(): void {
    this.calls.push(['show']);
  }
  hide(): void {
    this.calls.push(['hide']);
  }
  setPeerConnection(pc: RTCPeerConnection | null): void {
    this.calls.push(['setPeerConnection', pc]);
  }
}

export class FakeCursorRenderer implements CursorRendererLike {
  readonly shapes: unknown[] = [];
  updateCursor(shape: unknown): void {
    this.shapes.push(shape);
  }
  destroy(): void {}
}

/**
 * Replaces the named operations on this one object with recorders that write into `calls` (the
 * prototype's operations stay untouched). A result function, when given, answers the call.
 */
export function recordOperations(
  app: RemoteDesktopApp,
  names: readonly string[],
  calls: CallLog,
  results: Record<string, (...args: any[]) => unknown> = {},
): void {
  const target = app as unknown as Record<string, unknown>;
  for (const name of names) {
    target[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return results[name]?.(...args);
    };
  }
}

/** The page log of a test: every `__appendRemoteLog` line as [level, message]. */
export function installPageLog(): { lines: Array<[string, string]>; remove(): void } {
  const lines: Array<[string, string]> = [];
  const globals = globalThis as Record<string, unknown>;
  globals.__appendRemoteLog = (message: string, level: string) => lines.push([level, message]);
  return {
    lines,
    remove: () => {
      delete globals.__appendRemoteLog;
    },
  };
}
