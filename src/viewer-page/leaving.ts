/**
 * The leaving flow: leaving a session and handing control back to whoever opened the page.
 *
 * `_disconnect` is the one road out for the toolbar's disconnect, the status panel's exit button and the
 * background auto-exit. It runs once (`_disconnecting` is set first and never cleared), tears the
 * connection down in a fixed order (the virtual-display probe, the background exit, the input handlers,
 * the pointer origin, the session, each through its owner's port) and then returns:
 *
 * - at once when the page runs inside the host app, or when the per-session storage holds the host app's
 *   native return address ("tarkunapp://remote-close..."): the page is blacked out before anything else,
 *   so the user never sees the desktop fall apart, and navigation follows in the same turn;
 * - otherwise (a browser) after showing "disconnected" for 500 ms, by the stored return address, the
 *   browser history, the fall-back page on phones and tablets, or closing the window.
 *
 * Inside the host app (its bridge offers web views) the page leaves full screen, restores the status
 * bar, asks for portrait and closes its own web view; no browser step is taken then. Every navigation goes
 * through the page's navigation (navigation.ts).
 *
 * A stored return address comes from outside the viewer, so it is followed only when it is an http: or
 * https: address, a relative address or an address of the host app ("tarkunapp://"); anything else (a
 * `javascript:` or `data:` address) is ignored and the page leaves as if there were none.
 *
 * The background auto-exit disconnects a browser page that has stayed hidden for `_backgroundExitDelayMs`
 * (30 s). Inside the host app it is never bound: the app decides when the viewer goes.
 */
import { errorMessage } from '../errors.js';
import { t } from '../i18n.js';
import type { Logger } from '../logger.js';
import {
  closeNativeWebView,
  getCurrentNativeWebView,
  getNativeWebViewById,
  hasNativeFacility,
  RETHROW,
  setNativeFullscreen,
  setNativeStatusBarBackground,
  setNativeStatusBarStyle,
} from '../native-bridge.js';
import type { Connection } from '../protocol/connection.js';
import { forceIosPortrait } from './layout.js';
import { type PageNavigation, pageNavigation } from './navigation.js';
import type { PageElementName, PageElements } from './page-elements.js';
import type { ConnectionStateName } from './page-records.js';
import { PendingTimers, type TimerHandle } from './pending-timers.js';
import { isPlusAppRuntime } from './startup-env.js';

/** Per-session key of the address to return to after a disconnect; written by the host app only. */
export const RETURN_URL_KEY = 'zqself_remote_return_url';
/** A stored return address with this beginning is the host app's own: the page returns at once. */
export const NATIVE_RETURN_URL_PREFIX = 'tarkunapp://remote-close';
/** Addresses of the host app; followed as return addresses. */
export const HOST_APP_ADDRESS_PREFIX = 'tarkunapp://';
/** The viewer's web view inside the host app, and how it is closed. */
export const REMOTE_WEBVIEW_ID = 'zq-self-remote-webview';
export const WEBVIEW_CLOSE_ANIMATION = 'none';
/** The host app's status bar after the return. */
export const RETURN_STATUS_BAR_BACKGROUND = '#F8F8F8';
export const RETURN_STATUS_BAR_STYLE = 'dark';
/** The page's viewport description, restored before the return. */
export const RETURN_VIEWPORT =
  'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover';
/** Where a phone or tablet goes when there is neither a return address nor a history entry to go back to. */
export const FALLBACK_PAGE = 'index.html';
/** The black layer laid over the page when it returns at once. */
export const EXIT_BLACKOUT_ID = 'remoteExitBlackout';
/** Milliseconds a browser page may stay hidden before it disconnects by itself. */
export const BACKGROUND_EXIT_DELAY_MS = 30000;
/** How long a browser page shows "disconnected" before it leaves. */
export const BROWSER_RETURN_DELAY_MS = 500;
/**
 * How long a browser page may still be there after it asked for the host app's native return address
 * (which a browser cannot open) before it shows the disconnected state and offers the browser's road.
 */
export const NATIVE_RETURN_FALLBACK_MS = 1000;

/** Layers that the disconnected state shows again after a native return that the browser refused. */
const RESTORED_AFTER_BLACKOUT = ['logBackdrop', 'logDrawer'] as const satisfies readonly PageElementName[];

/** Elements hidden by the black-out, each when present. */
export const BLACKOUT_HIDDEN = [
  'noVideo',
  'touchCaptureLayer',
  'connPingBadge',
  'statsOverlay',
  'logBackdrop',
  'logDrawer',
  'landscapeGate',
] as const satisfies readonly PageElementName[];
/** Containers that turn black and transparent and stop taking pointer input during the black-out. */
export const BLACKOUT_CONTAINERS = [
  'remoteContainer',
  'videoContainer',
] as const satisfies readonly PageElementName[];

/** Logged when a stored return address is not followed. */
export const LOG_RETURN_ADDRESS_IGNORED =
  '[leave] 返回地址不是 http(s)、相对地址或 tarkunapp:// 地址，已忽略';
/** Logged, followed by the step and the error, when one teardown step fails (the others still run). */
export const LOG_TEARDOWN_STEP_FAILED = '[leave] 断开步骤失败: ';

const BLACK = '#000';
/** Above every other layer of the page. */
const TOP_LAYER = '2147483647';

/** An address's scheme, as the browser's address parser finds it. */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const TAB_OR_NEWLINE = /[\t\n\r]/g;

/**
 * The address as the browser's address parser reads it: without leading and trailing control characters
 * and spaces (U+0000 to U+0020), and without tabs and newlines anywhere.
 */
function asParsed(address: string): string {
  let start = 0;
  let end = address.length;
  while (start < end && address.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && address.charCodeAt(end - 1) <= 0x20) end -= 1;
  return address.slice(start, end).replace(TAB_OR_NEWLINE, '');
}

/**
 * Whether a stored return address may be followed: an http: or https: address, an address of the host
 * app, or a relative address (no scheme). The address is judged as the browser will read it, so a
 * scheme hidden behind leading blanks or split by tabs ("java\tscript:") is still seen.
 */
export function isFollowableReturnAddress(address: string): boolean {
  const cleaned = asParsed(address);
  if (cleaned === '') return false;
  if (cleaned.startsWith(HOST_APP_ADDRESS_PREFIX)) return true;
  const scheme = SCHEME.exec(cleaned);
  if (!scheme) return true;
  const name = scheme[0].toLowerCase();
  return name === 'http:' || name === 'https:';
}

/** The stored return address; null when there is none, it is empty, or the storage cannot be read. */
function readReturnAddress(): string | null {
  try {
    const value = globalThis.sessionStorage?.getItem(RETURN_URL_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/** Reads the stored return address and removes it, so it is used once. */
function takeReturnAddress(): string | null {
  const value = readReturnAddress();
  if (value !== null) {
    try {
      globalThis.sessionStorage.removeItem(RETURN_URL_KEY);
    } catch {
      // A storage that refuses the removal keeps the value; the return goes on.
    }
  }
  return value;
}

function pageVisibility(): DocumentVisibilityState | undefined {
  return globalThis.document?.visibilityState;
}

function hideElement(element: HTMLElement | null): void {
  if (element) element.style.display = 'none';
}

/** The host app's road back: its full screen and status bar, portrait, and closing the viewer's web view. */
function returnThroughHostApp(): void {
  try {
    setNativeFullscreen(false, RETHROW);
    setNativeStatusBarBackground(RETURN_STATUS_BAR_BACKGROUND, RETHROW);
    setNativeStatusBarStyle(RETURN_STATUS_BAR_STYLE, RETHROW);
  } catch {
    // A failing display operation ends this step; the page still goes.
  }
  try {
    forceIosPortrait();
  } catch {
    // The app's orientation is its own once the viewer is gone.
  }
  try {
    // Without the viewer's own web view, the web view that shows this page is closed instead, so the
    // user is never left on a black page.
    const view = getNativeWebViewById(REMOTE_WEBVIEW_ID) ?? getCurrentNativeWebView();
    if (view) closeNativeWebView(view, WEBVIEW_CLOSE_ANIMATION);
  } catch {
    // Nothing else is tried.
  }
}

/** What the leaving flow uses of the connection driver: the connection it ends. */
export interface LeavingConnectionPort {
  readonly session: { disconnect(): Promise<void> } | null;
  readonly dcHandler: { setMouseCoordinateOffset(x: number, y: number): void } | null;
  /** The assembled connection; its teardown ends the session and the handler together. */
  readonly _connection: (Pick<Connection, 'teardown'> & { readonly session: unknown }) | null;
}

export interface LeavingFlowOptions {
  elements: Pick<
    PageElements,
    (typeof BLACKOUT_HIDDEN)[number] | (typeof BLACKOUT_CONTAINERS)[number] | 'remoteVideo'
  >;
  logger: Logger;
  /** Phone or tablet: a browser page without anywhere to go back to goes to the fall-back page. */
  isMobile: boolean;
  status: { _setConnectionState(state: ConnectionStateName, message?: string): void };
  displays: { _stopVirtualDisplayProbe(): void };
  input: { _cleanupInputHandlers(): void };
  connection: LeavingConnectionPort;
  /** Where the page goes; the page's navigation, looked up when it leaves, unless given. */
  navigation?: () => PageNavigation;
}

export class LeavingFlow {
  /** Teardown has begun: FAILED and CLOSED are no longer shown, the probe stops. Set once, never cleared. */
  _disconnecting = false;
  /** A failure the server reported has ended the connection; the page stays with the failure on screen. */
  _failureCarriedOut = false;
  /** The pending automatic disconnect of a hidden page. */
  _backgroundLeaveTimer: TimerHandle | null = null;
  /** The page-hidden listeners are installed. */
  _backgroundExitBound = false;
  /** Milliseconds a page may stay hidden before it disconnects by itself. */
  _backgroundExitDelayMs = BACKGROUND_EXIT_DELAY_MS;
  /** The installed page-hidden listeners, kept for removal. */
  _onVisibilityChange: ((event: Event) => void) | null = null;
  _onPageHide: ((event: Event) => void) | null = null;
  /** The browser refused the native return address: the exit button leaves through the browser. */
  _browserReturnOffered = false;

  private readonly _elements: LeavingFlowOptions['elements'];
  private readonly _ports: Omit<LeavingFlowOptions, 'elements' | 'isMobile' | 'navigation'>;
  private readonly _isMobile: boolean;
  private readonly _navigation: () => PageNavigation;
  /** The pending navigation and native-return timers. */
  private readonly _timers = new PendingTimers();

  constructor(options: LeavingFlowOptions) {
    const { elements, isMobile, navigation, ...ports } = options;
    this._elements = elements;
    this._isMobile = isMobile;
    this._navigation = navigation ?? pageNavigation;
    this._ports = ports;
  }

  /**
   * Ends the session and leaves the page; a second call does nothing. Inside the host app, or with the
   * host app's return address stored, the page is blacked out at once and leaves in the same turn; in a
   * browser it shows "disconnected" and leaves 500 ms later.
   */
  _disconnect(): void {
    if (this._disconnecting) return;
    this._disconnecting = true;

    const returnAtOnce = isPlusAppRuntime() || this._hasNativeReturnUrl();
    if (returnAtOnce) this._teardownStep('blackout', () => this._prepareImmediateReturn());
    this._teardownStep('virtualDisplayProbe', () => this._ports.displays._stopVirtualDisplayProbe());
    this._teardownStep('backgroundAutoExit', () => this._unbindBackgroundAutoExit());
    this._releaseInputAndEndConnection();

    if (returnAtOnce) {
      this._navigateAfterDisconnect();
      return;
    }
    this._teardownStep('status', () =>
      this._ports.status._setConnectionState('failed', t('status.disconnected')),
    );
    this._timers.later(() => this._navigateAfterDisconnect(), BROWSER_RETURN_DELAY_MS);
  }

  /** The status panel's exit button: the disconnect, or the browser's road once it refused the native one. */
  _leaveFromExitButton(): void {
    // After a native return address that the browser refused, the page is disconnected already.
    if (this._browserReturnOffered) this._leaveThroughBrowser();
    else this._disconnect();
  }

  /**
   * Carries out a failure the server reported while the session may still be connected: held keys are
   * released, nothing more is sent, and the session ends (peer connection and socket closed). The page
   * stays where it is, with the failure on screen; the user leaves through the exit button or the toolbar.
   * Runs once, and not at all while the page disconnects.
   */
  _endAfterFailure(): void {
    if (this._disconnecting || this._failureCarriedOut) return;
    this._failureCarriedOut = true;
    this._teardownStep('virtualDisplayProbe', () => this._ports.displays._stopVirtualDisplayProbe());
    this._releaseInputAndEndConnection();
  }

  /** Whether the stored return address is the host app's own; it is left in the storage. */
  _hasNativeReturnUrl(): boolean {
    return readReturnAddress()?.startsWith(NATIVE_RETURN_URL_PREFIX) === true;
  }

  /** Blacks the page out at once: the picture and every layer go, one black layer covers the window. */
  _prepareImmediateReturn(): void {
    const doc = globalThis.document;
    if (!doc) return;
    const root = doc.documentElement;
    const body = doc.body;
    for (const element of [root, body]) {
      if (!element) continue;
      element.style.background = BLACK;
      element.style.overflow = 'hidden';
    }
    if (body) body.style.margin = '0';

    const video = this._elements.remoteVideo;
    if (video) {
      try {
        video.pause();
      } catch {
        // a video that cannot pause is hidden all the same
      }
      try {
        video.srcObject = null;
      } catch {
        // nor one whose stream cannot be detached
      }
      video.style.display = 'none';
    }
    for (const name of BLACKOUT_HIDDEN) hideElement(this._elements[name]);
    for (const name of BLACKOUT_CONTAINERS) {
      const container = this._elements[name];
      if (!container) continue;
      container.style.background = BLACK;
      container.style.opacity = '0';
      container.style.pointerEvents = 'none';
    }

    if (doc.getElementById(EXIT_BLACKOUT_ID)) return;
    const layer = doc.createElement('div');
    layer.id = EXIT_BLACKOUT_ID;
    Object.assign(layer.style, {
      position: 'fixed',
      top: '0',
      right: '0',
      bottom: '0',
      left: '0',
      width: '100%',
      height: '100%',
      background: BLACK,
      opacity: '1',
      display: 'block',
      visibility: 'visible',
      zIndex: TOP_LAYER,
      pointerEvents: 'none',
      transform: 'translateZ(0)',
      willChange: 'transform',
    });
    (body ?? root).appendChild(layer);
  }

  /** Restores the page's viewport description, root font size, widths and scroll position. */
  _resetViewportBeforeReturn(): void {
    const doc = globalThis.document;
    if (!doc) return;
    let viewport = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!viewport) {
      viewport = doc.createElement('meta');
      viewport.name = 'viewport';
      (doc.head ?? doc.documentElement).appendChild(viewport);
    }
    viewport.setAttribute('content', RETURN_VIEWPORT);
    doc.documentElement.style.fontSize = '';
    doc.documentElement.style.width = '100%';
    if (doc.body) doc.body.style.width = '100%';
    try {
      globalThis.scrollTo(0, 0);
    } catch {
      // a page that cannot scroll is at its origin already
    }
  }

  /**
   * Leaves the page: through the host app when its bridge offers web views (no browser step then),
   * otherwise by the stored return address, the history, the fall-back page on phones and tablets, or
   * closing the window.
   */
  _navigateAfterDisconnect(): void {
    this._resetViewportBeforeReturn();
    if (hasNativeFacility('webviews')) {
      returnThroughHostApp();
      return;
    }
    this._leaveBrowserPage(true);
  }

  /**
   * Called when the page asks for the host app's native return address (here, or by the Android return
   * hook). A browser cannot open it: when the page is still there 1000 ms later, it shows the
   * disconnected state with its exit button, which then takes the browser's road. Inside the host app,
   * which closes the viewer on that address, nothing.
   */
  _watchNativeReturn(): void {
    if (isPlusAppRuntime()) return;
    this._timers.later(() => this._offerBrowserReturn(), NATIVE_RETURN_FALLBACK_MS);
  }

  /**
   * The page is still there after asking for the native return address: the black-out goes, the status
   * panel shows the disconnected state (the latency badge hidden), and its exit button leaves through the
   * browser from now on.
   */
  _offerBrowserReturn(): void {
    if (!this._disconnecting || this._browserReturnOffered) return;
    this._browserReturnOffered = true;
    const doc = globalThis.document;
    if (doc) {
      doc.getElementById(EXIT_BLACKOUT_ID)?.remove();
      if (doc.body) doc.body.style.visibility = '';
    }
    for (const name of BLACKOUT_CONTAINERS) {
      const container = this._elements[name];
      if (!container) continue;
      container.style.opacity = '';
      container.style.pointerEvents = '';
    }
    for (const name of RESTORED_AFTER_BLACKOUT) {
      const layer = this._elements[name];
      if (layer) layer.style.display = '';
    }
    this._ports.status._setConnectionState('failed', t('status.disconnected'));
  }

  /** The exit button's road once the browser has refused the native return address. */
  _leaveThroughBrowser(): void {
    this._resetViewportBeforeReturn();
    this._leaveBrowserPage(false);
  }

  /**
   * Registers the page-hidden listeners, once; inside the host app nothing. A hidden page schedules the
   * exit and a visible one cancels it; a page-hide while the page reports itself hidden schedules it too
   * (some mobile browsers miss the visibility change when the user switches apps).
   */
  _bindBackgroundAutoExit(): void {
    if (isPlusAppRuntime() || this._backgroundExitBound) return;
    const doc = globalThis.document;
    if (!doc || typeof globalThis.addEventListener !== 'function') return;
    this._onVisibilityChange = () => {
      if (pageVisibility() === 'hidden') this._scheduleBackgroundAutoExit();
      else this._clearBackgroundAutoExitTimer();
    };
    this._onPageHide = () => {
      if (pageVisibility() === 'hidden') this._scheduleBackgroundAutoExit();
    };
    doc.addEventListener('visibilitychange', this._onVisibilityChange);
    globalThis.addEventListener('pagehide', this._onPageHide);
    this._backgroundExitBound = true;
  }

  /** Starts a fresh auto-exit timer (one at most); nothing while disconnecting. */
  _scheduleBackgroundAutoExit(): void {
    if (this._disconnecting) return;
    this._clearBackgroundAutoExitTimer();
    this._backgroundLeaveTimer = setTimeout(() => {
      this._backgroundLeaveTimer = null;
      // The page may have come back without telling us.
      if (pageVisibility() === 'visible') return;
      this._ports.logger.log(t('log.backgroundAutoDisconnect'), 'warning');
      this._disconnect();
    }, this._backgroundExitDelayMs);
  }

  /** Cancels a pending timer and removes both listeners. */
  _unbindBackgroundAutoExit(): void {
    this._clearBackgroundAutoExitTimer();
    if (this._onVisibilityChange) {
      globalThis.document?.removeEventListener('visibilitychange', this._onVisibilityChange);
    }
    if (this._onPageHide) globalThis.removeEventListener?.('pagehide', this._onPageHide);
    this._onVisibilityChange = null;
    this._onPageHide = null;
    this._backgroundExitBound = false;
  }

  /** Cancels a pending auto-exit timer, if any. */
  _clearBackgroundAutoExitTimer(): void {
    if (this._backgroundLeaveTimer !== null) {
      clearTimeout(this._backgroundLeaveTimer);
      this._backgroundLeaveTimer = null;
    }
  }

  /** Removes the page-hidden listeners and cancels every pending timer of the flow. */
  destroy(): void {
    this._unbindBackgroundAutoExit();
    this._timers.clear();
  }

  /**
   * Runs one teardown step; a step that throws is logged and the teardown goes on, so the user is never
   * left on a page that refuses every further disconnect.
   */
  private _teardownStep(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this._ports.logger.log(`${LOG_TEARDOWN_STEP_FAILED}${name}: ${errorMessage(error)}`, 'error');
    }
  }

  /**
   * The end of the connection as the page gives it up: the input handlers release what they hold (keys, a
   * touch drag) over the still open event channel, at the positions they were held at, before the pointer
   * origin goes back to (0, 0) and before the session ends.
   */
  private _releaseInputAndEndConnection(): void {
    const { input, connection } = this._ports;
    this._teardownStep('inputHandlers', () => input._cleanupInputHandlers());
    this._teardownStep('mouseOffset', () => connection.dcHandler?.setMouseCoordinateOffset(0, 0));
    this._teardownStep('session', () => this._endConnection());
  }

  /** Starts the end of the connection without waiting for it: session-terminate, drain, close. */
  private _endConnection(): void {
    const { session, _connection: assembled } = this._ports.connection;
    if (!session) return;
    const ending = assembled && assembled.session === session ? assembled.teardown() : session.disconnect();
    Promise.resolve(ending).catch((error: unknown) => {
      this._ports.logger.log(`${LOG_TEARDOWN_STEP_FAILED}session: ${errorMessage(error)}`, 'error');
    });
  }

  /**
   * The browser's road out: the stored return address (a native one only when `nativeAllowed`: once the
   * browser has refused one it is dropped), the history, the fall-back page on phones and tablets, or
   * closing the window.
   */
  private _leaveBrowserPage(nativeAllowed: boolean): void {
    const navigation = this._navigation();
    const address = takeReturnAddress();
    if (address !== null) {
      const native = address.startsWith(NATIVE_RETURN_URL_PREFIX);
      if (native && !nativeAllowed) {
        // A browser cannot open it; the history or the fall-back page below can.
      } else if (isFollowableReturnAddress(address)) {
        if (native) this._watchNativeReturn();
        navigation.replace(address);
        return;
      } else {
        this._ports.logger.log(LOG_RETURN_ADDRESS_IGNORED, 'warning');
      }
    }
    if (navigation.historyLength() > 1) {
      navigation.back();
      return;
    }
    if (this._isMobile) {
      navigation.assign(FALLBACK_PAGE);
      return;
    }
    navigation.closeWindow();
  }
}
