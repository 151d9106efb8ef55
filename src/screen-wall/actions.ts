/**
 * The shortcut commands a screen-wall tile sends to the Windows machine behind it, written as ordinary key,
 * text and clipboard events. Each command sends its first part at once; the three that need the remote
 * side to catch up (a window switcher, the Run box, a clipboard update) send the rest after a fixed delay
 * through the same handler, and that delayed part is never cancelled.
 */
import { keyCode } from '../input/key-codes.js';
import type { ClipboardEvent, KeyEvent } from '../protocol/messages.js';

/** Milliseconds before the delayed part of a command goes out. */
export const SWITCH_WINDOW_RELEASE_MS = 80;
export const OPEN_URL_TYPE_MS = 400;
export const PASTE_KEYS_MS = 180;

export const CLIPBOARD_TEXT_MIME = 'text/plain; charset=UTF-8';

/** The action ids `runAction` knows. */
export const PREVIEW_ACTIONS = [
  'taskManager',
  'showDesktop',
  'taskView',
  'fileExplorer',
  'openSettings',
  'switchWindow',
  'openUrl',
  'clipboard',
] as const;
export type PreviewAction = (typeof PREVIEW_ACTIONS)[number];

export function isPreviewAction(id: unknown): id is PreviewAction {
  return typeof id === 'string' && (PREVIEW_ACTIONS as readonly string[]).includes(id);
}

/** What a command needs of the data-channel handler. */
export interface ShortcutSink {
  sendHotkey(usbKeycodes: readonly number[]): void;
  sendKeyEvent(keyEvent: KeyEvent): void;
  sendTextEvent(text: string): void;
  sendClipboardEvent(clipboardEvent: ClipboardEvent): void;
}

/** Runs a command's delayed part after the given milliseconds. */
export type Later = (delayMs: number, step: () => void) => void;

/** The hot keys of the commands that are one hot key and nothing more. */
export const HOTKEYS = {
  openTaskManager: [keyCode('ControlLeft'), keyCode('ShiftLeft'), keyCode('Escape')],
  showDesktop: [keyCode('MetaLeft'), keyCode('KeyD')],
  openTaskView: [keyCode('MetaLeft'), keyCode('Tab')],
  openFileExplorer: [keyCode('MetaLeft'), keyCode('KeyE')],
  openSettings: [keyCode('MetaLeft'), keyCode('KeyI')],
} as const satisfies Record<string, readonly number[]>;

/** Alt held, Tab tapped; Alt let go a little later so that the switcher has shown. */
export function sendSwitchWindow(sink: ShortcutSink, later: Later): void {
  sink.sendKeyEvent({ pressed: true, usbKeycode: keyCode('AltLeft') });
  sink.sendKeyEvent({ pressed: true, usbKeycode: keyCode('Tab') });
  sink.sendKeyEvent({ pressed: false, usbKeycode: keyCode('Tab') });
  later(SWITCH_WINDOW_RELEASE_MS, () =>
    sink.sendKeyEvent({ pressed: false, usbKeycode: keyCode('AltLeft') }),
  );
}

/** Win+R opens the Run box; once it is up the address is typed and Enter runs it. */
export function sendOpenUrl(sink: ShortcutSink, later: Later, url: string): void {
  sink.sendHotkey([keyCode('MetaLeft'), keyCode('KeyR')]);
  later(OPEN_URL_TYPE_MS, () => {
    sink.sendTextEvent(url);
    sink.sendHotkey([keyCode('Enter')]);
  });
}

const utf8 = new TextEncoder();

/** The text goes to the remote clipboard first; Ctrl+V follows once the remote side has taken it. */
export function sendPasteText(sink: ShortcutSink, later: Later, text: string): void {
  sink.sendClipboardEvent({ mimeType: CLIPBOARD_TEXT_MIME, data: utf8.encode(text) });
  later(PASTE_KEYS_MS, () => sink.sendHotkey([keyCode('ControlLeft'), keyCode('KeyV')]));
}

/**
 * Control characters (C0, DEL, C1) and the Unicode line and paragraph separators. Typed into the Run box
 * they would act as keys of their own (a line break runs what stands before it), so an address holding
 * one could run more than the one address it names.
 */
function isUnsafeInRunBox(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

/** Whether a text may be typed into the Run box as one address. */
export function isTypableAddress(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isUnsafeInRunBox(text.charCodeAt(i))) return false;
  }
  return true;
}

/** A command's text argument: absent gives empty text, anything else its text form. */
export function payloadText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
