import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthMessage } from '../../src/auth/spake2.js';
import { JingleBuilder } from '../../src/signaling/jingle-builder.js';
import { JingleParser } from '../../src/signaling/jingle-parser.js';
import { setXmlParser } from '../../src/signaling/xml.js';
import { installNodeXmlParser } from '../fixtures/jingle-cases.js';

// Deterministic ids and random bytes: each UUID is "uuid-<n>", random bytes come from a queue.
const fakes = vi.hoisted(() => ({ uuids: 0, bytes: [] as Uint8Array[] }));
vi.mock('../../src/auth/auth-util.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  generateUUID: () => `uuid-${++fakes.uuids}`,
  randomBytes: (n: number) => fakes.bytes.shift() ?? new Uint8Array(n).fill(7),
}));

const HOST = 'host@example.test/host-1';
const CLIENT = 'client@example.test/viewer-1';
// 0x0102030405060708 = 72623859790382856
const SID_BYTES = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
const SID = '72623859790382856';
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=group:BUNDLE 0\r\n';

const IQ_SET = (id: string) =>
  `<cli:iq xmlns:cli="jabber:client" to="${HOST}" from="${CLIENT}" type="set" id="${id}">`;
const JINGLE = (action: string) => `<jingle xmlns="urn:xmpp:jingle:1" action="${action}" sid="${SID}"`;
const CONTENT = '<content name="desktop" creator="initiator">';

function newBuilder(): JingleBuilder {
  const builder = new JingleBuilder();
  builder.localJid = CLIENT;
  builder.remoteJid = HOST;
  return builder;
}

/** A builder that has sent its session-initiate (uuid-1), so the next stanza's id is uuid-2. */
function initiated(): JingleBuilder {
  const builder = newBuilder();
  fakes.bytes.push(SID_BYTES);
  builder.buildSessionInitiate('v=0');
  return builder;
}

beforeEach(() => {
  fakes.uuids = 0;
  fakes.bytes = [];
});

describe('JingleBuilder golden stanzas', () => {
  it.each<[string, AuthMessage | undefined, string]>([
    [
      'with the offered method',
      { supportedMethods: 'spake2_curve25519' },
      '<description xmlns="velmora:desktop"><authentication supported-methods="spake2_curve25519"/></description>',
    ],
    ['without an AuthMessage', undefined, '<description xmlns="velmora:desktop"/>'],
  ])('session-initiate %s', (_name, auth, description) => {
    const builder = newBuilder();
    fakes.bytes.push(SID_BYTES);
    expect(builder.buildSessionInitiate(SDP, auth)).toBe(
      IQ_SET('uuid-1') +
        `${JINGLE('session-initiate')} initiator="${CLIENT}">` +
        CONTENT +
        description +
        '<transport xmlns="velmora:desktop:webrtc">' +
        `<session-description type="offer">${SDP}</session-description>` +
        '</transport></content></jingle></cli:iq>',
    );
    expect(builder.sessionId).toBe(SID);
  });

  it.each<[string, Parameters<JingleBuilder['buildTransportInfo']>[0], string]>([
    [
      'with mid and index',
      { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      '<candidate sdpMid="0" sdpMLineIndex="0">candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host</candidate>',
    ],
    [
      'without mid or index',
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      '<candidate sdpMid="">c</candidate>',
    ],
    ['with an absent mid and index', { candidate: 'c' }, '<candidate sdpMid="">c</candidate>'],
    [
      'with empty candidate text',
      { candidate: '', sdpMid: 'a', sdpMLineIndex: 2 },
      '<candidate sdpMid="a" sdpMLineIndex="2"/>',
    ],
  ])('transport-info candidate %s', (_name, candidate, expected) => {
    expect(initiated().buildTransportInfo(candidate)).toBe(
      IQ_SET('uuid-2') +
        `${JINGLE('transport-info')}>${CONTENT}<transport xmlns="velmora:desktop:webrtc">${expected}` +
        '</transport></content></jingle></cli:iq>',
    );
  });

  it.each<[string, string, string | null | undefined, string]>([
    [
      'signed',
      SDP,
      'c2lnbmF0dXJl',
      `<session-description type="answer" signature="c2lnbmF0dXJl">${SDP}</session-description>`,
    ],
    ['with an empty signature', SDP, '', `<session-description type="answer">${SDP}</session-description>`],
    ['without signature', SDP, undefined, `<session-description type="answer">${SDP}</session-description>`],
    ['with an empty SDP', '', null, '<session-description type="answer"/>'],
  ])('transport-info SDP %s', (_name, sdp, signature, expected) => {
    expect(initiated().buildTransportInfoSdp(sdp, 'answer', signature)).toBe(
      IQ_SET('uuid-2') +
        `${JINGLE('transport-info')}>${CONTENT}<transport xmlns="velmora:desktop:webrtc">${expected}` +
        '</transport></content></jingle></cli:iq>',
    );
  });

  it.each<[string, AuthMessage | null | undefined, string]>([
    [
      'with method and SPAKE2 message',
      { method: 'spake2_curve25519', spakeMessage: 'AAEC+/8=' },
      '><authentication xmlns="velmora:desktop" method="spake2_curve25519"><spake-message>AAEC+/8=</spake-message></authentication></jingle>',
    ],
    [
      'with every field, in the fixed order',
      {
        certificate: 'Y2VydA==',
        verificationHash: 'aGFzaA==',
        spakeMessage: 'bXNn',
        method: 'm',
        supportedMethods: 's',
      },
      '><authentication xmlns="velmora:desktop" supported-methods="s" method="m"><spake-message>bXNn</spake-message>' +
        '<verification-hash>aGFzaA==</verification-hash><certificate>Y2VydA==</certificate></authentication></jingle>',
    ],
    [
      'with empty fields only',
      { supportedMethods: '', method: '', spakeMessage: '', verificationHash: '', certificate: '' },
      '><authentication xmlns="velmora:desktop"/></jingle>',
    ],
    ['with an empty AuthMessage', {}, '><authentication xmlns="velmora:desktop"/></jingle>'],
    ['without an AuthMessage', undefined, '/>'],
    ['with a null AuthMessage', null, '/>'],
  ])('session-info %s', (_name, auth, rest) => {
    expect(initiated().buildSessionInfo(auth)).toBe(
      `${IQ_SET('uuid-2')}${JINGLE('session-info')}${rest}</cli:iq>`,
    );
  });

  it.each([
    [undefined, 'success'],
    ['failed-application', 'failed-application'],
  ])('session-terminate with reason %s', (reason, name) => {
    expect(initiated().buildSessionTerminate(reason)).toBe(
      `${IQ_SET('uuid-2')}${JINGLE('session-terminate')}><reason><${name}/></reason></jingle></cli:iq>`,
    );
  });

  it('IQ result: type, id, to, from and an empty jingle, no session id needed', () => {
    const builder = newBuilder();
    expect(builder.buildIqResult('host-id-7', HOST)).toBe(
      `<cli:iq xmlns:cli="jabber:client" type="result" id="host-id-7" to="${HOST}" from="${CLIENT}">` +
        '<jingle xmlns="urn:xmpp:jingle:1"/></cli:iq>',
    );
    expect(fakes.uuids).toBe(0);
    expect(builder.sessionId).toBeNull();
  });

  it('escapes attribute values and text, and leaves everything else unchanged', () => {
    const builder = newBuilder();
    builder.localJid = `a&b"c<d>e'f`;
    builder.remoteJid = 'h\u00e9\u{1F600}';
    fakes.bytes.push(SID_BYTES);
    const offer = `x & y < z > "q" 'a' ]]>\r\n\ttab`;
    const stanza = builder.buildSessionInitiate(offer, {
      supportedMethods: '<&">',
      spakeMessage: 'a&b<c>"d"',
    });
    expect(stanza).toContain(`to="h\u00e9\u{1F600}" from="a&amp;b&quot;c&lt;d&gt;e'f"`);
    expect(stanza).toContain(`initiator="a&amp;b&quot;c&lt;d&gt;e'f"`);
    expect(stanza).toContain('supported-methods="&lt;&amp;&quot;&gt;"');
    expect(stanza).toContain('<spake-message>a&amp;b&lt;c&gt;"d"</spake-message>');
    expect(stanza).toContain(`>x &amp; y &lt; z &gt; "q" 'a' ]]&gt;\r\n\ttab</session-description>`);
    expect(builder.buildIqResult('i"d&', 't<o>')).toContain('id="i&quot;d&amp;" to="t&lt;o&gt;"');
    expect(builder.buildTransportInfo({ candidate: 'a<b', sdpMid: 'm"&' })).toContain(
      '<candidate sdpMid="m&quot;&amp;">a&lt;b</candidate>',
    );
  });

  it('writes empty JIDs as empty attributes', () => {
    const builder = new JingleBuilder();
    fakes.bytes.push(SID_BYTES);
    expect(builder.buildSessionInitiate('')).toBe(
      '<cli:iq xmlns:cli="jabber:client" to="" from="" type="set" id="uuid-1">' +
        `${JINGLE('session-initiate')} initiator="">${CONTENT}<description xmlns="velmora:desktop"/>` +
        '<transport xmlns="velmora:desktop:webrtc"><session-description type="offer"/></transport></content></jingle></cli:iq>',
    );
  });
});

describe('JingleBuilder session id', () => {
  it.each([
    [new Uint8Array(8), '0'],
    [new Uint8Array(8).fill(0xff), '18446744073709551615'],
    [Uint8Array.of(0, 0, 0, 0, 0, 0, 1, 0), '256'],
    [Uint8Array.of(0x80, 0, 0, 0, 0, 0, 0, 0), '9223372036854775808'],
  ])('reads eight random bytes big-endian: %s', (bytes, expected) => {
    const builder = newBuilder();
    fakes.bytes.push(bytes);
    expect(builder.generateSessionId()).toBe(expected);
    expect(builder.sessionId).toBe(expected);
  });

  it('the id "0" counts as set', () => {
    const builder = newBuilder();
    fakes.bytes.push(new Uint8Array(8));
    builder.buildSessionInitiate('o');
    expect(builder.buildSessionInfo()).toContain('sid="0"');
  });

  it('a second session-initiate keeps the sid and draws a new id', () => {
    const builder = newBuilder();
    fakes.bytes.push(SID_BYTES, Uint8Array.of(9, 9, 9, 9, 9, 9, 9, 9));
    const first = builder.buildSessionInitiate('o');
    const second = builder.buildSessionInitiate('o');
    expect(first).toContain(`sid="${SID}"`);
    expect(second).toContain(`sid="${SID}"`);
    expect(first).toContain('id="uuid-1"');
    expect(second).toContain('id="uuid-2"');
  });

  it('generateSessionId replaces an earlier id; an empty id counts as absent', () => {
    const builder = initiated();
    fakes.bytes.push(new Uint8Array(8).fill(0xff));
    builder.generateSessionId();
    expect(builder.buildSessionInfo()).toContain('sid="18446744073709551615"');
    builder.sessionId = '';
    expect(() => builder.buildSessionInfo()).toThrow('Session ID not set');
    fakes.bytes.push(SID_BYTES);
    expect(builder.buildSessionInitiate('o')).toContain(`sid="${SID}"`);
  });

  it.each<[string, (b: JingleBuilder) => string]>([
    ['buildTransportInfo', (b) => b.buildTransportInfo({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 })],
    ['buildTransportInfoSdp', (b) => b.buildTransportInfoSdp('v=0', 'answer', 'sig')],
    ['buildSessionInfo', (b) => b.buildSessionInfo({ method: 'spake2_curve25519' })],
    ['buildSessionTerminate', (b) => b.buildSessionTerminate()],
  ])('%s fails with "Session ID not set" on a new builder and changes nothing', (_name, build) => {
    const builder = newBuilder();
    expect(() => build(builder)).toThrow(new Error('Session ID not set'));
    expect(builder.sessionId).toBeNull();
    expect(fakes.uuids).toBe(0);
  });

  it.each(['', 'two words', 'a"/><evil', '1st', 'p:success', '<x>'])(
    'refuses the reason %j, which is no element name',
    (reason) => {
      const builder = initiated();
      expect(() => builder.buildSessionTerminate(reason)).toThrow(/reason/);
      expect(builder.sessionId).toBe(SID);
    },
  );
});

describe('round trip through the parser', () => {
  const parser = new JingleParser();

  beforeEach(() => {
    installNodeXmlParser();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setXmlParser(null);
  });

  /** What an XML parser hands back for text written into character data. */
  const lineEnds = (s: string) => s.replace(/\r\n?/g, '\n');
  const frame = { from: CLIENT, to: HOST, iqType: 'set', initiator: '' };

  it('gives back the fields of every stanza kind', () => {
    const builder = newBuilder();
    fakes.bytes.push(SID_BYTES);
    const auth = { supportedMethods: 'spake2_curve25519' };
    expect(parser.parse(builder.buildSessionInitiate(SDP, auth))).toEqual({
      ...frame,
      action: 'session-initiate',
      sid: SID,
      iqId: 'uuid-1',
      initiator: CLIENT,
      sdp: { type: 'offer', sdp: lineEnds(SDP) },
      authMessage: auth,
    });
    expect(
      parser.parse(builder.buildTransportInfo({ candidate: 'cand', sdpMid: '1', sdpMLineIndex: 1 })),
    ).toEqual({
      ...frame,
      action: 'transport-info',
      sid: SID,
      iqId: 'uuid-2',
      iceCandidate: { candidate: 'cand', sdpMid: '1', sdpMLineIndex: 1 },
    });
    expect(parser.parse(builder.buildTransportInfoSdp(SDP, 'answer', 'c2ln'))).toEqual({
      ...frame,
      action: 'transport-info',
      sid: SID,
      iqId: 'uuid-3',
      sdp: { type: 'answer', sdp: lineEnds(SDP) },
    });
    const step = {
      method: 'spake2_curve25519',
      spakeMessage: 'bXNn',
      verificationHash: 'aA==',
      certificate: 'Yw==',
    };
    expect(parser.parse(builder.buildSessionInfo(step))).toEqual({
      ...frame,
      action: 'session-info',
      sid: SID,
      iqId: 'uuid-4',
      authMessage: step,
    });
    expect(parser.parse(builder.buildSessionTerminate())).toEqual({
      ...frame,
      action: 'session-terminate',
      sid: SID,
      iqId: 'uuid-5',
      terminateInfo: { reason: 'success' },
    });
    // The client's own acknowledgement carries an empty jingle: a record without action or sid.
    expect(parser.parse(builder.buildIqResult('h-1', HOST))).toEqual({
      from: CLIENT,
      to: HOST,
      iqId: 'h-1',
      iqType: 'result',
      initiator: '',
    });
  });

  // Texts the XML format can carry: valid XML characters, markup characters and line ends included.
  const xmlText = fc
    .array(
      fc.oneof(
        fc.constantFrom(
          '&',
          '<',
          '>',
          '"',
          "'",
          ']]>',
          '\r\n',
          '\n',
          '\r',
          '\t',
          ' ',
          '&amp;',
          '<x/>',
          '\u2028',
          '\u0085',
        ),
        fc.string({ unit: 'grapheme', maxLength: 6 }),
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join(''))
    .filter((s) => /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u.test(s));
  // Attribute values are normalised by XML parsers (white space becomes a space), so keep them single-line.
  const attrText = xmlText.map((s) => s.replace(/[\t\n\r]/g, ' '));
  const nonEmpty = (a: fc.Arbitrary<string>) => a.filter((s) => s !== '');

  it('gives back arbitrary texts unchanged but for line ends', () => {
    fc.assert(
      fc.property(
        attrText,
        attrText,
        xmlText,
        nonEmpty(xmlText),
        attrText,
        fc.option(fc.nat(), { nil: undefined }),
        fc.record(
          {
            supportedMethods: nonEmpty(attrText),
            method: nonEmpty(attrText),
            spakeMessage: nonEmpty(xmlText),
            verificationHash: nonEmpty(xmlText),
            certificate: nonEmpty(xmlText),
          },
          { requiredKeys: [] },
        ),
        (localJid, remoteJid, sdp, candidate, sdpMid, sdpMLineIndex, auth) => {
          const builder = new JingleBuilder();
          builder.localJid = localJid;
          builder.remoteJid = remoteJid;
          const initiate = parser.parse(builder.buildSessionInitiate(sdp, auth));
          expect(initiate).toMatchObject({
            from: localJid,
            to: remoteJid,
            initiator: localJid,
            sid: builder.sessionId,
          });
          expect(initiate?.sdp?.sdp).toBe(lineEnds(sdp));
          const authBack = Object.fromEntries(
            Object.entries(auth).map(([k, v]) => [
              k,
              k === 'supportedMethods' || k === 'method' ? v : lineEnds(v),
            ]),
          );
          expect(initiate?.authMessage).toEqual(authBack);
          expect(parser.parse(builder.buildSessionInfo(auth))?.authMessage).toEqual(authBack);
          expect(
            parser.parse(builder.buildTransportInfo({ candidate, sdpMid, sdpMLineIndex }))?.iceCandidate,
          ).toEqual({
            candidate: lineEnds(candidate),
            sdpMid,
            sdpMLineIndex: sdpMLineIndex ?? 0,
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
