// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_CAPABILITIES } from '../../src/protocol/capabilities.js';
import { type ConnectionOptions, createConnection } from '../../src/protocol/connection.js';
import { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import { SessionState } from '../../src/protocol/session-types.js';
import { ConnectionDriver } from '../../src/viewer-page/connection-driver.js';
import { LeavingFlow } from '../../src/viewer-page/leaving.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import { FakeDataChannel, toHex } from '../protocol/fake-channel.js';
import {
  asHandler,
  asSession,
  type CallLog,
  FakeCursorRenderer,
  FakeHandler,
  FakeSession,
  FakeToolbar,
  FakeVideoStats,
} from './fakes.js';
import { FakeStatus, recorder, recordingLogger } from './picture-fakes.js';

/**
 * Runs ConnectionDriver on the real createConnection, with fakes for the session, the data channel
 * handler and the page parts. A test calls _connect, drives the fakes with setState or fire, and
 * reads the outcome from calls, where the ports record in order. The seams are read when the
 * connection is made, so a test changes them before connecting. The last group puts a real
 * DataChannelHandler behind the fake session and compares the bytes sent.
 */
const BASE = 'wss://signal.test';
const DEVICE = 'dev-1';
const CODE = '123456';
const TOKEN = 'tok-1';
const ICE = [{ urls: 'stun:stun.test:3478' }];

/**
 * Written by the fake session and the fake handler: the order of subscriptions and of the connect
 * call. What the driver asks of its ports goes into calls instead.
 */
let timeline: string[];
/**
 * The session and the handler most recently made by the seams; they are set during _connect, so a
 * test can use them only after that.
 */
let session: FakeSession;
let handler: FakeHandler;
let calls: CallLog;
/**
 * The answer of the video view's _hasLiveCurrentVideo, looked up on each call, so a test can end
 * the picture in the middle of a session.
 */
let hasLiveVideo: boolean;
/** How the connection's session and handler are made: recording stand-ins unless a test says otherwise. */
let seams: Pick<ConnectionOptions, 'createSession' | 'createHandler'>;
/** What the driver's ports find: a phone or not, the page leaving, the toolbar and the overlay. */
let mobile: boolean;
/**
 * Read through a function at the time of each event, so setting it after the driver was built
 * still takes effect. mobile, by contrast, is passed as a value and has to be set before newApp.
 */
let disconnecting: boolean;
let toolbar: FakeToolbar | null;
let stats: FakeVideoStats | null;
/** The video view, the display picker and the input set as the driver sees them. */
let video: { _videoRevealed: boolean };
let displays: { _supportsVirtualDisplay: boolean };
let input: { cursorRenderer: FakeCursorRenderer | null };

/**
 * The connection driver; the log, the status surface's calls, the video view's, the display picker's and
 * the transfer panel's are recorded in one call log under their operations' names.
 */
function newApp(): ConnectionDriver {
  // _hasLiveCurrentVideo is added outside the recorder, so asking it leaves no entry and the exact
  // comparisons of calls stay free of it.
  video = Object.assign(
    recorder(calls, ['_onTrack', '_scheduleVideoWatchdog', '_bindVideoResumeOnForeground']),
    { _videoRevealed: false, _hasLiveCurrentVideo: () => hasLiveVideo },
  );
  // _supportsVirtualDisplay is plain state that the driver writes when the host's capabilities
  // arrive; tests read it back from this object.
  displays = Object.assign(
    recorder(calls, ['_onVideoLayout', '_onExtensionMessage', '_sendVirtualDisplayCommand']),
    { _supportsVirtualDisplay: false },
  );
  // The driver gets the object and not the renderer, so a cursor renderer put in later is found
  // when the next shape arrives.
  input = { cursorRenderer: null };
  return new ConnectionDriver({
    logger: recordingLogger(calls),
    isMobile: mobile,
    isDisconnecting: () => disconnecting,
    status: new FakeStatus(calls),
    video: video as never,
    displays: displays as never,
    input,
    transfers: recorder(calls, [
      '_addTransferItem',
      '_updateTransferProgress',
      '_updateTransferStatus',
      '_triggerBrowserDownload',
    ]),
    // Getters, because tests assign the toolbar and the overlay after the driver exists; a value
    // handed over here would stay null.
    toolbar: () => toolbar,
    videoStats: () => stats,
    // The seams are spread last, so they win over options of the same name from the driver, and
    // they are looked up only when a connection is made.
    createConnection: (options) => createConnection({ ...options, ...seams }),
  });
}

function connect(app: ConnectionDriver, options = {}): Promise<void> {
  return app._connect(BASE, DEVICE, CODE, TOKEN, ICE, 'H264', options);
}

/** The recorded calls of these operations only. */
function only(...names: string[]): CallLog {
  // Keeps the order of the remaining calls but returns a new array, so a result taken earlier does
  // not grow with later calls.
  return calls.filter((call) => names.includes(call[0] as string));
}

beforeEach(() => {
  timeline = [];
  calls = [];
  hasLiveVideo = false;
  mobile = false;
  disconnecting = false;
  toolbar = null;
  stats = null;
  // Made anew for each test, so a test may replace or wrap one factory without restoring it.
  seams = {
    createSession: (options) => {
      session = new FakeSession(options, timeline);
      return asSession(session);
    },
    createHandler: () => {
      handler = new FakeHandler(timeline);
      return asHandler(handler);
    },
  };
});

afterEach(() => {
  // The preview flag and its settings live in sessionStorage, and the preview parameter in the
  // address; either one left behind would change the initial configuration in later tests.
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe('_connect', () => {
  it('builds the session from its arguments and subscribes to everything before it connects', async () => {
    const app = newApp();
    await connect(app, {
      signalWsUrl: `${BASE}/v1/realtime/signal`,
      authFrame: { client_id: 'cid-7', x: 1 },
    });
    expect(app.session).toBe(session);
    expect(app.dcHandler).toBe(handler);
    // toMatchObject, because the session may be given further options than the three checked here.
    expect(session.options).toMatchObject({
      signalingUrl: BASE,
      iceServers: ICE,
      preferredVideoCodec: 'H264',
    });
    // clientId is taken from client_id in the authentication frame ('cid-7'), while the frame
    // itself is passed on whole, including the extra field x.
    expect(session.connectCalls).toEqual([
      {
        deviceId: DEVICE,
        accessCode: CODE,
        signalToken: TOKEN,
        options: {
          signalWsUrl: `${BASE}/v1/realtime/signal`,
          authFrame: { client_id: 'cid-7', x: 1 },
          clientId: 'cid-7',
        },
      },
    ]);
    // Everything is subscribed before session.connect, because the session can change state and
    // log while connect is still running; a later subscription would miss those events. The
    // assembly's own listeners come first, so its reaction to a state change runs before the
    // driver's.
    expect(timeline).toEqual([
      'session:datachannel',
      // The assembly's own: held input goes when the session ends.
      'session:stateChange',
      'session:stateChange',
      'session:log',
      'session:track',
      'handler:cursorShape',
      'handler:videoLayout',
      'handler:controlReady',
      'handler:eventReady',
      'handler:channelClosed',
      'handler:capabilities',
      'handler:hostCapabilities',
      'handler:extensionMessage',
      'handler:fileTransferStarted',
      'handler:fileTransferProgress',
      'handler:fileTransferComplete',
      'handler:fileTransferError',
      'handler:fileDownloadStarted',
      'handler:fileDownloadProgress',
      'handler:fileDownloadComplete',
      'handler:fileDownloadError',
      'session.connect',
    ]);
    expect(only('_log')).toEqual([
      ['_log', '连接到 dev-1...'],
      ['_log', '首选视频编码器: H264'],
    ]);
  });

  it('passes no client id without an authentication frame', async () => {
    await connect(newApp());
    // toEqual treats a key holding undefined like a missing key, so this holds whether or not the
    // three keys are present.
    expect(session.connectCalls[0]!.options).toEqual({
      signalWsUrl: undefined,
      authFrame: undefined,
      clientId: undefined,
    });
  });

  it('reports a failed connect twice: the session state first, then the error’s own message', async () => {
    const app = newApp();
    // Clears the session of an earlier test, so that it cannot be mistaken for the one made here.
    session = undefined as unknown as FakeSession;
    const create = seams.createSession!;
    // Wraps the standard factory instead of replacing it, so the shared session variable is still
    // set. The behaviour given below runs when the driver calls connect.
    seams.createSession = (options) => {
      const made = create(options) as unknown as FakeSession;
      made.connectBehaviour = async (s) => {
        s.setState(SessionState.CONNECTING);
        s.fire('log', { message: 'Connection failed: Auth timeout', level: 'error' });
        s.setState(SessionState.FAILED);
        throw new Error('Auth timeout');
      };
      return asSession(made);
    };
    // _connect resolves even when the session's connect rejects; the failure reaches the user
    // through the status display and the log, and the caller has nothing to catch.
    await expect(connect(app)).resolves.toBeUndefined();
    // The first two entries, device and codec, are skipped. FAILED comes without a reason, so the
    // general text is shown first; the rejection then names a cause and replaces it with 'Auth
    // timeout'.
    expect(calls.slice(2)).toEqual([
      ['_log', '状态: IDLE -> CONNECTING'],
      ['_setConnectionState', 'connecting', '正在连接信令...'],
      ['_log', 'Connection failed: Auth timeout', 'error'],
      ['_log', '状态: CONNECTING -> FAILED'],
      ['_setConnectionState', 'failed', '连接失败'],
      ['_log', '连接失败: Auth timeout', 'error'],
      ['_setConnectionState', 'failed', 'Auth timeout'],
    ]);
  });

  it.each([
    ['a failure to build the session', new Error('WebRTC is not available'), 'WebRTC is not available'],
    ['an error without a message', new Error(''), ''],
  ])('takes %s to the failure display', async (_what, error, shown) => {
    // Thrown before any session exists, so no state change reports it and the failure display gets
    // exactly one call.
    seams.createSession = () => {
      throw error;
    };
    const app = newApp();
    await expect(connect(app)).resolves.toBeUndefined();
    expect(only('_setConnectionState')).toEqual([['_setConnectionState', 'failed', shown]]);
    // The log line comes right before the display call that ends the list. An empty message leaves
    // nothing after the colon and is not replaced by another text.
    expect(calls.at(-2)).toEqual(['_log', `连接失败: ${shown}`, 'error']);
  });

  it('relays the session’s log lines and tracks, and leaves the channel hand-over to the connection', async () => {
    const app = newApp();
    await connect(app);
    // Set after connecting and before the first channel arrives, since the hand-over passes the
    // session's peer connection to the handler.
    session.pc = { connectionState: 'new' } as unknown as RTCPeerConnection;
    session.fire('log', { message: 'ICE state: checking', level: 'warning' });
    const track = { kind: 'video' } as unknown as MediaStreamTrack;
    session.fire('track', { track, streams: [] });
    const channel = { label: 'control' } as unknown as RTCDataChannel;
    session.fire('datachannel', { channel });
    session.fire('datachannel', { channel: { label: 'event' } as unknown as RTCDataChannel });
    // The two channels leave no entry here: they go from the connection to the handler without
    // passing through the driver's ports.
    expect(calls.slice(2)).toEqual([
      ['_log', 'ICE state: checking', 'warning'],
      ['_onTrack', { track, streams: [] }],
    ]);
    expect(handler.channels.map((c) => c.label)).toEqual(['control', 'event']);
    // Two channels arrive, yet the handler is given the peer connection once.
    expect(handler.peerConnections).toEqual([session.pc]);
  });
});

describe('_onSessionStateChange', () => {
  // Columns: new state, reason, page leaving, and the expected display call, with null for none. A
  // reason without a text of its own, such as SIGNALING_LOST, gets the same general text as an
  // empty one. CLOSED ignores the reason, and a page that is leaving shows neither FAILED nor
  // CLOSED.
  it.each([
    [SessionState.CONNECTING, '', false, ['connecting', '正在连接信令...']],
    [SessionState.AUTHENTICATING, '', false, ['connecting', '正在认证...']],
    [SessionState.INITIATING, '', false, null],
    [SessionState.ACCEPTING, '', false, null],
    [SessionState.IDLE, '', false, null],
    [SessionState.FAILED, 'HOST_OFFLINE', false, ['failed', '对方设备当前不在线']],
    [SessionState.FAILED, 'PEER_DISCONNECTED', false, ['failed', '对方设备中途掉线']],
    [SessionState.FAILED, 'TOKEN_INVALID', false, ['failed', '信令 token 无效，请重试']],
    [SessionState.FAILED, 'AUTH_INVALID', false, ['failed', '信令鉴权失败，请重试']],
    [SessionState.FAILED, 'SIGNALING_LOST', false, ['failed', '连接失败']],
    [SessionState.FAILED, '', false, ['failed', '连接失败']],
    [SessionState.FAILED, 'HOST_OFFLINE', true, null],
    [SessionState.CLOSED, '', false, ['failed', '连接已关闭']],
    [SessionState.CLOSED, 'HOST_OFFLINE', false, ['failed', '连接已关闭']],
    [SessionState.CLOSED, '', true, null],
  ])('%s with reason %j (disconnecting %s) shows %j', async (state, reason, leaving, shown) => {
    const app = newApp();
    disconnecting = leaving;
    // Called directly on a new driver, without _connect, so no earlier failure is remembered that
    // could hold back the text.
    app._onSessionStateChange({ oldState: SessionState.ACCEPTING, newState: state, reason });
    // The transition is logged first, and also in the rows that show nothing.
    expect(calls[0]).toEqual(['_log', `状态: ACCEPTING -> ${state}`]);
    expect(only('_setConnectionState')).toEqual(shown ? [['_setConnectionState', ...shown]] : []);
  });

  describe('CONNECTED', () => {
    let opener: { closed: boolean; posted: unknown[][]; postMessage(message: unknown, origin: string): void };

    beforeEach(() => {
      // Records each message with its target origin, so a test can check both and count how often
      // the opener was told.
      opener = {
        closed: false,
        posted: [],
        postMessage(message, origin) {
          this.posted.push([message, origin]);
        },
      };
      // configurable allows the property to be defined again, by the afterEach hook and by the
      // tests that bring an opener of their own.
      Object.defineProperty(window, 'opener', { value: opener, configurable: true, writable: true });
    });
    afterEach(() => {
      Object.defineProperty(window, 'opener', { value: null, configurable: true, writable: true });
    });

    // Returns with _connect finished but the session still in IDLE; the test itself sets
    // CONNECTED, with calls already emptied.
    async function connectedApp(): Promise<{
      app: ConnectionDriver;
      toolbar: FakeToolbar;
      stats: FakeVideoStats;
    }> {
      const app = newApp();
      const shownToolbar = new FakeToolbar(document.body, { showResolution: true });
      const overlay = new FakeVideoStats(document.body, null, { showResolution: true });
      toolbar = shownToolbar;
      stats = overlay;
      await connect(app);
      // The fake session gets its peer connection only here; the CONNECTED step passes it on to
      // the statistics overlay.
      session.pc = { connectionState: 'connected' } as unknown as RTCPeerConnection;
      // Emptied in place: the recorders hold this very array, so assigning a new one would leave
      // them writing to the old.
      calls.length = 0;
      return { app, toolbar: shownToolbar, stats: overlay };
    }

    it('readies the page and tells the opener, in order', async () => {
      const { toolbar, stats } = await connectedApp();
      session.setState(SessionState.CONNECTED);
      // A connected session has no picture yet, so the status stays 'connecting' with the text for
      // the awaited video, and the watchdog starts after it. Toolbar and overlay keep call lists
      // of their own, so their place in this order is not checked.
      expect(calls).toEqual([
        ['_log', '状态: IDLE -> CONNECTED'],
        ['_releaseFirstPaint'],
        ['_setConnectionState', 'connecting', '等待视频流...'],
        ['_scheduleVideoWatchdog'],
        ['_startConnBarStats'],
      ]);
      expect(toolbar.calls).toEqual([['setVisible', true]]);
      expect(stats.calls).toEqual([['setPeerConnection', session.pc]]);
      expect(opener.posted).toEqual([
        [{ type: 'velmora-connected', deviceId: DEVICE, serverUrl: BASE }, '*'],
      ]);
      // toEqual does not look at key order and passes over undefined values; this line fixes the
      // exact keys and their order.
      expect(Object.keys(opener.posted[0]![0] as object)).toEqual(['type', 'deviceId', 'serverUrl']);
    });

    it('runs the mobile steps on a phone', async () => {
      // Has to come before connectedApp, which builds the driver with the value as it is then.
      mobile = true;
      await connectedApp();
      session.setState(SessionState.CONNECTED);
      expect(only('_startConnBarStats', '_setupMobileBrowserChrome', '_bindVideoResumeOnForeground')).toEqual(
        [['_startConnBarStats'], ['_setupMobileBrowserChrome'], ['_bindVideoResumeOnForeground']],
      );
    });

    it('does not cover a revealed live picture again on a repeated CONNECTED', async () => {
      const { toolbar } = await connectedApp();
      session.setState(SessionState.CONNECTED);
      // The test plays the video view here, because the fake never sets this flag by itself.
      video._videoRevealed = true;
      hasLiveVideo = true;
      calls.length = 0;
      // Setting the same state again still fires the event, which the renewed _startConnBarStats
      // call below shows.
      session.setState(SessionState.CONNECTED);
      expect(only('_setConnectionState', '_scheduleVideoWatchdog')).toEqual([]);
      expect(only('_startConnBarStats')).toHaveLength(1);
      // The toolbar's own list was not emptied, so it holds the calls of both CONNECTED events;
      // the opener is likewise told twice.
      expect(toolbar.calls).toEqual([
        ['setVisible', true],
        ['setVisible', true],
      ]);
      expect(opener.posted).toHaveLength(2);
    });

    // Columns: state before the second CONNECTED, picture live, expected display of the #noVideo
    // panel, expected calls. After a failure a live picture only needs the panel hidden ('none');
    // without one the waiting text and the watchdog return. The last row has no failure, so the
    // panel is left as it was.
    it.each<[string, SessionState, boolean, string, CallLog]>([
      ['after a failure, with the picture live', SessionState.FAILED, true, 'none', []],
      [
        'after a failure, without a live picture',
        SessionState.FAILED,
        false,
        '',
        [['_setConnectionState', 'connecting', '等待视频流...'], ['_scheduleVideoWatchdog']],
      ],
      ['after CONNECTED, with the picture live', SessionState.CONNECTED, true, '', []],
    ])(
      'a CONNECTED %s shows the picture or waits for one',
      async (_what, before, live, display, expected) => {
        const panel = document.createElement('div');
        panel.id = 'noVideo';
        panel.innerHTML = '<p>连接失败</p>';
        document.body.append(panel);
        // The panel is removed even when an assertion fails; no hook in this file clears the body,
        // and later tests would find it.
        try {
          const { toolbar } = await connectedApp();
          session.setState(SessionState.CONNECTED);
          video._videoRevealed = true;
          hasLiveVideo = live;
          session.setState(before);
          // The failure (or nothing, after CONNECTED) left the panel shown.
          panel.style.display = '';
          calls.length = 0;
          session.setState(SessionState.CONNECTED);
          expect(panel.style.display).toBe(display);
          expect(only('_setConnectionState', '_scheduleVideoWatchdog')).toEqual(expected);
          expect(only('_startConnBarStats')).toHaveLength(1);
          expect(toolbar.calls.at(-1)).toEqual(['setVisible', true]);
        } finally {
          panel.remove();
        }
      },
    );

    it('covers a revealed picture whose video has ended, and waits again', async () => {
      await connectedApp();
      // The revealed flag alone is not enough to leave the picture uncovered: with no live video
      // the driver starts waiting again.
      video._videoRevealed = true;
      hasLiveVideo = false;
      session.setState(SessionState.CONNECTED);
      expect(only('_setConnectionState', '_scheduleVideoWatchdog')).toEqual([
        ['_setConnectionState', 'connecting', '等待视频流...'],
        ['_scheduleVideoWatchdog'],
      ]);
    });

    it.each([
      ['no opener', () => null],
      ['a closed opener', () => ({ closed: true, postMessage: () => expect.unreachable() })],
      [
        'an opener that refuses',
        () => ({
          closed: false,
          postMessage: () => {
            // The throw has to stay within the notification of the opener; if it escaped, the rest
            // of the CONNECTED handling could be lost.
            throw new DOMException('blocked', 'SecurityError');
          },
        }),
      ],
    ])('goes on with %s', async (_what, make) => {
      // Replaces the recording opener from the beforeEach hook before the session reports
      // CONNECTED.
      Object.defineProperty(window, 'opener', { value: make(), configurable: true, writable: true });
      const { toolbar } = await connectedApp();
      session.setState(SessionState.CONNECTED);
      expect(only('_startConnBarStats')).toHaveLength(1);
      expect(toolbar.calls).toEqual([['setVisible', true]]);
    });
  });
});

describe('handler events', () => {
  async function wired(): Promise<{ app: ConnectionDriver; toolbar: FakeToolbar }> {
    const app = newApp();
    const shownToolbar = new FakeToolbar(document.body, { showResolution: true });
    toolbar = shownToolbar;
    await connect(app);
    // Drops the lines logged while connecting, so that the tests can compare the whole of calls
    // with what one event causes.
    calls.length = 0;
    return { app, toolbar: shownToolbar };
  }

  // Only the virtual-display flag varies. The other four alternate between true and false, so
  // swapping two neighbours on the way to the toolbar would show.
  const caps = (vd: boolean) => ({
    supportsSendAttentionSequence: true,
    supportsLockWorkstation: false,
    supportsFileTransfer: true,
    supportsPrivacyScreen: false,
    supportsVirtualDisplay: vd,
  });

  it('takes the host’s capabilities: log, flag, toolbar, and the virtual-display query', async () => {
    const { toolbar } = await wired();
    // This event does the work: it logs, sets the flag, updates the toolbar and sends the query.
    // The capabilities event after it only logs the host's text.
    handler.fire('hostCapabilities', caps(true));
    handler.fire('capabilities', { capabilities: 'sendAttentionSequenceAction fileTransfer virtualDisplay' });
    expect(calls).toEqual([
      ['_log', 'Negotiated caps: SAS=true Lock=false FileTransfer=true'],
      ['_sendVirtualDisplayCommand', { action: 'query' }],
      ['_log', 'Host 能力: sendAttentionSequenceAction fileTransfer virtualDisplay'],
    ]);
    expect(displays._supportsVirtualDisplay).toBe(true);
    // The last argument follows supportsVirtualDisplay: true here, false in the next test.
    expect(toolbar.calls).toEqual([['setActionSupport', true, false, true, false, true]]);
  });

  it('sends no query to a host without virtual displays and logs an empty capability text', async () => {
    const { toolbar } = await wired();
    handler.fire('capabilities', { capabilities: '' });
    // A detail without the capabilities field is logged like an empty text.
    handler.fire('capabilities', {});
    handler.fire('hostCapabilities', caps(false));
    expect(only('_sendVirtualDisplayCommand')).toEqual([]);
    // The slice leaves out the third line, the summary that the hostCapabilities event logs.
    expect(only('_log').slice(0, 2)).toEqual([
      ['_log', 'Host 能力: (empty)'],
      ['_log', 'Host 能力: (empty)'],
    ]);
    expect(displays._supportsVirtualDisplay).toBe(false);
    expect(toolbar.calls).toEqual([['setActionSupport', true, false, true, false, false]]);
  });

  it('drops cursor shapes until the renderer exists', async () => {
    await wired();
    // This shape is dropped, not kept for later: the renderer set below receives only the one with
    // width 2.
    handler.fire('cursorShape', { width: 1 });
    const renderer = new FakeCursorRenderer();
    input.cursorRenderer = renderer;
    handler.fire('cursorShape', { width: 2 });
    expect(renderer.shapes).toEqual([{ width: 2 }]);
  });

  // Shared by the event detail and the expected call, so the finished download must hand on this
  // content.
  const blob = new Blob(['x']);
  // A finished download goes to the browser only when it brings a blob; the streaming row has blob
  // null and ends with its status and log line. Transfers started by the host side of the table
  // carry a fourth argument, 'download', which uploads lack, and a total of 0 bytes is passed on
  // unchanged.
  it.each([
    ['videoLayout', { videoTracks: [] }, [['_onVideoLayout', { videoTracks: [] }]]],
    ['extensionMessage', { type: 't', data: 'd' }, [['_onExtensionMessage', { type: 't', data: 'd' }]]],
    ['eventReady', {}, [['_log', 'Event DataChannel 就绪']]],
    [
      'fileTransferStarted',
      { transferId: '1', filename: 'a.txt', totalBytes: 9 },
      [['_addTransferItem', '1', 'a.txt', 9]],
    ],
    [
      'fileTransferProgress',
      { transferId: '1', filename: 'a.txt', bytesSent: 4, totalBytes: 9 },
      [['_updateTransferProgress', '1', 4, 9]],
    ],
    [
      'fileTransferComplete',
      { transferId: '1', filename: 'a.txt' },
      [
        ['_updateTransferStatus', '1', 'complete'],
        ['_log', 'Upload complete: a.txt'],
      ],
    ],
    [
      'fileTransferError',
      { transferId: '1', errorMessage: 'Channel error' },
      [
        ['_updateTransferStatus', '1', 'error', 'Channel error'],
        ['_log', 'Upload failed: Channel error'],
      ],
    ],
    [
      'fileDownloadStarted',
      { transferId: '2', filename: 'b.bin', totalBytes: 0 },
      [
        ['_addTransferItem', '2', 'b.bin', 0, 'download'],
        ['_log', 'Download started: b.bin'],
      ],
    ],
    [
      'fileDownloadProgress',
      { transferId: '2', filename: 'b.bin', bytesReceived: 3, totalBytes: 0 },
      [['_updateTransferProgress', '2', 3, 0]],
    ],
    [
      'fileDownloadComplete',
      { transferId: '2', filename: 'b.bin', blob, streaming: false },
      [
        ['_updateTransferStatus', '2', 'complete'],
        ['_log', 'Download complete: b.bin'],
        ['_triggerBrowserDownload', blob, 'b.bin'],
      ],
    ],
    [
      'fileDownloadComplete',
      { transferId: '3', filename: 'c.bin', blob: null, streaming: true },
      [
        ['_updateTransferStatus', '3', 'complete'],
        ['_log', 'Download complete: c.bin'],
      ],
    ],
    [
      'fileDownloadError',
      { transferId: '2', errorMessage: 'Disk write error' },
      [
        ['_updateTransferStatus', '2', 'error', 'Disk write error'],
        ['_log', 'Download failed: Disk write error'],
      ],
    ],
  ])('%s goes to its page handler', async (type, detail, expected) => {
    await wired();
    // The casts let one table drive events of different types; at run time each row's own type and
    // detail are fired.
    handler.fire(type as 'videoLayout', detail as never);
    // Compares the complete list, so any extra port call for an event fails its row.
    expect(calls).toEqual(expected);
  });
});

describe('one connection’s failures on screen', () => {
  // A step is a state with its reason, or 'reject' with the message of the error that connect
  // throws.
  type Step = [SessionState, string] | ['reject', string];
  const { CONNECTED, FAILED, CLOSED } = SessionState;
  const WAITING = 'connecting: 等待视频流...';

  // A failure that names its cause blocks those after it: TOKEN_INVALID is shown once, and the
  // repeat and the rejection add nothing. The general text gives way to a later named cause ('Auth
  // timeout') but not to the plain closing of the session. CONNECTED clears the memory, so in the
  // last row the same failure is shown a second time.
  it.each<[string, Step[], string[]]>([
    [
      'the token refused, then the socket closed before auth',
      [
        [FAILED, 'TOKEN_INVALID'],
        [FAILED, 'TOKEN_INVALID'],
        ['reject', 'WS closed before auth (code=4401)'],
      ],
      ['failed: 信令 token 无效，请重试'],
    ],
    [
      'a failure without a cause of its own, then the error that names it',
      [
        [FAILED, ''],
        ['reject', 'Auth timeout'],
      ],
      ['failed: 连接失败', 'failed: Auth timeout'],
    ],
    [
      'the host gone mid-session, then reported offline',
      [
        [CONNECTED, ''],
        [FAILED, 'PEER_DISCONNECTED'],
        [FAILED, 'HOST_OFFLINE'],
        [CLOSED, 'HOST_OFFLINE'],
      ],
      [WAITING, 'failed: 对方设备中途掉线'],
    ],
    [
      'an ICE failure, then the closing of the session',
      [
        [CONNECTED, ''],
        [FAILED, ''],
        [CLOSED, ''],
      ],
      [WAITING, 'failed: 连接失败'],
    ],
    [
      'a failure, a recovery, and a failure again',
      [
        [FAILED, 'SIGNALING_LOST'],
        [CONNECTED, 'SIGNALING_LOST'],
        [FAILED, 'SIGNALING_LOST'],
      ],
      ['failed: 连接失败', WAITING, 'failed: 连接失败'],
    ],
  ])('%s: the first failure that names its cause stays', async (_what, steps, shown) => {
    const create = seams.createSession!;
    seams.createSession = (options) => {
      const made = create(options) as unknown as FakeSession;
      made.connectBehaviour = async (s) => {
        // The steps run inside the session's connect, so a rejection reaches the driver after the
        // state events. 'reject' ends the loop and therefore has to come last in a row.
        for (const [what, detail] of steps) {
          if (what === 'reject') throw new Error(detail);
          s.setState(what, detail);
        }
      };
      return asSession(made);
    };
    await connect(newApp());
    expect(only('_setConnectionState').map((call) => `${call[1]}: ${call[2]}`)).toEqual(shown);
  });

  it('ends the session on an error frame’s failure, once, and not on other failures', async () => {
    const app = newApp();
    // The leaving flow carries out the failures the server reports, as the page wires it.
    const leaving = new LeavingFlow({
      elements: resolvePageElements(),
      logger: recordingLogger(calls),
      isMobile: false,
      status: recorder(calls, ['_setConnectionState']),
      displays: recorder(calls, ['_stopVirtualDisplayProbe']),
      input: recorder(calls, ['_cleanupInputHandlers']),
      connection: app,
    });
    // The driver only announces the failure by this event; ending the session is left to the
    // listener, so a driver with no listener would not disconnect here.
    app.addEventListener('serverFailure', () => leaving._endAfterFailure());
    await connect(app);
    session.setState(SessionState.CONNECTED);
    // A failure without a reason raises no serverFailure that ends the session: the count is still
    // 0 below.
    session.setState(SessionState.FAILED, '');
    // Lets pending microtasks run, so a disconnect put off to the next one would already be
    // counted.
    await Promise.resolve();
    expect(session.disconnectCalls).toBe(0);
    // Reported twice in a row, yet the session is disconnected once, and the leaving flow notes
    // that the failure has been carried out.
    session.setState(SessionState.FAILED, 'PEER_DISCONNECTED');
    session.setState(SessionState.FAILED, 'PEER_DISCONNECTED');
    await Promise.resolve();
    expect(session.disconnectCalls).toBe(1);
    expect(leaving._failureCarriedOut).toBe(true);
  });

  it.each([
    ['control', '控制通道已关闭，画面设置与剪贴板无法送达'],
    ['event', '输入通道已关闭，键盘与鼠标无法送达'],
  ] as const)(
    'writes one page-log warning when the "%s" channel is lost mid-session',
    async (label, text) => {
      const app = newApp();
      await connect(app);
      // The warning needs a CONNECTED session; later in this test the same event after CLOSED adds
      // none.
      session.setState(SessionState.CONNECTED);
      calls.length = 0;
      handler.fire('channelClosed', { label });
      expect(only('_log')).toEqual([['_log', text, 'warning']]);
      // Not while the session ends, nor while the page leaves.
      session.setState(SessionState.CLOSED);
      handler.fire('channelClosed', { label });
      // Written to the field directly, without an event, so that the session counts as connected
      // again and only the leaving page can hold the warning back.
      session.state = SessionState.CONNECTED;
      disconnecting = true;
      handler.fire('channelClosed', { label });
      // Still the single warning from the first event. Only warnings are counted, because the
      // change to CLOSED logs a line of its own.
      expect(only('_log').filter((call) => call[2] === 'warning')).toHaveLength(1);
    },
  );
});

describe('destroy', () => {
  it('leaves the session’s and the handler’s events unheard', async () => {
    const app = newApp();
    await connect(app);
    // The fakes can still fire afterwards; the empty list shows that neither the state change nor
    // the layout reaches a port any more.
    app.destroy();
    calls.length = 0;
    session.setState(SessionState.CONNECTED);
    handler.fire('videoLayout', { videoTracks: [] });
    expect(calls).toEqual([]);
  });
});

describe('_sendInitialConfig', () => {
  // Golden bytes of the five control messages, written out from the messages' field tables.
  const capsHex = toHex(
    Uint8Array.from([0x32, 0x5d, 0x0a, 0x5b, ...new TextEncoder().encode(CLIENT_CAPABILITIES)]),
  );
  // One entry per message, in sending order: capabilities, audio, resolution, video, bitrate.
  // Later tests slice the preview list by these positions, so a new message or another order
  // affects them too.
  const NORMAL = [
    capsHex,
    '2a 02 08 01',
    '12 0a 08 80 0a 10 d0 05 28 60 30 60',
    '1a 0d 08 01 28 1e 22 07 08 01 10 1e 18 ac 02',
    '72 05 08 80 80 c0 02',
  ];
  // The same five positions. Capabilities and resolution equal the normal ones; audio, video and
  // bitrate differ.
  const PREVIEW_DEFAULTS = [
    capsHex,
    '2a 02 08 00',
    '12 0a 08 80 0a 10 d0 05 28 60 30 60',
    '1a 08 08 01 28 05 22 02 08 00',
    '72 04 08 a0 8d 06',
  ];

  /** A real handler behind the fake session; opens a "control" channel and returns what was sent on it. */
  async function openControl(): Promise<{ app: ConnectionDriver; channel: FakeDataChannel }> {
    // This factory does not set the shared handler variable, so tests in this group must work
    // through the channel and not through handler.
    seams.createHandler = () => new DataChannelHandler();
    const app = newApp();
    await connect(app);
    const channel = new FakeDataChannel('control', 1);
    session.fire('datachannel', { channel: channel as unknown as RTCDataChannel });
    // Emptied after the channel was handed over and before it opens, so calls holds only what the
    // opening sets off.
    calls.length = 0;
    // Opening the channel is what makes the real handler report it ready, and the driver then
    // sends the configuration.
    channel.fireOpen();
    return { app, channel };
  }

  it('sends capabilities first, then audio, resolution, video and bitrate, byte for byte', async () => {
    const { channel } = await openControl();
    expect(channel.sentHex()).toEqual(NORMAL);
    expect(calls).toEqual([
      ['_log', 'Control DataChannel 就绪'],
      ['_log', '已发送初始配置'],
    ]);
  });

  it('sends the whole configuration again when another control channel opens', async () => {
    const { channel } = await openControl();
    const second = new FakeDataChannel('control', 3);
    session.fire('datachannel', { channel: second as unknown as RTCDataChannel });
    second.fireOpen();
    // The first channel still holds its five messages and no more: the repeat goes to the newly
    // opened channel alone.
    expect(channel.sentHex()).toEqual(NORMAL);
    expect(second.sentHex()).toEqual(NORMAL);
  });

  // Columns: address parameter, stored settings, expected messages. Preview can be on without any
  // settings, and text that is not JSON counts as none. Fields are judged one by one: '15' as text
  // is accepted as a number, while 0 and 'fast' give way to the defaults.
  it.each([
    ['the storage flag, no stored settings', '', null, PREVIEW_DEFAULTS],
    ['the address parameter alone', '?preview=1', null, PREVIEW_DEFAULTS],
    ['unreadable stored settings', '', 'not json', PREVIEW_DEFAULTS],
    [
      'stored settings as text and numbers',
      '',
      JSON.stringify({
        targetFramerate: '15',
        preferredMinBitrateBps: 2097152,
        clientResolution: { widthPixels: 640, heightPixels: 360, xDpi: 72, yDpi: 72 },
      }),
      [
        capsHex,
        '2a 02 08 00',
        '12 0a 08 80 05 10 e8 02 28 48 30 48',
        '1a 08 08 01 28 0f 22 02 08 00',
        '72 05 08 80 80 80 01',
      ],
    ],
    [
      'zero and non-numbers fall back to the defaults',
      '',
      JSON.stringify({ targetFramerate: 0, preferredMinBitrateBps: 'fast' }),
      PREVIEW_DEFAULTS,
    ],
  ])('uses the preview values with %s', async (_what, search, stored, expected) => {
    // Either the address parameter or the storage flag is set, not both, so each is shown to
    // switch the preview on by itself.
    if (search) window.history.replaceState(null, '', `/${search}`);
    else sessionStorage.setItem('velmora_screen_wall_preview', '1');
    if (stored !== null) sessionStorage.setItem('velmora_screen_wall_video_config', stored);
    const { channel } = await openControl();
    expect(channel.sentHex()).toEqual(expected);
  });

  // Only the value that cannot be sent is left out. In the first row the resolution bytes equal
  // those of the valid 640 by 360 settings in the previous table, so dropping the screen id leaves
  // the size alone. The text '-0.5' is judged as a number and falls back like -2.5.
  it.each([
    [
      'a screen id that is not a whole number',
      { clientResolution: { widthPixels: 640, heightPixels: 360, xDpi: 72, yDpi: 72, screenId: 1.5 } },
      ['12 0a 08 80 05 10 e8 02 28 48 30 48', ...PREVIEW_DEFAULTS.slice(3)],
      'clientResolution.screenId',
    ],
    [
      'a screen id as text and a fractional negative width',
      { clientResolution: { widthPixels: -1.5, heightPixels: 360, xDpi: 72, yDpi: 72, screenId: '2' } },
      ['12 0a 08 80 0a 10 e8 02 28 48 30 48', ...PREVIEW_DEFAULTS.slice(3)],
      'clientResolution.widthPixels, clientResolution.screenId',
    ],
    [
      'a fractional negative frame rate and bitrate',
      { targetFramerate: -2.5, preferredMinBitrateBps: '-0.5' },
      PREVIEW_DEFAULTS.slice(2),
      'targetFramerate, preferredMinBitrateBps',
    ],
  ])(
    'leaves out %s with one warning and still sends the whole sequence',
    async (_what, stored, tail, names) => {
      sessionStorage.setItem('velmora_screen_wall_preview', '1');
      sessionStorage.setItem('velmora_screen_wall_video_config', JSON.stringify(stored));
      const { channel } = await openControl();
      // tail holds the last messages of the sequence and the defaults fill the front: each tail
      // here has three entries, so 5 - 3 = 2 leaves capabilities and audio from the default list.
      expect(channel.sentHex()).toEqual([...PREVIEW_DEFAULTS.slice(0, 5 - tail.length), ...tail]);
      // All the names share one warning, logged before the line that reports the configuration as
      // sent.
      expect(calls).toEqual([
        ['_log', 'Control DataChannel 就绪'],
        ['_log', `预览配置中无法发送的值已改用默认值: ${names}`, 'warning'],
        ['_log', '已发送初始配置'],
      ]);
    },
  );

  it('reads the preview settings afresh on every opening', async () => {
    const { channel } = await openControl();
    // Set after the first channel has opened and without reconnecting: that channel keeps the
    // normal values, and the second opening picks up the preview ones. A value read once at
    // connect time would give both the same bytes.
    sessionStorage.setItem('velmora_screen_wall_preview', '1');
    const second = new FakeDataChannel('control', 3);
    session.fire('datachannel', { channel: second as unknown as RTCDataChannel });
    second.fireOpen();
    expect(channel.sentHex()).toEqual(NORMAL);
    expect(second.sentHex()).toEqual(PREVIEW_DEFAULTS);
  });
});
