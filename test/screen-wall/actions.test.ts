/*
 * Checks which messages the controller's page actions put on the event and control channels, and
 * at which millisecond. A controller is connected to a fake session whose channels record what is
 * sent, and a fake clock is moved by hand so that delayed key releases, typed text and paste keys
 * can be placed in time. The expected sequences are exact, so a change of order or delay shows up
 * as a failure. Further tests cover refused addresses and delayed parts that outlive their
 * connection or fail to send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTypableAddress } from '../../src/screen-wall/actions.js';
import type { FakeDataChannel } from '../protocol/fake-channel.js';
import { controlSent, eventLines, makeController, RECORD, settle } from './fakes.js';

// The fake clock must be in place before a controller is made, since the delays of 80, 180 and 400
// ms are reached by advancing it and not by waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A controller whose control and event channels are open. */
async function ready() {
  const made = makeController({ deviceId: 'dev-1' });
  // The promise is not awaited because connect stays pending while the fake session's own connect
  // is open. settle() lets the attempt get far enough to have created its session.
  void made.controller.connect(async () => RECORD);
  await settle();
  const session = made.sessions[0]!;
  const { control, event } = session.openChannels();
  // Opening the control channel already sends the capabilities and settings. They are dropped here
  // so that a test counts just what its action sends.
  control.sent.length = 0;
  return { ...made, session, control, event };
}

/** Event lines with the fake clock's time (ms since `t0`) in front. */
function timeline(event: FakeDataChannel, seen: string[], t0: number): () => void {
  return () => {
    // The event channel keeps its whole history, so lines already in `seen` are skipped by count.
    // That works because `seen` holds one entry per line. The stamp is the time of this call, not
    // of the send: with 10 ms steps, a line sent at 75 ms would read 80.
    const lines = eventLines(event);
    for (const line of lines.slice(seen.length)) seen.push(`${Date.now() - t0} ${line}`);
  };
}

/** Runs an action and collects what the event channel carries at once and after each delay. */
async function run(id: string, payload?: unknown): Promise<string[]> {
  const { controller, event } = await ready();
  const seen: string[] = [];
  const t0 = Date.now();
  const note = timeline(event, seen, t0);
  controller.runAction(id, payload);
  note();
  // Fifty steps of 10 ms cover 500 ms, enough for the longest delay in the table, the 400 ms
  // before openUrl types its text.
  for (let i = 0; i < 50; i++) {
    vi.advanceTimersByTime(10);
    note();
  }
  return seen;
}

describe('the action table', () => {
  // Keys come up in the reverse order of going down. switchWindow is the exception in timing: E2
  // stays held until 80 ms. Without a payload openUrl still types, sending an empty text at 400
  // ms. The clipboard row shows just the keys, since its text travels on the control channel.
  it.each([
    ['taskManager', undefined, ['0 down E0', '0 down E1', '0 down 29', '0 up 29', '0 up E1', '0 up E0']],
    ['showDesktop', undefined, ['0 down E3', '0 down 07', '0 up 07', '0 up E3']],
    ['taskView', undefined, ['0 down E3', '0 down 2B', '0 up 2B', '0 up E3']],
    ['fileExplorer', undefined, ['0 down E3', '0 down 08', '0 up 08', '0 up E3']],
    ['openSettings', undefined, ['0 down E3', '0 down 0C', '0 up 0C', '0 up E3']],
    ['switchWindow', undefined, ['0 down E2', '0 down 2B', '0 up 2B', '80 up E2']],
    [
      'openUrl',
      'https://example.com/a?b=1',
      [
        '0 down E3',
        '0 down 15',
        '0 up 15',
        '0 up E3',
        '400 text https://example.com/a?b=1',
        '400 down 28',
        '400 up 28',
      ],
    ],
    [
      'openUrl',
      undefined,
      ['0 down E3', '0 down 15', '0 up 15', '0 up E3', '400 text ', '400 down 28', '400 up 28'],
    ],
    ['clipboard', 'hi', ['180 down E0', '180 down 19', '180 up 19', '180 up E0']],
  ])('%s (%s)', async (id, payload, expected) => {
    expect(await run(id, payload)).toEqual(expected);
  });

  it('pastes a Chinese text as its UTF-8 bytes, the paste keys 180 ms later', async () => {
    const { controller, control, event } = await ready();
    controller.pasteClipboardText('你好，世界');
    // The text goes out at once, ahead of its keys. Each of the five characters takes three bytes
    // in UTF-8, which gives the 15 bytes listed.
    expect(controlSent(control)).toEqual([
      {
        clipboardEvent: {
          mimeType: 'text/plain; charset=UTF-8',
          data: new Uint8Array([
            0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd, 0xef, 0xbc, 0x8c, 0xe4, 0xb8, 0x96, 0xe7, 0x95, 0x8c,
          ]),
        },
      },
    ]);
    // Stopping at 179 ms and then adding one pins the delay exactly, which the 10 ms steps of
    // run() could not do.
    vi.advanceTimersByTime(179);
    expect(event.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(eventLines(event)).toEqual(['down E0', 'down 19', 'up 19', 'up E0']);
  });

  // Names such as `constructor` and `__proto__` exist on ordinary objects by inheritance, and
  // `runAction` is a method of the controller. An action lookup has to ignore them all, or a page
  // could reach something that is no action.
  it.each(['unknown', '', 'constructor', '__proto__', 'toString', 'runAction', 'openTaskManager'])(
    'runAction("%s") sends nothing and throws nothing',
    async (id) => {
      const { controller, control, event } = await ready();
      expect(() => controller.runAction(id, 'x')).not.toThrow();
      vi.advanceTimersByTime(1000);
      expect([control.sent.length, event.sent.length]).toEqual([0, 0]);
    },
  );

  it('two commands within their delays interleave by time', async () => {
    const { controller, event } = await ready();
    const seen: string[] = [];
    const note = timeline(event, seen, Date.now());
    controller.openUrl('calc');
    controller.switchWindow();
    note();
    vi.advanceTimersByTime(80);
    note();
    // Sent at 80 ms, right after the release of E2 has been noted. The next 320 ms then reach 400,
    // where the text of the earlier openUrl falls due.
    controller.showDesktop();
    note();
    vi.advanceTimersByTime(320);
    note();
    expect(seen).toEqual([
      '0 down E3',
      '0 down 15',
      '0 up 15',
      '0 up E3',
      '0 down E2',
      '0 down 2B',
      '0 up 2B',
      '80 up E2',
      '80 down E3',
      '80 down 07',
      '80 up 07',
      '80 up E3',
      '400 text calc',
      '400 down 28',
      '400 up 28',
    ]);
  });
});

describe('openUrl refuses what could run more than one address', () => {
  it.each([
    ['a line feed', 'https://a.example\ncmd /c del'],
    ['a carriage return', 'calc\rnotepad'],
    ['a tab', 'a\tb'],
    ['a NUL', 'a\u0000b'],
    ['DEL', 'a\u007fb'],
    ['a C1 next-line', 'a\u0085b'],
    ['a line separator', 'a\u2028b'],
    ['a paragraph separator', 'a\u2029b'],
  ])('%s: nothing sent, one console line', async (_name, url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { controller, control, event } = await ready();
    controller.runAction('openUrl', url);
    // The wait goes well past the 400 ms typing delay, so the check covers the late part too. A
    // refused address must not even send the opening key combination.
    vi.advanceTimersByTime(1000);
    expect([control.sent.length, event.sent.length]).toEqual([0, 0]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[HostSession\] openUrl refused/);
  });

  it('accepts ordinary addresses, spaces and non-Latin text', () => {
    // The empty text counts as typable, in line with the table row where openUrl runs without a
    // payload.
    for (const text of ['', 'https://例子.测试/路径?q=1 2', 'C:\\Program Files\\app.exe', 'mailto:a@b.c']) {
      expect(isTypableAddress(text)).toBe(true);
    }
  });
});

describe('without a usable handler', () => {
  it('sends nothing before the session record is accepted, nor after teardown or dispose', async () => {
    const { controller } = makeController();
    controller.runAction('showDesktop');
    controller.pasteClipboardText('x');
    // The record never comes: the attempt has no handler to send through.
    void controller.connect(() => new Promise(() => {}));
    await settle();
    controller.runAction('taskView');
    expect(controller.dcHandler).toBeNull();
    await controller.teardown();
    // Dispose is tried on a second controller that has open channels, so that a message slipping
    // through would be counted.
    const late = await ready();
    await late.controller.dispose();
    late.controller.runAction('fileExplorer');
    vi.advanceTimersByTime(1000);
    expect([late.control.sent.length, late.event.sent.length]).toEqual([0, 0]);
  });

  it('switchWindow, then a teardown within 80 ms: the AltLeft release is dropped', async () => {
    const { controller, event } = await ready();
    controller.switchWindow();
    await controller.teardown();
    vi.advanceTimersByTime(80);
    expect(eventLines(event)).toEqual(['down E2', 'down 2B', 'up 2B']);
  });

  it('a delayed part goes to the handler it started on, not to a newer connection', async () => {
    const { controller, sessions, event } = await ready();
    controller.openUrl('calc');
    void controller.connect(async () => RECORD);
    await settle();
    const next = sessions[1]!.openChannels();
    // At 400 ms the text falls due, but the second connect has already torn down the handler it
    // belongs to. The old channel stays at its four key lines and the new one gets nothing.
    vi.advanceTimersByTime(400);
    expect(eventLines(event)).toEqual(['down E3', 'down 15', 'up 15', 'up E3']);
    expect(next.event.sent).toHaveLength(0);
  });

  it('a delayed send that throws is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { controller, event } = await ready();
    controller.pasteClipboardText('x');
    // Set after the paste call, so the clipboard message has already gone out and just the key
    // presses at 180 ms fail. An error escaping the timer callback would come out of
    // advanceTimersByTime.
    event.sendError = new DOMException('not open', 'InvalidStateError');
    expect(() => vi.advanceTimersByTime(180)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[HostSession] Shortcut could not be sent:', 'not open');
  });
});
