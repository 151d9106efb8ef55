// Keyboard and clipboard over a real session with the bench's remote host: real key presses in the viewer
// page arrive at the host as the exact USB codes, modifiers included, and text crosses the clipboard both
// ways. The host's messages are read and written with protobufjs from the test schema.
import type { BrowserContext, Page } from 'playwright-core';
import type protobuf from 'protobufjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PbControlMessage, PbEventMessage } from '../test/fixtures/test-schema.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import type { DcSnapshot } from './pages/dc-harness.entry.js';
import { until } from './until.js';

const CODE = '271828';
const TEXT_MIME = 'text/plain; charset=UTF-8';

const TO_OBJECT: protobuf.IConversionOptions = { longs: Number, enums: Number, bytes: Array };

const decode = (type: protobuf.Type, bytes: Uint8Array): Record<string, any> =>
  type.toObject(type.decode(bytes), TO_OBJECT);
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/** Round-trip markers: pointer moves at this height on "event", extension messages of this type on "control". */
const MARKER_Y = 31_337;
const MARKER_TYPE = 'test-marker';

const env = useBrowserBench();
let context: BrowserContext;
let viewer: Page;
let host: RemoteHost;

async function snapshot(): Promise<DcSnapshot> {
  return viewer.evaluate(() => (window as any).dcHarness.snapshot());
}

beforeAll(async () => {
  const deviceId = 'dev-kbd-clip';
  host = await startRemoteHost(env.browser, env.bench, { deviceId, accessCode: CODE });
  context = await env.browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.bench.url });
  viewer = await context.newPage();
  await viewer.goto(`${env.bench.url}/loopback/dc-harness.html`);
  const error = await viewer.evaluate((o) => (window as any).dcHarness.connect(o), {
    deviceId,
    accessCode: CODE,
  });
  if (error !== null) throw new Error(`connect failed: ${error}`);
  await until(snapshot, (s) => s.control === 'open' && s.event === 'open', 'the viewer channels open');
  await host.waitFor(
    (s) =>
      ['control', 'event'].every((label) =>
        s.session?.channels.some((c) => c.label === label && c.readyState === 'open'),
      ),
    { what: 'host channels open' },
  );
});
afterAll(async () => {
  await viewer?.evaluate(() => (window as any).dcHarness.disconnect()).catch(() => {});
  await host?.close();
});

/** Messages the host has on the label, waiting until there are at least `count`. */
function hostReceived(label: string, count: number): Promise<Uint8Array[]> {
  return until(
    () => host.received(label),
    (list) => list.length >= count,
    `${count} messages at the host on "${label}"`,
  );
}

/** Markers sent so far, by channel. */
const markers = { event: 0, control: 0 };

/**
 * A round trip on an ordered channel: the viewer sends a marker ("event": a pointer move, "control": an
 * extension message) and the host gets it, and with it everything the viewer handed to that channel
 * before. Returns all the host got on the channel, the marker last.
 */
async function roundTrip(label: 'event' | 'control'): Promise<Uint8Array[]> {
  markers[label] += 1;
  const n = markers[label];
  const isMarker =
    label === 'event'
      ? (bytes: Uint8Array) => decode(PbEventMessage, bytes).mouseEvent?.y === MARKER_Y
      : (bytes: Uint8Array) => decode(PbControlMessage, bytes).extensionMessage?.type === MARKER_TYPE;
  if (label === 'event') {
    await viewer.evaluate((m) => (window as any).dcHarness.sendMouseEvent(m), { x: n, y: MARKER_Y });
  } else {
    await viewer.evaluate(
      ([t, d]) => (window as any).dcHarness.sendExtensionMessage(t, d),
      [MARKER_TYPE, String(n)],
    );
  }
  const list = await until(
    () => host.received(label),
    (l) => l.filter(isMarker).length === n,
    `marker ${n} at the host on "${label}"`,
  );
  expect(isMarker(list.at(-1)!)).toBe(true);
  return list;
}

/** Waits until the viewer's clipboard handler has completed `polls` more polls than it had. */
async function clipboardPolls(polls: number): Promise<void> {
  const start = (await snapshot()).clipboardReads;
  await until(
    async () => (await snapshot()).clipboardReads,
    (n) => n >= start + polls,
    `${polls} clipboard polls`,
  );
}

const readClipboard = (): Promise<string> => viewer.evaluate(() => (window as any).dcHarness.readClipboard());

describe('keyboard', () => {
  let seen = 0;

  beforeAll(async () => {
    await viewer.evaluate(() => (window as any).dcHarness.enableInput({ keyboard: true }));
    seen = (await host.received('event')).length;
  });

  /** The key events the host got since the last call, decoded. */
  async function hostKeys(count: number): Promise<Record<string, any>[]> {
    const list = await hostReceived('event', seen + count);
    const fresh = list.slice(seen).map((bytes) => decode(PbEventMessage, bytes));
    seen = list.length;
    for (const message of fresh) expect(Object.keys(message).sort()).toEqual(['keyEvent', 'timestamp']);
    return fresh.map((message) => message.keyEvent);
  }

  const down = (code: number) => ['down', code];
  const up = (code: number) => ['up', code];

  it('sends real key presses as their exact USB codes, modifiers included, with lock states', async () => {
    await viewer.focus('#surface');
    await viewer.keyboard.press('KeyA');
    await viewer.keyboard.press('Control+Shift+KeyZ');
    await viewer.keyboard.press('ControlRight+AltLeft+Delete');
    await viewer.keyboard.press('MetaLeft+KeyL');
    await viewer.keyboard.press('AltRight+Digit0');
    await viewer.keyboard.press('ShiftRight+ArrowUp');
    for (const code of ['Enter', 'NumpadEnter', 'Numpad0', 'Escape', 'F12', 'Space', 'Tab', 'Backquote']) {
      await viewer.keyboard.press(code);
    }
    const expected = [
      down(0x070004),
      up(0x070004),
      down(0x0700e0),
      down(0x0700e1),
      down(0x07001d),
      up(0x07001d),
      up(0x0700e1),
      up(0x0700e0),
      down(0x0700e4),
      down(0x0700e2),
      down(0x07004c),
      up(0x07004c),
      up(0x0700e2),
      up(0x0700e4),
      down(0x0700e3),
      down(0x07000f),
      up(0x07000f),
      up(0x0700e3),
      down(0x0700e6),
      down(0x070027),
      up(0x070027),
      up(0x0700e6),
      down(0x0700e5),
      down(0x070052),
      up(0x070052),
      up(0x0700e5),
      ...[0x070028, 0x070058, 0x070062, 0x070029, 0x070045, 0x07002c, 0x07002b, 0x070035].flatMap((code) => [
        down(code),
        up(code),
      ]),
    ];
    const keys = await hostKeys(expected.length);
    expect(keys.map((k) => [k.pressed ? 'down' : 'up', k.usbKeycode])).toEqual(expected);
    for (const key of keys) {
      expect(Object.keys(key).sort()).toEqual(['capsLockState', 'numLockState', 'pressed', 'usbKeycode']);
      expect([0, 1]).toContain(key.capsLockState);
      expect([0, 1]).toContain(key.numLockState);
    }
    // Tab went to the remote machine, not to the page's focus order.
    expect(await viewer.evaluate(() => document.activeElement?.id)).toBe('surface');
    // Nothing more: the host has a marker sent after the last key, and nothing between.
    const list = await roundTrip('event');
    expect(list.length).toBe(seen + 1);
    seen = list.length;
  });

  it('sends every press of a held key and one release', async () => {
    await viewer.focus('#surface');
    await viewer.keyboard.down('KeyJ');
    await viewer.keyboard.down('KeyJ');
    await viewer.keyboard.down('KeyJ');
    await viewer.keyboard.up('KeyJ');
    const keys = await hostKeys(4);
    expect(keys.map((k) => [k.pressed ? 'down' : 'up', k.usbKeycode])).toEqual([
      down(0x07000d),
      down(0x07000d),
      down(0x07000d),
      up(0x07000d),
    ]);
  });

  it('sends nothing for keys without a code', async () => {
    await viewer.focus('#surface');
    await viewer.keyboard.press('AudioVolumeUp');
    await viewer.keyboard.press('KeyB');
    const keys = await hostKeys(2);
    expect(keys.map((k) => k.usbKeycode)).toEqual([0x070005, 0x070005]);
  });

  it('releases held keys at the host, in press order, when the view loses focus', async () => {
    await viewer.focus('#surface');
    await viewer.keyboard.down('ControlLeft');
    await viewer.keyboard.down('KeyC');
    await viewer.focus('#elsewhere');
    await viewer.keyboard.up('KeyC');
    await viewer.keyboard.up('ControlLeft');
    const keys = await hostKeys(4);
    expect(keys).toEqual([
      { pressed: true, usbKeycode: 0x0700e0, capsLockState: 0, numLockState: expect.any(Number) },
      { pressed: true, usbKeycode: 0x070006, capsLockState: 0, numLockState: expect.any(Number) },
      { pressed: false, usbKeycode: 0x0700e0 },
      { pressed: false, usbKeycode: 0x070006 },
    ]);
    // The real key-ups happened elsewhere and were not sent.
    const list = await roundTrip('event');
    expect(list.length).toBe(seen + 1);
    seen = list.length;
  });
});

describe('clipboard', () => {
  beforeAll(async () => {
    await viewer.evaluate(() => (window as any).dcHarness.enableInput({ clipboard: true }));
  });

  /** The clipboard texts the host got on "control", decoded. */
  async function hostClipboard(): Promise<Array<{ mimeType?: string; text: string }>> {
    const list = await host.received('control');
    return list
      .map((bytes) => decode(PbControlMessage, bytes).clipboardEvent)
      .filter((event): event is { mimeType?: string; data?: number[] } => event !== undefined)
      .map((event) => ({
        mimeType: event.mimeType,
        text: new TextDecoder().decode(Uint8Array.from(event.data ?? [])),
      }));
  }

  it('sends a text copied locally to the host, once', async () => {
    const text = 'copied here: ünïcødé ✓ 中文';
    await viewer.fill('#elsewhere', text);
    await viewer.focus('#elsewhere');
    await viewer.evaluate(() => (document.getElementById('elsewhere') as HTMLInputElement).select());
    await viewer.keyboard.press('Control+KeyC');
    await expect.poll(hostClipboard, { timeout: 20_000 }).toEqual([{ mimeType: TEXT_MIME, text }]);
    const message = (await host.received('control')).find(
      (bytes) => decode(PbControlMessage, bytes).clipboardEvent,
    );
    expect(decode(PbControlMessage, message!)).toEqual({
      clipboardEvent: { mimeType: TEXT_MIME, data: utf8(text) },
    });
    // Later polls find the same text and send nothing more.
    await clipboardPolls(2);
    await roundTrip('control');
    expect(await hostClipboard()).toEqual([{ mimeType: TEXT_MIME, text }]);
  });

  it("puts the host's clipboard text into the local clipboard and does not send it back", async () => {
    const before = (await hostClipboard()).length;
    const text = 'from the host 主机 ✓';
    const bytes = PbControlMessage.encode(
      PbControlMessage.fromObject({ clipboardEvent: { mimeType: TEXT_MIME, data: utf8(text) } }),
    ).finish();
    expect(await host.send('control', bytes)).toBe(true);
    await expect.poll(readClipboard, { timeout: 20_000 }).toBe(text);
    // A real paste gives the same text.
    await viewer.fill('#elsewhere', '');
    await viewer.focus('#elsewhere');
    await viewer.keyboard.press('Control+KeyV');
    expect(await viewer.inputValue('#elsewhere')).toBe(text);
    // Polls after the write find the host's own text and send nothing back.
    await clipboardPolls(2);
    await roundTrip('control');
    expect((await hostClipboard()).length).toBe(before);
  });

  it('accepts a plain "text/plain" from the host and ignores other types', async () => {
    const send = (mimeType: string, text: string) =>
      host.send(
        'control',
        PbControlMessage.encode(
          PbControlMessage.fromObject({ clipboardEvent: { mimeType, data: utf8(text) } }),
        ).finish(),
      );
    expect(await send('text/html', '<b>not this</b>')).toBe(true);
    expect(await send('text/plain', 'plain type')).toBe(true);
    await expect.poll(readClipboard, { timeout: 20_000 }).toBe('plain type');
  });
});
