// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/events.js';
import {
  CLIPBOARD_TEXT_MIME,
  type ClipboardEventChannel,
  ClipboardHandler,
} from '../../src/input/clipboard-handler.js';
import type { ClipboardEvent } from '../../src/protocol/messages.js';

/** Stands in for the data-channel handler: records sends, lets the test play the host. */
class FakeChannel extends Emitter<{ clipboardEvent: ClipboardEvent; controlReady: undefined }> {
  readonly sent: ClipboardEvent[] = [];
  refuse: Error | null = null;
  sendClipboardEvent(clipboardEvent: ClipboardEvent): void {
    // Throwing before the push keeps a refused message out of the record, so sent holds just what
    // the channel accepted.
    if (this.refuse) throw this.refuse;
    this.sent.push(clipboardEvent);
  }
  fromHost(detail: ClipboardEvent): void {
    this.emit('clipboardEvent', detail);
  }
  sentTexts(): string[] {
    return this.sent.map((e) => new TextDecoder().decode(e.data));
  }
}

// The real handler is an emitter of the same shape; this must keep compiling.
const _fits: ClipboardEventChannel = new FakeChannel();
// The assignment to _fits is a compile-time check only; this use keeps the variable from counting
// as unused.
void _fits;

/** A local clipboard whose reads can be made to fail or to hang. */
class FakeClipboard {
  text = '';
  readError: Error | null = null;
  writeError: Error | null = null;
  /**
   * While true, reads stay open until release() is called, which lets a test overlap several polls
   * or disable the handler in the middle of a read.
   */
  hold = false;
  readonly pending: Array<() => void> = [];
  readonly readText = vi.fn(
    (): Promise<string> =>
      new Promise((resolve, reject) => {
        // Text and error are looked up when the read settles, not when it starts, so a held read
        // returns whatever the clipboard contains at release.
        const settle = () => (this.readError ? reject(this.readError) : resolve(this.text));
        if (this.hold) this.pending.push(settle);
        else settle();
      }),
  );
  /**
   * Being async, a write error surfaces as a rejected promise, not as a synchronous throw. A
   * successful write changes text, so the next poll reads it back as it would from a real
   * clipboard.
   */
  readonly writeText = vi.fn(async (text: string): Promise<void> => {
    if (this.writeError) throw this.writeError;
    this.text = text;
  });
  release(): void {
    // splice(0) empties the list before the first callback runs, so each held read is settled once
    // even if release() is called again.
    for (const settle of this.pending.splice(0)) settle();
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * One tick is one poll interval. The async variant also lets promise callbacks run, so a read
 * started by the poll has resolved and been handled when tick returns.
 */
const tick = () => vi.advanceTimersByTimeAsync(1000);

describe('ClipboardHandler', () => {
  let channel: FakeChannel;
  let clipboard: FakeClipboard;
  let focused: boolean;
  let handler: ClipboardHandler;
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Only these four timers are faked. setImmediate stays real because the refused-send test
    // waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    channel = new FakeChannel();
    clipboard = new FakeClipboard();
    // The hasFocus mock reads this variable on each call, so a test switches focus by assigning to
    // it.
    focused = true;
    // configurable is what lets the tests without a clipboard, and the cleanup, delete the
    // property again.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
    handler = new ClipboardHandler(channel);
  });

  afterEach(() => {
    // Destroyed before the real timers return, so the poll is cancelled on the same fake clock
    // that scheduled it.
    handler.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  describe('local to host', () => {
    it('does nothing until enabled', async () => {
      clipboard.text = 'abc';
      await tick();
      await tick();
      expect(clipboard.readText).not.toHaveBeenCalled();
      expect(channel.listenerCount('clipboardEvent')).toBe(0);
    });

    it('sends the text already on the clipboard at the first poll, and only once', async () => {
      clipboard.text = 'abc';
      handler.enable();
      // The first read comes one full interval after enable(), not at once: none at 999 ms, one at
      // 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(clipboard.readText).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(channel.sent).toEqual([{ mimeType: 'text/plain; charset=UTF-8', data: bytes('abc') }]);
      expect([...(channel.sent[0]?.data ?? [])]).toEqual([0x61, 0x62, 0x63]);
      expect(CLIPBOARD_TEXT_MIME).toBe('text/plain; charset=UTF-8');
      await tick();
      await tick();
      // Three polls, at 1000, 2000 and 3000 ms, all read 'abc', but only the first finds it new.
      expect(clipboard.readText).toHaveBeenCalledTimes(3);
      expect(channel.sent).toHaveLength(1);
    });

    it('sends each new text once, and an earlier text again when it comes back', async () => {
      handler.enable();
      await tick();
      expect(channel.sent).toEqual([]); // empty clipboard
      clipboard.text = 'one';
      await tick();
      clipboard.text = 'two';
      await tick();
      await tick();
      clipboard.text = '';
      await tick();
      clipboard.text = 'one';
      await tick();
      // A text is compared with the latest one, not with all texts sent so far, so 'one' goes out
      // a second time after 'two'. The empty clipboard in between adds no message.
      expect(channel.sentTexts()).toEqual(['one', 'two', 'one']);
    });

    it('encodes as UTF-8, unpaired surrogates as U+FFFD', async () => {
      handler.enable();
      clipboard.text = 'é€😀';
      await tick();
      clipboard.text = 'a\ud800b';
      await tick();
      // The first text takes two, three and four bytes for its characters: c3 a9, e2 82 ac, f0 9f
      // 98 80. In the second, the lone surrogate between a and b becomes ef bf bd, the UTF-8 form
      // of U+FFFD.
      expect(channel.sent.map((e) => [...(e.data ?? [])])).toEqual([
        [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
        [0x61, 0xef, 0xbf, 0xbd, 0x62],
      ]);
    });

    it('reads nothing without focus and catches up once focus returns', async () => {
      focused = false;
      handler.enable();
      clipboard.text = 'first';
      await tick();
      clipboard.text = 'second';
      await tick();
      expect(clipboard.readText).not.toHaveBeenCalled();
      focused = true;
      await tick();
      // 'first' is lost on purpose of the polling model: only the current content can be read, and
      // it was replaced before focus came back.
      expect(channel.sentTexts()).toEqual(['second']);
    });

    it.each([
      ['a refused permission', () => new DOMException('Read permission denied.', 'NotAllowedError')],
      ['any other failure', () => new Error('boom')],
    ])('ignores %s silently and keeps polling', async (_name, failure) => {
      handler.enable();
      clipboard.text = 'abc';
      clipboard.readError = failure();
      await tick();
      await tick();
      expect(channel.sent).toEqual([]);
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      clipboard.readError = null;
      await tick();
      // A failed read must not mark the text as seen; otherwise 'abc' would be skipped once
      // reading works again.
      expect(channel.sentTexts()).toEqual(['abc']);
    });

    it('polls silently where there is no clipboard at all', async () => {
      // With the property gone, navigator.clipboard is undefined, so the poll has to survive a
      // missing object and not merely a rejected read.
      Reflect.deleteProperty(navigator, 'clipboard');
      handler.enable();
      await tick();
      await tick();
      expect(channel.sent).toEqual([]);
      expect(warn).not.toHaveBeenCalled();
    });

    it('sends a new text once when slow reads overlap', async () => {
      handler.enable();
      clipboard.hold = true;
      clipboard.text = 'slow';
      await tick();
      await tick();
      await tick();
      // A poll does not wait for the previous read, so three ticks leave three reads open. All
      // resolve to 'slow', and the comparison must happen after the read resolves: the first
      // result is sent, the other two then match it.
      expect(clipboard.pending).toHaveLength(3);
      clipboard.hold = false;
      clipboard.release();
      // Advancing by 0 ms runs the pending promise callbacks without reaching another poll.
      await vi.advanceTimersByTimeAsync(0);
      expect(channel.sentTexts()).toEqual(['slow']);
    });

    it('catches a send the channel refuses and does not retry the same text', async () => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        handler.enable();
        channel.refuse = new Error('message too large');
        clipboard.text = 'x'.repeat(300_000);
        await tick();
        // Node reports an unhandled rejection only after the microtasks have drained, so a real
        // setImmediate gives it time to appear before the check further down.
        await new Promise((resolve) => setImmediate(resolve));
        expect(warn).toHaveBeenCalledWith('[Clipboard] Failed to send clipboard text:', channel.refuse);
        channel.refuse = null;
        await tick();
        // The refused text counts as already handled, so the next poll leaves it alone although
        // the channel would accept it now. Without this, an oversized text would fail and warn
        // once a second. A different text goes out as usual.
        expect(channel.sent).toEqual([]);
        clipboard.text = 'small';
        await tick();
        expect(channel.sentTexts()).toEqual(['small']);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        // Removed in finally, since the listener sits on the process and would outlive a failed
        // expectation.
        process.off('unhandledRejection', unhandled);
      }
    });
  });

  describe('host to local', () => {
    // The third column is the text expected on the local clipboard, with null for no write at all.
    // The empty string is a real write, which separates empty data from missing data. A charset
    // parameter is ignored, while the type itself is matched by case. In the invalid-bytes row the
    // BOM ef bb bf is dropped, 61 gives a, and ff becomes U+FFFD.
    it.each<[string, ClipboardEvent, string | null]>([
      ['text/plain without a charset', { mimeType: 'text/plain', data: bytes('abc') }, 'abc'],
      ['the full text type', { mimeType: 'text/plain; charset=UTF-8', data: bytes('abc') }, 'abc'],
      [
        'another charset, still read as UTF-8',
        { mimeType: 'text/plain; charset=ISO-8859-1', data: bytes('é') },
        'é',
      ],
      ['present but empty data', { mimeType: 'text/plain', data: new Uint8Array(0) }, ''],
      [
        'invalid bytes and a BOM',
        { mimeType: 'text/plain', data: new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xff]) },
        'a\ufffd',
      ],
      ['an upper-case type', { mimeType: 'TEXT/PLAIN', data: bytes('abc') }, null],
      ['another type', { mimeType: 'text/html', data: bytes('<b>abc</b>') }, null],
      ['no type', { data: bytes('abc') }, null],
      ['no data', { mimeType: 'text/plain' }, null],
      ['an empty record', {}, null],
    ])('%s', async (_name, detail, written) => {
      clipboard.text = 'local';
      handler.enable();
      channel.fromHost(detail);
      await vi.advanceTimersByTimeAsync(0);
      if (written === null) {
        expect(clipboard.writeText).not.toHaveBeenCalled();
      } else {
        expect(clipboard.writeText).toHaveBeenCalledExactlyOnceWith(written);
      }
    });

    it('does not send the host text back', async () => {
      clipboard.text = 'local';
      handler.enable();
      await tick();
      channel.fromHost({ mimeType: 'text/plain', data: bytes('from host') });
      await tick();
      await tick();
      expect(clipboard.text).toBe('from host');
      // After the write, both later polls read 'from host'. That equals the text remembered from
      // the host, so it is not echoed.
      expect(channel.sentTexts()).toEqual(['local']);
    });

    it('empties the local clipboard for empty data and sends nothing back', async () => {
      clipboard.text = 'local';
      handler.enable();
      await tick();
      channel.fromHost({ mimeType: 'text/plain', data: new Uint8Array(0) });
      await tick();
      await tick();
      expect(clipboard.text).toBe('');
      expect(channel.sentTexts()).toEqual(['local']);
    });

    it('remembers the host text before its write completes', async () => {
      let finishWrite: () => void = () => {};
      // Only the first write is replaced, by one that stays open until finishWrite runs.
      clipboard.writeText.mockImplementationOnce(
        (text: string) =>
          new Promise<void>((resolve) => {
            finishWrite = () => {
              clipboard.text = text;
              resolve();
            };
          }),
      );
      handler.enable();
      channel.fromHost({ mimeType: 'text/plain', data: bytes('remote') });
      // The write lands after the next read has already seen the new text.
      clipboard.text = 'remote';
      // This poll reads 'remote' while the write is still open. If the handler remembered the text
      // only on completion, it would send it back to the host here.
      await tick();
      finishWrite();
      await tick();
      expect(channel.sent).toEqual([]);
    });

    it('warns when the write fails and then sends the older local text', async () => {
      clipboard.text = 'older';
      clipboard.writeError = new DOMException('Document is not focused.', 'NotAllowedError');
      handler.enable();
      channel.fromHost({ mimeType: 'text/plain', data: bytes('host') });
      await vi.advanceTimersByTimeAsync(0);
      expect(warn).toHaveBeenCalledExactlyOnceWith(
        '[Clipboard] Failed to write to clipboard:',
        clipboard.writeError,
      );
      await tick();
      // The failed write left 'older' in place. It differs from the host text and has not been
      // sent yet, so the next poll treats it as new.
      expect(channel.sentTexts()).toEqual(['older']);
    });

    it('warns when there is no clipboard to write to', () => {
      Reflect.deleteProperty(navigator, 'clipboard');
      handler.enable();
      expect(() => channel.fromHost({ mimeType: 'text/plain', data: bytes('x') })).not.toThrow();
      // Checked without awaiting anything, so the missing clipboard has to be caught and reported
      // within the event call itself.
      expect(warn).toHaveBeenCalledWith('[Clipboard] Failed to write to clipboard:', expect.any(Error));
    });
  });

  describe('lifecycle', () => {
    it('enabling twice gives one listener and one poll', async () => {
      handler.enable();
      handler.enable();
      expect(channel.listenerCount('clipboardEvent')).toBe(1);
      await tick();
      // A second timer would show up here as two reads in one interval.
      expect(clipboard.readText).toHaveBeenCalledTimes(1);
    });

    it('after disable neither polls nor writes host text; a read under way still sends', async () => {
      handler.enable();
      clipboard.hold = true;
      clipboard.text = 'in flight';
      await tick();
      handler.disable();
      // destroy() after disable() must be harmless; afterEach calls it yet again.
      handler.destroy();
      expect(channel.listenerCount('clipboardEvent')).toBe(0);
      // The read began before disable(), and its result is still sent. Disabling stops new polls
      // and host events but does not cancel a read already under way.
      clipboard.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(channel.sentTexts()).toEqual(['in flight']);
      clipboard.hold = false;
      clipboard.text = 'later';
      channel.fromHost({ mimeType: 'text/plain', data: bytes('host') });
      await tick();
      await tick();
      expect(clipboard.readText).toHaveBeenCalledTimes(1);
      expect(clipboard.writeText).not.toHaveBeenCalled();
      expect(channel.sent).toHaveLength(1);
    });

    it('enabled again, writes each host text once and keeps the remembered text', async () => {
      clipboard.text = 'kept';
      handler.enable();
      await tick();
      handler.disable();
      handler.enable();
      expect(channel.listenerCount('clipboardEvent')).toBe(1);
      await tick();
      // Turning the handler off and on does not clear the remembered text; if it did, 'kept' would
      // be sent twice.
      expect(channel.sentTexts()).toEqual(['kept']);
      channel.fromHost({ mimeType: 'text/plain', data: bytes('h1') });
      channel.fromHost({ mimeType: 'text/plain', data: bytes('h2') });
      await vi.advanceTimersByTimeAsync(0);
      // Two host texts give two writes, in order of arrival. A listener left over from the first
      // enable() would double them.
      expect(clipboard.writeText.mock.calls).toEqual([['h1'], ['h2']]);
      await tick();
      // One read for each of the three ticks, so the first timer did not survive the restart.
      expect(clipboard.readText).toHaveBeenCalledTimes(3);
    });
  });
});
