/**
 * The wheel-step button, two in the shortcut stack and two on the control pad: one step scrolls the remote
 * by 80 wheel units up (caret up) or down (caret down), and the button stays marked for 140 ms.
 */
import { type ElementTimers, iconHtml, labelledButton, setLabel } from './toolbar-dom.js';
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

/** A wheel-step button for the direction, with one more style class where given. */
export function createWheelButton(
  doc: Document,
  direction: WheelDirection,
  extraClass?: string,
): HTMLButtonElement {
  const classes = extraClass ? `${WHEEL_BUTTON_CLASSES} ${extraClass}` : WHEEL_BUTTON_CLASSES;
  const button = labelledButton(doc, classes, labelKey(direction));
  button.dataset.wheelDirection = String(direction);
  button.append(iconHtml(doc, direction > 0 ? 'caret-up' : 'caret-down'));
  return button;
}

/** Takes the button's label afresh from the catalogue. */
export function relabelWheelButton(button: HTMLElement, direction: WheelDirection): void {
  setLabel(button, labelKey(direction));
}

/** Marks the button for 140 ms and gives the step to report. */
export function wheelStep(
  button: HTMLElement,
  direction: WheelDirection,
  timers: ElementTimers,
): WheelActionDetail {
  button.classList.add('is-active');
  timers.set(button, WHEEL_MARK_MS, () => button.classList.remove('is-active'));
  return { action: 'wheel', dx: 0, dy: direction * WHEEL_STEP };
}
