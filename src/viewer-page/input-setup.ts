/**
 * The input set: the page's input handlers, made when the first picture shows, so that they start with a
 * real remote size:
 *
 * - phone or tablet: touch drives the remote pointer like a touchpad (virtual cursor) on the capture
 *   layer; an external mouse on the same layer drives it too and moves the virtual cursor along; text
 *   comes from the system keyboard's hidden field; no physical-keyboard handler, no clipboard sync;
 * - desktop: the mouse on the capture layer, the physical keyboard on the video container, and the
 *   clipboard in both directions.
 *
 * Both get the remote cursor renderer and upload by drop; the desktop also upload by paste. The clean-up
 * destroys the handlers in a fixed order, so that held keys and a held drag button are released on the
 * event channel before a disconnect closes it; it is told first as the event `cleanup` (the video view
 * stops its health check then, and counts the picture as gone).
 */
import { Emitter } from '../events.js';
import { ClipboardHandler } from '../input/clipboard-handler.js';
import { KeyboardHandler } from '../input/keyboard-handler.js';
import { MouseHandler, type MouseHandlerOptions } from '../input/mouse-handler.js';
import { TouchHandler } from '../input/touch-handler.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import { type CursorRendererLike, createCursorRenderer } from './components.js';
import type { PageElements } from './page-elements.js';

/** The remote size used when neither a chosen display nor the picture gives one. */
export const DEFAULT_REMOTE_WIDTH = 1920;
export const DEFAULT_REMOTE_HEIGHT = 1080;

export interface RemoteSize {
  width: number;
  height: number;
}

/**
 * The handlers' first remote size: the chosen display's size, else the picture's, else 1920 × 1080;
 * each side falls back on its own.
 */
export function initialRemoteSize(
  remoteWidth: number,
  remoteHeight: number,
  videoWidth: number,
  videoHeight: number,
): RemoteSize {
  return {
    width: remoteWidth || videoWidth || DEFAULT_REMOTE_WIDTH,
    height: remoteHeight || videoHeight || DEFAULT_REMOTE_HEIGHT,
  };
}

/** Upload bindings an element has received in the life of the page. */
type UploadBinding = 'drop' | 'paste';

/** The log drawer's class while it is open. */
const DRAWER_OPEN_CLASS = 'open';

export type InputSetEvents = {
  /** The handlers are about to be torn down. */
  cleanup: Record<string, never>;
};

export interface InputSetOptions {
  elements: Pick<PageElements, 'remoteVideo' | 'videoContainer' | 'touchCaptureLayer' | 'logDrawer'>;
  /** Phone or tablet layout (fixed for the page's life). */
  isMobile: boolean;
  /** The connection's data-channel handler, which every handler sends on; none before the connection. */
  handler: () => DataChannelHandler | null;
  /** The shown display's size in remote pixels (0 × 0 while none is chosen). */
  remoteSize: () => RemoteSize;
  /** The transfer panel's upload bindings. */
  transfers: {
    _setupDragDrop(element: HTMLElement): void;
    _setupPasteUpload(element: HTMLElement): void;
  };
  /** The native text keyboard: binding its field (it binds once itself) and forgetting the bound field. */
  systemKeyboard: {
    _enableMobileKeyboard(): void;
    _forgetMobileKeyboardField(): void;
  };
}

/** A mouse handler sized to the remote display and started; `onPosition` set before it starts. */
function startMouseHandler(
  options: MouseHandlerOptions,
  size: RemoteSize,
  onPosition?: (x: number, y: number) => void,
): MouseHandler {
  const mouse = new MouseHandler(options);
  mouse.setRemoteResolution(size.width, size.height);
  if (onPosition) mouse.onPosition = onPosition;
  mouse.enable();
  return mouse;
}

export class InputSet extends Emitter<InputSetEvents> {
  mouseHandler: MouseHandler | null = null;
  keyboardHandler: KeyboardHandler | null = null;
  touchHandler: TouchHandler | null = null;
  clipboardHandler: ClipboardHandler | null = null;
  /** Fed with the host's cursor shapes. */
  cursorRenderer: CursorRendererLike | null = null;
  /** The input handlers exist. */
  _inputHandlersReady = false;

  private readonly _elements: InputSetOptions['elements'];
  private readonly _ports: Omit<InputSetOptions, 'elements' | 'isMobile'>;
  private readonly _isMobile: boolean;
  /** Elements that already carry the drop or paste upload. */
  private readonly _uploadBindings = new WeakMap<HTMLElement, Set<UploadBinding>>();
  /** Gives the keyboard its focus back when the log drawer closes (watched once per page). */
  private _logDrawerObserver: MutationObserver | null = null;

  constructor(options: InputSetOptions) {
    super();
    const { elements, isMobile, ...ports } = options;
    this._elements = elements;
    this._isMobile = isMobile;
    this._ports = ports;
  }

  /** Creates the handlers of the page's layout once the first picture shows; nothing while ready. */
  _setupInputHandlers(): void {
    const video = this._elements.remoteVideo;
    const dcHandler = this._ports.handler();
    if (!video || !dcHandler || this._inputHandlersReady) return;

    this._cleanupInputHandlers();

    const videoContainer = this._elements.videoContainer;
    const inputElement = this._elements.touchCaptureLayer ?? videoContainer ?? video;
    const container = videoContainer ?? video;
    const remote = this._ports.remoteSize();
    const size = initialRemoteSize(remote.width, remote.height, video.videoWidth, video.videoHeight);
    const mouseOptions: MouseHandlerOptions = {
      video,
      dcHandler,
      focusElement: container,
      eventTarget: inputElement,
    };

    if (this._isMobile) {
      videoContainer?.removeAttribute('tabindex');
      const touch = new TouchHandler({ target: inputElement, video, dcHandler });
      this.touchHandler = touch;
      touch.enable();
      touch.setRemoteResolution(size.width, size.height);

      // An external mouse moves the virtual cursor along, so that touch and mouse share one pointer.
      this.mouseHandler = startMouseHandler(mouseOptions, size, (x, y) =>
        this.touchHandler?.syncCursor(x, y),
      );
      this.clipboardHandler = null;
    } else {
      videoContainer?.setAttribute('tabindex', '0');
      this.mouseHandler = startMouseHandler(mouseOptions, size);

      const keyboard = new KeyboardHandler(container, dcHandler);
      this.keyboardHandler = keyboard;
      keyboard.enable();

      const clipboard = new ClipboardHandler(dcHandler);
      this.clipboardHandler = clipboard;
      clipboard.enable();
      this._watchLogDrawerClosing();
    }

    this.cursorRenderer = createCursorRenderer(container);

    // One drop or paste must upload each file once, however often the handlers are made anew.
    if (this._firstBinding(container, 'drop')) this._ports.transfers._setupDragDrop(container);
    if (!this._isMobile && this._firstBinding(container, 'paste')) {
      this._ports.transfers._setupPasteUpload(container);
    }

    if (this._isMobile) this._ports.systemKeyboard._enableMobileKeyboard();
    else container.focus();

    this._inputHandlersReady = true;
  }

  /**
   * Gives the input focus back to the element the keyboard handler listens on, so that physical keys
   * reach the host again after a panel took the focus; nothing without a keyboard handler (phones and
   * tablets type through the system keyboard's field).
   */
  _focusKeyboardTarget(): void {
    const target = this.keyboardHandler?.targetElement;
    if (!target || target.ownerDocument.activeElement === target) return;
    try {
      target.focus({ preventScroll: true });
    } catch {
      // an element that cannot take the focus any more: nothing to give back
    }
  }

  /**
   * Tears the handlers down: `cleanup` first (the health check stops), then mouse, keyboard (releases held
   * keys), touch (ends a gesture, releases a held drag), the system keyboard's field, clipboard and cursor
   * renderer.
   */
  _cleanupInputHandlers(): void {
    this.emit('cleanup', {});
    this.mouseHandler?.destroy();
    this.mouseHandler = null;
    this.keyboardHandler?.destroy();
    this.keyboardHandler = null;
    this.touchHandler?.destroy();
    this.touchHandler = null;
    this._ports.systemKeyboard._forgetMobileKeyboardField();
    this.clipboardHandler?.destroy();
    this.clipboardHandler = null;
    this.cursorRenderer?.destroy();
    this.cursorRenderer = null;
    this._inputHandlersReady = false;
  }

  /** Tears the handlers down and stops watching the log drawer. */
  destroy(): void {
    this._cleanupInputHandlers();
    this._logDrawerObserver?.disconnect();
    this._logDrawerObserver = null;
  }

  /** True the first time this element gets this binding; false ever after. */
  private _firstBinding(element: HTMLElement, binding: UploadBinding): boolean {
    let bound = this._uploadBindings.get(element);
    if (!bound) {
      bound = new Set();
      this._uploadBindings.set(element, bound);
    }
    if (bound.has(binding)) return false;
    bound.add(binding);
    return true;
  }

  /**
   * Once per page: whenever the log drawer closes, by whatever road (its close button, its backdrop, the
   * toolbar, the page log's own toggle), the keyboard's element gets the focus back, which the drawer's
   * buttons took.
   */
  private _watchLogDrawerClosing(): void {
    const drawer = this._elements.logDrawer;
    const Observer = globalThis.MutationObserver;
    if (this._logDrawerObserver || !drawer || typeof Observer !== 'function') return;
    let open = drawer.classList.contains(DRAWER_OPEN_CLASS);
    this._logDrawerObserver = new Observer(() => {
      const now = drawer.classList.contains(DRAWER_OPEN_CLASS);
      if (open && !now) this._focusKeyboardTarget();
      open = now;
    });
    this._logDrawerObserver.observe(drawer, { attributes: true, attributeFilter: ['class'] });
  }
}
