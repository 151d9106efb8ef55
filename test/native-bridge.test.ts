/*
 * Tests the adapter between the app and the native bridge, which the page global supplies or a
 * test installs. Two tables describe the operations, one for the facilities and one for a single
 * web view, and each entry runs through the same three situations: absent, working and failing.
 * Absence yields a quiet default even with RETHROW, whereas a failure yields that default only
 * until RETHROW lets the error out. RecordingBridge plays the host, notes the calls and can drop
 * or break single operations. The installed bridge is module state, so it is reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeNativeWebView,
  createNativeObject,
  getCurrentNativeWebView,
  getNativeOsName,
  getNativeWebViewById,
  getNativeWebViewObject,
  hasNativeFacility,
  hasNativeRuntime,
  importNativeClass,
  installNativeBridge,
  invokeNative,
  isNativeBridgePresent,
  isNativeHandle,
  lockNativeOrientation,
  NATIVE_BRIDGE_GLOBAL,
  NATIVE_BRIDGE_READY_EVENT,
  type NativeBridge,
  type NativeCallOptions,
  type NativeFacility,
  type NativeWebView,
  onNativeBridgeReady,
  RETHROW,
  readNativeStorageItem,
  readNativeWebViewExtras,
  releaseNative,
  removeNativeStorageItem,
  resetNativeBridge,
  setNativeFullscreen,
  setNativeStatusBarBackground,
  setNativeStatusBarStyle,
  setNativeWebViewStyle,
  writeNativeClipboardText,
} from '../src/native-bridge.js';
import {
  createIosWebViewObject,
  type RecordedOperation,
  RecordingBridge,
} from './fixtures/recording-bridge.js';

// Both sources of a bridge are cleared, since either one left behind would make the next test
// start with a bridge present.
afterEach(() => {
  resetNativeBridge();
  delete (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
});

it('sees the page global, or a stand-in installed by a test', () => {
  expect(isNativeBridgePresent()).toBe(false);
  (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL] = {};
  expect(isNativeBridgePresent()).toBe(true);
  // Installing undefined is not the same as resetting: it hides the page global and means "no
  // bridge", while resetNativeBridge goes back to looking at the global.
  installNativeBridge(undefined);
  expect(isNativeBridgePresent()).toBe(false);
  resetNativeBridge();
  expect(isNativeBridgePresent()).toBe(true);
});

describe('presence and runtime', () => {
  // The runtime has to be an object. A bridge that offers other facilities, or whose runtime is
  // null or text, does not count as the host app.
  it.each<[string, unknown, boolean]>([
    ['no bridge', undefined, false],
    ['a bridge without runtime', { storage: {} }, false],
    ['a runtime that is null', { runtime: null }, false],
    ['a runtime that is text', { runtime: 'yes' }, false],
    ['a runtime object', { runtime: {} }, true],
  ])('%s: inside the host app is %s', (_label, bridge, inside) => {
    installNativeBridge(bridge as NativeBridge | undefined);
    expect(hasNativeRuntime()).toBe(inside);
  });

  it('a facility whose getter throws is absent to presence tests and a failure to operations', () => {
    installNativeBridge({
      // Merely reading the property throws, before any method is called, so the adapter has to
      // guard the lookup of the facility as well as the call.
      get storage(): never {
        throw new Error('boom');
      },
    } as NativeBridge);
    expect(hasNativeFacility('storage')).toBe(false);
    expect(readNativeStorageItem('k')).toBeUndefined();
    // The throwing getter counts as a failure, not as absence, which is why RETHROW lets it out
    // here although it stays silent for a missing facility.
    expect(() => readNativeStorageItem('k', RETHROW)).toThrow('boom');
  });
});

type Options = NativeCallOptions | undefined;

/** Every facility-level operation with what it answers when absent and when working. */
const facilityOperations: Array<{
  name: string;
  facility: NativeFacility;
  op: RecordedOperation;
  /**
   * Gets the recording bridge because the ios entries need a handle from it before the call; the
   * other entries ignore it. The options are undefined or RETHROW.
   */
  run: (native: RecordingBridge, options: Options) => unknown;
  /**
   * Expected both when the operation is missing and when it fails without RETHROW, so a caller
   * cannot tell the two apart from the result.
   */
  absent: unknown;
  works: unknown;
  /**
   * The arguments as the recording bridge notes them: handles appear as labels such as UIDevice#1,
   * and a list of initialiser arguments appears flattened.
   */
  args: unknown[];
}> = [
  {
    name: 'readNativeStorageItem',
    facility: 'storage',
    op: 'storage.getItem',
    run: (_n, o) => readNativeStorageItem('zqSelfHandoffPending', o),
    absent: undefined,
    works: '{"handoff":{}}',
    args: ['zqSelfHandoffPending'],
  },
  {
    name: 'removeNativeStorageItem',
    facility: 'storage',
    op: 'storage.removeItem',
    run: (_n, o) => removeNativeStorageItem('zqSelfHandoffPending', o),
    absent: false,
    works: true,
    args: ['zqSelfHandoffPending'],
  },
  {
    name: 'getCurrentNativeWebView',
    facility: 'webviews',
    op: 'webviews.current',
    // Reduces the web view to its id, which can be compared with plain text; a missing view stays
    // undefined through the optional access.
    run: (_n, o) => getCurrentNativeWebView(o)?.id,
    absent: undefined,
    works: 'page',
    args: [],
  },
  {
    name: 'getNativeWebViewById',
    facility: 'webviews',
    op: 'webviews.getById',
    run: (_n, o) => getNativeWebViewById('zq-self-remote-webview', o)?.id,
    absent: undefined,
    works: 'zq-self-remote-webview',
    args: ['zq-self-remote-webview'],
  },
  {
    name: 'setNativeFullscreen',
    facility: 'display',
    op: 'display.setFullscreen',
    run: (_n, o) => setNativeFullscreen(true, o),
    absent: false,
    works: true,
    args: [true],
  },
  {
    name: 'setNativeStatusBarBackground',
    facility: 'display',
    op: 'display.setStatusBarBackground',
    run: (_n, o) => setNativeStatusBarBackground('#e8f4ff', o),
    absent: false,
    works: true,
    args: ['#e8f4ff'],
  },
  {
    name: 'setNativeStatusBarStyle',
    facility: 'display',
    op: 'display.setStatusBarStyle',
    run: (_n, o) => setNativeStatusBarStyle('dark', o),
    absent: false,
    works: true,
    args: ['dark'],
  },
  {
    name: 'lockNativeOrientation',
    facility: 'orientation',
    op: 'orientation.lock',
    run: (_n, o) => lockNativeOrientation('landscape-primary', o),
    absent: false,
    works: true,
    args: ['landscape-primary'],
  },
  {
    name: 'writeNativeClipboardText',
    facility: 'clipboard',
    op: 'clipboard.setText',
    run: (_n, o) => writeNativeClipboardText('log text', o),
    absent: false,
    works: true,
    args: ['log text'],
  },
  {
    name: 'getNativeOsName',
    facility: 'os',
    op: 'os.getName',
    run: (_n, o) => getNativeOsName(o),
    absent: undefined,
    works: 'iOS',
    args: [],
  },
  {
    name: 'importNativeClass',
    facility: 'ios',
    op: 'ios.importClass',
    // A handle is opaque, so the entry checks only whether one came back: a missing handle turns
    // into false, a real one into true.
    run: (_n, o) => isNativeHandle(importNativeClass('UIDevice', o)),
    absent: false,
    works: true,
    args: ['UIDevice'],
  },
  {
    name: 'createNativeObject',
    facility: 'ios',
    op: 'ios.create',
    // The list [4] is spread behind the initialiser on its way to the host, so the recorded call
    // reads NSNumber, initWithInt:, 4.
    run: (_n, o) => isNativeHandle(createNativeObject('NSNumber', 'initWithInt:', [4], o)),
    absent: false,
    works: true,
    args: ['NSNumber', 'initWithInt:', 4],
  },
  {
    name: 'invokeNative',
    facility: 'ios',
    op: 'ios.invoke',
    // This method returns nothing, so absent and works are both undefined. The recorded call and
    // the error seen with RETHROW are what tell the cases apart.
    run: (n, o) => invokeNative(lentWebViewObject(n), 'setInsetsLayoutMarginsFromSafeArea:', [false], o),
    absent: undefined,
    works: undefined,
    args: ['WKWebView#1', 'setInsetsLayoutMarginsFromSafeArea:', false],
  },
  {
    name: 'releaseNative',
    facility: 'ios',
    op: 'ios.release',
    run: (n, o) => releaseNative(ownedHandle(n), o),
    absent: false,
    works: true,
    args: ['UIDevice#1'],
  },
];

/** A handle of the stand-in made before the call under test (its creation is not among the calls). */
function ownedHandle(native: RecordingBridge): object {
  // When the ios facility is dropped there is no create to call. A plain object then serves as the
  // target, so that releaseNative gets past its check for a missing handle and meets the missing
  // facility.
  const create = native.bridge.ios?.create;
  if (!create) return {};
  const handle = create('UIDevice')!;
  native.clearCalls();
  return handle;
}

/**
 * Takes the object straight from the bridge, past the adapter, so it works while no bridge is
 * installed. It needs a view with the id page that has a native object, which both bridges used
 * with the table provide. The lookups may be recorded too, hence the filtering by operation name
 * in the assertions.
 */
function lentWebViewObject(native: RecordingBridge): object {
  return native.bridge.webviews!.getById!('page')!.getNativeObject!()!;
}

/**
 * The stored text, the view ids and the OS name have to agree with the works column of the table
 * above; changing one side alone breaks the matching entry.
 */
function standIn(): RecordingBridge {
  const native = new RecordingBridge({
    storage: { zqSelfHandoffPending: '{"handoff":{}}' },
    webViews: [{ id: 'page', nativeObject: createIosWebViewObject() }, { id: 'zq-self-remote-webview' }],
    currentWebViewId: 'page',
    osName: 'iOS',
  });
  installNativeBridge(native.bridge);
  return native;
}

describe.each(facilityOperations)('$name', ({ facility, op, run, absent, works, args }) => {
  it('answers absent without a bridge, without the facility and without the operation, even with RETHROW', () => {
    installNativeBridge(undefined);
    const native = new RecordingBridge({
      webViews: [{ id: 'page', nativeObject: createIosWebViewObject() }],
    });
    // RETHROW is passed on purpose: if absence were handled as a swallowed exception inside the
    // adapter, the error would come out here instead of the default.
    expect(run(native, RETHROW)).toEqual(absent);

    installNativeBridge(native.bridge);
    native.setAbsent(facility);
    expect(run(native, RETHROW)).toEqual(absent);
    // The facility is put back first, so that the last case lacks nothing but the single
    // operation.
    native.setPresent(facility);
    native.setAbsent(op);
    expect(run(native, RETHROW)).toEqual(absent);
    expect(native.callNames()).not.toContain(op);
  });

  it('calls the bridge with the arguments and answers its result', () => {
    const native = standIn();
    native.clearCalls();
    // undefined stands for a call without options, the form in which failures are swallowed.
    expect(run(native, undefined)).toEqual(works);
    expect(native.callsOf(op)).toEqual([{ name: op, args }]);
  });

  it('ignores a failure by default and lets the bridge error through with RETHROW', () => {
    const native = standIn();
    const error = new Error('bridge says no');
    native.setFailure(op, error);
    // The same broken bridge is used twice, so the two outcomes differ by the option alone.
    expect(run(native, undefined)).toEqual(absent);
    let caught: unknown;
    try {
      run(native, RETHROW);
    } catch (thrown) {
      caught = thrown;
    }
    // Identity matters: a wrapped or copied error with the same message would pass a check on the
    // text but not this one.
    expect(caught).toBe(error);
  });
});

describe('web-view operations', () => {
  const viewOperations: Array<{
    name: string;
    op: RecordedOperation;
    /**
     * Unlike the facility entries, these take the web view itself, because the methods live on the
     * view and not on the bridge.
     */
    run: (view: NativeWebView, options: Options) => unknown;
    absent: unknown;
    works: unknown;
  }> = [
    {
      name: 'readNativeWebViewExtras',
      op: 'webview.getExtras',
      run: (v, o) => readNativeWebViewExtras(v, o),
      absent: undefined,
      works: { zqSelfHandoffKey: 'velmora_remote_handoff__st' },
    },
    {
      name: 'setNativeWebViewStyle',
      op: 'webview.setStyle',
      run: (v, o) => setNativeWebViewStyle(v, { top: '0px' }, o),
      absent: false,
      works: true,
    },
    {
      name: 'closeNativeWebView',
      op: 'webview.close',
      run: (v, o) => closeNativeWebView(v, 'none', o),
      absent: false,
      works: true,
    },
    {
      name: 'getNativeWebViewObject',
      op: 'webview.getNativeObject',
      run: (v, o) => isNativeHandle(getNativeWebViewObject(v, o)),
      absent: false,
      works: true,
    },
  ];

  // Installs the bridge and fetches its current view through the adapter, so the bridge must name
  // a currentWebViewId.
  function viewOf(native: RecordingBridge): NativeWebView {
    installNativeBridge(native.bridge);
    return getCurrentNativeWebView()!;
  }

  it.each(viewOperations)('$name: absent, working, failing', ({ op, run, absent, works }) => {
    // Builds a fresh bridge for each situation, since a dropped or failing operation would
    // otherwise carry over into the next one.
    const make = () =>
      new RecordingBridge({
        webViews: [
          {
            id: 'page',
            extras: { zqSelfHandoffKey: 'velmora_remote_handoff__st' },
            nativeObject: createIosWebViewObject(),
          },
        ],
        currentWebViewId: 'page',
      });
    const missing = make();
    // The operation is dropped before viewOf fetches the view, so the view is obtained from a
    // bridge that already lacks it.
    missing.setAbsent(op);
    expect(run(viewOf(missing), RETHROW)).toEqual(absent);

    const working = make();
    expect(run(viewOf(working), undefined)).toEqual(works);
    // The first noted argument of a web-view call is the id of the view it was made on.
    expect(working.callsOf(op)[0]?.args[0]).toBe('page');

    const failing = make();
    failing.setFailure(op, 'closed already');
    const view = viewOf(failing);
    expect(run(view, undefined)).toEqual(absent);
    expect(() => run(view, RETHROW)).toThrow('closed already');
  });

  // Extras have to be a plain record. JSON text is not parsed here, even if it describes one, and
  // a list is turned away although it is an object in JavaScript.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', ['zqSelfHandoff']],
    ['text', '{"zqSelfHandoff":{}}'],
  ])('extras that are %s are no record', (_label, extras) => {
    const view = { id: 'page', getExtras: () => extras } as NativeWebView;
    expect(readNativeWebViewExtras(view)).toBeUndefined();
  });

  it('a web view that is not an object is no web view', () => {
    installNativeBridge({
      webviews: { current: () => 'page' as unknown as NativeWebView, getById: () => null },
    });
    expect(getCurrentNativeWebView()).toBeUndefined();
    expect(getNativeWebViewById('zq-self-remote-webview')).toBeUndefined();
  });
});

describe('adapter details', () => {
  it('a stored value that is not text reads as none', () => {
    // The host may break its declared type; 42 is neither converted to "42" nor passed on.
    installNativeBridge({ storage: { getItem: () => 42 as unknown as string } });
    expect(readNativeStorageItem('k')).toBeUndefined();
  });

  it('calls the host methods with their facility as this', () => {
    class Clipboard {
      text = '';
      setText(text: string): void {
        // Class code runs in strict mode, so a method taken off its object and called alone has an
        // undefined this and throws here. With RETHROW that error would reach the test.
        this.text = text;
      }
    }
    const clipboard = new Clipboard();
    installNativeBridge({ clipboard });
    expect(writeNativeClipboardText('copied', RETHROW)).toBe(true);
    expect(clipboard.text).toBe('copied');
  });

  it('a member that is not a function is an absent operation', () => {
    // The property exists but cannot be called. The adapter has to check for a function first,
    // since calling true would throw a TypeError and RETHROW would let it out.
    installNativeBridge({ display: { setFullscreen: true } as never });
    expect(setNativeFullscreen(true, RETHROW)).toBe(false);
  });

  it('createNativeObject without an initialiser passes only the class name', () => {
    const create = vi.fn(() => ({}));
    installNativeBridge({ ios: { create } });
    expect(isNativeHandle(createNativeObject('UIWindowSceneGeometryPreferencesIOS'))).toBe(true);
    // The class name must be the sole argument, with no undefined passed where an initialiser
    // would go.
    expect(create).toHaveBeenCalledWith('UIWindowSceneGeometryPreferencesIOS');
  });

  it('invokeNative answers numbers, booleans and nil as they come', () => {
    // One result is taken off the list per call. null has to stay null, because undefined is what
    // the adapter answers when the call could not be made.
    const results: unknown[] = [3, true, null, 'text'];
    installNativeBridge({ ios: { invoke: () => results.shift() as never } });
    const target = {};
    expect([1, 2, 3, 4].map(() => invokeNative(target, 'count'))).toEqual([3, true, null, 'text']);
  });

  it('releaseNative skips a missing handle without calling the bridge', () => {
    // The operation is present, so the false results below come from the check of the handle and
    // not from absence.
    const release = vi.fn();
    installNativeBridge({ ios: { release } });
    expect(releaseNative(undefined)).toBe(false);
    expect(releaseNative(null)).toBe(false);
    expect(release).not.toHaveBeenCalled();
  });
});

describe('ready event', () => {
  it('runs the listener once, and not after unsubscribing', () => {
    // A local event target takes the place of the page document, so the test needs no DOM.
    const document = new EventTarget();
    const first = vi.fn();
    const second = vi.fn();
    onNativeBridgeReady(first, document);
    const unsubscribe = onNativeBridgeReady(second, document);
    // Cancelled before the first event, so second must not run at all, while first runs for the
    // first of the two events and not for the repeat.
    unsubscribe();
    document.dispatchEvent(new Event(NATIVE_BRIDGE_READY_EVENT));
    document.dispatchEvent(new Event(NATIVE_BRIDGE_READY_EVENT));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('listens on the page document by default, and subscribes nothing without one', () => {
    // With no target passed the call must still return a function, so that callers can unsubscribe
    // without checking whether a document existed.
    expect(() => onNativeBridgeReady(() => {})()).not.toThrow();
    const document = new EventTarget();
    // The adapter has to look up the global document when it subscribes, not when the module
    // loads, or it would miss the one set here.
    (globalThis as Record<string, unknown>).document = document;
    try {
      const listener = vi.fn();
      onNativeBridgeReady(listener);
      new RecordingBridge().announceReady();
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when an assertion fails, so later tests do not find a document.
      delete (globalThis as Record<string, unknown>).document;
    }
  });
});
