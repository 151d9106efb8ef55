/**
 * Sends the physical keys pressed while the remote view has focus to the remote machine.
 *
 * Every press of a key with a USB code (auto-repeats included) and every release goes out as it comes;
 * there is no filter, no timer and no text or composition handling here. Keys without a code are left to
 * the page (default action and propagation untouched), so browser shortcuts and text input still work
 * for them. Of the mapped keys only Ctrl+V and Cmd+V keep their default action, so that a local paste
 * still happens. Keys still held when the view loses focus, or when the handler is disabled, are released on
 * the remote side, because their real key-up will happen elsewhere.
 */
import type { KeyEvent } from '../protocol/messages.js';
import { usbKeycodeOf } from './key-codes.js';

const RELEASE_FAILED_TEXT = '[Keyboard] Failed to send key release:';

/** V pressed with Ctrl or Meta: the local paste shortcut. */
function isPasteShortcut(event: KeyboardEvent): boolean {
  return event.code === 'KeyV' && (event.ctrlKey || event.metaKey);
}

/** What the keyboard handler needs of the data-channel handler. */
export interface KeyEventSink {
  sendKeyEvent(keyEvent: KeyEvent): void;
}

export class KeyboardHandler {
  readonly targetElement: HTMLElement;
  readonly dcHandler: KeyEventSink;
  /** Detaches the listeners of the current `enable()`; null while disabled. */
  private _listeners: AbortController | null = null;
  /** Code names held down, in the order they went down (a repeat does not move a key). */
  private readonly _pressedKeys = new Set<string>();

  constructor(targetElement: HTMLElement, dcHandler: KeyEventSink) {
    this.targetElement = targetElement;
    this.dcHandler = dcHandler;
  }

  enable(): void {
    if (this._listeners) return;
    const listeners = new AbortController();
    this._listeners = listeners;
    const { signal } = listeners;
    this.targetElement.addEventListener('keydown', (event) => this._onKeyDown(event), { signal });
    this.targetElement.addEventListener('keyup', (event) => this._onKeyUp(event), { signal });
    this.targetElement.addEventListener('blur', () => this._releaseAllKeys(), { signal });
    // The element must be able to take focus to receive key events; an explicit value (such as "-1") stays.
    const tabIndex = this.targetElement.getAttribute('tabindex');
    if (tabIndex === null || tabIndex === '') this.targetElement.setAttribute('tabindex', '0');
  }

  disable(): void {
    if (!this._listeners) return;
    this._listeners.abort();
    this._listeners = null;
    this._releaseAllKeys();
  }

  destroy(): void {
    this.disable();
  }

  private _onKeyDown(event: KeyboardEvent): void {
    const usbKeycode = this._mapKeyCode(event.code);
    if (usbKeycode === 0) return;
    // Ctrl+V and Cmd+V still go to the remote as keys, but keep their default: the browser's paste event
    // then reaches the page, which uploads pasted files (a paste without files changes nothing).
    if (!isPasteShortcut(event)) event.preventDefault();
    event.stopPropagation();
    this._pressedKeys.add(event.code);
    this.dcHandler.sendKeyEvent({ pressed: true, usbKeycode, ...this._getLockStates(event) });
  }

  private _onKeyUp(event: KeyboardEvent): void {
    const usbKeycode = this._mapKeyCode(event.code);
    if (usbKeycode === 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Released also when not held here (pressed before the element had focus).
    this._pressedKeys.delete(event.code);
    this.dcHandler.sendKeyEvent({ pressed: false, usbKeycode, ...this._getLockStates(event) });
  }

  /**
   * Releases every held key, in press order, without lock states. The set is emptied first and each
   * release is tried on its own: this runs while the connection is being torn down, when the channel may
   * already refuse sends, and a refused release must neither keep the others from going out nor break the
   * owner's teardown.
   */
  private _releaseAllKeys(): void {
    if (this._pressedKeys.size === 0) return;
    const held = [...this._pressedKeys];
    this._pressedKeys.clear();
    for (const code of held) {
      try {
        this.dcHandler.sendKeyEvent({ pressed: false, usbKeycode: this._mapKeyCode(code) });
      } catch (error) {
        console.warn(RELEASE_FAILED_TEXT, error);
      }
    }
  }

  /** Caps Lock and Num Lock as 1 or 0, when the event can report them; otherwise neither field. */
  private _getLockStates(event: KeyboardEvent): Pick<KeyEvent, 'capsLockState' | 'numLockState'> {
    if (typeof event.getModifierState !== 'function') return {};
    return {
      capsLockState: event.getModifierState('CapsLock') ? 1 : 0,
      numLockState: event.getModifierState('NumLock') ? 1 : 0,
    };
  }

  private _mapKeyCode(code: string | undefined): number {
    return usbKeycodeOf(code);
  }
}
