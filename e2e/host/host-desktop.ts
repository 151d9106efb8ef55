/**
 * The bench host's desktop as a viewer drives it. It follows the pointer and the keys from the viewer's
 * "event" channel, gives the pointer its shape (an arrow, a text beam over the desktop's text box) and
 * sends the shape on "control" when the viewer's pointer first comes onto the desktop (a viewer drops
 * shapes until its picture shows, and it sends no pointer before then) and whenever it changes. It
 * answers every client resolution with the desktop's display layout, and draws what it got onto the
 * desktop picture: the text box, the pointer, the latest clicks (a yellow dot for a left click, a cyan
 * ring for a right click), the last scroll (an arrow at the pointer, and the distance scrolled) and the
 * latest key, so that a person driving it sees the effect.
 *
 * With `followClient` it also does what the viewer's stream settings ask, as a real host does: a client
 * resolution becomes the desktop's size (and the answered layout's), a video control's frame rate its
 * drawing rate. Without it the desktop keeps its size and rate whatever the viewer asks, which the tests
 * of fixed desktop coordinates rely on. It announces the `capabilities` words, when given, as its
 * control channel opens.
 *
 * The messages are read and written with the test schema (host-schema.ts), not with the viewer's code.
 */

import { type HostCursorName, hostCursorShapes, shapeAt, textBox } from './cursor-source.js';
import { markSize, RIGHT_CLICK_COLOUR } from './desktop-marks.js';
import type { HostMedia } from './host-media.js';
import { decodeControl, decodeEvent, encodeControl } from './host-schema.js';

export const DISPLAY_NAME = 'Bench desktop';
const DEFAULT_DPI = 96;
/** Clicks drawn on the desktop, newest last. */
const CLICKS_SHOWN = 5;
/** How long the last scroll's arrow stays drawn, milliseconds. */
const SCROLL_SHOWN_MS = 1200;
/** The sizes a followed client resolution is kept within, pixels a side. */
const MIN_SIDE = 64;
const MAX_SIDE = 4096;
const RIGHT_BUTTON = 3;

export interface HostDesktopOptions {
  /** Take the viewer's client resolution as the desktop's size and its frame rate as the drawing rate. */
  followClient?: boolean;
  /** Capability words announced on "control" as it opens (none when absent or empty). */
  capabilities?: string;
  /** Lines for the person running the bench: what the desktop changed at the viewer's asking. */
  notice?: (message: string) => void;
}

export interface HostDesktopState {
  /** The last pointer position the viewer sent, desktop pixels. */
  pointer: { x: number; y: number } | null;
  /** The shape last sent on the current control channel. */
  shape: HostCursorName | null;
  shapesSent: number;
  /** Client resolutions answered with a layout, as "WxH". */
  resolutionsAnswered: string[];
  /** The USB code of the last key pressed, or null. */
  lastKey: number | null;
  clicks: Array<{ x: number; y: number; button: number }>;
  /** The desktop's size and drawing rate now. */
  size: { width: number; height: number };
  frameRate: number;
  /** Wheel events taken, and the distance scrolled so far (positive y is down the page). */
  wheels: number;
  scroll: { x: number; y: number };
}

export class HostDesktop {
  private _control: RTCDataChannel | null = null;
  private _sentShape: HostCursorName | null = null;
  private _shapesSent = 0;
  private _pointer: { x: number; y: number } | null = null;
  private _lastKey: number | null = null;
  private readonly _clicks: Array<{ x: number; y: number; button: number }> = [];
  private readonly _answered: string[] = [];
  private _wheels = 0;
  private readonly _scroll = { x: 0, y: 0 };
  /** The last wheel event: where, which way, and when (performance time). */
  private _lastWheel: { x: number; y: number; dx: number; dy: number; at: number } | null = null;

  constructor(
    private readonly _media: HostMedia,
    private readonly _options: HostDesktopOptions = {},
  ) {
    _media.decorate = (ctx, width, height) => this._draw(ctx, width, height);
  }

  /** Takes one data channel of a session: the host's "control" and the viewer's "event". */
  adopt(channel: RTCDataChannel, openedBy: 'host' | 'viewer'): void {
    if (channel.label === 'control' && openedBy === 'host') {
      channel.addEventListener('open', () => {
        this._control = channel;
        this._sentShape = null;
        const words = this._options.capabilities;
        if (words) this._send({ capabilities: { capabilities: words } });
      });
      channel.addEventListener('message', (event) => this._onControl(bytesOf(event.data)));
    } else if (channel.label === 'event' && openedBy === 'viewer') {
      channel.addEventListener('message', (event) => this._onEvent(bytesOf(event.data)));
    }
  }

  state(): HostDesktopState {
    return {
      pointer: this._pointer ? { ...this._pointer } : null,
      shape: this._sentShape,
      shapesSent: this._shapesSent,
      resolutionsAnswered: [...this._answered],
      lastKey: this._lastKey,
      clicks: this._clicks.map((click) => ({ ...click })),
      size: { width: this._width, height: this._height },
      frameRate: this._media.frameRate,
      wheels: this._wheels,
      scroll: { ...this._scroll },
    };
  }

  /** The desktop picture's colour at a pixel now, as "#rrggbb". */
  pixel(x: number, y: number): string | null {
    const data = this._media.canvas.getContext('2d')?.getImageData(x, y, 1, 1).data;
    if (!data) return null;
    return `#${[...data.slice(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  }

  private get _width(): number {
    return this._media.canvas.width;
  }

  private get _height(): number {
    return this._media.canvas.height;
  }

  private _currentShape(): HostCursorName {
    const p = this._pointer;
    return p ? shapeAt(p.x, p.y, this._width, this._height) : 'arrow';
  }

  private _onControl(bytes: Uint8Array): void {
    let message: Record<string, any>;
    try {
      message = decodeControl(bytes);
    } catch {
      return;
    }
    const video = message.videoControl as Record<string, any> | undefined;
    if (video && typeof video.targetFramerate === 'number' && this._options.followClient) {
      this._followFrameRate(video.targetFramerate);
    }
    const resolution = message.clientResolution as Record<string, number> | undefined;
    if (!resolution) return;
    this._answered.push(`${resolution.widthPixels ?? 0}x${resolution.heightPixels ?? 0}`);
    if (this._options.followClient) this._followResolution(resolution.widthPixels, resolution.heightPixels);
    // The answer is the layout of the desktop's one display as it is now.
    this._send({
      videoLayout: {
        videoTracks: [
          {
            mediaStreamId: this._media.stream.id,
            positionX: 0,
            positionY: 0,
            width: this._width,
            height: this._height,
            xDpi: resolution.xDpi || DEFAULT_DPI,
            yDpi: resolution.yDpi || DEFAULT_DPI,
            screenId: 0,
            displayName: DISPLAY_NAME,
          },
        ],
        supportsFullDesktopCapture: false,
        primaryScreenId: 0,
      },
    });
  }

  private _followResolution(width: number | undefined, height: number | undefined): void {
    if (!width || !height || width <= 0 || height <= 0) return;
    const w = Math.max(MIN_SIDE, Math.min(MAX_SIDE, Math.round(width)));
    const h = Math.max(MIN_SIDE, Math.min(MAX_SIDE, Math.round(height)));
    if (w === this._width && h === this._height) return;
    // What was drawn at the old size would land elsewhere on the new one.
    this._clicks.length = 0;
    this._lastWheel = null;
    this._media.resize(w, h);
    this._options.notice?.(`desktop resized to ${w}x${h} at the viewer's asking`);
  }

  private _followFrameRate(frameRate: number): void {
    if (frameRate <= 0) return;
    const before = this._media.frameRate;
    const taken = this._media.setFrameRate(frameRate);
    if (taken !== before) this._options.notice?.(`desktop drawn at ${taken} fps at the viewer's asking`);
  }

  private _onEvent(bytes: Uint8Array): void {
    let message: Record<string, any>;
    try {
      message = decodeEvent(bytes);
    } catch {
      return;
    }
    const mouse = message.mouseEvent as Record<string, any> | undefined;
    if (mouse && typeof mouse.x === 'number' && typeof mouse.y === 'number') {
      this._pointer = { x: mouse.x, y: mouse.y };
      if (mouse.buttonDown === true && typeof mouse.button === 'number') {
        this._clicks.push({ x: mouse.x, y: mouse.y, button: mouse.button });
        if (this._clicks.length > CLICKS_SHOWN) this._clicks.shift();
      }
      const dx = typeof mouse.wheelDeltaX === 'number' ? mouse.wheelDeltaX : 0;
      const dy = typeof mouse.wheelDeltaY === 'number' ? mouse.wheelDeltaY : 0;
      if (dx !== 0 || dy !== 0) {
        this._wheels += 1;
        // A positive wheel delta scrolls up (or left): the distance down the page shrinks.
        this._scroll.x -= dx;
        this._scroll.y -= dy;
        this._lastWheel = { x: mouse.x, y: mouse.y, dx, dy, at: performance.now() };
      }
      const shape = this._currentShape();
      if (shape !== this._sentShape) this._sendShape(shape);
    }
    const key = message.keyEvent as Record<string, any> | undefined;
    if (key?.pressed && typeof key.usbKeycode === 'number') this._lastKey = key.usbKeycode;
  }

  private _sendShape(name: HostCursorName): void {
    const shape = hostCursorShapes()[name];
    const sent = this._send({
      cursorShape: {
        width: shape.width,
        height: shape.height,
        hotspotX: shape.hotspotX,
        hotspotY: shape.hotspotY,
        data: shape.data,
      },
    });
    if (!sent) return;
    this._sentShape = name;
    this._shapesSent += 1;
  }

  private _send(fields: Record<string, unknown>): boolean {
    const channel = this._control;
    if (channel?.readyState !== 'open') return false;
    channel.send(new Uint8Array(encodeControl(fields)));
    return true;
  }

  /** The text box, the latest clicks, the pointer and the latest key over the moving picture. */
  private _draw(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const box = textBox(width, height);
    ctx.fillStyle = '#f4f4f4';
    ctx.fillRect(box.left, box.top, box.width, box.height);
    ctx.strokeStyle = '#333333';
    ctx.lineWidth = 2;
    ctx.strokeRect(box.left, box.top, box.width, box.height);
    ctx.fillStyle = '#333333';
    ctx.font = `${Math.max(10, Math.round(height / 24))}px sans-serif`;
    ctx.fillText('text', box.left + 8, box.top + Math.round(height / 18));

    // Marks grow with the desktop, so that they read alike at every size the viewer asks for.
    const mark = markSize(height);
    for (const click of this._clicks) {
      ctx.beginPath();
      if (click.button === RIGHT_BUTTON) {
        ctx.strokeStyle = RIGHT_CLICK_COLOUR;
        ctx.lineWidth = mark * 0.7;
        ctx.arc(click.x, click.y, mark * 1.4, 0, Math.PI * 2);
        ctx.stroke();
      } else {
        ctx.fillStyle = '#ffd400';
        ctx.arc(click.x, click.y, mark, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    this._drawScroll(ctx, height, mark);
    const p = this._pointer;
    if (p) {
      ctx.strokeStyle = '#ff2d55';
      ctx.lineWidth = Math.max(2, mark / 3);
      ctx.beginPath();
      const arm = (mark * 5) / 3;
      ctx.moveTo(p.x - arm, p.y);
      ctx.lineTo(p.x + arm, p.y);
      ctx.moveTo(p.x, p.y - arm);
      ctx.lineTo(p.x, p.y + arm);
      ctx.stroke();
    }
    if (this._lastKey !== null) {
      ctx.fillStyle = '#000000';
      ctx.fillText(`key 0x${this._lastKey.toString(16).padStart(6, '0')}`, 16, Math.round(height / 10));
    }
  }

  /** The last scroll: an arrow at its pointer that points the way it scrolled, for a moment. */
  private _drawScroll(ctx: CanvasRenderingContext2D, height: number, mark: number): void {
    if (this._wheels > 0) {
      ctx.fillStyle = '#000000';
      ctx.fillText(`scroll ${this._scroll.x}, ${this._scroll.y}`, 16, Math.round(height / 5));
    }
    const wheel = this._lastWheel;
    if (!wheel || performance.now() - wheel.at > SCROLL_SHOWN_MS) return;
    const length = Math.hypot(wheel.dx, wheel.dy);
    // Up for a positive delta (scrolling up), down for a negative one; the same for left and right.
    const ux = -wheel.dx / length;
    const uy = -wheel.dy / length;
    const tipX = wheel.x + ux * mark * 5;
    const tipY = wheel.y + uy * mark * 5;
    ctx.strokeStyle = RIGHT_CLICK_COLOUR;
    ctx.fillStyle = RIGHT_CLICK_COLOUR;
    ctx.lineWidth = mark * 0.7;
    ctx.beginPath();
    ctx.moveTo(wheel.x + ux * mark * 2, wheel.y + uy * mark * 2);
    ctx.lineTo(tipX, tipY);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(tipX + ux * mark * 1.5, tipY + uy * mark * 1.5);
    ctx.lineTo(tipX - uy * mark * 1.2, tipY + ux * mark * 1.2);
    ctx.lineTo(tipX + uy * mark * 1.2, tipY - ux * mark * 1.2);
    ctx.closePath();
    ctx.fill();
  }
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}
