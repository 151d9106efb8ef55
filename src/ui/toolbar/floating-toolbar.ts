/**
 * The floating toolbar over the remote video: a shortcut stack in the container's top-right corner, a
 * draggable control pad with two mouse buttons and two wheel steps, and a drop-down menu with submenus
 * and display tiles that opens from an element the owner binds as its trigger (the latency badge).
 *
 * The toolbar sends nothing to the remote host. It reports to its owner through two events, `action`
 * (ToolbarActionDetail) and `settingChange` (SettingChangeDetail), delivered synchronously while the
 * user's input is handled: the owner's listeners have run before the toolbar goes on (before it closes
 * the menu, for instance).
 *
 * Look and layering come from floating-toolbar.css, keyed on the style classes set here. Texts from the
 * host (display names, sizes, virtual-display numbers) are only ever set as text.
 */
import { Emitter } from '../../events.js';
import { t } from '../../i18n.js';
import type { Point, Size } from '../../input/letterbox.js';
import type { VideoTrackLayout } from '../../protocol/messages.js';
import {
  clampPadPosition,
  defaultPadPosition,
  type Edges,
  menuPosition,
  padSizeOrFallback,
  submenuPosition,
} from './placement.js';

export type DragButton = 'left' | 'right';

/** The detail of every `action` event. */
export type ToolbarActionDetail =
  | { action: 'keyboard' }
  | { action: 'leftClick' }
  | { action: 'rightClick' }
  | { action: 'wheel'; dx: number; dy: number }
  | { action: 'controlDragStart'; button: DragButton }
  | { action: 'controlDragMove'; button: DragButton | null; dx: number; dy: number }
  | { action: 'controlDragEnd'; button: DragButton }
  | { action: 'disconnect' }
  | { action: 'screenshot' }
  | { action: 'toggleLogs' }
  | { action: 'openTaskManager' }
  | { action: 'selectDisplay'; index: number }
  | { action: 'createVirtualDisplay'; width: number; height: number; refreshRate: number }
  | { action: 'removeVirtualDisplay'; index: number }
  | { action: 'removeAllVirtualDisplays' };

export type ToolbarAction = ToolbarActionDetail['action'];

/** The detail of every `settingChange` event. */
export type SettingChangeDetail =
  | { setting: 'audio'; value: boolean }
  | { setting: 'framerate'; value: number }
  | { setting: 'bitrate'; value: number }
  | { setting: 'resolution'; value: string };

export type FloatingToolbarEvents = {
  action: ToolbarActionDetail;
  settingChange: SettingChangeDetail;
};

export interface FloatingToolbarOptions {
  /** Only an explicit false leaves out the resolution entry and its submenu. */
  showResolution?: boolean;
}

/** The stream settings as the menu last set them (memory only). */
export interface ToolbarSettings {
  targetFramerate: number;
  preferredMinBitrate: number;
  selectedResolution: string;
  audioEnabled: boolean;
}

/** A virtual display as the host reports it; the menu lists the active ones. */
export interface ToolbarVirtualDisplay {
  index: number;
  width: number;
  height: number;
  active?: boolean;
}

export const RESOLUTION_PRESETS: ReadonlyArray<{ id: string; label: string }> = [
  { id: '800x600', label: '800x600 (4:3)' },
  { id: '1024x768', label: '1024x768 (4:3)' },
  { id: '1280x720', label: '1280x720 (16:9)' },
  { id: '1280x800', label: '1280x800 (16:10)' },
  { id: '1366x768', label: '1366x768 (16:9)' },
  { id: '1440x900', label: '1440x900 (16:10)' },
  { id: '1600x900', label: '1600x900 (16:9)' },
  { id: '1600x1200', label: '1600x1200 (4:3)' },
  { id: '1680x1050', label: '1680x1050 (16:10)' },
  { id: '1920x1080', label: '1920x1080 (16:9)' },
  { id: '1920x1200', label: '1920x1200 (16:10)' },
  { id: '1920x1280', label: '1920x1280' },
  { id: '2560x1440', label: '2560x1440 (16:9)' },
];

export const FRAMERATE_OPTIONS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '30 FPS', value: 30 },
  { label: '15 FPS', value: 15 },
  { label: '5 FPS', value: 5 },
];

export const BITRATE_OPTIONS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '5 MiB', value: 5242880 },
  { label: '2 MiB', value: 2097152 },
];

/** The sizes the virtual-display submenu offers to add, in menu order. */
export const VIRTUAL_DISPLAY_PRESETS: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
  { width: 3840, height: 2160 },
  { width: 1280, height: 720 },
];
export const VIRTUAL_DISPLAY_REFRESH_RATE = 60;

/** A pad press becomes a drag once the pointer is this far from the press point. */
export const DRAG_THRESHOLD_PX = 5;
/** How long the click that follows a pad tap or drag is ignored. */
export const CLICK_SUPPRESS_MS = 250;
/** How long a wheel-step button stays marked after a step. */
export const WHEEL_MARK_MS = 140;
/** Wheel distance of one step, in the remote's wheel units. */
export const WHEEL_STEP = 80;

const CHECK_MARK = '✓';
const SUBMENU_ARROW = '›';
/** Icon-font classes: every glyph is `iconfont icon-<glyph name>`. */
const ICON_FONT_CLASS = 'iconfont';
const ICON_GLYPH_PREFIX = 'icon-';

/** An element that can skip its next click (set by whoever already acted on the press). */
export interface SuppressibleElement extends HTMLElement {
  __suppressNextClick?: boolean;
}

type SubmenuKey = 'framerate' | 'resolution' | 'bitrate' | 'virtualDisplay';
type CheckGroup = 'framerate' | 'resolution' | 'bitrate';
type MenuCommand = 'disconnect' | 'screenshot' | 'toggleLogs' | 'openTaskManager';

type MenuEntry =
  | { kind: 'separator'; id?: string; hidden?: boolean }
  | { kind: 'command'; key: string; glyph: string; action: MenuCommand; id?: string; destructive?: boolean }
  | { kind: 'submenu'; key: string; glyph: string; submenu: SubmenuKey; id?: string; hidden?: boolean }
  | { kind: 'audio'; id: string };

interface PadButtonInfo {
  tapAction?: 'leftClick' | 'rightClick';
  dragButton?: DragButton;
  wheelDirection?: 1 | -1;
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

interface ValueItem {
  group: CheckGroup;
  value: number | string;
}

/** Makes the icon-font element for a glyph name (a fixed name of this toolbar, never outside text). */
export function iconHtml(doc: Document, glyph: string): HTMLElement {
  const icon = doc.createElement('i');
  icon.className = `${ICON_FONT_CLASS} ${ICON_GLYPH_PREFIX}${glyph}`;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function setShown(element: HTMLElement, shown: boolean): void {
  element.style.display = shown ? '' : 'none';
}

function isShown(element: HTMLElement): boolean {
  return element.style.display !== 'none';
}

function edgesOf(rect: DOMRect, origin: Point): Edges {
  return {
    left: rect.left - origin.x,
    top: rect.top - origin.y,
    right: rect.right - origin.x,
    bottom: rect.bottom - origin.y,
  };
}

export class FloatingToolbar extends Emitter<FloatingToolbarEvents> {
  /** The current stream settings; changed only through the menu. */
  readonly settings: ToolbarSettings = {
    targetFramerate: 30,
    preferredMinBitrate: 5242880,
    selectedResolution: '1280x720',
    audioEnabled: true,
  };
  /** The remote video's own size, from the last `setRemoteResolution` with both sides positive. */
  _originalWidth: number | undefined = undefined;
  _originalHeight: number | undefined = undefined;

  private readonly _container: HTMLElement;
  private readonly _doc: Document;
  private readonly _showResolution: boolean;
  /** Page-level listeners (document, window); one abort releases them all. */
  private readonly _abort = new AbortController();
  private _triggerAbort: AbortController | null = null;
  private _destroyed = false;

  private _controlPadPosition: Point | null = null;
  private _controlPadDrag: PadGesture | null = null;

  private _menuVisible = false;
  private _activeSubmenu: HTMLElement | null = null;
  private _externalMenuTrigger: SuppressibleElement | null = null;
  private _submenus = new Map<SubmenuKey, HTMLElement>();
  private _displayHeader!: HTMLElement;
  private _displayList: VideoTrackLayout[] = [];
  private _activeDisplayIndex = -1;
  private _virtualDisplays: ToolbarVirtualDisplay[] = [];
  private _supportsVirtualDisplay = false;

  private readonly _stack: HTMLElement;
  private readonly _keyboardBtn: HTMLButtonElement;
  private readonly _controlTrigger: HTMLButtonElement;
  private readonly _wheelButtons: HTMLButtonElement[] = [];
  private readonly _pad: HTMLElement;
  private readonly _leftBtn: HTMLButtonElement;
  private readonly _rightBtn: HTMLButtonElement;
  private readonly _menu: HTMLElement;
  private readonly _padButtons = new Map<HTMLElement, PadButtonInfo>();
  private readonly _valueItems = new WeakMap<HTMLElement, ValueItem>();
  private readonly _suppressTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  private readonly _wheelTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor(container: HTMLElement, options: FloatingToolbarOptions = {}) {
    super();
    this._container = container;
    this._doc = container.ownerDocument;
    this._showResolution = options.showResolution !== false;

    // Stack: keyboard, pad trigger, wheel up, wheel down.
    this._stack = this._el('div', 'floating-toolbar-stack');
    const group = this._createToolbarGroup();
    this._keyboardBtn = this._createShortcutBtn('keyboard', 'keyboard', 'menu.keyboard');
    this._controlTrigger = this._createControlTriggerBtn();
    group.append(
      this._keyboardBtn,
      this._controlTrigger,
      this._createWheelBtn('caret-up', 1, 'menu.scrollUp', true),
      this._createWheelBtn('caret-down', -1, 'menu.scrollDown', true),
    );
    this._stack.append(group);

    // Control pad.
    this._pad = this._el('div', 'floating-control-pad');
    this._leftBtn = this._createTextControlBtn(
      'L',
      'leftClick',
      'menu.leftClick',
      'control-pad-btn--round',
      'left',
    );
    this._rightBtn = this._createTextControlBtn(
      'R',
      'rightClick',
      'menu.rightClick',
      'control-pad-btn--round',
      'right',
    );
    this._createControlPad();

    // Menu, submenus, display header.
    this._menu = this._el('div', 'floating-menu');
    this._menu.setAttribute('role', 'menu');
    setShown(this._menu, false);
    this._menu.addEventListener('mousedown', (event) => event.preventDefault());

    this._container.append(this._stack, this._pad, this._menu);
    this._buildMenu();
    this._installPageHandlers();
  }

  // ---- public operations ------------------------------------------------------------------------------

  /** Shows the stack, or hides it and closes the menu; the pad stays as it is. */
  setVisible(visible: boolean): void {
    setShown(this._stack, visible);
    if (!visible) this._hideMenu();
  }

  /** Marks the keyboard button while the soft keyboard is open. */
  setKeyboardActive(active: boolean): void {
    this._keyboardBtn.classList.toggle('is-active', Boolean(active));
  }

  /** Marks L and the pad trigger as a left drag does. */
  setLeftDragActive(active: boolean): void {
    this._setControlButtonActive('left', Boolean(active));
  }

  /** Keeps the remote video's size when both sides are positive; other sizes change nothing. */
  setRemoteResolution(width: number, height: number): void {
    if (width > 0 && height > 0) {
      this._originalWidth = width;
      this._originalHeight = height;
    }
  }

  /** Accepts the number of running transfers; the toolbar shows no transfer entry. */
  updateTransferCount(_count: number): void {}

  /**
   * Makes an element outside the toolbar the menu's trigger and anchor: its click (unless its
   * `__suppressNextClick` is set) and Enter or Space toggle the menu. A later call moves the binding.
   */
  bindMenuTrigger(trigger: HTMLElement | null | undefined): void {
    if (!trigger || this._destroyed) return;
    this._unbindMenuTrigger();
    const element = trigger as SuppressibleElement;
    this._externalMenuTrigger = element;
    const abort = new AbortController();
    this._triggerAbort = abort;
    const signal = abort.signal;
    element.setAttribute('aria-haspopup', 'menu');
    element.setAttribute('aria-expanded', 'false');
    element.addEventListener(
      'click',
      (event) => {
        consume(event);
        if (element.__suppressNextClick) {
          element.__suppressNextClick = false;
          return;
        }
        this._toggleMenu();
      },
      { signal },
    );
    element.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
        event.preventDefault();
        this._toggleMenu();
      },
      { signal },
    );
  }

  /**
   * Takes the host's five capability flags; only virtual-display support counts: it shows or hides the
   * virtual-display entry and its separator.
   */
  setActionSupport(
    _supportsSendAttentionSequence?: boolean,
    _supportsLockWorkstation?: boolean,
    _supportsFileTransfer?: boolean,
    _supportsPrivacyScreen?: boolean,
    supportsVirtualDisplay?: boolean,
  ): void {
    this._supportsVirtualDisplay = Boolean(supportsVirtualDisplay);
    this._applyVirtualDisplaySupport();
  }

  /** Takes every label afresh from the catalogue and rebuilds the menu; state is kept. */
  refreshI18n(): void {
    for (const submenu of this._submenus.values()) submenu.remove();
    this._displayHeader.remove();
    this._setLabel(this._keyboardBtn, 'menu.keyboard');
    this._setLabel(this._controlTrigger, 'menu.rightClick');
    this._setLabel(this._leftBtn, 'menu.leftDrag');
    this._setLabel(this._rightBtn, 'menu.rightClick');
    for (const button of this._wheelButtons) {
      this._setLabel(button, Number(button.dataset.wheelDirection) > 0 ? 'menu.scrollUp' : 'menu.scrollDown');
    }
    this._hideMenu();
    this._buildMenu();
    this._applyVirtualDisplaySupport();
  }

  /** Stores the displays and the shown one's position, and rebuilds the tiles at once. */
  updateDisplayList(displays: VideoTrackLayout[] | null | undefined, activeIndex: number): void {
    this._displayList = Array.isArray(displays) ? [...displays] : [];
    this._activeDisplayIndex = typeof activeIndex === 'number' ? activeIndex : -1;
    this._refreshDisplayHeader();
  }

  /** Keeps the active virtual displays; the submenu lists them the next time it opens. */
  updateVirtualDisplays(displays: ToolbarVirtualDisplay[] | null | undefined): void {
    this._virtualDisplays = Array.isArray(displays)
      ? displays.filter((display) => display != null && display.active === true)
      : [];
  }

  /** Removes every element the toolbar added and releases every listener and timer it holds. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._abort.abort();
    const gesture = this._controlPadDrag;
    this._controlPadDrag = null;
    if (gesture) this._releaseCapture(gesture);
    this._hideMenu();
    this._unbindMenuTrigger();
    for (const timer of this._suppressTimers.values()) clearTimeout(timer);
    for (const timer of this._wheelTimers.values()) clearTimeout(timer);
    this._suppressTimers.clear();
    this._wheelTimers.clear();
    this._stack.remove();
    this._pad.remove();
    this._menu.remove();
    for (const submenu of this._submenus.values()) submenu.remove();
    this._displayHeader.remove();
  }

  // ---- construction -----------------------------------------------------------------------------------

  private _el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const element = this._doc.createElement(tag);
    element.className = className;
    return element;
  }

  private _button(className: string, labelKey: string): HTMLButtonElement {
    const button = this._el('button', className);
    button.type = 'button';
    this._setLabel(button, labelKey);
    return button;
  }

  private _setLabel(element: HTMLElement, key: string): void {
    const label = t(key);
    element.title = label;
    element.setAttribute('aria-label', label);
  }

  private _createToolbarGroup(): HTMLElement {
    return this._el('div', 'floating-toolbar-group floating-toolbar-group--shortcut');
  }

  private _createShortcutBtn(glyph: string, action: 'keyboard', labelKey: string): HTMLButtonElement {
    const button = this._button('floating-btn', labelKey);
    button.append(iconHtml(this._doc, glyph));
    button.addEventListener('click', (event) => {
      consume(event);
      this._emitAction({ action });
      this._hideMenu();
    });
    return button;
  }

  private _createControlTriggerBtn(): HTMLButtonElement {
    const button = this._button('floating-btn floating-control-trigger', 'menu.rightClick');
    button.append(iconHtml(this._doc, 'gesture-click'));
    button.addEventListener('click', (event) => {
      consume(event);
      this._toggleControlPad();
      this._hideMenu();
    });
    return button;
  }

  private _createWheelBtn(glyph: string, direction: 1 | -1, labelKey: string, inStack: boolean) {
    const classes = 'control-pad-btn control-pad-btn--arrow floating-btn--wheel-step';
    const button = this._button(inStack ? `${classes} floating-toolbar-wheel-btn` : classes, labelKey);
    button.dataset.wheelDirection = String(direction);
    button.append(iconHtml(this._doc, glyph));
    if (!inStack) this._padButtons.set(button, { wheelDirection: direction });
    this._wheelButtons.push(button);
    button.addEventListener('click', (event) => {
      consume(event);
      if (this._takeSuppressedClick(button)) return;
      this._wheelStep(button, direction);
    });
    return button;
  }

  private _createTextControlBtn(
    letter: string,
    tapAction: 'leftClick' | 'rightClick',
    labelKey: string,
    extraClass: string,
    dragButton: DragButton,
  ): HTMLButtonElement {
    const button = this._button(`control-pad-btn ${extraClass}`, labelKey);
    button.textContent = letter;
    this._padButtons.set(button, { tapAction, dragButton });
    button.addEventListener('click', (event) => {
      consume(event);
      if (this._takeSuppressedClick(button)) return;
      this._emitAction({ action: tapAction });
    });
    return button;
  }

  private _createControlPad(): void {
    const mouseRow = this._el('div', 'control-pad-row control-pad-row--mouse');
    mouseRow.append(this._leftBtn, this._el('span', 'control-pad-dot'), this._rightBtn);
    const wheelRow = this._el('div', 'control-pad-row control-pad-row--wheel');
    wheelRow.append(
      this._createWheelBtn('caret-up', 1, 'menu.scrollUp', false),
      this._el('span', 'control-pad-ring'),
      this._createWheelBtn('caret-down', -1, 'menu.scrollDown', false),
    );
    this._pad.append(mouseRow, wheelRow);
    setShown(this._pad, false);
    this._pad.addEventListener('pointerdown', (event) => this._startControlPadPointer(event));
    this._pad.addEventListener('pointermove', (event) => this._onControlPadPointerMove(event));
    this._pad.addEventListener('pointerup', (event) => this._endControlPadPointer(event));
    this._pad.addEventListener('pointercancel', (event) => this._endControlPadPointer(event));
  }

  private _installPageHandlers(): void {
    const signal = this._abort.signal;
    const view = this._doc.defaultView;
    view?.addEventListener(
      'resize',
      () => {
        const position = this._controlPadPosition;
        if (position) this._applyControlPadPosition(position.x, position.y);
      },
      { signal },
    );
    // Clicks on the toolbar's own controls are consumed before they get here.
    this._doc.addEventListener(
      'click',
      (event) => {
        if (this._isMenuInteractionTarget(event.target)) return;
        this._hideMenu();
        this._hideControlPad();
      },
      { signal },
    );
    // Offered every press before the element under it sees it; never consumed.
    const pressType = typeof view?.PointerEvent === 'function' ? 'pointerdown' : 'touchstart';
    this._doc.addEventListener(pressType, (event) => this._dismissMenuFromOutside(event), {
      signal,
      capture: true,
      passive: true,
    });
  }

  // ---- stack and pad ----------------------------------------------------------------------------------

  private _emitAction(detail: ToolbarActionDetail): void {
    this.emit('action', detail);
  }

  private _emitSetting(detail: SettingChangeDetail): void {
    this.emit('settingChange', detail);
  }

  /** A click finding the element's flag set clears it and is to be ignored. */
  private _takeSuppressedClick(element: SuppressibleElement): boolean {
    if (!element.__suppressNextClick) return false;
    element.__suppressNextClick = false;
    return true;
  }

  /** Sets the element's flag for the next 250 ms (a new setting restarts the time). */
  private _suppressNextClick(element: SuppressibleElement): void {
    element.__suppressNextClick = true;
    const previous = this._suppressTimers.get(element);
    if (previous !== undefined) clearTimeout(previous);
    this._suppressTimers.set(
      element,
      setTimeout(() => {
        this._suppressTimers.delete(element);
        element.__suppressNextClick = false;
      }, CLICK_SUPPRESS_MS),
    );
  }

  private _wheelStep(button: HTMLElement, direction: number): void {
    button.classList.add('is-active');
    const previous = this._wheelTimers.get(button);
    if (previous !== undefined) clearTimeout(previous);
    this._wheelTimers.set(
      button,
      setTimeout(() => {
        this._wheelTimers.delete(button);
        button.classList.remove('is-active');
      }, WHEEL_MARK_MS),
    );
    this._emitAction({ action: 'wheel', dx: 0, dy: direction * WHEEL_STEP });
  }

  private _setControlButtonActive(button: DragButton, active: boolean): void {
    if (button === 'left') {
      this._leftBtn.classList.toggle('is-active', active);
      this._controlTrigger.classList.toggle('is-active', active);
    } else {
      this._rightBtn.classList.toggle('is-active', active);
    }
  }

  private _toggleControlPad(): void {
    if (isShown(this._pad)) {
      this._hideControlPad();
      return;
    }
    if (this._controlPadPosition) {
      setShown(this._pad, true);
      this._applyControlPadPosition(this._controlPadPosition.x, this._controlPadPosition.y);
    } else {
      this._placeControlPadDefault();
    }
    this._controlTrigger.classList.add('is-open');
  }

  private _hideControlPad(): void {
    setShown(this._pad, false);
    this._controlTrigger.classList.remove('is-open');
  }

  private _containerSize(): Size {
    return { width: this._container.clientWidth, height: this._container.clientHeight };
  }

  /** The container's inner top-left corner in viewport coordinates. */
  private _containerOrigin(): Point {
    const rect = this._container.getBoundingClientRect();
    return { x: rect.left + this._container.clientLeft, y: rect.top + this._container.clientTop };
  }

  private _placeControlPadDefault(): void {
    setShown(this._pad, true);
    const rect = this._pad.getBoundingClientRect();
    const position = defaultPadPosition(this._containerSize(), { width: rect.width, height: rect.height });
    this._applyControlPadPosition(position.x, position.y);
  }

  private _applyControlPadPosition(x: number, y: number): void {
    const rect = this._pad.getBoundingClientRect();
    const size = padSizeOrFallback({ width: rect.width, height: rect.height });
    const position = clampPadPosition({ x, y }, this._containerSize(), size);
    this._controlPadPosition = position;
    // Placed from here on: no longer centred by the style sheet.
    this._pad.style.transform = 'none';
    this._pad.style.left = `${position.x}px`;
    this._pad.style.top = `${position.y}px`;
  }

  private _placeControlPadAtCurrentPosition(): void {
    const rect = this._pad.getBoundingClientRect();
    const origin = this._containerOrigin();
    this._controlPadPosition = { x: rect.left - origin.x, y: rect.top - origin.y };
  }

  private _moveControlPad(dx: number, dy: number): void {
    if (!this._controlPadPosition) this._placeControlPadAtCurrentPosition();
    const position = this._controlPadPosition!;
    this._applyControlPadPosition(position.x + dx, position.y + dy);
  }

  /** The pad button an event target lies in, or null (the dot, the ring, the pad between buttons). */
  private _padButtonAt(target: EventTarget | null): SuppressibleElement | null {
    let node = target instanceof this._doc.defaultView!.Node ? (target as Node) : null;
    while (node && node !== this._pad) {
      if (this._padButtons.has(node as HTMLElement)) return node as SuppressibleElement;
      node = node.parentNode;
    }
    return null;
  }

  private _startControlPadPointer(event: PointerEvent): void {
    if (!isShown(this._pad)) return;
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
      source: this._pad,
    };
    try {
      this._pad.setPointerCapture?.(event.pointerId);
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
        this._emitAction({ action: 'controlDragStart', button: gesture.button });
        if (this._controlPadDrag !== gesture) return;
      }
    }
    const dx = x - gesture.lastX;
    const dy = y - gesture.lastY;
    gesture.lastX = x;
    gesture.lastY = y;
    if (dx === 0 && dy === 0) return;
    this._moveControlPad(dx, dy);
    this._emitAction({ action: 'controlDragMove', button: gesture.button, dx, dy });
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
      this._emitAction({ action: 'controlDragEnd', button: gesture.button });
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
      this._emitAction({ action: info.tapAction });
    } else if (info.wheelDirection) {
      this._wheelStep(button, info.wheelDirection);
    }
  }

  // ---- menu -------------------------------------------------------------------------------------------

  private _menuEntries(): MenuEntry[] {
    const entries: MenuEntry[] = [
      { kind: 'command', key: 'menu.disconnect', glyph: 'poweroff', action: 'disconnect', destructive: true },
      { kind: 'separator' },
      { kind: 'submenu', key: 'menu.targetFramerate', glyph: 'video', submenu: 'framerate' },
    ];
    if (this._showResolution) {
      entries.push({ kind: 'submenu', key: 'menu.resolution', glyph: 'desktop', submenu: 'resolution' });
    }
    entries.push(
      { kind: 'submenu', key: 'menu.bitrate', glyph: 'wifi', submenu: 'bitrate' },
      { kind: 'separator' },
      { kind: 'audio', id: 'audioMenuItem' },
      { kind: 'command', key: 'menu.screenshot', glyph: 'screenshot', action: 'screenshot' },
      { kind: 'command', key: 'menu.logs', glyph: 'system-log', action: 'toggleLogs' },
      { kind: 'separator', id: 'actionSeparator' },
      {
        kind: 'command',
        key: 'menu.taskManager',
        glyph: 'view-list',
        action: 'openTaskManager',
        id: 'taskManagerMenuItem',
      },
      { kind: 'separator', id: 'vdSeparator', hidden: true },
      {
        kind: 'submenu',
        key: 'menu.virtualDisplay',
        glyph: 'tv',
        submenu: 'virtualDisplay',
        id: 'vdMenuItem',
        hidden: true,
      },
    );
    return entries;
  }

  private _buildMenu(): void {
    this._menu.replaceChildren();
    for (const entry of this._menuEntries()) {
      if (entry.kind === 'separator') {
        const separator = this._el('div', 'menu-separator');
        separator.setAttribute('role', 'separator');
        if (entry.id) separator.id = entry.id;
        if (entry.hidden) setShown(separator, false);
        this._menu.append(separator);
        continue;
      }
      const item = this._el('div', 'menu-item');
      item.setAttribute('role', 'menuitem');
      item.tabIndex = -1;
      if (entry.id) item.id = entry.id;
      if (entry.kind === 'command') {
        if (entry.destructive) item.classList.add('destructive');
        this._fillMenuItem(item, entry.glyph, t(entry.key), false);
      } else if (entry.kind === 'submenu') {
        item.setAttribute('aria-haspopup', 'menu');
        this._fillMenuItem(item, entry.glyph, t(entry.key), true);
        if (entry.hidden) setShown(item, false);
      } else {
        this._drawAudioItem(item);
      }
      item.addEventListener('click', (event) => {
        consume(event);
        this._handleMenuClick(entry, item);
      });
      this._menu.append(item);
    }
    this._createSubmenus();
  }

  private _fillMenuItem(item: HTMLElement, glyph: string, text: string, arrow: boolean): void {
    const icon = this._el('span', 'menu-icon');
    icon.append(iconHtml(this._doc, glyph));
    const label = this._el('span', 'menu-text');
    label.textContent = text;
    item.replaceChildren(icon, label);
    if (arrow) {
      const mark = this._el('span', 'menu-arrow');
      mark.textContent = SUBMENU_ARROW;
      item.append(mark);
    }
  }

  private _drawAudioItem(item: HTMLElement): void {
    const on = this.settings.audioEnabled;
    this._fillMenuItem(
      item,
      on ? 'sound' : 'sound-mute',
      t(on ? 'menu.muteAudio' : 'menu.unmuteAudio'),
      false,
    );
  }

  private _createSubmenus(): void {
    this._submenus = new Map();
    this._submenus.set(
      'framerate',
      this._createSubmenu(
        'framerate',
        FRAMERATE_OPTIONS.map((option) => ({ text: option.label, value: option.value })),
      ),
    );
    if (this._showResolution) {
      this._submenus.set(
        'resolution',
        this._createSubmenu(
          'resolution',
          RESOLUTION_PRESETS.map((preset) => ({ text: preset.label, value: preset.id })),
        ),
      );
    }
    this._submenus.set(
      'bitrate',
      this._createSubmenu(
        'bitrate',
        BITRATE_OPTIONS.map((option) => ({ text: option.label, value: option.value })),
      ),
    );
    this._submenus.set('virtualDisplay', this._createVirtualDisplaySubmenu());
    this._displayHeader = this._createDisplayHeader();
  }

  private _newSubmenu(key: SubmenuKey): HTMLElement {
    const submenu = this._el('div', 'floating-submenu');
    submenu.setAttribute('role', 'menu');
    submenu.dataset.submenu = key;
    setShown(submenu, false);
    submenu.addEventListener('mousedown', (event) => event.preventDefault());
    this._container.append(submenu);
    return submenu;
  }

  private _createSubmenu(
    group: CheckGroup,
    items: Array<{ text: string; value: number | string }>,
  ): HTMLElement {
    const submenu = this._newSubmenu(group);
    for (const { text, value } of items) {
      const item = this._el('div', 'menu-item');
      item.setAttribute('role', 'menuitemradio');
      item.tabIndex = -1;
      const label = this._el('span', 'menu-text');
      label.textContent = text;
      item.append(label);
      const record: ValueItem = { group, value };
      this._valueItems.set(item, record);
      this._setCheck(item, this._isChecked(record));
      item.addEventListener('click', (event) => {
        consume(event);
        this._handleSubmenuClick(record);
      });
      submenu.append(item);
    }
    return submenu;
  }

  private _createVirtualDisplaySubmenu(): HTMLElement {
    return this._newSubmenu('virtualDisplay');
  }

  private _createDisplayHeader(): HTMLElement {
    const header = this._el('div', 'display-header');
    setShown(header, false);
    return header;
  }

  private _applyVirtualDisplaySupport(): void {
    for (const id of ['vdSeparator', 'vdMenuItem']) {
      const element = this._menu.querySelector<HTMLElement>(`#${id}`);
      if (element) setShown(element, this._supportsVirtualDisplay);
    }
  }

  private _isChecked(item: ValueItem | undefined): boolean {
    if (!item) return false;
    switch (item.group) {
      case 'framerate':
        return Number(item.value) === Number(this.settings.targetFramerate);
      case 'bitrate':
        return Number(item.value) === Number(this.settings.preferredMinBitrate);
      case 'resolution':
        return String(item.value) === String(this.settings.selectedResolution);
      default:
        return false;
    }
  }

  private _setCheck(item: HTMLElement, checked: boolean): void {
    const mark = item.querySelector('.menu-check');
    item.setAttribute('aria-checked', String(checked));
    if (checked && !mark) {
      const check = this._el('span', 'menu-check');
      check.textContent = CHECK_MARK;
      item.append(check);
    } else if (!checked && mark) {
      mark.remove();
    }
  }

  private _updateSubmenuChecks(submenu: HTMLElement): void {
    for (const item of submenu.querySelectorAll<HTMLElement>('.menu-item')) {
      const record = this._valueItems.get(item);
      if (record) this._setCheck(item, this._isChecked(record));
    }
  }

  private _toggleMenu(): void {
    if (this._menuVisible) this._hideMenu();
    else this._showMenu();
  }

  private _showMenu(): void {
    if (this._destroyed) return;
    this._menuVisible = true;
    this._refreshDisplayHeader();
    if (this._menu.firstChild !== this._displayHeader)
      this._menu.insertBefore(this._displayHeader, this._menu.firstChild);
    // Measured at the corner, so that where it last stood does not squeeze it.
    this._menu.style.left = '0px';
    this._menu.style.top = '0px';
    setShown(this._menu, true);
    const rect = this._menu.getBoundingClientRect();
    const origin = this._containerOrigin();
    const trigger = this._externalMenuTrigger;
    const anchor = trigger
      ? edgesOf(trigger.getBoundingClientRect(), origin)
      : { left: 0, top: 0, right: 0, bottom: 0 };
    const position = menuPosition(anchor, { width: rect.width, height: rect.height }, this._containerSize());
    this._menu.style.left = `${position.x}px`;
    this._menu.style.top = `${position.y}px`;
    if (trigger) {
      trigger.classList.add('is-menu-open');
      trigger.setAttribute('aria-expanded', 'true');
    }
  }

  private _hideMenu(): void {
    this._menuVisible = false;
    this._closeActiveSubmenu();
    setShown(this._menu, false);
    const trigger = this._externalMenuTrigger;
    if (trigger) {
      trigger.classList.remove('is-menu-open');
      trigger.setAttribute('aria-expanded', 'false');
    }
  }

  private _closeActiveSubmenu(): void {
    if (this._activeSubmenu) setShown(this._activeSubmenu, false);
    this._activeSubmenu = null;
  }

  private _unbindMenuTrigger(): void {
    this._triggerAbort?.abort();
    this._triggerAbort = null;
    const trigger = this._externalMenuTrigger;
    if (trigger) {
      trigger.classList.remove('is-menu-open');
      trigger.removeAttribute('aria-expanded');
      trigger.removeAttribute('aria-haspopup');
    }
    this._externalMenuTrigger = null;
  }

  private _handleMenuClick(entry: MenuEntry, item: HTMLElement): void {
    this._closeActiveSubmenu();
    if (entry.kind === 'command') {
      this._emitAction({ action: entry.action });
      this._hideMenu();
    } else if (entry.kind === 'audio') {
      this.settings.audioEnabled = !this.settings.audioEnabled;
      this._drawAudioItem(item);
      this._emitSetting({ setting: 'audio', value: this.settings.audioEnabled });
    } else if (entry.kind === 'submenu') {
      this._openSubmenu(entry.submenu, item);
    }
  }

  private _openSubmenu(key: SubmenuKey, entryItem: HTMLElement): void {
    const submenu = this._submenus.get(key);
    if (!submenu) return;
    if (key === 'virtualDisplay') this._refreshVirtualDisplaySubmenu();
    this._updateSubmenuChecks(submenu);
    this._showSubmenu(submenu, entryItem);
  }

  private _showSubmenu(submenu: HTMLElement, entryItem: HTMLElement): void {
    submenu.style.left = '0px';
    submenu.style.top = '0px';
    setShown(submenu, true);
    const origin = this._containerOrigin();
    const size = submenu.getBoundingClientRect();
    const position = submenuPosition(
      edgesOf(this._menu.getBoundingClientRect(), origin),
      edgesOf(entryItem.getBoundingClientRect(), origin),
      { width: size.width, height: size.height },
      this._containerSize(),
    );
    submenu.style.left = `${position.x}px`;
    submenu.style.top = `${position.y}px`;
    this._activeSubmenu = submenu;
  }

  private _handleSubmenuClick(item: ValueItem): void {
    if (item.group === 'framerate') {
      const value = Number(item.value);
      this.settings.targetFramerate = value;
      this._emitSetting({ setting: 'framerate', value });
    } else if (item.group === 'bitrate') {
      const value = Number(item.value);
      this.settings.preferredMinBitrate = value;
      this._emitSetting({ setting: 'bitrate', value });
    } else {
      const value = String(item.value);
      this.settings.selectedResolution = value;
      this._emitSetting({ setting: 'resolution', value });
    }
    this._hideMenu();
  }

  private _refreshDisplayHeader(): void {
    const header = this._displayHeader;
    header.replaceChildren();
    if (this._displayList.length <= 1) {
      setShown(header, false);
      return;
    }
    const label = this._el('div', 'display-header-label');
    label.textContent = t('menu.displays');
    const strip = this._el('div', 'display-header-strip');
    this._displayList.forEach((display, index) => {
      const tile = this._el('button', 'display-tile');
      tile.type = 'button';
      tile.textContent = String(index + 1);
      const name = display?.displayName != null ? String(display.displayName) : '';
      const title = name !== '' ? name : `${display?.width ?? '?'}x${display?.height ?? '?'}`;
      tile.title = title;
      tile.setAttribute('aria-label', title);
      const active = index === this._activeDisplayIndex;
      if (active) tile.classList.add('active');
      tile.setAttribute('aria-pressed', String(active));
      tile.addEventListener('click', (event) => {
        consume(event);
        if (index === this._activeDisplayIndex) return;
        this._emitAction({ action: 'selectDisplay', index });
        this._hideMenu();
      });
      strip.append(tile);
    });
    header.append(label, strip);
    setShown(header, true);
  }

  private _refreshVirtualDisplaySubmenu(): void {
    const submenu = this._submenus.get('virtualDisplay');
    if (!submenu) return;
    submenu.replaceChildren();
    for (const { width, height } of VIRTUAL_DISPLAY_PRESETS) {
      const text = t('menu.addDisplay', {
        resolution: `${width}×${height}`,
        hz: VIRTUAL_DISPLAY_REFRESH_RATE,
      });
      submenu.append(
        this._actionItem(text, {
          action: 'createVirtualDisplay',
          width,
          height,
          refreshRate: VIRTUAL_DISPLAY_REFRESH_RATE,
        }),
      );
    }
    if (this._virtualDisplays.length === 0) return;
    submenu.append(this._separator());
    for (const display of this._virtualDisplays) {
      const text = t('menu.removeDisplay', {
        index: String(display.index),
        resolution: `${String(display.width)}×${String(display.height)}`,
      });
      submenu.append(this._actionItem(text, { action: 'removeVirtualDisplay', index: display.index }));
    }
    submenu.append(this._separator());
    submenu.append(this._actionItem(t('menu.removeAllDisplays'), { action: 'removeAllVirtualDisplays' }));
  }

  private _separator(): HTMLElement {
    const separator = this._el('div', 'menu-separator');
    separator.setAttribute('role', 'separator');
    return separator;
  }

  /** A submenu item that emits one action and closes the menu; its text is set as text. */
  private _actionItem(text: string, detail: ToolbarActionDetail): HTMLElement {
    const item = this._el('div', 'menu-item');
    item.setAttribute('role', 'menuitem');
    item.tabIndex = -1;
    const label = this._el('span', 'menu-text');
    label.textContent = text;
    item.append(label);
    item.addEventListener('click', (event) => {
      consume(event);
      this._emitAction(detail);
      this._hideMenu();
    });
    return item;
  }

  // ---- outside dismissal ------------------------------------------------------------------------------

  /** The toolbar's parts: stack, pad, bound trigger, menu (with the display header) and open submenu. */
  private _isMenuInteractionTarget(target: EventTarget | null): boolean {
    const view = this._doc.defaultView;
    if (!view || !(target instanceof view.Node)) return false;
    const node = target as Node;
    const parts: Array<HTMLElement | null> = [
      this._stack,
      this._pad,
      this._externalMenuTrigger,
      this._menu,
      this._activeSubmenu,
    ];
    return parts.some((part) => part?.contains(node));
  }

  private _dismissMenuFromOutside(event: Event): void {
    if (!this._menuVisible) return;
    if (this._isMenuInteractionTarget(event.target)) return;
    this._hideMenu();
    this._hideControlPad();
  }
}
