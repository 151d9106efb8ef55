/**
 * One viewer session on the bench host: the host's half of the exchange, from the viewer's
 * session-initiate to a connected peer connection.
 *
 * The host answers session-initiate with session-accept carrying its SPAKE2 message, checks the viewer's
 * verification hash and sends its own, then opens "control", offers its video and audio in a
 * transport-info, checks the signature on the viewer's answer and trickles candidates both ways. Every
 * data channel (its own "control" and each one the viewer opens) is recorded message by message.
 *
 * On the other road (`road: 'answer'`) the host answers the viewer's own offer in its session-accept
 * with its video and audio; once the viewer has proved itself it opens "control" and offers again, in
 * a transport-info, for the data transport the viewer's receive-only offer did not have.
 */
import { waitForChannelClose } from '../../src/protocol/channel-drain.js';
import { HostSpake2, normalizeSdp, SPAKE2_METHOD, sameBytes, sharedSecret } from './host-spake2.js';
import {
  type Addressing,
  type CandidateFields,
  fromBase64,
  sessionAccept,
  sessionInfo,
  sessionTerminate,
  toBase64,
  transportInfoCandidate,
  transportInfoSdp,
  type ViewerCandidate,
  type ViewerStanza,
} from './host-stanzas.js';
import { videoCodecOf } from './video-codec.js';

/** Messages of one channel are recorded up to this many bytes; later ones are not kept. */
const MAX_RECORDED_BYTES_PER_CHANNEL = 8 * 1024 * 1024;
/** How long the host waits on a session-terminate for the viewer's "event" channel to close: the viewer's own bound. */
const VIEWER_DRAIN_MS = 300;

/** Ways the host can be told to misbehave, for tests. */
export type Misbehaviour =
  /** Uses another access code than the viewer: both hashes mismatch. */
  | 'wrongAccessCode'
  /** Never sends its verification hash, yet goes on with its offer and candidates. */
  | 'withholdHash'
  /** Sends a verification hash with one byte changed. */
  | 'badHash'
  /** Judges the viewer's signed answer as badly signed and ends the session. */
  | 'rejectAnswer'
  /** Sends session-terminate once its "control" channel is open. */
  | 'terminateMidSession'
  /** Drops off the signalling server (and closes its peer connection) once "control" is open. */
  | 'offlineMidSession';

export const MISBEHAVIOURS: readonly Misbehaviour[] = [
  'wrongAccessCode',
  'withholdHash',
  'badHash',
  'rejectAnswer',
  'terminateMidSession',
  'offlineMidSession',
];

/**
 * Which side offers: the host in a transport-info once the viewer has proved itself (the usual road), or
 * the viewer, whose session-initiate offer the host answers in its session-accept.
 */
export type HostRoad = 'offer' | 'answer';

/** Moments of one session (milliseconds on the shared wall clock), for the connection benchmark. */
export interface HostMarks {
  initiateReceived?: number;
  acceptSent?: number;
  infoReceived?: number;
  hashSent?: number;
  offerSent?: number;
  answerReceived?: number;
  iceConnected?: number;
}

export type HostPhase =
  /** session-accept sent; waiting for the viewer's SPAKE2 message and hash. */
  | 'accepted'
  /** The viewer's hash did not match: the host sent its own hash and goes no further. */
  | 'rejected'
  /** The viewer proved itself; the offer is being made. */
  | 'authenticated'
  | 'offered'
  | 'answered'
  | 'connected'
  /** The host ended the session (session-terminate sent). */
  | 'terminated'
  /** The viewer ended the session, left, or a newer session replaced it. */
  | 'closed';

export interface ChannelSummary {
  label: string;
  id: number | null;
  readyState: RTCDataChannelState;
  /** Opened by the host ("control" and those of `openChannel`) or by the viewer. */
  openedBy: 'host' | 'viewer';
  received: number;
}

export interface HostSessionSummary {
  sid: string;
  clientId: string;
  clientJid: string;
  phase: HostPhase;
  /** null until the viewer's hash has arrived. */
  viewerHashValid: boolean | null;
  hostHashSent: boolean;
  /** null until the viewer's answer has arrived. */
  answerSignatureValid: boolean | null;
  /** "m=" kinds and directions of the viewer's session-initiate offer, e.g. ["video recvonly", ...]. */
  offerMedia: string[];
  /** Whether the viewer's offer had a data section. */
  offerHasData: boolean;
  iceState: string;
  connectionState: string;
  channels: ChannelSummary[];
  candidatesSent: number;
  candidatesReceived: number;
  candidatesRefused: number;
  /** Candidates of an earlier ICE session (the viewer's rolled-back offer), left out. */
  candidatesStale: number;
  terminateReason: string | null;
  road: HostRoad;
  marks: HostMarks;
  problems: string[];
}

/**
 * A bench feature that takes part in a session (for example the host's several displays): it adds media
 * to the peer connection and follows the data channels. Every hook is optional.
 */
export interface HostSessionExtension {
  /** The peer connection's media are being added (before the first offer or answer). */
  addMedia?(pc: RTCPeerConnection): void;
  channelOpen?(label: string, openedBy: 'host' | 'viewer'): void;
  channelMessage?(label: string, bytes: Uint8Array): void;
  /** The viewer's verification hash has been checked: it knows the access code, or not. */
  viewerProof?(matches: boolean): void;
  /** The session has ended. */
  close?(): void;
}

export interface HostSessionOptions {
  deviceId: string;
  accessCode: string;
  hostJid: string;
  clientJid: string;
  clientId: string;
  sid: string;
  media: { videoTrack: MediaStreamTrack; audioTrack?: MediaStreamTrack | undefined; stream: MediaStream };
  iceServers: RTCIceServer[];
  misbehaviour?: Misbehaviour | undefined;
  road?: HostRoad | undefined;
  /** The host's SPAKE2 side for this session, prepared ahead; made here from the access code otherwise. */
  spake?: HostSpake2 | undefined;
  /** Sends one stanza to this session's viewer. */
  send: (xml: string) => void;
  /** A new stanza id. */
  newId: () => string;
  log: (message: string) => void;
  /** Called for "offlineMidSession". */
  goOffline: () => void;
  /** Sees every data channel of the session once it is adopted. */
  onChannel?: (channel: RTCDataChannel, openedBy: 'host' | 'viewer') => void;
  extensions?: HostSessionExtension[] | undefined;
}

interface RecordedChannel {
  channel: RTCDataChannel;
  openedBy: 'host' | 'viewer';
}

export class HostSession {
  readonly sid: string;
  readonly clientId: string;
  readonly clientJid: string;
  private readonly _o: HostSessionOptions;
  private readonly _spake: HostSpake2;
  private _phase: HostPhase = 'accepted';
  private _viewerHashValid: boolean | null = null;
  private _hostHashSent = false;
  private _answerSignatureValid: boolean | null = null;
  private _offerMedia: string[] = [];
  private _offerHasData = false;
  private _pc: RTCPeerConnection | null = null;
  private _preparedOffer: Promise<RTCSessionDescriptionInit | null> = Promise.resolve(null);
  private _remoteDescriptionSet = false;
  /** The ICE user fragment of the viewer's answer (its offer, on the answer road). */
  private _viewerUfrag: string | null = null;
  private _pendingRemote: ViewerCandidate[] = [];
  private _offerSent = false;
  /** The host's own candidates go out only once the viewer has proved itself. */
  private _trickling = false;
  private _pendingLocal: CandidateFields[] = [];
  private readonly _road: HostRoad;
  private readonly _marks: HostMarks = {};
  private readonly _channels: RecordedChannel[] = [];
  private readonly _received = new Map<string, Uint8Array[]>();
  private readonly _keptBytes = new Map<string, number>();
  private _candidatesSent = 0;
  private _candidatesReceived = 0;
  private _candidatesRefused = 0;
  private _candidatesStale = 0;
  private _terminateReason: string | null = null;
  private _midSessionDone = false;
  /** Renegotiations waiting for the viewer's answer. */
  private _answerWaiters: Array<(answered: boolean) => void> = [];
  /** Stanzas are handled one at a time, in arrival order. */
  private _queue: Promise<void> = Promise.resolve();
  readonly problems: string[] = [];

  constructor(options: HostSessionOptions) {
    this._o = options;
    this.sid = options.sid;
    this.clientId = options.clientId;
    this.clientJid = options.clientJid;
    this._road = options.road ?? 'offer';
    this._spake =
      options.spake ??
      new HostSpake2({
        password: sharedSecret(options.deviceId, hostAccessCode(options)),
        hostJid: options.hostJid,
        clientJid: options.clientJid,
      });
  }

  get phase(): HostPhase {
    return this._phase;
  }

  get finished(): boolean {
    return this._phase === 'terminated' || this._phase === 'closed';
  }

  /**
   * Handles the viewer's session-initiate: session-accept with the method and the host's message (and, on
   * the answer road, the host's answer to the viewer's offer).
   */
  start(initiate: ViewerStanza): Promise<void> {
    this._marks.initiateReceived = now();
    this._queue = this._start(initiate).catch((error) => {
      if (!this.finished) this._problem(`session-accept not sent: ${(error as Error).message}`);
    });
    return this._queue;
  }

  private async _start(initiate: ViewerStanza): Promise<void> {
    const methods = (initiate.auth?.supportedMethods ?? '').split(' ').filter((m) => m !== '');
    if (!methods.includes(SPAKE2_METHOD))
      this._problem(`session-initiate offers methods "${methods.join(' ')}"`);
    if (initiate.initiator !== initiate.from)
      this._problem(`initiator "${initiate.initiator}" is not the sender`);
    if (initiate.sdp) {
      if (initiate.sdp.type !== 'offer') this._problem(`session-initiate SDP of type "${initiate.sdp.type}"`);
      this._readOffer(initiate.sdp.sdp);
    } else {
      this._problem('session-initiate without an SDP offer');
    }
    const auth = { method: SPAKE2_METHOD, spakeMessage: toBase64(this._spake.message) };
    if (this._road === 'answer') {
      const answer = initiate.sdp ? await this._answerViewerOffer(initiate.sdp.sdp) : null;
      if (this.finished) return;
      this._send((a) =>
        sessionAccept(a, auth, answer ? { type: 'answer', sdp: answer.sdp ?? '' } : undefined),
      );
      this._marks.acceptSent = now();
      this._log('sent session-accept with the answer');
      return;
    }
    this._send((a) => sessionAccept(a, auth));
    this._marks.acceptSent = now();
    this._log('sent session-accept');
    this._preparedOffer = this._prepareOffer().catch((error) => {
      if (!this.finished) this._problem(`offer not made: ${(error as Error).message}`);
      return null;
    });
  }

  /** Handles one later stanza of this session (session-info, transport-info, session-terminate). */
  handle(stanza: ViewerStanza): Promise<void> {
    this._queue = this._queue
      .then(() => this._handle(stanza))
      .catch((error) => {
        // A step that was still running when the session ended fails on the closed peer connection.
        if (!this.finished) this._problem(String(error));
      });
    return this._queue;
  }

  /** Ends the session from the host's side with a session-terminate. */
  terminate(reason = 'success', details?: string): void {
    if (this.finished) return;
    this._send((a) => sessionTerminate(a, reason, details));
    this._terminateReason = reason;
    this._log(`sent session-terminate (${reason})`);
    this._close('terminated');
  }

  /** The video codec the session sends, or null. */
  videoCodec(): Promise<string | null> {
    return videoCodecOf(this._pc, 'outbound-rtp');
  }

  /** Ends the session without telling the viewer (it left, or the host went away). */
  close(): void {
    this._close('closed');
  }

  /**
   * Offers again for the peer connection's present senders (a track added or a transceiver stopped).
   * Resolves true once the viewer's answer is set, false when the session ends first or the offer fails.
   */
  async renegotiate(): Promise<boolean> {
    const pc = this._pc;
    if (!pc || this.finished || !this._offerSent) return false;
    const answered = new Promise<boolean>((resolve) => this._answerWaiters.push(resolve));
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.finished) return false;
      this._send((a) => transportInfoSdp(a, offer.sdp ?? '', 'offer'));
      this._log('sent a new offer');
    } catch (error) {
      if (!this.finished) this._problem(`new offer not made: ${(error as Error).message}`);
      this._settleAnswerWaiters(false);
    }
    return answered;
  }

  private _settleAnswerWaiters(answered: boolean): void {
    for (const resolve of this._answerWaiters.splice(0)) resolve(answered);
  }

  /** Sends bytes on the newest open channel with the label; false when there is none. */
  sendBytes(label: string, bytes: Uint8Array): boolean {
    const entry = [...this._channels].reverse().find((c) => c.channel.label === label);
    if (entry?.channel.readyState !== 'open') return false;
    entry.channel.send(new Uint8Array(bytes));
    return true;
  }

  /** Opens a data channel of the host's own (e.g. a file transfer the host starts). */
  openChannel(label: string): boolean {
    if (!this._pc || this.finished || this._pc.signalingState === 'closed') return false;
    this._adopt(this._pc.createDataChannel(label, { ordered: true }), 'host');
    return true;
  }

  received(label: string): Uint8Array[] {
    return [...(this._received.get(label) ?? [])];
  }

  summary(): HostSessionSummary {
    return {
      sid: this.sid,
      clientId: this.clientId,
      clientJid: this.clientJid,
      phase: this._phase,
      viewerHashValid: this._viewerHashValid,
      hostHashSent: this._hostHashSent,
      answerSignatureValid: this._answerSignatureValid,
      offerMedia: [...this._offerMedia],
      offerHasData: this._offerHasData,
      iceState: this._pc?.iceConnectionState ?? 'none',
      connectionState: this._pc?.connectionState ?? 'none',
      channels: this._channels.map(({ channel, openedBy }) => ({
        label: channel.label,
        id: channel.id,
        readyState: channel.readyState,
        openedBy,
        received: this._received.get(channel.label)?.length ?? 0,
      })),
      candidatesSent: this._candidatesSent,
      candidatesReceived: this._candidatesReceived,
      candidatesRefused: this._candidatesRefused,
      candidatesStale: this._candidatesStale,
      terminateReason: this._terminateReason,
      road: this._road,
      marks: { ...this._marks },
      problems: [...this.problems],
    };
  }

  // ---- stanzas ----

  private async _handle(stanza: ViewerStanza): Promise<void> {
    if (this.finished) return;
    switch (stanza.action) {
      case 'session-info':
        await this._onSessionInfo(stanza);
        return;
      case 'transport-info':
        await this._onTransportInfo(stanza);
        return;
      case 'session-terminate':
        this._log(`viewer ended the session (${stanza.reason ?? 'no reason'})`);
        await this._viewerInputDrained();
        this._close('closed');
        return;
      default:
        this._problem(`unexpected ${stanza.action} in a running session`);
    }
  }

  private async _onSessionInfo(stanza: ViewerStanza): Promise<void> {
    this._marks.infoReceived ??= now();
    const auth = stanza.auth;
    if (!auth) {
      this._problem('session-info without authentication');
      return;
    }
    if (auth.method !== undefined && auth.method !== SPAKE2_METHOD)
      this._problem(`session-info method ${auth.method}`);
    if (auth.supportedMethods !== undefined) this._problem('session-info repeats supported-methods');
    if (auth.spakeMessage !== undefined) {
      if (this._spake.key) this._problem('viewer sent its SPAKE2 message twice');
      try {
        this._spake.processClientMessage(fromBase64(auth.spakeMessage));
      } catch (error) {
        this._problem(`viewer SPAKE2 message refused: ${(error as Error).message}`);
        this.terminate('security-error', 'bad SPAKE2 message');
        return;
      }
    }
    if (auth.verificationHash === undefined) return;
    if (!this._spake.key) {
      this._problem('viewer hash before its SPAKE2 message');
      return;
    }
    if (this._viewerHashValid !== null) this._problem('viewer sent its verification hash twice');
    let valid: boolean;
    try {
      valid = this._spake.checkClientHash(fromBase64(auth.verificationHash));
    } catch {
      this._problem('viewer hash is not standard Base64');
      valid = false;
    }
    this._viewerHashValid = valid;
    for (const extension of this._o.extensions ?? []) extension.viewerProof?.(valid);
    if (!valid) {
      // The host goes no further; it still proves what it knows so that the viewer sees the mismatch itself.
      this._log('viewer verification hash does not match: not going on');
      this._sendHostHash();
      this._phase = 'rejected';
      this._pc?.close();
      return;
    }
    this._log('viewer verification hash matches');
    this._phase = 'authenticated';
    if (this._o.misbehaviour === 'withholdHash') this._log('withholding the host hash');
    else this._sendHostHash();
    if (this._road === 'answer') {
      this._trickle();
      this._preparedOffer = this._prepareRenegotiation().catch((error) => {
        if (!this.finished) this._problem(`offer not made: ${(error as Error).message}`);
        return null;
      });
    }
    await this._offer();
  }

  private _sendHostHash(): void {
    const hash = this._spake.hostHash();
    if (this._o.misbehaviour === 'badHash') hash[0] = hash[0]! ^ 0x01;
    this._send((a) => sessionInfo(a, { verificationHash: toBase64(hash) }));
    this._hostHashSent = true;
    this._marks.hashSent = now();
  }

  /**
   * Makes the peer connection and the offer while the viewer is still proving itself, so that the offer
   * can go out as soon as it has; nothing is sent before then.
   */
  private async _prepareOffer(): Promise<RTCSessionDescriptionInit> {
    const pc = this._makePeerConnection();
    this._adopt(pc.createDataChannel('control', { ordered: true }), 'host');
    this._addMedia(pc);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return offer;
  }

  /** The answer road: the viewer's receive-only offer answered with the host's video and audio. */
  private async _answerViewerOffer(sdp: string): Promise<RTCSessionDescriptionInit> {
    const pc = this._makePeerConnection();
    this._viewerUfrag = /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    this._remoteDescriptionSet = true;
    this._addMedia(pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return answer;
  }

  /** The answer road, once the viewer has proved itself: "control" and a new offer that carries it. */
  private async _prepareRenegotiation(): Promise<RTCSessionDescriptionInit | null> {
    const pc = this._pc;
    if (!pc || this.finished) return null;
    this._adopt(pc.createDataChannel('control', { ordered: true }), 'host');
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return offer;
  }

  private _makePeerConnection(): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: this._o.iceServers, bundlePolicy: 'max-bundle' });
    this._pc = pc;
    pc.onicecandidate = (event) => {
      if (!event.candidate || event.candidate.candidate === '') return;
      const fields: CandidateFields = {
        candidate: event.candidate.candidate,
        sdpMid: event.candidate.sdpMid,
        sdpMLineIndex: event.candidate.sdpMLineIndex,
      };
      if (this._trickling) this._sendCandidate(fields);
      else this._pendingLocal.push(fields);
    };
    pc.ondatachannel = (event) => this._adopt(event.channel, 'viewer');
    pc.oniceconnectionstatechange = () => {
      this._log(`ICE ${pc.iceConnectionState}`);
      const state = pc.iceConnectionState;
      if ((state === 'connected' || state === 'completed') && !this.finished) {
        this._marks.iceConnected ??= now();
        this._phase = 'connected';
      }
    };
    return pc;
  }

  private _addMedia(pc: RTCPeerConnection): void {
    pc.addTrack(this._o.media.videoTrack, this._o.media.stream);
    if (this._o.media.audioTrack) pc.addTrack(this._o.media.audioTrack, this._o.media.stream);
    for (const extension of this._o.extensions ?? []) extension.addMedia?.(pc);
  }

  private async _offer(): Promise<void> {
    const offer = await this._preparedOffer;
    if (this.finished || !offer) return;
    this._send((a) => transportInfoSdp(a, offer.sdp ?? '', 'offer'));
    this._offerSent = true;
    this._marks.offerSent = now();
    if (this._phase !== 'connected') this._phase = 'offered';
    this._log('sent offer');
    this._trickle();
  }

  private _trickle(): void {
    this._trickling = true;
    for (const fields of this._pendingLocal.splice(0)) this._sendCandidate(fields);
  }

  private _sendCandidate(fields: CandidateFields): void {
    if (this.finished) return;
    this._send((a) => transportInfoCandidate(a, fields));
    this._candidatesSent++;
  }

  private async _onTransportInfo(stanza: ViewerStanza): Promise<void> {
    if (stanza.sdp) await this._onAnswer(stanza.sdp);
    if (this.finished) return;
    for (const candidate of stanza.candidates) {
      this._candidatesReceived++;
      if (candidate.candidate === '') {
        this._problem('empty candidate');
        continue;
      }
      if (this._remoteDescriptionSet) await this._addCandidate(candidate);
      else this._pendingRemote.push(candidate);
    }
  }

  private async _onAnswer(sdp: NonNullable<ViewerStanza['sdp']>): Promise<void> {
    this._marks.answerReceived ??= now();
    if (sdp.type !== 'answer') {
      this._problem(`viewer sent an SDP of type "${sdp.type}"`);
      return;
    }
    if (!this._pc || !this._offerSent) {
      this._problem('answer before the host offered');
      return;
    }
    const key = this._spake.key;
    let valid = false;
    if (key && sdp.signature) {
      try {
        valid = sameBytes(fromBase64(sdp.signature), this._spake.sdpSignature(sdp.sdp, 'answer'));
      } catch {
        valid = false;
      }
    }
    this._answerSignatureValid = valid;
    if (!valid) this._problem(`answer signature ${sdp.signature ? 'does not match' : 'missing'}`);
    if (!valid || this._o.misbehaviour === 'rejectAnswer') {
      this._log(`refusing the answer (${normalizeSdp(sdp.sdp).length} bytes signed)`);
      this.terminate('security-error', 'answer signature rejected');
      return;
    }
    await this._pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
    this._remoteDescriptionSet = true;
    this._viewerUfrag = /^a=ice-ufrag:(\S+)/m.exec(sdp.sdp)?.[1] ?? null;
    this._phase = this._phase === 'connected' ? 'connected' : 'answered';
    for (const candidate of this._pendingRemote.splice(0)) await this._addCandidate(candidate);
    this._settleAnswerWaiters(true);
  }

  private async _addCandidate(c: ViewerCandidate): Promise<void> {
    if (!this._pc || this.finished) return;
    // The viewer gathered candidates for its own first offer, which it rolled back for the host's; they
    // name that offer's user fragment and lead nowhere, so they are left out as a host leaves out
    // candidates of an earlier ICE session.
    const ufrag = / ufrag (\S+)/.exec(c.candidate)?.[1];
    if (ufrag && this._viewerUfrag && ufrag !== this._viewerUfrag) {
      this._candidatesStale++;
      return;
    }
    try {
      await this._pc.addIceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex ?? 0,
      });
    } catch (error) {
      this._candidatesRefused++;
      this._log(`candidate refused: ${(error as Error).message}`);
    }
  }

  // ---- channels ----

  private _adopt(channel: RTCDataChannel, openedBy: 'host' | 'viewer'): void {
    channel.binaryType = 'arraybuffer';
    this._channels.push({ channel, openedBy });
    const label = channel.label;
    if (!this._received.has(label)) this._received.set(label, []);
    this._log(`channel "${label}" (${openedBy})`);
    channel.onmessage = (event) => {
      const data = event.data;
      const bytes =
        typeof data === 'string'
          ? new TextEncoder().encode(data)
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : new Uint8Array(0);
      // Bulk channels (file transfers, benchmarks) would otherwise pile up every byte in the page.
      const kept = (this._keptBytes.get(label) ?? 0) + bytes.byteLength;
      if (kept <= MAX_RECORDED_BYTES_PER_CHANNEL) {
        this._keptBytes.set(label, kept);
        this._received.get(label)!.push(bytes);
      }
      for (const extension of this._o.extensions ?? []) extension.channelMessage?.(label, bytes);
    };
    channel.onopen = () => {
      this._log(`channel "${label}" open`);
      if (label === 'control' && openedBy === 'host') this._midSession();
      for (const extension of this._o.extensions ?? []) extension.channelOpen?.(label, openedBy);
    };
    this._o.onChannel?.(channel, openedBy);
  }

  private _midSession(): void {
    if (this._midSessionDone) return;
    this._midSessionDone = true;
    if (this._o.misbehaviour === 'terminateMidSession') {
      setTimeout(() => this.terminate('success'), 200);
    } else if (this._o.misbehaviour === 'offlineMidSession') {
      setTimeout(() => this._o.goOffline(), 200);
    }
  }

  // ---- helpers ----

  private _readOffer(sdp: string): void {
    for (const line of sdp.split(/\r?\n/)) {
      if (line.startsWith('m=')) {
        const kind = line.slice(2).split(' ')[0]!;
        if (kind === 'application') this._offerHasData = true;
        else this._offerMedia.push(kind);
      } else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line) && this._offerMedia.length > 0) {
        const last = this._offerMedia.length - 1;
        this._offerMedia[last] = `${this._offerMedia[last]!.split(' ')[0]} ${line.slice(2)}`;
      }
    }
  }

  private _send(build: (a: Addressing) => string): void {
    this._o.send(build({ to: this.clientJid, from: this._o.hostJid, id: this._o.newId(), sid: this.sid }));
  }

  /**
   * The viewer sends its last input (key and button releases) on its "event" channel before it hands
   * session-terminate to the signalling socket, and closes that channel once it has delivered it; the two
   * roads race. Closing at once on the terminate could drop that input in flight, so the host first waits
   * for the viewer's channel to close, for as long as the viewer itself waits for it.
   */
  private _viewerInputDrained(): Promise<void> {
    const entry = [...this._channels].reverse().find((c) => c.channel.label === 'event');
    return entry ? waitForChannelClose(entry.channel, VIEWER_DRAIN_MS) : Promise.resolve();
  }

  private _close(phase: 'terminated' | 'closed'): void {
    if (this.finished) return;
    this._phase = phase;
    for (const { channel } of this._channels) {
      if (channel.readyState !== 'closed') channel.close();
    }
    this._pc?.close();
    this._settleAnswerWaiters(false);
    for (const extension of this._o.extensions ?? []) extension.close?.();
  }

  private _problem(message: string): void {
    this.problems.push(message);
    this._log(`problem: ${message}`);
  }

  private _log(message: string): void {
    this._o.log(`[${this.sid}] ${message}`);
  }
}

/** The access code the host uses: another one than the viewer's when it misbehaves so. */
export function hostAccessCode(options: {
  accessCode: string;
  misbehaviour?: Misbehaviour | undefined;
}): string {
  return options.misbehaviour === 'wrongAccessCode' ? `${options.accessCode}-wrong` : options.accessCode;
}

/** Wall-clock milliseconds, comparable between pages of one browser. */
function now(): number {
  return performance.timeOrigin + performance.now();
}
