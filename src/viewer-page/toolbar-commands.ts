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
 * `ToolbarCommands` reads the handlers through its `live` port and reaches the parts that carry commands
 * out through ports of their own. The application object's `_handleToolbarAction`, which the toolbar's
 * `action` event looks up at each event (a page script may replace it on the one instance, as the Android
 * return hook does), hands each command to it. Its one timer, the desktop right click's release, is
 * run at once by `destroy`, so that no button stays held at the host.
 */
import { errorMessage } from '../errors.js';
import { t } from '../i18n.js';
import { keyCode } from '../input/key-codes.js';
import type { MouseHandler } from '../input/mouse-handler.js';
import type { TouchHandler } from '../input/touch-handler.js';
import type { Logger } from '../logger.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import { MouseButton } from '../protocol/messages.js';
import { hotkeyEvents, reportKeySendFailure, sendKeySequence } from './key-strokes.js';
import type { VirtualDisplayCommand } from './page-records.js';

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

/** What the commands need of the data-channel handler: mouse, key and host-action messages. */
export type CommandHandler = Pick<DataChannelHandler, 'sendMouseEvent' | 'sendKeyEvent' | 'sendAction'>;

/** What the commands need of the touch handler: its virtual cursor, its click and its cursor move. */
export type CommandTouch = Pick<
  TouchHandler,
  '_cursorX' | '_cursorY' | '_sendClick' | 'moveCursorByScreenDelta'
>;

export interface ToolbarCommandsOptions {
  /** The handlers current at each command. */
  live: {
    readonly dcHandler: CommandHandler | null;
    readonly touchHandler: CommandTouch | null;
    readonly mouseHandler: Pick<MouseHandler, '_lastX' | '_lastY'> | null;
  };
  logger: Logger;
  /** The parts of the page that carry the other commands out. */
  leaving: { _disconnect(): void };
  keyboard: { _toggleWindowsKeyboard(): void };
  screenshot: { _screenshot(): void };
  logDrawer: { _toggleLogDrawer(): void };
  transfers: {
    _triggerFileUpload(): void;
    _onDownloadFromHost(): Promise<void>;
    _toggleTransferPanel(): void;
  };
  displays: {
    _selectDisplay(index: number): void;
    _sendVirtualDisplayCommand(command: VirtualDisplayCommand): void;
  };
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

export class ToolbarCommands {
  private readonly _options: ToolbarCommandsOptions;
  private readonly _live: ToolbarCommandsOptions['live'];
  private readonly _logger: Logger;
  /** Pending releases of desktop right clicks, by their timer. */
  private readonly _pendingReleases = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(options: ToolbarCommandsOptions) {
    this._options = options;
    this._live = options.live;
    this._logger = options.logger;
  }

  /** Carries out one toolbar command; an id outside the command set is ignored. */
  _handleToolbarAction(detail: ToolbarCommandDetail): void {
    if (!detail || typeof detail !== 'object') return;
    const { action } = detail;
    const { leaving, keyboard, screenshot, logDrawer, transfers, displays } = this._options;
    switch (action) {
      case 'disconnect':
        leaving._disconnect();
        return;
      case 'keyboard':
        keyboard._toggleWindowsKeyboard();
        return;
      case 'leftClick':
        this._live.touchHandler?._sendClick(MouseButton.BUTTON_LEFT);
        return;
      case 'rightClick':
        this._sendRightClick();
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
        this._sendWheel(delta(detail.dx), delta(detail.dy));
        return;
      case 'screenshot':
        screenshot._screenshot();
        return;
      case 'toggleLogs':
        logDrawer._toggleLogDrawer();
        return;
      case 'openTaskManager':
        this._sendTaskManagerHotkey();
        return;
      case 'uploadFile':
        transfers._triggerFileUpload();
        return;
      case 'downloadFile':
        void transfers._onDownloadFromHost();
        return;
      case 'showTransfers':
        transfers._toggleTransferPanel();
        return;
      case 'selectDisplay':
        displays._selectDisplay(detail.index as number);
        return;
      case 'createVirtualDisplay':
        displays._sendVirtualDisplayCommand({
          action: 'create',
          width: detail.width,
          height: detail.height,
          refreshRate: detail.refreshRate,
        });
        return;
      case 'removeVirtualDisplay':
        displays._sendVirtualDisplayCommand({ action: 'remove', index: detail.index });
        return;
      case 'removeAllVirtualDisplays':
        displays._sendVirtualDisplayCommand({ action: 'removeAll' });
        return;
      default:
        if (isActionRequest(action)) this._sendActionRequest(action);
    }
  }

  /**
   * One button transition at the toolbar pointer: "right" is the right button, any other name the left.
   * Nothing without a data-channel handler or without a toolbar pointer.
   */
  _sendToolbarMouseButton(buttonName: unknown, buttonDown: boolean): void {
    const handler = this._live.dcHandler;
    if (!handler) return;
    const button = buttonName === 'right' ? MouseButton.BUTTON_RIGHT : MouseButton.BUTTON_LEFT;
    const at = toolbarPointer(this._live.touchHandler, this._live.mouseHandler);
    if (!at) return;
    handler.sendMouseEvent({ x: at.x, y: at.y, button, buttonDown });
  }

  /** Moves the touch handler's virtual cursor by a delta in page pixels (a move goes out); else nothing. */
  _moveToolbarPointer(dx: number, dy: number): void {
    this._live.touchHandler?.moveCursorByScreenDelta(dx, dy);
  }

  /** Sends the pending right-click releases at once (no button stays held at the host) and stops their timers. */
  destroy(): void {
    const pending = [...this._pendingReleases];
    this._pendingReleases.clear();
    for (const [timer, release] of pending) {
      clearTimeout(timer);
      release();
    }
  }

  /**
   * The right click: the touch handler's click at the virtual cursor; without one a press at the mouse's
   * last position (0, 0 without a mouse handler) and the release there 50 ms later, through the
   * data-channel handler current when the timer fires.
   */
  private _sendRightClick(): void {
    const handler = this._live.dcHandler;
    if (!handler) return;
    const touch = this._live.touchHandler;
    if (touch) {
      touch._sendClick(MouseButton.BUTTON_RIGHT);
      return;
    }
    const at = toolbarPointer(null, this._live.mouseHandler) ?? { x: 0, y: 0 };
    handler.sendMouseEvent({ x: at.x, y: at.y, button: MouseButton.BUTTON_RIGHT, buttonDown: true });
    const release = (): void => {
      this._live.dcHandler?.sendMouseEvent({
        x: at.x,
        y: at.y,
        button: MouseButton.BUTTON_RIGHT,
        buttonDown: false,
      });
    };
    const timer = setTimeout(() => {
      this._pendingReleases.delete(timer);
      release();
    }, DESKTOP_RIGHT_CLICK_RELEASE_MS);
    this._pendingReleases.set(timer, release);
  }

  /** One wheel event at the toolbar pointer; nothing for a zero step, without a handler or a pointer. */
  private _sendWheel(dx: number, dy: number): void {
    const handler = this._live.dcHandler;
    if (!handler || (dx === 0 && dy === 0)) return;
    const at = toolbarPointer(this._live.touchHandler, this._live.mouseHandler);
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
  private _sendTaskManagerHotkey(): void {
    const handler = this._live.dcHandler;
    if (!handler) return;
    try {
      sendKeySequence(handler, hotkeyEvents(TASK_MANAGER_HOTKEY));
    } catch (error) {
      reportKeySendFailure(this._logger, error);
    }
    this._logger.log(t('log.sentTaskManager'), 'info');
  }

  /** One request on the "actions" channel, then its page-log line, whether or not it could go out. */
  private _sendActionRequest(action: ActionRequest): void {
    const handler = this._live.dcHandler;
    if (!handler) return;
    try {
      handler.sendAction(action);
    } catch (error) {
      this._logger.log(LOG_ACTION_SEND_FAILED + errorMessage(error), 'warning');
    }
    this._logger.log(t(ACTION_REQUESTS[action]), 'info');
  }
}
