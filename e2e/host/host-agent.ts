/**
 * The bench's remote host for one device: its signalling connection (role "host") and the viewer
 * sessions that come in over it.
 *
 * Every "set" stanza from a viewer is acknowledged at once with an IQ result; session-initiate starts a
 * `HostSession`, and the session's later stanzas go to it by sid. The host also notes which of its own
 * "set" stanzas the viewer has not acknowledged, and every deviation from the stanza format it sees.
 *
 * Beside its log it writes notices for the person running the bench (host-notice.ts): a viewer's session
 * started (its control channel open), refused (another access code) or ended, a file received or sent.
 */
import { parseRecord } from '../../src/outside-values.js';
import { JID_DOMAIN } from '../../src/settings.js';
import {
  type DisplaySession,
  type DisplaysState,
  HostDisplays,
  type HostDisplaysOptions,
} from './displays-host.js';
import { type DownloadRecord, FileHost, type ServedFile, type UploadRecord } from './file-host.js';
import { HostDesktop, type HostDesktopOptions, type HostDesktopState } from './host-desktop.js';
import { HostMedia, type HostMediaOptions } from './host-media.js';
import { NOTICE_PREFIX } from './host-notice.js';
import {
  type HostRoad,
  HostSession,
  type HostSessionExtension,
  type HostSessionSummary,
  hostAccessCode,
  type Misbehaviour,
} from './host-session.js';
import {
  drawHostSpake2,
  HostSpake2,
  type HostSpake2Draw,
  HostSpake2Password,
  sharedSecret,
  warmUpSpake2,
} from './host-spake2.js';
import { iqResult, readViewerStanza, type ViewerStanza } from './host-stanzas.js';

export const HOST_RESOURCE = 'desk_velmora_host';
const SIGNAL_PATH = '/v1/realtime/signal';
const AUTH_WAIT_MS = 6000;

export interface HostAgentOptions {
  deviceId: string;
  accessCode: string;
  /** One-shot signal token for role "host". */
  token: string;
  /** The signalling socket address; the page's own origin by default. */
  signalUrl?: string;
  misbehaviour?: Misbehaviour;
  /** Who offers: the host after the proof (default), or the viewer, answered in the session-accept. */
  road?: HostRoad;
  iceServers?: RTCIceServer[];
  /** The host's picture (size, frame rate, a badge colour); the defaults otherwise. */
  media?: HostMediaOptions;
  /**
   * A picture the page shares with its other host (see `pageMedia`), used instead of one of the host's own
   * and left running when the host closes; `media` is then not read.
   */
  mediaSource?: HostMedia;
  /** Several displays (one stream each), a layout and virtual displays; one display without a layout otherwise. */
  displays?: HostDisplaysOptions;
  /** What the one-display desktop does beyond following the viewer's input (see HostDesktopOptions). */
  desktop?: Omit<HostDesktopOptions, 'notice'>;
  /**
   * Serve the viewer's file transfers: uploads are taken whole, downloads get `served` (an empty file
   * otherwise). The viewer sends them only to a host that announces "fileTransfer" (`desktop.capabilities`).
   */
  files?: { served?: ServedFile };
}

export interface StanzaRecord {
  dir: 'in' | 'out';
  action: string;
  iqType: string;
  id: string;
  sid: string;
  /** What a transport-info carries: "sdp:<type>", "candidates", or "" for other stanzas. */
  carries: string;
}

export interface HostState {
  deviceId: string;
  hostJid: string;
  online: boolean;
  misbehaviour: Misbehaviour | null;
  road: HostRoad;
  /** Sessions started so far (each session-initiate starts one). */
  sessionCount: number;
  /** The newest session, or null before the first session-initiate. */
  session: HostSessionSummary | null;
  /** Host "set" stanzas the viewer has not acknowledged yet, as "action id". */
  unacknowledged: string[];
  /** Stanza-level deviations (outside any one session's own checks). */
  problems: string[];
  stanzas: StanzaRecord[];
  mediaFrames: number;
}

function defaultSignalUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${SIGNAL_PATH}`;
}

export class HostAgent {
  readonly hostJid: string;
  private readonly _o: HostAgentOptions;
  private _ws: WebSocket | null = null;
  private _online = false;
  private _media: HostMedia | null = null;
  private _desktop: HostDesktop | null = null;
  private _displays: HostDisplays | null = null;
  private _displaySession: DisplaySession | null = null;
  private _files: FileHost | null = null;
  private readonly _sessions: HostSession[] = [];
  private readonly _bySid = new Map<string, HostSession>();
  private readonly _awaitingAck = new Map<string, string>();
  private readonly _problems: string[] = [];
  private readonly _stanzas: StanzaRecord[] = [];
  private readonly _log: string[] = [];
  private readonly _timedLog: Array<{ at: number; line: string }> = [];
  private _idCounter = 0;
  /** What the host derived from its access code, and the next session's SPAKE2 draw, made ahead. */
  private _spakePassword: HostSpake2Password | null = null;
  private _nextDraw: HostSpake2Draw | null = null;

  constructor(options: HostAgentOptions) {
    this._o = options;
    this.hostJid = `${options.deviceId}@${JID_DOMAIN}/${HOST_RESOURCE}`;
  }

  /** Connects to the relay and waits for "auth_ok". */
  async start(): Promise<void> {
    this._media ??= this._o.mediaSource ?? new HostMedia(this._o.media);
    this._desktop ??= new HostDesktop(this._media, {
      ...this._o.desktop,
      notice: (message) => this.notice(message),
    });
    if (this._o.files && !this._files) {
      this._files = new FileHost({ notice: (message) => this.notice(message) });
      if (this._o.files.served) await this._files.serve(this._o.files.served);
    }
    if (this._o.displays) this._displays ??= new HostDisplays(this._o.displays);
    warmUpSpake2();
    // A native host does its SPAKE2 arithmetic in microseconds; this one prepares what it can ahead, so
    // that the benchmark measures the viewer and the protocol rather than the stand-in's bigint maths.
    this._spakePassword = new HostSpake2Password(sharedSecret(this._o.deviceId, hostAccessCode(this._o)));
    this._nextDraw = this._draw();
    const ws = new WebSocket(this._o.signalUrl ?? defaultSignalUrl());
    this._ws = ws;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no auth_ok from the relay')), AUTH_WAIT_MS);
      ws.onopen = () => {
        ws.send(
          JSON.stringify({
            type: 'auth',
            signal_token: this._o.token,
            role: 'host',
            device_id: this._o.deviceId,
          }),
        );
      };
      ws.onmessage = (event) => {
        const frame = parseRecord(String(event.data));
        if (!frame) return;
        if (frame.type === 'auth_ok') {
          clearTimeout(timer);
          this._online = true;
          this.log('online');
          resolve();
          return;
        }
        this._onFrame(frame);
      };
      ws.onclose = (event) => {
        clearTimeout(timer);
        if (this._online) this.log(`signalling closed (${event.code})`);
        this._online = false;
        if (this._ws === ws) this._ws = null;
        reject(new Error(`relay closed the host socket (code=${event.code})`));
      };
    });
  }

  /** Drops off the signalling server; the peer connections close with it. */
  goOffline(): void {
    this.log('going offline');
    this._closeSignalling('host going offline');
    for (const session of this._sessions) session.close();
  }

  /**
   * Drops the signalling socket alone, as a blip of the host's network towards the server does: the relay
   * tells the viewers that the host has gone (PEER_DISCONNECTED), while the sessions' peer connections
   * stay up and go on taking what the viewer sends.
   */
  dropSignalling(): void {
    this.log('dropping the signalling socket; the sessions stay');
    this._closeSignalling('host signalling blip');
  }

  private _closeSignalling(reason: string): void {
    const ws = this._ws;
    this._ws = null;
    this._online = false;
    ws?.close(1000, reason);
  }

  /** Ends the newest session with a session-terminate. */
  terminate(reason = 'success'): boolean {
    const session = this._current();
    if (!session || session.finished) return false;
    session.terminate(reason);
    return true;
  }

  send(label: string, bytes: Uint8Array): boolean {
    return this._current()?.sendBytes(label, bytes) ?? false;
  }

  openChannel(label: string): boolean {
    return this._current()?.openChannel(label) ?? false;
  }

  /** The video codec the newest session sends, or null. */
  videoCodec(): Promise<string | null> {
    return this._current()?.videoCodec() ?? Promise.resolve(null);
  }

  received(label: string): Uint8Array[] {
    return this._current()?.received(label) ?? [];
  }

  state(): HostState {
    const current = this._current();
    return {
      deviceId: this._o.deviceId,
      hostJid: this.hostJid,
      online: this._online,
      misbehaviour: this._o.misbehaviour ?? null,
      road: this._o.road ?? 'offer',
      sessionCount: this._sessions.length,
      session: current ? current.summary() : null,
      unacknowledged: [...this._awaitingAck].map(([id, action]) => `${action} ${id}`),
      problems: [...this._problems],
      stanzas: [...this._stanzas],
      mediaFrames: this._media?.frames ?? 0,
    };
  }

  /** What the viewer has done on the host's desktop (pointer, shapes, layouts, keys). */
  desktopState(): HostDesktopState | null {
    return this._desktop?.state() ?? null;
  }

  /** The one-display desktop's colour at a pixel, "#rrggbb". */
  desktopPixel(x: number, y: number): string | null {
    return this._desktop?.pixel(x, y) ?? null;
  }

  /** The files the viewer uploaded and downloaded; null without the files option. */
  filesState(): { uploads: UploadRecord[]; downloads: DownloadRecord[] } | null {
    const files = this._files;
    return files ? { uploads: files.uploads(), downloads: files.downloads() } : null;
  }

  /** The newest session's displays; null without the displays option or before a session. */
  displaysState(): DisplaysState | null {
    return this._displaySession?.state() ?? null;
  }

  logLines(): string[] {
    return [...this._log];
  }

  /** Closes everything: sessions, socket and media. */
  close(): void {
    this.goOffline();
    if (this._media !== this._o.mediaSource) this._media?.close();
    this._media = null;
    this._desktop = null;
    this._displays?.close();
    this._displays = null;
    this._files = null;
  }

  /** The log lines, each behind its wall-clock time in milliseconds. */
  timedLogLines(): Array<{ at: number; line: string }> {
    return [...this._timedLog];
  }

  log(message: string, notice = false): void {
    const line = `[RemoteHost] ${message}`;
    this._timedLog.push({ at: performance.timeOrigin + performance.now(), line });
    if (this._timedLog.length > 2000) this._timedLog.shift();
    this._log.push(line);
    if (this._log.length > 2000) this._log.shift();
    console.info(notice ? NOTICE_PREFIX + message : line);
  }

  /** A log line that is also meant for the person running the bench. */
  notice(message: string): void {
    this.log(message, true);
  }

  // ---- signalling ----

  private _current(): HostSession | undefined {
    return this._sessions[this._sessions.length - 1];
  }

  private _onFrame(frame: Record<string, unknown>): void {
    if (frame.type === 'error') {
      const data = (frame.data ?? {}) as Record<string, unknown>;
      const code = String(frame.code ?? data.code ?? '');
      this.log(`relay error ${code}`);
      if (code === 'PEER_DISCONNECTED' && typeof data.client_id === 'string') {
        for (const session of this._sessions) {
          if (session.clientId === data.client_id && !session.finished) {
            this.log(`[${session.sid}] viewer left the relay`);
            session.close();
          }
        }
      }
      return;
    }
    if (typeof frame.payload !== 'string') {
      this.log(`relay frame ${String(frame.type)}`);
      return;
    }
    const clientId = typeof frame.client_id === 'string' ? frame.client_id : '';
    this._onStanza(clientId, frame.payload);
  }

  private _onStanza(clientId: string, xml: string): void {
    let stanza: ViewerStanza | null;
    try {
      stanza = readViewerStanza(xml);
    } catch (error) {
      stanza = null;
      this._problem(`unreadable stanza (${(error as Error).message}): ${xml.slice(0, 200)}`);
      return;
    }
    if (!stanza) {
      this._problem(`not a stanza: ${xml.slice(0, 200)}`);
      return;
    }
    this._stanzas.push({
      dir: 'in',
      action: stanza.action ?? `(${stanza.iqType})`,
      iqType: stanza.iqType,
      id: stanza.id,
      sid: stanza.sid ?? '',
      carries: stanza.action !== 'transport-info' ? '' : stanza.sdp ? `sdp:${stanza.sdp.type}` : 'candidates',
    });
    for (const problem of stanza.problems) this._problem(`${stanza.action ?? stanza.iqType}: ${problem}`);
    if (stanza.to !== this.hostJid)
      this._problem(`${stanza.action ?? stanza.iqType} addressed to "${stanza.to}"`);

    if (stanza.iqType !== 'set') {
      if (stanza.iqType === 'result' && this._awaitingAck.delete(stanza.id)) return;
      this._problem(`IQ ${stanza.iqType} for unknown id "${stanza.id}"`);
      return;
    }
    if (stanza.id === '') this._problem(`${stanza.action} without id`);
    else this._sendTo(clientId, iqResult(stanza.id, stanza.from, this.hostJid), 'result', stanza.id, '');

    const sid = stanza.sid ?? '';
    if (stanza.action === 'session-initiate') {
      this._startSession(clientId, stanza);
      return;
    }
    const session = this._bySid.get(sid);
    if (!session) {
      this.log(`${stanza.action} for a session the host does not know (sid=${sid})`);
      return;
    }
    if (stanza.from !== session.clientJid) this._problem(`${stanza.action} from "${stanza.from}"`);
    void session.handle(stanza);
  }

  private _startSession(clientId: string, stanza: ViewerStanza): void {
    const sid = stanza.sid ?? '';
    if (this._bySid.has(sid)) {
      this._problem(`second session-initiate for sid ${sid}`);
      return;
    }
    const expectedJid = `${this._o.deviceId}@${JID_DOMAIN}/desk_${clientId}`;
    if (stanza.from !== expectedJid) this._problem(`viewer JID "${stanza.from}", expected "${expectedJid}"`);
    // One viewer at a time: a new session replaces the ones before it.
    for (const earlier of this._sessions) earlier.close();
    const media = this._media!;
    const spake = new HostSpake2({
      password: this._spakePassword ?? sharedSecret(this._o.deviceId, hostAccessCode(this._o)),
      hostJid: this.hostJid,
      clientJid: stanza.from,
      draw: this._nextDraw ?? this._draw(),
    });
    this._nextDraw = null;
    // The displays' session needs the host session, made just below; it is reached only once that exists.
    let hostSession: HostSession | null = null;
    const displaySession =
      this._displays?.session({
        sendBytes: (label, bytes) => hostSession?.sendBytes(label, bytes) ?? false,
        renegotiate: () => hostSession?.renegotiate() ?? Promise.resolve(false),
        log: (message) => this.log(`[${sid}] ${message}`),
      }) ?? null;
    this._displaySession = displaySession;
    const session = new HostSession({
      deviceId: this._o.deviceId,
      accessCode: this._o.accessCode,
      hostJid: this.hostJid,
      clientJid: stanza.from,
      clientId,
      sid,
      media: this._displays
        ? this._displays.mainMedia(media.audioTrack)
        : { videoTrack: media.videoTrack, audioTrack: media.audioTrack, stream: media.stream },
      iceServers: this._o.iceServers ?? [],
      misbehaviour: this._o.misbehaviour,
      road: this._o.road,
      spake,
      send: (xml) => this._sendStanza(clientId, xml),
      newId: () => this._newId(),
      log: (message) => this.log(message),
      goOffline: () => this.goOffline(),
      onChannel: (channel, openedBy) => {
        // With several displays the displays' session sends the layouts; the one-display desktop stays out.
        if (!displaySession) this._desktop?.adopt(channel, openedBy);
        if (openedBy === 'viewer') this._files?.adopt(channel);
      },
      extensions: [...(displaySession ? [displaySession] : []), this._noticesOf(sid)],
    });
    hostSession = session;
    this._sessions.push(session);
    this._bySid.set(sid, session);
    this.log(`[${sid}] session-initiate from ${stanza.from}`);
    void session.start(stanza);
    // The next session's draw is made while this one waits for the viewer's reply.
    this._nextDraw = this._draw();
  }

  /** The notices of one session: started once its control channel opens, refused, ended. */
  private _noticesOf(sid: string): HostSessionExtension {
    let started = false;
    return {
      channelOpen: (label, openedBy) => {
        if (label !== 'control' || openedBy !== 'host' || started) return;
        started = true;
        this.notice(`viewer connected: session ${sid} started`);
      },
      viewerProof: (matches) => {
        if (!matches) this.notice(`viewer refused: its access code does not match (session ${sid})`);
      },
      close: () => {
        if (started) this.notice(`viewer session ${sid} ended`);
      },
    };
  }

  private _draw(): HostSpake2Draw {
    const password =
      this._spakePassword ?? new HostSpake2Password(sharedSecret(this._o.deviceId, hostAccessCode(this._o)));
    this._spakePassword = password;
    return drawHostSpake2(password, crypto.getRandomValues(new Uint8Array(64)));
  }

  /** Sends one of a session's "set" stanzas and waits for its acknowledgement. */
  private _sendStanza(clientId: string, xml: string): void {
    const id = /^<cli:iq [^>]*\bid="([^"]*)"/.exec(xml)?.[1] ?? '';
    const action = /<jingle [^>]*\baction="([^"]*)"/.exec(xml)?.[1] ?? '';
    const sid = /<jingle [^>]*\bsid="([^"]*)"/.exec(xml)?.[1] ?? '';
    if (this._sendTo(clientId, xml, action, id, sid)) this._awaitingAck.set(id, action);
  }

  private _sendTo(clientId: string, xml: string, action: string, id: string, sid: string): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || !this._online) return false;
    ws.send(JSON.stringify({ client_id: clientId, payload: xml }));
    const carries =
      action !== 'transport-info' ? '' : /<session-description /.test(xml) ? 'sdp' : 'candidates';
    this._stanzas.push({
      dir: 'out',
      action,
      iqType: action === 'result' ? 'result' : 'set',
      id,
      sid,
      carries,
    });
    return true;
  }

  private _newId(): string {
    this._idCounter += 1;
    return `host-${this._idCounter}-${crypto.randomUUID().slice(0, 8)}`;
  }

  private _problem(message: string): void {
    this._problems.push(message);
    this.log(`problem: ${message}`);
  }
}
