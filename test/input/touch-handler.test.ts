// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageToRemote } from '../../src/input/letterbox.js';
import { type MouseEventSink, MouseHandler } from '../../src/input/mouse-handler.js';
import { TouchHandler } from '../../src/input/touch-handler.js';
import { MouseButton, type MouseEvent as RemoteMouseEvent } from '../../src/protocol/messages.js';

/**
 * The numbers behind these constants show up in the log texts below: 1 for the left button, 3 for
 * the right one.
 */
const LEFT = MouseButton.BUTTON_LEFT;
const RIGHT = MouseButton.BUTTON_RIGHT;

class RecordingSink implements MouseEventSink {
  readonly sent: RemoteMouseEvent[] = [];
  sendMouseEvent(event: RemoteMouseEvent): void {
    // Stores a shallow copy, so a sender that reuses or changes its event object later cannot
    // alter what was recorded.
    this.sent.push({ ...event });
  }
  clear(): void {
    // Empties the array in place, because the field is readonly and a reference taken earlier must
    // keep showing the current records.
    this.sent.length = 0;
  }
  /** The records as short texts: "move x,y", "down 1 x,y", "up 1 x,y", "wheel dx,dy". */
  get log(): string[] {
    // The wheel test comes first because wheel records also carry x and y and would otherwise read
    // as moves. Both tests compare with undefined, so a delta of 0 still counts: a vertical scroll
    // gives "wheel 0,30". The cursor position of a wheel record is left out of its text.
    return this.sent.map((e) => {
      if (e.wheelDeltaX !== undefined) return `wheel ${e.wheelDeltaX},${e.wheelDeltaY}`;
      if (e.button !== undefined) return `${e.buttonDown ? 'down' : 'up'} ${e.button} ${e.x},${e.y}`;
      return `move ${e.x},${e.y}`;
    });
  }
}

type Box = { left: number; top: number; width: number; height: number };

function domRect({ left, top, width, height }: Box): DOMRect {
  return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height } as DOMRect;
}

/**
 * Lays the video out as the page does: it fills its container, and its inline transform (a translation,
 * then a scale about its centre) moves its box.
 */
function stubLayout(video: HTMLVideoElement, container: HTMLElement, box: () => Box): void {
  // jsdom does no layout and would report empty boxes, so both elements get computed ones. The box
  // comes from a function, so a test that assigns a new container box later changes what both
  // stubs return.
  container.getBoundingClientRect = () => domRect(box());
  video.getBoundingClientRect = () => {
    const base = box();
    // Depends on the exact form "translate(Xpx, Ypx) scale(S)". Any other text, including an empty
    // transform, fails to match and leaves the video at its plain box. The character class also
    // accepts exponents such as 1e-7, which very small numbers turn into.
    const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(
      video.style.transform,
    );
    if (!match) return domRect(base);
    const [tx, ty, scale] = match.slice(1).map(Number);
    // The centre stays fixed under the scale and is moved only by the translation. With a 1000x500
    // box, translate(30px, 20px) and scale(2), left is 500 + 30 + 2 * (0 - 500) = -470 and the
    // width is 2000.
    const cx = base.left + base.width / 2;
    const cy = base.top + base.height / 2;
    return domRect({
      left: cx + tx + scale * (base.left - cx),
      top: cy + ty + scale * (base.top - cy),
      width: base.width * scale,
      height: base.height * scale,
    });
  };
}

/**
 * The frame size is read-only on a video element and stays 0 without a stream, so getters on this
 * one instance shadow the inherited ones.
 */
function stubFrames(video: HTMLVideoElement, width: number, height: number): void {
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => height });
}

/** Plays fingers on an element: each call sends one event listing the fingers then on the screen. */
class Fingers {
  /**
   * Fingers now on the screen by identifier. A Map keeps insertion order, so moving a finger does
   * not change its place in the touch list, while lifting it and starting again puts it last.
   */
  private readonly down = new Map<number, { clientX: number; clientY: number; identifier: number }>();
  readonly events: TouchEvent[] = [];
  constructor(private readonly target: EventTarget) {}

  /**
   * All points given in one call arrive in a single touchstart. That is how a test takes the count
   * from one to three without the handler ever seeing two, unlike separate calls per finger.
   */
  start(...points: [id: number, x: number, y: number][]): void {
    for (const [id, x, y] of points) this.down.set(id, { identifier: id, clientX: x, clientY: y });
    this.send('touchstart');
  }
  move(...points: [id: number, x: number, y: number][]): void {
    // Fingers not named keep their old position and are still listed in the event. Only name ids
    // that are already down, since an unknown one would silently be added.
    for (const [id, x, y] of points) this.down.set(id, { identifier: id, clientX: x, clientY: y });
    this.send('touchmove');
  }
  /** Moves every finger by (dx, dy). */
  shift(dx: number, dy: number): void {
    for (const touch of this.down.values()) {
      touch.clientX += dx;
      touch.clientY += dy;
    }
    this.send('touchmove');
  }
  end(...ids: number[]): void {
    // The lifted fingers go before the event is sent, so its touch list holds just those that
    // remain and is empty after the last one.
    for (const id of ids) this.down.delete(id);
    this.send('touchend');
  }
  cancel(): void {
    this.down.clear();
    this.send('touchcancel');
  }
  private send(type: string): void {
    // Each event gets its own copies, because shift() changes the stored objects in place and
    // would otherwise rewrite the coordinates of events already sent.
    const touches = [...this.down.values()].map((t) => ({ ...t }));
    // The event has to be cancelable, or preventDefault() would have no effect and the
    // defaultPrevented checks could not succeed. The touches are plain objects with just an
    // identifier and a position.
    const event = new TouchEvent(type, { touches: touches as any, bubbles: true, cancelable: true });
    this.events.push(event);
    this.target.dispatchEvent(event);
  }
}

/**
 * Adds the type of the time stamp that touch input leaves on the global object, where it outlives
 * any single handler.
 */
const globals = globalThis as typeof globalThis & { __zqLastTouchAt?: number };

describe('TouchHandler', () => {
  let container: HTMLDivElement;
  let video: HTMLVideoElement;
  let layer: HTMLDivElement;
  let sink: RecordingSink;
  let handler: TouchHandler;
  let fingers: Fingers;
  let containerBox: Box;

  // Fake timers are installed before the handler exists, so its timers and Date.now() both follow
  // vi.advanceTimersByTime(). Each test starts with an enabled handler and its cursor at (960,
  // 540).
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(5_000_000);
    // The stamp lives on the global object, so one left by an earlier test would leak into this
    // one.
    delete globals.__zqLastTouchAt;
    document.body.innerHTML = '';
    container = document.createElement('div');
    video = document.createElement('video');
    layer = document.createElement('div');
    container.append(video, layer);
    document.body.append(container);
    // The container is 1000x500, the display 1920x1080: bars of 55.6 px left and right.
    containerBox = { left: 0, top: 0, width: 1000, height: 500 };
    // Passes a closure instead of the box itself, so tests can resize the container by assigning
    // containerBox.
    stubLayout(video, container, () => containerBox);
    stubFrames(video, 1920, 1080);
    sink = new RecordingSink();
    handler = new TouchHandler({ target: layer, video, dcHandler: sink });
    handler.enable();
    handler.setRemoteResolution(1920, 1080);
    fingers = new Fingers(layer);
  });

  afterEach(() => {
    // Some tests have already destroyed the handler by now, so destroy() must tolerate a second
    // call.
    handler.destroy();
    vi.useRealTimers();
  });

  const cursor = () => [handler._cursorX, handler._cursorY];
  const cursorEl = () => document.getElementById('virtualCursor') as HTMLElement | null;
  // Reads the position from the element's inline style. The container starts at (0, 0), so these
  // numbers are page coordinates as well.
  const placed = () => [Number.parseFloat(cursorEl()!.style.left), Number.parseFloat(cursorEl()!.style.top)];
  // Bracket access lets the test read a member that TypeScript would refuse through a dot if it is
  // private.
  const scale = () => handler['_scale'] as number;
  const pan = () => [handler['_translateX'] as number, handler['_translateY'] as number];

  /** A first tap: start and lift in place. */
  function tap(x: number, y: number): void {
    fingers.start([0, x, y]);
    fingers.end(0);
  }

  /** A two-finger spread or pinch about (cx, cy), from distance `from` to distance `to`. */
  function pinch(cx: number, cy: number, from: number, to: number): void {
    // Both fingers stay level and symmetric, so the midpoint does not move and the gesture changes
    // just the scale, by the factor to / from.
    fingers.start([1, cx - from / 2, cy], [2, cx + from / 2, cy]);
    fingers.move([1, cx - to / 2, cy], [2, cx + to / 2, cy]);
    fingers.end(1, 2);
  }

  describe('cursor', () => {
    // Odd sizes round up: 1281 / 2 = 640.5 becomes 641 and 721 / 2 = 360.5 becomes 361.
    it.each([
      [1920, 1080, [960, 540]],
      [1281, 721, [641, 361]],
    ])('starts in the middle of a %dx%d display', (width, height, expected) => {
      // Needs a new handler, because the shared one has already received its first size and later
      // sizes leave the cursor alone.
      const fresh = new TouchHandler({ target: layer, video, dcHandler: sink });
      fresh.setRemoteResolution(width, height);
      expect([fresh._cursorX, fresh._cursorY]).toEqual(expected);
      expect(sink.sent).toEqual([]);
    });

    it('stays where it is when the size changes later', () => {
      handler.syncCursor(100, 50);
      handler.setRemoteResolution(1280, 720);
      expect(cursor()).toEqual([100, 50]);
    });

    // 10 page px are 25 remote px, so 1915 becomes 1940 and is held at 1919, the last column. The
    // second step changes nothing but still sends a record.
    it('moves by 2.5 remote pixels per page pixel, clamped, with a record for every step', () => {
      handler.syncCursor(1915, 500);
      fingers.start([0, 100, 100]);
      fingers.move([0, 110, 100]);
      fingers.move([0, 120, 100]);
      expect(cursor()).toEqual([1919, 500]);
      expect(sink.log).toEqual(['move 1919,500', 'move 1919,500']);
    });

    // Positions inside the circle are still tracked. The move that leaves it counts from the last
    // one, 208, so it applies 4 px * 2.5 = 10 remote px. Counting from the start at 200 would make
    // the cursor jump by 30.
    it('never applies motion inside the 8 px circle', () => {
      handler.syncCursor(100, 100);
      fingers.start([0, 200, 200]);
      fingers.move([0, 204, 200]);
      fingers.move([0, 208, 200]);
      expect(sink.sent).toEqual([]);
      fingers.move([0, 212, 200]);
      expect(cursor()).toEqual([110, 100]);
      fingers.end(0);
      expect(sink.log).toEqual(['move 110,100']);
    });

    it('is moved by the control pad, which stamps the touch time', () => {
      handler.syncCursor(100, 100);
      // 4 * 2.5 = 10 gives x 110, while -100 * 2.5 would put y at -150, so it stops at 0.
      handler.moveCursorByScreenDelta(4, -100);
      expect(cursor()).toEqual([110, 0]);
      expect(sink.log).toEqual(['move 110,0']);
      expect(globals.__zqLastTouchAt).toBe(Date.now());
    });

    it('sends clicks and single transitions at the rounded cursor', () => {
      // 100.4 is sent as 100 and the half in 200.5 rounds up to 201.
      handler.syncCursor(100.4, 200.5);
      handler._sendClick(RIGHT);
      handler._sendButton(LEFT, true);
      expect(sink.log).toEqual(['down 3 100,201', 'up 3 100,201', 'down 1 100,201']);
    });
  });

  describe('taps', () => {
    it('click at the cursor, not where the finger is, and move nothing', () => {
      handler.syncCursor(100.4, 200.5);
      tap(700, 300);
      expect(sink.sent).toEqual([
        { x: 100, y: 201, button: LEFT, buttonDown: true },
        { x: 100, y: 201, button: LEFT, buttonDown: false },
      ]);
      // Rounding is for the record only; the cursor keeps its fractions, so a tap does not shift
      // it.
      expect(cursor()).toEqual([100.4, 200.5]);
    });

    it('allow the finger to move 6 px', () => {
      fingers.start([0, 300, 300]);
      fingers.move([0, 306, 300]);
      fingers.end(0);
      expect(sink.log).toEqual(['down 1 960,540', 'up 1 960,540']);
    });

    it('become a slide beyond 8 px, which clicks nothing', () => {
      fingers.start([0, 300, 300]);
      // 9 px leave the circle and move the cursor by 22.5, from 960 to 982.5, which is sent as
      // 983.
      fingers.move([0, 309, 300]);
      fingers.end(0);
      expect(sink.log).toEqual(['move 983,540']);
    });

    it('give two complete clicks for a double tap; a third quick tap is a first tap again', () => {
      tap(100, 100);
      vi.advanceTimersByTime(250);
      // 250 ms and 30 px after the first tap, so this one completes a double tap and the pair is
      // used up.
      tap(130, 100);
      vi.advanceTimersByTime(100);
      // The third touch is a first tap: it starts a long press, which a second tap would not.
      fingers.start([0, 100, 100]);
      vi.advanceTimersByTime(500);
      fingers.end(0);
      expect(sink.log).toEqual([
        'down 1 960,540',
        'up 1 960,540',
        'down 1 960,540',
        'up 1 960,540',
        'down 3 960,540',
        'up 3 960,540',
      ]);
    });

    // Whether the second touch is a second tap shows in its slide: a second tap drags.
    it.each([
      ['299 ms and 48 px', 299, 148, 100, true],
      ['300 ms', 300, 110, 100, false],
      ['48.1 px', 100, 148.1, 100, false],
      ['30 px diagonally', 100, 118, 124, true],
    ])('a touch %s after a tap is a second tap: %s', (_name, gap, x, y, second) => {
      tap(100, 100);
      vi.advanceTimersByTime(gap);
      // Drops the first tap's own click, whose "down 1" would otherwise be the first log entry in
      // every case.
      sink.clear();
      fingers.start([0, x, y]);
      fingers.move([0, x + 20, y]);
      fingers.end(0);
      expect(sink.log[0].startsWith('down 1')).toBe(second);
    });

    it('measure the second-tap distance from where the first tap started', () => {
      fingers.start([0, 100, 100]);
      fingers.move([0, 106, 100]);
      fingers.end(0);
      sink.clear();
      // 52 is 48 px from the start at 100 but 54 px from the lift at 106, so a drag here shows
      // that the start is what counts.
      fingers.start([0, 52, 100]);
      fingers.move([0, 72, 100]);
      expect(sink.log[0]).toBe('down 1 960,540');
    });

    it('do not count a slide as the first of a double tap', () => {
      fingers.start([0, 100, 100]);
      fingers.move([0, 120, 100]);
      fingers.end(0);
      // Begins exactly where the slide ended and with no time in between, so only the slide itself
      // can rule out a second tap.
      fingers.start([0, 120, 100]);
      fingers.move([0, 140, 100]);
      expect(sink.log.some((entry) => entry.startsWith('down'))).toBe(false);
    });
  });

  describe('drag', () => {
    // Leaves each test with the second touch of a double tap already down at (100, 100), the press
    // not yet sent and the log empty.
    beforeEach(() => {
      tap(100, 100);
      vi.advanceTimersByTime(100);
      sink.clear();
      fingers.start([0, 100, 100]);
    });

    it('presses before the first move, moves, and releases when the finger lifts', () => {
      fingers.move([0, 120, 100]);
      // Once the slide has begun, small steps apply at once: 4 px add 10 remote px without a new 8
      // px circle.
      fingers.move([0, 124, 100]);
      fingers.end(0);
      expect(sink.log).toEqual(['down 1 960,540', 'move 1010,540', 'move 1020,540', 'up 1 1020,540']);
    });

    // The actions are functions because fingers and handler are assigned only in beforeEach, after
    // this table has been built. Each must release the button at the cursor's current place, or it
    // would stay pressed on the remote side.
    it.each([
      ['a second finger comes down', () => fingers.start([1, 300, 300])],
      ['the touch is cancelled', () => fingers.cancel()],
      ['the handler is disabled', () => handler.disable()],
      ['the handler is destroyed', () => handler.destroy()],
    ])('is released when %s', (_name, act) => {
      fingers.move([0, 120, 100]);
      act();
      expect(sink.log).toEqual(['down 1 960,540', 'move 1010,540', 'up 1 1010,540']);
    });

    it('stays held when two more fingers come down at once, and ends when all lift at once', () => {
      fingers.move([0, 120, 100]);
      // Goes from one finger to three in a single event. The count of two, which ends a drag, is
      // skipped, so no release may appear yet.
      fingers.start([1, 300, 300], [2, 400, 300]);
      expect(sink.log.at(-1)).toBe('move 1010,540');
      fingers.end(0, 1, 2);
      expect(sink.log).toEqual(['down 1 960,540', 'move 1010,540', 'up 1 1010,540']);
    });

    it('ends when the last finger lifts after the count went through three and two', () => {
      fingers.move([0, 120, 100]);
      fingers.start([1, 300, 300], [2, 400, 300]);
      fingers.end(2);
      fingers.end(0, 1);
      // The filter checks that exactly one release is sent, not at which of the two lifts it
      // happens.
      expect(sink.log.filter((entry) => entry.startsWith('up'))).toEqual(['up 1 1010,540']);
    });

    it('continues with the remaining finger after the count went through three', () => {
      fingers.move([0, 120, 100]);
      fingers.start([1, 300, 300], [2, 400, 300]);
      fingers.end(1, 2);
      // Finger 0 is still at 120, so this is a step of 20 px: 1010 + 50 = 1060. The button was
      // held throughout, hence no second press.
      fingers.move([0, 140, 100]);
      expect(sink.log.at(-1)).toBe('move 1060,540');
      fingers.end(0);
      expect(sink.log.at(-1)).toBe('up 1 1060,540');
      expect(sink.log.filter((entry) => entry.startsWith('down'))).toHaveLength(1);
    });
  });

  describe('long press', () => {
    it('right-clicks after 500 ms; lifting then sends nothing', () => {
      fingers.start([0, 300, 300]);
      vi.advanceTimersByTime(499);
      expect(sink.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      fingers.end(0);
      expect(sink.log).toEqual(['down 3 960,540', 'up 3 960,540']);
    });

    it('lets the finger move the cursor at once after it fired', () => {
      fingers.start([0, 300, 300]);
      vi.advanceTimersByTime(500);
      // 2 px would be inside the circle of a fresh touch, but after the long press they move the
      // cursor by 5 remote px.
      fingers.move([0, 302, 300]);
      expect(sink.log.at(-1)).toBe('move 965,540');
    });

    it('gives a left click when lifted after 400 ms', () => {
      fingers.start([0, 300, 300]);
      vi.advanceTimersByTime(400);
      fingers.end(0);
      // Runs well past the 500 ms mark to show that lifting stopped the timer; otherwise a right
      // click would follow the left one.
      vi.advanceTimersByTime(1000);
      expect(sink.log).toEqual(['down 1 960,540', 'up 1 960,540']);
    });

    it('does not run on a second tap', () => {
      tap(300, 300);
      vi.advanceTimersByTime(100);
      sink.clear();
      fingers.start([0, 300, 300]);
      // Held longer than a long press needs, yet the result is still the left click of a second
      // tap.
      vi.advanceTimersByTime(600);
      fingers.end(0);
      expect(sink.log).toEqual(['down 1 960,540', 'up 1 960,540']);
    });

    it('is cancelled by a slide and by a second finger', () => {
      fingers.start([0, 300, 300]);
      fingers.move([0, 310, 300]);
      vi.advanceTimersByTime(600);
      fingers.end(0);
      // The touch before this was a slide, so this one is a first tap and does start the timer,
      // which the second finger must then stop.
      fingers.start([0, 300, 300]);
      fingers.start([1, 400, 300]);
      vi.advanceTimersByTime(600);
      // With spaces on both sides, " 3 " matches the right button's number and cannot match digits
      // in the coordinates.
      expect(sink.log.some((entry) => entry.includes(' 3 '))).toBe(false);
    });

    it('keeps running when two more fingers come down at once', () => {
      fingers.start([0, 300, 300]);
      fingers.start([1, 400, 300], [2, 500, 300]);
      vi.advanceTimersByTime(500);
      expect(sink.log).toEqual(['down 3 960,540', 'up 3 960,540']);
    });
  });

  describe('two fingers', () => {
    // 10 px give 30 units and 10 / 40 = 0.25 tick. The sideways step (8, 0) has no record, while
    // (4, -3) is sent with its sideways part. Skipped motion is not saved up: 12 is 3 * 4, without
    // the earlier 8.
    it('scroll 3 wheel units and 1/40 tick per page px, steps of 2 px or less sending nothing', () => {
      fingers.start([1, 400, 200], [2, 600, 200]);
      fingers.shift(0, 10);
      fingers.shift(0, 2);
      fingers.shift(0, -2);
      fingers.shift(8, 0);
      fingers.shift(4, -3);
      expect(sink.sent).toEqual([
        { x: 960, y: 540, wheelDeltaX: 0, wheelDeltaY: 30, wheelTicksX: 0, wheelTicksY: 0.25 },
        { x: 960, y: 540, wheelDeltaX: 12, wheelDeltaY: -9, wheelTicksX: 0.1, wheelTicksY: -0.075 },
      ]);
    });

    it('end in a tap when one finger lifts and the other lifts without moving', () => {
      fingers.start([1, 400, 200], [2, 600, 200]);
      fingers.shift(0, 10);
      fingers.end(1);
      // The remaining finger was at (600, 210) after the scroll, so this is 6 px and still a tap.
      // The 600 ms that follow bring no right click, so the finger left over starts no long press.
      fingers.move([2, 606, 210]);
      vi.advanceTimersByTime(600);
      fingers.end(2);
      expect(sink.log).toEqual(['wheel 0,30', 'down 1 960,540', 'up 1 960,540']);
    });

    it('send nothing when both lift at once', () => {
      fingers.start([1, 400, 200], [2, 600, 200]);
      fingers.end(1, 2);
      expect(sink.sent).toEqual([]);
    });

    it('hand over to the remaining finger, which must leave the 8 px circle to move the cursor', () => {
      fingers.start([1, 400, 200], [2, 600, 200]);
      fingers.end(1);
      fingers.move([2, 606, 200]);
      expect(sink.sent).toEqual([]);
      // Counts from 606, the last position inside the circle: 10 px * 2.5 = 25, so 960 becomes
      // 985.
      fingers.move([2, 616, 200]);
      expect(sink.log).toEqual(['move 985,540']);
    });

    it('are ignored while three fingers are down', () => {
      fingers.start([1, 400, 200], [2, 600, 200], [3, 500, 400]);
      fingers.shift(0, 20);
      // Fingers 1 and 2 go from 200 to 400 px apart, which would double the scale if only those
      // two were down.
      fingers.move([1, 300, 200], [2, 700, 200]);
      expect(sink.sent).toEqual([]);
      expect(scale()).toBe(1);
    });

    it('start afresh from the remaining two when the count drops back to two', () => {
      fingers.start([1, 400, 200], [2, 600, 200]);
      fingers.start([3, 900, 450]);
      fingers.shift(0, 30);
      fingers.end(3);
      // The first step after the drop is measured from the two remaining fingers: no jump.
      fingers.shift(0, 10);
      // 30 units are just the last 10 px. Had the 30 px moved under three fingers been included,
      // the record would read 120.
      expect(sink.log).toEqual(['wheel 0,30']);
      expect(scale()).toBe(1);
    });

    it('keep the zoom when the count drops back to two', () => {
      pinch(500, 250, 100, 200);
      // Finger 2 is the one lifted, so the remaining pair is 1 and 3, a different pair from the
      // one that came down first.
      fingers.start([1, 400, 250], [2, 500, 300], [3, 800, 250]);
      fingers.end(2);
      // The remaining pair is 400 px apart: moving it without changing that distance keeps the scale
      // (measured from the earlier 100 px pinch start, it would jump to 5) and pans by its own motion.
      fingers.shift(0, 5);
      expect(scale()).toBe(2);
      expect(pan()).toEqual([0, 5]);
    });
  });

  describe('touch bookkeeping', () => {
    it('suppresses the default of every touch and context-menu event and stamps the touch time', () => {
      fingers.start([0, 300, 300]);
      // The clock moves between events, so each check needs a fresh stamp; one left by the event
      // before would be 10 ms old.
      vi.advanceTimersByTime(10);
      fingers.move([0, 301, 300]);
      expect(globals.__zqLastTouchAt).toBe(Date.now());
      vi.advanceTimersByTime(10);
      fingers.end(0);
      expect(globals.__zqLastTouchAt).toBe(Date.now());
      fingers.start([0, 300, 300]);
      vi.advanceTimersByTime(10);
      fingers.cancel();
      expect(globals.__zqLastTouchAt).toBe(Date.now());
      expect(fingers.events.every((event) => event.defaultPrevented)).toBe(true);
      // MouseEvent is the DOM class here, since the protocol type of that name is imported as
      // RemoteMouseEvent.
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      layer.dispatchEvent(menu);
      // A plain Event with this name stands for the gesture event that Safari fires. It goes to
      // the document, not to the touch layer.
      const gesture = new Event('gesturestart', { cancelable: true });
      document.dispatchEvent(gesture);
      expect(menu.defaultPrevented && gesture.defaultPrevented).toBe(true);
    });

    it('makes the mouse handler ignore mouse events for 700 ms after touch input', () => {
      const mouseSink = new RecordingSink();
      const mouse = new MouseHandler({ video, dcHandler: mouseSink, eventTarget: layer });
      mouse.setRemoteResolution(1920, 1080);
      mouse.enable();
      const move = () =>
        layer.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 250, bubbles: true }));
      tap(300, 300);
      vi.advanceTimersByTime(699);
      move();
      // Even a zero movement from the control pad renews the stamp, so the 700 ms start again. The
      // next mouse move comes 1398 ms after the tap and is still ignored; one more millisecond
      // lets it through.
      handler.moveCursorByScreenDelta(0, 0);
      vi.advanceTimersByTime(699);
      move();
      expect(mouseSink.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      move();
      expect(mouseSink.log).toEqual(['move 960,540']);
      // This handler is local to the test, so afterEach does not remove its listeners.
      mouse.destroy();
    });

    it('takes the focus away from a text field', () => {
      const field = document.createElement('input');
      document.body.append(field);
      field.focus();
      // A synthetic touch does not move the focus in jsdom, so the handler itself has to take it
      // away.
      fingers.start([0, 300, 300]);
      expect(document.activeElement).not.toBe(field);
    });

    it('clears the gesture on cancel: no tap after it, the last tap forgotten', () => {
      tap(300, 300);
      sink.clear();
      fingers.start([0, 300, 300]);
      fingers.cancel();
      // Same place and no time since the tap, so this would be a second tap and its slide a drag,
      // had the cancel not cleared the tap.
      fingers.start([0, 300, 300]);
      fingers.move([0, 320, 300]);
      expect(sink.log).toEqual(['move 1010,540']);
    });

    it('enables once, and hears nothing while disabled', () => {
      handler.enable();
      tap(300, 300);
      // Two records are one click. A second set of listeners from the repeated enable() could have
      // doubled them.
      expect(sink.sent).toHaveLength(2);
      handler.disable();
      handler.disable();
      tap(300, 300);
      vi.advanceTimersByTime(600);
      expect(sink.sent).toHaveLength(2);
      // The listeners on the document and the layer are gone too.
      const gesture = new Event('gesturestart', { cancelable: true });
      document.dispatchEvent(gesture);
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      layer.dispatchEvent(menu);
      expect([gesture.defaultPrevented, menu.defaultPrevented]).toEqual([false, false]);
      handler.enable();
      tap(300, 300);
      expect(sink.sent).toHaveLength(4);
    });

    it('cancels a pending long press when disabled', () => {
      fingers.start([0, 300, 300]);
      // The finger is still down here, so disabling has to stop the timer itself; no touchend will
      // do it.
      handler.disable();
      vi.advanceTimersByTime(600);
      expect(sink.sent).toEqual([]);
    });
  });

  describe('zoom and cursor element', () => {
    it('puts the cursor element last in the video container, hidden until placed', () => {
      const fresh = new TouchHandler({ target: layer, video, dcHandler: sink });
      // Both handlers use the same element id, so the first cursor element must be gone before the
      // lookup by id can find the new one.
      handler.destroy();
      fresh.enable();
      const element = cursorEl()!;
      expect(container.lastElementChild).toBe(element);
      expect(element.style.display).toBe('none');
      expect(element.style.pointerEvents).toBe('none');
      expect(element.style.zIndex).toBe('110');
      expect(element.querySelector('polygon')?.getAttribute('points')).toBe(
        '3,2 3,17 7.5,12.5 11,19 13.5,18 10,11.5 16,11.5',
      );
      // The element stays hidden until the remote size is known, since its position cannot be
      // worked out before that.
      fresh.setRemoteResolution(1920, 1080);
      expect(element.style.display).toBe('block');
      fresh.destroy();
      expect(cursorEl()).toBeNull();
    });

    it('places the cursor by the letterbox of the container', () => {
      expect(placed()).toEqual([500, 250]);
      handler.syncCursor(0, 0);
      // Remote x 0 is the left edge of the picture, not of the container: 1920 * 500 / 1080 is
      // 888.9 px wide, which leaves a 55.556 px bar on each side.
      expect(placed()[0]).toBeCloseTo(55.556, 3);
      expect(placed()[1]).toBe(0);
      // This offset is separate from left and top, so placed() does not include it.
      expect(cursorEl()!.style.transform).toBe('translate(-3px, -1px)');
    });

    it('zooms by the finger distance about the view centre, and pans with the midpoint', () => {
      pinch(500, 250, 100, 200);
      expect(scale()).toBe(2);
      expect(pan()).toEqual([0, 0]);
      expect(placed()).toEqual([500, 250]);
      expect(video.style.transform).toBe('translate(0px, 0px) scale(2)');
      expect(handler.isZoomed).toBe(true);
      // Both fingers move 30 px right and 20 px down, keeping their distance.
      fingers.start([1, 450, 250], [2, 550, 250]);
      // The scale stays 2 because a new gesture measures against its own start distance, which
      // does not change here.
      fingers.shift(30, 20);
      expect(pan()).toEqual([30, 20]);
      expect(placed()).toEqual([530, 270]);
    });

    it('keeps the cursor on its remote pixel through zoom and pan', () => {
      handler.syncCursor(1500, 200);
      fingers.start([1, 400, 250], [2, 500, 250]);
      // The distance goes from 100 to 260 and then 320. Each step is measured from the start of
      // the pinch, so the scale ends at 3.2 and the steps are not multiplied together.
      fingers.move([1, 300, 300], [2, 560, 300]);
      fingers.move([1, 280, 330], [2, 600, 330]);
      expect(scale()).toBeCloseTo(3.2, 10);
      const [x, y] = placed();
      const box = video.getBoundingClientRect();
      const frames = { width: 1920, height: 1080 };
      // Converts the cursor's place back through the transformed video box, so the placement and
      // the letterbox conversion must agree.
      expect(pageToRemote({ x, y }, box, frames, frames)).toEqual({ x: 1500, y: 200 });
    });

    it('limits the scale to [1, 5] and drops the pan at 1', () => {
      pinch(500, 250, 100, 300);
      // The scale carries over between gestures: 3 * 2 = 6 is held at 5, and 5 * 10 / 200 = 0.25
      // is raised to 1.
      expect(scale()).toBe(3);
      pinch(500, 250, 100, 200);
      expect(scale()).toBe(5);
      pinch(500, 250, 200, 10);
      expect(scale()).toBe(1);
      fingers.start([1, 400, 250], [2, 500, 250]);
      fingers.move([1, 400, 300], [2, 530, 300]);
      expect(scale()).toBe(1.3);
      // At 1.3 the midpoint had moved by (15, 50), so there was a pan to drop when the scale
      // returned to 1.
      fingers.move([1, 300, 300], [2, 330, 300]);
      expect([scale(), ...pan()]).toEqual([1, 0, 0]);
    });

    it('clamps the pan to the enlargement', () => {
      fingers.start([1, 450, 250], [2, 550, 250]);
      // The scale becomes 2 and the midpoint moves by (900, 950). At scale 2 the picture sticks
      // out by 500 px at each side and 250 px at top and bottom, which limits the pan.
      fingers.move([1, 1300, 1200], [2, 1500, 1200]);
      expect(pan()).toEqual([500, 250]);
    });

    it('does nothing for two fingers that began on one point', () => {
      // The start distance is 0, so no ratio can be formed from it, however far the fingers spread
      // later.
      fingers.start([1, 500, 250], [2, 500, 250]);
      fingers.move([1, 400, 250], [2, 600, 250]);
      expect(scale()).toBe(1);
      expect(video.style.transform).toBe('');
    });

    // The border between scrolling and panning lies at a scale of 1.05. At 104 % the shift sends
    // one wheel record; at 106 % it pans and sends none. The spread keeps its midpoint, so it
    // sends no record itself.
    it.each([
      [104, true],
      [106, false],
    ])('scrolls after a spread to %d %% (%s)', (percent, scrolls) => {
      fingers.start([1, 450, 250], [2, 550, 250]);
      fingers.move([1, 500 - percent / 2, 250], [2, 500 + percent / 2, 250]);
      fingers.shift(0, 10);
      expect(sink.sent.length === 1).toBe(scrolls);
    });

    it('auto-pans a cursor beyond the edge back to 40 px inside', () => {
      pinch(500, 250, 100, 200);
      handler.syncCursor(0, 540);
      // Remote x 0 lies at 55.556 unscaled, which scale 2 moves to 500 + 2 * (55.556 - 500) =
      // -388.889. Setting the cursor does not pan by itself. The needed shift of 428.889 is within
      // the 500 px limit.
      expect(placed()[0]).toBeCloseTo(-388.889, 3);
      handler._autoPanToFollow();
      expect(pan()[0]).toBeCloseTo(428.889, 3);
      expect(placed()[0]).toBeCloseTo(40, 6);
      expect(placed()[1]).toBe(250);
    });

    it('auto-pans while a slide moves the cursor near an edge when zoomed', () => {
      pinch(500, 250, 100, 200);
      // The cursor sits at the placed (500, 250); sliding 200 px right moves it 500 remote px.
      fingers.start([0, 300, 300]);
      fingers.move([0, 500, 300]);
      const [x] = placed();
      // Without panning the cursor at remote x 1460 would sit at about 962.96, so the view moves
      // left by about 2.96 px. The small tolerance allows for floating-point rounding.
      expect(x).toBeLessThanOrEqual(960 + 1e-9);
      expect(pan()[0]).toBeLessThan(0);
    });

    it('does not auto-pan slides at scale 1', () => {
      fingers.start([0, 300, 300]);
      fingers.move([0, 500, 300]);
      // The string must be empty: at scale 1 a slide writes no transform, not even a neutral one.
      expect(video.style.transform).toBe('');
    });

    it('removes the transform entirely on reset and on destroy', () => {
      pinch(500, 250, 100, 200);
      handler.resetZoom();
      expect(video.style.transform).toBe('');
      expect(scale()).toBe(1);
      expect(placed()).toEqual([500, 250]);
      pinch(500, 250, 100, 200);
      handler.disable();
      // Disabling only stops the input and keeps the zoom; destroying also resets it.
      expect(scale()).toBe(2);
      handler.destroy();
      expect(video.style.transform).toBe('');
      expect(scale()).toBe(1);
    });

    it('follows a resize or orientation change to the same remote pixel', () => {
      // Nothing tells the handler about the new box except the window event, on which it has to
      // measure again.
      containerBox = { left: 0, top: 0, width: 500, height: 1000 };
      window.dispatchEvent(new Event('resize'));
      expect(placed()).toEqual([250, 500]);
      containerBox = { left: 0, top: 0, width: 2000, height: 1000 };
      window.dispatchEvent(new Event('orientationchange'));
      expect(placed()).toEqual([1000, 500]);
    });

    // With no area there is no scale to place the cursor by, so it stays hidden, no NaN may reach
    // its style, and auto-panning must not write a transform.
    it('leaves the cursor unplaced for a zero-size video box', () => {
      const fresh = new TouchHandler({ target: layer, video, dcHandler: sink });
      handler.destroy();
      containerBox = { left: 0, top: 0, width: 0, height: 0 };
      fresh.enable();
      fresh.setRemoteResolution(1920, 1080);
      const element = cursorEl()!;
      expect(element.style.display).toBe('none');
      expect(element.style.left).not.toContain('NaN');
      fresh._autoPanToFollow();
      expect(video.style.transform).toBe('');
      fresh.destroy();
    });
  });
});
