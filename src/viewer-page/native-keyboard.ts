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
 *
 * `NativeKeyboard` owns the field's handlers, the viewport handling and its timers (released by
 * `destroy`). Raising the system keyboard is announced as its `raise` event, on which the soft Windows
 * keyboard lets go of its sticky modifiers (soft-keyboards.ts wires the two).
 */
import { Emitter } from '../events.js';
import type { Logger } from '../logger.js';
import { type KeyEventSink, reportKeySendFailure, sendKeySequence, strokeEvents } from './key-strokes.js';
import { charKeyCode, sendCharAsKey, USB_KEYCODES } from './key-tables.js';
import { PAGE_ELEMENTS, type PageElements } from './page-elements.js';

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

export type TextField = HTMLInputElement | HTMLTextAreaElement;

/** What the system keyboard needs of the data-channel handler: key strokes and text events. */
export interface TextEventSink extends KeyEventSink {
  sendTextEvent(text: string): void;
}

/** What the viewport handling needs of the touch handler: its zoom and the pan that follows the cursor. */
export interface ZoomFollower {
  readonly isZoomed: boolean;
  _autoPanToFollow(): void;
}

export interface NativeKeyboardOptions {
  /** The handlers current at each event: the connection's data-channel handler and the touch handler. */
  live: {
    readonly dcHandler: TextEventSink | null;
    readonly touchHandler: ZoomFollower | null;
  };
  /** The page's elements; the field is `mobileKeyInput`. */
  elements: Pick<PageElements, 'mobileKeyInput'>;
  logger: Logger;
}

export type NativeKeyboardEvents = {
  /** The system keyboard is being raised (before its field takes the focus). */
  raise: { field: TextField };
};

/**
 * Fields that carry the handlers, so that none is bound twice (a new input set-up, or another keyboard
 * object of the page, finds it bound).
 */
const boundFields = new WeakSet<Element>();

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

export class NativeKeyboard extends Emitter<NativeKeyboardEvents> {
  /** The bound field; null until `_enableMobileKeyboard` binds it (the input clean-up sets it back). */
  _mobileKbInput: TextField | null = null;
  /** An input-method composition is in progress in the field. */
  _isComposing = false;
  /** The pending input timer. */
  _inputTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _live: NativeKeyboardOptions['live'];
  private readonly _field: TextField | null;
  private readonly _logger: Logger;
  private readonly _bindings = new AbortController();
  private readonly _refocusTimers = new Set<ReturnType<typeof setTimeout>>();
  private _boundField: TextField | null = null;

  constructor(options: NativeKeyboardOptions) {
    super();
    this._live = options.live;
    this._field = options.elements.mobileKeyInput;
    this._logger = options.logger;
  }

  /**
   * Binds the field's handlers and the viewport handling, once in the life of the page. Nothing without
   * the field or a data-channel handler, or when the field is already bound.
   */
  _enableMobileKeyboard(): void {
    const field = this._field;
    if (!field || !this._live.dcHandler || boundFields.has(field)) return;
    boundFields.add(field);
    this._boundField = field;
    this._mobileKbInput = field;
    this._isComposing = false;
    this._inputTimer = null;
    this._bindField(field);
    this._setupKeyboardResize();
  }

  /** Raises the system keyboard: the field becomes editable, empty and focused. */
  _focusNativeKeyboard(): void {
    const field = this._field;
    if (!field) return;
    this.emit('raise', { field });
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
    const refocus = setTimeout(() => {
      this._refocusTimers.delete(refocus);
      field.focus({ preventScroll: true });
      field.style.pointerEvents = 'none';
    }, REFOCUS_DELAY_MS);
    this._refocusTimers.add(refocus);
  }

  /** Lowers the system keyboard and puts the field back at rest, empty. */
  _blurNativeKeyboard(): void {
    const field = this._field;
    if (!field) return;
    field.readOnly = true;
    field.value = '';
    if (field.ownerDocument.activeElement === field) field.blur();
    Object.assign(field.style, { opacity: '0', pointerEvents: 'none', zIndex: '-1' });
  }

  /**
   * Sends a text in order: runs of characters the key tables hold as character strokes, every other
   * character as a text event of its own. Stops at a refused send (the error is thrown on).
   */
  _sendTextAsKeys(text: string): void {
    const handler = this._live.dcHandler;
    if (!handler) return;
    for (const part of splitTextForKeys(text)) {
      if ('keys' in part) {
        for (const char of part.keys) sendCharAsKey(handler, char);
      } else {
        handler.sendTextEvent(part.text);
      }
    }
  }

  /**
   * Follows the visible viewport while the system keyboard covers part of the screen: a height change of
   * 50 px or more sets the body's height, then on the next frame the page scrolls back to its corner and
   * a zoomed remote view pans to keep the cursor in sight. Nothing where the viewport size is unknown.
   */
  _setupKeyboardResize(): void {
    const viewport = (globalThis as { visualViewport?: VisualViewport | null }).visualViewport;
    if (!viewport) return;
    let lastHeight = viewport.height;
    viewport.addEventListener(
      'resize',
      () => {
        const height = viewport.height;
        if (Math.abs(height - lastHeight) < VIEWPORT_STEP_PX) return;
        lastHeight = height;
        const body = globalThis.document?.body;
        if (body) body.style.height = `${height}px`;
        requestAnimationFrame(() => {
          globalThis.scrollTo?.(0, 0);
          const touch = this._live.touchHandler;
          if (touch?.isZoomed) touch._autoPanToFollow();
        });
      },
      { signal: this._bindings.signal },
    );
  }

  /** Takes the handlers off the field and the viewport and stops the timers. */
  destroy(): void {
    this._bindings.abort();
    this._cancelInputTimer();
    for (const timer of this._refocusTimers) clearTimeout(timer);
    this._refocusTimers.clear();
    if (this._boundField) boundFields.delete(this._boundField);
    this._boundField = null;
    this._mobileKbInput = null;
  }

  /** Runs a send from a field event; a refused send goes to the page log instead of the event loop. */
  private _guarded(send: () => void): void {
    try {
      send();
    } catch (error) {
      reportKeySendFailure(this._logger, error);
    }
  }

  private _cancelInputTimer(): void {
    if (this._inputTimer) clearTimeout(this._inputTimer);
    this._inputTimer = null;
  }

  private _bindField(field: TextField): void {
    const listen = { signal: this._bindings.signal };
    field.addEventListener(
      'blur',
      () => {
        // Text still waiting for its timer goes with the field's content.
        field.readOnly = true;
        field.value = '';
      },
      listen,
    );
    field.addEventListener(
      'compositionstart',
      () => {
        // Plain text still waiting for its timer goes out now: once the input method writes into the
        // field, its content is no longer plain text alone. The field itself is left to the input method;
        // the composition's end empties it.
        if (this._inputTimer) {
          this._cancelInputTimer();
          const text = field.value;
          if (text) this._guarded(() => this._sendTextAsKeys(text));
        }
        this._isComposing = true;
      },
      listen,
    );
    field.addEventListener(
      'compositionend',
      (event) => {
        this._isComposing = false;
        this._cancelInputTimer();
        field.value = '';
        const text = (event as CompositionEvent).data;
        if (text) this._guarded(() => this._sendTextAsKeys(text));
      },
      listen,
    );
    field.addEventListener(
      'input',
      () => {
        if (this._isComposing) return;
        this._cancelInputTimer();
        this._inputTimer = setTimeout(() => {
          this._inputTimer = null;
          // Never read mid-composition: the composition's end sends its own result.
          if (this._isComposing) return;
          const text = field.value;
          if (!text) return;
          field.value = '';
          this._guarded(() => this._sendTextAsKeys(text));
        }, INPUT_DEBOUNCE_MS);
      },
      listen,
    );
    field.addEventListener(
      'keydown',
      (event) => {
        const { key } = event as KeyboardEvent;
        if (!Object.hasOwn(IMMEDIATE_KEYS, key)) return;
        const usbKeycode = IMMEDIATE_KEYS[key]!;
        event.preventDefault();
        const handler = this._live.dcHandler;
        if (handler) this._guarded(() => sendKeySequence(handler, strokeEvents(usbKeycode)));
      },
      listen,
    );
  }
}
