// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageLogger } from '../../src/viewer-page/app-log.js';
import { KEY_SEND_FAILED_TEXT } from '../../src/viewer-page/key-strokes.js';
import { CHAR_TO_USB, charNeedsShift, USB_KEYCODES } from '../../src/viewer-page/key-tables.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import { SoftKeyboards } from '../../src/viewer-page/soft-keyboards.js';
import type { WindowsKeyboard } from '../../src/viewer-page/windows-keyboard.js';
import { WINDOWS_KEYBOARD_ROWS } from '../../src/viewer-page/windows-keyboard-layout.js';
import { FakeToolbar, installPageLog } from './fakes.js';
import { RecordingKeySink } from './key-sink.js';
import { type ToolHost, toolHost } from './tool-fakes.js';

/**
 * Shared by the tests and refilled before each one; only `build` replaces `keyboards` and
 * `keyboard`, so a test that changes the page's elements has to call it again.
 */
let host: ToolHost;
let keyboards: SoftKeyboards;
let keyboard: WindowsKeyboard;
let sink: RecordingKeySink;
let toolbar: FakeToolbar;
let pageLog: ReturnType<typeof installPageLog>;

/** The soft keyboards on the page as it is now. */
function build(): void {
  // Undefined on the very first call, hence the optional call; later it takes down the previous
  // instance before a new one is made.
  keyboards?.destroy();
  // Elements are looked up here, once per build, so the page markup must already be in place.
  // `host` is passed as an object and read later: tests swap its `dcHandler` or `floatingToolbar`
  // afterwards without building again.
  keyboards = new SoftKeyboards({
    live: host,
    elements: resolvePageElements(),
    logger: pageLogger,
    focusKeyboardTarget: () => {},
  });
  keyboard = keyboards.windows;
}

beforeEach(() => {
  // Must come before `build`, which resolves the container and the input field from this markup.
  document.body.innerHTML =
    '<div id="remoteContainer"><input id="mobileKeyInput" type="text" readonly></div><div id="outside"></div>';
  pageLog = installPageLog();
  host = toolHost();
  build();
  sink = new RecordingKeySink();
  host.dcHandler = sink.asHandler();
  toolbar = new FakeToolbar(document.getElementById('remoteContainer')!, { showResolution: true });
  host.floatingToolbar = toolbar;
});

afterEach(() => {
  pageLog.remove();
});

/**
 * The panel field is null until the first show, so the helpers below work only after
 * `_showWindowsKeyboard` has run.
 */
const panel = (): HTMLElement => keyboard._windowsKeyboardPanel!;

/** The panel's button for a tap: a modifier or key by code name, a char key by character, else by label. */
function button(which: string): HTMLElement {
  // Three passes over the typed buttons, so a code match anywhere wins over a character match, and
  // that over a label. "Delete" is found by code, "1" by character, "×" by its text.
  const buttons = [...panel().querySelectorAll<HTMLElement>('button[data-type]')];
  const found =
    buttons.find((b) => b.dataset.code === which) ??
    buttons.find((b) => b.dataset.char === which) ??
    buttons.find((b) => b.textContent === which);
  // Throwing makes a mistyped name fail at the lookup instead of passing as a tap that sent
  // nothing.
  if (!found) throw new Error(`no button ${which}`);
  return found;
}

/**
 * Each click is dispatched synchronously, so the sink's entries follow the order of the arguments.
 */
function tap(...which: string[]): void {
  for (const name of which) button(name).click();
}

/**
 * Reads the lit buttons in document order, not in the order they were tapped.
 */
function activeModifiers(): string[] {
  return [...panel().querySelectorAll<HTMLElement>('.win-kb-key.is-active')].map((b) => b.dataset.code!);
}

describe('the panel', () => {
  it('is built once, hidden, in the remote container, with six rows of 79 keys and its own texts', () => {
    expect(keyboard._windowsKeyboardPanel).toBeNull();
    keyboard._showWindowsKeyboard();
    const built = panel();
    keyboard._hideWindowsKeyboard();
    keyboard._showWindowsKeyboard();
    // The same element after hide and show proves reuse; a rebuilt panel would fail here even if
    // only one were on the page.
    expect(panel()).toBe(built);
    expect(document.querySelectorAll('.windows-keyboard-panel')).toHaveLength(1);
    expect(built.parentElement?.id).toBe('remoteContainer');

    const rows = [...built.querySelectorAll('.win-kb-rows > .win-kb-row')];
    // The counts add up to the 79 of the title: 14 + 15 + 15 + 13 + 13 + 9.
    expect(rows.map((row) => row.querySelectorAll('button.win-kb-key').length)).toEqual([
      14, 15, 15, 13, 13, 9,
    ]);
    expect(rows[1]!.textContent).toBe('Esc`1234567890-=Back');
    expect(rows[5]!.textContent).toBe('组合键CtrlAltWinSpaceAlt◀▼▶');

    const switchButton = built.querySelector<HTMLElement>('.win-kb-toolbar .win-kb-switch')!;
    expect(switchButton.dataset.type).toBe('native');
    expect(switchButton.getAttribute('aria-label')).toBe('切换到系统输入法');
    expect(switchButton.querySelector('.win-kb-switch-icon')?.textContent).toBe('⇄');
    // The text joins the icon and the label, which is why other tests tap this button as "⇄切换键盘".
    expect(switchButton.textContent).toBe('⇄切换键盘');
    const close = built.querySelector<HTMLElement>('.win-kb-toolbar .win-kb-close')!;
    expect([close.dataset.type, close.getAttribute('aria-label'), close.textContent]).toEqual([
      'close',
      '关闭键盘',
      '×',
    ]);

    const combo = button('组合键');
    expect([combo.className, combo.dataset.codes, combo.style.flex]).toEqual([
      'win-kb-key is-small',
      'ControlLeft,AltLeft,Delete',
      '1.16 1 0px',
    ]);
    expect(button('Space').className).toBe('win-kb-key is-space');
    expect(button('ArrowUp').className).toBe('win-kb-key is-arrow');
    expect(button('q').style.flex).toBe('1 1 0px');
  });

  it('is built on the body when the page has no remote container', () => {
    // The container has to go before the rebuild, because the instance made in `beforeEach`
    // already resolved it.
    document.getElementById('remoteContainer')!.remove();
    build();
    keyboard._showWindowsKeyboard();
    expect(panel().parentElement).toBe(document.body);
  });

  it('holds only keys the tables can send; char keys never need Shift themselves', () => {
    const keys = WINDOWS_KEYBOARD_ROWS.flat();
    expect(keys).toHaveLength(79);
    for (const key of keys) {
      // The second argument of `expect` is the failure message, so a bad key is named although all
      // are checked in one loop.
      if (key.type === 'key' || key.type === 'modifier')
        expect(USB_KEYCODES.has(key.code!), key.label).toBe(true);
      if (key.type === 'combo') expect(key.codes!.every((c) => USB_KEYCODES.has(c))).toBe(true);
      if (key.type === 'char') {
        expect(key.label).toBe(key.char);
        // A char key sends just its own key, with Shift coming only from a held modifier: "1"
        // gives Digit1, and sticky Shift is what turns it into the shifted character. A character
        // needing Shift by itself would therefore come out wrong.
        expect(CHAR_TO_USB.has(key.char!) && !charNeedsShift(key.char!), key.char).toBe(true);
      }
    }
  });

  it('shows and hides with the toolbar’s keyboard button following it', () => {
    keyboard._toggleWindowsKeyboard();
    expect([keyboard._windowsKeyboardOpen, panel().hidden, panel().classList.contains('is-open')]).toEqual([
      true,
      false,
      true,
    ]);
    keyboard._toggleWindowsKeyboard();
    expect([keyboard._windowsKeyboardOpen, panel().hidden, panel().classList.contains('is-open')]).toEqual([
      false,
      true,
      false,
    ]);
    expect(toolbar.calls).toEqual([
      ['setKeyboardActive', true],
      ['setKeyboardActive', false],
    ]);
  });

  it('hiding before any show does nothing; without a toolbar it still works', () => {
    // Hiding must neither build the panel nor report to the toolbar, so both are checked before
    // the first show.
    keyboard._hideWindowsKeyboard();
    expect(keyboard._windowsKeyboardPanel).toBeNull();
    expect(toolbar.calls).toEqual([]);
    host.floatingToolbar = null;
    keyboard._showWindowsKeyboard();
    tap('×');
    expect(keyboard._windowsKeyboardOpen).toBe(false);
  });

  it('destroy takes the panel out of the page and its input off', () => {
    keyboard._showWindowsKeyboard();
    const built = panel();
    keyboards.destroy();
    expect(built.isConnected).toBe(false);
    // The panel field still leads to the detached buttons, so these clicks really land; the empty
    // sink shows that the input handling is off.
    tap('F1', 'ControlLeft');
    expect(sink.take()).toEqual([]);
  });

  it('showing lowers the system keyboard and empties its field', () => {
    const field = document.getElementById('mobileKeyInput') as HTMLInputElement;
    keyboards.native._focusNativeKeyboard();
    field.value = 'pending';
    // Focus is confirmed first, so that the `false` further down shows it was taken away by the
    // panel.
    expect(document.activeElement).toBe(field);
    keyboard._showWindowsKeyboard();
    expect([field.value, field.readOnly, document.activeElement === field, field.style.zIndex]).toEqual([
      '',
      true,
      false,
      '-1',
    ]);
  });
});

describe('keys and sticky modifiers', () => {
  // Runs after the file's own `beforeEach`, so it shows the panel on the fresh host. `take`
  // returns and clears the recorded entries, leaving each test with only its own.
  beforeEach(() => {
    keyboard._showWindowsKeyboard();
    sink.take();
  });

  // "+" is key down, "-" is key up. Sticky modifiers go down when tapped and come up after the
  // next key, in the order they were pressed. The combination key differs: it first releases what
  // is held, then presses its own codes and releases them in reverse, so Delete comes up before
  // Alt and Ctrl.
  it.each([
    [
      'sticky Ctrl, sticky Alt, then Del',
      ['ControlLeft', 'AltLeft', 'Delete'],
      ['+ControlLeft', '+AltLeft', '+Delete', '-Delete', '-ControlLeft', '-AltLeft'],
    ],
    [
      'sticky Shift, then the Ctrl+Alt+Del key',
      ['ShiftLeft', '组合键'],
      [
        '+ShiftLeft',
        '-ShiftLeft',
        '+ControlLeft',
        '+AltLeft',
        '+Delete',
        '-Delete',
        '-AltLeft',
        '-ControlLeft',
      ],
    ],
    ['a modifier twice', ['MetaLeft', 'MetaLeft'], ['+MetaLeft', '-MetaLeft']],
    ['sticky Shift, then 1', ['ShiftLeft', '1'], ['+ShiftLeft', '+Digit1', '-Digit1', '-ShiftLeft']],
    [
      'both Shifts separately, then a',
      ['ShiftRight', 'ShiftLeft', 'a'],
      ['+ShiftRight', '+ShiftLeft', '+KeyA', '-KeyA', '-ShiftRight', '-ShiftLeft'],
    ],
    ['grave accent, no modifier', ['`'], ['+Backquote', '-Backquote']],
    ['backslash', ['\\'], ['+Backslash', '-Backslash']],
    [
      'right Alt, then an arrow',
      ['AltRight', 'ArrowLeft'],
      ['+AltRight', '+ArrowLeft', '-ArrowLeft', '-AltRight'],
    ],
    ['F5, Enter, Space', ['F5', 'Enter', 'Space'], ['+F5', '-F5', '+Enter', '-Enter', '+Space', '-Space']],
    [
      'the Ctrl+Alt+Del key alone',
      ['组合键'],
      ['+ControlLeft', '+AltLeft', '+Delete', '-Delete', '-AltLeft', '-ControlLeft'],
    ],
  ])('%s', (_name, taps, expected) => {
    tap(...taps);
    expect(sink.take()).toEqual(expected);
    expect(keyboard._windowsKeyboardModifiers.size).toBe(0);
    // Comparing the sorted property names makes any extra field in an event fail, not only a
    // missing one.
    expect(sink.keyEvents.every((e) => Object.keys(e).sort().join() === 'pressed,usbKeycode')).toBe(true);
  });

  it('lights each held modifier’s own button only', () => {
    tap('ShiftLeft', 'AltRight');
    expect(activeModifiers()).toEqual(['ShiftLeft', 'AltRight']);
    // The set keeps tap order while the buttons come in document order; the two lists agree here
    // because the left Shift precedes the right Alt on the panel.
    expect([...keyboard._windowsKeyboardModifiers]).toEqual(['ShiftLeft', 'AltRight']);
    tap('ShiftLeft');
    expect(activeModifiers()).toEqual(['AltRight']);
    tap('x');
    expect(activeModifiers()).toEqual([]);
  });

  // The ways to hide are wrapped in functions because the table is built before any panel exists.
  it.each([
    ['by its close button', () => tap('×')],
    ['by the toolbar', () => keyboard._toggleWindowsKeyboard()],
  ])('hiding %s with two modifiers held sends their two key-ups', (_how, hide) => {
    tap('ControlLeft', 'AltLeft');
    sink.take();
    hide();
    expect(sink.take()).toEqual(['-ControlLeft', '-AltLeft']);
    expect(activeModifiers()).toEqual([]);
    expect(toolbar.calls.at(-1)).toEqual(['setKeyboardActive', false]);
  });

  it('a combination leaves out names the table lacks; with no valid name it sends and releases nothing', () => {
    tap('ControlLeft');
    sink.take();
    // Goes straight to the button handler with a handmade element, since the panel has no key with
    // these codes.
    const combo = (codes: string) => {
      const b = document.createElement('button');
      b.dataset.type = 'combo';
      b.dataset.codes = codes;
      keyboard._handleWindowsKeyboardButton(b);
    };
    combo('Bogus,Nothing');
    expect(sink.take()).toEqual([]);
    // The codes are filtered before anything is released: with none left, the handler stops and
    // the held Ctrl stays down.
    expect([...keyboard._windowsKeyboardModifiers]).toEqual(['ControlLeft']);
    // One valid name is enough to go on. Ctrl is released first, "Bogus" drops out, and the
    // character "r" resolves to KeyR.
    combo('MetaLeft,Bogus,r');
    expect(sink.take()).toEqual(['-ControlLeft', '+MetaLeft', '+KeyR', '-KeyR', '-MetaLeft']);
  });

  it('the switch button releases the modifiers, raises the system keyboard and hides the panel', () => {
    tap('ControlLeft');
    sink.take();
    tap('⇄切换键盘');
    expect(sink.take()).toEqual(['-ControlLeft']);
    expect(document.activeElement?.id).toBe('mobileKeyInput');
    expect(keyboard._windowsKeyboardOpen).toBe(false);
    expect(toolbar.calls.at(-1)).toEqual(['setKeyboardActive', false]);
  });

  it('without a data-channel handler only the close button works', () => {
    // Taking the handler away after the panel is shown also proves it is looked up at each tap. A
    // modifier tapped now must not count as held, since its key-down was never sent.
    host.dcHandler = null;
    tap('ControlLeft', 'a', 'F1', '组合键', '⇄切换键盘');
    expect(keyboard._windowsKeyboardModifiers.size).toBe(0);
    expect(keyboard._windowsKeyboardOpen).toBe(true);
    tap('×');
    expect(keyboard._windowsKeyboardOpen).toBe(false);
    expect(sink.take()).toEqual([]);
  });

  it('a key send the channel refuses still releases the held modifiers, each in its own try', () => {
    tap('ControlLeft', 'ShiftLeft', 'AltLeft');
    sink.take();
    // A refused entry is not recorded. Here the press of "a" fails, so no "-KeyA" follows, and the
    // failing Ctrl release must not keep Shift and Alt from being released.
    sink.refuse = (entry) => entry === '+KeyA' || entry === '-ControlLeft';
    tap('a');
    expect(sink.take()).toEqual(['-ShiftLeft', '-AltLeft']);
    expect(keyboard._windowsKeyboardModifiers.size).toBe(0);
    expect(activeModifiers()).toEqual([]);
    // The order matters: the modifiers are released before the failed key press is reported, so
    // the Ctrl line comes first.
    expect(pageLog.lines).toEqual([
      ['warning', `${KEY_SEND_FAILED_TEXT}refused -ControlLeft`],
      ['warning', `${KEY_SEND_FAILED_TEXT}refused +KeyA`],
    ]);

    sink.refuse = (entry) => entry === '+Delete';
    tap('ControlLeft', 'Delete');
    expect(sink.take()).toEqual(['+ControlLeft', '-ControlLeft']);
    // The combination fails at its second code, so only Ctrl, already down, is released; Delete is
    // never pressed.
    sink.refuse = (entry) => entry === '+AltLeft';
    tap('组合键');
    expect(sink.take()).toEqual(['+ControlLeft', '-ControlLeft']);
  });

  it('a refused modifier press leaves it not held; a refused release leaves it released', () => {
    sink.refuse = (entry) => entry === '+ControlLeft' || entry === '-AltLeft';
    tap('ControlLeft', 'AltLeft');
    // Ctrl's key-down was refused, so it never joins the set; Alt's went through and is held until
    // the next tap.
    expect([...keyboard._windowsKeyboardModifiers]).toEqual(['AltLeft']);
    tap('AltLeft');
    // Alt is dropped even though its key-up was refused, so the panel never keeps a modifier lit
    // that a further tap would release again.
    expect(keyboard._windowsKeyboardModifiers.size).toBe(0);
    expect(activeModifiers()).toEqual([]);
    expect(pageLog.lines.map(([level]) => level)).toEqual(['warning', 'warning']);
  });
});

describe('input on the panel', () => {
  beforeEach(() => keyboard._showWindowsKeyboard());

  it('a mouse press has its default suppressed and goes no further', () => {
    const seen: string[] = [];
    document.addEventListener('mousedown', () => seen.push('mousedown'));
    // Both flags matter: without `bubbles` the document would hear nothing anyway, and without
    // `cancelable` the default could not be suppressed.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    button('q').dispatchEvent(press);
    expect([press.defaultPrevented, seen]).toEqual([true, []]);
  });

  it('a touch start goes no further but keeps its default', () => {
    const seen: string[] = [];
    document.addEventListener('touchstart', () => seen.push('touchstart'));
    const touch = new Event('touchstart', { bubbles: true, cancelable: true });
    button('q').dispatchEvent(touch);
    // Browsers derive the click from a touch, and cancelling `touchstart` would suppress it, so
    // the default has to survive for taps to work.
    expect([touch.defaultPrevented, seen]).toEqual([false, []]);
  });

  it('a click on a typed button is consumed; a click elsewhere on the panel passes and does nothing', () => {
    const seen: string[] = [];
    document.addEventListener('click', () => seen.push('click'));
    const onKey = new MouseEvent('click', { bubbles: true, cancelable: true });
    button('F2').dispatchEvent(onKey);
    expect([onKey.defaultPrevented, seen, sink.take()]).toEqual([true, [], ['+F2', '-F2']]);
    // The row carries no type, so the same document listener that stayed silent for F2 now hears
    // the click, and no key is sent.
    const onRow = new MouseEvent('click', { bubbles: true, cancelable: true });
    panel().querySelector('.win-kb-row')!.dispatchEvent(onRow);
    expect([onRow.defaultPrevented, seen, sink.take()]).toEqual([false, ['click'], []]);
  });
});
