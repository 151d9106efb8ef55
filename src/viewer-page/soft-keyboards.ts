/**
 * The page's two soft keyboards behind one object: the soft Windows keyboard (windows-keyboard.ts) and the
 * device's own system keyboard (native-keyboard.ts), built from one options record.
 *
 * The Windows keyboard lowers the system keyboard when it shows and raises it from its switch button,
 * through its port; the other direction is the system keyboard's `raise` event, on which the Windows
 * keyboard lets go of its sticky modifiers before the field takes the focus. `destroy` releases both.
 */
import { NativeKeyboard, type NativeKeyboardOptions } from './native-keyboard.js';
import { WindowsKeyboard, type WindowsKeyboardOptions } from './windows-keyboard.js';

export interface SoftKeyboardsOptions
  extends Omit<WindowsKeyboardOptions, 'systemKeyboard' | 'live' | 'elements'>,
    Omit<NativeKeyboardOptions, 'live' | 'elements'> {
  live: WindowsKeyboardOptions['live'] & NativeKeyboardOptions['live'];
  elements: WindowsKeyboardOptions['elements'] & NativeKeyboardOptions['elements'];
}

export class SoftKeyboards {
  readonly windows: WindowsKeyboard;
  readonly native: NativeKeyboard;

  private readonly _onRaise = (): void => this.windows._releaseWindowsKeyboardModifiers();

  constructor(options: SoftKeyboardsOptions) {
    this.native = new NativeKeyboard(options);
    this.windows = new WindowsKeyboard({ ...options, systemKeyboard: this.native });
    this.native.addEventListener('raise', this._onRaise);
  }

  destroy(): void {
    this.native.removeEventListener('raise', this._onRaise);
    this.windows.destroy();
    this.native.destroy();
  }
}
