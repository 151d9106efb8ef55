/**
 * The shortcut stack: a column of four buttons in the container's top-right corner: the soft keyboard,
 * the control pad's trigger, wheel up and wheel down.
 *
 * The stack reports each button to its owner and knows nothing of the pad or the menu: the owner tells it
 * when the pad is open (the trigger carries `is-open`) and when L is held (`is-active`, with L).
 */
import { consume, el, iconHtml, labelledButton, setLabel, setShown } from './toolbar-dom.js';
import type { WheelActionDetail } from './toolbar-types.js';
import { WheelStepPair } from './wheel-step.js';

export interface ShortcutStackOptions {
  /** The stack is added to it. */
  container: HTMLElement;
  /** The keyboard button was clicked. */
  onKeyboard(): void;
  /** The pad trigger was clicked. */
  onPadTrigger(): void;
  /** A wheel button of the stack made a step. */
  onWheel(detail: WheelActionDetail): void;
}

export class ShortcutStack {
  /** The stack's root, `floating-toolbar-stack`. */
  readonly element: HTMLElement;
  private readonly _keyboardBtn: HTMLButtonElement;
  private readonly _controlTrigger: HTMLButtonElement;
  private readonly _wheel: WheelStepPair;
  /** Every listener of the stack's buttons; one abort releases them. */
  private readonly _abort = new AbortController();

  constructor(options: ShortcutStackOptions) {
    const doc = options.container.ownerDocument;
    const signal = this._abort.signal;
    this.element = el(doc, 'div', 'floating-toolbar-stack');
    const group = el(doc, 'div', 'floating-toolbar-group floating-toolbar-group--shortcut');

    // A glyph button whose click is consumed and reported.
    const glyphButton = (className: string, labelKey: string, glyph: string, onClick: () => void) => {
      const button = labelledButton(doc, className, labelKey);
      button.append(iconHtml(doc, glyph));
      button.addEventListener(
        'click',
        (event) => {
          consume(event);
          onClick();
        },
        { signal },
      );
      return button;
    };
    this._keyboardBtn = glyphButton('floating-btn', 'menu.keyboard', 'keyboard', () => options.onKeyboard());
    this._controlTrigger = glyphButton(
      'floating-btn floating-control-trigger',
      'menu.rightClick',
      'gesture-click',
      () => options.onPadTrigger(),
    );

    this._wheel = new WheelStepPair(doc, {
      extraClass: 'floating-toolbar-wheel-btn',
      signal,
      onStep: options.onWheel,
    });
    group.append(this._keyboardBtn, this._controlTrigger, this._wheel.up, this._wheel.down);
    this.element.append(group);
    options.container.append(this.element);
  }

  setShown(shown: boolean): void {
    setShown(this.element, shown);
  }

  /** Marks the keyboard button while the soft keyboard is open. */
  setKeyboardActive(active: boolean): void {
    this._keyboardBtn.classList.toggle('is-active', active);
  }

  /** Marks the pad trigger while the pad is shown. */
  setPadOpen(open: boolean): void {
    this._controlTrigger.classList.toggle('is-open', open);
  }

  /** Marks the pad trigger along with L while the left button is held. */
  setPadTriggerActive(active: boolean): void {
    this._controlTrigger.classList.toggle('is-active', active);
  }

  contains(node: Node): boolean {
    return this.element.contains(node);
  }

  /** Takes the buttons' labels afresh from the catalogue. */
  refreshI18n(): void {
    setLabel(this._keyboardBtn, 'menu.keyboard');
    setLabel(this._controlTrigger, 'menu.rightClick');
    this._wheel.relabel();
  }

  /** Removes the stack and releases its listeners and timers. */
  destroy(): void {
    this._abort.abort();
    this._wheel.clearTimers();
    this.element.remove();
  }
}
