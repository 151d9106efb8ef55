/**
 * The floating toolbar over the remote video: three widgets behind one object.
 *
 * - the shortcut stack (shortcut-stack.ts) in the container's top-right corner: soft keyboard, the control
 *   pad's trigger, wheel up, wheel down;
 * - the control pad (control-pad.ts), draggable, with two mouse buttons and two wheel steps;
 * - the drop-down menu (toolbar-menu.ts) with submenus and display tiles, which opens from an element the
 *   owner binds as its trigger (the latency badge).
 *
 * Each widget is given the narrow ports it calls and reports up through callbacks; no widget calls
 * another. `FloatingToolbar` wires them: it turns their reports into its two events, `action`
 * (ToolbarActionDetail) and `settingChange` (SettingChangeDetail), and carries what one widget's input
 * means for another (the keyboard button and the pad trigger close the menu, the pad's left drag marks the
 * stack's trigger, a click or press outside every part closes the menu and hides the pad).
 *
 * The events are delivered synchronously while the user's input is handled: the owner's listeners have
 * run before the toolbar goes on (before it closes the menu, for instance). The toolbar sends nothing to
 * the remote host. Look and layering come from floating-toolbar.css, keyed on the widgets' style classes.
 */
import { Emitter } from '../../events.js';
import type { VideoTrackLayout } from '../../protocol/messages.js';
import { INITIAL_STREAM_SETTINGS, type InitialStreamSettings } from '../../stream-defaults.js';
import { ControlPad } from './control-pad.js';
import { ShortcutStack } from './shortcut-stack.js';
import { asNode } from './toolbar-dom.js';
import { ToolbarMenu } from './toolbar-menu.js';
import type {
  SettingChangeDetail,
  ToolbarActionDetail,
  ToolbarSettings,
  ToolbarVirtualDisplay,
} from './toolbar-types.js';

export { CLICK_SUPPRESS_MS, DRAG_THRESHOLD_PX } from './control-pad.js';
export { iconHtml } from './toolbar-dom.js';
export {
  BITRATE_OPTIONS,
  FRAMERATE_OPTIONS,
  RESOLUTION_PRESETS,
  VIRTUAL_DISPLAY_PRESETS,
  VIRTUAL_DISPLAY_REFRESH_RATE,
} from './toolbar-menu.js';
export type {
  DragButton,
  SettingChangeDetail,
  SuppressibleElement,
  ToolbarAction,
  ToolbarActionDetail,
  ToolbarSettings,
  ToolbarVirtualDisplay,
} from './toolbar-types.js';
export { WHEEL_MARK_MS, WHEEL_STEP } from './wheel-step.js';

export type FloatingToolbarEvents = {
  action: ToolbarActionDetail;
  settingChange: SettingChangeDetail;
};

export interface FloatingToolbarOptions {
  /** Only an explicit false leaves out the resolution entry and its submenu. */
  showResolution?: boolean;
}

/** The menu's first settings, from the stream settings a connection starts with. */
export function toolbarSettingsFrom(stream: InitialStreamSettings): ToolbarSettings {
  const { widthPixels, heightPixels } = stream.clientResolution;
  return {
    targetFramerate: stream.targetFramerate,
    preferredMinBitrate: stream.preferredMinBitrateBps,
    selectedResolution: `${widthPixels}x${heightPixels}`,
    audioEnabled: stream.audio,
  };
}

export class FloatingToolbar extends Emitter<FloatingToolbarEvents> {
  /** The remote video's own size, from the last `setRemoteResolution` with both sides positive. */
  _originalWidth: number | undefined = undefined;
  _originalHeight: number | undefined = undefined;

  private readonly _doc: Document;
  private readonly _stack: ShortcutStack;
  private readonly _pad: ControlPad;
  private readonly _menu: ToolbarMenu;
  /** The document's listeners for the outside dismissal; one abort releases them. */
  private readonly _abort = new AbortController();
  private _destroyed = false;

  constructor(container: HTMLElement, options: FloatingToolbarOptions = {}) {
    super();
    this._doc = container.ownerDocument;
    this._stack = new ShortcutStack({
      container,
      onKeyboard: () => {
        this._emitAction({ action: 'keyboard' });
        this._menu.hide();
      },
      onPadTrigger: () => {
        this._toggleControlPad();
        this._menu.hide();
      },
      onWheel: (detail) => this._emitAction(detail),
    });
    this._pad = new ControlPad({
      container,
      onAction: (detail) => this._emitAction(detail),
      onDragMark: (button, active) => {
        if (button === 'left') this._stack.setPadTriggerActive(active);
      },
    });
    this._menu = new ToolbarMenu({
      container,
      showResolution: options.showResolution !== false,
      settings: toolbarSettingsFrom(INITIAL_STREAM_SETTINGS),
      onAction: (detail) => this._emitAction(detail),
      onSettingChange: (detail) => this._emitSetting(detail),
    });
    this._installPageHandlers();
  }

  /** The current stream settings; changed only through the menu. */
  get settings(): ToolbarSettings {
    return this._menu.settings;
  }

  // The menu's lists and its tile header, read by the browser tests' page probes.
  protected get _displayList(): readonly VideoTrackLayout[] {
    return this._menu.displayList;
  }

  protected get _activeDisplayIndex(): number {
    return this._menu.activeDisplayIndex;
  }

  protected get _displayHeader(): HTMLElement {
    return this._menu.displayHeader;
  }

  protected get _virtualDisplays(): readonly ToolbarVirtualDisplay[] {
    return this._menu.virtualDisplays;
  }

  // ---- public operations ------------------------------------------------------------------------------

  /** Shows the stack, or hides it and closes the menu; the pad stays as it is. */
  setVisible(visible: boolean): void {
    this._stack.setShown(visible);
    if (!visible) this._menu.hide();
  }

  /** Marks the keyboard button while the soft keyboard is open. */
  setKeyboardActive(active: boolean): void {
    this._stack.setKeyboardActive(Boolean(active));
  }

  /** Marks L and the pad trigger as a left drag does. */
  setLeftDragActive(active: boolean): void {
    this._pad.markButton('left', Boolean(active));
    this._stack.setPadTriggerActive(Boolean(active));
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
    this._menu.bindMenuTrigger(trigger);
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
    this._menu.setVirtualDisplaySupport(Boolean(supportsVirtualDisplay));
  }

  /** Takes every label afresh from the catalogue and rebuilds the menu; state is kept. */
  refreshI18n(): void {
    this._stack.refreshI18n();
    this._pad.refreshI18n();
    this._menu.refreshI18n();
  }

  /** Stores the displays and the shown one's position, and rebuilds the tiles at once. */
  updateDisplayList(displays: VideoTrackLayout[] | null | undefined, activeIndex: number): void {
    this._menu.updateDisplayList(displays, activeIndex);
  }

  /** Keeps the active virtual displays; the submenu lists them the next time it opens. */
  updateVirtualDisplays(displays: ToolbarVirtualDisplay[] | null | undefined): void {
    this._menu.updateVirtualDisplays(displays);
  }

  /** Removes every element the toolbar added and releases every listener and timer it holds. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._abort.abort();
    this._pad.destroy();
    this._menu.destroy();
    this._stack.destroy();
  }

  // ---- wiring -----------------------------------------------------------------------------------------

  private _emitAction(detail: ToolbarActionDetail): void {
    this.emit('action', detail);
  }

  private _emitSetting(detail: SettingChangeDetail): void {
    this.emit('settingChange', detail);
  }

  private _toggleControlPad(): void {
    this._pad.toggle();
    this._stack.setPadOpen(this._pad.isShown());
  }

  private _hideControlPad(): void {
    this._pad.hide();
    this._stack.setPadOpen(false);
  }

  private _installPageHandlers(): void {
    const signal = this._abort.signal;
    const view = this._doc.defaultView;
    // Clicks on the toolbar's own controls are consumed before they get here.
    this._doc.addEventListener(
      'click',
      (event) => {
        if (this._isMenuInteractionTarget(event.target)) return;
        this._menu.hide();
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

  // ---- outside dismissal ------------------------------------------------------------------------------

  /** The toolbar's parts: stack, pad, bound trigger, menu (with the display header) and open submenu. */
  private _isMenuInteractionTarget(target: EventTarget | null): boolean {
    const node = asNode(this._doc, target);
    if (!node) return false;
    return this._stack.contains(node) || this._pad.contains(node) || this._menu.contains(node);
  }

  private _dismissMenuFromOutside(event: Event): void {
    if (!this._menu.isOpen) return;
    if (this._isMenuInteractionTarget(event.target)) return;
    this._menu.hide();
    this._hideControlPad();
  }
}
