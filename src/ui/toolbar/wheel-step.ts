/**
 * The wheel-step buttons, a pair in the shortcut stack and a pair on the control pad: one step scrolls the
 * remote by 80 wheel units up (caret up) or down (caret down), and the button stays marked for 140 ms.
 */
import {
  consume,
  ElementTimers,
  iconHtml,
  labelledButton,
  setLabel,
  takeSuppressedClick,
} from './toolbar-dom.js';
import type { WheelActionDetail } from './toolbar-types.js';

/** Wheel distance of one step, in the remote's wheel units. */
export const WHEEL_STEP = 80;
/** How long a wheel-step button stays marked after a step. */
export const WHEEL_MARK_MS = 140;

/** 1 scrolls up, -1 down. */
export type WheelDirection = 1 | -1;

const WHEEL_BUTTON_CLASSES = 'control-pad-btn control-pad-btn--arrow floating-btn--wheel-step';

function labelKey(direction: WheelDirection): string {
  return direction > 0 ? 'menu.scrollUp' : 'menu.scrollDown';
}

export interface WheelStepPairOptions {
  /** One more style class for both buttons. */
  extraClass?: string;
  /** Releases the buttons' click listeners. */
  signal: AbortSignal;
  /** A click made a step (a click whose suppression flag is set makes none). */
  onStep(detail: WheelActionDetail): void;
}

/** The two buttons of a pair, up first, and the timers of their marks. */
export class WheelStepPair {
  readonly up: HTMLButtonElement;
  readonly down: HTMLButtonElement;
  private readonly _timers = new ElementTimers();

  constructor(doc: Document, options: WheelStepPairOptions) {
    const classes = options.extraClass
      ? `${WHEEL_BUTTON_CLASSES} ${options.extraClass}`
      : WHEEL_BUTTON_CLASSES;
    const make = (direction: WheelDirection) => {
      const button = labelledButton(doc, classes, labelKey(direction));
      button.dataset.wheelDirection = String(direction);
      button.append(iconHtml(doc, direction > 0 ? 'caret-up' : 'caret-down'));
      button.addEventListener(
        'click',
        (event) => {
          consume(event);
          if (takeSuppressedClick(button)) return;
          options.onStep(this.step(button));
        },
        { signal: options.signal },
      );
      return button;
    };
    this.up = make(1);
    this.down = make(-1);
  }

  /** A step of one of the pair's buttons: marks it for 140 ms and gives the step to report. */
  step(button: HTMLElement): WheelActionDetail {
    const direction: WheelDirection = button === this.up ? 1 : -1;
    button.classList.add('is-active');
    this._timers.set(button, WHEEL_MARK_MS, () => button.classList.remove('is-active'));
    return { action: 'wheel', dx: 0, dy: direction * WHEEL_STEP };
  }

  /** Takes both labels afresh from the catalogue. */
  relabel(): void {
    setLabel(this.up, labelKey(1));
    setLabel(this.down, labelKey(-1));
  }

  /** Stops the marks' timers. */
  clearTimers(): void {
    this._timers.clear();
  }
}
