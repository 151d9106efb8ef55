/**
 * Mouse and trackpad input over the remote video.
 *
 * Every mouse event on the event target is mapped from its page position to the remote pixel shown under
 * it (letterbox bars taken into account) and handed to the sink as a `MouseEvent` record with display-local
 * integer coordinates. Mouse events that the platform derives from touches are dropped, so that a tap
 * handled by the touch handler does not reach the remote desktop twice.
 *
 * Mouse events are used rather than pointer events: Chromium fires pointer events for a touch, without
 * any touch marker, before `touchstart`, which the ghost filter could not recognise.
 */
import { MouseButton, type MouseEvent as RemoteMouseEvent } from '../protocol/messages.js';
import { contentSize, type Point, pageToRemote } from './letterbox.js';

/** What the handler needs of the data-channel handler. */
export interface MouseEventSink {
  sendMouseEvent(event: RemoteMouseEvent): void;
}

export interface MouseHandlerOptions {
  /** The video view whose box and frame size define the mapping. */
  video: HTMLVideoElement;
  dcHandler: MouseEventSink;
  /** Receives the keyboard focus on a button press; the video view when not given. */
  focusElement?: HTMLElement | null;
  /** The element whose mouse events are handled; the video view when not given. */
  eventTarget?: HTMLElement | null;
}

/** Mouse events within this many ms of the last touch input are taken as derived from it. */
export const GHOST_WINDOW_MS = 700;
/** Delay of the right release that follows a context-menu request. */
export const CONTEXT_CLICK_RELEASE_MS = 50;

const WHEEL_LINE_PX = 40;
const WHEEL_PAGE_PX = 800;
const WHEEL_PX_PER_TICK = 120;

type PageGlobals = typeof globalThis & { __zqLastTouchAt?: number };

/** A wheel delta in pixels, by the unit the page reports it in. */
export function wheelDeltaPixels(delta: number, deltaMode: number): number {
  if (deltaMode === 1) return delta * WHEEL_LINE_PX;
  if (deltaMode === 2) return delta * WHEEL_PAGE_PX;
  return delta;
}

export class MouseHandler {
  readonly videoElement: HTMLVideoElement;
  readonly eventTarget: HTMLElement;
  readonly dcHandler: MouseEventSink;
  readonly focusElement: HTMLElement;
  remoteWidth = 0;
  remoteHeight = 0;
  /** The last mapped position, integer remote pixels; the owner's toolbar reads it. */
  _lastX = 0;
  _lastY = 0;
  /** Detaches the listeners of the current `enable()`; null while disabled. */
  private _listeners: AbortController | null = null;
  private _rightButtonDown = false;
  /** Called with every mapped position before its record is sent. */
  onPosition: ((x: number, y: number) => void) | null = null;
  /** Page buttons whose press was sent and whose release has not been. */
  private readonly _heldButtons = new Set<number>();
  /** Window-level release listener, attached while a sent press is held. */
  private _releaseGuard: EventListener | null = null;

  constructor(options: MouseHandlerOptions) {
    this.videoElement = options.video;
    this.eventTarget = options.eventTarget ?? options.video;
    this.dcHandler = options.dcHandler;
    this.focusElement = options.focusElement ?? options.video;
  }

  setRemoteResolution(width: number, height: number): void {
    this.remoteWidth = width;
    this.remoteHeight = height;
  }

  enable(): void {
    if (this._listeners) return;
    const listeners = new AbortController();
    this._listeners = listeners;
    const { signal } = listeners;
    const target = this.eventTarget;
    target.addEventListener('mousemove', (e) => this._onMouseMove(e), { signal });
    target.addEventListener('mousedown', (e) => this._onMouseButton(e, true), { signal });
    target.addEventListener('mouseup', (e) => this._onMouseButton(e, false), { signal });
    target.addEventListener('wheel', (e) => this._onWheel(e), { passive: false, signal });
    target.addEventListener('contextmenu', (e) => this._onContextMenu(e), { signal });
  }

  /**
   * Detaches the listeners. A press that was sent and is still held is released at the last position
   * first, since its release can no longer be seen.
   */
  disable(): void {
    if (!this._listeners) return;
    this._listeners.abort();
    this._listeners = null;
    for (const pageButton of [...this._heldButtons]) {
      this._sendButton({ x: this._lastX, y: this._lastY }, pageButton, false);
    }
    this._heldButtons.clear();
    this._updateReleaseGuard();
  }

  destroy(): void {
    this.disable();
  }

  private _mapCoordinates(clientX: number, clientY: number, clampToPicture = false): Point | null {
    const remote = { width: this.remoteWidth, height: this.remoteHeight };
    const video = this.videoElement;
    return pageToRemote(
      { x: clientX, y: clientY },
      video.getBoundingClientRect(),
      contentSize(video.videoWidth, video.videoHeight, remote),
      remote,
      { clampToPicture },
    );
  }

  private _isGhostFromTouch(event: globalThis.MouseEvent): boolean {
    const capabilities = (event as { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
      .sourceCapabilities;
    if (capabilities?.firesTouchEvents) return true;
    const lastTouchAt = (globalThis as PageGlobals).__zqLastTouchAt;
    return typeof lastTouchAt === 'number' && Date.now() - lastTouchAt < GHOST_WINDOW_MS;
  }

  private _emitPosition(position: Point): void {
    this._lastX = position.x;
    this._lastY = position.y;
    if (typeof this.onPosition === 'function') this.onPosition(position.x, position.y);
  }

  private _onMouseMove(event: globalThis.MouseEvent): void {
    if (this._isGhostFromTouch(event)) return;
    const position = this._mapCoordinates(event.clientX, event.clientY);
    if (!position) return;
    this._emitPosition(position);
    this.dcHandler.sendMouseEvent({ x: position.x, y: position.y });
  }

  private _onMouseButton(event: globalThis.MouseEvent, down: boolean): void {
    // The release of a press that was sent always goes out, so that no remote button stays down.
    const heldRelease = !down && this._heldButtons.has(event.button);
    if (!heldRelease && this._isGhostFromTouch(event)) return;
    if (down) this._focus();
    event.preventDefault();
    let position = this._mapCoordinates(event.clientX, event.clientY);
    if (!position && heldRelease) {
      // Released outside the picture: at the nearest point of its edge, or where the pointer was last
      // seen when the picture cannot be measured any more.
      position = this._mapCoordinates(event.clientX, event.clientY, true) ?? {
        x: this._lastX,
        y: this._lastY,
      };
    }
    if (!position) return;
    this._emitPosition(position);
    this._sendButton(position, event.button, down);
  }

  /** Releases, seen anywhere in the window, of presses that went out; those on the target pass by. */
  private _onWindowRelease(event: globalThis.MouseEvent): void {
    const target = event.target;
    if (target instanceof Node && this.eventTarget.contains(target)) return;
    if (!this._heldButtons.has(event.button)) return;
    this._onMouseButton(event, false);
  }

  /** The remote button for a page button number. */
  private _mapButton(pageButton: number): MouseButton {
    switch (pageButton) {
      case 0:
        return MouseButton.BUTTON_LEFT;
      case 1:
        return MouseButton.BUTTON_MIDDLE;
      case 2:
        return MouseButton.BUTTON_RIGHT;
      case 3:
        return MouseButton.BUTTON_BACK;
      case 4:
        return MouseButton.BUTTON_FORWARD;
      default:
        return MouseButton.BUTTON_UNDEFINED;
    }
  }

  private _sendButton(position: Point, pageButton: number, down: boolean): void {
    if (pageButton === 2) this._rightButtonDown = down;
    if (down) this._heldButtons.add(pageButton);
    else this._heldButtons.delete(pageButton);
    this._updateReleaseGuard();
    this.dcHandler.sendMouseEvent({
      x: position.x,
      y: position.y,
      button: this._mapButton(pageButton),
      buttonDown: down,
    });
  }

  private _updateReleaseGuard(): void {
    const view = this.eventTarget.ownerDocument?.defaultView;
    if (!view) return;
    if (this._heldButtons.size > 0 && !this._releaseGuard) {
      this._releaseGuard = (e) => this._onWindowRelease(e as globalThis.MouseEvent);
      view.addEventListener('mouseup', this._releaseGuard, true);
    } else if (this._heldButtons.size === 0 && this._releaseGuard) {
      view.removeEventListener('mouseup', this._releaseGuard, true);
      this._releaseGuard = null;
    }
  }

  private _focus(): void {
    const element = this.focusElement;
    if (!element || element.ownerDocument?.activeElement === element) return;
    try {
      element.focus({ preventScroll: true });
    } catch {
      element.focus();
    }
  }

  private _onContextMenu(event: globalThis.MouseEvent): void {
    event.preventDefault();
    if (this._isGhostFromTouch(event) || this._rightButtonDown) return;
    const position = this._mapCoordinates(event.clientX, event.clientY);
    if (!position) return;
    this._emitPosition(position);
    const { x, y } = position;
    this.dcHandler.sendMouseEvent({ x, y, button: MouseButton.BUTTON_RIGHT, buttonDown: true });
    setTimeout(() => {
      this.dcHandler.sendMouseEvent({ x, y, button: MouseButton.BUTTON_RIGHT, buttonDown: false });
    }, CONTEXT_CLICK_RELEASE_MS);
  }

  private _onWheel(event: WheelEvent): void {
    event.preventDefault();
    if (this._isGhostFromTouch(event)) return;
    const position = this._mapCoordinates(event.clientX, event.clientY);
    if (!position) return;
    this._emitPosition(position);
    const dx = wheelDeltaPixels(event.deltaX, event.deltaMode);
    const dy = wheelDeltaPixels(event.deltaY, event.deltaMode);
    this.dcHandler.sendMouseEvent({
      x: position.x,
      y: position.y,
      wheelDeltaX: -dx + 0,
      wheelDeltaY: -dy + 0,
      wheelTicksX: -dx / WHEEL_PX_PER_TICK + 0,
      wheelTicksY: -dy / WHEEL_PX_PER_TICK + 0,
    });
  }
}
