/**
 * The soft Windows keyboard's layout: six rows like a PC keyboard's, top to bottom, each key left to
 * right. Key and modifier codes and combination codes are `USB_KEYCODES` names; a char key types its
 * character (its label when it has none) through the character tables.
 */

export type WindowsKeyboardKeyType = 'key' | 'char' | 'modifier' | 'combo';

export interface WindowsKeyboardKey {
  /** Text on the key. */
  label: string;
  type: WindowsKeyboardKeyType;
  /** `USB_KEYCODES` name, for key and modifier. */
  code?: string;
  /** The character, for char. */
  char?: string;
  /** `USB_KEYCODES` names in pressing order, for combo. */
  codes?: readonly string[];
  /** Style class: `is-arrow`, `is-small` or `is-space`. */
  className?: string;
  /** Relative width; 1 when absent. */
  flex?: number;
}

const key = (label: string, code: string, flex?: number, className?: string): WindowsKeyboardKey => ({
  label,
  type: 'key',
  code,
  ...(flex === undefined ? {} : { flex }),
  ...(className === undefined ? {} : { className }),
});

const chars = (characters: string): WindowsKeyboardKey[] =>
  [...characters].map((char) => ({ label: char, type: 'char', char }));

const modifier = (label: string, code: string, flex: number): WindowsKeyboardKey => ({
  label,
  type: 'modifier',
  code,
  flex,
});

/** The Ctrl+Alt+Del key. */
export const COMBO_KEY_LABEL = '组合键';

export const WINDOWS_KEYBOARD_ROWS: ReadonlyArray<readonly WindowsKeyboardKey[]> = [
  [
    ...Array.from({ length: 12 }, (_, i) => key(`F${i + 1}`, `F${i + 1}`)),
    key('Home', 'Home', 1.12),
    key('End', 'End', 1.05),
  ],
  [key('Esc', 'Escape', 1.1), ...chars('`1234567890-='), key('Back', 'Backspace', 1.75)],
  [
    key('Tab', 'Tab', 1.35),
    ...chars('qwertyuiop[]'),
    { label: '\\', type: 'char', char: '\\', flex: 1.35 },
    key('Del', 'Delete', 1.25),
  ],
  [key('Caps', 'CapsLock', 1.55), ...chars("asdfghjkl;'"), key('Enter', 'Enter', 2.28)],
  [
    modifier('Shift', 'ShiftLeft', 2.05),
    ...chars('zxcvbnm,./'),
    key('▲', 'ArrowUp', undefined, 'is-arrow'),
    modifier('Shift', 'ShiftRight', 1.85),
  ],
  [
    {
      label: COMBO_KEY_LABEL,
      type: 'combo',
      codes: ['ControlLeft', 'AltLeft', 'Delete'],
      className: 'is-small',
      flex: 1.16,
    },
    modifier('Ctrl', 'ControlLeft', 1.05),
    modifier('Alt', 'AltLeft', 1.05),
    modifier('Win', 'MetaLeft', 1.05),
    key('Space', 'Space', 6.1, 'is-space'),
    modifier('Alt', 'AltRight', 1.05),
    key('◀', 'ArrowLeft', undefined, 'is-arrow'),
    key('▼', 'ArrowDown', undefined, 'is-arrow'),
    key('▶', 'ArrowRight', undefined, 'is-arrow'),
  ],
];
