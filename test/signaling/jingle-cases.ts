/**
 * Stanza texts and the records the Jingle parser must give for them, shared by the Node unit tests and the
 * Chromium run (which must give the same records with the browser's own DOMParser).
 *
 * Also holds the Node XML parser: @xmldom/xmldom behind the same adapter the browser path uses.
 */
import { DOMParser } from '@xmldom/xmldom';
import type { JingleMessage } from '../../src/signaling/jingle-parser.js';
import { domParserAdapter, setXmlParser } from '../../src/signaling/xml.js';

/**
 * Registers xmldom as the parser behind JingleParser. domParserAdapter takes a factory and hands
 * it a reportError callback; the factory ties that callback to the onError option of a fresh
 * DOMParser, which is how a syntax fault reaches the adapter. The registration outlives the call,
 * so this must run before a test parses anything, and the test must clear it afterwards with
 * setXmlParser(null).
 */
export function installNodeXmlParser(): void {
  setXmlParser(
    domParserAdapter(
      (reportError) =>
        new DOMParser({
          // Line ends as XML 1.0 (and browsers) read them; xmldom's default follows XML 1.1.
          normalizeLineEndings: (source) => source.replace(/\r\n?/g, '\n'),
          // xmldom is more forgiving than browser parsers: its warnings are syntax faults (an unquoted
          // attribute value, for one) that browsers reject, so they count as errors here too. The one about
          // U+FFFD is only a hint: the character is valid XML.
          onError: (level, message) => {
            // Returning without calling reportError is what keeps the text valid. Both conditions
            // must hold: a message with the same start but a higher level is still reported, and
            // so is a warning with other wording. The match rests on xmldom's own message text, so
            // a reworded warning would make stanzas that contain U+FFFD count as malformed.
            if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
            reportError(message);
          },
        }),
    ),
  );
}

/**
 * The one console line a case must cause. In the table the warnings are compared in full, such as
 * "Unknown Jingle action: content-add", while the error rows give just "XML parse error:", because
 * what follows depends on which XML parser found the fault.
 */
export interface ExpectedLog {
  /**
   * A warning can go with a record (unknown action) or with null (no jingle element), whereas the
   * error rows all expect null.
   */
  level: 'warn' | 'error';
  /** The whole line for warnings; for errors only its start (the parser supplies the rest). */
  text: string;
}

/**
 * One row of the table: a text, the record it must give and the console line that goes with it.
 * The Node test compares records with toEqual, which takes NaN as equal to NaN and a key holding
 * undefined as equal to an absent key.
 */
export interface ParserCase {
  name: string;
  /**
   * Handed to the parser exactly as written. The malformed rows put text here that is not XML, so
   * nothing may assume that it parses.
   */
  xml: string;
  /**
   * Null means that the text gave nothing usable. It differs from an acknowledgement, which is a
   * record holding just the action "_iq_response" and the iqType.
   */
  expected: JingleMessage | null;
  /**
   * Left out where the row expects a record and no console line. Rows that expect null all set it,
   * so a refusal without a console line does not match the table.
   */
  log?: ExpectedLog;
}

/**
 * Sender of the stanzas built by iq(), and the from value that common() expects. It goes into an
 * attribute unescaped and is compared literally, so it must hold no character that XML would need
 * escaped. The same holds for CLIENT.
 */
const HOST = 'host@example.test/host-1';
const CLIENT = 'client@example.test/viewer-1';

/** A stanza from the host: `cli:iq` of type "set" around the given jingle markup. */
function iq(jingle: string, type = 'set', id = 'id-1'): string {
  // The prefix cli is bound instead of a default namespace, so a child without its own xmlns is in
  // no namespace at all. The rows about an unnamespaced jingle element need this; with a default
  // xmlns here the child would inherit jabber:client. The truncated row takes the first 60
  // characters: 34 come before the from attribute and 6 are its name, equals sign and quote, so
  // the cut falls 20 characters into HOST, inside an open attribute value.
  return `<cli:iq xmlns:cli="jabber:client" from="${HOST}" to="${CLIENT}" type="${type}" id="${id}">${jingle}</cli:iq>`;
}

/**
 * Builds a jingle element whose default namespace passes down to each element in the body that
 * declares none itself. The body is inserted as markup, not escaped. The extra text lands directly
 * after the sid attribute, so it must begin with a space, as in ' initiator="..."'.
 */
function jingle(action: string, body: string, extra = ''): string {
  // The sid is fixed at 42 to agree with common(). Rows about a missing or empty sid, or a missing
  // action, therefore write their jingle element by hand.
  return `<jingle xmlns="urn:xmpp:jingle:1" action="${action}" sid="42"${extra}>${body}</jingle>`;
}

/**
 * Declares no namespace, so inside jingle() the element belongs to the Jingle namespace. Rows that
 * need it elsewhere write the tag themselves with xmlns="urn:other" or an empty xmlns.
 */
function content(body: string): string {
  // The creator attribute has no bearing on the record's initiator field: rows built with it still
  // expect an empty initiator. That field follows the initiator attribute of the jingle element,
  // as the session-initiate row shows.
  return `<content name="desktop" creator="initiator">${body}</content>`;
}

/**
 * Wraps session-description and candidate elements, which inherit the namespace given here unless
 * they declare another. Passing 'velmora:desktop' thus moves the transport and its children
 * together, and the row that does so still expects the SDP to be found.
 */
function transport(body: string, ns = 'velmora:desktop:webrtc'): string {
  return `<transport xmlns="${ns}">${body}</transport>`;
}

/** The common fields of a record parsed from `iq(jingle(action, ...))`. */
function common(action: string, type = 'set', id = 'id-1') {
  // Gives the part of the record that follows from the envelope; rows spread it and add sdp,
  // authMessage, iceCandidate or terminateInfo. Keys written after the spread win, as in the row
  // that sets sid to empty text. The type and id must be the ones passed to iq(): a stanza built
  // with 'error' and 'e-1' needs common('session-info', 'error', 'e-1'). The initiator is empty
  // text because a missing attribute reads as empty here, unlike a missing sid, which leaves the
  // key out.
  return { action, sid: '42', from: HOST, to: CLIENT, iqId: id, iqType: type, initiator: '' };
}

/**
 * SDP as it stands in the markup: CRLF line ends, with the angle brackets and the ampersand
 * escaped. Double quotes need no escape in element text, so they stay raw.
 */
const SDP_WIRE = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\na=x:&lt;1&gt; &amp; "q"\r\n';
/**
 * What must come out of SDP_WIRE, so the two change together. XML line-end handling turns each
 * CRLF into a single LF, and the last line is read as a=x:<1> & "q". The final LF stays, which
 * also shows that the text is not trimmed.
 */
const SDP_READ = 'v=0\no=- 1 2 IN IP4 127.0.0.1\ns=-\na=x:<1> & "q"\n';
/**
 * Holds no character that XML escapes, so the same constant serves as markup and as expected
 * value. One non-empty candidate is expected under iceCandidate, as an object; the row with three
 * expects the iceCandidates array instead. Empty candidate elements do not count towards that
 * choice: one filled element between two empty ones still gives the single form.
 */
const CANDIDATE = 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host generation 0';
/**
 * Differs from the other candidates so that a swapped order shows up. Its row also puts the
 * element in a foreign namespace and gives the index as " +2x", which must read as 2: leading
 * space, sign and trailing letters are tolerated.
 */
const CANDIDATE_2 = 'candidate:2 1 tcp 1518280447 192.0.2.1 9 typ host tcptype active';
/**
 * Third of the ordered candidates, sent with an empty index that must read as 0. A missing index
 * also gives 0, but "abc" gives NaN, so empty and unreadable are separate cases.
 */
const CANDIDATE_3 = 'candidate:3 1 udp 1686052607 198.51.100.7 54400 typ srflx raddr 192.0.2.1 rport 54400';

/**
 * Rows are also picked by position: the parser test takes index 0 and index 5 for its check on
 * state between calls, so new rows belong after those or the indexes must follow. Where elements
 * compete, the expected namespace beats document order, and a match by local name is the fallback.
 * In the size row the filler alone is 1,048,576 characters, so the markup around it takes the
 * stanza above 1 MiB.
 */
export const PARSER_CASES: ParserCase[] = [
  // session-accept
  {
    name: 'session-accept with SDP and authentication',
    xml: iq(
      jingle(
        'session-accept',
        content(
          '<description xmlns="velmora:desktop"><authentication method="spake2_curve25519">' +
            '<spake-message>AAEC</spake-message></authentication></description>' +
            transport(`<session-description type="answer">${SDP_WIRE}</session-description>`),
        ),
      ),
    ),
    expected: {
      ...common('session-accept'),
      sdp: { type: 'answer', sdp: SDP_READ },
      authMessage: { method: 'spake2_curve25519', spakeMessage: 'AAEC' },
    },
  },
  {
    name: 'session-accept whose session-description has no type',
    xml: iq(jingle('session-accept', content(transport('<session-description>v=0</session-description>')))),
    expected: { ...common('session-accept'), sdp: { type: 'answer', sdp: 'v=0' } },
  },
  {
    name: 'session-accept whose session-description has an empty type',
    xml: iq(
      jingle('session-accept', content(transport('<session-description type="">x</session-description>'))),
    ),
    expected: { ...common('session-accept'), sdp: { type: 'answer', sdp: 'x' } },
  },
  {
    name: 'session-accept without content',
    xml: iq(jingle('session-accept', '')),
    expected: common('session-accept'),
  },
  {
    name: 'session-accept with authentication but no transport',
    xml: iq(
      jingle(
        'session-accept',
        content(
          '<description xmlns="velmora:desktop"><authentication method="spake2_curve25519"/></description>',
        ),
      ),
    ),
    expected: { ...common('session-accept'), authMessage: { method: 'spake2_curve25519' } },
  },
  {
    name: 'session-accept with transport and session-description in the desktop namespace',
    xml: iq(
      jingle(
        'session-accept',
        content(transport('<session-description type="answer">s</session-description>', 'velmora:desktop')),
      ),
    ),
    expected: { ...common('session-accept'), sdp: { type: 'answer', sdp: 's' } },
  },
  {
    name: 'session-accept whose elements carry no namespace below jingle',
    xml: iq(
      jingle(
        'session-accept',
        '<content xmlns=""><description><authentication supported-methods="m"/></description>' +
          '<transport><session-description type="answer">t</session-description></transport></content>',
      ),
    ),
    expected: {
      ...common('session-accept'),
      sdp: { type: 'answer', sdp: 't' },
      authMessage: { supportedMethods: 'm' },
    },
  },
  {
    name: 'the session-description in the expected namespace wins over an earlier foreign one',
    xml: iq(
      jingle(
        'session-accept',
        content(
          transport(
            '<session-description xmlns="urn:other" type="offer">foreign</session-description>' +
              '<session-description type="answer">mine</session-description>',
          ),
        ),
      ),
    ),
    expected: { ...common('session-accept'), sdp: { type: 'answer', sdp: 'mine' } },
  },
  {
    name: 'the content in the Jingle namespace wins over an earlier foreign one',
    xml: iq(
      jingle(
        'session-accept',
        '<content xmlns="urn:other">' +
          transport('<session-description>foreign</session-description>') +
          '</content>' +
          content(transport('<session-description>mine</session-description>')),
      ),
    ),
    expected: { ...common('session-accept'), sdp: { type: 'answer', sdp: 'mine' } },
  },
  {
    name: 'SDP text keeps CDATA, nested text and surrounding white space, and drops comments',
    xml: iq(
      jingle(
        'session-accept',
        content(
          transport(
            '<session-description type="answer">  a<![CDATA[<b>&]]><x>c<y>d</y></x><!-- no -->e\n</session-description>',
          ),
        ),
      ),
    ),
    expected: { ...common('session-accept'), sdp: { type: 'answer', sdp: '  a<b>&cde\n' } },
  },

  // session-initiate
  {
    name: 'session-initiate SDP is always an offer',
    xml: iq(
      jingle(
        'session-initiate',
        content(
          '<description xmlns="velmora:desktop"/>' +
            transport('<session-description type="answer">o</session-description>'),
        ),
        ` initiator="${HOST}"`,
      ),
    ),
    expected: { ...common('session-initiate'), initiator: HOST, sdp: { type: 'offer', sdp: 'o' } },
  },

  // transport-info
  {
    name: 'transport-info with one candidate',
    xml: iq(
      jingle(
        'transport-info',
        content(transport(`<candidate sdpMid="0" sdpMLineIndex="0">${CANDIDATE}</candidate>`)),
      ),
    ),
    expected: {
      ...common('transport-info'),
      iceCandidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 },
    },
  },
  {
    name: 'transport-info with three candidates in document order, index forms',
    xml: iq(
      jingle(
        'transport-info',
        content(
          transport(
            `<candidate sdpMid="audio" sdpMLineIndex="1">${CANDIDATE}</candidate>` +
              `<candidate xmlns="urn:other" sdpMLineIndex=" +2x">${CANDIDATE_2}</candidate>` +
              `<candidate sdpMid="v" sdpMLineIndex="">${CANDIDATE_3}</candidate>`,
          ),
        ),
      ),
    ),
    expected: {
      ...common('transport-info'),
      iceCandidates: [
        { candidate: CANDIDATE, sdpMid: 'audio', sdpMLineIndex: 1 },
        { candidate: CANDIDATE_2, sdpMid: '', sdpMLineIndex: 2 },
        { candidate: CANDIDATE_3, sdpMid: 'v', sdpMLineIndex: 0 },
      ],
    },
  },
  {
    name: 'transport-info: an empty candidate is skipped and not counted',
    xml: iq(
      jingle(
        'transport-info',
        content(
          transport(
            `<candidate sdpMid="0"/><candidate>${CANDIDATE}</candidate><candidate sdpMid="1"></candidate>`,
          ),
        ),
      ),
    ),
    expected: {
      ...common('transport-info'),
      iceCandidate: { candidate: CANDIDATE, sdpMid: '', sdpMLineIndex: 0 },
    },
  },
  {
    name: 'transport-info: an index that is not a number is handed on as such',
    xml: iq(
      jingle('transport-info', content(transport(`<candidate sdpMLineIndex="abc">${CANDIDATE}</candidate>`))),
    ),
    expected: {
      ...common('transport-info'),
      iceCandidate: { candidate: CANDIDATE, sdpMid: '', sdpMLineIndex: Number.NaN },
    },
  },
  {
    name: 'transport-info with a signed SDP and a candidate reports both',
    xml: iq(
      jingle(
        'transport-info',
        content(
          transport(
            '<session-description type="offer" signature="c2ln">v=0</session-description>' +
              `<candidate sdpMid="0" sdpMLineIndex="0">${CANDIDATE}</candidate>`,
          ),
        ),
      ),
    ),
    expected: {
      ...common('transport-info'),
      sdp: { type: 'offer', sdp: 'v=0' },
      iceCandidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 },
    },
  },
  {
    name: 'transport-info SDP without type is an answer',
    xml: iq(jingle('transport-info', content(transport('<session-description>v=0</session-description>')))),
    expected: { ...common('transport-info'), sdp: { type: 'answer', sdp: 'v=0' } },
  },
  {
    name: 'transport-info without transport',
    xml: iq(jingle('transport-info', content(''))),
    expected: common('transport-info'),
  },
  {
    name: 'transport-info with an empty transport',
    xml: iq(jingle('transport-info', content(transport('')))),
    expected: common('transport-info'),
  },

  // session-info
  {
    name: 'session-info with every authentication field',
    xml: iq(
      jingle(
        'session-info',
        '<authentication xmlns="velmora:desktop" supported-methods="a b" method="spake2_curve25519">' +
          '<spake-message>c3Bha2U=</spake-message><verification-hash>aGFzaA==</verification-hash>' +
          '<certificate>Y2VydA==</certificate></authentication>',
      ),
    ),
    expected: {
      ...common('session-info'),
      authMessage: {
        supportedMethods: 'a b',
        method: 'spake2_curve25519',
        spakeMessage: 'c3Bha2U=',
        verificationHash: 'aGFzaA==',
        certificate: 'Y2VydA==',
      },
    },
  },
  {
    name: 'session-info: an empty spake-message is empty text, an empty method is absent',
    xml: iq(
      jingle(
        'session-info',
        '<authentication xmlns="velmora:desktop" method=""><spake-message/></authentication>',
      ),
    ),
    expected: { ...common('session-info'), authMessage: { spakeMessage: '' } },
  },
  {
    name: 'session-info with an empty authentication element',
    xml: iq(jingle('session-info', '<authentication xmlns="velmora:desktop"/>')),
    expected: { ...common('session-info'), authMessage: {} },
  },
  {
    name: 'session-info with authentication children in no namespace',
    xml: iq(
      jingle(
        'session-info',
        '<authentication><verification-hash xmlns="">aA==</verification-hash></authentication>',
      ),
    ),
    expected: { ...common('session-info'), authMessage: { verificationHash: 'aA==' } },
  },
  {
    name: 'session-info without authentication',
    xml: iq(jingle('session-info', '')),
    expected: common('session-info'),
  },

  // session-terminate
  {
    name: 'session-terminate with reason and error elements',
    xml: iq(
      jingle(
        'session-terminate',
        '<reason>text first<success/><other/></reason>' +
          '<error-code xmlns="velmora:desktop">AUTHENTICATION_FAILED</error-code>' +
          '<error-details xmlns="velmora:desktop">bad &amp; worse</error-details>',
      ),
    ),
    expected: {
      ...common('session-terminate'),
      terminateInfo: { reason: 'success', errorCode: 'AUTHENTICATION_FAILED', errorDetails: 'bad & worse' },
    },
  },
  {
    name: 'session-terminate without reason',
    xml: iq(jingle('session-terminate', '')),
    expected: { ...common('session-terminate'), terminateInfo: {} },
  },
  {
    name: 'session-terminate: error elements inside reason are not read; an empty one directly under jingle is empty text',
    xml: iq(jingle('session-terminate', '<reason><error-code>X</error-code></reason><error-details/>')),
    expected: { ...common('session-terminate'), terminateInfo: { reason: 'error-code', errorDetails: '' } },
  },
  {
    name: 'session-terminate whose reason has no element child',
    xml: iq(jingle('session-terminate', '<reason>gone</reason>')),
    expected: { ...common('session-terminate'), terminateInfo: {} },
  },
  {
    name: 'session-terminate reason in a foreign namespace is read by local name',
    xml: iq(jingle('session-terminate', '<reason xmlns="urn:other"><p:gone xmlns:p="urn:p"/></reason>')),
    expected: { ...common('session-terminate'), terminateInfo: { reason: 'gone' } },
  },

  // common fields and unknown actions
  {
    name: 'an unknown action gives the common fields and a warning',
    xml: iq(jingle('content-add', content(transport(`<candidate>${CANDIDATE}</candidate>`)))),
    expected: common('content-add'),
    log: { level: 'warn', text: 'Unknown Jingle action: content-add' },
  },
  {
    name: 'an empty jingle in an IQ result is a record without action',
    xml: iq('<jingle xmlns="urn:xmpp:jingle:1"/>', 'result', 'r-1'),
    expected: { from: HOST, to: CLIENT, iqId: 'r-1', iqType: 'result', initiator: '' },
    log: { level: 'warn', text: 'Unknown Jingle action: null' },
  },
  {
    name: 'an IQ error with a jingle is a full record',
    xml: iq(jingle('session-info', ''), 'error', 'e-1'),
    expected: common('session-info', 'error', 'e-1'),
  },
  {
    name: 'missing sid is absent, empty sid is empty text, missing root attributes are empty',
    xml: '<cli:iq xmlns:cli="jabber:client"><jingle xmlns="urn:xmpp:jingle:1" action="session-info"/></cli:iq>',
    expected: { action: 'session-info', from: '', to: '', iqId: '', iqType: '', initiator: '' },
  },
  {
    name: 'empty sid is empty text',
    xml: iq('<jingle xmlns="urn:xmpp:jingle:1" action="session-info" sid=""/>'),
    expected: { ...common('session-info'), sid: '' },
  },
  {
    name: 'attribute values are unescaped',
    xml: `<iq xmlns="jabber:client" from="a&amp;b&#x41;" to="&lt;c&gt;" type="set" id="&quot;i&quot;">${jingle('session-info', '')}</iq>`,
    expected: { ...common('session-info'), from: 'a&bA', to: '<c>', iqId: '"i"' },
  },
  {
    name: 'XML declaration, processing instructions and white space between elements are fine',
    xml: `<?xml version="1.0" encoding="UTF-8"?>\n<?pi data?>\n${iq(`\n  ${jingle('session-info', '\n')}\n`)}\n`,
    expected: common('session-info'),
  },

  // where the jingle element is found
  {
    name: 'an unnamespaced jingle under cli:iq is found by local name',
    xml: iq('<jingle action="session-info" sid="42"><authentication xmlns="velmora:desktop"/></jingle>'),
    expected: { ...common('session-info'), authMessage: {} },
  },
  {
    name: 'the jingle in the Jingle namespace wins over an earlier unnamespaced one',
    xml: iq('<jingle action="session-terminate" sid="1"/>' + jingle('session-info', '')),
    expected: common('session-info'),
  },
  {
    name: 'a bare jingle root is parsed with empty IQ fields',
    xml: jingle('session-info', ''),
    expected: { action: 'session-info', sid: '42', from: '', to: '', iqId: '', iqType: '', initiator: '' },
  },
  {
    name: 'a bare jingle root gives its own from, to, id and type',
    xml: jingle('session-info', '', ' from="f" to="t" id="i" type="set"'),
    expected: {
      action: 'session-info',
      sid: '42',
      from: 'f',
      to: 't',
      iqId: 'i',
      iqType: 'set',
      initiator: '',
    },
  },
  {
    name: 'an unnamespaced jingle under a root that is not iq is not found (result)',
    xml: `<message type="result"><jingle action="session-info" sid="1"/></message>`,
    expected: { action: '_iq_response', iqType: 'result' },
  },
  {
    name: 'an unnamespaced jingle under a root that is not iq is not found (set)',
    xml: `<message type="set"><jingle action="session-info" sid="1"/></message>`,
    expected: null,
    log: { level: 'warn', text: 'No <jingle> element found in message' },
  },

  // acknowledgements
  {
    name: 'an IQ result without jingle is an acknowledgement',
    xml: iq('', 'result', 'ack-1'),
    expected: { action: '_iq_response', iqType: 'result' },
  },
  {
    name: 'an IQ error without jingle is an acknowledgement',
    xml: iq(
      '<error type="cancel"><item-not-found xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error>',
      'error',
    ),
    expected: { action: '_iq_response', iqType: 'error' },
  },
  {
    name: 'an IQ set without jingle gives nothing',
    xml: iq('', 'set'),
    expected: null,
    log: { level: 'warn', text: 'No <jingle> element found in message' },
  },
  {
    name: 'a root type other than exactly result or error gives nothing',
    xml: iq('', 'Result'),
    expected: null,
    log: { level: 'warn', text: 'No <jingle> element found in message' },
  },

  // unusable text
  ...(
    [
      ['empty text', ''],
      ['plain text', 'not xml at all'],
      ['JSON', '{"type":"auth_ok"}'],
      ['an unclosed element', '<cli:iq xmlns:cli="jabber:client"><jingle>'],
      ['mismatched tags', '<iq><jingle></iq></jingle>'],
      ['an unbound prefix', '<x:iq type="result"/>'],
      ['two root elements', '<iq type="result"/><iq type="result"/>'],
      ['a repeated attribute', '<iq type="result" type="error"/>'],
      ['an unknown entity', '<iq type="result">&nbsp;</iq>'],
      ['an unquoted attribute value', '<iq type=result/>'],
      ['text after the root', '<iq type="result"/>trailing'],
      ['a truncated stanza', iq(jingle('session-info', '')).slice(0, 60)],
    ] as const
  ).map(
    ([what, xml]): ParserCase => ({
      name: `malformed: ${what}`,
      xml,
      expected: null,
      log: { level: 'error', text: 'XML parse error:' },
    }),
  ),
  {
    name: 'a document type declaration is refused',
    xml: `<?xml version="1.0"?><!DOCTYPE iq [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]>${iq(jingle('session-info', '<x>&b;</x>'))}`,
    expected: null,
    log: { level: 'error', text: 'XML parse error:' },
  },
  {
    name: 'a stanza above 1 MiB is refused',
    xml: iq(
      jingle(
        'session-accept',
        content(transport(`<session-description>${'a'.repeat(1024 * 1024)}</session-description>`)),
      ),
    ),
    expected: null,
    log: { level: 'error', text: 'XML parse error:' },
  },
];
