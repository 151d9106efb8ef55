/**
 * Copies a text to the clipboard by the first way that works: the host app's clipboard, then the
 * platform's asynchronous text clipboard, then a hidden text field and the platform's copy command.
 *
 * Each stage that is missing, refuses or throws hands over to the next; only the last stage's failure
 * is reported, with its reason.
 */
import { errorMessage } from '../errors.js';

/** The platform's copy command, and the reason given when it reports failure. */
export const COPY_COMMAND = 'copy';
export const COMMAND_UNAVAILABLE = `${COPY_COMMAND} 不可用`;

export type CopyOutcome =
  { ok: true; via: 'bridge' | 'clipboard' | 'command' } | { ok: false; reason: string };

/** Puts text on the host app's clipboard: true when done, false when the app offers no clipboard. */
export type BridgeClipboardWriter = (text: string) => boolean;

export interface CopyStages {
  /** The host app's clipboard; a writer that throws hands over to the next stage. */
  bridge?: BridgeClipboardWriter | undefined;
  /** The platform's asynchronous text clipboard, when offered. */
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  /** The last resort: copy through the platform's copy command. */
  command(text: string): CopyOutcome;
}

export async function copyText(text: string, stages: CopyStages): Promise<CopyOutcome> {
  if (stages.bridge) {
    try {
      if (stages.bridge(text)) return { ok: true, via: 'bridge' };
    } catch {
      // go on with the platform clipboard
    }
  }
  if (stages.clipboard && typeof stages.clipboard.writeText === 'function') {
    try {
      await stages.clipboard.writeText(text);
      return { ok: true, via: 'clipboard' };
    } catch {
      // go on with the copy command
    }
  }
  return stages.command(text);
}

/**
 * Copies through a read-only multi-line text field placed off-screen: select its text, run the copy
 * command, remove the field.
 */
export function copyWithCommand(doc: Document, text: string): CopyOutcome {
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  field.style.top = '0';
  field.style.opacity = '0';
  try {
    (doc.body ?? doc.documentElement).appendChild(field);
    field.select();
    field.setSelectionRange(0, text.length);
    const done = typeof doc.execCommand === 'function' && doc.execCommand(COPY_COMMAND);
    return done ? { ok: true, via: 'command' } : { ok: false, reason: COMMAND_UNAVAILABLE };
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  } finally {
    field.remove();
  }
}
