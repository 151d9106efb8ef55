/*
 * Checks the table from key names to USB key codes against a second listing built by position, so
 * that a mistake in the table is not copied into the expectation. Each expected code is USB_PAGE
 * combined with a usage id computed from the name's index. Further cases pin the row order, sample
 * codes as literals, and the result 0 for names without a row.
 */
import { describe, expect, it } from 'vitest';
import { KEY_CODE_MAP, USB_PAGE, usbKeycodeOf } from '../../src/input/key-codes.js';

// The HID Keyboard/Keypad usages 0x04 to 0x65 by position, written out independently of the table;
// null marks 0x32 (non-US hash), which has no row.
const BY_USAGE_FROM_0X04: (string | null)[] = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c) => `Key${c}`),
  ...'1234567890'.split('').map((d) => `Digit${d}`),
  'Enter',
  'Escape',
  'Backspace',
  'Tab',
  'Space',
  'Minus',
  'Equal',
  'BracketLeft',
  'BracketRight',
  'Backslash',
  null,
  'Semicolon',
  'Quote',
  'Backquote',
  'Comma',
  'Period',
  'Slash',
  'CapsLock',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  'PrintScreen',
  'ScrollLock',
  'Pause',
  'Insert',
  'Home',
  'PageUp',
  'Delete',
  'End',
  'PageDown',
  'ArrowRight',
  'ArrowLeft',
  'ArrowDown',
  'ArrowUp',
  'NumLock',
  'NumpadDivide',
  'NumpadMultiply',
  'NumpadSubtract',
  'NumpadAdd',
  'NumpadEnter',
  ...'1234567890'.split('').map((d) => `Numpad${d}`),
  'NumpadDecimal',
  'IntlBackslash',
  'ContextMenu',
];
const MODIFIERS_FROM_0XE0 = [
  'ControlLeft',
  'ShiftLeft',
  'AltLeft',
  'MetaLeft',
  'ControlRight',
  'ShiftRight',
  'AltRight',
  'MetaRight',
];

describe('KEY_CODE_MAP', () => {
  it('has 105 rows, all on the Keyboard/Keypad page', () => {
    expect(USB_PAGE).toBe(458752);
    const values = Object.values(KEY_CODE_MAP);
    expect(values).toHaveLength(105);
    // The mask drops the low byte, which is the usage id: 0x0700e7 becomes 0x070000, or 458752.
    for (const value of values) expect(value & 0xffff00).toBe(USB_PAGE);
    expect(new Set(values).size).toBe(105);
  });

  it('gives every key its standard usage id, skipping 0x32 and ending at 0x65, plus E0 to E7', () => {
    // 98 positions, one of them null, leave 97 keys; the 8 modifiers bring the total to 105.
    expect(BY_USAGE_FROM_0X04).toHaveLength(0x65 - 0x04 + 1);
    const expected: Record<string, number> = {};
    BY_USAGE_FROM_0X04.forEach((name, i) => {
      // The null entry is skipped but still uses up its index, which keeps later names aligned:
      // Semicolon at index 47 gives 0x04 + 47 = 0x33.
      if (name) expected[name] = USB_PAGE | (0x04 + i);
    });
    MODIFIERS_FROM_0XE0.forEach((name, i) => {
      expected[name] = USB_PAGE | (0xe0 + i);
    });
    expect({ ...KEY_CODE_MAP }).toEqual(expected);
    expect(Object.values(KEY_CODE_MAP)).not.toContain(USB_PAGE | 0x32);
  });

  it('keeps the published row order', () => {
    const keys = Object.keys(KEY_CODE_MAP);
    // toEqual on objects ignores key order, so order needs its own check. Enter follows Space here
    // although its usage id, 0x28, is lower than those of Escape to Space.
    expect(keys.slice(34, 41)).toEqual(['Digit9', 'Digit0', 'Escape', 'Backspace', 'Tab', 'Space', 'Enter']);
    expect(keys.slice(-10)).toEqual([...MODIFIERS_FROM_0XE0, 'IntlBackslash', 'ContextMenu']);
  });

  it.each([
    ['KeyA', 0x070004],
    ['KeyZ', 0x07001d],
    ['Digit9', 0x070026],
    ['Digit0', 0x070027],
    ['Enter', 0x070028],
    ['Escape', 0x070029],
    ['Backspace', 0x07002a],
    ['Tab', 0x07002b],
    ['Space', 0x07002c],
    ['Backslash', 0x070031],
    ['Semicolon', 0x070033],
    ['CapsLock', 0x070039],
    ['F1', 0x07003a],
    ['F12', 0x070045],
    ['PrintScreen', 0x070046],
    ['Delete', 0x07004c],
    ['ArrowRight', 0x07004f],
    ['ArrowUp', 0x070052],
    ['NumLock', 0x070053],
    ['NumpadEnter', 0x070058],
    ['Numpad1', 0x070059],
    ['Numpad0', 0x070062],
    ['NumpadDecimal', 0x070063],
    ['IntlBackslash', 0x070064],
    ['ContextMenu', 0x070065],
    ['ControlLeft', 0x0700e0],
    ['MetaLeft', 0x0700e3],
    ['ShiftRight', 0x0700e5],
    ['MetaRight', 0x0700e7],
  ])('%s is %i', (name, code) => {
    expect(KEY_CODE_MAP[name]).toBe(code);
    expect(usbKeycodeOf(name)).toBe(code);
  });

  it.each([
    'IntlHash',
    'F13',
    'F24',
    'MediaPlayPause',
    'AudioVolumeUp',
    'BrowserBack',
    'NumpadEqual',
    'IntlRo',
    'IntlYen',
    'Lang1',
    'Unidentified',
    'keya',
    '',
    'constructor',
    'toString',
    '__proto__',
    'hasOwnProperty',
  ])('unmapped name %j gives 0', (name) => {
    // Names such as constructor and toString exist on Object.prototype, so a bare index into a
    // plain object could return an inherited value. Matching is also exact by case: keya is not
    // KeyA.
    expect(usbKeycodeOf(name)).toBe(0);
  });

  it('gives 0 for a missing name and cannot be changed', () => {
    // 0 is the one answer for no code, so callers can test the result without handling undefined
    // or null apart.
    expect(usbKeycodeOf(undefined)).toBe(0);
    expect(usbKeycodeOf(null)).toBe(0);
    expect(Object.isFrozen(KEY_CODE_MAP)).toBe(true);
  });
});
