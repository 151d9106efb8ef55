/**
 * The one adapter to the host app's native bridge.
 *
 * Inside the host app a page-global bridge object exists (`ZqNativeBridge`); in a plain browser it does
 * not. Every component reaches the bridge through this module, so the rest of the code never touches the
 * global, and tests can install a recording stand-in with `installNativeBridge`.
 *
 * ## The bridge object
 *
 * The bridge groups its operations into facilities, one member object each. A facility is present when its
 * member is a non-null object; an operation is present when its facility has it as a function. Every
 * operation is a method call (called with its facility, or its web view, as `this`):
 *
 * | member        | facility                        | operations                                                   |
 * |---------------|---------------------------------|--------------------------------------------------------------|
 * | `runtime`     | the host app's runtime          | none: its presence alone says the page runs inside the app   |
 * | `storage`     | the app's key-value storage     | `getItem(key)` → text or null; `setItem(key, value)`; `removeItem(key)` |
 * | `webviews`    | web views and their extras      | `current()` → web view or null; `getById(id)` → web view or null |
 * | `display`     | full screen and status bar      | `setFullscreen(on)`; `setStatusBarBackground(colour)`; `setStatusBarStyle(style)` |
 * | `orientation` | the app's orientation lock      | `lock(orientation)`, e.g. "landscape-primary"                |
 * | `clipboard`   | the app's clipboard             | `setText(text)`: puts plain text on the clipboard            |
 * | `ios`         | native iOS objects              | `importClass(name)` → class handle; `create(className, initialiser?, ...args)` → object handle; `invoke(target, selector, ...args)` → result; `release(handle)` |
 * | `os`          | the operating system            | `getName()` → e.g. "iOS", "Android"                          |
 *
 * A web view (`NativeWebView`) has an `id` and the operations `getExtras()` (the record the app gave it
 * when it opened it, or null), `setStyle(style)`, `close(animation)` and `getNativeObject()` (on iOS its
 * `WKWebView` as a native handle).
 *
 * Native handles: `importClass`, `create` and every `invoke` whose result is an object hand the page a
 * handle that it owns and releases once with `release`. The web view's native object is lent by the app
 * for the life of the web view and is not released. A result of `invoke` is a handle, a number, a
 * boolean, a text, or null for nil.
 *
 * Ready event: the app injects the global and then dispatches the document event `zqnativeready`
 * (`NATIVE_BRIDGE_READY_EVENT`). A page that found no bridge at document ready waits for it.
 *
 * ## The adapter's operations
 *
 * Each operation answers "absent" when the bridge, the facility or the operation is missing: `undefined`
 * for operations that give a value, `false` for operations that do something (`true` means it was done).
 * A bridge call that throws is answered the same way, silently, so callers whose failures are ignored need
 * no guard. A caller that must tell a failure apart passes `RETHROW`: the bridge's own error then reaches
 * it unchanged, while a missing facility still answers "absent".
 */

/** The page-global name under which the host app injects its bridge. */
export const NATIVE_BRIDGE_GLOBAL = 'ZqNativeBridge';

/** The document event the host app dispatches once the bridge global exists. */
export const NATIVE_BRIDGE_READY_EVENT = 'zqnativeready';

/** An object handed out by the native-object facility; opaque to the page. */
export type NativeHandle = object;

/** What may be passed to a native method or initialiser. */
export type NativeArg = NativeHandle | number | boolean | string | null;

/** What a native method gives back (`undefined` for a method without a result). */
export type NativeValue = NativeHandle | number | boolean | string | null | undefined;

/** The record a web view's style is set from. */
export interface NativeWebViewStyle {
  top?: string;
  left?: string;
  width?: string;
  height?: string;
  background?: string;
  statusBar?: { immersive?: boolean; background?: string };
  safeArea?: { background?: string; bottomOffset?: string };
}

/** One of the app's web views. */
export interface NativeWebView {
  readonly id?: string;
  getExtras?(): Record<string, unknown> | null | undefined;
  setStyle?(style: NativeWebViewStyle): void;
  close?(animation: string): void;
  getNativeObject?(): NativeHandle | null | undefined;
}

/** The runtime facility: the page tests only for its presence. */
export type NativeRuntimeFacility = object;

export interface NativeStorageFacility {
  getItem?(key: string): string | null | undefined;
  setItem?(key: string, value: string): void;
  removeItem?(key: string): void;
}

export interface NativeWebViewFacility {
  current?(): NativeWebView | null | undefined;
  getById?(id: string): NativeWebView | null | undefined;
}

export interface NativeDisplayFacility {
  setFullscreen?(on: boolean): void;
  setStatusBarBackground?(colour: string): void;
  setStatusBarStyle?(style: string): void;
}

export interface NativeOrientationFacility {
  lock?(orientation: string): void;
}

export interface NativeClipboardFacility {
  setText?(text: string): void;
}

export interface NativeObjectFacility {
  importClass?(name: string): NativeHandle | null | undefined;
  create?(className: string, initialiser?: string, ...args: NativeArg[]): NativeHandle | null | undefined;
  invoke?(target: NativeHandle, selector: string, ...args: NativeArg[]): NativeValue;
  release?(handle: NativeHandle): void;
}

export interface NativeOsFacility {
  getName?(): string | null | undefined;
}

/** The shape of the page-global bridge object; every facility may be missing. */
export interface NativeBridge {
  readonly runtime?: NativeRuntimeFacility;
  readonly storage?: NativeStorageFacility;
  readonly webviews?: NativeWebViewFacility;
  readonly display?: NativeDisplayFacility;
  readonly orientation?: NativeOrientationFacility;
  readonly clipboard?: NativeClipboardFacility;
  readonly ios?: NativeObjectFacility;
  readonly os?: NativeOsFacility;
}

export type NativeFacility = keyof NativeBridge;

export interface NativeCallOptions {
  /** Let a throwing bridge call's error reach the caller instead of answering "absent". */
  readonly rethrow?: boolean;
}

/** Pass as the options of an operation whose failure the caller must see. */
export const RETHROW: NativeCallOptions = Object.freeze({ rethrow: true });

let override: { bridge: NativeBridge | undefined } | null = null;

/** The bridge object, or undefined when the host app's bridge does not exist at all. */
export function getNativeBridge(): NativeBridge | undefined {
  if (override) return override.bridge;
  const value = (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
  return value !== undefined && value !== null ? (value as NativeBridge) : undefined;
}

/** Whether the host app's native bridge is present. */
export function isNativeBridgePresent(): boolean {
  return getNativeBridge() !== undefined;
}

/**
 * Replaces the bridge seen by every component (tests): pass a stand-in object, or `undefined` to act as
 * if there were none. `resetNativeBridge` goes back to the page global.
 */
export function installNativeBridge(bridge: NativeBridge | undefined): void {
  override = { bridge };
}

export function resetNativeBridge(): void {
  override = null;
}

// --- plumbing -------------------------------------------------------------------------------------------

const MISSING: unique symbol = Symbol('missing');
type Missing = typeof MISSING;
type Method = (...args: unknown[]) => unknown;

function isObject(value: unknown): value is object {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function facilityOf(name: NativeFacility): object | undefined {
  const bridge = getNativeBridge();
  if (!isObject(bridge)) return undefined;
  const facility = (bridge as Record<string, unknown>)[name];
  return isObject(facility) ? facility : undefined;
}

/** Calls `owner[name](...args)` with `owner` as `this`, or answers MISSING when there is no such method. */
function callMethod(owner: object | undefined, name: string, args: readonly unknown[]): unknown {
  if (!owner) return MISSING;
  const method = (owner as Record<string, unknown>)[name];
  if (typeof method !== 'function') return MISSING;
  return Reflect.apply(method as Method, owner, args);
}

function attempt<T, A>(options: NativeCallOptions | undefined, absent: A, run: () => T | Missing): T | A {
  try {
    const result = run();
    return result === MISSING ? absent : result;
  } catch (error) {
    if (options?.rethrow) throw error;
    return absent;
  }
}

function facilityCall<T>(
  facility: NativeFacility,
  method: string,
  args: readonly unknown[],
  options: NativeCallOptions | undefined,
  convert: (value: unknown) => T,
): T | undefined {
  return attempt(options, undefined, () => {
    const result = callMethod(facilityOf(facility), method, args);
    return result === MISSING ? MISSING : convert(result);
  });
}

function facilityAction(
  facility: NativeFacility,
  method: string,
  args: readonly unknown[],
  options: NativeCallOptions | undefined,
): boolean {
  return attempt(options, false, () =>
    callMethod(facilityOf(facility), method, args) === MISSING ? MISSING : true,
  );
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asHandle(value: unknown): NativeHandle | undefined {
  return isObject(value) ? value : undefined;
}

function asWebView(value: unknown): NativeWebView | undefined {
  return isObject(value) ? (value as NativeWebView) : undefined;
}

// --- presence and runtime -------------------------------------------------------------------------------

/** Whether the bridge is present and offers the facility (a non-null object member). Never throws. */
export function hasNativeFacility(facility: NativeFacility): boolean {
  try {
    return facilityOf(facility) !== undefined;
  } catch {
    return false;
  }
}

/** Whether the bridge is present with its runtime facility: the page runs inside the host app. */
export function hasNativeRuntime(): boolean {
  return hasNativeFacility('runtime');
}

// --- ready event ----------------------------------------------------------------------------------------

/**
 * Runs `listener` once, the first time the bridge's ready event reaches `target` (the page's document by
 * default). Answers the function that unsubscribes it; without a target nothing is subscribed.
 */
export function onNativeBridgeReady(listener: () => void, target?: EventTarget): () => void {
  const where = target ?? (globalThis as { document?: EventTarget }).document;
  if (!where || typeof where.addEventListener !== 'function') return () => {};
  let done = false;
  const handler = (): void => {
    if (done) return;
    done = true;
    where.removeEventListener(NATIVE_BRIDGE_READY_EVENT, handler);
    listener();
  };
  where.addEventListener(NATIVE_BRIDGE_READY_EVENT, handler);
  return () => {
    done = true;
    where.removeEventListener(NATIVE_BRIDGE_READY_EVENT, handler);
  };
}

// --- storage --------------------------------------------------------------------------------------------

/** The stored text under `key`; undefined when there is none (or it is not text), or storage is absent. */
export function readNativeStorageItem(key: string, options?: NativeCallOptions): string | undefined {
  return facilityCall('storage', 'getItem', [key], options, asText);
}

/** Removes the item under `key`; false when storage (or its removal) is absent. */
export function removeNativeStorageItem(key: string, options?: NativeCallOptions): boolean {
  return facilityAction('storage', 'removeItem', [key], options);
}

// --- web views and extras -------------------------------------------------------------------------------

/** The web view that shows the page; undefined when the app names none or the facility is absent. */
export function getCurrentNativeWebView(options?: NativeCallOptions): NativeWebView | undefined {
  return facilityCall('webviews', 'current', [], options, asWebView);
}

/** The web view with the id; undefined when there is none or the facility is absent. */
export function getNativeWebViewById(id: string, options?: NativeCallOptions): NativeWebView | undefined {
  return facilityCall('webviews', 'getById', [id], options, asWebView);
}

/** The extras record the app gave the web view; undefined when it has none (or not a record). */
export function readNativeWebViewExtras(
  view: NativeWebView,
  options?: NativeCallOptions,
): Record<string, unknown> | undefined {
  return attempt(options, undefined, () => {
    const extras = callMethod(asWebView(view), 'getExtras', []);
    if (extras === MISSING) return MISSING;
    return isObject(extras) && !Array.isArray(extras) ? (extras as Record<string, unknown>) : undefined;
  });
}

/** Sets the web view's style; false when the web view accepts no style. */
export function setNativeWebViewStyle(
  view: NativeWebView,
  style: NativeWebViewStyle,
  options?: NativeCallOptions,
): boolean {
  return attempt(options, false, () =>
    callMethod(asWebView(view), 'setStyle', [style]) === MISSING ? MISSING : true,
  );
}

/** Closes the web view with the animation (e.g. "none"); false when it cannot be closed. */
export function closeNativeWebView(
  view: NativeWebView,
  animation: string,
  options?: NativeCallOptions,
): boolean {
  return attempt(options, false, () =>
    callMethod(asWebView(view), 'close', [animation]) === MISSING ? MISSING : true,
  );
}

/** The web view's native object (on iOS its `WKWebView`), lent, not to be released; undefined when none. */
export function getNativeWebViewObject(
  view: NativeWebView,
  options?: NativeCallOptions,
): NativeHandle | undefined {
  return attempt(options, undefined, () => {
    const object = callMethod(asWebView(view), 'getNativeObject', []);
    return object === MISSING ? MISSING : asHandle(object);
  });
}

// --- full screen and status bar -------------------------------------------------------------------------

/** Turns the app's full screen on or off; false when the operation is absent. */
export function setNativeFullscreen(on: boolean, options?: NativeCallOptions): boolean {
  return facilityAction('display', 'setFullscreen', [on], options);
}

/** Sets the status bar's background colour (e.g. "#e8f4ff"); false when the operation is absent. */
export function setNativeStatusBarBackground(colour: string, options?: NativeCallOptions): boolean {
  return facilityAction('display', 'setStatusBarBackground', [colour], options);
}

/** Sets the status bar's text style ("dark" or "light"); false when the operation is absent. */
export function setNativeStatusBarStyle(style: string, options?: NativeCallOptions): boolean {
  return facilityAction('display', 'setStatusBarStyle', [style], options);
}

// --- orientation ----------------------------------------------------------------------------------------

/** Locks the app's orientation ("landscape-primary", "portrait-primary"); false when absent. */
export function lockNativeOrientation(orientation: string, options?: NativeCallOptions): boolean {
  return facilityAction('orientation', 'lock', [orientation], options);
}

// --- clipboard ------------------------------------------------------------------------------------------

/** Puts plain text on the app's clipboard; false when the clipboard is absent. */
export function writeNativeClipboardText(text: string, options?: NativeCallOptions): boolean {
  return facilityAction('clipboard', 'setText', [text], options);
}

// --- operating system -----------------------------------------------------------------------------------

/** The operating system's name as the app reports it ("iOS" on iOS); undefined when absent. */
export function getNativeOsName(options?: NativeCallOptions): string | undefined {
  return facilityCall('os', 'getName', [], options, asText);
}

// --- native objects -------------------------------------------------------------------------------------

/** Whether a native method's result is an object handle (as opposed to a number, boolean, text or nil). */
export function isNativeHandle(value: unknown): value is NativeHandle {
  return isObject(value);
}

/** Imports a native class by name: a class handle to release, or undefined. */
export function importNativeClass(name: string, options?: NativeCallOptions): NativeHandle | undefined {
  return facilityCall('ios', 'importClass', [name], options, asHandle);
}

/**
 * Creates an object of the named class, through `initialiser` (e.g. "initWithInt:") with `args` when
 * given: a handle to release, or undefined when the facility is absent or the initialiser gave nothing.
 */
export function createNativeObject(
  className: string,
  initialiser?: string,
  args: readonly NativeArg[] = [],
  options?: NativeCallOptions,
): NativeHandle | undefined {
  const callArgs = initialiser === undefined ? [className] : [className, initialiser, ...args];
  return facilityCall('ios', 'create', callArgs, options, asHandle);
}

/**
 * Calls `selector` on a native object or class with `args`. Answers the method's result (an object
 * handle to release, a number, a boolean, a text, null for nil, undefined for no result); undefined when
 * the facility is absent.
 */
export function invokeNative(
  target: NativeHandle,
  selector: string,
  args: readonly NativeArg[] = [],
  options?: NativeCallOptions,
): NativeValue {
  return facilityCall('ios', 'invoke', [target, selector, ...args], options, (value) => value as NativeValue);
}

/** Releases a handle; a missing handle (undefined or null) is skipped. False when nothing was released. */
export function releaseNative(handle: NativeHandle | null | undefined, options?: NativeCallOptions): boolean {
  if (!isObject(handle)) return false;
  return facilityAction('ios', 'release', [handle], options);
}
