/**
 * Copies a text to the clipboard by the first way that works: the host app's clipboard, then the
 * platform's asynchronous text clipboard, then a hidden text field and the platform's copy command.
 *
 * Each stage that is missing, refuses or throws hands over to the next; only the last stage's failure
 * is reported, with its reason.
 */
import { errorMessage } from '../errors.js';
import type { TextWriter } from './bridge-clipboard.js';

/** The platform's copy command, and the reason given when it reports failure. */
export const COPY_COMMAND = 'copy';
export const COMMAND_UNAVAILABLE = `${COPY_COMMAND} 不可用`;

export type CopyOutcome =
  { ok: true; via: 'bridge' | 'clipboard' | 'command' } | { ok: false; reason: string };

export interface CopyStages {
  /** The host app's clipboard writer, when the bridge offers one. */
  bridge?: TextWriter | undefined;
  /** The platform's asynchronous text clipboard, when offered. */
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  /** The last resort: copy through the platform's copy command. */
  command(text: string): CopyOutcome;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export async function copyText(text: string, stages: CopyStages): Promise<CopyOutcome> {
  if (stages.bridge) {
    try {
      const result = stages.bridge(text);
      // A bridge that answers asynchronously has copied once its answer resolves.
      if (isThenable(result)) await result;
      return { ok: true, via: 'bridge' };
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
