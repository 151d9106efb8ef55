/**
 * A scripted remote host and signalling server for Node tests of `Session`.
 *
 * The session talks to it through the real `WebSocketTransport` over an in-memory socket. The host side
 * runs its own SPAKE2 (the Bob role), reads the client's stanzas with the project's Jingle parser and
 * writes its own with the project's builder (the session-accept, which the builder does not make, by
 * hand). Each step is driven by the test; nothing happens on its own except, by default, the socket's
 * opening and the server's "auth_ok".
 */
import { DOMParser } from '@xmldom/xmldom';
import { base64Encode, getSharedSecretHash } from '../../src/auth/auth-util.js';
import { SPAKE2_METHOD, SPAKE2_ROLE_BOB, Spake2Context } from '../../src/auth/spake2.js';
import { JingleBuilder } from '../../src/signaling/jingle-builder.js';
import { type JingleMessage, JingleParser } from '../../src/signaling/jingle-parser.js';
import {
  type TransportOptions,
  type WebSocketLike,
  WebSocketTransport,
} from '../../src/signaling/websocket-transport.js';
import { domParserAdapter, setXmlParser } from '../../src/signaling/xml.js';

export function installNodeXmlParser(): void {
  setXmlParser(
    domParserAdapter((reportError) => new DOMParser({ onError: (_l, message) => reportError(message) })),
  );
}

/** The in-memory socket the transport opens; the host plays the server's end. */
export class HostSocket implements WebSocketLike {
  readyState = 0;
  bufferedAmount = 0;
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly host: FakeHost,
  ) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.host._fromClient(data);
  }

  close(): void {
    this.closeCalls += 1;
    this.readyState = 3;
  }
}

/** One stanza the client sent, as the host read it. */
export interface ClientStanza {
  xml: string;
  message: JingleMessage;
  /** "session-initiate", "session-info", "transport-info:candidate", "iq-result:<id>", ... */
  kind: string;
  /** The `signature` attribute of a transport-info answer, when present. */
  signature: string | null;
}

export interface FakeHostOptions {
  deviceId?: string;
  /** The access code the host knows; a different one than the client's fails authentication. */
  accessCode?: string;
  autoOpen?: boolean;
  autoAuthOk?: boolean;
}

const parser = new JingleParser();

function classify(message: JingleMessage): string {
  if (message.iqType === 'result') return `iq-result:${message.iqId}`;
  const action = message.action ?? 'none';
  if (action !== 'transport-info') return action;
  if (message.sdp) return `transport-info:${message.sdp.type}`;
  return 'transport-info:candidate';
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class FakeHost {
  readonly deviceId: string;
  readonly accessCode: string;
  readonly autoOpen: boolean;
  readonly autoAuthOk: boolean;

  readonly sockets: HostSocket[] = [];
  readonly authFrames: Record<string, unknown>[] = [];
  readonly stanzas: ClientStanza[] = [];
  /** Frames that were not stanzas in envelopes (anything the client sent after its auth frame). */
  readonly otherFrames: string[] = [];
  /** Every stanza the host sent, as XML, oldest first. */
  readonly sent: string[] = [];

  clientJid = '';
  hostJid = '';
  sid = '';
  spake: Spake2Context | null = null;
  /** Whether the client's verification hash matched the host's expectation. */
  clientHashValid: boolean | null = null;

  private readonly builder = new JingleBuilder();

  constructor(options: FakeHostOptions = {}) {
    this.deviceId = options.deviceId ?? 'dev-1';
    this.accessCode = options.accessCode ?? '123456';
    this.autoOpen = options.autoOpen ?? true;
    this.autoAuthOk = options.autoAuthOk ?? true;
  }

  /** The WebSocket constructor the transport is given. */
  get WebSocket(): new (
    url: string,
  ) => WebSocketLike {
    const host = this;
    return class extends HostSocket {
      constructor(url: string) {
        super(url, host);
        host.sockets.push(this);
        if (host.autoOpen) setTimeout(() => host.open(), 0);
      }
    };
  }

  /** The session's transport factory: the real transport over this host's socket. */
  readonly createTransport = (options: TransportOptions) =>
    new WebSocketTransport({ ...options, WebSocket: this.WebSocket });

  get socket(): HostSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('the client opened no socket');
    return socket;
  }

  kinds(): string[] {
    return this.stanzas.map((s) => s.kind);
  }

  /** Kinds with IQ results written as "iq-result:<name of the host stanza they answer>". */
  find(kind: string): ClientStanza | undefined {
    return this.stanzas.find((s) => s.kind === kind);
  }

  // ----- server side

  open(): void {
    const socket = this.socket;
    if (socket.readyState !== 0) return;
    socket.readyState = 1;
    socket.onopen?.({});
  }

  authOk(): void {
    this.frame({ type: 'auth_ok' });
  }

  frame(object: Record<string, unknown>): void {
    this.raw(JSON.stringify(object));
  }

  raw(text: string): void {
    this.socket.onmessage?.({ data: text });
  }

  /** The server closes the socket. */
  serverClose(code = 1000, reason = ''): void {
    const socket = this.socket;
    socket.readyState = 3;
    socket.onclose?.({ code, reason });
  }

  _fromClient(data: string): void {
    const frame = JSON.parse(data) as Record<string, unknown>;
    if (this.authFrames.length === 0 && this.stanzas.length === 0 && frame.payload === undefined) {
      this.authFrames.push(frame);
      if (this.autoAuthOk) setTimeout(() => this.authOk(), 0);
      return;
    }
    if (typeof frame.payload !== 'string') {
      this.otherFrames.push(data);
      return;
    }
    const xml = frame.payload;
    const message = parser.parse(xml);
    if (!message) throw new Error('host could not parse: ' + xml);
    const stanza: ClientStanza = {
      xml,
      message,
      kind: classify(message),
      signature: /<session-description [^>]*signature="([^"]*)"/.exec(xml)?.[1] ?? null,
    };
    if (stanza.kind === 'session-initiate') {
      this.clientJid = message.from ?? '';
      this.hostJid = message.to ?? '';
      this.sid = message.sid ?? '';
      this.builder.localJid = this.hostJid;
      this.builder.remoteJid = this.clientJid;
      this.builder.sessionId = this.sid;
    }
    this.stanzas.push(stanza);
  }

  // ----- host stanzas (each gives the IQ id it was sent with)

  /** Sends a stanza as an envelope from the server; gives its IQ id. */
  stanza(xml: string): string {
    this.sent.push(xml);
    this.frame({ client_id: '', payload: xml });
    const parsed = parser.parse(xml);
    return parsed?.iqId ?? '';
  }

  /** Sends a stanza again byte for byte, as a host does when its earlier copy was not answered in time. */
  resend(xml: string): string {
    return this.stanza(xml);
  }

  /** How many IQ results the client sent for the host stanza with this id. */
  resultCount(iqId: string): number {
    return this.kinds().filter((kind) => kind === `iq-result:${iqId}`).length;
  }

  /** An IQ stanza of type "set" around the given jingle markup. */
  iqSet(jingle: string, id = `host-${Math.random().toString(16).slice(2)}`): string {
    return this.stanza(
      `<cli:iq xmlns:cli="jabber:client" to="${this.clientJid}" from="${this.hostJid}" type="set" id="${id}">` +
        `${jingle}</cli:iq>`,
    );
  }

  /** Acknowledges a client stanza with an IQ result. */
  ack(stanza: ClientStanza): void {
    this.stanza(
      `<cli:iq xmlns:cli="jabber:client" type="result" id="${stanza.message.iqId}" to="${this.clientJid}" ` +
        `from="${this.hostJid}"/>`,
    );
  }

  private async _password(): Promise<Uint8Array> {
    return getSharedSecretHash(this.deviceId, this.deviceId + this.accessCode);
  }

  /** The host's SPAKE2 message S, Base64; made once. */
  async spakeMessage(): Promise<string> {
    if (!this.spake) this.spake = new Spake2Context(SPAKE2_ROLE_BOB, this.hostJid, this.clientJid);
    if (!this.spake.myMessage) await this.spake.generateMessage(await this._password());
    return base64Encode(this.spake.myMessage!);
  }

  /**
   * Session-accept naming the method and, unless `spake` is false, carrying S; optionally with an SDP.
   */
  async accept(options: { sdp?: string; sdpType?: string; spake?: boolean } = {}): Promise<string> {
    const spake =
      options.spake === false ? '' : `<spake-message>${await this.spakeMessage()}</spake-message>`;
    const description =
      options.sdp !== undefined
        ? `<session-description type="${options.sdpType ?? 'answer'}">${escapeText(options.sdp)}</session-description>`
        : '';
    return this.iqSet(
      `<jingle xmlns="urn:xmpp:jingle:1" action="session-accept" sid="${this.sid}" responder="${this.hostJid}">` +
        `<content name="desktop" creator="initiator"><description xmlns="velmora:desktop">` +
        `<authentication method="${SPAKE2_METHOD}">${spake}</authentication></description>` +
        `<transport xmlns="velmora:desktop:webrtc">${description}</transport></content></jingle>`,
    );
  }

  /** Reads a client session-info: processes T and checks the client's verification hash. */
  async readClientAuth(stanza: ClientStanza): Promise<void> {
    const auth = stanza.message.authMessage ?? {};
    await this.spakeMessage();
    const spake = this.spake!;
    if (auth.spakeMessage && !spake.authKey) {
      await spake.processMessage(Buffer.from(auth.spakeMessage, 'base64'));
    }
    if (auth.verificationHash) {
      this.clientHashValid = await spake.verifyHash(Buffer.from(auth.verificationHash, 'base64'));
    }
  }

  /**
   * Session-info with the host's verification hash (its first byte flipped when `corrupt`), and with S
   * too when `withSpake` (a host that named the method first and sends S and its hash together).
   */
  async confirm(options: { corrupt?: boolean; withSpake?: boolean } = {}): Promise<string> {
    const hash = await this.spake!.getOutgoingVerificationHash();
    if (options.corrupt) hash[0] = hash[0]! ^ 0xff;
    const auth: Record<string, string> = { verificationHash: base64Encode(hash) };
    if (options.withSpake) {
      auth.method = SPAKE2_METHOD;
      auth.spakeMessage = await this.spakeMessage();
    }
    return this.stanza(this.builder.buildSessionInfo(auth));
  }

  /** The key the host derived, for checking the answer's signature. */
  get authKey(): Uint8Array {
    if (!this.spake?.authKey) throw new Error('host has no key');
    return this.spake.authKey;
  }

  /** Transport-info with the host's own offer. */
  offer(sdp: string): string {
    return this.stanza(this.builder.buildTransportInfoSdp(sdp, 'offer', ''));
  }

  /** Transport-info with one candidate, or several in one stanza. */
  candidates(lines: string[], sid = this.sid): string {
    const body = lines
      .map((line, index) => `<candidate sdpMid="${index}" sdpMLineIndex="${index}">${line}</candidate>`)
      .join('');
    return this.iqSet(
      `<jingle xmlns="urn:xmpp:jingle:1" action="transport-info" sid="${sid}">` +
        `<content name="desktop" creator="initiator"><transport xmlns="velmora:desktop:webrtc">${body}` +
        `</transport></content></jingle>`,
    );
  }

  /** Transport-info with an SDP and candidates together. */
  offerWithCandidates(sdp: string, lines: string[]): string {
    const body = lines.map((line) => `<candidate sdpMid="0" sdpMLineIndex="0">${line}</candidate>`).join('');
    return this.iqSet(
      `<jingle xmlns="urn:xmpp:jingle:1" action="transport-info" sid="${this.sid}">` +
        `<content name="desktop" creator="initiator"><transport xmlns="velmora:desktop:webrtc">` +
        `<session-description type="offer">${escapeText(sdp)}</session-description>${body}` +
        `</transport></content></jingle>`,
    );
  }

  terminate(reason = 'success'): string {
    return this.stanza(this.builder.buildSessionTerminate(reason));
  }

  /** The client's IQ result for the host stanza sent with this id, if any. */
  resultFor(iqId: string): ClientStanza | undefined {
    return this.find(`iq-result:${iqId}`);
  }

  indexOf(kind: string): number {
    return this.kinds().indexOf(kind);
  }
}

export const HOST_OFFER_SDP =
  'v=0\r\no=host 7 7 IN IP4 10.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1 2\r\n' +
  'm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\na=sendonly\r\n' +
  'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\na=sendonly\r\n' +
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:2\r\n';
