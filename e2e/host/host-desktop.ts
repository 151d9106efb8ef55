/**
 * The bench host's desktop as a viewer drives it. It follows the pointer and the keys from the viewer's
 * "event" channel, gives the pointer its shape (an arrow, a text beam over the desktop's text box) and
 * sends the shape on "control" when the viewer's pointer first comes onto the desktop (a viewer drops
 * shapes until its picture shows, and it sends no pointer before then) and whenever it changes. It
 * answers every client resolution with the desktop's display layout, and draws what it got onto the
 * desktop picture: the text box, the pointer, the latest clicks and the latest key, so that a person
 * driving it sees the effect.
 *
 * The messages are read and written with the test schema (host-schema.ts), not with the viewer's code.
 */

import { type HostCursorName, hostCursorShapes, shapeAt, textBox } from './cursor-source.js';
import type { HostMedia } from './host-media.js';
import { decodeControl, decodeEvent, encodeControl } from './host-schema.js';

export const DISPLAY_NAME = 'Bench desktop';
const DEFAULT_DPI = 96;
/** Clicks drawn on the desktop, newest last. */
const CLICKS_SHOWN = 5;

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
}

export class HostDesktop {
  private _control: RTCDataChannel | null = null;
  private _sentShape: HostCursorName | null = null;
  private _shapesSent = 0;
  private _pointer: { x: number; y: number } | null = null;
  private _lastKey: number | null = null;
  private readonly _clicks: Array<{ x: number; y: number; button: number }> = [];
  private readonly _answered: string[] = [];

  constructor(private readonly _media: HostMedia) {
    _media.decorate = (ctx, width, height) => this._draw(ctx, width, height);
  }

  /** Takes one data channel of a session: the host's "control" and the viewer's "event". */
  adopt(channel: RTCDataChannel, openedBy: 'host' | 'viewer'): void {
    if (channel.label === 'control' && openedBy === 'host') {
      channel.addEventListener('open', () => {
        this._control = channel;
        this._sentShape = null;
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
    };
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
    const resolution = message.clientResolution as Record<string, number> | undefined;
    if (!resolution) return;
    this._answered.push(`${resolution.widthPixels ?? 0}x${resolution.heightPixels ?? 0}`);
    // The bench desktop keeps its size: the answer is the layout of its one display as it is.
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

    ctx.fillStyle = '#ffd400';
    for (const click of this._clicks) {
      ctx.beginPath();
      ctx.arc(click.x, click.y, 6, 0, Math.PI * 2);
      ctx.fill();
    }
    const p = this._pointer;
    if (p) {
      ctx.strokeStyle = '#ff2d55';
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(p.x - 10, p.y);
      ctx.lineTo(p.x + 10, p.y);
      ctx.moveTo(p.x, p.y - 10);
      ctx.lineTo(p.x, p.y + 10);
      ctx.stroke();
    }
    if (this._lastKey !== null) {
      ctx.fillStyle = '#000000';
      ctx.fillText(`key 0x${this._lastKey.toString(16).padStart(6, '0')}`, 16, Math.round(height / 10));
    }
  }
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}
