// Wires the keyboard and clipboard handlers to a recording stand-in for the data-channel handler, so a
// browser test can press real keys and use the real clipboard without a remote host.
import { Emitter } from '../../src/events.js';
import { ClipboardHandler } from '../../src/input/clipboard-handler.js';
import { KeyboardHandler } from '../../src/input/keyboard-handler.js';
import type { ClipboardEvent, KeyEvent } from '../../src/protocol/messages.js';
import { countClipboardReads } from './clipboard-reads.js';

interface SentClipboard {
  mimeType: string | undefined;
  bytes: number[];
}

class RecordingSink extends Emitter<{ clipboardEvent: ClipboardEvent }> {
  readonly keys: KeyEvent[] = [];
  readonly clipboard: SentClipboard[] = [];

  sendKeyEvent(keyEvent: KeyEvent): void {
    this.keys.push({ ...keyEvent });
  }

  sendClipboardEvent(clipboardEvent: ClipboardEvent): void {
    this.clipboard.push({ mimeType: clipboardEvent.mimeType, bytes: [...(clipboardEvent.data ?? [])] });
  }

  /** Plays the host: a clipboard event as the data-channel handler would emit it. */
  hostSends(mimeType: string, bytes: number[]): void {
    this.emit('clipboardEvent', { mimeType, data: new Uint8Array(bytes) });
  }
}

// Before the clipboard handler starts polling.
const clipboardReads = countClipboardReads();
const target = document.getElementById('target') as HTMLElement;
const sink = new RecordingSink();
const keyboard = new KeyboardHandler(target, sink);
const clipboard = new ClipboardHandler(sink);
/** Key codes whose key-down reached the document, i.e. that the handler left alone. */
const propagated: string[] = [];
document.addEventListener('keydown', (event) => propagated.push(event.code));

keyboard.enable();
clipboard.enable();

Object.assign(window, { fixture: { sink, keyboard, clipboard, propagated, clipboardReads } });
