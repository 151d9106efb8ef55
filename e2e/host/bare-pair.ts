/**
 * The connection benchmark's baseline: a bare pair of peer connections that exchange offer, answer and
 * candidates as small JSON payloads through the same relay, with the same media as the bench host
 * (the canvas video, the tone, a "control" channel) and nothing else: no Jingle, no SPAKE2. The bare
 * viewer puts H264 first on its video transceivers as the viewer does, so that both negotiate the same
 * codec.
 *
 * It also does the two pieces of the viewer's WebRTC work that the protocol asks of every viewer: beside
 * its socket it makes the receive-only offer that a viewer's first message carries (a video transceiver,
 * then an audio one, H264 first on the video one) and carries it in its hello, and the host, which
 * offers itself, never uses it; its answer then puts H264 first on that transceiver too, as on the one
 * the host's offer brings.
 *
 * `BareHost` runs in the host page, `BareViewer` in the viewer page.
 */
import { orderCodecPreferences } from '../../src/protocol/sdp.js';
import { HostMedia } from './host-media.js';
import { videoCodecOf } from './video-codec.js';

const SIGNAL_PATH = '/v1/realtime/signal';

type BareMessage =
  | { bare: 'hello'; sdp: string }
  | { bare: 'offer'; sdp: string }
  | { bare: 'answer'; sdp: string }
  | { bare: 'candidate'; candidate: RTCIceCandidateInit }
  | { bare: 'bye' };

/** Wall-clock milliseconds, comparable between pages of one browser. */
function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/** The relay on the page's own origin. */
function pageSignalUrl(): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${SIGNAL_PATH}`;
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Opens a relay socket and resolves once "auth_ok" has come; every later frame goes to `onFrame`. */
function openRelay(
  auth: Record<string, unknown>,
  onFrame: (frame: Record<string, unknown>) => void,
  url: string = pageSignalUrl(),
): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', ...auth }));
    ws.onclose = (event) => reject(new Error(`relay closed (code=${event.code})`));
    ws.onmessage = (event) => {
      const frame = parse(String(event.data));
      if (!frame) return;
      if (frame.type === 'auth_ok') resolve(ws);
      else onFrame(frame);
    };
  });
}

function sendBare(ws: WebSocket | null, clientId: string, message: BareMessage): void {
  if (ws?.readyState === WebSocket.OPEN)
    ws.send(JSON.stringify({ client_id: clientId, payload: JSON.stringify(message) }));
}

/** Adds remote candidates once a remote description exists, holding them until then. */
class CandidateGate {
  private _ready = false;
  private _held: RTCIceCandidateInit[] = [];

  constructor(private readonly _pc: RTCPeerConnection) {}

  add(candidate: RTCIceCandidateInit): void {
    if (this._ready) void this._pc.addIceCandidate(candidate).catch(() => {});
    else this._held.push(candidate);
  }

  open(): void {
    this._ready = true;
    for (const candidate of this._held.splice(0)) void this._pc.addIceCandidate(candidate).catch(() => {});
  }
}

/** Moments of the bare host's newest connection, on the wall clock: hello in, offer out. */
export interface BareHostMarks {
  helloReceived?: number;
  offerSent?: number;
}

export class BareHost {
  private _ws: WebSocket | null = null;
  private _media: HostMedia | null = null;
  private readonly _peers = new Map<string, { pc: RTCPeerConnection; gate: CandidateGate }>();
  private _marks: BareHostMarks = {};
  /** A picture shared with the page's other host, left running when this one closes. */
  private readonly _source: (() => HostMedia) | undefined;

  constructor(source?: () => HostMedia) {
    this._source = source;
  }

  marks(): BareHostMarks {
    return { ...this._marks };
  }

  /** The video codec the newest connection sends, or null. */
  videoCodec(): Promise<string | null> {
    return videoCodecOf([...this._peers.values()].at(-1)?.pc, 'outbound-rtp');
  }

  async start(deviceId: string, token: string): Promise<void> {
    this._media ??= this._source?.() ?? new HostMedia();
    this._ws = await openRelay({ signal_token: token, role: 'host', device_id: deviceId }, (frame) =>
      this._onFrame(frame),
    );
  }

  close(): void {
    for (const clientId of [...this._peers.keys()]) this._drop(clientId);
    this._ws?.close();
    this._ws = null;
    if (!this._source) this._media?.close();
    this._media = null;
  }

  private _onFrame(frame: Record<string, unknown>): void {
    const clientId = typeof frame.client_id === 'string' ? frame.client_id : '';
    if (frame.type === 'error') {
      const data = (frame.data ?? {}) as Record<string, unknown>;
      if (typeof data.client_id === 'string') this._drop(data.client_id);
      return;
    }
    const message = typeof frame.payload === 'string' ? (parse(frame.payload) as BareMessage | null) : null;
    if (!message) return;
    if (message.bare === 'hello') {
      this._marks = { helloReceived: wallClock() };
      void this._offer(clientId);
    } else if (message.bare === 'answer') void this._onAnswer(clientId, message.sdp);
    else if (message.bare === 'candidate') this._peers.get(clientId)?.gate.add(message.candidate);
    else if (message.bare === 'bye') this._drop(clientId);
  }

  private async _offer(clientId: string): Promise<void> {
    this._drop(clientId);
    const media = this._media!;
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    const gate = new CandidateGate(pc);
    this._peers.set(clientId, { pc, gate });
    pc.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate !== '') {
        sendBare(this._ws, clientId, { bare: 'candidate', candidate: event.candidate.toJSON() });
      }
    };
    pc.createDataChannel('control', { ordered: true });
    pc.addTrack(media.videoTrack, media.stream);
    if (media.audioTrack) pc.addTrack(media.audioTrack, media.stream);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    sendBare(this._ws, clientId, { bare: 'offer', sdp: offer.sdp ?? '' });
    this._marks.offerSent = wallClock();
  }

  private async _onAnswer(clientId: string, sdp: string): Promise<void> {
    const peer = this._peers.get(clientId);
    if (!peer) return;
    await peer.pc.setRemoteDescription({ type: 'answer', sdp });
    peer.gate.open();
  }

  private _drop(clientId: string): void {
    const peer = this._peers.get(clientId);
    if (!peer) return;
    this._peers.delete(clientId);
    peer.pc.close();
  }
}

/** The viewer's preferred video codec, put first as the viewer's session puts it. */
const PREFERRED_CODEC = 'H264';

/** The platform's video codecs with H264 first, in the viewer's own ordering; null without any. */
function viewerCodecOrder(): RTCRtpCodec[] | null {
  const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs;
  return codecs ? orderCodecPreferences(codecs, PREFERRED_CODEC).ordered : null;
}

/** The viewer's own receive-only offer: video, then audio, H264 first on the video transceiver. */
function receiveOnlyOffer(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  const video = pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const ordered = viewerCodecOrder();
  if (ordered) video.setCodecPreferences(ordered);
  return pc.createOffer();
}

/** H264 first on every video transceiver, before the answer, with the viewer's own ordering. */
function preferViewerCodec(pc: RTCPeerConnection): void {
  const ordered = viewerCodecOrder();
  if (!ordered) return;
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.receiver.track.kind === 'video') transceiver.setCodecPreferences(ordered);
  }
}

export interface BareTimings {
  /** Milliseconds from `connect` to ICE connected, and to the first presented frame. */
  connected: number | null;
  firstFrame: number | null;
  /** Milliseconds from `connect` to the relay's "auth_ok", the host's offer, and the answer sent. */
  authOk: number | null;
  offerReceived: number | null;
  answerSent: number | null;
  /** The wall-clock time of the `connect` call. */
  origin: number;
}

export class BareViewer {
  private _ws: WebSocket | null = null;
  private _pc: RTCPeerConnection | null = null;
  private _clientId = '';
  private _t0 = 0;
  private _connected: number | null = null;
  private _firstFrame: number | null = null;
  private _authOk: number | null = null;
  private _offerReceived: number | null = null;
  private _answerSent: number | null = null;
  private _generation = 0;

  /** `signalUrl`: the relay's address (default: the relay on the page's own origin). */
  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _signalUrl: string = pageSignalUrl(),
  ) {}

  /** Starts one connection; resolves once the hello is sent (like `Session.connect`, before media). */
  async connect(deviceId: string, token: string, clientId: string): Promise<void> {
    this.disconnect();
    const generation = ++this._generation;
    this._clientId = clientId;
    this._connected = null;
    this._firstFrame = null;
    this._authOk = null;
    this._offerReceived = null;
    this._answerSent = null;
    this._t0 = performance.now();
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    this._pc = pc;
    const gate = new CandidateGate(pc);
    const stream = new MediaStream();
    pc.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate !== '') {
        sendBare(this._ws, this._clientId, { bare: 'candidate', candidate: event.candidate.toJSON() });
      }
    };
    pc.onicegatheringstatechange = () => console.debug(`[BareViewer] ICE gathering ${pc.iceGatheringState}`);
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      console.debug(`[BareViewer] ICE ${state}`);
      if ((state === 'connected' || state === 'completed') && this._connected === null) {
        this._connected = performance.now() - this._t0;
      }
    };
    pc.ontrack = (event) => {
      stream.addTrack(event.track);
      if (this._video.srcObject !== stream) {
        this._video.srcObject = stream;
        const step = () => {
          if (generation !== this._generation) return;
          if (this._firstFrame === null) this._firstFrame = performance.now() - this._t0;
          this._video.requestVideoFrameCallback(step);
        };
        this._video.requestVideoFrameCallback(step);
      }
      void this._video.play().catch(() => {});
    };
    const relay = openRelay(
      { signal_token: token, role: 'client', device_id: deviceId, client_id: clientId },
      (frame) => {
        const message =
          typeof frame.payload === 'string' ? (parse(frame.payload) as BareMessage | null) : null;
        if (!message || generation !== this._generation) return;
        if (message.bare === 'offer') {
          this._offerReceived = performance.now() - this._t0;
          void (async () => {
            await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
            gate.open();
            preferViewerCodec(pc);
            const answer = await pc.createAnswer();
            await pc.setLocalDescription(answer);
            sendBare(this._ws, this._clientId, { bare: 'answer', sdp: answer.sdp ?? '' });
            this._answerSent = performance.now() - this._t0;
            pc.createDataChannel('event', { ordered: true });
          })();
        } else if (message.bare === 'candidate') {
          gate.add(message.candidate);
        }
      },
      this._signalUrl,
    );
    const offer = receiveOnlyOffer(pc);
    // Awaited after the socket; a connection given up before then must not leave a rejection unheard.
    offer.catch(() => {});
    this._ws = await relay;
    this._authOk = performance.now() - this._t0;
    const { sdp } = await offer;
    if (generation !== this._generation) return;
    sendBare(this._ws, this._clientId, { bare: 'hello', sdp: sdp ?? '' });
  }

  timings(): BareTimings {
    return {
      connected: this._connected,
      firstFrame: this._firstFrame,
      authOk: this._authOk,
      offerReceived: this._offerReceived,
      answerSent: this._answerSent,
      origin: performance.timeOrigin + this._t0,
    };
  }

  /** The video codec the current connection receives, or null. */
  videoCodec(): Promise<string | null> {
    return videoCodecOf(this._pc, 'inbound-rtp');
  }

  disconnect(): void {
    this._generation += 1;
    if (this._ws) sendBare(this._ws, this._clientId, { bare: 'bye' });
    this._ws?.close();
    this._ws = null;
    this._pc?.close();
    this._pc = null;
    this._video.srcObject = null;
  }
}
