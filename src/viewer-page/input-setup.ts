/**
 * Input set-up and clean-up of the application object. The input handlers are made when the first
 * picture shows, so that they start with a real remote size:
 *
 * - phone or tablet: touch drives the remote pointer like a touchpad (virtual cursor) on the capture
 *   layer; an external mouse on the same layer drives it too and moves the virtual cursor along; text
 *   comes from the system keyboard's hidden field; no physical-keyboard handler, no clipboard sync;
 * - desktop: the mouse on the capture layer, the physical keyboard on the video container, and the
 *   clipboard in both directions.
 *
 * Both get the remote cursor renderer and upload by drop; the desktop also upload by paste. The clean-up
 * destroys the handlers in a fixed order, so that held keys and a held drag button are released on the
 * event channel before a disconnect closes it.
 */
import { ClipboardHandler } from '../input/clipboard-handler.js';
import { KeyboardHandler } from '../input/keyboard-handler.js';
import { MouseHandler, type MouseHandlerOptions } from '../input/mouse-handler.js';
import { TouchHandler } from '../input/touch-handler.js';
import type { RemoteDesktopApp } from './app.js';
import { createCursorRenderer } from './components.js';
import { byId, PAGE_ELEMENTS } from './page-elements.js';
import { VIDEO_CONTAINER_ID, VIDEO_ELEMENT_ID } from './video.js';

export const TOUCH_CAPTURE_LAYER_ID = PAGE_ELEMENTS.touchCaptureLayer.id;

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

declare module './app.js' {
  interface RemoteDesktopApp {
    /** Elements that already carry the drop or paste upload; created on first use. */
    _uploadBindings?: WeakMap<HTMLElement, Set<UploadBinding>>;
    /** The log drawer's closing gives the keyboard its focus back (watched once per page). */
    _logDrawerWatched?: boolean;
  }
}

/** True the first time this element gets this binding; false ever after. */
function firstBinding(app: RemoteDesktopApp, element: HTMLElement, binding: UploadBinding): boolean {
  app._uploadBindings ??= new WeakMap();
  let bound = app._uploadBindings.get(element);
  if (!bound) {
    bound = new Set();
    app._uploadBindings.set(element, bound);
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
function watchLogDrawerClosing(app: RemoteDesktopApp): void {
  const drawer = byId(PAGE_ELEMENTS.logDrawer.id);
  const Observer = globalThis.MutationObserver;
  if (app._logDrawerWatched || !drawer || typeof Observer !== 'function') return;
  app._logDrawerWatched = true;
  let open = drawer.classList.contains(DRAWER_OPEN_CLASS);
  new Observer(() => {
    const now = drawer.classList.contains(DRAWER_OPEN_CLASS);
    if (open && !now) app._focusKeyboardTarget();
    open = now;
  }).observe(drawer, { attributes: true, attributeFilter: ['class'] });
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

export const inputSetupMethods = {
  /** Creates the handlers of the page's layout once the first picture shows; nothing while ready. */
  _setupInputHandlers(this: RemoteDesktopApp): void {
    const video = byId<HTMLVideoElement>(VIDEO_ELEMENT_ID);
    const dcHandler = this.dcHandler;
    if (!video || !dcHandler || this._inputHandlersReady) return;

    this._cleanupInputHandlers();

    const videoContainer = byId(VIDEO_CONTAINER_ID);
    const inputElement = byId(TOUCH_CAPTURE_LAYER_ID) ?? videoContainer ?? video;
    const container = videoContainer ?? video;
    const size = initialRemoteSize(
      this._remoteWidth,
      this._remoteHeight,
      video.videoWidth,
      video.videoHeight,
    );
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
      watchLogDrawerClosing(this);
    }

    this.cursorRenderer = createCursorRenderer(container);

    // One drop or paste must upload each file once, however often the handlers are made anew.
    if (firstBinding(this, container, 'drop')) this._setupDragDrop(container);
    if (!this._isMobile && firstBinding(this, container, 'paste')) this._setupPasteUpload(container);

    if (this._isMobile) this._enableMobileKeyboard();
    else container.focus();

    this._inputHandlersReady = true;
  },

  /**
   * Gives the input focus back to the element the keyboard handler listens on, so that physical keys
   * reach the host again after a panel took the focus; nothing without a keyboard handler (phones and
   * tablets type through the system keyboard's field).
   */
  _focusKeyboardTarget(this: RemoteDesktopApp): void {
    const target = this.keyboardHandler?.targetElement;
    if (!target || target.ownerDocument.activeElement === target) return;
    try {
      target.focus({ preventScroll: true });
    } catch {
      // an element that cannot take the focus any more: nothing to give back
    }
  },

  /**
   * Tears the handlers down: health check first, then mouse, keyboard (releases held keys), touch (ends a
   * gesture, releases a held drag), the system keyboard's field, clipboard and cursor renderer.
   */
  _cleanupInputHandlers(this: RemoteDesktopApp): void {
    this._stopVideoHealthMonitor();
    this.mouseHandler?.destroy();
    this.mouseHandler = null;
    this.keyboardHandler?.destroy();
    this.keyboardHandler = null;
    this.touchHandler?.destroy();
    this.touchHandler = null;
    this._mobileKbInput = null;
    this.clipboardHandler?.destroy();
    this.clipboardHandler = null;
    this.cursorRenderer?.destroy();
    this.cursorRenderer = null;
    this._inputHandlersReady = false;
    // Without input the picture counts as gone: the next reveal sets it again.
    this._videoRevealed = false;
  },
};

export type InputSetupMethods = typeof inputSetupMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends InputSetupMethods {}
}
