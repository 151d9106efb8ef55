/**
 * The device's own keyboard on the remote desktop: a hidden one-line field (`mobileKeyInput`) takes what
 * the system keyboard and its input methods type. Characters that a US keyboard key types go out as key
 * strokes, every other character as a text event of its own, in the order typed. Plain typing is sent
 * once it pauses for 60 ms, or when a composition starts; a composition's result when it ends; Backspace
 * and Enter at once.
 *
 * While the system keyboard covers part of the screen, the page body follows the visible viewport's
 * height and a zoomed remote view pans so that the remote cursor stays in sight.
 *
 * The field's handlers are bound at most once in the life of the page and use the data-channel handler
 * that is current when each event arrives, so they serve every later connection of the page too.
 */
import type { RemoteDesktopApp } from './app.js';
import { reportKeySendFailure, sendKeySequence, strokeEvents } from './key-strokes.js';
import { charKeyCode, USB_KEYCODES } from './key-tables.js';
import { byId, PAGE_ELEMENTS } from './page-elements.js';

export const MOBILE_KEY_INPUT_ID = PAGE_ELEMENTS.mobileKeyInput.id;
/** Typing is sent once it pauses this long, ms. */
export const INPUT_DEBOUNCE_MS = 60;
/** The raised field is focused again after this long, ms. */
export const REFOCUS_DELAY_MS = 30;
/** Viewport height changes smaller than this, px, are not followed. */
export const VIEWPORT_STEP_PX = 50;
/** Stacking order of the raised field: the soft keyboard panel's layer. */
const RAISED_Z_INDEX = '120';

/** Keys sent as strokes at once from the field, by their `KeyboardEvent.key`. */
const IMMEDIATE_KEYS: Readonly<Record<string, number>> = {
  Backspace: USB_KEYCODES.get('Backspace')!,
  Enter: USB_KEYCODES.get('Enter')!,
};

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** Fields that carry the handlers, so that none is bound twice (a new input set-up finds it bound). */
const boundFields = new WeakSet<Element>();

function findField(): TextField | null {
  return byId<TextField>(MOBILE_KEY_INPUT_ID);
}

/** Splits a text into runs: characters the key tables hold (strokes), and single others (text events). */
export function splitTextForKeys(text: string): Array<{ keys: string[] } | { text: string }> {
  const parts: Array<{ keys: string[] } | { text: string }> = [];
  let keys: string[] = [];
  for (const char of text) {
    if (charKeyCode(char) !== undefined) {
      keys.push(char);
      continue;
    }
    if (keys.length) parts.push({ keys });
    keys = [];
    parts.push({ text: char });
  }
  if (keys.length) parts.push({ keys });
  return parts;
}

/** Runs a send from a field event; a refused send goes to the page log instead of the event loop. */
function guarded(app: RemoteDesktopApp, send: () => void): void {
  try {
    send();
  } catch (error) {
    reportKeySendFailure(app, error);
  }
}

function cancelInputTimer(app: RemoteDesktopApp): void {
  if (app._inputTimer) clearTimeout(app._inputTimer);
  app._inputTimer = null;
}

function bindField(app: RemoteDesktopApp, field: TextField): void {
  field.addEventListener('blur', () => {
    // Text still waiting for its timer goes with the field's content.
    field.readOnly = true;
    field.value = '';
  });
  field.addEventListener('compositionstart', () => {
    // Plain text still waiting for its timer goes out now: once the input method writes into the field,
    // its content is no longer plain text alone. The field itself is left to the input method; the
    // composition's end empties it.
    if (app._inputTimer) {
      cancelInputTimer(app);
      const text = field.value;
      if (text) guarded(app, () => app._sendTextAsKeys(text));
    }
    app._isComposing = true;
  });
  field.addEventListener('compositionend', (event) => {
    app._isComposing = false;
    cancelInputTimer(app);
    field.value = '';
    const text = (event as CompositionEvent).data;
    if (text) guarded(app, () => app._sendTextAsKeys(text));
  });
  field.addEventListener('input', () => {
    if (app._isComposing) return;
    cancelInputTimer(app);
    app._inputTimer = setTimeout(() => {
      app._inputTimer = null;
      // Never read mid-composition: the composition's end sends its own result.
      if (app._isComposing) return;
      const text = field.value;
      if (!text) return;
      field.value = '';
      guarded(app, () => app._sendTextAsKeys(text));
    }, INPUT_DEBOUNCE_MS);
  });
  field.addEventListener('keydown', (event) => {
    const { key } = event as KeyboardEvent;
    if (!Object.hasOwn(IMMEDIATE_KEYS, key)) return;
    const usbKeycode = IMMEDIATE_KEYS[key]!;
    event.preventDefault();
    const handler = app.dcHandler;
    if (handler) guarded(app, () => sendKeySequence(handler, strokeEvents(usbKeycode)));
  });
}

export const nativeKeyboardMethods = {
  /**
   * Binds the field's handlers and the viewport handling, once in the life of the page. Nothing without
   * the field or a data-channel handler, or when the field is already bound.
   */
  _enableMobileKeyboard(this: RemoteDesktopApp): void {
    const field = findField();
    if (!field || !this.dcHandler || boundFields.has(field)) return;
    boundFields.add(field);
    this._mobileKbInput = field;
    this._isComposing = false;
    this._inputTimer = null;
    bindField(this, field);
    this._setupKeyboardResize();
  },

  /** Raises the system keyboard: the field becomes editable, empty and focused. */
  _focusNativeKeyboard(this: RemoteDesktopApp): void {
    const field = findField();
    if (!field) return;
    this._releaseWindowsKeyboardModifiers();
    field.readOnly = false;
    field.value = '';
    Object.assign(field.style, {
      left: '0px',
      top: '0px',
      width: '1px',
      height: '1px',
      opacity: '0.01',
      pointerEvents: 'auto',
      zIndex: RAISED_Z_INDEX,
    });
    field.focus({ preventScroll: true });
    try {
      field.click();
    } catch {
      // Only helps some browsers raise their keyboard.
    }
    try {
      field.setSelectionRange(0, 0);
    } catch {
      // Some field types refuse a caret position.
    }
    setTimeout(() => {
      field.focus({ preventScroll: true });
      field.style.pointerEvents = 'none';
    }, REFOCUS_DELAY_MS);
  },

  /** Lowers the system keyboard and puts the field back at rest, empty. */
  _blurNativeKeyboard(this: RemoteDesktopApp): void {
    const field = findField();
    if (!field) return;
    field.readOnly = true;
    field.value = '';
    if (field.ownerDocument.activeElement === field) field.blur();
    Object.assign(field.style, { opacity: '0', pointerEvents: 'none', zIndex: '-1' });
  },

  /**
   * Sends a text in order: runs of characters the key tables hold as character strokes, every other
   * character as a text event of its own. Stops at a refused send (the error is thrown on).
   */
  _sendTextAsKeys(this: RemoteDesktopApp, text: string): void {
    for (const part of splitTextForKeys(text)) {
      if ('keys' in part) {
        for (const char of part.keys) this._sendCharAsKey(char);
      } else {
        this.dcHandler?.sendTextEvent(part.text);
      }
    }
  },

  /**
   * Follows the visible viewport while the system keyboard covers part of the screen: a height change of
   * 50 px or more sets the body's height, then on the next frame the page scrolls back to its corner and
   * a zoomed remote view pans to keep the cursor in sight. Nothing where the viewport size is unknown.
   */
  _setupKeyboardResize(this: RemoteDesktopApp): void {
    const viewport = (globalThis as { visualViewport?: VisualViewport | null }).visualViewport;
    if (!viewport) return;
    let lastHeight = viewport.height;
    viewport.addEventListener('resize', () => {
      const height = viewport.height;
      if (Math.abs(height - lastHeight) < VIEWPORT_STEP_PX) return;
      lastHeight = height;
      const body = globalThis.document?.body;
      if (body) body.style.height = `${height}px`;
      requestAnimationFrame(() => {
        globalThis.scrollTo?.(0, 0);
        const touch = this.touchHandler;
        if (touch?.isZoomed) touch._autoPanToFollow();
      });
    });
  },
};

export type NativeKeyboardMethods = typeof nativeKeyboardMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends NativeKeyboardMethods {}
}
