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
import { type AuthMessage, AuthState, Spake2Authenticator } from '../auth/spake2.js';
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
import { HeldChannel } from './held-channel.js';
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
import {
  type IceServerEntry,
  isSignalErrorCode,
  type SessionConnectOptions,
  type SessionEvents,
  type SessionLogLevel,
  SessionState,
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
}

/** Thrown inside the session's own steps once it has been released; it never reaches the log. */
class SessionReleasedError extends Error {
  constructor() {
    super('Session closed');
  }
}

const DEFAULT_CODEC = 'H264';
const DRAIN_TIMEOUT_MS = 300;
const IQ_LOG_LIMIT = 300;

function defaultPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
  const Ctor = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (!Ctor) throw new Error('WebRTC is not available');
  return new Ctor(configuration);
}

function defaultVideoCapabilities(): RTCRtpCapabilities | null {
  const Receiver = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver;
  return Receiver && typeof Receiver.getCapabilities === 'function'
    ? Receiver.getCapabilities('video')
    : null;
}

/** Whether the received stanza asks for an IQ result: an IQ "set" with an id and a sender. */
function needsAnswer(message: JingleMessage): boolean {
  return message.iqType === 'set' && !!message.iqId && !!message.from;
}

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

  private _clientId: string | null = null;
  private _messageQueue: string[] = [];
  private _processingMessage = false;
  private _authenticated = false;
  /** SPAKE2 rejected the host: channels it opens are closed at once. */
  private _authRejected = false;
  /** The signalling server has answered "auth_ok" on this session's socket. */
  private _signalingAuthOk = false;
  /** Set by the cleanup: the session is over and its running steps stop at their next wait. */
  private _released = false;

  private _videoTransceiver: RTCRtpTransceiver | null = null;
  private _eventChannel: RTCDataChannel | null = null;
  private _remoteDescriptionSet = false;
  private readonly _pendingIceCandidates = new CandidateBuffer<RTCIceCandidateInit>();
  private readonly _pendingOutgoingCandidates = new CandidateBuffer<RTCIceCandidate>();
  private _localCandidates: RTCIceCandidate[] = [];
  private _remoteCandidates: RTCIceCandidateInit[] = [];
  /** Data channels not yet handed to the owner because the host has not proved the access code. */
  private _heldChannels: HeldChannel[] = [];
  /** The host's offer while the host has not proved the access code yet (the latest one). */
  private _heldOffer: { type: string; sdp: string } | null = null;
  /** Tracks that arrived before the host proved the access code. */
  private _heldTracks: { track: MediaStreamTrack; streams: readonly MediaStream[] }[] = [];

  constructor(options: SessionOptions = {}) {
    super();
    this.signalingUrl = options.signalingUrl ? options.signalingUrl : DEFAULT_SIGNALING_BASE;
    this.iceServers = options.iceServers ?? [];
    this.preferredVideoCodec = options.preferredVideoCodec ? options.preferredVideoCodec : DEFAULT_CODEC;
    this._createTransport =
      options.createTransport ?? ((transportOptions) => new WebSocketTransport(transportOptions));
    this._createPc = options.createPeerConnection ?? defaultPeerConnection;
    this._getVideoCapabilities = options.getVideoCapabilities ?? defaultVideoCapabilities;
  }

  getState(): SessionState {
    return this.state;
  }

  /**
   * Opens the signalling socket, creates the peer connection and sends session-initiate; completes in
   * ACCEPTING. Authentication and CONNECTED follow as events. On failure the session logs
   * "Connection failed: <message>", enters FAILED and rejects with the same error. After `disconnect` it
   * rejects with "Session closed" and reports nothing further.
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
      const sharedSecret = await getSharedSecretHash(deviceId, deviceId + accessCode);
      this._ensureLive();

      const authFrame = asPlainObject(options.authFrame);
      this._clientId = resolveClientId(options.clientId, authFrame, generateUUID);
      const localJid = clientJid(deviceId, JID_DOMAIN, this._clientId);
      const remoteJid = hostJid(deviceId, JID_DOMAIN);
      this.jingleBuilder.localJid = localJid;
      this.jingleBuilder.remoteJid = remoteJid;

      const authenticator = new Spake2Authenticator(localJid, remoteJid, sharedSecret);
      this.authenticator = authenticator;
      await authenticator.initialize();
      this._ensureLive();

      if (options.signalWsUrl) this.signalingUrl = signalingBaseFromWsUrl(options.signalWsUrl);

      const transport: SignalingTransport = this._createTransport({
        signalingUrl: this.signalingUrl,
        onMessage: (text) => {
          if (this.transport === transport) this._onSignalingMessage(text);
        },
        onOpen: () => this._log('WebSocket connected, awaiting auth_ok'),
        onAuthOk: () => {
          if (this.transport === transport) this._signalingAuthOk = true;
          this._log('WebSocket auth_ok received');
        },
        onClose: (code, reason) => {
          if (this.transport === transport) this._onWebSocketClose(code, reason);
        },
        onError: () => {
          // A socket aborted by our own disconnect reports an error too; only the live one counts.
          if (this.transport === transport) this._log('WebSocket error', 'error');
        },
      });
      this.transport = transport;
      const params: TransportConnectParams = {
        deviceId,
        signalToken,
        clientId: this._clientId,
        role: resolveRole(authFrame),
      };
      if (authFrame) params.authFrame = authFrame;
      if (options.signalWsUrl) params.signalWsUrl = options.signalWsUrl;
      await transport.connect(params);
      this._ensureLive();

      this._createPeerConnection();
      this._setState(SessionState.INITIATING);
      await this._createAndSendOffer();
      this._ensureLive();
    } catch (error) {
      if (this._released) throw error instanceof SessionReleasedError ? error : new SessionReleasedError();
      this._log(`Connection failed: ${errorMessage(error)}`, 'error');
      this._setState(SessionState.FAILED);
      throw error;
    }
  }

  /**
   * Ends the session for good: sends session-terminate when it can, waits at most 300 ms for the socket to
   * drain, releases the peer connection and the socket, and reports CLOSED. Never rejects.
   */
  async disconnect(): Promise<void> {
    this._log('Disconnecting...');
    const transport = this.transport;
    let sent = false;
    if (transport?.isConnected() && this.jingleBuilder.sessionId) {
      try {
        sent = transport.send(this.jingleBuilder.buildSessionTerminate('success'));
      } catch {
        sent = false;
      }
    }
    if (sent && transport) {
      try {
        await transport.flushPending(DRAIN_TIMEOUT_MS);
      } catch {
        // draining is best effort
      }
    }
    this._cleanup();
    this._setState(SessionState.CLOSED);
  }

  // ---------------------------------------------------------------------------------------------------
  // State, log, release

  private _setState(newState: SessionState, reason?: string): void {
    const oldState = this.state;
    this.state = newState;
    if (reason) this.failureReason = reason;
    if (newState === SessionState.FAILED) this._dropHeld();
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
    this._eventChannel = null;
    this._messageQueue = [];
    this._processingMessage = false;
    this._dropHeld();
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
      this._log(
        `Signaling connection lost before the session was established (code=${code}, reason=${reason})`,
        'error',
      );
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
        this._log(`Error processing signaling message: ${errorMessage(error)}`, 'error');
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
    this._log(`JSON message: ${type}`);
    this.emit('jsonMessage', frame);
    if (frame.type !== 'error') return;
    const code = errorFrameCode(frame);
    this._log(`Signaling error: ${code}`, 'error');
    if (isSignalErrorCode(code)) this._setState(SessionState.FAILED, code);
  }

  // ---------------------------------------------------------------------------------------------------
  // Jingle dispatch

  private async _handleJingleMessage(message: JingleMessage): Promise<void> {
    const action = message.action ?? null;
    this._log(`Jingle action: ${action}`);

    const sid = message.sid;
    const ours = this.jingleBuilder.sessionId;
    if (sid && sid !== ours) {
      // Stanzas of every client of this host reach every client; answer them so the host does not resend.
      this._log(`Ignoring message for different session: sid=${sid} (ours=${ours ?? 'none'})`);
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
        this._log(`Unhandled Jingle action: ${action}`, 'warning');
    }
    this._ensureLive();
    this._answerStanza(message);
  }

  private _answerStanza(message: JingleMessage): void {
    if (needsAnswer(message)) {
      this._log(`Sending IQ result for id=${message.iqId} to=${message.from}`);
      this._sendIqResult(message.iqId!, message.from!);
    } else if (message.action !== IQ_RESPONSE_ACTION) {
      this._log(`No IQ result sent: iqType=${message.iqType}, iqId=${message.iqId}, from=${message.from}`);
    }
  }

  private _sendIqResult(iqId: string, toJid: string): void {
    const transport = this.transport;
    if (!transport?.isConnected()) return;
    const xml = this.jingleBuilder.buildIqResult(iqId, toJid);
    this._log(`IQ result XML: ${xml.slice(0, IQ_LOG_LIMIT)}`);
    transport.send(xml);
  }

  private _send(xml: string): boolean {
    return this.transport ? this.transport.send(xml) : false;
  }

  // ---------------------------------------------------------------------------------------------------
  // Authentication

  private async _handleSessionAccept(message: JingleMessage): Promise<void> {
    this._log('Processing session-accept');
    const auth = message.authMessage;
    if (auth) {
      const authenticator = this._requireAuthenticator();
      this._setState(SessionState.AUTHENTICATING);
      this._log(
        `Auth message received: method=${auth.method ?? 'none'}, hasSpake=${!!auth.spakeMessage}, ` +
          `hasCert=${!!auth.certificate}, hasVerHash=${!!auth.verificationHash}`,
      );
      await authenticator.processMessage(auth);
      this._ensureLive();
      const state = authenticator.getState();
      this._log(`Auth state after processing: ${state}`);
      if (state === AuthState.REJECTED) {
        this._rejectAuthentication(authenticator);
        return;
      }
      if (state === AuthState.MESSAGE_READY) {
        const next = authenticator.getNextMessage();
        this._log(`Sending auth: hasSpake=${!!next.spakeMessage}, hasVerHash=${!!next.verificationHash}`);
        const xml = this.jingleBuilder.buildSessionInfo(next);
        this._log('Sending authentication message (session-info)');
        this._send(xml);
      }
      // The host's SPAKE2 message and its verification hash may come together.
      if (authenticator.getState() === AuthState.ACCEPTED && !this._authenticated) await this._acceptHost();
    }
    await this._applySessionAcceptSdp(message);
  }

  private async _handleSessionInfo(message: JingleMessage): Promise<void> {
    const auth = message.authMessage;
    if (!auth) return;
    const authenticator = this._requireAuthenticator();
    await authenticator.processMessage(auth);
    this._ensureLive();
    const state = authenticator.getState();
    if (state === AuthState.REJECTED) {
      this._rejectAuthentication(authenticator);
    } else if (state === AuthState.MESSAGE_READY) {
      const xml = this.jingleBuilder.buildSessionInfo(authenticator.getNextMessage());
      this._log('Sending authentication message');
      this._send(xml);
      if (authenticator.getState() === AuthState.ACCEPTED && !this._authenticated) await this._acceptHost();
    } else if (state === AuthState.ACCEPTED) {
      await this._acceptHost();
    }
  }

  private _requireAuthenticator(): Spake2Authenticator {
    if (!this.authenticator) throw new Error('Authenticator not ready');
    return this.authenticator;
  }

  private _rejectAuthentication(authenticator: Spake2Authenticator): void {
    this._log(`Authentication rejected: ${authenticator.rejectionReason}`, 'error');
    this._authRejected = true;
    this._setState(SessionState.FAILED);
  }

  /** The host has proved the access code: local candidates may go out, data channels reach the owner. */
  private async _acceptHost(): Promise<void> {
    this._log('Authentication successful!');
    this._authenticated = true;
    this.emit('authenticated', {});
    this._flushOutgoingCandidates();
    const tracks = this._heldTracks;
    this._heldTracks = [];
    for (const entry of tracks) this.emit('track', entry);
    const held = this._heldChannels;
    this._heldChannels = [];
    for (const entry of held) entry.release((channel) => this.emit('datachannel', { channel }));
    // ICE may have connected already (an SDP in the session-accept); acceptance completes it, unless
    // the session has failed or closed meanwhile.
    const pc = this.pc;
    const live = this.state !== SessionState.FAILED && this.state !== SessionState.CLOSED;
    if (live && pc && (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed')) {
      if (this.state !== SessionState.CONNECTED) this._setState(SessionState.CONNECTED);
      void this._dumpConnectedStats(pc);
    }
    const offer = this._heldOffer;
    this._heldOffer = null;
    if (offer) await this._applyRemoteSdp(offer);
  }

  private _handleSessionTerminate(message: JingleMessage): void {
    const info = message.terminateInfo ?? {};
    this._log(`Session terminated: ${info.reason ?? 'unknown'} ${info.errorDetails ?? ''}`);
    this._answerStanza(message);
    this._cleanup();
    this._setState(SessionState.CLOSED);
  }

  // ---------------------------------------------------------------------------------------------------
  // Data channels

  /** Hands a channel to the owner once the host is authenticated; until then it is held back. */
  private _surfaceDataChannel(channel: RTCDataChannel): void {
    if (this._authenticated) {
      this.emit('datachannel', { channel });
      return;
    }
    if (this._hostRefused()) {
      this._log(`Closing DataChannel ${channel.label}: host not authenticated`, 'warning');
      closeChannel(channel);
      return;
    }
    this._log(`Holding DataChannel ${channel.label} until the host is authenticated`);
    this._heldChannels.push(new HeldChannel(channel));
  }

  /**
   * Whether a host that has not proved the access code gets nothing more: SPAKE2 rejected it, or the
   * session failed or closed before it proved itself.
   */
  private _hostRefused(): boolean {
    if (this._authenticated) return false;
    return this._authRejected || this.state === SessionState.FAILED || this.state === SessionState.CLOSED;
  }

  /** A failed session hands out nothing it was still holding back for the host's proof. */
  private _dropHeld(): void {
    this._closeHeldChannels();
    this._heldOffer = null;
    this._heldTracks = [];
  }

  private _closeHeldChannels(): void {
    const held = this._heldChannels;
    this._heldChannels = [];
    for (const entry of held) entry.discard();
  }

  // ---------------------------------------------------------------------------------------------------
  // Peer connection

  private _createPeerConnection(): void {
    const pc = this._createPc({ iceServers: this.iceServers, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    this._log('RTCPeerConnection created');
    this._localCandidates = [];
    this._remoteCandidates = [];

    pc.onicecandidate = (event) => {
      if (this.pc !== pc) return;
      const candidate = event.candidate;
      if (candidate) {
        this._localCandidates.push(candidate);
        this._log(`Local ICE candidate: ${describeCandidate(candidate)} (${candidate.candidate})`);
        this._sendIceCandidate(candidate);
      } else {
        this._log(`ICE gathering complete, total local candidates: ${this._localCandidates.length}`);
      }
    };
    pc.onicegatheringstatechange = () => {
      if (this.pc !== pc) return;
      this._log(`ICE gathering state: ${pc.iceGatheringState}`);
    };
    pc.oniceconnectionstatechange = () => {
      if (this.pc !== pc) return;
      this._onIceConnectionState(pc);
    };
    pc.ontrack = (event) => {
      if (this.pc !== pc) return;
      this._log(`Received track: ${event.track.kind}`);
      const entry = { track: event.track, streams: event.streams ?? [] };
      if (this._authenticated) this.emit('track', entry);
      else if (!this._hostRefused()) this._heldTracks.push(entry);
    };
    pc.ondatachannel = (event) => {
      if (this.pc !== pc) return;
      this._log(`Received DataChannel: ${event.channel.label}`);
      this._surfaceDataChannel(event.channel);
    };
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      this._onConnectionState(pc);
    };
  }

  private _onIceConnectionState(pc: RTCPeerConnection): void {
    const iceState = pc.iceConnectionState;
    this._log(`ICE state: ${iceState}`);
    if (iceState === 'connected' || iceState === 'completed') {
      // Connected only with a host that has proved the access code; acceptance completes it otherwise.
      if (this._authenticated && this.state !== SessionState.CONNECTED)
        this._setState(SessionState.CONNECTED);
      void this._dumpConnectedStats(pc);
    } else if (iceState === 'failed') {
      this._log(
        `ICE FAILED! Local candidates: ${this._localCandidates.length}, ` +
          `Remote candidates: ${this._remoteCandidates.length}`,
      );
      this._log(`ICE FAILED! signalingState=${pc.signalingState}, iceGatheringState=${pc.iceGatheringState}`);
      this._localCandidates.forEach((candidate, index) => {
        this._log(`  local[${index}]: ${describeCandidate(candidate)}`);
      });
      this._remoteCandidates.forEach((candidate, index) => {
        this._log(`  remote[${index}]: ${candidate.candidate}`);
      });
      void this._failAfterStats(pc, 'Candidate pair: ', () => true);
    } else if (iceState === 'disconnected') {
      this.emit('iceDisconnected', {});
    }
  }

  private _onConnectionState(pc: RTCPeerConnection): void {
    this._log(
      `Connection state: ${pc.connectionState}, signalingState: ${pc.signalingState}, ` +
        `iceState: ${pc.iceConnectionState}`,
    );
    if (pc.connectionState !== 'failed') return;
    this._log(
      `Connection FAILED! iceState=${pc.iceConnectionState}, local=${this._localCandidates.length}, ` +
        `remote=${this._remoteCandidates.length}`,
    );
    // When ICE itself has failed, its own handler fails the session.
    void this._failAfterStats(pc, '  pair: ', () => pc.iceConnectionState !== 'failed');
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
        this._log(`Active candidate pair: ${describeActivePair(report)}`);
      } else if (report.type === 'local-candidate') {
        this._log(`Local candidate stat: ${describeCandidateStat(report)}`);
      } else if (report.type === 'remote-candidate') {
        this._log(`Remote candidate stat: ${describeCandidateStat(report)}`);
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

  private async _createAndSendOffer(): Promise<void> {
    const pc = this._requirePc();
    const video = pc.addTransceiver('video', { direction: 'recvonly' });
    this._videoTransceiver = video;
    pc.addTransceiver('audio', { direction: 'recvonly' });
    this._applyCodecPreference(video, this.preferredVideoCodec);

    const offer = await pc.createOffer();
    this._ensureLive();
    await pc.setLocalDescription(offer);
    this._ensureLive();

    const authMessage: AuthMessage = this._requireAuthenticator().getFirstNegotiationMessage();
    const xml = this.jingleBuilder.buildSessionInitiate(offer.sdp ?? '', authMessage);
    this._log('Sending session-initiate');
    if (!this._send(xml)) {
      // The socket went away after "auth_ok": no host can ever answer this session.
      throw new Error('Signaling connection closed before session-initiate');
    }
    this._setState(SessionState.ACCEPTING);
  }

  private _applyCodecPreference(transceiver: RTCRtpTransceiver, codecName: string): void {
    if (typeof transceiver.setCodecPreferences !== 'function') {
      this._log('浏览器不支持 setCodecPreferences', 'warning');
      return;
    }
    const capabilities = this._getVideoCapabilities();
    if (!capabilities?.codecs) return;
    const { ordered } = orderCodecPreferences(capabilities.codecs, codecName);
    if (ordered) {
      transceiver.setCodecPreferences(ordered);
      this._log(`视频编码器偏好已设置: ${codecName}`);
    } else {
      this._log(`浏览器不支持编码器: ${codecName}`, 'warning');
    }
  }

  private async _applySessionAcceptSdp(message: JingleMessage): Promise<void> {
    const sdp = message.sdp;
    if (!sdp) return;
    if (this._hostRefused()) {
      this._log(`Dropping SDP ${sdp.type}: host not authenticated`, 'warning');
      return;
    }
    try {
      const pc = this._requirePc();
      await pc.setRemoteDescription({ type: sdp.type as RTCSdpType, sdp: sdp.sdp });
    } catch (error) {
      this._ensureLive();
      this._log(`Failed to set remote SDP: ${errorMessage(error)}`, 'error');
      this._setState(SessionState.FAILED);
      return;
    }
    this._ensureLive();
    this._remoteDescriptionSet = true;
    this._log('Remote SDP set successfully');
    await this._processPendingCandidates();
  }

  private async _handleTransportInfo(message: JingleMessage): Promise<void> {
    const sdp = message.sdp;
    if (sdp) {
      this._log(`Received SDP type=${sdp.type}`);
      if (sdp.type === 'offer' && !this._authenticated) {
        // The host's media and data transport come with its offer: it is answered only once the host
        // has proved the access code, so an unproven host never gets a connection or shows a picture.
        if (this._hostRefused()) {
          this._log('Dropping SDP offer: host not authenticated', 'warning');
        } else {
          this._heldOffer = sdp;
          this._log('Holding SDP offer until the host is authenticated');
        }
      } else if (this._hostRefused()) {
        this._log(`Dropping SDP ${sdp.type}: host not authenticated`, 'warning');
      } else {
        await this._applyRemoteSdp(sdp);
      }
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
      this._log(`Remote ICE candidate: ${info.candidate}`);
      if (this._remoteDescriptionSet) {
        try {
          await this._requirePc().addIceCandidate(candidate);
          this._ensureLive();
          this._log(`Added remote ICE candidate OK (mid=${info.sdpMid})`);
        } catch (error) {
          this._ensureLive();
          this._log(`Failed to add ICE candidate: ${errorMessage(error)}`, 'warning');
        }
      } else {
        this._pendingIceCandidates.push(candidate);
        this._log('Buffered remote ICE candidate (remoteDesc not set yet)');
      }
    }
  }

  /** Applies a host SDP from a transport-info; an offer is answered, signed, and opens "event". */
  private async _applyRemoteSdp(sdp: { type: string; sdp: string }): Promise<void> {
    let applied = false;
    try {
      const pc = this._requirePc();
      if (sdp.type === 'offer') {
        if (pc.signalingState === 'have-local-offer') {
          await pc.setLocalDescription({ type: 'rollback' });
          this._ensureLive();
        }
        await pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
        this._ensureLive();
        this._remoteDescriptionSet = true;
        applied = true;
        this._log('Remote SDP (offer) set from transport-info');

        if (this._videoTransceiver)
          this._applyCodecPreference(this._videoTransceiver, this.preferredVideoCodec);
        for (const transceiver of pc.getTransceivers()) {
          if (transceiver.receiver?.track?.kind === 'video') {
            this._applyCodecPreference(transceiver, this.preferredVideoCodec);
          }
        }

        const answer = await pc.createAnswer();
        this._ensureLive();
        await pc.setLocalDescription(answer);
        this._ensureLive();
        this._log('Created and set local SDP answer');

        const answerSdp = answer.sdp ?? '';
        const signature = await this._signSdp(answerSdp, 'answer');
        this._ensureLive();
        this._log(`SDP answer signature: ${signature}`);
        this._send(this.jingleBuilder.buildTransportInfoSdp(answerSdp, 'answer', signature));
        this._log('Sent SDP answer via transport-info');

        if (!this._eventChannel) {
          // Created after the answer, so it rides on the data transport the host's offer set up.
          const channel = pc.createDataChannel('event', { ordered: true });
          this._eventChannel = channel;
          this._log('Created outgoing "event" DataChannel');
          this._surfaceDataChannel(channel);
        }
      } else {
        await pc.setRemoteDescription({ type: sdp.type as RTCSdpType, sdp: sdp.sdp });
        this._ensureLive();
        this._remoteDescriptionSet = true;
        applied = true;
        this._log(`Remote SDP (${sdp.type}) set from transport-info`);
      }
    } catch (error) {
      this._ensureLive();
      this._log(`Failed to set SDP from transport-info: ${errorMessage(error)}`, 'error');
    }
    // Candidates held for a remote description are applied once one exists, even if a later step failed.
    if (applied) await this._processPendingCandidates();
  }

  private async _processPendingCandidates(): Promise<void> {
    const candidates = this._pendingIceCandidates.drain();
    this._log(`Processing ${candidates.length} buffered ICE candidates`);
    for (const candidate of candidates) {
      try {
        await this._requirePc().addIceCandidate(candidate);
        this._ensureLive();
        this._log(`Added buffered ICE candidate OK: ${candidate.candidate}`);
      } catch (error) {
        this._ensureLive();
        this._log(
          `Failed to add buffered ICE candidate: ${errorMessage(error)} (${candidate.candidate})`,
          'warning',
        );
      }
    }
  }

  private _sendIceCandidate(candidate: RTCIceCandidate): void {
    if (!this.transport?.isConnected()) {
      this._log('Skipped sending ICE candidate: transport not connected');
      return;
    }
    if (!this._authenticated) {
      const total = this._pendingOutgoingCandidates.push(candidate);
      this._log(`Buffered outgoing ICE candidate (not authenticated yet), total=${total}`);
      return;
    }
    this._send(this.jingleBuilder.buildTransportInfo(candidate));
    this._log('Sent ICE candidate to host');
  }

  private _flushOutgoingCandidates(): void {
    const candidates = this._pendingOutgoingCandidates.drain();
    for (const candidate of candidates) this._send(this.jingleBuilder.buildTransportInfo(candidate));
    this._log(`Flushed ${candidates.length} buffered outgoing ICE candidates`);
  }

  private async _signSdp(sdp: string, type: string): Promise<string> {
    const key = this.authenticator?.getAuthKey();
    if (!key) {
      this._log('Warning: no auth key available for SDP signing', 'warning');
      return '';
    }
    return computeSdpSignature(key, sdp, type);
  }

  /** The SDP text the answer signature covers. */
  _normalizeSdpForSignature(sdp: string): string {
    return normalizeSdpForSignature(sdp);
  }
}

function closeChannel(channel: RTCDataChannel): void {
  try {
    channel.close();
  } catch {
    // already closed
  }
}
