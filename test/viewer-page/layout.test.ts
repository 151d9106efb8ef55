// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import {
  applyPlusAppFullscreenLayout,
  detectMobileDevice,
  forceIosLandscape,
  forceIosPortrait,
  isLandscapeOrientation,
  LOADING_BACKGROUND,
  needsLandscapeGate,
  type OrientationEnvironment,
  setupLandscapeGate,
} from '../../src/viewer-page/layout.js';
import {
  createIosWebViewObject,
  createIosWorld,
  type IosWorldOptions,
  type NativeObjectSpec,
  type NativeWorld,
  RecordingBridge,
  type RecordingBridgeOptions,
} from '../fixtures/recording-bridge.js';
import {
  addGate,
  desktop,
  phone,
  restorePlatform,
  setAddress,
  setScreenOrientation,
  setViewport,
  setWindowAngle,
} from './startup-page.js';

const WEBVIEW_ID = 'zq-self-remote-webview';

function bridge(options: RecordingBridgeOptions = {}): RecordingBridge {
  const native = new RecordingBridge(options);
  installNativeBridge(native.bridge);
  return native;
}

function iosBridge(world: IosWorldOptions | NativeWorld = {}): RecordingBridge {
  const isWorld = 'UIDevice' in world;
  return bridge({
    osName: 'iOS',
    world: isWorld ? (world as NativeWorld) : createIosWorld(world as IosWorldOptions),
    webViews: [{ id: WEBVIEW_ID, nativeObject: createIosWebViewObject() }],
  });
}

/** The calls as "name arg arg", handle numbers dropped (the handle count checks that they pair up). */
function sequence(native: RecordingBridge): string[] {
  return native.calls.map((call) =>
    [call.name, ...call.args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)))]
      .join(' ')
      .replace(/#\d+/g, ''),
  );
}

function expectAllReleased(native: RecordingBridge): void {
  expect(native.liveHandles()).toEqual([]);
  expect(native.handleFaults).toEqual([]);
}

/** The scene-geometry request on the shared application with one active scene and one key window. */
function geometryRequest(mask: number): string[] {
  return [
    'ios.importClass UIApplication',
    'ios.invoke class UIApplication sharedApplication',
    'ios.invoke UIApplication connectedScenes',
    'ios.invoke NSSet allObjects',
    'ios.invoke NSArray count',
    'ios.invoke NSArray objectAtIndex: 0',
    'ios.invoke UIWindowScene activationState',
    'ios.release NSArray',
    'ios.release NSSet',
    'ios.invoke UIWindowScene windows',
    'ios.invoke NSArray count',
    'ios.invoke NSArray objectAtIndex: 0',
    'ios.invoke UIWindow isKeyWindow',
    'ios.release NSArray',
    'ios.invoke UIWindow rootViewController',
    'ios.invoke UIViewController setNeedsUpdateOfSupportedInterfaceOrientations',
    'ios.invoke UIViewController presentedViewController',
    'ios.release UIViewController',
    `ios.create UIWindowSceneGeometryPreferencesIOS initWithInterfaceOrientations: ${mask}`,
    'ios.invoke UIWindowScene requestGeometryUpdateWithPreferences:errorHandler: UIWindowSceneGeometryPreferencesIOS null',
    'ios.release UIWindowSceneGeometryPreferencesIOS',
    'ios.release UIWindow',
    'ios.release UIWindowScene',
    'ios.release UIApplication',
    'ios.release class UIApplication',
  ];
}

/** The one scene spec at `index` of the world's application (its methods can be changed in place). */
function sceneOf(world: NativeWorld, index: number): NativeObjectSpec {
  const app = world.UIApplication!.classMethods!.sharedApplication as NativeObjectSpec;
  const set = app.methods!.connectedScenes as NativeObjectSpec;
  const array = set.methods!.allObjects as NativeObjectSpec;
  const at = array.methods!['objectAtIndex:'] as (args: readonly unknown[]) => NativeObjectSpec;
  return at([index]);
}

beforeEach(() => {
  desktop();
});

afterEach(() => {
  resetNativeBridge();
  restorePlatform();
  vi.restoreAllMocks();
});

describe('landscape and portrait requests on iOS', () => {
  it('landscape: the app lock, the device through 0 to 4, then the scene geometry with mask 16', () => {
    const native = iosBridge();
    forceIosLandscape();
    expect(sequence(native)).toEqual([
      'orientation.lock landscape-primary',
      'os.getName',
      'ios.importClass UIDevice',
      'ios.invoke class UIDevice currentDevice',
      'ios.create NSNumber initWithInt: 0',
      'ios.invoke UIDevice setValue:forKey: NSNumber orientation',
      'ios.create NSNumber initWithInt: 4',
      'ios.invoke UIDevice setValue:forKey: NSNumber orientation',
      'ios.release NSNumber',
      'ios.release NSNumber',
      'ios.release UIDevice',
      'ios.release class UIDevice',
      ...geometryRequest(16),
    ]);
    expectAllReleased(native);
  });

  it('portrait: the app lock, the device straight to 1, then the scene geometry with mask 2', () => {
    const native = iosBridge();
    const page = setScreenOrientation('landscape-primary');
    forceIosPortrait();
    expect(sequence(native)).toEqual([
      'orientation.lock portrait-primary',
      'os.getName',
      'ios.importClass UIDevice',
      'ios.invoke class UIDevice currentDevice',
      'ios.create NSNumber initWithInt: 1',
      'ios.invoke UIDevice setValue:forKey: NSNumber orientation',
      'ios.release NSNumber',
      'ios.release UIDevice',
      'ios.release class UIDevice',
      ...geometryRequest(2),
    ]);
    expect(page.lock).not.toHaveBeenCalled();
    expectAllReleased(native);
  });

  it('every repetition sends the same requests again', () => {
    const native = iosBridge();
    forceIosLandscape();
    const first = sequence(native);
    native.clearCalls();
    forceIosLandscape();
    expect(sequence(native)).toEqual(first);
    expectAllReleased(native);
  });

  const KEY = 'ios.invoke UIWindow isKeyWindow';
  const AT_1 = 'ios.invoke NSArray objectAtIndex: 1';
  const REFRESH = 'ios.invoke UIViewController setNeedsUpdateOfSupportedInterfaceOrientations';
  const MADE = 'ios.create UIWindowSceneGeometryPreferencesIOS initWithInterfaceOrientations: 16';
  const PLAIN = 'ios.create UIWindowSceneGeometryPreferencesIOS';
  const GIVEN = 'ios.invoke UIWindowSceneGeometryPreferencesIOS setInterfaceOrientations: 16';
  const REQUEST =
    'ios.invoke UIWindowScene requestGeometryUpdateWithPreferences:errorHandler: UIWindowSceneGeometryPreferencesIOS null';
  const GEOMETRY_STEP = /isKeyWindow|objectAtIndex: [1-9]|Geometry|setInterfaceOrientations|setNeedsUpdate/;

  function windowOf(scene: NativeObjectSpec, index: number): NativeObjectSpec {
    const windows = scene.methods!.windows as NativeObjectSpec;
    return (windows.methods!['objectAtIndex:'] as (args: readonly unknown[]) => NativeObjectSpec)([index]);
  }

  /** The geometry request's steps in each world (releases left out); every handle is released in all. */
  it.each<[string, IosWorldOptions | (() => NativeWorld), string[]]>([
    [
      'no active scene',
      {
        scenes: [
          { activationState: 1, windows: [{ isKey: true }] },
          { activationState: 2, windows: [] },
        ],
      },
      [AT_1],
    ],
    ['an active scene without windows', { scenes: [{ activationState: 0, windows: [] }] }, []],
    [
      'the second scene is the active one',
      {
        scenes: [
          { activationState: 1, windows: [{ isKey: true }] },
          { activationState: 0, windows: [{ isKey: true }] },
        ],
      },
      [AT_1, KEY, REFRESH, MADE, REQUEST],
    ],
    [
      'no key window: the last window, taken again',
      { scenes: [{ activationState: 0, windows: [{ isKey: false }, { isKey: false }] }] },
      [KEY, AT_1, KEY, AT_1, REFRESH, MADE, REQUEST],
    ],
    [
      'a presented view controller is refreshed too',
      { scenes: [{ activationState: 0, windows: [{ isKey: true, presented: true }] }] },
      [KEY, REFRESH, REFRESH, MADE, REQUEST],
    ],
    [
      'a window without a root view controller',
      { scenes: [{ activationState: 0, windows: [{ isKey: true, rootViewController: false }] }] },
      [KEY, MADE, REQUEST],
    ],
    [
      'the initialiser throws: a plain one given the mask',
      { geometryInitialiser: 'throws' },
      [KEY, REFRESH, MADE, PLAIN, GIVEN, REQUEST],
    ],
    [
      'the initialiser gives nil: a plain one given the mask',
      { geometryInitialiser: 'nil' },
      [KEY, REFRESH, MADE, PLAIN, GIVEN, REQUEST],
    ],
    [
      'both ways fail: no preferences, no request',
      { geometryInitialiser: 'throws', geometrySetter: 'throws' },
      [KEY, REFRESH, MADE, PLAIN, GIVEN],
    ],
    [
      'a scene whose state cannot be read is skipped',
      () => {
        const world = createIosWorld({
          scenes: [
            { activationState: 0, windows: [{ isKey: true }] },
            { activationState: 0, windows: [{ isKey: true }] },
          ],
        });
        sceneOf(world, 0).methods!.activationState = { throws: 'no state' };
        return world;
      },
      [AT_1, KEY, REFRESH, MADE, REQUEST],
    ],
    [
      'the request itself throws',
      () => {
        const world = createIosWorld();
        sceneOf(world, 0).methods!['requestGeometryUpdateWithPreferences:errorHandler:'] = {
          throws: 'refused',
        };
        return world;
      },
      [KEY, REFRESH, MADE, REQUEST],
    ],
    [
      'a key-window test that throws ends the lookup',
      () => {
        const world = createIosWorld();
        windowOf(sceneOf(world, 0), 0).methods!.isKeyWindow = { throws: 'gone' };
        return world;
      },
      [KEY],
    ],
  ])('%s', (_what, worldOptions, steps) => {
    const world = typeof worldOptions === 'function' ? worldOptions() : createIosWorld(worldOptions);
    const native = iosBridge(world);
    forceIosLandscape();
    const all = sequence(native);
    const geometry = all.slice(all.indexOf('ios.importClass UIApplication'));
    expect(geometry.filter((line) => !line.startsWith('ios.release') && GEOMETRY_STEP.test(line))).toEqual(
      steps,
    );
    expect(geometry.slice(-2)).toEqual(['ios.release UIApplication', 'ios.release class UIApplication']);
    expectAllReleased(native);
  });

  it.each<[string, RecordingBridgeOptions]>([
    ['Android', { osName: 'Android' }],
    ['iOS without the native-object facility', { osName: 'iOS', absent: ['ios'] }],
    ['an app that names no operating system', { osName: null }],
  ])('%s: only the app lock and the page lock', (_what, options) => {
    const native = bridge(options);
    const page = setScreenOrientation('portrait-primary');
    forceIosLandscape();
    expect(native.callNames().filter((name) => name !== 'os.getName')).toEqual(['orientation.lock']);
    expect(native.orientation).toBe('landscape-primary');
    expect(page.lock).toHaveBeenCalledWith('landscape-primary');
    native.clearCalls();
    forceIosPortrait();
    expect(native.callNames().filter((name) => name !== 'os.getName')).toEqual(['orientation.lock']);
    expect(native.orientation).toBe('portrait-primary');
    expect(page.lock).toHaveBeenCalledTimes(1);
  });

  it('without the bridge nothing at all happens, the page lock included', () => {
    installNativeBridge(undefined);
    const page = setScreenOrientation('portrait-primary');
    forceIosLandscape();
    forceIosPortrait();
    expect(page.lock).not.toHaveBeenCalled();
  });

  it('failures of the app lock and of the native objects are ignored, and nothing stays held', () => {
    const world = createIosWorld();
    world.NSNumber!.initialisers!['initWithInt:'] = { throws: 'no numbers' };
    const native = iosBridge(world);
    native.setFailure('orientation.lock', 'no lock');
    expect(() => forceIosLandscape()).not.toThrow();
    // The device step stopped at its first number; the geometry request still ran.
    const steps = sequence(native);
    expect(steps).not.toContain('ios.invoke UIDevice setValue:forKey: NSNumber orientation');
    expect(
      steps.slice(
        steps.indexOf('ios.create NSNumber initWithInt: 0'),
        steps.indexOf('ios.importClass UIApplication'),
      ),
    ).toEqual(['ios.create NSNumber initWithInt: 0', 'ios.release UIDevice', 'ios.release class UIDevice']);
    expect(steps).toContain(
      'ios.invoke UIWindowScene requestGeometryUpdateWithPreferences:errorHandler: UIWindowSceneGeometryPreferencesIOS null',
    );
    expectAllReleased(native);
  });

  it('a bridge whose native calls all throw leaves nothing held', () => {
    const native = iosBridge();
    native.setFailure('ios.invoke', 'bridge gone');
    expect(() => forceIosLandscape()).not.toThrow();
    expect(() => forceIosPortrait()).not.toThrow();
    expectAllReleased(native);
  });
});

describe('full-screen layout inside the host app', () => {
  function container(): HTMLElement {
    const element = document.createElement('div');
    element.id = 'remoteContainer';
    document.body.append(element);
    return element;
  }

  it('outside the host app nothing is touched', () => {
    const native = bridge({ absent: ['runtime'] });
    const box = container();
    applyPlusAppFullscreenLayout();
    expect(native.calls).toEqual([]);
    expect(document.documentElement.getAttribute('style')).toBeNull();
    expect(box.getAttribute('style')).toBeNull();
  });

  it('lays out the page, the status bar and the web view (the named one when there is no current one)', () => {
    const native = bridge({ osName: 'Android', webViews: [{ id: WEBVIEW_ID }] });
    const box = container();
    applyPlusAppFullscreenLayout();
    const root = document.documentElement.style;
    expect([root.margin, root.padding, root.width, root.height]).toEqual(['0px', '0px', '100%', '100%']);
    expect(root.background).toContain('linear-gradient(180deg');
    const body = document.body.style;
    expect([body.position, body.top, body.right, body.bottom, body.left]).toEqual([
      'fixed',
      '0px',
      '0px',
      '0px',
      '0px',
    ]);
    expect([body.width, body.height, body.minHeight]).toEqual(['100%', '100%', '100vh']);
    expect([box.style.position, box.style.width, box.style.height]).toEqual(['fixed', '100%', '100%']);
    expect(box.style.background).toBe(root.background);
    expect(LOADING_BACKGROUND).toBe('linear-gradient(180deg, #e8f4ff 0%, #f5f7fa 100%)');
    expect(sequence(native)).toEqual([
      'display.setFullscreen true',
      'display.setStatusBarBackground #e8f4ff',
      'display.setStatusBarStyle dark',
      'webviews.current',
      `webviews.getById ${WEBVIEW_ID}`,
      `webview.setStyle ${WEBVIEW_ID} ${JSON.stringify({
        top: '0px',
        left: '0px',
        width: '100%',
        height: '100%',
        background: '#e8f4ff',
        statusBar: { immersive: true, background: '#e8f4ff' },
        safeArea: { background: '#f5f7fa', bottomOffset: 'none' },
      })}`,
      'os.getName',
    ]);
    expect([native.fullscreen, native.statusBarBackground, native.statusBarStyle]).toEqual([
      true,
      '#e8f4ff',
      'dark',
    ]);
  });

  it('on iOS switches off the web view’s safe-area insets and releases what it took', () => {
    const native = iosBridge();
    native.setCurrentWebView(WEBVIEW_ID);
    applyPlusAppFullscreenLayout();
    const steps = sequence(native);
    expect(steps.slice(steps.indexOf('os.getName'))).toEqual([
      'os.getName',
      `webview.getNativeObject ${WEBVIEW_ID}`,
      'ios.importClass UIView',
      'ios.importClass WKWebView',
      'ios.importClass UIScrollView',
      'ios.invoke WKWebView setInsetsLayoutMarginsFromSafeArea: false',
      'ios.invoke WKWebView scrollView',
      'ios.invoke UIScrollView setContentInsetAdjustmentBehavior: 2',
      'ios.invoke UIScrollView setContentInset: {0, 0, 0, 0}',
      'ios.release UIScrollView',
      'ios.release class UIView',
      'ios.release class WKWebView',
      'ios.release class UIScrollView',
    ]);
    expect(steps).not.toContain(`webviews.getById ${WEBVIEW_ID}`);
    // The web view's own object is the app's: it is not released (a release would be a handle fault).
    expectAllReleased(native);
  });

  it('a margin call that fails still lets the scroll view be set; a failing scroll view is still released', () => {
    const webView = createIosWebViewObject();
    webView.methods!['setInsetsLayoutMarginsFromSafeArea:'] = { throws: 'no such selector' };
    const scroll = webView.methods!.scrollView as NativeObjectSpec;
    scroll.methods!['setContentInset:'] = { throws: 'bad inset' };
    const native = bridge({ osName: 'iOS', webViews: [{ id: WEBVIEW_ID, nativeObject: webView }] });
    applyPlusAppFullscreenLayout();
    expect(sequence(native)).toContain('ios.invoke UIScrollView setContentInsetAdjustmentBehavior: 2');
    expectAllReleased(native);
  });

  it('a failing bridge step ends the native steps silently; the page is laid out', () => {
    const native = bridge({
      webViews: [{ id: WEBVIEW_ID }],
      failures: { 'display.setStatusBarStyle': 'no' },
    });
    expect(() => applyPlusAppFullscreenLayout()).not.toThrow();
    expect(document.body.style.position).toBe('fixed');
    expect(native.callNames()).toEqual([
      'display.setFullscreen',
      'display.setStatusBarBackground',
      'display.setStatusBarStyle',
    ]);
  });

  it('without a web view the style and the iOS steps are skipped', () => {
    const native = bridge({ osName: 'iOS' });
    applyPlusAppFullscreenLayout();
    expect(native.callNames().slice(3)).toEqual(['webviews.current', 'webviews.getById']);
    expectAllReleased(native);
  });
});

describe('orientation and device tests', () => {
  it.each<[string, OrientationEnvironment, boolean]>([
    [
      'a landscape type',
      { orientationType: 'landscape-secondary', viewportWidth: 300, viewportHeight: 600 },
      true,
    ],
    [
      'a portrait type wins over a wide viewport',
      { orientationType: 'portrait-primary', viewportWidth: 900, viewportHeight: 400 },
      false,
    ],
    ['no type, angle 90', { orientationAngle: 90, viewportWidth: 300, viewportHeight: 600 }, true],
    ['no type, angle -90', { orientationAngle: -90, viewportWidth: 300, viewportHeight: 600 }, true],
    [
      'no type, angle 0 wins over a wide viewport',
      { orientationAngle: 0, viewportWidth: 900, viewportHeight: 400 },
      false,
    ],
    ['neither: a wide viewport', { viewportWidth: 900, viewportHeight: 400 }, true],
    ['neither: a square viewport is portrait', { viewportWidth: 500, viewportHeight: 500 }, false],
  ])('%s', (_what, env, landscape) => {
    expect(isLandscapeOrientation(env)).toBe(landscape);
  });

  it('reads the page’s own orientation type, then its angle, then its viewport', () => {
    setViewport(400, 800);
    expect(isLandscapeOrientation()).toBe(false);
    setWindowAngle(90);
    expect(isLandscapeOrientation()).toBe(true);
    setScreenOrientation('portrait-primary');
    expect(isLandscapeOrientation()).toBe(false);
  });

  it('the mobile test is the browser’s signs alone, not the host app', () => {
    bridge();
    expect(detectMobileDevice()).toBe(false);
    phone('portrait');
    expect(detectMobileDevice()).toBe(true);
  });
});

describe('the landscape gate', () => {
  type Platform =
    | 'desktop'
    | 'portrait phone'
    | 'landscape phone'
    | 'portrait phone, preview'
    | 'portrait phone, preview flag';
  function platform(which: Platform): void {
    if (which === 'desktop') {
      desktop();
      return;
    }
    phone(which === 'landscape phone' ? 'landscape' : 'portrait');
    if (which === 'portrait phone, preview') setAddress('?device=d&st=t&preview=1');
    if (which === 'portrait phone, preview flag') sessionStorage.setItem('velmora_screen_wall_preview', '1');
  }

  afterEach(() => sessionStorage.clear());

  it.each<[Platform, boolean]>([
    ['desktop', false],
    ['landscape phone', false],
    ['portrait phone, preview', false],
    ['portrait phone, preview flag', false],
    ['portrait phone', true],
  ])('%s: holds the start %s', (which, holds) => {
    installNativeBridge(undefined);
    platform(which);
    expect(needsLandscapeGate()).toBe(holds);
    const gate = addGate();
    const added = vi.spyOn(window, 'addEventListener');
    const onReady = vi.fn();
    setupLandscapeGate(onReady);
    expect(onReady).toHaveBeenCalledTimes(holds ? 0 : 1);
    expect(gate.classList.contains('visible')).toBe(holds);
    expect(added.mock.calls.map(([type]) => type)).toEqual(holds ? ['orientationchange', 'resize'] : []);
    // Each check translates the page.
    expect(gate.textContent).toBe('正在切换横屏...');
  });

  it('a portrait phone: shown until turned, then hidden for good and started once', () => {
    installNativeBridge(undefined);
    phone('portrait');
    const orientation = setScreenOrientation('portrait-primary');
    const gate = addGate();
    const onReady = vi.fn();
    setupLandscapeGate(onReady);
    expect(gate.classList.contains('visible')).toBe(true);

    window.dispatchEvent(new Event('resize'));
    expect(onReady).not.toHaveBeenCalled();

    orientation.type = 'landscape-primary';
    setViewport(844, 390);
    orientation.dispatchEvent(new Event('change'));
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(gate.classList.contains('visible')).toBe(false);

    orientation.type = 'portrait-primary';
    setViewport(390, 844);
    for (const target of [window, orientation]) {
      target.dispatchEvent(new Event('resize'));
      target.dispatchEvent(new Event('orientationchange'));
      target.dispatchEvent(new Event('change'));
    }
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(gate.classList.contains('visible')).toBe(false);
  });

  it('passes at its next check once the page turns out to run inside the host app', () => {
    installNativeBridge(undefined);
    phone('portrait');
    const onReady = vi.fn();
    setupLandscapeGate(onReady);
    expect(onReady).not.toHaveBeenCalled();
    const native = bridge();
    window.dispatchEvent(new Event('orientationchange'));
    expect(onReady).toHaveBeenCalledTimes(1);
    // The check asked for landscape through the bridge.
    expect(native.orientation).toBe('landscape-primary');
  });

  it('works without its element, showing nothing', () => {
    installNativeBridge(undefined);
    phone('portrait');
    const onReady = vi.fn();
    setupLandscapeGate(onReady);
    setViewport(844, 390);
    window.dispatchEvent(new Event('resize'));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('its cancel drops the subscriptions of a gate that has not passed', () => {
    installNativeBridge(undefined);
    phone('portrait');
    const onReady = vi.fn();
    const cancel = setupLandscapeGate(onReady);
    cancel();
    setViewport(844, 390);
    window.dispatchEvent(new Event('resize'));
    expect(onReady).not.toHaveBeenCalled();
  });
});
