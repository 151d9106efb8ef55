/**
 * A scripted stand-in for the platform's RTCPeerConnection: it keeps the signalling state machine of
 * offers, answers and rollback strictly (a remote offer over a pending local offer is refused, as without
 * rollback it would be), records every call in order, and lets the test fire candidates, state changes,
 * tracks and host data channels by hand.
 */

export interface FakeCodec {
  mimeType: string;
  clockRate: number;
  sdpFmtpLine?: string;
}

/**
 * The list mixes picture formats with the helper entries `rtx`, `red` and `ulpfec`, and spells
 * H.264 both as `video/H264` and `video/h264` with different fmtp lines. Code that picks codecs
 * must therefore compare MIME types without regard to case to find both entries. The order matters
 * too, since a preference list built from it can be checked for keeping the order within one
 * codec.
 */
export const PLATFORM_CODECS: FakeCodec[] = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42001f' },
  { mimeType: 'video/VP9', clockRate: 90000 },
  { mimeType: 'video/h264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  { mimeType: 'video/red', clockRate: 90000 },
  { mimeType: 'video/ulpfec', clockRate: 90000 },
];

export class FakeDataChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  closeCalls = 0;
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit = {},
  ) {
    super();
  }
  /**
   * Goes straight to `closed` and dispatches no event, so code that waits for a `close` event of
   * this channel is not woken by its own call.
   */
  close(): void {
    this.closeCalls += 1;
    this.readyState = 'closed';
  }
  /** The transport opens the channel. */
  open(): void {
    // The state changes before the event goes out, because a listener may read `readyState` or
    // send at once.
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }
  /** A message from the other end. */
  deliver(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

export class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  stopCalls = 0;
  constructor(readonly kind: string) {}
  /**
   * Ends the track without telling anyone, as the platform does: a local `stop()` raises no
   * `ended` event there either.
   */
  stop(): void {
    this.stopCalls += 1;
    this.readyState = 'ended';
  }
}

export class FakeTransceiver {
  /**
   * Null means that no preferences were ever set, which differs from an empty list that was set on
   * purpose.
   */
  preferences: FakeCodec[] | null = null;
  preferenceCalls = 0;
  stopped = false;
  readonly receiver: { track: FakeTrack };
  /**
   * Assigned in the constructor and left undefined without support, so a caller's check for the
   * method takes the same branch as on a platform that lacks it.
   */
  setCodecPreferences?: (codecs: FakeCodec[]) => void;

  constructor(
    readonly kind: string,
    readonly direction: string,
    withPreferences: boolean,
  ) {
    this.receiver = { track: new FakeTrack(kind) };
    if (withPreferences) {
      this.setCodecPreferences = (codecs) => {
        this.preferenceCalls += 1;
        // Keeps a copy, so a caller that later reorders its own array does not alter what was
        // recorded.
        this.preferences = [...codecs];
      };
    }
  }

  stop(): void {
    this.stopped = true;
    this.receiver.track.stop();
  }
}

/** A promise the test releases by hand, to hold an operation of the fake open. */
export class Gate {
  /**
   * The `!` holds because a promise runs its executor synchronously: both functions are assigned
   * before the constructor returns.
   */
  private _release!: () => void;
  private _fail!: (error: Error) => void;
  readonly promise: Promise<void>;
  /**
   * Set by the held operation right before it waits, so a test can tell "not reached yet" from
   * "reached and waiting".
   */
  entered = false;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._release = resolve;
      this._fail = reject;
    });
  }
  open(): void {
    this._release();
  }
  /**
   * Makes the held operation reject with this error at its `await`. A promise settles once, so
   * after `open` this has no effect, and the reverse holds too.
   */
  fail(error: Error): void {
    this._fail(error);
  }
}

type Handler<E> = ((event: E) => void) | null;

export interface FakePeerConnectionOptions {
  /** Transceivers without `setCodecPreferences`, as on platforms that lack it. */
  noCodecPreferences?: boolean;
}

export const OFFER_SDP_PREFIX = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
/**
 * Fixed text that does not follow the transceivers added. It contains an empty line after `t=0 0`
 * and two blanks after the first `96`, so whoever reads or signs the answer meets SDP that is not
 * in tidy form; removing them changes what the tests exercise.
 */
export const ANSWER_SDP =
  'v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n\r\nm=video 9 UDP/TLS/RTP/SAVPF 96  \r\n' +
  'a=recvonly\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=recvonly\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n';

export class FakePeerConnection {
  /**
   * Shared by all tests of a module, so `reset` has to run between tests or `last` may give a
   * connection of an earlier one.
   */
  static instances: FakePeerConnection[] = [];
  /**
   * Read when a transceiver is added, not when the connection is built, so a change also affects
   * connections that already exist.
   */
  static options: FakePeerConnectionOptions = {};

  static reset(): void {
    FakePeerConnection.instances = [];
    FakePeerConnection.options = {};
  }

  static last(): FakePeerConnection {
    const pc = FakePeerConnection.instances.at(-1);
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }

  /**
   * Moves from `stable` to `have-local-offer` or `have-remote-offer` and back with the matching
   * answer or a rollback. The description methods check it before they change anything, so a
   * refused call leaves state and descriptions as they were, though it still appears in `calls`.
   */
  signalingState: RTCSignalingState = 'stable';
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGathererState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;

  /** Every call, in order: "setLocalDescription:offer", "addIceCandidate:<line>", ... */
  readonly calls: string[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly createdChannels: FakeDataChannel[] = [];
  answersCreated = 0;

  statsReports: Record<string, unknown>[] = [];
  statsError: Error | null = null;
  statsRequests = 0;
  /** Holds the next `getStats` open until released. */
  statsGate: Gate | null = null;
  /** Refuses `setRemoteDescription` of these types. */
  refuseRemote = new Set<string>();
  /** Refuses these candidate lines in `addIceCandidate`. */
  refuseCandidates = new Set<string>();
  /** Holds `setRemoteDescription` of an offer open until released. */
  remoteOfferGate: Gate | null = null;
  /** Holds `createOffer` open until released. */
  createOfferGate: Gate | null = null;

  onicecandidate: Handler<{ candidate: RTCIceCandidate | null }> = null;
  onicegatheringstatechange: Handler<unknown> = null;
  oniceconnectionstatechange: Handler<unknown> = null;
  onconnectionstatechange: Handler<unknown> = null;
  ontrack: Handler<{ track: FakeTrack; streams: unknown[] }> = null;
  ondatachannel: Handler<{ channel: FakeDataChannel }> = null;

  constructor(readonly configuration: RTCConfiguration) {
    FakePeerConnection.instances.push(this);
  }

  addTransceiver(kind: string, init: { direction: string }): FakeTransceiver {
    const transceiver = new FakeTransceiver(
      kind,
      init.direction,
      !FakePeerConnection.options.noCodecPreferences,
    );
    this.transceivers.push(transceiver);
    this.calls.push(`addTransceiver:${kind}:${init.direction}`);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  /**
   * The call is recorded before the gate and `closed` is checked after it, so a connection closed
   * while the offer is held makes it reject. Each transceiver adds one section: a single video one
   * with `recvonly` gives the prefix, an `m=video` line and `a=recvonly`. Created data channels
   * add nothing.
   */
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createOffer');
    if (this.createOfferGate) {
      this.createOfferGate.entered = true;
      await this.createOfferGate.promise;
    }
    if (this.closed) throw new Error('InvalidStateError: closed');
    const sections = this.transceivers
      .map((t) => `m=${t.kind} 9 UDP/TLS/RTP/SAVPF 96\r\na=${t.direction}\r\n`)
      .join('');
    return { type: 'offer', sdp: OFFER_SDP_PREFIX + sections };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createAnswer');
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    this.answersCreated += 1;
    // The running number makes answers distinguishable: the first ends in `a=answer-number:1`, the
    // second in `a=answer-number:2`, so a repeated answer can be told from a new one.
    return { type: 'answer', sdp: ANSWER_SDP + `a=answer-number:${this.answersCreated}\r\n` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`setLocalDescription:${description.type}`);
    if (this.closed) throw new Error('InvalidStateError: closed');
    if (description.type === 'rollback') {
      if (this.signalingState !== 'have-local-offer')
        throw new Error('InvalidStateError: nothing to roll back');
      this.signalingState = 'stable';
      this.localDescription = null;
      // Returns early so that the rollback itself is not stored as the local description, which
      // stays null.
      return;
    }
    if (description.type === 'offer') {
      if (this.signalingState !== 'stable') throw new Error('InvalidStateError: offer outside stable');
      this.signalingState = 'have-local-offer';
    } else if (description.type === 'answer') {
      if (this.signalingState !== 'have-remote-offer')
        throw new Error('InvalidStateError: answer without offer');
      this.signalingState = 'stable';
    }
    this.localDescription = description;
  }

  /**
   * State is judged after the gate, so what happened while the offer was held counts. If a local
   * offer was set meanwhile, the remote one is refused on release.
   */
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`setRemoteDescription:${description.type}`);
    if (description.type === 'offer' && this.remoteOfferGate) {
      this.remoteOfferGate.entered = true;
      await this.remoteOfferGate.promise;
    }
    if (this.closed) throw new Error('InvalidStateError: closed');
    // Checked before the state machine moves: a refused offer leaves the connection in `stable`,
    // ready for another one.
    if (this.refuseRemote.has(String(description.type))) throw new Error(`refused ${description.type}`);
    if (description.type === 'offer') {
      if (this.signalingState !== 'stable')
        throw new Error('InvalidStateError: remote offer over local offer');
      this.signalingState = 'have-remote-offer';
    } else if (description.type === 'answer') {
      if (this.signalingState !== 'have-local-offer')
        throw new Error('InvalidStateError: answer without offer');
      this.signalingState = 'stable';
    }
    this.remoteDescription = description;
  }

  /**
   * Rejects until a remote description is stored, so a caller must queue candidates that arrive
   * before the offer or answer. The line is recorded first, which lets a test see early and
   * refused attempts as well.
   */
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push(`addIceCandidate:${candidate.candidate}`);
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    if (this.refuseCandidates.has(String(candidate.candidate))) throw new Error('bad candidate');
  }

  createDataChannel(label: string, init: RTCDataChannelInit): FakeDataChannel {
    this.calls.push(`createDataChannel:${label}`);
    const channel = new FakeDataChannel(label, init);
    this.createdChannels.push(channel);
    return channel;
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    this.statsRequests += 1;
    if (this.statsGate) {
      const gate = this.statsGate;
      // Cleared before waiting, so one request is held and a second one made meanwhile passes. The
      // error and the reports are read after the wait and may still be changed while the gate is
      // shut.
      this.statsGate = null;
      gate.entered = true;
      await gate.promise;
    }
    if (this.statsError) throw this.statsError;
    // Keyed by the report's `id`, or by its position when it has none: an unnamed third report
    // gets the key `2`. With equal ids the later report replaces the earlier one.
    return new Map(this.statsReports.map((report, index) => [String(report.id ?? index), report]));
  }

  /**
   * Sets the states without calling a handler, so the closing side has to do its own clean-up.
   * Channels and tracks keep their state, and a second call is recorded again.
   */
  close(): void {
    this.calls.push('close');
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  // ----- scripting

  emitLocalCandidate(line: string, extra: Partial<Record<string, unknown>> = {}): void {
    // Spreading `extra` last lets a test override the defaults, for example with another `sdpMid`.
    // The cast is needed because the object has none of the platform candidate's other members.
    const candidate = {
      candidate: line,
      sdpMid: '0',
      sdpMLineIndex: 0,
      ...extra,
    } as unknown as RTCIceCandidate;
    this.onicecandidate?.({ candidate });
  }

  /**
   * The state is `complete` before either handler runs, and the null candidate, the platform's end
   * mark, comes last.
   */
  endGathering(): void {
    this.iceGatheringState = 'complete';
    this.onicegatheringstatechange?.({});
    this.onicecandidate?.({ candidate: null });
  }

  setIceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.({});
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }

  /**
   * The channel stands for one the host opened, so it is not added to `createdChannels`. It is
   * handed over still `connecting`; the test calls `open` on it afterwards.
   */
  emitDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }

  emitTrack(kind: string): FakeTrack {
    const track = new FakeTrack(kind);
    // No streams come with the track, so the receiver has to build a stream from the track itself.
    this.ontrack?.({ track, streams: [] });
    return track;
  }
}

/**
 * The constructor adds the object to `instances`, which is how a test reaches the connection
 * through `last` after the code under test has made it.
 */
export function fakePeerConnectionFactory(configuration: RTCConfiguration): RTCPeerConnection {
  return new FakePeerConnection(configuration) as unknown as RTCPeerConnection;
}

/**
 * Hands out the shared codec array itself and not a copy, so a caller that sorts it in place would
 * change it for later tests.
 */
export function fakeVideoCapabilities(): RTCRtpCapabilities {
  return { codecs: PLATFORM_CODECS as RTCRtpCodec[], headerExtensions: [] };
}
