// Bench page: a viewer owner in miniature. It assembles one connection (a real `Session` to the bench relay
// and the `DataChannelHandler` that adopts its channels) with `createConnection`, as the viewer page does,
// announces the client's capabilities when "control" opens, and records every event the handler emits. On
// request it puts the keyboard and clipboard handlers on the focusable `#surface`.
//
// Tests and benchmarks reach it through `window.dcHarness`. Bytes cross the page boundary as arrays of
// numbers; every recorded detail is plain data.
import { ClipboardHandler } from '../../src/input/clipboard-handler.js';
import { KeyboardHandler } from '../../src/input/keyboard-handler.js';
import { MouseHandler } from '../../src/input/mouse-handler.js';
import type { Logger } from '../../src/logger.js';
import { CLIENT_CAPABILITIES } from '../../src/protocol/capabilities.js';
import { type Connection, createConnection } from '../../src/protocol/connection.js';
import type { DataChannelEvents, DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import {
  type ClipboardEvent,
  encodeEventMessage,
  type KeyEvent,
  type MouseEvent,
} from '../../src/protocol/messages.js';
import { benchClock, type ClockSample, collectClockSamples } from './bench-clock.js';
import { countClipboardReads } from './clipboard-reads.js';

export interface DcConnectOptions {
  deviceId: string;
  accessCode: string;
  /** A client token; fetched from the bench when absent. */
  token?: string;
  /** Send the client's capability text when "control" opens, as the page driver does (default true). */
  announce?: boolean;
}

/** One event of the data-channel handler, with its detail as plain data (bytes as number arrays). */
export interface RecordedEvent {
  type: keyof DataChannelEvents;
  detail: unknown;
}

export interface DcSnapshot {
  state: string | null;
  connectError: string | null;
  events: RecordedEvent[];
  /** Ready states of the channels the handler holds, or null for none. */
  control: string | null;
  event: string | null;
  actions: string | null;
  flags: Record<string, boolean>;
  /** Lines written through the page log, as "level: message". */
  pageLog: string[];
  /** The session's own log lines, as "level: message". */
  sessionLog: string[];
  /** Local clipboard reads settled so far (the clipboard handler's polls). */
  clipboardReads: number;
}

export interface InputRun {
  /** Viewer send time of each event, by its `x`. */
  sent: Array<[number, number]>;
}

/**
 * One step of a paced input run: a key (KeyA, pressed and released in turn) or a pointer move dispatched
 * to the input handlers on the page, or the bytes of a pointer move sent bare on the event channel.
 */
export type PacedInput = 'key' | 'mouse' | 'bare';

export interface PacedRun {
  /** The steps run, in order: the plan, or more of it over again while an upload ran. */
  steps: PacedInput[];
  /** Viewer time (bench clock) at which each step was dispatched or sent, in order. */
  sent: number[];
}

/** A timed upload: milliseconds from the start to the host's answer, how it ended, and both moments. */
export interface UploadRun {
  ms: number;
  outcome: string;
  /** Bench-clock times of the start and of the host's answer. */
  start: number;
  end: number;
}

/** The one clock both bench pages report: high-resolution wall time in milliseconds. */
const now = benchClock;

// Before any clipboard handler polls.
const clipboardReads = countClipboardReads();
const surface = document.getElementById('surface') as HTMLElement;
const screen = document.getElementById('screen') as HTMLVideoElement;
const stateLine = document.getElementById('state');

let connection: Connection | null = null;
let dc: DataChannelHandler | null = null;
let keyboard: KeyboardHandler | null = null;
let mouse: MouseHandler | null = null;
/** Uploads of `timedUpload` under way. */
let uploading = 0;
let clipboard: ClipboardHandler | null = null;
let events: RecordedEvent[] = [];
let sessionLog: string[] = [];
let connectError: string | null = null;
const pageLog: string[] = [];

// The handler's logger, as the viewer page's log: the data-channel handler writes its mouse warnings here.
const harnessLogger: Logger = {
  log: (message, level = 'info') => {
    pageLog.push(`${level}: ${message}`);
  },
};

const RECORDED: ReadonlyArray<keyof DataChannelEvents> = [
  'controlReady',
  'eventReady',
  'actionsReady',
  'cursorShape',
  'clipboardEvent',
  'hostCapabilities',
  'capabilities',
  'videoLayout',
  'videoControl',
  'extensionMessage',
  'transportInfo',
  'eventMessage',
  'channelOpen',
  'channelMessage',
];

/** A detail as plain data: byte arrays become number arrays, channels become their label. */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return [...value];
  if (value instanceof ArrayBuffer) return [...new Uint8Array(value)];
  if (typeof RTCDataChannel !== 'undefined' && value instanceof RTCDataChannel) return value.label;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = plain(member);
    return out;
  }
  return value;
}

async function clientToken(deviceId: string): Promise<string> {
  const reply = await fetch(`/loopback/api/token?device=${encodeURIComponent(deviceId)}&role=client`);
  const { token } = (await reply.json()) as { token: string };
  return token;
}

function required(): DataChannelHandler {
  if (!dc) throw new Error('not connected');
  return dc;
}

function tearDownInput(): void {
  keyboard?.destroy();
  clipboard?.destroy();
  mouse?.destroy();
  keyboard = null;
  clipboard = null;
  mouse = null;
}

/** The remote size the mouse handler on `#screen` maps to. */
const SCREEN_REMOTE = { width: 1280, height: 720 };

/** A file of `size` random bytes, made in the page. */
function randomFile(size: number): File {
  const parts: Uint8Array[] = [];
  for (let offset = 0; offset < size; offset += 65536) {
    parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, size - offset))));
  }
  return new File(parts as BlobPart[], 'bench-upload.bin');
}

// ---- benchmark support: a side channel of the harness's own for clock probes and the host's acks ----

let benchChannel: RTCDataChannel | null = null;
let onBenchMessage: ((text: string) => void) | null = null;

function openBenchChannel(label: string): Promise<void> {
  const pc = connection?.session.pc;
  if (!pc) return Promise.reject(new Error('no peer connection'));
  const channel = pc.createDataChannel(label, { ordered: true });
  benchChannel = channel;
  channel.onmessage = (event) => onBenchMessage?.(String(event.data));
  return new Promise((resolve, reject) => {
    channel.onopen = () => resolve();
    channel.onclose = () => reject(new Error(`${label} closed`));
  });
}

/** The next text on the bench channel. */
function nextBenchMessage(): Promise<string> {
  return new Promise((resolve) => {
    onBenchMessage = (text) => {
      onBenchMessage = null;
      resolve(text);
    };
  });
}

const harness = {
  /** Starts a new session; resolves when `connect()` settles, with its error text or null. */
  async connect(options: DcConnectOptions): Promise<string | null> {
    tearDownInput();
    await connection?.teardown();
    events = [];
    sessionLog = [];
    connectError = null;
    const token = options.token ?? (await clientToken(options.deviceId));
    // The transport rewrites this local-development address to the page's own origin.
    const current = createConnection({
      session: { signalingUrl: 'ws://localhost:8000' },
      logger: harnessLogger,
    });
    const { session: s, handler } = current;
    connection = current;
    dc = handler;
    for (const type of RECORDED) {
      handler.addEventListener(type, ({ detail }) => events.push({ type, detail: plain(detail) }));
    }
    if (options.announce ?? true) {
      handler.addEventListener('controlReady', () => handler.sendCapabilities(CLIENT_CAPABILITIES));
    }
    s.addEventListener('stateChange', ({ detail }) => {
      if (stateLine) stateLine.textContent = detail.newState;
    });
    s.addEventListener('log', ({ detail }) => sessionLog.push(`${detail.level}: ${detail.message}`));
    try {
      await s.connect(options.deviceId, options.accessCode, token, {});
      return null;
    } catch (error) {
      connectError = (error as Error).message;
      return connectError;
    }
  },

  snapshot(): DcSnapshot {
    return {
      state: connection ? connection.session.getState() : null,
      connectError,
      events: [...events],
      control: dc?.controlChannel?.readyState ?? null,
      event: dc?.eventChannel?.readyState ?? null,
      actions: dc?.actionsChannel?.readyState ?? null,
      flags: dc
        ? {
            supportsSendAttentionSequence: dc.supportsSendAttentionSequence,
            supportsLockWorkstation: dc.supportsLockWorkstation,
            supportsFileTransfer: dc.supportsFileTransfer,
            supportsPrivacyScreen: dc.supportsPrivacyScreen,
            supportsVirtualDisplay: dc.supportsVirtualDisplay,
          }
        : {},
      pageLog: [...pageLog],
      sessionLog: [...sessionLog],
      clipboardReads: clipboardReads.count(),
    };
  },

  clearEvents(): void {
    events = [];
  },

  // ---- the handler's send operations ----

  sendMouseEvent(mouseEvent: MouseEvent): void {
    required().sendMouseEvent(mouseEvent);
  },
  sendKeyEvent(keyEvent: KeyEvent): void {
    required().sendKeyEvent(keyEvent);
  },
  sendTextEvent(text: string): void {
    required().sendTextEvent(text);
  },
  sendHotkey(usbKeycodes: number[]): void {
    required().sendHotkey(usbKeycodes);
  },
  sendClipboardEvent(clipboardEvent: { mimeType?: string; data?: number[] }): void {
    const record: ClipboardEvent = {};
    if (clipboardEvent.mimeType !== undefined) record.mimeType = clipboardEvent.mimeType;
    if (clipboardEvent.data !== undefined) record.data = Uint8Array.from(clipboardEvent.data);
    required().sendClipboardEvent(record);
  },
  sendAction(action: string): void {
    required().sendAction(action);
  },
  sendExtensionMessage(type: string, data: string): void {
    required().sendExtensionMessage(type, data);
  },
  /** The local clipboard text, read without counting as a poll. */
  readClipboard(): Promise<string> {
    return clipboardReads.readUncounted();
  },
  setMouseCoordinateOffset(x: unknown, y?: unknown): void {
    required().setMouseCoordinateOffset(x, y);
  },

  // ---- input handlers on #surface ----

  /**
   * Puts the keyboard and/or clipboard handler on the surface (replacing earlier ones) and focuses it; with
   * `mouse`, a mouse handler on `#screen`, mapping to 1280 x 720 remote pixels.
   */
  enableInput(which: { keyboard?: boolean; clipboard?: boolean; mouse?: boolean }): void {
    const handler = required();
    tearDownInput();
    if (which.keyboard) {
      keyboard = new KeyboardHandler(surface, handler);
      keyboard.enable();
    }
    if (which.mouse) {
      mouse = new MouseHandler({ video: screen, dcHandler: handler, focusElement: surface });
      mouse.setRemoteResolution(SCREEN_REMOTE.width, SCREEN_REMOTE.height);
      mouse.enable();
    }
    if (which.clipboard) {
      clipboard = new ClipboardHandler(handler);
      clipboard.enable();
    }
    surface.focus();
  },
  disableInput(): void {
    tearDownInput();
  },

  // ---- benchmark support ----

  openBenchChannel,

  /** Clock probes on the bench channel: the host answers each with its own time of arrival. */
  async clockSamples(count: number): Promise<ClockSample[]> {
    const channel = benchChannel;
    if (!channel) throw new Error('no bench channel');
    return collectClockSamples(count, (text) => channel.send(text), nextBenchMessage);
  },

  /**
   * Sends one pointer move per entry of `order`, the i-th with `x` = `firstX` + i, one at a time: each
   * waits for the host's acknowledgement of the one before, so that no event queues behind another. "ours"
   * goes through `sendMouseEvent`; "bare" hands the same message, encoded beforehand, straight to the same
   * event channel.
   */
  async runInput(order: Array<'ours' | 'bare'>, firstX: number): Promise<InputRun> {
    const handler = required();
    const channel = handler.eventChannel;
    if (channel?.readyState !== 'open') throw new Error('event channel not open');
    const y = 300;
    const encoded = order.map((variant, i) =>
      variant === 'bare'
        ? (encodeEventMessage({
            timestamp: Date.now(),
            mouseEvent: { x: firstX + i, y },
          }) as Uint8Array<ArrayBuffer>)
        : null,
    );
    const sent: Array<[number, number]> = [];
    for (let i = 0; i < order.length; i++) {
      const x = firstX + i;
      const bytes = encoded[i];
      const ack = nextBenchMessage();
      const t = now();
      if (bytes) channel.send(bytes);
      else handler.sendMouseEvent({ x, y });
      sent.push([x, t]);
      await ack;
    }
    return { sent };
  },

  /**
   * Runs `plan` one step every `spacingMs`: keys and pointer moves dispatched to the handlers that
   * `enableInput` put in place (keyboard and mouse), bare steps as pre-encoded pointer moves straight on
   * the event channel. Steps do not wait for each other: each leaves at its time. With
   * `whileUploading`, the plan runs over again for as long as an upload of `timedUpload` is under way.
   */
  async runPacedInput(plan: PacedInput[], spacingMs: number, whileUploading = false): Promise<PacedRun> {
    const handler = required();
    const channel = handler.eventChannel;
    if (channel?.readyState !== 'open') throw new Error('event channel not open');
    const box = screen.getBoundingClientRect();
    const sent: number[] = [];
    const steps: PacedInput[] = [];
    let pressed = false;
    const start = now();
    for (let i = 0; i < plan.length || (whileUploading && uploading > 0); i++) {
      const due = start + i * spacingMs;
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const step = plan[i % plan.length]!;
      steps.push(step);
      const x = box.left + ((i * 7) % Math.floor(box.width));
      const y = box.top + box.height / 2;
      if (step === 'bare') {
        const bytes = encodeEventMessage({ timestamp: Date.now(), mouseEvent: { x: i, y: 1 } });
        sent.push(now());
        channel.send(bytes as Uint8Array<ArrayBuffer>);
      } else if (step === 'key') {
        pressed = !pressed;
        const event = new KeyboardEvent(pressed ? 'keydown' : 'keyup', { code: 'KeyA', bubbles: true });
        sent.push(now());
        surface.dispatchEvent(event);
      } else {
        const event = new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true });
        sent.push(now());
        screen.dispatchEvent(event);
      }
    }
    if (pressed) {
      steps.push('key');
      sent.push(now());
      surface.dispatchEvent(new KeyboardEvent('keyup', { code: 'KeyA', bubbles: true }));
    }
    return { steps, sent };
  },

  /** Uploads `size` random bytes made in the page; resolves at the host's answer. */
  async timedUpload(size: number): Promise<UploadRun> {
    const handler = required();
    const file = randomFile(size);
    const start = now();
    const transferId = handler.startFileUpload(file);
    if (!transferId) return { ms: 0, outcome: 'refused', start, end: start };
    uploading += 1;
    const outcome = await new Promise<string>((resolve) => {
      handler.addEventListener('fileTransferComplete', ({ detail }) => {
        if (detail.transferId === transferId) resolve('complete');
      });
      handler.addEventListener('fileTransferError', ({ detail }) => {
        if (detail.transferId === transferId) resolve(detail.errorMessage);
      });
    });
    uploading -= 1;
    const end = now();
    return { ms: end - start, outcome, start, end };
  },

  async disconnect(): Promise<void> {
    tearDownInput();
    benchChannel?.close();
    benchChannel = null;
    await connection?.teardown();
  },
};

(globalThis as Record<string, unknown>).dcHarness = harness;
