// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MouseEventSink, MouseHandler } from '../../src/input/mouse-handler.js';
import { MouseButton, type MouseEvent as RemoteMouseEvent } from '../../src/protocol/messages.js';

class RecordingSink implements MouseEventSink {
  readonly sent: RemoteMouseEvent[] = [];
  sendMouseEvent(event: RemoteMouseEvent): void {
    // Stores a copy, so a later change to the event object cannot alter what was recorded.
    this.sent.push({ ...event });
  }
}

type Box = { left: number; top: number; width: number; height: number };

/**
 * jsdom does no layout and would report a box of zeros. The box comes from a callback that runs on
 * every measurement, so a test can move or resize the video by assigning a new box between two
 * events.
 */
function stubBox(element: Element, box: () => Box): void {
  element.getBoundingClientRect = () => {
    const { left, top, width, height } = box();
    return {
      left,
      top,
      width,
      height,
      x: left,
      y: top,
      right: left + width,
      bottom: top + height,
    } as DOMRect;
  };
}

/**
 * jsdom decodes no video, so the frame size is set through own properties that shadow the
 * prototype getters. They are configurable because a test may call this again on the same element;
 * a second defineProperty would throw otherwise.
 */
function stubFrames(video: HTMLVideoElement, width: number, height: number): void {
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => height });
}

interface MouseInit {
  button?: number;
  fromTouch?: boolean;
}

/**
 * Bubbling lets an event dispatched on an element reach listeners on the document or window.
 * Without cancelable, preventDefault has no effect and the defaultPrevented checks would fail.
 */
function mouse(type: string, x: number, y: number, init: MouseInit = {}): MouseEvent {
  const event = new MouseEvent(type, {
    clientX: x,
    clientY: y,
    button: init.button ?? 0,
    bubbles: true,
    cancelable: true,
  });
  if (init.fromTouch) {
    // The constructor does not take sourceCapabilities, so it is put on the event itself to mark a
    // mouse event that comes from a touch device.
    Object.defineProperty(event, 'sourceCapabilities', { value: { firesTouchEvents: true } });
  }
  return event;
}

/**
 * deltaMode follows the DOM values: 0 for pixels, 1 for lines, 2 for pages.
 */
function wheel(x: number, y: number, deltaX: number, deltaY: number, deltaMode: number, fromTouch = false) {
  const event = new WheelEvent('wheel', {
    clientX: x,
    clientY: y,
    deltaX,
    deltaY,
    deltaMode,
    bubbles: true,
    cancelable: true,
  });
  if (fromTouch) Object.defineProperty(event, 'sourceCapabilities', { value: { firesTouchEvents: true } });
  return event;
}

/**
 * The time of the last touch is shared through the global object. It is typed as optional so that
 * the setup may delete it.
 */
const globals = globalThis as typeof globalThis & { __zqLastTouchAt?: number };

describe('MouseHandler', () => {
  let container: HTMLDivElement;
  let video: HTMLVideoElement;
  let layer: HTMLDivElement;
  let outside: HTMLDivElement;
  let sink: RecordingSink;
  let handler: MouseHandler;
  let videoBox: Box;

  beforeEach(() => {
    // The fake clock drives both Date and the timers, so the 700 ms touch window and the 50 ms
    // click delay can be tested to the exact millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    // The global outlives a test while the clock restarts at 1,000,000. A stamp left at that value
    // would look like a touch that just happened, and the next test's mouse events would be
    // ignored.
    delete globals.__zqLastTouchAt;
    document.body.innerHTML = '';
    container = document.createElement('div');
    // A div without a tabindex cannot take the focus, and the focus tests look at
    // document.activeElement.
    container.tabIndex = 0;
    video = document.createElement('video');
    layer = document.createElement('div');
    outside = document.createElement('div');
    // The layer is a sibling of the video, not its child, so events on the layer bubble to the
    // container without passing the video. The outside element shares only the body and what lies
    // above it.
    container.append(video, layer);
    document.body.append(container, outside);
    // A 1000x1000 box showing 1920x1080 frames: bars of 218.75 px above and below.
    videoBox = { left: 0, top: 0, width: 1000, height: 1000 };
    stubBox(video, () => videoBox);
    stubFrames(video, 1920, 1080);
    sink = new RecordingSink();
    handler = new MouseHandler({ video, dcHandler: sink, focusElement: container, eventTarget: layer });
    handler.setRemoteResolution(1920, 1080);
    handler.enable();
  });

  afterEach(() => {
    // Destroying the handler detaches it before the next test builds another one, and this happens
    // while the fake clock is still installed.
    handler.destroy();
    vi.useRealTimers();
  });

  describe('mapping', () => {
    it.each([
      ['the upper bar', 500, 100, null],
      ['the top edge of the picture', 500, 218.75, { x: 960, y: 0 }],
      ['the centre', 500, 500, { x: 960, y: 540 }],
      ['the bottom-right corner', 1000, 781.25, { x: 1919, y: 1079 }],
    ])('a move over %s', (_name, x, y, expected) => {
      layer.dispatchEvent(mouse('mousemove', x, y));
      // A move carries coordinates without button or wheel fields; a point on the bar yields no
      // event at all.
      expect(sink.sent).toEqual(expected ? [expected] : []);
    });

    it('maps the right edge of a 1600x900 box at half height to the last column', () => {
      videoBox = { left: 0, top: 0, width: 1600, height: 900 };
      layer.dispatchEvent(mouse('mousemove', 1600, 450));
      expect(sink.sent).toEqual([{ x: 1919, y: 540 }]);
    });

    it('measures the box anew for every event, so a zoomed picture maps correctly', () => {
      layer.dispatchEvent(mouse('mousemove', 250, 500));
      // The same box enlarged twice about its centre.
      videoBox = { left: -500, top: -500, width: 2000, height: 2000 };
      layer.dispatchEvent(mouse('mousemove', 250, 500));
      // The first move gives 250 / 1000 * 1920 = 480. After the zoom the same page point lies 750
      // into a box 2000 wide, giving 720. The row stays 540 because the zoom is centred on y 500.
      expect(sink.sent).toEqual([
        { x: 480, y: 540 },
        { x: 720, y: 540 },
      ]);
    });

    it('scales to the remote size, which may differ from the frame size', () => {
      handler.setRemoteResolution(3840, 2160);
      layer.dispatchEvent(mouse('mousemove', 500, 500));
      // The frames still set the picture's shape, while the remote size sets the scale: the centre
      // is half of 3840 by 2160.
      expect(sink.sent).toEqual([{ x: 1920, y: 1080 }]);
    });

    it('takes the remote size for an axis without frames yet', () => {
      stubFrames(video, 0, 0);
      handler.setRemoteResolution(1000, 1000);
      layer.dispatchEvent(mouse('mousemove', 250, 750));
      // With no frames the content counts as 1000x1000, which fills the square box. There are no
      // bars, so page and remote coordinates agree.
      expect(sink.sent).toEqual([{ x: 250, y: 750 }]);
    });

    it('sends nothing from a zero-size video box', () => {
      videoBox = { left: 0, top: 0, width: 0, height: 0 };
      layer.dispatchEvent(mouse('mousemove', 0, 0));
      layer.dispatchEvent(mouse('mousedown', 0, 0));
      layer.dispatchEvent(wheel(0, 0, 0, 3, 1));
      expect(sink.sent).toEqual([]);
    });

    it('reports each mapped position before sending it', () => {
      const seen: string[] = [];
      handler.onPosition = (x, y) => seen.push(`position ${x},${y} after ${sink.sent.length}`);
      layer.dispatchEvent(mouse('mousemove', 500, 500));
      layer.dispatchEvent(mouse('mousemove', 500, 100));
      layer.dispatchEvent(mouse('mousedown', 0, 218.75));
      // The count in each string shows the order: the callback ran with 0 events sent, then with
      // 1. The move at y 100 lies on the bar and reports no position.
      expect(seen).toEqual(['position 960,540 after 0', 'position 0,0 after 1']);
      expect([handler._lastX, handler._lastY]).toEqual([0, 0]);
    });
  });

  describe('before a remote size is set', () => {
    beforeEach(() => {
      // The handler from the outer setup already has a remote size and listens on the same layer,
      // so it has to go first or its events would land in the sink.
      handler.destroy();
      handler = new MouseHandler({ video, dcHandler: sink, focusElement: container, eventTarget: layer });
      handler.enable();
    });

    it('sends nothing, still focuses and suppresses the defaults', () => {
      const events = [
        mouse('mousemove', 500, 500),
        mouse('mousedown', 500, 500),
        mouse('mouseup', 500, 500),
        wheel(500, 500, 0, 3, 1),
        mouse('contextmenu', 500, 500, { button: 2 }),
      ];
      for (const event of events) layer.dispatchEvent(event);
      // Waits past the 50 ms release delay, so a click started by the context-menu request would
      // show up in the sink.
      vi.advanceTimersByTime(100);
      expect(sink.sent).toEqual([]);
      expect(document.activeElement).toBe(container);
      // The move is the one event left unprevented; press, release, wheel and context menu are
      // suppressed even though no position can be computed.
      expect(events.map((event) => event.defaultPrevented)).toEqual([false, true, true, true, true]);
    });
  });

  describe('buttons', () => {
    // The page numbers the middle button 1 and the right button 2. A number outside the known
    // five, such as 7, is still sent, as BUTTON_UNDEFINED.
    it.each([
      [0, MouseButton.BUTTON_LEFT],
      [1, MouseButton.BUTTON_MIDDLE],
      [2, MouseButton.BUTTON_RIGHT],
      [3, MouseButton.BUTTON_BACK],
      [4, MouseButton.BUTTON_FORWARD],
      [7, MouseButton.BUTTON_UNDEFINED],
    ])('page button %d is sent as %d', (pageButton, button) => {
      const down = mouse('mousedown', 500, 500, { button: pageButton });
      const up = mouse('mouseup', 500, 500, { button: pageButton });
      layer.dispatchEvent(down);
      layer.dispatchEvent(up);
      expect(sink.sent).toEqual([
        { x: 960, y: 540, button, buttonDown: true },
        { x: 960, y: 540, button, buttonDown: false },
      ]);
      expect(down.defaultPrevented && up.defaultPrevented).toBe(true);
    });

    it('focuses the focus element on a press, without scrolling, only when it lacks the focus', () => {
      const focus = vi.spyOn(container, 'focus');
      // This press is on the upper bar, so it is not sent but still takes the focus. The later
      // press inside the picture finds the container focused and does not call focus again.
      layer.dispatchEvent(mouse('mousedown', 500, 100));
      expect(focus).toHaveBeenCalledWith({ preventScroll: true });
      expect(document.activeElement).toBe(container);
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      layer.dispatchEvent(mouse('mouseup', 500, 500));
      expect(focus).toHaveBeenCalledTimes(1);
    });

    it('focuses plainly where the focus options are refused', () => {
      // Bound before the spy replaces the method, so the mock can reach the real focus without
      // calling itself.
      const plain = container.focus.bind(container);
      const focus = vi.spyOn(container, 'focus').mockImplementation((options?: FocusOptions) => {
        if (options) throw new TypeError('no options');
        plain();
      });
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      // One call with options that throws, then one without.
      expect(focus).toHaveBeenCalledTimes(2);
      expect(document.activeElement).toBe(container);
    });

    it('focuses the video view when no focus element is given', () => {
      handler.destroy();
      // Makes the video focusable, since it stands in as the focus element here.
      video.tabIndex = 0;
      handler = new MouseHandler({ video, dcHandler: sink, eventTarget: layer });
      handler.setRemoteResolution(1920, 1080);
      handler.enable();
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      expect(document.activeElement).toBe(video);
    });

    it('listens on the video view when no event target is given', () => {
      handler.destroy();
      handler = new MouseHandler({ video, dcHandler: sink });
      handler.setRemoteResolution(1920, 1080);
      handler.enable();
      layer.dispatchEvent(mouse('mousemove', 500, 500));
      video.dispatchEvent(mouse('mousemove', 500, 500));
      // One event shows that the default target is the video: the move on its sibling layer is not
      // heard.
      expect(sink.sent).toEqual([{ x: 960, y: 540 }]);
    });

    it('does not send a press on the bars', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 100));
      // The press was not sent, so its release is dropped too; the remote side never sees a
      // release without a press.
      layer.dispatchEvent(mouse('mouseup', 500, 100));
      expect(sink.sent).toEqual([]);
    });
  });

  describe('releases of sent presses', () => {
    it('sends the release of a press made inside the picture at its edge when released on the bars', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      layer.dispatchEvent(mouse('mouseup', 700, 900));
      // The release point is clamped per axis: 700 / 1000 * 1920 = 1344 stays, while y 900 is
      // below the picture's end at 781.25 and becomes row 1079.
      expect(sink.sent).toEqual([
        { x: 960, y: 540, button: MouseButton.BUTTON_LEFT, buttonDown: true },
        { x: 1344, y: 1079, button: MouseButton.BUTTON_LEFT, buttonDown: false },
      ]);
    });

    it('catches a release outside the event target and outside the window', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500, { button: 1 }));
      // The outside element is not an ancestor of the layer, so this release can only be caught
      // higher up. Its x of -200 becomes column 0.
      outside.dispatchEvent(mouse('mouseup', -200, 500, { button: 1 }));
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      document.dispatchEvent(mouse('mouseup', 400, 5000));
      expect(sink.sent.filter((event) => event.buttonDown === false)).toEqual([
        { x: 0, y: 540, button: MouseButton.BUTTON_MIDDLE, buttonDown: false },
        { x: 768, y: 1079, button: MouseButton.BUTTON_LEFT, buttonDown: false },
      ]);
      // Nothing is held any more: a later release elsewhere is not sent.
      outside.dispatchEvent(mouse('mouseup', 0, 0));
      expect(sink.sent).toHaveLength(4);
    });

    it('sends a release inside the picture once, however it reaches the window', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      layer.dispatchEvent(mouse('mouseup', 500, 500));
      // The release bubbles from the layer up to the window, so it passes both places where a
      // release can be caught. The count of 2 rules out a duplicate.
      expect(sink.sent).toHaveLength(2);
    });

    it('lets a held release through the ghost filter', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      // Both ghost conditions hold for this release: a touch at this very moment and a source that
      // fires touch events. Dropping it would leave the button pressed on the remote side.
      globals.__zqLastTouchAt = Date.now();
      layer.dispatchEvent(mouse('mouseup', 500, 500, { fromTouch: true }));
      expect(sink.sent.at(-1)).toEqual({
        x: 960,
        y: 540,
        button: MouseButton.BUTTON_LEFT,
        buttonDown: false,
      });
    });

    it('releases at the last position when the picture can no longer be measured', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500));
      // The collapsed box allows no mapping, not even a clamped one, so the release uses 960,540
      // from the press.
      videoBox = { left: 0, top: 0, width: 0, height: 0 };
      layer.dispatchEvent(mouse('mouseup', 10, 10));
      expect(sink.sent.at(-1)).toEqual({
        x: 960,
        y: 540,
        button: MouseButton.BUTTON_LEFT,
        buttonDown: false,
      });
    });

    it('releases held buttons at the last position when disabled', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500, { button: 2 }));
      layer.dispatchEvent(mouse('mousemove', 0, 218.75));
      handler.disable();
      // The position is that of the last move, 0,0, and not that of the press. Disabling also
      // clears the held state, so the mouseup that follows adds no fourth event.
      expect(sink.sent.at(-1)).toEqual({ x: 0, y: 0, button: MouseButton.BUTTON_RIGHT, buttonDown: false });
      outside.dispatchEvent(mouse('mouseup', 0, 0, { button: 2 }));
      expect(sink.sent).toHaveLength(3);
    });
  });

  describe('ghost filter', () => {
    it('ignores mouse events from a device that fires touch events, keeping the press default', () => {
      const down = mouse('mousedown', 500, 500, { fromTouch: true });
      const context = mouse('contextmenu', 500, 500, { fromTouch: true });
      const scroll = wheel(500, 500, 0, 3, 1, true);
      layer.dispatchEvent(mouse('mousemove', 500, 500, { fromTouch: true }));
      layer.dispatchEvent(down);
      layer.dispatchEvent(mouse('mouseup', 500, 500, { fromTouch: true }));
      layer.dispatchEvent(scroll);
      layer.dispatchEvent(context);
      // Past the 50 ms delay, so a delayed release from the context menu would be seen as well.
      vi.advanceTimersByTime(100);
      expect(sink.sent).toEqual([]);
      expect(down.defaultPrevented).toBe(false);
      // Wheel and context menu are suppressed even when ignored, unlike the press, whose default
      // stays in place.
      expect(scroll.defaultPrevented && context.defaultPrevented).toBe(true);
    });

    it('ignores mouse events less than 700 ms after the last touch', () => {
      globals.__zqLastTouchAt = Date.now();
      // The limit is exclusive: 699 ms after the touch a move is still ignored, and at 700 ms it
      // counts. The ignored move does not extend the wait.
      vi.advanceTimersByTime(699);
      layer.dispatchEvent(mouse('mousemove', 500, 500));
      expect(sink.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      layer.dispatchEvent(mouse('mousemove', 500, 500));
      expect(sink.sent).toEqual([{ x: 960, y: 540 }]);
    });
  });

  describe('context-menu requests', () => {
    it('give a right click whose release follows 50 ms later at the same pixel', () => {
      const request = mouse('contextmenu', 500, 500, { button: 2 });
      layer.dispatchEvent(request);
      expect(request.defaultPrevented).toBe(true);
      expect(sink.sent).toEqual([{ x: 960, y: 540, button: MouseButton.BUTTON_RIGHT, buttonDown: true }]);
      layer.dispatchEvent(mouse('mousemove', 0, 218.75));
      // The pending release must survive disabling, or the remote right button would stay down.
      handler.disable();
      vi.advanceTimersByTime(49);
      // The two events are the press and the move. Disabling has not sent the release early, so
      // the click is not treated as a held button.
      expect(sink.sent).toHaveLength(2);
      vi.advanceTimersByTime(1);
      // The release uses the pixel stored with the press, although the pointer has since moved to
      // 0,0.
      expect(sink.sent.at(-1)).toEqual({
        x: 960,
        y: 540,
        button: MouseButton.BUTTON_RIGHT,
        buttonDown: false,
      });
    });

    it('send nothing while a real right press is in progress, and click again after its release', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500, { button: 2 }));
      layer.dispatchEvent(mouse('contextmenu', 500, 500, { button: 2 }));
      vi.advanceTimersByTime(100);
      // The real press already stands for the click, so a second press from the menu request would
      // double it.
      expect(sink.sent).toHaveLength(1);
      layer.dispatchEvent(mouse('mouseup', 500, 500, { button: 2 }));
      layer.dispatchEvent(mouse('contextmenu', 500, 500, { button: 2 }));
      vi.advanceTimersByTime(50);
      expect(sink.sent.map((event) => event.buttonDown)).toEqual([true, false, true, false]);
    });

    it('click again after a right press released outside the picture', () => {
      layer.dispatchEvent(mouse('mousedown', 500, 500, { button: 2 }));
      // This release never touches the layer, yet it must end the right press. If it did not, the
      // next menu request would be taken as part of that press and give no click.
      outside.dispatchEvent(mouse('mouseup', 2000, 500, { button: 2 }));
      layer.dispatchEvent(mouse('contextmenu', 500, 500, { button: 2 }));
      vi.advanceTimersByTime(50);
      expect(sink.sent.map((event) => [event.x, event.buttonDown])).toEqual([
        [960, true],
        [1919, false],
        [960, true],
        [960, false],
      ]);
    });

    it('send nothing on the bars', () => {
      layer.dispatchEvent(mouse('contextmenu', 500, 100, { button: 2 }));
      vi.advanceTimersByTime(100);
      expect(sink.sent).toEqual([]);
    });
  });

  describe('wheel', () => {
    // The sign is flipped against the DOM deltas. A line counts as 40 and a page as 800, while
    // pixels pass unchanged; ticks are the delta divided by 120. Three lines down thus give -120
    // and -1 tick, and one line up gives 40 and a third of a tick.
    it.each([
      ['three lines down', 0, 3, 1, { wheelDeltaX: 0, wheelDeltaY: -120, wheelTicksX: 0, wheelTicksY: -1 }],
      [
        'one page down',
        0,
        1,
        2,
        { wheelDeltaX: 0, wheelDeltaY: -800, wheelTicksX: 0, wheelTicksY: -800 / 120 },
      ],
      [
        '100 px right',
        100,
        0,
        0,
        { wheelDeltaX: -100, wheelDeltaY: 0, wheelTicksX: -100 / 120, wheelTicksY: 0 },
      ],
      [
        'one line up and left',
        -1,
        -1,
        1,
        { wheelDeltaX: 40, wheelDeltaY: 40, wheelTicksX: 1 / 3, wheelTicksY: 1 / 3 },
      ],
    ])('%s', (_name, dx, dy, mode, fields) => {
      const event = wheel(500, 500, dx, dy, mode);
      layer.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(sink.sent).toHaveLength(1);
      expect(sink.sent[0]).toEqual({ x: 960, y: 540, ...fields });
      // Zero fields are present and never negative zero.
      for (const value of Object.values(sink.sent[0])) expect(Object.is(value, -0)).toBe(false);
    });

    it('suppresses the page scroll over the bars too, sending nothing', () => {
      const event = wheel(500, 100, 0, 3, 1);
      layer.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(sink.sent).toEqual([]);
    });
  });

  describe('lifecycle', () => {
    it('enables once, detaches on disable, and can be enabled again', () => {
      // The setup has already enabled the handler. A second set of listeners would send the next
      // move twice.
      handler.enable();
      layer.dispatchEvent(mouse('mousemove', 500, 500));
      handler.disable();
      handler.disable();
      const event = wheel(500, 500, 0, 3, 1);
      layer.dispatchEvent(event);
      // With the listeners gone, the page gets its normal scrolling back.
      expect(event.defaultPrevented).toBe(false);
      handler.enable();
      // The remote size is not set again after re-enabling, and the move still maps.
      layer.dispatchEvent(mouse('mousemove', 500, 218.75));
      expect(sink.sent).toEqual([
        { x: 960, y: 540 },
        { x: 960, y: 0 },
      ]);
    });

    it('keeps the remote size and the last position through disable', () => {
      layer.dispatchEvent(mouse('mousemove', 500, 500));
      handler.destroy();
      // Destroying detaches the handler but does not reset these fields, so they remain readable
      // afterwards.
      expect([handler.remoteWidth, handler.remoteHeight, handler._lastX, handler._lastY]).toEqual([
        1920, 1080, 960, 540,
      ]);
    });
  });
});
