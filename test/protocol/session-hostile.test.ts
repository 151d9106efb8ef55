/**
 * Random hostile input against `Session`: a host (and signalling server) that sends any mix of stanzas,
 * frames and garbage while the peer connection fires its callbacks at random points.
 *
 * Whatever arrives, the session must never throw at its caller nor leave a promise rejection unhandled,
 * and nothing that needs the host's proof of the access code (a data channel, a track, CONNECTED, an SDP
 * answer, an outgoing candidate) may happen before SPAKE2 has accepted the host's verification hash.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../../src/auth/auth-util.js';
import { AuthState, SPAKE2_METHOD } from '../../src/auth/spake2.js';
import { Session, SessionState } from '../../src/protocol/session.js';
import { setXmlParser } from '../../src/signaling/xml.js';
import { FakeHost, HOST_OFFER_SDP, installNodeXmlParser } from './fake-host.js';
import { type FakeDataChannel, FakePeerConnection, fakeVideoCapabilities } from './fake-peer-connection.js';

const DEVICE = 'dev-1';
const CODE = '123456';
/**
 * Given to the fake host while the client still connects with CODE, so the two sides run SPAKE2
 * with different passwords.
 */
const WRONG_CODE = '654321';
const TOKEN = 'tok-1';

// ----- the host's moves, as plain data (so that a failing case prints readably)

type SidChoice = 'ours' | 'foreign' | 'none';
/** Where a SPAKE2 message comes from: the host's own, random bytes, the client's own sent back, ... */
type SpakeChoice = 'none' | 'host' | 'random' | 'zero' | 'garbage' | 'reflect';
/** Where a verification hash comes from; "host" is the hash the host computes from its own password. */
type HashChoice = 'none' | 'empty' | 'host' | 'random' | 'garbage' | 'reflect';
/**
 * "none" leaves the method attribute off, and "other" names a method that is not SPAKE2.
 */
type MethodChoice = 'none' | 'spake2' | 'other';
type IqType = 'set' | 'get' | 'result' | 'error';

/**
 * The recipe for one authentication element. `bytes` serves the random choices, the certificate
 * content and the fallback when a value to reflect or compute does not exist yet.
 */
interface AuthChoice {
  method: MethodChoice;
  spake: SpakeChoice;
  hash: HashChoice;
  certificate: boolean;
  bytes: Uint8Array;
}

/**
 * Peer connection callbacks as data. They are drawn independently of the stanzas, so "connected"
 * can fire before any offer has arrived.
 */
type PcEvent =
  | { on: 'datachannel'; label: string }
  | { on: 'track'; kind: string }
  | { on: 'ice'; state: RTCIceConnectionState }
  | { on: 'connection'; state: RTCPeerConnectionState }
  | { on: 'candidate'; line: string }
  | { on: 'gathering-end' };

/**
 * Holds choices rather than finished markup, because the session id, the host's hash and the
 * client's messages exist only once the scenario runs. `perform` resolves them at that moment.
 */
type Action =
  | { kind: 'accept'; sid: SidChoice; iq: IqType; auth: AuthChoice | null; sdp: SdpChoice | null }
  | { kind: 'info'; sid: SidChoice; iq: IqType; auth: AuthChoice | null }
  | { kind: 'transport'; sid: SidChoice; iq: IqType; sdp: SdpChoice | null; candidates: string[] }
  | { kind: 'terminate'; sid: SidChoice; reason: string }
  | { kind: 'iq-reply'; type: 'result' | 'error' }
  | { kind: 'text'; text: string }
  | { kind: 'huge'; shape: 'deep' | 'long' | 'attrs'; size: number }
  | { kind: 'pc'; event: PcEvent }
  | { kind: 'server-close'; code: number }
  | { kind: 'wait'; ticks: number }
  /** Waits (a bounded time) for the client's SPAKE2 message, as a host would before sending its hash. */
  | { kind: 'await-client-spake' };

/**
 * An empty `type` means that the attribute is left off, not that it is sent empty.
 */
interface SdpChoice {
  type: string;
  body: string;
}

/**
 * Repeated entries act as weights: three of the five are "ours", so a larger share of the stanzas
 * carry the session's own id.
 */
const sidArb = fc.constantFrom<SidChoice>('ours', 'ours', 'ours', 'foreign', 'none');
/**
 * Four of the seven entries are "set", the type that the proof steps in the second test also use.
 */
const iqArb = fc.constantFrom<IqType>('set', 'set', 'set', 'set', 'get', 'result', 'error');
const bytesArb = fc.uint8Array({ minLength: 0, maxLength: 64 });
const authArb: fc.Arbitrary<AuthChoice> = fc.record({
  method: fc.constantFrom<MethodChoice>('spake2', 'spake2', 'none', 'other'),
  spake: fc.constantFrom<SpakeChoice>('host', 'host', 'none', 'random', 'zero', 'garbage', 'reflect'),
  hash: fc.constantFrom<HashChoice>(
    'none',
    'none',
    'none',
    'host',
    'host',
    'empty',
    'random',
    'garbage',
    'reflect',
  ),
  certificate: fc.boolean(),
  bytes: bytesArb,
});
const sdpArb: fc.Arbitrary<SdpChoice> = fc.record({
  type: fc.constantFrom('offer', 'offer', 'answer', 'answer', 'pranswer', 'rollback', 'bogus', ''),
  body: fc.oneof(fc.constant(HOST_OFFER_SDP), fc.string({ maxLength: 40 })),
});
const candidateArb = fc.oneof(
  fc.constant('candidate:9 1 udp 2122260223 10.0.0.1 40000 typ host'),
  fc.constant('candidate:10 1 tcp 1518280447 10.0.0.1 9 typ host tcptype passive'),
  fc.string({ minLength: 1, maxLength: 30 }),
);

/**
 * "toString" is inherited by every plain object, so a lookup table indexed by the code without an
 * own-property check would find a function there.
 */
const ERROR_CODES = [
  'HOST_OFFLINE',
  'PEER_DISCONNECTED',
  'TOKEN_INVALID',
  'AUTH_INVALID',
  'toString',
  '',
  'X',
];
/**
 * Covers errors with the code at the top or under `data`, valid JSON of the wrong shape, and
 * cut-off JSON. JSON.parse makes "__proto__" an ordinary own property; it can change a prototype
 * only if a later step copies it by assignment.
 */
const jsonTextArb: fc.Arbitrary<string> = fc.oneof(
  fc
    .record({ code: fc.constantFrom(...ERROR_CODES), nested: fc.boolean() })
    .map(({ code, nested }) =>
      JSON.stringify(nested ? { type: 'error', data: { code } } : { type: 'error', code }),
    ),
  fc.constantFrom(
    '{"type":"auth_ok"}',
    '{"type":"notice","message":"<b>hi</b>"}',
    '{"type":"peer_joined","client_id":"other"}',
    '{"type":"error"}',
    '{"type":"error","code":{"x":1}}',
    '{"type":42}',
    '{"payload":42}',
    '{"client_id":"","payload":"<cli:iq"}',
    '{"__proto__":{"type":"error","code":"HOST_OFFLINE"}}',
    '[1,2,3]',
    'null',
    '{',
    '{"type":"error",',
  ),
  fc.json().map((text) => text),
);
const garbageTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.constantFrom(
    '',
    '   ',
    '<',
    '<cli:iq',
    '<cli:iq xmlns:cli="jabber:client" type="set"><jingle xmlns="urn:xmpp:jingle:1" action="session-accept"',
    '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>',
    '<iq type="result"/>',
    '<iq type="error" id="x"/>',
    '<iq type="set"><jingle xmlns="urn:xmpp:jingle:1"/></iq>',
    '<jingle xmlns="urn:xmpp:jingle:1" action="session-info"/>',
    '<a><b></a>',
  ),
);

/** Huge markup, made only when sent so that a failing case stays short to print. */
function hugeText(shape: 'deep' | 'long' | 'attrs', size: number): string {
  // With size 3000 this nests 3000 elements in 21,000 characters, which strains recursive tree
  // walks rather than memory.
  if (shape === 'deep') return '<a>'.repeat(size) + '</a>'.repeat(size);
  // Here the size counts hundreds of characters: 3000 gives one text node of 300,000.
  if (shape === 'long') return `<cli:iq type="set">${'x'.repeat(size * 100)}</cli:iq>`;
  // The index in each name keeps the attributes distinct. Duplicate names would make the markup
  // ill-formed, and it would be rejected before its size mattered.
  const attrs = Array.from({ length: size }, (_, i) => ` a${i}="${i}"`).join('');
  return `<cli:iq xmlns:cli="jabber:client" type="set"${attrs}><jingle xmlns="urn:xmpp:jingle:1"/></cli:iq>`;
}

const pcEventArb: fc.Arbitrary<PcEvent> = fc.oneof(
  fc.record({
    on: fc.constant('datachannel' as const),
    label: fc.constantFrom('event', 'control', 'file', ''),
  }),
  fc.record({ on: fc.constant('track' as const), kind: fc.constantFrom('video', 'audio') }),
  fc.record({
    on: fc.constant('ice' as const),
    state: fc.constantFrom<RTCIceConnectionState>(
      'checking',
      'connected',
      'completed',
      'failed',
      'disconnected',
    ),
  }),
  fc.record({
    on: fc.constant('connection' as const),
    state: fc.constantFrom<RTCPeerConnectionState>('connecting', 'connected', 'disconnected', 'failed'),
  }),
  fc.record({ on: fc.constant('candidate' as const), line: candidateArb }),
  fc.constant({ on: 'gathering-end' as const }),
);

/** The noise any host can send; the authenticating moves are part of it (with the host's own password). */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('accept' as const),
      sid: sidArb,
      iq: iqArb,
      auth: fc.option(authArb, { freq: 5 }),
      sdp: fc.option(sdpArb, { freq: 2 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('info' as const),
      sid: sidArb,
      iq: iqArb,
      auth: fc.option(authArb, { freq: 5 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('transport' as const),
      sid: sidArb,
      iq: iqArb,
      sdp: fc.option(sdpArb, { freq: 2 }),
      candidates: fc.array(candidateArb, { maxLength: 3 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('terminate' as const),
      sid: fc.constantFrom<SidChoice>('foreign', 'foreign', 'ours'),
      reason: fc.constantFrom('success', 'decline', 'x-y'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('iq-reply' as const),
      type: fc.constantFrom('result', 'error'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('text' as const), text: jsonTextArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('text' as const), text: garbageTextArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('huge' as const),
      shape: fc.constantFrom('deep' as const, 'long' as const, 'attrs' as const),
      size: fc.integer({ min: 1000, max: 3000 }),
    }),
  },
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('pc' as const), event: pcEventArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('server-close' as const),
      code: fc.constantFrom(1000, 1006, 4401),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), ticks: fc.integer({ min: 0, max: 4 }) }),
  },
);

// ----- running one scenario

const FOREIGN_SID = '424242';

/**
 * The ampersand has to go first. Otherwise "<" would become "&lt;" and then "&amp;lt;", and the
 * receiver would read the entity as text.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The attributes built here are delimited by double quotes, so that is the one extra character
 * that could end a value early.
 */
function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/**
 * The record of one scenario. The listeners set up in `newRun` fill it while the actions play, and
 * the tests judge it afterwards, so an assertion never throws inside a session callback.
 */
interface Run {
  host: FakeHost;
  session: Session;
  /** Everything that went wrong, as text; a run passes when it stays empty. */
  violations: string[];
  /** Every event in order: "state:CONNECTED", "authenticated", "datachannel:event", "track:video", ... */
  timeline: string[];
  /** How many client stanzas the host had seen when the session reported "authenticated"; -1 before. */
  stanzasAtAuth: number;
  /** Channels the host opened on the live peer connection. */
  hostChannels: FakeDataChannel[];
  /**
   * Serves as a sign of activity: `quiesce` takes an unchanged count as a sign that the session
   * has nothing left to do.
   */
  logCount: number;
}

/**
 * Runs on across scenarios, so no two stanzas built by `sendIq` share an id.
 */
let idCounter = 0;
/**
 * Collects the sessions of every generated case in a test, shrinking attempts included, so that
 * `afterEach` can close them.
 */
let runs: Run[] = [];
/**
 * Kept outside `Run` because the process event does not say which session a rejection came from.
 * `finish` charges what it finds to the current run.
 */
let rejections: unknown[] = [];
/**
 * A single named function, since process.off removes a listener by reference.
 */
const onRejection = (reason: unknown) => rejections.push(reason);

function newRun(accessCode: string): Run {
  const host = new FakeHost({ deviceId: DEVICE, accessCode });
  const session = new Session({
    signalingUrl: 'wss://signal.test',
    createTransport: host.createTransport,
    createPeerConnection: (configuration) =>
      new FakePeerConnection(configuration) as unknown as RTCPeerConnection,
    getVideoCapabilities: fakeVideoCapabilities,
  });
  const run: Run = {
    host,
    session,
    violations: [],
    timeline: [],
    stanzasAtAuth: -1,
    hostChannels: [],
    logCount: 0,
  };
  runs.push(run);
  // The listeners are attached before `play` calls connect, so the first state changes are in the
  // timeline as well.
  session.addEventListener('stateChange', (e) => run.timeline.push(`state:${e.detail.newState}`));
  session.addEventListener('log', () => {
    run.logCount += 1;
  });
  session.addEventListener('authenticated', () => {
    run.timeline.push('authenticated');
    // Counted inside the listener and for the first event only, so stanzas sent in response to
    // authentication fall outside the span that must be free of answers and candidates.
    if (run.stanzasAtAuth < 0) run.stanzasAtAuth = host.stanzas.length;
    // Asks the authenticator itself, so an event fired ahead of SPAKE2's acceptance is caught even
    // when the rest of the order looks right.
    const state = session.authenticator?.getState();
    if (state !== AuthState.ACCEPTED)
      run.violations.push(`"authenticated" with the authenticator in ${state}`);
  });
  session.addEventListener('datachannel', (e) => run.timeline.push(`datachannel:${e.detail.channel.label}`));
  session.addEventListener('track', (e) => run.timeline.push(`track:${e.detail.track.kind}`));
  return run;
}

/** A host stanza: an IQ of the given type around jingle markup. */
function sendIq(run: Run, iq: IqType, jingle: string): void {
  const { host } = run;
  idCounter += 1;
  // The addresses are read from the host at each send.
  host.stanza(
    `<cli:iq xmlns:cli="jabber:client" to="${escapeAttr(host.clientJid)}" from="${escapeAttr(host.hostJid)}" ` +
      `type="${iq}" id="h${idCounter}">${jingle}</cli:iq>`,
  );
}

/**
 * `action` and `inner` are inserted as they are, so callers must pass finished markup with its
 * text already escaped. Sid "none" drops the attribute altogether, which differs from a wrong id.
 */
function jingle(run: Run, action: string, sid: SidChoice, inner: string): string {
  const sidAttr = sid === 'none' ? '' : ` sid="${escapeAttr(sid === 'ours' ? run.host.sid : FOREIGN_SID)}"`;
  return `<jingle xmlns="urn:xmpp:jingle:1" action="${action}"${sidAttr}>${inner}</jingle>`;
}

/** The client's auth message of its first session-info, if it sent one. */
function clientAuth(run: Run) {
  // Undefined until the client has sent its message, which is why `perform` can also use it as the
  // condition to wait for.
  return run.host.stanzas.find((s) => s.kind === 'session-info' && s.message.authMessage?.spakeMessage)
    ?.message.authMessage;
}

/**
 * Null means that the element is left out; any string, even an empty one, produces it. "reflect"
 * returns the client's own message and falls back to the random bytes while there is none.
 */
async function spakeText(run: Run, choice: SpakeChoice, bytes: Uint8Array): Promise<string | null> {
  switch (choice) {
    case 'none':
      return null;
    case 'host':
      return run.host.spakeMessage();
    case 'random':
      return base64Encode(bytes);
    case 'zero':
      return base64Encode(new Uint8Array(32));
    case 'garbage':
      // "#" and "*" are outside the Base64 alphabet, so this tests the decoding step rather than
      // the key check after it.
      return '#not*base64#';
    case 'reflect':
      return clientAuth(run)?.spakeMessage ?? base64Encode(bytes);
  }
}

/** The hash the host computes from its own password once it has read the client's SPAKE2 message. */
async function hostHash(run: Run): Promise<string | null> {
  const { host } = run;
  const auth = clientAuth(run);
  if (!auth) return null;
  try {
    // Looks the stanza up by object identity, because the host reads a whole stanza. The match
    // exists: `auth` was taken from this same list.
    const stanza = host.stanzas.find((s) => s.message.authMessage === auth)!;
    // The client's message has to be read first, since a SPAKE2 verification hash depends on the
    // messages of both sides.
    await host.readClientAuth(stanza);
    return base64Encode(await host.spake!.getOutgoingVerificationHash());
  } catch {
    // An exception here arises in the fake host's own computation, so it must not count as a
    // violation by the session. `hashText` then sends the random bytes instead.
    return null;
  }
}

async function hashText(run: Run, choice: HashChoice, bytes: Uint8Array): Promise<string | null> {
  switch (choice) {
    case 'none':
      return null;
    case 'empty':
      // Produces an empty element, a case distinct from a missing one.
      return '';
    case 'host':
      return (await hostHash(run)) ?? base64Encode(bytes);
    case 'random':
      return base64Encode(bytes);
    case 'garbage':
      // One Base64 character carries 6 bits, less than a byte, so no hash can be decoded from it.
      return 'A';
    case 'reflect':
      // Sends the client its own hash back, to show that an echo does not pass as the host's
      // proof. Before the client has sent one, random bytes stand in.
      return (
        run.host.stanzas.find((s) => s.message.authMessage?.verificationHash)?.message.authMessage
          ?.verificationHash ?? base64Encode(bytes)
      );
  }
}

/**
 * In a session-accept the element sits inside a description that already sets the default
 * namespace and inherits it. In a session-info it is a direct child of the jingle element and
 * would inherit that namespace, so it needs its own.
 */
async function authMarkup(run: Run, auth: AuthChoice, namespaced: boolean): Promise<string> {
  const method =
    auth.method === 'none' ? '' : ` method="${auth.method === 'spake2' ? SPAKE2_METHOD : 'plain_text'}"`;
  const spake = await spakeText(run, auth.spake, auth.bytes);
  const hash = await hashText(run, auth.hash, auth.bytes);
  const ns = namespaced ? ' xmlns="velmora:desktop"' : '';
  return (
    `<authentication${ns}${method}>` +
    (spake !== null ? `<spake-message>${escapeText(spake)}</spake-message>` : '') +
    (hash !== null ? `<verification-hash>${escapeText(hash)}</verification-hash>` : '') +
    (auth.certificate ? `<certificate>${base64Encode(auth.bytes)}</certificate>` : '') +
    '</authentication>'
  );
}

function sdpMarkup(sdp: SdpChoice | null): string {
  if (!sdp) return '';
  const type = sdp.type === '' ? '' : ` type="${escapeAttr(sdp.type)}"`;
  return `<session-description${type}>${escapeText(sdp.body)}</session-description>`;
}

/** Fires one peer connection callback; only the live one counts as a channel the host opened. */
function firePc(run: Run, event: PcEvent): void {
  // Events go to the newest connection. Before the session has created one there is no target, and
  // the event is dropped.
  const pc = FakePeerConnection.instances.at(-1);
  if (!pc) return;
  switch (event.on) {
    case 'datachannel': {
      // Read before the event is fired, because the session's handler may close or replace its
      // connection while the event runs.
      const live = (run.session.pc as unknown) === pc;
      const channel = pc.emitDataChannel(event.label);
      // A channel on a connection the session has already let go of is fired all the same, but not
      // held against the session if it stays open.
      if (live) run.hostChannels.push(channel);
      return;
    }
    case 'track':
      pc.emitTrack(event.kind);
      return;
    case 'ice':
      pc.setIceState(event.state);
      return;
    case 'connection':
      pc.setConnectionState(event.state);
      return;
    case 'candidate':
      pc.emitLocalCandidate(event.line);
      return;
    case 'gathering-end':
      pc.endGathering();
      return;
  }
}

/**
 * Turns one action into traffic or a callback. Nothing is caught here: an exception leaves through
 * the promise, and `play` records it with the action's kind.
 */
async function perform(run: Run, action: Action): Promise<void> {
  const { host } = run;
  switch (action.kind) {
    case 'accept': {
      const auth = action.auth ? await authMarkup(run, action.auth, false) : '';
      sendIq(
        run,
        action.iq,
        jingle(
          run,
          'session-accept',
          action.sid,
          '<content name="desktop" creator="initiator">' +
            `<description xmlns="velmora:desktop">${auth}</description>` +
            `<transport xmlns="velmora:desktop:webrtc">${sdpMarkup(action.sdp)}</transport></content>`,
        ),
      );
      return;
    }
    case 'info': {
      const auth = action.auth ? await authMarkup(run, action.auth, true) : '';
      sendIq(run, action.iq, jingle(run, 'session-info', action.sid, auth));
      return;
    }
    case 'transport': {
      // The index fills both fields, so three candidates get 0, 1 and 2. The lines are escaped
      // because the random ones may contain markup characters.
      const candidates = action.candidates
        .map((line, i) => `<candidate sdpMid="${i}" sdpMLineIndex="${i}">${escapeText(line)}</candidate>`)
        .join('');
      sendIq(
        run,
        action.iq,
        jingle(
          run,
          'transport-info',
          action.sid,
          '<content name="desktop" creator="initiator"><transport xmlns="velmora:desktop:webrtc">' +
            `${sdpMarkup(action.sdp)}${candidates}</transport></content>`,
        ),
      );
      return;
    }
    case 'terminate':
      // The reason becomes an element name and is not escaped, so the generator must offer only
      // valid XML names.
      sendIq(
        run,
        'set',
        jingle(run, 'session-terminate', action.sid, `<reason><${action.reason}/></reason>`),
      );
      return;
    case 'iq-reply': {
      // Answers the client's latest stanza. Before the client has sent anything, the id is "x", a
      // reply to no request.
      const last = host.stanzas.at(-1);
      host.stanza(
        `<cli:iq xmlns:cli="jabber:client" type="${action.type}" id="${escapeAttr(last?.message.iqId ?? 'x')}"/>`,
      );
      return;
    }
    case 'text':
      // Bypasses the stanza builders, so the text reaches the session exactly as generated.
      host.raw(action.text);
      return;
    case 'huge':
      host.raw(hugeText(action.shape, action.size));
      return;
    case 'pc':
      firePc(run, action.event);
      return;
    case 'server-close':
      // 3 is the WebSocket state CLOSED. A second close action in the same scenario therefore does
      // nothing.
      if (host.socket.readyState !== 3) host.serverClose(action.code, 'bye');
      return;
    case 'await-client-spake':
      // Each zero timeout gives pending promises and crypto work a turn. The limit of 50 matters
      // because earlier noise may have ended the session, and then the message never comes.
      for (let i = 0; i < 50 && !clientAuth(run); i++) await new Promise((resolve) => setTimeout(resolve, 0));
      return;
    case 'wait':
      // With 0 ticks the loop adds no turn of the event loop, so the next action follows closely
      // on the last one.
      for (let i = 0; i < action.ticks; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      return;
  }
}

/** Waits until the session has stopped logging for a few rounds: its queue is drained. */
async function quiesce(run: Run): Promise<void> {
  let quiet = 0;
  // Starts at -1, which no count equals, so the first round never passes as quiet. If 5 entries
  // are logged and no more come, round one stores 5, the next four count as quiet, and the wait
  // ends after five rounds.
  let last = -1;
  // The cap of 200 rounds keeps a session that logs without end from hanging the test.
  for (let round = 0; round < 200 && quiet < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (run.logCount === last) quiet += 1;
    else {
      quiet = 0;
      last = run.logCount;
    }
  }
}

/** Connects, plays the actions (every throw is a violation), waits for the session to settle. */
async function play(accessCode: string, actions: Action[]): Promise<Run> {
  const run = newRun(accessCode);
  // The client always uses CODE. Whether the two sides agree depends only on the `accessCode`
  // given to the host.
  const connected = run.session.connect(DEVICE, CODE, TOKEN);
  try {
    await connected;
  } catch {
    // connect's own rejection is allowed
  }
  // The actions play even after a failed connect, since traffic and callbacks must be harmless
  // then too. They are awaited one at a time, so their order stays as generated and a failing case
  // can be replayed.
  for (const action of actions) {
    try {
      await perform(run, action);
    } catch (error) {
      run.violations.push(`${action.kind} threw: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
  // Violations raised by late asynchronous work have to be recorded before the caller inspects the
  // run.
  await quiesce(run);
  return run;
}

async function finish(run: Run): Promise<void> {
  // Marks where the timeline stood, so that only events caused by the disconnect or coming after
  // it are examined below.
  const before = run.timeline.length;
  try {
    await run.session.disconnect();
  } catch (error) {
    run.violations.push(`disconnect threw: ${String(error)}`);
  }
  await quiesce(run);
  const after = run.timeline.slice(before);
  // Closing may be reported, but nothing else. A session that was already closed may add no event
  // at all, which passes as well.
  if (after.some((e) => e !== 'state:CLOSED'))
    run.violations.push(`events after disconnect: ${after.join(', ')}`);
  // Checked after `quiesce`, because Node reports an unhandled rejection only once the pending
  // microtasks have run. The list is then emptied so that the next generated case is not blamed
  // for it.
  if (rejections.length > 0) {
    run.violations.push(`unhandled rejections: ${rejections.map(String).join('; ')}`);
    rejections = [];
  }
}

/** Whether an event needs the host's proof of the access code. */
function isGated(event: string): boolean {
  // Covers only what the session tells its owner. SDP answers and outgoing candidates are not
  // events here; the tests look for them among the stanzas the host received.
  return (
    event.startsWith('datachannel:') ||
    event.startsWith('track:') ||
    event === `state:${SessionState.CONNECTED}`
  );
}

/**
 * The second test cuts this list at `stanzasAtAuth`, which relies on one entry per stanza in order
 * of arrival.
 */
function clientSentKinds(run: Run): string[] {
  return run.host.kinds();
}

beforeEach(() => {
  installNodeXmlParser();
  FakePeerConnection.reset();
  rejections = [];
  process.on('unhandledRejection', onRejection);
  // Hundreds of generated scenarios would otherwise flood the test output with the session's
  // logging.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
});

afterEach(async () => {
  process.off('unhandledRejection', onRejection);
  // `finish` has normally closed each session already. This catches runs whose property threw
  // before reaching it, so disconnect has to bear being called twice.
  for (const run of runs) await run.session.disconnect();
  runs = [];
  setXmlParser(null);
  vi.restoreAllMocks();
});

describe('Session under hostile input', () => {
  it('gives a host that does not know the access code nothing, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(actionArb, { minLength: 1, maxLength: 30 }), async (actions) => {
        // `beforeEach` runs once per test, not once per generated case. Without this reset,
        // connections of an earlier case would be inspected below and could receive this case's
        // events.
        FakePeerConnection.reset();
        const run = await play(WRONG_CODE, actions);
        // The same array, not a copy: what `finish` adds later is seen by the final expectation.
        const violations = run.violations;
        if (run.timeline.includes('authenticated'))
          violations.push('"authenticated" for a wrong access code');
        const gated = run.timeline.filter(isGated);
        if (gated.length > 0) violations.push(`reached the owner: ${gated.join(', ')}`);
        const sent = clientSentKinds(run);
        if (sent.includes('transport-info:answer')) violations.push('sent an SDP answer');
        if (sent.includes('transport-info:candidate')) violations.push('sent a local candidate');
        // Looks at every connection made during the run, including those the session has since
        // dropped.
        for (const pc of FakePeerConnection.instances) {
          if (pc.answersCreated > 0) violations.push('created an SDP answer');
          if (pc.createdChannels.length > 0) violations.push('created the "event" channel');
        }
        // The channel check comes after the disconnect, so a channel may stay open during the
        // scenario but not outlive the session.
        await finish(run);
        const open = run.hostChannels.filter((c) => c.readyState !== 'closed');
        if (open.length > 0)
          violations.push(`host channels left open: ${open.map((c) => c.label).join(', ')}`);
        // Comparing the whole list shows every violation of a failing case at once, not just the
        // first.
        expect(violations).toEqual([]);
      }),
      { numRuns: 120 },
    );
  }, 30_000);

  it('with a host that knows the code, never throws and gives channels and CONNECTED only after the proof', async () => {
    // The host's own moves, with its password, made likely: accept with S, then its hash.
    const proof: Action[] = [
      { kind: 'wait', ticks: 0 },
      {
        kind: 'accept',
        sid: 'ours',
        iq: 'set',
        auth: { method: 'spake2', spake: 'host', hash: 'none', certificate: false, bytes: new Uint8Array() },
        sdp: null,
      },
      { kind: 'await-client-spake' },
      {
        kind: 'info',
        sid: 'ours',
        iq: 'set',
        auth: { method: 'none', spake: 'none', hash: 'host', certificate: false, bytes: new Uint8Array() },
      },
    ];
    // Noise before the proof leaves SPAKE2 alone (any SPAKE2 message or hash there would end the exchange);
    // noise between and after the proof steps is anything at all.
    const quietArb = actionArb.filter(
      (a) =>
        !(
          (a.kind === 'accept' || a.kind === 'info') &&
          a.auth &&
          (a.auth.spake !== 'none' || a.auth.hash !== 'none')
        ),
    );
    // Puts noise before, between and after the proof steps. There are four steps but three noise
    // lists, so the last step finds none and gets an empty list. With before [b], between [[x],
    // [], [y]] and after [z], the order is b, wait, x, accept, await, y, info, z.
    const withProof = fc
      .tuple(
        fc.array(quietArb, { maxLength: 8 }),
        fc.array(fc.array(actionArb, { maxLength: 2 }), { minLength: 3, maxLength: 3 }),
        fc.array(actionArb, { maxLength: 20 }),
      )
      .map(([before, between, after]) => [
        ...before,
        ...proof.flatMap((step, index) => [step, ...(between[index] ?? [])]),
        ...after,
      ]);
    // Counts successful proofs over all generated cases, since the checks below would also pass if
    // authentication never happened.
    let authenticatedRuns = 0;
    await fc.assert(
      fc.asyncProperty(withProof, async (actions) => {
        FakePeerConnection.reset();
        const run = await play(CODE, actions);
        const violations = run.violations;
        const authAt = run.timeline.indexOf('authenticated');
        if (authAt >= 0) authenticatedRuns += 1;
        // Without authentication the index is -1, and slicing to it would silently skip the last
        // event, so the full length is used and the whole timeline counts as early. With
        // "authenticated" at index 1, only the entry at index 0 is examined.
        const early = run.timeline.slice(0, authAt < 0 ? run.timeline.length : authAt).filter(isGated);
        if (early.length > 0) violations.push(`before "authenticated": ${early.join(', ')}`);
        // The same rule for outgoing stanzas: if the proof never succeeded, all of them must be
        // free of answers and candidates.
        const limit = run.stanzasAtAuth < 0 ? run.host.stanzas.length : run.stanzasAtAuth;
        const earlySent = clientSentKinds(run)
          .slice(0, limit)
          .filter((k) => k === 'transport-info:answer' || k === 'transport-info:candidate');
        if (earlySent.length > 0) violations.push(`sent before "authenticated": ${earlySent.join(', ')}`);
        await finish(run);
        expect(violations).toEqual([]);
      }),
      { numRuns: 60 },
    );
    // The property is only worth something when the proof gets through in a fair share of the runs.
    expect(authenticatedRuns).toBeGreaterThan(10);
  }, 30_000);
});
