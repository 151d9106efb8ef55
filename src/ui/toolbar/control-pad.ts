/**
 * The control pad: a small floating pad with an L and an R mouse button and two wheel steps, shown and
 * hidden by its owner (the stack's trigger), and its gesture.
 *
 * A tap on L or R clicks that button; a drag that starts on L or R holds that button down while the pad
 * follows the finger and the remote pointer moves by the same distance; a drag that starts anywhere else
 * on the pad only moves the remote pointer. The pad reports every tap, step and drag as an action, and
 * tells its owner when a drag marks or unmarks its button (the owner marks the stack's trigger with L).
 *
 * After a tap or a drag on a pad button the button's click-suppression flag swallows the click that the
 * surface delivers next, so a tap yields exactly one action and a drag none. On a surface without pointer
 * events the buttons' clicks are the only path.
 */
import type { Point } from '../../input/letterbox.js';
import { clampPadPosition, defaultPadPosition, padSizeOrFallback } from './placement.js';
import {
  asNode,
  consume,
  containerOrigin,
  containerSize,
  ElementTimers,
  el,
  isShown,
  labelledButton,
  setLabel,
  setShown,
  takeSuppressedClick,
} from './toolbar-dom.js';
import type { DragButton, PadActionDetail, SuppressibleElement } from './toolbar-types.js';
import { WheelStepPair } from './wheel-step.js';

/** A pad press becomes a drag once the pointer is this far from the press point. */
export const DRAG_THRESHOLD_PX = 5;
/** How long the click that follows a pad tap or drag is ignored. */
export const CLICK_SUPPRESS_MS = 250;

export interface ControlPadOptions {
  /** The pad is added to it, and placed and kept inside it. */
  container: HTMLElement;
  /** A tap, a wheel step or a drag step. */
  onAction(detail: PadActionDetail): void;
  /** A drag marks its button when it starts and unmarks it when it ends. */
  onDragMark(button: DragButton, active: boolean): void;
}

interface PadButtonInfo {
  tapAction?: 'leftClick' | 'rightClick';
  dragButton?: DragButton;
  /** One of the pad's wheel-step buttons. */
  wheel?: true;
}

interface PadGesture {
  button: DragButton | null;
  tapTarget: SuppressibleElement | null;
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  moved: boolean;
  source: HTMLElement;
}

export class ControlPad {
  /** The pad's root, `floating-control-pad`. */
  readonly element: HTMLElement;
  private readonly _container: HTMLElement;
  private readonly _doc: Document;
  private readonly _onAction: ControlPadOptions['onAction'];
  private readonly _onDragMark: ControlPadOptions['onDragMark'];
  /** Every listener of the pad, its buttons and the window; one abort releases them. */
  private readonly _abort = new AbortController();

  private _controlPadPosition: Point | null = null;
  private _controlPadDrag: PadGesture | null = null;

  private readonly _leftBtn: HTMLButtonElement;
  private readonly _rightBtn: HTMLButtonElement;
  private readonly _wheel: WheelStepPair;
  private readonly _padButtons = new Map<HTMLElement, PadButtonInfo>();
  private readonly _suppressTimers = new ElementTimers();

  constructor(options: ControlPadOptions) {
    this._container = options.container;
    this._doc = options.container.ownerDocument;
    this._onAction = options.onAction;
    this._onDragMark = options.onDragMark;
    const signal = this._abort.signal;

    this.element = el(this._doc, 'div', 'floating-control-pad');
    this._leftBtn = this._createTextControlBtn('L', 'leftClick', 'menu.leftClick', 'left');
    this._rightBtn = this._createTextControlBtn('R', 'rightClick', 'menu.rightClick', 'right');
    const mouseRow = el(this._doc, 'div', 'control-pad-row control-pad-row--mouse');
    mouseRow.append(this._leftBtn, el(this._doc, 'span', 'control-pad-dot'), this._rightBtn);
    this._wheel = new WheelStepPair(this._doc, { signal, onStep: (detail) => this._onAction(detail) });
    this._padButtons.set(this._wheel.up, { wheel: true });
    this._padButtons.set(this._wheel.down, { wheel: true });
    const wheelRow = el(this._doc, 'div', 'control-pad-row control-pad-row--wheel');
    wheelRow.append(this._wheel.up, el(this._doc, 'span', 'control-pad-ring'), this._wheel.down);
    this.element.append(mouseRow, wheelRow);
    setShown(this.element, false);

    const pad = this.element;
    pad.addEventListener('pointerdown', (event) => this._startControlPadPointer(event), { signal });
    pad.addEventListener('pointermove', (event) => this._onControlPadPointerMove(event), { signal });
    pad.addEventListener('pointerup', (event) => this._endControlPadPointer(event), { signal });
    pad.addEventListener('pointercancel', (event) => this._endControlPadPointer(event), { signal });
    // A viewport resize clamps a placed pad to the new size, shown or not.
    this._doc.defaultView?.addEventListener(
      'resize',
      () => {
        const position = this._controlPadPosition;
        if (position) this._applyControlPadPosition(position.x, position.y);
      },
      { signal },
    );
    this._container.append(this.element);
  }

  // ---- operations of the owner ------------------------------------------------------------------------

  isShown(): boolean {
    return isShown(this.element);
  }

  /** Shows a hidden pad where it was left (first by default placement), hides a shown one. */
  toggle(): void {
    if (this.isShown()) {
      this.hide();
      return;
    }
    if (this._controlPadPosition) {
      setShown(this.element, true);
      this._applyControlPadPosition(this._controlPadPosition.x, this._controlPadPosition.y);
    } else {
      this._placeControlPadDefault();
    }
  }

  hide(): void {
    setShown(this.element, false);
  }

  /** Marks L or R as a drag of that button does, without reporting it. */
  markButton(button: DragButton, active: boolean): void {
    (button === 'left' ? this._leftBtn : this._rightBtn).classList.toggle('is-active', active);
  }

  contains(node: Node): boolean {
    return this.element.contains(node);
  }

  /** Takes the buttons' labels afresh from the catalogue: L is now labelled as the drag button. */
  refreshI18n(): void {
    setLabel(this._leftBtn, 'menu.leftDrag');
    setLabel(this._rightBtn, 'menu.rightClick');
    this._wheel.relabel();
  }

  /** Ends a gesture without a word, removes the pad and releases its listeners and timers. */
  destroy(): void {
    this._abort.abort();
    const gesture = this._controlPadDrag;
    this._controlPadDrag = null;
    if (gesture) this._releaseCapture(gesture);
    this._suppressTimers.clear();
    this._wheel.clearTimers();
    this.element.remove();
  }

  // ---- buttons ----------------------------------------------------------------------------------------

  private _createTextControlBtn(
    letter: string,
    tapAction: 'leftClick' | 'rightClick',
    labelKey: string,
    dragButton: DragButton,
  ): HTMLButtonElement {
    const button = labelledButton(this._doc, 'control-pad-btn control-pad-btn--round', labelKey);
    button.textContent = letter;
    this._padButtons.set(button, { tapAction, dragButton });
    button.addEventListener(
      'click',
      (event) => {
        consume(event);
        if (takeSuppressedClick(button)) return;
        this._onAction({ action: tapAction });
      },
      { signal: this._abort.signal },
    );
    return button;
  }

  /** Sets the element's flag for the next 250 ms (a new setting restarts the time). */
  private _suppressNextClick(element: SuppressibleElement): void {
    element.__suppressNextClick = true;
    this._suppressTimers.set(element, CLICK_SUPPRESS_MS, () => {
      element.__suppressNextClick = false;
    });
  }

  private _setControlButtonActive(button: DragButton, active: boolean): void {
    this.markButton(button, active);
    this._onDragMark(button, active);
  }

  // ---- placement --------------------------------------------------------------------------------------

  private _placeControlPadDefault(): void {
    setShown(this.element, true);
    const rect = this.element.getBoundingClientRect();
    const position = defaultPadPosition(containerSize(this._container), {
      width: rect.width,
      height: rect.height,
    });
    this._applyControlPadPosition(position.x, position.y);
  }

  private _applyControlPadPosition(x: number, y: number): void {
    const rect = this.element.getBoundingClientRect();
    const size = padSizeOrFallback({ width: rect.width, height: rect.height });
    const position = clampPadPosition({ x, y }, containerSize(this._container), size);
    this._controlPadPosition = position;
    // Placed from here on: no longer centred by the style sheet.
    this.element.style.transform = 'none';
    this.element.style.left = `${position.x}px`;
    this.element.style.top = `${position.y}px`;
  }

  private _placeControlPadAtCurrentPosition(): void {
    const rect = this.element.getBoundingClientRect();
    const origin = containerOrigin(this._container);
    this._controlPadPosition = { x: rect.left - origin.x, y: rect.top - origin.y };
  }

  private _moveControlPad(dx: number, dy: number): void {
    if (!this._controlPadPosition) this._placeControlPadAtCurrentPosition();
    const position = this._controlPadPosition!;
    this._applyControlPadPosition(position.x + dx, position.y + dy);
  }

  // ---- gesture ----------------------------------------------------------------------------------------

  /** The pad button an event target lies in, or null (the dot, the ring, the pad between buttons). */
  private _padButtonAt(target: EventTarget | null): SuppressibleElement | null {
    let node = asNode(this._doc, target);
    while (node && node !== this.element) {
      if (this._padButtons.has(node as HTMLElement)) return node as SuppressibleElement;
      node = node.parentNode;
    }
    return null;
  }

  private _startControlPadPointer(event: PointerEvent): void {
    if (!this.isShown()) return;
    consume(event);
    // A drag that a new press replaces still lets its button go at the host.
    const replaced = this._controlPadDrag;
    this._controlPadDrag = null;
    if (replaced) {
      this._releaseCapture(replaced);
      if (replaced.moved) this._finishDrag(replaced);
    }
    const tapTarget = this._padButtonAt(event.target);
    const info = tapTarget ? this._padButtons.get(tapTarget) : undefined;
    this._controlPadDrag = {
      button: info?.dragButton ?? null,
      tapTarget,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      moved: false,
      source: this.element,
    };
    try {
      this.element.setPointerCapture?.(event.pointerId);
    } catch {
      // The pointer is gone already; its release will not come here.
    }
  }

  private _onControlPadPointerMove(event: PointerEvent): void {
    const gesture = this._controlPadDrag;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    consume(event);
    const x = event.clientX;
    const y = event.clientY;
    if (!gesture.moved) {
      if (Math.hypot(x - gesture.startX, y - gesture.startY) < DRAG_THRESHOLD_PX) return;
      gesture.moved = true;
      if (gesture.button) {
        this._setControlButtonActive(gesture.button, true);
        this._onAction({ action: 'controlDragStart', button: gesture.button });
        if (this._controlPadDrag !== gesture) return;
      }
    }
    const dx = x - gesture.lastX;
    const dy = y - gesture.lastY;
    gesture.lastX = x;
    gesture.lastY = y;
    if (dx === 0 && dy === 0) return;
    this._moveControlPad(dx, dy);
    this._onAction({ action: 'controlDragMove', button: gesture.button, dx, dy });
  }

  private _endControlPadPointer(event: PointerEvent): void {
    const gesture = this._controlPadDrag;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    consume(event);
    this._releaseCapture(gesture);
    this._controlPadDrag = null;
    if (gesture.moved) {
      this._finishDrag(gesture);
    } else if (gesture.tapTarget) {
      this._suppressNextClick(gesture.tapTarget);
      this._dispatchControlPadTap(gesture.tapTarget);
    }
  }

  private _finishDrag(gesture: PadGesture): void {
    if (gesture.button) {
      this._setControlButtonActive(gesture.button, false);
      this._onAction({ action: 'controlDragEnd', button: gesture.button });
    }
    if (gesture.tapTarget) this._suppressNextClick(gesture.tapTarget);
  }

  private _releaseCapture(gesture: PadGesture): void {
    try {
      if (gesture.source.hasPointerCapture?.(gesture.pointerId)) {
        gesture.source.releasePointerCapture(gesture.pointerId);
      }
    } catch {
      // Already released with the pointer.
    }
  }

  private _dispatchControlPadTap(button: HTMLElement): void {
    const info = this._padButtons.get(button);
    if (!info) return;
    if (info.tapAction) {
      this._onAction({ action: info.tapAction });
    } else if (info.wheel) {
      this._onAction(this._wheel.step(button));
    }
  }
}
