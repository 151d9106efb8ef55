/**
 * The soft keyboards' character and key-name tables, and `sendCharAsKey`, which types one character as a
 * key stroke on a US layout (with Shift where that layout needs it).
 *
 * - `CHAR_TO_USB`: character to USB key code: the 49 characters that a US key types without Shift, and the
 *   21 shifted symbols with the code of their key. Upper-case letters are found through their lower case.
 * - `SHIFT_CHAR_MAP`: shifted symbol to the character of its key without Shift ("!" to "1").
 * - `SHIFT_CHARS`: the shifted symbols.
 * - `USB_KEYCODES`: key name to USB key code: 39 named keys and the 26 lower-case letters.
 *
 * Codes are taken from the physical-key table of the keyboard handler (`KEY_CODE_MAP`), so both keyboards
 * send the same code for the same key. The tables are built from the lists below when this module loads,
 * and the build checks them: a character or name listed twice, a character or name without a code, or a
 * count that differs from the expected one stops the module from loading at all.
 */
import { usbKeycodeOf } from '../input/key-codes.js';
import type { KeyEvent } from '../protocol/messages.js';
import { type KeyEventSink, sendKeySequence } from './key-strokes.js';

/** Base characters, each with the key (a `KEY_CODE_MAP` name) that types it on a US layout without Shift. */
export const BASE_CHAR_KEYS: ReadonlyArray<readonly [string, string]> = [
  ...[...'abcdefghijklmnopqrstuvwxyz'].map((c) => [c, `Key${c.toUpperCase()}`] as const),
  ...[...'1234567890'].map((d) => [d, `Digit${d}`] as const),
  ['\t', 'Tab'],
  [' ', 'Space'],
  ['-', 'Minus'],
  ['=', 'Equal'],
  ['[', 'BracketLeft'],
  [']', 'BracketRight'],
  ['\\', 'Backslash'],
  [';', 'Semicolon'],
  ["'", 'Quote'],
  ['`', 'Backquote'],
  [',', 'Comma'],
  ['.', 'Period'],
  ['/', 'Slash'],
];

/** Shifted symbols, each with the base character of its key, as on a US keyboard. */
export const SHIFTED_CHAR_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['~', '`'],
  ['!', '1'],
  ['@', '2'],
  ['#', '3'],
  ['$', '4'],
  ['%', '5'],
  ['^', '6'],
  ['&', '7'],
  ['*', '8'],
  ['(', '9'],
  [')', '0'],
  ['_', '-'],
  ['+', '='],
  ['{', '['],
  ['}', ']'],
  ['|', '\\'],
  [':', ';'],
  ['"', "'"],
  ['<', ','],
  ['>', '.'],
  ['?', '/'],
];

/** Named keys of `USB_KEYCODES` (`KEY_CODE_MAP` names); the letters are added from `CHAR_TO_USB`. */
export const NAMED_KEYS: readonly string[] = [
  'Escape',
  'Backspace',
  'Tab',
  'Space',
  'Enter',
  'CapsLock',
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
  'ControlLeft',
  'ShiftLeft',
  'AltLeft',
  'MetaLeft',
  'ControlRight',
  'ShiftRight',
  'AltRight',
  'MetaRight',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
];

export const LOWER_CASE_LETTERS: readonly string[] = [...'abcdefghijklmnopqrstuvwxyz'];

/** What the tables are built from. */
export interface KeyTableSource {
  baseChars: ReadonlyArray<readonly [string, string]>;
  shiftedChars: ReadonlyArray<readonly [string, string]>;
  namedKeys: readonly string[];
  /** Characters of `CHAR_TO_USB` that are also key names of `USB_KEYCODES`. */
  letterKeys: readonly string[];
}

/** The sizes the built tables must have. */
export interface KeyTableCounts {
  charToUsb: number;
  shiftChars: number;
  usbKeycodes: number;
}

export interface KeyTables {
  CHAR_TO_USB: ReadonlyMap<string, number>;
  SHIFT_CHAR_MAP: ReadonlyMap<string, string>;
  SHIFT_CHARS: ReadonlySet<string>;
  USB_KEYCODES: ReadonlyMap<string, number>;
}

export const KEY_TABLE_SOURCE: KeyTableSource = {
  baseChars: BASE_CHAR_KEYS,
  shiftedChars: SHIFTED_CHAR_KEYS,
  namedKeys: NAMED_KEYS,
  letterKeys: LOWER_CASE_LETTERS,
};

/** 49 base characters and 21 shifted symbols; 39 named keys and 26 letters. */
export const KEY_TABLE_COUNTS: KeyTableCounts = { charToUsb: 70, shiftChars: 21, usbKeycodes: 65 };

function fail(reason: string): never {
  throw new Error(`Key tables: ${reason}`);
}

function isOneCharacter(text: string): boolean {
  return [...text].length === 1;
}

/**
 * Builds and checks the four tables. Fails with an error naming the entry when a character or key name is
 * listed twice, when two base characters or two shifted symbols share one key, when a character or name has no code, or when a
 * table's size differs from `counts`.
 */
export function buildKeyTables(source: KeyTableSource, counts: KeyTableCounts): KeyTables {
  const charToUsb = new Map<string, number>();
  /** Base characters only: what shifted symbols and letter keys refer to. */
  const baseCodes = new Map<string, number>();
  const baseByCode = new Map<number, string>();
  for (const [char, keyName] of source.baseChars) {
    if (!isOneCharacter(char)) fail(`${JSON.stringify(char)} is not one character`);
    if (charToUsb.has(char)) fail(`${JSON.stringify(char)} is listed twice`);
    const code = usbKeycodeOf(keyName);
    if (code === 0) fail(`${JSON.stringify(char)} has no key code (${keyName})`);
    const other = baseByCode.get(code);
    if (other !== undefined) fail(`${JSON.stringify(char)} and ${JSON.stringify(other)} share one key`);
    baseByCode.set(code, char);
    baseCodes.set(char, code);
    charToUsb.set(char, code);
  }

  const shiftCharMap = new Map<string, string>();
  const symbolByBase = new Map<string, string>();
  for (const [symbol, base] of source.shiftedChars) {
    if (!isOneCharacter(symbol)) fail(`${JSON.stringify(symbol)} is not one character`);
    if (charToUsb.has(symbol)) fail(`${JSON.stringify(symbol)} is listed twice`);
    const code = baseCodes.get(base);
    if (code === undefined) fail(`${JSON.stringify(symbol)} has no key code (base ${JSON.stringify(base)})`);
    const other = symbolByBase.get(base);
    if (other !== undefined) fail(`${JSON.stringify(symbol)} and ${JSON.stringify(other)} share one key`);
    symbolByBase.set(base, symbol);
    shiftCharMap.set(symbol, base);
    charToUsb.set(symbol, code);
  }

  const usbKeycodes = new Map<string, number>();
  for (const name of source.namedKeys) {
    if (usbKeycodes.has(name)) fail(`key ${JSON.stringify(name)} is listed twice`);
    const code = usbKeycodeOf(name);
    if (code === 0) fail(`key ${JSON.stringify(name)} has no key code`);
    usbKeycodes.set(name, code);
  }
  for (const letter of source.letterKeys) {
    if (usbKeycodes.has(letter)) fail(`key ${JSON.stringify(letter)} is listed twice`);
    const code = baseCodes.get(letter);
    if (code === undefined) fail(`key ${JSON.stringify(letter)} has no key code`);
    usbKeycodes.set(letter, code);
  }

  const sizes: KeyTableCounts = {
    charToUsb: charToUsb.size,
    shiftChars: shiftCharMap.size,
    usbKeycodes: usbKeycodes.size,
  };
  for (const table of Object.keys(counts) as Array<keyof KeyTableCounts>) {
    if (sizes[table] !== counts[table]) fail(`${table} has ${sizes[table]} entries, not ${counts[table]}`);
  }

  return {
    CHAR_TO_USB: charToUsb,
    SHIFT_CHAR_MAP: shiftCharMap,
    SHIFT_CHARS: new Set(shiftCharMap.keys()),
    USB_KEYCODES: usbKeycodes,
  };
}

const TABLES = buildKeyTables(KEY_TABLE_SOURCE, KEY_TABLE_COUNTS);

export const CHAR_TO_USB = TABLES.CHAR_TO_USB;
export const SHIFT_CHAR_MAP = TABLES.SHIFT_CHAR_MAP;
export const SHIFT_CHARS = TABLES.SHIFT_CHARS;
export const USB_KEYCODES = TABLES.USB_KEYCODES;

/** Left Shift, which every shifted character stroke holds. */
export const SHIFT_LEFT_CODE = USB_KEYCODES.get('ShiftLeft')!;

const UPPER_CASE_LETTER = /^[A-Z]$/;

/**
 * The key code that types a character: its own entry, or for A to Z the entry of its lower case; undefined
 * for every other character. (Only A to Z fall back: other characters whose lower case happens to be a
 * table letter, such as the Kelvin sign, are no letters of a US keyboard.)
 */
export function charKeyCode(char: string): number | undefined {
  const own = CHAR_TO_USB.get(char);
  if (own !== undefined) return own;
  return UPPER_CASE_LETTER.test(char) ? CHAR_TO_USB.get(char.toLowerCase()) : undefined;
}

/** Whether a US keyboard needs Shift for the character: A to Z and the shifted symbols. */
export function charNeedsShift(char: string): boolean {
  return UPPER_CASE_LETTER.test(char) || SHIFT_CHARS.has(char);
}

/** The key events that type one character (with Shift around the key where needed); none for others. */
export function charStrokeEvents(char: string): KeyEvent[] {
  const code = charKeyCode(char);
  if (code === undefined) return [];
  const stroke: KeyEvent[] = [
    { pressed: true, usbKeycode: code },
    { pressed: false, usbKeycode: code },
  ];
  if (!charNeedsShift(char)) return stroke;
  return [
    { pressed: true, usbKeycode: SHIFT_LEFT_CODE },
    ...stroke,
    { pressed: false, usbKeycode: SHIFT_LEFT_CODE },
  ];
}

/**
 * Types one character as a key stroke, with left Shift around it where a US keyboard needs it; nothing for
 * a character the tables do not hold. When the channel refuses a send, the Shift that went down is still
 * released before the error is thrown on.
 */
export function sendCharAsKey(sink: KeyEventSink, char: string): void {
  sendKeySequence(sink, charStrokeEvents(char));
}
