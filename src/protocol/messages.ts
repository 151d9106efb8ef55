// Placeholder: the control and event messages are being written here. The record interfaces below are
// the shared names other modules import; keep them (fill in and extend as the messages require).

export const MouseButton = {
  BUTTON_UNDEFINED: 0,
  BUTTON_LEFT: 1,
  BUTTON_MIDDLE: 2,
  BUTTON_RIGHT: 3,
  BUTTON_BACK: 4,
  BUTTON_FORWARD: 5,
} as const;
export type MouseButton = (typeof MouseButton)[keyof typeof MouseButton];

export interface MouseEvent {
  x?: number;
  y?: number;
  button?: number;
  buttonDown?: boolean;
  wheelDeltaX?: number;
  wheelDeltaY?: number;
  wheelTicksX?: number;
  wheelTicksY?: number;
}

export interface KeyEvent {
  pressed?: boolean;
  usbKeycode?: number;
  lockStates?: number;
  capsLockState?: number;
  numLockState?: number;
}

export interface TextEvent {
  text?: string;
}

export interface ClipboardEvent {
  mimeType?: string;
  data?: Uint8Array;
}
