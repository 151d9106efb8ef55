/**
 * Sending series of key events so that no key is left down at the remote host.
 *
 * The data-channel handler drops key events silently while its channel is not open, but the channel
 * itself may refuse a send (it throws, for example while it is closing). A series that stops at such a
 * refusal would leave every key pressed before it held down at the host: a Shift, a Ctrl of a combination.
 * `sendKeySequence` therefore skips the presses after a refusal but still sends the releases of the keys
 * that went down, each in its own try, and only then throws the refusal on.
 */
import { errorMessage } from '../errors.js';
import type { Logger } from '../logger.js';
import type { KeyEvent } from '../protocol/messages.js';

/** What the soft keyboards need of the data-channel handler. */
export interface KeyEventSink {
  sendKeyEvent(keyEvent: KeyEvent): void;
}

/** Page-log line when a key event could not be sent; the channel's reason follows. */
export const KEY_SEND_FAILED_TEXT = '按键发送失败: ';

/** One press and one release of a code. */
export function strokeEvents(usbKeycode: number): KeyEvent[] {
  return [
    { pressed: true, usbKeycode },
    { pressed: false, usbKeycode },
  ];
}

/** Every code pressed in list order, then released in reverse order. */
export function hotkeyEvents(usbKeycodes: readonly number[]): KeyEvent[] {
  return [
    ...usbKeycodes.map((usbKeycode) => ({ pressed: true, usbKeycode })),
    ...[...usbKeycodes].reverse().map((usbKeycode) => ({ pressed: false, usbKeycode })),
  ];
}

/**
 * Sends the events in order, each as a `KeyEvent` with `pressed` and `usbKeycode` only. When a send
 * throws, the presses still to come are skipped, the releases still to come are sent for the keys whose
 * press went out (each in its own try), and then the first error is thrown.
 */
export function sendKeySequence(sink: KeyEventSink, events: readonly KeyEvent[]): void {
  const down = new Set<number | undefined>();
  let failure: { error: unknown } | null = null;
  for (const { pressed, usbKeycode } of events) {
    if (failure) {
      if (pressed || !down.has(usbKeycode)) continue;
      down.delete(usbKeycode);
      try {
        sink.sendKeyEvent({ pressed: false, usbKeycode });
      } catch {
        // Already failing: the first refusal is the one reported.
      }
      continue;
    }
    try {
      sink.sendKeyEvent({ pressed, usbKeycode });
      if (pressed) down.add(usbKeycode);
      else down.delete(usbKeycode);
    } catch (error) {
      failure = { error };
    }
  }
  if (failure) throw failure.error;
}

/** Writes the page-log line for a refused key send. */
export function reportKeySendFailure(logger: Logger, error: unknown): void {
  logger.log(KEY_SEND_FAILED_TEXT + errorMessage(error), 'warning');
}
