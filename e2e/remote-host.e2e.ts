// The bench host's own pieces, checked in Node against the viewer's: its SPAKE2 side against the viewer's
// authenticator, its stanzas through the viewer's parser, and the viewer's stanzas through its reader.
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSharedSecretHash } from '../src/auth/auth-util.js';
import { AuthState, Spake2Authenticator } from '../src/auth/spake2.js';
import { computeSdpSignature } from '../src/protocol/sdp.js';
import { JingleBuilder } from '../src/signaling/jingle-builder.js';
import { JingleParser } from '../src/signaling/jingle-parser.js';
import { domParserAdapter, setXmlParser } from '../src/signaling/xml.js';
import { drawHostSpake2, HostSpake2, HostSpake2Password, sharedSecret } from './host/host-spake2.js';
import {
  iqResult,
  readViewerStanza,
  sessionAccept,
  sessionInfo,
  sessionTerminate,
  toBase64,
  transportInfoCandidate,
  transportInfoSdp,
} from './host/host-stanzas.js';

/**
 * Passes stanza text by hand between the viewer's real classes and the bench host's helpers, with
 * no network or browser, so a mismatch in XML, base64 or key derivation shows up here. `exchange`
 * plays one whole authentication and hands both ends back for the tests to compare. The two later
 * groups test one direction of stanzas each, with fixed values on the sending side and the parsed
 * fields on the other. They all rely on the XML parser installed before the first test, as Node
 * has no DOMParser of its own.
 */
const DEVICE = 'dev-42';
const CLIENT_JID = `${DEVICE}@remote.local/desk_webclient_0123456789ab`;
const HOST_JID = `${DEVICE}@remote.local/desk_velmora_host`;
/**
 * Addressing for stanzas that go from host to viewer. `exchange` gives the same sid to the
 * viewer's builder, so both directions belong to one session.
 */
const A = { to: CLIENT_JID, from: HOST_JID, id: 'h-1', sid: '1234567890' };

beforeAll(() => {
  // The level is dropped, so an xmldom warning is reported in the same way as an error.
  setXmlParser(
    domParserAdapter((reportError) => new DOMParser({ onError: (_level, message) => reportError(message) })),
  );
});
afterAll(() => setXmlParser(null));

/**
 * Both ways of building the host draw from here, so each call of `exchange` runs on a fresh host
 * scalar.
 */
function random64(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(64));
}

/** Runs the whole authentication between the viewer's authenticator and the bench host. */
async function exchange(viewerCode: string, hostCode: string, prepared = false) {
  // The viewer takes its own JID first and the host's second, with a hash made from the device id
  // and the device id joined to the code. The host's `sharedSecret` below has to reach the same
  // secret from its two separate arguments.
  const viewer = new Spake2Authenticator(
    CLIENT_JID,
    HOST_JID,
    await getSharedSecretHash(DEVICE, DEVICE + viewerCode),
  );
  await viewer.initialize();
  // The returned message is not used, since the host is built without it. The call keeps its place
  // in the viewer's order, ahead of the host's first message.
  viewer.getFirstNegotiationMessage();
  const password = sharedSecret(DEVICE, hostCode);
  // The bench host derives what its access code gives once, and draws each session's scalar ahead.
  const ahead = new HostSpake2Password(password);
  const host = new HostSpake2(
    prepared
      ? { password: ahead, hostJid: HOST_JID, clientJid: CLIENT_JID, draw: drawHostSpake2(ahead, random64()) }
      : { password, hostJid: HOST_JID, clientJid: CLIENT_JID, random: random64() },
  );
  const parser = new JingleParser();
  // The host's message travels as base64 inside a session-accept instead of being passed as bytes,
  // so the parser is part of what is checked.
  const accept = parser.parse(
    sessionAccept(A, { method: 'spake2_curve25519', spakeMessage: toBase64(host.message) }),
  );
  await viewer.processMessage(accept!.authMessage!);
  // The viewer now has a message and a hash to send but has not judged the host yet. ACCEPTED or
  // REJECTED comes only after the host's hash is processed below.
  expect(viewer.getState()).toBe(AuthState.MESSAGE_READY);

  const builder = new JingleBuilder();
  builder.localJid = CLIENT_JID;
  builder.remoteJid = HOST_JID;
  builder.sessionId = A.sid;
  const info = readViewerStanza(builder.buildSessionInfo(viewer.getNextMessage()))!;
  expect(info.problems).toEqual([]);
  expect(info.auth?.method).toBe('spake2_curve25519');
  // The viewer's message goes in before its hash is checked, because the host needs that message
  // to derive the key the hash depends on.
  host.processClientMessage(Buffer.from(info.auth!.spakeMessage!, 'base64'));
  const viewerHashOk = host.checkClientHash(Buffer.from(info.auth!.verificationHash!, 'base64'));

  // The host's hash is sent even when the viewer's hash was wrong. Stopping here would leave the
  // viewer without a verdict of its own, and the test with differing codes expects REJECTED.
  const reply = parser.parse(sessionInfo(A, { verificationHash: toBase64(host.hostHash()) }));
  await viewer.processMessage(reply!.authMessage!);
  return { viewer, host, viewerHashOk };
}

describe('bench host SPAKE2 against the viewer authenticator', () => {
  it.each([
    ['made per session', false],
    ['prepared ahead', true],
  ])(
    'agrees on the key and both hashes with the same access code (host side %s)',
    async (_name, prepared) => {
      // Each round draws new random values, so a disagreement that shows only for some of them
      // gets four chances to appear.
      for (let round = 0; round < 4; round++) {
        const { viewer, host, viewerHashOk } = await exchange('123456', '123456', prepared);
        expect(viewerHashOk).toBe(true);
        expect(viewer.getState()).toBe(AuthState.ACCEPTED);
        expect(Buffer.from(viewer.getAuthKey()!)).toEqual(Buffer.from(host.key!));
        // The trailing spaces, the empty line and the CRLF endings are deliberate: both sides must
        // treat them alike before signing, or the two signatures differ.
        const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1  \r\n\r\ns=-\r\n';
        const signature = await computeSdpSignature(viewer.getAuthKey()!, sdp, 'answer');
        expect(signature).toBe(toBase64(host.sdpSignature(sdp, 'answer')));
      }
    },
  );

  it('fails on both sides with another access code', async () => {
    const { viewer, viewerHashOk } = await exchange('123456', '654321');
    expect(viewerHashOk).toBe(false);
    expect(viewer.getState()).toBe(AuthState.REJECTED);
    expect(viewer.rejectionReason).toBe('Verification hash mismatch');
  });
});

describe('bench host stanzas through the viewer parser', () => {
  const parser = new JingleParser();

  // Each row holds a name, the host's XML and the fields the parser must return. The offer row
  // covers escaping with `<&>` and line endings: its two CRLFs come back as plain LFs.
  it.each([
    [
      'session-accept',
      sessionAccept(A, { method: 'spake2_curve25519', spakeMessage: 'U1BBS0U=' }),
      {
        action: 'session-accept',
        sid: A.sid,
        authMessage: { method: 'spake2_curve25519', spakeMessage: 'U1BBS0U=' },
      },
    ],
    [
      'session-info',
      sessionInfo(A, { verificationHash: 'SEFTSA==' }),
      { action: 'session-info', authMessage: { verificationHash: 'SEFTSA==' } },
    ],
    [
      'offer',
      transportInfoSdp(A, 'v=0\r\na=x:<&>\r\n', 'offer'),
      { action: 'transport-info', sdp: { type: 'offer', sdp: 'v=0\na=x:<&>\n' } },
    ],
    [
      'candidate',
      transportInfoCandidate(A, {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      }),
      {
        action: 'transport-info',
        iceCandidate: {
          candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      },
    ],
    [
      'terminate',
      sessionTerminate(A, 'security-error', 'answer signature rejected'),
      {
        action: 'session-terminate',
        terminateInfo: { reason: 'security-error', errorDetails: 'answer signature rejected' },
      },
    ],
  ])('%s is read as the host meant it', (_name, xml, expected) => {
    const message = parser.parse(xml);
    expect(message).toMatchObject({
      ...expected,
      from: HOST_JID,
      to: CLIENT_JID,
      iqType: 'set',
      iqId: 'h-1',
    });
  });

  it('reads the IQ result as an acknowledgement', () => {
    // toEqual, unlike toMatchObject above, fails on further defined fields, so an acknowledgement
    // carries neither its addresses nor its id.
    expect(parser.parse(iqResult('v-1', CLIENT_JID, HOST_JID))).toEqual({
      action: '_iq_response',
      iqType: 'result',
    });
  });
});

describe('viewer stanzas through the bench host reader', () => {
  // No session id is set here, so the stanzas carry the builder's own. One builder serves the
  // whole test for that reason.
  const builder = new JingleBuilder();
  builder.localJid = CLIENT_JID;
  builder.remoteJid = HOST_JID;

  it('reads every kind the viewer sends without a format problem', () => {
    const initiate = readViewerStanza(
      builder.buildSessionInitiate('v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n', {
        supportedMethods: 'spake2_curve25519',
      }),
    )!;
    expect(initiate).toMatchObject({
      action: 'session-initiate',
      iqType: 'set',
      from: CLIENT_JID,
      to: HOST_JID,
      initiator: CLIENT_JID,
      auth: { supportedMethods: 'spake2_curve25519' },
      sdp: { type: 'offer', sdp: 'v=0\nm=video 9 UDP/TLS/RTP/SAVPF 96\n' },
      problems: [],
    });
    // Taken from the session-initiate, so that the answer built next can be checked to belong to
    // the same session.
    const sid = initiate.sid!;
    expect(readViewerStanza(builder.buildTransportInfoSdp('v=0\r\n', 'answer', 'c2ln'))).toMatchObject({
      sid,
      sdp: { type: 'answer', sdp: 'v=0\n', signature: 'c2ln' },
      problems: [],
    });
    expect(
      readViewerStanza(
        builder.buildTransportInfo({
          candidate: 'candidate:2 1 udp 5 10.0.0.1 7 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        }),
      ),
    ).toMatchObject({
      candidates: [{ candidate: 'candidate:2 1 udp 5 10.0.0.1 7 typ host', sdpMid: '0', sdpMLineIndex: 0 }],
      problems: [],
    });
    expect(readViewerStanza(builder.buildSessionTerminate())).toMatchObject({
      reason: 'success',
      problems: [],
    });
    expect(readViewerStanza(builder.buildIqResult('h-9', HOST_JID))).toMatchObject({
      iqType: 'result',
      id: 'h-9',
      to: HOST_JID,
      problems: [],
    });
  });

  it('notes an element outside its namespace', () => {
    // `<authentication>` declares no namespace and so inherits the one of `<jingle>`. The `cli:`
    // prefix on the iq is legal XML and must not add a second problem to the list.
    const xml =
      `<cli:iq xmlns:cli="jabber:client" to="${HOST_JID}" from="${CLIENT_JID}" type="set" id="x">` +
      '<jingle xmlns="urn:xmpp:jingle:1" action="session-info" sid="1">' +
      '<authentication method="spake2_curve25519"/></jingle></cli:iq>';
    expect(readViewerStanza(xml)!.problems).toEqual([
      '<authentication> in namespace "urn:xmpp:jingle:1" instead of "velmora:desktop"',
    ]);
  });
});
