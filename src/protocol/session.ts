/**
 * One connection attempt from the viewer to one remote host: the signalling socket, the Jingle exchange,
 * SPAKE2 proof of the access code, and the WebRTC peer connection that carries the remote screen.
 *
 * Inbound signalling texts are handled strictly one at a time from a queue; the peer connection's
 * callbacks run between the asynchronous steps of that handling. Progress is reported through events
 * (`stateChange`, `log`, `track`, `datachannel`, ...). An owner calls `connect` once and `disconnect` when
 * it gives the connection up; a session is never reused.
 */

import { generateUUID, getSharedSecretHash } from '../auth/auth-util.js';
import { type AuthMessage, AuthState, type Spake2Arithmetic, Spake2Authenticator } from '../auth/spake2.js';
import { pageSpake2Arithmetic } from '../auth/spake2-offload.js';
import { errorFrameCode, errorMessage } from '../errors.js';
import { Emitter } from '../events.js';
import { DEFAULT_SIGNALING_BASE, JID_DOMAIN } from '../settings.js';
import { JingleBuilder } from '../signaling/jingle-builder.js';
import { IQ_RESPONSE_ACTION, type JingleMessage, JingleParser } from '../signaling/jingle-parser.js';
import {
  type TransportConnectParams,
  type TransportOptions,
  WebSocketTransport,
} from '../signaling/websocket-transport.js';
import { DEFAULT_VIDEO_CODEC } from '../stream-defaults.js';
import { closeChannelAndWait } from './channel-drain.js';
import { type GateRelease, HostProofGate } from './host-proof-gate.js';
import {
  CandidateBuffer,
  computeSdpSignature,
  describeActivePair,
  describeCandidate,
  describeCandidatePair,
  describeCandidateStat,
  normalizeSdpForSignature,
  orderCodecPreferences,
  statsReports,
} from './sdp.js';
import {
  asPlainObject,
  clientJid,
  hostJid,
  resolveClientId,
  resolveRole,
  signalingBaseFromWsUrl,
} from './session-identity.js';
import { SessionLog } from './session-log.js';
import {
  HANDSHAKE_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_REASON,
  type IceServerEntry,
  isSignalErrorCode,
  type SessionConnectOptions,
  type SessionEvents,
  type SessionLogLevel,
  SessionState,
  type SessionTrackDetail,
  SIGNALING_LOST_REASON,
} from './session-types.js';

export * from './session-types.js';

/** What the session needs of its signalling transport (`WebSocketTransport` by default). */
export interface SignalingTransport {
  connect(params: TransportConnectParams): Promise<void>;
  send(text: string): boolean;
  isConnected(): boolean;
  flushPending(timeoutMs?: number): Promise<void>;
  disconnect(): void;
}

export type TransportFactory = (options: TransportOptions) => SignalingTransport;
export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;
export type VideoCapabilitiesSource = () => RTCRtpCapabilities | null | undefined;
/** Runs `callback` once after `ms` milliseconds; the result cancels it. */
export type TimerStarter = (callback: () => void, ms: number) => () => void;

export interface SessionOptions {
  /** Signalling base address; "ws://localhost:8000" unless the deployment sets another default. */
  signalingUrl?: string;
  iceServers?: IceServerEntry[];
  /** Video codec put first in the offer and the answers; "H264" when absent or empty. */
  preferredVideoCodec?: string;
  /** Makes the signalling transport; a `WebSocketTransport` by default. */
  createTransport?: TransportFactory;
  /** Makes the peer connection; the platform's `RTCPeerConnection` by default. */
  createPeerConnection?: PeerConnectionFactory;
  /** The platform's video receiver capabilities; `RTCRtpReceiver.getCapabilities('video')` by default. */
  getVideoCapabilities?: VideoCapabilitiesSource;
  /** Starts the handshake timer; the platform's `setTimeout` by default. */
  startTimer?: TimerStarter;
  /** Where the SPAKE2 curve work is done: the page's worker while it runs, else the calling thread. */
  spake2Arithmetic?: () => Spake2Arithmetic | undefined;
}

/** Thrown inside the session's own steps once it has been released; it never reaches the log. */
class SessionReleasedError extends Error {
  constructor() {
    super('Session closed');
  }
}

const DRAIN_TIMEOUT_MS = 300;
const IQ_LOG_LIMIT = 300;

function defaultTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
}

function defaultPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
  const Ctor = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (!Ctor) throw new Error('WebRTC is not available');
  return new Ctor(configuration);
}

/** The platform's video receiver capabilities, read once per page: they do not change while it runs. */
let platformVideoCapabilities: RTCRtpCapabilities | null | undefined;

function defaultVideoCapabilities(): RTCRtpCapabilities | null {
  if (platformVideoCapabilities === undefined) {
    const Receiver = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver;
    platformVideoCapabilities =
      Receiver && typeof Receiver.getCapabilities === 'function' ? Receiver.getCapabilities('video') : null;
  }
  return platformVideoCapabilities;
}

/** Whether the received stanza asks for an IQ result: an IQ "set" with an id and a sender. */
function needsAnswer(message: JingleMessage): boolean {
  return message.iqType === 'set' && !!message.iqId && !!message.from;
}

/** An SDP of the host, with the stanza it came in: the two are applied differently. */
interface HostSdp {
  type: string;
  sdp: string;
  from: 'session-accept' | 'transport-info';
}

/** How the session took one authentication message of the host. */
type AuthStep = 'session-accept' | 'session-info';

export class Session extends Emitter<SessionEvents> {
  signalingUrl: string;
  readonly iceServers: IceServerEntry[];
  readonly preferredVideoCodec: string;

  state: SessionState = SessionState.IDLE;
  /** The most recent non-empty reason given to a state change; never cleared. */
  failureReason: string | null = null;
  deviceId: string | null = null;

  transport: SignalingTransport | null = null;
  readonly jingleBuilder = new JingleBuilder();
  readonly jingleParser = new JingleParser();
  authenticator: Spake2Authenticator | null = null;
  pc: RTCPeerConnection | null = null;

  private readonly _createTransport: TransportFactory;
  private readonly _createPc: PeerConnectionFactory;
  private readonly _getVideoCapabilities: VideoCapabilitiesSource;
  private readonly _spake2Arithmetic: () => Spake2Arithmetic | undefined;
  private readonly _startTimer: TimerStarter;
  /** Cancels the handshake timer while it runs (from session-initiate to the first CONNECTED). */
  private _cancelHandshakeTimer: (() => void) | null = null;
  /** ICE went to "disconnected" and has not come back yet. */
  private _iceInterrupted = false;

  private _clientId: string | null = null;
  private _messageQueue: string[] = [];
  private _processingMessage = false;
  private _authenticated = false;
  /** The signalling server has answered "auth_ok" on this session's socket. */
  private _signalingAuthOk = false;
  /** Set by the cleanup: the session is over and its running steps stop at their next wait. */
  private _released = false;
  /** What the host gets before it has proved the access code: nothing, until it has. */
  private readonly _gate = new HostProofGate<RTCDataChannel, SessionTrackDetail, HostSdp>();

  private _videoTransceiver: RTCRtpTransceiver | null = null;
  /**
   * The offer sent in session-initiate while it is not the local description yet. It is set only when
   * the host answers it; a host that offers itself is answered from the start, so the viewer never holds
   * an offer of its own to roll back (rolling one back leaves its ICE agent controlling, which collides
   * with the offering host's).
   */
  private _ownOffer: RTCSessionDescriptionInit | null = null;
  /** The platform's codecs in preference order, worked out once (null: the preferred codec is missing). */
  private _codecOrder: RTCRtpCodec[] | null | undefined;
  private _eventChannel: RTCDataChannel | null = null;
  private _remoteDescriptionSet = false;
  private readonly _pendingIceCandidates = new CandidateBuffer<RTCIceCandidateInit>();
  private readonly _pendingOutgoingCandidates = new CandidateBuffer<RTCIceCandidate>();
  private _localCandidates: RTCIceCandidate[] = [];
  private _remoteCandidates: RTCIceCandidateInit[] = [];

  constructor(options: SessionOptions = {}) {
    super();
    this.signalingUrl = options.signalingUrl ? options.signalingUrl : DEFAULT_SIGNALING_BASE;
    this.iceServers = options.iceServers ?? [];
    this.preferredVideoCodec = options.preferredVideoCodec
      ? options.preferredVideoCodec
      : DEFAULT_VIDEO_CODEC;
    this._createTransport =
      options.createTransport ?? ((transportOptions) => new WebSocketTransport(transportOptions));
    this._createPc = options.createPeerConnection ?? defaultPeerConnection;
    this._getVideoCapabilities = options.getVideoCapabilities ?? defaultVideoCapabilities;
    this._spake2Arithmetic = options.spake2Arithmetic ?? pageSpake2Arithmetic;
    this._startTimer = options.startTimer ?? defaultTimer;
  }

  getState(): SessionState {
    return this.state;
  }

  /**
   * Opens the signalling socket, creates the peer connection and sends session-initiate; completes in
   * ACCEPTING. Authentication and CONNECTED follow as events. On failure the session logs
   * "Connection failed: <message>", enters FAILED and rejects with the same error. After `disconnect` it
   * rejects with "Session closed" and reports nothing further.
   *
   * The socket with its "auth_ok", the SPAKE2 message and the peer connection with its offer need nothing
   * of one another, so the three are prepared side by side; INITIATING follows "auth_ok", and
   * session-initiate goes out as soon as all three are ready.
   */
  async connect(
    deviceId: string,
    accessCode: string,
    signalToken: string,
    options: SessionConnectOptions = {},
  ): Promise<void> {
    this.deviceId = deviceId;
    if (this._released) throw new SessionReleasedError();
    try {
      this._setState(SessionState.CONNECTING);
      const authFrame = asPlainObject(options.authFrame);
      this._clientId = resolveClientId(options.clientId, authFrame, generateUUID);
      const localJid = clientJid(deviceId, JID_DOMAIN, this._clientId);
      const remoteJid = hostJid(deviceId, JID_DOMAIN);
      this.jingleBuilder.localJid = localJid;
      this.jingleBuilder.remoteJid = remoteJid;
      if (options.signalWsUrl) this.signalingUrl = signalingBaseFromWsUrl(options.signalWsUrl);

      const signalling = this._openSignaling(deviceId, signalToken, authFrame, options.signalWsUrl);
      const preparing = Promise.all([
        this._prepareAuthenticator(deviceId, accessCode, localJid, remoteJid),
        this._prepareOffer(),
      ]);
      // A preparation that fails ends the wait for "auth_ok" at once.
      await Promise.race([signalling, preparing.then(() => signalling)]);
      this._ensureLive();
      this._setState(SessionState.INITIATING);
      const [, offer] = await preparing;
      this._ensureLive();
      this._sendSessionInitiate(offer);
    } catch (error) {
      if (this._released) throw error instanceof SessionReleasedError ? error : new SessionReleasedError();
      this._log(SessionLog.connectionFailed(errorMessage(error)), 'error');
      // A start that fails gives up everything it opened (the socket, the peer connection, the queue), so
      // nothing the server or the host sends later can move the session on from FAILED.
      this._cleanup();
      this._setState(SessionState.FAILED);
      throw error;
    }
  }

  /**
   * Ends the session for good: hands session-terminate to the socket at once, when it can, then waits at
   * most 300 ms for the socket to drain and the event channel to close, releases the peer connection and
   * the socket, and reports CLOSED. Never rejects.
   *
   * The terminate goes before any wait: a page that leaves in the same turn (its web view closed, its
   * address replaced) still tells the host. The last input (a key or button release sent just before) was
   * queued on the event channel before the terminate; that channel is closed and the peer connection
   * released only once it has closed (it closes once what it carries has been delivered), or after the
   * same 300 ms.
   */
  async disconnect(): Promise<void> {
    this._log(SessionLog.disconnecting);
    const transport = this.transport;
    let sent = false;
    if (transport?.isConnected() && this.jingleBuilder.sessionId) {
      try {
        sent = transport.send(this.jingleBuilder.buildSessionTerminate('success'));
      } catch {
        sent = false;
      }
    }
    const eventChannel = this._eventChannel;
    const waits: Promise<void>[] = [];
    if (eventChannel) waits.push(closeChannelAndWait(eventChannel, DRAIN_TIMEOUT_MS));
    if (sent && transport) {
      try {
        waits.push(
          transport.flushPending(DRAIN_TIMEOUT_MS).catch(() => {
            // draining is best effort
          }),
        );
      } catch {
        // draining is best effort
      }
    }
    await Promise.all(waits);
    this._cleanup();
    this._setState(SessionState.CLOSED);
  }

  // ---------------------------------------------------------------------------------------------------
  // State, log, release

  private _setState(newState: SessionState, reason?: string): void {
    if (newState === SessionState.CONNECTED) this._stopHandshakeTimer();
    const oldState = this.state;
    this.state = newState;
    if (reason) this.failureReason = reason;
    this._gate.noteState(newState);
    this.emit('stateChange', { oldState, newState, reason: reason || this.failureReason || '' });
  }

  private _log(message: string, level: SessionLogLevel = 'info'): void {
    const line = '[Session] ' + message;
    if (level === 'error') console.error(line);
    else if (level === 'warning') console.warn(line);
    else console.log(line);
    this.emit('log', { message, level });
  }

  private _ensureLive(): void {
    if (this._released) throw new SessionReleasedError();
  }

  private _cleanup(): void {
    this._released = true;
    this._stopHandshakeTimer();
    this._eventChannel = null;
    this._ownOffer = null;
    this._messageQueue = [];
    this._processingMessage = false;
    this._gate.dispose();
    const pc = this.pc;
    if (pc) {
      this.pc = null;
      try {
        for (const transceiver of pc.getTransceivers()) {
          try {
            transceiver.stop();
          } catch {
            // a transceiver that is already stopped
          }
        }
      } catch {
        // no transceivers to stop
      }
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
    const transport = this.transport;
    if (transport) {
      this.transport = null;
      try {
        transport.disconnect();
      } catch {
        // already gone
      }
    }
    this._pendingIceCandidates.clear();
    this._pendingOutgoingCandidates.clear();
    this._remoteDescriptionSet = false;
    this._authenticated = false;
  }

  // ---------------------------------------------------------------------------------------------------
  // Preparing the connection

  /** Creates the transport and starts its connect; completes on "auth_ok". */
  private _openSignaling(
    deviceId: string,
    signalToken: string,
    authFrame: Record<string, unknown> | null,
    signalWsUrl: string | undefined,
  ): Promise<void> {
    const transport: SignalingTransport = this._createTransport({
      signalingUrl: this.signalingUrl,
      onMessage: (text) => {
        if (this.transport === transport) this._onSignalingMessage(text);
      },
      // A socket given up (a failed start) may still report; only the live one counts.
      onOpen: () => {
        if (this.transport === transport) this._log(SessionLog.socketOpen);
      },
      onAuthOk: () => {
        if (this.transport !== transport) return;
        this._signalingAuthOk = true;
        this._log(SessionLog.socketAuthOk);
      },
      onClose: (code, reason) => {
        if (this.transport === transport) this._onWebSocketClose(code, reason);
      },
      onError: () => {
        // A socket aborted by our own disconnect reports an error too; only the live one counts.
        if (this.transport === transport) this._log(SessionLog.socketError, 'error');
      },
    });
    this.transport = transport;
    const params: TransportConnectParams = {
      deviceId,
      signalToken,
      clientId: this._clientId ?? '',
      role: resolveRole(authFrame),
    };
    if (authFrame) params.authFrame = authFrame;
    if (signalWsUrl) params.signalWsUrl = signalWsUrl;
    return transport.connect(params);
  }

  /** Derives the SPAKE2 password and prepares the client's SPAKE2 message. */
  private async _prepareAuthenticator(
    deviceId: string,
    accessCode: string,
    localJid: string,
    remoteJid: string,
  ): Promise<void> {
    const sharedSecret = await getSharedSecretHash(deviceId, deviceId + accessCode);
    this._ensureLive();
    const authenticator = new Spake2Authenticator(localJid, remoteJid, sharedSecret, {
      arithmetic: this._spake2Arithmetic(),
    });
    this.authenticator = authenticator;
    await authenticator.initialize();
    this._ensureLive();
  }

  /** Creates the peer connection and the receive-only offer (video first, then audio). */
  private async _prepareOffer(): Promise<RTCSessionDescriptionInit> {
    const pc = this._createPeerConnection();
    const video = pc.addTransceiver('video', { direction: 'recvonly' });
    this._videoTransceiver = video;
    pc.addTransceiver('audio', { direction: 'recvonly' });
    this._applyCodecPreference(video, this.preferredVideoCodec);
    const offer = await pc.createOffer();
    this._ensureLive();
    this._ownOffer = offer;
    return offer;
  }

  private _sendSessionInitiate(offer: RTCSessionDescriptionInit): void {
    const authMessage: AuthMessage = this._requireAuthenticator().getFirstNegotiationMessage();
    const xml = this.jingleBuilder.buildSessionInitiate(offer.sdp ?? '', authMessage);
    this._log(SessionLog.sendingInitiate);
    if (!this._send(xml)) {
      // The socket went away after "auth_ok": no host can ever answer this session.
      throw new Error('Signaling connection closed before session-initiate');
    }
    this._startHandshakeTimer();
    this._setState(SessionState.ACCEPTING);
    // While the host's session-accept is on its way, the authenticator does what it can of its work on it.
    this._requireAuthenticator().prepareForHost();
  }

  /**
   * From session-initiate the handshake has `HANDSHAKE_TIMEOUT_MS` to reach CONNECTED (a host that never
   * answers, or answers another session, would leave the attempt waiting for ever). Once the time is up
   * the host is told, everything is released and the session fails with `HANDSHAKE_TIMEOUT`.
   */
  private _startHandshakeTimer(): void {
    this._stopHandshakeTimer();
    this._cancelHandshakeTimer = this._startTimer(() => {
      this._cancelHandshakeTimer = null;
      if (this._released || this.state === SessionState.CONNECTED) return;
      this._log(SessionLog.handshakeTimedOut(HANDSHAKE_TIMEOUT_MS), 'error');
      try {
        if (this.transport?.isConnected()) this._send(this.jingleBuilder.buildSessionTerminate('timeout'));
      } catch {
        // the goodbye is best effort
      }
      this._cleanup();
      this._setState(SessionState.FAILED, HANDSHAKE_TIMEOUT_REASON);
    }, HANDSHAKE_TIMEOUT_MS);
  }

  private _stopHandshakeTimer(): void {
    const cancel = this._cancelHandshakeTimer;
    this._cancelHandshakeTimer = null;
    cancel?.();
  }

  // ---------------------------------------------------------------------------------------------------
  // Signalling socket and inbound queue

  private _onWebSocketClose(code: number, reason: string): void {
    const state = this.state;
    if (state === SessionState.CLOSED || state === SessionState.FAILED) return;
    this.emit('signalingDisconnected', { code, reason });
    // Without signalling the handshake can never finish; an established media connection carries on.
    if (
      this._signalingAuthOk &&
      (state === SessionState.INITIATING ||
        state === SessionState.ACCEPTING ||
        state === SessionState.AUTHENTICATING)
    ) {
      this._log(SessionLog.signalingLost(code, reason), 'error');
      this._setState(SessionState.FAILED, SIGNALING_LOST_REASON);
    }
  }

  private _onSignalingMessage(text: string): void {
    if (this._released) return;
    this._messageQueue.push(text);
    if (!this._processingMessage) void this._processNextMessage();
  }

  private async _processNextMessage(): Promise<void> {
    this._processingMessage = true;
    while (!this._released && this._messageQueue.length > 0) {
      const text = this._messageQueue.shift()!;
      try {
        await this._processSignalingMessage(text);
      } catch (error) {
        if (this._released) return;
        this._log(SessionLog.processingFailed(errorMessage(error)), 'error');
      }
    }
    if (!this._released) this._processingMessage = false;
  }

  private async _processSignalingMessage(raw: string): Promise<void> {
    const text = raw.trim();
    if (text.startsWith('{')) {
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      const object = asPlainObject(frame);
      if (object) this._handleJsonMessage(object);
      return;
    }
    if (text.startsWith('<')) {
      const message = this.jingleParser.parse(text);
      if (message) await this._handleJingleMessage(message);
    }
  }

  private _handleJsonMessage(frame: Record<string, unknown>): void {
    const type = typeof frame.type === 'string' && frame.type !== '' ? frame.type : 'unknown';
    this._log(SessionLog.jsonMessage(type));
    this.emit('jsonMessage', frame);
    if (frame.type !== 'error') return;
    const code = errorFrameCode(frame);
    this._log(SessionLog.signalingError(code), 'error');
    if (isSignalErrorCode(code)) this._setState(SessionState.FAILED, code);
  }

  // ---------------------------------------------------------------------------------------------------
  // Jingle dispatch

  private async _handleJingleMessage(message: JingleMessage): Promise<void> {
    const action = message.action ?? null;
    this._log(SessionLog.jingleAction(action));

    const sid = message.sid;
    const ours = this.jingleBuilder.sessionId;
    if (sid && sid !== ours) {
      // Stanzas of every client of this host reach every client; answer them so the host does not resend.
      this._log(SessionLog.otherSession(sid, ours ?? 'none'));
      if (needsAnswer(message)) this._sendIqResult(message.iqId!, message.from!);
      return;
    }
    if (action === 'session-terminate' && !(sid && sid === ours)) {
      // A terminate ends a session for good: it must name this one. Without a sid it would end every
      // session of every client of the host that it reaches.
      this._log(SessionLog.terminateNotOurs(sid ?? '', ours ?? 'none'), 'warning');
      if (needsAnswer(message)) this._sendIqResult(message.iqId!, message.from!);
      return;
    }

    switch (action) {
      case 'session-accept':
        await this._handleSessionAccept(message);
        break;
      case 'transport-info':
        await this._handleTransportInfo(message);
        break;
      case 'session-info':
        await this._handleSessionInfo(message);
        break;
      case 'session-terminate':
        // Answered inside, before the cleanup.
        this._handleSessionTerminate(message);
        return;
      case IQ_RESPONSE_ACTION:
        break;
      default:
        this._log(SessionLog.unhandledAction(action), 'warning');
    }
    this._ensureLive();
    this._answerStanza(message);
  }

  private _answerStanza(message: JingleMessage): void {
    if (needsAnswer(message)) {
      this._log(SessionLog.sendingIqResult(message.iqId, message.from));
      this._sendIqResult(message.iqId!, message.from!);
    } else if (message.action !== IQ_RESPONSE_ACTION) {
      this._log(SessionLog.noIqResult(message.iqType, message.iqId, message.from));
    }
  }

  private _sendIqResult(iqId: string, toJid: string): void {
    const transport = this.transport;
    if (!transport?.isConnected()) return;
    const xml = this.jingleBuilder.buildIqResult(iqId, toJid);
    this._log(SessionLog.iqResultXml(xml.slice(0, IQ_LOG_LIMIT)));
    transport.send(xml);
  }

  private _send(xml: string): boolean {
    return this.transport ? this.transport.send(xml) : false;
  }

  private _handleSessionTerminate(message: JingleMessage): void {
    const info = message.terminateInfo ?? {};
    this._log(SessionLog.sessionTerminated(info.reason ?? 'unknown', info.errorDetails ?? ''));
    this._answerStanza(message);
    this._cleanup();
    this._setState(SessionState.CLOSED);
  }

  // ---------------------------------------------------------------------------------------------------
  // Authentication

  private async _handleSessionAccept(message: JingleMessage): Promise<void> {
    this._log(SessionLog.processingAccept);
    const auth = message.authMessage;
    if (auth) {
      if (this._isRepeat(auth, 'session-accept')) return;
      this._setState(SessionState.AUTHENTICATING);
      this._log(
        SessionLog.authReceived(
          auth.method ?? 'none',
          !!auth.spakeMessage,
          !!auth.certificate,
          !!auth.verificationHash,
        ),
      );
      if (!(await this._authenticate(auth, 'session-accept'))) return;
    }
    const sdp = message.sdp;
    if (sdp) await this._takeHostSdp({ type: sdp.type, sdp: sdp.sdp, from: 'session-accept' });
  }

  private async _handleSessionInfo(message: JingleMessage): Promise<void> {
    const auth = message.authMessage;
    if (!auth || this._isRepeat(auth, 'session-info')) return;
    await this._authenticate(auth, 'session-info');
  }

  /**
   * A host that resends a stanza we were slow to answer repeats an authentication message already taken;
   * it gives no new guess at the access code, so it is answered (by the dispatch) and otherwise ignored.
   */
  private _isRepeat(auth: AuthMessage, step: AuthStep): boolean {
    if (!this._requireAuthenticator().isRepeat(auth)) return false;
    this._log(SessionLog.authRepeated(step));
    return true;
  }

  /**
   * Gives one host authentication message to the authenticator and acts on its state: a rejection fails
   * the session, a message to send goes out in a session-info, and acceptance lets the host through.
   * Gives false when the host was rejected.
   */
  private async _authenticate(auth: AuthMessage, step: AuthStep): Promise<boolean> {
    const authenticator = this._requireAuthenticator();
    await authenticator.processMessage(auth);
    this._ensureLive();
    const state = authenticator.getState();
    if (step === 'session-accept') this._log(SessionLog.authStateAfter(state));
    if (state === AuthState.REJECTED) {
      this._log(SessionLog.authRejected(authenticator.rejectionReason), 'error');
      this._gate.reject();
      this._setState(SessionState.FAILED);
      return false;
    }
    if (state === AuthState.MESSAGE_READY) {
      const next = authenticator.getNextMessage();
      if (step === 'session-accept') {
        this._log(SessionLog.sendingAuth(!!next.spakeMessage, !!next.verificationHash));
      }
      const xml = this.jingleBuilder.buildSessionInfo(next);
      this._log(
        step === 'session-accept' ? SessionLog.sendingAuthAfterAccept : SessionLog.sendingAuthAfterInfo,
      );
      this._send(xml);
    }
    // The host's hash may come with its SPAKE2 message; the client's own hash has gone out first.
    if (authenticator.getState() === AuthState.ACCEPTED) {
      const release = this._gate.accept();
      if (release) await this._acceptHost(release);
    }
    return true;
  }

  private _requireAuthenticator(): Spake2Authenticator {
    if (!this.authenticator) throw new Error('Authenticator not ready');
    return this.authenticator;
  }

  /** The host has proved the access code: local candidates go out, and what waited for it is handed on. */
  private async _acceptHost(
    release: GateRelease<RTCDataChannel, SessionTrackDetail, HostSdp>,
  ): Promise<void> {
    this._log(SessionLog.authSuccessful);
    this._authenticated = true;
    this.emit('authenticated', {});
    this._flushOutgoingCandidates();
    for (const entry of release.tracks) this.emit('track', entry);
    for (const held of release.channels) held.release((channel) => this.emit('datachannel', { channel }));
    // ICE may have connected already; acceptance completes it, unless the session has failed or closed.
    const pc = this.pc;
    const live = this.state !== SessionState.FAILED && this.state !== SessionState.CLOSED;
    if (live && pc && (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed')) {
      if (this.state !== SessionState.CONNECTED) this._setState(SessionState.CONNECTED);
      void this._dumpConnectedStats(pc);
    }
    for (const sdp of release.sdps) {
      this._ensureLive();
      await this._applyHostSdp(sdp);
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Data channels and tracks

  /** Hands a channel to the owner once the host is authenticated; until then it is held back. */
  private _surfaceDataChannel(channel: RTCDataChannel): void {
    const admission = this._gate.channel(channel);
    if (admission === 'pass') this.emit('datachannel', { channel });
    else if (admission === 'hold') this._log(SessionLog.channelHeld(channel.label));
    else this._log(SessionLog.channelRefused(channel.label), 'warning');
  }

  // ---------------------------------------------------------------------------------------------------
  // Peer connection

  private _createPeerConnection(): RTCPeerConnection {
    const pc = this._createPc({ iceServers: this.iceServers, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    this._log(SessionLog.pcCreated);
    this._localCandidates = [];
    this._remoteCandidates = [];

    pc.onicecandidate = (event) => {
      if (this.pc !== pc) return;
      const candidate = event.candidate;
      if (candidate) {
        this._localCandidates.push(candidate);
        this._log(SessionLog.localCandidate(describeCandidate(candidate), candidate.candidate));
        this._sendIceCandidate(candidate);
      } else {
        this._log(SessionLog.gatheringComplete(this._localCandidates.length));
      }
    };
    pc.onicegatheringstatechange = () => {
      if (this.pc !== pc) return;
      this._log(SessionLog.gatheringState(pc.iceGatheringState));
    };
    pc.oniceconnectionstatechange = () => {
      if (this.pc !== pc) return;
      this._onIceConnectionState(pc);
    };
    pc.ontrack = (event) => {
      if (this.pc !== pc) return;
      this._log(SessionLog.receivedTrack(event.track.kind));
      const entry = { track: event.track, streams: event.streams ?? [] };
      if (this._gate.track(entry) === 'pass') this.emit('track', entry);
    };
    pc.ondatachannel = (event) => {
      if (this.pc !== pc) return;
      this._log(SessionLog.receivedChannel(event.channel.label));
      this._surfaceDataChannel(event.channel);
    };
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      this._onConnectionState(pc);
    };
    return pc;
  }

  private _onIceConnectionState(pc: RTCPeerConnection): void {
    const iceState = pc.iceConnectionState;
    this._log(SessionLog.iceState(iceState));
    if (iceState === 'connected' || iceState === 'completed') {
      if (this._iceInterrupted) {
        this._iceInterrupted = false;
        this._log(SessionLog.iceRecovered, 'warning');
      }
      // Connected only with a host that has proved the access code; acceptance completes it otherwise.
      if (this._gate.mayReportConnected() && this.state !== SessionState.CONNECTED)
        this._setState(SessionState.CONNECTED);
      void this._dumpConnectedStats(pc);
    } else if (iceState === 'failed') {
      this._log(SessionLog.iceFailedCounts(this._localCandidates.length, this._remoteCandidates.length));
      this._log(SessionLog.iceFailedStates(pc.signalingState, pc.iceGatheringState));
      this._localCandidates.forEach((candidate, index) => {
        this._log(SessionLog.iceFailedLocal(index, describeCandidate(candidate)));
      });
      this._remoteCandidates.forEach((candidate, index) => {
        this._log(SessionLog.iceFailedRemote(index, candidate.candidate));
      });
      void this._failAfterStats(pc, SessionLog.iceFailedPairPrefix, () => true);
    } else if (iceState === 'disconnected') {
      // Once per interruption: a connection that stays away fails on its own later.
      if (!this._iceInterrupted) {
        this._iceInterrupted = true;
        this._log(SessionLog.iceInterrupted, 'warning');
      }
      this.emit('iceDisconnected', {});
    }
  }

  private _onConnectionState(pc: RTCPeerConnection): void {
    this._log(SessionLog.connectionState(pc.connectionState, pc.signalingState, pc.iceConnectionState));
    if (pc.connectionState !== 'failed') return;
    this._log(
      SessionLog.pcFailed(pc.iceConnectionState, this._localCandidates.length, this._remoteCandidates.length),
    );
    // When ICE itself has failed, its own handler fails the session.
    void this._failAfterStats(
      pc,
      SessionLog.connectionFailedPairPrefix,
      () => pc.iceConnectionState !== 'failed',
    );
  }

  private async _dumpConnectedStats(pc: RTCPeerConnection): Promise<void> {
    let reports: ReturnType<typeof statsReports>;
    try {
      reports = statsReports(await pc.getStats());
    } catch {
      return;
    }
    if (this.pc !== pc) return;
    for (const report of reports) {
      if (report.type === 'candidate-pair' && report.state === 'succeeded') {
        this._log(SessionLog.activePair(describeActivePair(report)));
      } else if (report.type === 'local-candidate') {
        this._log(SessionLog.localCandidateStat(describeCandidateStat(report)));
      } else if (report.type === 'remote-candidate') {
        this._log(SessionLog.remoteCandidateStat(describeCandidateStat(report)));
      }
    }
  }

  /** Logs every candidate pair behind `prefix`, then fails the session when `shouldFail` still holds. */
  private async _failAfterStats(
    pc: RTCPeerConnection,
    prefix: string,
    shouldFail: () => boolean,
  ): Promise<void> {
    try {
      const reports = statsReports(await pc.getStats());
      if (this.pc !== pc) return;
      for (const report of reports) {
        if (report.type === 'candidate-pair') this._log(prefix + describeCandidatePair(report));
      }
    } catch {
      // the statistics are diagnostics only
    }
    if (this.pc !== pc) return;
    if (shouldFail()) this._setState(SessionState.FAILED);
  }

  private _requirePc(): RTCPeerConnection {
    if (!this.pc) throw new Error('No peer connection');
    return this.pc;
  }

  private _applyCodecPreference(transceiver: RTCRtpTransceiver, codecName: string): void {
    if (typeof transceiver.setCodecPreferences !== 'function') {
      this._log(SessionLog.noCodecPreferences, 'warning');
      return;
    }
    if (this._codecOrder === undefined) {
      const capabilities = this._getVideoCapabilities();
      if (!capabilities?.codecs) return;
      this._codecOrder = orderCodecPreferences(capabilities.codecs, codecName).ordered;
    }
    if (this._codecOrder) {
      transceiver.setCodecPreferences(this._codecOrder);
      this._log(SessionLog.codecPreferenceSet(codecName));
    } else {
      this._log(SessionLog.codecMissing(codecName), 'warning');
    }
  }

  /** The preference for an answer: on `_videoTransceiver` and every video transceiver, once each. */
  private _applyAnswerCodecPreferences(pc: RTCPeerConnection): void {
    const targets = new Set<RTCRtpTransceiver>();
    if (this._videoTransceiver) targets.add(this._videoTransceiver);
    for (const transceiver of pc.getTransceivers()) {
      if (transceiver.receiver?.track?.kind === 'video') targets.add(transceiver);
    }
    for (const transceiver of targets) this._applyCodecPreference(transceiver, this.preferredVideoCodec);
  }

  /**
   * Before a remote description answers the viewer: the offer sent in session-initiate becomes the local
   * description now. Before the host's own offer it is dropped: the viewer answers instead.
   */
  private async _settleOwnOffer(pc: RTCPeerConnection, remoteType: string): Promise<void> {
    const offer = this._ownOffer;
    if (!offer) return;
    if (remoteType === 'offer') {
      this._ownOffer = null;
    } else if (remoteType === 'answer' || remoteType === 'pranswer') {
      this._ownOffer = null;
      await pc.setLocalDescription(offer);
      this._ensureLive();
    }
  }

  /** An SDP of the host goes through the gate: applied now, held for the proof, or dropped. */
  private async _takeHostSdp(sdp: HostSdp): Promise<void> {
    const admission = this._gate.sdp(sdp);
    if (admission === 'pass') await this._applyHostSdp(sdp);
    else if (admission === 'hold') this._log(SessionLog.sdpHeld(sdp.type));
    else this._log(SessionLog.sdpRefused(sdp.type), 'warning');
  }

  private _applyHostSdp(sdp: HostSdp): Promise<void> {
    return sdp.from === 'session-accept' ? this._applySessionAcceptSdp(sdp) : this._applyRemoteSdp(sdp);
  }

  /** The SDP of a session-accept (normally the answer to the viewer's offer); refused, it fails the session. */
  private async _applySessionAcceptSdp(sdp: HostSdp): Promise<void> {
    try {
      const pc = this._requirePc();
      await this._settleOwnOffer(pc, sdp.type);
      await pc.setRemoteDescription({ type: sdp.type as RTCSdpType, sdp: sdp.sdp });
    } catch (error) {
      this._ensureLive();
      this._log(SessionLog.acceptSdpFailed(errorMessage(error)), 'error');
      this._setState(SessionState.FAILED);
      return;
    }
    this._ensureLive();
    this._remoteDescriptionSet = true;
    this._log(SessionLog.acceptSdpSet);
    await this._processPendingCandidates();
  }

  private async _handleTransportInfo(message: JingleMessage): Promise<void> {
    const sdp = message.sdp;
    if (sdp) {
      this._log(SessionLog.receivedSdp(sdp.type));
      await this._takeHostSdp({ type: sdp.type, sdp: sdp.sdp, from: 'transport-info' });
    }

    const infos = [...(message.iceCandidate ? [message.iceCandidate] : []), ...(message.iceCandidates ?? [])];
    for (const info of infos) {
      this._ensureLive();
      const candidate: RTCIceCandidateInit = {
        candidate: info.candidate,
        sdpMid: info.sdpMid,
        sdpMLineIndex: info.sdpMLineIndex,
      };
      this._remoteCandidates.push(candidate);
      this._log(SessionLog.remoteCandidate(info.candidate));
      if (this._remoteDescriptionSet) {
        try {
          await this._requirePc().addIceCandidate(candidate);
          this._ensureLive();
          this._log(SessionLog.remoteCandidateAdded(info.sdpMid));
        } catch (error) {
          this._ensureLive();
          this._log(SessionLog.remoteCandidateFailed(errorMessage(error)), 'warning');
        }
      } else {
        this._pendingIceCandidates.push(candidate);
        this._log(SessionLog.remoteCandidateBuffered);
      }
    }
  }

  /** Applies a host SDP from a transport-info; an offer is answered, signed, and opens "event". */
  private async _applyRemoteSdp(sdp: HostSdp): Promise<void> {
    let applied = false;
    try {
      const pc = this._requirePc();
      await this._settleOwnOffer(pc, sdp.type);
      if (sdp.type === 'offer') {
        // Only an own offer that the host's answer failed to complete is still pending here.
        if (pc.signalingState === 'have-local-offer') {
          await pc.setLocalDescription({ type: 'rollback' });
          this._ensureLive();
        }
        await pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
        this._ensureLive();
        this._remoteDescriptionSet = true;
        applied = true;
        this._log(SessionLog.remoteOfferSet);

        this._applyAnswerCodecPreferences(pc);
        const answer = await pc.createAnswer();
        this._ensureLive();
        const answerSdp = answer.sdp ?? '';
        // The signature covers the answer's text, known now: it is worked out while the answer is set.
        const signing = this._startSigning(answerSdp, 'answer');
        await pc.setLocalDescription(answer);
        this._ensureLive();
        this._log(SessionLog.answerSet);

        const signature = signing ? await signing : await this._signSdp(answerSdp, 'answer');
        this._ensureLive();
        this._log(SessionLog.answerSignature(signature));
        this._send(this.jingleBuilder.buildTransportInfoSdp(answerSdp, 'answer', signature));
        this._log(SessionLog.answerSent);

        if (!this._eventChannel) {
          // Created after the answer, so it rides on the data transport the host's offer set up.
          const channel = pc.createDataChannel('event', { ordered: true });
          this._eventChannel = channel;
          this._log(SessionLog.eventChannelCreated);
          this._surfaceDataChannel(channel);
        }
      } else {
        await pc.setRemoteDescription({ type: sdp.type as RTCSdpType, sdp: sdp.sdp });
        this._ensureLive();
        this._remoteDescriptionSet = true;
        applied = true;
        this._log(SessionLog.remoteSdpSet(sdp.type));
      }
    } catch (error) {
      this._ensureLive();
      this._log(SessionLog.transportSdpFailed(errorMessage(error)), 'error');
    }
    // Candidates held for a remote description are applied once one exists, even if a later step failed.
    if (applied) await this._processPendingCandidates();
  }

  private async _processPendingCandidates(): Promise<void> {
    const candidates = this._pendingIceCandidates.drain();
    this._log(SessionLog.processingBuffered(candidates.length));
    for (const candidate of candidates) {
      try {
        await this._requirePc().addIceCandidate(candidate);
        this._ensureLive();
        this._log(SessionLog.bufferedAdded(candidate.candidate));
      } catch (error) {
        this._ensureLive();
        this._log(SessionLog.bufferedFailed(errorMessage(error), candidate.candidate), 'warning');
      }
    }
  }

  private _sendIceCandidate(candidate: RTCIceCandidate): void {
    if (!this.transport?.isConnected()) {
      this._log(SessionLog.candidateSkipped);
      return;
    }
    if (!this._authenticated) {
      const total = this._pendingOutgoingCandidates.push(candidate);
      this._log(SessionLog.candidateBuffered(total));
      return;
    }
    this._send(this.jingleBuilder.buildTransportInfo(candidate));
    this._log(SessionLog.candidateSent);
  }

  private _flushOutgoingCandidates(): void {
    const candidates = this._pendingOutgoingCandidates.drain();
    for (const candidate of candidates) this._send(this.jingleBuilder.buildTransportInfo(candidate));
    this._log(SessionLog.candidatesFlushed(candidates.length));
  }

  /**
   * Starts the signature of `sdp` when the key exists (nothing is logged); null without a key, where
   * `_signSdp` gives the empty signature with its warning. A failure is the caller's to await.
   */
  private _startSigning(sdp: string, type: string): Promise<string> | null {
    const key = this.authenticator?.getAuthKey();
    if (!key) return null;
    const signing = computeSdpSignature(key, sdp, type);
    // Awaited once the answer is set; if setting it fails first, the signature is simply not used.
    signing.catch(() => {});
    return signing;
  }

  private async _signSdp(sdp: string, type: string): Promise<string> {
    const key = this.authenticator?.getAuthKey();
    if (!key) {
      this._log(SessionLog.noAuthKey, 'warning');
      return '';
    }
    return computeSdpSignature(key, sdp, type);
  }

  /** The SDP text the answer signature covers. */
  _normalizeSdpForSignature(sdp: string): string {
    return normalizeSdpForSignature(sdp);
  }
}
