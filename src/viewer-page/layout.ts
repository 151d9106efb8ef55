/**
 * Full screen and orientation: the host app's full-screen layout of the page, the landscape and portrait
 * requests, and the landscape gate that holds the start in a phone or tablet browser held in portrait.
 *
 * None of these keep state of their own except the gate; every bridge, native and platform step ignores
 * its own failure, and none of them reports anything. Without the bridge the orientation requests do
 * nothing (the page's own screen-orientation lock included), and outside the host app the layout does
 * nothing.
 */
import { applyI18n, setLocale } from '../i18n.js';
import {
  getCurrentNativeWebView,
  getNativeOsName,
  getNativeWebViewById,
  getNativeWebViewObject,
  hasNativeFacility,
  isNativeBridgePresent,
  lockNativeOrientation,
  type NativeWebViewStyle,
  RETHROW,
  setNativeFullscreen,
  setNativeStatusBarBackground,
  setNativeStatusBarStyle,
  setNativeWebViewStyle,
} from '../native-bridge.js';
import { browserEnvironment, type DeviceEnvironment, isMobileBrowser } from './device.js';
import { REMOTE_WEBVIEW_ID } from './handoff.js';
import {
  DEVICE_ORIENTATION_LANDSCAPE_RIGHT,
  DEVICE_ORIENTATION_PORTRAIT,
  DEVICE_ORIENTATION_UNKNOWN,
  disableWebViewSafeArea,
  INTERFACE_MASK_LANDSCAPE_LEFT,
  INTERFACE_MASK_PORTRAIT,
  requestInterfaceOrientations,
  setDeviceOrientation,
} from './ios-native.js';
import { PAGE_ELEMENTS } from './page-elements.js';
import { isPlusAppRuntime, isScreenWallPreviewRuntime } from './startup-env.js';

export const LOADING_TOP_COLOUR = '#e8f4ff';
export const LOADING_BOTTOM_COLOUR = '#f5f7fa';
/** The loading background: straight down from the top colour to the bottom colour. */
export const LOADING_BACKGROUND = `linear-gradient(180deg, ${LOADING_TOP_COLOUR} 0%, ${LOADING_BOTTOM_COLOUR} 100%)`;
export const STATUS_BAR_TEXT_STYLE = 'dark';
export const LANDSCAPE_LOCK = 'landscape-primary';
export const PORTRAIT_LOCK = 'portrait-primary';
export const IOS_OS_NAME = 'iOS';
export const REMOTE_CONTAINER_ID = PAGE_ELEMENTS.remoteContainer.id;
export const LANDSCAPE_GATE_ID = PAGE_ELEMENTS.landscapeGate.id;
export const GATE_VISIBLE_CLASS = 'visible';
/** The page runs in this locale only; the gate translates the page with it at every check. */
const GATE_LOCALE = 'zh-CN';

/** The style of the page's web view inside the host app: the whole screen under an immersive status bar. */
export function fullscreenWebViewStyle(): NativeWebViewStyle {
  return {
    top: '0px',
    left: '0px',
    width: '100%',
    height: '100%',
    background: LOADING_TOP_COLOUR,
    statusBar: { immersive: true, background: LOADING_TOP_COLOUR },
    safeArea: { background: LOADING_BOTTOM_COLOUR, bottomOffset: 'none' },
  };
}

// --- full-screen layout ---------------------------------------------------------------------------------

function fillViewport(style: CSSStyleDeclaration, fixed: boolean): void {
  if (fixed) {
    style.setProperty('position', 'fixed');
    for (const side of ['top', 'right', 'bottom', 'left']) style.setProperty(side, '0');
  }
  style.setProperty('width', '100%');
  style.setProperty('height', '100%');
}

function noSpacing(style: CSSStyleDeclaration): void {
  style.setProperty('margin', '0');
  style.setProperty('padding', '0');
}

/** The page's root, body and `remoteContainer` fill the viewport on the loading background. */
function layoutPage(doc: Document): void {
  const root = doc.documentElement.style;
  root.setProperty('background', LOADING_BACKGROUND);
  noSpacing(root);
  fillViewport(root, false);
  const body = doc.body?.style;
  if (body) {
    body.setProperty('background', LOADING_BACKGROUND);
    fillViewport(body, true);
    noSpacing(body);
    body.setProperty('min-height', '100vh');
  }
  const container = doc.getElementById(REMOTE_CONTAINER_ID)?.style;
  if (container) {
    fillViewport(container, true);
    container.setProperty('background', LOADING_BACKGROUND);
  }
}

/** Full screen, status bar, the web view's style and, on iOS, its safe-area insets; throws at the first failure. */
function layoutNative(): void {
  setNativeFullscreen(true, RETHROW);
  setNativeStatusBarBackground(LOADING_TOP_COLOUR, RETHROW);
  setNativeStatusBarStyle(STATUS_BAR_TEXT_STYLE, RETHROW);
  const view = getCurrentNativeWebView(RETHROW) ?? getNativeWebViewById(REMOTE_WEBVIEW_ID, RETHROW);
  if (!view) return;
  setNativeWebViewStyle(view, fullscreenWebViewStyle(), RETHROW);
  if (getNativeOsName(RETHROW) !== IOS_OS_NAME || !hasNativeFacility('ios')) return;
  const webView = getNativeWebViewObject(view, RETHROW);
  if (webView) disableWebViewSafeArea(webView);
}

/**
 * Lays the page out full-screen inside the host app; does nothing in a browser. The page's own elements
 * are laid out first; a failure of a bridge or native step then ends the remaining ones silently.
 */
export function applyPlusAppFullscreenLayout(): void {
  if (!isPlusAppRuntime()) return;
  const doc = globalThis.document;
  if (doc) layoutPage(doc);
  try {
    layoutNative();
  } catch {
    // the page's own layout stands; the app keeps its own look
  }
}

// --- orientation requests -------------------------------------------------------------------------------

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void> | undefined;
}

/** The page's own screen-orientation lock, when the platform offers it; a refusal is ignored. */
function lockScreenOrientation(orientation: string): void {
  try {
    const screenOrientation = (globalThis as { screen?: { orientation?: LockableOrientation } }).screen
      ?.orientation;
    if (typeof screenOrientation?.lock !== 'function') return;
    const pending = screenOrientation.lock(orientation);
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // not offered here
  }
}

function onIosWithNativeObjects(): boolean {
  return getNativeOsName() === IOS_OS_NAME && hasNativeFacility('ios');
}

/**
 * Asks for landscape: the app's orientation lock, the page's own lock, and on iOS the device orientation
 * (through "unknown" first, so the change is always seen) and the scene's interface orientations.
 * Nothing happens without the bridge.
 */
export function forceIosLandscape(): void {
  if (!isNativeBridgePresent()) return;
  lockNativeOrientation(LANDSCAPE_LOCK);
  lockScreenOrientation(LANDSCAPE_LOCK);
  if (!onIosWithNativeObjects()) return;
  setDeviceOrientation([DEVICE_ORIENTATION_UNKNOWN, DEVICE_ORIENTATION_LANDSCAPE_RIGHT]);
  requestInterfaceOrientations(INTERFACE_MASK_LANDSCAPE_LEFT);
}

/**
 * Asks for portrait when the page hands back to the app: the app's orientation lock (not the page's own)
 * and on iOS the device and interface orientations. Nothing happens without the bridge.
 */
export function forceIosPortrait(): void {
  if (!isNativeBridgePresent()) return;
  lockNativeOrientation(PORTRAIT_LOCK);
  if (!onIosWithNativeObjects()) return;
  setDeviceOrientation([DEVICE_ORIENTATION_PORTRAIT]);
  requestInterfaceOrientations(INTERFACE_MASK_PORTRAIT);
}

// --- orientation and device tests -----------------------------------------------------------------------

/** What the landscape test reads of the platform. */
export interface OrientationEnvironment {
  /** The screen orientation's type, e.g. "portrait-primary"; absent when the platform reports none. */
  orientationType?: string;
  /** The window's orientation angle; absent when it is not a number. */
  orientationAngle?: number;
  viewportWidth: number;
  viewportHeight: number;
}

export function orientationEnvironment(): OrientationEnvironment {
  const win = globalThis as {
    innerWidth?: number;
    innerHeight?: number;
    orientation?: unknown;
    screen?: { orientation?: { type?: unknown } };
  };
  const env: OrientationEnvironment = {
    viewportWidth: win.innerWidth ?? 0,
    viewportHeight: win.innerHeight ?? 0,
  };
  const type = win.screen?.orientation?.type;
  if (typeof type === 'string' && type !== '') env.orientationType = type;
  if (typeof win.orientation === 'number') env.orientationAngle = win.orientation;
  return env;
}

/** Landscape by the screen orientation's type, else by the window's angle, else by the viewport's shape. */
export function isLandscapeOrientation(env: OrientationEnvironment = orientationEnvironment()): boolean {
  if (env.orientationType !== undefined) return env.orientationType.startsWith('landscape');
  if (env.orientationAngle !== undefined) return Math.abs(env.orientationAngle) === 90;
  return env.viewportWidth > env.viewportHeight;
}

/** A phone or tablet, by the browser's own signs. */
export function detectMobileDevice(env: DeviceEnvironment = browserEnvironment()): boolean {
  return isMobileBrowser(env);
}

/** The gate holds the start: a phone or tablet browser not in landscape, outside the preview runtime. */
export function needsLandscapeGate(): boolean {
  if (isScreenWallPreviewRuntime() || isPlusAppRuntime()) return false;
  return detectMobileDevice() && !isLandscapeOrientation();
}

// --- landscape gate -------------------------------------------------------------------------------------

/**
 * Shows the gate while it is needed and calls `onReady` once, from the first check that finds it no
 * longer needed; that check hides the gate for good and drops its subscriptions. Every check translates
 * the page and asks for landscape again; the orientation change, the viewport resize and the screen
 * orientation's change run it. Answers a function that drops the subscriptions of a gate that has not
 * passed (the page's start-up state is reset through it in tests).
 */
export function setupLandscapeGate(onReady: () => void): () => void {
  const doc = globalThis.document;
  const gate = doc?.getElementById(LANDSCAPE_GATE_ID) ?? null;
  const subscriptions: Array<{ target: EventTarget; type: string }> = [];
  let passed = false;

  const unsubscribe = (): void => {
    for (const { target, type } of subscriptions.splice(0)) target.removeEventListener(type, check);
  };

  function check(): void {
    if (passed) return;
    setLocale(GATE_LOCALE);
    applyI18n(doc ?? null);
    forceIosLandscape();
    const needed = needsLandscapeGate();
    gate?.classList.toggle(GATE_VISIBLE_CLASS, needed);
    if (needed) return;
    passed = true;
    unsubscribe();
    gate?.classList.remove(GATE_VISIBLE_CLASS);
    onReady();
  }

  check();
  if (passed) return unsubscribe;
  const subscribe = (target: EventTarget | undefined | null, type: string): void => {
    if (!target || typeof target.addEventListener !== 'function') return;
    target.addEventListener(type, check);
    subscriptions.push({ target, type });
  };
  const win = globalThis as unknown as EventTarget & { screen?: { orientation?: EventTarget } };
  subscribe(win, 'orientationchange');
  subscribe(win, 'resize');
  subscribe(win.screen?.orientation, 'change');
  return unsubscribe;
}
