/**
 * A recording stand-in for the data-channel handler's key and text sends, for the soft keyboards' tests.
 * Every event is written as "+Name" (press), "-Name" (release) or "text <t>", the name being the physical
 * key's `KeyboardEvent.code` name, so the expected sequences read like the keys themselves.
 */
import { KEY_CODE_MAP } from '../../src/input/key-codes.js';
import type { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import type { KeyEvent } from '../../src/protocol/messages.js';

const NAME_BY_CODE = new Map(Object.entries(KEY_CODE_MAP).map(([name, code]) => [code, name]));

export function describeKeyEvent(event: KeyEvent): string {
  const code = event.usbKeycode ?? 0;
  const name = NAME_BY_CODE.get(code) ?? `0x${code.toString(16)}`;
  return `${event.pressed ? '+' : '-'}${name}`;
}

export class RecordingKeySink {
  /** Every send, in order. */
  readonly log: string[] = [];
  /** The records exactly as handed over. */
  readonly keyEvents: KeyEvent[] = [];
  /** Sends for which `refuse` answers true throw, as a closing channel does; they are not logged. */
  refuse: (entry: string) => boolean = () => false;

  sendKeyEvent(keyEvent: KeyEvent): void {
    const entry = describeKeyEvent(keyEvent);
    if (this.refuse(entry)) throw new Error(`refused ${entry}`);
    this.keyEvents.push({ ...keyEvent });
    this.log.push(entry);
  }

  sendTextEvent(text: string): void {
    const entry = `text ${text}`;
    if (this.refuse(entry)) throw new Error(`refused ${entry}`);
    this.log.push(entry);
  }

  /** Takes and clears what was recorded so far. */
  take(): string[] {
    return this.log.splice(0);
  }

  asHandler(): DataChannelHandler {
    return this as unknown as DataChannelHandler;
  }
}
