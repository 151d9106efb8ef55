/**
 * The bench host's several displays and its virtual displays.
 *
 * Each display is a canvas of its own size, filled with a colour of its own and captured as a video
 * stream of its own; the first display's stream also carries the host's audio. When the host's "control"
 * channel opens, the host announces its capabilities (with "virtualDisplay") and sends a `VideoLayout`:
 * a full-desktop entry without a stream first, then one entry per display with its stream id, position,
 * size, screen id and name, and the primary screen id. Every client resolution is answered with the
 * layout as it is (the displays keep their sizes).
 *
 * The virtual-display commands ("jw-virtual-display" extension messages, one JSON object each) are
 * answered as a real host does: "query" with "state", "create" with "created" (a new display with a
 * stream of its own, added to the peer connection by a new offer, and a new layout that names it),
 * "remove" with "removed", "removeAll" with "removedAll", anything else with "error". Whether the viewer
 * gets the new display's layout or its track first is a setting, and each order is made certain: the
 * track goes first when the layout is sent only after the viewer has answered the new offer; the layout
 * goes first when the new offer waits for the viewer's next "query", which the viewer sends only after
 * it has read the "created" reply that follows the layout on the same ordered channel.
 *
 * The messages are written and read with the test schema (host-schema.ts), not with the viewer's codec.
 */
import { decodeControl, encodeControl } from './host-schema.js';

export const VIRTUAL_DISPLAY_TYPE = 'jw-virtual-display';
/** What the host announces by default. */
export const DISPLAYS_HOST_CAPABILITIES = 'virtualDisplay';
/** Canvas sides above this are drawn scaled down (the layout keeps the requested size). */
const MAX_CANVAS_SIDE = 1280;
const FRAME_RATE = 15;
/** Screen ids of virtual displays: this plus the host's index. */
const VIRTUAL_SCREEN_BASE = 100;

export interface HostDisplayConfig {
  width: number;
  height: number;
  positionX?: number;
  positionY?: number;
  screenId?: number;
  displayName?: string;
  /** Fill colour as [red, green, blue], 0 to 255. */
  colour?: [number, number, number];
}

export interface HostDisplaysOptions {
  /** The physical displays; the first is the default screen. */
  displays: HostDisplayConfig[];
  /** Sent in every layout; the first display's screen id when not given; null sends none. */
  primaryScreenId?: number | null;
  /** The capability text announced when "control" opens (default "virtualDisplay"). */
  capabilities?: string;
  /** A full-desktop entry without a stream id leads every layout (default true). */
  fullDesktopEntry?: boolean;
  /** Which a created virtual display reaches the viewer with first (default "layout"). */
  virtualOrder?: 'layout' | 'track';
  /** Colour of the virtual displays' pictures. */
  virtualColour?: [number, number, number];
}

export interface HostDisplayInfo {
  /** The display's stream id as the viewer receives it. */
  streamId: string;
  width: number;
  height: number;
  positionX: number;
  positionY: number;
  screenId: number;
  displayName: string;
  colour: [number, number, number];
  /** The host's index of a virtual display; null for a physical one. */
  virtualIndex: number | null;
}

export interface DisplaysState {
  displays: HostDisplayInfo[];
  /** Every virtual-display command received, as its JSON text, oldest first. */
  commands: string[];
  /** Every reply sent, as its JSON text, oldest first. */
  replies: string[];
  /** Layouts sent so far, each as the list of its stream ids ('' for the full-desktop entry). */
  layouts: string[][];
  /** Offers made to add or drop a virtual display, and how many the viewer has answered. */
  renegotiations: number;
  renegotiationsAnswered: number;
  problems: string[];
}

/** What a display session needs of the host's session. */
export interface DisplaySessionLink {
  sendBytes(label: string, bytes: Uint8Array): boolean;
  /** Makes a new offer for the peer connection's present senders; resolves once the viewer's answer is set. */
  renegotiate(): Promise<boolean>;
  log(message: string): void;
}

const DEFAULT_COLOURS: Array<[number, number, number]> = [
  [200, 40, 40],
  [40, 60, 210],
  [200, 170, 30],
  [150, 40, 170],
];
const DEFAULT_VIRTUAL_COLOUR: [number, number, number] = [30, 180, 70];

/** One display's picture: its colour, a small square that moves (so frames keep coming) and its name. */
class DisplaySource {
  readonly canvas: HTMLCanvasElement;
  readonly track: MediaStreamTrack;
  private readonly _timer: ReturnType<typeof setInterval>;
  private _frame = 0;

  constructor(
    width: number,
    height: number,
    private readonly _colour: [number, number, number],
    private readonly _label: string,
  ) {
    const scale = Math.max(1, Math.ceil(Math.max(width, height) / MAX_CANVAS_SIDE));
    this.canvas = document.createElement('canvas');
    this.canvas.width = Math.max(2, Math.round(width / scale));
    this.canvas.height = Math.max(2, Math.round(height / scale));
    this._draw();
    this._timer = setInterval(() => this._draw(), Math.round(1000 / FRAME_RATE));
    this.track = this.canvas.captureStream(FRAME_RATE).getVideoTracks()[0]!;
  }

  stop(): void {
    clearInterval(this._timer);
    this.track.stop();
  }

  private _draw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.canvas;
    const n = this._frame++;
    const [r, g, b] = this._colour;
    ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
    ctx.fillRect(0, 0, width, height);
    const side = Math.max(2, Math.round(Math.min(width, height) / 12));
    ctx.fillStyle = '#ffffff';
    ctx.fillRect((n * 4) % Math.max(1, width - side), height - side * 2, side, side);
    ctx.fillStyle = '#000000';
    ctx.font = `${side}px monospace`;
    ctx.fillText(this._label, side, side * 1.5);
  }
}

interface LiveDisplay {
  info: HostDisplayInfo;
  source: DisplaySource;
  stream: MediaStream;
}

/** The page's displays: made once, shared by every session of the page, like the host's other media. */
export class HostDisplays {
  readonly options: HostDisplaysOptions;
  private readonly _physical: LiveDisplay[];

  constructor(options: HostDisplaysOptions) {
    if (options.displays.length === 0) throw new Error('the displays host needs one display at least');
    this.options = options;
    let nextX = 0;
    this._physical = options.displays.map((config, i) => {
      const colour = config.colour ?? DEFAULT_COLOURS[i % DEFAULT_COLOURS.length]!;
      const displayName = config.displayName ?? `DISPLAY${i + 1}`;
      const source = new DisplaySource(config.width, config.height, colour, displayName);
      const stream = new MediaStream([source.track]);
      const positionX = config.positionX ?? nextX;
      nextX = Math.max(nextX, positionX + config.width);
      return {
        source,
        stream,
        info: {
          streamId: stream.id,
          width: config.width,
          height: config.height,
          positionX,
          positionY: config.positionY ?? 0,
          screenId: config.screenId ?? i + 1,
          displayName,
          colour,
          virtualIndex: null,
        },
      };
    });
  }

  /** The default screen's video with the host's audio, as the session's main media. */
  mainMedia(audioTrack: MediaStreamTrack | undefined): {
    videoTrack: MediaStreamTrack;
    audioTrack?: MediaStreamTrack | undefined;
    stream: MediaStream;
  } {
    const first = this._physical[0]!;
    if (audioTrack && !first.stream.getAudioTracks().includes(audioTrack)) first.stream.addTrack(audioTrack);
    return { videoTrack: first.source.track, audioTrack, stream: first.stream };
  }

  physical(): readonly LiveDisplay[] {
    return this._physical;
  }

  /** A new controller for one viewer session. */
  session(link: DisplaySessionLink): DisplaySession {
    return new DisplaySession(this, link);
  }

  close(): void {
    for (const display of this._physical) display.source.stop();
  }
}

/** One session's displays: the layouts it sends and the virtual displays created in it. */
export class DisplaySession {
  private _pc: RTCPeerConnection | null = null;
  private readonly _virtual: Array<LiveDisplay & { sender: RTCRtpSender | null }> = [];
  private _nextIndex = 1;
  /** Virtual displays whose track is added at the viewer's next query (layout-first order). */
  private readonly _trackAfterQuery: Array<LiveDisplay & { sender: RTCRtpSender | null }> = [];
  /** Commands are handled one at a time: a renegotiation finishes before the next command starts. */
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _commands: string[] = [];
  private readonly _replies: string[] = [];
  private readonly _layouts: string[][] = [];
  private _renegotiations = 0;
  private _answered = 0;
  private readonly _problems: string[] = [];

  constructor(
    private readonly _host: HostDisplays,
    private readonly _link: DisplaySessionLink,
  ) {}

  /** Adds every display but the first (the session's main media) to the new peer connection. */
  addMedia(pc: RTCPeerConnection): void {
    this._pc = pc;
    for (const display of this._host.physical().slice(1)) pc.addTrack(display.source.track, display.stream);
  }

  channelOpen(label: string, openedBy: 'host' | 'viewer'): void {
    if (label !== 'control' || openedBy !== 'host') return;
    const capabilities = this._host.options.capabilities ?? DISPLAYS_HOST_CAPABILITIES;
    this._sendControl({ capabilities: { capabilities } });
    this.sendLayout();
  }

  channelMessage(label: string, bytes: Uint8Array): void {
    if (label !== 'control') return;
    let message: Record<string, any>;
    try {
      message = decodeControl(bytes);
    } catch (error) {
      this._problem(`undecodable control message: ${(error as Error).message}`);
      return;
    }
    // A host answers every client resolution with its layout as it is.
    if (message.clientResolution) this.sendLayout();
    const extension = message.extensionMessage;
    if (!extension || extension.type !== VIRTUAL_DISPLAY_TYPE) return;
    const data = String(extension.data ?? '');
    this._commands.push(data);
    this._queue = this._queue
      .then(() => this._command(data))
      .catch((error) => this._problem(`command ${data} failed: ${(error as Error).message}`));
  }

  /** Sends the present layout. */
  sendLayout(): void {
    const displays = this.displays();
    const tracks: Array<Record<string, unknown>> = [];
    const ids: string[] = [];
    if (this._host.options.fullDesktopEntry !== false) {
      const right = Math.max(...displays.map((d) => d.positionX + d.width));
      const bottom = Math.max(...displays.map((d) => d.positionY + d.height));
      tracks.push({ positionX: 0, positionY: 0, width: right, height: bottom, xDpi: 96, yDpi: 96 });
      ids.push('');
    }
    for (const d of displays) {
      tracks.push({
        mediaStreamId: d.streamId,
        positionX: d.positionX,
        positionY: d.positionY,
        width: d.width,
        height: d.height,
        xDpi: 96,
        yDpi: 96,
        screenId: d.screenId,
        displayName: d.displayName,
      });
      ids.push(d.streamId);
    }
    const layout: Record<string, unknown> = { videoTracks: tracks, supportsFullDesktopCapture: true };
    const primary =
      this._host.options.primaryScreenId === undefined
        ? displays[0]?.screenId
        : this._host.options.primaryScreenId;
    if (primary !== null && primary !== undefined) layout.primaryScreenId = primary;
    this._layouts.push(ids);
    this._sendControl({ videoLayout: layout });
  }

  /** The displays the viewer is told about now: the physical ones, then the virtual ones in creation order. */
  displays(): HostDisplayInfo[] {
    return [...this._host.physical().map((d) => d.info), ...this._virtual.map((d) => d.info)];
  }

  state(): DisplaysState {
    return {
      displays: this.displays(),
      commands: [...this._commands],
      replies: [...this._replies],
      layouts: this._layouts.map((ids) => [...ids]),
      renegotiations: this._renegotiations,
      renegotiationsAnswered: this._answered,
      problems: [...this._problems],
    };
  }

  close(): void {
    this._closed = true;
    for (const display of [...this._virtual]) display.source.stop();
    this._virtual.length = 0;
    this._trackAfterQuery.length = 0;
  }

  // ---- commands ----

  private async _command(data: string): Promise<void> {
    if (this._closed) return;
    let command: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(data);
      if (value === null || typeof value !== 'object' || Array.isArray(value))
        throw new Error('not an object');
      command = value as Record<string, unknown>;
    } catch {
      this._reply({ type: 'error', message: 'bad command' });
      return;
    }
    switch (command.action) {
      case 'query':
        this._reply({ type: 'state', displays: this._stateList() });
        await this._addTracksAfterQuery();
        return;
      case 'create':
        await this._create(command);
        return;
      case 'remove': {
        const display = this._virtual.find((d) => d.info.virtualIndex === command.index);
        if (!display) {
          this._reply({ type: 'error', message: `no virtual display ${String(command.index)}` });
          return;
        }
        await this._drop([display]);
        this._reply({ type: 'removed', index: display.info.virtualIndex });
        return;
      }
      case 'removeAll':
        await this._drop([...this._virtual]);
        this._reply({ type: 'removedAll' });
        return;
      default:
        this._reply({ type: 'error', message: `unknown action ${String(command.action)}` });
    }
  }

  private _stateList(): Array<Record<string, unknown>> {
    return this._virtual.map((d) => ({
      index: d.info.virtualIndex,
      width: d.info.width,
      height: d.info.height,
      active: true,
    }));
  }

  private async _create(command: Record<string, unknown>): Promise<void> {
    const width = Number(command.width);
    const height = Number(command.height);
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      this._reply({ type: 'error', message: 'bad size' });
      return;
    }
    const index = this._nextIndex++;
    const displayName = `Velmora Virtual Display ${index}`;
    const colour = this._host.options.virtualColour ?? DEFAULT_VIRTUAL_COLOUR;
    const source = new DisplaySource(width, height, colour, displayName);
    const stream = new MediaStream([source.track]);
    const present = this.displays();
    const positionX = Math.max(...present.map((d) => d.positionX + d.width));
    const display = {
      source,
      stream,
      sender: null as RTCRtpSender | null,
      info: {
        streamId: stream.id,
        width,
        height,
        positionX,
        positionY: 0,
        screenId: VIRTUAL_SCREEN_BASE + index,
        displayName,
        colour,
        virtualIndex: index,
      },
    };
    this._virtual.push(display);
    this._link.log(`virtual display ${index} created (${width}x${height}, stream ${stream.id})`);
    const created = { type: 'created', index, width, height };
    if (this._host.options.virtualOrder === 'track') {
      await this._addTrack(display);
      this.sendLayout();
      this._reply(created);
    } else {
      this._trackAfterQuery.push(display);
      this.sendLayout();
      this._reply(created);
    }
  }

  private async _addTracksAfterQuery(): Promise<void> {
    for (const display of this._trackAfterQuery.splice(0)) await this._addTrack(display);
  }

  private async _addTrack(display: LiveDisplay & { sender: RTCRtpSender | null }): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return;
    display.sender = pc.addTrack(display.source.track, display.stream);
    await this._renegotiate();
  }

  /** Stops the displays' transceivers (their tracks end at the viewer), then sends the layout without them. */
  private async _drop(displays: Array<LiveDisplay & { sender: RTCRtpSender | null }>): Promise<void> {
    if (displays.length === 0) return;
    const pc = this._pc;
    let stopped = false;
    for (const display of displays) {
      const transceiver = pc?.getTransceivers().find((t) => t.sender === display.sender);
      if (transceiver && transceiver.currentDirection !== 'stopped') {
        transceiver.stop();
        stopped = true;
      }
      display.source.stop();
      this._virtual.splice(this._virtual.indexOf(display), 1);
      const waiting = this._trackAfterQuery.indexOf(display);
      if (waiting >= 0) this._trackAfterQuery.splice(waiting, 1);
      this._link.log(`virtual display ${display.info.virtualIndex} removed`);
    }
    if (stopped) await this._renegotiate();
    this.sendLayout();
  }

  private async _renegotiate(): Promise<void> {
    this._renegotiations++;
    if (await this._link.renegotiate()) this._answered++;
    else this._problem('the viewer did not answer the new offer');
  }

  private _reply(reply: Record<string, unknown>): void {
    const data = JSON.stringify(reply);
    this._replies.push(data);
    this._sendControl({ extensionMessage: { type: VIRTUAL_DISPLAY_TYPE, data } });
  }

  private _sendControl(message: Record<string, unknown>): void {
    if (this._closed) return;
    const bytes = encodeControl(message);
    if (!this._link.sendBytes('control', bytes)) this._problem('control channel not open');
  }

  private _problem(message: string): void {
    this._problems.push(message);
    this._link.log(`displays: ${message}`);
  }
}
