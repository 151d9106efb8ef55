/**
 * Physical key positions to USB HID key codes.
 *
 * Keys travel to the remote machine by position, never by the character they would type here: the remote
 * machine applies its own keyboard layout. A USB key code is the Keyboard/Keypad usage page (7) in bits 16
 * to 23 OR the key's HID usage id, so "KeyA" (usage 0x04) is 0x070004.
 */

/** The Keyboard/Keypad usage page, already shifted into bits 16 to 23. */
export const USB_PAGE = 0x070000;

/**
 * `KeyboardEvent.code` name to USB key code. Covers the usage ids 0x04 to 0x65 except 0x32 (the non-US
 * hash key), and the eight modifiers 0xE0 to 0xE7. A name that is not here is not sent.
 */
const USB_KEY_CODES = {
  KeyA: 0x070004,
  KeyB: 0x070005,
  KeyC: 0x070006,
  KeyD: 0x070007,
  KeyE: 0x070008,
  KeyF: 0x070009,
  KeyG: 0x07000a,
  KeyH: 0x07000b,
  KeyI: 0x07000c,
  KeyJ: 0x07000d,
  KeyK: 0x07000e,
  KeyL: 0x07000f,
  KeyM: 0x070010,
  KeyN: 0x070011,
  KeyO: 0x070012,
  KeyP: 0x070013,
  KeyQ: 0x070014,
  KeyR: 0x070015,
  KeyS: 0x070016,
  KeyT: 0x070017,
  KeyU: 0x070018,
  KeyV: 0x070019,
  KeyW: 0x07001a,
  KeyX: 0x07001b,
  KeyY: 0x07001c,
  KeyZ: 0x07001d,
  Digit1: 0x07001e,
  Digit2: 0x07001f,
  Digit3: 0x070020,
  Digit4: 0x070021,
  Digit5: 0x070022,
  Digit6: 0x070023,
  Digit7: 0x070024,
  Digit8: 0x070025,
  Digit9: 0x070026,
  Digit0: 0x070027,
  Escape: 0x070029,
  Backspace: 0x07002a,
  Tab: 0x07002b,
  Space: 0x07002c,
  Enter: 0x070028,
  Minus: 0x07002d,
  Equal: 0x07002e,
  BracketLeft: 0x07002f,
  BracketRight: 0x070030,
  Backslash: 0x070031,
  Semicolon: 0x070033,
  Quote: 0x070034,
  Backquote: 0x070035,
  Comma: 0x070036,
  Period: 0x070037,
  Slash: 0x070038,
  CapsLock: 0x070039,
  F1: 0x07003a,
  F2: 0x07003b,
  F3: 0x07003c,
  F4: 0x07003d,
  F5: 0x07003e,
  F6: 0x07003f,
  F7: 0x070040,
  F8: 0x070041,
  F9: 0x070042,
  F10: 0x070043,
  F11: 0x070044,
  F12: 0x070045,
  PrintScreen: 0x070046,
  ScrollLock: 0x070047,
  Pause: 0x070048,
  Insert: 0x070049,
  Home: 0x07004a,
  PageUp: 0x07004b,
  Delete: 0x07004c,
  End: 0x07004d,
  PageDown: 0x07004e,
  ArrowRight: 0x07004f,
  ArrowLeft: 0x070050,
  ArrowDown: 0x070051,
  ArrowUp: 0x070052,
  NumLock: 0x070053,
  NumpadDivide: 0x070054,
  NumpadMultiply: 0x070055,
  NumpadSubtract: 0x070056,
  NumpadAdd: 0x070057,
  NumpadEnter: 0x070058,
  Numpad1: 0x070059,
  Numpad2: 0x07005a,
  Numpad3: 0x07005b,
  Numpad4: 0x07005c,
  Numpad5: 0x07005d,
  Numpad6: 0x07005e,
  Numpad7: 0x07005f,
  Numpad8: 0x070060,
  Numpad9: 0x070061,
  Numpad0: 0x070062,
  NumpadDecimal: 0x070063,
  ControlLeft: 0x0700e0,
  ShiftLeft: 0x0700e1,
  AltLeft: 0x0700e2,
  MetaLeft: 0x0700e3,
  ControlRight: 0x0700e4,
  ShiftRight: 0x0700e5,
  AltRight: 0x0700e6,
  MetaRight: 0x0700e7,
  IntlBackslash: 0x070064,
  ContextMenu: 0x070065,
} as const;

/** A `KeyboardEvent.code` name that the table has. */
export type KeyCodeName = keyof typeof USB_KEY_CODES;

export const KEY_CODE_MAP: Readonly<Record<string, number>> = Object.freeze(USB_KEY_CODES);

/** The USB key code of a key the code names; a name the table does not have is refused by the compiler. */
export function keyCode(name: KeyCodeName): number {
  return USB_KEY_CODES[name];
}

/**
 * The USB key code for a `KeyboardEvent.code` name, or 0 when the key has no row (0 means: not sent).
 * Only the table's own rows count, so names such as "constructor" or "toString" also give 0.
 */
export function usbKeycodeOf(code: string | null | undefined): number {
  if (typeof code !== 'string' || !Object.hasOwn(KEY_CODE_MAP, code)) return 0;
  return KEY_CODE_MAP[code] ?? 0;
}
