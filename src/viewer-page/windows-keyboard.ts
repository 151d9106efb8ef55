/**
 * The soft Windows keyboard: a panel over the remote view, laid out like a PC keyboard, whose keys send
 * USB key events to the remote host on the event channel. Ctrl, Alt, Shift and Win are sticky: a tap
 * holds the modifier down at the host until a second tap, or until the next char or key, combination,
 * system-keyboard switch or hide releases every held modifier in the order they were pressed. One key
 * sends Ctrl+Alt+Del. The switch button hands over to the device's own keyboard (native-keyboard.ts).
 *
 * The panel is built on first show and kept for the life of the page. The toolbar's keyboard button is
 * active exactly while the panel is shown.
 *
 * A refused send (the channel throws) never leaves a modifier held at the host: the held modifiers are
 * still released after a failed char or key, each release in its own try, and the failure goes to the
 * page log.
 *
 * `WindowsKeyboard` owns the panel and its listeners (released by `destroy`). It lowers and raises the
 * system keyboard through its `systemKeyboard` port; the system keyboard's raising comes back to it as
 * an event (soft-keyboards.ts), on which it releases the held modifiers.
 */
import type { Logger } from '../logger.js';
import {
  hotkeyEvents,
  type KeyEventSink,
  reportKeySendFailure,
  sendKeySequence,
  strokeEvents,
} from './key-strokes.js';
import { sendCharAsKey, USB_KEYCODES } from './key-tables.js';
import type { PageElements } from './page-elements.js';
import { WINDOWS_KEYBOARD_ROWS, type WindowsKeyboardKey } from './windows-keyboard-layout.js';

export const PANEL_CLASS = 'windows-keyboard-panel';
export const KEY_CLASS = 'win-kb-key';
export const ACTIVE_CLASS = 'is-active';
export const OPEN_CLASS = 'is-open';

/** Texts of the panel's own bar. */
export const SWITCH_LABEL = '切换到系统输入法';
export const SWITCH_ICON = '⇄';
export const SWITCH_TEXT = '切换键盘';
export const CLOSE_LABEL = '关闭键盘';
export const CLOSE_TEXT = '×';

/** Button types the panel carries out (the data-type attribute). */
type PanelButtonType = WindowsKeyboardKey['type'] | 'native' | 'close';

/** What the panel needs of the system keyboard: raising it (the switch button) and lowering it (show). */
export interface SystemKeyboard {
  _focusNativeKeyboard(): void;
  _blurNativeKeyboard(): void;
}

export interface WindowsKeyboardOptions {
  /** The components current at each use: the connection's data-channel handler and the toolbar. */
  live: {
    readonly dcHandler: KeyEventSink | null;
    readonly floatingToolbar: { setKeyboardActive(active: boolean): void } | null;
  };
  /** The page's elements; the panel goes into `remoteContainer` (the body without it). */
  elements: Pick<PageElements, 'remoteContainer'>;
  logger: Logger;
  systemKeyboard: SystemKeyboard;
  /** Gives the physical keyboard's element its focus back, which a panel button took. */
  focusKeyboardTarget(): void;
}

function makeButton(doc: Document, className: string, type: PanelButtonType): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.dataset.type = type;
  return button;
}

function makeKey(doc: Document, key: WindowsKeyboardKey): HTMLButtonElement {
  const button = makeButton(doc, key.className ? `${KEY_CLASS} ${key.className}` : KEY_CLASS, key.type);
  button.textContent = key.label;
  if (key.code !== undefined) button.dataset.code = key.code;
  if (key.char !== undefined) button.dataset.char = key.char;
  if (key.codes !== undefined) button.dataset.codes = key.codes.join(',');
  button.style.flex = `${key.flex ?? 1} 1 0px`;
  return button;
}

function buildPanel(doc: Document): HTMLElement {
  const panel = doc.createElement('div');
  panel.className = PANEL_CLASS;
  panel.hidden = true;

  const bar = doc.createElement('div');
  bar.className = 'win-kb-toolbar';
  const switchButton = makeButton(doc, 'win-kb-switch', 'native');
  switchButton.setAttribute('aria-label', SWITCH_LABEL);
  const icon = doc.createElement('span');
  icon.className = 'win-kb-switch-icon';
  icon.textContent = SWITCH_ICON;
  const text = doc.createElement('span');
  text.textContent = SWITCH_TEXT;
  switchButton.append(icon, text);
  const closeButton = makeButton(doc, 'win-kb-close', 'close');
  closeButton.setAttribute('aria-label', CLOSE_LABEL);
  closeButton.textContent = CLOSE_TEXT;
  bar.append(switchButton, closeButton);

  const rows = doc.createElement('div');
  rows.className = 'win-kb-rows';
  for (const keys of WINDOWS_KEYBOARD_ROWS) {
    const row = doc.createElement('div');
    row.className = 'win-kb-row';
    for (const key of keys) row.appendChild(makeKey(doc, key));
    rows.appendChild(row);
  }

  panel.append(bar, rows);
  return panel;
}

export class WindowsKeyboard {
  /** The panel is shown. */
  _windowsKeyboardOpen = false;
  /** The panel, built on first show and kept. */
  _windowsKeyboardPanel: HTMLElement | null = null;
  /** The sticky modifiers held down at the host, in the order they were pressed. */
  readonly _windowsKeyboardModifiers = new Set<string>();

  private readonly _options: WindowsKeyboardOptions;
  private readonly _listeners = new AbortController();

  constructor(options: WindowsKeyboardOptions) {
    this._options = options;
  }

  /** The panel, built and appended (hidden) on the first call. */
  _ensureWindowsKeyboardPanel(): HTMLElement | null {
    if (this._windowsKeyboardPanel) return this._windowsKeyboardPanel;
    const doc = globalThis.document;
    if (!doc) return null;
    const panel = buildPanel(doc);
    this._bindPanelInput(panel);
    (this._options.elements.remoteContainer ?? doc.body).appendChild(panel);
    this._windowsKeyboardPanel = panel;
    this._refreshWindowsKeyboardModifierState();
    return panel;
  }

  /**
   * Hides the panel when it is shown, else shows it (the toolbar's keyboard command). Closing gives the
   * physical keyboard's element its focus back, which the toolbar's button took.
   */
  _toggleWindowsKeyboard(): void {
    if (this._windowsKeyboardOpen) {
      this._hideWindowsKeyboard();
      this._options.focusKeyboardTarget();
    } else {
      this._showWindowsKeyboard();
    }
  }

  /** Builds the panel if needed, lowers the system keyboard and shows the panel. */
  _showWindowsKeyboard(): void {
    const panel = this._ensureWindowsKeyboardPanel();
    this._options.systemKeyboard._blurNativeKeyboard();
    this._windowsKeyboardOpen = true;
    if (panel) {
      panel.hidden = false;
      panel.classList.add(OPEN_CLASS);
    }
    this._options.live.floatingToolbar?.setKeyboardActive(true);
  }

  /** Hides the panel and releases every held modifier; nothing when it was never shown. */
  _hideWindowsKeyboard(): void {
    const panel = this._windowsKeyboardPanel;
    if (!panel && !this._windowsKeyboardOpen) return;
    this._windowsKeyboardOpen = false;
    if (panel) {
      panel.hidden = true;
      panel.classList.remove(OPEN_CLASS);
    }
    this._releaseWindowsKeyboardModifiers();
    this._options.live.floatingToolbar?.setKeyboardActive(false);
  }

  /** Carries out one panel button by its type. */
  _handleWindowsKeyboardButton(button: HTMLElement): void {
    const { type, code, char, codes } = button.dataset;
    if (type === 'close') {
      this._hideWindowsKeyboard();
      // The focus stayed where the panel was opened from (its presses never move it): give it back.
      this._options.focusKeyboardTarget();
      return;
    }
    if (!this._options.live.dcHandler) return;
    try {
      switch (type) {
        case 'native':
          this._options.systemKeyboard._focusNativeKeyboard();
          this._hideWindowsKeyboard();
          break;
        case 'modifier':
          if (code) this._toggleWindowsKeyboardModifier(code);
          break;
        case 'combo': {
          const list = (codes ?? '')
            .split(',')
            .map((name) => USB_KEYCODES.get(name))
            .filter((value): value is number => value !== undefined);
          this._sendWindowsHotkey(list);
          break;
        }
        case 'char':
          try {
            this._sendCharAsKey(char || button.textContent || '');
          } finally {
            this._releaseWindowsKeyboardModifiers();
          }
          break;
        case 'key':
          try {
            this._sendUsbStroke(code ? USB_KEYCODES.get(code) : undefined);
          } finally {
            this._releaseWindowsKeyboardModifiers();
          }
          break;
        default:
          break;
      }
    } catch (error) {
      reportKeySendFailure(this._options.logger, error);
    }
  }

  /**
   * Presses a sticky modifier that is not held, or releases it when it is; a name not in `USB_KEYCODES`
   * does nothing. A refused press leaves it not held; a refused release still counts as released.
   */
  _toggleWindowsKeyboardModifier(name: string): void {
    const usbKeycode = USB_KEYCODES.get(name);
    if (usbKeycode === undefined) return;
    const modifiers = this._windowsKeyboardModifiers;
    const held = modifiers.has(name);
    try {
      if (held) modifiers.delete(name);
      this._options.live.dcHandler?.sendKeyEvent({ pressed: !held, usbKeycode });
      if (!held) modifiers.add(name);
    } finally {
      this._refreshWindowsKeyboardModifierState();
    }
  }

  /**
   * Sends a key-up for every held modifier, in the order they were pressed, each in its own try, then
   * forgets them all. Without a data-channel handler it only forgets them. A refused release is logged.
   */
  _releaseWindowsKeyboardModifiers(): void {
    const modifiers = this._windowsKeyboardModifiers;
    const handler = this._options.live.dcHandler;
    let failure: { error: unknown } | null = null;
    if (handler) {
      for (const name of modifiers) {
        const usbKeycode = USB_KEYCODES.get(name);
        if (usbKeycode === undefined) continue;
        try {
          handler.sendKeyEvent({ pressed: false, usbKeycode });
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    modifiers.clear();
    this._refreshWindowsKeyboardModifierState();
    if (failure) reportKeySendFailure(this._options.logger, failure.error);
  }

  /** Marks each modifier button `is-active` exactly while its own modifier is held. */
  _refreshWindowsKeyboardModifierState(): void {
    const panel = this._windowsKeyboardPanel;
    if (!panel) return;
    for (const button of panel.querySelectorAll<HTMLElement>('button[data-type="modifier"]')) {
      const name = button.dataset.code ?? '';
      button.classList.toggle(ACTIVE_CLASS, this._windowsKeyboardModifiers.has(name));
    }
  }

  /** One press and one release of a code; nothing for a missing code or without a data-channel handler. */
  _sendUsbStroke(usbKeycode: number | null | undefined): void {
    const handler = this._options.live.dcHandler;
    if (!handler || typeof usbKeycode !== 'number' || !usbKeycode) return;
    sendKeySequence(handler, strokeEvents(usbKeycode));
  }

  /**
   * A key combination: releases the held modifiers first (a combination is never joined with them), then
   * presses every code in list order and releases them in reverse order. Nothing for an empty list or
   * without a data-channel handler.
   */
  _sendWindowsHotkey(usbKeycodes: readonly number[]): void {
    const handler = this._options.live.dcHandler;
    if (!handler || usbKeycodes.length === 0) return;
    this._releaseWindowsKeyboardModifiers();
    sendKeySequence(handler, hotkeyEvents(usbKeycodes));
  }

  /**
   * Types one character as a key stroke, with Shift where a US keyboard needs it; nothing without a
   * data-channel handler. A refused send is thrown on, after the Shift that went down is released.
   */
  _sendCharAsKey(char: string): void {
    const handler = this._options.live.dcHandler;
    if (!handler) return;
    sendCharAsKey(handler, char);
  }

  /** Takes the panel's listeners off and the panel out of the page. */
  destroy(): void {
    this._listeners.abort();
    this._windowsKeyboardPanel?.remove();
  }

  /**
   * Keeps the panel's input to itself: presses do not move the focus (the system keyboard's field keeps
   * it) and neither presses nor touches reach the remote view's handlers; touches keep their default, so
   * taps still give clicks. A click on a typed button is carried out.
   */
  private _bindPanelInput(panel: HTMLElement): void {
    const { signal } = this._listeners;
    panel.addEventListener(
      'mousedown',
      (event) => {
        event.preventDefault();
        event.stopPropagation();
      },
      { signal },
    );
    panel.addEventListener('touchstart', (event) => event.stopPropagation(), { passive: true, signal });
    panel.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const button = target?.closest?.('button[data-type]') as HTMLElement | null;
        if (!button || !panel.contains(button)) return;
        event.preventDefault();
        event.stopPropagation();
        this._handleWindowsKeyboardButton(button);
      },
      { signal },
    );
  }
}
