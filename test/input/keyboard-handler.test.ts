// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardHandler, type KeyEventSink } from '../../src/input/keyboard-handler.js';
import type { KeyEvent } from '../../src/protocol/messages.js';

class RecordingSink implements KeyEventSink {
  readonly sent: KeyEvent[] = [];
  sendKeyEvent(keyEvent: KeyEvent): void {
    this.sent.push(keyEvent);
  }
}

interface KeyOptions {
  caps?: boolean;
  num?: boolean;
}

/**
 * The lock flags go in through the modifier fields of the event init, which is what
 * getModifierState reports. bubbles and cancelable are set so that stopped propagation and a
 * prevented default can be observed.
 */
function key(type: 'keydown' | 'keyup', code: string, options: KeyOptions & { repeat?: boolean } = {}) {
  return new KeyboardEvent(type, {
    code,
    bubbles: true,
    cancelable: true,
    repeat: options.repeat ?? false,
    modifierCapsLock: options.caps ?? false,
    modifierNumLock: options.num ?? false,
  });
}

describe('KeyboardHandler', () => {
  let container: HTMLDivElement;
  let target: HTMLDivElement;
  let sink: RecordingSink;
  let handler: KeyboardHandler;

  beforeEach(() => {
    document.body.innerHTML = '<div id="outer"><div id="target"></div></div><input id="elsewhere">';
    container = document.getElementById('outer') as HTMLDivElement;
    target = document.getElementById('target') as HTMLDivElement;
    sink = new RecordingSink();
    // The handler listens on the inner element, so a listener on the outer one sees exactly the
    // events it lets through.
    handler = new KeyboardHandler(target, sink);
  });

  afterEach(() => {
    handler.destroy();
  });

  it('attaches nothing until enabled', () => {
    expect(target.hasAttribute('tabindex')).toBe(false);
    target.dispatchEvent(key('keydown', 'KeyA'));
    expect(sink.sent).toEqual([]);
  });

  it('sends a press and a release with the lock states', () => {
    handler.enable();
    target.dispatchEvent(key('keydown', 'KeyA'));
    // Lock states come from each event as it arrives: the release reports 1 for both although the
    // press reported 0.
    target.dispatchEvent(key('keyup', 'KeyA', { caps: true, num: true }));
    expect(sink.sent).toEqual([
      { pressed: true, usbKeycode: 0x070004, capsLockState: 0, numLockState: 0 },
      { pressed: false, usbKeycode: 0x070004, capsLockState: 1, numLockState: 1 },
    ]);
  });

  it.each([
    [{ caps: true, num: false }, 1, 0],
    [{ caps: false, num: true }, 0, 1],
  ])('reports lock states %j independently', (locks, caps, num) => {
    // One flag is set at a time, so swapped caps and num fields would fail. Numpad5 is four after
    // Numpad1: 0x59 + 4 = 0x5d.
    handler.enable();
    target.dispatchEvent(key('keydown', 'Numpad5', locks));
    expect(sink.sent).toEqual([
      { pressed: true, usbKeycode: 0x07005d, capsLockState: caps, numLockState: num },
    ]);
  });

  it('leaves the lock states out when the event cannot report them', () => {
    handler.enable();
    // A plain Event has no getModifierState, so the handler must check for it before calling. The
    // code is added by hand because the Event constructor does not accept one.
    const bare = new Event('keydown', { bubbles: true, cancelable: true });
    Object.defineProperty(bare, 'code', { value: 'Enter' });
    target.dispatchEvent(bare);
    expect(sink.sent).toEqual([{ pressed: true, usbKeycode: 0x070028 }]);
    expect(bare.defaultPrevented).toBe(true);
  });

  it('takes over a mapped key: no default action, no propagation', () => {
    const above = vi.fn();
    container.addEventListener('keydown', above);
    container.addEventListener('keyup', above);
    handler.enable();
    for (const code of ['Space', 'ArrowDown']) {
      const down = key('keydown', code);
      const up = key('keyup', code);
      target.dispatchEvent(down);
      target.dispatchEvent(up);
      expect(down.defaultPrevented).toBe(true);
      expect(up.defaultPrevented).toBe(true);
    }
    // These listeners bubble on the parent, so no call means propagation was stopped for both
    // presses and releases.
    expect(above).not.toHaveBeenCalled();
    expect(sink.sent.map((e) => e.usbKeycode)).toEqual([0x07002c, 0x07002c, 0x070051, 0x070051]);
  });

  // The last column tells whether keydown loses its default. For Ctrl or Cmd with V it is kept,
  // because preventing it would stop the browser from raising its paste event. The key still goes
  // to the remote and still does not propagate, and its keyup is prevented like that of other
  // mapped keys.
  it.each<[string, KeyboardEventInit, boolean]>([
    ['Ctrl+V', { ctrlKey: true }, false],
    ['Cmd+V', { metaKey: true }, false],
    ['Ctrl+Shift+V', { ctrlKey: true, shiftKey: true }, false],
    ['a plain V', {}, true],
    ['Alt+V', { altKey: true }, true],
  ])('sends %s to the remote; only the paste shortcut keeps its default', (_what, modifiers, prevented) => {
    const above = vi.fn();
    container.addEventListener('keydown', above);
    handler.enable();
    const down = new KeyboardEvent('keydown', {
      code: 'KeyV',
      bubbles: true,
      cancelable: true,
      ...modifiers,
    });
    target.dispatchEvent(down);
    const up = new KeyboardEvent('keyup', { code: 'KeyV', bubbles: true, cancelable: true, ...modifiers });
    target.dispatchEvent(up);
    expect(down.defaultPrevented).toBe(prevented);
    expect(up.defaultPrevented).toBe(true);
    expect(above).not.toHaveBeenCalled();
    expect(sink.sent.map((e) => [e.pressed, e.usbKeycode])).toEqual([
      [true, 0x070019],
      [false, 0x070019],
    ]);
  });

  it.each(['F13', 'IntlHash', 'MediaPlayPause', ''])('leaves unmapped key %j alone', (code) => {
    const above = vi.fn();
    container.addEventListener('keydown', above);
    container.addEventListener('keyup', above);
    handler.enable();
    const down = key('keydown', code);
    const up = key('keyup', code);
    target.dispatchEvent(down);
    target.dispatchEvent(up);
    expect(sink.sent).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
    expect(up.defaultPrevented).toBe(false);
    // One keydown and one keyup reach the parent, so keys without a code stay available to the
    // page around the target.
    expect(above).toHaveBeenCalledTimes(2);
    // Nothing is held, so losing focus releases nothing.
    target.dispatchEvent(new FocusEvent('blur'));
    expect(sink.sent).toEqual([]);
  });

  it('sends every repeat as a press, then one release', () => {
    handler.enable();
    target.dispatchEvent(key('keydown', 'KeyJ'));
    for (let i = 0; i < 5; i++) target.dispatchEvent(key('keydown', 'KeyJ', { repeat: true }));
    target.dispatchEvent(key('keyup', 'KeyJ'));
    // One initial press plus five repeats gives six presses with the same code, followed by a
    // single release.
    expect(sink.sent.map((e) => [e.pressed, e.usbKeycode])).toEqual([
      ...Array.from({ length: 6 }, () => [true, 0x07000d]),
      [false, 0x07000d],
    ]);
  });

  it('sends a release for a key it never saw go down', () => {
    handler.enable();
    // A key can go down while focus is elsewhere and come up here. The release is sent anyway, and
    // the blur below shows that it did not leave the key marked as held.
    target.dispatchEvent(key('keyup', 'AltLeft'));
    expect(sink.sent).toEqual([{ pressed: false, usbKeycode: 0x0700e2, capsLockState: 0, numLockState: 0 }]);
    // Emptying the array in place keeps the sink recording into the same list; the field is
    // readonly and cannot be replaced.
    sink.sent.length = 0;
    target.dispatchEvent(new FocusEvent('blur'));
    expect(sink.sent).toEqual([]);
  });

  it('on loss of focus releases held keys in press order, without lock states, once', () => {
    handler.enable();
    target.dispatchEvent(key('keydown', 'ControlLeft', { caps: true }));
    target.dispatchEvent(key('keydown', 'KeyC', { caps: true }));
    // A repeat of the first key does not move it behind the second.
    target.dispatchEvent(key('keydown', 'ControlLeft', { caps: true, repeat: true }));
    sink.sent.length = 0;
    target.dispatchEvent(new FocusEvent('blur'));
    // Control was pressed first, so 0xe0 comes before 0x06 for KeyC. A blur event carries no lock
    // information, so these releases leave the lock fields out where a real keyup has them.
    expect(sink.sent).toEqual([
      { pressed: false, usbKeycode: 0x0700e0 },
      { pressed: false, usbKeycode: 0x070006 },
    ]);
    // The first blur emptied the set of held keys, so a second one has nothing to send.
    target.dispatchEvent(new FocusEvent('blur'));
    expect(sink.sent).toHaveLength(2);
  });

  it('does not release keys already released', () => {
    handler.enable();
    target.dispatchEvent(key('keydown', 'ShiftLeft'));
    target.dispatchEvent(key('keydown', 'ShiftRight'));
    target.dispatchEvent(key('keydown', 'KeyQ'));
    target.dispatchEvent(key('keyup', 'ShiftLeft'));
    sink.sent.length = 0;
    handler.disable();
    // Keys are held by their own code, not by modifier kind: releasing the left Shift leaves the
    // right one held, and disable() still has to release it along with KeyQ.
    expect(sink.sent).toEqual([
      { pressed: false, usbKeycode: 0x0700e5 },
      { pressed: false, usbKeycode: 0x070014 },
    ]);
  });

  it('disable releases held keys once and detaches the listeners', () => {
    handler.enable();
    target.dispatchEvent(key('keydown', 'MetaLeft'));
    target.dispatchEvent(key('keydown', 'Tab'));
    sink.sent.length = 0;
    handler.disable();
    // Without these releases the remote would keep Meta and Tab down, since the later keyup events
    // no longer reach a listener.
    expect(sink.sent).toEqual([
      { pressed: false, usbKeycode: 0x0700e3 },
      { pressed: false, usbKeycode: 0x07002b },
    ]);
    handler.disable();
    handler.destroy();
    const after = key('keydown', 'KeyA');
    target.dispatchEvent(after);
    target.dispatchEvent(new FocusEvent('blur'));
    // Still the two releases from the first disable(): repeated teardown sends nothing more, and
    // neither the key press nor the blur is heard.
    expect(sink.sent).toHaveLength(2);
    expect(after.defaultPrevented).toBe(false);
  });

  it('attaches one set of listeners however often enabled, and can be enabled again', () => {
    handler.enable();
    handler.enable();
    target.dispatchEvent(key('keydown', 'KeyB'));
    // A second set of listeners would record this press twice.
    expect(sink.sent).toHaveLength(1);
    handler.disable();
    sink.sent.length = 0;
    handler.enable();
    target.dispatchEvent(key('keydown', 'KeyB'));
    target.dispatchEvent(key('keyup', 'KeyB'));
    expect(sink.sent.map((e) => e.pressed)).toEqual([true, false]);
  });

  it('keeps releasing and tears down when the channel refuses a release', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let refuse = false;
    const refusing: KeyEventSink = {
      sendKeyEvent(keyEvent) {
        // Only ControlLeft is refused. It was pressed first, so its release fails before the one
        // for KeyV is tried, which shows that one failure does not end the loop.
        if (refuse && keyEvent.usbKeycode === 0x0700e0) throw new Error('InvalidStateError');
        sink.sent.push(keyEvent);
      },
    };
    // A second handler on the same target; the one from beforeEach is not enabled here, so events
    // are not recorded twice.
    const h = new KeyboardHandler(target, refusing);
    h.enable();
    target.dispatchEvent(key('keydown', 'ControlLeft'));
    target.dispatchEvent(key('keydown', 'KeyV'));
    sink.sent.length = 0;
    refuse = true;
    // destroy() has to finish even though a send throws; otherwise the listeners would stay
    // attached to the target.
    expect(() => h.destroy()).not.toThrow();
    expect(sink.sent).toEqual([{ pressed: false, usbKeycode: 0x070019 }]);
    expect(warn).toHaveBeenCalledWith('[Keyboard] Failed to send key release:', expect.any(Error));
    // Nothing is left held, and the listeners are gone.
    refuse = false;
    target.dispatchEvent(key('keydown', 'KeyA'));
    // Enabling and disabling again would release anything still marked as held. The sink accepts
    // ControlLeft by now, so a leftover entry would raise the count above 1.
    h.enable();
    h.disable();
    expect(sink.sent).toHaveLength(1);
    // afterEach does not restore mocks in this suite, so the spy is undone here.
    warn.mockRestore();
  });

  // A div takes focus, and with it key events, only when it has a tabindex. A missing or empty
  // value therefore becomes 0, while one already set is respected, including -1, which allows
  // focus from script but not by Tab.
  it.each([
    [null, '0'],
    ['', '0'],
    ['-1', '-1'],
    ['3', '3'],
  ])('tabindex %j becomes %j and stays after disable', (before, after) => {
    if (before !== null) target.setAttribute('tabindex', before);
    handler.enable();
    expect(target.getAttribute('tabindex')).toBe(after);
    handler.disable();
    // disable() does not put the old value back, so the element stays focusable afterwards.
    expect(target.getAttribute('tabindex')).toBe(after);
  });
});
