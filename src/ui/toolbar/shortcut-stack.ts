/**
 * The shortcut stack: a column of four buttons in the container's top-right corner: the soft keyboard,
 * the control pad's trigger, wheel up and wheel down.
 *
 * The stack reports each button to its owner and knows nothing of the pad or the menu: the owner tells it
 * when the pad is open (the trigger carries `is-open`) and when L is held (`is-active`, with L).
 */
import {
  consume,
  ElementTimers,
  el,
  iconHtml,
  labelledButton,
  setLabel,
  setShown,
  takeSuppressedClick,
} from './toolbar-dom.js';
import type { WheelActionDetail } from './toolbar-types.js';
import { createWheelButton, relabelWheelButton, type WheelDirection, wheelStep } from './wheel-step.js';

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
  private readonly _wheelButtons: Array<{ button: HTMLButtonElement; direction: WheelDirection }> = [];
  private readonly _wheelTimers = new ElementTimers();
  /** Every listener of the stack's buttons; one abort releases them. */
  private readonly _abort = new AbortController();

  constructor(options: ShortcutStackOptions) {
    const doc = options.container.ownerDocument;
    const signal = this._abort.signal;
    this.element = el(doc, 'div', 'floating-toolbar-stack');
    const group = el(doc, 'div', 'floating-toolbar-group floating-toolbar-group--shortcut');

    this._keyboardBtn = labelledButton(doc, 'floating-btn', 'menu.keyboard');
    this._keyboardBtn.append(iconHtml(doc, 'keyboard'));
    this._keyboardBtn.addEventListener(
      'click',
      (event) => {
        consume(event);
        options.onKeyboard();
      },
      { signal },
    );

    this._controlTrigger = labelledButton(doc, 'floating-btn floating-control-trigger', 'menu.rightClick');
    this._controlTrigger.append(iconHtml(doc, 'gesture-click'));
    this._controlTrigger.addEventListener(
      'click',
      (event) => {
        consume(event);
        options.onPadTrigger();
      },
      { signal },
    );

    group.append(this._keyboardBtn, this._controlTrigger);
    for (const direction of [1, -1] as const) {
      const button = createWheelButton(doc, direction, 'floating-toolbar-wheel-btn');
      this._wheelButtons.push({ button, direction });
      button.addEventListener(
        'click',
        (event) => {
          consume(event);
          if (takeSuppressedClick(button)) return;
          options.onWheel(wheelStep(button, direction, this._wheelTimers));
        },
        { signal },
      );
      group.append(button);
    }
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
    for (const { button, direction } of this._wheelButtons) relabelWheelButton(button, direction);
  }

  /** Removes the stack and releases its listeners and timers. */
  destroy(): void {
    this._abort.abort();
    this._wheelTimers.clear();
    this.element.remove();
  }
}
