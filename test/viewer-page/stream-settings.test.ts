// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/i18n.js';
import { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import {
  type ControlMessage,
  decodeControlMessage,
  encodeControlMessage,
  type PeerConnectionParameters,
} from '../../src/protocol/messages.js';
import { ProtobufReader } from '../../src/protocol/protobuf.js';
import { pageLogger } from '../../src/viewer-page/app-log.js';
import { DOWNLOAD_RELEASE_DELAY_MS } from '../../src/viewer-page/blob-download.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import {
  framerateBoostPreset,
  parseResolution,
  StreamSettings,
  screenshotFileName,
} from '../../src/viewer-page/stream-settings.js';
import { FakeDataChannel } from '../protocol/fake-channel.js';
import { FakeToolbar, FakeVideoStats, installPageLog } from './fakes.js';
import { type ToolHost, toolHost } from './tool-fakes.js';

/** Lets the encoder's callback and the promise after it run (no timers involved). */
async function settle(): Promise<void> {
  // Each await yields one turn of the microtask queue. The first turns run the callback that the
  // `toBlob` stub queues, the later ones the continuations that follow from it. Five covers a
  // chain of a few steps; a longer chain in the screenshot code would need a higher count.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * `peerConnectionParameters` (field 14) is written by the viewer only, so the codec's reader skips it;
 * read it here with the codec's own field reader.
 */
function readPeerConnectionParameters(bytes: Uint8Array): PeerConnectionParameters | undefined {
  const outer = new ProtobufReader(bytes);
  let found: PeerConnectionParameters | undefined;
  // A field other than 14 has to be skipped by its wire type, otherwise the next `readTag` would
  // start in the middle of that field's value.
  while (outer.hasMore()) {
    const tag = outer.readTag();
    if (tag.fieldNumber !== 14) {
      outer.skipField(tag.wireType);
      continue;
    }
    const inner = outer.readMessage();
    // Assigned before the inner fields are read, so an empty record yields `{}` and not
    // `undefined`. If field 14 occurred twice, the later one would replace the earlier one.
    found = {};
    while (inner.hasMore()) {
      const field = inner.readTag();
      if (field.fieldNumber === 1) found.preferredMinBitrateBps = inner.readVarint();
      else inner.skipField(field.wireType);
    }
  }
  return found;
}

/** What the host reads from one control message. */
function decodeSent(bytes: Uint8Array): ControlMessage {
  const decoded = decodeControlMessage(bytes);
  const pcp = readPeerConnectionParameters(bytes);
  // A message without field 14 comes back exactly as the codec decoded it; otherwise the record is
  // merged in, so one `toEqual` can compare the whole message.
  return pcp ? { ...decoded, peerConnectionParameters: pcp } : decoded;
}

/**
 * Rebuilt before each test. The `video()` helper of the screenshot tests replaces `settings` once
 * more, so tests must read these variables after their setup and not keep an earlier copy.
 */
let log: ReturnType<typeof installPageLog>;
let host: ToolHost;
let settings: StreamSettings;
let control: FakeDataChannel;

/** The settings on the page as it is now, reading the components of `live`. */
function streamSettings(live: ToolHost): StreamSettings {
  // `live` is passed by reference: tests put a toolbar or a statistics overlay on the host after
  // this call and expect the settings to find it at the next use.
  return new StreamSettings({ live, elements: resolvePageElements(), logger: pageLogger });
}

/**
 * Also assigns the shared `host` and `control`. The channel is handed to the handler before it
 * fires open, so the handler is already attached when the event comes.
 */
function connectedSettings(): StreamSettings {
  host = toolHost();
  const handler = new DataChannelHandler();
  control = new FakeDataChannel('control', 1);
  handler.handleDataChannel(control as unknown as RTCDataChannel);
  control.fireOpen();
  host.dcHandler = handler;
  return streamSettings(host);
}

beforeEach(() => {
  log = installPageLog();
  settings = connectedSettings();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Removes the toolbars and videos a test added. The case without a video element depends on
  // this, because a leftover `remoteVideo` would be found by the settings built for the next test.
  document.body.replaceChildren();
});

describe('_handleSettingChange', () => {
  // Each row holds a title, the toolbar's detail, the message the host should decode and the
  // page-log line. The bitrate rows show the unit of the log: 2097152 / 1048576 = 2 and 5242880 /
  // 1048576 = 5, while the message keeps the full number of bits per second.
  it.each<[string, { setting: string; value: unknown }, ControlMessage, string]>([
    [
      'framerate 15: enable and the rate, no boost',
      { setting: 'framerate', value: 15 },
      { videoControl: { enable: true, targetFramerate: 15 } },
      t('log.targetFps', { fps: 15 }),
    ],
    [
      'framerate 5',
      { setting: 'framerate', value: 5 },
      { videoControl: { enable: true, targetFramerate: 5 } },
      t('log.targetFps', { fps: 5 }),
    ],
    [
      'boost "office": the boost record alone',
      { setting: 'framerateBoost', value: 'office' },
      { videoControl: { framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 } } },
      t('log.boostMode', { mode: 'office' }),
    ],
    [
      'boost "gaming"',
      { setting: 'framerateBoost', value: 'gaming' },
      { videoControl: { framerateBoost: { enabled: true, captureIntervalMs: 15, boostDurationMs: 500 } } },
      t('log.boostMode', { mode: 'gaming' }),
    ],
    [
      'boost "off"',
      { setting: 'framerateBoost', value: 'off' },
      { videoControl: { framerateBoost: { enabled: false } } },
      t('log.boostMode', { mode: 'off' }),
    ],
    [
      'boost with an unknown mode: off, the name logged unchanged',
      { setting: 'framerateBoost', value: 'Turbo<b>' },
      { videoControl: { framerateBoost: { enabled: false } } },
      t('log.boostMode', { mode: 'Turbo<b>' }),
    ],
    [
      'bitrate 2097152: logged as 2',
      { setting: 'bitrate', value: 2097152 },
      { peerConnectionParameters: { preferredMinBitrateBps: 2097152 } },
      t('log.minBitrate', { bitrate: 2 }),
    ],
    [
      'bitrate 5242880: logged as 5',
      { setting: 'bitrate', value: 5242880 },
      { peerConnectionParameters: { preferredMinBitrateBps: 5242880 } },
      t('log.minBitrate', { bitrate: 5 }),
    ],
    [
      'resolution 1600x1200 at 96 dpi',
      { setting: 'resolution', value: '1600x1200' },
      { clientResolution: { widthPixels: 1600, heightPixels: 1200, xDpi: 96, yDpi: 96 } },
      t('log.resolution', { width: 1600, height: 1200 }),
    ],
    [
      'audio off',
      { setting: 'audio', value: false },
      { audioControl: { enable: false } },
      t('log.audioToggle', { state: t('log.audioOff') }),
    ],
    [
      'audio on',
      { setting: 'audio', value: true },
      { audioControl: { enable: true } },
      t('log.audioToggle', { state: t('log.audioOn') }),
    ],
  ])('%s', (_name, detail, expected, line) => {
    settings._handleSettingChange(detail);
    // One change makes one message. Values that belong together, such as the enable flag and the
    // rate, must therefore travel in the same record.
    expect(control.sent).toHaveLength(1);
    const sent = control.sent[0]!;
    expect(decodeSent(sent)).toEqual(expected);
    // Only the named fields: the bytes are exactly the record's.
    expect(Array.from(sent)).toEqual(Array.from(encodeControlMessage(expected)));
    expect(log.lines).toEqual([['info', line]]);
  });

  it('asks for the remembered remote size with "original", and for nothing before a picture', () => {
    // The toolbar starts without a remembered size, so "original" has nothing to resolve to and
    // neither a message nor a log line may appear.
    const toolbar = new FakeToolbar(document.body, { showResolution: true });
    host.floatingToolbar = toolbar;
    settings._handleSettingChange({ setting: 'resolution', value: 'original' });
    expect(control.sent).toEqual([]);
    expect(log.lines).toEqual([]);

    // The size is read from these two toolbar fields when the setting is handled, so the same
    // settings object now sends 2560 x 1440, at the same 96 dpi as an explicit resolution.
    Object.assign(toolbar, { _originalWidth: 2560, _originalHeight: 1440 });
    settings._handleSettingChange({ setting: 'resolution', value: 'original' });
    expect(control.sent.map(decodeSent)).toEqual([
      { clientResolution: { widthPixels: 2560, heightPixels: 1440, xDpi: 96, yDpi: 96 } },
    ]);
    // The log holds this one line after two calls, which also proves that the first call wrote
    // nothing.
    expect(log.lines).toEqual([['info', t('log.resolution', { width: 2560, height: 1440 })]]);
  });

  // The values cover a missing height, a missing width, a zero width, a third part, inner spaces,
  // an empty string and a value that is not a string at all.
  it.each(['1600', 'x1200', '0x720', '1280x720x2', '1280 x 720', '', null])(
    'sends nothing for the resolution value %j',
    (value) => {
      // Keeps a possible console warning out of the test output. The test makes no claim about
      // whether one is written.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      settings._handleSettingChange({ setting: 'resolution', value });
      expect(control.sent).toEqual([]);
      expect(log.lines).toEqual([]);
    },
  );

  it('shows and hides the statistics overlay with "stats", sending nothing', () => {
    const stats = new FakeVideoStats(document.body, null, { showResolution: true });
    host.videoStats = stats;
    settings._handleSettingChange({ setting: 'stats', value: true });
    settings._handleSettingChange({ setting: 'stats', value: false });
    expect(stats.calls).toEqual([['show'], ['hide']]);
    expect(control.sent).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('does nothing at all without a data-channel handler, "stats" included', () => {
    // A separate host whose fields are all null. The overlay is then attached to it, so the
    // silence below comes from the missing handler and not from a missing overlay.
    const bareHost = toolHost();
    const bare = streamSettings(bareHost);
    const stats = new FakeVideoStats(document.body, null, { showResolution: true });
    bareHost.videoStats = stats;
    bare._handleSettingChange({ setting: 'stats', value: true });
    bare._handleSettingChange({ setting: 'framerate', value: 15 });
    expect(stats.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('logs the setting even when the control channel is closed (the handler drops the message)', () => {
    // Closing the channel leaves `host.dcHandler` in place, so the setting is still processed. The
    // log line therefore tells what was chosen, not that the host received it.
    control.fireClose();
    settings._handleSettingChange({ setting: 'framerate', value: 30 });
    expect(control.sent).toEqual([]);
    expect(log.lines).toEqual([['info', t('log.targetFps', { fps: 30 })]]);
  });

  it('ignores a setting it does not know, and names compared case-sensitively', () => {
    settings._handleSettingChange({ setting: 'Framerate', value: 15 });
    settings._handleSettingChange({ setting: 'volume', value: 3 });
    expect(control.sent).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('setting helpers', () => {
  it('gives each boost preset as a fresh record', () => {
    const office = framerateBoostPreset('office');
    // Changes the returned object on purpose: if the presets were shared, the second lookup would
    // come back with `enabled: false`.
    office.enabled = false;
    expect(framerateBoostPreset('office')).toEqual({
      enabled: true,
      captureIntervalMs: 30,
      boostDurationMs: 300,
    });
    // `toString` exists on every plain object through its prototype, so a lookup that accepted
    // inherited names would return a function here instead of the "off" record.
    expect(framerateBoostPreset('toString')).toEqual({ enabled: false });
  });

  it('reads WIDTHxHEIGHT only', () => {
    expect(parseResolution('1280x720')).toEqual({ width: 1280, height: 720 });
    expect(parseResolution('1280X720')).toBeNull();
  });
});

describe('_screenshot', () => {
  // One record for each `getContext` call. `type` stays undefined until `toBlob` is called, which
  // lets a test tell whether encoding was reached.
  interface Capture {
    width: number;
    height: number;
    draws: unknown[][];
    type: string | undefined;
  }
  let captures: Capture[];
  let clicks: Array<{ href: string; download: string; connected: boolean }>;
  let revoked: string[];
  let blobResult: 'png' | 'none';

  function video(width: number, height: number): HTMLVideoElement {
    const element = document.createElement('video');
    element.id = 'remoteVideo';
    // Defined on the element itself because the inherited `videoWidth` is a getter without a
    // setter, so a plain assignment could not give the video a frame size.
    Object.defineProperty(element, 'videoWidth', { value: width });
    Object.defineProperty(element, 'videoHeight', { value: height });
    // What the page shows is scaled; the capture must not follow it.
    element.style.width = '300px';
    document.body.appendChild(element);
    // The settings find the page's video when they are built.
    settings = streamSettings(host);
    return element;
  }

  // Runs after the outer `beforeEach`, so `host` and `settings` already exist. At this point the
  // page has no video; a test adds one with `video()`.
  beforeEach(() => {
    captures = [];
    clicks = [];
    revoked = [];
    blobResult = 'png';
    let urls = 0;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // The canvas size is copied at the moment the context is requested. The code under test has
      // to size the canvas first, or the record would show the default size.
      const capture: Capture = { width: this.width, height: this.height, draws: [], type: undefined };
      captures.push(capture);
      return {
        drawImage: (...args: unknown[]) => capture.draws.push(args),
      } as unknown as CanvasRenderingContext2D;
    } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      callback: BlobCallback,
      type?: string,
    ) {
      // Attaches the type to the latest context, which assumes that a capture takes its context
      // before it encodes.
      captures.at(-1)!.type = type;
      const blob = blobResult === 'png' ? new Blob([new Uint8Array([0x89, 0x50])], { type }) : null;
      // The callback is deferred, as in a browser, so nothing is clicked or logged when
      // `_screenshot` returns. Tests have to await `settle()` before they look.
      queueMicrotask(() => callback(blob));
    });
    // Plain assignments, which `restoreAllMocks` does not undo. Each run of this hook overwrites
    // them with functions bound to the fresh `urls` counter and `revoked` list.
    Object.assign(URL, {
      createObjectURL: () => `blob:test/${++urls}`,
      revokeObjectURL: (url: string) => revoked.push(url),
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // State is captured at the click itself, since the link could be changed or removed
      // afterwards.
      clicks.push({ href: this.href, download: this.download, connected: this.isConnected });
    });
  });

  it('saves the frame at its own size as velmora_screenshot_<ms>.png and releases the address 100 ms later', async () => {
    // Only these two are faked: microtasks stay real so that `settle()` works, the fixed clock
    // determines the file name, and the release timer can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(1_700_000_123_456);
    const element = video(1920, 1080);
    settings._screenshot();
    await settle();

    expect(captures).toEqual([
      { width: 1920, height: 1080, draws: [[element, 0, 0, 1920, 1080]], type: 'image/png' },
    ]);
    expect(clicks).toEqual([
      { href: 'blob:test/1', download: 'velmora_screenshot_1700000123456.png', connected: false },
    ]);
    expect(log.lines).toEqual([['info', t('log.screenshotSaved')]]);
    expect(document.querySelectorAll('a')).toHaveLength(0);

    // Steps to one millisecond before the delay and then onto it, so a release that is either too
    // early or too late fails.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_DELAY_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it.each([
    ['there is no video element', null],
    ['the video has no frame yet', [0, 0] as const],
  ])('warns and saves nothing when %s', (_name, size) => {
    // With a null size no element is added and the settings from the outer hook, built on a page
    // without a video, are used.
    if (size) video(size[0], size[1]);
    settings._screenshot();
    expect(log.lines).toEqual([['warning', t('log.noVideoScreenshot')]]);
    // No context was requested, so the size check comes before any drawing. The warning is written
    // synchronously, hence no `settle()`.
    expect(captures).toEqual([]);
    expect(clicks).toEqual([]);
  });

  it('starts no download and logs nothing when the encoder yields no image', async () => {
    blobResult = 'none';
    video(640, 360);
    settings._screenshot();
    await settle();
    // Proves that the encoder was called, so the missing download follows from its null result and
    // not from an early return.
    expect(captures[0]?.type).toBe('image/png');
    expect(clicks).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('names two captures in a row each by its own time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(5000);
    video(800, 600);
    settings._screenshot();
    await settle();
    // The clock moves by 7 ms only after the first capture has finished, so the names must differ
    // in exactly that part: 5000 and 5007.
    vi.setSystemTime(5007);
    settings._screenshot();
    await settle();
    expect(clicks.map((click) => click.download)).toEqual([
      screenshotFileName(5000),
      screenshotFileName(5007),
    ]);
    expect(screenshotFileName(5007)).toBe('velmora_screenshot_5007.png');
  });
});
