// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageLogger } from '../../src/viewer-page/app-log.js';
import { KEY_SEND_FAILED_TEXT } from '../../src/viewer-page/key-strokes.js';
import { type NativeKeyboard, splitTextForKeys } from '../../src/viewer-page/native-keyboard.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import { SoftKeyboards } from '../../src/viewer-page/soft-keyboards.js';
import { installPageLog } from './fakes.js';
import { RecordingKeySink } from './key-sink.js';
import { type ToolHost, toolHost } from './tool-fakes.js';

let host: ToolHost;
let keyboards: SoftKeyboards;
let native: NativeKeyboard;
let sink: RecordingKeySink;
let field: HTMLInputElement;
let pageLog: ReturnType<typeof installPageLog>;

/** The soft keyboards on the page as it is now, reading the components of `live`. */
function softKeyboards(live: ToolHost): SoftKeyboards {
  return new SoftKeyboards({
    live,
    elements: resolvePageElements(),
    logger: pageLogger,
    focusKeyboardTarget: () => {},
  });
}

function build(): void {
  keyboards = softKeyboards(host);
  native = keyboards.native;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh field per test: the handlers are bound once per field.
  document.body.innerHTML =
    '<div id="remoteContainer"><input id="mobileKeyInput" type="text" readonly></div>';
  field = document.getElementById('mobileKeyInput') as HTMLInputElement;
  pageLog = installPageLog();
  host = toolHost();
  build();
  sink = new RecordingKeySink();
  host.dcHandler = sink.asHandler();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  pageLog.remove();
});

/** The system keyboard types one piece of text into the field. */
function type(text: string): void {
  field.value += text;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
}

function keydown(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  field.dispatchEvent(event);
  return event;
}

function composition(kind: 'start' | 'update' | 'end', data = ''): void {
  field.dispatchEvent(new CompositionEvent(`composition${kind}`, { data, bubbles: true }));
}

/** The input method writes the field's whole content while it composes. */
function composingInput(value: string): void {
  field.value = value;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
}

describe('typing into the field', () => {
  beforeEach(() => {
    native._enableMobileKeyboard();
    native._focusNativeKeyboard();
  });

  it('"Hi!" typed within 60 ms goes out as one batch once typing pauses', () => {
    type('H');
    vi.advanceTimersByTime(30);
    type('i');
    vi.advanceTimersByTime(59);
    type('!');
    vi.advanceTimersByTime(59);
    expect(sink.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sink.take()).toEqual([
      '+ShiftLeft',
      '+KeyH',
      '-KeyH',
      '-ShiftLeft',
      '+KeyI',
      '-KeyI',
      '+ShiftLeft',
      '+Digit1',
      '-Digit1',
      '-ShiftLeft',
    ]);
    expect(field.value).toBe('');
    expect(sink.keyEvents.every((e) => Object.keys(e).sort().join() === 'pressed,usbKeycode')).toBe(true);
  });

  it('Enter overtakes text still waiting for its timer; Backspace too, and neither reaches the field', () => {
    type('ok');
    const enter = keydown('Enter');
    const backspace = keydown('Backspace');
    expect([enter.defaultPrevented, backspace.defaultPrevented]).toEqual([true, true]);
    expect(sink.take()).toEqual(['+Enter', '-Enter', '+Backspace', '-Backspace']);
    vi.advanceTimersByTime(60);
    expect(sink.take()).toEqual(['+KeyO', '-KeyO', '+KeyK', '-KeyK']);
    expect(keydown('a').defaultPrevented).toBe(false);
    expect(sink.take()).toEqual([]);
  });

  it.each([
    ['the field loses the focus', () => field.blur()],
    ['the soft Windows keyboard is shown', () => keyboards.windows._showWindowsKeyboard()],
  ])('text typed less than 60 ms before %s is never sent', (_when, interrupt) => {
    type('lost');
    interrupt();
    expect([field.value, field.readOnly]).toEqual(['', true]);
    vi.advanceTimersByTime(1000);
    expect(sink.take()).toEqual([]);
  });

  it('sends the composition’s result when it ends, and nothing of its updates', () => {
    composition('start');
    expect(native._isComposing).toBe(true);
    composition('update', 'ni');
    type('ni');
    composition('update', '你好');
    composingInput('你好');
    vi.advanceTimersByTime(200);
    expect(sink.take()).toEqual([]);
    composition('end', '你好a');
    expect([native._isComposing, field.value]).toEqual([false, '']);
    expect(sink.take()).toEqual(['text 你', 'text 好', '+KeyA', '-KeyA']);
    vi.advanceTimersByTime(200);
    expect(sink.take()).toEqual([]);
  });

  it('a composition ending empty sends nothing; plain text typed just before it went out at its start', () => {
    type('x');
    composition('start');
    expect(sink.take()).toEqual(['+KeyX', '-KeyX']);
    composition('end', '');
    vi.advanceTimersByTime(200);
    expect(sink.take()).toEqual([]);
  });

  it('text typed just before a composition goes out once, at its start; the timer never reads the field', () => {
    type(' ');
    vi.advanceTimersByTime(30);
    composition('start');
    expect(sink.take()).toEqual(['+Space', '-Space']);
    // The input method writes into the field while composing, past the time the timer would have fired.
    composition('update', 'w');
    composingInput(' w');
    vi.advanceTimersByTime(200);
    expect(sink.take()).toEqual([]);
    composition('end', 'wo');
    vi.advanceTimersByTime(200);
    expect(sink.take()).toEqual(['+KeyW', '-KeyW', '+KeyO', '-KeyO']);
    expect(field.value).toBe('');
  });

  it('uses the data-channel handler current when each event arrives', () => {
    const next = new RecordingKeySink();
    host.dcHandler = next.asHandler();
    keydown('Enter');
    type('q');
    vi.advanceTimersByTime(60);
    expect([sink.take(), next.take()]).toEqual([[], ['+Enter', '-Enter', '+KeyQ', '-KeyQ']]);
  });

  it('a refused send goes to the page log, and a Shift that went down is released', () => {
    sink.refuse = (entry) => entry === '+KeyA';
    type('A');
    vi.advanceTimersByTime(60);
    expect(sink.take()).toEqual(['+ShiftLeft', '-ShiftLeft']);
    expect(pageLog.lines).toEqual([['warning', `${KEY_SEND_FAILED_TEXT}refused +KeyA`]]);
  });
});

describe('_sendTextAsKeys', () => {
  it.each([
    ['ab中c', ['+KeyA', '-KeyA', '+KeyB', '-KeyB', 'text 中', '+KeyC', '-KeyC']],
    ['é?', ['text é', '+ShiftLeft', '+Slash', '-Slash', '-ShiftLeft']],
    ['a\nb', ['+KeyA', '-KeyA', 'text \n', '+KeyB', '-KeyB']],
    ['😀 ', ['text 😀', '+Space', '-Space']],
    ['\t', ['+Tab', '-Tab']],
    ['\u212a', ['text \u212a']],
  ])('%j gives %j', (text, expected) => {
    native._sendTextAsKeys(text);
    expect(sink.take()).toEqual(expected);
  });

  it('splits into runs of table characters and single others, by code point', () => {
    expect(splitTextForKeys('Hi, 世界!')).toEqual([
      { keys: ['H', 'i', ',', ' '] },
      { text: '世' },
      { text: '界' },
      { keys: ['!'] },
    ]);
    expect(splitTextForKeys('')).toEqual([]);
  });
});

describe('binding', () => {
  it('binds nothing without the field or without a data-channel handler', () => {
    host.dcHandler = null;
    native._enableMobileKeyboard();
    expect(native._mobileKbInput ?? null).toBeNull();
    field.remove();
    build();
    host.dcHandler = sink.asHandler();
    native._enableMobileKeyboard();
    expect(native._mobileKbInput ?? null).toBeNull();
  });

  it('binds once: after a clean-up and a new set-up one Enter is still one press and one release', () => {
    native._enableMobileKeyboard();
    expect(native._mobileKbInput).toBe(field);
    native._enableMobileKeyboard();
    native._mobileKbInput = null;
    native._enableMobileKeyboard();
    const second = softKeyboards({ ...toolHost(), dcHandler: sink.asHandler() }).native;
    second._enableMobileKeyboard();
    keydown('Enter');
    expect(sink.take()).toEqual(['+Enter', '-Enter']);
    type('z');
    vi.advanceTimersByTime(60);
    expect(sink.take()).toEqual(['+KeyZ', '-KeyZ']);
  });

  it('destroy takes the field’s handlers off and stops its timers; another keyboard may then bind it', () => {
    native._enableMobileKeyboard();
    native._focusNativeKeyboard();
    type('x');
    keyboards.destroy();
    vi.advanceTimersByTime(100);
    keydown('Enter');
    expect(sink.take()).toEqual([]);
    expect([native._mobileKbInput, field.style.pointerEvents]).toEqual([null, 'auto']);
    const next = softKeyboards(host).native;
    next._enableMobileKeyboard();
    keydown('Enter');
    expect(sink.take()).toEqual(['+Enter', '-Enter']);
  });

  it('without binding, text typed into the field is not sent', () => {
    native._focusNativeKeyboard();
    type('x');
    keydown('Enter');
    vi.advanceTimersByTime(100);
    expect(sink.take()).toEqual([]);
  });
});

describe('raising and lowering the system keyboard', () => {
  it('raises the field editable, empty and focused, and no longer hit-testable after 30 ms', () => {
    const clicks: string[] = [];
    field.addEventListener('click', () => clicks.push('click'));
    field.value = 'old';
    native._focusNativeKeyboard();
    expect([field.readOnly, field.value, document.activeElement === field, clicks]).toEqual([
      false,
      '',
      true,
      ['click'],
    ]);
    const { left, top, width, height, opacity, pointerEvents, zIndex } = field.style;
    expect({ left, top, width, height, opacity, pointerEvents, zIndex }).toEqual({
      left: '0px',
      top: '0px',
      width: '1px',
      height: '1px',
      opacity: '0.01',
      pointerEvents: 'auto',
      zIndex: '120',
    });
    field.blur();
    vi.advanceTimersByTime(29);
    expect(field.style.pointerEvents).toBe('auto');
    vi.advanceTimersByTime(1);
    expect([field.style.pointerEvents, document.activeElement === field]).toEqual(['none', true]);
  });

  it('raising releases the soft keyboard’s held modifiers', () => {
    keyboards.windows._showWindowsKeyboard();
    keyboards.windows._toggleWindowsKeyboardModifier('ControlLeft');
    sink.take();
    native._focusNativeKeyboard();
    expect(sink.take()).toEqual(['-ControlLeft']);
  });

  it('ignores a refused click and caret placement', () => {
    field.click = () => {
      throw new Error('no click');
    };
    field.setSelectionRange = () => {
      throw new Error('no caret');
    };
    expect(() => native._focusNativeKeyboard()).not.toThrow();
    expect(document.activeElement).toBe(field);
  });

  it('lowering puts the field back at rest', () => {
    native._focusNativeKeyboard();
    field.value = 'x';
    native._blurNativeKeyboard();
    const { opacity, pointerEvents, zIndex } = field.style;
    expect([field.readOnly, field.value, document.activeElement === field]).toEqual([true, '', false]);
    expect({ opacity, pointerEvents, zIndex }).toEqual({ opacity: '0', pointerEvents: 'none', zIndex: '-1' });
  });

  it('does nothing on a page without the field', () => {
    field.remove();
    build();
    expect(() => {
      native._focusNativeKeyboard();
      native._blurNativeKeyboard();
    }).not.toThrow();
  });
});

describe('the visible viewport', () => {
  class FakeViewport extends EventTarget {
    height = 700;
    resizeTo(height: number): void {
      this.height = height;
      this.dispatchEvent(new Event('resize'));
    }
  }

  let viewport: FakeViewport;
  let frames: FrameRequestCallback[];
  let scrolls: number[][];
  let pans: number;
  let zoomed: boolean;

  beforeEach(() => {
    viewport = new FakeViewport();
    frames = [];
    scrolls = [];
    pans = 0;
    zoomed = false;
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('scrollTo', (x: number, y: number) => scrolls.push([x, y]));
    host.touchHandler = {
      get isZoomed() {
        return zoomed;
      },
      _autoPanToFollow: () => {
        pans += 1;
      },
    };
    native._enableMobileKeyboard();
  });

  const runFrames = () => {
    for (const frame of frames.splice(0)) frame(0);
  };

  it('a change of less than 50 px changes nothing', () => {
    viewport.resizeTo(660);
    runFrames();
    expect([document.body.style.height, scrolls]).toEqual(['', []]);
  });

  it('a 300 px shrink sets the body height, then scrolls to the top and pans a zoomed view', () => {
    viewport.resizeTo(400);
    expect(document.body.style.height).toBe('400px');
    expect(scrolls).toEqual([]);
    zoomed = true;
    runFrames();
    expect([scrolls, pans]).toEqual([[[0, 0]], 1]);
    viewport.resizeTo(420);
    runFrames();
    expect(document.body.style.height).toBe('400px');
    zoomed = false;
    viewport.resizeTo(700);
    runFrames();
    expect([document.body.style.height, scrolls.length, pans]).toEqual(['700px', 2, 1]);
  });
});
