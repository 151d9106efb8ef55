/**
 * Keeps the local text clipboard and the remote machine's clipboard in step, plain text only.
 *
 * Text from the host is written to the local clipboard. The platform clipboard has no change
 * notification, so the local side is polled once a second while the page has focus (only a focused
 * document may read it) and a new text is sent to the host. One remembered text, the last one sent or
 * received, keeps a text from bouncing back to where it came from.
 */
import type { EmitterListener } from '../events.js';
import type { ClipboardEvent } from '../protocol/messages.js';

/** The MIME type of every clipboard event sent to the host. */
export const CLIPBOARD_TEXT_MIME = 'text/plain; charset=UTF-8';

const POLL_INTERVAL_MS = 1000;

// Console texts.
const SEND_FAILED_TEXT = '[Clipboard] Failed to send clipboard text:';
const WRITE_FAILED_TEXT = '[Clipboard] Failed to write to clipboard:';

/** What the clipboard handler needs of the data-channel handler. */
export interface ClipboardEventChannel {
  sendClipboardEvent(clipboardEvent: ClipboardEvent): void;
  addEventListener(type: 'clipboardEvent', listener: EmitterListener<ClipboardEvent>): void;
  removeEventListener(type: 'clipboardEvent', listener: EmitterListener<ClipboardEvent>): void;
}

interface TextClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

function localClipboard(): TextClipboard {
  const clipboard = globalThis.navigator?.clipboard;
  // Missing outside secure contexts; treated like any other refused read or write.
  if (!clipboard) throw new Error('Clipboard API unavailable');
  return clipboard;
}

function documentHasFocus(): boolean {
  return typeof document !== 'undefined' && document.hasFocus();
}

const encoder = new TextEncoder();

export class ClipboardHandler {
  readonly dcHandler: ClipboardEventChannel;
  private _enabled = false;
  private _lastClipboardText = '';
  private _pollInterval: ReturnType<typeof setInterval> | null = null;
  private _listener: EmitterListener<ClipboardEvent> | null = null;

  constructor(dcHandler: ClipboardEventChannel) {
    this.dcHandler = dcHandler;
  }

  enable(): void {
    if (this._enabled) return;
    this._enabled = true;
    const listener: EmitterListener<ClipboardEvent> = (event) => this._onRemoteClipboard(event.detail);
    this._listener = listener;
    this.dcHandler.addEventListener('clipboardEvent', listener);
    this._pollInterval = setInterval(() => {
      void this._pollClipboard();
    }, POLL_INTERVAL_MS);
  }

  /** Stops the poll and incoming texts. A read or write already under way still completes. */
  disable(): void {
    if (!this._enabled) return;
    this._enabled = false;
    if (this._pollInterval !== null) clearInterval(this._pollInterval);
    this._pollInterval = null;
    if (this._listener) this.dcHandler.removeEventListener('clipboardEvent', this._listener);
    this._listener = null;
  }

  destroy(): void {
    this.disable();
  }

  private async _pollClipboard(): Promise<void> {
    if (!documentHasFocus()) return;
    let text: string;
    try {
      text = await localClipboard().readText();
    } catch {
      // Permission refused or no clipboard: try again on the next poll, without a trace.
      return;
    }
    // Reads may overlap (a permission prompt outlasts a second); each compares with the text remembered
    // when it completes, so one new text goes out once.
    if (typeof text !== 'string' || text === '' || text === this._lastClipboardText) return;
    // Remembered before sending: a text the channel drops or refuses is not retried until it changes.
    this._lastClipboardText = text;
    try {
      this._sendToRemote(text);
    } catch (error) {
      console.warn(SEND_FAILED_TEXT, error);
    }
  }

  private _sendToRemote(text: string): void {
    this.dcHandler.sendClipboardEvent({ mimeType: CLIPBOARD_TEXT_MIME, data: encoder.encode(text) });
  }

  private _onRemoteClipboard(detail: ClipboardEvent | undefined): void {
    const mimeType = detail?.mimeType;
    const data = detail?.data;
    if (typeof mimeType !== 'string' || !mimeType.startsWith('text/plain') || data == null) return;
    // Always UTF-8, whatever charset the type names; malformed bytes become U+FFFD, a BOM is dropped.
    const text = new TextDecoder('utf-8').decode(data);
    // Remembered before the write, so that the next poll does not send it back.
    this._lastClipboardText = text;
    let write: Promise<void>;
    try {
      write = localClipboard().writeText(text);
    } catch (error) {
      console.warn(WRITE_FAILED_TEXT, error);
      return;
    }
    write.catch((error: unknown) => {
      console.warn(WRITE_FAILED_TEXT, error);
    });
  }
}
