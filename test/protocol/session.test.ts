/*
 * Drives the client's session from connect to close without a network: an in-memory host takes the
 * place of the signalling server and the remote side, and a scripted peer connection that of the
 * browser's WebRTC. A setup function wires both to a new session and records its events; small
 * async helpers then run the handshake in its required order, connect, session-accept, the host's
 * hash, the host's offer. The tests compare what came out: the event timeline, the stanzas sent,
 * the calls on the peer connection. Peer connection options and instances sit on the fake's class,
 * and the XML parser is global, so hooks reset them around each test. The last group checks the
 * channel holder alone.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldChannel, MAX_HELD_EVENTS } from '../../src/protocol/held-channel.js';
import {
  Session,
  type SessionLogDetail,
  type SessionOptions,
  SessionState,
  type StateChangeDetail,
} from '../../src/protocol/session.js';
import { JID_DOMAIN } from '../../src/settings.js';
import { setXmlParser } from '../../src/signaling/xml.js';
import { FakeHost, type FakeHostOptions, HOST_OFFER_SDP, installNodeXmlParser } from './fake-host.js';
import {
  FakeDataChannel,
  FakePeerConnection,
  type FakePeerConnectionOptions,
  fakeVideoCapabilities,
  Gate,
} from './fake-peer-connection.js';

const DEVICE = 'dev-1';
/**
 * The fake host's default access code has to equal this one: tests that give no accessCode expect
 * the client's hash to be valid. The test for a wrong code sets a different value on the host and
 * leaves this one alone.
 */
const CODE = '123456';
const TOKEN = 'tok-1';
/**
 * The three local candidates are distinct texts, so a test can tell from the stanzas which one was
 * sent and in what order.
 */
const CAND_A = 'candidate:1 1 udp 2122260223 192.168.1.2 50000 typ host';
const CAND_B = 'candidate:2 1 udp 1686052607 203.0.113.9 50001 typ srflx';
const CAND_C = 'candidate:3 1 tcp 1518280447 192.168.1.2 9 typ host tcptype active';
/**
 * Two host candidates that differ in text, so a test can have the peer connection refuse the first
 * and still see that the second was added after it.
 */
const HOST_CAND_1 = 'candidate:9 1 udp 2122260223 10.0.0.1 40000 typ host';
const HOST_CAND_2 = 'candidate:10 1 udp 2122260223 10.0.0.1 40001 typ host';

/**
 * Handle on one session under test. The arrays are live: the listeners in setup keep filling them,
 * so a test can note a length, act, and then look at just the entries that came after it.
 */
interface Harness {
  host: FakeHost;
  session: Session;
  states: StateChangeDetail[];
  logs: SessionLogDetail[];
  /** Every event in order: "state:CONNECTING", "datachannel:event", "track:video", "log:<text>", ... */
  timeline: string[];
  /**
   * Holds channels the session handed to its owner by a "datachannel" event. A channel that is
   * still held back, or was closed unseen, is missing here; look at the fake peer connection's
   * createdChannels or at the value of emitDataChannel for those.
   */
  channels: FakeDataChannel[];
  /**
   * A function, because the peer connection is made during connect and not during setup. It gives
   * the newest one of the whole test, so once a second harness has connected, the first harness's
   * pc() gives the second one's peer connection.
   */
  pc(): FakePeerConnection;
  stateNames(): string[];
  logTexts(): string[];
  /**
   * Compares the whole message, trailing spaces included. Tests that know just the start of a line
   * search logTexts() instead.
   */
  hasLog(text: string): boolean;
}

interface SetupOptions {
  host?: FakeHostOptions;
  session?: Partial<SessionOptions>;
  pc?: FakePeerConnectionOptions;
  /**
   * Runs on a new fake before the session gets hold of it, which is the one moment to put a gate
   * in place ahead of the session's first call.
   */
  onPeerConnection?: (pc: FakePeerConnection) => void;
}

/**
 * Holds the sessions that setup made in the current test, so that the cleanup can close them even
 * when an assertion threw halfway through.
 */
let sessions: Session[] = [];

/**
 * Builds a session that has not started yet. The listeners are attached before the harness is
 * returned, so the first state change, CONNECTING, is recorded too.
 */
function setup(options: SetupOptions = {}): Harness {
  const host = new FakeHost(options.host);
  // The options belong to the class and not to an instance: a second setup in the same test
  // replaces those of the first, with an empty object when it gives none.
  FakePeerConnection.options = options.pc ?? {};
  const session = new Session({
    signalingUrl: 'wss://signal.test',
    createTransport: host.createTransport,
    // Sits before the spread of options.session, so a test can put its own factory in place of
    // this one, for example one that throws. In that case the onPeerConnection hook does not run.
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration);
      options.onPeerConnection?.(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getVideoCapabilities: fakeVideoCapabilities,
    ...options.session,
  });
  sessions.push(session);
  const states: StateChangeDetail[] = [];
  const logs: SessionLogDetail[] = [];
  const timeline: string[] = [];
  const channels: FakeDataChannel[] = [];
  // Each event goes both to its own list and to the shared timeline. The lists keep the full
  // detail; the timeline is what lets a test check the order between events of different kinds,
  // such as a log line before a state change.
  session.addEventListener('stateChange', (e) => {
    states.push(e.detail);
    timeline.push(`state:${e.detail.newState}`);
  });
  session.addEventListener('log', (e) => {
    logs.push(e.detail);
    timeline.push(`log:${e.detail.message}`);
  });
  session.addEventListener('datachannel', (e) => {
    // The session passes on the object the fake peer connection made, typed as a platform channel.
    // The cast gives the tests back the fake's extras, such as closeCalls and deliver.
    const channel = e.detail.channel as unknown as FakeDataChannel;
    channels.push(channel);
    timeline.push(`datachannel:${channel.label}`);
  });
  session.addEventListener('track', (e) => timeline.push(`track:${e.detail.track.kind}`));
  for (const type of ['iceDisconnected', 'authenticated', 'jsonMessage', 'signalingDisconnected'] as const) {
    // Without the fallback, an event that has no detail would be recorded as "undefined", since
    // JSON.stringify gives no text for undefined. With it the entry ends in "null", and an empty
    // detail object gives "authenticated:{}".
    session.addEventListener(type, (e) => timeline.push(`${type}:${JSON.stringify(e.detail ?? null)}`));
  }
  return {
    host,
    session,
    states,
    logs,
    timeline,
    channels,
    pc: () => FakePeerConnection.last(),
    stateNames: () => states.map((s) => s.newState),
    logTexts: () => logs.map((l) => l.message),
    hasLog: (text) => logs.some((l) => l.message === text),
  };
}

/**
 * Polls until the condition is truthy. waitFor repeats its callback as long as it throws, hence
 * the throw for "not yet"; after 3000 ms the last error goes to the test, and "what" then says
 * which wait was stuck. Any truthy value will do, so a lookup like resultFor(id), undefined until
 * the answer is there, can be passed as it is.
 */
async function until(condition: () => unknown, what = 'condition'): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 3000, interval: 1 },
  );
}

/** Lets every pending step run (crypto, promise chains, zero timers). */
async function settle(): Promise<void> {
  // One timer turn is not enough, because a step may wait for a crypto job or a further promise
  // before it starts the next. Tests use this ahead of checks that something did not happen, where
  // there is no event to wait for.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Connects up to ACCEPTING. */
async function connect(h: Harness): Promise<void> {
  // The promise resolves at ACCEPTING, when session-initiate has gone out, so the host side knows
  // the session's sid from here on.
  await h.session.connect(DEVICE, CODE, TOKEN);
}

/** Session-accept with S, the client's session-info read by the host; gives the accept's IQ id. */
async function accept(h: Harness): Promise<string> {
  // The IQ result is the mark to wait for, since the session sends it after whatever the handling
  // itself produced. By then the client's session-info is out, so find has something to return.
  // The host has to read it before it can send a hash that matches.
  const acceptId = await h.host.accept();
  await until(() => h.host.resultFor(acceptId), 'IQ result for session-accept');
  await h.host.readClientAuth(h.host.find('session-info')!);
  return acceptId;
}

/** The host's verification hash; gives its IQ id once the client answered it. */
async function confirm(h: Harness, options: { corrupt?: boolean } = {}): Promise<string> {
  const id = await h.host.confirm(options);
  // A rejected hash shows as FAILED, so either sign ends the wait. When the session had already
  // failed before the call, the wait ends at once, possibly before the hash was handled; such
  // tests call settle afterwards or wait for a log line.
  await until(() => h.host.resultFor(id) || h.session.getState() === SessionState.FAILED, 'answer to hash');
  return id;
}

/** Connects and runs the whole exchange: the host's hash accepted, no host SDP yet. */
async function authenticated(h: Harness): Promise<void> {
  // The order is fixed: the accept needs the sid from connect, and the hash needs the message
  // exchange of the accept. Afterwards the state is still AUTHENTICATING, because CONNECTED also
  // needs ICE to connect.
  await connect(h);
  await accept(h);
  await confirm(h);
}

/**
 * Resolves when the stanza has been acknowledged, which does not mean an SDP answer was sent: an
 * offer that is held back or dropped gets its IQ result as well.
 */
async function offer(h: Harness, sdp = HOST_OFFER_SDP): Promise<string> {
  const id = h.host.offer(sdp);
  await until(() => h.host.resultFor(id), 'IQ result for the host offer');
  return id;
}

/**
 * Rebuilds the text form that the signature covers: lines trimmed, empty ones dropped, joined by a
 * line feed, with one at the end. "v=0\r\n\r\na=x\r\n" becomes "v=0\na=x\n". It has to follow the
 * session's own rule exactly, as one differing character gives another digest.
 */
function normalise(sdp: string): string {
  return (
    sdp
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n') + '\n'
  );
}

// Node has no DOMParser, so a parser has to be installed before a session reads its first stanza.
// The reset keeps peer connections of an earlier test out of last() and out of the instance
// counts. The console methods are silenced for the run and given back in afterEach.
beforeEach(() => {
  installNodeXmlParser();
  FakePeerConnection.reset();
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
});

afterEach(async () => {
  // Closing comes first, while the parser is still installed, so no open session is left to read a
  // stanza without one. Sessions the test has closed itself are closed a second time, which just
  // reports CLOSED again.
  for (const session of sessions) await session.disconnect();
  sessions = [];
  setXmlParser(null);
  vi.restoreAllMocks();
});

describe('Session: the normal road', () => {
  // Walks through one complete successful session, the reference for the rest. Host stanzas are
  // handled one at a time, and for each the IQ result leaves after the stanzas its handling
  // caused.
  it('reports its states in order, resolves connect at ACCEPTING and answers each host stanza last', async () => {
    const h = setup();
    // The marker goes into the same timeline as the states, so the comparison below proves that
    // connect resolves after ACCEPTING was reported and not before.
    const connecting = h.session.connect(DEVICE, CODE, TOKEN).then(() => h.timeline.push('connect:resolved'));
    await connecting;
    expect(h.timeline.filter((e) => e.startsWith('state:') || e.startsWith('connect:'))).toEqual([
      'state:CONNECTING',
      'state:INITIATING',
      'state:ACCEPTING',
      'connect:resolved',
    ]);

    // Identities: the auth frame, both JIDs.
    const [authFrame] = h.host.authFrames;
    // With no client id given, the session makes one up: a prefix and 12 hexadecimal digits. Its
    // value differs from run to run, hence the pattern here, and the JID checks below read it back
    // from the frame.
    expect(authFrame).toEqual({
      type: 'auth',
      signal_token: TOKEN,
      role: 'client',
      device_id: DEVICE,
      client_id: expect.stringMatching(/^webclient_[0-9a-f]{12}$/),
    });
    expect(h.host.clientJid).toBe(`${DEVICE}@${JID_DOMAIN}/desk_${authFrame!.client_id}`);
    expect(h.host.hostJid).toBe(`${DEVICE}@${JID_DOMAIN}/desk_velmora_host`);
    const initiate = h.host.find('session-initiate')!;
    expect(initiate.message.authMessage).toEqual({ supportedMethods: 'spake2_curve25519' });
    // Checks the order as well as the presence: the video section with its recvonly line, then the
    // audio section with its own. [\s\S] is used because a dot does not match line breaks.
    expect(initiate.message.sdp!.sdp).toMatch(/m=video[\s\S]*a=recvonly[\s\S]*m=audio[\s\S]*a=recvonly/);

    const pc = h.pc();
    // Both candidates come before the host has proved that it knows the code, so they are
    // buffered, with totals 1 and 2 in the log, and leave with the accepted hash. The fields given
    // with the first are those its log line prints; the second has the bare text.
    pc.emitLocalCandidate(CAND_A, { type: 'host', protocol: 'udp', address: '192.168.1.2', port: 50000 });
    pc.emitLocalCandidate(CAND_B);
    h.host.ack(initiate);

    const acceptId = await accept(h);
    // The client's hash is already valid in the host's eyes, yet the session stays in
    // AUTHENTICATING: it is waiting for the host's own hash, since each side has to prove the code
    // to the other.
    expect(h.session.getState()).toBe(SessionState.AUTHENTICATING);
    expect(h.host.clientHashValid).toBe(true);
    const confirmId = await confirm(h);
    const offerId = await offer(h);
    // This one comes after the host was accepted, so it skips the buffer and goes out as a stanza
    // of its own, behind the SDP answer.
    pc.emitLocalCandidate(CAND_C);
    const candidateId = h.host.candidates([HOST_CAND_1]);
    await until(() => h.host.resultFor(candidateId));
    pc.emitDataChannel('control');
    pc.setIceState('checking');
    pc.setIceState('connected');

    expect(h.stateNames()).toEqual(['CONNECTING', 'INITIATING', 'ACCEPTING', 'AUTHENTICATING', 'CONNECTED']);
    // The reason stays an empty string for as long as no failure has set one.
    expect(h.states.every((s) => s.reason === '')).toBe(true);
    // Shows the rule "result last" for each stanza: session-info precedes the result for the
    // accept, the two buffered candidates precede the result for the hash, and the SDP answer
    // precedes the result for the offer. The acknowledgement of session-initiate led to no stanza
    // at all.
    expect(h.host.kinds()).toEqual([
      'session-initiate',
      'session-info',
      `iq-result:${acceptId}`,
      'transport-info:candidate',
      'transport-info:candidate',
      `iq-result:${confirmId}`,
      'transport-info:answer',
      `iq-result:${offerId}`,
      'transport-info:candidate',
      `iq-result:${candidateId}`,
    ]);
    // The flushed candidates go out in gathering order.
    const sentCandidates = h.host.stanzas.filter((s) => s.kind === 'transport-info:candidate');
    expect(sentCandidates.map((s) => s.message.iceCandidate!.candidate)).toEqual([CAND_A, CAND_B, CAND_C]);
    // The client's first session-info carries the method, T and its hash.
    const info = h.host.find('session-info')!.message.authMessage!;
    expect(info.method).toBe('spake2_curve25519');
    // Both values are Base64 of 32 bytes: 30 bytes make 10 groups of 4 characters, and the
    // remaining 2 bytes one more padded group, 44 characters in all.
    expect(info.spakeMessage).toHaveLength(44);
    expect(info.verificationHash).toHaveLength(44);

    // The answer is the platform's text, signed over its normalised form with the SPAKE2 key.
    const answer = h.host.find('transport-info:answer')!;
    const sentSdp = pc.localDescription!.sdp!;
    expect(answer.xml).toContain(sentSdp);
    // The stanza carries the SDP as the platform wrote it, while the digest is taken over the
    // normalised form, so a change of line ends on the way does not break it. The word "answer"
    // and a space lead the signed text, which ties the signature to that SDP type.
    expect(answer.signature).toBe(
      createHmac('sha256', Buffer.from(h.host.authKey))
        .update('answer ' + normalise(sentSdp), 'utf8')
        .digest('base64'),
    );
    // "event" is first because the client creates it while answering the host's offer; "control"
    // comes from the host afterwards.
    expect(h.channels.map((c) => c.label)).toEqual(['event', 'control']);
    expect(h.channels[0]!.init).toEqual({ ordered: true });
    expect(h.timeline.filter((e) => e.startsWith('authenticated'))).toHaveLength(1);
    // arrayContaining checks that these lines are present, in whatever order and among others.
    // Where the order matters, it is checked through the stanzas and the timeline above.
    expect(h.logTexts()).toEqual(
      expect.arrayContaining([
        'WebSocket connected, awaiting auth_ok',
        'WebSocket auth_ok received',
        'RTCPeerConnection created',
        'Sending session-initiate',
        'Jingle action: _iq_response',
        'Processing session-accept',
        'Auth message received: method=spake2_curve25519, hasSpake=true, hasCert=false, hasVerHash=false',
        'Auth state after processing: MESSAGE_READY',
        'Sending auth: hasSpake=true, hasVerHash=true',
        'Sending authentication message (session-info)',
        'Authentication successful!',
        'Flushed 2 buffered outgoing ICE candidates',
        'Sent ICE candidate to host',
        'Local ICE candidate: host udp 192.168.1.2:50000 (' + CAND_A + ')',
        'Buffered outgoing ICE candidate (not authenticated yet), total=1',
        'Buffered outgoing ICE candidate (not authenticated yet), total=2',
      ]),
    );
  });

  // A given auth frame is sent as it stands, with its own token and role. For the client id in the
  // JID, the clientId option wins over the frame's client_id.
  it('takes the client id from the option, else the auth frame, and the base from a full socket address', async () => {
    const h = setup();
    await h.session.connect(DEVICE, CODE, TOKEN, {
      authFrame: { type: 'auth', signal_token: 'x', client_id: 'frame-id', role: 'viewer' },
      signalWsUrl: 'wss://edge.test/v1/realtime/signal/',
    });
    expect(h.host.authFrames[0]).toEqual({
      type: 'auth',
      signal_token: 'x',
      client_id: 'frame-id',
      role: 'viewer',
    });
    expect(h.host.clientJid).toBe(`${DEVICE}@${JID_DOMAIN}/desk_frame-id`);
    expect(h.session.signalingUrl).toBe('wss://edge.test');
    expect(h.host.socket.url).toBe('wss://edge.test/v1/realtime/signal');

    const h2 = setup();
    // This address does not end in the known path, so it is kept whole as the base, path included.
    await h2.session.connect(DEVICE, CODE, TOKEN, {
      authFrame: { client_id: 'frame-id' },
      clientId: 'option-id',
      signalWsUrl: 'wss://edge.test/other/path',
    });
    expect(h2.host.clientJid).toBe(`${DEVICE}@${JID_DOMAIN}/desk_option-id`);
    expect(h2.session.signalingUrl).toBe('wss://edge.test/other/path');
  });

  // The longer exchange: the accept names just the method, the client replies with its own SPAKE2
  // message and no hash, as it has no key yet, and the host then sends its message and its hash in
  // a single stanza.
  it('goes on as accepted when the host sends S and its hash together after naming the method', async () => {
    const h = setup();
    await connect(h);
    h.pc().emitLocalCandidate(CAND_A);
    const acceptId = await h.host.accept({ spake: false });
    await until(() => h.host.resultFor(acceptId));
    const first = h.host.find('session-info')!;
    expect(first.message.authMessage).toEqual({
      method: 'spake2_curve25519',
      spakeMessage: expect.any(String),
    });
    await h.host.readClientAuth(first);

    const confirmId = await h.host.confirm({ withSpake: true });
    await until(() => h.host.resultFor(confirmId));
    // Index 1 is the client's second session-info, which carries the hash it could not give in the
    // first.
    const second = h.host.stanzas.filter((s) => s.kind === 'session-info')[1]!;
    await h.host.readClientAuth(second);
    expect(h.host.clientHashValid).toBe(true);
    // The client's hash goes out ahead of the buffered candidate although both come from handling
    // the same stanza, and the result closes the group.
    expect(h.host.kinds().slice(-3)).toEqual([
      'session-info',
      'transport-info:candidate',
      `iq-result:${confirmId}`,
    ]);
    expect(h.hasLog('Authentication successful!')).toBe(true);
  });
});

describe('Session: inbound queue', () => {
  // Stanzas go through a queue, each handled to its end before the next starts. Without it, the
  // candidate below would overtake the offer while setRemoteDescription is still pending.
  it('handles a second stanza only after the slow first one has finished', async () => {
    const gate = new Gate();
    // The gate stops the fake peer connection while it applies a remote offer, until the test
    // opens it. That turns "slow" into a fixed point in the run and needs no delay.
    const h = setup({ onPeerConnection: (pc) => (pc.remoteOfferGate = gate) });
    await authenticated(h);

    const offerId = h.host.offer(HOST_OFFER_SDP);
    const candidateId = h.host.candidates([HOST_CAND_1]);
    await until(() => gate.entered, 'offer being applied');
    // Gives the second stanza every chance to be handled too early; the two checks that follow
    // would then see its log line or a result sent too soon.
    await settle();
    expect(h.logTexts().some((t) => t.startsWith('Remote ICE candidate'))).toBe(false);
    expect(h.host.resultFor(offerId)).toBeUndefined();

    gate.open();
    await until(() => h.host.resultFor(candidateId));
    expect(h.host.kinds().slice(-3)).toEqual([
      'transport-info:answer',
      `iq-result:${offerId}`,
      `iq-result:${candidateId}`,
    ]);
    const texts = h.logTexts();
    expect(texts.indexOf(`Remote ICE candidate: ${HOST_CAND_1}`)).toBeGreaterThan(
      texts.indexOf('Sent SDP answer via transport-info'),
    );
    expect(h.pc().calls.filter((c) => c.startsWith('addIceCandidate'))).toEqual([
      `addIceCandidate:${HOST_CAND_1}`,
    ]);
  });

  it('drops texts it cannot read, logs a failed handling without answering it, and goes on', async () => {
    const h = setup();
    await connect(h);
    await accept(h);
    const before = h.host.stanzas.length;
    // None of these three can be read as a stanza or a server frame. They get no answer, as there
    // is no id to answer to, and they do not reach the error log either, which holds a single
    // entry below.
    h.host.raw('<oops');
    h.host.raw('plain words');
    h.host.raw('{not json');
    // A verification hash that is no Base64 makes the authenticator fail.
    const badId = h.host.iqSet(
      `<jingle xmlns="urn:xmpp:jingle:1" action="session-info" sid="${h.host.sid}">` +
        '<authentication xmlns="velmora:desktop"><verification-hash>%%%</verification-hash></authentication></jingle>',
    );
    // Serves as an end mark: the queue keeps its order, so once this stanza is answered, the
    // broken ones before it are done with. It also shows that the queue survives a handling that
    // threw.
    const candidateId = h.host.candidates([HOST_CAND_1]);
    await until(() => h.host.resultFor(candidateId));
    expect(h.host.resultFor(badId)).toBeUndefined();
    // One more stanza than before is the result for the candidate, so the failed session-info was
    // left unanswered.
    expect(h.host.stanzas.length).toBe(before + 1);
    expect(h.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      expect.stringMatching(/^Error processing signaling message: /),
    ]);
    expect(h.session.getState()).toBe(SessionState.AUTHENTICATING);
  });

  it('ignores acknowledgements and answers stanzas it does not handle', async () => {
    const h = setup();
    await connect(h);
    h.host.ack(h.host.find('session-initiate')!);
    // A set stanza without an action attribute. The action is read as null, logged as unhandled
    // with a warning, and the stanza is still acknowledged.
    const unknownId = h.host.iqSet(`<jingle xmlns="urn:xmpp:jingle:1" sid="${h.host.sid}"/>`);
    await until(() => h.host.resultFor(unknownId));
    const texts = h.logTexts();
    const ackAt = texts.indexOf('Jingle action: _iq_response');
    // The entry directly after the acknowledgement's log line belongs to the next stanza, which
    // shows that an acknowledgement is logged and nothing more.
    expect(texts[ackAt + 1]).toBe('Jingle action: null');
    expect(texts.slice(ackAt + 1, ackAt + 4)).toEqual([
      'Jingle action: null',
      'Unhandled Jingle action: null',
      `Sending IQ result for id=${unknownId} to=${h.host.hostJid}`,
    ]);
    expect(h.logs.find((l) => l.message === 'Unhandled Jingle action: null')!.level).toBe('warning');
    const result = h.host.resultFor(unknownId)!;
    // The result repeats the id of the request and swaps the two JIDs, so the host finds its own
    // address in "to".
    expect(result.xml).toBe(
      `<cli:iq xmlns:cli="jabber:client" type="result" id="${unknownId}" to="${h.host.hostJid}" ` +
        `from="${h.host.clientJid}"><jingle xmlns="urn:xmpp:jingle:1"/></cli:iq>`,
    );
    expect(h.hasLog(`IQ result XML: ${result.xml}`)).toBe(true);

    // A result stanza is not answered.
    h.host.stanza(
      `<cli:iq xmlns:cli="jabber:client" type="result" id="r1" from="${h.host.hostJid}">` +
        `<jingle xmlns="urn:xmpp:jingle:1" action="transport-info" sid="${h.host.sid}"/></cli:iq>`,
    );
    // Answering a result would draw another one from the far side and could go on without end, so
    // the session just logs that it sends none. The log line is also the sign that the stanza was
    // handled.
    await until(() => h.hasLog(`No IQ result sent: iqType=result, iqId=r1, from=${h.host.hostJid}`));
  });
});

describe('Session: server frames', () => {
  // The rows fix where the code is looked for: at the top level first, then in "data" when the top
  // level has none or an empty string. In the third row both are present, and TOKEN_INVALID from
  // the top level wins.
  it.each([
    [{ type: 'error', data: { code: 'HOST_OFFLINE' } }, 'HOST_OFFLINE'],
    [{ type: 'error', code: 'PEER_DISCONNECTED' }, 'PEER_DISCONNECTED'],
    [{ type: 'error', code: 'TOKEN_INVALID', data: { code: 'HOST_OFFLINE' } }, 'TOKEN_INVALID'],
    [{ type: 'error', code: '', data: { code: 'AUTH_INVALID' } }, 'AUTH_INVALID'],
  ])('fails with the signalling code of %j as a sticky reason', async (frame, code) => {
    const h = setup();
    await connect(h);
    h.host.frame(frame);
    await until(() => h.session.getState() === SessionState.FAILED);
    // The order matters to an owner: the raw frame is delivered as "jsonMessage" before the state
    // changes, so it can be inspected ahead of the FAILED it leads to.
    expect(h.timeline.slice(-4)).toEqual([
      'log:JSON message: error',
      `jsonMessage:${JSON.stringify(frame)}`,
      `log:Signaling error: ${code}`,
      'state:FAILED',
    ]);
    expect(h.states.at(-1)).toEqual({ oldState: 'ACCEPTING', newState: 'FAILED', reason: code });
    // Nothing is released by FAILED; the reason stays on later events.
    expect(h.pc().closed).toBe(false);
    await h.session.disconnect();
    expect(h.states.at(-1)).toEqual({ oldState: 'FAILED', newState: 'CLOSED', reason: code });
  });

  // These frames are logged and leave the session as it was. "hasOwnProperty" is there because
  // every plain object inherits that name: a careless lookup in a table of fatal codes would find
  // it. A missing code is logged as an empty text, a missing type as "unknown".
  it.each([
    [{ type: 'error', code: 'RATE_LIMITED' }, ['JSON message: error', 'Signaling error: RATE_LIMITED']],
    [{ type: 'error', code: 'hasOwnProperty' }, ['JSON message: error', 'Signaling error: hasOwnProperty']],
    [{ type: 'error' }, ['JSON message: error', 'Signaling error: ']],
    [{ type: 'session.revoked' }, ['JSON message: session.revoked']],
    [{ notice: 1 }, ['JSON message: unknown']],
  ])('only logs %j', async (frame, lines) => {
    const h = setup();
    await connect(h);
    const before = h.logs.length;
    h.host.frame(frame);
    await until(() => h.logs.length >= before + lines.length);
    // The wait above ends as soon as enough lines are there; settling gives a surplus line or a
    // late state change the time to appear and break the comparison.
    await settle();
    expect(h.logTexts().slice(before)).toEqual(lines);
    expect(h.session.getState()).toBe(SessionState.ACCEPTING);
  });

  // Two things end this connect, the server's error frame and then the closing of its socket. Each
  // reports FAILED, and the second keeps the reason set by the first.
  it('fails with the code of an error before "auth_ok" and again when the server then closes', async () => {
    const h = setup({ host: { autoAuthOk: false } });
    const connecting = h.session.connect(DEVICE, CODE, TOKEN);
    // The catch is attached in the same turn, because the promise rejects while the test waits for
    // something else; without a handler by then, Node would report an unhandled rejection. Other
    // tests that expect connect to fail do the same.
    const outcome = connecting.catch((error: Error) => error.message);
    await until(() => h.host.authFrames.length === 1);
    h.host.frame({ type: 'error', code: 'TOKEN_INVALID' });
    await until(() => h.session.getState() === SessionState.FAILED);
    h.host.serverClose(4401, 'auth failed');
    expect(await outcome).toBe('WS closed before auth (code=4401)');
    expect(h.states.map((s) => [s.newState, s.reason])).toEqual([
      ['CONNECTING', ''],
      ['FAILED', 'TOKEN_INVALID'],
      ['FAILED', 'TOKEN_INVALID'],
    ]);
    expect(h.timeline.some((e) => e.startsWith('signalingDisconnected'))).toBe(false);
    expect(h.logs.at(-1)).toEqual({
      message: 'Connection failed: WS closed before auth (code=4401)',
      level: 'error',
    });
    // A start that fails releases what it opened: the peer connection made while the socket opened.
    expect(FakePeerConnection.instances).toHaveLength(1);
    expect(h.pc().closed).toBe(true);
    expect(h.session.pc).toBeNull();
    // The offer is prepared in parallel with the socket, but it was not made the local
    // description, so no gathering had been started for a session that did not come about.
    expect(h.pc().calls.some((c) => c.startsWith('setLocalDescription'))).toBe(false);
    await h.session.disconnect();
    expect(h.stateNames().at(-1)).toBe('CLOSED');
  });
});

describe('Session: sessions and authentication', () => {
  it('answers and otherwise ignores a stanza with a sid while it has none of its own yet', async () => {
    const gate = new Gate();
    // Keeps createOffer pending, so the session stands in INITIATING with the socket open and no
    // session-initiate sent. That is the window in which it has no sid of its own to compare with.
    const h = setup({ onPeerConnection: (pc) => (pc.createOfferGate = gate) });
    const connecting = h.session.connect(DEVICE, CODE, TOKEN);
    await until(() => gate.entered && h.session.getState() === SessionState.INITIATING);
    // No session-initiate has reached the host yet, so the test sets the host's JID by hand, in
    // the form that the first test checks.
    h.host.hostJid = `${DEVICE}@${JID_DOMAIN}/desk_velmora_host`;
    const foreignId = h.host.candidates([HOST_CAND_1], '4242');
    await until(() => h.host.resultFor(foreignId));
    expect(h.hasLog('Ignoring message for different session: sid=4242 (ours=none)')).toBe(true);
    expect(h.logTexts().some((t) => t.startsWith('Remote ICE candidate'))).toBe(false);
    gate.open();
    await connecting;
    // The foreign stanza is answered while the offer is still pending: the inbound queue does not
    // wait for connect to finish.
    expect(h.host.kinds()).toEqual([`iq-result:${foreignId}`, 'session-initiate']);
  });

  it("answers and ignores another session's stanza, and takes one without sid as its own", async () => {
    const h = setup();
    await connect(h);
    // A stanza with another sid is acknowledged, so that its sender need not repeat it, and its
    // content is left alone. This path writes no "Sending IQ result" line, unlike the ordinary
    // one.
    const foreignId = h.host.candidates([HOST_CAND_1], 'other-sid');
    await until(() => h.host.resultFor(foreignId));
    expect(h.hasLog(`Ignoring message for different session: sid=other-sid (ours=${h.host.sid})`)).toBe(true);
    expect(h.logTexts().some((t) => t.startsWith('Remote ICE candidate'))).toBe(false);
    expect(h.logTexts().some((t) => t.startsWith('Sending IQ result'))).toBe(false);

    // A missing sid is taken as the session's own here, for transport-info. A session-terminate
    // without a sid is treated more strictly and ignored, as a later test shows.
    const ownId = h.host.iqSet(
      '<jingle xmlns="urn:xmpp:jingle:1" action="transport-info"><content name="desktop" creator="initiator">' +
        `<transport xmlns="velmora:desktop:webrtc"><candidate sdpMid="0">${HOST_CAND_2}</candidate></transport>` +
        '</content></jingle>',
    );
    await until(() => h.host.resultFor(ownId));
    expect(h.hasLog(`Remote ICE candidate: ${HOST_CAND_2}`)).toBe(true);
    expect(h.hasLog('Buffered remote ICE candidate (remoteDesc not set yet)')).toBe(true);
  });

  it('fails on a wrong access code and never releases candidates or channels', async () => {
    // With different codes the two sides derive different keys. The host sees this first, from the
    // client's hash; the client finds out when the host's hash arrives and does not match its own
    // calculation.
    const h = setup({ host: { accessCode: '654321' } });
    await connect(h);
    const pc = h.pc();
    pc.emitLocalCandidate(CAND_A);
    await accept(h);
    expect(h.host.clientHashValid).toBe(false);
    const control = pc.emitDataChannel('control');
    await confirm(h);

    expect(h.session.getState()).toBe(SessionState.FAILED);
    expect(h.logs.find((l) => l.message.startsWith('Authentication rejected'))).toEqual({
      message: 'Authentication rejected: Verification hash mismatch',
      level: 'error',
    });
    expect(control.closeCalls).toBe(1);
    // A channel that comes after the rejection is closed at once instead of being held, as no
    // later proof could release it.
    const late = pc.emitDataChannel('late');
    expect(late.closeCalls).toBe(1);
    expect(h.channels).toEqual([]);
    expect(h.host.kinds().filter((k) => k === 'transport-info:candidate')).toEqual([]);
    expect(h.timeline.some((e) => e.startsWith('authenticated'))).toBe(false);
  });

  it('hands out no channel while the host has not sent its hash, and all of them once it has', async () => {
    const h = setup();
    await connect(h);
    const pc = h.pc();
    pc.emitLocalCandidate(CAND_A);
    await accept(h);
    await offer(h);
    const control = pc.emitDataChannel('control');
    // The channel opens and gets two messages while nobody listens yet. A plain channel would lose
    // these events, so the session has to record them for the later owner.
    control.open();
    control.deliver(Uint8Array.of(1));
    control.deliver(Uint8Array.of(2));
    expect(h.channels).toEqual([]);
    expect(h.host.kinds().filter((k) => k === 'transport-info:candidate')).toEqual([]);
    expect(h.hasLog('Holding DataChannel control until the host is authenticated')).toBe(true);

    // The owner installs its handlers when it gets a channel; what happened before is replayed to them.
    const seen: string[] = [];
    // The listeners are attached inside the handler for "datachannel", so the replay has to start
    // after that event has been dispatched, or these listeners would miss it.
    h.session.addEventListener('datachannel', (e) => {
      const channel = e.detail.channel;
      channel.addEventListener('open', () => seen.push(`${channel.label}:open`));
      channel.addEventListener('message', (m) =>
        seen.push(`${channel.label}:${(m as MessageEvent).data[0]}`),
      );
    });
    await confirm(h);
    // The held host channels first, then "event", made when the held offer is answered.
    expect(h.channels.map((c) => c.label)).toEqual(['control', 'event']);
    expect(h.channels.every((c) => c.closeCalls === 0)).toBe(true);
    expect(seen).toEqual(['control:open', 'control:1', 'control:2']);
    control.deliver(Uint8Array.of(3));
    expect(seen.at(-1)).toBe('control:3');
    // Four entries in all, the opening and the messages 1, 2 and 3: later messages come through
    // directly, and the recorded ones are not played a second time.
    expect(seen).toHaveLength(4);
    expect(h.host.kinds().filter((k) => k === 'transport-info:candidate')).toHaveLength(1);
  });

  it('closes held channels when the session fails before the host proved the code', async () => {
    const h = setup();
    await connect(h);
    await accept(h);
    await offer(h);
    const control = h.pc().emitDataChannel('control');
    // The server's frame makes the session fail while the channel is held and the host's hash is
    // still outstanding. From then on nobody would take the channel over, so it is closed.
    h.host.frame({ type: 'error', code: 'PEER_DISCONNECTED' });
    await until(() => h.session.getState() === SessionState.FAILED);
    expect(control.closeCalls).toBe(1);
    // The offer was held, so no "event" channel was ever made.
    expect(h.pc().createdChannels).toEqual([]);
    expect(h.channels).toEqual([]);
  });

  it("closes on the host's session-terminate after answering it", async () => {
    const h = setup();
    await authenticated(h);
    const pc = h.pc();
    // Both the socket and the peer connection are fetched before the terminate, because the
    // session drops its references when it closes.
    const socket = h.host.socket;
    const terminateId = h.host.terminate('success');
    await until(() => h.session.getState() === SessionState.CLOSED);
    expect(h.hasLog('Session terminated: success ')).toBe(true);
    expect(h.host.kinds().at(-1)).toBe(`iq-result:${terminateId}`);
    expect(
      h
        .logTexts()
        .filter((t) => t.startsWith('Sending IQ result'))
        .at(-1),
    ).toBe(`Sending IQ result for id=${terminateId} to=${h.host.hostJid}`);
    expect(pc.closed).toBe(true);
    expect(pc.transceivers.every((t) => t.stopped)).toBe(true);
    expect(socket.closeCalls).toBe(1);
    expect(h.session.pc).toBeNull();

    // The host ended the session, so the client sends no session-terminate back. A disconnect
    // after that reports CLOSED once more and puts nothing on the socket.
    const sent = h.host.stanzas.length;
    await h.session.disconnect();
    expect(h.stateNames().slice(-2)).toEqual(['CLOSED', 'CLOSED']);
    expect(h.host.stanzas.length).toBe(sent);
    expect(h.timeline.some((e) => e.startsWith('signalingDisconnected'))).toBe(false);
  });

  it('logs "unknown" for a terminate without reason', async () => {
    const h = setup();
    await connect(h);
    h.host.iqSet(`<jingle xmlns="urn:xmpp:jingle:1" action="session-terminate" sid="${h.host.sid}"/>`);
    await until(() => h.session.getState() === SessionState.CLOSED);
    expect(h.hasLog('Session terminated: unknown ')).toBe(true);
  });
});

describe('Session: a host that resends its stanzas', () => {
  // A host may repeat a stanza whose answer was lost. The repeat has to be acknowledged, or it
  // would come again, but its SPAKE2 message must not be processed twice, as that would end in a
  // rejection.
  it('answers a byte-identical session-accept and session-info again and otherwise ignores them', async () => {
    const h = setup();
    await connect(h);
    const acceptId = await accept(h);
    // Read straight after the accept, while it is still the last thing the host sent. The later
    // resend uses the very same text, id included, which is why the answers are counted per id.
    const acceptXml = h.host.sent.at(-1)!;
    const stateCount = h.states.length;
    h.host.resend(acceptXml);
    await until(() => h.host.resultCount(acceptId) === 2, 'the second IQ result');
    expect(h.hasLog('Ignoring repeated session-accept: its authentication message was taken already')).toBe(
      true,
    );
    expect(h.host.kinds().filter((k) => k === 'session-info')).toHaveLength(1);
    expect(h.states).toHaveLength(stateCount);
    expect(h.logTexts().some((t) => t.startsWith('Authentication rejected'))).toBe(false);

    const confirmId = await confirm(h);
    h.host.resend(h.host.sent.at(-1)!);
    await until(() => h.host.resultCount(confirmId) === 2, 'the second IQ result');
    expect(h.timeline.filter((e) => e.startsWith('authenticated'))).toHaveLength(1);
    await offer(h);
    h.pc().setIceState('connected');
    expect(h.stateNames()).toEqual(['CONNECTING', 'INITIATING', 'ACCEPTING', 'AUTHENTICATING', 'CONNECTED']);
    // Even after CONNECTED a resent session-accept changes nothing.
    h.host.resend(acceptXml);
    await until(() => h.host.resultCount(acceptId) === 3, 'the third IQ result');
    expect(h.session.getState()).toBe(SessionState.CONNECTED);
  });

  it('refuses a different second SPAKE2 message and then never reports CONNECTED', async () => {
    const h = setup();
    await authenticated(h);
    await offer(h);
    // Another SPAKE2 message would be one more guess at the access code with the same private scalar.
    h.host.spake = null;
    const secondId = await h.host.accept();
    await until(() => h.host.resultFor(secondId));
    expect(h.logs.find((l) => l.message.startsWith('Authentication rejected'))).toEqual({
      message: 'Authentication rejected: Failed to process SPAKE2 message',
      level: 'error',
    });
    expect(h.session.getState()).toBe(SessionState.FAILED);
    const pc = h.pc();
    // A rejection is final: neither ICE state moves the session out of FAILED, a new channel is
    // closed, and a track is not passed on, even though the host had been accepted once before.
    pc.setIceState('connected');
    pc.setIceState('completed');
    const late = pc.emitDataChannel('control');
    pc.emitTrack('video');
    await settle();
    expect(h.stateNames()).not.toContain('CONNECTED');
    expect(h.stateNames().at(-1)).toBe('FAILED');
    expect(late.closeCalls).toBe(1);
    expect(h.timeline.some((e) => e.startsWith('track:'))).toBe(false);
  });

  // The host had proved the code before this failure, so ICE connecting may still move FAILED to
  // CONNECTED; the old reason stays attached. If the failure comes before the proof, the state
  // remains FAILED, as another test shows.
  it('after any other failure follows the latest state: ICE connecting later still gives CONNECTED', async () => {
    const h = setup();
    await authenticated(h);
    await offer(h);
    h.host.frame({ type: 'error', code: 'PEER_DISCONNECTED' });
    await until(() => h.session.getState() === SessionState.FAILED);
    h.pc().setIceState('connected');
    expect(h.states.at(-1)).toEqual({
      oldState: 'FAILED',
      newState: 'CONNECTED',
      reason: 'PEER_DISCONNECTED',
    });
  });
});

describe('Session: signalling socket lost', () => {
  // Each row gives the state and the steps that lead there after connect. The void around the
  // await drops the IQ id, so both functions return nothing and the rows share one type.
  it.each([
    ['ACCEPTING', async (_h: Harness) => {}],
    ['AUTHENTICATING', async (h: Harness) => void (await accept(h))],
  ])('fails when the socket closes in %s', async (state, advance) => {
    const h = setup();
    await connect(h);
    await advance(h);
    expect(h.session.getState()).toBe(state);
    h.host.serverClose(1006, 'gone');
    // The loss is reported first, with the code and the reason of the close, then explained in the
    // log, and after that the state changes. SIGNALING_LOST is set because the session still
    // needed the socket.
    expect(h.timeline.slice(-3)).toEqual([
      'signalingDisconnected:{"code":1006,"reason":"gone"}',
      'log:Signaling connection lost before the session was established (code=1006, reason=gone)',
      'state:FAILED',
    ]);
    expect(h.session.failureReason).toBe('SIGNALING_LOST');
  });

  // Once ICE has connected, media and channels no longer run over the signalling socket, so losing
  // it does not end the session. A candidate found later has no way out and is skipped with a log
  // line.
  it('only reports the loss once connected', async () => {
    const h = setup();
    await authenticated(h);
    h.pc().setIceState('connected');
    h.host.serverClose(1001, '');
    expect(h.timeline.at(-1)).toBe('signalingDisconnected:{"code":1001,"reason":""}');
    expect(h.session.getState()).toBe(SessionState.CONNECTED);
    h.pc().emitLocalCandidate(CAND_A);
    expect(h.hasLog('Skipped sending ICE candidate: transport not connected')).toBe(true);
  });

  it('fails connect when the socket is gone before session-initiate can go out', async () => {
    const gate = new Gate();
    const h = setup({ onPeerConnection: (pc) => (pc.createOfferGate = gate) });
    const outcome = h.session.connect(DEVICE, CODE, TOKEN).catch((error: Error) => error.message);
    await until(() => gate.entered && h.session.getState() === SessionState.INITIATING);
    h.host.serverClose(1006, 'gone');
    gate.open();
    expect(await outcome).toBe('Signaling connection closed before session-initiate');
    // FAILED appears twice: once when the socket closes, and once when connect resumes behind the
    // gate, finds the transport gone and rejects.
    expect(h.stateNames()).toEqual(['CONNECTING', 'INITIATING', 'FAILED', 'FAILED']);
  });
});

describe('Session: disconnect', () => {
  it('closes from IDLE without sending anything', async () => {
    const h = setup();
    await h.session.disconnect();
    expect(h.logTexts()).toEqual(['Disconnecting...']);
    expect(h.states).toEqual([{ oldState: 'IDLE', newState: 'CLOSED', reason: '' }]);
    // CLOSED is final: a connect afterwards is refused before a socket is opened, and it reports
    // no state.
    await expect(h.session.connect(DEVICE, CODE, TOKEN)).rejects.toThrow('Session closed');
    expect(h.host.sockets).toHaveLength(0);
    expect(h.stateNames()).toEqual(['CLOSED']);
  });

  it('ends a connect that is still deriving its key: socket and peer connection closed, nothing after CLOSED', async () => {
    const h = setup();
    const outcome = h.session.connect(DEVICE, CODE, TOKEN).catch((error: Error) => error.message);
    // Called in the same turn as connect, so connect has got no further than its first wait. Each
    // step after a wait has to check again whether the session was closed meanwhile.
    await h.session.disconnect();
    expect(await outcome).toBe('Session closed');
    await settle();
    // The socket and the offer are prepared while the key is derived; the disconnect let both go.
    expect(h.host.sockets).toHaveLength(1);
    expect(h.host.socket.closeCalls).toBe(1);
    expect(h.host.authFrames).toEqual([]);
    // Checks that no peer connection is left open. It holds for an empty list too, so the test
    // does not depend on whether one had been made by the time of the disconnect.
    expect(FakePeerConnection.instances.every((pc) => pc.closed)).toBe(true);
    expect(h.session.authenticator).toBeNull();
    expect(h.stateNames()).toEqual(['CONNECTING', 'CLOSED']);
  });

  it('ends a connect that waits for "auth_ok"', async () => {
    const h = setup({ host: { autoAuthOk: false } });
    const outcome = h.session.connect(DEVICE, CODE, TOKEN).catch((error: Error) => error.message);
    await until(() => h.host.authFrames.length === 1);
    await h.session.disconnect();
    expect(await outcome).toBe('Session closed');
    // Both the late "auth_ok" and the error event come after the session has let go of the socket,
    // and neither may produce a log line, a stanza or a state. The optional call allows for the
    // session having removed its handler.
    h.host.authOk();
    // A browser reports an error for a socket aborted while it opens.
    h.host.socket.onerror?.({ type: 'error' });
    await settle();
    expect(h.hasLog('WebSocket error')).toBe(false);
    expect(h.host.socket.closeCalls).toBe(1);
    expect(FakePeerConnection.instances.every((pc) => pc.closed)).toBe(true);
    expect(h.host.stanzas).toEqual([]);
    expect(h.stateNames()).toEqual(['CONNECTING', 'CLOSED']);
    expect(h.hasLog('Connection failed: Disconnected')).toBe(false);
  });

  it('ends a connect that creates its offer: no session-initiate, the peer connection closed', async () => {
    const gate = new Gate();
    const h = setup({ onPeerConnection: (pc) => (pc.createOfferGate = gate) });
    const outcome = h.session.connect(DEVICE, CODE, TOKEN).catch((error: Error) => error.message);
    await until(() => gate.entered && h.session.getState() === SessionState.INITIATING);
    await h.session.disconnect();
    // The offer is ready after the disconnect. Connect wakes up, sees that the session is closed
    // and stops before it sends session-initiate.
    gate.open();
    expect(await outcome).toBe('Session closed');
    expect(h.host.stanzas).toEqual([]);
    expect(h.pc().closed).toBe(true);
    expect(h.stateNames()).toEqual(['CONNECTING', 'INITIATING', 'CLOSED']);
  });

  // Each state after session-initiate is covered, FAILED included: a failure during a running
  // session releases nothing by itself, so disconnect still has a host to tell and resources to
  // free.
  it.each([
    ['ACCEPTING', async (_h: Harness) => {}],
    ['AUTHENTICATING', async (h: Harness) => void (await accept(h))],
    [
      'CONNECTED',
      async (h: Harness) => {
        await accept(h);
        await confirm(h);
        await offer(h);
        h.pc().setIceState('connected');
      },
    ],
    [
      'FAILED',
      async (h: Harness) => {
        h.host.frame({ type: 'error', code: 'HOST_OFFLINE' });
        await until(() => h.session.getState() === SessionState.FAILED);
      },
    ],
  ])('sends session-terminate from %s, then releases everything', async (state, advance) => {
    const h = setup();
    await connect(h);
    await advance(h);
    expect(h.session.getState()).toBe(state);
    const pc = h.pc();
    const socket = h.host.socket;
    await h.session.disconnect();
    const terminate = h.host.stanzas.at(-1)!;
    expect(terminate.kind).toBe('session-terminate');
    expect(terminate.message.terminateInfo).toEqual({ reason: 'success' });
    expect(terminate.message.sid).toBe(h.host.sid);
    expect(socket.closeCalls).toBe(1);
    expect(pc.closed).toBe(true);
    expect(h.session.pc).toBeNull();
    expect(h.stateNames().at(-1)).toBe('CLOSED');
    expect(h.timeline.some((e) => e.startsWith('signalingDisconnected'))).toBe(false);
    // Late callbacks of the closed peer connection and late stanzas report nothing.
    const count = h.timeline.length;
    pc.setIceState('connected');
    pc.emitDataChannel('control');
    h.host.candidates([HOST_CAND_1]);
    await settle();
    expect(h.timeline.length).toBe(count);
  });

  it('waits at most 300 ms for the socket to drain after session-terminate', async () => {
    const h = setup();
    await connect(h);
    // Simulates a socket whose send buffer does not empty, so the wait for it runs to its limit.
    // The lower bound of 290 leaves 10 ms for timer rounding, the upper one of 1000 leaves room
    // for a slow machine.
    h.host.socket.bufferedAmount = 4096;
    const started = Date.now();
    await h.session.disconnect();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1000);
    expect(h.host.stanzas.at(-1)!.kind).toBe('session-terminate');
  });

  it('hands session-terminate to the socket at once, and closes the peer connection only once the event channel has closed, at most 300 ms', async () => {
    const h = setup();
    await authenticated(h);
    await offer(h);
    const channel = h.pc().createdChannels[0]!;
    expect(channel.label).toBe('event');
    channel.open();
    // A real channel closes once what it still carries has reached the host.
    channel.close = () => {
      channel.closeCalls += 1;
      channel.readyState = 'closing';
    };
    const before = h.host.stanzas.length;
    // Deliberately not awaited: the checks right below see what disconnect did in its synchronous
    // part, before its first wait.
    const done = h.session.disconnect();
    // Before any wait: a page that leaves in this same turn has still told the host.
    expect(h.host.stanzas.slice(before).map((s) => s.kind)).toEqual(['session-terminate']);
    expect(channel.closeCalls).toBe(1);
    await settle();
    expect(h.pc().closed).toBe(false);
    expect(h.session.getState()).not.toBe(SessionState.CLOSED);
    // The state is set ahead of the event, as on a real channel, so code that reads readyState
    // inside its listener finds "closed".
    channel.readyState = 'closed';
    channel.dispatchEvent(new Event('close'));
    await done;
    expect(h.host.stanzas.at(-1)!.kind).toBe('session-terminate');
    expect(h.host.stanzas.filter((s) => s.kind === 'session-terminate')).toHaveLength(1);
    expect(h.pc().closed).toBe(true);

    // A channel that never closes holds the disconnect back for 300 ms at the most.
    const stuck = setup();
    await authenticated(stuck);
    await offer(stuck);
    const held = stuck.pc().createdChannels[0]!;
    held.open();
    held.close = () => {
      held.readyState = 'closing';
    };
    const started = Date.now();
    await stuck.session.disconnect();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(stuck.host.stanzas.at(-1)!.kind).toBe('session-terminate');
    expect(stuck.pc().closed).toBe(true);
  });

  // The session closes while setRemoteDescription is pending. When the gate opens, the interrupted
  // handling must not go on to send an answer or an IQ result, so session-terminate stays the last
  // stanza.
  it('stops a handling that is still waiting when the session closes', async () => {
    const gate = new Gate();
    const h = setup({ onPeerConnection: (pc) => (pc.remoteOfferGate = gate) });
    await authenticated(h);
    h.host.offer(HOST_OFFER_SDP);
    await until(() => gate.entered);
    await h.session.disconnect();
    const count = h.timeline.length;
    gate.open();
    await settle();
    expect(h.timeline.length).toBe(count);
    expect(h.host.stanzas.at(-1)!.kind).toBe('session-terminate');
  });
});

describe('Session: peer connection', () => {
  it('offers receive-only video then audio with the preferred codec first', async () => {
    const h = setup({ session: { preferredVideoCodec: 'h264', iceServers: [{ urls: 'stun:stun.test' }] } });
    await connect(h);
    const pc = h.pc();
    expect(pc.configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.test' }],
      bundlePolicy: 'max-bundle',
    });
    // The offer goes out in session-initiate but is not the local description before the host's road is known.
    expect(pc.calls).toEqual([
      'addTransceiver:video:recvonly',
      'addTransceiver:audio:recvonly',
      'createOffer',
    ]);
    expect(pc.signalingState).toBe('stable');
    // The SDP in the stanza is the normalised text, with bare line feeds and one at the end,
    // whatever line ends the platform used.
    expect(h.host.find('session-initiate')!.message.sdp).toEqual({
      type: 'offer',
      sdp: expect.stringMatching(/^v=0\n[\s\S]*m=video[\s\S]*a=recvonly\nm=audio[\s\S]*a=recvonly\n$/),
    });
    // The preferred name is matched without regard to case, so both spellings of H264 move to the
    // front. The other codecs follow and none is dropped, the entries for retransmission and error
    // correction included; leaving them out would switch those features off.
    expect(pc.transceivers[0]!.preferences!.map((c) => c.mimeType)).toEqual([
      'video/H264',
      'video/h264',
      'video/VP8',
      'video/rtx',
      'video/VP9',
      'video/red',
      'video/ulpfec',
    ]);
    // The preference is for video, so the audio transceiver keeps the order of the platform.
    expect(pc.transceivers[1]!.preferences).toBeNull();
    expect(h.hasLog('视频编码器偏好已设置: h264')).toBe(true);
  });

  // Two ways in which the preference cannot be applied: the codec is not among the capabilities,
  // or the transceiver has no setCodecPreferences. Neither stops connect; the only trace is a
  // warning.
  it.each([
    [{ preferredVideoCodec: 'AV1' }, {}, '浏览器不支持编码器: AV1'],
    [{}, { noCodecPreferences: true }, '浏览器不支持 setCodecPreferences'],
  ])('keeps the platform order with a warning (%j, %j)', async (sessionOptions, pcOptions, warning) => {
    const h = setup({ session: sessionOptions, pc: pcOptions });
    await connect(h);
    expect(h.pc().transceivers[0]!.preferences).toBeNull();
    expect(h.logs.find((l) => l.message === warning)?.level).toBe('warning');
  });

  // Without capabilities there is no list to reorder, and the step is skipped without a log line,
  // unlike the two cases above.
  it('uses H264 by default and skips the preference silently without capabilities', async () => {
    const h = setup({ session: { getVideoCapabilities: () => null } });
    await connect(h);
    expect(h.session.preferredVideoCodec).toBe('H264');
    expect(h.logTexts().some((t) => t.includes('编码器'))).toBe(false);
  });

  it('buffers remote candidates until a remote description exists, then adds them in order', async () => {
    const h = setup();
    await connect(h);
    const pc = h.pc();
    const id = h.host.candidates([HOST_CAND_1, HOST_CAND_2]);
    await until(() => h.host.resultFor(id));
    expect(
      h.logTexts().filter((t) => t === 'Buffered remote ICE candidate (remoteDesc not set yet)'),
    ).toHaveLength(2);
    expect(pc.calls.some((c) => c.startsWith('addIceCandidate'))).toBe(false);

    // The first candidate will be refused when it is added. That must not stop the loop over the
    // buffer: the failure is logged and the second one is added all the same.
    pc.refuseCandidates.add(HOST_CAND_1);
    await accept(h);
    await confirm(h);
    await offer(h);
    const texts = h.logTexts();
    const at = texts.indexOf('Processing 2 buffered ICE candidates');
    expect(at).toBeGreaterThan(texts.indexOf('Remote SDP (offer) set from transport-info'));
    expect(texts.slice(at + 1, at + 3)).toEqual([
      `Failed to add buffered ICE candidate: bad candidate (${HOST_CAND_1})`,
      `Added buffered ICE candidate OK: ${HOST_CAND_2}`,
    ]);
    expect(pc.calls.filter((c) => c.startsWith('addIceCandidate'))).toEqual([
      `addIceCandidate:${HOST_CAND_1}`,
      `addIceCandidate:${HOST_CAND_2}`,
    ]);
  });

  // The order inside one stanza matters, since addIceCandidate needs a remote description. The
  // offer is therefore applied and answered first, and the candidate then goes in directly,
  // without the buffer.
  it('applies and answers an SDP before the candidates of the same stanza', async () => {
    const h = setup();
    await authenticated(h);
    const pc = h.pc();
    const id = h.host.offerWithCandidates(HOST_OFFER_SDP, [HOST_CAND_1]);
    await until(() => h.host.resultFor(id));
    // The viewer never set its own offer, so it answers the host's from the start: nothing to roll back.
    expect(pc.calls.slice(-5)).toEqual([
      'setRemoteDescription:offer',
      'createAnswer',
      'setLocalDescription:answer',
      'createDataChannel:event',
      `addIceCandidate:${HOST_CAND_1}`,
    ]);
    expect(pc.calls.filter((c) => c.startsWith('setLocalDescription'))).toEqual([
      'setLocalDescription:answer',
    ]);
    expect(h.hasLog('Added remote ICE candidate OK (mid=0)')).toBe(true);
    expect(h.host.kinds().slice(-2)).toEqual(['transport-info:answer', `iq-result:${id}`]);
  });

  it('answers a second host offer again, signed, without a second "event" channel', async () => {
    const h = setup();
    await authenticated(h);
    await offer(h);
    // The added video section makes the second answer differ from the first, so the two signatures
    // have to differ as well.
    await offer(h, HOST_OFFER_SDP + 'm=video 9 UDP/TLS/RTP/SAVPF 97\r\na=mid:3\r\n');
    const pc = h.pc();
    const answers = h.host.stanzas.filter((s) => s.kind === 'transport-info:answer');
    expect(answers).toHaveLength(2);
    expect(answers[0]!.signature).not.toBe(answers[1]!.signature);
    expect(answers.every((a) => a.signature?.length === 44)).toBe(true);
    expect(pc.calls.filter((c) => c === 'setLocalDescription:rollback')).toHaveLength(0);
    expect(pc.createdChannels).toHaveLength(1);
    expect(h.channels.map((c) => c.label)).toEqual(['event']);
    // The codec preference is put on each video transceiver again for each offer, once each time.
    expect(pc.transceivers[0]!.preferenceCalls).toBe(3);
    expect(h.logTexts().filter((t) => t === '视频编码器偏好已设置: H264')).toHaveLength(3);
  });

  // Two offers arrive before the proof. Just the newer one is kept, since it replaces what the
  // first described, and neither touches the peer connection until the hash is accepted.
  it('holds host offers until the hash is accepted, then answers the latest, signed, and opens "event"', async () => {
    const h = setup();
    await connect(h);
    const pc = h.pc();
    await offer(h); // before any SPAKE2 message
    await accept(h);
    const id = h.host.offerWithCandidates(HOST_OFFER_SDP + 'a=latest\r\n', [HOST_CAND_1]);
    await until(() => h.host.resultFor(id));
    expect(
      h.logTexts().filter((t) => t === 'Holding SDP offer until the host is authenticated'),
    ).toHaveLength(2);
    expect(h.host.find('transport-info:answer')).toBeUndefined();
    expect(pc.calls.filter((c) => /^(setRemote|createAnswer|createDataChannel|addIce)/.test(c))).toEqual([]);
    expect(h.hasLog('Buffered remote ICE candidate (remoteDesc not set yet)')).toBe(true);
    expect(h.channels).toEqual([]);

    const before = pc.calls.length;
    const confirmId = await confirm(h);
    // The deferred work runs in the same order as for an offer handled at once: apply, answer,
    // open "event", then the buffered candidate. All of it happens while the hash stanza is
    // handled, so that stanza's result comes last.
    expect(pc.calls.slice(before)).toEqual([
      'setRemoteDescription:offer',
      'createAnswer',
      'setLocalDescription:answer',
      'createDataChannel:event',
      `addIceCandidate:${HOST_CAND_1}`,
    ]);
    expect(pc.remoteDescription!.sdp).toContain('a=latest');
    const answers = h.host.stanzas.filter((s) => s.kind === 'transport-info:answer');
    expect(answers).toHaveLength(1);
    expect(answers[0]!.signature).toHaveLength(44);
    expect(answers[0]!.signature).toBe(
      createHmac('sha256', Buffer.from(h.host.authKey))
        .update('answer ' + normalise(pc.localDescription!.sdp!), 'utf8')
        .digest('base64'),
    );
    expect(h.host.kinds().slice(-2)).toEqual(['transport-info:answer', `iq-result:${confirmId}`]);
    // The owner hears "authenticated" before it gets the first channel.
    expect(h.timeline.filter((e) => /^(authenticated|datachannel):/.test(e))).toEqual([
      'authenticated:{}',
      'datachannel:event',
    ]);
  });

  it('never answers a host offer held before a rejected hash, nor one sent after it', async () => {
    const h = setup();
    await connect(h);
    await accept(h);
    await offer(h);
    await confirm(h, { corrupt: true });
    expect(h.session.getState()).toBe(SessionState.FAILED);
    // The offer is acknowledged like any other stanza, so the helper returns normally; its content
    // is dropped with a warning and not held.
    await offer(h);
    await settle();
    expect(h.logs.find((l) => l.message === 'Dropping SDP offer: host not authenticated')?.level).toBe(
      'warning',
    );
    expect(h.host.find('transport-info:answer')).toBeUndefined();
    // A later session-accept's SDP is not applied to a rejected host either.
    const acceptId = await h.host.accept({ sdp: 'v=0\r\ns=host\r\n' });
    await until(() => h.host.resultFor(acceptId));
    const pc = h.pc();
    expect(pc.calls.filter((c) => /^(setRemote|createAnswer|createDataChannel)/.test(c))).toEqual([]);
    expect(h.channels).toEqual([]);
  });

  // The last two columns list the events expected while the hash is handled and those that follow
  // a later "completed" and an audio track. In the accepted row CONNECTED is not repeated, so the
  // track is all that is left; in the rejected row nothing follows.
  it.each([
    ['accepted', false, ['authenticated:{}', 'track:video', 'state:CONNECTED'], ['track:audio']],
    ['rejected', true, ['state:FAILED'], []],
  ])(
    'holds ICE "connected" and tracks back until the hash is %s',
    async (_outcome, corrupt, atHash, later) => {
      const h = setup();
      await connect(h);
      // The session-accept answers the client's offer, so ICE can connect before the host's hash.
      const acceptId = await h.host.accept({ sdp: 'v=0\r\ns=host\r\n' });
      await until(() => h.host.resultFor(acceptId));
      await h.host.readClientAuth(h.host.find('session-info')!);
      const pc = h.pc();
      pc.setIceState('connected');
      pc.emitTrack('video');
      await settle();
      expect(h.session.getState()).toBe(SessionState.AUTHENTICATING);
      expect(h.hasLog('Received track: video')).toBe(true);
      expect(h.timeline.some((e) => e.startsWith('track:'))).toBe(false);

      // Keeps the timeline entries from a noted position on and drops log lines, so that each
      // phase can be compared exactly.
      const events = (from: number) =>
        h.timeline.slice(from).filter((e) => /^(authenticated|track|state):/.test(e));
      const mark = h.timeline.length;
      await confirm(h, { corrupt });
      expect(events(mark)).toEqual(atHash);
      const next = h.timeline.length;
      pc.setIceState('completed');
      pc.emitTrack('audio');
      await settle();
      expect(events(next)).toEqual(later);
    },
  );

  it('hands out nothing it held once the session has failed for another reason', async () => {
    const h = setup();
    await connect(h);
    const acceptId = await h.host.accept({ sdp: 'v=0\r\ns=host\r\n' });
    await until(() => h.host.resultFor(acceptId));
    await h.host.readClientAuth(h.host.find('session-info')!);
    const pc = h.pc();
    pc.setIceState('connected');
    pc.emitTrack('video');
    await offer(h);
    h.host.frame({ type: 'error', data: { code: 'PEER_DISCONNECTED' } });
    // Checked without a wait: server frames are handled within the call itself, unlike stanzas,
    // which go through the queue.
    expect(h.session.getState()).toBe(SessionState.FAILED);
    // What comes after the failure is not held for a later proof either.
    await offer(h);
    pc.emitTrack('audio');
    // The session has already failed, so the helper does not wait for the answer; the settle below
    // gives the late proof time to be handled. The held offer, the tracks and the ICE state have
    // to stay back even so.
    await confirm(h);
    await settle();
    expect(h.session.getState()).toBe(SessionState.FAILED);
    expect(h.timeline.some((e) => e.startsWith('track:') || e === 'state:CONNECTED')).toBe(false);
    expect(h.host.find('transport-info:answer')).toBeUndefined();
  });

  it('logs a failed transport-info SDP step and still takes its candidates', async () => {
    const h = setup();
    await authenticated(h);
    // The peer connection refuses the offer. The session logs this and stays in AUTHENTICATING,
    // and as there is still no remote description, the candidate of the same stanza goes to the
    // buffer.
    h.pc().refuseRemote.add('offer');
    const id = h.host.offerWithCandidates(HOST_OFFER_SDP, [HOST_CAND_1]);
    await until(() => h.host.resultFor(id));
    expect(h.logs.find((l) => l.level === 'error')!.message).toBe(
      'Failed to set SDP from transport-info: refused offer',
    );
    expect(h.hasLog('Buffered remote ICE candidate (remoteDesc not set yet)')).toBe(true);
    expect(h.session.getState()).toBe(SessionState.AUTHENTICATING);
  });

  it("holds the session-accept's SDP answer until the host's hash is accepted, then completes its own offer with it", async () => {
    const h = setup();
    await connect(h);
    const pc = h.pc();
    const id = await h.host.accept({ sdp: 'v=0\r\ns=host\r\n' });
    await until(() => h.host.resultFor(id));
    await h.host.readClientAuth(h.host.find('session-info')!);
    // A host not yet proved: its answer is not applied, so ICE never probes the addresses it named.
    expect(h.hasLog('Holding SDP answer until the host is authenticated')).toBe(true);
    expect(pc.remoteDescription).toBeNull();
    // The prefix covers both setLocalDescription and setRemoteDescription: until the proof neither
    // side's SDP has been set.
    expect(pc.calls.filter((c) => c.startsWith('set'))).toEqual([]);
    const candidateId = h.host.candidates([HOST_CAND_1]);
    await until(() => h.host.resultFor(candidateId));
    expect(h.hasLog('Buffered remote ICE candidate (remoteDesc not set yet)')).toBe(true);

    const confirmId = await confirm(h);
    // The client's own offer becomes the local description at this late point because the platform
    // takes an answer only while a local offer is pending. The candidate has to wait for the
    // remote description.
    expect(pc.calls.filter((c) => /^(setLocal|setRemote|addIce)/.test(c))).toEqual([
      'setLocalDescription:offer',
      'setRemoteDescription:answer',
      `addIceCandidate:${HOST_CAND_1}`,
    ]);
    // The local description is the very offer that session-initiate carried.
    expect(normalise(pc.localDescription!.sdp!)).toBe(h.host.find('session-initiate')!.message.sdp!.sdp);
    // The host sent CRLF line ends; the session hands the peer connection the text with bare line
    // feeds.
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\ns=host\n' });
    const texts = h.logTexts();
    expect(texts.indexOf('Remote SDP set successfully')).toBeGreaterThan(
      texts.indexOf('Authentication successful!'),
    );
    expect(texts).toContain('Processing 1 buffered ICE candidates');
    expect(h.host.kinds().at(-1)).toBe(`iq-result:${confirmId}`);
  });

  // The second column picks the branch: options mean that the hash is sent corrupted, null means
  // that a server error ends the session before the hash. The third lists the rejection reasons
  // expected in the log.
  it.each([
    ['its hash does not match', { corrupt: true }, ['Verification hash mismatch']],
    ['the session failed first', null, []],
  ] as const)("drops the session-accept's SDP answer when %s", async (_case, confirmOptions, reasons) => {
    const h = setup();
    await connect(h);
    const pc = h.pc();
    const id = await h.host.accept({ sdp: 'v=0\r\ns=host\r\n' });
    await until(() => h.host.resultFor(id));
    await h.host.readClientAuth(h.host.find('session-info')!);
    if (confirmOptions) await confirm(h, confirmOptions);
    else {
      h.host.frame({ type: 'error', code: 'PEER_DISCONNECTED' });
      await until(() => h.session.getState() === SessionState.FAILED);
    }
    expect(h.session.getState()).toBe(SessionState.FAILED);
    expect(
      h
        .logTexts()
        .filter((t) => t.startsWith('Authentication rejected: '))
        .map((t) => t.slice(25)),
    ).toEqual(reasons);
    if (confirmOptions) {
      // After a rejection a later answer is never taken either.
      const again = await h.host.accept({ sdp: 'v=0\r\ns=again\r\n', spake: false });
      await until(() => h.host.resultFor(again));
    } else {
      // The proof that comes after the failure finds nothing held.
      h.host.confirm();
      await until(() => h.hasLog('Authentication successful!'));
    }
    await settle();
    expect(pc.calls.filter((c) => c.startsWith('set'))).toEqual([]);
    expect(pc.remoteDescription).toBeNull();
  });

  // Unlike a refused offer from transport-info, which is just logged, a refused answer from
  // session-accept ends in FAILED. The hash stanza is still acknowledged.
  it('fails when the platform refuses the held session-accept answer once the host is accepted', async () => {
    const h = setup();
    await connect(h);
    h.pc().refuseRemote.add('answer');
    const id = await h.host.accept({ sdp: 'v=0\r\n' });
    await until(() => h.host.resultFor(id));
    await h.host.readClientAuth(h.host.find('session-info')!);
    expect(h.session.getState()).toBe(SessionState.AUTHENTICATING);
    const confirmId = await confirm(h);
    expect(h.logs.find((l) => l.level === 'error')!.message).toBe('Failed to set remote SDP: refused answer');
    expect(h.stateNames().slice(-2)).toEqual(['AUTHENTICATING', 'FAILED']);
    expect(h.host.kinds().at(-1)).toBe(`iq-result:${confirmId}`);
  });

  it('does not apply the session-accept SDP when SPAKE2 rejects the host', async () => {
    const h = setup();
    await connect(h);
    // Written by hand because it names a method the client does not support. The authentication
    // part is judged before the SDP in the same stanza, so the answer text is not applied.
    const id = h.host.iqSet(
      `<jingle xmlns="urn:xmpp:jingle:1" action="session-accept" sid="${h.host.sid}"><content name="desktop">` +
        '<description xmlns="velmora:desktop"><authentication method="other_method"/></description>' +
        '<transport xmlns="velmora:desktop:webrtc"><session-description type="answer">v=0</session-description>' +
        '</transport></content></jingle>',
    );
    await until(() => h.host.resultFor(id));
    expect(h.hasLog('Authentication rejected: Unsupported method: other_method')).toBe(true);
    expect(h.pc().remoteDescription).toBeNull();
    expect(h.session.getState()).toBe(SessionState.FAILED);
  });

  it('reports CONNECTED once through checking, connected and completed, dumping statistics each time', async () => {
    const h = setup();
    await authenticated(h);
    const pc = h.pc();
    pc.statsReports = [
      {
        id: 'P1',
        type: 'candidate-pair',
        state: 'succeeded',
        localCandidateId: 'L1',
        remoteCandidateId: 'R1',
        nominated: true,
      },
      { id: 'P2', type: 'candidate-pair', state: 'failed', localCandidateId: 'L2', remoteCandidateId: 'R2' },
      {
        id: 'L1',
        type: 'local-candidate',
        candidateType: 'host',
        protocol: 'udp',
        address: '192.168.1.2',
        port: 5,
      },
      {
        id: 'R1',
        type: 'remote-candidate',
        candidateType: 'srflx',
        protocol: 'udp',
        address: '203.0.113.1',
        port: 6,
      },
    ];
    pc.setIceState('checking');
    pc.setIceState('connected');
    pc.setIceState('completed');
    await settle();
    expect(h.stateNames().filter((s) => s === 'CONNECTED')).toHaveLength(1);
    // One request at "connected" and one at "completed", none at "checking". Each dump lists the
    // succeeded pair P1 as active, hence the same line twice, and leaves out the failed P2.
    expect(pc.statsRequests).toBe(2);
    expect(h.logTexts().filter((t) => t.startsWith('Active candidate pair'))).toEqual([
      'Active candidate pair: local=L1 remote=R1 nominated=true',
      'Active candidate pair: local=L1 remote=R1 nominated=true',
    ]);
    expect(h.logTexts()).toEqual(
      expect.arrayContaining([
        'ICE state: checking',
        'Local candidate stat: host udp 192.168.1.2:5',
        'Remote candidate stat: srflx udp 203.0.113.1:6',
      ]),
    );
  });

  it('fails once on ICE failure, after its statistics, and not again for the peer connection', async () => {
    const h = setup();
    await connect(h);
    const pc = h.pc();
    pc.emitLocalCandidate(CAND_A, { type: 'host', protocol: 'udp', address: '192.168.1.2', port: 50000 });
    await h.host.candidates([HOST_CAND_1]);
    await until(() => h.hasLog(`Remote ICE candidate: ${HOST_CAND_1}`));
    pc.statsReports = [
      {
        type: 'candidate-pair',
        state: 'failed',
        localCandidateId: 'L',
        remoteCandidateId: 'R',
        nominated: false,
        bytesSent: 0,
        bytesReceived: 0,
      },
    ];
    // Holds the statistics back, which shows that FAILED waits for them: the state is still
    // ACCEPTING while the gate is closed. The failure of the whole connection, reported meanwhile,
    // must not add a second FAILED.
    const gate = new Gate();
    pc.statsGate = gate;
    pc.setIceState('failed');
    pc.setConnectionState('failed');
    expect(h.session.getState()).toBe(SessionState.ACCEPTING);
    gate.open();
    await settle();
    expect(h.stateNames().filter((s) => s === 'FAILED')).toHaveLength(1);
    const texts = h.logTexts();
    // The counts come from the session's own records of candidates seen so far, one from each
    // side, and the lines after it list them with their index.
    const at = texts.indexOf('ICE FAILED! Local candidates: 1, Remote candidates: 1');
    expect(texts.slice(at, at + 4)).toEqual([
      'ICE FAILED! Local candidates: 1, Remote candidates: 1',
      'ICE FAILED! signalingState=stable, iceGatheringState=new',
      '  local[0]: host udp 192.168.1.2:50000',
      `  remote[0]: ${HOST_CAND_1}`,
    ]);
    expect(texts).toContain(
      'Candidate pair: state=failed local=L remote=R nominated=false bytesSent=0 bytesReceived=0',
    );
    expect(texts).toContain('Connection FAILED! iceState=failed, local=1, remote=1');
    expect(texts).toContain(
      '  pair: state=failed local=L remote=R nominated=false bytesSent=0 bytesReceived=0',
    );
  });

  it('fails on a peer connection failure while ICE has not failed, also when statistics fail', async () => {
    const h = setup();
    await connect(h);
    const pc = h.pc();
    // The statistics serve the log alone, so their failure must not keep the session from
    // reporting FAILED.
    pc.statsError = new Error('no stats');
    pc.setConnectionState('failed');
    await settle();
    expect(h.stateNames().at(-1)).toBe('FAILED');
    expect(h.hasLog('Connection state: failed, signalingState: stable, iceState: new')).toBe(true);
  });

  it('reports ICE "disconnected" without a state change and no second CONNECTED after it', async () => {
    const h = setup();
    await authenticated(h);
    const pc = h.pc();
    pc.setIceState('connected');
    pc.setIceState('disconnected');
    pc.setIceState('connected');
    await settle();
    expect(h.timeline.filter((e) => e.startsWith('iceDisconnected'))).toEqual(['iceDisconnected:{}']);
    expect(h.stateNames().filter((s) => s === 'CONNECTED')).toHaveLength(1);
    // Each change to "connected" asks for statistics, the return after the drop as well, although
    // CONNECTED itself is reported a single time.
    expect(pc.statsRequests).toBe(2);
  });

  it('surfaces tracks and host channels of any label, and sends nothing at the end of gathering', async () => {
    const h = setup();
    await authenticated(h);
    const pc = h.pc();
    const sent = h.host.stanzas.length;
    // The end of gathering is written to the log with the number of local candidates, and the host
    // is not told.
    pc.endGathering();
    expect(h.host.stanzas.length).toBe(sent);
    expect(h.hasLog('ICE gathering complete, total local candidates: 0')).toBe(true);
    expect(h.hasLog('ICE gathering state: complete')).toBe(true);
    pc.emitTrack('video');
    pc.emitDataChannel('control');
    pc.emitDataChannel('filetransfer-1');
    expect(h.timeline.filter((e) => e.startsWith('track:'))).toHaveLength(1);
    expect(h.hasLog('Received track: video')).toBe(true);
    expect(h.channels.map((c) => c.label)).toEqual(['control', 'filetransfer-1']);
    expect(h.hasLog('Received DataChannel: filetransfer-1')).toBe(true);
  });
});

/** A hand-driven clock for the handshake timer: the test says when the time is up. */
function manualTimers() {
  // Cancelled timers stay in the list with a flag, so the object that the cancel function captured
  // remains the one that running and expire look at.
  const timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  return {
    startTimer: (run: () => void, ms: number) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    /** The delays of the timers still running. */
    running: () => timers.filter((t) => !t.cancelled).map((t) => t.ms),
    /** Every running timer's time is up. */
    expire: () => {
      // filter gives a new array, so a timer that is started by one of these callbacks waits for
      // the next call. The flag is set before the callback runs, because the callback may itself
      // cancel the timer or look at those still running.
      for (const timer of timers.filter((t) => !t.cancelled)) {
        timer.cancelled = true;
        timer.run();
      }
    },
  };
}

describe('Session: a failing host or server is carried out, and bounded', () => {
  // The second element is the message that connect must reject with, the third builds the setup
  // options, the fourth triggers the failure. The options come from a function so that each test
  // gets its own gate. The first row needs no trigger, since its factory throws by itself.
  it.each([
    [
      'a peer connection that cannot be made (a bad ICE server)',
      'Invalid ICE server',
      (): SetupOptions => ({
        session: {
          createPeerConnection: () => {
            throw new Error('Invalid ICE server');
          },
        },
      }),
      async (_h: Harness) => {},
    ],
    [
      'an offer that cannot be made',
      'offer refused',
      (): SetupOptions => {
        const gate = new Gate();
        return { onPeerConnection: (pc) => (pc.createOfferGate = gate), host: {}, session: {} };
      },
      async (h: Harness) => {
        // After "auth_ok": the socket is open and authenticated when the start fails.
        await until(() => h.session.getState() === SessionState.INITIATING, 'INITIATING');
        // Makes the pending createOffer reject, at a point where the socket is already open and
        // authenticated.
        (h.pc().createOfferGate as Gate).fail(new Error('offer refused'));
      },
    ],
  ])(
    'a start that fails with %s releases what it opened and stays FAILED',
    async (_what, message, options, fail) => {
      const h = setup(options());
      const outcome = h.session.connect(DEVICE, CODE, TOKEN).catch((error: Error) => error.message);
      // Either sign will do: in the first row no peer connection ever exists, so the wait has to
      // end on FAILED.
      await until(() => FakePeerConnection.instances.length > 0 || h.stateNames().includes('FAILED'));
      await fail(h);
      expect(await outcome).toBe(message);
      expect(h.stateNames().at(-1)).toBe('FAILED');
      expect(h.host.socket.closeCalls).toBe(1);
      expect(h.session.transport).toBeNull();
      expect(h.session.pc).toBeNull();
      for (const pc of FakePeerConnection.instances) expect(pc.closed).toBe(true);
      const states = h.states.length;
      const logs = h.logs.length;
      // The server and the host may still talk; nothing they send reaches the session any more.
      h.host.frame({ type: 'error', code: 'HOST_OFFLINE' });
      h.host.iqSet('<jingle xmlns="urn:xmpp:jingle:1" action="session-terminate" sid="any"/>');
      await settle();
      expect(h.states.length).toBe(states);
      expect(h.logs.length).toBe(logs);
      expect(h.host.stanzas).toEqual([]);
      await h.session.disconnect();
      expect(h.stateNames().slice(-2)).toEqual(['FAILED', 'CLOSED']);
    },
  );

  // A terminate ends the session only when it names the right sid. Elsewhere a missing sid counts
  // as the session's own, but a stanza that can end everything has to be explicit.
  it.each([
    ['without a sid', '', false],
    ["with another session's sid", 'other-sid', false],
    ['with its own sid', 'ours', true],
  ])('a session-terminate %s ends a connected session: %s', async (_what, sidChoice, ends) => {
    const h = setup();
    await authenticated(h);
    h.pc().setIceState('connected');
    // The real sid exists only after connect, so the row holds the word "ours" and it is replaced
    // here. An empty choice leaves the attribute out altogether.
    const sid = sidChoice === 'ours' ? h.host.sid : sidChoice;
    const sidAttribute = sid === '' ? '' : ` sid="${sid}"`;
    const id = h.host.iqSet(
      `<jingle xmlns="urn:xmpp:jingle:1" action="session-terminate"${sidAttribute}>` +
        '<reason><success/></reason></jingle>',
    );
    await until(() => h.host.resultFor(id), 'the answer to the terminate');
    await settle();
    expect(h.session.getState()).toBe(ends ? SessionState.CLOSED : SessionState.CONNECTED);
    expect(h.pc().closed).toBe(ends);
    expect(h.hasLog('Session terminated: success ')).toBe(ends);
    if (sid === '') {
      expect(h.logs).toContainEqual({
        message: `Ignoring session-terminate that names no session of ours: sid= (ours=${h.host.sid})`,
        level: 'warning',
      });
    }
  });

  it('ignores a session-terminate before it has a session of its own', async () => {
    const gate = new Gate();
    const h = setup({ onPeerConnection: (pc) => (pc.createOfferGate = gate) });
    const connecting = h.session.connect(DEVICE, CODE, TOKEN);
    await until(() => gate.entered && h.session.getState() === SessionState.INITIATING);
    h.host.hostJid = `${DEVICE}@${JID_DOMAIN}/desk_velmora_host`;
    // The session has no sid yet and the stanza names none, so the two could be taken for equal.
    // It must still be ignored, and connect goes on to ACCEPTING.
    const id = h.host.iqSet('<jingle xmlns="urn:xmpp:jingle:1" action="session-terminate"/>');
    await until(() => h.host.resultFor(id));
    gate.open();
    await connecting;
    expect(h.session.getState()).toBe(SessionState.ACCEPTING);
  });

  it.each([
    ['a host that never answers', async (_h: Harness) => {}],
    [
      "a session-accept for another session's id",
      async (h: Harness) => {
        // The host borrows a wrong sid for one accept and then gets its own back. The foreign
        // accept is acknowledged but must not count as progress, so the timer goes on running.
        const realSid = h.host.sid;
        h.host.sid = 'someone-else';
        const id = await h.host.accept();
        h.host.sid = realSid;
        await until(() => h.host.resultFor(id), 'the answer to the foreign accept');
      },
    ],
    [
      'a host that proves the code but never connects',
      async (h: Harness) => void (await confirmAfterAccept(h)),
    ],
  ])(
    'gives up a handshake with %s after 30 s: FAILED with HANDSHAKE_TIMEOUT, all released',
    async (_what, host) => {
      const clock = manualTimers();
      const h = setup({ session: { startTimer: clock.startTimer } });
      await connect(h);
      // One timer of 30000 ms is running once session-initiate is out. It covers the whole way to
      // CONNECTED, which is why a host that proved the code but has no ICE connection still runs
      // into it.
      expect(clock.running()).toEqual([30000]);
      await host(h);
      const socket = h.host.socket;
      const before = h.host.stanzas.length;
      clock.expire();
      // No wait is needed: the log line, the state, the stanza and the closing all happen inside
      // the timer's callback.
      expect(h.timeline.slice(-2)).toEqual([
        'log:Handshake not completed within 30000 ms of session-initiate; giving up',
        'state:FAILED',
      ]);
      expect(h.states.at(-1)?.reason).toBe('HANDSHAKE_TIMEOUT');
      // The host is told, then the socket and the peer connection go.
      expect(h.host.stanzas.slice(before).map((s) => s.kind)).toEqual(['session-terminate']);
      expect(h.host.stanzas.at(-1)?.message.terminateInfo?.reason).toBe('timeout');
      expect(socket.closeCalls).toBe(1);
      expect(h.pc().closed).toBe(true);
      // A host that comes late changes nothing.
      const states = h.states.length;
      await h.host.accept();
      await settle();
      expect(h.states.length).toBe(states);
    },
  );

  it('stops the handshake timer at CONNECTED and when disconnected', async () => {
    const connected = manualTimers();
    const h = setup({ session: { startTimer: connected.startTimer } });
    await authenticated(h);
    h.pc().setIceState('connected');
    // Accepting the hash does not stop the timer; reaching CONNECTED does. The second half shows
    // that disconnect cancels it as well, so it cannot fire on a closed session.
    expect(connected.running()).toEqual([]);

    const left = manualTimers();
    const h2 = setup({ session: { startTimer: left.startTimer } });
    await connect(h2);
    await h2.session.disconnect();
    expect(left.running()).toEqual([]);
  });

  // The drop is reported once until ICE is back. "checking" in between is not a recovery, so the
  // second "disconnected" adds no warning, and "completed" after "connected" does not report the
  // recovery twice.
  it('writes one warning when ICE drops and one when it is back, with the states unchanged', async () => {
    const h = setup();
    await authenticated(h);
    const pc = h.pc();
    pc.setIceState('connected');
    pc.setIceState('disconnected');
    pc.setIceState('checking');
    pc.setIceState('disconnected');
    expect(h.session.getState()).toBe(SessionState.CONNECTED);
    pc.setIceState('connected');
    pc.setIceState('completed');
    await settle();
    expect(h.logs.filter((l) => l.level === 'warning')).toEqual([
      { message: 'ICE connection disconnected: picture and input stop until it recovers', level: 'warning' },
      { message: 'ICE connection recovered', level: 'warning' },
    ]);
    expect(h.stateNames().filter((s) => s === 'CONNECTED')).toHaveLength(1);
  });
});

/** The host's hash after its session-accept: the viewer has accepted the host. */
async function confirmAfterAccept(h: Harness): Promise<void> {
  // The same steps as authenticated without the connect, for tests that have already connected and
  // set up something in between.
  await accept(h);
  await confirm(h);
}

describe('HeldChannel', () => {
  it('replays open, messages and close in order to the listeners of its later owner', () => {
    const channel = new FakeDataChannel('control');
    const held = new HeldChannel(channel as unknown as RTCDataChannel);
    // Set as soon as the channel is taken in, so that binary messages recorded before the release
    // already have the form the later owner will read, an ArrayBuffer and not a Blob.
    expect((channel as unknown as { binaryType: string }).binaryType).toBe('arraybuffer');
    channel.open();
    channel.deliver('a');
    channel.dispatchEvent(new Event('close'));
    const seen: string[] = [];
    // release first hands the channel to the callback and then replays, so listeners attached in
    // the callback see the recorded events.
    held.release((c) => {
      for (const type of ['open', 'message', 'close']) {
        c.addEventListener(type, (e) =>
          seen.push(type === 'message' ? `message:${(e as MessageEvent).data}` : type),
        );
      }
    });
    expect(seen).toEqual(['open', 'message:a', 'close']);
    // After the release the listeners hear the channel itself, so a new message arrives once and
    // without a detour.
    channel.deliver('b');
    expect(seen).toEqual(['open', 'message:a', 'close', 'message:b']);
  });

  it(`keeps at most ${MAX_HELD_EVENTS} events, and a discarded channel is closed and replays nothing`, () => {
    const channel = new FakeDataChannel('event');
    const held = new HeldChannel(channel as unknown as RTCDataChannel);
    // Sends 10 messages more than the holder keeps. The limit stops a peer that has proved nothing
    // yet from filling the memory with messages that are being held.
    for (let i = 0; i < MAX_HELD_EVENTS + 10; i++) channel.deliver(i);
    let count = 0;
    held.release((c) => c.addEventListener('message', () => count++));
    expect(count).toBe(MAX_HELD_EVENTS);

    const other = new FakeDataChannel('x');
    const discarded = new HeldChannel(other as unknown as RTCDataChannel);
    other.deliver(1);
    discarded.discard();
    expect(other.closeCalls).toBe(1);
  });
});
