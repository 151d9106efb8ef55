import { describe, expect, it } from 'vitest';
import { SILENT_LOGGER } from '../../src/logger.js';
import { type KeyEventSink, sendKeySequence } from '../../src/viewer-page/key-strokes.js';
import {
  buildKeyTables,
  CHAR_TO_USB,
  KEY_TABLE_COUNTS,
  KEY_TABLE_SOURCE,
  type KeyTableSource,
  SHIFT_CHAR_MAP,
  SHIFT_CHARS,
  USB_KEYCODES,
} from '../../src/viewer-page/key-tables.js';
import { WindowsKeyboard } from '../../src/viewer-page/windows-keyboard.js';
import { RecordingKeySink } from './key-sink.js';

/** The soft Windows keyboard sending through `dcHandler`, without a page. */
function keyboardOn(dcHandler: KeyEventSink | null): WindowsKeyboard {
  return new WindowsKeyboard({
    live: { dcHandler, floatingToolbar: null },
    elements: { remoteContainer: null },
    logger: SILENT_LOGGER,
    systemKeyboard: { _focusNativeKeyboard() {}, _blurNativeKeyboard() {} },
    focusKeyboardTarget: () => {},
  });
}

const P = 0x070000;

// The US layout written out by usage id, independently of the tables' own lists.
const BASE_USAGES: Array<[string, number]> = [
  ...[...'abcdefghijklmnopqrstuvwxyz'].map((c, i): [string, number] => [c, 0x04 + i]),
  ...[...'123456789'].map((d, i): [string, number] => [d, 0x1e + i]),
  ['0', 0x27],
  ['\t', 0x2b],
  [' ', 0x2c],
  ['-', 0x2d],
  ['=', 0x2e],
  ['[', 0x2f],
  [']', 0x30],
  ['\\', 0x31],
  [';', 0x33],
  ["'", 0x34],
  ['`', 0x35],
  [',', 0x36],
  ['.', 0x37],
  ['/', 0x38],
];
const SHIFTED = '~!@#$%^&*()_+{}|:"<>?';
const SHIFTED_BASES = "`1234567890-=[]\\;',./";
const NAMED_USAGES: Array<[string, number]> = [
  ['Escape', 0x29],
  ['Backspace', 0x2a],
  ['Tab', 0x2b],
  ['Space', 0x2c],
  ['Enter', 0x28],
  ['CapsLock', 0x39],
  ['PrintScreen', 0x46],
  ['ScrollLock', 0x47],
  ['Pause', 0x48],
  ['Insert', 0x49],
  ['Home', 0x4a],
  ['PageUp', 0x4b],
  ['Delete', 0x4c],
  ['End', 0x4d],
  ['PageDown', 0x4e],
  ['ArrowRight', 0x4f],
  ['ArrowLeft', 0x50],
  ['ArrowDown', 0x51],
  ['ArrowUp', 0x52],
  ['ControlLeft', 0xe0],
  ['ShiftLeft', 0xe1],
  ['AltLeft', 0xe2],
  ['MetaLeft', 0xe3],
  ['ControlRight', 0xe4],
  ['ShiftRight', 0xe5],
  ['AltRight', 0xe6],
  ['MetaRight', 0xe7],
  ...Array.from({ length: 12 }, (_, i): [string, number] => [`F${i + 1}`, 0x3a + i]),
];

describe('the key tables', () => {
  it('hold the US layout: 49 base characters and 21 shifted symbols on their base keys', () => {
    const shifted = [...SHIFTED].map((s, i): [string, number] => {
      const base = BASE_USAGES.find(([c]) => c === SHIFTED_BASES[i])!;
      return [s, base[1]];
    });
    expect(new Map(CHAR_TO_USB)).toEqual(new Map([...BASE_USAGES, ...shifted].map(([c, u]) => [c, P | u])));
    expect(CHAR_TO_USB.size).toBe(70);
    expect([...SHIFT_CHAR_MAP]).toEqual([...SHIFTED].map((s, i) => [s, SHIFTED_BASES[i]]));
    expect([...SHIFT_CHARS]).toEqual([...SHIFTED]);
  });

  it('name 39 keys and the 26 letters, each letter with its character code', () => {
    const letters = [...'abcdefghijklmnopqrstuvwxyz'].map((c): [string, number] => [c, CHAR_TO_USB.get(c)!]);
    expect(new Map(USB_KEYCODES)).toEqual(
      new Map([...NAMED_USAGES.map(([n, u]): [string, number] => [n, P | u]), ...letters]),
    );
    expect(USB_KEYCODES.size).toBe(65);
    expect(USB_KEYCODES.get('Tab')).toBe(CHAR_TO_USB.get('\t'));
    expect(USB_KEYCODES.get('Space')).toBe(CHAR_TO_USB.get(' '));
  });

  it('are checked when they are built: a fault stops the build with the entry named', () => {
    expect(() => buildKeyTables(KEY_TABLE_SOURCE, KEY_TABLE_COUNTS)).not.toThrow();
    const broken = (change: Partial<KeyTableSource>) => () =>
      buildKeyTables({ ...KEY_TABLE_SOURCE, ...change }, KEY_TABLE_COUNTS);
    const base = KEY_TABLE_SOURCE.baseChars;
    const shifted = KEY_TABLE_SOURCE.shiftedChars;
    expect(broken({ baseChars: [...base, ['a', 'KeyA']] })).toThrow('"a" is listed twice');
    expect(broken({ baseChars: [...base, ['§', 'IntlHash']] })).toThrow('"§" has no key code (IntlHash)');
    expect(broken({ baseChars: [...base, ['§', 'KeyQ']] })).toThrow('"§" and "q" share one key');
    expect(broken({ baseChars: [...base, ['ab', 'KeyA']] })).toThrow('"ab" is not one character');
    expect(broken({ shiftedChars: [...shifted, ['!', '1']] })).toThrow('"!" is listed twice');
    expect(broken({ shiftedChars: [...shifted, ['a', '1']] })).toThrow('"a" is listed twice');
    expect(broken({ shiftedChars: [...shifted, ['£', '§']] })).toThrow('"£" has no key code (base "§")');
    expect(broken({ shiftedChars: [...shifted, ['£', '~']] })).toThrow('"£" has no key code (base "~")');
    expect(broken({ shiftedChars: [...shifted, ['£', '3']] })).toThrow('"£" and "#" share one key');
    expect(broken({ namedKeys: [...KEY_TABLE_SOURCE.namedKeys, 'Home'] })).toThrow(
      'key "Home" is listed twice',
    );
    expect(broken({ namedKeys: [...KEY_TABLE_SOURCE.namedKeys, 'F13'] })).toThrow(
      'key "F13" has no key code',
    );
    expect(broken({ letterKeys: ['a', 'a'] })).toThrow('key "a" is listed twice');
    expect(broken({ letterKeys: ['!'] })).toThrow('key "!" has no key code');
    expect(() => buildKeyTables(KEY_TABLE_SOURCE, { ...KEY_TABLE_COUNTS, usbKeycodes: 64 })).toThrow(
      'usbKeycodes has 65 entries, not 64',
    );
    expect(broken({ baseChars: base.slice(1) })).toThrow(/has no key code|entries, not/);
  });
});

describe('_sendCharAsKey', () => {
  const sink = new RecordingKeySink();
  const keyboard = keyboardOn(sink);

  it.each([
    ['a', ['+KeyA', '-KeyA']],
    ['A', ['+ShiftLeft', '+KeyA', '-KeyA', '-ShiftLeft']],
    ['Z', ['+ShiftLeft', '+KeyZ', '-KeyZ', '-ShiftLeft']],
    ['1', ['+Digit1', '-Digit1']],
    ['!', ['+ShiftLeft', '+Digit1', '-Digit1', '-ShiftLeft']],
    ['~', ['+ShiftLeft', '+Backquote', '-Backquote', '-ShiftLeft']],
    ['"', ['+ShiftLeft', '+Quote', '-Quote', '-ShiftLeft']],
    ['`', ['+Backquote', '-Backquote']],
    ['\t', ['+Tab', '-Tab']],
    [' ', ['+Space', '-Space']],
    ['é', []],
    ['中', []],
    ['\n', []],
    // The Kelvin sign's lower case is "k", but it is no key of a US keyboard.
    ['\u212a', []],
  ])('%j gives %j', (char, expected) => {
    sink.take();
    keyboard._sendCharAsKey(char);
    expect(sink.take()).toEqual(expected);
    expect(sink.keyEvents.every((e) => Object.keys(e).sort().join() === 'pressed,usbKeycode')).toBe(true);
  });

  it('sends nothing without a data-channel handler', () => {
    const bare = keyboardOn(null);
    expect(() => bare._sendCharAsKey('A')).not.toThrow();
  });

  it('still releases Shift when the channel refuses the key, and throws the refusal on', () => {
    sink.take();
    sink.refuse = (entry) => entry === '+KeyQ';
    expect(() => keyboard._sendCharAsKey('Q')).toThrow('refused +KeyQ');
    expect(sink.take()).toEqual(['+ShiftLeft', '-ShiftLeft']);
    sink.refuse = () => false;
  });
});

describe('sendKeySequence', () => {
  it('after a refusal skips further presses and releases what went down, each release in its own try', () => {
    const sink = new RecordingKeySink();
    sink.refuse = (entry) => entry === '+Delete' || entry === '-AltLeft';
    const events = [0x0700e0, 0x0700e2, 0x07004c].map((usbKeycode) => ({ pressed: true, usbKeycode }));
    const releases = [...events].reverse().map((e) => ({ ...e, pressed: false }));
    expect(() => sendKeySequence(sink, [...events, ...releases])).toThrow('refused +Delete');
    expect(sink.take()).toEqual(['+ControlLeft', '+AltLeft', '-ControlLeft']);
  });
});
