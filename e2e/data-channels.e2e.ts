// The data-channel handler in Chromium against the bench's remote host, over a real session: what the host
// sends on "control" reaches the viewer as the handler's events, what the viewer sends arrives at the host
// as one message each, and an action capability makes the viewer open "actions". The host's side encodes
// and decodes with protobufjs from the test schema, never with the viewer's own codec.
import type { Page } from 'playwright-core';
import protobuf from 'protobufjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CAPABILITIES } from '../src/protocol/capabilities.js';
import { PbControlMessage, PbEventMessage } from '../test/fixtures/test-schema.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import type { DcSnapshot, RecordedEvent } from './pages/dc-harness.entry.js';
import { until } from './until.js';

const CODE = '314159';

// The actions request is two varints; written out here from its field table.
const PbActionRequest = protobuf
  .parse(
    'syntax = "proto3"; message ActionRequest { optional uint32 action = 1; optional uint32 request_id = 2; }',
  )
  .root.lookupType('ActionRequest');

/**
 * Longs become plain numbers, so timestamps can be compared with Date.now(), and bytes become
 * plain arrays, so they compare equal to the literals in the tests.
 */
const TO_OBJECT: protobuf.IConversionOptions = { longs: Number, enums: Number, bytes: Array };

/**
 * No defaults are asked for, so a field that was not on the wire is missing from the result
 * instead of showing as 0 or an empty string. The exact comparisons below depend on this to tell
 * "not sent" from "sent as zero".
 */
function decodeWith(type: protobuf.Type, bytes: Uint8Array): Record<string, any> {
  return type.toObject(type.decode(bytes), TO_OBJECT);
}

/**
 * verify returns a message for a wrongly typed field and null otherwise. Checking first makes a
 * mistyped test message fail here, before fromObject can convert it into something else.
 */
function encodeControl(message: Record<string, unknown>): Uint8Array {
  const error = PbControlMessage.verify(message);
  if (error) throw new Error(`bad test message: ${error}`);
  return PbControlMessage.encode(PbControlMessage.fromObject(message)).finish();
}

/**
 * Gives a plain array, not a Uint8Array, to match how decodeWith and the recorded events show
 * bytes.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/** Pointer moves sent as round-trip markers on "event" sit at this height, far from any test's own. */
const MARKER_Y = 31_337;

const env = useBrowserBench();
/**
 * Numbers the device ids, dev-dc-1, dev-dc-2 and so on, so that the pairs opened on the one bench
 * never share a device.
 */
let deviceCounter = 0;

/** One connected viewer (the harness page) and host, with both "control" and "event" open at both ends. */
class Pair {
  /**
   * Grows for the pair's whole life and is not emptied by clearEvents, so a line found here may
   * come from an earlier test on the same pair.
   */
  readonly consoleLines: string[] = [];

  private constructor(
    readonly viewer: Page,
    readonly host: RemoteHost,
  ) {
    viewer.on('console', (message) => this.consoleLines.push(message.text()));
  }

  /**
   * The host is up before the viewer connects, and the Pair is built before connect so that
   * console lines from the connection are kept. connect gives null on success and otherwise the
   * error. Both ends are then awaited, because one end seeing a channel open does not prove that
   * the other does yet.
   */
  static async open(): Promise<Pair> {
    deviceCounter += 1;
    const deviceId = `dev-dc-${deviceCounter}`;
    const host = await startRemoteHost(env.browser, env.bench, { deviceId, accessCode: CODE });
    const viewer = await env.browser.newPage();
    await viewer.goto(`${env.bench.url}/loopback/dc-harness.html`);
    const pair = new Pair(viewer, host);
    const error = await viewer.evaluate((o) => (window as any).dcHarness.connect(o), {
      deviceId,
      accessCode: CODE,
    });
    if (error !== null) throw new Error(`connect failed: ${error}`);
    await pair.waitForViewer((s) => s.control === 'open' && s.event === 'open', 'both channels open');
    await host.waitFor(
      (s) =>
        ['control', 'event'].every((label) =>
          s.session?.channels.some((c) => c.label === label && c.readyState === 'open'),
        ),
      { what: 'host channels open' },
    );
    return pair;
  }

  snapshot(): Promise<DcSnapshot> {
    return this.viewer.evaluate(() => (window as any).dcHarness.snapshot());
  }

  /**
   * A timeout is thrown again with the last ten lines of the viewer's session log. If even that
   * last snapshot fails, the original message still gets through, only without the log.
   */
  async waitForViewer(predicate: (s: DcSnapshot) => boolean, what: string): Promise<DcSnapshot> {
    try {
      return await until(() => this.snapshot(), predicate, `the viewer: ${what}`);
    } catch (error) {
      const log = (await this.snapshot().catch(() => null))?.sessionLog.slice(-10).join('\n');
      throw new Error(`${(error as Error).message}\nsession log:\n${log}`);
    }
  }

  /** The viewer's events of these types, from the one waited for on. */
  async eventsOf(types: string[], count: number): Promise<RecordedEvent[]> {
    // The same filter decides when to stop waiting and what to return, so both work on one
    // snapshot. The result can hold more than count events, which lets an exact comparison catch a
    // surplus one.
    const pick = (s: DcSnapshot) => s.events.filter((e) => types.includes(e.type));
    return pick(await this.waitForViewer((s) => pick(s).length >= count, `${count} of ${types.join(', ')}`));
  }

  /**
   * Tests call this before the host sends, since eventsOf would otherwise be satisfied by events
   * left from an earlier message.
   */
  clearEvents(): Promise<void> {
    return this.viewer.evaluate(() => (window as any).dcHarness.clearEvents());
  }

  /**
   * The arguments are serialized on their way into the page, which is why the tests hand over
   * bytes as plain number arrays.
   */
  call(method: string, ...args: unknown[]): Promise<void> {
    return this.viewer.evaluate(([m, a]) => (window as any).dcHarness[m as string](...(a as unknown[])), [
      method,
      args,
    ] as const);
  }

  /** Everything the host got on the label, once at least `count` messages have come. */
  hostReceived(label: string, count: number): Promise<Uint8Array[]> {
    // The list starts at the beginning of the session, not at the last call, so callers pass a
    // running total as count and index or slice past what they have already checked.
    return until(
      () => this.host.received(label),
      (list) => list.length >= count,
      `${count} messages at the host on "${label}"`,
    );
  }

  private _markers = 0;

  /**
   * A round trip on "event": the viewer sends a marker move and the host gets it. The channel is ordered,
   * so the host then has everything the viewer handed to it before. Returns all the host got on "event",
   * the marker last.
   */
  async roundTripOnEvent(): Promise<Uint8Array[]> {
    // The marker takes the path of any other mouse event, so the display origin must be back at 0,
    // 0 or it would arrive with another position and not be recognised.
    this._markers += 1;
    const marker = { x: this._markers, y: MARKER_Y };
    await this.call('sendMouseEvent', marker);
    const list = await until(
      () => this.host.received('event'),
      (l) => l.some((bytes) => decodeWith(PbEventMessage, bytes).mouseEvent?.y === MARKER_Y),
      'the marker move at the host',
    );
    const markers = list.filter((bytes) => decodeWith(PbEventMessage, bytes).mouseEvent?.y === MARKER_Y);
    expect(markers.map((bytes) => decodeWith(PbEventMessage, bytes).mouseEvent.x)).toEqual([this._markers]);
    // The marker was the last thing sent, so on an ordered channel it must also be the last thing
    // received. Anything after it would be a message nobody asked for.
    expect(decodeWith(PbEventMessage, list.at(-1)!).mouseEvent).toEqual(marker);
    return list;
  }

  async hostSendsControl(message: Record<string, unknown>): Promise<void> {
    // The host must report that it sent the message. Without this check, a closed channel would
    // only show up later as a timeout at the viewer.
    expect(await this.host.send('control', encodeControl(message))).toBe(true);
  }

  async close(): Promise<void> {
    // A failed disconnect is ignored so that the page and the host are closed in any case.
    await this.viewer.evaluate(() => (window as any).dcHarness.disconnect()).catch(() => {});
    await this.viewer.close();
    await this.host.close();
  }
}

describe('host to viewer on "control"', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await Pair.open();
  });
  afterAll(async () => {
    await pair?.close();
  });

  it('gets the client capabilities first, as the owner sends them when "control" opens', async () => {
    const [first] = await pair.hostReceived('control', 1);
    expect(decodeWith(PbControlMessage, first!)).toEqual({
      capabilities: { capabilities: CLIENT_CAPABILITIES },
    });
  });

  it('reports the host capabilities as flags, then as the record', async () => {
    await pair.clearEvents();
    // The stray spaces and the repeated word in other case test the parsing: the flags come out as
    // plain booleans, while the "capabilities" event must carry the string exactly as sent.
    await pair.hostSendsControl({
      capabilities: { capabilities: ' fileTransfer  virtualDisplay FileTransfer ' },
    });
    const events = await pair.eventsOf(['hostCapabilities', 'capabilities'], 2);
    expect(events).toEqual([
      {
        type: 'hostCapabilities',
        detail: {
          supportsSendAttentionSequence: false,
          supportsLockWorkstation: false,
          supportsFileTransfer: true,
          supportsPrivacyScreen: false,
          supportsVirtualDisplay: true,
        },
      },
      { type: 'capabilities', detail: { capabilities: ' fileTransfer  virtualDisplay FileTransfer ' } },
    ]);
    // No action word: no "actions" channel, and an action request goes nowhere. The handler decides on
    // the channel while it reports the flags, before the two events above, so its answer is in already.
    expect((await pair.snapshot()).actions).toBeNull();
    await pair.call('sendAction', 'lockWorkstation');
    // Console lines reach this process asynchronously, so the line is polled for. It also shows
    // that the request was handled and dropped before the host's channel list is read.
    await expect.poll(() => pair.consoleLines).toContain('[DataChannel] Actions channel not ready');
    const host = await pair.host.state();
    expect(host.session?.channels.map((c) => c.label)).not.toContain('actions');
  });

  // Each row gives a name, the message the host sends, the event type and the exact detail
  // expected. The 2 x 2 cursor carries 2 * 2 * 4 = 16 bytes. The second screen has negative
  // positions and the largest unsigned 32-bit id, 4294967295, which must not turn into -1. An
  // empty layout still yields an empty videoTracks array, but no other field.
  it.each([
    [
      'a cursor shape',
      {
        cursorShape: {
          width: 2,
          height: 2,
          hotspotX: 1,
          hotspotY: 0,
          data: [0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0],
        },
      },
      'cursorShape',
      {
        width: 2,
        height: 2,
        hotspotX: 1,
        hotspotY: 0,
        data: [0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0],
      },
    ],
    [
      'a two-screen display layout, the second left of and above the first',
      {
        videoLayout: {
          videoTracks: [
            {
              mediaStreamId: 'screen_stream_0',
              positionX: 0,
              positionY: 0,
              width: 1920,
              height: 1080,
              xDpi: 96,
              yDpi: 96,
              screenId: 7,
              displayName: 'Built-in 显示器',
            },
            {
              mediaStreamId: 'screen_stream_1',
              positionX: -1280,
              positionY: -200,
              width: 1280,
              height: 1024,
              xDpi: 120,
              yDpi: 120,
              screenId: 4294967295,
              displayName: 'Virtual',
            },
          ],
          supportsFullDesktopCapture: true,
          primaryScreenId: 0,
        },
      },
      'videoLayout',
      {
        videoTracks: [
          {
            mediaStreamId: 'screen_stream_0',
            positionX: 0,
            positionY: 0,
            width: 1920,
            height: 1080,
            xDpi: 96,
            yDpi: 96,
            screenId: 7,
            displayName: 'Built-in 显示器',
          },
          {
            mediaStreamId: 'screen_stream_1',
            positionX: -1280,
            positionY: -200,
            width: 1280,
            height: 1024,
            xDpi: 120,
            yDpi: 120,
            screenId: 4294967295,
            displayName: 'Virtual',
          },
        ],
        supportsFullDesktopCapture: true,
        primaryScreenId: 0,
      },
    ],
    ['an empty display layout', { videoLayout: {} }, 'videoLayout', { videoTracks: [] }],
    [
      'an extension message',
      { extensionMessage: { type: 'jw-virtual-display', data: '{"cmd":"list","ok":true}' } },
      'extensionMessage',
      { type: 'jw-virtual-display', data: '{"cmd":"list","ok":true}' },
    ],
    [
      'a clipboard text',
      { clipboardEvent: { mimeType: 'text/plain; charset=UTF-8', data: utf8('剪贴板 ✓') } },
      'clipboardEvent',
      { mimeType: 'text/plain; charset=UTF-8', data: utf8('剪贴板 ✓') },
    ],
    [
      'a video control',
      { videoControl: { enable: false, targetFramerate: 15 } },
      'videoControl',
      { enable: false, targetFramerate: 15 },
    ],
    ['transport information', { transportInfo: { protocol: 'udp' } }, 'transportInfo', { protocol: 'udp' }],
  ])('delivers %s as its event', async (_name, message, type, detail) => {
    // The rows share one pair, and two of them wait for the same event type, so each starts from
    // an empty list.
    await pair.clearEvents();
    await pair.hostSendsControl(message);
    expect(await pair.eventsOf([type], 1)).toEqual([{ type, detail }]);
  });

  it('emits one event per field in its fixed order, and nothing for a resolution or audio control', async () => {
    await pair.clearEvents();
    // The layout is written before the cursor shape here, yet the cursor's event is expected
    // first: the order belongs to the handler, not to the way the message was put together.
    await pair.hostSendsControl({
      clientResolution: { widthPixels: 800, heightPixels: 600 },
      audioControl: { enable: true },
      videoLayout: { videoTracks: [] },
      cursorShape: { width: 0, height: 0, data: [] },
    });
    await pair.hostSendsControl({ audioControl: { enable: false } });
    // Sent last as an end mark: once its event is in, the audio control before it has been handled
    // too, so its silence can be checked without a fixed delay.
    await pair.hostSendsControl({ transportInfo: { protocol: 'tcp' } });
    const events = await pair.eventsOf(['cursorShape', 'videoLayout', 'transportInfo'], 3);
    expect(events.map((e) => e.type)).toEqual(['cursorShape', 'videoLayout', 'transportInfo']);
    // The list above was filtered by type and could not show an unexpected event. This one is
    // unfiltered, so an event for the resolution or audio control would appear in it.
    expect((await pair.snapshot()).events.map((e) => e.type)).toEqual([
      'cursorShape',
      'videoLayout',
      'transportInfo',
    ]);
  });
});

describe('the "actions" channel', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await Pair.open();
  });
  afterAll(async () => {
    await pair?.close();
  });

  it('is opened by the viewer when the host offers an action, and carries numbered requests', async () => {
    await pair.hostSendsControl({
      capabilities: { capabilities: 'sendAttentionSequenceAction privacyScreen' },
    });
    // Requests sent before the channel is ready are dropped with a console line, as the test
    // without an action word shows, so the sends below must wait for this event.
    await pair.eventsOf(['actionsReady'], 1);
    const host = await pair.host.waitFor(
      (s) => s.session?.channels.some((c) => c.label === 'actions' && c.readyState === 'open') ?? false,
      { what: 'the actions channel at the host' },
    );
    expect(host.session?.channels.find((c) => c.label === 'actions')?.openedBy).toBe('viewer');

    await pair.call('sendAction', 'sendAttentionSequence');
    // An unknown name between valid ones must neither reach the host nor use up a number: four
    // calls give three requests, with ids 1, 2 and 3.
    await pair.call('sendAction', 'unknownThing');
    await pair.call('sendAction', 'enablePrivacyScreen');
    await pair.call('sendAction', 'disablePrivacyScreen');
    const requests = await pair.hostReceived('actions', 3);
    // Each tag byte is the field number shifted left by three, plus wire type 0 for a varint. 0x08
    // is field 1, the action, with value 1, and 0x10 is field 2, the request id, with value 1.
    expect(requests[0]).toEqual(new Uint8Array([0x08, 0x01, 0x10, 0x01]));
    expect(requests.map((bytes) => decodeWith(PbActionRequest, bytes))).toEqual([
      { action: 1, requestId: 1 },
      { action: 3, requestId: 2 },
      { action: 4, requestId: 3 },
    ]);
    expect(pair.consoleLines).toContain('[DataChannel] Unknown action: unknownThing');

    // The host's reply is only logged.
    expect(await pair.host.send('actions', new Uint8Array([0x08, 0x01]))).toBe(true);
    await expect.poll(() => pair.consoleLines.includes('[DataChannel] Actions response received')).toBe(true);
  });

  // Builds on the previous test, whose three requests and open channel it carries on from, so it
  // cannot run alone.
  it('stays open when a later announcement drops the action words', async () => {
    await pair.hostSendsControl({ capabilities: { capabilities: 'fileTransfer' } });
    // The cleared flag tells that the viewer has handled the new announcement. Reading the
    // channel's state earlier could find it open merely because nothing had happened yet.
    await pair.waitForViewer((s) => s.flags.supportsSendAttentionSequence === false, 'flags cleared');
    expect((await pair.snapshot()).actions).toBe('open');
    // The request goes out although the latest announcement does not offer it: an open channel is
    // enough. It becomes the fourth message and takes id 4, so the numbering goes on across
    // announcements.
    await pair.call('sendAction', 'lockWorkstation');
    const requests = await pair.hostReceived('actions', 4);
    expect(decodeWith(PbActionRequest, requests[3]!)).toEqual({ action: 2, requestId: 4 });
  });
});

describe('viewer to host', () => {
  let pair: Pair;
  // How many "event" messages earlier tests have consumed. The tests of this block share one pair
  // and must run in order, as each continues from this count.
  let eventsSeen = 0;
  let controlSeen = 0;
  beforeAll(async () => {
    pair = await Pair.open();
    // Messages already on "control" when the block starts. The clipboard test skips this many to
    // find its own.
    controlSeen = (await pair.hostReceived('control', 1)).length;
  });
  afterAll(async () => {
    await pair?.close();
  });

  /** The event messages the host got since the last call, decoded by protobufjs. */
  async function newEvents(count: number): Promise<Record<string, any>[]> {
    // Waits for the running total: after the four mouse events, a call for eight key events waits
    // for twelve messages and returns those from index 4 on. eventsSeen then moves to the real
    // length, not by count, so a surplus message lands in the returned list and fails the caller's
    // comparison.
    const list = await pair.hostReceived('event', eventsSeen + count);
    const fresh = list.slice(eventsSeen);
    eventsSeen = list.length;
    return fresh.map((bytes) => decodeWith(PbEventMessage, bytes));
  }

  it('sends mouse events with the display origin added, negative positions and wheel deltas intact', async () => {
    // Taken before the first send and after the last, so each event's timestamp must fall between
    // the two, give or take 50 ms.
    const before = Date.now();
    // The offset is added to each position: 40 - 100 = -60 and 20 + 50 = 70.
    await pair.call('setMouseCoordinateOffset', -100, 50);
    await pair.call('sendMouseEvent', { x: 40, y: 20, button: 3, buttonDown: true });
    await pair.call('sendMouseEvent', { x: 40, y: 20, button: 3, buttonDown: false });
    // Back to zero for the events that follow, and for the marker move of the last test, which has
    // to arrive unchanged.
    await pair.call('setMouseCoordinateOffset', 0, 0);
    await pair.call('sendMouseEvent', {
      x: 5,
      y: 6,
      wheelDeltaX: -1.5,
      wheelDeltaY: 120,
      wheelTicksX: -0.25,
      wheelTicksY: 1,
    });
    // A wheel event without a position must arrive without x and y. Sent as 0, 0 they would name a
    // real point on the desktop.
    await pair.call('sendMouseEvent', { wheelDeltaY: -40 });
    const after = Date.now();
    const events = await newEvents(4);
    expect(events.map((e) => e.mouseEvent)).toEqual([
      { x: -60, y: 70, button: 3, buttonDown: true },
      { x: -60, y: 70, button: 3, buttonDown: false },
      { x: 5, y: 6, wheelDeltaX: -1.5, wheelDeltaY: 120, wheelTicksX: -0.25, wheelTicksY: 1 },
      { wheelDeltaY: -40 },
    ]);
    for (const event of events) {
      // Exactly one kind of input per message, beside the timestamp.
      expect(Object.keys(event).sort()).toEqual(['mouseEvent', 'timestamp']);
      // The two pages and this process share the machine's wall clock.
      expect(event.timestamp).toBeGreaterThanOrEqual(before - 50);
      expect(event.timestamp).toBeLessThanOrEqual(after + 50);
    }
  });

  it('sends key events and hot keys as their USB codes', async () => {
    await pair.call('sendKeyEvent', {
      pressed: true,
      usbKeycode: 0x070004,
      capsLockState: 1,
      numLockState: 0,
    });
    // Without lock states in the call, none may be on the wire. The call above passes numLockState
    // 0, which must arrive as an explicit 0.
    await pair.call('sendKeyEvent', { pressed: false, usbKeycode: 0x070004 });
    // One call becomes six events: the keys go down in the order given and come up in reverse, so
    // the modifiers are held around the last key. With the two single key events that makes eight.
    await pair.call('sendHotkey', [0x0700e0, 0x0700e1, 0x070029]);
    const events = await newEvents(8);
    expect(events.map((e) => e.keyEvent)).toEqual([
      { pressed: true, usbKeycode: 0x070004, capsLockState: 1, numLockState: 0 },
      { pressed: false, usbKeycode: 0x070004 },
      { pressed: true, usbKeycode: 0x0700e0 },
      { pressed: true, usbKeycode: 0x0700e1 },
      { pressed: true, usbKeycode: 0x070029 },
      { pressed: false, usbKeycode: 0x070029 },
      { pressed: false, usbKeycode: 0x0700e1 },
      { pressed: false, usbKeycode: 0x0700e0 },
    ]);
    expect(events.every((e) => typeof e.timestamp === 'number' && e.mouseEvent === undefined)).toBe(true);
  });

  it('sends text events, an empty text as an empty text event', async () => {
    const text = 'héllo, 世界 🙂\n\t<b>&amp;</b>';
    await pair.call('sendTextEvent', text);
    // The host must still get an event for an empty text. It decodes to an empty object because
    // the text field itself is not written.
    await pair.call('sendTextEvent', '');
    const events = await newEvents(2);
    expect(events.map((e) => e.textEvent)).toEqual([{ text }, {}]);
  });

  it('sends clipboard events on "control"', async () => {
    const text = 'copied 📋 text\r\nline two';
    await pair.call('sendClipboardEvent', { mimeType: 'text/plain; charset=UTF-8', data: utf8(text) });
    // Unlike the empty text above, empty clipboard data stays on the wire as a field of zero
    // length, and the missing MIME type is not filled in.
    await pair.call('sendClipboardEvent', { data: [] });
    const list = await pair.hostReceived('control', controlSeen + 2);
    const decoded = list.slice(controlSeen).map((bytes) => decodeWith(PbControlMessage, bytes));
    expect(decoded).toEqual([
      { clipboardEvent: { mimeType: 'text/plain; charset=UTF-8', data: utf8(text) } },
      { clipboardEvent: { data: [] } },
    ]);
    // Decoding the bytes back proves that the emoji and the CR LF line break survive unchanged.
    expect(new TextDecoder().decode(Uint8Array.from(decoded[0]!.clipboardEvent.data))).toBe(text);
  });

  it('sends each event as one message, nothing more', async () => {
    // Once the host has a marker sent after them, it has every message the sends above produced.
    const list = await pair.roundTripOnEvent();
    // With the three tests before it run, 4 + 8 + 2 = 14 messages were counted, so the marker must
    // be the fifteenth. A late duplicate would raise the total.
    expect(list.length).toBe(eventsSeen + 1);
    eventsSeen = list.length;
  });
});
