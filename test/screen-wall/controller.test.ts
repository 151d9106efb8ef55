/*
 * Drives the session controller through whole connections with fake sessions, tracks and video
 * elements, and compares the states it reports to the page. A connect first tears down what was
 * there, then asks the page for a record, then builds a session and waits in that session's
 * connect. The tests hold these steps open with deferred promises, so that a second connect, a
 * teardown or a dispose can cut in at a chosen point. Others check the control messages sent when
 * a channel opens, how tracks reach the bound element, and what each kind of ending leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_CAPABILITIES } from '../../src/protocol/capabilities.js';
import { SessionState } from '../../src/protocol/session-types.js';
import { HostSessionController } from '../../src/screen-wall/controller.js';
import {
  controlSent,
  deferred,
  describeStates,
  type FakeSession,
  FakeTrack,
  FakeVideo,
  makeController,
  pendingSession,
  RECORD,
  settle,
} from './fakes.js';

// Restoring after each test also undoes the console spies that single tests add, such as the one
// on console.error.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A controller whose attempt has its record and a session waiting in `connect`. */
async function connected(options = {}) {
  // The options are spread last, so a test can override the device id as well as add settings.
  const made = makeController({ deviceId: 'dev-1', ...options });
  // Left unawaited because the promise does not settle until the fake session's connect does,
  // which a test triggers through `session.connecting`.
  void made.controller.connect(async () => RECORD);
  await settle();
  const session = made.sessions[0]!;
  return { ...made, session };
}

describe('construction and options', () => {
  it('starts idle, reports nothing, and takes its defaults', () => {
    const { controller, states } = makeController();
    // Construction itself reports nothing. The first `idle` seen in later tests comes from the
    // teardown at the start of connect.
    expect(states).toEqual([]);
    expect(controller).toMatchObject({
      status: 'idle',
      deviceId: '',
      signalingUrl: '',
      iceServers: [],
      clientResolution: null,
      targetFramerate: undefined,
      preferredMinBitrateBps: undefined,
      preferredVideoCodec: 'H264',
      generation: 0,
      session: null,
      dcHandler: null,
      videoEl: null,
      hasVideo: false,
      videoWidth: 0,
      videoHeight: 0,
    });
  });

  it('drops every report when onStateChange is not callable', async () => {
    const controller = new HostSessionController({ onStateChange: 'not a function' });
    // A record without a token makes the attempt fail after several reports. Reaching `failed`
    // shows that none of them tripped over the string given as callback.
    await controller.connect(async () => ({}));
    expect(controller.status).toBe('failed');
  });

  it('carries on when the page callback throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = new HostSessionController({
      // It throws from the first report on, yet the attempt still runs to its end and records its
      // error code. Each failure of the callback is only logged.
      onStateChange: () => {
        throw new Error('page bug');
      },
    });
    await controller.connect(async () => ({}));
    expect(controller.status).toBe('failed');
    expect(controller.errorCode).toBe('SESSION_FAILED');
    expect(error).toHaveBeenCalledWith('[HostSession] State callback failed:', expect.any(Error));
  });

  it('builds the session from the options and the record, and connects it', async () => {
    const optionIce = [{ urls: 'stun:option.example' }];
    const recordIce = [{ urls: 'turn:record.example', username: 'u', credential: 'c' }];
    const authFrame = { type: 'auth', client_id: 'wall-7', role: 'client' };
    const { controller, sessions } = makeController({
      deviceId: 'opt-dev',
      signalingUrl: 'wss://signal.example',
      iceServers: optionIce,
      preferredVideoCodec: 'VP9',
    });
    const create = vi.fn(async () => ({
      ...RECORD,
      device_id: 'rec-dev',
      ice_servers: recordIce,
      auth_frame: authFrame,
      signal_ws_url: 'wss://other.example/v1/realtime/signal',
    }));
    void controller.connect(create);
    await settle();
    // The page is asked with the device id from the options, while the session connects with the
    // one from the record. The record's ICE servers likewise win over the options, but its
    // signalling address is passed to connect and leaves the session's `signalingUrl` as it was.
    expect(create).toHaveBeenCalledWith('opt-dev');
    expect(sessions[0]!.options).toEqual({
      signalingUrl: 'wss://signal.example',
      iceServers: recordIce,
      preferredVideoCodec: 'VP9',
    });
    expect(sessions[0]!.connectCalls).toEqual([
      {
        deviceId: 'rec-dev',
        accessCode: '123456',
        signalToken: 'st-1',
        options: { authFrame, signalWsUrl: 'wss://other.example/v1/realtime/signal' },
      },
    ]);

    // Without the record's device id and ICE servers (an empty list counts as none), the options serve.
    void controller.connect(async () => ({ ...RECORD, ice_servers: [] }));
    await settle();
    // Compared by identity: the options' array itself is handed on, not a copy.
    expect(sessions[1]!.options.iceServers).toBe(optionIce);
    expect(sessions[1]!.connectCalls[0]).toMatchObject({ deviceId: 'opt-dev', options: {} });
    // Checked separately because toMatchObject accepts extra fields, so the empty `options` above
    // would match even if an address were present.
    expect(sessions[1]!.connectCalls[0]!.options.signalWsUrl).toBeUndefined();
  });
});

describe('attempts and generations', () => {
  it('a connect overtaken by a second one before its own teardown ends starts nothing', async () => {
    const { controller, states, sessions } = makeController({ deviceId: 'dev-1' });
    const first = pendingSession();
    const second = pendingSession();
    // Both calls are made without a pause between them, so the second arrives while the first is
    // still in its teardown. Each teardown reports `idle`, but the first attempt then finds itself
    // overtaken and stops before asking for a record. That gives two `idle` and a single
    // `connecting`.
    const firstDone = controller.connect(first);
    const secondDone = controller.connect(second);
    await settle();
    expect(first.asked).toEqual([]);
    expect(second.asked).toEqual(['dev-1']);
    expect(describeStates(states)).toEqual(['idle', 'idle', 'connecting']);

    second.pending.resolve({ signal_token: 'st-2', access_code: 'code-2' });
    await settle();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.connectCalls[0]!.signalToken).toBe('st-2');
    sessions[0]!.setState(SessionState.CONNECTED);
    expect(controller.status).toBe('connected');
    // Lets the session's connect finish. Without it the second promise would stay open and the
    // await below would never return.
    sessions[0]!.connecting.resolve();
    await Promise.all([firstDone, secondDone]);
  });

  it('ignores the first attempt when its record arrives after a second connect', async () => {
    const { controller, states, sessions } = makeController({ deviceId: 'dev-1' });
    const first = pendingSession();
    const second = pendingSession();
    const firstDone = controller.connect(first);
    // This pause is the difference from the test before: the first attempt gets as far as asking
    // for its record, so it has to be dropped at a later step.
    await settle();
    const secondDone = controller.connect(second);
    await settle();
    expect(first.asked).toEqual(['dev-1']);
    expect(second.asked).toEqual(['dev-1']);

    second.pending.resolve({ signal_token: 'st-2', access_code: 'code-2' });
    await settle();
    expect(sessions).toHaveLength(1);
    const reportsBefore = states.length;

    // The stale record arrives last. The first connect must end quietly, without a second session,
    // a changed token or another report, which the count taken just before makes visible.
    first.pending.resolve({ signal_token: 'st-1', access_code: 'code-1' });
    await firstDone;
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.connectCalls[0]!.signalToken).toBe('st-2');
    expect(states).toHaveLength(reportsBefore);
    expect(describeStates(states)).toEqual(['idle', 'connecting', 'idle', 'connecting']);

    sessions[0]!.setState(SessionState.CONNECTED);
    expect(controller.status).toBe('connected');
    sessions[0]!.connecting.resolve();
    await secondDone;
  });

  type End = 'teardown' | 'dispose';
  // The columns are a name, the call that ends the attempt, whether an earlier session is still
  // disconnecting, and the expected reports. Without an earlier session, connect's own teardown
  // and the ending teardown report `idle` once each, and dispose adds one more. While an earlier
  // session drains, connect's teardown is overtaken before it can report, so each list is one
  // shorter.
  const ends: Array<[string, End, boolean, string[]]> = [
    ['teardown, no earlier session', 'teardown', false, ['idle', 'idle']],
    ['dispose, no earlier session', 'dispose', false, ['idle', 'idle', 'idle']],
    ['teardown while the earlier session drains', 'teardown', true, ['idle']],
    ['dispose while the earlier session drains', 'dispose', true, ['idle', 'idle']],
  ];
  it.each(ends)(
    'a connect ended by a %s right after it starts nothing and reports nothing',
    async (_what, end, earlier, expected) => {
      const { controller, states, sessions } = makeController({ deviceId: 'dev-1' });
      let gate: ReturnType<typeof deferred<void>> | null = null;
      if (earlier) {
        void controller.connect(async () => RECORD);
        await settle();
        sessions[0]!.setState(SessionState.CONNECTED);
        // Holds the earlier session's disconnect open, so connect is stuck in its teardown when
        // the ending call comes.
        gate = deferred<void>();
        sessions[0]!.disconnectGate = gate;
        // Clears the reports of the earlier connection, so that the expected list starts with the
        // connect under test.
        states.length = 0;
      }
      const create = pendingSession();
      const done = controller.connect(create);
      const ending = end === 'teardown' ? controller.teardown() : controller.dispose();
      // Opened only after both calls have started. Opening it sooner would let the first teardown
      // finish and remove the overlap.
      gate?.resolve();
      await ending;
      await settle();
      create.pending.resolve(RECORD);
      await settle();
      expect(create.asked).toEqual([]);
      expect(sessions).toHaveLength(earlier ? 1 : 0);
      expect(controller).toMatchObject({ status: 'idle', session: null, dcHandler: null });
      expect(describeStates(states)).toEqual(expected);
      await done;
    },
  );

  it('creates no session when torn down while createSession is pending', async () => {
    const { controller, states, sessions } = makeController();
    const create = pendingSession();
    const done = controller.connect(create);
    await settle();
    await controller.teardown();
    // The record turns up after the teardown. Connect still resolves, because with no session
    // built there is nothing left to wait for.
    create.pending.resolve(RECORD);
    await done;
    expect(sessions).toEqual([]);
    expect(controller.dcHandler).toBeNull();
    expect(describeStates(states)).toEqual(['idle', 'connecting', 'idle']);
  });

  it('ignores a failing createSession of an attempt given up', async () => {
    const { controller, states } = makeController();
    const create = pendingSession();
    const done = controller.connect(create);
    await settle();
    await controller.teardown();
    // The rejection belongs to an attempt already given up, so connect swallows it. The await
    // below would throw if it were passed on, and a `failed` report would appear as a fourth
    // state.
    create.pending.reject(Object.assign(new Error('late'), { code: 'LATE' }));
    await done;
    expect(describeStates(states)).toEqual(['idle', 'connecting', 'idle']);
  });

  it('hears nothing of a session once it is torn down, not even the CLOSED of its own disconnect', async () => {
    const { controller, states, session } = await connected();
    session.setState(SessionState.CONNECTED);
    await controller.teardown();
    expect(session.disconnectCalls).toBe(1);
    // Both subscriptions are gone after teardown, so the failure, track and rejection fired next
    // have no way into the controller. The reports end with the single `idle` of the teardown.
    expect(session.listeners()).toEqual({ track: 0, stateChange: 0 });
    session.setState(SessionState.FAILED, 'HOST_OFFLINE');
    session.track(new FakeTrack('video'));
    session.connecting.reject(new Error('Session closed'));
    await settle();
    expect(describeStates(states)).toEqual(['idle', 'connecting', 'connected', 'idle']);
    expect(controller).toMatchObject({ session: null, dcHandler: null, status: 'idle' });
  });

  it('a late teardown neither reports nor destroys what a newer attempt built', async () => {
    const { controller, states, sessions, session } = await connected();
    const gate = deferred<void>();
    // The teardown now waits for this gate, leaving time for a second connect to build its own
    // session and handler.
    session.disconnectGate = gate;
    const tearing = controller.teardown();
    // The page connects again while the first session still drains.
    void controller.connect(async () => ({ signal_token: 'st-2', access_code: 'c' }));
    await settle();
    expect(sessions).toHaveLength(2);
    const newHandler = controller.dcHandler;
    gate.resolve();
    await tearing;
    // The old teardown resumes when the newer attempt already owns the controller. It has to leave
    // the handler in place, checked by identity, and must not report `idle` over the newer
    // `connecting`.
    expect(controller.dcHandler).toBe(newHandler);
    expect(controller.status).toBe('connecting');
    expect(describeStates(states)).toEqual(['idle', 'connecting', 'idle', 'connecting']);
    // The newer attempt still hears its control channel.
    const { control } = sessions[1]!.openChannels();
    expect(controlSent(control)[0]).toEqual({ capabilities: { capabilities: CLIENT_CAPABILITIES } });
  });
});

describe('status reports', () => {
  type Step = (session: FakeSession) => void | Promise<void>;
  // Each row lists the reports that follow `idle` and `connecting`. A failure reads as code, bar,
  // message. A session's reason fills both, so HOST_OFFLINE appears twice, while a failure with
  // neither is a bare `failed`.
  const cases: Array<[string, Step, string[]]> = [
    ['CONNECTED', (s) => s.setState(SessionState.CONNECTED), ['connected']],
    [
      'a signalling error code',
      (s) => s.setState(SessionState.FAILED, 'HOST_OFFLINE'),
      ['failed HOST_OFFLINE|HOST_OFFLINE'],
    ],
    ['a failure without a reason', (s) => s.setState(SessionState.FAILED), ['failed']],
    [
      'FAILED, then the rejection of connect: the first failure only',
      async (s) => {
        // The session reports its failure before its connect rejects. The later error carries
        // another code, X, which must not replace the first one or cause a second report.
        s.setState(SessionState.FAILED, 'SIGNALING_LOST');
        s.connecting.reject(Object.assign(new Error('WS closed before auth (code=1006)'), { code: 'X' }));
      },
      ['failed SIGNALING_LOST|SIGNALING_LOST'],
    ],
    [
      'a rejected connect without a FAILED report',
      (s) => s.connecting.reject(Object.assign(new Error('offer failed'), { code: 'E_OFFER' })),
      ['failed E_OFFER|offer failed'],
    ],
    ['CLOSED while connecting: no change', (s) => s.setState(SessionState.CLOSED), []],
    [
      'CLOSED while connected',
      (s) => {
        // CLOSED counts as a failure once the session has been connected. The row above shows that
        // the same state while connecting changes nothing.
        s.setState(SessionState.CONNECTED);
        s.setState(SessionState.CLOSED);
      },
      ['connected', 'failed CLOSED|'],
    ],
    [
      'CONNECTED after a failure keeps the failure texts',
      (s) => {
        // A later CONNECTED changes the status but does not clear the code and message, so a page
        // cannot take their presence as a sign of failure.
        s.setState(SessionState.FAILED, 'PEER_DISCONNECTED');
        s.setState(SessionState.CONNECTED);
      },
      ['failed PEER_DISCONNECTED|PEER_DISCONNECTED', 'connected PEER_DISCONNECTED|PEER_DISCONNECTED'],
    ],
    [
      'states between connecting and connected report nothing',
      (s) => {
        s.setState(SessionState.CONNECTING);
        s.setState(SessionState.INITIATING);
        s.setState(SessionState.ACCEPTING);
        s.setState(SessionState.AUTHENTICATING);
      },
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, step, expected) => {
    const { states, session } = await connected();
    await step(session);
    await settle();
    expect(describeStates(states)).toEqual(['idle', 'connecting', ...expected]);
  });

  // A missing record, a missing token and an empty access code share one code and message. An
  // error thrown by createSession keeps its own, and one that has neither gets an empty code with
  // a general message.
  const recordCases: Array<[string, () => Promise<unknown>, string]> = [
    ['no record', async () => null, 'failed SESSION_FAILED|会话创建失败'],
    ['no signal token', async () => ({ access_code: '1' }), 'failed SESSION_FAILED|会话创建失败'],
    [
      'an empty access code',
      async () => ({ signal_token: 't', access_code: '' }),
      'failed SESSION_FAILED|会话创建失败',
    ],
    [
      'createSession fails with a code and a message',
      async () => {
        throw Object.assign(new Error('quota reached'), { code: 'QUOTA' });
      },
      'failed QUOTA|quota reached',
    ],
    [
      'createSession fails without either',
      async () => {
        throw {};
      },
      'failed |连接失败',
    ],
    [
      'createSession is no function',
      // Whatever the page passes: a TypeError, reported like any failure.
      'not a function' as unknown as () => Promise<unknown>,
      'failed |createSession is not a function',
    ],
  ];

  it.each(recordCases)('%s', async (_name, create, expected) => {
    const { controller, states, sessions } = makeController();
    await controller.connect(create as never);
    expect(sessions).toEqual([]);
    expect(controller.dcHandler).toBeNull();
    const lines = describeStates(states);
    expect(lines.slice(0, 2)).toEqual(['idle', 'connecting']);
    // The text before "is not a function" depends on how the controller names the value it calls.
    // It is replaced by a fixed name so that renaming a variable there does not break the test.
    expect(lines[2]!.replace(/\|.*is not a function$/, '|createSession is not a function')).toBe(expected);
    expect(lines).toHaveLength(3);
  });

  // The first four reasons make the controller disconnect the session by itself. An empty reason
  // or SIGNALING_LOST is reported as a failure too, but leaves the connection up and its channels
  // usable.
  it.each([
    ['HOST_OFFLINE', true],
    ['PEER_DISCONNECTED', true],
    ['TOKEN_INVALID', true],
    ['AUTH_INVALID', true],
    ['', false],
    ['SIGNALING_LOST', false],
  ])('a failure with the reason %j ends the connection: %s', async (reason, ends) => {
    const { controller, states, session } = await connected();
    const { control, event } = session.openChannels();
    session.setState(SessionState.CONNECTED);
    session.setState(SessionState.FAILED, reason);
    await settle();
    expect(session.disconnectCalls).toBe(ends ? 1 : 0);
    // The failure stays reported; the CLOSED of the ending is not a second one.
    expect(describeStates(states).slice(2)).toEqual([
      'connected',
      reason ? `failed ${reason}|${reason}` : 'failed',
    ]);
    // Two probes, one per channel. No frame rate was set before the channels opened, so a
    // `videoControl` message can come only from the setter called here. Both must be silent after
    // an ending failure and both must send otherwise.
    controller.openTaskManager();
    controller.setTargetFramerate(10);
    expect(event.sent.length > 0).toBe(!ends);
    expect(controlSent(control).some((m) => m.videoControl)).toBe(!ends);
  });

  it('hands the page a new record on every report', async () => {
    const { states, session } = await connected();
    session.setState(SessionState.CONNECTED);
    // As many distinct objects as reports: no record is handed out twice, so a page that changes
    // one, as below, does not alter the others.
    expect(new Set(states).size).toBe(states.length);
    states[0]!.status = 'failed';
    expect(states[2]!.status).toBe('connected');
  });
});

describe('control-ready sequence and setters', () => {
  it('sends capabilities, no audio, then the stored settings, in that order', async () => {
    const { controller, session } = await connected({ clientResolution: { widthPixels: 640 } });
    // Zero is a real setting and appears below as `targetFramerate: 0`. A truthiness test in the
    // controller would lose it. The resolution set here also replaces the one given in the
    // options.
    controller.setTargetFramerate(0);
    controller.setPreferredMinBitrate(2_000_000);
    controller.setClientResolution({ widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 });
    const { control } = session.openChannels();
    expect(controlSent(control)).toEqual([
      { capabilities: { capabilities: CLIENT_CAPABILITIES } },
      { audioControl: { enable: false } },
      { clientResolution: { widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 } },
      { videoControl: { enable: true, targetFramerate: 0 } },
      { peerConnectionParameters: { preferredMinBitrateBps: 2_000_000 } },
    ]);
  });

  it('leaves out what is not set', async () => {
    // Null means unset, just like leaving the option out, so the sequence stops after the two
    // fixed messages.
    const { session } = await connected({ targetFramerate: null });
    const { control } = session.openChannels();
    expect(controlSent(control)).toEqual([
      { capabilities: { capabilities: CLIENT_CAPABILITIES } },
      { audioControl: { enable: false } },
    ]);
  });

  it('sends every control channel that opens again, and the setters at once while one is open', async () => {
    const { controller, session } = await connected({ targetFramerate: 15 });
    const { control } = session.openChannels();
    control.sent.length = 0;
    controller.setTargetFramerate(24);
    controller.setPreferredMinBitrate(1000);
    controller.setClientResolution({ widthPixels: 800, heightPixels: 600 });
    // Null sends nothing on the open channel but clears the stored value. That is why the channel
    // opened next gets no `videoControl`, although 15 and then 24 had been set.
    controller.setTargetFramerate(null);
    expect(controlSent(control)).toEqual([
      { videoControl: { enable: true, targetFramerate: 24 } },
      { peerConnectionParameters: { preferredMinBitrateBps: 1000 } },
      { clientResolution: { widthPixels: 800, heightPixels: 600 } },
    ]);
    const again = session.channel('control');
    expect(controlSent(again).map((m) => Object.keys(m)[0])).toEqual([
      'capabilities',
      'audioControl',
      'clientResolution',
      'peerConnectionParameters',
    ]);
  });

  it('setters before any connection only store', () => {
    const { controller } = makeController();
    controller.setTargetFramerate(30);
    controller.setPreferredMinBitrate(5_242_880);
    controller.setClientResolution({ widthPixels: 1 });
    expect(controller).toMatchObject({
      targetFramerate: 30,
      preferredMinBitrateBps: 5_242_880,
      clientResolution: { widthPixels: 1 },
    });
  });

  it('gives the handler the session peer connection with the first channel', async () => {
    const { controller, session } = await connected();
    // The handler exists as soon as the session does, but it gets the peer connection no earlier
    // than the first channel, whichever kind that is.
    expect(controller.dcHandler!.hasPeerConnection()).toBe(false);
    session.channel('event');
    expect(controller.dcHandler!.hasPeerConnection()).toBe(true);
  });
});

describe('tracks and the bound element', () => {
  it('a live video track before any element: video ready at 0x0, then the element gets the stream', async () => {
    const { controller, states, session } = await connected();
    // This track is not muted, so it counts as ready at once. The size is 0x0 because there is no
    // element to read it from.
    session.track(new FakeTrack('video'));
    expect(describeStates(states).at(-1)).toBe('connecting video 0x0');

    const video = new FakeVideo();
    video.videoWidth = 1280;
    video.videoHeight = 720;
    controller.attachVideo(video);
    expect(video.shownTracks()).toEqual(['video-track']);
    expect(video.muted).toBe(true);
    expect(video.playCalls).toBe(1);
    // The element already knows its size when it is attached, so the controller reads it straight
    // away without waiting for a metadata event.
    expect(describeStates(states).at(-1)).toBe('connecting video 1280x720');
  });

  it('an element without a known size reports video ready on its metadata', async () => {
    const { controller, states, session } = await connected();
    const video = new FakeVideo();
    controller.attachVideo(video);
    // The second argument makes the track muted, so it does not count as video by itself. The
    // element receives the stream all the same, and its metadata is what makes video ready.
    session.track(new FakeTrack('video', true));
    expect(video.shownTracks()).toEqual(['video-track']);
    expect(controller.hasVideo).toBe(false);
    expect(states).toHaveLength(2);

    video.loadMetadata(640, 360);
    expect(describeStates(states).at(-1)).toBe('connecting video 640x360');
    video.resize(800, 450);
    // A resize updates the stored width and height without a report, so the page does not hear of
    // a new size through onStateChange.
    expect(states).toHaveLength(3);
    expect([controller.videoWidth, controller.videoHeight]).toEqual([800, 450]);
  });

  it('a muted track is ready when it unmutes, and not once it ends', async () => {
    const { controller, states, session } = await connected();
    const track = new FakeTrack('video', true);
    session.track(track);
    expect(controller.hasVideo).toBe(false);
    track.unmute();
    expect(controller.hasVideo).toBe(true);
    track.end();
    expect(controller.hasVideo).toBe(false);
    // The two reports after `connecting` are the unmute, which brings video, and the end, which
    // takes it away again. The status itself stays the same throughout.
    expect(describeStates(states).slice(2)).toEqual(['connecting video 0x0', 'connecting']);
  });

  // An audio track joins the stream if it comes before the video. One that comes later is kept in
  // `pendingAudio` and the shown stream stays as it was, so the result depends on the order of
  // arrival.
  it.each([
    ['audio first: the stream holds it', ['audio', 'video'], ['audio-track', 'video-track']],
    ['audio after video: kept aside, never shown', ['video', 'audio'], ['video-track']],
  ])('%s', async (_name, order, shown) => {
    const { controller, session } = await connected();
    const video = new FakeVideo();
    controller.attachVideo(video);
    for (const kind of order) session.track(new FakeTrack(kind, true));
    expect(video.shownTracks()).toEqual(shown);
    expect(controller.pendingAudio?.id).toBe('audio-track');
  });

  it('an ended audio track stays out of the stream; tracks of other kinds are ignored', async () => {
    const { controller, session } = await connected();
    const audio = new FakeTrack('audio');
    audio.readyState = 'ended';
    session.track(audio);
    session.track(new FakeTrack('data'));
    // Neither the ended audio nor the track of another kind creates a stream. The video that
    // follows starts one that holds just itself.
    expect(controller.pendingStream).toBeNull();
    session.track(new FakeTrack('video', true));
    expect((controller.pendingStream as unknown as { tracks: FakeTrack[] }).tracks.map((t) => t.id)).toEqual([
      'video-track',
    ]);
  });

  it('a newer video track replaces the watched one', async () => {
    const { controller, session } = await connected();
    const first = new FakeTrack('video', true, 'v1');
    const second = new FakeTrack('video', true, 'v2');
    session.track(first);
    session.track(second);
    // Both listeners have left the first track, so its unmuting has no effect and only the second
    // track can make video ready.
    expect(first.count('unmute') + first.count('ended')).toBe(0);
    first.unmute();
    expect(controller.hasVideo).toBe(false);
    second.unmute();
    expect(controller.hasVideo).toBe(true);
  });

  it('a refused playback is ignored', async () => {
    const { controller, session } = await connected();
    const video = new FakeVideo();
    video.playError = new DOMException('autoplay refused', 'NotAllowedError');
    controller.attachVideo(video);
    session.track(new FakeTrack('video', true));
    // Gives the refused play() time to reject. An unhandled rejection would surface here and fail
    // the run, so the controller has to catch it.
    await settle();
    expect(video.playCalls).toBe(1);
    expect(controller.status).toBe('connecting');
  });

  it('rebinding moves both listeners to the new element; the old keeps its stream', async () => {
    const { controller, states, session } = await connected();
    const old = new FakeVideo();
    controller.attachVideo(old);
    session.track(new FakeTrack('video', true));
    controller.attachVideo(old);
    // Binding the same element twice leaves one listener and not two. A doubled one would handle
    // each metadata event twice.
    expect(old.count('loadedmetadata')).toBe(1);

    const next = new FakeVideo();
    controller.attachVideo(next);
    expect([old.count('loadedmetadata'), old.count('resize')]).toEqual([0, 0]);
    expect(old.shownTracks()).toEqual(['video-track']);
    expect(next.shownTracks()).toEqual(['video-track']);
    const reports = states.length;
    // Events of the element given up must not reach the controller. The width stays 0 because the
    // new element has not reported a size.
    old.loadMetadata(10, 10);
    old.resize(20, 20);
    expect(states).toHaveLength(reports);
    expect(controller.videoWidth).toBe(0);

    controller.attachVideo(null);
    expect(next.count('loadedmetadata') + next.count('resize')).toBe(0);
    expect(controller.videoEl).toBeNull();
    // Unbinding takes away the listeners but leaves the stream on the element, unlike teardown,
    // which clears it.
    expect(next.shownTracks()).toEqual(['video-track']);
  });

  it('teardown takes the stream off the element and clears the video state', async () => {
    const { controller, states, session } = await connected();
    const video = new FakeVideo();
    controller.attachVideo(video);
    const track = new FakeTrack('video');
    session.track(track);
    video.loadMetadata(640, 360);
    await controller.teardown();
    expect(video.srcObject).toBeNull();
    expect(track.count('unmute') + track.count('ended')).toBe(0);
    expect(controller).toMatchObject({ pendingStream: null, pendingAudio: null, videoTrack: null });
    expect(describeStates(states).at(-1)).toBe('idle');
    // The metadata listener is still there: teardown empties the element but keeps it bound, ready
    // for the video of a next connection. Dispose is what unbinds it.
    expect(video.count('loadedmetadata')).toBe(1);
  });
});

describe('dispose', () => {
  it('reports idle twice, unbinds the element, and reports nothing afterwards', async () => {
    const { controller, states, session } = await connected();
    const video = new FakeVideo();
    controller.attachVideo(video);
    const track = new FakeTrack('video', true);
    session.track(track);
    const { control } = session.openChannels();
    session.setState(SessionState.CONNECTED);

    await controller.dispose();
    // The first `idle` comes from the teardown inside dispose, the second from dispose itself.
    expect(describeStates(states).slice(-3)).toEqual(['connected', 'idle', 'idle']);
    expect(video.srcObject).toBeNull();
    expect(video.count('loadedmetadata') + video.count('resize')).toBe(0);
    expect(controller.videoEl).toBeNull();

    const reports = states.length;
    // From here each source that could still call in is fired once: session state, tracks,
    // element, control channel and the pending connect. The number of reports must not move.
    session.setState(SessionState.FAILED, 'HOST_OFFLINE');
    session.track(new FakeTrack('video'));
    track.unmute();
    track.end();
    video.loadMetadata(1, 1);
    control.fireOpen();
    session.connecting.resolve();
    await settle();
    expect(states).toHaveLength(reports);
    controller.showDesktop();
    // The two messages are the capabilities and the audio setting from the first opening. Firing
    // the open event again after dispose added none.
    expect(control.sent.length).toBe(2);
  });
});
