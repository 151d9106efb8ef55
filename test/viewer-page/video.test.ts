// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionState } from '../../src/protocol/session-types.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import { VideoView } from '../../src/viewer-page/video.js';
import {
  isConnectionOver,
  TEXT_FRAME_STALLED,
  TEXT_NO_VIDEO_FAILED,
  TEXT_TRACK_ENDED,
  TEXT_WAITING_STREAM,
  TEXT_WAITING_VIRTUAL_DISPLAY,
} from '../../src/viewer-page/video-rules.js';
import { type CallLog, FakeToolbar } from './fakes.js';
import { FakeStream, FakeTrack, type FakeVideoControl, fakeVideo, installVideoPage } from './media-fakes.js';
import { FakeInput, FakeStatus, recordingLogger } from './picture-fakes.js';

const runtime = vi.hoisted(() => ({ insideApp: false }));
vi.mock('../../src/viewer-page/startup-env.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/viewer-page/startup-env.js')>()),
  isPlusAppRuntime: () => runtime.insideApp,
}));

let page: ReturnType<typeof installVideoPage>;
let video: FakeVideoControl;
let calls: CallLog;
/** The session's state and the page's leaving flag, as the view's `connectionOver` reads them. */
let connection: { state: SessionState; disconnecting: boolean };
let toolbar: FakeToolbar;

/**
 * The video view over the fake video element. The log, the connection states, the input set-up and what
 * the view tells the display picker (the virtual-display track rule, the wait after the shown track's end
 * and the watchdog's query) are recorded under the operations' names; the status panel is really hidden.
 */
function newApp(profile: 'normal' | 'virtual' = 'normal'): VideoView {
  connection = { state: SessionState.CONNECTED, disconnecting: false };
  toolbar = new FakeToolbar(document.body, { showResolution: true });
  const view = new VideoView({
    elements: resolvePageElements(),
    logger: recordingLogger(calls),
    virtualDisplayOnly: profile === 'virtual',
    connectionOver: () => isConnectionOver(connection.disconnecting, connection.state),
    status: new FakeStatus(calls),
    input: new FakeInput(calls, ['_setupInputHandlers']),
    toolbar: () => toolbar,
  });
  view.addEventListener('videoTrack', ({ detail }) =>
    calls.push(['_applyVirtualDisplayTrackRule', detail.track, detail.streamId, detail.streams]),
  );
  view.addEventListener('shownTrackEnded', () => calls.push(['_showVirtualDisplayWaiting', false]));
  view.addEventListener('watchdogQuery', () =>
    calls.push(['_sendVirtualDisplayCommand', { action: 'query' }]),
  );
  return view;
}

const only = (...names: string[]) => calls.filter((call) => names.includes(call[0] as string));
const logged = () => only('_log').map((call) => (call[2] === undefined ? call[1] : `${call[2]}: ${call[1]}`));
const reveals = () => logged().filter((line) => String(line).startsWith('视频分辨率'));
const flush = () => vi.advanceTimersByTimeAsync(0);

function videoTrack(id?: string): { track: FakeTrack; stream: FakeStream } {
  const track = new FakeTrack('video', id);
  return { track, stream: new FakeStream([track]) };
}

function arrive(app: VideoView, track: FakeTrack, streams: FakeStream[] = []): void {
  app._onTrack({ track, streams } as never);
}

/** The element now reports a 1280 × 720 picture with its metadata. */
function pictureReady(width = 1280, height = 720): void {
  video.videoWidth = width;
  video.videoHeight = height;
  video.readyState = 4;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('MediaStream', FakeStream);
  runtime.insideApp = false;
  calls = [];
  page = installVideoPage();
  video = fakeVideo(page.video);
});
afterEach(() => {
  page.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('track intake', () => {
  it('keeps the audio track for later and plays nothing', () => {
    const app = newApp();
    const audio = new FakeTrack('audio', 'a-1');
    audio.muted = true;
    arrive(app, audio, [new FakeStream([audio], 's-1')]);
    expect(app._pendingAudioTrack).toBe(audio);
    expect(app._receivedStreams?.size).toBe(0);
    expect(video.sourceTracks()).toEqual([]);
    expect(logged()).toEqual([
      '收到 audio 轨道, stream=s-1',
      '音频轨道: enabled=true, muted=true, readyState=live',
    ]);
  });

  it('stores a video stream under its id, a streamless track under "track-" and its id, and plays both', () => {
    const app = newApp();
    const { track, stream } = videoTrack('v-1');
    arrive(app, track, [stream]);
    expect(app._receivedStreams?.get(stream.id)).toBe(stream);
    expect(video.sourceTracks()).toEqual(['video:v-1']);

    app._selectedStreamId = stream.id;
    const bare = new FakeTrack('video', 'v-2');
    arrive(app, bare);
    const stored = app._receivedStreams?.get('track-v-2') as unknown as FakeStream;
    expect(stored.getTracks()).toEqual([bare]);
    // Without a stream id it is played even though another stream is selected.
    expect(video.sourceTracks()).toEqual(['video:v-2']);
    expect(logged()).toContain('收到 video 轨道, stream=');
  });

  it('ignores, but stores, a stream other than the selected one', () => {
    const app = newApp();
    app._selectedStreamId = 'chosen';
    const { track, stream } = videoTrack('v-1');
    arrive(app, track, [stream]);
    expect(app._receivedStreams?.get(stream.id)).toBe(stream);
    expect(video.sourceTracks()).toEqual([]);
    expect(logged()).toContain(`忽略非主显示器视频流: ${stream.id}`);
  });

  it('hands every video track to the virtual-display rule in that profile, streamless ones by their key', () => {
    const app = newApp('virtual');
    const { track, stream } = videoTrack('v-1');
    arrive(app, track, [stream]);
    const bare = new FakeTrack('video', 'v-2');
    arrive(app, bare);
    expect(only('_applyVirtualDisplayTrackRule')).toEqual([
      ['_applyVirtualDisplayTrackRule', track, stream.id, [stream]],
      ['_applyVirtualDisplayTrackRule', bare, 'track-v-2', []],
    ]);
    expect(video.sourceTracks()).toEqual([]);
  });
});

describe('reveal', () => {
  it('reveals once per set-up: panel hidden, size to the toolbar, watchdog off, input set up, health on', async () => {
    const app = newApp();
    app._scheduleVideoWatchdog();
    const { track, stream } = videoTrack('v-1');
    pictureReady();
    arrive(app, track, [stream]);
    await flush();
    expect(page.panel.style.display).toBe('none');
    expect(toolbar.calls).toContainEqual(['setRemoteResolution', 1280, 720]);
    expect(app._videoWatchdog).toBeNull();
    expect(only('_setupInputHandlers')).toHaveLength(1);
    expect(app._videoHealthTimer).not.toBeNull();
    expect(app._videoRevealed).toBe(true);

    // Every later chance of the same set-up finds it revealed.
    video.fire('loadedmetadata');
    video.fire('playing');
    track.onunmute?.();
    await vi.advanceTimersByTimeAsync(1500);
    expect(reveals()).toEqual(['视频分辨率: 1280x720']);

    // A new track is a new set-up: it reveals again, but input is already there.
    const next = videoTrack('v-2');
    arrive(app, next.track, [next.stream]);
    await flush();
    expect(reveals()).toHaveLength(2);
    expect(only('_setupInputHandlers')).toHaveLength(1);
  });

  it('does not reveal a picture without width or metadata, not even by the fallback; a later event does', async () => {
    const app = newApp();
    const { track, stream } = videoTrack();
    arrive(app, track, [stream]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(reveals()).toEqual([]);
    expect(page.panel.style.display).toBe('');

    pictureReady(640, 360);
    video.fire('playing');
    expect(reveals()).toEqual(['视频分辨率: 640x360']);
  });

  it('inside the host app waits for an event or the fallback before playing', async () => {
    runtime.insideApp = true;
    const app = newApp();
    const { track, stream } = videoTrack();
    arrive(app, track, [stream]);
    await flush();
    expect(video.playCalls).toBe(0);

    pictureReady();
    await vi.advanceTimersByTimeAsync(1500);
    expect(video.playCalls).toBe(1);
    expect(reveals()).toHaveLength(1);
  });

  it('changes nothing on screen once the connection is over', async () => {
    const app = newApp();
    const { track, stream } = videoTrack();
    arrive(app, track, [stream]);
    connection.state = SessionState.FAILED;
    pictureReady();
    video.fire('playing');
    await vi.advanceTimersByTimeAsync(1500);
    expect(reveals()).toEqual([]);
    expect(page.panel.style.display).toBe('');
    expect(only('_setupInputHandlers')).toEqual([]);
  });

  it('rebuilds nothing for the same live track; it only resumes a paused element', async () => {
    const app = newApp();
    const { track, stream } = videoTrack('v-1');
    arrive(app, track, [stream]);
    await flush();
    const source = page.video.srcObject;
    const plays = video.playCalls;
    app._setupVideoPlayback(track as never, [stream] as never);
    expect(page.video.srcObject).toBe(source);
    expect(video.playCalls).toBe(plays);

    video.paused = true;
    app._setupVideoPlayback(track as never, [stream] as never);
    expect(page.video.srcObject).toBe(source);
    expect(video.playCalls).toBe(plays + 1);
  });
});

describe('audio merge', () => {
  it.each<[string, boolean, 'live' | 'ended', string[], string[]]>([
    ['in a browser', false, 'live', ['audio:a-1', 'video:v-1'], ['audio:a-1', 'video:v-2']],
    ['inside the host app', true, 'live', ['video:v-1'], ['audio:a-1', 'video:v-2']],
    ['with an ended audio track', false, 'ended', ['video:v-1'], ['video:v-2']],
  ])('%s: first playback %j, later attach %j', async (_name, insideApp, audioState, setUp, attach) => {
    runtime.insideApp = insideApp;
    const app = newApp();
    const audio = new FakeTrack('audio', 'a-1');
    audio.readyState = audioState;
    arrive(app, audio, [new FakeStream([audio])]);
    const first = videoTrack('v-1');
    arrive(app, first.track, [first.stream]);
    expect(video.sourceTracks()).toEqual(setUp);
    expect(logged().includes('音频轨道已合并到视频流')).toBe(setUp.length === 2);

    const other = videoTrack('v-2');
    app._attachStreamToVideo(other.stream as never);
    expect(video.sourceTracks()).toEqual(attach);
    expect(app._activeVideoTrackId).toBe('v-2');
  });

  it('an audio track after the video joins only the next set-up; a second one replaces the first', () => {
    const app = newApp();
    const first = videoTrack('v-1');
    arrive(app, first.track, [first.stream]);
    arrive(app, new FakeTrack('audio', 'a-1'));
    expect(video.sourceTracks()).toEqual(['video:v-1']);
    arrive(app, new FakeTrack('audio', 'a-2'));
    const next = videoTrack('v-2');
    arrive(app, next.track, [next.stream]);
    expect(video.sourceTracks()).toEqual(['audio:a-2', 'video:v-2']);
  });
});

describe('attach', () => {
  it('leaves the live current track alone and hides the panel; does no reveal', async () => {
    const app = newApp();
    const shown = videoTrack('v-1');
    arrive(app, shown.track, [shown.stream]);
    await flush();
    const source = page.video.srcObject;
    page.panel.style.display = '';
    app._attachStreamToVideo(shown.stream as never);
    expect(page.video.srcObject).toBe(source);
    expect(page.panel.style.display).toBe('none');

    calls.length = 0;
    const other = videoTrack('v-2');
    page.panel.style.display = '';
    pictureReady();
    app._attachStreamToVideo(other.stream as never);
    await flush();
    expect(page.panel.style.display).toBe('none');
    expect(reveals()).toEqual([]);
    expect(other.track.onended).toBeNull();
  });
});

describe('play refusal and unlock', () => {
  it('warns, still reveals, and unmutes and replays at the first click; one unlock at a time', async () => {
    const app = newApp();
    video.answers = ['refuse', 'refuse'];
    pictureReady();
    const { track, stream } = videoTrack();
    arrive(app, track, [stream]);
    await flush();
    expect(logged()).toContain('warning: 视频自动播放失败: play() can only be initiated by a user gesture');
    expect(reveals()).toHaveLength(1);
    const unlock = app._mediaUnlockHandler;
    expect(unlock).toBeTypeOf('function');

    // A second refusal while the unlock waits binds none of its own.
    app._attachStreamToVideo(videoTrack().stream as never);
    await flush();
    expect(app._mediaUnlockHandler).toBe(unlock);

    const plays = video.playCalls;
    page.layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.video.muted).toBe(false);
    expect(video.playCalls).toBe(plays + 1);
    expect(app._mediaUnlockHandler).toBeNull();
    page.layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(video.playCalls).toBe(plays + 1);

    // After the unlock has run, the next refusal binds a new one, released by a touch this time.
    video.answers = ['refuse'];
    app._attachStreamToVideo(videoTrack().stream as never);
    await flush();
    expect(app._mediaUnlockHandler).toBeTypeOf('function');
    page.container.dispatchEvent(new Event('touchstart'));
    expect(app._mediaUnlockHandler).toBeNull();
  });

  it('tries an aborted play once more after 80 ms and counts it as played', async () => {
    const app = newApp();
    video.answers = ['abort', 'refuse'];
    await expect(
      Promise.all([app._safePlayVideo(page.video), vi.advanceTimersByTimeAsync(80)]),
    ).resolves.toBeDefined();
    expect(video.playCalls).toBe(2);
    expect(page.video.muted).toBe(true);
    expect(page.video.getAttribute('playsinline')).toBe('');
    expect(page.video.getAttribute('webkit-playsinline')).toBe('true');
  });
});

describe('no-video watchdog', () => {
  it.each<[string, 'normal' | 'virtual', CallLog, boolean]>([
    [
      'normal profile, no picture',
      'normal',
      [['_setConnectionState', 'failed', TEXT_NO_VIDEO_FAILED]],
      false,
    ],
    [
      'virtual-display-only, no stream yet',
      'virtual',
      [
        ['_sendVirtualDisplayCommand', { action: 'query' }],
        ['_setConnectionState', 'connecting', TEXT_WAITING_STREAM],
      ],
      true,
    ],
  ])('%s: fires after 18000 ms', async (_name, profile, expected, rearmed) => {
    const app = newApp(profile);
    app._scheduleVideoWatchdog();
    await vi.advanceTimersByTimeAsync(17999);
    expect(only('_setConnectionState', '_sendVirtualDisplayCommand')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(only('_setConnectionState', '_sendVirtualDisplayCommand')).toEqual(expected);
    expect(app._videoWatchdog != null).toBe(rearmed);
  });

  it('normal profile: a new arming replaces the pending one; a hidden panel means nothing to report', async () => {
    const app = newApp();
    app._scheduleVideoWatchdog();
    await vi.advanceTimersByTimeAsync(10000);
    app._scheduleVideoWatchdog();
    await vi.advanceTimersByTimeAsync(10000);
    expect(only('_setConnectionState')).toEqual([]);
    page.panel.style.display = 'none';
    await vi.advanceTimersByTimeAsync(8000);
    expect(only('_setConnectionState')).toEqual([]);
    expect(app._videoWatchdog).toBeNull();
  });

  it('virtual-display-only: keeps a pending watchdog, waits for the display with streams, repeats', async () => {
    const app = newApp('virtual');
    app._scheduleVideoWatchdog();
    await vi.advanceTimersByTimeAsync(10000);
    app._scheduleVideoWatchdog();
    app._receivedStreams = new Map([['s-1', new FakeStream() as never]]);
    await vi.advanceTimersByTimeAsync(8000);
    await vi.advanceTimersByTimeAsync(18000);
    expect(only('_setConnectionState')).toEqual([
      ['_setConnectionState', 'connecting', TEXT_WAITING_VIRTUAL_DISPLAY],
      ['_setConnectionState', 'connecting', TEXT_WAITING_VIRTUAL_DISPLAY],
    ]);
    expect(only('_sendVirtualDisplayCommand')).toHaveLength(2);
  });

  it('virtual-display-only with a live picture: hides the panel, one query, no new arming', async () => {
    const app = newApp('virtual');
    page.video.srcObject = new FakeStream([new FakeTrack('video')]) as never;
    app._scheduleVideoWatchdog();
    await vi.advanceTimersByTimeAsync(18000);
    expect(page.panel.style.display).toBe('none');
    expect(only('_sendVirtualDisplayCommand', '_setConnectionState')).toEqual([
      ['_sendVirtualDisplayCommand', { action: 'query' }],
    ]);
    expect(app._videoWatchdog).toBeNull();
  });

  it.each<[string, 'normal' | 'virtual', (app: VideoView) => void]>([
    [
      'disconnecting, normal profile',
      'normal',
      () => {
        connection.disconnecting = true;
      },
    ],
    [
      'session closed, virtual-display-only',
      'virtual',
      () => {
        connection.state = SessionState.CLOSED;
      },
    ],
  ])('once the connection is over (%s) a firing changes nothing', async (_name, profile, end) => {
    const app = newApp(profile);
    app._scheduleVideoWatchdog();
    end(app);
    await vi.advanceTimersByTimeAsync(18000);
    expect(only('_setConnectionState', '_sendVirtualDisplayCommand')).toEqual([]);
    expect(app._videoWatchdog).toBeNull();
  });
});

describe('health check', () => {
  async function playing(app: VideoView): Promise<FakeTrack> {
    const { track, stream } = videoTrack();
    pictureReady();
    arrive(app, track, [stream]);
    await flush();
    calls.length = 0;
    return track;
  }

  it('warns about a frozen picture every second tick while its time stands still', async () => {
    const app = newApp();
    await playing(app);
    video.currentTime = 5;
    const plays = video.playCalls;
    await vi.advanceTimersByTimeAsync(2500 * 5);
    expect(logged()).toEqual([`warning: ${TEXT_FRAME_STALLED}`, `warning: ${TEXT_FRAME_STALLED}`]);
    expect(video.playCalls).toBe(plays + 2);

    video.currentTime = 6;
    await vi.advanceTimersByTimeAsync(2500);
    video.currentTime = 7;
    await vi.advanceTimersByTimeAsync(2500);
    expect(logged()).toHaveLength(2);
  });

  it('resumes a paused element, warns on every tick about an ended track, and stops when told', async () => {
    const app = newApp();
    const track = await playing(app);
    video.paused = true;
    const plays = video.playCalls;
    await vi.advanceTimersByTimeAsync(2500);
    expect(video.playCalls).toBe(plays + 1);

    track.readyState = 'ended';
    await vi.advanceTimersByTimeAsync(5000);
    expect(logged()).toEqual([`warning: ${TEXT_TRACK_ENDED}`, `warning: ${TEXT_TRACK_ENDED}`]);

    app._stopVideoHealthMonitor();
    await vi.advanceTimersByTimeAsync(5000);
    expect(logged()).toHaveLength(2);
    expect(app._videoHealthTimer).toBeNull();
  });
});

describe('track end', () => {
  it('warns, forgets the attached track and the revealed picture', async () => {
    const app = newApp();
    const { track, stream } = videoTrack('v-1');
    pictureReady();
    arrive(app, track, [stream]);
    await flush();
    expect(app._hasLiveCurrentVideo()).toBe(true);
    track.end();
    expect(logged()).toContain(`warning: ${TEXT_TRACK_ENDED}`);
    expect(app._activeVideoTrackId).toBeNull();
    expect(app._videoRevealed).toBe(false);
    expect(app._hasLiveCurrentVideo()).toBe(false);
  });

  it.each<[string, boolean, number]>([
    ['while connected enters the wait, keeping the selection', false, 1],
    ['after the page began to leave changes nothing', true, 0],
  ])('virtual-display-only: the shown stream ending %s', (_name, leaving, waits) => {
    const app = newApp('virtual');
    const { track, stream } = videoTrack('v-1');
    app._selectedStreamId = stream.id;
    app._setupVideoPlayback(track as never, [stream] as never);
    connection.disconnecting = leaving;
    track.end();
    expect(only('_showVirtualDisplayWaiting')).toEqual(
      Array(waits).fill(['_showVirtualDisplayWaiting', false]),
    );
  });
});

describe('foreground resume', () => {
  it('is bound once and plays a paused element with a stream when the page shows again', () => {
    const app = newApp();
    const add = vi.spyOn(document, 'addEventListener');
    app._bindVideoResumeOnForeground();
    app._bindVideoResumeOnForeground();
    expect(add.mock.calls.filter(([type]) => type === 'visibilitychange')).toHaveLength(1);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(video.playCalls).toBe(0);
    page.video.srcObject = new FakeStream([new FakeTrack('video')]) as never;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(video.playCalls).toBe(1);
    add.mockRestore();
  });
});

describe('destroy', () => {
  it('stops the watchdog, the health check and the reveal fallback, and drops the unlock', async () => {
    const app = newApp();
    video.answers = ['refuse'];
    app._scheduleVideoWatchdog();
    const { track, stream } = videoTrack();
    arrive(app, track, [stream]);
    await flush();
    app._startVideoHealthMonitor();
    expect(app._mediaUnlockHandler).toBeTypeOf('function');
    app.destroy();
    expect(vi.getTimerCount()).toBe(0);
    page.layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.video.muted).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(only('_setConnectionState')).toEqual([]);
  });
});
