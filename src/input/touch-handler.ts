/**
 * The touch screen as a touchpad for the remote desktop.
 *
 * A virtual cursor holds a position on the remote display. One finger moves it by relative motion; a tap
 * clicks where the cursor is, a second tap that slides drags, a long press right-clicks. Two fingers
 * scroll, or pinch to zoom and pan the local picture (nothing of the zoom reaches the remote desktop).
 * While zoomed, the view pans by itself to keep the cursor in sight. The cursor element drawn over the
 * video is placed by the inverse of the mouse mapping, so it stays on its remote pixel at every zoom, pan
 * and window size.
 *
 * Every touch input stamps the page global `__zqLastTouchAt`; the mouse handler drops mouse events that
 * follow it closely, since the platform may derive them from the touch.
 */
import { MouseButton } from '../protocol/messages.js';
import { contentSize, type Point, remoteToPage, roundHalfUp } from './letterbox.js';
import type { MouseEventSink } from './mouse-handler.js';
import {
  autoPanShift,
  clampPan,
  distance,
  isZoomedScale,
  midpoint,
  type Pan,
  pinchView,
  zoomTransform,
} from './zoom.js';

export interface TouchHandlerOptions {
  /** The element that receives the touches (the capture layer over the video). */
  target: HTMLElement;
  /** The video view; its parent holds the cursor element and bounds the pan. */
  video: HTMLVideoElement;
  dcHandler: MouseEventSink;
}

/** Hold time of a long press (right click), ms. */
export const LONG_PRESS_TIMEOUT = 500;
/** A second tap must start less than this many ms after the previous tap ended. */
export const DOUBLE_TAP_GAP = 300;
/** ... and at most this far (page px) from where the previous tap started. */
export const DOUBLE_TAP_DISTANCE = 48;
/** A single finger counts as moved once it is farther than this (page px) from where it started. */
export const MOVE_THRESHOLD = 8;
/** Remote pixels of cursor motion per page pixel of finger motion. */
export const CURSOR_SPEED = 2.5;

/** A two-finger step scrolls only when its vertical part exceeds this (page px). */
const SCROLL_MIN_STEP = 2;
/** Wheel delta units per page px of two-finger motion (120 units make one tick, as for the wheel). */
const SCROLL_DELTA_PER_PX = 3;
/** Page px of two-finger motion per wheel tick. */
const SCROLL_PX_PER_TICK = 40;

const CURSOR_SIZE_PX = 20;
const CURSOR_Z_INDEX = '110';
const CURSOR_ARROW = '3,2 3,17 7.5,12.5 11,19 13.5,18 10,11.5 16,11.5';
const SVG_NS = 'http://www.w3.org/2000/svg';

type PageGlobals = typeof globalThis & { __zqLastTouchAt?: number };

interface TouchPoint {
  clientX: number;
  clientY: number;
}

function pagePoint(touch: TouchPoint): Point {
  return { x: touch.clientX, y: touch.clientY };
}

export class TouchHandler {
  readonly target: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly dcHandler: MouseEventSink;
  /** Detaches the listeners of the current `enable()`; null while disabled. */
  private _listeners: AbortController | null = null;
  remoteWidth = 0;
  remoteHeight = 0;
  /** The cursor in display-local remote pixels, fractional; the owner's toolbar reads it. */
  _cursorX = 0;
  _cursorY = 0;
  private _touchStartPos: Point | null = null;
  private _lastSinglePos: Point | null = null;
  private _lastTapTime = 0;
  private _lastTapPos: Point | null = null;
  private _secondTap = false;
  private _dragging = false;
  private _longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private _moved = false;
  private _activeTouches = 0;
  private _lastTwoFingerX = 0;
  private _lastTwoFingerY = 0;
  private _scale = 1;
  private _translateX = 0;
  private _translateY = 0;
  private _pinchStartDist = 0;
  private _pinchStartScale = 1;
  private _pinchStartCenter: Point | null = null;
  private _pinchStartTranslate: Pan | null = null;
  private _cursorEl: HTMLElement | null = null;
  /** Where the cursor element was last placed, relative to the video's parent; none until placed. */
  private _cursorElPos: Point | null = null;

  constructor(options: TouchHandlerOptions) {
    this.target = options.target;
    this.video = options.video;
    this.dcHandler = options.dcHandler;
  }

  /** The picture counts as zoomed above a scale of 1.05. */
  get isZoomed(): boolean {
    return isZoomedScale(this._scale);
  }

  enable(): void {
    if (this._listeners) return;
    const listeners = new AbortController();
    this._listeners = listeners;
    const { signal } = listeners;
    this._createCursorElement();
    const target = this.target;
    const doc = target.ownerDocument;
    const view = doc.defaultView;
    const active = { passive: false, signal };
    const suppress = (e: Event) => e.preventDefault();
    target.addEventListener('touchstart', (e) => this._onTouchStart(e), active);
    target.addEventListener('touchmove', (e) => this._onTouchMove(e), active);
    target.addEventListener('touchend', (e) => this._onTouchEnd(e), active);
    target.addEventListener('touchcancel', (e) => this._onTouchCancel(e), active);
    target.addEventListener('contextmenu', suppress, { signal });
    // The platform's own pinch gestures would zoom the page itself.
    doc.addEventListener('gesturestart', suppress, active);
    doc.addEventListener('gesturechange', suppress, active);
    if (view) {
      const onLayoutChange = () => this._onLayoutChange();
      view.addEventListener('orientationchange', onLayoutChange, { signal });
      view.addEventListener('resize', onLayoutChange, { signal });
    }
    // A handler enabled again shows its cursor where it was.
    this._updateCursorElement();
  }

  disable(): void {
    if (!this._listeners) return;
    this._listeners.abort();
    this._listeners = null;
    this._cancelActiveGesture();
    this._removeCursorElement();
  }

  destroy(): void {
    this.disable();
    this.resetZoom();
  }

  setRemoteResolution(width: number, height: number): void {
    this.remoteWidth = width;
    this.remoteHeight = height;
    if (this._cursorX === 0 && this._cursorY === 0 && width > 0 && height > 0) {
      this._cursorX = roundHalfUp(width / 2);
      this._cursorY = roundHalfUp(height / 2);
    }
    this._updateCursorElement();
  }

  /** Puts the cursor where the mouse handler has just sent the pointer; sends nothing. */
  syncCursor(x: number, y: number): void {
    this._cursorX = x;
    this._cursorY = y;
    this._updateCursorElement();
  }

  /** Moves the cursor by a control-pad step given in page px. */
  moveCursorByScreenDelta(dx: number, dy: number): void {
    this._markTouchInput();
    this._moveCursor(dx * CURSOR_SPEED, dy * CURSOR_SPEED);
    if (this.isZoomed) this._autoPanToFollow();
  }

  /** A press and a release of `button` at the cursor, back to back. */
  _sendClick(button: MouseButton): void {
    this._sendButton(button, true);
    this._sendButton(button, false);
  }

  _sendButton(button: MouseButton, buttonDown: boolean): void {
    this.dcHandler.sendMouseEvent({ ...this._cursorPosition(), button, buttonDown });
  }

  resetZoom(): void {
    this._scale = 1;
    this._translateX = 0;
    this._translateY = 0;
    this.video.style.transform = '';
    this.video.style.transformOrigin = '';
    this._updateCursorElement();
  }

  /** Pans the zoomed view so that the cursor sits at least 40 px inside the container's edges. */
  _autoPanToFollow(): void {
    if (!this._cursorEl || !this._cursorElPos) return;
    const container = this.video.parentElement?.getBoundingClientRect();
    if (!container) return;
    const shift = autoPanShift(this._cursorElPos, container);
    if (shift.x === 0 && shift.y === 0) return;
    this._translateX += shift.x;
    this._translateY += shift.y;
    this._applyTransform();
    this._updateCursorElement();
  }

  // ---- gestures ----

  private _markTouchInput(): void {
    (globalThis as PageGlobals).__zqLastTouchAt = Date.now();
  }

  private _cursorPosition(): Point {
    return { x: roundHalfUp(this._cursorX), y: roundHalfUp(this._cursorY) };
  }

  private _moveCursor(dx: number, dy: number): void {
    this._cursorX = Math.max(0, Math.min(this._cursorX + dx, this.remoteWidth - 1));
    this._cursorY = Math.max(0, Math.min(this._cursorY + dy, this.remoteHeight - 1));
    this.dcHandler.sendMouseEvent(this._cursorPosition());
    this._updateCursorElement();
  }

  private _sendScroll(dx: number, dy: number): void {
    this.dcHandler.sendMouseEvent({
      ...this._cursorPosition(),
      wheelDeltaX: SCROLL_DELTA_PER_PX * dx + 0,
      wheelDeltaY: SCROLL_DELTA_PER_PX * dy + 0,
      wheelTicksX: dx / SCROLL_PX_PER_TICK + 0,
      wheelTicksY: dy / SCROLL_PX_PER_TICK + 0,
    });
  }

  private _forgetTap(): void {
    this._lastTapTime = 0;
    this._lastTapPos = null;
  }

  private _isSecondTap(point: Point): boolean {
    if (this._lastTapTime === 0 || !this._lastTapPos) return false;
    if (Date.now() - this._lastTapTime >= DOUBLE_TAP_GAP) return false;
    return distance(this._lastTapPos, point) <= DOUBLE_TAP_DISTANCE;
  }

  private _releaseDrag(): void {
    this._sendButton(MouseButton.BUTTON_LEFT, false);
    this._dragging = false;
  }

  private _onTouchStart(event: TouchEvent): void {
    event.preventDefault();
    this._markTouchInput();
    // A focused text field would keep an on-screen keyboard open over the picture.
    const focused = this.target.ownerDocument.activeElement as HTMLElement | null;
    if (focused && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA')) focused.blur();
    const touches = event.touches;
    this._activeTouches = touches.length;
    if (touches.length === 1) {
      const point = pagePoint(touches[0]);
      this._touchStartPos = point;
      this._lastSinglePos = { ...point };
      this._moved = false;
      this._secondTap = this._isSecondTap(point);
      if (!this._secondTap) {
        this._forgetTap();
        this._startLongPress();
      }
    } else if (touches.length === 2) {
      this._cancelLongPress();
      if (this._dragging) this._releaseDrag();
      this._secondTap = false;
      this._forgetTap();
      this._moved = true;
      this._beginTwoFinger(touches[0], touches[1]);
    }
  }

  /** Records the midpoint for scrolling and the pinch start for zooming. */
  private _beginTwoFinger(first: TouchPoint, second: TouchPoint): void {
    const a = pagePoint(first);
    const b = pagePoint(second);
    const center = midpoint(a, b);
    this._lastTwoFingerX = center.x;
    this._lastTwoFingerY = center.y;
    this._pinchStartDist = this._touchDist(first, second);
    this._pinchStartScale = this._scale;
    this._pinchStartCenter = center;
    this._pinchStartTranslate = { x: this._translateX, y: this._translateY };
  }

  private _onTouchMove(event: TouchEvent): void {
    event.preventDefault();
    this._markTouchInput();
    const touches = event.touches;
    if (touches.length === 1 && this._activeTouches === 1) {
      const point = pagePoint(touches[0]);
      const last = this._lastSinglePos ?? point;
      const stepX = point.x - last.x;
      const stepY = point.y - last.y;
      this._lastSinglePos = point;
      if (distance(this._touchStartPos ?? point, point) > MOVE_THRESHOLD) {
        this._moved = true;
        this._cancelLongPress();
      }
      if (!this._moved) return;
      if (this._secondTap && !this._dragging) {
        this._sendButton(MouseButton.BUTTON_LEFT, true);
        this._dragging = true;
      }
      this._moveCursor(stepX * CURSOR_SPEED, stepY * CURSOR_SPEED);
      if (this.isZoomed) this._autoPanToFollow();
    } else if (touches.length === 2) {
      const center = midpoint(pagePoint(touches[0]), pagePoint(touches[1]));
      const stepX = center.x - this._lastTwoFingerX;
      const stepY = center.y - this._lastTwoFingerY;
      this._lastTwoFingerX = center.x;
      this._lastTwoFingerY = center.y;
      this._updatePinch(center, this._touchDist(touches[0], touches[1]));
      if (Math.abs(stepY) > SCROLL_MIN_STEP && !this.isZoomed) this._sendScroll(stepX, stepY);
    }
  }

  private _onTouchEnd(event: TouchEvent): void {
    event.preventDefault();
    this._markTouchInput();
    this._cancelLongPress();
    const touches = event.touches;
    const remaining = touches.length;
    if (remaining === 0 && this._dragging) {
      // The last finger is up: a drag ends whatever the finger count went through.
      this._releaseDrag();
      this._secondTap = false;
    } else if (this._activeTouches === 1 && remaining === 0) {
      if (!this._moved) {
        this._sendClick(MouseButton.BUTTON_LEFT);
        if (this._secondTap) {
          this._forgetTap();
        } else {
          this._lastTapTime = Date.now();
          this._lastTapPos = this._touchStartPos ? { ...this._touchStartPos } : null;
        }
        this._secondTap = false;
      }
    } else if (this._activeTouches > 1 && remaining === 1) {
      // The remaining finger takes over as a fresh single touch, without a long press.
      const point = pagePoint(touches[0]);
      this._touchStartPos = point;
      this._lastSinglePos = { ...point };
      this._moved = false;
      this._secondTap = false;
      this._forgetTap();
    } else if (this._activeTouches > 2 && remaining === 2) {
      // Back to two fingers, which need not be the two that began: start scroll and pinch from them.
      this._beginTwoFinger(touches[0], touches[1]);
    }
    this._activeTouches = remaining;
  }

  private _onTouchCancel(event: TouchEvent): void {
    event.preventDefault();
    this._markTouchInput();
    this._cancelActiveGesture();
  }

  private _cancelActiveGesture(): void {
    this._cancelLongPress();
    if (this._dragging) this._releaseDrag();
    this._dragging = false;
    this._secondTap = false;
    this._moved = false;
    this._forgetTap();
    this._activeTouches = 0;
  }

  private _startLongPress(): void {
    this._cancelLongPress();
    this._longPressTimer = setTimeout(() => {
      this._longPressTimer = null;
      if (this._moved) return;
      this._sendClick(MouseButton.BUTTON_RIGHT);
      // No left click on lifting, and further sliding moves the cursor at once.
      this._moved = true;
    }, LONG_PRESS_TIMEOUT);
  }

  private _cancelLongPress(): void {
    if (this._longPressTimer === null) return;
    clearTimeout(this._longPressTimer);
    this._longPressTimer = null;
  }

  private _onLayoutChange(): void {
    this._updateCursorElement();
  }

  // ---- local zoom and cursor element ----

  private _touchDist(first: TouchPoint, second: TouchPoint): number {
    return distance(pagePoint(first), pagePoint(second));
  }

  private _updatePinch(center: Point, fingerDistance: number): void {
    if (!this._pinchStartCenter || !this._pinchStartTranslate) return;
    const view = pinchView(
      {
        distance: this._pinchStartDist,
        scale: this._pinchStartScale,
        center: this._pinchStartCenter,
        translate: this._pinchStartTranslate,
      },
      center,
      fingerDistance,
    );
    if (!view) return;
    this._scale = view.scale;
    this._translateX = view.pan.x;
    this._translateY = view.pan.y;
    this._applyTransform();
    this._updateCursorElement();
  }

  private _clampTranslate(): void {
    const container = this.video.parentElement?.getBoundingClientRect() ?? { width: 0, height: 0 };
    const pan = clampPan(this._scale, { x: this._translateX, y: this._translateY }, container);
    this._translateX = pan.x;
    this._translateY = pan.y;
  }

  private _applyTransform(): void {
    this._clampTranslate();
    const style = this.video.style;
    style.transformOrigin = '50% 50%';
    style.transform = zoomTransform({
      scale: this._scale,
      pan: { x: this._translateX, y: this._translateY },
    });
  }

  private _createCursorElement(): void {
    if (this._cursorEl) return;
    const parent = this.video.parentElement;
    if (!parent) return;
    const doc = parent.ownerDocument;
    const element = doc.createElement('div');
    element.id = 'virtualCursor';
    const style = element.style;
    style.position = 'absolute';
    style.left = '0px';
    style.top = '0px';
    style.width = `${CURSOR_SIZE_PX}px`;
    style.height = `${CURSOR_SIZE_PX}px`;
    style.pointerEvents = 'none';
    style.zIndex = CURSOR_Z_INDEX;
    // The arrow's tip (3, 2) is the hotspot: on the placed x, 1 px below the placed y.
    style.transform = 'translate(-3px, -1px)';
    style.display = 'none';
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', String(CURSOR_SIZE_PX));
    svg.setAttribute('height', String(CURSOR_SIZE_PX));
    svg.setAttribute('viewBox', `0 0 ${CURSOR_SIZE_PX} ${CURSOR_SIZE_PX}`);
    svg.style.display = 'block';
    const arrow = doc.createElementNS(SVG_NS, 'polygon');
    arrow.setAttribute('points', CURSOR_ARROW);
    arrow.setAttribute('fill', 'white');
    arrow.setAttribute('stroke', 'black');
    arrow.setAttribute('stroke-width', '1.2');
    arrow.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(arrow);
    element.appendChild(svg);
    parent.appendChild(element);
    this._cursorEl = element;
    this._cursorElPos = null;
  }

  private _updateCursorElement(): void {
    const element = this._cursorEl;
    if (!element || !(this.remoteWidth > 0) || !(this.remoteHeight > 0)) return;
    const parent = this.video.parentElement;
    if (!parent) return;
    const remote = { width: this.remoteWidth, height: this.remoteHeight };
    const screen = remoteToPage(
      { x: this._cursorX, y: this._cursorY },
      this.video.getBoundingClientRect(),
      contentSize(this.video.videoWidth, this.video.videoHeight, remote),
      remote,
    );
    if (!screen) return;
    const container = parent.getBoundingClientRect();
    const x = screen.x - container.left;
    const y = screen.y - container.top;
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
    element.style.display = 'block';
    this._cursorElPos = { x, y };
  }

  private _removeCursorElement(): void {
    this._cursorEl?.remove();
    this._cursorEl = null;
    this._cursorElPos = null;
  }
}
