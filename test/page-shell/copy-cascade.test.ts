/*
 * Tests copying text in three stages: the native bridge, then the platform clipboard, then the
 * copy command of the document. copyText moves on when a stage is missing, refuses or throws, and
 * stops at the first success, whose name it reports as via. The first part feeds it scripted
 * stages that log their calls; the second runs the real command stage in a jsdom page with a
 * scripted execCommand.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import {
  COMMAND_UNAVAILABLE,
  type CopyOutcome,
  copyText,
  copyWithCommand,
} from '../../src/page-shell/copy-cascade.js';

type Behaviour = 'absent' | 'ok' | 'refuses' | 'throws';

/**
 * Builds the three stages from the wanted behaviours, with one shared list of calls in which order
 * shows as well as number.
 */
function stages(bridge: Behaviour, clipboard: Behaviour, command: 'ok' | 'refuses' | 'throws') {
  const calls: string[] = [];
  // The bridge's writer is always there; it answers false when the app offers no clipboard.
  const bridgeWriter = (text: string): boolean => {
    // Returns before noting the call, so an absent bridge does not appear among the tried stages.
    if (bridge === 'absent') return false;
    calls.push(`bridge:${text}`);
    if (bridge === 'throws') throw new Error('bridge broke');
    return true;
  };
  const platform =
    clipboard === 'absent'
      ? undefined
      : {
          writeText: (text: string): Promise<void> => {
            calls.push(`clipboard:${text}`);
            // Thrown synchronously, before any promise exists, whereas "refuses" returns a
            // rejected promise. The cascade has to catch both forms and go on to the command.
            if (clipboard === 'throws') throw new Error('not allowed');
            return clipboard === 'refuses' ? Promise.reject(new Error('denied')) : Promise.resolve();
          },
        };
  const commandStage = (text: string): CopyOutcome => {
    calls.push(`command:${text}`);
    // The command stage reports trouble as an outcome and does not throw; being the last one, its
    // reason becomes the result of the whole cascade.
    if (command === 'throws') return { ok: false, reason: 'boom' };
    return command === 'ok' ? { ok: true, via: 'command' } : { ok: false, reason: COMMAND_UNAVAILABLE };
  };
  return { calls, stages: { bridge: bridgeWriter, clipboard: platform, command: commandStage } };
}

describe('copy cascade', () => {
  it.each<[Behaviour, Behaviour, 'ok' | 'refuses' | 'throws', string[], CopyOutcome]>([
    ['ok', 'ok', 'ok', ['bridge'], { ok: true, via: 'bridge' }],
    ['throws', 'ok', 'ok', ['bridge', 'clipboard'], { ok: true, via: 'clipboard' }],
    ['absent', 'ok', 'ok', ['clipboard'], { ok: true, via: 'clipboard' }],
    ['absent', 'refuses', 'ok', ['clipboard', 'command'], { ok: true, via: 'command' }],
    ['absent', 'throws', 'ok', ['clipboard', 'command'], { ok: true, via: 'command' }],
    ['absent', 'absent', 'ok', ['command'], { ok: true, via: 'command' }],
    ['throws', 'refuses', 'ok', ['bridge', 'clipboard', 'command'], { ok: true, via: 'command' }],
    [
      'throws',
      'refuses',
      'refuses',
      ['bridge', 'clipboard', 'command'],
      { ok: false, reason: 'copy 不可用' },
    ],
    ['absent', 'absent', 'throws', ['command'], { ok: false, reason: 'boom' }],
  ])('bridge %s, clipboard %s, command %s: tries %j', async (bridge, clipboard, command, tried, outcome) => {
    const { calls, stages: s } = stages(bridge, clipboard, command);
    await expect(copyText('the log', s)).resolves.toEqual(outcome);
    // Each stage must also receive the unchanged text; with "bridge" and "clipboard" tried, the
    // list is bridge:the log, clipboard:the log.
    expect(calls).toEqual(tried.map((stage) => `${stage}:the log`));
  });
});

describe('copy command', () => {
  function page() {
    const doc = new JSDOM('<!DOCTYPE html><body></body>').window.document;
    const seen: Array<{
      value: string;
      selected: string;
      readOnly: boolean;
      left: string;
      position: string;
    }> = [];
    const run = vi.fn((): boolean => {
      // The field exists only while the command runs, so its state has to be captured from inside
      // the call.
      const field = doc.querySelector('textarea')!;
      seen.push({
        value: field.value,
        selected: field.value.slice(field.selectionStart, field.selectionEnd),
        readOnly: field.readOnly,
        left: field.style.left,
        position: field.style.position,
      });
      return true;
    });
    // jsdom does not implement execCommand, so the document gets one of its own.
    (doc as unknown as { execCommand: typeof run }).execCommand = run;
    return { doc, run, seen };
  }

  it('copies the selected text of an off-screen read-only field, then removes the field', () => {
    const { doc, run, seen } = page();
    expect(copyWithCommand(doc, 'line 1\nline 2')).toEqual({ ok: true, via: 'command' });
    expect(run).toHaveBeenCalledWith('copy');
    expect(seen).toEqual([
      {
        value: 'line 1\nline 2',
        selected: 'line 1\nline 2',
        readOnly: true,
        left: '-9999px',
        position: 'fixed',
      },
    ]);
    expect(doc.querySelector('textarea')).toBeNull();
  });

  it.each([
    [() => false, { ok: false, reason: 'copy 不可用' }],
    [
      () => {
        throw new Error('Document is not focused');
      },
      { ok: false, reason: 'Document is not focused' },
    ],
    [
      () => {
        // A thrown value need not be an Error; plain text has no message property and must serve
        // as the reason itself.
        throw 'plain';
      },
      { ok: false, reason: 'plain' },
    ],
  ])('a refusing or throwing command is a failure with its reason (%#)', (command, outcome) => {
    const { doc } = page();
    (doc as unknown as { execCommand: () => boolean }).execCommand = command;
    expect(copyWithCommand(doc, 'x')).toEqual(outcome);
    // The field has to go on the failing paths too, including a throw, or each failed copy would
    // leave a textarea in the page.
    expect(doc.querySelector('textarea')).toBeNull();
  });
});
