// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/events.js';
import { ClipboardHandler } from '../../src/input/clipboard-handler.js';
import { KeyboardHandler } from '../../src/input/keyboard-handler.js';
import { MouseHandler } from '../../src/input/mouse-handler.js';
import { TouchHandler } from '../../src/input/touch-handler.js';
import type { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import type {
  ClipboardEvent,
  KeyEvent,
  MouseEvent as RemoteMouseEvent,
} from '../../src/protocol/messages.js';
import { installComponentFactories, resetComponentFactories } from '../../src/viewer-page/components.js';
import { InputSet, type InputSetOptions, initialRemoteSize } from '../../src/viewer-page/input-setup.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import { asHandler, type CallLog, FakeCursorRenderer } from './fakes.js';
import { type FakeVideoControl, fakeVideo, installVideoPage } from './media-fakes.js';
import { recorder } from './picture-fakes.js';

/** The part of the data-channel handler the input handlers use, recording every send. */
class SinkHandler extends Emitter<{ clipboardEvent: ClipboardEvent }> {
  readonly mouse: RemoteMouseEvent[] = [];
  readonly keys: KeyEvent[] = [];
  sendMouseEvent(event: RemoteMouseEvent): void {
    this.mouse.push(event);
  }
  sendKeyEvent(event: KeyEvent): void {
    this.keys.push(event);
  }
  sendClipboardEvent(): void {}
}

let page: ReturnType<typeof installVideoPage>;
let video: FakeVideoControl;
let sink: SinkHandler;
/** The connection's handler as the input set finds it (the sink, or none). */
let dcHandler: DataChannelHandler | null;
let calls: CallLog;
let renderers: Array<{ container: HTMLElement; renderer: FakeCursorRenderer }>;

/**
 * The input set over the page's elements, with no display chosen; the transfer panel's bindings and the
 * system keyboard are recorded, and so is the clean-up's announcement (the video's health check stop).
 */
function newApp(mobile: boolean, ports: Partial<InputSetOptions> = {}): InputSet {
  const app = new InputSet({
    elements: resolvePageElements(),
    isMobile: mobile,
    handler: () => dcHandler,
    remoteSize: () => ({ width: 0, height: 0 }),
    transfers: recorder(calls, ['_setupDragDrop', '_setupPasteUpload']),
    systemKeyboard: {
      _enableMobileKeyboard: () => calls.push(['_enableMobileKeyboard']),
      _forgetMobileKeyboardField: () => {},
    },
    ...ports,
  });
  app.addEventListener('cleanup', () => calls.push(['_stopVideoHealthMonitor']));
  return app;
}

const only = (name: string) => calls.filter((call) => call[0] === name);

beforeEach(() => {
  calls = [];
  sink = new SinkHandler();
  dcHandler = asHandler(sink as never);
  page = installVideoPage();
  video = fakeVideo(page.video);
  renderers = [];
  installComponentFactories({
    cursorRenderer: (container) => {
      const renderer = new FakeCursorRenderer();
      renderers.push({ container, renderer });
      return renderer;
    },
  });
});
afterEach(() => {
  page.remove();
  resetComponentFactories();
});

describe('initial remote size', () => {
  it.each<[string, [number, number, number, number], [number, number]]>([
    ['no display chosen: the picture', [0, 0, 1280, 720], [1280, 720]],
    ['no display, no picture size: 1920 x 1080', [0, 0, 0, 0], [1920, 1080]],
    ['a chosen display wins over the picture', [2560, 1440, 1280, 720], [2560, 1440]],
    ['each side falls back on its own', [2560, 0, 0, 900], [2560, 900]],
    ['a picture with one side only', [0, 0, 1280, 0], [1280, 1080]],
  ])('%s', (_name, [rw, rh, vw, vh], [width, height]) => {
    expect(initialRemoteSize(rw, rh, vw, vh)).toEqual({ width, height });
  });

  it('is what the handlers start with', () => {
    video.videoWidth = 1280;
    video.videoHeight = 720;
    const app = newApp(true);
    app._setupInputHandlers();
    expect([app.mouseHandler?.remoteWidth, app.mouseHandler?.remoteHeight]).toEqual([1280, 720]);
    expect([app.touchHandler?.remoteWidth, app.touchHandler?.remoteHeight]).toEqual([1280, 720]);
    // The virtual cursor starts in the middle.
    expect([app.touchHandler?._cursorX, app.touchHandler?._cursorY]).toEqual([640, 360]);
  });
});

describe('layouts', () => {
  it.each<[string, boolean]>([
    ['desktop', false],
    ['phone or tablet', true],
  ])('%s', (_name, mobile) => {
    page.container.setAttribute('tabindex', '-1');
    const app = newApp(mobile);
    app._setupInputHandlers();

    expect(app._inputHandlersReady).toBe(true);
    expect(app.mouseHandler).toBeInstanceOf(MouseHandler);
    expect(app.mouseHandler?.eventTarget).toBe(page.layer);
    expect(app.mouseHandler?.focusElement).toBe(page.container);
    expect(app.touchHandler instanceof TouchHandler).toBe(mobile);
    expect(app.keyboardHandler instanceof KeyboardHandler).toBe(!mobile);
    expect(app.clipboardHandler instanceof ClipboardHandler).toBe(!mobile);
    expect(renderers.map((entry) => entry.container)).toEqual([page.container]);
    expect(app.cursorRenderer).toBe(renderers[0]!.renderer);

    expect(page.container.getAttribute('tabindex')).toBe(mobile ? null : '0');
    expect(document.activeElement === page.container).toBe(!mobile);
    expect(only('_setupDragDrop')).toEqual([['_setupDragDrop', page.container]]);
    expect(only('_setupPasteUpload')).toEqual(mobile ? [] : [['_setupPasteUpload', page.container]]);
    expect(only('_enableMobileKeyboard')).toHaveLength(mobile ? 1 : 0);
    if (mobile) expect(page.container.querySelector('#virtualCursor')).not.toBeNull();
  });

  it('phone: an external mouse moves the virtual cursor to its mapped position', () => {
    video.videoWidth = 1280;
    video.videoHeight = 720;
    page.video.getBoundingClientRect = () => new DOMRect(0, 0, 640, 360);
    const app = newApp(true);
    app._setupInputHandlers();
    page.layer.dispatchEvent(new MouseEvent('mousemove', { clientX: 100, clientY: 50, bubbles: true }));
    expect(sink.mouse).toEqual([{ x: 200, y: 100 }]);
    expect([app.touchHandler?._cursorX, app.touchHandler?._cursorY]).toEqual([200, 100]);
  });

  it('falls back to the container and then the video when the capture layer or container is missing', () => {
    page.layer.remove();
    const app = newApp(false);
    app._setupInputHandlers();
    expect(app.mouseHandler?.eventTarget).toBe(page.container);
    app._cleanupInputHandlers();

    document.body.append(page.video);
    page.container.remove();
    // The elements are found when the input set is made: a page without the container.
    const bare = newApp(false);
    bare._setupInputHandlers();
    expect(bare.mouseHandler?.eventTarget).toBe(page.video);
    expect(bare.keyboardHandler?.targetElement).toBe(page.video);
    expect(renderers.at(-1)?.container).toBe(page.video);
    page.video.remove();
  });

  it.each<[string, () => void]>([
    ['without the video element', () => page.video.remove()],
    [
      'without a data-channel handler',
      () => {
        dcHandler = null;
      },
    ],
  ])('does nothing %s and stays not ready', (_name, take) => {
    take();
    const app = newApp(false);
    app._setupInputHandlers();
    expect(app._inputHandlersReady).toBe(false);
    expect(app.mouseHandler).toBeNull();
    expect(only('_stopVideoHealthMonitor')).toEqual([]);
  });

  it('does nothing while input is ready', () => {
    const app = newApp(false);
    app._setupInputHandlers();
    const mouse = app.mouseHandler;
    app._setupInputHandlers();
    expect(app.mouseHandler).toBe(mouse);
    expect(renderers).toHaveLength(1);
  });
});

describe('set-up, clean-up, set-up', () => {
  it('binds the uploads once per element and leaves one live handler of each kind', () => {
    video.videoWidth = 1280;
    video.videoHeight = 720;
    page.video.getBoundingClientRect = () => new DOMRect(0, 0, 1280, 720);
    const app = newApp(false);
    app._setupInputHandlers();
    const first = app.mouseHandler;
    app._cleanupInputHandlers();
    app._setupInputHandlers();
    expect(app.mouseHandler).not.toBe(first);
    expect(only('_setupDragDrop')).toHaveLength(1);
    expect(only('_setupPasteUpload')).toHaveLength(1);

    page.layer.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 20, bubbles: true }));
    page.container.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', bubbles: true }));
    expect(sink.mouse).toEqual([{ x: 10, y: 20 }]);
    expect(sink.keys).toMatchObject([{ pressed: true, usbKeycode: 0x070004 }]);
  });

  it('phone: the system keyboard is asked again at every set-up (it binds its field once itself)', () => {
    const app = newApp(true);
    app._setupInputHandlers();
    app._cleanupInputHandlers();
    app._setupInputHandlers();
    expect(only('_enableMobileKeyboard')).toHaveLength(2);
    expect(only('_setupDragDrop')).toHaveLength(1);
  });
});

describe('clean-up', () => {
  it('stops the health check, then destroys mouse, keyboard, touch, the field, clipboard, renderer', () => {
    const order: string[] = [];
    let field: unknown = document.createElement('input');
    const app = newApp(false, {
      systemKeyboard: {
        _enableMobileKeyboard: () => {},
        _forgetMobileKeyboardField: () => {
          field = null;
          order.push(`field=${String(field)}`);
        },
      },
    });
    const part = (name: string) => ({ destroy: () => order.push(name) }) as never;
    // The video side as the page wires it: the clean-up stops its health check and forgets its picture.
    const picture = { _videoRevealed: true };
    app.addEventListener('cleanup', () => {
      order.push('health');
      picture._videoRevealed = false;
    });
    app.mouseHandler = part('mouse');
    app.keyboardHandler = part('keyboard');
    app.touchHandler = part('touch');
    app.clipboardHandler = part('clipboard');
    app.cursorRenderer = part('cursor');
    app._inputHandlersReady = true;

    app._cleanupInputHandlers();
    expect(order).toEqual(['health', 'mouse', 'keyboard', 'touch', 'field=null', 'clipboard', 'cursor']);
    expect([app.mouseHandler, app.keyboardHandler, app.touchHandler, app.clipboardHandler]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(app.cursorRenderer).toBeNull();
    expect(app._inputHandlersReady).toBe(false);
    expect(field).toBeNull();
    expect(picture._videoRevealed).toBe(false);
  });

  it('releases a held key on the event channel', () => {
    const app = newApp(false);
    app._setupInputHandlers();
    page.container.dispatchEvent(new KeyboardEvent('keydown', { code: 'ShiftLeft', bubbles: true }));
    app._cleanupInputHandlers();
    expect(sink.keys).toMatchObject([
      { pressed: true, usbKeycode: 0x0700e1 },
      { pressed: false, usbKeycode: 0x0700e1 },
    ]);
    page.container.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', bubbles: true }));
    expect(sink.keys).toHaveLength(2);
  });
});

describe('destroy', () => {
  it('tears the handlers down and leaves the keyboard to the log drawer no more', () => {
    const drawer = document.createElement('div');
    drawer.id = 'logDrawer';
    drawer.className = 'open';
    document.body.append(drawer);
    const app = newApp(false);
    app._setupInputHandlers();
    app.destroy();
    expect(app._inputHandlersReady).toBe(false);
    expect(app.keyboardHandler).toBeNull();
    page.container.blur();
    drawer.classList.remove('open');
    page.container.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', bubbles: true }));
    expect(sink.keys).toEqual([]);
    drawer.remove();
  });
});
