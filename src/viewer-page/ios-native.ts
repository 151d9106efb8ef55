/**
 * The iOS steps of the full-screen layout and of the orientation requests, over the bridge's
 * native-object facility: the device orientation (`UIDevice`), the scene-geometry request of the
 * foreground window scene (`UIApplication`, `UIWindowScene`, `UIWindowSceneGeometryPreferencesIOS`), and
 * the web view's safe-area insets (`WKWebView` and its scroll view).
 *
 * Every handle the page receives here (an imported class, a created object, an object result of a
 * method) is released exactly once, on every road out of the function that took it, failures included.
 * The web view's own native object is lent by the app and never released. Each exported step either
 * ignores its failures or lets them reach its caller, as its comment says; the callers ignore them.
 */
import {
  createNativeObject,
  importNativeClass,
  invokeNative,
  isNativeHandle,
  type NativeArg,
  type NativeHandle,
  RETHROW,
  releaseNative,
} from '../native-bridge.js';

/** UIKit values (the published enumerations). */
export const DEVICE_ORIENTATION_UNKNOWN = 0;
export const DEVICE_ORIENTATION_PORTRAIT = 1;
/** `UIDeviceOrientationLandscapeRight`: the same physical position as the interface's landscape left. */
export const DEVICE_ORIENTATION_LANDSCAPE_RIGHT = 4;
export const INTERFACE_MASK_PORTRAIT = 2;
export const INTERFACE_MASK_LANDSCAPE_LEFT = 16;
/** `UIScrollViewContentInsetAdjustmentNever`. */
export const CONTENT_INSET_ADJUSTMENT_NEVER = 2;
/** `UISceneActivationStateForegroundActive`. */
export const SCENE_FOREGROUND_ACTIVE = 0;

/** The scroll view's content inset: all four edges 0, as UIKit writes an inset record. */
export const ZERO_EDGE_INSETS = '{0, 0, 0, 0}';
/** Classes the safe-area step imports before it talks to the web view. */
export const SAFE_AREA_CLASSES = ['UIView', 'WKWebView', 'UIScrollView'] as const;
export const GEOMETRY_PREFERENCES_CLASS = 'UIWindowSceneGeometryPreferencesIOS';

type PlainValue = number | boolean | string | null | undefined;

/** Calls a selector for an object result: the handle (the caller's to release), or undefined. */
function take(
  target: NativeHandle,
  selector: string,
  args: readonly NativeArg[] = [],
): NativeHandle | undefined {
  const value = invokeNative(target, selector, args, RETHROW);
  return isNativeHandle(value) ? value : undefined;
}

/** Calls a selector for a plain result; an object that comes back unasked is released at once. */
function send(target: NativeHandle, selector: string, args: readonly NativeArg[] = []): PlainValue {
  const value = invokeNative(target, selector, args, RETHROW);
  if (isNativeHandle(value)) {
    releaseNative(value);
    return undefined;
  }
  return value;
}

/** A native array's `count`; 0 unless it is a whole number above 0. */
function countOf(array: NativeHandle): number {
  const count = send(array, 'count');
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
}

function release(handle: NativeHandle | undefined): void {
  releaseNative(handle);
}

function ignoring(run: () => void): void {
  try {
    run();
  } catch {
    // this step's failure is ignored
  }
}

/**
 * Sets `UIDevice.currentDevice`'s value for "orientation" to each value in turn (an `NSNumber` each),
 * then releases the numbers, the device and the class. A failure ends the step silently.
 */
export function setDeviceOrientation(values: readonly number[]): void {
  const numbers: NativeHandle[] = [];
  let deviceClass: NativeHandle | undefined;
  let device: NativeHandle | undefined;
  try {
    deviceClass = importNativeClass('UIDevice', RETHROW);
    if (!deviceClass) return;
    device = take(deviceClass, 'currentDevice');
    if (!device) return;
    for (const value of values) {
      const number = createNativeObject('NSNumber', 'initWithInt:', [value], RETHROW);
      if (!number) return;
      numbers.push(number);
      send(device, 'setValue:forKey:', [number, 'orientation']);
    }
  } catch {
    // ignored: the interface request that follows does not depend on it
  } finally {
    for (const number of numbers) release(number);
    release(device);
    release(deviceClass);
  }
}

/**
 * Runs the geometry request with the mask on `UIApplication.sharedApplication`, then releases the
 * application and the class. A failure ends the step silently.
 */
export function requestInterfaceOrientations(mask: number): void {
  let appClass: NativeHandle | undefined;
  let app: NativeHandle | undefined;
  try {
    appClass = importNativeClass('UIApplication', RETHROW);
    if (!appClass) return;
    app = take(appClass, 'sharedApplication');
    if (!app) return;
    requestRemoteGeometryUpdate(app, mask);
  } catch {
    // ignored
  } finally {
    release(app);
    release(appClass);
  }
}

/**
 * The application's first connected scene that is in the foreground and active (the caller releases it),
 * or undefined. Every other scene, the array and the set are released; any failure answers undefined.
 */
export function getRemoteForegroundWindowScene(app: NativeHandle): NativeHandle | undefined {
  let scenes: NativeHandle | undefined;
  let array: NativeHandle | undefined;
  try {
    scenes = take(app, 'connectedScenes');
    if (!scenes) return undefined;
    array = take(scenes, 'allObjects');
    if (!array) return undefined;
    const count = countOf(array);
    for (let index = 0; index < count; index += 1) {
      const scene = take(array, 'objectAtIndex:', [index]);
      if (!scene) continue;
      let active = false;
      try {
        active = send(scene, 'activationState') === SCENE_FOREGROUND_ACTIVE;
      } catch {
        active = false;
      }
      if (active) return scene;
      release(scene);
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    release(array);
    release(scenes);
  }
}

/**
 * The scene's key window, else its last window (the caller releases it), or undefined. Every other window
 * and the array are released; any failure answers undefined.
 */
export function getRemoteKeyWindow(
  _app: NativeHandle,
  windowScene: NativeHandle | undefined,
): NativeHandle | undefined {
  if (!windowScene) return undefined;
  let windows: NativeHandle | undefined;
  try {
    windows = take(windowScene, 'windows');
    if (!windows) return undefined;
    const count = countOf(windows);
    for (let index = 0; index < count; index += 1) {
      const window = take(windows, 'objectAtIndex:', [index]);
      if (!window) continue;
      let key: boolean;
      try {
        key = send(window, 'isKeyWindow') === true;
      } catch (error) {
        release(window);
        throw error;
      }
      if (key) return window;
      release(window);
    }
    return count > 0 ? take(windows, 'objectAtIndex:', [count - 1]) : undefined;
  } catch {
    return undefined;
  } finally {
    release(windows);
  }
}

/**
 * Asks the key window's root view controller, and the controller it presents, to update their supported
 * orientations. Each call's failure is ignored; both controllers are released.
 */
export function refreshRemoteViewControllerOrientations(keyWindow: NativeHandle | undefined): void {
  if (!keyWindow) return;
  let root: NativeHandle | undefined;
  let presented: NativeHandle | undefined;
  try {
    root = take(keyWindow, 'rootViewController');
    if (!root) return;
    const controller = root;
    ignoring(() => send(controller, 'setNeedsUpdateOfSupportedInterfaceOrientations'));
    presented = take(root, 'presentedViewController');
    const shown = presented;
    if (shown) ignoring(() => send(shown, 'setNeedsUpdateOfSupportedInterfaceOrientations'));
  } catch {
    // ignored
  } finally {
    release(root);
    release(presented);
  }
}

/**
 * Geometry preferences for the mask: made through `initWithInterfaceOrientations:`, else made plainly and
 * given the mask with `setInterfaceOrientations:`; undefined when both fail (a half-made object is
 * released).
 */
function geometryPreferences(mask: number): NativeHandle | undefined {
  try {
    const made = createNativeObject(
      GEOMETRY_PREFERENCES_CLASS,
      'initWithInterfaceOrientations:',
      [mask],
      RETHROW,
    );
    if (made) return made;
  } catch {
    // try the plain way
  }
  let plain: NativeHandle | undefined;
  try {
    plain = createNativeObject(GEOMETRY_PREFERENCES_CLASS, undefined, [], RETHROW);
    if (!plain) return undefined;
    send(plain, 'setInterfaceOrientations:', [mask]);
    return plain;
  } catch {
    release(plain);
    return undefined;
  }
}

/**
 * Asks the application's foreground scene for the interface-orientation mask: finds the scene and its key
 * window, refreshes the view controllers' orientations, and sends the geometry preferences without an
 * error handler. A missing scene or window ends it quietly; a failure of the request itself reaches the
 * caller, after every handle taken here has been released.
 */
export function requestRemoteGeometryUpdate(app: NativeHandle, mask: number): void {
  const scene = getRemoteForegroundWindowScene(app);
  if (!scene) return;
  let keyWindow: NativeHandle | undefined;
  try {
    keyWindow = getRemoteKeyWindow(app, scene);
    if (!keyWindow) return;
    refreshRemoteViewControllerOrientations(keyWindow);
    const preferences = geometryPreferences(mask);
    if (!preferences) return;
    try {
      send(scene, 'requestGeometryUpdateWithPreferences:errorHandler:', [preferences, null]);
    } finally {
      release(preferences);
    }
  } finally {
    release(keyWindow);
    release(scene);
  }
}

/**
 * Switches off the native web view's safe-area insets: imports the classes it needs, stops the web view
 * from taking its layout margins from the safe area (a failure is ignored), then sets its scroll view's
 * content-inset adjustment to "never" and its content inset to zero (a failure of this part is ignored).
 * A failure to import a class reaches the caller; every handle taken here is released.
 */
export function disableWebViewSafeArea(webView: NativeHandle): void {
  const classes: NativeHandle[] = [];
  try {
    for (const name of SAFE_AREA_CLASSES) {
      const imported = importNativeClass(name, RETHROW);
      if (imported) classes.push(imported);
    }
    ignoring(() => send(webView, 'setInsetsLayoutMarginsFromSafeArea:', [false]));
    let scrollView: NativeHandle | undefined;
    try {
      scrollView = take(webView, 'scrollView');
      if (scrollView) {
        send(scrollView, 'setContentInsetAdjustmentBehavior:', [CONTENT_INSET_ADJUSTMENT_NEVER]);
        send(scrollView, 'setContentInset:', [ZERO_EDGE_INSETS]);
      }
    } catch {
      // ignored
    } finally {
      release(scrollView);
    }
  } finally {
    for (const imported of classes) release(imported);
  }
}
