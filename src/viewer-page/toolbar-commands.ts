/**
 * The toolbar's commands: every `action` event of the floating toolbar becomes messages on the data
 * channels, a move of the touch handler's virtual cursor, or a call of the part of the page that carries
 * the command out (the disconnect, the soft keyboard, the screenshot, the log drawer, the transfer panel,
 * the display choice and the virtual-display commands).
 *
 * The dispatcher keeps no state: each command reads the handlers the object holds at that moment. Before
 * the data-channel handler exists the commands that need it do nothing; before the input handlers exist
 * (they come with the first picture) the pointer commands find no toolbar pointer and send nothing. No
 * command reports a failure to the toolbar.
 *
 * `_handleToolbarAction` is looked up on the object at each event, so a page script may replace it on the
 * one instance (the Android return hook does).
 */
import { errorMessage } from '../errors.js';
import { t } from '../i18n.js';
import { keyCode } from '../input/key-codes.js';
import type { MouseHandler } from '../input/mouse-handler.js';
import type { TouchHandler } from '../input/touch-handler.js';
import { MouseButton } from '../protocol/messages.js';
import type { RemoteDesktopApp } from './app.js';
import { appLogger } from './app-log.js';
import { hotkeyEvents, reportKeySendFailure, sendKeySequence } from './key-strokes.js';

/** Left Control, left Shift, Escape: pressed in this order, released in reverse. */
export const TASK_MANAGER_HOTKEY: readonly number[] = [
  keyCode('ControlLeft'),
  keyCode('ShiftLeft'),
  keyCode('Escape'),
];
/** The desktop right click's release follows its press after this many milliseconds. */
export const DESKTOP_RIGHT_CLICK_RELEASE_MS = 50;
/** A toolbar wheel step of `d` page pixels sends a wheel delta of `d` × 3 and `d` ÷ 40 ticks. */
export const WHEEL_DELTA_FACTOR = 3;
export const WHEEL_TICK_DIVISOR = 40;

/** Page-log line when the host's action request could not be handed to its channel; the reason follows. */
export const LOG_ACTION_SEND_FAILED = '[toolbar] 操作请求发送失败: ';

/** The requests of the "actions" channel, with the page-log line written after each. */
export const ACTION_REQUESTS = {
  sendAttentionSequence: 'log.sentCAD',
  lockWorkstation: 'log.sentLock',
  enablePrivacyScreen: 'log.privacyScreenEnabled',
  disablePrivacyScreen: 'log.privacyScreenDisabled',
} as const;

type ActionRequest = keyof typeof ACTION_REQUESTS;

/**
 * The detail of a toolbar command: the toolbar's `ToolbarActionDetail`, or one of the commands that no
 * toolbar control raises (the host actions and the transfer commands). Fields are read only for the ids
 * that use them.
 */
export interface ToolbarCommandDetail {
  action: string;
  dx?: number;
  dy?: number;
  button?: string | null;
  index?: number;
  width?: number;
  height?: number;
  refreshRate?: number;
}

/** A remote position in display-local pixels. */
export interface RemotePoint {
  x: number;
  y: number;
}

/** A delta field: its number, 0 when absent or not a finite number. */
function delta(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Where toolbar mouse commands act: the touch handler's virtual cursor when there is one, else the mouse
 * handler's last mapped position, each rounded; null without either.
 */
export function toolbarPointer(
  touchHandler: Pick<TouchHandler, '_cursorX' | '_cursorY'> | null,
  mouseHandler: Pick<MouseHandler, '_lastX' | '_lastY'> | null,
): RemotePoint | null {
  if (touchHandler) return { x: Math.round(touchHandler._cursorX), y: Math.round(touchHandler._cursorY) };
  if (mouseHandler) return { x: Math.round(mouseHandler._lastX), y: Math.round(mouseHandler._lastY) };
  return null;
}

function isActionRequest(action: string): action is ActionRequest {
  return Object.hasOwn(ACTION_REQUESTS, action);
}

/**
 * The right click: the touch handler's click at the virtual cursor; without one a press at the mouse's
 * last position (0, 0 without a mouse handler) and the release there 50 ms later, through the
 * data-channel handler the object holds when the timer fires.
 */
function sendRightClick(app: RemoteDesktopApp): void {
  const handler = app.dcHandler;
  if (!handler) return;
  if (app.touchHandler) {
    app.touchHandler._sendClick(MouseButton.BUTTON_RIGHT);
    return;
  }
  const at = toolbarPointer(null, app.mouseHandler) ?? { x: 0, y: 0 };
  handler.sendMouseEvent({ x: at.x, y: at.y, button: MouseButton.BUTTON_RIGHT, buttonDown: true });
  setTimeout(() => {
    app.dcHandler?.sendMouseEvent({ x: at.x, y: at.y, button: MouseButton.BUTTON_RIGHT, buttonDown: false });
  }, DESKTOP_RIGHT_CLICK_RELEASE_MS);
}

/** One wheel event at the toolbar pointer; nothing for a zero step, without a handler or a pointer. */
function sendWheel(app: RemoteDesktopApp, dx: number, dy: number): void {
  const handler = app.dcHandler;
  if (!handler || (dx === 0 && dy === 0)) return;
  const at = toolbarPointer(app.touchHandler, app.mouseHandler);
  if (!at) return;
  handler.sendMouseEvent({
    x: at.x,
    y: at.y,
    wheelDeltaX: dx * WHEEL_DELTA_FACTOR,
    wheelDeltaY: dy * WHEEL_DELTA_FACTOR,
    wheelTicksX: dx / WHEEL_TICK_DIVISOR,
    wheelTicksY: dy / WHEEL_TICK_DIVISOR,
  });
}

/**
 * Ctrl+Shift+Esc at the host, then the page-log line. A refused key send still releases the keys that
 * went down (the refusal is logged), and the line is written all the same.
 */
function sendTaskManagerHotkey(app: RemoteDesktopApp): void {
  const handler = app.dcHandler;
  if (!handler) return;
  try {
    sendKeySequence(handler, hotkeyEvents(TASK_MANAGER_HOTKEY));
  } catch (error) {
    reportKeySendFailure(appLogger(app), error);
  }
  app._log(t('log.sentTaskManager'), 'info');
}

/** One request on the "actions" channel, then its page-log line, whether or not it could go out. */
function sendActionRequest(app: RemoteDesktopApp, action: ActionRequest): void {
  const handler = app.dcHandler;
  if (!handler) return;
  try {
    handler.sendAction(action);
  } catch (error) {
    app._log(LOG_ACTION_SEND_FAILED + errorMessage(error), 'warning');
  }
  app._log(t(ACTION_REQUESTS[action]), 'info');
}

export const toolbarCommandMethods = {
  /** Carries out one toolbar command; an id outside the command set is ignored. */
  _handleToolbarAction(this: RemoteDesktopApp, detail: ToolbarCommandDetail): void {
    if (!detail || typeof detail !== 'object') return;
    const { action } = detail;
    switch (action) {
      case 'disconnect':
        this._disconnect();
        return;
      case 'keyboard':
        this._toggleWindowsKeyboard();
        return;
      case 'leftClick':
        this.touchHandler?._sendClick(MouseButton.BUTTON_LEFT);
        return;
      case 'rightClick':
        sendRightClick(this);
        return;
      case 'controlDragStart':
        this._sendToolbarMouseButton(detail.button, true);
        return;
      case 'controlDragMove':
        this._moveToolbarPointer(delta(detail.dx), delta(detail.dy));
        return;
      case 'controlDragEnd':
        this._sendToolbarMouseButton(detail.button, false);
        return;
      case 'wheel':
        sendWheel(this, delta(detail.dx), delta(detail.dy));
        return;
      case 'screenshot':
        this._screenshot();
        return;
      case 'toggleLogs':
        this._toggleLogDrawer();
        return;
      case 'openTaskManager':
        sendTaskManagerHotkey(this);
        return;
      case 'uploadFile':
        this._triggerFileUpload();
        return;
      case 'downloadFile':
        void this._onDownloadFromHost();
        return;
      case 'showTransfers':
        this._toggleTransferPanel();
        return;
      case 'selectDisplay':
        this._selectDisplay(detail.index as number);
        return;
      case 'createVirtualDisplay':
        this._sendVirtualDisplayCommand({
          action: 'create',
          width: detail.width,
          height: detail.height,
          refreshRate: detail.refreshRate,
        });
        return;
      case 'removeVirtualDisplay':
        this._sendVirtualDisplayCommand({ action: 'remove', index: detail.index });
        return;
      case 'removeAllVirtualDisplays':
        this._sendVirtualDisplayCommand({ action: 'removeAll' });
        return;
      default:
        if (isActionRequest(action)) sendActionRequest(this, action);
    }
  },

  /**
   * One button transition at the toolbar pointer: "right" is the right button, any other name the left.
   * Nothing without a data-channel handler or without a toolbar pointer.
   */
  _sendToolbarMouseButton(this: RemoteDesktopApp, buttonName: unknown, buttonDown: boolean): void {
    const handler = this.dcHandler;
    if (!handler) return;
    const button = buttonName === 'right' ? MouseButton.BUTTON_RIGHT : MouseButton.BUTTON_LEFT;
    const at = toolbarPointer(this.touchHandler, this.mouseHandler);
    if (!at) return;
    handler.sendMouseEvent({ x: at.x, y: at.y, button, buttonDown });
  },

  /** Moves the touch handler's virtual cursor by a delta in page pixels (a move goes out); else nothing. */
  _moveToolbarPointer(this: RemoteDesktopApp, dx: number, dy: number): void {
    this.touchHandler?.moveCursorByScreenDelta(dx, dy);
  },
};

export type ToolbarCommandMethods = typeof toolbarCommandMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends ToolbarCommandMethods {}
}
